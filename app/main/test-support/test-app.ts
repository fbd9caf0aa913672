import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalShell, type LocalKeyboardHookMode, type LocalShell } from "../../platform/local";
import type { Platform, Shell } from "../../platform/shell";
import type { ServiceFactories } from "../service-factories";
import type { LegacyFs } from "../legacy-credentials";
import { startApplication, type MainApplication, type StartResult } from "../start-application";
import { createFakeClock } from "../../../test/support/fake-clock";
import { createFakeWindows } from "../../../test/support/fake-windows";

export const SOURCE_APP_ROOT = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");

export interface TestAppOptions {
  platform?: Platform;
  isPackaged?: boolean;
  /** What the module loader answers, by id; every other id fails to load. */
  modules?: Record<string, unknown>;
  services?: Partial<ServiceFactories>;
  env?: Record<string, string>;
  /** Reuse a home (a second launch); otherwise a fresh one is made and removed. */
  home?: string;
  /** Scripted answers of the single-instance lock; the real lock otherwise. */
  lockAnswers?: boolean[];
  fs?: LegacyFs;
  blockFor?: (ms: number) => void;
  /** The application folder; the sources' app/ by default. */
  appRoot?: string;
  /** Runs on the home folder before the start (files of an earlier run). */
  prepareHome?: (home: string) => void;
  /** Changes the shell before the start (wrapping a member, say). */
  wrapShell?: (shell: Shell) => Shell;
  /** How a start of the keyboard hook goes (it starts only when the hook library loaded): the real process by default. */
  keyboardHook?: LocalKeyboardHookMode;
}

export function missingModule(id: string): Error {
  const error = new Error(`Cannot find module '${id}'`);
  (error as NodeJS.ErrnoException).code = "MODULE_NOT_FOUND";
  return error;
}

/** The application composed on the local shell with fake windows, fake time and a captured log. */
export function startTestApp(options: TestAppOptions = {}) {
  const ownHome = !options.home;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "murlowe-main-"));
  const appRoot = options.appRoot ?? SOURCE_APP_ROOT;
  options.prepareHome?.(home);
  const exits: number[] = [];
  const spawned: string[][] = [];
  const local: LocalShell = createLocalShell({
    home,
    appRoot,
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    handleSignals: false,
    exitProcess: (code) => void exits.push(code),
    spawnDetached: (command, args) => void spawned.push([command, ...args]),
    lockWaitMs: 3000,
    ...(options.keyboardHook ? { keyboardHook: { mode: options.keyboardHook } } : {}),
  });
  const windows = createFakeWindows();
  let app = local.app;
  if (options.lockAnswers) {
    const answers = [...options.lockAnswers];
    app = Object.assign(Object.create(local.app), { requestSingleInstanceLock: () => answers.shift() ?? false });
  }
  const plain: Shell = { ...local, app, windows };
  const shell = options.wrapShell ? options.wrapShell(plain) : plain;
  const env: Record<string, string | undefined> = { HOME: home, PATH: "/usr/bin:/bin", ...options.env };
  const stdout: string[] = [];
  const stderr: string[] = [];
  const loaded: string[] = [];
  const blocked: number[] = [];
  const rejectionListeners: Array<(reason: unknown) => void> = [];
  const clock = createFakeClock();
  const dispose = () => {
    local.driver.dispose();
    if (ownHome) rmSync(home, { recursive: true, force: true });
  };
  let result: StartResult;
  try {
    result = startApplication(shell, {
    appRoot,
    env,
    loadModule: (id) => {
      loaded.push(id);
      if (options.modules && Object.hasOwn(options.modules, id)) return options.modules[id];
      throw missingModule(id);
    },
    writeStdout: (line) => void stdout.push(line),
    writeStderr: (line) => void stderr.push(line),
    now: clock.now,
    timers: clock.timers,
    blockFor: options.blockFor ?? ((ms) => void blocked.push(ms)),
    onUnhandledRejection: (listener) => void rejectionListeners.push(listener),
    fs: options.fs,
    services: options.services,
    });
  } catch (error) {
    dispose();
    throw error;
  }
  return {
    home,
    env,
    local,
    shell,
    windows,
    result,
    get app(): MainApplication {
      if (!result.started) throw new Error("the application did not start");
      return result.app;
    },
    stdout,
    stderr,
    /** Log lines without their time prefix. */
    logLines: () => stdout.map((line) => line.replace(/^\[[^\]]+\] /, "").replace(/\n$/, "")),
    loaded,
    blocked,
    clock,
    exits,
    spawned,
    rejectUnhandled: (reason: unknown) => rejectionListeners.forEach((listener) => listener(reason)),
    dispose,
  };
}

export type TestApp = ReturnType<typeof startTestApp>;

/** Lets pending promise callbacks run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
