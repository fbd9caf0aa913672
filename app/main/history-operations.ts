/**
 * The settings window's history operations: list, latest, delete, clear,
 * export and reveal the data folder. Registered through the window
 * operations, whose guards test the sender first; delete and clear test it
 * again themselves.
 */
import type { BrowserWindowLike, ExternalOpener, IpcEvent, ShellDialogs } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { PrivateFs } from "../lib/persistence/atomic-write";
import { sanitizeHistoryEntryForIpc, type TranscriptEntry } from "../lib/persistence/transcript-history";
import { transcriptExportFilename, writeTranscriptExportFile } from "../lib/persistence/transcript-export";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { ListError, WindowRequestHandler } from "../bridge";
import { asksWithStatus } from "../lib/shared/list-request";
import { liveWindow } from "./state/window-state";
import { POLISH_DISCOVERY_LIMIT, wholeDiscoveryCount, type TranscriptHistory } from "./transcript-history";

export const HISTORY_EXPORT_DIALOG = Object.freeze({
  title: "Export transcript history",
  filters: Object.freeze([
    Object.freeze({ name: "JSON Lines", extensions: Object.freeze(["ndjson"]) }),
    Object.freeze({ name: "All Files", extensions: Object.freeze(["*"]) }),
  ]),
});

const UNTRUSTED = Object.freeze({ success: false, error: "untrusted" });
const DONE = Object.freeze({ success: true });

export interface HistoryOperationsDeps {
  history: Pick<TranscriptHistory, "history" | "reloadHistory" | "latestHistoryEntry" | "deleteEntry" | "clearHistory">;
  getConfig: () => UnifiedConfig;
  dialogs: Pick<ShellDialogs, "showSaveDialog">;
  external: Pick<ExternalOpener, "showItemInFolder">;
  getSetupWindow: () => BrowserWindowLike | null | undefined;
  paths: { readonly CONFIG_DIR: string; readonly HISTORY_FILE: string };
  fileExists: (path: string) => boolean;
  /** The sender test delete and clear make first (trustedAppWebContents of the sender). */
  isTrusted: (event: IpcEvent) => boolean;
  fs?: PrivateFs;
  now: () => number;
  log: LogFn;
}

export type HistoryOperationMember = "historyList" | "historyLatest" | "historyDelete" | "historyClear" | "historyExport" | "revealLocalData";

export type LatestTranscriptView = TranscriptEntry & { source_ref_kind: "history" | "ephemeral_latest"; successful_transcript_count: number };

function senderTrusted(isTrusted: (event: IpcEvent) => boolean, event: IpcEvent): boolean {
  try {
    return isTrusted(event) === true;
  } catch {
    return false;
  }
}

/** The list as the window gets it: newest first by timestamp text, sanitized. */
export function historyListView(entries: readonly TranscriptEntry[]): TranscriptEntry[] {
  const sorted = entries.slice().sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
  const view: TranscriptEntry[] = [];
  for (const entry of sorted) {
    const copy = sanitizeHistoryEntryForIpc(entry);
    if (copy) view.push(copy);
  }
  return view;
}

export function createHistoryOperations(deps: HistoryOperationsDeps): { requests: { readonly [M in HistoryOperationMember]: WindowRequestHandler<M> } } {
  const { history, log } = deps;

  function historyList(_event: IpcEvent, options?: unknown) {
    const withStatus = asksWithStatus(options);
    let error: ListError | null = null;
    try {
      error = history.reloadHistory();
    } catch (thrown) {
      error = { code: "read_failed", message: errorMessage(thrown) };
    }
    const entries = historyListView(history.history());
    return withStatus ? { entries, error } : entries;
  }

  function historyLatest(): LatestTranscriptView | null {
    const latest = history.latestHistoryEntry();
    const view = latest ? sanitizeHistoryEntryForIpc(latest) : null;
    if (!latest || !view) return null;
    const inHistory = history.history().some((entry) => entry.id === latest.id);
    return {
      ...view,
      source_ref_kind: inHistory ? "history" : "ephemeral_latest",
      successful_transcript_count: Math.min(POLISH_DISCOVERY_LIMIT, wholeDiscoveryCount(deps.getConfig().polish_discovery_count)),
    };
  }

  function historyDelete(event: IpcEvent, id?: unknown) {
    if (!senderTrusted(deps.isTrusted, event)) return UNTRUSTED;
    if (typeof id !== "string" || !history.deleteEntry(id)) return { success: false, error: "not_found" } as const;
    return DONE;
  }

  function historyClear(event: IpcEvent) {
    if (!senderTrusted(deps.isTrusted, event)) return UNTRUSTED;
    history.clearHistory();
    return DONE;
  }

  async function historyExport() {
    let choice: { canceled: boolean; filePath?: string } | undefined;
    try {
      choice = await deps.dialogs.showSaveDialog(liveWindow(deps.getSetupWindow()), {
        title: HISTORY_EXPORT_DIALOG.title,
        defaultPath: transcriptExportFilename(new Date(deps.now())),
        filters: HISTORY_EXPORT_DIALOG.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      });
    } catch (error) {
      log("History export error:", errorMessage(error));
      return { success: false, error: "dialog_failed" } as const;
    }
    if (!choice || choice.canceled || typeof choice.filePath !== "string" || choice.filePath === "") return { success: false, cancelled: true } as const;
    const written = writeTranscriptExportFile({ fs: deps.fs, filePath: choice.filePath, entries: history.history() });
    if (!written.success) {
      log("History export error:", written.message);
      return { success: false, error: written.error } as const;
    }
    return written;
  }

  function revealLocalData() {
    let target = deps.paths.CONFIG_DIR;
    try {
      if (deps.fileExists(deps.paths.HISTORY_FILE)) target = deps.paths.HISTORY_FILE;
    } catch {
      // not there, or not to be looked at: show the folder
    }
    try {
      deps.external.showItemInFolder(target);
    } catch (error) {
      log("reveal-local-data failed:", errorMessage(error));
    }
    return DONE;
  }

  return { requests: { historyList, historyLatest, historyDelete, historyClear, historyExport, revealLocalData } };
}
