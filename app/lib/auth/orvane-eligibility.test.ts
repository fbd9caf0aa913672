import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { RequestOptions } from "node:http";
import { randomUUID } from "node:crypto";
import { parseApiEndpoint, withHttpTransport } from "../services/api-endpoint";
import { sttHeaders } from "../services/brastow-request";
import type { UnifiedConfig } from "../config/unified-config";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { startDevStack, type DevStack } from "../../../tools/dev-services/stack";
import { ROUTE_GROUPS } from "../../../tools/dev-services/route-table";
import { ACCOUNT_ATTRIBUTES } from "../../../tools/dev-services/routes/identity-accounts";
import { collectLog } from "../../../test/support/collect-log";
import { deferred } from "../../../test/support/deferred";
import { FakeContents, guardedChannels } from "../../../test/support/guarded-channels";
import { workspaceMembership, workspaceRow } from "../../../test/support/workspace-rows";
import type { EligibilityResult } from "./eligibility-types";
import {
  CHECK_ELIGIBILITY_CHANNEL,
  checkOrvaneEligibility,
  ORVANE_SESSION_PATH,
  PIN_WORKSPACE_CHANNEL,
  registerOrvaneEligibilityIpc,
  type SessionHttpRequest,
} from "./orvane-eligibility";

const SESSION_ROUTE = `GET ${ORVANE_SESSION_PATH}`;

const row = workspaceRow;
/** The membership a `row(id)` becomes. */
const member = workspaceMembership;

const ACCEPTED = { plan: "free", weekly_seconds_used: 0, terms_accepted_at_unix: 1_700_000_000 };
const UNACCEPTED = { plan: "free", weekly_seconds_used: 0, terms_accepted_at_unix: null };

type Answer = { status: number; body?: string } | "error" | "timeout" | "throw" | "cut";

/** A request function that answers each request as told, and keeps what it was asked. */
function fakeHttp(answer: Answer) {
  const sent: RequestOptions[] = [];
  let destroyed = false;
  const httpsRequest: SessionHttpRequest = (options, onResponse) => {
    if (answer === "throw") throw new Error("bad options");
    sent.push(options);
    const request = Object.assign(new EventEmitter(), {
      destroy: () => void (destroyed = true),
      end: () =>
        queueMicrotask(() => {
          if (answer === "error") return void request.emit("error", new Error("ECONNREFUSED"));
          if (answer === "timeout") return void request.emit("timeout");
          const response = Object.assign(new EventEmitter(), { statusCode: answer === "cut" ? 200 : answer.status });
          onResponse(response);
          if (answer === "cut") {
            response.emit("data", Buffer.from('{"workspaces":['));
            return void response.emit("close");
          }
          if (answer.body !== undefined) response.emit("data", Buffer.from(answer.body));
          response.emit("end");
          response.emit("close");
        }),
    });
    return request;
  };
  return { httpsRequest, sent, wasDestroyed: () => destroyed };
}

const json = (value: unknown) => JSON.stringify(value);
const ok200 = (session: unknown): Answer => ({ status: 200, body: json(session) });
const forbidden = (body: unknown): Answer => ({ status: 403, body: json(body) });
const none = { quota: null, workspaces: [] };

describe("checkOrvaneEligibility", () => {
  it("classifies every reply into its verdict", async () => {
    const cases: Array<[string, Answer, string | null, EligibilityResult]> = [
      [
        "terms owed, one row: the row is not pinned",
        ok200({ quota: UNACCEPTED, workspaces: [row("a")] }),
        null,
        { ok: false, reason: "terms_acceptance_required", quota: UNACCEPTED, workspaces: [member("a")] },
      ],
      [
        "terms owed, the stored pin matches",
        ok200({ quota: UNACCEPTED, workspaces: [row("a")] }),
        "a",
        { ok: false, reason: "terms_acceptance_required", quota: UNACCEPTED, workspaces: [member("a")], workspaceUserId: "a" },
      ],
      ["no quota, one row", ok200({ workspaces: [row("a")] }), null, { ok: true, quota: null, workspaces: [member("a")], workspaceUserId: "a" }],
      [
        "two rows, the pin matches the second",
        ok200({ quota: ACCEPTED, workspaces: [row("a"), row("b")], selected_user_id: "a" }),
        " b ",
        { ok: true, quota: ACCEPTED, workspaces: [member("a"), member("b")], workspaceUserId: "b" },
      ],
      [
        "two rows, the pin matches none",
        ok200({ quota: ACCEPTED, workspaces: [row("a"), row("b")], selected_user_id: "a" }),
        "gone",
        { ok: false, reason: "workspace_selection_required", quota: ACCEPTED, workspaces: [member("a"), member("b")] },
      ],
      [
        "unusable rows are dropped, the rest cleaned up",
        ok200({
          quota: ACCEPTED,
          workspaces: [
            row("off", { orvane_allowed: false }),
            row("has space"),
            row("x".repeat(129)),
            row(""),
            "not a row",
            row(" a ", { workspace_id: " w_a ", workspace_name: "  ", num_members: -2, is_locked: "yes", tier: " pro " }),
            row("a", { workspace_name: "Duplicate" }),
            row("b", { workspace_id: 7, num_members: Number.NaN, is_locked: true }),
          ],
        }),
        null,
        {
          ok: false,
          reason: "workspace_selection_required",
          quota: ACCEPTED,
          workspaces: [member("a", { workspace_name: "Workspace", num_members: 0, tier: "pro" }), member("b", { workspace_id: "7", num_members: 0, is_locked: true })],
        },
      ],
      ["terms accepted, no usable row", ok200({ quota: ACCEPTED, workspaces: [row("off", { orvane_allowed: false })] }), null, { ok: false, reason: "enterprise_not_allowed", quota: ACCEPTED, workspaces: [] }],
      ["403 waitlist, even with workspaces", forbidden({ detail: { status: "orvane_user_not_allowed", workspaces: [row("a")] } }), null, { ok: false, reason: "waitlist", ...none }],
      [
        "403 enterprise with another usable membership: that one, without the refusing workspace's quota",
        forbidden({ detail: { status: "orvane_enterprise_not_allowed", workspaces: [row("corp", { orvane_allowed: false }), row("side")], quota: UNACCEPTED } }),
        null,
        { ok: true, quota: null, workspaces: [member("side")], workspaceUserId: "side" },
      ],
      ["403 with the envelope at the top", forbidden({ detail: "nope", workspaces: [row("a"), row("b")] }), "b", { ok: true, quota: null, workspaces: [member("a"), member("b")], workspaceUserId: "b" }],
      ["403 enterprise without a list", forbidden({ detail: { status: "orvane_enterprise_not_allowed" } }), null, { ok: false, reason: "enterprise_not_allowed", ...none }],
      ["403 with an empty body", { status: 403, body: "" }, null, { ok: false, reason: "unknown_forbidden", status: 403, ...none }],
      ["403 with another code", forbidden({ detail: { status: "workspace_membership_not_found" } }), null, { ok: false, reason: "unknown_forbidden", status: 403, ...none }],
      ["403 that is not JSON", { status: 403, body: "<html>" }, null, { ok: false, reason: "unknown_forbidden", status: 403, ...none }],
      ["500", { status: 500, body: "upstream" }, null, { ok: false, reason: "http_error", status: 500, ...none }],
      ["401", { status: 401, body: json({ detail: "unauthorized" }) }, null, { ok: false, reason: "http_error", status: 401, ...none }],
      ["200 with an array, which is no session record", { status: 200, body: "[]" }, null, { ok: false, reason: "bad_response", ...none }],
      ["200 with null", { status: 200, body: "null" }, null, { ok: false, reason: "bad_response", ...none }],
      ["200 that is not JSON", { status: 200, body: "<html>" }, null, { ok: false, reason: "bad_response", ...none }],
      ["200 with no body", { status: 200 }, null, { ok: false, reason: "bad_response", ...none }],
      ["a request error", "error", null, { ok: false, reason: "network", ...none }],
      ["an idle time-out", "timeout", null, { ok: false, reason: "network", ...none }],
      ["a request function that throws", "throw", null, { ok: false, reason: "network", ...none }],
      ["a reply cut off before its end", "cut", null, { ok: false, reason: "network", ...none }],
    ];
    for (const [name, answer, pin, expected] of cases) {
      const { httpsRequest } = fakeHttp(answer);
      const result = await checkOrvaneEligibility({ httpsRequest, hostname: "stt.example", port: 8443, headers: { Authorization: "Bearer t" }, pinnedUserId: pin });
      assert.deepEqual(result, expected, name);
    }
  });

  it("sends one GET with the stored pin in place of either form of the header, and destroys a request that idles", async () => {
    const { httpsRequest, sent, wasDestroyed } = fakeHttp("timeout");
    await checkOrvaneEligibility({
      httpsRequest,
      hostname: "stt.example",
      port: 8443,
      headers: { Authorization: "Bearer t", "x-workspace-user-id": "composed", "X-Workspace-User-Id": "composed" },
      pinnedUserId: " stored ",
    });
    assert.deepEqual(sent, [
      {
        method: "GET",
        hostname: "stt.example",
        port: 8443,
        path: "/v1/orvane/session",
        timeout: 15_000,
        headers: { Authorization: "Bearer t", "X-Workspace-User-Id": "stored", Accept: "application/json" },
      },
    ]);
    assert.equal(wasDestroyed(), true);

    const invalidPin = fakeHttp({ status: 500 });
    await checkOrvaneEligibility({ httpsRequest: invalidPin.httpsRequest, hostname: "h", headers: { "X-Workspace-User-Id": "composed" }, pinnedUserId: "a b" });
    assert.deepEqual([invalidPin.sent[0].headers, "port" in invalidPin.sent[0]], [{ Accept: "application/json" }, false]);
  });
});

type HeaderGetter = () => Promise<Record<string, string> | null>;

interface World {
  config: UnifiedConfig;
  saved: UnifiedConfig[];
  recorded: unknown[];
  lines: string[];
  invoke(channel: string, payload?: unknown, sender?: FakeContents): Promise<unknown>;
}

/** The two channels behind the real sender guards, on a live configuration record. */
function registerOver(endpointHost: string, authHeaders: HeaderGetter, config: UnifiedConfig): World {
  const { guards, invoke } = guardedChannels();
  const endpoint = withHttpTransport(parseApiEndpoint(endpointHost));
  const { log, lines } = collectLog();
  const saved: UnifiedConfig[] = [];
  const recorded: unknown[] = [];
  registerOrvaneEligibilityIpc({
    trustedIpcHandle: guards.trustedIpcHandle,
    authHeaders,
    httpsRequest: endpoint.request,
    hostname: endpoint.hostname,
    port: endpoint.port,
    sttHeaders,
    recordQuota: (raw) => recorded.push(raw),
    getConfig: () => config,
    saveConfig: (record) => saved.push(structuredClone(record)),
    log,
  });
  return {
    config,
    saved,
    recorded,
    lines,
    invoke: async (channel, payload, sender) => invoke(channel, sender, payload),
  };
}

const signedIn = (extra: Record<string, unknown> = {}): UnifiedConfig => ({ firebase_account: { local_id: "u1", email: "a@korvel.example" }, ...extra }) as UnifiedConfig;
const BEARER: HeaderGetter = async () => ({ Authorization: "Bearer tok", "X-Workspace-User-Id": "composed" });

describe("the eligibility channels over the stand-in", () => {
  let services: DevServices;
  before(async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services.stop());

  function world(authHeaders = BEARER, config = signedIn()): World {
    services.control.reset();
    return registerOver(services.host, authHeaders, config);
  }

  it("answers no_bearer without a request when nobody is signed in", async () => {
    const w = world(async () => null);
    assert.deepEqual(await w.invoke(CHECK_ELIGIBILITY_CHANNEL), { ok: false, reason: "no_bearer", ...none });
    assert.deepEqual(w.lines, ["orvane eligibility: checking...", "orvane eligibility: no bearer token, failing open"]);
    assert.deepEqual([services.control.requests().length, w.saved.length], [0, 0]);
  });

  it("on ok pins the membership, saves, records the quota and replies the verdict unchanged", async () => {
    const w = world(BEARER, signedIn({ orvane_workspace_user_id: " b " }));
    services.control.script(SESSION_ROUTE, { body: { quota: ACCEPTED, workspaces: [row("a"), row("b")] } });
    const result = await w.invoke(CHECK_ELIGIBILITY_CHANNEL);
    assert.deepEqual(result, { ok: true, quota: ACCEPTED, workspaces: [member("a"), member("b")], workspaceUserId: "b" });
    const [request] = services.control.requests({ path: ORVANE_SESSION_PATH });
    assert.deepEqual(
      [request.headers.authorization, request.headers["x-workspace-user-id"], request.headers["x-brastow-client"]],
      ["Bearer tok", "b", "murlowe"],
    );
    assert.deepEqual(
      w.saved.map((c) => c.orvane_workspace_user_id),
      ["b"],
      "an unchanged pin is saved again, normalised",
    );
    assert.deepEqual(w.recorded, [ACCEPTED]);
    assert.deepEqual(w.lines, ["orvane eligibility: checking...", "orvane eligibility: ok"]);
  });

  it("auto-pins the only usable workspace", async () => {
    const w = world();
    services.control.script(SESSION_ROUTE, { body: { quota: ACCEPTED, workspaces: [row("solo")] } });
    assert.equal(((await w.invoke(CHECK_ELIGIBILITY_CHANNEL)) as EligibilityResult).workspaceUserId, "solo");
    assert.equal(w.config.orvane_workspace_user_id, "solo");
  });

  it("on a block neither pins nor records, and logs the reason with its status", async () => {
    const cases: Array<[object, string, EligibilityResult]> = [
      [{ status: 500, body: "down" }, "orvane eligibility: blocked (reason=http_error status=500)", { ok: false, reason: "http_error", status: 500, ...none }],
      [
        { body: { quota: UNACCEPTED, workspaces: [row("a")] } },
        "orvane eligibility: blocked (reason=terms_acceptance_required)",
        { ok: false, reason: "terms_acceptance_required", quota: UNACCEPTED, workspaces: [member("a")] },
      ],
    ];
    for (const [reply, line, expected] of cases) {
      const w = world();
      services.control.script(SESSION_ROUTE, reply);
      assert.deepEqual(await w.invoke(CHECK_ELIGIBILITY_CHANNEL), expected);
      assert.deepEqual([w.lines, w.saved, w.recorded], [["orvane eligibility: checking...", line], [], []]);
    }
  });

  it("leaves a pin the user chose while the check ran, and another account's configuration, alone", async () => {
    const changes: Array<[string, (config: UnifiedConfig) => void, boolean]> = [
      ["the user pinned another workspace", (config) => (config.orvane_workspace_user_id = "b"), true],
      ["another account signed in", (config) => (config.firebase_account = { local_id: "u2" }), false],
      ["the account signed out and back in", (config) => delete config.orvane_workspace_user_id, true],
    ];
    for (const [name, change, quotaRecorded] of changes) {
      const headers = deferred<Record<string, string>>();
      const w = world(() => headers.promise, signedIn({ orvane_workspace_user_id: "a" }));
      services.control.script(SESSION_ROUTE, { body: { quota: ACCEPTED, workspaces: [row("a"), row("b")] } });
      const pending = w.invoke(CHECK_ELIGIBILITY_CHANNEL);
      change(w.config);
      const before = structuredClone(w.config);
      headers.resolve({ Authorization: "Bearer tok" });
      assert.equal(((await pending) as EligibilityResult).workspaceUserId, "a", name);
      assert.deepEqual([w.config, w.saved], [before, []], name);
      assert.equal(w.recorded.length, quotaRecorded ? 1 : 0, name);
    }
  });

  it("pins a trimmed membership id without a request, and refuses an invalid one", async () => {
    const w = world(BEARER, signedIn({ orvane_workspace_user_id: "kept" }));
    for (const payload of [{ user_id: "ws 1" }, { user_id: "" }, { user_id: "x".repeat(129) }, {}, null, "ws_1"]) {
      assert.deepEqual(await w.invoke(PIN_WORKSPACE_CHANNEL, payload), { success: false, error: "invalid_workspace" }, JSON.stringify(payload));
    }
    assert.deepEqual([w.config.orvane_workspace_user_id, w.saved.length], ["kept", 0]);
    assert.deepEqual(await w.invoke(PIN_WORKSPACE_CHANNEL, { user_id: "  ws_9 " }), { success: true, user_id: "ws_9" });
    assert.deepEqual(
      w.saved.map((c) => c.orvane_workspace_user_id),
      ["ws_9"],
    );
    assert.equal(services.control.requests().length, 0);
  });

  it("refuses a sender that is not one of the application's own pages", async () => {
    const w = world();
    const stranger = new FakeContents(9, "https://evil.example/setup.html");
    for (const [channel, payload] of [[CHECK_ELIGIBILITY_CHANNEL, undefined], [PIN_WORKSPACE_CHANNEL, { user_id: "ws_1" }]] as const) {
      assert.deepEqual(await w.invoke(channel, payload, stranger), { success: false, error: "untrusted" }, channel);
    }
    assert.deepEqual([services.control.requests().length, w.saved.length, w.lines.length], [0, 0, 0]);
  });
});

describe("the eligibility check against the stand-in's accounts", () => {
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

  async function account(attributes?: Record<string, unknown>) {
    const email = `eligibility-${randomUUID().slice(0, 8)}@korvel.example`;
    const reply = await emulator("/accounts:signUp", { email, password: "correct horse 1", returnSecureToken: true });
    const localId = reply.localId as string;
    if (attributes) await emulator("/accounts:update", { localId, customAttributes: JSON.stringify(attributes) }, true);
    const idToken = reply.idToken as string;
    const w = registerOver(stack.services.host, async () => ({ Authorization: `Bearer ${idToken}` }), signedIn({ firebase_account: { local_id: localId } }));
    return { ...w, localId, idToken };
  }

  const check = async (w: World) => (await w.invoke(CHECK_ELIGIBILITY_CHANNEL)) as EligibilityResult;

  it("asks a new account for the terms, then lets it through in its personal workspace once they are accepted", async () => {
    const w = await account();
    const first = await check(w);
    assert.deepEqual([first.reason, first.workspaces.map((m) => m.user_id), first.workspaceUserId], ["terms_acceptance_required", [`wsu_${w.localId}`], undefined]);
    const accepted = await fetch(`${stack.services.origin}/v1/orvane/user/accept-terms`, {
      method: "POST",
      headers: { Authorization: `Bearer ${w.idToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ agrees_to_product_updates: false }),
    });
    assert.equal(accepted.status, 200);
    const second = await check(w);
    assert.deepEqual([second.ok, second.workspaceUserId, w.config.orvane_workspace_user_id], [true, `wsu_${w.localId}`, `wsu_${w.localId}`]);
  });

  it("reaches every verdict the stand-in's accounts can give", async () => {
    const terms = { [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: 1_700_000_000 };
    const cases: Array<[string, Record<string, unknown>, string | null, string | undefined, string | undefined]> = [
      ["waitlist", { ...terms, [ACCOUNT_ATTRIBUTES.access]: "waitlist" }, null, "waitlist", undefined],
      ["enterprise block", { ...terms, [ACCOUNT_ATTRIBUTES.access]: "enterprise_blocked" }, null, "enterprise_not_allowed", undefined],
      ["no workspace at all", { ...terms, [ACCOUNT_ATTRIBUTES.workspaces]: [] }, null, "enterprise_not_allowed", undefined],
      ["two workspaces, no pin", { ...terms, [ACCOUNT_ATTRIBUTES.workspaces]: [row("a"), row("b")] }, null, "workspace_selection_required", undefined],
      ["two workspaces, pinned", { ...terms, [ACCOUNT_ATTRIBUTES.workspaces]: [row("a"), row("b")] }, "b", undefined, "b"],
      ["a refusing default workspace beside an allowed one", { ...terms, [ACCOUNT_ATTRIBUTES.workspaces]: [row("corp", { orvane_allowed: false }), row("side")] }, null, undefined, "side"],
      ["a membership the account does not hold", terms, "someone-else", "unknown_forbidden", undefined],
    ];
    for (const [name, attributes, pin, reason, workspaceUserId] of cases) {
      const w = await account(attributes);
      if (pin) w.config.orvane_workspace_user_id = pin;
      const result = await check(w);
      assert.deepEqual([result.reason, result.workspaceUserId], [reason, workspaceUserId], name);
      if (reason === "unknown_forbidden") assert.equal(result.status, 403, name);
    }
  });
});
