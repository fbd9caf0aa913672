// The whole application on the local binding, for end-to-end tests.
//
// Stand-in until the composition root lands: it gives the application what
// it runs on (a local shell with its own temporary HOME, its own page server
// port and a headless browser, the built application folder) and composes
// nothing on it yet; `composed` says so. The composition issue completes it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalShell, type LocalBrowser, type LocalShell } from "../../app/platform/local/index";
import { collectLog, createTestBrowser, testShellOptions } from "./pages";

/** The built application folder: end-to-end tests run what `npm start` runs. */
export const BUILT_APP_ROOT = fileURLToPath(new URL("../../dist/", import.meta.url));

export interface LocalApplicationOptions {
  /** A browser shared by the test file; without one the application gets its own. */
  browser?: LocalBrowser;
  /** The WAV the application's own browser feeds its fake microphone (ignored with a shared browser). */
  microphoneWav?: string;
  appRoot?: string;
}

export interface LocalApplication {
  readonly shell: LocalShell;
  readonly home: string;
  readonly appRoot: string;
  readonly logs: string[];
  /** False until the composition root lands. */
  readonly composed: boolean;
  /** Ends every window and process the application started and removes its HOME. */
  close(): Promise<void>;
}

export async function startLocalApplication(options: LocalApplicationOptions = {}): Promise<LocalApplication> {
  const appRoot = options.appRoot ?? BUILT_APP_ROOT;
  const home = mkdtempSync(join(tmpdir(), "murlowe-app-"));
  const browser = options.browser ?? createTestBrowser({ microphoneWav: options.microphoneWav });
  const { log, lines } = collectLog();
  const shell = createLocalShell({
    ...testShellOptions(home, appRoot, log),
    windows: { browser },
  });
  await shell.app.whenReady();
  let closed = false;
  return {
    shell,
    home,
    appRoot,
    logs: lines,
    composed: false,
    async close() {
      if (closed) return;
      closed = true;
      await shell.driver.close();
      if (browser !== options.browser) await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
