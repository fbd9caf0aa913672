import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeClock } from "../../../test/support/fake-clock";
import { presentCapsuleSuccess } from "../dictation/transcription-error-presentation";
import type { BillingSnapshot } from "./billing-snapshot";
import type { QuotaWarning } from "./quota-state-types";

// The threshold is read once at load: this file runs with the default 120 s.
delete process.env.MURLOWE_LOW_QUOTA_MINUTES;
const { EXHAUSTED_HARD_BLOCK_MAX_AGE_MS, LOW_QUOTA_DEBUG_QUOTA, createQuotaState, lowQuotaDebugStates } = await import("./quota-state");

/** A free-plan reply leaving `left` seconds of an 1800-second week. */
const leaving = (left: number, extra: Record<string, unknown> = {}) => ({
  plan: "free",
  weekly_seconds_used: 1800 - left,
  weekly_seconds_limit: 1800,
  plan_weekly_seconds_limit: 1800,
  ...extra,
});

function world() {
  const clock = createFakeClock();
  const { log, lines } = collectLog();
  const snapshots: BillingSnapshot[] = [];
  const warnings: Array<QuotaWarning | null> = [];
  const state = createQuotaState({
    log,
    now: clock.now,
    onQuotaRecorded: (snapshot) => snapshots.push(snapshot),
    onWarningChanged: (warning) => warnings.push(warning),
  });
  return { clock, lines, snapshots, warnings, state };
}

describe("record", () => {
  it("answers true exactly when the warning's label changes, and pushes a snapshot for every reading", () => {
    const { state, lines, snapshots, warnings } = world();
    const steps: Array<[number, boolean, string | null]> = [
      [600, false, null],
      [119, true, "1 min remaining"],
      [100, false, "1 min remaining"],
      [59, true, "<1 min remaining"],
      [0, true, "No time remaining"],
      [1800, true, null],
    ];
    for (const [left, changed, label] of steps) {
      assert.equal(state.record(leaving(left)), changed, `${left} s left`);
      assert.equal(state.warning()?.label ?? null, label, `${left} s left`);
    }
    assert.deepEqual(
      snapshots.map((s) => s.remainingSeconds),
      steps.map(([left]) => left),
    );
    assert.deepEqual(
      warnings.map((w) => w?.label ?? null),
      ["1 min remaining", "<1 min remaining", "No time remaining", null],
    );
    assert.deepEqual(
      lines.filter((line) => line.startsWith("quota warning")),
      ["quota warning on (1 min remaining) plan=free", "quota warning on (<1 min remaining) plan=free", "quota warning on (No time remaining) plan=free", "quota warning off plan=free"],
    );
    assert.equal(lines[0], `quota response: ${JSON.stringify(leaving(600))}`);
  });

  it("logs at most 600 characters of the reply, and names an unknown plan", () => {
    const { state, lines } = world();
    state.record({ weekly_seconds_used: 1800, weekly_seconds_limit: 1800, note: "x".repeat(1000) });
    assert.equal(lines[0].length, "quota response: ".length + 600);
    assert.equal(lines[1], "quota warning on (No time remaining) plan=unknown");
  });

  it("ignores a payload that does not parse: no log, no callback, and a recent block stays", () => {
    const { state, lines, snapshots, warnings } = world();
    state.record(leaving(0, { over_limit: true }));
    const before = [lines.length, snapshots.length, warnings.length];
    for (const junk of [null, undefined, "quota", [], { weekly_seconds_used: "lots" }, { weekly_seconds_used: -1 }, { plan: "free" }]) {
      assert.equal(state.record(junk), false, JSON.stringify(junk));
    }
    assert.deepEqual([lines.length, snapshots.length, warnings.length], before);
    assert.equal(state.isExhausted(), true);
    assert.equal(state.warning()?.label, "No time remaining");
  });

  it("keeps going when a callback throws", () => {
    const { log, lines } = collectLog();
    const state = createQuotaState({
      log,
      onQuotaRecorded: () => {
        throw new Error("window gone");
      },
      onWarningChanged: () => {
        throw new Error("pill gone");
      },
    });
    assert.equal(state.record(leaving(30)), true);
    assert.ok(lines.includes("quota recorded callback failed: window gone"));
    assert.ok(lines.includes("quota warning callback failed: pill gone"));
  });

  it("clears to no warning, no block and no snapshot, without a callback", () => {
    const { state, snapshots, warnings } = world();
    state.record(leaving(0, { over_limit: true }));
    const counts = [snapshots.length, warnings.length];
    state.clear();
    assert.deepEqual([state.warning(), state.isExhausted(), state.snapshot()], [null, false, null]);
    assert.deepEqual([snapshots.length, warnings.length], counts);
  });
});

describe("usage-only readings", () => {
  const full = leaving(900, {
    upgrade_url: "https://korvel.example/upgrade",
    managed_by: "Acme",
    cancel_at_period_end: true,
    current_period_end: 1_900_000_000,
  });
  const frame = leaving(100, { upgrade_url: null, managed_by: null, cancel_at_period_end: false });

  it("keep the plan-management fields of the last full read and take the meter", () => {
    const { state, snapshots } = world();
    state.record(full);
    state.record(frame, { usageOnly: true });
    const reading = state.snapshot();
    assert.deepEqual(
      [reading?.weeklySecondsUsed, reading?.upgradeUrl, reading?.manageHidden, reading?.managedBy, reading?.cancelAtPeriodEnd, reading?.currentPeriodEndUnix],
      [1700, "https://korvel.example/upgrade", false, "Acme", true, 1_900_000_000],
    );
    // The Billing panel's push is built from the merged reading.
    assert.deepEqual([snapshots[1].remainingSeconds, snapshots[1].cancelAtPeriodEnd], [100, true]);
  });

  it("without a full read before them, never read a null link as billing withheld", () => {
    const { state } = world();
    state.record(frame, { usageOnly: true });
    assert.deepEqual([state.snapshot()?.upgradeUrl, state.snapshot()?.manageHidden], [null, false]);
    // A full read with the same null link does withhold it.
    state.record(frame);
    assert.equal(state.snapshot()?.manageHidden, true);
  });
});

describe("isExhausted, the start block", () => {
  it("blocks on a recent over-limit reading until 60 s after it was recorded", () => {
    const { state, clock } = world();
    state.record(leaving(0, { over_limit: true }));
    clock.advance(EXHAUSTED_HARD_BLOCK_MAX_AGE_MS - 1);
    assert.equal(state.isExhausted(), true);
    clock.advance(1);
    assert.equal(state.isExhausted(), false);
  });

  it("follows the service's verdict, the reset time and overage before any arithmetic", () => {
    const clock = createFakeClock();
    const nowUnix = clock.now() / 1000;
    const cases: Array<[string, Record<string, unknown> | null, boolean]> = [
      ["no reading", null, false],
      ["over the limit", { over_limit: true }, true],
      ["over the limit, but the cycle has reset", { over_limit: true, resets_at_unix: nowUnix - 1 }, false],
      ["over the limit, resetting later", { over_limit: true, resets_at_unix: nowUnix + 60 }, true],
      ["over the limit, may go over", { over_limit: true, can_go_over_limit: true }, false],
      ["service says not over, used beyond the plan", { over_limit: false, weekly_seconds_used: 2000 }, false],
      ["no verdict, used equals the plan limit", { over_limit: null }, true],
      ["no verdict, time left on the plan", { over_limit: null, weekly_seconds_used: 1799 }, false],
      ["no verdict, live limit spent but not the plan's", { weekly_seconds_used: 1000, weekly_seconds_limit: 1000 }, false],
      ["no verdict, no plan limit", { plan_weekly_seconds_limit: null }, false],
    ];
    for (const [name, extra, blocked] of cases) {
      const state = createQuotaState({ now: clock.now });
      if (extra) state.record(leaving(0, extra));
      assert.equal(state.isExhausted(), blocked, name);
    }
  });
});

describe("decorateOverlayPayload", () => {
  const low = (extra: Record<string, unknown> = {}) => {
    const { state } = world();
    state.record(leaving(90, extra));
    return state;
  };

  it("leaves the payload alone while there is no warning", () => {
    const { state } = world();
    const payload = { kind: "armed" };
    assert.equal(state.decorateOverlayPayload("hint", payload), payload);
    state.record(leaving(600));
    assert.equal(state.decorateOverlayPayload("hint", payload), payload);
  });

  it("turns each pill state red, with the texts and the Upgrade action where they belong", () => {
    const state = low();
    const pasted: Record<string, unknown> = { ...presentCapsuleSuccess("pasted") };
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["hint", { kind: "armed" }, { kind: "armed", lowQuota: true, message: "1 min remaining", action: "upgrade", interactive: true }],
      ["recording", { kind: "batch-listening", message: "Listening" }, { kind: "batch-listening", lowQuota: true, message: "Listening \u00b7 1 min left" }],
      ["recording", { idle: true }, { idle: true, lowQuota: true, message: "1 min left" }],
      ["success", pasted, { ...pasted, lowQuota: true, iconOnly: false, message: "1 min remaining", action: "upgrade", interactive: true }],
      ["success", { kind: "library-saved", message: "Saved to Library" }, { kind: "library-saved", message: "Saved to Library", lowQuota: true }],
      ["error", { kind: "offline", message: "Offline" }, { kind: "offline", message: "Offline", lowQuota: true }],
    ];
    for (const [pillState, payload, decorated] of cases) {
      const copy = structuredClone(payload);
      assert.deepEqual(state.decorateOverlayPayload(pillState, payload), decorated, `${pillState} ${JSON.stringify(payload)}`);
      assert.deepEqual(payload, copy, "the caller's payload is not changed");
    }
  });

  it("gives an enterprise or billing-hidden account the red label without the Upgrade action", () => {
    for (const extra of [{ is_enterprise: true }, { upgrade_url: "" }]) {
      const state = low(extra);
      assert.deepEqual(state.decorateOverlayPayload("hint", { kind: "armed" }), { kind: "armed", lowQuota: true, message: "1 min remaining" });
      assert.deepEqual(state.decorateOverlayPayload("success", { kind: "pasted", iconOnly: true }), {
        kind: "pasted",
        lowQuota: true,
        iconOnly: false,
        message: "1 min remaining",
      });
    }
  });
});

describe("successHideDelayMs", () => {
  it("keeps an interactive pill, gives a low-quota icon-only pill 6 s, and anything else 1.8 s", () => {
    const { state } = world();
    const iconOnly = presentCapsuleSuccess("pasted");
    assert.equal(iconOnly.iconOnly, true);
    assert.deepEqual(
      [state.successHideDelayMs(null), state.successHideDelayMs({ ...iconOnly, interactive: true }), state.successHideDelayMs(iconOnly)],
      [0, 0, 1800],
    );
    state.record(leaving(30));
    assert.deepEqual([state.successHideDelayMs(iconOnly), state.successHideDelayMs({ kind: "library-saved", iconOnly: false })], [6000, 1800]);
  });
});

describe("lowQuotaDebugStates with the default threshold", () => {
  it("seeds 480 s left as a full read and shows the plain pills", () => {
    const { state, snapshots } = world();
    const shown: Array<[string, unknown]> = [];
    const entries = lowQuotaDebugStates({
      quotaState: state,
      showOverlay: (pillState, data) => shown.push([pillState, state.decorateOverlayPayload(pillState, data)]),
      showCapsuleSuccess: (kind) => shown.push(["success", state.decorateOverlayPayload("success", presentCapsuleSuccess(kind))]),
    });
    assert.deepEqual(Object.keys(entries), ["quota-low-hint", "quota-low-recording", "quota-low-success"]);
    for (const run of Object.values(entries)) run();
    assert.deepEqual(shown, [
      ["hint", { kind: "armed" }],
      ["recording", { idle: true }],
      ["success", presentCapsuleSuccess("pasted")],
    ]);
    assert.deepEqual(
      snapshots.map((s) => s.remainingSeconds),
      [480, 480, 480],
    );
    assert.equal(state.snapshot()?.weeklySecondsUsed, LOW_QUOTA_DEBUG_QUOTA.weekly_seconds_used);
  });
});
