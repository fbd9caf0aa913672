import { dirname, resolve } from "node:path";
import { createLog } from "../lib/shared/log";
import { loadElectronShell } from "../platform/electron/entry";
import { createLocalShell, hasDisplay } from "../platform/local";
import type { Shell } from "../platform/shell";

// Minimal entry until the composition root lands: it starts a shell, says
// which one, and quits.

// The application folder is the parent of this entry's folder (app/ or dist/).
const entryDir = typeof __dirname === "string" ? __dirname : dirname(resolve(process.argv[1] ?? "."));
const appRoot = resolve(entryDir, "..");

const log = createLog();
const shell: Shell = process.versions.electron ? loadElectronShell({ appRoot }) : createLocalShell({ appRoot, windows: { headed: hasDisplay() } });

log(`[main] ${shell.kind} shell started; the application is not composed yet`);
void shell.app.whenReady().then(() => shell.app.quit());
