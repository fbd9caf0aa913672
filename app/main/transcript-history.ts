/**
 * The main process's transcript history: the in-memory list, loaded once
 * (at creation, or at first use) and written after every change, and the
 * retention of each delivered dictation into it (or, with history off, into
 * the usage ledger). A dictation that prunes nothing only appends its line;
 * every other write of the file is queued and runs off the main thread, and
 * the list in memory is the truth until it settles.
 */
import { SETTINGS_ROWS } from "../bridge/settings-bridge";
import type { SetupPush } from "../bridge/operations";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { configSwitch } from "../lib/config/unified-config";
import {
  createSessionTranscriptRetention,
  type RetentionInput,
  type SessionTranscriptRetention,
} from "../lib/dictation/session-transcript-retention";
import { appendUsageRecord } from "../lib/insights/usage-ledger";
import {
  buildTranscriptEntry,
  createHistoryFile,
  historyLimits,
  isTranscriptEntry,
  mergeHistoryById,
  pruneHistoryReport,
  textChars,
  type HistoryFs,
  type HistoryLoadError,
  type HistoryLoading,
  type HistoryReadResult,
  type TranscriptEntry,
} from "../lib/persistence/transcript-history";
import { errorMessage, type LogFn } from "../lib/shared/log";

export const HISTORY_CHANGED_CHANNEL = SETTINGS_ROWS.onHistoryChanged.channel;

/** `polish_discovery_count` counts retained dictations up to this, then is left alone. */
export const POLISH_DISCOVERY_LIMIT = 3;

export interface TranscriptHistoryDeps {
  fs?: HistoryFs;
  paths: { readonly CONFIG_DIR: string; readonly HISTORY_FILE: string; readonly USAGE_LEDGER_FILE: string };
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  /** Pushes to the settings window when it exists. */
  sendToSetup: SetupPush;
  now: () => number;
  log: LogFn;
  /** Read the file at the first use instead of at creation, so start-up does not wait for it. */
  loadOnFirstUse?: boolean;
}

export interface TranscriptHistory {
  /** Reads the file now if it was not read yet (the rest at once when a load in slices is under way). */
  load(): void;
  /** Reads the file, if it was not read yet, in slices between turns of the event loop. */
  loadInSlices(): Promise<void>;
  /** Settles once no write of the file is queued or under way. */
  flush(): Promise<void>;
  /** The in-memory list; replaced, never changed in place, by every operation. */
  history(): readonly TranscriptEntry[];
  /** For the development data tools. */
  setHistory(entries: readonly unknown[]): void;
  readonly retention: SessionTranscriptRetention;
  isHistoryEnabled(): boolean;
  /** The retention hook of a delivery. */
  recordTranscript(input: unknown): TranscriptEntry | null;
  /** Queues a write of the whole list; false when the file cannot be written over. A queued write that fails is logged and the list stays unsaved. */
  saveHistory(): boolean;
  pruneHistory(): void;
  broadcastHistoryChanged(): void;
  latestHistoryEntry(): TranscriptEntry | null;
  transcriptEntryById(id: unknown): TranscriptEntry | null;
  /** Reloads the list from the file; answers the error of a failed read (the list is then kept), else null. */
  reloadHistory(): HistoryLoadError | null;
  /** Removes every entry with that id; false when there was none. */
  deleteEntry(id: unknown): boolean;
  clearHistory(): void;
}

/** A stored count read as a whole number: not a number is 0, a negative is 0, a fraction is cut down. */
export function wholeDiscoveryCount(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) && value > 0 ? Math.floor(value) : 0;
}

export function createTranscriptHistory(deps: TranscriptHistoryDeps): TranscriptHistory {
  const { paths, log } = deps;
  let loaded = false;
  let loading: HistoryLoading | null = null;
  let list: TranscriptEntry[] = [];
  // The memory holds what the file does not (a save failed): a reload merges instead of replacing.
  let unsaved = false;
  // The file holds exactly `list` as last read or written, so an unchanged file need not be read again.
  let fileHoldsList = false;

  const file = createHistoryFile({
    fs: deps.fs,
    configDir: paths.CONFIG_DIR,
    filePath: paths.HISTORY_FILE,
    log,
    now: deps.now,
    onSettled: (target, ok) => {
      if (!ok) {
        unsaved = true;
        fileHoldsList = false;
      } else if (target === list) {
        unsaved = false;
        fileHoldsList = true;
      }
    },
  });

  function adopt(read: HistoryReadResult): void {
    loaded = true;
    loading = null;
    list = read.entries;
    unsaved = !read.inSync;
    fileHoldsList = read.inSync;
  }

  function load(): void {
    if (loaded) return;
    adopt(loading ? loading.finish() : file.read({ setAsideUnreadable: true }));
  }

  function loadInSlices(): Promise<void> {
    if (loaded) return Promise.resolve();
    const started = (loading ??= file.readInSlices());
    return started.done.then((read) => {
      if (!loaded && loading === started) adopt(read);
    });
  }
  if (!deps.loadOnFirstUse) load();

  const isHistoryEnabled = () => configSwitch(deps.getConfig(), "history_enabled");

  function broadcastHistoryChanged(): void {
    try {
      deps.sendToSetup(HISTORY_CHANGED_CHANNEL, undefined);
    } catch (error) {
      log("[history] history-changed not sent:", errorMessage(error));
    }
  }

  /** The start-up repair once more; false while the file still cannot be kept. */
  function retryRefusedFile(): boolean {
    // Behind a pending write, the write itself still refuses the file.
    if (file.busy()) return true;
    const read = file.read({ setAsideUnreadable: true });
    if (read.keepFile) return false;
    list = mergeHistoryById(read.entries, list);
    log("[history] the history file can be kept again; saving");
    return true;
  }

  function save(): boolean {
    load();
    fileHoldsList = false;
    if (file.refused() && !retryRefusedFile()) {
      unsaved = true;
      return false;
    }
    void file.write(list);
    return true;
  }

  // The text characters of `list`, kept up to date by appends so that a dictation within the limits costs no pass over the list.
  let counted: { list: readonly TranscriptEntry[]; chars: number } = { list: [], chars: 0 };
  function listChars(): number {
    if (counted.list !== list) {
      let chars = 0;
      for (const entry of list) chars += textChars(entry);
      counted = { list, chars };
    }
    return counted.chars;
  }

  /** Answers whether any entry was dropped. */
  function prune(): boolean {
    const limits = historyLimits(deps.getConfig());
    if (list.length <= limits.maxEntries && listChars() <= limits.maxTextChars) return false;
    const pruned = pruneHistoryReport(list, limits);
    if (pruned.droppedForCount + pruned.droppedForText.length === 0) return false;
    list = pruned.kept;
    const parts: string[] = [];
    if (pruned.droppedForCount > 0) parts.push(`dropped the ${pruned.droppedForCount} oldest past the ${limits.maxEntries}-entry limit`);
    if (pruned.droppedForText.length > 0) {
      const ids = pruned.droppedForText.slice(0, 5).join(", ");
      const more = pruned.droppedForText.length > 5 ? ", …" : "";
      parts.push(`left out ${pruned.droppedForText.length} whose text does not fit the ${limits.maxTextChars}-character limit (${ids}${more})`);
    }
    log(`[history] pruned to ${list.length} entries: ${parts.join("; ")}`);
    return true;
  }

  const retention = createSessionTranscriptRetention({
    createEntry: (input) => buildTranscriptEntry({ ...input, now: deps.now() }),
    isHistoryEnabled,
    persistEntry: (entry) => {
      load();
      // The file holds the list before this entry (so no save is owed and none is refused).
      const appendable = fileHoldsList;
      const chars = counted.list === list ? counted.chars + textChars(entry) : -1;
      // A new array, as every change makes; concat copies it fastest.
      list = list.concat([entry]);
      if (chars >= 0) counted = { list, chars };
      fileHoldsList = false;
      if (!prune() && appendable) void file.append(list, [entry]);
      else save();
      broadcastHistoryChanged();
    },
    recordUsage: (input: RetentionInput) => {
      broadcastHistoryChanged();
      appendUsageRecord({
        fs: deps.fs,
        configDir: paths.CONFIG_DIR,
        filePath: paths.USAGE_LEDGER_FILE,
        timestamp: new Date(deps.now()).toISOString(),
        durationMs: input.durationMs,
        log,
      });
    },
  });

  function countDiscovery(): void {
    const config = deps.getConfig();
    const count = wholeDiscoveryCount(config.polish_discovery_count);
    if (count >= POLISH_DISCOVERY_LIMIT) return;
    config.polish_discovery_count = count + 1;
    deps.saveConfig(config);
  }

  function recordTranscript(input: unknown): TranscriptEntry | null {
    const sessionId = input !== null && typeof input === "object" ? (input as { sessionId?: unknown }).sessionId : undefined;
    const before = retention.isRetained(sessionId);
    let entry: TranscriptEntry | null;
    try {
      entry = retention.retain(input);
    } catch (error) {
      // Keeping the transcript must never fail the delivery it follows.
      log("[history] transcript not retained:", errorMessage(error));
      return null;
    }
    if (entry && !before) {
      try {
        countDiscovery();
      } catch (error) {
        log("[history] polish_discovery_count not saved:", errorMessage(error));
      }
    }
    return entry;
  }

  function latestHistoryEntry(): TranscriptEntry | null {
    load();
    if (!isHistoryEnabled() || list.length === 0) return retention.latest();
    let newest = list[0];
    for (const entry of list) if (entry.timestamp > newest.timestamp) newest = entry;
    return newest;
  }

  function transcriptEntryById(id: unknown): TranscriptEntry | null {
    load();
    if (typeof id !== "string" || id === "") return null;
    const found = list.find((entry) => entry.id === id);
    if (found) return found;
    const latest = retention.latest();
    return latest && latest.id === id ? latest : null;
  }

  function reloadHistory(): HistoryLoadError | null {
    load();
    // A write on its way will make the file hold `list`; until it settles the list is the truth.
    if (file.busy()) return null;
    // Nothing but this process changed the file since it wrote or read it: a read would give `list` again.
    if (fileHoldsList && file.unchanged()) return null;
    const status = file.read({ setAsideUnreadable: false });
    if (status.error) return status.error;
    list = unsaved ? mergeHistoryById(status.entries, list) : status.entries;
    if (!status.inSync) unsaved = true;
    fileHoldsList = !unsaved;
    return null;
  }

  function deleteEntry(id: unknown): boolean {
    load();
    const kept = list.filter((entry) => entry.id !== id);
    if (kept.length === list.length) return false;
    list = kept;
    retention.forget(id);
    save();
    broadcastHistoryChanged();
    return true;
  }

  function clearHistory(): void {
    load();
    list = [];
    retention.clear();
    save();
    broadcastHistoryChanged();
  }

  return {
    load,
    loadInSlices,
    flush: () => file.settled(),
    history: () => {
      load();
      return list;
    },
    setHistory(entries) {
      load();
      list = entries.filter(isTranscriptEntry);
      fileHoldsList = false;
    },
    retention,
    isHistoryEnabled,
    recordTranscript,
    saveHistory: save,
    pruneHistory: () => {
      load();
      if (prune()) fileHoldsList = false;
    },
    broadcastHistoryChanged,
    latestHistoryEntry,
    transcriptEntryById,
    reloadHistory,
    deleteEntry,
    clearHistory,
  };
}
