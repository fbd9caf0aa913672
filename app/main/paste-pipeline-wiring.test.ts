import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PILL_MESSAGES, PILL_REQUESTS } from "../bridge/pill-bridge";
import type { PasteResult } from "../lib/input/clipboard-paste";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { settle, startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { waitFor } from "../../test/support/wait";

// The paste pipeline as the composition wires it on the local shell: no probe
// answers there, so a delivery is attempted into an unknown target, and the
// shell's recording chord stands for the keystroke. Fake windows, fake time.

const startApp = disposeAfterAll(startTestApp);

const FRESH_QUOTA = Object.freeze({ plan: "free", weekly_seconds_used: 0, weekly_seconds_limit: 1800, plan_weekly_seconds_limit: 1800 });
const SIGNED_IN: Partial<ServiceFactories> = {
  createDesktopAuth: (deps) => ({
    ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps),
    isAuthenticated: () => true,
    authHeaders: async () => ({ Authorization: "Bearer test-token" }),
  }),
  checkOrvaneQuotaParallel: (deps) => DEFAULT_SERVICE_FACTORIES.checkOrvaneQuotaParallel({ ...deps, fetchOrvaneQuota: async () => FRESH_QUOTA }),
};

/** The real paster, its answers kept. */
function watchedPaster(results: PasteResult[]): Partial<ServiceFactories> {
  return {
    createClipboardPaster: (deps) => {
      const paster = DEFAULT_SERVICE_FACTORIES.createClipboardPaster(deps);
      return {
        ...paster,
        paste: async (text, options) => {
          const result = await paster.paste(text, options);
          results.push(result);
          return result;
        },
      };
    },
  };
}

const USER_CONTENTS = { "text/plain": "user's own", "text/html": "<b>user's own</b>" };

describe("the paste pipeline in the composed application", () => {
  it("pastes a finished transcript with one keystroke and gives the user's clipboard back 750 ms later", async () => {
    const results: PasteResult[] = [];
    const app = startApp({ services: { ...SIGNED_IN, ...watchedPaster(results) } });
    await app.app.ready;
    const c = app.app.composition;
    const driver = app.local.driver;
    const pill = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!.webContents;
    driver.clipboard.seed([USER_CONTENTS]);

    assert.deepEqual(await driver.ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, pill), { success: true });
    await settle();
    driver.ipc.send(PILL_MESSAGES.sendRecordingReady.channel, pill, { sessionId: 1, mode: "standard", micStartMs: 5, microphoneFallback: null });
    c.recordingToggle.toggleRecording();
    assert.equal(c.dictationSessionController.snapshot().phase, "transcribing");
    driver.ipc.send(PILL_MESSAGES.sendTranscriptionComplete.channel, pill, { sessionId: 1, text: "  hello from the pill", rawText: "hello from the pill" });

    await waitFor(() => driver.clipboard.items()[0]?.["text/plain"] === "hello from the pill ", "the transcript on the clipboard");
    assert.deepEqual(driver.pasteKeystroke.requests, [], "the chord waits for the settle pause");
    app.clock.advance(30);
    await waitFor(() => driver.pasteKeystroke.requests.length > 0, "the paste keystroke");
    await waitFor(() => c.dictationSessionController.snapshot().busy === false, "the session to end");
    assert.deepEqual(driver.pasteKeystroke.requests, [{ clipboard: [{ "text/plain": "hello from the pill " }] }]);
    assert.deepEqual(results, [{ outcome: "attempted", reason: "unknown_target" }]);

    app.clock.advance(749);
    await settle();
    assert.deepEqual(driver.clipboard.items(), [{ "text/plain": "hello from the pill " }]);
    app.clock.advance(1);
    await waitFor(() => driver.clipboard.items()[0]?.["text/plain"] === "user's own", "the user's clipboard back");
    assert.deepEqual(driver.clipboard.items(), [USER_CONTENTS]);
    assert.equal(driver.pasteKeystroke.requests.length, 1);
  });
});
