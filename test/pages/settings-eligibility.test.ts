import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { WorkspaceMembership } from "../../app/lib/auth/eligibility-types";
import { WAITLIST_REQUEST_FORM_URL } from "../../app/lib/security/allowed-external-url";
import { MURLOWE_PRIVACY_URL, MURLOWE_TERMS_URL } from "../../app/lib/shared/product-links";
import type { ConfigView } from "../../app/lib/config/settings-records";
import { deferred, type Deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { CHANNEL, openSettingsPage, SCREENSHOTS, WHERE_THE_USER_IS, type SettingsPage } from "../support/settings-page";
import { waitFor } from "../support/wait";
import { workspaceMembership } from "../support/workspace-rows";

// The eligibility gate in Chromium against a scripted bridge: where each
// verdict sends the user, the terms sheet, the workspace picker, the dead
// ends, the Account panel's workspace row with its parked switch, the fixed
// links, and the billing snapshot cache.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 10);

const ws = (id: string, name = `Team ${id.toUpperCase()}`, members = 3): WorkspaceMembership =>
  workspaceMembership(id, { workspace_name: name, num_members: members });
const [A, B, C] = [ws("a"), ws("b"), ws("c")];
const ok = (workspaces: WorkspaceMembership[], pin?: string) => ({ ok: true, quota: {}, workspaces, ...(pin ? { workspaceUserId: pin } : {}) });
const refused = (reason: string, workspaces: WorkspaceMembership[] = [], pin?: string) => ({
  ok: false,
  reason,
  quota: null,
  workspaces,
  ...(pin ? { workspaceUserId: pin } : {}),
});
const SIGNED_OUT_PUSH = { enabled: true, signed_in: false, account: null, mfa_pending: false, mfa_type: null, google_enabled: false };

type Answer = unknown | Error | Promise<unknown>;

interface Script {
  /** The checks' answers in turn, the last one repeated; an Error rejects the request. */
  verdicts?: Answer[];
  pin?: (userId: string) => Answer;
  terms?: (agrees: boolean) => Answer;
  billing?: (call: number) => Answer;
  config?: Partial<ConfigView>;
  storage?: Record<string, string>;
}

interface Gate {
  readonly settings: SettingsPage;
  /** What the page asked of the main process, in order. */
  readonly calls: string[];
  /** Where the user is: "settings/PANEL", the onboarding step, or "auth/PANEL" on the sign-in card. */
  where(): Promise<string>;
  click(id: string): Promise<void>;
}

async function answer(given: Answer): Promise<unknown> {
  const value = await given;
  if (value instanceof Error) throw value;
  return value;
}

async function openGate(script: Script = {}): Promise<Gate> {
  const calls: string[] = [];
  const verdicts = script.verdicts ?? [ok([A], "a")];
  let checks = 0;
  let billings = 0;
  let settings: SettingsPage | null = null;
  settings = await open({
    browser,
    config: script.config,
    storage: script.storage,
    requests: {
      [CHANNEL.checkEligibility]: () => {
        calls.push("check");
        return answer(verdicts[Math.min(checks++, verdicts.length - 1)]);
      },
      [CHANNEL.pinWorkspace]: (_event, request) => {
        const userId = (request as { user_id: string }).user_id;
        calls.push(`pin ${userId}`);
        return answer(script.pin ? script.pin(userId) : { success: true, user_id: userId });
      },
      [CHANNEL.submitTerms]: (_event, request) => {
        const agrees = (request as { agrees_to_product_updates: boolean }).agrees_to_product_updates;
        calls.push(`terms ${agrees}`);
        return answer(script.terms ? script.terms(agrees) : { success: true });
      },
      [CHANNEL.logout]: () => {
        calls.push("logout");
        // The main process pushes the ended session before it answers.
        settings?.window.webContents.send(CHANNEL.firebaseStatusChanged, SIGNED_OUT_PUSH);
        return { success: true };
      },
      [CHANNEL.openExternal]: (_event, url) => {
        calls.push(`open ${String(url)}`);
        return { success: true };
      },
      [CHANNEL.billingSnapshot]: () => {
        calls.push("billing");
        return answer(script.billing ? script.billing(billings++) : { planLabel: "Free", source: "remote" });
      },
    },
  });
  const page = settings;
  return {
    settings: page,
    calls,
    where: () => page.eval<string>(WHERE_THE_USER_IS),
    async click(id) {
      await page.eval(`document.getElementById(${JSON.stringify(id)}).click()`);
      await page.roundTrip();
    },
  };
}

/** Runs once the boot's gate has routed and the page has settled. */
async function booted(gate: Gate): Promise<void> {
  await gate.settings.booted();
  await gate.settings.roundTrip();
}

const overlayShown = (gate: Gate) => gate.settings.visible("#eligibilityGateOverlay");
/** Each row's value, name, member note and whether it is chosen. */
const pickerRows = (gate: Gate) =>
  gate.settings.eval<Array<[string, string, string, boolean]>>(
    `[...document.querySelectorAll("#workspacePickerList .workspace-row")].map((row) => [
      row.querySelector("input").value,
      row.querySelector(".workspace-row-name").textContent,
      (row.querySelector(".workspace-row-meta") || { textContent: "" }).textContent,
      row.querySelector("input").checked,
    ])`,
  );
const toastText = async (gate: Gate) => ((await gate.settings.visible("#authToast")) ? gate.settings.text("#authToastText") : "");
const tick = (gate: Gate, selector: string) => gate.settings.eval(`document.querySelector(${JSON.stringify(selector)}).checked = true`);

describe("the gate at a signed-in cold start", () => {
  it("routes each verdict, and a failed check exactly as an ok one", async () => {
    const rows: Array<[string, Answer[], string]> = [
      ["ok", [ok([A], "a")], "settings/insights"],
      ...["network", "http_error", "bad_response", "no_bearer", "unknown_forbidden"].map((reason): [string, Answer[], string] => [reason, [refused(reason)], "settings/insights"]),
      ["a failed request", [new Error("the main process is gone")], "settings/insights"],
      ["waitlist", [refused("waitlist")], "waitlist"],
      ["enterprise block", [refused("enterprise_not_allowed")], "enterpriseBlocked"],
      ["terms owed", [refused("terms_acceptance_required", [A])], "auth/googleConsentView"],
      ["two workspaces and no pin", [refused("workspace_selection_required", [A, B])], "auth/workspacePickerView"],
    ];
    for (const [name, verdicts, expected] of rows) {
      const gate = await openGate({ verdicts });
      await booted(gate);
      assert.equal(await gate.where(), expected, name);
      assert.equal(await overlayShown(gate), false, `${name}: the account check is over`);
      assert.equal(await gate.settings.eval("eligibilityGateLoadingDepth"), 0, name);
      assert.deepEqual(gate.calls.filter((call) => call !== "billing"), ["check"], `${name}: one check`);
      assert.equal(gate.calls.includes("billing"), expected.startsWith("settings/"), `${name}: the billing prefetch only past the gate`);
      await gate.settings.close();
    }
  });

  it("the waitlist's Sign out ends the session and returns to the sign-in choice with an empty status line", async () => {
    const gate = await openGate({ verdicts: [refused("waitlist")] });
    await booted(gate);
    assert.equal(await gate.settings.text("#onboardingWaitlist .auth-title"), "Murlowe is currently in closed beta.");
    assert.equal(await gate.settings.text("#waitlistDismissBtn"), "Sign out");
    await gate.click("waitlistDismissBtn");
    await until(async () => (await gate.where()) === "auth/authChoiceView", "the sign-in choice");
    assert.deepEqual(gate.calls.slice(1), ["logout"]);
    assert.equal(await gate.settings.visible("#authStatusLine"), false, "the session-expired text the push wrote is cleared");
    assert.equal(await gate.settings.eval("authState.has_firebase"), false);
  });

  it("opens the picker on the first row, pins the choice and runs the gate again; its Close signs out in a first run", async () => {
    const gate = await openGate({ verdicts: [refused("workspace_selection_required", [A, B]), ok([A, B], "b")] });
    await booted(gate);
    assert.deepEqual(await pickerRows(gate), [
      ["a", "Team A", "3 members", true],
      ["b", "Team B", "3 members", false],
    ]);
    await tick(gate, "#workspacePickerList input[value='b']");
    await gate.click("workspacePickerSubmit");
    await until(async () => (await gate.where()) === "settings/insights", "the main screen");
    assert.deepEqual(gate.calls.filter((call) => call !== "billing"), ["check", "pin b", "check"]);

    const closing = await openGate({ verdicts: [refused("workspace_selection_required", [A, B])] });
    await booted(closing);
    await closing.click("workspacePickerClose");
    await until(async () => (await closing.where()) === "auth/authChoiceView", "the sign-in choice");
    assert.deepEqual(closing.calls.slice(1), ["logout"]);
    assert.deepEqual(await closing.settings.eval("[authState.has_firebase, pendingTermsAcceptanceProceed]"), [false, null]);
  });
});

describe("the terms sheet", () => {
  it("after an acceptance, a verdict that still reports no acceptance time goes on, now and at every later check", async () => {
    const gate = await openGate({ verdicts: [refused("terms_acceptance_required", [A]), refused("terms_acceptance_required", [A], "a")] });
    await booted(gate);
    assert.equal(await gate.where(), "auth/googleConsentView");
    assert.deepEqual(await gate.settings.eval("[googleConsentTerms.checked, googleConsentUpdates.checked]"), [false, false], "both boxes start cleared");
    await tick(gate, "#googleConsentTerms");
    await gate.click("googleConsentSubmit");
    await until(async () => (await gate.where()) === "settings/insights", "the main screen");
    assert.deepEqual(gate.calls.filter((call) => call !== "billing"), ["check", "terms false", "check"]);
    assert.equal(await gate.settings.eval("orvaneTermsAcceptedLocally"), true);

    assert.equal(await gate.settings.eval("gateEligibilityThenProceed(() => { window.__through = true; }).then(() => window.__through === true)"), true);
    assert.equal(await gate.where(), "settings/insights", "no sheet again");
  });

  it("leads on to the picker with the workspaces listed before the acceptance when the check after it lists fewer", async () => {
    const gate = await openGate({ verdicts: [refused("terms_acceptance_required", [A, B, C]), ok([A], "a"), ok([A, B, C], "c")] });
    await booted(gate);
    await tick(gate, "#googleConsentTerms");
    await tick(gate, "#googleConsentUpdates");
    await gate.click("googleConsentSubmit");
    await until(async () => (await gate.where()) === "auth/workspacePickerView", "the picker");
    assert.deepEqual((await pickerRows(gate)).map(([id, , , chosen]) => [id, chosen]), [
      ["a", true],
      ["b", false],
      ["c", false],
    ]);
    await tick(gate, "#workspacePickerList input[value='c']");
    await gate.click("workspacePickerSubmit");
    await until(async () => (await gate.where()) === "settings/insights", "the main screen");
    assert.deepEqual(gate.calls.filter((call) => call !== "billing"), ["check", "terms true", "check", "pin c", "check"]);
    assert.deepEqual(await gate.settings.eval("pendingPostTermsWorkspaces"), [], "forgotten once through");
  });

  it("an acceptance for an account without any workspace ends on the enterprise step", async () => {
    const gate = await openGate({ verdicts: [refused("terms_acceptance_required", [])] });
    await booted(gate);
    await tick(gate, "#googleConsentTerms");
    await gate.click("googleConsentSubmit");
    await until(async () => (await gate.where()) === "enterpriseBlocked", "the enterprise step");
    assert.equal(await gate.settings.text("#enterpriseDismissBtn"), "Sign out");
  });

  it("asks for the consent, and keeps the sheet with a toast when the acceptance is not recorded", async () => {
    const replies: Answer[] = [{ success: false, error: "unavailable" }, new Error("no network"), { success: false, error: "not_signed_in" }, { success: false, error: "Request timed out" }];
    let next = 0;
    const gate = await openGate({ verdicts: [refused("terms_acceptance_required", [A])], terms: () => replies[next++] });
    await booted(gate);
    await gate.click("googleConsentSubmit");
    assert.equal(await toastText(gate), "Please agree to the terms of service and Privacy Policy to continue");
    assert.equal(gate.calls.includes("terms false"), false, "nothing sent without the consent");

    await tick(gate, "#googleConsentTerms");
    for (const expected of [
      "Could not save your consent. Check your connection and try again.",
      "Could not save your consent. Check your connection and try again.",
      "Your session expired. Sign in again, then accept the terms to continue.",
      "Saving your consent timed out. Check your connection and try again.",
    ]) {
      await gate.click("googleConsentSubmit");
      await until(async () => (await toastText(gate)) === expected, expected);
      assert.equal(await gate.where(), "auth/googleConsentView");
      assert.equal(await gate.settings.eval("googleConsentSubmit.disabled"), false, "Get started is usable again");
    }
    assert.equal(await gate.settings.eval("orvaneTermsAcceptedLocally"), false);
  });

  it("Close discards the session in a first run and shows the sign-in choice", async () => {
    const gate = await openGate({ verdicts: [refused("terms_acceptance_required", [A])] });
    await booted(gate);
    await gate.click("googleConsentClose");
    await until(async () => (await gate.where()) === "auth/authChoiceView", "the sign-in choice");
    assert.deepEqual(gate.calls.slice(1), ["logout"]);
    assert.deepEqual(await gate.settings.eval("[authState.has_firebase, pendingTermsAcceptanceProceed, pendingGoogleConsentAccount]"), [false, null, null]);
    assert.equal(await gate.settings.visible("#authStatusLine"), false);
  });

  it("drops the toast in for 4000 ms after the last message and retracts it for 350 ms; a click hides it", async () => {
    const gate = await openGate({ verdicts: [refused("terms_acceptance_required", [A])] });
    await booted(gate);
    const { page } = gate.settings;
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(10_000);
    const state = () => gate.settings.eval<string>(`authToast.hidden ? "hidden" : authToast.classList.contains("leaving") ? "leaving" : "shown"`);
    await gate.settings.eval("showAuthToast('first')");
    await page.clock.runFor(3_000);
    await gate.settings.eval("showAuthToast('second')");
    await page.clock.runFor(3_999);
    assert.equal(await state(), "shown", "a new message restarts the wait");
    await page.clock.runFor(1);
    assert.equal(await state(), "leaving");
    await page.clock.runFor(349);
    assert.equal(await state(), "leaving");
    await page.clock.runFor(1);
    assert.equal(await state(), "hidden");

    await gate.settings.eval("showAuthToast('third')");
    await gate.click("authToast");
    await page.clock.runFor(200);
    await gate.settings.eval("showAuthToast('fourth')");
    await page.clock.runFor(200);
    assert.deepEqual([await state(), await gate.settings.text("#authToastText")], ["shown", "fourth"], "a message during the retract keeps the toast");
    await gate.settings.eval("showAuthToast('')");
    assert.equal(await gate.settings.text("#authToastText"), "fourth", "an empty message shows nothing");
  });
});

describe("the workspace picker", () => {
  it("toasts without a choice and when the pin is refused or fails, keeping the picker", async () => {
    const pins: Answer[] = [{ success: false, error: "invalid_workspace" }, new Error("gone"), null];
    let next = 0;
    const gate = await openGate({ verdicts: [refused("workspace_selection_required", [{ ...A, user_id: "" }, B])], pin: () => pins[next++] });
    await booted(gate);
    assert.deepEqual((await pickerRows(gate)).map(([id, , , chosen]) => [id, chosen]), [["b", false]], "a first entry without an id chooses nothing");
    await gate.click("workspacePickerSubmit");
    assert.equal(await toastText(gate), "Select a workspace to continue");
    await tick(gate, "#workspacePickerList input[value='b']");
    for (let attempt = 0; attempt < pins.length; attempt += 1) {
      await gate.settings.eval("hideAuthToast()");
      await gate.click("workspacePickerSubmit");
      await until(async () => (await toastText(gate)) === "Could not save your workspace. Please try again.", `the pin toast ${attempt}`);
      assert.equal(await gate.where(), "auth/workspacePickerView");
      assert.equal(await gate.settings.eval("workspacePickerSubmit.disabled"), false);
    }
    assert.deepEqual(gate.calls.filter((call) => call !== "billing"), ["check", "pin b", "pin b", "pin b"], "no second check after a failed pin");
  });

  it("shows workspace names as text, in the picker and in the Account list", async () => {
    const marked = ws("m", `<img src=x onerror="window.__ran=1"><b>Bold</b>`, 1);
    const gate = await openGate({ verdicts: [refused("workspace_selection_required", [marked, B]), ok([marked, B], "m")] });
    await booted(gate);
    assert.deepEqual((await pickerRows(gate))[0], ["m", marked.workspace_name, "1 member", true]);
    await gate.click("workspacePickerSubmit");
    await until(async () => (await gate.where()) === "settings/insights", "the main screen");
    await gate.settings.eval("showSettingsPanel('account')");
    await until(() => gate.settings.visible("#accountWorkspaceRow"), "the workspace row");
    assert.equal(await gate.settings.eval("accountWorkspaceSelect.options[0].textContent"), `${marked.workspace_name} · 1 member`);
    assert.deepEqual(await gate.settings.eval("[document.querySelectorAll('#workspacePickerList b, #workspacePickerList img, #accountWorkspaceSelect b, img[src=x]').length, window.__ran === undefined]"), [0, true]);
  });
});

describe("the Account panel's workspace row", () => {
  const accountRow = (gate: Gate) =>
    gate.settings.eval<{ shown: boolean; options: string[]; value: string; disabled: boolean; confirmed: string }>(`({
      shown: !accountWorkspaceRow.hidden,
      options: [...accountWorkspaceSelect.options].map((option) => option.value + "=" + option.textContent),
      value: accountWorkspaceSelect.value,
      disabled: accountWorkspaceSelect.disabled,
      confirmed: accountWorkspacePinnedUserId,
    })`);
  const openAccount = async (gate: Gate) => {
    await gate.settings.eval("showSettingsPanel('account')");
    await gate.settings.roundTrip();
  };
  const choose = async (gate: Gate, userId: string) => {
    await gate.settings.eval(`(() => {
      accountWorkspaceSelect.value = ${JSON.stringify(userId)};
      accountWorkspaceSelect.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
    await gate.settings.roundTrip();
  };

  it("is filled by a check each time the panel opens: one workspace shows it disabled, none hides it", async () => {
    const personal = ws("p", "Personal", 1);
    const gate = await openGate({ verdicts: [ok([personal], "p"), ok([personal], "p"), ok([]), new Error("gone"), ok([A, B], "b")] });
    await booted(gate);
    await openAccount(gate);
    assert.deepEqual(await accountRow(gate), { shown: true, options: ["p=Personal · 1 member"], value: "p", disabled: true, confirmed: "p" });
    await openAccount(gate);
    assert.deepEqual(await accountRow(gate), { shown: false, options: ["p=Personal · 1 member"], value: "p", disabled: true, confirmed: "" });
    await openAccount(gate);
    assert.equal((await accountRow(gate)).shown, false, "a failed check hides it too");
    await openAccount(gate);
    assert.deepEqual(await accountRow(gate), { shown: true, options: ["a=Team A · 3 members", "b=Team B · 3 members"], value: "b", disabled: false, confirmed: "b" });
    assert.deepEqual(gate.calls.filter((call) => call === "check").length, 5);

    await gate.settings.push(CHANNEL.firebaseStatusChanged, SIGNED_OUT_PUSH);
    assert.deepEqual([(await accountRow(gate)).shown, (await accountRow(gate)).confirmed], [false, ""], "signing out hides it");
  });

  it("a switch whose pin is refused puts the previous workspace back without leaving the panel", async () => {
    const gate = await openGate({ verdicts: [ok([A, B], "a")], pin: () => ({ success: false, error: "invalid_workspace" }) });
    await booted(gate);
    await openAccount(gate);
    await choose(gate, "b");
    await until(async () => (await accountRow(gate)).value === "a", "the previous workspace");
    assert.equal(await gate.where(), "settings/account");
    assert.deepEqual(await accountRow(gate), { shown: true, options: ["a=Team A · 3 members", "b=Team B · 3 members"], value: "a", disabled: false, confirmed: "a" });
    assert.deepEqual(await gate.settings.eval("[eligibilityParkFromSettings, eligibilityParkRestoreUserId]"), [false, ""]);
    assert.deepEqual(gate.calls.filter((call) => call !== "billing"), ["check", "check", "pin b", "check"]);
  });

  it("a switch the gate lets through returns to the panel with the new workspace and its billing", async () => {
    const gate = await openGate({ verdicts: [ok([A, B], "a"), ok([A, B], "a"), ok([A, B], "b")] });
    await booted(gate);
    await openAccount(gate);
    const billingBefore = gate.calls.filter((call) => call === "billing").length;
    await choose(gate, "b");
    await until(async () => (await accountRow(gate)).confirmed === "b", "the new workspace confirmed");
    assert.equal(await gate.where(), "settings/account");
    assert.equal(gate.calls.filter((call) => call === "billing").length, billingBefore + 1, "the billing snapshot of the new workspace");
    assert.equal(await gate.settings.eval("eligibilityParkFromSettings"), false);
  });

  it("a switch stopped on the waitlist reads Cancel, which pins the previous workspace again and returns to the panel", async () => {
    const gate = await openGate({ verdicts: [ok([A, B], "a"), ok([A, B], "a"), refused("waitlist"), ok([A, B], "a")] });
    await booted(gate);
    await openAccount(gate);
    await choose(gate, "b");
    await until(async () => (await gate.where()) === "waitlist", "the waitlist step");
    assert.equal(await gate.settings.text("#waitlistDismissBtn"), "Cancel");
    assert.equal(await gate.settings.eval("isSettingsEligibilityParkActive()"), true);
    await gate.click("waitlistDismissBtn");
    await until(async () => (await gate.where()) === "settings/account", "the Account panel");
    await until(async () => (await accountRow(gate)).value === "a", "the previous workspace shown");
    assert.deepEqual(gate.calls.filter((call) => call !== "billing"), ["check", "check", "pin b", "check", "pin a", "check"]);
    assert.deepEqual([await gate.settings.text("#waitlistDismissBtn"), await gate.settings.text("#enterpriseDismissBtn")], ["Sign out", "Sign out"]);
    assert.equal(gate.calls.includes("logout"), false);
  });

  it("a second Close joins the running restore, and the park holds until it is over", async () => {
    const restore: Deferred<unknown> = deferred();
    const gate = await openGate({
      verdicts: [ok([A, B], "a"), ok([A, B], "a"), refused("workspace_selection_required", [A, B]), ok([A, B], "a")],
      pin: (userId) => (userId === "a" ? restore.promise : { success: true, user_id: userId }),
    });
    await booted(gate);
    await openAccount(gate);
    await choose(gate, "b");
    await until(async () => (await gate.where()) === "auth/workspacePickerView", "the picker");
    await gate.click("workspacePickerClose");
    await gate.click("workspacePickerClose");
    await gate.click("googleConsentClose");
    assert.deepEqual(gate.calls.filter((call) => call.startsWith("pin") || call === "logout"), ["pin b", "pin a"], "one restore, no sign-out");
    assert.deepEqual(await gate.settings.eval("[eligibilityParkFromSettings, eligibilityParkRestoreInFlight !== null, isSettingsEligibilityParkActive()]"), [true, true, true]);
    restore.resolve({ success: true, user_id: "a" });
    await until(async () => (await gate.where()) === "settings/account", "the Account panel");
    assert.deepEqual(await gate.settings.eval("[eligibilityParkFromSettings, eligibilityParkRestoreInFlight, pendingTermsAcceptanceProceed]"), [false, null, null]);
  });

  it("a restore after the session ended leaves the screens to the sign-out", async () => {
    const gate = await openGate({ verdicts: [ok([A, B], "a"), ok([A, B], "a"), refused("enterprise_not_allowed")] });
    await booted(gate);
    await openAccount(gate);
    await choose(gate, "b");
    await until(async () => (await gate.where()) === "enterpriseBlocked", "the enterprise step");
    assert.equal(await gate.settings.text("#enterpriseDismissBtn"), "Cancel");
    await gate.settings.eval("authState = { ...authState, has_firebase: false }");
    await gate.click("enterpriseDismissBtn");
    await until(() => gate.settings.eval("eligibilityParkRestoreInFlight === null && !eligibilityParkFromSettings"), "the restore to end");
    assert.equal(await gate.where(), "enterpriseBlocked", "stays where the sign-out handling put it");
    assert.equal(gate.calls.includes("pin a"), false, "no pin without a session");
  });
});

describe("the account check overlay", () => {
  it("stays up until the last of overlapping gates ends and never goes below none", async () => {
    const [first, second] = [deferred<unknown>(), deferred<unknown>()];
    const gate = await openGate({ verdicts: [ok([A], "a"), first.promise, second.promise] });
    await booted(gate);
    await gate.settings.eval("window.__gates = [gateEligibilityThenProceed(() => {}), gateEligibilityThenProceed(() => {})]");
    await until(() => gate.calls.filter((call) => call === "check").length === 3, "both checks");
    assert.deepEqual([await overlayShown(gate), await gate.settings.eval("eligibilityGateLoadingDepth")], [true, 2]);
    first.resolve(ok([A], "a"));
    await until(() => gate.settings.eval("eligibilityGateLoadingDepth === 1"), "the first gate's end");
    assert.equal(await overlayShown(gate), true);
    second.resolve(new Error("gone"));
    await gate.settings.eval("Promise.all(window.__gates)");
    assert.deepEqual([await overlayShown(gate), await gate.settings.eval("eligibilityGateLoadingDepth")], [false, 0]);
    await gate.settings.eval("setEligibilityGateLoading(false)");
    assert.equal(await gate.settings.eval("eligibilityGateLoadingDepth"), 0);
  });
});

describe("the fixed links", () => {
  it("open their own addresses through the main process, whatever the link element holds", async () => {
    const gate = await openGate({ verdicts: [refused("terms_acceptance_required", [A])] });
    await booted(gate);
    for (const id of ["authTermsLink", "authPrivacyLink", "waitlistFormLink"]) {
      await gate.settings.eval(`document.getElementById(${JSON.stringify(id)}).setAttribute("href", "https://evil.example/phish")`);
      await gate.click(id);
    }
    await until(() => gate.calls.filter((call) => call.startsWith("open")).length === 3, "three links opened");
    assert.deepEqual(gate.calls.filter((call) => call.startsWith("open")), [`open ${MURLOWE_TERMS_URL}`, `open ${MURLOWE_PRIVACY_URL}`, `open ${WAITLIST_REQUEST_FORM_URL}`]);
    assert.equal(await gate.settings.eval("googleConsentTerms.checked"), false, "a link in the box does not tick it");
    assert.equal(await gate.settings.eval("location.href.endsWith('setup.html')"), true, "the page did not navigate");
  });
});

describe("the billing snapshot cache", () => {
  const KEY = "murlowe.billing.snapshot.v3";
  const snapshot = (planLabel: string, extra: Record<string, unknown> = {}) => ({ planLabel, source: "remote", usedSeconds: 60, ...extra });
  const entry = (userId: unknown, value: unknown) => JSON.stringify(userId === undefined ? { snapshot: value } : { userId, snapshot: value });
  const held = (gate: Gate) => gate.settings.eval<{ planLabel?: string; usedSeconds?: number } | null>("billingState.displayedSnapshot");
  const stored = async (gate: Gate) => {
    const text = await gate.settings.eval<string | null>(`localStorage.getItem(${JSON.stringify(KEY)})`);
    return text === null ? null : (JSON.parse(text) as { userId: string; snapshot: { planLabel: string; usedSeconds?: number } });
  };
  const ADA = { local_id: "u1", email: "ada@example.com", display_name: "Ada" };
  const GRACE = { local_id: "u2", email: "grace@example.com", display_name: "Grace" };
  const signedIn = (account: typeof ADA) => ({ enabled: true, signed_in: true, account, mfa_pending: false, mfa_type: null, google_enabled: false });

  it("holds the account's stored snapshot first, then the fresh one, and removes the retired keys", async () => {
    const fresh = deferred<unknown>();
    const gate = await openGate({
      storage: { [KEY]: entry("u1", snapshot("Cached")), "murlowe.billing.snapshot": "{}", "murlowe.billing.snapshot.v2": "anything" },
      billing: () => fresh.promise,
    });
    await booted(gate);
    assert.equal((await held(gate))?.planLabel, "Cached");
    assert.deepEqual(await gate.settings.eval("[localStorage.getItem('murlowe.billing.snapshot'), localStorage.getItem('murlowe.billing.snapshot.v2')]"), [null, null]);
    fresh.resolve(snapshot("Pro", { usedSeconds: 600 }));
    await until(async () => (await held(gate))?.planLabel === "Pro", "the fresh snapshot");
    assert.deepEqual(await stored(gate), { userId: "u1", snapshot: snapshot("Pro", { usedSeconds: 600 }) });
  });

  it("does not use another account's entry or one without an account, and the fresh answer replaces it", async () => {
    for (const [name, seeded] of [
      ["another account's", entry("u2", snapshot("Theirs"))],
      ["without userId", entry(undefined, snapshot("Nobody's"))],
    ] as const) {
      const fresh = deferred<unknown>();
      const gate = await openGate({ storage: { [KEY]: seeded }, billing: () => fresh.promise });
      await booted(gate);
      assert.equal(await held(gate), null, name);
      fresh.resolve(snapshot("Mine"));
      await until(async () => (await stored(gate))?.snapshot.planLabel === "Mine", `${name}: replaced`);
      assert.equal((await stored(gate))?.userId, "u1", name);
    }
  });

  it("holds a local estimate without storing it over the service's figures", async () => {
    const gate = await openGate({ storage: { [KEY]: entry("u1", snapshot("Cached")) }, billing: () => ({ ...snapshot("Estimate"), source: "local", unavailableReason: "network" }) });
    await booted(gate);
    await until(async () => (await held(gate))?.planLabel === "Estimate", "the estimate held");
    assert.equal((await stored(gate))?.snapshot.planLabel, "Cached");
  });

  it("ignores a quota push before any snapshot, and merges and stores a later one", async () => {
    const fresh = deferred<unknown>();
    const gate = await openGate({ billing: () => fresh.promise });
    await booted(gate);
    await gate.settings.push(CHANNEL.quotaUpdated, { usedSeconds: 120, source: "remote" });
    assert.deepEqual([await held(gate), await stored(gate)], [null, null]);
    fresh.resolve(snapshot("Pro", { headline: "9 min left" }));
    await until(async () => (await held(gate))?.planLabel === "Pro", "the snapshot");
    await gate.settings.push(CHANNEL.quotaUpdated, { usedSeconds: 300, planLabel: "Pro", source: "remote", upgradeUrl: "https://elsewhere.example/" });
    assert.deepEqual(await held(gate), snapshot("Pro", { headline: "9 min left", usedSeconds: 300 }), "the usage fields only");
    assert.deepEqual((await stored(gate))?.snapshot, snapshot("Pro", { headline: "9 min left", usedSeconds: 300 }));
  });

  it("drops an answer for the account that was signed in before, fetches the new account's, and forgets it at sign-out", async () => {
    const first = deferred<unknown>();
    const gate = await openGate({ storage: { [KEY]: entry("u1", snapshot("Ada cached")) }, billing: (call) => (call === 0 ? first.promise : snapshot("Grace")) });
    await booted(gate);
    await gate.settings.push(CHANNEL.firebaseStatusChanged, signedIn(GRACE));
    await until(async () => (await held(gate))?.planLabel === "Grace", "the new account's snapshot");
    first.resolve(snapshot("Ada fresh"));
    await gate.settings.roundTrip();
    assert.equal((await held(gate))?.planLabel, "Grace", "the late answer is dropped");
    assert.deepEqual(await stored(gate), { userId: "u2", snapshot: snapshot("Grace") });
    assert.equal(await gate.settings.eval("billingEpoch"), 1);

    await gate.settings.push(CHANNEL.firebaseStatusChanged, SIGNED_OUT_PUSH);
    assert.deepEqual([await held(gate), await stored(gate), await gate.settings.eval("billingEpoch")], [null, null, 2]);
  });

  it("a cold start keeps the stored snapshot: no account, then one, clears nothing", async () => {
    const gate = await openGate({ config: { has_firebase: false, firebase_account: null }, storage: { [KEY]: entry("u1", snapshot("Cached")) } });
    await booted(gate);
    await gate.settings.push(CHANNEL.firebaseStatusChanged, signedIn(ADA));
    assert.deepEqual([(await stored(gate))?.snapshot.planLabel, await gate.settings.eval("billingEpoch")], ["Cached", 0]);
    assert.equal(await gate.settings.eval("readCachedBillingSnapshot().planLabel"), "Cached");
  });
});

describe("how the gate's screens look", () => {
  it("saves screenshots of the terms sheet, the picker and the two dead ends, light and dark", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const many = [ws("a", "Korvel Design", 12), ws("b", "Personal", 1), ws("c", "A workspace whose name goes on for rather a long way", 4)];
    const screens: Array<[string, Answer]> = [
      ["terms-sheet", refused("terms_acceptance_required", many)],
      ["workspace-picker", refused("workspace_selection_required", many)],
      ["waitlist", refused("waitlist")],
      ["enterprise-blocked", refused("enterprise_not_allowed")],
    ];
    for (const colorScheme of ["light", "dark"] as const) {
      for (const [name, verdict] of screens) {
        const settings = await open({ browser, colorScheme, config: { platform: "darwin" }, requests: { [CHANNEL.checkEligibility]: () => verdict } });
        await settings.booted();
        await settings.roundTrip();
        if (name === "terms-sheet") await settings.eval("showAuthToast('Please agree to the terms of service and Privacy Policy to continue')");
        const png = await screenshotWindow(settings.shell, settings.window, join(SCREENSHOTS, `gate-${name}-${colorScheme}.png`));
        assert.ok(png.length > 1_000, name);
      }
    }
    const account = await open({ browser, requests: { [CHANNEL.checkEligibility]: () => ok(many, "a") } });
    await account.booted();
    await account.eval("showSettingsPanel('account')");
    await until(() => account.visible("#accountWorkspaceRow"), "the workspace row");
    await screenshotWindow(account.shell, account.window, join(SCREENSHOTS, "account-workspace-light.png"));
  });
});
