/** The records both dictation roads, batch and realtime, hand to the shared finish. */
import type { UnifiedConfig } from "../config/unified-config";

export interface NativePolishContextRequest {
  sessionId: number;
  targetApp: unknown;
  language: string;
  config: UnifiedConfig;
  customVocabulary: string;
  polishOneShot: unknown;
}

/** What a road hands to the finalize step; each road says what it knows of the duration. */
export interface FinalizeRequest<History extends { frontmostApp: unknown }> {
  sessionId: number;
  textRaw: string;
  textPrePolish: string;
  nativePolishResult: unknown;
  mode: string;
  language: string;
  targetApp: unknown;
  history: History;
}
