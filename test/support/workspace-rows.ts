// One workspace as the tests write it: the membership the settings page and
// the main process hold, and the row the session endpoint lists for it.
import type { WorkspaceMembership } from "../../app/lib/auth/eligibility-types";

export function workspaceMembership(id: string, extra: Partial<WorkspaceMembership> = {}): WorkspaceMembership {
  return { user_id: id, workspace_id: `w_${id}`, workspace_name: `Team ${id}`, tier: "team", is_locked: false, num_members: 3, ...extra };
}

type Scalar = string | number | boolean | null;

/** The session endpoint's row of `workspaceMembership(id)`, which may dictate unless `extra` says otherwise. */
export function workspaceRow(id: string, extra: Readonly<Record<string, Scalar>> = {}) {
  return { ...workspaceMembership(id), orvane_allowed: true as boolean, ...extra };
}
