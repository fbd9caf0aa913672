// Stand-in until the recording toggle and its gates land: no start-time
// quota check is ever in flight, and the toggle gate refuses every claim.
export interface QuotaStartGate {
  isInFlight(): boolean;
  clear(): void;
}

export function createQuotaStartGate(): QuotaStartGate {
  return { isInFlight: () => false, clear() {} };
}

export interface RecordingToggleGate {
  tryClaim(): boolean;
}

export function createRecordingToggleGate(_options: { cooldownMs: number; now?: () => number }): RecordingToggleGate {
  return { tryClaim: () => false };
}
