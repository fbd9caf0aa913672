/**
 * The one place a sign-in, sign-out or account switch reaches the state keyed
 * to the account. It is handed out before its targets exist, so the
 * composition passes closures that look them up when it runs.
 */
export interface AuthChangedDeps {
  clearQuota(): void;
  refreshLeaderboardAfterAuthChange(): void;
  isSignedIn(): boolean;
  onAuthSessionChanged(signedIn: boolean): void;
}

export function createHandleAuthChanged(deps: AuthChangedDeps): () => void {
  return () => {
    // One account's quota must never decorate the next one's pill.
    deps.clearQuota();
    deps.refreshLeaderboardAfterAuthChange();
    deps.onAuthSessionChanged(deps.isSignedIn());
  };
}

export interface LeaderboardAuthRefreshDeps {
  isSignedIn(): boolean;
  invalidate(options: { signedOut: boolean }): void;
  warm(): Promise<unknown>;
}

/** Signed in: drop the old board and warm a new one in the background; signed out: the signed-out payload. */
export function refreshLeaderboardAfterAuthChange(deps: LeaderboardAuthRefreshDeps): void {
  if (deps.isSignedIn()) {
    deps.invalidate({ signedOut: false });
    void deps.warm().catch(() => undefined);
  } else {
    deps.invalidate({ signedOut: true });
  }
}
