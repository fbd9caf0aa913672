/**
 * The cooldown shared by every toggle chord: one physical press seen by two
 * key backends must not start and at once stop a recording.
 */

export const RECORDING_TOGGLE_COOLDOWN_MS = 500;

export interface RecordingToggleGate {
  /** True when at least cooldownMs passed since the last successful claim; a refused claim does not move the time. */
  tryClaim(): boolean;
  /** Forgets the last claim, so the next one passes. */
  reset(): void;
  readonly cooldownMs: number;
}

export function createRecordingToggleGate(options: { cooldownMs?: number; now?: () => number } = {}): RecordingToggleGate {
  const cooldownMs = options.cooldownMs ?? RECORDING_TOGGLE_COOLDOWN_MS;
  const now = options.now ?? Date.now;
  let lastClaimAt = -Infinity;
  return {
    tryClaim() {
      const at = now();
      if (at - lastClaimAt < cooldownMs) return false;
      lastClaimAt = at;
      return true;
    },
    reset() {
      lastClaimAt = -Infinity;
    },
    cooldownMs,
  };
}
