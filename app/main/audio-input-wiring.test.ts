import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PILL_REQUESTS } from "../bridge/pill-bridge";
import { SETTINGS_ROWS } from "../bridge/settings-bridge";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { SYSTEM_DEFAULT_OPTION_LABEL } from "../lib/stt/audio-input";
import { startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

// The microphone questions of the pill and the settings window, answered by
// the composed application behind their sender guards.

const startApp = disposeAfterAll(startTestApp);

describe("the composed microphone questions", () => {
  it("answers the pill's and the settings window's constraints and retry questions, and refuses a stranger", async () => {
    const app = startApp();
    await app.app.ready;
    const ipc = app.local.driver.ipc;
    const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
    const setup = app.app.composition.windowState.setupWindow!;
    const stranger = ipc.createSender({ url: OVERLAY_TEMPLATE_URL });
    const constraints = PILL_REQUESTS.buildAudioConstraints.channel;
    const retry = PILL_REQUESTS.shouldRetryWithDefaultMic.channel;

    assert.deepEqual(await ipc.invoke(constraints, overlay.webContents, 16000, "mic-1"), {
      sampleRate: 16000,
      channelCount: 1,
      echoCancellation: false,
      deviceId: { exact: "mic-1" },
    });
    assert.equal(await ipc.invoke(constraints, setup.webContents, null, ""), true);
    assert.equal(await ipc.invoke(retry, overlay.webContents, "OverconstrainedError", "mic-1"), true);
    assert.equal(await ipc.invoke(retry, overlay.webContents, "NotAllowedError", "mic-1"), false);
    const picker = (await ipc.invoke(SETTINGS_ROWS.describeAudioInputs.channel, setup.webContents, "", [{ id: "a", label: "Desk" }])) as {
      options: unknown[];
    };
    assert.deepEqual(picker.options, [
      { value: "", label: SYSTEM_DEFAULT_OPTION_LABEL },
      { value: "a", label: "Desk" },
    ]);

    assert.deepEqual(await ipc.invoke(constraints, stranger, 16000, ""), { success: false, error: "untrusted" });
    assert.equal(await ipc.invoke(retry, stranger, "NotFoundError", "mic-1"), false);
  });
});
