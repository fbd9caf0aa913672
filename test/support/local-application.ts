// The whole application on the local binding, for end-to-end tests: the
// real composition (`startApplication`) on a local shell with its own
// temporary HOME, its own page server port and a headless browser, started
// and ready. Every end-to-end test starts the application this way.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalShell, type LocalBrowser, type LocalShell } from "../../app/platform/local/index";
import { startApplication, type MainApplication } from "../../app/main/start-application";
import type { ServiceFactories } from "../../app/main/service-factories";
import type { Platform } from "../../app/platform/shell";
import { KEYBOARD_HOOK_MODULE } from "../../app/main/optional-modules";
import { collectLog, createTestBrowser, testShellOptions } from "./pages";
import { HOOK_LIBRARY_KEY_TABLE } from "./keyboard-hook-library";

/** The built application folder: end-to-end tests run what `npm start` runs. */
export const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));

export interface LocalApplicationOptions {
  /** A browser shared by the test file; without one the application gets its own. */
  browser?: LocalBrowser;
  /** The WAV the application's own browser feeds its fake microphone (ignored with a shared browser). */
  microphoneWav?: string;
  appRoot?: string;
  /** Added to the application's environment (HOME and PATH are set). */
  env?: Record<string, string | undefined>;
  /** Replaces single service factories, as the unit tests' applications do. */
  services?: Partial<ServiceFactories>;
  /** A fixed key for the shell's secure storage; without one the shell keeps its own (the Secret Service's, else a key file under the HOME). */
  secureStorageKey?: Uint8Array;
  /** Runs on the fresh HOME before the application starts (a configuration file, say). */
  prepareHome?: (home: string) => void;
  /** An earlier run's HOME to start in again; it stays when the application closes. */
  home?: string;
  /**
   * The keyboard hook runs as on a desktop with a display, its key events
   * driven through the shell's driver (`driver.keyboardHook`): the main
   * process gets the hook library's key table, and the hook's start is
   * confirmed without a process.
   */
  drivenKeyboardHook?: boolean;
  /** Runs on the shell before the application starts, to watch it from its first step (a benchmark's stopwatch). */
  beforeStart?: (shell: LocalShell) => void;
  /** Runs as an installed build: no debug panel, only the application folder's own build overrides. */
  isPackaged?: boolean;
  /** The operating system the shell reports; this machine's ("linux") by default. */
  platform?: Platform;
}

export interface LocalApplication {
  readonly shell: LocalShell;
  /** The composed application, its ready sequence run. */
  readonly app: MainApplication;
  readonly home: string;
  readonly appRoot: string;
  /** The shell's log and the application's standard output and error, in order. */
  readonly logs: string[];
  /** The exit codes the application asked for. */
  readonly exits: number[];
  /** Ends the application (its quit goes through at once), every window and process it started, and removes the HOME it made. */
  close(): Promise<void>;
}

export async function startLocalApplication(options: LocalApplicationOptions = {}): Promise<LocalApplication> {
  const appRoot = options.appRoot ?? BUILT_APP_ROOT;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "murlowe-app-"));
  const browser = options.browser ?? createTestBrowser({ microphoneWav: options.microphoneWav });
  const { log, lines } = collectLog();
  const exits: number[] = [];
  const shell = createLocalShell({
    ...testShellOptions(home, appRoot, log),
    exitProcess: (code) => void exits.push(code),
    windows: { browser },
    secureStorageKey: options.secureStorageKey,
    isPackaged: options.isPackaged,
    platform: options.platform,
    ...(options.drivenKeyboardHook ? { keyboardHook: { mode: "simulated" as const } } : {}),
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // The first quit is held for the analytics flush; the second goes through and tears the application down.
    shell.app.quit();
    shell.app.quit();
    await shell.driver.close();
    if (browser !== options.browser) await browser.close();
    if (!options.home) rmSync(home, { recursive: true, force: true });
  };
  try {
    options.prepareHome?.(home);
    options.beforeStart?.(shell);
    const load = createRequire(join(appRoot, "main", "index.cjs"));
    const started = startApplication(shell, {
      appRoot,
      env: {
        HOME: home,
        PATH: process.env.PATH,
        // On Linux the hook library is loaded only with a display; no display is opened here.
        ...(options.drivenKeyboardHook ? { DISPLAY: ":murlowe-test" } : {}),
        ...options.env,
      },
      loadModule: (id) => (options.drivenKeyboardHook && id === KEYBOARD_HOOK_MODULE ? HOOK_LIBRARY_KEY_TABLE : load(id)),
      writeStdout: (line) => void lines.push(line),
      writeStderr: (line) => void lines.push(line),
      onUnhandledRejection: () => undefined,
      services: options.services,
    });
    if (!started.started) throw new Error(`the application did not start: ${started.reason}`);
    await started.app.ready;
    return { shell, app: started.app, home, appRoot, logs: lines, exits, close };
  } catch (error) {
    await close();
    throw error;
  }
}
