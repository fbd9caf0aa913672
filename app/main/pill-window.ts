/**
 * The pill window: created once, shown inactive and kept shown for the
 * application's life, so the page can capture audio and the first entrance
 * pays no first-present cost. Hiding the pill is a state the page draws; the
 * window only decides whether it takes clicks. Every change of the pill is
 * one update pushed here, in call order, after the page has loaded.
 */
import type { BrowserWindowLike, Platform } from "../platform/shell";
import { PILL_EVENTS } from "../bridge/pill-bridge";
import type { OverlayPush } from "../bridge/operations";
import type { OverlayData, OverlayPayload, OverlayState } from "../bridge/capture-payloads";
import { configSwitch, type UnifiedConfig } from "../lib/config/unified-config";
import { capsuleShowsHoverDismiss } from "../lib/dictation/transcription-error-presentation";
import type { EscapeShortcutAdapter } from "../lib/input/escape-shortcut-adapter-types";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { Timers } from "../lib/shared/timers";
import { OVERLAY_TOP_OVERLAP } from "../lib/ui/overlay-position";
import type { AppWindowPlan } from "./app-window";
import type { PillPlacement } from "./pill-placement";
import { newPillWindowRecord, type HideTimer, type PillState, type PillWindowRecord } from "./state/pill-state";
import { liveWindow, type WindowState } from "./state/window-state";

export const OVERLAY_UPDATE_CHANNEL = PILL_EVENTS.onOverlayUpdate.channel;
export const DEFAULT_OVERLAY_HIDE_MS = 1800;

/** The frame and preferences of the pill window; the page and the secure options are the recipe's. */
export type PillWindowPlan = Required<Pick<AppWindowPlan, "options" | "preferences">>;

export interface PillWindowControlDeps {
  state: Pick<WindowState, "overlayWindow" | "overlayStack">;
  pill: PillState;
  /** The application's secure window on the overlay page (guards applied, page loading); null when none could be made. */
  openWindow: (plan: PillWindowPlan) => BrowserWindowLike | null;
  placement: PillPlacement;
  platform: Platform;
  isPackaged: boolean;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  getConfig: () => UnifiedConfig;
  /** The quota state's low-quota decoration; identity when there is none. */
  decorateOverlayPayload: (state: OverlayState, data: OverlayData) => OverlayData;
  /** A recording runs or a start is pending. */
  isCaptureActive: () => boolean;
  isDictationLifecycleBusy: () => boolean;
  /** The Escape shortcut adapter, as far as the pill's dismissal uses it. */
  escape: Pick<EscapeShortcutAdapter, "registerEscape" | "unregisterEscape" | "isActive">;
  log: LogFn;
}

export interface PillWindowControl {
  ensureOverlayPreloaded(): BrowserWindowLike | null;
  configureOverlay(win: BrowserWindowLike): void;
  applyIgnoreMouseEvents(win: BrowserWindowLike, ignore: boolean): void;
  setOverlayInteractive(win: BrowserWindowLike | null | undefined, interactive: boolean): void;
  showOverlay(state: OverlayState, data?: OverlayData): void;
  hideCapsule(): void;
  scheduleOverlayHide(ms?: number): void;
  clearOverlayHideTimer(): void;
  isOverlayHidePending(): boolean;
  armCapsuleDismissEscape(): void;
  disarmCapsuleDismissEscape(): void;
  releaseCapsuleDismissEscapeClaim(): void;
  isDictationLifecycleBusy(): boolean;
  /** A capture event for the page: at once, or once a loading page has loaded. */
  sendOverlayEvent: OverlayPush;
  positionOverlay(win: BrowserWindowLike | null | undefined, dock?: unknown): void;
  /** The page's report that the pointer is over a dismissible pill. */
  setOverlayHover(hovering: unknown): void;
  /** Hides the window itself; the next visible update or preload shows it again. */
  hideOverlayTemp(): void;
  liveOverlayWindow(): BrowserWindowLike | null;
  /** The state of the last update of the live window, also when `hide_overlay` suppressed it. */
  lastOverlayState(): OverlayState | null;
  /** The undecorated data of the live window's last hint. */
  lastHintData(): OverlayData | null;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a window that cannot do this still works
  }
}

export function createPillWindowControl(deps: PillWindowControlDeps): PillWindowControl {
  const { state, pill, log } = deps;

  function recordOf(win: BrowserWindowLike): PillWindowRecord {
    let record = pill.records.get(win);
    if (!record) pill.records.set(win, (record = newPillWindowRecord()));
    return record;
  }

  /** Runs the step now, or once a loading page has loaded; each call waits on its own, so calls keep their order. */
  function whenLoaded(win: BrowserWindowLike, step: (live: BrowserWindowLike) => void): void {
    const run = () => {
      const live = liveWindow(win);
      if (live) step(live);
    };
    let loading = false;
    try {
      loading = win.webContents.isLoading();
    } catch {
      return;
    }
    if (loading) win.webContents.once("did-finish-load", run);
    else run();
  }

  function send(win: BrowserWindowLike, channel: string, payload: unknown): void {
    quietly(() => win.webContents.send(channel, payload));
  }

  function spawnOverlay(): BrowserWindowLike | null {
    let place: { x?: number; y?: number; width: number; height: number };
    try {
      place = deps.placement.overlayPlacementForCursorDisplay();
    } catch {
      place = { width: 520, height: 280 };
    }
    const win = deps.openWindow({
      options: {
        ...place,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        hasShadow: false,
        resizable: false,
        // macOS otherwise clamps the frame to the work area and refuses the overlap with the menu bar.
        enableLargerThanScreen: true,
      },
      // A hidden pill must still capture and animate on time.
      preferences: { backgroundThrottling: false, devTools: !deps.isPackaged },
    });
    if (!win) return null;
    pill.records.set(win, newPillWindowRecord());
    const stack = state.overlayStack;
    stack.push(win);
    win.on("closed", () => {
      const index = stack.indexOf(win);
      if (index >= 0) stack.splice(index, 1);
      if (state.overlayWindow === win) state.overlayWindow = null;
    });
    return win;
  }

  function applyIgnoreMouseEvents(win: BrowserWindowLike, ignore: boolean): void {
    if (typeof win.setIgnoreMouseEvents !== "function") {
      log("[overlay] the pill window cannot ignore mouse events; it will block clicks");
      return;
    }
    try {
      // The flag alone: forwarding breaks click-through on a window larger than the screen.
      win.setIgnoreMouseEvents(ignore);
    } catch (error) {
      log("ignore-mouse-events failed:", errorMessage(error));
    }
  }

  function setOverlayInteractive(win: BrowserWindowLike | null | undefined, interactive: boolean): void {
    const live = liveWindow(win);
    if (!live) return;
    recordOf(live).overlayInteractive = interactive;
    // Applied every time: the native state is never assumed from the remembered flag.
    applyIgnoreMouseEvents(live, !interactive);
  }

  function configureOverlay(win: BrowserWindowLike): void {
    const record = recordOf(win);
    if (record.configured || !liveWindow(win)) return;
    record.configured = true;
    record.overlayInteractive = false;
    applyIgnoreMouseEvents(win, true);
    quietly(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    if (deps.platform === "darwin") quietly(() => win.setAlwaysOnTop(true, "screen-saver"));
  }

  function ensureOverlayPreloaded(): BrowserWindowLike | null {
    let win = liveWindow(state.overlayWindow);
    if (!win) {
      win = spawnOverlay();
      state.overlayWindow = win;
      if (!win) return null;
    }
    configureOverlay(win);
    let visible = true;
    try {
      visible = win.isVisible();
    } catch {
      visible = true;
    }
    if (!visible) {
      quietly(() => win.showInactive());
      // macOS can reset the ignore-mouse-events state when a window is shown.
      setOverlayInteractive(win, recordOf(win).overlayStateInteractive === true);
    }
    return win;
  }

  function clearOverlayHideTimer(): void {
    const timer = pill.overlayHideTimer;
    pill.overlayHideTimer = null;
    if (timer && timer.handle !== null) deps.timers.clearTimeout(timer.handle);
  }

  function showOverlay(overlayState: OverlayState, data: OverlayData = {}): void {
    const win = ensureOverlayPreloaded();
    if (!win) return;
    if (overlayState !== "hidden") clearOverlayHideTimer();
    // Decoration first: it can add an action, and the click rules depend on it.
    const payload = deps.decorateOverlayPayload(overlayState, { ...data }) ?? data;
    const interactive = overlayState === "hint" || payload.interactive === true;
    const hoverDismiss = capsuleShowsHoverDismiss(overlayState, payload.kind, payload.interactive === true);
    whenLoaded(win, (live) => {
      const record = recordOf(live);
      record.overlayStateInteractive = overlayState !== "hidden" && (interactive || hoverDismiss);
      record.overlayLastState = overlayState;
      if (overlayState === "hint") record.overlayLastHintData = data;
      if (overlayState === "hidden") record.overlayHovered = false;
      if (overlayState !== "hidden" && configSwitch(deps.getConfig(), "hide_overlay")) {
        // The page never sees a visible state; capture goes on over its own channels.
        record.overlayStateInteractive = false;
        setOverlayInteractive(live, false);
        send(live, OVERLAY_UPDATE_CHANNEL, { state: "hidden" } satisfies OverlayPayload);
        return;
      }
      if (overlayState !== "hidden") {
        deps.placement.positionOverlay(live);
        quietly(() => live.showInactive());
        configureOverlay(live);
        // The hover term keeps the window clickable across a state change under the pointer.
        setOverlayInteractive(live, interactive || hoverDismiss || record.overlayHovered === true);
      } else {
        setOverlayInteractive(live, false);
      }
      const update: OverlayPayload = {
        ...payload,
        state: overlayState,
        interactive,
        dock: deps.placement.currentDock(),
        edgeOverlapY: OVERLAY_TOP_OVERLAP,
      };
      send(live, OVERLAY_UPDATE_CHANNEL, update);
    });
  }

  function disarmCapsuleDismissEscape(): void {
    if (!pill.capsuleDismissEscapeArmed) return;
    pill.capsuleDismissEscapeArmed = false;
    // Never unregister Escape while a session needs it.
    if (isDictationLifecycleBusy()) return;
    try {
      if (deps.escape.isActive()) deps.escape.unregisterEscape();
    } catch (error) {
      log("[overlay] Escape release failed:", errorMessage(error));
    }
  }

  function hideCapsule(): void {
    clearOverlayHideTimer();
    disarmCapsuleDismissEscape();
    const win = liveWindow(state.overlayWindow);
    if (!win) return;
    // The window stays shown: hiding it would make the next entrance pay its first-present cost.
    showOverlay("hidden");
    setOverlayInteractive(win, false);
  }

  function isDictationLifecycleBusy(): boolean {
    try {
      return deps.isDictationLifecycleBusy() === true;
    } catch {
      return false;
    }
  }

  return {
    ensureOverlayPreloaded,
    configureOverlay,
    applyIgnoreMouseEvents,
    setOverlayInteractive,
    showOverlay,
    hideCapsule,
    scheduleOverlayHide(ms = DEFAULT_OVERLAY_HIDE_MS) {
      if (!liveWindow(state.overlayWindow)) return;
      clearOverlayHideTimer();
      const timer: HideTimer = { handle: null };
      timer.handle = deps.timers.setTimeout(() => {
        if (pill.overlayHideTimer !== timer) return;
        pill.overlayHideTimer = null;
        // Dropped, not postponed: a recording pill must not be hidden by an earlier pill's timer.
        if (deps.isCaptureActive()) return;
        hideCapsule();
      }, ms);
      pill.overlayHideTimer = timer;
    },
    clearOverlayHideTimer,
    isOverlayHidePending: () => pill.overlayHideTimer !== null,
    armCapsuleDismissEscape() {
      if (isDictationLifecycleBusy()) return;
      pill.capsuleDismissEscapeArmed = true;
      try {
        deps.escape.registerEscape(() => hideCapsule());
      } catch (error) {
        log("[overlay] Escape claim failed:", errorMessage(error));
      }
    },
    disarmCapsuleDismissEscape,
    releaseCapsuleDismissEscapeClaim() {
      pill.capsuleDismissEscapeArmed = false;
    },
    isDictationLifecycleBusy,
    sendOverlayEvent(channel, data) {
      const win = liveWindow(state.overlayWindow);
      if (!win) return;
      whenLoaded(win, (live) => send(live, channel, data));
    },
    positionOverlay: (win, dock) => deps.placement.positionOverlay(win, dock),
    setOverlayHover(hovering) {
      const win = liveWindow(state.overlayWindow);
      if (!win) return;
      const record = recordOf(win);
      record.overlayHovered = hovering === true;
      // Leaving the pill restores the state's own click rule.
      setOverlayInteractive(win, record.overlayStateInteractive === true || record.overlayHovered);
    },
    hideOverlayTemp() {
      const win = liveWindow(state.overlayWindow);
      if (win) quietly(() => win.hide());
    },
    liveOverlayWindow: () => liveWindow(state.overlayWindow),
    lastOverlayState() {
      const win = liveWindow(state.overlayWindow);
      return win ? recordOf(win).overlayLastState : null;
    },
    lastHintData() {
      const win = liveWindow(state.overlayWindow);
      return win ? recordOf(win).overlayLastHintData : null;
    },
  };
}
