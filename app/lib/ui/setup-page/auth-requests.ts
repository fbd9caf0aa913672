/**
 * How the sign-in card talks to the account channels: a reply read as one
 * plain record, a request that failed as a whole told apart from a refusal,
 * and the busy look of the button that started it.
 */
import { firebaseErrorText } from "./auth-messages";
import { warn } from "./page-state";

export interface AuthReply {
  readonly success: boolean;
  /** The reply's error code; "" without one. */
  readonly error: string;
  readonly account: unknown;
  readonly mfaType: unknown;
}

function readReply(value: unknown): AuthReply {
  const record = (value && typeof value === "object" ? value : {}) as { success?: unknown; error?: unknown; account?: unknown; mfa_type?: unknown };
  return {
    success: record.success === true,
    error: typeof record.error === "string" ? record.error : "",
    account: record.account ?? null,
    mfaType: record.mfa_type ?? null,
  };
}

/** The request's reply, or null when the request itself failed (a missing bridge member included). */
export async function settleAuthRequest(tag: string, call: () => Promise<unknown>): Promise<AuthReply | null> {
  try {
    return readReply(await call());
  } catch (error) {
    warn(`[${tag}] the request failed:`, error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** The text for a failed request or a refusal: the table's, else `fallback`. */
export function authFailureText(reply: AuthReply | null, fallback: string): string {
  return (reply ? firebaseErrorText(reply.error) : firebaseErrorText("auth_failed")) || fallback;
}

/**
 * Disables the button under `busyLabel` while `run` goes, then makes it
 * usable again under the label `idleLabel` gives at that moment, whatever
 * the outcome.
 */
export async function whileBusy(button: HTMLButtonElement, busyLabel: string, idleLabel: () => string, run: () => Promise<void>): Promise<void> {
  button.disabled = true;
  button.textContent = busyLabel;
  try {
    await run();
  } finally {
    button.disabled = false;
    button.textContent = idleLabel();
  }
}
