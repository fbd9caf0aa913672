import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { claimRealtimeSessionSlot, shouldEvictRealtimeSocket, shouldSkipRealtimeStart } from "./realtime-session-slot";

const socket = {};

describe("the realtime slot rules", () => {
  it("evicts a held socket of another session, or of a session no longer current", () => {
    const cases: [string, unknown, number, number, boolean, boolean][] = [
      ["no socket", null, 1, 2, true, false],
      ["another session's socket", socket, 1, 2, true, true],
      ["this session's socket, still current", socket, 2, 2, true, false],
      ["this session's socket, no longer current", socket, 2, 2, false, true],
    ];
    for (const [name, wsConn, socketSessionId, requestedSessionId, current, expected] of cases) {
      assert.equal(shouldEvictRealtimeSocket({ wsConn, socketSessionId, requestedSessionId, isCurrent: () => current }), expected, name);
    }
  });

  it("counts only an exact true as current", () => {
    assert.equal(shouldEvictRealtimeSocket({ wsConn: socket, socketSessionId: 2, requestedSessionId: 2, isCurrent: () => 1 as unknown as boolean }), true);
  });

  it("skips without a client, with a socket held, or while this session already connects", () => {
    type SkipArgs = Parameters<typeof shouldSkipRealtimeStart>[0];
    const base: SkipArgs = { webSocketAvailable: true, wsConn: null, connecting: false, connectingSessionId: null, sessionId: 3 };
    const cases: [string, Partial<SkipArgs>, boolean][] = [
      ["a free slot", {}, false],
      ["no client", { webSocketAvailable: false }, true],
      ["a socket held", { wsConn: socket }, true],
      ["this session connecting", { connecting: true, connectingSessionId: 3 }, true],
      ["another session connecting", { connecting: true, connectingSessionId: 2 }, false],
    ];
    for (const [name, change, expected] of cases) assert.equal(shouldSkipRealtimeStart({ ...base, ...change }), expected, name);
  });

  it("a takeover clears the aborted and errored flags; the same owner keeps them", () => {
    assert.deepEqual(claimRealtimeSessionSlot({ requestedSessionId: 5, activeRealtimeSessionId: 4, realtimeAborted: true, realtimeErrored: true }), {
      activeRealtimeSessionId: 5,
      realtimeAborted: false,
      realtimeErrored: false,
      takeover: true,
    });
    assert.deepEqual(claimRealtimeSessionSlot({ requestedSessionId: 4, activeRealtimeSessionId: 4, realtimeAborted: true, realtimeErrored: false }), {
      activeRealtimeSessionId: 4,
      realtimeAborted: true,
      realtimeErrored: false,
      takeover: false,
    });
  });
});
