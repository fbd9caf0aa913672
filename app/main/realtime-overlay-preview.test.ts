import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { OverlayData, OverlayState } from "../bridge/capture-payloads";
import { createPushRealtimeOverlayPreview } from "./realtime-overlay-preview";
import { createPillHarness } from "./test-support/pill-harness";

// The realtime preview goes straight to the pill page: never once the
// recording has stopped, never while the pill is hidden by the setting,
// never to a window that is gone; and it carries only the recording data,
// decorated for low quota.

/** The low-quota decoration of a recording pill, eight minutes left. */
function lowQuotaDecoration(state: OverlayState, data: OverlayData): OverlayData {
  if (state !== "recording") return { ...data, lowQuota: true };
  return { ...data, lowQuota: true, message: data.message ? `${data.message} · 8 min left` : "8 min left" };
}

function previewSetup(options: { loading?: boolean; decorate?: (state: OverlayState, data: OverlayData) => OverlayData } = {}) {
  const h = createPillHarness({ loading: options.loading });
  const texts = { realtimeFullText: "", realtimePartialText: "" };
  h.pill.ensureOverlayPreloaded();
  const win = h.window();
  h.recordingState.isRecording = true;
  const push = createPushRealtimeOverlayPreview({
    isRecording: () => h.recordingState.isRecording === true,
    getConfig: () => h.config,
    liveOverlayWindow: () => h.pill.liveOverlayWindow(),
    realtimeState: texts,
    recordingOverlayData: (mode, partialPreview) => h.pill.recordingOverlayData(mode, partialPreview),
    decorateOverlayPayload: options.decorate ?? ((_state, data) => data),
  });
  const sent = () => h.updates(win);
  return { h, win, texts, push, sent };
}

describe("pushRealtimeOverlayPreview", () => {
  it("sends nothing once the recording flag falls, with hide_overlay on, or without a live window", () => {
    const cases: Array<[string, (s: ReturnType<typeof previewSetup>) => void]> = [
      ["the recording stopped", (s) => void (s.h.recordingState.isRecording = false)],
      ["hide_overlay on", (s) => void (s.h.config.hide_overlay = true)],
      ["the pill window destroyed", (s) => s.win.destroy()],
    ];
    for (const [what, arrange] of cases) {
      const s = previewSetup();
      s.texts.realtimeFullText = "hello";
      arrange(s);
      s.push();
      assert.deepEqual(s.sent(), [], what);
    }
  });

  it("sends at once, also while the page loads, the recording data with its own interactive and no dock or edge", () => {
    const s = previewSetup({ loading: true });
    const callsBefore = s.win.calls.length;
    s.texts.realtimeFullText = "hello there  ";
    s.texts.realtimePartialText = " world";
    s.push();
    assert.deepEqual(s.sent(), [
      { kind: "realtime-listening", message: "Listening", partialPreview: "hello there world", interactive: false, state: "recording" },
    ]);
    // No repositioning, no show, no click-rule change: showOverlay is not involved.
    assert.deepEqual(s.win.calls.slice(callsBefore), []);

    // The microphone-missing notice is the one recording pill that takes clicks.
    s.h.recordingState.activeMicrophoneFallback = true;
    s.push();
    const notice = s.sent()[1];
    assert.equal(notice.interactive, true);
    assert.equal(notice.action, "review-microphone");
    assert.equal(notice.partialPreview, "hello there world");
    assert.equal("dock" in notice || "edgeOverlapY" in notice, false);
  });

  it("an empty line carries no preview; under a low-quota warning the pill reads Listening · 8 min left", () => {
    const s = previewSetup({ decorate: lowQuotaDecoration });
    s.texts.realtimeFullText = "   ";
    s.push();
    const [update] = s.sent();
    assert.equal("partialPreview" in update, false);
    assert.equal(update.message, "Listening · 8 min left");
    assert.equal(update.lowQuota, true);
    assert.equal(update.state, "recording");
  });
});
