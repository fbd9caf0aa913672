// The end of a realtime dictation over the real `ws` client against the speech
// service's stand-in, on fake time: the stop and its bounded waits, the
// assembled text, the endings without delivery and the automatic stop.
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { WebSocket } from "ws";
import { parseApiEndpoint } from "../../app/lib/services/api-endpoint";
import { REALTIME_AUTO_STOP_DELAY_MS } from "../../app/lib/stt/realtime-auto-stop";
import { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_CONNECTING, SOCKET_OPEN, webSocketClientOf, type RealtimeSocket } from "../../app/lib/stt/realtime-socket";
import { startDevServices, type DevServices } from "../../tools/dev-services/server";
import type { JsonValue, WsStep } from "../../tools/dev-services/route-types";
import { deferred } from "../support/deferred";
import { NOTES, PASTED, realtimeSessionHarness, type RealtimeSessionHarness, type SessionHarnessOptions } from "../support/realtime-session-harness";
import { waitFor } from "../support/wait";

const ROUTE = "WS /v1/orvane/realtime";

let services: DevServices;
before(async () => {
  const started = await startDevServices({ log: () => {} });
  assert.ok(started.ok);
  services = started.services;
});
after(() => services.stop());
beforeEach(() => services.control.reset());

function harness(options: Partial<SessionHarnessOptions> = {}): RealtimeSessionHarness {
  return realtimeSessionHarness({ WebSocket: webSocketClientOf({ WebSocket }), sttApi: parseApiEndpoint(services.host), ...options });
}

const WAIT: WsStep = { waitForMessage: true };
const send = (message: Record<string, JsonValue>): WsStep => ({ send: message });
const committed = (text: string) => send({ message_type: "committed_transcript", text });

function script(...steps: WsStep[]) {
  assert.deepEqual(services.control.script(ROUTE, { steps }), { ok: true });
}

const commitFrames = () =>
  services.control
    .requests({ kind: "ws", path: "/v1/orvane/realtime" })
    .flatMap((r) => r.messages)
    .filter((m) => !m.binary && JSON.parse(m.text).commit === true).length;

/** A short chunk of audio, to wake a script waiting for the client. */
function nudge(h: RealtimeSessionHarness) {
  h.connection.acceptAudioChunk({ sessionId: h.recordingState.activeRecordingSessionId, pcm: new Uint8Array(4) });
}

/** Lets pending socket events and promise callbacks run, without moving the fake clock. */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const hasTimer = (h: RealtimeSessionHarness, delayMs: number) => h.clock.pending().some((t) => t.delayMs === delayMs);

/** The socket's close completed or was cut off, and its close event ran. */
async function closed(socket: RealtimeSocket) {
  await waitFor(() => socket.readyState === SOCKET_CLOSED, "the socket to close");
  await settle();
}

describe("the stop", () => {
  it("goes on at 2.5 s without the pill's end-of-audio report, and a report at 2.6 s is ignored", async () => {
    script(WAIT);
    const h = harness();
    const { sessionId } = await h.openSession();
    h.toggle();
    h.clock.advance(2499);
    assert.equal(h.state.waitingForFinalCommit, false);
    h.clock.advance(1);
    assert.ok(h.logs.includes("Realtime stop: fallback (no renderer audio-ended ack)"));
    assert.equal(h.state.waitingForFinalCommit, true);
    const finalizeTimer = h.state.finalizeTimer;
    h.clock.advance(100);
    h.finish.handleRealtimeAudioEnded({ sessionId });
    assert.equal(h.state.finalizeTimer, finalizeTimer, "the late report armed nothing");
    await waitFor(() => commitFrames() === 1, "the final commit");
    await settle();
    assert.equal(commitFrames(), 1);
  });

  it("without a last commit closes 4 s after the final commit and, when the close never completes, terminates and finishes at 5.5 s, once", async () => {
    script(WAIT, committed("hello"), WAIT, { stopAnswering: true });
    const h = harness();
    const paste = deferred();
    const { socket } = await h.openSession();
    nudge(h);
    await waitFor(() => h.state.realtimeRawText === "hello", "the committed piece");
    h.stopNow();
    await waitFor(() => commitFrames() === 1, "the final commit");
    h.clock.advance(3999);
    assert.equal(socket.readyState, SOCKET_OPEN);
    h.clock.advance(1);
    assert.equal(socket.readyState, SOCKET_CLOSING);
    h.clock.advance(1499);
    await settle();
    assert.equal(h.called("finalize").length, 0);
    assert.equal(h.state.wsConn, socket);
    h.holdPasteIdle(() => paste.promise);
    h.clock.advance(1);
    assert.equal(h.state.wsConn, null, "let go before the finish, so its close event finds nothing");
    // The finish waits for the paste pipeline while the late close event comes in.
    await closed(socket);
    paste.resolve();
    await waitFor(() => h.deliveries.length === 1, "the delivery");
    assert.equal(h.called("cancel").length, 0);
    assert.deepEqual(
      h.deliveries.map((d) => d.text),
      ["hello"],
    );
    assert.equal(h.called("finalize").length, 1);
    assert.deepEqual(h.called("showPasteOutcome").map((c) => c.args[0]), [PASTED], "the presentation nested in the delivery result");
  });

  it("without a last commit finishes through the close event when the close completes", async () => {
    script(WAIT, committed("hello"), WAIT);
    const h = harness();
    const { socket } = await h.openSession();
    nudge(h);
    await waitFor(() => h.state.realtimeRawText === "hello", "the committed piece");
    h.stopNow();
    h.clock.advance(4000);
    await waitFor(() => h.deliveries.length === 1, "the delivery");
    await closed(socket);
    assert.equal(hasTimer(h, 1500), false, "the finish cleared the terminate guard");
    assert.equal(h.called("finalize").length, 1);
  });

  it("after the last commit waits for the paste pipeline to be idle, then closes 200 ms later", async () => {
    const h = harness();
    const paste = deferred();
    h.holdPasteIdle(() => paste.promise);
    const { sessionId, socket } = await h.openSession();
    // 200 ms of a 440 Hz tone: the stand-in answers the final commit with its length.
    const tone = new Uint8Array(6400);
    const view = new DataView(tone.buffer);
    for (let i = 0; i < 3200; i++) view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
    h.connection.acceptAudioChunk({ sessionId, pcm: tone });
    h.clock.advance(1000);
    h.stopNow();
    await waitFor(() => h.state.realtimeRawText === "speech 200 ms" && !h.state.waitingForFinalCommit, "the last commit");
    h.clock.advance(5000);
    assert.equal(socket.readyState, SOCKET_OPEN, "no close while an earlier paste owns the clipboard");
    paste.resolve();
    await waitFor(() => hasTimer(h, 200), "the close to be scheduled");
    h.clock.advance(199);
    assert.equal(socket.readyState, SOCKET_OPEN);
    h.clock.advance(1);
    assert.equal(socket.readyState, SOCKET_CLOSING);
    await waitFor(() => h.deliveries.length === 1, "the delivery");
    const [delivery] = h.deliveries;
    assert.equal(delivery.text, "speech 200 ms");
    assert.equal(delivery.history.durationMs, 6200);
    assert.deepEqual(delivery.history.frontmostApp, NOTES);
    const [request] = h.called("finalize").map((c) => c.args[0] as Record<string, unknown>);
    assert.deepEqual(
      { mode: request.mode, language: request.language, targetApp: request.targetApp, nativePolishResult: request.nativePolishResult },
      { mode: "realtime", language: "en", targetApp: NOTES, nativePolishResult: null },
    );
    assert.deepEqual(h.called("emitTranscriptionOutcome").map((c) => c.args), [["succeeded", { mode: "realtime", duration_ms: 6200, raw_len: 13, final_len: 13 }]]);
  });

  it("while a Refine edit is owed keeps the socket open 2.5 s after the last commit, and an edit meanwhile does not shorten it", async () => {
    script(WAIT, committed("hello there"), WAIT, send({ message_type: "edited_transcript", text: "hello there", edited_text: "Hello there." }));
    const h = harness({ polishContext: { transcriptEdit: "Fix the grammar" } });
    const { socket } = await h.openSession();
    h.stopNow();
    await waitFor(() => hasTimer(h, 2500), "the close to be scheduled");
    nudge(h);
    await waitFor(() => h.state.realtimeEditReceived, "the edit");
    h.clock.advance(2499);
    assert.equal(socket.readyState, SOCKET_OPEN);
    h.clock.advance(1);
    assert.equal(socket.readyState, SOCKET_CLOSING);
    await waitFor(() => h.deliveries.length === 1, "the delivery");
    assert.deepEqual(h.called("nativePolishResult")[0].args[0], {
      context: { transcriptEdit: "Fix the grammar" },
      textPrePolish: "hello there",
      editedText: "Hello there.",
      editStatus: "ok",
    });
  });

  it("after the last commit terminates and finishes 1.5 s after a close that never completes, once", async () => {
    script(WAIT, committed("hello"), { stopAnswering: true });
    const h = harness();
    const { socket } = await h.openSession();
    h.stopNow();
    await waitFor(() => hasTimer(h, 200), "the close to be scheduled");
    h.clock.advance(200);
    assert.equal(socket.readyState, SOCKET_CLOSING);
    h.clock.advance(1499);
    await settle();
    assert.equal(h.deliveries.length, 0);
    const paste = deferred();
    h.holdPasteIdle(() => paste.promise);
    h.clock.advance(1);
    assert.equal(h.state.wsConn, null);
    await closed(socket);
    paste.resolve();
    await waitFor(() => h.deliveries.length === 1, "the delivery");
    assert.equal(h.called("cancel").length, 0);
    assert.equal(h.called("finalize").length, 1);
    assert.deepEqual(
      h.deliveries.map((d) => d.text),
      ["hello"],
    );
  });
});

describe("the assembled text", () => {
  const edit = (text: string, edited: string) => send({ message_type: "edited_transcript", text, edited_text: edited });
  const cases: {
    name: string;
    messages: WsStep[];
    refine?: boolean;
    text: string;
    edit?: { editedText: string | null; editStatus: string };
  }[] = [
    { name: "keeps any non-empty piece: hello, (laughs), world give hello world", messages: [committed("hello"), committed("(laughs)"), committed("world")], text: "hello world" },
    {
      name: "two identical pieces take their edits in order",
      messages: [committed("yes"), committed("yes"), edit("yes", "Yes."), edit("yes", "Yes!")],
      refine: true,
      text: "yes yes",
      edit: { editedText: "Yes. Yes!", editStatus: "ok" },
    },
    {
      name: "an edit for text that matches no piece changes nothing",
      messages: [committed("hello"), edit("goodbye", "Goodbye.")],
      refine: true,
      text: "hello",
      edit: { editedText: null, editStatus: "error" },
    },
  ];
  for (const { name, messages, refine, text, edit: expectedEdit } of cases) {
    it(name, async () => {
      script(WAIT, ...messages, WAIT, committed(""));
      const seen: string[] = [];
      const h = harness({ polishContext: refine ? { transcriptEdit: "Fix the grammar" } : undefined, applyTextTransforms: (t) => (seen.push(t), t) });
      await h.openSession();
      nudge(h);
      await waitFor(() => h.called("pushRealtimeOverlayPreview").length === messages.length, "the scripted messages");
      h.stopNow();
      await waitFor(() => hasTimer(h, 200), "the close after the last commit");
      h.clock.advance(200);
      await waitFor(() => h.deliveries.length === 1, "the delivery");
      // The Refine pipeline delivers a received edit, and keeps the joined text before it.
      assert.equal(h.deliveries[0].text, expectedEdit?.editStatus === "ok" ? expectedEdit.editedText : text);
      assert.equal(h.deliveries[0].history.textPrePolish, text);
      assert.equal(seen[0], text, "the transforms ran over the joined text");
      assert.equal(seen.length, expectedEdit?.editedText ? 2 : 1);
      if (expectedEdit) {
        const args = h.called("nativePolishResult")[0].args[0] as Record<string, unknown>;
        assert.deepEqual({ editedText: args.editedText, editStatus: args.editStatus }, expectedEdit);
      }
    });
  }

  it("a correction spanning two pieces applies once, over the joined text", async () => {
    script(WAIT, committed("we flew to new"), committed("york today"), WAIT, committed(""));
    const h = harness({ applyTextTransforms: (t) => t.replace(/new york/gi, "New York") });
    await h.openSession();
    nudge(h);
    await waitFor(() => h.state.realtimeRawText === "we flew to new york today", "the pieces");
    h.stopNow();
    await waitFor(() => hasTimer(h, 200), "the close after the last commit");
    h.clock.advance(200);
    await waitFor(() => h.deliveries.length === 1, "the delivery");
    assert.equal(h.deliveries[0].text, "we flew to New York today");
    assert.equal(h.deliveries[0].history.textRaw, "we flew to new york today");
  });
});

describe("endings without delivery", () => {
  it("an error after commits delivers nothing: the session ends as an error with the realtime error code", async () => {
    script(WAIT, committed("hello"), committed("world"), send({ message_type: "error", error: "boom" }));
    const h = harness();
    const { sessionId, socket } = await h.openSession();
    nudge(h);
    await closed(socket);
    assert.deepEqual(h.called("broadcastRecordingStop").map((c) => c.args), [[sessionId]]);
    assert.deepEqual(h.called("cancel").map((c) => c.args), [[sessionId, "error"]]);
    assert.deepEqual(h.called("emitTranscriptionOutcome").map((c) => c.args), [
      ["failed", { mode: "realtime", error_code: "realtime_error", error: "realtime-unavailable" }],
    ]);
    assert.deepEqual(h.called("showCapsuleError").map((c) => c.args[0]), ["realtime-unavailable"]);
    assert.equal(h.called("showCancelled").length, 0, "no Cancelled pill over the error");
    assert.equal(h.called("finalize").length, 0);
    assert.equal(h.deliveries.length, 0);
    assert.equal(h.recordingState.isRecording, false);
  });

  const noSpeech: [string, WsStep[], (text: string) => string][] = [
    ["nothing committed", [], (t) => t],
    ["transforms that empty the text", [committed("um")], () => " "],
  ];
  for (const [name, messages, applyTextTransforms] of noSpeech) {
    it(`${name} ends as no-speech`, async () => {
      script(WAIT, ...messages, WAIT, committed(""));
      const h = harness({ applyTextTransforms });
      const { sessionId } = await h.openSession();
      nudge(h);
      await waitFor(() => h.called("pushRealtimeOverlayPreview").length === messages.length, "the scripted messages");
      h.clock.advance(500);
      h.stopNow();
      await waitFor(() => hasTimer(h, 200), "the close after the last commit");
      h.clock.advance(200);
      await waitFor(() => h.called("cancel").length === 1, "the end of the session");
      assert.deepEqual(h.called("cancel")[0].args, [sessionId, "no-speech"]);
      assert.deepEqual(h.called("emitTranscriptionOutcome").map((c) => c.args), [["no_speech", { mode: "realtime", duration_ms: 700 }]]);
      assert.deepEqual(h.called("showCapsuleError").map((c) => c.args[0]), ["no-speech"]);
      assert.equal(h.called("finalize").length, 0);
      assert.equal(h.controller.snapshot().busy, false);
    });
  }

  it("an abort after a cancel finishes nothing, twice over", async () => {
    script(WAIT, committed("hello"));
    const h = harness();
    const { sessionId, socket } = await h.openSession();
    nudge(h);
    await waitFor(() => h.state.realtimeRawText === "hello", "the committed piece");
    h.controller.cancel(sessionId, "escape");
    assert.equal(h.state.wsConn, null);
    await closed(socket);
    h.finish.abortRealtimeWS();
    await settle();
    assert.ok(h.logs.includes(`Ignoring stale realtime finish for session ${sessionId} (active ${sessionId})`));
    assert.equal(h.called("showCancelled").length, 1);
    assert.equal(h.called("cancel").length, 0);
    assert.equal(h.called("emitTranscriptionOutcome").length, 0);
    assert.equal(h.called("finalize").length, 0);
  });

  it("a server close while recording stops the pill's capture and delivers what was committed", async () => {
    script(WAIT, committed("hello"), { close: { code: 1000 } });
    const h = harness();
    const { sessionId, socket } = await h.openSession();
    nudge(h);
    await closed(socket);
    await waitFor(() => h.deliveries.length === 1, "the delivery");
    assert.deepEqual(h.called("broadcastRecordingStop").map((c) => c.args), [[sessionId]]);
    assert.equal(h.deliveries[0].text, "hello");
    assert.equal(h.recordingState.isRecording, false);
  });
});

describe("the stop without an open socket and the stale cleanup", () => {
  it("a stop while the socket still connects terminates it and ends at once; the queued audio is lost", async () => {
    const h = harness();
    const sessionId = await h.beginSession();
    await h.connection.startRealtimeWS({ sessionId });
    const socket = h.state.wsConn;
    assert.equal(socket?.readyState, SOCKET_CONNECTING);
    nudge(h);
    assert.equal(h.state.realtimePendingAudioChunks.length, 1);
    h.stopNow();
    assert.equal(h.state.wsConn, null);
    assert.deepEqual(h.state.realtimePendingAudioChunks, []);
    assert.deepEqual(h.called("cancel").map((c) => c.args), [[sessionId, "no-speech"]]);
    await closed(socket as RealtimeSocket);
    assert.equal(h.called("cancel").length, 1);
  });

  it("a cleanup for a session that is no longer the active one only terminates its socket", async () => {
    const h = harness();
    const sessionId = await h.beginSession();
    h.assembler.appendCommitted("kept");
    let terminated = 0;
    const stale = { terminate: () => void terminated++ } as unknown as RealtimeSocket;
    h.finish.cleanupWS(sessionId + 1, stale);
    assert.equal(terminated, 1);
    assert.ok(h.logs.includes(`Ignoring stale realtime cleanup for session ${sessionId + 1} (active ${sessionId})`));
    assert.equal(h.state.realtimeErrored, false);
    assert.equal(h.assembler.snapshot().rawText, "kept");
    assert.equal(h.called("broadcastRecordingStop").length, 0);
    assert.equal(h.recordingState.isRecording, true);
  });
});

describe("the finalize result", () => {
  const ID = "<session>";
  const cases: [string, Partial<SessionHarnessOptions>, string, unknown[]][] = [
    ["a thrown failure goes to the finalize error handler", { finishOverrides: { finalize: () => Promise.reject(new Error("refine broke")) } }, "handleDictationFinalizeError", [ID, "refine broke"]],
    [
      "a result that is not ok goes to the failed-finalize resolver",
      { finishOverrides: { finalize: async () => ({ ok: false, reason: "delivery_failed" }) } },
      "resolveFailedDictationFinalize",
      [ID, { ok: false, reason: "delivery_failed" }],
    ],
    ["an outcome that is not nested is shown as it is", { finishOverrides: { finalize: async () => ({ ok: true, outcome: { kind: "copied" }, text: "hi" }) } }, "showPasteOutcome", [{ kind: "copied" }]],
    [
      "transforms that throw end the session through the finalize error handler",
      {
        applyTextTransforms: () => {
          throw new Error("bad rule");
        },
      },
      "handleDictationFinalizeError",
      [ID, "bad rule"],
    ],
  ];
  for (const [name, options, handler, expected] of cases) {
    it(name, async () => {
      const h = harness({ WebSocket: null, ...options });
      const sessionId = await h.beginSession();
      h.assembler.appendCommitted("hi");
      await h.finish.finishRealtime(sessionId);
      const args = h.called(handler).map((c) => c.args.map((a) => (a === sessionId ? ID : a instanceof Error ? a.message : a)));
      assert.deepEqual(args, [expected]);
      assert.equal(h.assembler.snapshot().rawText, "", "the assembler is reset whatever the outcome");
    });
  }

  it("a session that ended while the paste pipeline was busy is not finalized", async () => {
    const h = harness({ WebSocket: null });
    const paste = deferred();
    h.holdPasteIdle(() => paste.promise);
    const sessionId = await h.beginSession();
    h.assembler.appendCommitted("hi");
    const finished = h.finish.finishRealtime(sessionId);
    h.controller.cancel(sessionId, "escape");
    paste.resolve();
    await finished;
    assert.equal(h.called("finalize").length, 0);
  });
});

describe("the automatic stop", () => {
  it("with the switch exactly on, a committed piece and silence stop once through the toggle", async () => {
    script(WAIT, committed("hello"));
    const h = harness();
    h.config.realtime_auto_stop = true;
    await h.openSession();
    nudge(h);
    await waitFor(() => h.state.realtimeRawText === "hello", "the committed piece");
    h.clock.advance(REALTIME_AUTO_STOP_DELAY_MS - 1);
    assert.equal(h.called("toggleRecording").length, 0);
    h.clock.advance(1);
    assert.ok(h.logs.includes("Realtime auto-stop: stopping after committed silence"));
    assert.equal(h.called("toggleRecording").length, 1);
    assert.equal(h.state.realtimeStopPending, true, "the ordinary stop is under way");
    h.clock.advance(REALTIME_AUTO_STOP_DELAY_MS * 2);
    assert.equal(h.called("toggleRecording").length, 1);
  });

  const clearedBy: [string, WsStep[], (h: RealtimeSessionHarness, sessionId: number) => void | Promise<void>][] = [
    ["a non-empty partial", [WAIT, send({ message_type: "partial_transcript", text: "and then" })], async (h) => {
      nudge(h);
      await waitFor(() => h.state.realtimePartialText === "and then", "the partial");
    }],
    ["a user stop", [], (h) => h.toggle()],
    ["an error", [WAIT, send({ message_type: "error", error: "boom" })], async (h) => {
      nudge(h);
      await waitFor(() => h.called("broadcastRecordingStop").length === 1, "the teardown after the error");
    }],
    ["an abort", [], (h, sessionId) => void h.controller.cancel(sessionId, "escape")],
  ];
  for (const [name, more, act] of clearedBy) {
    it(`${name} clears it`, async () => {
      script(WAIT, committed("hello"), ...more);
      const h = harness();
      h.config.realtime_auto_stop = true;
      const { sessionId } = await h.openSession();
      nudge(h);
      await waitFor(() => h.state.realtimeAutoStopTimer !== null, "the auto-stop to be armed");
      await act(h, sessionId);
      assert.equal(h.state.realtimeAutoStopTimer, null);
      h.clock.advance(REALTIME_AUTO_STOP_DELAY_MS);
      assert.equal(h.called("toggleRecording").length, 0);
    });
  }

  it("a new connection clears it", async () => {
    const h = harness();
    h.config.realtime_auto_stop = true;
    const sessionId = await h.beginSession();
    h.finish.scheduleRealtimeAutoStop("hello");
    assert.notEqual(h.state.realtimeAutoStopTimer, null);
    await h.connection.startRealtimeWS({ sessionId });
    assert.equal(h.state.realtimeAutoStopTimer, null);
    h.finish.abortRealtimeWS();
  });

  const noTimer: [string, unknown, boolean][] = [
    ["the switch absent", undefined, true],
    ["the switch stored as text", "true", true],
    ["the switch off", false, true],
    ["the switch on but no longer recording", true, false],
  ];
  for (const [name, value, recording] of noTimer) {
    it(`arms nothing with ${name}`, async () => {
      const h = harness();
      if (value !== undefined) (h.config as Record<string, unknown>).realtime_auto_stop = value;
      await h.beginSession();
      h.recordingState.isRecording = recording;
      h.finish.scheduleRealtimeAutoStop("hello");
      assert.equal(h.state.realtimeAutoStopTimer, null);
      assert.equal(hasTimer(h, REALTIME_AUTO_STOP_DELAY_MS), false);
    });
  }
});
