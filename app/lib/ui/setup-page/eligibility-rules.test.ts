import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { WorkspaceMembership } from "../../auth/eligibility-types";
import { workspaceMembership } from "../../../../test/support/workspace-rows";
import {
  accountWorkspaceOptionLabel,
  eligibilityRoute,
  pinSkipsPostTermsPicker,
  workspacePickerMeta,
  workspacesAfterTerms,
  type GateRoute,
  type GateVerdict,
} from "./eligibility-rules";

const ws = workspaceMembership;
const [a, b, c] = [ws("a"), ws("b"), ws("c")];
const verdict = (reason: string | undefined, workspaces: WorkspaceMembership[] = [], pin?: string): GateVerdict =>
  ({ ok: reason === undefined, ...(reason ? { reason } : {}), workspaces, ...(pin ? { workspaceUserId: pin } : {}) }) as GateVerdict;

const CONTINUE: GateRoute = { kind: "continue" };
const picker = (...workspaces: WorkspaceMembership[]): GateRoute => ({ kind: "picker", workspaces });
const deadEnd = (step: "waitlist" | "enterpriseBlocked"): GateRoute => ({ kind: "deadEnd", step });

describe("where the eligibility gate sends a verdict", () => {
  it("follows the reason, and with terms ignored the picker rule and the terms without any workspace", () => {
    const cases: Array<[string, GateVerdict, boolean, WorkspaceMembership[], GateRoute]> = [
      ["ok", verdict(undefined, [a], "a"), false, [], CONTINUE],
      ["ok with two workspaces and no pin, terms not ignored: the main process settled it", verdict(undefined, [a, b]), false, [], CONTINUE],
      ["ok with two workspaces and no pin, terms ignored", verdict(undefined, [a, b]), true, [], picker(a, b)],
      ["ok with two workspaces, pinned to one of them", verdict(undefined, [a, b], "b"), true, [], CONTINUE],
      ["ok with one workspace after a terms park of three", verdict(undefined, [a], "a"), true, [a, b, c], picker(a, b, c)],
      ["terms owed: the sheet, with the verdict's list to keep", verdict("terms_acceptance_required", [a, b]), false, [], { kind: "terms", workspaces: [a, b] }],
      ["terms owed again after an acceptance, one pinned workspace", verdict("terms_acceptance_required", [a], "a"), true, [], CONTINUE],
      ["terms owed again, a kept list of two and a pin: the pin settles it", verdict("terms_acceptance_required", [a], "a"), true, [a, b], CONTINUE],
      ["terms owed again, a kept list of two and no pin", verdict("terms_acceptance_required", [a]), true, [a, b], picker(a, b)],
      ["terms owed with no workspace and none kept", verdict("terms_acceptance_required", []), true, [], deadEnd("enterpriseBlocked")],
      ["terms owed with no workspace but one kept", verdict("terms_acceptance_required", []), true, [a], CONTINUE],
      ["a workspace to choose", verdict("workspace_selection_required", [a, b]), false, [], picker(a, b)],
      ["a workspace to choose, terms ignored, none listed", verdict("workspace_selection_required"), true, [a, b], picker()],
      ["waitlist", verdict("waitlist"), false, [], deadEnd("waitlist")],
      ["waitlist with terms ignored and a kept list", verdict("waitlist"), true, [a, b], deadEnd("waitlist")],
      ["enterprise block", verdict("enterprise_not_allowed"), true, [a, b], deadEnd("enterpriseBlocked")],
      ...["no_bearer", "bad_response", "unknown_forbidden", "http_error", "network", "something_new"].map(
        (reason): [string, GateVerdict, boolean, WorkspaceMembership[], GateRoute] => [`the check's own failure ${reason}`, verdict(reason), false, [a, b], CONTINUE],
      ),
      ["a failure with terms ignored and a kept list of two", verdict("network"), true, [a, b], picker(a, b)],
      ["no verdict at all", null, false, [], CONTINUE],
      ["no verdict, terms ignored", undefined, true, [], CONTINUE],
    ];
    for (const [name, given, ignoreTerms, kept, expected] of cases) {
      assert.deepEqual(eligibilityRoute(given, { ignoreTerms, kept }), expected, name);
    }
  });

  it("keeps the longer list through the terms sheet", () => {
    assert.deepEqual(workspacesAfterTerms(verdict(undefined, [a]), [a, b, c]), [a, b, c]);
    assert.deepEqual(workspacesAfterTerms(verdict(undefined, [a, b]), [c, b]), [a, b], "as many: the verdict's own");
    assert.deepEqual(workspacesAfterTerms(verdict(undefined, []), []), []);
    assert.deepEqual(workspacesAfterTerms(null, [a]), [a]);
  });

  it("skips the after-terms picker only when the pin settles the choice", () => {
    const cases: Array<[string, GateVerdict, boolean]> = [
      ["no pin", verdict(undefined, [a, b]), false],
      ["a pin among several", verdict(undefined, [a, b], "b"), true],
      ["a pin that is not listed", verdict(undefined, [a, b], "z"), false],
      ["a pin with one workspace listed", verdict(undefined, [a], "a"), false],
      ["a pin on a terms verdict", verdict("terms_acceptance_required", [a], "a"), true],
      ["a blank pin on a terms verdict", verdict("terms_acceptance_required", [a], " "), false],
    ];
    for (const [name, given, expected] of cases) assert.equal(pinSkipsPostTermsPicker(given), expected, name);
  });
});

describe("workspace labels", () => {
  it("name the members and fall back to Workspace", () => {
    const cases: Array<[Partial<WorkspaceMembership>, string, string]> = [
      [{ workspace_name: "Acme", num_members: 1 }, "1 member", "Acme · 1 member"],
      [{ workspace_name: "Acme", num_members: 5 }, "5 members", "Acme · 5 members"],
      [{ workspace_name: "Acme", num_members: 0 }, "", "Acme"],
      [{ workspace_name: "Acme" }, "", "Acme"],
      [{ workspace_name: "Acme", num_members: Number.POSITIVE_INFINITY }, "", "Acme"],
      [{ workspace_name: "", num_members: 2 }, "2 members", "Workspace · 2 members"],
      [{ num_members: 1 }, "1 member", "Workspace · 1 member"],
    ];
    for (const [workspace, meta, label] of cases) {
      assert.equal(workspacePickerMeta(workspace), meta, JSON.stringify(workspace));
      assert.equal(accountWorkspaceOptionLabel(workspace), label, JSON.stringify(workspace));
    }
  });
});
