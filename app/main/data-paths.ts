import { join } from "node:path";
import { configDirFor } from "../lib/config/config-dir";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";

export interface DataPaths {
  readonly CONFIG_DIR: string;
  readonly CONFIG_FILE: string;
  readonly HISTORY_FILE: string;
  readonly NOTES_FILE: string;
  readonly USAGE_LEDGER_FILE: string;
  readonly READY_DING_ASSET_FILE: string;
  readonly SETUP_TEMPLATE_URL: string;
  readonly OVERLAY_TEMPLATE_URL: string;
  readonly PILL_DEBUG_TEMPLATE_URL: string;
}

/** Fixed once at load: the data files under the home folder, the assets under the application folder. */
export function createDataPaths(home: string, appRoot: string): DataPaths {
  const CONFIG_DIR = configDirFor(home);
  return Object.freeze({
    CONFIG_DIR,
    CONFIG_FILE: join(CONFIG_DIR, "unified_config.json"),
    HISTORY_FILE: join(CONFIG_DIR, "transcripts.ndjson"),
    NOTES_FILE: join(CONFIG_DIR, "notes.ndjson"),
    USAGE_LEDGER_FILE: join(CONFIG_DIR, "leaderboard-usage.ndjson"),
    READY_DING_ASSET_FILE: join(appRoot, "assets", "ready-ding.wav.b64"),
    SETUP_TEMPLATE_URL,
    OVERLAY_TEMPLATE_URL,
    PILL_DEBUG_TEMPLATE_URL,
  });
}
