import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type {
  BrowserWindowLike,
  ClipboardPayload,
  Display,
  ExternalOpener,
  GlobalShortcuts,
  IconSource,
  MediaAccessStatus,
  MenuFactory,
  MenuItemTemplate,
  NotificationOptions,
  PasteKeystroke,
  Point,
  PowerSaveBlocker,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellImages,
  ShellMenu,
  ShellNotifications,
  ShellScreen,
  ShellTheme,
  ShellTray,
  SystemPermissions,
  ThemeSource,
  TrayFactory,
} from "../shell";
import type { LogFn } from "../../lib/shared/log";
import type { LocalClipboardDriver } from "./clipboard";
import { createEmitter } from "./emitter";

// The parts of the shell this machine has no desktop for: each records what it
// was asked and gives a test the events a person or the system would cause.

// ---------------------------------------------------------------- menus

/** Finds an item by id, else by label, through submenus. */
export function findMenuItem(items: readonly MenuItemTemplate[], idOrLabel: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === idOrLabel) return item;
  }
  for (const item of items) {
    if (item.label === idOrLabel) return item;
  }
  for (const item of items) {
    const found = item.submenu ? findMenuItem(item.submenu, idOrLabel) : undefined;
    if (found) return found;
  }
  return undefined;
}

/** Clicks an item the way a person could: only a visible, enabled item with an action. */
function clickItem(menu: ShellMenu, idOrLabel: string): boolean {
  const item = findMenuItem(menu.items, idOrLabel);
  if (!item || item.enabled === false || item.visible === false || item.type === "separator" || !item.click) return false;
  item.click();
  return true;
}

export interface PopupRecord {
  readonly menu: ShellMenu;
  readonly options: { window?: BrowserWindowLike; x?: number; y?: number; onClose?: () => void };
}

export interface LocalMenusDriver {
  readonly applicationMenu: ShellMenu | null;
  readonly popups: readonly PopupRecord[];
  readonly autoHide: ReadonlyArray<{ window: BrowserWindowLike; hide: boolean }>;
  /** Clicks an item of a menu by id or label; false when there is no such clickable item. */
  choose(menu: ShellMenu, idOrLabel: string): boolean;
  /** Chooses an item of the open pop-up and closes it, as a click does. */
  choosePopup(idOrLabel: string): boolean;
  /** Closes the open pop-up without a choice. */
  dismissPopup(): void;
  readonly openPopup: PopupRecord | null;
}

export function createLocalMenus(): { menus: MenuFactory; driver: LocalMenusDriver } {
  let applicationMenu: ShellMenu | null = null;
  let openPopup: PopupRecord | null = null;
  const popups: PopupRecord[] = [];
  const autoHide: Array<{ window: BrowserWindowLike; hide: boolean }> = [];

  function closePopup() {
    const closing = openPopup;
    openPopup = null;
    closing?.options.onClose?.();
  }

  const menus: MenuFactory = {
    build(template) {
      const menu: ShellMenu = {
        items: Object.freeze([...template]),
        popup(options) {
          // A second pop-up closes the first, as on a desktop.
          if (openPopup) closePopup();
          const record = Object.freeze({ menu, options: { ...options } });
          popups.push(record);
          openPopup = record;
        },
      };
      return menu;
    },
    setApplicationMenu(menu) {
      applicationMenu = menu;
    },
    setAutoHideMenuBar(window, hide) {
      autoHide.push({ window, hide });
    },
  };

  const driver: LocalMenusDriver = {
    get applicationMenu() {
      return applicationMenu;
    },
    popups,
    autoHide,
    choose: clickItem,
    choosePopup(idOrLabel) {
      if (!openPopup) return false;
      const chosen = clickItem(openPopup.menu, idOrLabel);
      if (chosen) closePopup();
      return chosen;
    },
    dismissPopup: closePopup,
    get openPopup() {
      return openPopup;
    },
  };
  return { menus, driver };
}

// ---------------------------------------------------------------- tray

export interface LocalTrayRecord {
  readonly image: IconSource;
  readonly toolTip: string;
  readonly title: string;
  readonly contextMenu: ShellMenu | null;
  readonly destroyed: boolean;
  readonly popUps: ReadonlyArray<ShellMenu | null>;
}

export interface LocalTrayDriver {
  readonly trays: readonly LocalTrayRecord[];
  /** Clicks the newest live tray icon; false without one. */
  click(kind?: "click" | "right-click" | "double-click"): boolean;
  /** Chooses an item of the newest live tray's context menu. */
  chooseItem(idOrLabel: string): boolean;
}

export function createLocalTray(menus: LocalMenusDriver): { tray: TrayFactory; driver: LocalTrayDriver } {
  const trays: Array<LocalTrayRecord & { emit(event: string): void }> = [];

  const tray: TrayFactory = {
    create(icon) {
      const events = createEmitter();
      const record = {
        image: icon,
        toolTip: "",
        title: "",
        contextMenu: null as ShellMenu | null,
        destroyed: false,
        popUps: [] as Array<ShellMenu | null>,
        emit: (event: string) => events.emit(event),
      };
      trays.push(record);
      const live = (fn: () => void) => {
        if (record.destroyed) throw new Error("Object has been destroyed");
        fn();
      };
      const shellTray: ShellTray = {
        setImage: (next) => live(() => (record.image = next)),
        setToolTip: (text) => live(() => (record.toolTip = text)),
        setTitle: (text) => live(() => (record.title = text)),
        setContextMenu: (menu) => live(() => (record.contextMenu = menu)),
        popUpContextMenu: (menu) => live(() => record.popUps.push(menu ?? record.contextMenu)),
        on: (event, listener) => events.on(event, listener),
        destroy() {
          record.destroyed = true;
        },
        isDestroyed: () => record.destroyed,
      };
      return shellTray;
    },
  };

  const newest = () => [...trays].reverse().find((record) => !record.destroyed);
  const driver: LocalTrayDriver = {
    trays,
    click(kind = "click") {
      const record = newest();
      if (!record) return false;
      record.emit(kind);
      return true;
    },
    chooseItem(idOrLabel) {
      const menu = newest()?.contextMenu;
      return menu ? menus.choose(menu, idOrLabel) : false;
    },
  };
  return { tray, driver };
}

// ---------------------------------------------------------------- notifications

export interface LocalNotificationsDriver {
  readonly shown: readonly NotificationOptions[];
  /** Clicks a shown notification, the newest by default. */
  click(index?: number): boolean;
  setSupported(supported: boolean): void;
}

export function createLocalNotifications(): { notifications: ShellNotifications; driver: LocalNotificationsDriver } {
  const shown: NotificationOptions[] = [];
  const clicks: Array<(() => void) | undefined> = [];
  let supported = true;
  return {
    notifications: {
      isSupported: () => supported,
      show(options, onClick) {
        shown.push(Object.freeze({ ...options }));
        clicks.push(onClick);
      },
    },
    driver: {
      shown,
      click(index = shown.length - 1) {
        const onClick = clicks[index];
        if (!onClick) return false;
        onClick();
        return true;
      },
      setSupported(value) {
        supported = value;
      },
    },
  };
}

// ---------------------------------------------------------------- dialogs

export interface LocalDialogsDriver {
  readonly saveRequests: ReadonlyArray<{ window: BrowserWindowLike | null; options: SaveDialogOptions }>;
  /** The answer of the next save dialog; a dialog with no answer queued is cancelled. */
  answerNextSave(result: SaveDialogResult): void;
}

export function createLocalDialogs(): { dialogs: ShellDialogs; driver: LocalDialogsDriver } {
  const saveRequests: Array<{ window: BrowserWindowLike | null; options: SaveDialogOptions }> = [];
  const answers: SaveDialogResult[] = [];
  return {
    dialogs: {
      async showSaveDialog(window, options) {
        saveRequests.push({ window, options: { ...options } });
        return { ...(answers.shift() ?? { canceled: true }) };
      },
    },
    driver: {
      saveRequests,
      answerNextSave(result) {
        answers.push({ ...result });
      },
    },
  };
}

// ---------------------------------------------------------------- global shortcuts

export interface LocalShortcutsDriver {
  /** Presses an accelerator; true when a registered handler received it. */
  press(accelerator: string): boolean;
  /** Makes the system refuse this accelerator from now on, as when another application holds it. */
  refuse(accelerator: string): void;
  registered(): string[];
  readonly attempts: readonly string[];
}

// Accelerators compare by their parts, case and order of modifiers aside.
export function acceleratorKey(accelerator: string): string {
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase()).filter(Boolean);
  const key = parts.pop() ?? "";
  return [...parts.sort(), key].join("+");
}

export function createLocalShortcuts(): { globalShortcut: GlobalShortcuts; driver: LocalShortcutsDriver } {
  const callbacks = new Map<string, { accelerator: string; callback: () => void }>();
  const refused = new Set<string>();
  const attempts: string[] = [];
  return {
    globalShortcut: {
      register(accelerator, callback) {
        attempts.push(accelerator);
        const key = acceleratorKey(accelerator);
        if (!key || refused.has(key) || callbacks.has(key)) return false;
        callbacks.set(key, { accelerator, callback });
        return true;
      },
      isRegistered: (accelerator) => callbacks.has(acceleratorKey(accelerator)),
      unregister(accelerator) {
        callbacks.delete(acceleratorKey(accelerator));
      },
      unregisterAll() {
        callbacks.clear();
      },
    },
    driver: {
      press(accelerator) {
        const entry = callbacks.get(acceleratorKey(accelerator));
        if (!entry) return false;
        entry.callback();
        return true;
      },
      refuse(accelerator) {
        refused.add(acceleratorKey(accelerator));
      },
      registered: () => [...callbacks.values()].map((entry) => entry.accelerator),
      attempts,
    },
  };
}

// ---------------------------------------------------------------- displays

export interface LocalScreenDriver {
  addDisplay(display: Display): void;
  removeDisplay(id: number): void;
  updateDisplay(id: number, patch: Partial<Omit<Display, "id">>): void;
  setPrimary(id: number): void;
  setCursor(point: Point): void;
}

/** The display of a headless shell, which has no screen: its windows are placed as on a 1920 × 1080 one. */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
  internal: false,
});

/** Runs a tool and answers its standard output, or null when it cannot run or fails. */
export type RunTool = (command: string, args: readonly string[]) => string | null;

const TOOL_WAIT_MS = 3000;

function runTool(command: string, args: readonly string[]): string | null {
  try {
    return execFileSync(command, args, { encoding: "utf8", timeout: TOOL_WAIT_MS, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
}

export type DisplayReading = { ok: true; display: Display } | { ok: false; reason: string };

/**
 * The screen of an X display and its work area: the default screen's size
 * from xdpyinfo, the work area from the window manager's _NET_WORKAREA
 * (first desktop) through xprop, the whole screen where no window manager
 * sets one (Xvfb alone). Both tools come with Debian's x11-utils.
 */
export function readX11Display(display: string, run: RunTool = runTool): DisplayReading {
  const info = run("xdpyinfo", ["-display", display]);
  if (info === null) return { ok: false, reason: `xdpyinfo could not read display ${display}` };
  const screenNumber = /default screen number:\s*(\d+)/.exec(info)?.[1] ?? "0";
  const section = info.split(/^screen #/m).find((part) => part.startsWith(`${screenNumber}:`)) ?? "";
  const size = /dimensions:\s*(\d+)x(\d+) pixels/.exec(section);
  const width = Number(size?.[1]);
  const height = Number(size?.[2]);
  if (!(width > 0 && height > 0)) return { ok: false, reason: `xdpyinfo named no size for display ${display}` };
  const bounds = { x: 0, y: 0, width, height };
  const area = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(run("xprop", ["-display", display, "-root", "_NET_WORKAREA"]) ?? "");
  const [x, y, areaWidth, areaHeight] = area ? area.slice(1, 5).map(Number) : [0, 0, 0, 0];
  const fits = areaWidth > 0 && areaHeight > 0 && x >= 0 && y >= 0 && x + areaWidth <= width && y + areaHeight <= height;
  const workArea = fits ? { x, y, width: areaWidth, height: areaHeight } : { ...bounds };
  return { ok: true, display: { id: 1, bounds, workArea, scaleFactor: 1, internal: false } };
}

function distanceToRect(point: Point, display: Display): number {
  const { x, y, width, height } = display.bounds;
  const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
  const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
  return dx * dx + dy * dy;
}

const copyDisplay = (display: Display): Display => ({
  ...display,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
});

/**
 * The display the windows open on: headed, the X display's screen (DISPLAY
 * unless one is named); headless there is no screen, and the default stands.
 */
export function displayOfWindows(
  windows: { readonly headed?: boolean; readonly display?: string },
  log: LogFn,
  env: Readonly<Record<string, string | undefined>> = process.env,
  read: (display: string) => DisplayReading = readX11Display,
): Display {
  if (!windows.headed) return DEFAULT_DISPLAY;
  const name = windows.display ?? env.DISPLAY;
  const reading: DisplayReading = name ? read(name) : { ok: false, reason: "no X display is set" };
  if (reading.ok) return reading.display;
  log(`[windows] ${reading.reason}: windows are placed as on a 1920 × 1080 screen (xdpyinfo and xprop come with x11-utils)`);
  return DEFAULT_DISPLAY;
}

/** The screen as the windows' display reports it; `initial` is the one display it starts with. */
export function createLocalScreen(initial: Display = DEFAULT_DISPLAY): { screen: ShellScreen; driver: LocalScreenDriver } {
  const events = createEmitter();
  let displays: Display[] = [copyDisplay(initial)];
  let primaryId = initial.id;
  // The cursor rests in the middle of the screen until a test moves it.
  let cursor: Point = {
    x: Math.round(initial.bounds.x + initial.bounds.width / 2),
    y: Math.round(initial.bounds.y + initial.bounds.height / 2),
  };

  const primary = () => displays.find((display) => display.id === primaryId) ?? displays[0];

  return {
    screen: {
      getAllDisplays: () => displays.map(copyDisplay),
      getPrimaryDisplay: () => copyDisplay(primary()),
      getDisplayNearestPoint(point) {
        let best = primary();
        let bestDistance = Infinity;
        for (const display of displays) {
          const distance = distanceToRect(point, display);
          if (distance < bestDistance) {
            best = display;
            bestDistance = distance;
          }
        }
        return copyDisplay(best);
      },
      getCursorScreenPoint: () => ({ ...cursor }),
      on: (event, listener) => events.on(event, listener),
    },
    driver: {
      addDisplay(display) {
        displays.push(copyDisplay(display));
        events.emit("display-added");
      },
      removeDisplay(id) {
        if (displays.length <= 1) throw new Error("the last display cannot be removed");
        displays = displays.filter((display) => display.id !== id);
        if (primaryId === id) primaryId = displays[0].id;
        events.emit("display-removed");
      },
      updateDisplay(id, patch) {
        displays = displays.map((display) => (display.id === id ? copyDisplay({ ...display, ...patch, id }) : display));
        events.emit("display-metrics-changed");
      },
      setPrimary(id) {
        primaryId = id;
      },
      setCursor(point) {
        cursor = { ...point };
      },
    },
  };
}

// ---------------------------------------------------------------- permissions

export interface LocalPermissionsDriver {
  setMicrophone(status: MediaAccessStatus): void;
  /** The user's answer to the next microphone prompts. */
  answerMicrophoneRequests(granted: boolean): void;
  setAccessibility(trusted: boolean): void;
  readonly microphoneRequests: number;
  readonly accessibilityChecks: ReadonlyArray<{ prompt: boolean }>;
}

export function createLocalPermissions(): { permissions: SystemPermissions; driver: LocalPermissionsDriver } {
  let microphone: MediaAccessStatus = "granted";
  let answer = true;
  let accessibility = true;
  let microphoneRequests = 0;
  const accessibilityChecks: Array<{ prompt: boolean }> = [];
  return {
    permissions: {
      getMediaAccessStatus: () => microphone,
      async askForMediaAccess() {
        microphoneRequests += 1;
        // The system asks only while undecided; afterwards it repeats the decision.
        if (microphone === "not-determined") microphone = answer ? "granted" : "denied";
        return microphone === "granted";
      },
      isTrustedAccessibilityClient(prompt) {
        accessibilityChecks.push({ prompt });
        return accessibility;
      },
    },
    driver: {
      setMicrophone(status) {
        microphone = status;
      },
      answerMicrophoneRequests(granted) {
        answer = granted;
      },
      setAccessibility(trusted) {
        accessibility = trusted;
      },
      get microphoneRequests() {
        return microphoneRequests;
      },
      accessibilityChecks,
    },
  };
}

// ---------------------------------------------------------------- theme

export interface LocalThemeDriver {
  /** The desktop's own dark-appearance flag, which "system" follows. */
  setSystemDark(dark: boolean): void;
}

export function createLocalTheme(): { theme: ShellTheme; driver: LocalThemeDriver } {
  const events = createEmitter();
  let source: ThemeSource = "system";
  let systemDark = false;
  const dark = () => (source === "system" ? systemDark : source === "dark");
  function change(update: () => void) {
    const before = dark();
    update();
    if (dark() !== before) events.emit("updated");
  }
  return {
    theme: {
      get themeSource() {
        return source;
      },
      set themeSource(next: ThemeSource) {
        change(() => (source = next));
      },
      get shouldUseDarkColors() {
        return dark();
      },
      on: (event, listener) => events.on(event, listener),
    },
    driver: {
      setSystemDark(value) {
        change(() => (systemDark = value));
      },
    },
  };
}

// ---------------------------------------------------------------- opening things, beep, power save

export interface LocalExternalDriver {
  readonly openedUrls: readonly string[];
  readonly openedPaths: readonly string[];
  readonly revealed: readonly string[];
  readonly beeps: number;
  /** The error text the next openPath answers ("" for success). */
  answerNextOpenPath(errorText: string): void;
  /** Makes the next openExternal fail with this message. */
  failNextOpenExternal(message: string): void;
}

export function createLocalExternal(): { external: ExternalOpener; driver: LocalExternalDriver } {
  const openedUrls: string[] = [];
  const openedPaths: string[] = [];
  const revealed: string[] = [];
  const pathAnswers: string[] = [];
  const urlFailures: string[] = [];
  let beeps = 0;
  return {
    external: {
      async openExternal(url) {
        const failure = urlFailures.shift();
        if (failure !== undefined) throw new Error(failure);
        openedUrls.push(url);
      },
      async openPath(path) {
        openedPaths.push(path);
        return pathAnswers.shift() ?? "";
      },
      showItemInFolder(path) {
        revealed.push(path);
      },
      beep() {
        beeps += 1;
      },
    },
    driver: {
      openedUrls,
      openedPaths,
      revealed,
      get beeps() {
        return beeps;
      },
      answerNextOpenPath(errorText) {
        pathAnswers.push(errorText);
      },
      failNextOpenExternal(message) {
        urlFailures.push(message);
      },
    },
  };
}

export interface LocalPowerSaveDriver {
  active(): Array<{ id: number; type: string }>;
}

export function createLocalPowerSave(): { powerSaveBlocker: PowerSaveBlocker; driver: LocalPowerSaveDriver } {
  const blockers = new Map<number, string>();
  let nextId = 0;
  return {
    powerSaveBlocker: {
      start(type) {
        const id = nextId++;
        blockers.set(id, type);
        return id;
      },
      stop(id) {
        blockers.delete(id);
      },
      isStarted: (id) => blockers.has(id),
    },
    driver: {
      active: () => [...blockers].map(([id, type]) => ({ id, type })),
    },
  };
}

// ---------------------------------------------------------------- paste keystroke

export interface PasteKeystrokeRecord {
  /** What the clipboard held when the chord was asked for, one record of flavour to payload per item. */
  readonly clipboard: ReadonlyArray<Record<string, ClipboardPayload>>;
}

export interface LocalPasteKeystrokeDriver {
  readonly requests: readonly PasteKeystrokeRecord[];
}

/** No application here takes the chord: each request is recorded with the clipboard it would have pasted. */
export function createLocalPasteKeystroke(clipboard: LocalClipboardDriver): { pasteKeystroke: PasteKeystroke; driver: LocalPasteKeystrokeDriver } {
  const requests: PasteKeystrokeRecord[] = [];
  return {
    pasteKeystroke: {
      async sendPasteKeystroke() {
        requests.push(Object.freeze({ clipboard: clipboard.items() }));
        return true;
      },
    },
    driver: { requests },
  };
}

// ---------------------------------------------------------------- images

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** A file is an image when its bytes say so; anything else loads as an empty image. */
export function createLocalImages(): ShellImages {
  return {
    dataUrlFromPath(path) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return "";
      }
      const type = bytes.subarray(0, 8).equals(PNG_SIGNATURE)
        ? "image/png"
        : bytes.subarray(0, 3).equals(JPEG_SIGNATURE)
          ? "image/jpeg"
          : null;
      if (!type) return "";
      return `data:${type};base64,${bytes.toString("base64")}`;
    },
  };
}
