import { join } from "node:path";
import { createLog, type LogFn } from "../../lib/shared/log";
import { createNodeChildProcesses } from "../child-processes";
import type { Platform, Shell } from "../shell";
import { createLocalApp, type LocalAppDriver } from "./app";
import { createLocalClipboard, type LocalClipboardDriver } from "./clipboard";
import { createLocalIpc, createTestSession, type LocalIpcDriver } from "./ipc";
import { createLocalProtocol, type LocalProtocolDriver } from "./protocol";
import {
  createLocalDialogs,
  createLocalExternal,
  createLocalImages,
  createLocalMenus,
  createLocalNotifications,
  createLocalPasteKeystroke,
  createLocalPermissions,
  createLocalPowerSave,
  createLocalScreen,
  createLocalShortcuts,
  createLocalTheme,
  createLocalTray,
  displayOfWindows,
  type LocalDialogsDriver,
  type LocalExternalDriver,
  type LocalMenusDriver,
  type LocalNotificationsDriver,
  type LocalPasteKeystrokeDriver,
  type LocalPermissionsDriver,
  type LocalPowerSaveDriver,
  type LocalScreenDriver,
  type LocalShortcutsDriver,
  type LocalThemeDriver,
  type LocalTrayDriver,
} from "./recorders";
import { createLocalSecureStorage } from "./secure-storage";
import { createLocalBrowser, switchArgs, type LocalBrowser } from "./chromium";
import { createLocalWindows, type LocalWindowsDriver } from "./windows";
import { createLocalKeyboardHook, type LocalKeyboardHookDriver, type LocalKeyboardHookMode } from "./keyboard-hook";
import { KEYBOARD_HOOK_SCRIPT } from "../keyboard-hook-protocol";
import { createLocalAutoUpdater, type LocalAutoUpdaterDriver } from "./auto-updater";

export { createTestWebContents, type TestWebContents, type TestSession } from "./ipc";
export { SECURE_STORAGE_UNAVAILABLE } from "./secure-storage";
export { CHROMIUM_MISSING, createLocalBrowser, findChromium, hasDisplay, type LocalBrowser, type LocalBrowserOptions } from "./chromium";
export type { LocalPage, LocalWindowsDriver } from "./windows";
export type { KeyPress, LocalWindowState } from "./local-window";
export type { KeyModifiers, LocalKeyboardHookDriver, LocalKeyboardHookMode } from "./keyboard-hook";
export type { LocalAutoUpdaterCall, LocalAutoUpdaterDriver } from "./auto-updater";

/** How the shell's windows get their browser. */
export interface LocalWindowsOptions {
  /** A browser shared with other shells (a test file's); the shell never ends it. */
  browser?: LocalBrowser;
  /** For the shell's own browser: real windows on the display (default headless). */
  headed?: boolean;
  /** For the shell's own browser: the WAV its fake microphone plays. */
  fakeMicrophoneWav?: string;
  executablePath?: string;
}

export interface LocalShellOptions {
  /** The user's home; data paths live under it. Defaults to the process's home (HOME). */
  home?: string;
  /** The application folder its own files resolve against. */
  appRoot: string;
  resourcesPath?: string;
  platform?: Platform;
  version?: string;
  isPackaged?: boolean;
  /** A fixed 32-byte key for secure storage (tests); without it the key is the Secret Service's, else a key file's. */
  secureStorageKey?: Uint8Array;
  /** Ends the process (process.exit by default). */
  exitProcess?: (code: number) => void;
  /** Starts the relaunched process. */
  spawnDetached?: (command: string, args: string[]) => void;
  /** SIGINT and SIGTERM become quit requests (default true). */
  handleSignals?: boolean;
  /** The command line a relaunch re-runs and a second launch hands over. */
  argv?: string[];
  lockWaitMs?: number;
  windows?: LocalWindowsOptions;
  /**
   * The keyboard hook: by default the real hook process, a Node child process
   * running the built script under the application folder.
   */
  keyboardHook?: { mode?: LocalKeyboardHookMode; script?: string; execArgv?: string[]; env?: Record<string, string | undefined> };
  log?: LogFn;
}

/** What a test (or the window shell) uses to drive the events a desktop would cause. */
export interface LocalDriver {
  readonly app: LocalAppDriver;
  readonly ipc: LocalIpcDriver;
  readonly protocol: LocalProtocolDriver;
  readonly clipboard: LocalClipboardDriver;
  readonly pasteKeystroke: LocalPasteKeystrokeDriver;
  readonly menus: LocalMenusDriver;
  readonly tray: LocalTrayDriver;
  readonly notifications: LocalNotificationsDriver;
  readonly dialogs: LocalDialogsDriver;
  readonly shortcuts: LocalShortcutsDriver;
  readonly keyboardHook: LocalKeyboardHookDriver;
  readonly screen: LocalScreenDriver;
  readonly permissions: LocalPermissionsDriver;
  readonly theme: LocalThemeDriver;
  readonly external: LocalExternalDriver;
  readonly powerSave: LocalPowerSaveDriver;
  readonly windows: LocalWindowsDriver;
  readonly autoUpdater: LocalAutoUpdaterDriver;
  /** Releases the lock and the signal handlers without ending the process; a shell not ready yet never becomes ready. */
  dispose(): void;
  /** Closes every window, the page server and a browser the shell started, then disposes. */
  close(): Promise<void>;
}

export interface LocalShell extends Shell {
  readonly kind: "local";
  readonly driver: LocalDriver;
}

/** How long the end of the process waits for the windows' browser to close. */
const EXIT_BROWSER_CLOSE_WAIT_MS = 5000;

function hostPlatform(): Platform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

export function createLocalShell(options: LocalShellOptions): LocalShell {
  const platform = options.platform ?? hostPlatform();
  const log = options.log ?? createLog();
  // The process ends once the windows' browser has closed: a browser killed at exit
  // leaves its profile and socket folders behind in the temporary folder.
  const exitProcess =
    options.exitProcess ??
    ((code: number) => {
      let timer: NodeJS.Timeout | undefined;
      void Promise.race([
        windows.driver.shutdown().catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_BROWSER_CLOSE_WAIT_MS))),
      ]).then(() => {
        clearTimeout(timer);
        process.exit(code);
      });
    });
  const app = createLocalApp({ ...options, platform, log, exitProcess });
  const ipc = createLocalIpc();
  const protocol = createLocalProtocol(() => app.app.isReady());
  const clipboard = createLocalClipboard();
  const pasteKeystroke = createLocalPasteKeystroke(clipboard.driver);
  const menus = createLocalMenus();
  const tray = createLocalTray(menus.driver);
  const notifications = createLocalNotifications();
  const dialogs = createLocalDialogs();
  const shortcuts = createLocalShortcuts();
  const hookOptions = options.keyboardHook ?? {};
  const keyboardHook = createLocalKeyboardHook({
    mode: hookOptions.mode,
    script: hookOptions.script ?? join(options.appRoot, ...KEYBOARD_HOOK_SCRIPT),
    execArgv: hookOptions.execArgv,
    env: hookOptions.env,
  });
  const permissions = createLocalPermissions();
  const theme = createLocalTheme();
  const external = createLocalExternal();
  const powerSave = createLocalPowerSave();
  const updater = createLocalAutoUpdater();
  const defaultSession = createTestSession();
  const windowOptions = options.windows ?? {};
  const browser =
    windowOptions.browser ??
    createLocalBrowser({
      headed: windowOptions.headed,
      fakeMicrophoneWav: windowOptions.fakeMicrophoneWav,
      executablePath: windowOptions.executablePath,
      // The switches the application appended before its first window, as on the desktop shell.
      extraArgs: () => switchArgs(app.driver.switches),
      log,
    });
  // The screen is the one the windows open on.
  const screen = createLocalScreen(displayOfWindows(browser.options, log));
  const windows = createLocalWindows({
    browser,
    ownsBrowser: !windowOptions.browser,
    ipc: ipc.driver,
    protocol: protocol.driver,
    app: app.driver,
    defaultSession,
    screen: screen.screen,
    log,
  });

  return {
    kind: "local",
    app: app.app,
    windows: windows.windows,
    ipc: ipc.ipc,
    protocol: protocol.protocol,
    defaultSession,
    menus: menus.menus,
    tray: tray.tray,
    notifications: notifications.notifications,
    theme: theme.theme,
    screen: screen.screen,
    dialogs: dialogs.dialogs,
    globalShortcut: shortcuts.globalShortcut,
    keyboardHook: keyboardHook.keyboardHook,
    clipboard: clipboard.clipboard,
    secureStorage: createLocalSecureStorage({ key: options.secureStorageKey, userData: () => app.app.getPath("userData"), log }),
    permissions: permissions.permissions,
    external: external.external,
    powerSaveBlocker: powerSave.powerSaveBlocker,
    childProcesses: createNodeChildProcesses(),
    images: createLocalImages(),
    pasteKeystroke: pasteKeystroke.pasteKeystroke,
    autoUpdater: updater.autoUpdater,
    driver: {
      app: app.driver,
      ipc: ipc.driver,
      protocol: protocol.driver,
      clipboard: clipboard.driver,
      pasteKeystroke: pasteKeystroke.driver,
      menus: menus.driver,
      tray: tray.driver,
      notifications: notifications.driver,
      dialogs: dialogs.driver,
      shortcuts: shortcuts.driver,
      keyboardHook: keyboardHook.driver,
      screen: screen.driver,
      permissions: permissions.driver,
      theme: theme.driver,
      external: external.driver,
      powerSave: powerSave.driver,
      windows: windows.driver,
      autoUpdater: updater.driver,
      dispose: () => {
        keyboardHook.keyboardHook.stop();
        app.driver.dispose();
      },
      async close() {
        keyboardHook.keyboardHook.stop();
        await windows.driver.shutdown();
        app.driver.dispose();
      },
    },
  };
}
