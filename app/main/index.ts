import { dirname, resolve } from "node:path";
import { loadElectronShell } from "../platform/electron/entry";
import { createLocalShell, hasDisplay } from "../platform/local";
import type { Shell } from "../platform/shell";
import { SYSTEM_TIMERS } from "../lib/shared/timers";
import { startApplication } from "./start-application";

// The application folder is the parent of this entry's folder (app/ or dist/).
const entryDir = typeof __dirname === "string" ? __dirname : dirname(resolve(process.argv[1] ?? "."));
const appRoot = resolve(entryDir, "..");

const shell: Shell = process.versions.electron ? loadElectronShell({ appRoot }) : createLocalShell({ appRoot, windows: { headed: hasDisplay() } });
const timers = SYSTEM_TIMERS;
const result = startApplication(shell, { appRoot, timers });

// Electron keeps a tray application alive by itself; the local binding has
// nothing that holds the event loop once the load is done.
if (result.started && shell.kind === "local") {
  const keepAlive = timers.setInterval(() => undefined, 1 << 30);
  shell.app.on("will-quit", () => timers.clearInterval(keepAlive));
}
