/**
 * The quota start gate: whether a start-time quota check is in flight. Not
 * built yet: its stand-in is app/main/stand-ins/recording-toggle.ts.
 */
export interface QuotaStartGate {
  isInFlight(): boolean;
  clear(): void;
}
