import type {
  BrowserWindow as ElectronWindow,
  BrowserWindowConstructorOptions,
  Event as ElectronEvent,
  Input as ElectronInput,
  RenderProcessGoneDetails,
  Session as ElectronSession,
  WebContents as ElectronContents,
  WebContentsWillFrameNavigateEventParams,
  WebContentsWillNavigateEventParams,
  WebPreferences as ElectronWebPreferences,
} from "electron";
import type {
  BrowserWindowLike,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellSession,
  Unsubscribe,
  WebContents,
  WindowOptions,
} from "../shell";

/** The preload finds its bridge name in its process arguments under this prefix. */
export const BRIDGE_ARGUMENT_PREFIX = "--murlowe-bridge=";

type Listener = (...args: never[]) => void;
const call = (listener: Listener, ...args: unknown[]) => (listener as unknown as (...a: unknown[]) => void)(...args);

/** Listeners are removed through the plain emitter: Electron's typed overloads take one literal event at a time. */
const detach = (emitter: unknown, event: string, fn: (...args: never[]) => void): Unsubscribe => () => {
  (emitter as NodeJS.EventEmitter).removeListener(event, fn as (...args: unknown[]) => void);
};

/**
 * One wrapper per Electron object, so the same renderer is the same record
 * everywhere (trust tests and pin tables key on it).
 */
export interface RendererWrappers {
  contents(native: ElectronContents): WebContents;
  window(native: ElectronWindow): BrowserWindowLike;
  session(native: ElectronSession): ShellSession;
  nativeContents(wrapper: WebContents): ElectronContents | undefined;
  nativeWindow(wrapper: BrowserWindowLike): ElectronWindow | undefined;
}

export function toElectronWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  const { webPreferences, vibrancy, visualEffectState, ...rest } = options;
  const mapped: BrowserWindowConstructorOptions = { ...rest };
  if (vibrancy !== undefined) mapped.vibrancy = vibrancy as BrowserWindowConstructorOptions["vibrancy"];
  if (visualEffectState !== undefined) mapped.visualEffectState = visualEffectState;
  if (webPreferences) {
    const { bridge, ...prefs } = webPreferences;
    const electronPrefs: ElectronWebPreferences = { ...prefs };
    if (bridge !== undefined) electronPrefs.additionalArguments = [`${BRIDGE_ARGUMENT_PREFIX}${bridge}`];
    mapped.webPreferences = electronPrefs;
  }
  return mapped;
}

export function createRendererWrappers(): RendererWrappers {
  const contentsWrappers = new WeakMap<ElectronContents, WebContents>();
  const windowWrappers = new WeakMap<ElectronWindow, BrowserWindowLike>();
  const sessionWrappers = new WeakMap<ElectronSession, ShellSession>();
  const nativeOfContents = new WeakMap<WebContents, ElectronContents>();
  const nativeOfWindow = new WeakMap<BrowserWindowLike, ElectronWindow>();

  function wrapSession(native: ElectronSession): ShellSession {
    const known = sessionWrappers.get(native);
    if (known) return known;
    const wrapper: ShellSession = {
      setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
        if (!handler) {
          native.setPermissionRequestHandler(null);
          return;
        }
        native.setPermissionRequestHandler((contents, permission, callback, details) => {
          const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
          handler(wrapContents(contents), permission, callback, { requestingUrl: details.requestingUrl, mediaTypes });
        });
      },
      setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
        if (!handler) {
          native.setPermissionCheckHandler(null);
          return;
        }
        // The details say which device a "media" check is about; without them every such check is denied.
        native.setPermissionCheckHandler((contents, permission, origin, details) =>
          handler(contents ? wrapContents(contents) : null, permission, origin, {
            mediaType: details?.mediaType,
            requestingUrl: details?.requestingUrl,
          }),
        );
      },
    };
    sessionWrappers.set(native, wrapper);
    return wrapper;
  }

  function wrapContents(native: ElectronContents): WebContents {
    const known = contentsWrappers.get(native);
    if (known) return known;

    function subscribe(event: string, listener: Listener, once: boolean): Unsubscribe {
      const add = once ? "once" : "on";
      switch (event) {
        case "will-navigate": {
          const fn = (e: ElectronEvent<WebContentsWillNavigateEventParams>) =>
            call(listener, { url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() });
          native[add]("will-navigate", fn);
          return () => native.removeListener("will-navigate", fn);
        }
        case "will-frame-navigate": {
          const fn = (e: ElectronEvent<WebContentsWillFrameNavigateEventParams>) =>
            call(listener, { url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() });
          native[add]("will-frame-navigate", fn);
          return () => native.removeListener("will-frame-navigate", fn);
        }
        case "will-attach-webview": {
          const fn = (e: ElectronEvent) => call(listener, { preventDefault: () => e.preventDefault() });
          native[add]("will-attach-webview", fn);
          return () => native.removeListener("will-attach-webview", fn);
        }
        case "before-input-event": {
          const fn = (e: ElectronEvent, input: ElectronInput) =>
            call(
              listener,
              { preventDefault: () => e.preventDefault() },
              { type: input.type, key: input.key, code: input.code, meta: input.meta, control: input.control, alt: input.alt, shift: input.shift },
            );
          native[add]("before-input-event", fn);
          return () => native.removeListener("before-input-event", fn);
        }
        case "render-process-gone": {
          const fn = (_e: ElectronEvent, details: RenderProcessGoneDetails) => call(listener, { reason: details.reason });
          native[add]("render-process-gone", fn);
          return () => native.removeListener("render-process-gone", fn);
        }
        case "did-finish-load":
        case "destroyed":
        case "dom-ready": {
          const fn = () => call(listener);
          if (event === "did-finish-load") native[add]("did-finish-load", fn);
          else if (event === "destroyed") native[add]("destroyed", fn);
          else native[add]("dom-ready", fn);
          return detach(native, event, fn);
        }
        default:
          throw new Error(`unsupported web contents event: ${event}`);
      }
    }

    const wrapper: WebContents = {
      get id() {
        return native.id;
      },
      get session() {
        return wrapSession(native.session);
      },
      getURL: () => native.getURL(),
      isDestroyed: () => native.isDestroyed(),
      isLoading: () => native.isLoading(),
      send: (channel, ...args) => native.send(channel, ...args),
      setZoomFactor: (factor) => native.setZoomFactor(factor),
      getZoomFactor: () => native.getZoomFactor(),
      setVisualZoomLevelLimits: (min, max) => native.setVisualZoomLevelLimits(min, max),
      setWindowOpenHandler(handler) {
        native.setWindowOpenHandler((details) => handler({ url: details.url }));
      },
      executeJavaScript: (code) => native.executeJavaScript(code),
      reload: () => native.reload(),
      openDevTools(options) {
        if (options?.mode) native.openDevTools({ mode: options.mode });
        else native.openDevTools();
      },
      on(event: string, listener: Listener): Unsubscribe {
        return subscribe(event, listener, false);
      },
      once(event: string, listener: Listener): Unsubscribe {
        return subscribe(event, listener, true);
      },
    };
    contentsWrappers.set(native, wrapper);
    nativeOfContents.set(wrapper, native);
    return wrapper;
  }

  function wrapWindow(native: ElectronWindow): BrowserWindowLike {
    const known = windowWrappers.get(native);
    if (known) return known;

    function subscribe(event: string, listener: Listener, once: boolean): Unsubscribe {
      const add = once ? "once" : "on";
      if (event === "close") {
        const fn = (e: ElectronEvent) => call(listener, { preventDefault: () => e.preventDefault() });
        native[add]("close", fn);
        return () => native.removeListener("close", fn);
      }
      const fn = () => call(listener);
      switch (event) {
        case "ready-to-show":
          native[add]("ready-to-show", fn);
          break;
        case "closed":
          native[add]("closed", fn);
          break;
        case "show":
          native[add]("show", fn);
          break;
        case "hide":
          native[add]("hide", fn);
          break;
        case "focus":
          native[add]("focus", fn);
          break;
        case "blur":
          native[add]("blur", fn);
          break;
        default:
          throw new Error(`unsupported window event: ${event}`);
      }
      return detach(native, event, fn);
    }

    const wrapper: BrowserWindowLike = {
      get id() {
        return native.id;
      },
      get webContents() {
        return wrapContents(native.webContents);
      },
      loadURL: (url) => native.loadURL(url),
      show: () => native.show(),
      showInactive: () => native.showInactive(),
      hide: () => native.hide(),
      focus: () => native.focus(),
      close: () => native.close(),
      destroy: () => native.destroy(),
      isDestroyed: () => native.isDestroyed(),
      isVisible: () => native.isVisible(),
      isFocused: () => native.isFocused(),
      isMinimized: () => native.isMinimized(),
      restore: () => native.restore(),
      getBounds: () => native.getBounds(),
      setBounds: (bounds, animate) => native.setBounds(bounds, animate),
      setPosition: (x, y) => native.setPosition(x, y),
      setSize: (width, height) => native.setSize(width, height),
      setAlwaysOnTop(flag, level) {
        if (level === undefined) native.setAlwaysOnTop(flag);
        else native.setAlwaysOnTop(flag, level as Parameters<ElectronWindow["setAlwaysOnTop"]>[1]);
      },
      setVisibleOnAllWorkspaces: (flag, options) => native.setVisibleOnAllWorkspaces(flag, options),
      setIgnoreMouseEvents: (ignore, options) => native.setIgnoreMouseEvents(ignore, options),
      setFocusable: (focusable) => native.setFocusable(focusable),
      setBackgroundColor: (color) => native.setBackgroundColor(color),
      setTitle: (title) => native.setTitle(title),
      on(event: string, listener: Listener): Unsubscribe {
        return subscribe(event, listener, false);
      },
      once(event: string, listener: Listener): Unsubscribe {
        return subscribe(event, listener, true);
      },
    };
    windowWrappers.set(native, wrapper);
    nativeOfWindow.set(wrapper, native);
    return wrapper;
  }

  return {
    contents: wrapContents,
    window: wrapWindow,
    session: wrapSession,
    nativeContents: (wrapper) => nativeOfContents.get(wrapper),
    nativeWindow: (wrapper) => nativeOfWindow.get(wrapper),
  };
}
