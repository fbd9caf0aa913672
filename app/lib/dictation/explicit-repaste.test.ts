import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createExplicitRepasteCoordinator, explicitRepasteFeedback, timerDelay, type RepasteEntry } from "./explicit-repaste";
import type { PasteResult } from "./transcription-error-presentation";
import { createFakeClock } from "../../../test/support/fake-clock";
import { collectLog } from "../../../test/support/collect-log";

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("createExplicitRepasteCoordinator", () => {
  it("cannot be made without a paste", () => {
    assert.throws(() => createExplicitRepasteCoordinator({} as never), new TypeError("paste is required"));
  });

  it("a second run during the 120 ms pause answers busy at once and pastes nothing", async () => {
    const clock = createFakeClock();
    const pasted: string[] = [];
    const coordinator = createExplicitRepasteCoordinator({
      paste: async (text) => (pasted.push(text), { outcome: "sent", reason: "editable" }),
      delay: timerDelay(clock.timers),
    });
    const first = coordinator.run({ text: "first" });
    assert.equal(coordinator.isBusy(), true);
    assert.deepEqual(clock.pending().map((t) => t.delayMs), [120]);
    assert.deepEqual(await coordinator.run({ text: "second" }), {
      success: false,
      error: "busy",
      outcome: null,
      reason: null,
      counted: false,
      retained: false,
    });
    clock.advance(119);
    await settle();
    assert.deepEqual(pasted, []);
    clock.advance(1);
    assert.equal((await first).success, true);
    assert.deepEqual(pasted, ["first"]);
    assert.equal(coordinator.isBusy(), false);
  });

  it("counts a sent or attempted paste on the entry, and reports each outcome", async () => {
    const cases: Array<[PasteResult["outcome"], boolean, boolean]> = [
      ["sent", true, true],
      ["attempted", true, true],
      ["blocked", true, false],
      ["cancelled", false, false],
    ];
    for (const [outcome, success, counted] of cases) {
      const entry: RepasteEntry = { id: "e1", repaste_count: 2 };
      const coordinator = createExplicitRepasteCoordinator({ paste: async () => ({ outcome, reason: "editable" }), delay: async () => {} });
      const summary = await coordinator.run({ text: "t", countRepaste: true, entry, historyEnabled: true, now: () => "2026-01-01T00:00:00.000Z" });
      assert.deepEqual(summary, { success, outcome, reason: "editable", counted, retained: true }, outcome);
      assert.equal(entry.repaste_count, counted ? 3 : 2, outcome);
      assert.equal(entry.last_repasted_at, counted ? "2026-01-01T00:00:00.000Z" : undefined, outcome);
    }
    const entry: RepasteEntry = { id: "e2" };
    const coordinator = createExplicitRepasteCoordinator({ paste: async () => ({ outcome: "sent", reason: 7 }), delay: async () => {} });
    const summary = await coordinator.run({ text: "t", countRepaste: true, entry, historyEnabled: false });
    assert.equal(entry.repaste_count, 1, "an absent count starts at 0");
    assert.deepEqual([summary.reason, summary.retained], [null, false], "history off: not kept in the Library");
    assert.equal((await coordinator.run({ text: "t", entry })).counted, false, "counting is asked for");
  });

  it("a paste that throws or answers nothing usable is paste_failed, and frees the coordinator", async () => {
    const { log, lines } = collectLog();
    const answers: Array<() => unknown> = [
      () => {
        throw new Error("clipboard gone");
      },
      () => undefined,
      () => ({ reason: "editable" }),
    ];
    for (const answer of answers) {
      const coordinator = createExplicitRepasteCoordinator({ paste: async () => answer(), delay: async () => {}, log });
      const summary = await coordinator.run({ text: "t" });
      assert.equal(summary.error, "paste_failed");
      assert.equal(coordinator.isBusy(), false);
    }
    assert.deepEqual(lines, ["Explicit paste failed: clipboard gone"]);
  });

  it("waits the pause asked for, with no wait for a value that is not a positive number", async () => {
    const waits: number[] = [];
    const coordinator = createExplicitRepasteCoordinator({ paste: async () => ({ outcome: "sent", reason: "editable" }), delay: async (ms) => void waits.push(ms) });
    for (const delayMs of [undefined, 300, -5, Number.NaN, Number.POSITIVE_INFINITY]) await coordinator.run({ text: "t", delayMs });
    assert.deepEqual(waits, [120, 300, 0, 0, 0]);
  });
});

describe("explicitRepasteFeedback", () => {
  it("says a paste is already running for busy, and shows the paste outcome otherwise", () => {
    assert.deepEqual(explicitRepasteFeedback({ success: false, error: "busy" }), {
      kind: "paste-failed",
      message: "Paste already in progress",
      detail: "Wait for the current paste to finish",
      action: null,
      interactive: false,
    });
    assert.equal(explicitRepasteFeedback({ success: true, outcome: "sent", reason: "editable" }).message, "Pasted!");
    assert.equal(explicitRepasteFeedback({ success: true, outcome: "attempted", reason: "unknown_target" }).message, "Paste sent");
    assert.equal(explicitRepasteFeedback({ success: true, outcome: "blocked", reason: "secure", retained: true }).message, "Couldn't paste · Saved to Library");
    assert.equal(explicitRepasteFeedback({ success: false, error: "paste_failed", outcome: null }).kind, "paste-failed");
  });
});
