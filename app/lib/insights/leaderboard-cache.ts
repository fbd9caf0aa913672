/**
 * The main process's memory of the leaderboard: a one-hour cache of
 * successful board replies, the session around it whose epoch drops replies
 * that were in flight across a sign-in or visibility change, and the warmer
 * that fetches the week board ahead of need and tells the settings window.
 * Nothing here survives a restart.
 */
import type { LeaderboardRequest, LeaderboardResult } from "./leaderboard-http";

/** How long a successful board reply is served from memory: one hour. */
export const DEFAULT_TTL_MS = 60 * 60 * 1000;

export const LEADERBOARD_BOARD_PATH = "/v1/speech-to-text/leaderboard";
export const WARM_WINDOW = "week";
export const WARM_LIMIT = 50;
export const WARM_PATH = boardPath(WARM_WINDOW, WARM_LIMIT);

/** The board read of one window and row limit: `window` first, then `limit`. */
export function boardPath(window: string, limit: number): string {
  return `${LEADERBOARD_BOARD_PATH}?window=${encodeURIComponent(window)}&limit=${limit}`;
}

export interface LeaderboardCacheOptions {
  ttlMs?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface LeaderboardCache {
  readonly ttlMs: number;
  read(window: string, limit: number): LeaderboardResult | null;
  write(window: string, limit: number, payload: LeaderboardResult): void;
  clear(): void;
}

export interface LeaderboardSessionCache {
  epoch(): number;
  isCurrent(snapshot: number): boolean;
  read(window: string, limit: number): LeaderboardResult | null;
  /** False, storing nothing, when the snapshot is given and the epoch has moved since. */
  write(window: string, limit: number, payload: LeaderboardResult, snapshot?: number): boolean;
  getWarm(): LeaderboardResult | null;
  setWarm(payload: LeaderboardResult, snapshot?: number): boolean;
  /** Raises the epoch, empties the cache and drops the warm payload. */
  clear(): void;
}

export interface LeaderboardWarmer {
  /** Never rejects. */
  warm(): Promise<void>;
  invalidate(options: { signedOut: boolean }): void;
}

export interface LeaderboardWarmerDeps {
  session: LeaderboardSessionCache;
  request: LeaderboardRequest;
  recordStatus: (status: number) => void;
  publish: (payload: LeaderboardResult) => void;
}

const cacheKey = (window: string, limit: number) => `${window}:${limit}`;

export function createLeaderboardCache(options: LeaderboardCacheOptions = {}): LeaderboardCache {
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const now = options.now ?? Date.now;
  const entries = new Map<string, { payload: LeaderboardResult; fetchedAt: number }>();
  return {
    ttlMs,
    read(window, limit) {
      const key = cacheKey(window, limit);
      const entry = entries.get(key);
      if (!entry) return null;
      if (now() - entry.fetchedAt > ttlMs) {
        entries.delete(key);
        return null;
      }
      return entry.payload;
    },
    write(window, limit, payload) {
      // Failures are never cached: the next read asks the service again.
      if (payload?.ok !== true) return;
      entries.set(cacheKey(window, limit), { payload, fetchedAt: now() });
    },
    clear() {
      entries.clear();
    },
  };
}

export function createLeaderboardSessionCache(options: LeaderboardCacheOptions = {}): LeaderboardSessionCache {
  const replies = createLeaderboardCache(options);
  let warm: LeaderboardResult | null = null;
  let epoch = 0;
  const stale = (snapshot: number | undefined) => snapshot !== undefined && snapshot !== epoch;
  return {
    epoch: () => epoch,
    isCurrent: (snapshot) => snapshot === epoch,
    read: (window, limit) => replies.read(window, limit),
    write(window, limit, payload, snapshot) {
      if (stale(snapshot)) return false;
      replies.write(window, limit, payload);
      return true;
    },
    getWarm: () => warm,
    setWarm(payload, snapshot) {
      if (stale(snapshot)) return false;
      warm = payload;
      return true;
    },
    clear() {
      epoch += 1;
      replies.clear();
      warm = null;
    },
  };
}

/** A call that failed without a reply, as the channels and the warm answer it. */
export function requestFailure(error: unknown): LeaderboardResult {
  const message = error instanceof Error ? error.message : "";
  return { ok: false, status: 0, error: message || "network" };
}

export function createLeaderboardWarmer(deps: LeaderboardWarmerDeps): LeaderboardWarmer {
  const { session } = deps;

  async function warmPayload(epoch: number): Promise<LeaderboardResult | null> {
    const cached = session.read(WARM_WINDOW, WARM_LIMIT);
    if (cached) return cached;
    let reply: LeaderboardResult;
    try {
      reply = await deps.request({ method: "GET", path: WARM_PATH });
    } catch (error) {
      return session.isCurrent(epoch) ? requestFailure(error) : null;
    }
    if (!session.isCurrent(epoch)) return null;
    if (Number.isFinite(reply.status)) deps.recordStatus(reply.status);
    session.write(WARM_WINDOW, WARM_LIMIT, reply, epoch);
    return reply;
  }

  return {
    async warm() {
      const epoch = session.epoch();
      const payload = await warmPayload(epoch);
      // A failure is published too: an unusable board is how the page learns to hide the leaderboard.
      if (payload && session.setWarm(payload, epoch)) deps.publish(payload);
    },
    invalidate(options) {
      session.clear();
      deps.publish(options?.signedOut === false ? { ok: false, status: 0 } : { ok: false, status: 0, error: "no_api_key" });
    },
  };
}
