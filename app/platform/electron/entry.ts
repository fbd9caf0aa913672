import type { ElectronUpdaterModule } from "./auto-updater";
import { createElectronShell, type ElectronModule, type ElectronShellOptions } from "./index";

/** Loads the electron module only when called, so other bindings never pull it in. */
export function loadElectronShell(options: ElectronShellOptions = {}) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require("electron") as ElectronModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loadUpdater = () => require("electron-updater") as ElectronUpdaterModule;
  return createElectronShell(electron, { loadUpdater, ...options });
}
