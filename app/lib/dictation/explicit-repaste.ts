/**
 * Explicit re-paste: a text already known (a history entry, a note) pasted
 * again into the application the user was in, one at a time, after a short
 * pause that lets the focus go back there.
 */
import type { BrowserWindowLike } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { SYSTEM_TIMERS, type Timers } from "../shared/timers";
import type { PasteResult } from "./transcription-error-presentation";
import { presentPasteResult, type CapsulePresentation } from "./transcription-error-presentation";

/** The pause before the paste, so the focus is back in the application the user was in. */
export const DEFAULT_REPASTE_DELAY_MS = 120;

export type RepasteError = "busy" | "paste_failed";

export interface RepasteSummary {
  success: boolean;
  error?: RepasteError;
  outcome: string | null;
  reason: string | null;
  /** The entry's re-paste count was raised. */
  counted: boolean;
  /** The pasted text stays in the Library: the entry has an id and history is on. */
  retained: boolean;
}

/** The record a re-paste counts on; changed in place. */
export interface RepasteEntry {
  id?: unknown;
  repaste_count?: unknown;
  last_repasted_at?: unknown;
  [field: string]: unknown;
}

export interface RepasteTask {
  text: string;
  delayMs?: number;
  countRepaste?: boolean;
  entry?: RepasteEntry | null;
  /** The current time as ISO 8601 text. */
  now?: () => string;
  historyEnabled?: boolean;
  beforeStart?: () => void;
}

export interface ExplicitRepasteDeps {
  paste: (text: string) => Promise<PasteResult | unknown> | PasteResult | unknown;
  delay?: (ms: number) => Promise<void>;
  log?: LogFn;
}

export interface ExplicitRepasteCoordinator {
  run(task: RepasteTask): Promise<RepasteSummary>;
  isBusy(): boolean;
}

export function failedRepasteSummary(error: RepasteError): RepasteSummary {
  return { success: false, error, outcome: null, reason: null, counted: false, retained: false };
}

/** A wait on the given timers, for the coordinator's pause. */
export function timerDelay(timers: Timers): (ms: number) => Promise<void> {
  return (ms) => new Promise((resolve) => void timers.setTimeout(resolve, ms));
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function pauseMs(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function wholeCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function createExplicitRepasteCoordinator(deps: ExplicitRepasteDeps): ExplicitRepasteCoordinator {
  if (typeof deps?.paste !== "function") throw new TypeError("paste is required");
  const paste = deps.paste;
  const delay = deps.delay ?? timerDelay(SYSTEM_TIMERS);
  const log: LogFn = deps.log ?? (() => undefined);
  let inFlight = false;

  async function run(task: RepasteTask): Promise<RepasteSummary> {
    if (inFlight) return failedRepasteSummary("busy");
    inFlight = true;
    try {
      const options = isRecord(task) ? task : ({} as RepasteTask);
      options.beforeStart?.();
      await delay(pauseMs(options.delayMs ?? DEFAULT_REPASTE_DELAY_MS));
      const result = await paste(typeof options.text === "string" ? options.text : "");
      if (!isRecord(result) || typeof result.outcome !== "string") return failedRepasteSummary("paste_failed");
      const outcome = result.outcome;
      const entry = isRecord(options.entry) ? options.entry : null;
      const counted = options.countRepaste === true && entry !== null && (outcome === "sent" || outcome === "attempted");
      if (counted) {
        entry.repaste_count = wholeCount(entry.repaste_count) + 1;
        entry.last_repasted_at = (options.now ?? (() => new Date().toISOString()))();
      }
      return {
        success: outcome === "sent" || outcome === "attempted" || outcome === "blocked",
        outcome,
        reason: typeof result.reason === "string" ? result.reason : null,
        counted,
        retained: entry !== null && typeof entry.id === "string" && entry.id !== "" && options.historyEnabled === true,
      };
    } catch (error) {
      log("Explicit paste failed:", errorMessage(error));
      return failedRepasteSummary("paste_failed");
    } finally {
      inFlight = false;
    }
  }

  return { run, isBusy: () => inFlight };
}

/** What the pill shows for a re-paste. */
export function explicitRepasteFeedback(summary: unknown): CapsulePresentation {
  if (isRecord(summary) && summary.error === "busy") {
    return { kind: "paste-failed", message: "Paste already in progress", detail: "Wait for the current paste to finish", action: null, interactive: false };
  }
  return presentPasteResult(summary, { retained: isRecord(summary) ? summary.retained : false });
}

/** The settings window hidden for a re-paste comes back this long after it. */
export const REPASTE_RESHOW_DELAY_MS = 900;

export type AsideWindow = Pick<BrowserWindowLike, "isDestroyed" | "isVisible" | "hide" | "show" | "showInactive">;

export interface SettingsWindowAside {
  /** The coordinator's `beforeStart`: hides the window when it was visible. */
  beforeStart(): void;
  /** After the paste: a window hidden for it shows again, without the focus, 900 ms later. */
  restore(): void;
}

const liveAsideWindow = (win: AsideWindow | null | undefined): AsideWindow | null => {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
};

/**
 * Steps the settings window out of the way of an explicit paste, so that
 * the paste lands in the application the user was in, not here. `label`
 * names the paste in the log lines ("[history]", "[notes]").
 */
export function settingsWindowAside(getWindow: () => AsideWindow | null | undefined, deps: { timers: Timers; log: LogFn; label: string }): SettingsWindowAside {
  const win = liveAsideWindow(getWindow());
  let wasVisible = false;
  try {
    wasVisible = win !== null && win.isVisible();
  } catch {
    wasVisible = false;
  }
  let hidden = false;
  return {
    beforeStart() {
      if (!wasVisible || !win) return;
      try {
        win.hide();
        hidden = true;
      } catch (error) {
        deps.log(`${deps.label} settings window not hidden for the paste:`, errorMessage(error));
      }
    },
    restore() {
      if (!hidden || !win) return;
      deps.timers.setTimeout(() => {
        const live = liveAsideWindow(win);
        try {
          if (!live || live.isVisible()) return;
          if (typeof live.showInactive === "function") live.showInactive();
          else live.show();
        } catch (error) {
          deps.log(`${deps.label} settings window not shown again:`, errorMessage(error));
        }
      }, REPASTE_RESHOW_DELAY_MS);
    },
  };
}
