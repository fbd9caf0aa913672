import { EventEmitter } from "node:events";
import type { ElectronModule } from "../index";

// A small stand-in of the electron members the binding uses. Every call is
// logged as [name, ...args] so a test can see which Electron call an
// operation reached, with what.

export type Call = [string, ...unknown[]];

export interface FakeFrame {
  url: string;
  frameTreeNodeId: number;
}

export class FakeEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault() {
    this.defaultPrevented = true;
  }
}

export interface FakeImage {
  path: string;
  empty: boolean;
  template: boolean;
  size?: { width: number; height: number };
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): FakeImage;
  setTemplateImage(flag: boolean): void;
  toDataURL(): string;
  toPNG(): Buffer;
}

export function createFakeElectron(options: { missingFiles?: string[] } = {}) {
  const calls: Call[] = [];
  const log = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  const recorder =
    <T>(name: string, answer?: (...args: never[]) => T) =>
    (...args: unknown[]) => {
      log(name, ...args);
      return answer ? (answer as unknown as (...a: unknown[]) => T)(...args) : undefined;
    };

  function image(path: string, bytes?: Buffer): FakeImage {
    const made: FakeImage = {
      path,
      empty: options.missingFiles?.includes(path) ?? false,
      template: false,
      isEmpty: () => made.empty,
      resize(size) {
        log("image.resize", path, size);
        return { ...made, size };
      },
      setTemplateImage(flag) {
        log("image.setTemplateImage", path, flag);
        made.template = flag;
      },
      toDataURL: () => `data:image/png;base64,${Buffer.from(path).toString("base64")}`,
      toPNG: () => bytes ?? Buffer.from(`png:${path}`),
    };
    return made;
  }

  class FakeSession {
    requestHandler: ((...args: unknown[]) => void) | null = null;
    checkHandler: ((...args: unknown[]) => boolean) | null = null;
    setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null) {
      log("session.setPermissionRequestHandler", handler === null ? null : "handler");
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null) {
      log("session.setPermissionCheckHandler", handler === null ? null : "handler");
      this.checkHandler = handler;
    }
  }

  let nextId = 1;
  class FakeWebContents extends EventEmitter {
    id = nextId++;
    url = "app://murlowe/templates/setup.html";
    session = new FakeSession();
    mainFrame: FakeFrame = { url: this.url, frameTreeNodeId: 100 + this.id };
    openHandler: ((details: { url: string }) => unknown) | null = null;
    getURL = () => this.url;
    isDestroyed = () => false;
    isLoading = () => false;
    send = recorder("webContents.send");
    setZoomFactor = recorder("webContents.setZoomFactor");
    getZoomFactor = () => 1;
    setVisualZoomLevelLimits = recorder("webContents.setVisualZoomLevelLimits", () => Promise.resolve());
    setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
      log("webContents.setWindowOpenHandler");
      this.openHandler = handler;
    }
    executeJavaScript = recorder("webContents.executeJavaScript", () => Promise.resolve(42));
    reload = recorder("webContents.reload");
    openDevTools = recorder("webContents.openDevTools");
  }

  class FakeBrowserWindow extends EventEmitter {
    static all: FakeBrowserWindow[] = [];
    static focused: FakeBrowserWindow | null = null;
    static getAllWindows = () => [...FakeBrowserWindow.all];
    static fromWebContents = (contents: unknown) => FakeBrowserWindow.all.find((w) => w.webContents === contents) ?? null;
    static getFocusedWindow = () => FakeBrowserWindow.focused;
    id = nextId++;
    webContents = new FakeWebContents();
    constructor(public options: Record<string, unknown>) {
      super();
      log("new BrowserWindow", options);
      FakeBrowserWindow.all.push(this);
    }
    loadURL = recorder("window.loadURL", () => Promise.resolve());
    show = recorder("window.show");
    showInactive = recorder("window.showInactive");
    hide = recorder("window.hide");
    focus = recorder("window.focus");
    close = recorder("window.close");
    destroy = recorder("window.destroy");
    isDestroyed = () => false;
    isVisible = () => true;
    isFocused = () => false;
    isMinimized = () => false;
    restore = recorder("window.restore");
    getBounds = () => ({ x: 1, y: 2, width: 3, height: 4 });
    setBounds = recorder("window.setBounds");
    setPosition = recorder("window.setPosition");
    setSize = recorder("window.setSize");
    setAlwaysOnTop = recorder("window.setAlwaysOnTop");
    setVisibleOnAllWorkspaces = recorder("window.setVisibleOnAllWorkspaces");
    setIgnoreMouseEvents = recorder("window.setIgnoreMouseEvents");
    setFocusable = recorder("window.setFocusable");
    setBackgroundColor = recorder("window.setBackgroundColor");
    setTitle = recorder("window.setTitle");
    setAutoHideMenuBar = recorder("window.setAutoHideMenuBar");
  }

  class FakeMenu {
    constructor(public template: Array<Record<string, unknown>>) {}
    popup = recorder("menu.popup");
  }

  class FakeTray extends EventEmitter {
    destroyed = false;
    constructor(public image: FakeImage) {
      super();
      log("new Tray", image.path);
    }
    setImage = recorder("tray.setImage");
    setToolTip = recorder("tray.setToolTip");
    setTitle = recorder("tray.setTitle");
    setContextMenu = recorder("tray.setContextMenu");
    popUpContextMenu = recorder("tray.popUpContextMenu");
    destroy() {
      log("tray.destroy");
      this.destroyed = true;
    }
    isDestroyed = () => this.destroyed;
  }

  class FakeNotification extends EventEmitter {
    static supported = true;
    static isSupported = () => FakeNotification.supported;
    static made: FakeNotification[] = [];
    constructor(public options: Record<string, unknown>) {
      super();
      log("new Notification", options);
      FakeNotification.made.push(this);
    }
    show = recorder("notification.show");
  }

  class FakeUtilityProcess extends EventEmitter {
    static forked: FakeUtilityProcess[] = [];
    static fork = (modulePath: string, args: string[], forkOptions: Record<string, unknown>) => {
      log("utilityProcess.fork", modulePath, args, forkOptions);
      const child = new FakeUtilityProcess();
      FakeUtilityProcess.forked.push(child);
      return child;
    };
    stderr = new EventEmitter();
    postMessage = recorder("utilityProcess.postMessage");
    kill = recorder("utilityProcess.kill", () => true);
  }

  const clipboardState = {
    formats: [] as string[],
    text: "",
    html: "",
    rtf: "",
    image: null as FakeImage | null,
    bookmark: { title: "", url: "" },
    findText: "",
    buffers: new Map<string, Buffer>(),
  };

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: () => "1.2.3",
    getName: () => "murlowe",
    setName: recorder("app.setName"),
    setAppUserModelId: recorder("app.setAppUserModelId"),
    getPath: recorder("app.getPath", (name: string) => `/fake/${name}`),
    getAppPath: () => "/fake/package",
    requestSingleInstanceLock: recorder("app.requestSingleInstanceLock", () => true),
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    quit: recorder("app.quit"),
    exit: recorder("app.exit"),
    relaunch: recorder("app.relaunch"),
    focus: recorder("app.focus"),
    commandLine: { appendSwitch: recorder("app.commandLine.appendSwitch") },
    isInApplicationsFolder: recorder("app.isInApplicationsFolder", () => true),
    moveToApplicationsFolder: recorder("app.moveToApplicationsFolder", () => true),
    setActivationPolicy: recorder("app.setActivationPolicy"),
    dock: {
      show: recorder("app.dock.show", () => Promise.resolve()),
      hide: recorder("app.dock.hide"),
      isVisible: () => true,
    },
  });

  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, (...args: unknown[]) => unknown>(),
    handle(channel: string, handler: (...args: unknown[]) => unknown) {
      log("ipcMain.handle", channel);
      ipcMain.handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      log("ipcMain.removeHandler", channel);
      ipcMain.handlers.delete(channel);
    },
  });

  const protocol = {
    handlers: new Map<string, (request: { url: string; method: string }) => Promise<Response>>(),
    registerSchemesAsPrivileged: recorder("protocol.registerSchemesAsPrivileged"),
    handle(scheme: string, handler: (request: { url: string; method: string }) => Promise<Response>) {
      log("protocol.handle", scheme);
      protocol.handlers.set(scheme, handler);
    },
  };

  const fakeDisplay = { id: 7, bounds: { x: 0, y: 0, width: 1728, height: 1117 }, workArea: { x: 0, y: 33, width: 1728, height: 1084 }, scaleFactor: 2, internal: true, label: "Built-in" };

  const fake = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    protocol,
    net: {
      fetch: recorder("net.fetch", (url: string) =>
        url.includes("missing") ? Promise.reject(new Error("net::ERR_FILE_NOT_FOUND")) : Promise.resolve(new Response("body", { headers: { "content-type": "text/html" } })),
      ),
    },
    session: { defaultSession: new FakeSession() },
    Menu: {
      buildFromTemplate: (template: Array<Record<string, unknown>>) => {
        log("Menu.buildFromTemplate", template);
        return new FakeMenu(template);
      },
      setApplicationMenu: recorder("Menu.setApplicationMenu"),
    },
    Tray: FakeTray,
    nativeImage: {
      createFromPath: (path: string) => {
        log("nativeImage.createFromPath", path);
        return image(path);
      },
      createFromBuffer: (bytes: Buffer) => {
        log("nativeImage.createFromBuffer", bytes);
        return image("<buffer>", bytes);
      },
    },
    Notification: FakeNotification,
    utilityProcess: FakeUtilityProcess,
    nativeTheme: Object.assign(new EventEmitter(), { themeSource: "system", shouldUseDarkColors: true }),
    screen: Object.assign(new EventEmitter(), {
      getAllDisplays: () => [fakeDisplay],
      getPrimaryDisplay: () => fakeDisplay,
      getDisplayNearestPoint: recorder("screen.getDisplayNearestPoint", () => fakeDisplay),
      getCursorScreenPoint: () => ({ x: 5, y: 6 }),
    }),
    dialog: {
      showSaveDialog: recorder("dialog.showSaveDialog", () => Promise.resolve({ canceled: false, filePath: "/tmp/out.jsonl" })),
    },
    globalShortcut: {
      register: recorder("globalShortcut.register", (accelerator: string) => {
        if (accelerator === "Bogus+") throw new TypeError("conversion failure");
        return accelerator !== "Taken";
      }),
      isRegistered: recorder("globalShortcut.isRegistered", () => true),
      unregister: recorder("globalShortcut.unregister"),
      unregisterAll: recorder("globalShortcut.unregisterAll"),
    },
    clipboardState,
    clipboard: {
      availableFormats: () => [...clipboardState.formats],
      readText: () => clipboardState.text,
      readHTML: () => clipboardState.html,
      readRTF: () => clipboardState.rtf,
      readImage: () => clipboardState.image ?? { ...image("<none>"), empty: true, isEmpty: () => true },
      readBookmark: () => ({ ...clipboardState.bookmark }),
      readFindText: () => clipboardState.findText,
      readBuffer: (format: string) => clipboardState.buffers.get(format) ?? Buffer.alloc(0),
      writeText: recorder("clipboard.writeText"),
      write: recorder("clipboard.write"),
      writeBuffer: recorder("clipboard.writeBuffer"),
      clear: recorder("clipboard.clear"),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: recorder("safeStorage.encryptString", (plain: string) => Buffer.from(`enc:${plain}`)),
      decryptString: recorder("safeStorage.decryptString", (data: Buffer) => data.toString().replace(/^enc:/, "")),
    },
    systemPreferences: {
      getMediaAccessStatus: recorder("systemPreferences.getMediaAccessStatus", () => "denied"),
      askForMediaAccess: recorder("systemPreferences.askForMediaAccess", () => Promise.resolve(false)),
      isTrustedAccessibilityClient: recorder("systemPreferences.isTrustedAccessibilityClient", () => false),
    },
    shell: {
      openExternal: recorder("shell.openExternal", () => Promise.resolve()),
      openPath: recorder("shell.openPath", () => Promise.resolve("")),
      showItemInFolder: recorder("shell.showItemInFolder"),
      beep: recorder("shell.beep"),
    },
    powerSaveBlocker: {
      start: recorder("powerSaveBlocker.start", () => 3),
      stop: recorder("powerSaveBlocker.stop"),
      isStarted: recorder("powerSaveBlocker.isStarted", () => true),
    },
  };

  return {
    electron: fake as unknown as ElectronModule,
    fake,
    calls,
    FakeEvent,
    FakeWebContents,
    FakeBrowserWindow,
    FakeNotification,
    FakeUtilityProcess,
    /** The calls whose name is this one, without the name. */
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
  };
}
