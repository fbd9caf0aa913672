// The main process's own `history-list` handler over a list in memory, in
// place of the store: the list is what `list()` answers now, and a reload
// reads nothing.
import { createHistoryOperations } from "../../app/main/history-operations";
import type { TranscriptEntry } from "../../app/lib/persistence/transcript-history";
import type { IpcEvent } from "../../app/platform/shell";
import type { Timers } from "../../app/lib/shared/timers";

export interface ListedHandler {
  /** Calls the handler as the settings window would, with its options. */
  historyList(options?: unknown): unknown;
  /** How many times the handler reloaded the history. */
  reloads(): number;
}

export function historyListOver(list: () => readonly TranscriptEntry[], now: () => number = Date.now, timers?: Pick<Timers, "setTimeout">): ListedHandler {
  let reloads = 0;
  const ops = createHistoryOperations({
    history: { history: list, reloadHistory: () => (reloads++, null), latestHistoryEntry: () => null, deleteEntry: () => false, clearHistory: () => undefined },
    getConfig: () => ({}),
    dialogs: { showSaveDialog: async () => ({ canceled: true }) },
    external: { showItemInFolder: () => undefined },
    getSetupWindow: () => null,
    paths: { CONFIG_DIR: "/nowhere", HISTORY_FILE: "/nowhere/transcripts.ndjson" },
    fileExists: () => false,
    isTrusted: () => true,
    timers,
    now,
    log: () => undefined,
  });
  const event = { sender: { id: 1 } } as unknown as IpcEvent;
  return { historyList: (options) => ops.requests.historyList(event, options), reloads: () => reloads };
}
