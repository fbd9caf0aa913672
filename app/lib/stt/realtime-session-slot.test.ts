import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  claimRealtimeSessionSlot,
  shouldApplyDeferredRealtimeTeardown,
  shouldEvictRealtimeSocket,
  shouldFinishDeferredRealtimeStop,
  shouldSkipRealtimeStart,
} from "./realtime-session-slot";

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

describe("the deferred teardown rules", () => {
  const other = {};
  it("terminates and finishes only the scheduled socket, still held, for the same session", () => {
    const cases: [string, unknown, unknown, number | null, number | null, boolean][] = [
      ["same socket, same session", socket, socket, 4, 4, true],
      ["no scheduled socket", null, null, 4, 4, false],
      ["another socket held", socket, other, 4, 4, false],
      ["socket already let go", socket, null, 4, 4, false],
      ["a new session", socket, socket, 4, 5, false],
    ];
    for (const [name, scheduledConn, currentConn, scheduledSessionId, currentSessionId, expected] of cases) {
      assert.equal(shouldApplyDeferredRealtimeTeardown({ scheduledConn, currentConn, scheduledSessionId, currentSessionId }), expected, name);
    }
  });

  it("finishes a stop whose socket went away only for the same session and with no socket held", () => {
    const cases: [string, number | null, number | null, unknown, boolean][] = [
      ["same session, no socket", 4, 4, null, true],
      ["same session, a socket held", 4, 4, socket, false],
      ["a new session", 4, 5, null, false],
    ];
    for (const [name, scheduledSessionId, currentSessionId, currentConn, expected] of cases) {
      assert.equal(shouldFinishDeferredRealtimeStop({ scheduledSessionId, currentSessionId, currentConn }), expected, name);
    }
  });
});
