import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startDevStack, type DevStack } from "../stack";
import { ACCOUNT_ATTRIBUTES } from "./identity-accounts";
import { ORVANE_SESSION_REFUSALS, ORVANE_SESSION_ROUTE_PATH, personalWorkspace } from "./orvane-session";
import { ORVANE_USER_ROUTE_PATHS } from "./orvane-user";
import { workspaceRow as row } from "../../../test/support/workspace-rows";

// The session endpoint of the stand-in, answering for the identity emulator's accounts.

/** The members these tests read. */
interface SessionBody {
  workspaces: unknown[];
  selected_user_id: string | null;
  quota: { plan: string; terms_accepted_at_unix: number | null };
  detail: { status: string; workspaces?: unknown[]; quota?: { plan: string } };
}

describe("the stand-in's session endpoint with the identity emulator", () => {
  let stack: DevStack;

  before(async () => {
    const started = await startDevStack({ log: () => {} });
    assert.ok(started.ok, started.ok ? "" : `${started.error}\n${started.output}`);
    stack = started.stack;
  });
  after(() => stack?.stop());

  async function emulator(path: string, body: unknown, admin = false) {
    const { origin, projectId } = stack.emulator;
    const url = admin ? `${origin}/identitytoolkit.googleapis.com/v1/projects/${projectId}${path}` : `${origin}/identitytoolkit.googleapis.com/v1${path}?key=k`;
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(admin ? { Authorization: "Bearer owner" } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async function newAccount(attributes?: Record<string, unknown>) {
    const email = `session-${randomUUID().slice(0, 8)}@korvel.example`;
    const reply = await emulator("/accounts:signUp", { email, password: "correct horse 1", returnSecureToken: true });
    const localId = reply.localId as string;
    if (attributes) await emulator("/accounts:update", { localId, customAttributes: JSON.stringify(attributes) }, true);
    return { localId, idToken: reply.idToken as string };
  }

  async function session(idToken: string | null, workspace?: string) {
    const headers: Record<string, string> = {};
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    if (workspace !== undefined) headers["X-Workspace-User-Id"] = workspace;
    const res = await fetch(`${stack.services.origin}${ORVANE_SESSION_ROUTE_PATH}`, { headers });
    return { status: res.status, body: (await res.json()) as SessionBody };
  }

  it("answers a caller without a token the emulator issued with 401", async () => {
    assert.equal((await session(null)).status, 401);
    assert.equal((await session("forged.token.")).status, 401);
  });

  it("gives a new account its personal workspace, and the terms time once the terms are accepted", async () => {
    const { localId, idToken } = await newAccount();
    const first = await session(idToken);
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.workspaces, [personalWorkspace(localId)]);
    assert.equal(first.body.selected_user_id, `wsu_${localId}`);
    assert.deepEqual([first.body.quota.plan, first.body.quota.terms_accepted_at_unix], ["free", null]);

    const accept = () =>
      fetch(`${stack.services.origin}${ORVANE_USER_ROUTE_PATHS.acceptTerms}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${idToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ agrees_to_product_updates: true }),
      });
    const before = Math.floor(Date.now() / 1000);
    assert.equal((await accept()).status, 200);
    const accepted = (await session(idToken)).body.quota.terms_accepted_at_unix;
    assert.ok(typeof accepted === "number" && accepted >= before && accepted <= Math.floor(Date.now() / 1000) + 1, String(accepted));
    assert.equal((await accept()).status, 200);
    assert.equal((await session(idToken)).body.quota.terms_accepted_at_unix, accepted, "the first acceptance stays");
  });

  it("resolves the pinned membership, and refuses one the caller does not hold with no known code", async () => {
    const { idToken } = await newAccount({ [ACCOUNT_ATTRIBUTES.workspaces]: [row("a"), row("b")], [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: 1_700_000_000 });
    const unpinned = await session(idToken);
    assert.deepEqual([unpinned.status, unpinned.body.workspaces.length, unpinned.body.selected_user_id], [200, 2, "a"]);
    assert.equal(unpinned.body.quota.terms_accepted_at_unix, 1_700_000_000);
    assert.equal((await session(idToken, " b ")).body.selected_user_id, "b");
    assert.deepEqual(await session(idToken, "someone-else"), { status: 403, body: { detail: { status: ORVANE_SESSION_REFUSALS.notAMember } } });
  });

  it("gives the service's refusals: waitlist, the bare enterprise block, and the block with the other memberships", async () => {
    const waitlisted = await newAccount({ [ACCOUNT_ATTRIBUTES.access]: "waitlist", [ACCOUNT_ATTRIBUTES.workspaces]: [row("a")] });
    assert.deepEqual(await session(waitlisted.idToken), { status: 403, body: { detail: { status: ORVANE_SESSION_REFUSALS.waitlist } } });

    const blocked = await newAccount({ [ACCOUNT_ATTRIBUTES.access]: "enterprise_blocked" });
    assert.deepEqual(await session(blocked.idToken), { status: 403, body: { detail: { status: ORVANE_SESSION_REFUSALS.enterpriseBlocked } } });

    const rows = [row("corp", { orvane_allowed: false }), row("side")];
    const mixed = await newAccount({ [ACCOUNT_ATTRIBUTES.workspaces]: rows });
    const refused = await session(mixed.idToken);
    assert.equal(refused.status, 403);
    assert.deepEqual([refused.body.detail.status, refused.body.detail.workspaces], [ORVANE_SESSION_REFUSALS.enterpriseBlocked, rows]);
    assert.equal(refused.body.detail.quota?.plan, "free");
    assert.equal((await session(mixed.idToken, "side")).body.selected_user_id, "side");

    const none = await newAccount({ [ACCOUNT_ATTRIBUTES.workspaces]: [] });
    const empty = await session(none.idToken);
    assert.deepEqual([empty.status, empty.body.workspaces, empty.body.selected_user_id], [200, [], null]);
  });
});
