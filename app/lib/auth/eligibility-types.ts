/**
 * The records of the eligibility check and the workspace choice, as the
 * settings window's `check-orvane-eligibility` and `pin-orvane-workspace`
 * channels carry them (app/lib/auth/orvane-eligibility.ts).
 */
import type { WindowRequestMember } from "../../bridge/operations";

/** The eligibility members of the settings bridge that registerOrvaneEligibilityIpc serves. */
export const ELIGIBILITY_MEMBERS = Object.freeze(["checkOrvaneEligibility", "pinOrvaneWorkspace"] as const satisfies readonly WindowRequestMember[]);

/** One workspace the account may dictate in. */
export interface WorkspaceMembership {
  /** The membership id that is pinned and sent as `X-Workspace-User-Id`. */
  readonly user_id: string;
  readonly workspace_id: string;
  readonly workspace_name: string;
  readonly tier: string;
  readonly is_locked: boolean;
  readonly num_members: number;
}

/** Verdicts the settings page parks the user on. */
export type EligibilityVerdictReason = "terms_acceptance_required" | "workspace_selection_required" | "enterprise_not_allowed" | "waitlist";
/** No verdict was reached: the page lets the user go on. */
export type EligibilityFailureReason = "unknown_forbidden" | "http_error" | "bad_response" | "network" | "no_bearer";
export type EligibilityReason = EligibilityVerdictReason | EligibilityFailureReason;

export interface EligibilityResult {
  readonly ok: boolean;
  /** Present when `ok` is false. */
  readonly reason?: EligibilityReason;
  /** The HTTP status, with `unknown_forbidden` and `http_error` only. */
  readonly status?: number;
  /** The session reply's raw quota object; null without one, and always null from a 403 envelope. */
  readonly quota: Readonly<Record<string, unknown>> | null;
  /** The usable workspaces, in the order of the reply. */
  readonly workspaces: readonly WorkspaceMembership[];
  /** The membership to use, when one is settled. */
  readonly workspaceUserId?: string;
}
