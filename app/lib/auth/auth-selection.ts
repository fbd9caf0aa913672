import type { FirebaseTokenBundle } from "./firebase-types";

/** A token counts as expired this long before its `expires_at`. */
export const DEFAULT_SKEW_MS = 60_000;

export interface AuthPlan {
  method: "bearer" | "none";
  expired: boolean;
}

export interface SignedInSummary {
  signed_in: boolean;
  method: "firebase" | "none";
}

type MaybeTokens = Partial<FirebaseTokenBundle> | null | undefined;

export function accessTokenExpired(tokens: MaybeTokens, now: number, skewMs: number = DEFAULT_SKEW_MS): boolean {
  if (!tokens || !tokens.access_token) return true;
  const expiresAt = tokens.expires_at;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return true;
  return now >= expiresAt - skewMs;
}

export function resolveAuthPlan({ tokens, now, skewMs = DEFAULT_SKEW_MS }: { tokens: MaybeTokens; now: number; skewMs?: number }): AuthPlan {
  if (tokens && tokens.access_token && tokens.refresh_token) return { method: "bearer", expired: accessTokenExpired(tokens, now, skewMs) };
  return { method: "none", expired: false };
}

export function resolveSignedInState({ firebaseSignedIn }: { firebaseSignedIn?: boolean }): SignedInSummary {
  return firebaseSignedIn === true ? { signed_in: true, method: "firebase" } : { signed_in: false, method: "none" };
}
