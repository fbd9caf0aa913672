/**
 * The main process's transcript history: the in-memory list, loaded once at
 * start-up and saved whole after every change, and the retention of each
 * delivered dictation into it (or, with history off, into the usage ledger).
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
import type { PrivateFs } from "../lib/persistence/atomic-write";
import {
  buildTranscriptEntry,
  historyLimits,
  isTranscriptEntry,
  mergeHistoryById,
  pruneHistory,
  readHistoryFile,
  saveHistory,
  type HistoryLoadError,
  type TranscriptEntry,
} from "../lib/persistence/transcript-history";
import { errorMessage, type LogFn } from "../lib/shared/log";

export const HISTORY_CHANGED_CHANNEL = SETTINGS_ROWS.onHistoryChanged.channel;

/** `polish_discovery_count` counts retained dictations up to this, then is left alone. */
export const POLISH_DISCOVERY_LIMIT = 3;

export interface TranscriptHistoryDeps {
  fs?: PrivateFs;
  paths: { readonly CONFIG_DIR: string; readonly HISTORY_FILE: string; readonly USAGE_LEDGER_FILE: string };
  getConfig: () => UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  /** Pushes to the settings window when it exists. */
  sendToSetup: SetupPush;
  now: () => number;
  log: LogFn;
}

export interface TranscriptHistory {
  /** The in-memory list; replaced, never changed in place, by every operation. */
  history(): readonly TranscriptEntry[];
  /** For the development data tools. */
  setHistory(entries: readonly unknown[]): void;
  readonly retention: SessionTranscriptRetention;
  isHistoryEnabled(): boolean;
  /** The retention hook of a delivery. */
  recordTranscript(input: unknown): TranscriptEntry | null;
  /** Answers whether the file was written. */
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
  const fileArgs = { fs: deps.fs, filePath: paths.HISTORY_FILE, log, now: deps.now };

  const loaded = readHistoryFile(fileArgs, { setAsideUnreadable: true });
  let list: TranscriptEntry[] = loaded.entries;
  // The memory holds what the file does not (a save failed): a reload merges instead of replacing.
  let unsaved = !loaded.inSync;
  // A file that could be neither used nor set aside is never written over.
  let saveRefused = loaded.keepFile;

  const isHistoryEnabled = () => configSwitch(deps.getConfig(), "history_enabled");

  function broadcastHistoryChanged(): void {
    try {
      deps.sendToSetup(HISTORY_CHANGED_CHANNEL, undefined);
    } catch (error) {
      log("[history] history-changed not sent:", errorMessage(error));
    }
  }

  function save(): boolean {
    if (saveRefused) {
      unsaved = true;
      return false;
    }
    const ok = saveHistory({ fs: deps.fs, configDir: paths.CONFIG_DIR, filePath: paths.HISTORY_FILE, history: list, log });
    unsaved = !ok;
    return ok;
  }

  function prune(): void {
    list = pruneHistory(list, historyLimits(deps.getConfig()));
  }

  const retention = createSessionTranscriptRetention({
    createEntry: (input) => buildTranscriptEntry({ ...input, now: deps.now() }),
    isHistoryEnabled,
    persistEntry: (entry) => {
      list = [...list, entry];
      prune();
      save();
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
    if (!isHistoryEnabled() || list.length === 0) return retention.latest();
    let newest = list[0];
    for (const entry of list) if (entry.timestamp > newest.timestamp) newest = entry;
    return newest;
  }

  function transcriptEntryById(id: unknown): TranscriptEntry | null {
    if (typeof id !== "string" || id === "") return null;
    const found = list.find((entry) => entry.id === id);
    if (found) return found;
    const latest = retention.latest();
    return latest && latest.id === id ? latest : null;
  }

  function reloadHistory(): HistoryLoadError | null {
    const status = readHistoryFile(fileArgs, { setAsideUnreadable: false });
    if (status.error) return status.error;
    list = unsaved ? mergeHistoryById(status.entries, list) : status.entries;
    saveRefused = status.keepFile;
    if (!status.inSync) unsaved = true;
    return null;
  }

  function deleteEntry(id: unknown): boolean {
    const kept = list.filter((entry) => entry.id !== id);
    if (kept.length === list.length) return false;
    list = kept;
    retention.forget(id);
    save();
    broadcastHistoryChanged();
    return true;
  }

  function clearHistory(): void {
    list = [];
    retention.clear();
    save();
    broadcastHistoryChanged();
  }

  return {
    history: () => list,
    setHistory(entries) {
      list = entries.filter(isTranscriptEntry);
    },
    retention,
    isHistoryEnabled,
    recordTranscript,
    saveHistory: save,
    pruneHistory: prune,
    broadcastHistoryChanged,
    latestHistoryEntry,
    transcriptEntryById,
    reloadHistory,
    deleteEntry,
    clearHistory,
  };
}
