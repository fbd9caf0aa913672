import type { AppUpdater } from "electron-updater";
import type { AutoUpdater, UpdateFrameworkEvent, UpdateLogger } from "../shell";

/** The members of electron-updater this binding uses; the entry passes the real module. */
export interface ElectronUpdaterModule {
  readonly autoUpdater: Pick<
    AppUpdater,
    | "setFeedURL"
    | "channel"
    | "allowPrerelease"
    | "allowDowngrade"
    | "autoDownload"
    | "autoInstallOnAppQuit"
    | "logger"
    | "on"
    | "removeListener"
    | "checkForUpdates"
    | "downloadUpdate"
    | "quitAndInstall"
  >;
}

type NativeUpdater = ElectronUpdaterModule["autoUpdater"];
type AnyListener = (...args: unknown[]) => void;

type Switch = "allowPrerelease" | "autoDownload" | "autoInstallOnAppQuit";
const SWITCHES: readonly Switch[] = Object.freeze(["allowPrerelease", "autoDownload", "autoInstallOnAppQuit"]);

/** The framework's updater under its own member names, with its listeners' removal handed back. */
export function createElectronAutoUpdater(native: NativeUpdater): AutoUpdater {
  let logger: UpdateLogger | null = null;
  const updater: Omit<AutoUpdater, Switch> = {
    setFeedURL: (feed) => native.setFeedURL({ ...feed }),
    get channel() {
      return native.channel;
    },
    set channel(value) {
      native.channel = value;
      // Setting a channel lets the framework install an older release than the
      // running one; the service never offers one, so the framework must not
      // download or install one behind its back.
      native.allowDowngrade = false;
    },
    get logger() {
      return logger;
    },
    set logger(value) {
      logger = value;
      native.logger = value;
    },
    on(event: UpdateFrameworkEvent, listener: (...args: never[]) => void) {
      const fn = listener as unknown as AnyListener;
      const emitter = native as unknown as { on(event: string, fn: AnyListener): unknown; removeListener(event: string, fn: AnyListener): unknown };
      emitter.on(event, fn);
      return () => void emitter.removeListener(event, fn);
    },
    checkForUpdates: () => native.checkForUpdates(),
    downloadUpdate: () => native.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => native.quitAndInstall(isSilent, isForceRunAfter),
  };
  for (const name of SWITCHES) {
    Object.defineProperty(updater, name, {
      enumerable: true,
      get: () => native[name],
      set: (value: boolean) => {
        native[name] = value;
      },
    });
  }
  return updater as AutoUpdater;
}
