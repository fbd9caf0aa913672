/**
 * The Account panel's workspace row: the account's workspaces, the pinned
 * one selected, read afresh by a full eligibility check each time the panel
 * opens; and the switch to another one, which pins it and runs the gate
 * with the switch parked, so that a stop can be cancelled back to the
 * previous workspace. Workspace names go in as text.
 */
import { accountWorkspaceOptionLabel, workspaceUserIdOf } from "./eligibility-rules";
import { armSettingsEligibilityPark, clearSettingsEligibilityPark } from "./eligibility-park";
import type { WorkspaceMembership } from "../../auth/eligibility-types";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el, page, warn } from "./page-state";
import { showSettingsPanel } from "./panel-switch";
import { setOnboardingFlowVisible, showScreen } from "./screens";

function controls(): { row: HTMLElement; select: HTMLSelectElement } | null {
  const row = el("accountWorkspaceRow");
  const select = el<HTMLSelectElement>("accountWorkspaceSelect");
  return row && select ? { row, select } : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function hideAccountWorkspaceSetting(): void {
  const row = el("accountWorkspaceRow");
  if (row) row.hidden = true;
  page.accountWorkspacePinnedUserId = "";
}

export async function refreshAccountWorkspaceSetting(): Promise<void> {
  const found = controls();
  if (!found) return;
  if (!page.authState.has_firebase || !bridgeHas("checkOrvaneEligibility")) {
    hideAccountWorkspaceSetting();
    return;
  }
  let result: { workspaces?: unknown; workspaceUserId?: unknown } | null;
  try {
    result = (await bridge().checkOrvaneEligibility()) as typeof result;
  } catch (error) {
    warn("[settings] the workspace list could not be read:", describe(error));
    hideAccountWorkspaceSetting();
    return;
  }
  const workspaces = Array.isArray(result?.workspaces) ? (result.workspaces as Array<Partial<WorkspaceMembership> | null>) : [];
  const options = workspaces.flatMap((workspace) => {
    const userId = workspaceUserIdOf(workspace);
    if (userId === "") return [];
    const option = document.createElement("option");
    option.value = userId;
    option.textContent = accountWorkspaceOptionLabel(workspace);
    return [option];
  });
  // A sign-out while the check ran leaves the row hidden.
  if (options.length === 0 || !page.authState.has_firebase) {
    hideAccountWorkspaceSetting();
    return;
  }
  const { row, select } = found;
  select.replaceChildren(...options);
  const pinned = typeof result?.workspaceUserId === "string" ? result.workspaceUserId : "";
  if (options.some((option) => option.value === pinned)) select.value = pinned;
  page.accountWorkspacePinnedUserId = select.value || pinned;
  select.disabled = options.length < 2;
  row.hidden = false;
}

/** After a refused or failed switch: the control back on the confirmed workspace, then the stored one. */
async function undoSwitch(select: HTMLSelectElement): Promise<void> {
  clearSettingsEligibilityPark();
  select.value = page.accountWorkspacePinnedUserId;
  await refreshAccountWorkspaceSetting();
}

export async function onAccountWorkspaceChange(): Promise<void> {
  const found = controls();
  if (!found) return;
  const { select } = found;
  const chosen = select.value.trim();
  if (chosen === "" || !bridgeHas("pinOrvaneWorkspace") || chosen === page.accountWorkspacePinnedUserId) return;
  select.disabled = true;
  armSettingsEligibilityPark(page.accountWorkspacePinnedUserId);
  try {
    const reply = await bridge().pinOrvaneWorkspace({ user_id: chosen });
    if (reply?.success !== true) {
      await undoSwitch(select);
      return;
    }
    await pageOps.gateEligibilityThenProceed(
      () => {
        clearSettingsEligibilityPark();
        page.accountWorkspacePinnedUserId = chosen;
        setOnboardingFlowVisible(false);
        showScreen("settings");
        showSettingsPanel("account");
        pageOps.prefetchBilling();
      },
      { ignoreTerms: true },
    );
  } catch (error) {
    warn("[settings] the workspace switch failed:", describe(error));
    await undoSwitch(select);
  } finally {
    if (select.isConnected) select.disabled = select.options.length < 2;
  }
}
