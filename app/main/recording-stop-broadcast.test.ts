import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { TestWebContents } from "../platform/local";
import { DEFAULT_SERVICE_FACTORIES } from "./service-factories";
import { createBroadcastRecordingStop } from "./recording-stop-broadcast";
import { startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

const start = disposeAfterAll(startTestApp);

describe("broadcastRecordingStop", () => {
  it("tells analytics, then the pill, then the settings window, each with the session id", () => {
    const calls: string[] = [];
    const broadcast = createBroadcastRecordingStop({
      emitRecordingTelemetry: (kind, data) => void calls.push(`analytics ${kind} ${JSON.stringify(data)}`),
      sendOverlayEvent: (channel, data) => void calls.push(`pill ${channel} ${JSON.stringify(data)}`),
      sendToSetup: (channel, data) => void calls.push(`settings ${channel} ${JSON.stringify(data)}`),
    });
    broadcast(7);
    assert.deepEqual(calls, [
      'analytics recording-stop {"sessionId":7}',
      'pill recording-stop {"sessionId":7}',
      'settings recording-stop {"sessionId":7}',
    ]);
  });

  it("while the pill page is still loading, the settings window gets the stop first and the pill once its page has loaded", async () => {
    const analytics: unknown[] = [];
    const app = start({
      services: {
        createMainTelemetryBridge: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createMainTelemetryBridge(deps),
          emitRecordingTelemetry: (kind: string, data?: unknown) => void analytics.push([kind, data]),
        }),
      },
    });
    await app.app.ready;
    const { windowState, broadcastRecordingStop } = app.app.composition;
    const pill = windowState.overlayWindow!.webContents as TestWebContents;
    const setup = windowState.setupWindow!.webContents as TestWebContents;
    let loading = true;
    Object.assign(pill, { isLoading: () => loading });

    broadcastRecordingStop(3);
    assert.deepEqual(analytics, [["recording-stop", { sessionId: 3 }]]);
    assert.deepEqual(setup.sent.at(-1), { channel: "recording-stop", args: [{ sessionId: 3 }] });
    assert.ok(!pill.sent.some((entry) => entry.channel === "recording-stop"));

    loading = false;
    pill.emit("did-finish-load");
    assert.deepEqual(
      pill.sent.filter((entry) => entry.channel === "recording-stop"),
      [{ channel: "recording-stop", args: [{ sessionId: 3 }] }],
    );
  });

  it("a pill window gone while its page loaded gets nothing, and nothing throws", async () => {
    const app = start();
    await app.app.ready;
    const { windowState, broadcastRecordingStop } = app.app.composition;
    const overlay = windowState.overlayWindow!;
    const pill = overlay.webContents as TestWebContents;
    Object.assign(pill, { isLoading: () => true });
    broadcastRecordingStop(4);
    overlay.destroy();
    assert.doesNotThrow(() => pill.emit("did-finish-load"));
    assert.ok(!pill.sent.some((entry) => entry.channel === "recording-stop"));
  });
});
