/**
 * The bridge between the Refine settings and the two speech paths: the
 * session's request context, its request fields, the result built from the
 * speech reply, the realtime timings and the one-shot calls.
 */
import { resolveAppPolishProfile } from "./app-polish-profile";
import { normalizePolishConfig, type AppProfile, type AutomaticPreset } from "./polish-config";
import { isPolishFeatureEnabled } from "./polish-feature";
import type { PolishOneShotState } from "./polish-one-shot";
import { normalizeTranscriptEditMode, resolvePolishPreset, transcriptEditModeForPreset, type TranscriptEditMode } from "./polish-preset";
import { buildTranscriptEditInstruction } from "./transcript-edit-instruction";
import { withTimeout, type Timers } from "../shared/timers";

/** The longest wait of the realtime path for the target-application lookup before it resolves the context. */
export const FRONTMOST_APP_WAIT_MS = 400;
/** The service sends the edited transcript after the last committed one; closing on the commit alone would lose it. */
export const EDITED_TRANSCRIPT_GRACE_MS = 2500;

export const NATIVE_PROVIDER_ID = "brastow_native";
export const NATIVE_MODEL_ID = "transcript_edit";

export interface NativePolishContext {
  sessionId: number;
  preset: Exclude<AutomaticPreset, "off">;
  appProfile: AppProfile;
  transcriptEdit: string;
  transcriptEditMode: TranscriptEditMode;
  startedAtMs: number;
}

export interface PolishMeta {
  status: "ok" | "fallback" | "skipped";
  provider_id: string;
  model_id: string;
  preset: string;
  app_profile: string;
  changed: boolean;
  latency_ms: number;
  failure_code: string | null;
  validation_scope: string | null;
}

export interface NativePolishResult {
  text: string;
  rawText: string;
  polish: PolishMeta;
  attention: null;
}

export interface ResolveNativePolishContextInput {
  sessionId: number;
  targetApp?: unknown;
  language?: unknown;
  config?: unknown;
  customVocabulary?: unknown;
  /** The process's one-shot state; required. */
  polishOneShot: unknown;
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const asOneShot = (value: unknown): PolishOneShotState | null =>
  isRecord(value) && typeof value.beginFinalize === "function" ? (value as unknown as PolishOneShotState) : null;

function vocabularyLines(text: unknown): string[] {
  if (typeof text !== "string") return [];
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export function resolveNativePolishContext(input: ResolveNativePolishContextInput): NativePolishContext | null {
  if (!isPolishFeatureEnabled()) return null;
  const { sessionId, targetApp = null, language, config, customVocabulary, now = Date.now } = input;
  const polishOneShot = asOneShot(input.polishOneShot);
  if (!polishOneShot) throw new TypeError("polishOneShot is required");
  const binding = polishOneShot.beginFinalize(sessionId);
  const settings = normalizePolishConfig(config);
  const appProfile = resolveAppPolishProfile(targetApp, settings.polish_app_overrides);
  const preset = resolvePolishPreset({ oneShotOverride: binding.oneShotOverride, appProfile, config: settings });
  if (preset === "off") return null;
  const transcriptEdit = buildTranscriptEditInstruction({ preset, appProfile, language, preservedTerms: vocabularyLines(customVocabulary) });
  const transcriptEditMode = transcriptEditModeForPreset(preset);
  if (!transcriptEdit || !transcriptEditMode) return null;
  return { sessionId, preset, appProfile, transcriptEdit, transcriptEditMode, startedAtMs: now() };
}

const instructionOf = (context: unknown): string | null =>
  isRecord(context) && typeof context.transcriptEdit === "string" && context.transcriptEdit.trim() ? context.transcriptEdit : null;

export function nativePolishTransportFields(context: unknown): { transcriptEdit?: string; transcriptEditMode?: TranscriptEditMode } {
  const transcriptEdit = instructionOf(context);
  if (transcriptEdit === null) return {};
  const mode = normalizeTranscriptEditMode((context as Record<string, unknown>).transcriptEditMode);
  return mode ? { transcriptEdit, transcriptEditMode: mode } : { transcriptEdit };
}

export function applyNativePolishQueryParams(params: URLSearchParams, context: unknown): void {
  const fields = nativePolishTransportFields(context);
  if (fields.transcriptEdit === undefined) return;
  params.set("transcript_edit", fields.transcriptEdit);
  if (fields.transcriptEditMode) params.set("transcript_edit_mode", fields.transcriptEditMode);
}

export interface NativePolishResultInput {
  context: unknown;
  textPrePolish: unknown;
  editedText: unknown;
  editStatus: unknown;
  now?: () => number;
}

export function nativePolishResult(input: NativePolishResultInput): NativePolishResult | null {
  const { context, now = Date.now } = input;
  if (instructionOf(context) === null) return null;
  const ctx = context as Record<string, unknown>;
  const textPrePolish = typeof input.textPrePolish === "string" ? input.textPrePolish : "";
  const editedText = typeof input.editedText === "string" ? input.editedText.trim() : "";
  const edited = input.editStatus === "ok" && editedText.length > 0;
  const startedAtMs = ctx.startedAtMs;
  const latency = typeof startedAtMs === "number" && Number.isFinite(startedAtMs) ? Math.max(0, Math.round(now() - startedAtMs)) : 0;
  return {
    text: edited ? editedText : textPrePolish,
    rawText: textPrePolish,
    polish: {
      status: edited ? "ok" : "fallback",
      provider_id: NATIVE_PROVIDER_ID,
      model_id: NATIVE_MODEL_ID,
      preset: typeof ctx.preset === "string" && ctx.preset ? ctx.preset : "light",
      app_profile: typeof ctx.appProfile === "string" && ctx.appProfile ? ctx.appProfile : "other",
      changed: edited && editedText !== textPrePolish,
      latency_ms: latency,
      failure_code: edited ? null : "edit_failed",
      validation_scope: null,
    },
    attention: null,
  };
}

export function consumeNativePolishOneShot(polishOneShot: unknown, sessionId: number, context: unknown): void {
  const state = asOneShot(polishOneShot);
  if (!state || !context) return;
  state.consumeOnProviderStart(sessionId);
}

export function completeNativePolishOneShot(
  polishOneShot: unknown,
  sessionId: number,
  flags: { applied?: unknown; cancelled?: unknown } = {},
): void {
  const state = asOneShot(polishOneShot);
  if (!state) return;
  state.completeFinalize(sessionId, {
    providerCallStarted: false,
    applied: flags?.applied === true,
    cancelled: flags?.cancelled === true,
  });
}

/**
 * Waits, bounded, for the target-application lookup of a recording. Never
 * fails: a lookup that fails or outlasts the wait reads as not found.
 */
export async function awaitFrontmostApp(meta: unknown, options?: { waitMs?: number; timers?: Timers } | null): Promise<boolean> {
  if (!isRecord(meta)) return false;
  if (meta.frontmostApp) return true;
  const ready = meta.frontmostAppReady;
  if (!ready || typeof (ready as Promise<unknown>).then !== "function") return false;
  const waitMs = typeof options?.waitMs === "number" && options.waitMs >= 0 ? options.waitMs : FRONTMOST_APP_WAIT_MS;
  const lookup = Promise.resolve(ready as Promise<unknown>).then(
    (app) => Boolean(app),
    () => false,
  );
  return (await withTimeout(lookup, waitMs, options?.timers ?? undefined)) ?? false;
}

export function shouldWaitForEditedTranscript(args: { nativePolishContext: unknown; editReceived?: unknown }): boolean {
  return instructionOf(args?.nativePolishContext) !== null && args.editReceived !== true;
}
