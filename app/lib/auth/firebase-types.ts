/** The stored sign-in: the identity service's tokens and the account they belong to. */
export interface FirebaseTokenBundle {
  /** The ID token, sent as the bearer token. */
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  /** Milliseconds since the epoch; the session treats it as expired a minute earlier. */
  expires_at: number;
  local_id: string;
  email: string;
  display_name: string;
}

/** The account label the rest of the application shows; empty fields are null. */
export interface FirebaseAccount {
  email: string | null;
  display_name: string | null;
  local_id: string | null;
}

export type MfaType = "totp" | "phone";

/** One enrolled factor as the identity service lists it. */
export type MfaFactor = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Only a record holding both tokens counts as a bundle. */
export function isTokenBundle(value: unknown): value is FirebaseTokenBundle {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return nonEmptyText(record.access_token) && nonEmptyText(record.refresh_token);
}

export function accountFromBundle(bundle: Partial<FirebaseTokenBundle>): FirebaseAccount {
  const field = (value: unknown) => (nonEmptyText(value) ? value : null);
  return { email: field(bundle.email), display_name: field(bundle.display_name), local_id: field(bundle.local_id) };
}
