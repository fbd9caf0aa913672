import { it } from "node:test";
import assert from "node:assert/strict";
import { presentCapsuleSuccess } from "../dictation/transcription-error-presentation";

// The threshold is read once, when the module loads: set it before the import.
process.env.MURLOWE_LOW_QUOTA_MINUTES = "9";
const { createQuotaState, lowQuotaDebugStates } = await import("./quota-state");

it("with a 9-minute threshold the debug seeds show the 8-minute warning through the ordinary decoration", () => {
  const state = createQuotaState();
  const shown: Array<[string, Record<string, unknown>]> = [];
  const delays: number[] = [];
  const entries = lowQuotaDebugStates({
    quotaState: state,
    showOverlay: (pillState, data) => shown.push([pillState, state.decorateOverlayPayload(pillState, data) as Record<string, unknown>]),
    showCapsuleSuccess: (kind) => {
      const presentation = presentCapsuleSuccess(kind);
      shown.push(["success", state.decorateOverlayPayload("success", presentation) as unknown as Record<string, unknown>]);
      delays.push(state.successHideDelayMs(presentation));
    },
  });
  for (const run of Object.values(entries)) {
    // Each seed is a full read: it replaces a reading's upgrade link rather than keeping it.
    state.record({ plan: "pro", weekly_seconds_used: 0, weekly_seconds_limit: 1800, upgrade_url: "https://korvel.example/upgrade" });
    run();
    assert.deepEqual([state.snapshot()?.plan, state.snapshot()?.upgradeUrl, state.warning()?.remainingSeconds], ["free", null, 480]);
  }
  assert.deepEqual(
    shown.map(([pillState, data]) => [pillState, data.message, data.lowQuota, data.action ?? null]),
    [
      ["hint", "8 min remaining", true, "upgrade"],
      ["recording", "8 min left", true, null],
      ["success", "8 min remaining", true, "upgrade"],
    ],
  );
  assert.deepEqual(delays, [6000]);
});
