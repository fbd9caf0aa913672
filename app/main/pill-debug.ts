/**
 * The pill debug panel of unpackaged builds: a small floating window that
 * drives the pill through its states with the real presentation records,
 * jumps the settings window to an onboarding step or a panel, tunes its
 * sign-up spiral, and erases or fills the development data. A packaged build
 * never creates the window, and the panel's guard refuses its operations.
 * The panel is the one writer of the window state's `pillDebugWindow`.
 */
import { SETTINGS_ROWS, type SetupPush, type WindowMessageListeners, type WindowRequestHandlers } from "../bridge";
import type { OverlayData, OverlayState } from "../bridge/capture-payloads";
import type { BrowserWindowLike, ShellScreen } from "../platform/shell";
import { lowQuotaDebugStates, type LowQuotaDebugKey } from "../lib/billing/quota-state";
import type { QuotaState } from "../lib/billing/quota-state-types";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { presentCapsuleSuccess, presentTranscriptionError } from "../lib/dictation/transcription-error-presentation";
import type { CreateDebugDataActions, DebugDataActions, DebugDataDeps } from "../lib/services/debug-data";
import { errorMessage } from "../lib/shared/log";
import { PILL_DEBUG_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { PANEL_KEY_PREFIX, PILL_DEBUG_STATES, SPIRAL_DEBUG_KEYS, isPillDebugKey, type PillDebugKey } from "../lib/ui/pill-debug-tables";
import { SETTINGS_PANELS, isSettingsPanelId } from "../lib/ui/settings-panels";
import { createAppWindow, type AppWindowDeps, type AppWindowPlan } from "./app-window";
import { liveWindow, type WindowState } from "./state/window-state";

export const PILL_DEBUG_WIDTH = 240;
export const PILL_DEBUG_HEIGHT = 600;
/** From the work area's right and bottom edges. */
export const PILL_DEBUG_MARGIN = 12;

const DEBUG_ONBOARDING_CHANNEL = SETTINGS_ROWS.onDebugOnboarding.channel;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The development data hooks, all but the configuration record, which is taken live on first use. */
export type DebugDataHooks = Omit<DebugDataDeps, "config" | "notifyDataChanged"> & { getConfig: () => UnifiedConfig };

export interface PillDebugDeps extends AppWindowDeps {
  isPackaged: boolean;
  screen: Pick<ShellScreen, "getPrimaryDisplay">;
  /** The panel is the one writer of its slot. */
  state: Pick<WindowState, "pillDebugWindow">;
  /** The pill's own state push, hide and success outcome. */
  pill: {
    showOverlay(state: OverlayState, data?: OverlayData): void;
    hideCapsule(): void;
    showCapsuleSuccess(kind: "pasted"): unknown;
  };
  quotaState: Pick<QuotaState, "record">;
  /** Shows the settings window, creating it if needed. */
  showSetup: () => BrowserWindowLike | null;
  sendToSetup: SetupPush;
  createDebugDataActions: CreateDebugDataActions;
  debugData: DebugDataHooks;
}

export interface PillDebugOperations {
  readonly requests: Pick<WindowRequestHandlers, "panels">;
  readonly messages: Pick<WindowMessageListeners, "show" | "spiral">;
}

export interface PillDebug {
  /** Called once by the ready sequence; nothing in a packaged build or while a panel exists. */
  createPillDebugPanel(): void;
  /** Shows the settings window and hands it the action once its page has loaded. */
  debugOnboarding(action: string): void;
  /** The development data actions, built on first use. */
  debugData(): DebugDataActions;
  /** The panel's three operations, behind the debug panel's guard. */
  readonly windowOperations: PillDebugOperations;
}

/** A spiral value the settings window may be handed: anything for "log", else a finite number or #rrggbb. */
export function isAcceptableSpiralValue(key: string, value: unknown): boolean {
  if (key === "log") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && HEX_COLOR.test(value);
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The panel window's plan, placed at the bottom-right corner of the work area. */
export function pillDebugWindowPlan(workArea: { x: number; y: number; width: number; height: number }): Omit<AppWindowPlan, "beforeLoad"> {
  return {
    url: PILL_DEBUG_TEMPLATE_URL,
    bridge: "pill-debug",
    tag: "[pill-debug]",
    options: {
      width: PILL_DEBUG_WIDTH,
      height: PILL_DEBUG_HEIGHT,
      x: workArea.x + workArea.width - PILL_DEBUG_WIDTH - PILL_DEBUG_MARGIN,
      y: workArea.y + workArea.height - PILL_DEBUG_HEIGHT - PILL_DEBUG_MARGIN,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    },
    preferences: { devTools: true },
  };
}

export function createPillDebug(deps: PillDebugDeps): PillDebug {
  const { log } = deps;
  let dataActions: DebugDataActions | null = null;
  const lowQuota = lowQuotaDebugStates({
    quotaState: deps.quotaState,
    showOverlay: (state, data) => deps.pill.showOverlay(state, data),
    showCapsuleSuccess: (kind) => deps.pill.showCapsuleSuccess(kind),
  });

  function createPillDebugPanel(): void {
    if (deps.isPackaged || liveWindow(deps.state.pillDebugWindow)) return;
    let workArea;
    try {
      workArea = deps.screen.getPrimaryDisplay().workArea;
    } catch (error) {
      log("[pill-debug] no primary display:", errorMessage(error));
      return;
    }
    createAppWindow(deps, {
      ...pillDebugWindowPlan(workArea),
      // Remembered before the load: the page asks for the panels as it loads.
      beforeLoad: (win) => {
        deps.state.pillDebugWindow = win;
        win.once("ready-to-show", () => {
          if (liveWindow(win)) win.showInactive();
        });
        win.on("closed", () => {
          if (deps.state.pillDebugWindow === win) deps.state.pillDebugWindow = null;
        });
      },
    });
  }

  function debugOnboarding(action: string): void {
    const win = liveWindow(deps.showSetup());
    if (!win) return;
    const deliver = () => {
      if (!liveWindow(win)) return;
      try {
        win.webContents.send(DEBUG_ONBOARDING_CHANNEL, { action });
      } catch {
        // the window went away meanwhile
      }
    };
    let loading = false;
    try {
      loading = win.webContents.isLoading();
    } catch {
      return;
    }
    if (loading) win.webContents.once("did-finish-load", deliver);
    else deliver();
  }

  function debugData(): DebugDataActions {
    if (dataActions) return dataActions;
    const { getConfig, ...hooks } = deps.debugData;
    dataActions = deps.createDebugDataActions({
      ...hooks,
      config: getConfig(),
      notifyDataChanged: () => {
        deps.sendToSetup(SETTINGS_ROWS.onHistoryChanged.channel, undefined);
        deps.sendToSetup(SETTINGS_ROWS.onAppDataChanged.channel, undefined);
      },
    });
    return dataActions;
  }

  function run(key: PillDebugKey): void {
    const { action } = PILL_DEBUG_STATES[key];
    switch (action.type) {
      case "pill":
        deps.pill.showOverlay(action.state, action.data);
        return;
      case "success":
        deps.pill.showOverlay("success", presentCapsuleSuccess(action.presentation));
        return;
      case "error":
        deps.pill.showOverlay("error", presentTranscriptionError(action.presentation));
        return;
      case "low-quota":
        lowQuota[key as LowQuotaDebugKey]?.();
        return;
      case "hide":
        deps.pill.hideCapsule();
        return;
      case "onboarding":
        debugOnboarding(action.action);
        return;
      case "data":
        debugData()[action.action]();
        return;
    }
  }

  // The guard has tested the sender; packaged builds are refused there too, and checked again here.
  const windowOperations: PillDebugOperations = {
    requests: {
      panels: () => (deps.isPackaged ? [] : SETTINGS_PANELS),
    },
    messages: {
      show: (_event, key) => {
        if (deps.isPackaged) return;
        const raw = asText(key);
        if (raw.startsWith(PANEL_KEY_PREFIX)) {
          if (isSettingsPanelId(raw.slice(PANEL_KEY_PREFIX.length))) debugOnboarding(raw);
          return;
        }
        if (isPillDebugKey(raw)) run(raw);
      },
      spiral: (_event, key, value) => {
        if (deps.isPackaged) return;
        const k = asText(key);
        if (!SPIRAL_DEBUG_KEYS.includes(k) || !isAcceptableSpiralValue(k, value)) return;
        deps.sendToSetup(SETTINGS_ROWS.onDebugSpiral.channel, { key: k, value });
      },
    },
  };

  return { createPillDebugPanel, debugOnboarding, debugData, windowOperations };
}
