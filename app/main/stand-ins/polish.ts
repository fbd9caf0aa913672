// Stand-in until the Refine (polish) services land: its settings cannot be
// read or saved, and a dictation's finalisation delivers the text before
// Refine through the session controller, as with Refine off.
import { POLISH_MEMBERS, type PolishSettingsService, type PolishSettingsServiceDeps } from "../../lib/polish/polish-settings-service-types";
import type {
  DictationPolishPipeline,
  PolishStatusDiagnostics,
  PolishStatusDiagnosticsDeps,
  WiredPolishPipelineDeps,
} from "../../lib/polish/dictation-polish-pipeline-types";
import { NOT_AVAILABLE } from "../window-operations";
import { createPolishFinalizeStandIn, type PolishFinalizeRequest } from "./polish-finalize";
import { NOT_AVAILABLE_RESULT, registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

export function createPolishSettingsService(deps: PolishSettingsServiceDeps): PolishSettingsService {
  if (typeof deps?.getConfig !== "function" || typeof deps?.updateConfig !== "function") {
    throw new TypeError("getConfig and updateConfig are required");
  }
  return {
    getStatus: () => NOT_AVAILABLE_RESULT,
    saveSettings: () => NOT_AVAILABLE,
  };
}

export function registerPolishIpcHandlers(deps: { setupOnlyIpcHandle: GuardedHandle; polishSettingsService: PolishSettingsService }): void {
  registerStandInRequests(deps.setupOnlyIpcHandle, POLISH_MEMBERS);
}

export function createWiredDictationPolishPipeline(deps: WiredPolishPipelineDeps): DictationPolishPipeline {
  const controller = deps.dictationSessionController;
  const finalize = createPolishFinalizeStandIn({
    isCurrent: (sessionId) => controller.isCurrent(sessionId),
    getSignal: (sessionId) => controller.getSignal(sessionId),
    deliver: (sessionId, text, options) => controller.deliver(sessionId, text, options),
  });
  return {
    finalize: (request) => finalize(request as PolishFinalizeRequest),
    getPolishDiagnostics: () => ({}),
  };
}

/** The Refine part of the permission status: empty until the pipeline and its diagnostics land. */
export function buildPolishStatusDiagnostics(_deps: PolishStatusDiagnosticsDeps): PolishStatusDiagnostics {
  return {};
}

// The Refine operations of a realtime request, as with Refine off: no
// context, so nothing is added to the request and nothing is consumed.

/** The wait for the application in front before the Refine profile is chosen; without Refine, none. */
export async function awaitFrontmostAppForPolish(_meta: unknown, _options?: { waitMs?: number }): Promise<boolean> {
  return false;
}

export function resolveNativePolishContext(_request: unknown): null {
  return null;
}

export function applyNativePolishQueryParams(_params: URLSearchParams, _context: unknown): void {}

export function consumeNativePolishOneShot(_polishOneShot: unknown, _sessionId: number, _context: unknown): void {}

// The Refine operations of a realtime finish or a batch request, as with
// Refine off: no edit is owed or sent, no one-shot binding was made, and
// there is no Refine result.

export function shouldWaitForEditedTranscript(_args: { nativePolishContext: unknown; editReceived: boolean }): boolean {
  return false;
}

export function nativePolishResult(_args: unknown): null {
  return null;
}

export function completeNativePolishOneShot(_polishOneShot: unknown, _sessionId: number, _flags: { applied?: boolean; cancelled?: boolean }): void {}

export function nativePolishTransportFields(_context: unknown): { transcriptEdit?: string; transcriptEditMode?: string } {
  return {};
}
