/**
 * The speech client of the batch mode: the entitled recording mode and the
 * upload of one recording. Not built yet: its stand-in is
 * app/main/stand-ins/batch-client.ts.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { EndpointRequest } from "../services/api-endpoint";
import type { AuthHeaderGetter } from "../auth/desktop-auth";
import type { KeytermLimits } from "../text/text-transforms";
import type { Unbind } from "./abortable-request";

export interface SttAudioClient {
  /** The configured mode, normalised: both families are open to every signed-in user. */
  entitledRecordingMode(): string;
  transcribeAudio(request: unknown): Promise<unknown>;
}

export interface SttAudioClientDeps {
  authHeaders: AuthHeaderGetter;
  httpsRequest: EndpointRequest;
  hostname: string;
  port: number;
  sttHeaders: (auth?: Record<string, string> | null) => Record<string, string>;
  recoverFromAuthError: () => Promise<void>;
  getConfig: () => UnifiedConfig;
  bindRequestToAbortSignal: (request: unknown, signal: unknown) => Unbind;
  vocabKeyterms: (limits: KeytermLimits) => string[];
}
