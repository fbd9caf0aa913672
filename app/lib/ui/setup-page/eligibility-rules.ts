/**
 * The eligibility gate's decisions, apart from the screens they lead to:
 * where a verdict sends the user, which workspace list survives the terms
 * sheet, and how workspaces are labelled. A check that failed, or gave a
 * reason not named here, lets the user through.
 */
import type { EligibilityResult, WorkspaceMembership } from "../../auth/eligibility-types";

/** What the gate reads of a verdict; anything else, or nothing at all, counts as no verdict. */
export type GateVerdict = Partial<Pick<EligibilityResult, "ok" | "reason" | "workspaces" | "workspaceUserId">> | null | undefined;

export type GateRoute =
  | { readonly kind: "terms"; readonly workspaces: readonly WorkspaceMembership[] }
  | { readonly kind: "picker"; readonly workspaces: readonly WorkspaceMembership[] }
  | { readonly kind: "deadEnd"; readonly step: "waitlist" | "enterpriseBlocked" }
  | { readonly kind: "continue" };

function listOf(verdict: GateVerdict): readonly WorkspaceMembership[] {
  return verdict && Array.isArray(verdict.workspaces) ? verdict.workspaces : [];
}

function pinOf(verdict: GateVerdict): string {
  const pin = verdict?.workspaceUserId;
  return typeof pin === "string" ? pin.trim() : "";
}

/** The verdict's list when it is at least as long as the kept one, else the kept one when there is one. */
export function workspacesAfterTerms(verdict: GateVerdict, kept: readonly WorkspaceMembership[]): readonly WorkspaceMembership[] {
  const own = listOf(verdict);
  if (own.length >= kept.length) return own;
  return kept.length > 0 ? kept : own;
}

/** True when the verdict's pin already settles the choice that the after-terms picker would offer. */
export function pinSkipsPostTermsPicker(verdict: GateVerdict): boolean {
  const pin = pinOf(verdict);
  if (pin === "") return false;
  const own = listOf(verdict);
  if (own.length > 1 && own.some((workspace) => workspace?.user_id === pin)) return true;
  return verdict?.reason === "terms_acceptance_required";
}

/**
 * Where a verdict sends the user. `ignoreTerms`: after a terms acceptance,
 * during a workspace switch, or once the terms were accepted in this run;
 * `kept`: the workspaces seen when the gate last stopped on the terms.
 */
export function eligibilityRoute(verdict: GateVerdict, options: { ignoreTerms: boolean; kept: readonly WorkspaceMembership[] }): GateRoute {
  let reason = typeof verdict?.reason === "string" ? verdict.reason : "";
  if (reason === "terms_acceptance_required" && !options.ignoreTerms) return { kind: "terms", workspaces: listOf(verdict) };
  if (reason === "workspace_selection_required") return { kind: "picker", workspaces: listOf(verdict) };
  if (options.ignoreTerms && reason !== "waitlist" && reason !== "enterprise_not_allowed") {
    const offered = workspacesAfterTerms(verdict, options.kept);
    if (offered.length > 1 && !pinSkipsPostTermsPicker(verdict)) return { kind: "picker", workspaces: offered };
    // Terms owed by an account with no workspace at all: nothing it could dictate in.
    if (reason === "terms_acceptance_required" && listOf(verdict).length === 0 && options.kept.length === 0) reason = "enterprise_not_allowed";
  }
  if (reason === "waitlist") return { kind: "deadEnd", step: "waitlist" };
  if (reason === "enterprise_not_allowed") return { kind: "deadEnd", step: "enterpriseBlocked" };
  return { kind: "continue" };
}

/** The member note: "1 member", "N members" above one, else nothing. */
export function workspacePickerMeta(workspace: Partial<WorkspaceMembership> | null | undefined): string {
  const members = workspace?.num_members;
  if (typeof members !== "number" || !Number.isFinite(members)) return "";
  if (members === 1) return "1 member";
  return members > 1 ? `${members} members` : "";
}

export function workspaceDisplayName(workspace: Partial<WorkspaceMembership> | null | undefined): string {
  const name = typeof workspace?.workspace_name === "string" ? workspace.workspace_name.trim() : "";
  return name === "" ? "Workspace" : name;
}

/** The Account list's option: the name, and " · " with the member note when there is one. */
export function accountWorkspaceOptionLabel(workspace: Partial<WorkspaceMembership> | null | undefined): string {
  const meta = workspacePickerMeta(workspace);
  return meta === "" ? workspaceDisplayName(workspace) : `${workspaceDisplayName(workspace)} · ${meta}`;
}

/** A membership id a row can carry; empty when the workspace has none. */
export function workspaceUserIdOf(workspace: Partial<WorkspaceMembership> | null | undefined): string {
  const id = workspace?.user_id;
  return typeof id === "string" ? id.trim() : "";
}
