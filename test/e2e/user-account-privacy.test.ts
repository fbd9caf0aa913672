import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { TOKEN_FILE_NAME } from "../../app/lib/auth/firebase-token-store";
import { SESSION_EXPIRED_MESSAGE } from "../../app/lib/ui/setup-page/auth-status";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH } from "../../tools/dev-services/routes/orvane-transcripts";
import type { DevServices } from "../../tools/dev-services/server";
import { configDirOf, recordFixture, secretsInLog } from "../support/dictation-app";
import { ACCOUNT_PASSWORD } from "../support/dictation-services";
import { useDictationSuite } from "../support/dictation-suite";
import { emulatorAdmin, memberRow, startUserApp, until, watchViolations, type Account, type UserApp } from "../support/user-account-driver";

// The Account and Privacy panels of the composed application, used as a
// user would: a cold start that asks which of two workspaces to use, the
// Account panel's switch and the workspace the next dictation goes to, the
// permission statuses off macOS, the Library's way to the history file when
// it cannot be read, a sign-out, and a session that the service and the
// identity service revoke while the user dictates.

const { browser: suiteBrowser, identity, startApp, startServices } = useDictationSuite();
const watched = watchViolations(suiteBrowser);

// A workspace name as an administrator may type it: were it markup, its handler would also break the page's content policy.
const MARKUP_WORKSPACE = 'Korvel <img src="x" onerror="alert(1)"> Design';

describe("the Account and Privacy panels in the composed application", () => {
  let services: DevServices;
  let admin: ReturnType<typeof emulatorAdmin>;
  let twoWorkspaces: Account;
  let app: UserApp;

  const tokenFile = () => join(configDirOf(app.d.application.home), TOKEN_FILE_NAME);
  const historyFile = () => app.d.application.app.paths.HISTORY_FILE;

  async function dictate(): Promise<void> {
    const entries = app.d.historyEntries().length;
    await recordFixture(app.d, "standard");
    await until(() => app.d.historyEntries().length === entries + 1, "the dictation in the history");
  }

  before(async () => {
    services = (await startServices()).services;
    admin = emulatorAdmin(identity());
    twoWorkspaces = await admin.createAccount(`two-${randomUUID().slice(0, 8)}@korvel.example`, [
      memberRow("wsu-design", "w_design", MARKUP_WORKSPACE, 12),
      memberRow("wsu-side", "w_side", "Side project", 1),
    ]);
    app = await startUserApp({ browser: watched.browser, identity: identity(), services, mode: "standard", email: twoWorkspaces.email, start: startApp });
  });

  it("a signed-in cold start asks for one of two workspaces, names shown as typed; the Account panel switches it and the next dictation goes there", async () => {
    await app.restartPage();
    assert.equal(await app.where(), "auth/workspacePickerView");
    assert.deepEqual(await app.evaluate("[...document.querySelectorAll('#workspacePickerList .workspace-row')].map((row) => row.textContent)"), [
      `${MARKUP_WORKSPACE}12 members`,
      "Side project1 member",
    ]);
    assert.equal(await app.evaluate("document.querySelectorAll('#workspacePickerList img').length"), 0);
    await app.page.click("#workspacePickerList input[value='wsu-side']");
    await app.page.click("#workspacePickerSubmit");
    await until(async () => (await app.where()) === "settings/insights", "the main window");
    assert.equal(app.storedConfig().orvane_workspace_user_id, "wsu-side");

    await app.openSettingsPanel("account");
    await until(() => app.evaluate("!accountWorkspaceRow.hidden && accountWorkspaceSelect.value === 'wsu-side'"), "the workspace row on the chosen workspace");
    assert.deepEqual(await app.evaluate("[...accountWorkspaceSelect.options].map((option) => option.textContent)"), [`${MARKUP_WORKSPACE} · 12 members`, "Side project · 1 member"]);
    await app.screenshots("account");

    await app.page.selectOption("#accountWorkspaceSelect", "wsu-design");
    await until(() => app.evaluate("accountWorkspacePinnedUserId === 'wsu-design' && !eligibilityParkFromSettings"), "the switch confirmed");
    assert.equal(await app.where(), "settings/account");
    assert.equal(app.storedConfig().orvane_workspace_user_id, "wsu-design");

    // "Dictation and billing use this workspace": the service hears of it with the next recording.
    const uploads = services.control.requests({ method: "POST", path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length;
    await dictate();
    const upload = services.control.requests({ method: "POST", path: ORVANE_TRANSCRIPTS_ROUTE_PATH })[uploads];
    assert.equal(upload?.headers["x-workspace-user-id"], "wsu-design");
  });

  it("Privacy off macOS: the microphone is ready, nothing is left to review and there is no accessibility row", async () => {
    await app.openSettingsPanel("privacy");
    await until(async () => (await app.text("privacyMicStatus")) === "Ready for recording.", "the microphone status");
    assert.deepEqual(
      [await app.shown("privacyMicReview"), await app.shown("privacyAccessibilityRow"), await app.text("privacySubtitle")],
      [false, false, "Local history, permissions, and data on this PC."],
    );
    await app.screenshots("privacy");
  });

  it("a history file that cannot be read: the Library says so, and its Show in File Explorer reveals the file", async () => {
    const aside = `${historyFile()}.test-aside`;
    renameSync(historyFile(), aside);
    mkdirSync(historyFile());
    try {
      await app.page.click("#screenSettings .nav-item[data-panel='history']");
      await until(() => app.evaluate("!!document.querySelector('#panel-history [data-history-action=\"reveal\"]')"), "the Library's read error");
      assert.match(await app.evaluate<string>("document.querySelector('#panel-history [data-history-state]').textContent"), /Couldn’t (read|refresh) transcript history/);
      await app.page.click("#panel-history [data-history-action='reveal']");
      await until(() => app.d.application.shell.driver.external.revealed.includes(historyFile()), "the history file shown in the file manager");
    } finally {
      rmdirSync(historyFile());
      renameSync(aside, historyFile());
    }
    await app.page.click("#panel-history [data-history-action='retry']");
    await until(() => app.evaluate("!document.querySelector('#panel-history [data-history-action=\"reveal\"]')"), "the Library read again");
  });

  it("signing out returns to the sign-in step, forgets the account and its workspace, and hides the leaderboard", async () => {
    await until(() => app.shown("leaderboardNavItem"), "the Leaderboard item of the signed-in workspace");
    // The Account panel's operation; its Sign out row is drawn with the sign-in card.
    await app.evaluate("oauthSignOut()");
    await until(async () => (await app.where()) === "auth/authChoiceView", "the sign-in choice");
    await app.d.application.shell.driver.windows.settle(app.setup);
    assert.equal(await app.shown("onboardingAuth"), true);
    assert.equal(await app.evaluate("authStatusLine.hidden"), true, "a sign-out of the user's own is not a session that expired");
    // How the user last signed in outlives the session.
    const stored = app.storedConfig();
    assert.deepEqual([stored.firebase_account, stored.orvane_workspace_user_id, stored.firebase_last_auth_provider], [undefined, undefined, "email"]);
    assert.equal(existsSync(tokenFile()), false, "the tokens are gone");
    await until(async () => (await app.evaluate("leaderboardNavItem.hidden && leaderboardSharingRow.hidden")) === true, "the leaderboard hidden");
    assert.equal(await app.evaluate("accountWorkspaceRow.hidden"), true);
  });

  it("a session revoked while the user dictates: the settings window asks to sign in again", async () => {
    const solo = await admin.createAccount(`solo-${randomUUID().slice(0, 8)}@korvel.example`, [memberRow("wsu-solo", "w_solo", "Solo", 1)]);
    const reply = await app.evaluate<{ success: boolean }>(`murlowe.firebaseSignInEmail(${JSON.stringify({ email: solo.email, password: ACCOUNT_PASSWORD })})`);
    assert.equal(reply.success, true);
    await app.restartPage();
    assert.equal(await app.where(), "settings/insights");

    // The administrator revokes the account: the service refuses the session, and the identity service its refresh.
    await admin.disable(solo);
    assert.deepEqual(services.control.script(`POST ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`, { status: 401, body: { error: "unauthorized" } }), { ok: true });
    await recordFixture(app.d, "standard");
    await until(async () => (await app.where()) === "auth/authChoiceView", "the sign-in step");
    await until(async () => (await app.text("authStatusText")) === SESSION_EXPIRED_MESSAGE, "the session-expired line");
    assert.deepEqual([await app.shown("onboardingAuth"), await app.evaluate("authStatusLine.classList.contains('error')")], [true, true]);
    assert.equal(app.d.application.app.composition.desktopAuth.isAuthenticated(), false);
    const stored = app.storedConfig();
    assert.deepEqual([stored.firebase_account, stored.orvane_workspace_user_id, stored.firebase_last_auth_provider], [undefined, undefined, "email"]);
    assert.equal(existsSync(tokenFile()), false);
    await app.screenshots("session-expired");
  });

  it("no page reported a content-security violation, and no log line holds a token, the password or dictated text", () => {
    assert.deepEqual(watched.violations, []);
    assert.deepEqual(secretsInLog(app.d), []);
  });
});
