import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { SETTINGS_BRIDGE } from "../../bridge/index";
import { parseApiEndpoint, withHttpTransport } from "../services/api-endpoint";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { ROUTE_GROUPS } from "../../../tools/dev-services/route-table";
import type { BillingApi, QuotaFetchResult } from "./billing-api";
import { BILLING_SNAPSHOT_CHANNEL, createBillingService, registerBillingIpc } from "./billing-service";
import { parseQuota } from "./quota-reading";
import { collectLog } from "../../../test/support/collect-log";
import { FakeContents, guardedChannels } from "../../../test/support/guarded-channels";

process.env.TZ = "Europe/Berlin";

const WEDNESDAY = Date.parse("2026-03-25T15:00:00+01:00");
const entries = [
  { timestamp: "2026-03-24T10:00:00+01:00", duration_ms: 90_000 },
  { timestamp: "2026-03-20T10:00:00+01:00", duration_ms: 600_000 },
];

function apiAnswering(result: QuotaFetchResult | (() => Promise<QuotaFetchResult>)): BillingApi {
  return { fetchQuota: typeof result === "function" ? result : async () => result };
}

describe("createBillingService", () => {
  it("refuses to be built without a billing API", () => {
    assert.throws(() => createBillingService({} as never), { message: "billingApi is required" });
  });

  it("answers a remote snapshot and reads no local usage when the quota is read", async () => {
    let usageReads = 0;
    const { lines, log } = collectLog();
    const quota = parseQuota({ plan: "free", weekly_seconds_used: 1320, weekly_seconds_limit: 1800, cancel_at_period_end: true })!;
    const service = createBillingService({
      billingApi: apiAnswering({ ok: true, status: 200, quota }),
      usageEntries: () => (usageReads++, entries),
      now: () => WEDNESDAY,
      log,
    });
    const snapshot = await service.snapshot();
    assert.deepEqual([snapshot.source, snapshot.headline, snapshot.unavailableReason], ["remote", "8m", null]);
    assert.equal(usageReads, 0);
    assert.deepEqual(lines, ["billing refresh: plan=free source=remote cancelAtPeriodEnd=true"]);
  });

  it("falls back to the local meter, naming the reason, for every failed read", async () => {
    const failures: Extract<QuotaFetchResult, { ok: false }>[] = [
      { ok: false, reason: "no_bearer" },
      { ok: false, reason: "unauthorized", status: 401 },
      { ok: false, reason: "http_error", status: 500, body: "oops" },
      { ok: false, reason: "bad_response", status: 200 },
      { ok: false, reason: "network" },
      { ok: false, reason: "timeout" },
    ];
    for (const failure of failures) {
      const { lines, log } = collectLog();
      const service = createBillingService({ billingApi: apiAnswering(failure), usageEntries: () => entries, now: () => WEDNESDAY, log });
      const snapshot = await service.snapshot();
      assert.deepEqual(
        [snapshot.source, snapshot.unavailableReason, snapshot.usedSeconds, snapshot.headline, snapshot.resetsAtUnix],
        ["local", failure.reason, 90, "28.5m", Date.parse("2026-03-30T00:00:00+02:00") / 1000],
        failure.reason,
      );
      assert.deepEqual(lines, [
        `billing quota unavailable (${failure.reason}); using local usage`,
        "billing refresh: plan=free source=local cancelAtPeriodEnd=false",
      ]);
    }
  });

  it("never rejects, even when the read or the usage source fails", async () => {
    const service = createBillingService({
      billingApi: apiAnswering(async () => {
        throw new Error("bug");
      }),
      usageEntries: async () => {
        throw new Error("ledger unreadable");
      },
      now: () => WEDNESDAY,
      log: () => {},
    });
    const snapshot = await service.snapshot();
    assert.deepEqual([snapshot.source, snapshot.unavailableReason, snapshot.usedSeconds], ["local", "network", 0]);
  });
});

function trustedWindows() {
  const channels = guardedChannels();
  const invoke = (sender: FakeContents) => channels.invoke(BILLING_SNAPSHOT_CHANNEL, sender, undefined);
  return { guards: channels.guards, handlers: channels.handlers, setup: { webContents: channels.setup }, invoke };
}

describe("registerBillingIpc over the stand-in", () => {
  let services: DevServices;
  before(async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services.stop());

  function register(getAuthHeaders: () => Promise<Record<string, string> | null>) {
    const world = trustedWindows();
    const endpoint = withHttpTransport(parseApiEndpoint(services.host));
    const service = registerBillingIpc({
      trustedIpcHandle: world.guards.trustedIpcHandle,
      hostname: endpoint.hostname,
      port: endpoint.port,
      getAuthHeaders,
      usageEntries: () => entries,
      httpsRequest: endpoint.request,
      now: () => WEDNESDAY,
      log: () => {},
    });
    return { ...world, service };
  }

  it("is the bridge's billing-snapshot channel", () => {
    const member = SETTINGS_BRIDGE.find((m) => m.member === "billingSnapshot");
    assert.deepEqual([member?.kind, member?.channel], ["request", BILLING_SNAPSHOT_CHANNEL]);
  });

  it("answers the remote snapshot of the general API's quota", async () => {
    services.control.reset();
    const { invoke, setup, service } = register(async () => ({ Authorization: "Bearer tok", "X-Workspace-User-Id": "ws_7" }));
    services.control.script("GET /v1/orvane/quota", { body: { plan: "team_pro", plan_title: "Team Pro", weekly_seconds_used: 1320, weekly_seconds_limit: 1800, is_enterprise: true, managed_by: "Acme" } });
    const snapshot = (await invoke(setup.webContents)) as Record<string, unknown>;
    assert.deepEqual(
      [snapshot.source, snapshot.planLabel, snapshot.headline, snapshot.planCaption],
      ["remote", "Team Pro", "8m", "Your account is managed by Acme"],
    );
    const [request] = services.control.requests({ path: "/v1/orvane/quota" });
    assert.deepEqual([request.headers.authorization, request.headers["x-workspace-user-id"]], ["Bearer tok", "ws_7"]);
    assert.equal(typeof service.snapshot, "function");
  });

  it("answers the stand-in's own default reply to a bearer caller", async () => {
    const { invoke, setup } = register(async () => ({ Authorization: "Bearer tok" }));
    const snapshot = (await invoke(setup.webContents)) as Record<string, unknown>;
    assert.deepEqual([snapshot.source, snapshot.plan, snapshot.limitSeconds, snapshot.manageHidden], ["remote", "free", 1800, false]);
  });

  it("answers the local snapshot with the reason when the read fails", async () => {
    const cases: Array<[string, () => Promise<Record<string, string> | null>, object | null, string]> = [
      ["signed out", async () => null, null, "no_bearer"],
      ["token rejected", async () => ({ Authorization: "Bearer stale" }), { status: 403, body: { error: "forbidden" } }, "unauthorized"],
      ["service down", async () => ({ Authorization: "Bearer tok" }), { status: 503, body: "maintenance" }, "http_error"],
      ["empty reply", async () => ({ Authorization: "Bearer tok" }), { status: 200 }, "bad_response"],
    ];
    for (const [name, headers, reply, reason] of cases) {
      services.control.reset();
      if (reply) services.control.script("GET /v1/orvane/quota", reply);
      const { invoke, setup } = register(headers);
      const snapshot = (await invoke(setup.webContents)) as Record<string, unknown>;
      assert.deepEqual(
        [snapshot.source, snapshot.unavailableReason, snapshot.usedSeconds, snapshot.limitSeconds, snapshot.resetLabel],
        ["local", reason, 90, 1800, "Mar 30"],
        name,
      );
      assert.equal(services.control.requests().length, reply ? 1 : 0, name);
    }
  });

  it("refuses a sender that is not one of the application's own pages, without reading", async () => {
    services.control.reset();
    const { invoke } = register(async () => ({ Authorization: "Bearer tok" }));
    for (const stranger of [new FakeContents(9, "http://127.0.0.1:5000/hcaptcha"), new FakeContents(1, "https://evil.example/setup.html")]) {
      assert.deepEqual(await invoke(stranger), { success: false, error: "untrusted" });
    }
    assert.equal(services.control.requests().length, 0);
  });
});
