/**
 * Pasting a history entry again: through the one re-paste coordinator,
 * counted on the entry, with the settings window out of the way while the
 * paste lands and back, without the focus, 900 ms after it.
 */
import type { BrowserWindowLike, IpcEvent } from "../platform/shell";
import {
  DEFAULT_REPASTE_DELAY_MS,
  failedRepasteSummary,
  settingsWindowAside,
  type ExplicitRepasteCoordinator,
  type RepasteSummary,
} from "../lib/dictation/explicit-repaste";
import type { TranscriptEntry } from "../lib/persistence/transcript-history";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { Timers } from "../lib/shared/timers";
import type { WindowRequestHandler } from "../bridge";
import type { TranscriptHistory } from "./transcript-history";

export interface TranscriptRepasteDeps {
  coordinator: Pick<ExplicitRepasteCoordinator, "run">;
  history: Pick<TranscriptHistory, "transcriptEntryById" | "saveHistory" | "broadcastHistoryChanged" | "isHistoryEnabled">;
  getSetupWindow: () => BrowserWindowLike | null | undefined;
  /** The pill's feedback for a re-paste summary. */
  showExplicitRepasteFeedback: (summary: RepasteSummary) => unknown;
  /** The sender test historyRepaste makes first (trustedAppWebContents of the sender). */
  isTrusted: (event: IpcEvent) => boolean;
  timers: Timers;
  now: () => number;
  log: LogFn;
}

export interface RepasteRunOptions {
  delayMs?: number;
  beforeStart?: () => void;
  text?: unknown;
}

export type RepasteRefusal = { success: false; error: "untrusted" | "not_found"; outcome: null };

export interface TranscriptRepaste {
  runTranscriptExplicitRepaste(entry: TranscriptEntry, options?: RepasteRunOptions): Promise<RepasteSummary>;
  readonly requests: { readonly historyRepaste: WindowRequestHandler<"historyRepaste"> };
}

export function createTranscriptRepaste(deps: TranscriptRepasteDeps): TranscriptRepaste {
  const { history, log } = deps;

  async function runTranscriptExplicitRepaste(entry: TranscriptEntry, options: RepasteRunOptions = {}): Promise<RepasteSummary> {
    let summary: RepasteSummary;
    try {
      summary = await deps.coordinator.run({
        text: typeof options.text === "string" ? options.text : typeof entry.text === "string" ? entry.text : "",
        delayMs: options.delayMs ?? DEFAULT_REPASTE_DELAY_MS,
        countRepaste: true,
        entry,
        now: () => new Date(deps.now()).toISOString(),
        historyEnabled: history.isHistoryEnabled(),
        beforeStart: options.beforeStart,
      });
    } catch (error) {
      log("Explicit paste failed:", errorMessage(error));
      summary = failedRepasteSummary("paste_failed");
    }
    if (summary.counted) {
      try {
        history.saveHistory();
        history.broadcastHistoryChanged();
      } catch (error) {
        log("[history] re-paste count not saved:", errorMessage(error));
      }
    }
    try {
      deps.showExplicitRepasteFeedback(summary);
    } catch (error) {
      log("[history] re-paste feedback not shown:", errorMessage(error));
    }
    return summary;
  }

  async function historyRepaste(event: IpcEvent, id?: unknown, options?: unknown): Promise<RepasteSummary | RepasteRefusal> {
    let trusted = false;
    try {
      trusted = deps.isTrusted(event) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) return { success: false, error: "untrusted", outcome: null };
    const entry = history.transcriptEntryById(id);
    if (!entry) return { success: false, error: "not_found", outcome: null };
    const original = options !== null && typeof options === "object" && (options as { variant?: unknown }).variant === "original";
    const prePolish = entry.text_pre_polish;
    const text = original && typeof prePolish === "string" && prePolish !== "" ? prePolish : entry.text;

    const aside = settingsWindowAside(deps.getSetupWindow, { timers: deps.timers, log, label: "[history]" });
    const summary = await runTranscriptExplicitRepaste(entry, { delayMs: DEFAULT_REPASTE_DELAY_MS, text, beforeStart: aside.beforeStart });
    aside.restore();
    return summary;
  }

  return { runTranscriptExplicitRepaste, requests: { historyRepaste } };
}
