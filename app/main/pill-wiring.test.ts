import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PILL_MESSAGES, PILL_REQUESTS } from "../bridge/pill-bridge";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { READY_DING_DATA_URL_PREFIX } from "./pill-operations";
import { startTestApp, type TestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

// The pill as the composition wires it: its operations behind the sender
// guards, and the session controller's tray states reaching the tray.

const startApp = disposeAfterAll(startTestApp);

async function readyApp(): Promise<TestApp> {
  const app = startApp();
  await app.app.ready;
  return app;
}

describe("the composed pill", () => {
  it("serves its five operations to its own windows and refuses every other sender", async () => {
    const app = await readyApp();
    const ipc = app.local.driver.ipc;
    const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
    const setup = app.app.composition.windowState.setupWindow!;
    const stranger = ipc.createSender({ url: OVERLAY_TEMPLATE_URL });

    const dataUrl = (await ipc.invoke(PILL_REQUESTS.getReadyDingDataUrl.channel, overlay.webContents)) as string;
    assert.ok(dataUrl.startsWith(READY_DING_DATA_URL_PREFIX) && dataUrl.length > 10_000, "the shipped sound");
    assert.equal(await ipc.invoke(PILL_REQUESTS.getReadyDingDataUrl.channel, stranger), "");
    assert.deepEqual(await ipc.invoke(PILL_REQUESTS.playReadyDing.channel, overlay.webContents), { success: true, skipped: true });
    assert.deepEqual(await ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, stranger), { success: false, error: "untrusted" });
    // Nobody is signed in: the start from the pill is refused with the sign-in pill.
    assert.deepEqual(await ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, overlay.webContents), { success: true });
    assert.equal((overlay.webContents.sent.at(-1)?.args[0] as { kind?: string }).kind, "auth-expired");
    app.app.composition.pillWindow.hideCapsule();

    // A stranger's hover is dropped; the pill's own makes the window clickable.
    ipc.send(PILL_MESSAGES.setOverlayHover.channel, stranger, true);
    assert.equal(overlay.calls.at(-1), "setIgnoreMouseEvents true");
    ipc.send(PILL_MESSAGES.setOverlayHover.channel, overlay.webContents, true);
    assert.equal(overlay.calls.at(-1), "setIgnoreMouseEvents false");
    ipc.send(PILL_MESSAGES.setOverlayHover.channel, overlay.webContents, false);

    assert.deepEqual(await ipc.invoke("hide-overlay-temp", stranger), { success: false, error: "untrusted" });
    assert.equal(overlay.isVisible(), true);
    assert.deepEqual(await ipc.invoke("hide-overlay-temp", setup.webContents), { success: true });
    assert.equal(overlay.isVisible(), false);
  });

  it("hands the session controller the tray tooltip and the pill's Escape hand-over", async () => {
    const app = await readyApp();
    const tray = app.local.driver.tray.trays[0];
    assert.equal(tray.toolTip, "Murlowe — Ready");
    const { pillWindow, dictationSessionController } = app.app.composition;
    pillWindow.showCapsuleError("paste-failed");
    pillWindow.armCapsuleDismissEscape();
    assert.equal(pillWindow.pillState.capsuleDismissEscapeArmed, true);
    // A session passes the permission step (always, off macOS) and opens the microphone; its cancel ends it ready.
    const tooltips: string[] = [];
    const setToolTip = app.app.composition.windowState.tray!.setToolTip;
    app.app.composition.windowState.tray!.setToolTip = (text) => {
      tooltips.push(text);
      setToolTip(text);
    };
    const started = await dictationSessionController.beginDictation();
    assert.equal(pillWindow.pillState.capsuleDismissEscapeArmed, false, "the session's Escape takes over the claim");
    assert.ok(started.ok);
    dictationSessionController.cancel(started.sessionId, "escape");
    assert.deepEqual([...new Set(tooltips)], ["Murlowe — Starting...", "Murlowe — Starting mic...", "Murlowe — Ready"]);
  });

  it("lets a plain success hide after 1800 ms and keeps an interactive one up, with no quota reading", async () => {
    const app = await readyApp();
    const { pillWindow } = app.app.composition;
    const hideDelay = () => {
      const timer = pillWindow.pillState.overlayHideTimer;
      return timer ? (app.clock.pending().find((pending) => pending.handle === timer.handle)?.delayMs ?? null) : null;
    };
    pillWindow.showCapsuleSuccess("pasted");
    assert.equal(hideDelay(), 1800);
    pillWindow.showCapsuleSuccess("pasted", { interactive: true, action: "upgrade" });
    assert.equal(hideDelay(), null);
  });
});
