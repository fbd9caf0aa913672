import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { DeliverResult } from "../../lib/dictation/dictation-session-controller";
import { createPolishFinalizeStandIn, type PolishFinalizeStandInDeps } from "./polish-finalize";

function standIn(change: Partial<PolishFinalizeStandInDeps> = {}, answer: DeliverResult = { ok: true, outcome: { ok: true, delivery: "committed" } }) {
  const delivered: unknown[][] = [];
  const finalize = createPolishFinalizeStandIn({
    isCurrent: () => true,
    getSignal: () => new AbortController().signal,
    deliver: async (...args) => (delivered.push(args), answer),
    ...change,
  });
  return { finalize, delivered };
}

const request = { sessionId: 3, textRaw: "um hello", textPrePolish: "hello", mode: "realtime", history: { durationMs: 900, frontmostApp: "Notes" } };

describe("the Refine finalize stand-in", () => {
  it("refuses a session that is gone, an empty text and a cancelled session, and delivers nothing then", async () => {
    const cases: [string, Partial<PolishFinalizeStandInDeps>, Partial<typeof request>, string][] = [
      ["not current", { isCurrent: () => false }, {}, "stale"],
      ["blank before Refine", {}, { textPrePolish: "  " }, "empty"],
      ["its signal aborted", { getSignal: () => AbortSignal.abort() }, {}, "cancelled"],
    ];
    for (const [name, change, body, reason] of cases) {
      const { finalize, delivered } = standIn(change);
      assert.deepEqual(await finalize({ ...request, ...body }), { ok: false, reason }, name);
      assert.equal(delivered.length, 0, name);
    }
  });

  it("delivers the text before Refine through the controller and answers the delivery's outcome", async () => {
    const { finalize, delivered } = standIn();
    assert.deepEqual(await finalize(request), { ok: true, outcome: { ok: true, delivery: "committed" }, text: "hello" });
    assert.deepEqual(delivered, [[3, "hello", { mode: "realtime", history: { durationMs: 900, frontmostApp: "Notes", textRaw: "um hello", textPrePolish: "hello" } }]]);
  });

  it("passes a failed delivery's reason on", async () => {
    const { finalize } = standIn({}, { ok: false, reason: "commit_failed" });
    assert.deepEqual(await finalize(request), { ok: false, reason: "commit_failed" });
  });
});
