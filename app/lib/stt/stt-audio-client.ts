/**
 * The speech client of the batch mode: the entitled recording mode, and the
 * upload of one recording with the user's headers, languages, no-verbatim
 * switch and key terms read from the configuration at the moment of use.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { Headers } from "../services/brastow-request";
import type { KeytermLimits } from "../text/text-transforms";
import type { Unbind } from "./abortable-request";
import { BATCH_KEYTERM_LIMITS, DEFAULT_BATCH_MIME, type BatchHttpsRequest, type BatchUploadResult, type TranscribeBatchAudioOptions } from "./batch-transcribe-client";
import { languageCodesForRequest, languageCodesFromConfig } from "./orvane-languages";

export const NOT_SIGNED_IN_MESSAGE = "Not signed in";

export interface SttAudioClientDeps {
  /** The composed sign-in headers; nothing means not signed in. */
  getAuthHeaders: () => Promise<Headers | null | undefined> | Headers | null | undefined;
  httpsRequest: BatchHttpsRequest;
  hostname: string;
  port: number;
  sttHeaders: (auth?: Headers | null) => Headers;
  bindRequestToAbortSignal: (req: unknown, signal: unknown) => Unbind;
  recoverFromAuthError: () => unknown;
  transcribeBatchAudio: (options: TranscribeBatchAudioOptions) => Promise<BatchUploadResult>;
  getConfig: () => UnifiedConfig;
  normalizeRecordingMode: (mode: unknown) => string;
  /** The batch-family mode whose language list an upload uses. */
  batchRecordingMode: (mode: string) => string;
  getKeyterms: (limits: KeytermLimits) => string[];
  /** The upload's inactivity limit; the service's default when left out. */
  uploadTimeoutMs?: number;
}

export interface TranscribeAudioOptions {
  signal?: AbortSignal | null;
  transcriptEdit?: string;
  transcriptEditMode?: string;
}

export interface SttAudioClient {
  entitledRecordingMode(): string;
  /** Rejects with "Not signed in" without sign-in headers, or with the upload's failure. */
  transcribeAudio(buf: Uint8Array, mime?: string, options?: TranscribeAudioOptions): Promise<BatchUploadResult>;
}

const REQUIRED_FUNCTIONS = Object.freeze([
  "getAuthHeaders",
  "httpsRequest",
  "sttHeaders",
  "bindRequestToAbortSignal",
  "recoverFromAuthError",
  "transcribeBatchAudio",
  "getConfig",
  "normalizeRecordingMode",
  "batchRecordingMode",
  "getKeyterms",
] as const);

export function createSttAudioClient(deps: SttAudioClientDeps): SttAudioClient {
  for (const name of REQUIRED_FUNCTIONS) {
    if (typeof deps?.[name] !== "function") throw new TypeError(`${name} is required`);
  }

  // Both capture families are open to every signed-in user.
  const entitledRecordingMode = () => deps.normalizeRecordingMode(deps.getConfig()?.mode);

  return {
    entitledRecordingMode,

    async transcribeAudio(buf, mime = DEFAULT_BATCH_MIME, options = {}) {
      const auth = await deps.getAuthHeaders();
      if (!auth) throw new Error(NOT_SIGNED_IN_MESSAGE);
      const mode = deps.batchRecordingMode(entitledRecordingMode());
      const config = deps.getConfig();
      return deps.transcribeBatchAudio({
        httpsRequest: deps.httpsRequest,
        hostname: deps.hostname,
        port: deps.port,
        headers: deps.sttHeaders(auth),
        bindRequestToAbortSignal: deps.bindRequestToAbortSignal,
        recoverFromAuthError: deps.recoverFromAuthError,
        buf,
        mime,
        noVerbatim: config?.no_verbatim !== false,
        languageCodes: languageCodesForRequest(languageCodesFromConfig(config, mode), mode),
        languageCode: config?.language_code,
        transcriptEdit: options.transcriptEdit,
        transcriptEditMode: options.transcriptEditMode,
        keyterms: deps.getKeyterms({ ...BATCH_KEYTERM_LIMITS }),
        signal: options.signal ?? null,
        timeoutMs: deps.uploadTimeoutMs,
      });
    },
  };
}
