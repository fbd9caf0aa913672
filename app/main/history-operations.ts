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
import {
  addNewerApps,
  ALL_APPS,
  appFilterItemsOf,
  removeOldestApps,
  sliceHistory,
  tallyApps,
  type AppFilterItem,
  type AppTally,
  type HistoryQuery,
  type HistorySlice,
  type NeedleMatch,
} from "../lib/shared/history-query";
import { entryVariantTexts, searchNeedle } from "../lib/shared/transcript-variant-view";
import { LIST_PAGE_SIZE } from "../lib/ui/setup-page/list-paging";
import { asksWithStatus } from "../lib/shared/list-request";
import type { Timers } from "../lib/shared/timers";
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
  /** Turns of the main process in which the Library's search texts are made ahead; without them they are made at the first search. */
  timers?: Pick<Timers, "setTimeout">;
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

/** Entries in timestamp order, newest first, as a stable sort gives them: runs of equal times keep their order. */
function runsNewestFirst(ascending: readonly TranscriptEntry[]): TranscriptEntry[] {
  const sorted: TranscriptEntry[] = [];
  let end = ascending.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && ascending[start - 1].timestamp === ascending[end - 1].timestamp) start -= 1;
    for (let i = start; i < end; i++) sorted.push(ascending[i]);
    end = start;
  }
  return sorted;
}

/** Whether every entry is readable and the list is in timestamp order, oldest first, as the store keeps it. */
function tidy(entries: readonly TranscriptEntry[]): boolean {
  for (let i = 0; i < entries.length; i++) {
    if (!isTranscriptEntry(entries[i])) return false;
    if (i > 0 && entries[i - 1].timestamp > entries[i].timestamp) return false;
  }
  return true;
}

/** The readable entries newest first by timestamp text, as a stable sort of the whole list orders them. */
function readableNewestFirst(entries: readonly TranscriptEntry[], isTidy: boolean): TranscriptEntry[] {
  return isTidy ? runsNewestFirst(entries) : entries.slice().sort(byTimestampNewestFirst).filter(isTranscriptEntry);
}

/** Entries as the window gets them: sanitized copies, made when answered; every entry is readable, so each has one. */
const windowCopies = (entries: readonly TranscriptEntry[]): TranscriptEntry[] => entries.map((entry) => sanitizeHistoryEntryForIpc(entry)!);

/** What the Library's queries read of one history list: its readable entries newest first, its applications, and a page of what passes a query. */
interface ListedHistory {
  readonly ordered: readonly TranscriptEntry[];
  apps(): AppFilterItem[];
  slice(query: HistoryQuery, limit: number): HistorySlice<TranscriptEntry>;
}

/**
 * How a tidy list became the next one when a dictation was kept: the oldest
 * `pruned` entries gone (whole runs of equal times) and `added` newer ones
 * at the end. Null for any other change.
 */
function appendedTo(previous: readonly TranscriptEntry[], next: readonly TranscriptEntry[]): { pruned: number; added: readonly TranscriptEntry[] } | null {
  if (previous.length === 0 || next.length === 0) return null;
  const pruned = previous.indexOf(next[0]);
  if (pruned < 0) return null;
  const kept = previous.length - pruned;
  if (next.length < kept) return null;
  for (let i = 1; i < kept; i++) if (next[i] !== previous[pruned + i]) return null;
  if (pruned > 0 && previous[pruned - 1].timestamp === previous[pruned].timestamp) return null;
  const added = next.slice(kept);
  if (added.length > 0 && !(added[0].timestamp > previous[previous.length - 1].timestamp)) return null;
  return tidy(added) ? { pruned, added } : null;
}

/** Entries folded ahead of a search in one turn of the main process, a few milliseconds' work. */
const FOLD_SLICE = 4_000;

/**
 * The last list's view, kept while `history()` answers the same array: every
 * operation replaces the array, so a new one is the only sign of a change.
 * When a dictation only added entries and pruned the oldest, the view is
 * carried over rather than built again. The entries are copied for the
 * window only when answered, so what a copy holds is read at that moment.
 * With timers, the view's lower-cased texts are made ahead of the first
 * search, a slice a turn, so a search only reads them.
 */
function createListedHistoryCache(timers?: Pick<Timers, "setTimeout">): (entries: readonly TranscriptEntry[]) => ListedHistory {
  let source: readonly TranscriptEntry[] | null = null;
  let sourceTidy = false;
  let ordered: readonly TranscriptEntry[] = [];
  let tally: AppTally | null = null;
  // The lower-cased delivered and original texts of the view's first entries, by place; null where the original is the delivered text.
  let foldedDelivered: string[] = [];
  let foldedOriginal: (string | null)[] = [];
  const foldInto = (delivered: string[], original: (string | null)[], from: readonly TranscriptEntry[], start: number, end: number) => {
    for (let i = start; i < end; i++) {
      const texts = entryVariantTexts(from[i]);
      delivered.push(texts.delivered.toLowerCase());
      original.push(texts.original === texts.delivered ? null : texts.original.toLowerCase());
    }
  };
  const foldTo = (end: number) => foldInto(foldedDelivered, foldedOriginal, ordered, foldedDelivered.length, end);
  const matches: NeedleMatch<TranscriptEntry> = (_entry, needle, index) =>
    foldedDelivered[index].includes(needle) || (foldedOriginal[index]?.includes(needle) ?? false);
  /** The page of what passes a query over the view's first `end` entries. */
  const sliceOf = (query: HistoryQuery, limit: number, end = ordered.length) => {
    if (searchNeedle(query.search) !== "") foldTo(end);
    return sliceHistory(end === ordered.length ? ordered : ordered.slice(0, end), query, limit, matches);
  };
  let foldScheduled = false;
  const foldAhead = () => {
    if (!timers || foldScheduled || foldedDelivered.length >= ordered.length) return;
    foldScheduled = true;
    timers.setTimeout(() => {
      foldScheduled = false;
      foldTo(Math.min(ordered.length, foldedDelivered.length + FOLD_SLICE));
      foldAhead();
    }, 0);
  };
  // Every entry that passes the last search or application filter, kept across a dictation's change like the view.
  let passing: { readonly key: string; readonly query: HistoryQuery; entries: readonly TranscriptEntry[] } | null = null;
  const listed: ListedHistory = {
    get ordered() {
      return ordered;
    },
    apps: () => appFilterItemsOf((tally ??= tallyApps(ordered))),
    slice(query, limit) {
      const needle = searchNeedle(query.search);
      // The date filter moves with the clock; without filters there is nothing to keep.
      if (query.days !== ALL_APPS || (needle === "" && query.app === ALL_APPS)) return sliceOf(query, limit);
      const key = JSON.stringify([needle, query.app]);
      if (passing?.key !== key) passing = { key, query, entries: sliceOf(query, Infinity).entries };
      return { entries: passing.entries.slice(0, limit), matched: passing.entries.length };
    },
  };
  return (entries) => {
    if (source === entries) return listed;
    const step = source && sourceTidy ? appendedTo(source, entries) : null;
    if (step) {
      const newest = runsNewestFirst(step.added);
      const kept = ordered.length - step.pruned;
      const gone = ordered.slice(kept);
      ordered = newest.concat(ordered.slice(0, kept));
      const folded = Math.min(foldedDelivered.length, kept);
      const delivered: string[] = [];
      const original: (string | null)[] = [];
      foldInto(delivered, original, newest, 0, newest.length);
      foldedDelivered = delivered.concat(foldedDelivered.slice(0, folded));
      foldedOriginal = original.concat(foldedOriginal.slice(0, folded));
      if (tally) {
        removeOldestApps(tally, gone);
        addNewerApps(tally, tallyApps(newest));
      }
      if (passing) {
        // The entries gone are the oldest: those that passed are the last that passed.
        const goneSet = new Set(gone);
        let end = passing.entries.length;
        while (end > 0 && goneSet.has(passing.entries[end - 1])) end -= 1;
        passing.entries = sliceOf(passing.query, Infinity, newest.length).entries.concat(passing.entries.slice(0, end));
      }
    } else {
      sourceTidy = tidy(entries);
      ordered = readableNewestFirst(entries, sourceTidy);
      foldedDelivered = [];
      foldedOriginal = [];
      tally = null;
      passing = null;
    }
    source = entries;
    foldAhead();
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
  const listedHistory = createListedHistoryCache(deps.timers);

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
      const entries = windowCopies(listed.ordered);
      return withStatus ? { entries, error } : entries;
    }
    const apps = listed.apps();
    // A chosen application that is gone counts as all, as the page's filter falls back to all.
    const app = apps.some((item) => item.name === request.app) ? request.app : ALL_APPS;
    const slice = listed.slice({ search: request.search, app, days: request.days, nowMs: deps.now() }, request.limit);
    return { entries: windowCopies(slice.entries), error, total: listed.ordered.length, matched: slice.matched, apps };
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
