import type * as ElectronApi from "electron";
import type { Menu as ElectronMenu, MenuItemConstructorOptions, NativeImage, Tray as ElectronTray } from "electron";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createNodeChildProcesses } from "../child-processes";
import { createKeyboardHookClient, describeExit, errorOutputTail, type HookProcessHandle } from "../keyboard-hook-client";
import { KEYBOARD_HOOK_SCRIPT } from "../keyboard-hook-protocol";
import type {
  AppPathName,
  AutoUpdater,
  BrowserWindowLike,
  Display,
  IconSource,
  IpcEvent,
  MenuItemTemplate,
  Platform,
  ProtocolResponse,
  Shell,
  ShellApp,
  ShellMenu,
  ShellTheme,
  ShellTray,
  ThemeSource,
  Unsubscribe,
} from "../shell";
import { createLog, errorMessage, type LogFn } from "../../lib/shared/log";
import { createElectronAutoUpdater, type ElectronUpdaterModule } from "./auto-updater";
import { createElectronClipboard } from "./clipboard";
import { createRendererWrappers, toElectronWindowOptions } from "./renderers";

/** The members of the electron module this binding uses; the entry passes the real module. */
export type ElectronModule = Pick<
  typeof ElectronApi,
  | "app"
  | "BrowserWindow"
  | "clipboard"
  | "dialog"
  | "globalShortcut"
  | "ipcMain"
  | "Menu"
  | "nativeImage"
  | "nativeTheme"
  | "net"
  | "Notification"
  | "powerSaveBlocker"
  | "protocol"
  | "safeStorage"
  | "screen"
  | "session"
  | "shell"
  | "systemPreferences"
  | "Tray"
  | "utilityProcess"
>;

export interface ElectronShellOptions {
  /** The application folder its own files resolve against (the built tree's root). */
  appRoot?: string;
  /** process.resourcesPath, which Electron sets. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  /** Loads the update framework (electron-updater); throws when it cannot. */
  loadUpdater?: () => ElectronUpdaterModule;
  log?: LogFn;
}

type Listener = (...args: never[]) => void;
const call = (listener: Listener, ...args: unknown[]) => (listener as unknown as (...a: unknown[]) => void)(...args);

/** Listeners are removed through the plain emitter: Electron's typed overloads take one literal event at a time. */
const detach = (emitter: unknown, event: string, fn: (...args: never[]) => void): Unsubscribe => () => {
  (emitter as NodeJS.EventEmitter).removeListener(event, fn as (...args: unknown[]) => void);
};

function toPlatform(platform: NodeJS.Platform): Platform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions = {}): Shell & { readonly kind: "electron" } {
  const platform = toPlatform(options.platform ?? process.platform);
  const wrappers = createRendererWrappers();
  // A notification nobody holds is collected before it can be clicked.
  const liveNotifications = new Set<ElectronApi.Notification>();
  const nativeMenus = new WeakMap<ShellMenu, ElectronMenu>();

  function image(icon: IconSource): NativeImage {
    if (typeof icon === "string") return electron.nativeImage.createFromPath(icon);
    let result = electron.nativeImage.createFromPath(icon.path);
    if (icon.size && !result.isEmpty()) result = result.resize({ width: icon.size.width, height: icon.size.height });
    if (icon.template) result.setTemplateImage(true);
    return result;
  }

  function nativeWindow(window: BrowserWindowLike | null | undefined) {
    return window ? wrappers.nativeWindow(window) : undefined;
  }

  function menuItem(item: MenuItemTemplate): MenuItemConstructorOptions {
    const mapped: MenuItemConstructorOptions = {};
    if (item.id !== undefined) mapped.id = item.id;
    if (item.label !== undefined) mapped.label = item.label;
    if (item.type !== undefined) mapped.type = item.type;
    if (item.role !== undefined) mapped.role = item.role;
    if (item.accelerator !== undefined) mapped.accelerator = item.accelerator;
    if (item.enabled !== undefined) mapped.enabled = item.enabled;
    if (item.visible !== undefined) mapped.visible = item.visible;
    if (item.checked !== undefined) mapped.checked = item.checked;
    if (item.icon !== undefined) mapped.icon = image(item.icon);
    if (item.click) {
      const click = item.click;
      mapped.click = () => click();
    }
    if (item.submenu) mapped.submenu = item.submenu.map(menuItem);
    return mapped;
  }

  function nativeMenu(menu: ShellMenu | null | undefined): ElectronMenu | null {
    return menu ? (nativeMenus.get(menu) ?? null) : null;
  }

  function display(native: ElectronApi.Display): Display {
    return { id: native.id, bounds: native.bounds, workArea: native.workArea, scaleFactor: native.scaleFactor, internal: native.internal };
  }

  function ipcEvent(event: ElectronApi.IpcMainEvent | ElectronApi.IpcMainInvokeEvent): IpcEvent {
    const frame = event.senderFrame;
    let isMainFrame = false;
    if (frame) {
      try {
        isMainFrame = frame.frameTreeNodeId === event.sender.mainFrame.frameTreeNodeId;
      } catch {
        isMainFrame = false;
      }
    }
    return { sender: wrappers.contents(event.sender), senderFrameUrl: frame?.url ?? "", isMainFrame };
  }

  const app = electron.app;
  const log = options.log ?? createLog();

  // Loaded on first use, once: a failed load is logged and leaves the shell without one.
  let autoUpdater: AutoUpdater | undefined;
  let updaterLoaded = false;
  function loadAutoUpdater(): AutoUpdater | undefined {
    if (updaterLoaded) return autoUpdater;
    updaterLoaded = true;
    if (!options.loadUpdater) return undefined;
    try {
      autoUpdater = createElectronAutoUpdater(options.loadUpdater().autoUpdater);
    } catch (error) {
      log("[updater] update framework not available:", errorMessage(error));
    }
    return autoUpdater;
  }

  // A utility process, so the hook keeps its events while a page captures the microphone.
  function launchKeyboardHook(): HookProcessHandle {
    const script = join(options.appRoot ?? app.getAppPath(), ...KEYBOARD_HOOK_SCRIPT);
    const child = electron.utilityProcess.fork(script, [], { serviceName: "Murlowe keyboard hook", stdio: ["ignore", "ignore", "pipe"] });
    const lastErrorLine = errorOutputTail(child.stderr);
    return {
      postMessage: (message) => child.postMessage(message),
      kill: () => void child.kill(),
      onMessage: (listener) => void child.on("message", listener),
      onExit: (listener) => void child.once("exit", (code) => listener(describeExit(code, null, lastErrorLine()))),
    };
  }

  const shellApp: ShellApp = {
    platform,
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    setAppUserModelId(id) {
      if (platform === "win32") app.setAppUserModelId(id);
    },
    getPath: (name: AppPathName) => app.getPath(name),
    getAppPath: () => options.appRoot ?? app.getAppPath(),
    get resourcesPath() {
      return options.resourcesPath ?? process.resourcesPath;
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    on(event: string, listener: Listener): Unsubscribe {
      switch (event) {
        case "before-quit":
        case "will-quit": {
          const fn = (e: ElectronApi.Event) => call(listener, { preventDefault: () => e.preventDefault() });
          if (event === "before-quit") app.on("before-quit", fn);
          else app.on("will-quit", fn);
          return detach(app, event, fn);
        }
        case "second-instance": {
          const fn = (e: ElectronApi.Event, argv: string[]) => call(listener, e, argv);
          app.on("second-instance", fn);
          return () => app.removeListener("second-instance", fn);
        }
        case "web-contents-created": {
          const fn = (e: ElectronApi.Event, contents: ElectronApi.WebContents) => call(listener, e, wrappers.contents(contents));
          app.on("web-contents-created", fn);
          return () => app.removeListener("web-contents-created", fn);
        }
        case "ready":
        case "window-all-closed":
        case "activate": {
          const fn = () => call(listener);
          if (event === "ready") app.on("ready", fn);
          else if (event === "window-all-closed") app.on("window-all-closed", fn);
          else app.on("activate", fn);
          return detach(app, event, fn);
        }
        default:
          throw new Error(`unsupported app event: ${event}`);
      }
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    focus: (focusOptions) => (focusOptions?.steal !== undefined ? app.focus({ steal: focusOptions.steal }) : app.focus()),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    isInApplicationsFolder: () => (platform === "darwin" ? app.isInApplicationsFolder() : false),
    moveToApplicationsFolder: () => (platform === "darwin" ? app.moveToApplicationsFolder() : false),
    dock:
      platform === "darwin" && app.dock
        ? {
            show: () => app.dock?.show(),
            hide: () => app.dock?.hide(),
            isVisible: () => app.dock?.isVisible() ?? false,
            setActivationPolicy: (policy) => app.setActivationPolicy(policy),
          }
        : undefined,
  };

  const theme: ShellTheme = {
    get themeSource(): ThemeSource {
      return electron.nativeTheme.themeSource;
    },
    set themeSource(source: ThemeSource) {
      electron.nativeTheme.themeSource = source;
    },
    get shouldUseDarkColors() {
      return electron.nativeTheme.shouldUseDarkColors;
    },
    on(_event: "updated", listener: () => void): Unsubscribe {
      const fn = () => listener();
      electron.nativeTheme.on("updated", fn);
      return () => electron.nativeTheme.removeListener("updated", fn);
    },
  };

  function wrapTray(native: ElectronTray): ShellTray {
    return {
      setImage: (icon) => native.setImage(image(icon)),
      setToolTip: (text) => native.setToolTip(text),
      setTitle: (text) => native.setTitle(text),
      setContextMenu: (menu) => native.setContextMenu(nativeMenu(menu)),
      popUpContextMenu(menu) {
        const chosen = nativeMenu(menu);
        if (chosen) native.popUpContextMenu(chosen);
        else native.popUpContextMenu();
      },
      on(event, listener) {
        const fn = () => listener();
        if (event === "click") native.on("click", fn);
        else if (event === "right-click") native.on("right-click", fn);
        else native.on("double-click", fn);
        return detach(native, event, fn);
      },
      destroy: () => native.destroy(),
      isDestroyed: () => native.isDestroyed(),
    };
  }

  return {
    kind: "electron",
    app: shellApp,
    windows: {
      create: (windowOptions) => wrappers.window(new electron.BrowserWindow(toElectronWindowOptions(windowOptions))),
      getAllWindows: () => electron.BrowserWindow.getAllWindows().map(wrappers.window),
      fromWebContents(contents) {
        const native = wrappers.nativeContents(contents);
        const window = native ? electron.BrowserWindow.fromWebContents(native) : null;
        return window ? wrappers.window(window) : null;
      },
      getFocusedWindow() {
        const window = electron.BrowserWindow.getFocusedWindow();
        return window ? wrappers.window(window) : null;
      },
    },
    ipc: {
      handle(channel, handler) {
        electron.ipcMain.handle(channel, (event, ...args: unknown[]) => handler(ipcEvent(event), ...args));
      },
      removeHandler: (channel) => electron.ipcMain.removeHandler(channel),
      on(channel, listener) {
        const fn = (event: ElectronApi.IpcMainEvent, ...args: unknown[]) => listener(ipcEvent(event), ...args);
        electron.ipcMain.on(channel, fn);
        return () => electron.ipcMain.removeListener(channel, fn);
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        electron.protocol.registerSchemesAsPrivileged(schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })));
      },
      handle(scheme, handler) {
        electron.protocol.handle(scheme, async (request) => {
          const answer = await handler({ url: request.url, method: request.method });
          const body = answer.body === undefined || answer.body === null ? null : typeof answer.body === "string" ? answer.body : Buffer.from(answer.body);
          return new Response(body, { status: answer.status, headers: answer.headers });
        });
      },
      async fetchFile(filePath): Promise<ProtocolResponse> {
        try {
          const response = await electron.net.fetch(pathToFileURL(filePath).href);
          const headers: Record<string, string> = {};
          const type = response.headers.get("content-type");
          if (type) headers["content-type"] = type;
          return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
        } catch {
          return { status: 404, body: null };
        }
      },
    },
    get defaultSession() {
      return wrappers.session(electron.session.defaultSession);
    },
    menus: {
      build(template) {
        const native = electron.Menu.buildFromTemplate(template.map(menuItem));
        const menu: ShellMenu = {
          items: Object.freeze([...template]),
          popup(popupOptions) {
            native.popup({ window: nativeWindow(popupOptions.window), x: popupOptions.x, y: popupOptions.y, callback: popupOptions.onClose });
          },
        };
        nativeMenus.set(menu, native);
        return menu;
      },
      setApplicationMenu: (menu) => electron.Menu.setApplicationMenu(nativeMenu(menu)),
      setAutoHideMenuBar(window, hide) {
        nativeWindow(window)?.setAutoHideMenuBar(hide);
      },
    },
    tray: {
      create: (icon) => wrapTray(new electron.Tray(image(icon))),
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      show(notificationOptions, onClick) {
        const notification = new electron.Notification({
          title: notificationOptions.title,
          body: notificationOptions.body,
          silent: notificationOptions.silent,
        });
        liveNotifications.add(notification);
        const release = () => liveNotifications.delete(notification);
        notification.on("click", () => {
          release();
          onClick?.();
        });
        notification.on("close", release);
        notification.on("failed", release);
        notification.show();
      },
    },
    theme,
    screen: {
      getAllDisplays: () => electron.screen.getAllDisplays().map(display),
      getPrimaryDisplay: () => display(electron.screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => display(electron.screen.getDisplayNearestPoint(point)),
      getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
      on(event, listener) {
        const fn = () => listener();
        if (event === "display-added") electron.screen.on("display-added", fn);
        else if (event === "display-removed") electron.screen.on("display-removed", fn);
        else electron.screen.on("display-metrics-changed", fn);
        return detach(electron.screen, event, fn);
      },
    },
    dialogs: {
      async showSaveDialog(window, dialogOptions) {
        const parent = nativeWindow(window);
        const result = parent ? await electron.dialog.showSaveDialog(parent, dialogOptions) : await electron.dialog.showSaveDialog(dialogOptions);
        return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: result.canceled };
      },
    },
    globalShortcut: {
      register(accelerator, callback) {
        try {
          return electron.globalShortcut.register(accelerator, callback);
        } catch {
          // An accelerator Electron cannot parse is a refused registration.
          return false;
        }
      },
      isRegistered(accelerator) {
        try {
          return electron.globalShortcut.isRegistered(accelerator);
        } catch {
          return false;
        }
      },
      unregister(accelerator) {
        try {
          electron.globalShortcut.unregister(accelerator);
        } catch {
          // nothing was registered under a malformed accelerator
        }
      },
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
    },
    keyboardHook: createKeyboardHookClient(launchKeyboardHook),
    clipboard: createElectronClipboard({
      clipboard: () => electron.clipboard,
      imageFromPng: (bytes) => electron.nativeImage.createFromBuffer(Buffer.from(bytes)),
      platform,
    }),
    secureStorage: {
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => new Uint8Array(electron.safeStorage.encryptString(plain)),
      decryptString: (data) => electron.safeStorage.decryptString(Buffer.from(data)),
    },
    permissions: {
      getMediaAccessStatus: (kind) => (platform === "linux" ? "granted" : electron.systemPreferences.getMediaAccessStatus(kind)),
      askForMediaAccess: (kind) => (platform === "darwin" ? electron.systemPreferences.askForMediaAccess(kind) : Promise.resolve(true)),
      isTrustedAccessibilityClient: (prompt) => (platform === "darwin" ? electron.systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    },
    external: {
      openExternal: (url) => electron.shell.openExternal(url),
      openPath: (path) => electron.shell.openPath(path),
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
      beep: () => electron.shell.beep(),
    },
    powerSaveBlocker: {
      start: (type) => electron.powerSaveBlocker.start(type),
      stop: (id) => {
        electron.powerSaveBlocker.stop(id);
      },
      isStarted: (id) => electron.powerSaveBlocker.isStarted(id),
    },
    childProcesses: createNodeChildProcesses(),
    get autoUpdater() {
      return loadAutoUpdater();
    },
    images: {
      dataUrlFromPath(path) {
        const loaded = electron.nativeImage.createFromPath(path);
        return loaded.isEmpty() ? "" : loaded.toDataURL();
      },
    },
  };
}
