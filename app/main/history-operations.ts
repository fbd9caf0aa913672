/**
 * The settings window's history operations: list, latest, delete, clear,
 * export and reveal the data folder. Registered through the window
 * operations, whose guards test the sender first; delete and clear test it
 * again themselves.
 */
import type { BrowserWindowLike, ExternalOpener, IpcEvent, ShellDialogs } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { PrivateFs } from "../lib/persistence/atomic-write";
import { isTranscriptEntry, sanitizeHistoryEntryForIpc, type TranscriptEntry } from "../lib/persistence/transcript-history";
import { transcriptExportFilename, writeTranscriptExportFile } from "../lib/persistence/transcript-export";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { HistoryPageRequest, ListError, WindowRequestHandler } from "../bridge";
import { ALL_APPS, historyAppFilterItems, sliceHistory, type AppFilterItem, type NeedleMatch } from "../lib/shared/history-query";
import { entryVariantTexts } from "../lib/shared/transcript-variant-view";
import { LIST_PAGE_SIZE } from "../lib/ui/setup-page/list-paging";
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

const byTimestampNewestFirst = (a: TranscriptEntry, b: TranscriptEntry) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0);

/**
 * The entries newest first by timestamp text, as a stable sort puts them
 * (equal times keep their order). The list is kept oldest first as appended,
 * so that order is found in one pass without sorting.
 */
function newestFirst(entries: readonly TranscriptEntry[]): TranscriptEntry[] {
  for (let i = 1; i < entries.length; i++) {
    const earlier = entries[i - 1].timestamp;
    const later = entries[i].timestamp;
    if (typeof earlier !== "string" || typeof later !== "string" || earlier > later) return entries.slice().sort(byTimestampNewestFirst);
  }
  const sorted: TranscriptEntry[] = [];
  let end = entries.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && entries[start - 1].timestamp === entries[end - 1].timestamp) start -= 1;
    for (let i = start; i < end; i++) sorted.push(entries[i]);
    end = start;
  }
  return sorted;
}

/** The list as the window gets it: newest first by timestamp text, sanitized. */
export function historyListView(entries: readonly TranscriptEntry[]): TranscriptEntry[] {
  return newestFirst(entries).filter(isTranscriptEntry).map((entry) => sanitizeHistoryEntryForIpc(entry)!);
}

/** What the Library's queries read of one history list: its readable entries newest first, and, once asked for, its application items and lower-cased texts. */
interface ListedHistory {
  readonly ordered: readonly TranscriptEntry[];
  apps(): AppFilterItem[];
  readonly matches: NeedleMatch<TranscriptEntry>;
}

/**
 * The last list's view, kept while `history()` answers the same array: every
 * operation replaces the array, so a new one is the only sign of a change.
 * The entries are copied for the window only when answered, so what a copy
 * holds is read at that moment.
 */
function createListedHistoryCache(): (entries: readonly TranscriptEntry[]) => ListedHistory {
  let source: readonly TranscriptEntry[] | null = null;
  let listed: ListedHistory | null = null;
  // Entries outlive a change of the list: their lower-cased texts are kept by entry.
  const lowered = new WeakMap<TranscriptEntry, readonly [string, string]>();
  const matches: NeedleMatch<TranscriptEntry> = (entry, needle) => {
    let texts = lowered.get(entry);
    if (!texts) {
      const { delivered, original } = entryVariantTexts(entry);
      const low = delivered.toLowerCase();
      texts = [low, original === delivered ? low : original.toLowerCase()];
      lowered.set(entry, texts);
    }
    return texts[0].includes(needle) || texts[1].includes(needle);
  };
  return (entries) => {
    if (listed && source === entries) return listed;
    const ordered = newestFirst(entries).filter(isTranscriptEntry);
    let apps: AppFilterItem[] | null = null;
    source = entries;
    listed = { ordered, apps: () => (apps ??= historyAppFilterItems(ordered)), matches };
    return listed;
  };
}

const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** The page asked for, or null for the whole list; missing or unusable fields take their defaults. */
function pageRequest(options: unknown): Required<HistoryPageRequest> | null {
  const page = options !== null && typeof options === "object" ? (options as { page?: unknown }).page : undefined;
  if (page === null || typeof page !== "object") return null;
  const { limit, search, app, days } = page as HistoryPageRequest;
  return {
    limit: typeof limit === "number" && limit >= 0 ? Math.floor(limit) : LIST_PAGE_SIZE,
    search: text(search, ""),
    app: text(app, ALL_APPS),
    days: text(days, ALL_APPS),
  };
}

export function createHistoryOperations(deps: HistoryOperationsDeps): { requests: { readonly [M in HistoryOperationMember]: WindowRequestHandler<M> } } {
  const { history, log } = deps;
  const listedHistory = createListedHistoryCache();

  function historyList(_event: IpcEvent, options?: unknown) {
    const withStatus = asksWithStatus(options);
    let error: ListError | null = null;
    try {
      error = history.reloadHistory();
    } catch (thrown) {
      error = { code: "read_failed", message: errorMessage(thrown) };
    }
    const listed = listedHistory(history.history());
    const request = pageRequest(options);
    if (!request) {
      const entries = listed.ordered.map((entry) => sanitizeHistoryEntryForIpc(entry)!);
      return withStatus ? { entries, error } : entries;
    }
    const apps = listed.apps();
    // A chosen application that is gone counts as all, as the page's filter falls back to all.
    const app = apps.some((item) => item.name === request.app) ? request.app : ALL_APPS;
    const slice = sliceHistory(listed.ordered, { search: request.search, app, days: request.days, nowMs: deps.now() }, request.limit, listed.matches);
    return { entries: slice.entries.map((entry) => sanitizeHistoryEntryForIpc(entry)!), error, total: listed.ordered.length, matched: slice.matched, apps };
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
