import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createSessionTranscriptRetention, MAX_TRACKED_SESSIONS, type SessionTranscriptRetentionDeps } from "./session-transcript-retention";
import type { TranscriptEntry } from "../persistence/transcript-history";

function retention(options: { historyOn?: boolean; build?: (input: { sessionId: number }) => TranscriptEntry | null } = {}) {
  const persisted: TranscriptEntry[] = [];
  const usage: unknown[] = [];
  let built = 0;
  let historyOn = options.historyOn ?? true;
  const service = createSessionTranscriptRetention({
    createEntry: (input) => {
      built += 1;
      return options.build ? options.build(input) : { id: `e${input.sessionId}`, timestamp: "2026-01-01T00:00:00.000Z", text: input.text };
    },
    isHistoryEnabled: () => historyOn,
    persistEntry: (entry) => void persisted.push(entry),
    recordUsage: (input) => void usage.push(input),
  });
  return { service, persisted, usage, built: () => built, setHistory: (on: boolean) => void (historyOn = on) };
}

describe("createSessionTranscriptRetention", () => {
  it("refuses to be made without each of its four functions, naming it", () => {
    const full: SessionTranscriptRetentionDeps = { createEntry: () => null, isHistoryEnabled: () => true, persistEntry: () => {}, recordUsage: () => {} };
    for (const name of Object.keys(full) as Array<keyof SessionTranscriptRetentionDeps>) {
      assert.throws(() => createSessionTranscriptRetention({ ...full, [name]: "not a function" } as never), new TypeError(`${name} must be a function`));
    }
  });

  it("retains a session once: a second report answers the same entry and builds, saves and counts nothing", () => {
    const { service, persisted, usage, built } = retention();
    const first = service.retain({ sessionId: 4, text: "hello" });
    assert.equal(service.retain({ sessionId: 4, text: "hello again" }), first);
    assert.equal(built(), 1);
    assert.deepEqual(persisted, [first]);
    assert.deepEqual(usage, []);
    assert.equal(service.latest(), first);
    assert.equal(service.isRetained(4), true);
  });

  it("retains nothing for a cancelled input, a session id that is not an integer, or an entry that is not built", () => {
    const { service, persisted, built } = retention({ build: (input) => (input.sessionId === 9 ? null : { id: "x", timestamp: "t" }) });
    for (const input of [{ sessionId: 1, text: "a", cancelled: true }, { sessionId: 1.5, text: "a" }, { sessionId: "1", text: "a" }, null, { sessionId: 9, text: "a" }]) {
      assert.equal(service.retain(input), null, JSON.stringify(input));
    }
    assert.equal(built(), 1, "only the integer session was built");
    assert.deepEqual(persisted, []);
    assert.equal(service.latest(), null);
  });

  it("with history off, keeps the entry in memory and records usage instead", () => {
    const { service, persisted, usage, setHistory } = retention({ historyOn: false });
    const input = { sessionId: 1, text: "private", durationMs: 1200 };
    const kept = service.retain(input);
    assert.equal(service.latest(), kept);
    assert.deepEqual(persisted, []);
    assert.deepEqual(usage, [input]);
    setHistory(true);
    service.retain({ sessionId: 2, text: "kept" });
    assert.equal(persisted.length, 1);
    assert.equal(usage.length, 1);
  });

  it("the 33rd session pushes the first out; forget and clear drop entries and the latest", () => {
    const { service } = retention();
    for (let id = 1; id <= MAX_TRACKED_SESSIONS + 1; id += 1) service.retain({ sessionId: id, text: `t${id}` });
    assert.equal(service.isRetained(1), false);
    assert.equal(service.isRetained(2), true);
    assert.equal(service.isRetained(MAX_TRACKED_SESSIONS + 1), true);

    assert.equal(service.forget(`e${MAX_TRACKED_SESSIONS + 1}`), true);
    assert.equal(service.latest(), null);
    assert.equal(service.isRetained(MAX_TRACKED_SESSIONS + 1), false);
    assert.equal(service.forget("nobody"), false);
    service.clear();
    assert.equal(service.isRetained(2), false);
  });
});
