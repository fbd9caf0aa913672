import { test } from "node:test";
import assert from "node:assert/strict";
import { createPolishOneShotState, normalizeOneShotChoice } from "./polish-one-shot";

const applied = { providerCallStarted: false, applied: true, cancelled: false };
const cancelled = { providerCallStarted: false, applied: false, cancelled: true };
const failed = { providerCallStarted: false, applied: false, cancelled: false };

test("setChoice normalises, raises the generation every time and refuses unknown words", () => {
  const state = createPolishOneShotState();
  assert.deepEqual(state.getSnapshot(), { choice: "automatic", generation: 0 });
  assert.deepEqual(state.setChoice("  FORMAL "), { ok: true, choice: "formal", generation: 1 });
  assert.deepEqual(state.setChoice("formal"), { ok: true, choice: "formal", generation: 2 });
  for (const bad of ["medium", "", null, 3]) {
    assert.deepEqual(state.setChoice(bad), { ok: false, error: "invalid_preset", choice: "formal", generation: 2 });
  }
  assert.equal(normalizeOneShotChoice(" Automatic"), "automatic");
  assert.equal(normalizeOneShotChoice("none"), null);
});

test("automatic binds no override, and consumption still moves the generation", () => {
  const state = createPolishOneShotState();
  assert.deepEqual(state.beginFinalize(1), { sessionId: 1, generation: 0, oneShotOverride: null, choice: "automatic" });
  assert.equal(state.consumeOnProviderStart(1), true);
  assert.deepEqual(state.completeFinalize(1, applied), { choice: "automatic", generation: 1 });
});

test("binding the same session twice returns the same override", () => {
  const state = createPolishOneShotState();
  state.setChoice("bullets");
  const first = state.beginFinalize(7);
  state.setChoice("concise");
  assert.deepEqual(state.beginFinalize(7), first);
  assert.deepEqual(first, { sessionId: 7, generation: 1, oneShotOverride: "bullets", choice: "bullets" });
});

test("a new session's binding drops the older one without clearing the choice", () => {
  const state = createPolishOneShotState();
  state.setChoice("strong");
  state.beginFinalize(1);
  assert.equal(state.beginFinalize(2).oneShotOverride, "strong");
  assert.equal(state.consumeOnProviderStart(1), false);
  assert.deepEqual(state.completeFinalize(1, applied), { choice: "strong", generation: 1 });
  assert.equal(state.consumeOnProviderStart(2), true);
  assert.equal(state.consumeOnProviderStart(2), false, "consumed only once");
  assert.deepEqual(state.getSnapshot(), { choice: "automatic", generation: 2 });
});

test("a choice made between binding and consumption survives for the next dictation", () => {
  const state = createPolishOneShotState();
  state.setChoice("formal");
  state.beginFinalize(3);
  state.setChoice("concise");
  assert.equal(state.consumeOnProviderStart(3), true);
  assert.deepEqual(state.completeFinalize(3, applied), { choice: "concise", generation: 2 });
  assert.equal(state.beginFinalize(4).oneShotOverride, "concise");
});

test("an off override is used up only when its dictation is applied", () => {
  const cases: Array<[string, Parameters<ReturnType<typeof createPolishOneShotState>["completeFinalize"]>[1], string]> = [
    ["applied", applied, "automatic"],
    ["cancelled", cancelled, "off"],
    ["failed", failed, "off"],
    ["applied yet cancelled", { applied: true, cancelled: true }, "off"],
    ["no flags", undefined, "off"],
    ["provider call started", { providerCallStarted: true }, "automatic"],
  ];
  for (const [name, flags, expected] of cases) {
    const state = createPolishOneShotState();
    state.setChoice("off");
    assert.equal(state.beginFinalize(5).oneShotOverride, "off", name);
    assert.equal(state.completeFinalize(5, flags).choice, expected, name);
    // The binding is gone either way: the next session binds afresh.
    assert.equal(state.beginFinalize(6).oneShotOverride, expected === "off" ? "off" : null, name);
  }
});

test("an unconsumed preset override stays after completion; a later choice is never cleared", () => {
  const state = createPolishOneShotState();
  state.setChoice("formal");
  state.beginFinalize(1);
  assert.equal(state.completeFinalize(1, applied).choice, "formal");

  state.setChoice("off");
  state.beginFinalize(2);
  state.setChoice("bullets");
  assert.deepEqual(state.completeFinalize(2, applied), { choice: "bullets", generation: 3 });
});

test("completion of another session, or of a session never bound, changes nothing", () => {
  const state = createPolishOneShotState();
  state.setChoice("off");
  state.beginFinalize(1);
  assert.deepEqual(state.completeFinalize(2, applied), { choice: "off", generation: 1 });
  assert.deepEqual(state.completeFinalize(1, applied), { choice: "automatic", generation: 2 });
  assert.deepEqual(state.completeFinalize(1, applied), { choice: "automatic", generation: 2 });
});

test("a session id that is not an integer binds nothing", () => {
  const state = createPolishOneShotState();
  state.setChoice("light");
  for (const id of [1.5, "1", null, undefined, Number.NaN]) {
    assert.deepEqual(state.beginFinalize(id), { sessionId: null, generation: 1, oneShotOverride: null, choice: "light" }, String(id));
  }
  assert.equal(state.consumeOnProviderStart(null), false);
  assert.deepEqual(state.getSnapshot(), { choice: "light", generation: 1 });
});
