// Stand-in until the recording toggle and its quota start gate land: no
// start-time quota check is ever in flight, and there is no toggle that could
// start a dictation, or cancel or stop one for a shortcut capture.
import type { QuotaStartGate } from "../../lib/dictation/quota-start-gate-types";

export function createQuotaStartGate(): QuotaStartGate {
  return { isInFlight: () => false, clear() {} };
}

/** Starts or stops a dictation; without the toggle nothing starts. */
export function toggleRecording(): void {}

/** A dictation still starting is cancelled, a live one stopped or cancelled; without the toggle there is none. */
export function stopDictationForShortcutCapture(): void {}
