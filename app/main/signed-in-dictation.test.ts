import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import type { TestWebContents } from "../platform/local";
import { PILL_EVENTS, PILL_REQUESTS } from "../bridge/pill-bridge";
import { SETTINGS_ROWS } from "../bridge";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { SOCKET_OPEN } from "../lib/stt/realtime-socket";
import { ORVANE_QUOTA_PATH } from "../lib/stt/orvane-quota-client";
import { ORVANE_REALTIME_ROUTE_PATH } from "../../tools/dev-services/routes/orvane-realtime";
import { ROUTE_GROUPS } from "../../tools/dev-services/route-table";
import { startDevServices, type DevServices } from "../../tools/dev-services/server";
import { DEFAULT_SERVICE_FACTORIES } from "./service-factories";
import { settle, startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { waitFor } from "../../test/support/wait";

// A signed-in account's dictation in the composed application, against
// the loopback speech service: the composed sign-in headers, with the
// pinned workspace, reach the quota pre-flight and the realtime socket, and
// the pre-flight's reading gates the next start.

const startApp = disposeAfterAll(startTestApp);

describe("a signed-in dictation against the stand-in services", () => {
  let services: DevServices;
  before(async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services.stop());

  function signedInApp(mode: string) {
    services.control.reset();
    return startApp({
      env: { MURLOWE_ENV: "local", MURLOWE_API_BASE: services.host, MURLOWE_STT_HOST: services.host, MURLOWE_AUTH_API_BASE: services.host },
      modules: { ws: WebSocket },
      prepareHome: (home) => {
        const dir = join(home, ".config", "murlowe");
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        writeFileSync(join(dir, "unified_config.json"), JSON.stringify({ mode, orvane_workspace_user_id: "ws_7" }));
      },
      services: {
        // The account as the sign-in service holds it; the header composition is the application's own.
        createDesktopAuth: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps),
          isAuthenticated: () => true,
          authHeaders: async () => ({ Authorization: "Bearer account-token" }),
        }),
      },
    });
  }

  it("reads the quota and opens the socket with the account's token and its pinned workspace", async () => {
    const app = signedInApp("realtime");
    await app.app.ready;
    const c = app.app.composition;
    const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
    assert.deepEqual(await app.local.driver.ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, overlay.webContents), { success: true });

    const socket = await waitFor(() => (c.realtimeState.wsConn?.readyState === SOCKET_OPEN ? c.realtimeState.wsConn : null), "the realtime socket to open");
    const signIn = (path: string) => {
      const [request] = services.control.requests({ path });
      assert.ok(request, `a request to ${path}`);
      return [request.headers.authorization, request.headers["x-workspace-user-id"], request.headers["x-brastow-client"]];
    };
    assert.deepEqual(signIn(ORVANE_REALTIME_ROUTE_PATH), ["Bearer account-token", "ws_7", "murlowe"]);
    await waitFor(() => c.quotaState.snapshot(), "the pre-flight's reading");
    assert.deepEqual(signIn(ORVANE_QUOTA_PATH), ["Bearer account-token", "ws_7", "murlowe"]);
    assert.equal(c.dictationSessionController.snapshot().busy, true, "the pre-flight let the dictation run");

    c.recordingToggle.cancelRecording();
    app.clock.advance(0);
    await settle();
    assert.equal(c.realtimeState.wsConn, null);
    assert.notEqual(socket.readyState, SOCKET_OPEN);
  });

  it("a used-up reading from the pre-flight ends the dictation and refuses the next start for a minute without asking again", async () => {
    const app = signedInApp("standard");
    await app.app.ready;
    const c = app.app.composition;
    const setup = c.windowState.setupWindow!.webContents as TestWebContents;
    const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
    const quotaPills = () =>
      overlay.webContents.sent.filter(({ channel, args }) => channel === PILL_EVENTS.onOverlayUpdate.channel && (args[0] as { kind?: unknown }).kind === "quota-exhausted").length;
    const start = async () => {
      assert.deepEqual(await app.local.driver.ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, overlay.webContents), { success: true });
      await settle();
    };
    const quotaReads = () => services.control.requests({ path: ORVANE_QUOTA_PATH }).length;
    services.control.script(`GET ${ORVANE_QUOTA_PATH}`, { body: { plan: "free", weekly_seconds_used: 1800, plan_weekly_seconds_limit: 1800, over_limit: true } });

    await start();
    await waitFor(() => quotaPills() === 1, "the quota pill");
    assert.equal(c.dictationSessionController.snapshot().busy, false);
    assert.ok(setup.sent.some(({ channel }) => channel === SETTINGS_ROWS.onQuotaUpdated.channel), "the settings window hears of the reading");
    assert.equal(quotaReads(), 1);

    app.clock.advance(59_999);
    await start();
    assert.equal(quotaPills(), 2);
    assert.equal(c.dictationSessionController.snapshot().busy, false);
    assert.equal(quotaReads(), 1, "refused from the reading, without a request");

    app.clock.advance(1);
    await start();
    assert.equal(c.dictationSessionController.snapshot().busy, true, "an old reading falls through to the pre-flight");
    await waitFor(() => quotaReads() === 2, "the second pre-flight");
    c.recordingToggle.cancelRecording();
  });
});
