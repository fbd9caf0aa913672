import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { UnifiedConfig } from "../../lib/config/unified-config";
import type { HistoryFs } from "../../lib/persistence/transcript-history";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeClock, FAKE_CLOCK_START_MS } from "../../../test/support/fake-clock";
import { createTranscriptHistory, type TranscriptHistory } from "../transcript-history";

export interface HistoryWorld {
  readonly home: string;
  readonly paths: { readonly CONFIG_DIR: string; readonly HISTORY_FILE: string; readonly USAGE_LEDGER_FILE: string };
  readonly config: UnifiedConfig;
  /** Each configuration save, as a copy. */
  readonly configSaves: UnifiedConfig[];
  /** Each push to the settings window. */
  readonly pushes: Array<{ channel: string; data?: unknown }>;
  readonly clock: ReturnType<typeof createFakeClock>;
  readonly log: ReturnType<typeof collectLog>;
  /** Makes the store over the world's folder (reads the history file as at start-up). */
  start(options?: { fs?: HistoryFs; loadOnFirstUse?: boolean }): TranscriptHistory;
}

const homes: string[] = [];

/** Removes every folder the worlds made; for an after() hook. */
export function removeHistoryWorlds(): void {
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A configuration folder of its own, a fake clock and a record of pushes and saves. */
export function historyWorld(config: UnifiedConfig = {}): HistoryWorld {
  const home = mkdtempSync(join(tmpdir(), "murlowe-history-world-"));
  homes.push(home);
  const CONFIG_DIR = join(home, ".config", "murlowe");
  const paths = {
    CONFIG_DIR,
    HISTORY_FILE: join(CONFIG_DIR, "transcripts.ndjson"),
    USAGE_LEDGER_FILE: join(CONFIG_DIR, "leaderboard-usage.ndjson"),
  };
  const configSaves: UnifiedConfig[] = [];
  const pushes: Array<{ channel: string; data?: unknown }> = [];
  const clock = createFakeClock(FAKE_CLOCK_START_MS);
  const log = collectLog();
  return {
    home,
    paths,
    config,
    configSaves,
    pushes,
    clock,
    log,
    start: (options = {}) =>
      createTranscriptHistory({
        fs: options.fs,
        loadOnFirstUse: options.loadOnFirstUse,
        paths,
        getConfig: () => config,
        saveConfig: (record) => void configSaves.push({ ...record }),
        sendToSetup: (channel, data) => void pushes.push(data === undefined ? { channel } : { channel, data }),
        now: clock.now,
        log: log.log,
      }),
  };
}

/** A retention input of a delivered dictation. */
export function dictation(sessionId: number, text = `dictation ${sessionId}`, extra: Record<string, unknown> = {}) {
  return { sessionId, text, mode: "standard", durationMs: 2000 + sessionId, textPrePolish: text, polish: null, ...extra };
}
