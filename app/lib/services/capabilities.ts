/**
 * Whether the workspace has the leaderboard: the verdict, when it was last
 * checked, and the rules that move it. Only a definitive answer of the
 * service changes the verdict; network errors, sign-in hiccups, time-outs,
 * rate limits and server errors leave the last one in place. The display
 * fails open (unknown shows the leaderboard), usage uploads fail closed
 * (only a proven entitlement lets minutes leave the machine).
 */
import type { CapabilityFeatures } from "../../bridge";

export type { CapabilityFeatures };

/** The life of a verdict before it counts as stale: 24 hours. */
export const DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;

/** null: never decided (the leaderboard is shown); true: available; false: hidden. */
export type LeaderboardVerdict = boolean | null;

/** What is stored under the configuration's `capabilities`. */
export interface CapabilitySnapshot {
  readonly leaderboard: LeaderboardVerdict;
  /** Milliseconds since the epoch of the last check; 0 when never probed. */
  readonly checkedAt: number;
}

export type ProbeClassification = "available" | "unavailable" | "inconclusive";

export interface ProbeResult {
  readonly status: unknown;
}

export interface CapabilityCacheOptions {
  /** Never rejects in the application; a rejection here changes nothing. */
  probeLeaderboard: () => Promise<ProbeResult>;
  ttlMs?: number;
  now?: () => number;
}

export interface CapabilityCache {
  features(): CapabilityFeatures;
  /** True only once the service has shown the leaderboard available in this run; a stored verdict never counts. */
  isLeaderboardReadyForUsage(): boolean;
  snapshot(): CapabilitySnapshot;
  hydrate(snapshot: unknown): void;
  isStale(): boolean;
  /** One probe, shared by every caller while it is in flight. */
  refresh(): Promise<CapabilityFeatures>;
  /** Reconciles the verdict with a real leaderboard response's status. */
  recordLeaderboardStatus(status: unknown): CapabilityFeatures;
}

// Statuses that say nothing about the entitlement even though they are client errors.
const TRANSIENT_CLIENT_ERRORS = new Set([401, 408, 429]);

export function classifyLeaderboardProbe(status: unknown): ProbeClassification {
  if (typeof status !== "number" || !Number.isFinite(status)) return "inconclusive";
  if (status >= 200 && status <= 299) return "available";
  if (status >= 400 && status <= 499 && !TRANSIENT_CLIENT_ERRORS.has(status)) return "unavailable";
  return "inconclusive";
}

export function reconcile(previous: LeaderboardVerdict, classification: ProbeClassification): LeaderboardVerdict {
  if (classification === "available") return true;
  if (classification === "unavailable") return false;
  return previous;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createCapabilityCache(options: CapabilityCacheOptions): CapabilityCache {
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const now = options.now ?? Date.now;
  let verdict: LeaderboardVerdict = null;
  // What the service itself answered in this process: the stored verdict serves the panel only.
  let answeredThisRun: LeaderboardVerdict = null;
  let checkedAt = 0;
  let inFlight: Promise<CapabilityFeatures> | null = null;

  const features = (): CapabilityFeatures => Object.freeze({ leaderboard: verdict !== false });

  function apply(status: unknown): void {
    const classification = classifyLeaderboardProbe(status);
    verdict = reconcile(verdict, classification);
    answeredThisRun = reconcile(answeredThisRun, classification);
  }

  async function probeOnce(): Promise<CapabilityFeatures> {
    try {
      const result = await options.probeLeaderboard();
      apply(result?.status);
    } catch {
      // A probe that fails says nothing about the entitlement.
    }
    // Checked either way, so a failing service is not probed again before the day is out.
    checkedAt = now();
    return features();
  }

  return {
    features,
    isLeaderboardReadyForUsage: () => answeredThisRun === true && verdict === true,
    snapshot: () => Object.freeze({ leaderboard: verdict, checkedAt }),
    hydrate(snapshot) {
      if (!isRecord(snapshot)) return;
      if (typeof snapshot.leaderboard === "boolean") verdict = snapshot.leaderboard;
      if (typeof snapshot.checkedAt === "number" && Number.isFinite(snapshot.checkedAt)) checkedAt = snapshot.checkedAt;
    },
    isStale: () => now() - checkedAt > ttlMs,
    refresh() {
      if (inFlight) return inFlight;
      const pending = probeOnce().finally(() => {
        if (inFlight === pending) inFlight = null;
      });
      inFlight = pending;
      return pending;
    },
    recordLeaderboardStatus(status) {
      apply(status);
      checkedAt = now();
      return features();
    },
  };
}
