import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { realtimeHarness, SIGNED_IN, type RealtimeHarness } from "../../../test/support/realtime-harness";
import { createRealtimeConnectionGuard, openRealtimeConnection } from "./realtime-connection";
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN, type RealtimeSocket } from "./realtime-socket";

/** A socket the test opens, fails and feeds by hand. */
class FakeSocket implements RealtimeSocket {
  static created: FakeSocket[] = [];
  readyState = SOCKET_CONNECTING;
  readonly sent: string[] = [];
  terminated = 0;
  /** The send number (from 1) that throws, as a socket gone under the client does. */
  failOnSend = 0;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly url: string,
    readonly options: { headers: Record<string, string> },
  ) {
    FakeSocket.created.push(this);
  }
  on(event: string, listener: (...args: never[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  send(data: string) {
    if (this.sent.length + 1 === this.failOnSend) throw new Error("socket gone");
    this.sent.push(data);
  }
  close() {}
  terminate() {
    this.terminated += 1;
    this.readyState = SOCKET_CLOSED;
  }
  open() {
    this.readyState = SOCKET_OPEN;
    this.emit("open");
  }
  message(value: unknown) {
    this.emit("message", Buffer.from(typeof value === "string" ? value : JSON.stringify(value)), false);
  }
}

function harness(overrides: Parameters<typeof realtimeHarness>[0]["overrides"] = {}) {
  FakeSocket.created = [];
  return realtimeHarness({ WebSocket: FakeSocket, overrides });
}

async function started(h: RealtimeHarness, sessionId: number): Promise<FakeSocket> {
  h.begin(sessionId);
  await h.connection.startRealtimeWS({ sessionId });
  const socket = h.state.wsConn as FakeSocket;
  assert.ok(socket instanceof FakeSocket, "a socket was opened");
  return socket;
}

const chunk = (tag: number) => ({ sessionId: 1, pcm: new Uint8Array(8192).fill(tag) });
const audioOf = (frame: string) => Buffer.from(JSON.parse(frame).audio_base_64, "base64")[0];

describe("the connection guard", () => {
  it("is active while the signal is not aborted and the session is exactly current", () => {
    const controller = new AbortController();
    let current: unknown = true;
    const guard = createRealtimeConnectionGuard({ sessionId: 4, signal: controller.signal, isCurrent: () => current as boolean });
    assert.equal(guard.isActive(), true);
    current = 1;
    assert.equal(guard.isActive(), false, "a truthy answer is not current");
    current = true;
    controller.abort();
    assert.equal(guard.isActive(), false);
    assert.equal(createRealtimeConnectionGuard({ sessionId: 4, isCurrent: () => true }).isActive(), true, "no signal counts as not aborted");
  });

  it("wraps a handler: the handler while active, else the inactive branch, else nothing", () => {
    let active = true;
    const seen: string[] = [];
    const guard = createRealtimeConnectionGuard({ sessionId: 1, signal: null, isCurrent: () => active });
    const withBranch = guard.wrap((x: string) => seen.push(`handler ${x}`), (x: string) => seen.push(`inactive ${x}`));
    const without = guard.wrap((x: string) => seen.push(`plain ${x}`));
    withBranch("a");
    active = false;
    withBranch("b");
    without("c");
    assert.deepEqual(seen, ["handler a", "inactive b"]);
  });

  it("refuses missing functions with their names", () => {
    const ok = { sessionId: 1, isCurrent: () => true, getAuthHeaders: () => SIGNED_IN, createWebSocket: () => ({}) };
    assert.throws(() => createRealtimeConnectionGuard({ sessionId: 1 } as never), { name: "TypeError", message: "isCurrent is required" });
    assert.throws(() => openRealtimeConnection({ ...ok, getAuthHeaders: undefined } as never), { name: "TypeError", message: "getAuthHeaders is required" });
    assert.throws(() => openRealtimeConnection({ ...ok, createWebSocket: 1 } as never), { name: "TypeError", message: "createWebSocket is required" });
  });
});

describe("openRealtimeConnection", () => {
  it("creates no socket when the session is cancelled during the header wait", async () => {
    const controller = new AbortController();
    let release!: (headers: typeof SIGNED_IN) => void;
    let created = 0;
    const pending = openRealtimeConnection({
      sessionId: 1,
      signal: controller.signal,
      isCurrent: () => true,
      getAuthHeaders: () => new Promise((resolve) => (release = resolve)),
      createWebSocket: () => ++created,
    });
    controller.abort();
    release(SIGNED_IN);
    assert.deepEqual(await pending, { ok: false, reason: "stale" });
    assert.equal(created, 0);
  });

  it("answers unauthenticated without headers, and hands the headers to the socket factory", async () => {
    const base = { sessionId: 1, isCurrent: () => true, createWebSocket: (auth: unknown) => auth };
    assert.deepEqual(await openRealtimeConnection({ ...base, getAuthHeaders: async () => null }), { ok: false, reason: "unauthenticated" });
    const opened = await openRealtimeConnection({ ...base, getAuthHeaders: async () => SIGNED_IN });
    assert.equal(opened.ok && opened.connection, SIGNED_IN);
  });
});

describe("realtime audio queue and flush", () => {
  it("a flush whose third send fails keeps the third chunk onward queued, in order", async () => {
    const h = harness();
    const socket = await started(h, 1);
    for (let i = 1; i <= 5; i++) h.connection.acceptAudioChunk(chunk(i));
    assert.equal(h.state.realtimePendingAudioChunks.length, 5);
    socket.failOnSend = 3;
    socket.open();
    assert.deepEqual(socket.sent.map(audioOf), [1, 2]);
    assert.deepEqual(
      h.state.realtimePendingAudioChunks.map((b64) => Buffer.from(b64, "base64")[0]),
      [3, 4, 5],
    );
    socket.failOnSend = 0;
    h.connection.flushRealtimeBufferedAudio();
    assert.deepEqual(socket.sent.map(audioOf), [1, 2, 3, 4, 5]);
    assert.deepEqual(h.state.realtimePendingAudioChunks, []);
  });

  it("drops audio once the socket is closing or closed", async () => {
    const h = harness();
    const socket = await started(h, 1);
    socket.readyState = 2;
    h.connection.acceptAudioChunk(chunk(1));
    assert.deepEqual(h.state.realtimePendingAudioChunks, []);
    assert.equal(h.connection.sendRealtimeInputChunk("AQI="), false);
  });
});

describe("a socket whose session moved on", () => {
  for (const event of ["open", "message", "error"] as const) {
    it(`its ${event} event only terminates it`, async () => {
      const h = harness();
      const socket = await started(h, 1);
      h.end(1);
      socket.emit(event, event === "message" ? Buffer.from('{"message_type":"committed_transcript","text":"hi"}') : new Error("boom"));
      assert.equal(socket.terminated, 1);
      assert.equal(h.state.wsConn, null);
      assert.deepEqual(h.names(), [], "no pill, no cleanup, no transcript");
    });
  }

  it("its close event does nothing", async () => {
    const h = harness();
    const socket = await started(h, 1);
    h.end(1);
    socket.emit("close", 1006);
    assert.deepEqual(h.called("finishRealtime"), []);
  });

  it("a close of the live socket finishes its session once, unless the finish code already did", async () => {
    const h = harness();
    const first = await started(h, 1);
    first.emit("close", 1000);
    assert.equal(h.state.wsConn, null);
    assert.deepEqual(h.called("finishRealtime").map((c) => c.args), [[1]]);

    const second = await started(h, 2);
    h.state.wsConn = null;
    h.state.directlyFinishedSockets.add(second);
    second.emit("close", 1006);
    assert.equal(h.called("finishRealtime").length, 1);
  });
});

describe("when the connection cannot be made", () => {
  it("without a client: the pill is told to start first, then the session is cancelled with the realtime pill, never no-speech", async () => {
    FakeSocket.created = [];
    const h = realtimeHarness({ WebSocket: null });
    h.begin(1);
    await h.connection.startRealtimeWS({ sessionId: 1 });
    // What the capture adapter does right after starting the connection.
    h.calls.push({ name: "pill:onRecordingStart", args: [1] });
    h.clock.advance(0);
    assert.deepEqual(h.names(), ["pill:onRecordingStart", "cancel", "showCapsuleError"]);
    assert.deepEqual(h.called("cancel")[0].args, [1, "error"]);
    assert.deepEqual(h.called("showCapsuleError")[0].args, ["realtime-unavailable"]);
    assert.equal(FakeSocket.created.length, 0);
  });

  it("without a client, a session cancelled before the later turn is left alone", async () => {
    const h = realtimeHarness({ WebSocket: null });
    h.begin(1);
    await h.connection.startRealtimeWS({ sessionId: 1 });
    h.end(1);
    h.clock.advance(0);
    assert.deepEqual(h.names(), []);
  });

  it("a failed open keeps the realtime pill and cancels the session on a later turn", async () => {
    const h = harness();
    h.setAuthHeaders(async () => Promise.reject(new Error("keychain locked")));
    h.begin(1);
    await h.connection.startRealtimeWS({ sessionId: 1 });
    assert.deepEqual(h.called("showCapsuleError").map((c) => c.args), [["realtime-unavailable", { raw: "keychain locked" }]]);
    assert.ok(h.logs.includes("Realtime WebSocket setup failed: keychain locked"));
    assert.equal(h.state.realtimeConnecting, false);
    assert.deepEqual(h.called("cancel"), [], "not inside the start");
    h.clock.advance(0);
    assert.deepEqual(h.called("cancel").map((c) => c.args), [[1, "error"]]);
    assert.equal(h.called("showCapsuleError").length, 1, "the pill is kept, not shown again");
  });
  it("a socket constructor that throws is a failed open too", async () => {
    class Refusing {
      constructor() {
        throw new SyntaxError("Invalid URL");
      }
    }
    const h = realtimeHarness({ WebSocket: Refusing as never });
    h.begin(1);
    await h.connection.startRealtimeWS({ sessionId: 1 });
    h.clock.advance(0);
    assert.deepEqual(h.names(), ["showCapsuleError", "cancel"]);
  });

  it("not signed in: the session is cancelled as unauthenticated with the expired sign-in pill", async () => {
    const h = harness();
    h.setAuthHeaders(async () => undefined);
    h.begin(1);
    await h.connection.startRealtimeWS({ sessionId: 1 });
    assert.deepEqual(h.calls.map((c) => [c.name, ...c.args]), [
      ["cancel", 1, "unauthenticated"],
      ["showCapsuleError", "auth-expired"],
    ]);
    assert.equal(FakeSocket.created.length, 0);
    assert.equal(h.state.realtimeConnecting, false);
  });

  it("a cancel during the header wait leaves no socket and no pill", async () => {
    const h = harness();
    let release!: (headers: typeof SIGNED_IN) => void;
    h.setAuthHeaders(() => new Promise((resolve) => (release = resolve)));
    h.begin(1);
    const start = h.connection.startRealtimeWS({ sessionId: 1 });
    while (!release) await Promise.resolve();
    h.end(1);
    release(SIGNED_IN);
    await start;
    h.clock.advance(0);
    assert.equal(FakeSocket.created.length, 0);
    assert.equal(h.state.wsConn, null);
    assert.equal(h.state.realtimeConnecting, false);
    assert.deepEqual(h.names(), []);
  });
});

describe("overlapping starts", () => {
  it("a start whose session ended during the application lookup leaves the newer session's Refine context alone", async () => {
    let releaseFirst!: () => void;
    let lookups = 0;
    const h = harness({
      awaitFrontmostApp: () => (++lookups === 1 ? new Promise<void>((resolve) => (releaseFirst = resolve)) : true),
      resolveNativePolishContext: (request) => ({ forSession: request.sessionId }),
    });
    h.begin(1);
    const first = h.connection.startRealtimeWS({ sessionId: 1 });
    h.begin(2);
    await h.connection.startRealtimeWS({ sessionId: 2 });
    releaseFirst();
    await first;
    assert.deepEqual(h.state.activeRealtimeNativePolishContext, { forSession: 2 });
    assert.equal(FakeSocket.created.length, 1);
    assert.equal(h.state.activeRealtimeSessionId, 2);
  });
});

describe("claiming the slot", () => {
  it("a takeover clears the aborted and errored flags even when the start goes no further; the same session keeps them", async () => {
    const h = realtimeHarness({ WebSocket: null });
    Object.assign(h.state, { activeRealtimeSessionId: 1, realtimeAborted: true, realtimeErrored: true });
    h.begin(1);
    await h.connection.startRealtimeWS({ sessionId: 1 });
    assert.deepEqual([h.state.realtimeAborted, h.state.realtimeErrored], [true, true]);
    h.begin(2);
    await h.connection.startRealtimeWS({ sessionId: 2 });
    assert.equal(h.state.activeRealtimeSessionId, 2);
    assert.deepEqual([h.state.realtimeAborted, h.state.realtimeErrored], [false, false]);
  });
});

describe("message handling", () => {
  it("logs a text that is not JSON by its length, never its words", async () => {
    const h = harness();
    const socket = await started(h, 1);
    socket.message("my secret words");
    assert.deepEqual(h.logs.filter((l) => l.startsWith("WS parse error:")), ["WS parse error: message is not JSON (15 characters)"]);
  });

  it("a failure while handling a message is trapped and logged", async () => {
    const h = harness({ onFinalCommitReceived: () => {
      throw new Error("finish code failed");
    } });
    const socket = await started(h, 1);
    h.state.waitingForFinalCommit = true;
    socket.message({ message_type: "committed_transcript", text: "hi" });
    assert.ok(h.logs.includes("WS parse error: finish code failed"));
  });

  it("a committed annotation adds nothing but refreshes the preview and ends the final-commit wait", async () => {
    const h = harness();
    const socket = await started(h, 1);
    h.state.realtimePartialText = "laugh";
    h.state.waitingForFinalCommit = true;
    socket.message({ message_type: "committed_transcript", text: " (laughs) " });
    assert.deepEqual(h.assembler.pieces(), []);
    assert.equal(h.state.realtimePartialText, "");
    assert.deepEqual(h.names(), ["pushRealtimeOverlayPreview", "onFinalCommitReceived"]);
    assert.deepEqual(h.called("onFinalCommitReceived")[0].args, [{ sessionId: 1, socket }]);
  });

  it("a committed piece is assembled, logged without its words and re-arms the auto-stop", async () => {
    const h = harness();
    const socket = await started(h, 1);
    socket.message({ message_type: "committed_transcript", text: "hello [noise] there" });
    assert.deepEqual(h.assembler.pieces(), ["hello  there"]);
    assert.equal(h.state.realtimeFullText, "hello  there");
    assert.deepEqual(h.called("scheduleRealtimeAutoStop")[0].args, ["hello  there"]);
    assert.ok(h.logs.includes("Committed: len=12"));
    assert.ok(h.logs.some((l) => l.startsWith("[stt] Realtime commit no_verbatim=true raw_len=12 full_raw_len=12 preview_len=12")));
    assert.ok(!h.logs.some((l) => l.includes("hello")));
  });

  it("a non-empty partial clears the auto-stop timer; an empty one keeps it", async () => {
    const h = harness();
    const socket = await started(h, 1);
    h.state.realtimeAutoStopTimer = h.clock.timers.setTimeout(() => {}, 1000);
    socket.message({ message_type: "partial_transcript", text: "(breath)" });
    assert.equal(h.clock.pending().length, 1);
    socket.message({ message_type: "partial_transcript", text: " wor " });
    assert.equal(h.state.realtimePartialText, "wor");
    assert.equal(h.clock.pending().length, 0);
    assert.equal(h.state.realtimeAutoStopTimer, null);
    assert.equal(h.called("pushRealtimeOverlayPreview").length, 2);
  });

  it("an edited transcript marks the edit received and shows the edited preview", async () => {
    const h = harness();
    const socket = await started(h, 1);
    socket.message({ message_type: "committed_transcript", text: "hello there" });
    socket.message({ message_type: "edited_transcript", text: "hello there", edited_text: "Hello there." });
    assert.equal(h.state.realtimeEditReceived, true);
    assert.equal(h.state.realtimeFullText, "Hello there.");
  });
});
