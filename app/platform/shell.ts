/**
 * The desktop shell as the main process sees it. Everything outside app/platform
 * is written against this interface and never against a shell library; the
 * Electron binding maps it onto Electron, the local binding onto this machine.
 * Shaped after what the application calls, not after any shell's whole API.
 */

export type Platform = "darwin" | "win32" | "linux";
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- application

export type AppEvent =
  | "ready"
  | "window-all-closed"
  | "before-quit"
  | "will-quit"
  | "activate"
  | "second-instance"
  | "web-contents-created";

export interface QuitEvent {
  preventDefault(): void;
}

export type AppPathName = "home" | "userData" | "appData" | "temp" | "downloads" | "desktop" | "documents" | "exe";

export interface ShellApp {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** Windows only; elsewhere a no-op. */
  setAppUserModelId(id: string): void;
  getPath(name: AppPathName): string;
  /** The application folder its own files resolve against: app/ in the sources, its mirror dist/ when built. */
  getAppPath(): string;
  /** Packaged resources folder. */
  readonly resourcesPath: string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: "before-quit" | "will-quit", listener: (event: QuitEvent) => void): Unsubscribe;
  on(event: "second-instance", listener: (event: unknown, argv: string[]) => void): Unsubscribe;
  on(event: "web-contents-created", listener: (event: unknown, contents: WebContents) => void): Unsubscribe;
  on(event: "ready" | "window-all-closed" | "activate", listener: () => void): Unsubscribe;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  focus(options?: { steal?: boolean }): void;
  /** Command-line switch for the renderer runtime, e.g. autoplay-policy. */
  appendSwitch(name: string, value?: string): void;
  /** macOS: whether the application runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(): boolean;
  /** macOS dock; absent elsewhere. */
  readonly dock?: Dock;
}

export interface Dock {
  show(): Promise<void> | void;
  hide(): void;
  isVisible(): boolean;
  /** "regular" shows the application in the dock and the app switcher, "accessory" keeps it out of both. */
  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void;
}

// ---------------------------------------------------------------- images

/** An image file, optionally resized and marked as a template image (recoloured by macOS for light and dark). */
export interface ImageSource {
  readonly path: string;
  readonly template?: boolean;
  readonly size?: { readonly width: number; readonly height: number };
}

/** A path, or an image file with its treatment; a file that cannot be loaded gives an empty image. */
export type IconSource = string | ImageSource;

export interface ShellImages {
  /** The image file as a data URL; empty text when the file is missing or not an image. */
  dataUrlFromPath(path: string): string;
}

// ---------------------------------------------------------------- windows

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WebPreferences {
  /** Absolute path of the preload script that installs the page's bridge. */
  preload?: string;
  /** Which bridge the preload installs ("setup", "overlay", "pill-debug"). */
  bridge?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webviewTag?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  /** Distinct session (partition) for hidden helper windows. */
  partition?: string;
  devTools?: boolean;
  /** macOS rubber-band scrolling. */
  scrollBounce?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: Point;
  vibrancy?: string;
  /** macOS: "active" draws the vibrancy as active even while the window is not focused. */
  visualEffectState?: "followWindow" | "active" | "inactive";
  enableLargerThanScreen?: boolean;
  webPreferences?: WebPreferences;
}

export type WindowEvent = "ready-to-show" | "closed" | "show" | "hide" | "focus" | "blur" | "close";

export interface BrowserWindowLike {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setFocusable(focusable: boolean): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  on(event: "close", listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  on(event: Exclude<WindowEvent, "close">, listener: () => void): Unsubscribe;
  once(event: Exclude<WindowEvent, "close">, listener: () => void): Unsubscribe;
}

export interface WindowFactory {
  create(options: WindowOptions): BrowserWindowLike;
  getAllWindows(): BrowserWindowLike[];
  fromWebContents(contents: WebContents): BrowserWindowLike | null;
  getFocusedWindow(): BrowserWindowLike | null;
}

// ---------------------------------------------------------------- renderers

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface InputEvent {
  readonly type: "keyDown" | "keyUp" | string;
  readonly key: string;
  readonly code?: string;
  readonly meta: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export type PermissionRequestHandler = (
  contents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details?: { requestingUrl?: string; mediaTypes?: string[] },
) => void;

export type PermissionCheckHandler = (
  contents: WebContents | null,
  permission: string,
  origin: string,
  /** For "media" checks: which kind of device is asked about ("audio", "video" or "unknown"). */
  details?: { mediaType?: string; requestingUrl?: string },
) => boolean;

export interface ShellSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export interface WebContents {
  readonly id: number;
  readonly session: ShellSession;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setVisualZoomLevelLimits(min: number, max: number): Promise<void> | void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  executeJavaScript(code: string): Promise<unknown>;
  reload(): void;
  openDevTools(options?: { mode?: "detach" | "right" | "bottom" }): void;
  on(event: "will-navigate" | "will-frame-navigate", listener: (event: NavigationEvent) => void): Unsubscribe;
  on(event: "will-attach-webview", listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  on(event: "before-input-event", listener: (event: { preventDefault(): void }, input: InputEvent) => void): Unsubscribe;
  on(event: "did-finish-load" | "destroyed" | "dom-ready", listener: () => void): Unsubscribe;
  on(event: "render-process-gone", listener: (details: { reason: string }) => void): Unsubscribe;
  once(event: "did-finish-load" | "destroyed" | "dom-ready", listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- channels

/** What a channel handler learns about who called it. */
export interface IpcEvent {
  readonly sender: WebContents;
  /** The address of the frame that sent it; the main frame's for the page itself. */
  readonly senderFrameUrl: string;
  readonly isMainFrame: boolean;
}

export type IpcRequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface ChannelRegistry {
  /** A request with a reply; one handler per channel. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** A one-way message from a page. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}

// ---------------------------------------------------------------- page scheme

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface ProtocolRequest {
  readonly url: string;
  readonly method: string;
}

export interface ProtocolResponse {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string | null;
}

export interface ShellProtocol {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  handle(scheme: string, handler: (request: ProtocolRequest) => Promise<ProtocolResponse> | ProtocolResponse): void;
  /** The shell's own file loading: contents and content type of a local file. */
  fetchFile(filePath: string): Promise<ProtocolResponse>;
}

// ---------------------------------------------------------------- tray and menus

export type MenuItemRole = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll" | "editMenu" | "quit";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  icon?: IconSource;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface ShellMenu {
  readonly items: readonly MenuItemTemplate[];
  /** Shows the menu as a pop-up at a window; onClose runs after any click. */
  popup(options: { window?: BrowserWindowLike; x?: number; y?: number; onClose?: () => void }): void;
}

export interface MenuFactory {
  build(template: MenuItemTemplate[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  setAutoHideMenuBar?(window: BrowserWindowLike, hide: boolean): void;
}

export interface ShellTray {
  setImage(icon: IconSource): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(menu?: ShellMenu): void;
  on(event: "click" | "right-click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  create(icon: IconSource): ShellTray;
}

// ---------------------------------------------------------------- notifications, sound, appearance

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick?: () => void): void;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ShellTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- displays

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  /** True for a built-in panel. */
  internal?: boolean;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on(event: "display-added" | "display-removed" | "display-metrics-changed", listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- dialogs

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  showSaveDialog(window: BrowserWindowLike | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------- keyboard

export interface GlobalShortcuts {
  /** Answers whether the registration was granted. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface KeyboardHookEvent {
  keycode: number;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** How a start of the keyboard hook went. */
export type KeyboardHookStart = { ok: true } | { ok: false; reason: string };

/**
 * The low-level keyboard hook. It never runs in the main process: each binding
 * starts it in a process of its own (on Windows a hook in the main process stops
 * receiving events while a page captures the microphone; on Linux without a
 * display its start aborts the whole process).
 */
export interface KeyboardHook {
  /**
   * Starts the hook's process; settles once the process confirmed its hook, or
   * with the reason it did not (a refusal, an exit, a crash, a stop). A start
   * while one is pending answers that one; never rejects.
   */
  start(): Promise<KeyboardHookStart>;
  on(event: "keydown" | "keyup", listener: (event: KeyboardHookEvent) => void): Unsubscribe;
  /** A confirmed hook whose process ended without being stopped. */
  on(event: "lost", listener: (reason: string) => void): Unsubscribe;
  /** Ends the hook's process; a pending start settles as failed. Never throws. */
  stop(): void;
  isRunning(): boolean;
}

// ---------------------------------------------------------------- clipboard

/** The shell's pseudo-flavour of a bookmark; its payload is the record of a title and a URL. */
export const CLIPBOARD_BOOKMARK_FLAVOR = "shell/bookmark";
/** The shell's pseudo-flavour of the macOS find pasteboard's text. */
export const CLIPBOARD_FIND_TEXT_FLAVOR = "shell/find-text";

/** A payload of one clipboard flavour: text, raw bytes, or a structured value (a bookmark). */
export type ClipboardPayload = string | Uint8Array | { readonly title: string; readonly url: string };

/** One clipboard item: its flavour names and, on request, the payload of any of them. */
export interface ClipboardItemLike {
  readonly flavors: readonly string[];
  /** May throw when the system cannot hand the payload over. */
  read(flavor: string): ClipboardPayload | undefined;
}

export interface ShellClipboard {
  /** The flavours currently on the clipboard. */
  availableFormats(): string[];
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  /** The clipboard's items in clipboard order. */
  readItems(): ClipboardItemLike[];
  /** Builds an item from a map of flavour name to payload. */
  createItem(payloads: Readonly<Record<string, ClipboardPayload>>): ClipboardItemLike;
  /** Writes one item in place of the clipboard's contents. */
  writeItem(item: ClipboardItemLike): void;
  clear(): void;
}

// ---------------------------------------------------------------- secure storage

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Uint8Array;
  /** Throws when the data cannot be decrypted. */
  decryptString(data: Uint8Array): string;
}

// ---------------------------------------------------------------- system

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemPermissions {
  getMediaAccessStatus(kind: "microphone"): MediaAccessStatus;
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
  /** macOS accessibility trust; prompt asks the system to show its dialog. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  beep(): void;
}

export interface PowerSaveBlocker {
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface ExecFileResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** The raw standard output, with encoding "buffer" only. */
  stdoutBytes?: Uint8Array;
  /** Set when the program could not be started, was killed by the time-out or its signal, or overflowed maxBuffer. */
  error?: string;
  timedOut?: boolean;
}

export interface ExecFileOptions {
  input?: string;
  timeoutMs?: number;
  env?: Record<string, string | undefined>;
  cwd?: string;
  maxBuffer?: number;
  encoding?: "utf8" | "buffer";
  /** Aborting kills the program (asynchronous runs only). */
  signal?: AbortSignal;
}

/** Child processes for the platform's script runners; always argument lists, never shell strings. */
export interface ChildProcesses {
  execFile(file: string, args: readonly string[], options?: ExecFileOptions): Promise<ExecFileResult>;
  execFileSync(file: string, args: readonly string[], options?: ExecFileOptions): ExecFileResult;
}

// ---------------------------------------------------------------- paste keystroke

/** The paste chord to whatever has the keyboard focus, for a shell whose desktop the main process cannot send it to itself. */
export interface PasteKeystroke {
  /** Answers whether the chord was sent. */
  sendPasteKeystroke(): Promise<boolean>;
}

// ---------------------------------------------------------------- update framework

/** A generic feed: a directory address under which each release publishes one manifest per platform. */
export interface UpdateFeed {
  readonly provider: "generic";
  readonly url: string;
  readonly channel?: string;
}

/** The four levels the framework logs at. */
export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** What a release event carries: the release's version, when the feed gave one. */
export interface UpdateInfoLike {
  readonly version?: unknown;
}

/** What a progress event carries: the percentage and, optionally, the version being downloaded. */
export interface UpdateProgressLike {
  readonly percent?: unknown;
  readonly version?: unknown;
}

export type UpdateFrameworkEvent = "update-available" | "update-not-available" | "download-progress" | "update-downloaded" | "error";

/**
 * The update framework's updater, under the framework's own member names: it
 * reads the feed, downloads and verifies a release, installs it on quit or on
 * request and relaunches.
 */
export interface AutoUpdater {
  setFeedURL(feed: UpdateFeed): void;
  channel: string | null;
  allowPrerelease: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateLogger | null;
  on(event: "update-available" | "update-not-available" | "update-downloaded", listener: (info: UpdateInfoLike) => void): Unsubscribe;
  on(event: "download-progress", listener: (progress: UpdateProgressLike) => void): Unsubscribe;
  on(event: "error", listener: (error: unknown) => void): Unsubscribe;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

// ---------------------------------------------------------------- the whole shell

export interface Shell {
  readonly kind: "electron" | "local";
  readonly app: ShellApp;
  readonly windows: WindowFactory;
  readonly ipc: ChannelRegistry;
  readonly protocol: ShellProtocol;
  readonly defaultSession: ShellSession;
  readonly menus: MenuFactory;
  readonly tray: TrayFactory;
  readonly notifications: ShellNotifications;
  readonly theme: ShellTheme;
  readonly screen: ShellScreen;
  readonly dialogs: ShellDialogs;
  readonly globalShortcut: GlobalShortcuts;
  readonly keyboardHook: KeyboardHook;
  readonly clipboard: ShellClipboard;
  readonly secureStorage: SecureStorage;
  readonly permissions: SystemPermissions;
  readonly external: ExternalOpener;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly childProcesses: ChildProcesses;
  readonly images: ShellImages;
  /** Only the local shell has one; on the desktops the main process sends the chord itself. */
  readonly pasteKeystroke?: PasteKeystroke;
  /** Absent when the framework failed to load. */
  readonly autoUpdater?: AutoUpdater;
}
