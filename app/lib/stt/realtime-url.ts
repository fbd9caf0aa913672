/** The address a realtime socket is opened on: fixed streaming settings, languages, style, key terms and Refine. */
import { applySpeechLanguageQueryParams } from "./orvane-languages";

export const REALTIME_PATH = "/v1/orvane/realtime";
/** The service's key-term limits for a realtime connection. */
export const REALTIME_KEYTERM_LIMITS = Object.freeze({ maxCount: 50, maxLen: 20 });

/** "true" unless the configuration says exactly false. */
export function realtimeNoVerbatim(config: { no_verbatim?: unknown } | null | undefined): "true" | "false" {
  return config?.no_verbatim === false ? "false" : "true";
}

export interface RealtimeQueryInput {
  /** The request codes of the speech languages; empty for auto-detect. */
  languageCodes: readonly string[];
  noVerbatim: "true" | "false";
  keyterms: readonly string[];
  /** The Refine request of this connection, or null when Refine is off. */
  polishContext: unknown;
  applyNativePolishQueryParams: (params: URLSearchParams, context: unknown) => unknown;
}

/** The form-encoded query, keys in the order the service documents. */
export function buildRealtimeQuery(input: RealtimeQueryInput): string {
  const params = new URLSearchParams();
  params.set("audio_format", "pcm_16000");
  params.set("commit_strategy", "vad");
  params.set("vad_silence_threshold_secs", "1.5");
  applySpeechLanguageQueryParams(params, input.languageCodes);
  params.set("no_verbatim", input.noVerbatim);
  for (const term of input.keyterms) params.append("keyterms", term);
  if (input.polishContext) input.applyNativePolishQueryParams(params, input.polishContext);
  return params.toString();
}

export function realtimePathWithQuery(query: string): string {
  return `${REALTIME_PATH}?${query}`;
}
