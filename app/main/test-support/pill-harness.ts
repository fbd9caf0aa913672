import type { OverlayPayload } from "../../bridge/capture-payloads";
import type { UnifiedConfig } from "../../lib/config/unified-config";
import { explicitRepasteFeedback } from "../../lib/dictation/explicit-repaste";
import { createLocalScreen } from "../../platform/local/recorders";
import { createTestSession } from "../../platform/local/ipc";
import type { BrowserWindowLike, Platform, Rectangle, WebContents, WindowOptions } from "../../platform/shell";
import { createPillWindow, type PillQuotaState } from "../pill";
import { OVERLAY_UPDATE_CHANNEL } from "../pill-window";
import { createRealtimeState } from "../state/realtime-state";
import { createRecordingState } from "../state/recording-state";
import { createWindowState } from "../state/window-state";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeClock } from "../../../test/support/fake-clock";

/** A pill window that records what it is asked; its page loads only when the test says so. */
export interface FakePillWindow extends BrowserWindowLike {
  readonly options: WindowOptions;
  readonly calls: string[];
  /** Everything pushed to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** The last ignore-mouse-events flag applied; null before any. */
  ignoring: boolean | null;
  loading: boolean;
  /** The page finishes loading: deferred pushes run. */
  finishLoad(): void;
}

function createFakePillWindow(options: WindowOptions, id: number, startLoading: boolean): FakePillWindow {
  const listeners = new Map<string, Array<{ fn: (...args: unknown[]) => void; once: boolean }>>();
  const contentsListeners = new Map<string, Array<{ fn: (...args: unknown[]) => void; once: boolean }>>();
  let destroyed = false;
  let visible = false;
  let bounds: Rectangle = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 0, height: options.height ?? 0 };
  const add = (map: typeof listeners, event: string, fn: (...args: never[]) => void, once: boolean) => {
    const entry = { fn: fn as unknown as (...args: unknown[]) => void, once };
    map.set(event, [...(map.get(event) ?? []), entry]);
    return () => map.set(event, (map.get(event) ?? []).filter((e) => e !== entry));
  };
  const fire = (map: typeof listeners, event: string) => {
    const entries = map.get(event) ?? [];
    map.set(event, entries.filter((e) => !e.once));
    for (const entry of entries) entry.fn();
  };
  const contents = {
    id: 1000 + id,
    session: createTestSession(),
    getURL: () => "app://murlowe/templates/overlay.html",
    isDestroyed: () => destroyed,
    isLoading: () => win.loading,
    send(channel: string, payload: unknown) {
      if (destroyed) throw new Error("Object has been destroyed");
      win.sent.push({ channel, payload });
    },
    on: (event: string, fn: (...args: never[]) => void) => add(contentsListeners, event, fn, false),
    once: (event: string, fn: (...args: never[]) => void) => add(contentsListeners, event, fn, true),
  } as unknown as WebContents;
  const record = (call: string) => {
    if (destroyed) throw new Error("Object has been destroyed");
    win.calls.push(call);
  };
  const win = {
    id,
    options,
    calls: [] as string[],
    sent: [] as Array<{ channel: string; payload: unknown }>,
    ignoring: null as boolean | null,
    loading: startLoading,
    webContents: contents,
    finishLoad() {
      win.loading = false;
      fire(contentsListeners, "did-finish-load");
    },
    loadURL: async () => undefined,
    show: () => record("show"),
    showInactive() {
      record("showInactive");
      visible = true;
    },
    hide() {
      record("hide");
      visible = false;
    },
    focus: () => record("focus"),
    close: () => win.destroy(),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      fire(listeners, "closed");
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isFocused: () => false,
    isMinimized: () => false,
    restore: () => undefined,
    getBounds: () => ({ ...bounds }),
    setBounds: (next: Partial<Rectangle>) => void (bounds = { ...bounds, ...next }),
    setPosition(x: number, y: number) {
      record(`setPosition ${x} ${y}`);
      bounds = { ...bounds, x, y };
    },
    setSize: (width: number, height: number) => void (bounds = { ...bounds, width, height }),
    setAlwaysOnTop: (flag: boolean, level?: string) => record(`setAlwaysOnTop ${flag} ${level}`),
    setVisibleOnAllWorkspaces: (flag: boolean, opts?: { visibleOnFullScreen?: boolean }) =>
      record(`setVisibleOnAllWorkspaces ${flag} fullScreen=${opts?.visibleOnFullScreen === true}`),
    setIgnoreMouseEvents(ignore: boolean, opts?: unknown) {
      record(`setIgnoreMouseEvents ${ignore}${opts === undefined ? "" : " with options"}`);
      win.ignoring = ignore;
    },
    setFocusable: () => undefined,
    setBackgroundColor: () => undefined,
    setTitle: () => undefined,
    on: (event: string, fn: (...args: never[]) => void) => add(listeners, event, fn, false),
    once: (event: string, fn: (...args: never[]) => void) => add(listeners, event, fn, true),
  };
  return win as unknown as FakePillWindow;
}

export interface PillHarnessOptions {
  platform?: Platform;
  isPackaged?: boolean;
  config?: UnifiedConfig;
  quota?: PillQuotaState | null;
  /** New windows start with their page still loading. */
  loading?: boolean;
  signedIn?: boolean;
  hotkeyReady?: boolean;
  readTextFile?: (path: string) => string;
  debugTranscripts?: boolean;
}

/** The pill composed over fake windows, a local screen, fake time and recording fakes of its neighbours. */
export function createPillHarness(options: PillHarnessOptions = {}) {
  const clock = createFakeClock();
  const config: UnifiedConfig = { ...options.config };
  const saved: UnifiedConfig[] = [];
  const { log, lines: logs } = collectLog();
  const windows: FakePillWindow[] = [];
  const screen = createLocalScreen();
  const state = createWindowState();
  const recordingState = createRecordingState();
  const realtimeState = createRealtimeState();
  const account = { signedIn: options.signedIn ?? true, hotkeyReady: options.hotkeyReady ?? true };
  const escape = {
    handler: null as (() => void) | null,
    registered: 0,
    unregistered: 0,
    registerEscape(handler: () => void) {
      escape.registered += 1;
      escape.handler = handler;
      return { bareRegistered: true, aliasRegistered: true, backend: "fake", suppresses: true };
    },
    unregisterEscape() {
      escape.unregistered += 1;
      escape.handler = null;
    },
    isActive: () => escape.handler !== null,
  };
  const session = {
    busy: false,
    current: null as number | null,
    cancels: [] as Array<[number, unknown]>,
    isCurrent: (id: number) => id === session.current,
    cancel(id: number, reason?: unknown) {
      session.cancels.push([id, reason]);
      return null;
    },
    snapshot: () => ({ busy: session.busy }),
  };
  const retry = {
    kept: false,
    cleared: 0,
    matchesSession: (id: unknown) => retry.kept && id === recordingState.activeRecordingSessionId,
    clear() {
      retry.cleared += 1;
      return true;
    },
  };
  const neighbours = { gestureClears: 0, toggles: 0, beeps: 0 };
  const tooltips: string[] = [];
  const pill = createPillWindow({
    windows: {
      create(windowOptions) {
        const win = createFakePillWindow(windowOptions, windows.length + 1, options.loading === true);
        windows.push(win);
        return win;
      },
    },
    // The guards themselves are the recipe's, tested with it.
    webContentsGuards: { pinLocalContents() {}, configureAppPermissionHandler() {}, lockRendererZoom() {} },
    trustedAppWebContents: () => true,
    appRoot: "/nowhere",
    initialDock: options.config?.overlay_dock,
    screen: screen.screen,
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    state,
    recordingState,
    realtimeState,
    timers: clock.timers,
    getConfig: () => config,
    saveConfig: (record) => void saved.push(structuredClone(record)),
    getQuotaState: () => options.quota ?? null,
    escapeShortcutAdapter: escape,
    getSessionController: () => session,
    isAuthenticated: () => account.signedIn,
    getHotkeyReady: () => account.hotkeyReady,
    batchRetryAudio: retry,
    clearAllGestureState: () => void (neighbours.gestureClears += 1),
    toggleRecording: () => void (neighbours.toggles += 1),
    beep: () => void (neighbours.beeps += 1),
    readyDingFile: "/nowhere/assets/ready-ding.wav.b64",
    readTextFile: options.readTextFile,
    explicitRepasteFeedback,
    debugTranscripts: options.debugTranscripts === true,
    log,
  });
  state.tray = {
    setToolTip: (text: string) => void tooltips.push(text),
    isDestroyed: () => false,
  } as never;

  const window = () => windows[windows.length - 1];
  /** The pill updates the current window's page received, in order. */
  const updates = (win: FakePillWindow = window()) =>
    win ? win.sent.filter((entry) => entry.channel === OVERLAY_UPDATE_CHANNEL).map((entry) => entry.payload as OverlayPayload) : [];
  const lastUpdate = () => updates().at(-1);
  /** The delay of the pending hide, or null when none is pending. */
  const pendingHide = () => {
    const timer = pill.pillState.overlayHideTimer;
    return timer ? (clock.pending().find((pending) => pending.handle === timer.handle)?.delayMs ?? null) : null;
  };

  return {
    pill,
    clock,
    config,
    saved,
    logs,
    windows,
    window,
    updates,
    lastUpdate,
    pendingHide,
    screen: screen.driver,
    state,
    recordingState,
    realtimeState,
    account,
    escape,
    session,
    retry,
    neighbours,
    tooltips,
  };
}

export type PillHarness = ReturnType<typeof createPillHarness>;
