/**
 * The workspace picker of the sign-in card: one radio row per workspace, the
 * first chosen; Continue pins the choice and runs the eligibility gate
 * again; Close signs out, or puts the previous workspace back during a
 * switch from the Account panel. Workspace names go in as text.
 */
import { WORKSPACE_CHOICE_REQUIRED_MESSAGE, WORKSPACE_PIN_FAILED_MESSAGE } from "./auth-messages";
import { setPanelStatus, showAuthStepPanel, showAuthToast } from "./auth-card";
import type { WorkspaceMembership } from "../../auth/eligibility-types";
import { isSettingsEligibilityParkActive, restoreAccountWorkspaceAfterPark } from "./eligibility-park";
import { workspaceDisplayName, workspacePickerMeta, workspaceUserIdOf } from "./eligibility-rules";
import { pageOps } from "./page-ops";
import { bridge, bridgeHas, el, page, warn } from "./page-state";
import { discardUnconsentedSession } from "./terms-sheet";

const WORKSPACE_PICKER_CHOICE = "workspacePickerChoice";

function pickerRow(workspace: Partial<WorkspaceMembership>, userId: string, chosen: boolean): HTMLLabelElement {
  const row = document.createElement("label");
  row.className = "workspace-row";
  const radio = document.createElement("input");
  radio.type = "radio";
  radio.name = WORKSPACE_PICKER_CHOICE;
  radio.value = userId;
  radio.checked = chosen;
  const text = document.createElement("span");
  text.className = "workspace-row-text";
  const name = document.createElement("span");
  name.className = "workspace-row-name";
  name.textContent = workspaceDisplayName(workspace);
  text.append(name);
  const meta = workspacePickerMeta(workspace);
  if (meta !== "") {
    const note = document.createElement("span");
    note.className = "workspace-row-meta";
    note.textContent = meta;
    text.append(note);
  }
  row.append(radio, text);
  return row;
}

export function renderWorkspacePickerList(workspaces: unknown): void {
  const list = el("workspacePickerList");
  if (!list) return;
  const rows = Array.isArray(workspaces) ? (workspaces as Array<Partial<WorkspaceMembership> | null>) : [];
  // The first entry is the choice; when it has no id, nothing is chosen.
  const firstId = workspaceUserIdOf(rows[0]);
  list.replaceChildren(
    ...rows.flatMap((workspace, index) => {
      const userId = workspaceUserIdOf(workspace);
      return userId === "" || !workspace ? [] : [pickerRow(workspace, userId, index === 0 && firstId !== "")];
    }),
  );
}

export function showWorkspacePickerScreen(workspaces: unknown, onPicked: unknown): void {
  if (typeof onPicked === "function") page.pendingTermsAcceptanceProceed = onPicked as () => unknown;
  renderWorkspacePickerList(workspaces);
  setPanelStatus("workspacePickerStatus", "");
  showAuthStepPanel("workspacePickerView");
}

function chosenWorkspace(): string {
  const chosen = document.querySelector<HTMLInputElement>(`#workspacePickerList input[name="${WORKSPACE_PICKER_CHOICE}"]:checked`);
  return chosen ? chosen.value : "";
}

async function pinWorkspace(userId: string): Promise<boolean> {
  if (!bridgeHas("pinOrvaneWorkspace")) return false;
  try {
    const reply = await bridge().pinOrvaneWorkspace({ user_id: userId });
    return reply?.success === true;
  } catch (error) {
    warn("[settings] pinning the workspace failed:", error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** Continue. */
export async function submitWorkspacePicker(): Promise<void> {
  const userId = chosenWorkspace();
  if (userId === "") {
    showAuthToast(WORKSPACE_CHOICE_REQUIRED_MESSAGE);
    return;
  }
  const button = el<HTMLButtonElement>("workspacePickerSubmit");
  if (button) button.disabled = true;
  try {
    if (!(await pinWorkspace(userId))) {
      showAuthToast(WORKSPACE_PIN_FAILED_MESSAGE);
      return;
    }
    const resume = page.pendingTermsAcceptanceProceed ?? (() => undefined);
    page.pendingTermsAcceptanceProceed = null;
    // Terms are not ignored: the check after the pin may still find them owed.
    await pageOps.gateEligibilityThenProceed(resume, {});
  } finally {
    if (button) button.disabled = false;
  }
}

/** Close. */
export async function cancelWorkspacePicker(): Promise<void> {
  if (isSettingsEligibilityParkActive()) {
    await restoreAccountWorkspaceAfterPark();
    return;
  }
  await discardUnconsentedSession();
}
