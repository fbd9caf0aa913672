// The realtime connection over the real `ws` client against the speech
// service's stand-in: what reaches the service (address, headers, frames) and
// what its messages do.
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { WebSocket } from "ws";
import { parseApiEndpoint } from "../../app/lib/services/api-endpoint";
import type { RealtimeConnectionDeps } from "../../app/lib/stt/realtime-connection";
import { SOCKET_CONNECTING, SOCKET_OPEN, webSocketClientOf, type RealtimeSocket } from "../../app/lib/stt/realtime-socket";
import { startDevServices, type DevServices } from "../../tools/dev-services/server";
import type { ReceivedRequest, WsStep } from "../../tools/dev-services/route-types";
import { realtimeHarness, type RealtimeHarness } from "../support/realtime-harness";
import { waitFor } from "../support/wait";

const ROUTE = "WS /v1/orvane/realtime";
const AUTH = { Authorization: "Bearer user-token", "X-Workspace-User-Id": "ws-42" };

let services: DevServices;
before(async () => {
  const started = await startDevServices({ log: () => {} });
  assert.ok(started.ok);
  services = started.services;
});
after(() => services.stop());
beforeEach(() => services.control.reset());

function harness(options: { languages?: string[]; overrides?: Partial<RealtimeConnectionDeps> } = {}): RealtimeHarness {
  const h = realtimeHarness({
    WebSocket: webSocketClientOf({ WebSocket }),
    sttApi: parseApiEndpoint(services.host),
    languages: options.languages,
    overrides: options.overrides,
  });
  h.setAuthHeaders(async () => ({ ...AUTH }));
  return h;
}

const upgrades = () => services.control.requests({ kind: "ws", path: "/v1/orvane/realtime" });
const frames = (request: ReceivedRequest) => request.messages.map((m) => (m.binary ? null : JSON.parse(m.text)));

async function openSession(h: RealtimeHarness, sessionId: number): Promise<RealtimeSocket> {
  h.begin(sessionId);
  await h.connection.startRealtimeWS({ sessionId });
  const socket = h.state.wsConn;
  assert.ok(socket);
  await waitFor(() => socket.readyState === SOCKET_OPEN, "the socket to open");
  return socket;
}

/** Scripts the next connection to send these messages once the client's first frame arrives. */
function scriptMessages(...messages: unknown[]) {
  const steps = [{ waitForMessage: true as const }, ...messages.map((m) => ({ send: m as never }))];
  assert.deepEqual(services.control.script(ROUTE, { steps }), { ok: true });
}

const pcmChunk = (bytes: number, tag = 0) => ({ sessionId: 1, pcm: new Uint8Array(bytes).fill(tag) });

describe("the realtime address and headers", () => {
  it("carries the streaming settings, three languages, key terms and the style in order, with the sign-in and client headers", async () => {
    const h = harness({ languages: ["de", "fr", "it"], overrides: { vocabKeyterms: () => ["Murlowe", "Korvel Labs"] } });
    h.config.no_verbatim = false;
    await openSession(h, 1);
    const [upgrade] = upgrades();
    assert.equal(
      upgrade.url,
      "/v1/orvane/realtime?audio_format=pcm_16000&commit_strategy=vad&vad_silence_threshold_secs=1.5" +
        "&language_codes=de&language_codes=fr&language_codes=it&language_code=de&secondary_languages=fr&secondary_languages=it" +
        "&no_verbatim=false&keyterms=Murlowe&keyterms=Korvel+Labs",
    );
    assert.equal(upgrade.headers.authorization, "Bearer user-token");
    assert.equal(upgrade.headers["x-workspace-user-id"], "ws-42");
    assert.equal(upgrade.headers["x-brastow-client"], "murlowe");
  });

  it("with auto-detect and no pinned workspace: English as the primary, no workspace header, no edit keys", async () => {
    const h = harness();
    h.setAuthHeaders(async () => ({ Authorization: "Bearer user-token" }));
    await openSession(h, 1);
    const [upgrade] = upgrades();
    assert.equal(upgrade.url, "/v1/orvane/realtime?audio_format=pcm_16000&commit_strategy=vad&vad_silence_threshold_secs=1.5&language_code=en&no_verbatim=true");
    assert.equal(upgrade.headers["x-workspace-user-id"], undefined);
    assert.equal(upgrade.headers["x-brastow-client"], "murlowe");
  });
});

describe("audio frames", () => {
  it("sends a 48 KiB chunk as 64 Ki base64 characters in the four-key frame and drops one byte more", async () => {
    const h = harness();
    await openSession(h, 1);
    h.connection.acceptAudioChunk(pcmChunk(49_152, 7));
    h.connection.acceptAudioChunk(pcmChunk(49_153, 8));
    h.connection.acceptAudioChunk({ sessionId: 1, b64: Buffer.from([1, 2]).toString("base64") });
    const request = await services.control.waitFor((requests) => requests.find((r) => r.kind === "ws" && r.messages.length >= 2));
    assert.ok(request);
    const [big, small] = frames(request);
    assert.deepEqual(Object.keys(big), ["message_type", "audio_base_64", "commit", "sample_rate"]);
    assert.equal(big.message_type, "input_audio_chunk");
    assert.equal(big.audio_base_64.length, 65_536);
    assert.equal(Buffer.from(big.audio_base_64, "base64")[0], 7);
    assert.equal(big.commit, false);
    assert.equal(big.sample_rate, 16000);
    assert.equal(small.audio_base_64, "AQI=", "the over-long chunk never went out");
  });

  it("keeps the newest 24 of 25 chunks queued while connecting and loses one sent before the socket existed", async () => {
    const h = harness();
    h.begin(1);
    const start = h.connection.startRealtimeWS({ sessionId: 1 });
    h.connection.acceptAudioChunk(pcmChunk(8192, 200));
    await start;
    // The upgrade needs a network turn; nothing but promise callbacks ran yet.
    assert.equal(h.state.wsConn?.readyState, SOCKET_CONNECTING);
    for (let i = 0; i < 25; i++) h.connection.acceptAudioChunk(pcmChunk(8192, i));
    const request = await services.control.waitFor((requests) => requests.find((r) => r.kind === "ws" && r.messages.length >= 24));
    assert.ok(request);
    h.connection.acceptAudioChunk(pcmChunk(8192, 99));
    await services.control.waitFor((requests) => requests.find((r) => r.messages.length >= 25));
    const tags = frames(request).map((f) => Buffer.from(f.audio_base_64, "base64")[0]);
    assert.deepEqual(tags, [...Array.from({ length: 24 }, (_, i) => i + 1), 99]);
  });
});

describe("messages from the service", () => {
  it("assembles the committed transcripts the stand-in derives from voiced audio", async () => {
    const h = harness();
    await openSession(h, 1);
    const tone = new Uint8Array(Buffer.alloc(6400));
    const view = new DataView(tone.buffer);
    for (let i = 0; i < 3200; i++) view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
    h.connection.acceptAudioChunk({ sessionId: 1, pcm: tone });
    h.state.waitingForFinalCommit = true;
    assert.equal(h.connection.sendRealtimeInputChunk("", true), true);
    await waitFor(() => h.called("onFinalCommitReceived").length === 1, "the final commit to be answered");
    assert.deepEqual(h.assembler.pieces(), ["speech 200 ms"]);
    assert.equal(h.state.realtimeRawText, "speech 200 ms");
    assert.equal(h.state.realtimePartialText, "");
  });

  it("a committed annotation adds nothing and still refreshes the preview", async () => {
    scriptMessages({ message_type: "committed_transcript", text: "(laughs)" }, { message_type: "partial_transcript", text: "done" });
    const h = harness();
    await openSession(h, 1);
    h.connection.acceptAudioChunk(pcmChunk(2));
    await waitFor(() => h.state.realtimePartialText === "done", "the partial");
    assert.deepEqual(h.assembler.pieces(), []);
    assert.equal(h.called("pushRealtimeOverlayPreview").length, 2);
  });

  const errorCases: [string, Record<string, unknown>, string, boolean][] = [
    ["auth_error: the expired sign-in pill and a token refresh", { message_type: "auth_error", error: "token expired" }, "auth-expired", true],
    ["an error about rate limits", { message_type: "error", error: "rate limit reached" }, "rate-limited", false],
    ["an unclassified error", { message_type: "error", error: "boom" }, "realtime-unavailable", false],
  ];
  for (const [name, message, kind, refresh] of errorCases) {
    it(name, async () => {
      scriptMessages(message);
      const h = harness();
      const socket = await openSession(h, 1);
      h.connection.acceptAudioChunk(pcmChunk(2));
      await waitFor(() => h.called("cleanupWS").length === 1, "the teardown");
      assert.deepEqual(h.called("showCapsuleError").map((c) => c.args[0]), [kind]);
      assert.equal(h.state.lastRealtimeErrorKind, kind);
      assert.equal(h.called("recoverFromAuthError").length, refresh ? 1 : 0);
      assert.deepEqual(h.called("cleanupWS")[0].args, [1, socket]);
      assert.ok(h.logs.includes(`WS error: ${message.message_type}: ${message.error}`));
    });
  }

  it("never logs the words an error message carries beyond its error field", async () => {
    scriptMessages({ message_type: "invalid_request", error: "x".repeat(200), text: "my private words" });
    const h = harness();
    await openSession(h, 1);
    h.connection.acceptAudioChunk(pcmChunk(2));
    await waitFor(() => h.called("cleanupWS").length === 1, "the teardown");
    assert.ok(h.logs.includes(`WS error: invalid_request: ${"x".repeat(120)}…`));
    assert.ok(!h.logs.some((l) => l.includes("private")));
    assert.ok(!JSON.stringify(h.called("showCapsuleError")).includes("private"));
  });

  it("a handshake refused with 401 shows the realtime pill and starts no token refresh", async () => {
    assert.deepEqual(services.control.script(ROUTE, { reject: { status: 401, body: { error: "unauthorized" } } }), { ok: true });
    const h = harness();
    h.begin(1);
    await h.connection.startRealtimeWS({ sessionId: 1 });
    await waitFor(() => h.called("finishRealtime").length === 1, "the close after the refusal");
    assert.deepEqual(h.called("showCapsuleError").map((c) => c.args[0]), ["realtime-unavailable"]);
    assert.equal(h.called("recoverFromAuthError").length, 0);
    assert.equal(h.called("cleanupWS").length, 1);
    assert.ok(h.logs.some((l) => l.startsWith("WS error:") && l.includes("401")));
  });

  it("records a quota update as usage only, and ignores one for a stale session", async () => {
    const quota = { weekly_seconds_used: 120, weekly_seconds_limit: 1800 };
    const steps: WsStep[] = [{ waitForMessage: true }, { send: { message_type: "quota_update", quota } }, { send: { message_type: "partial_transcript", text: "a" } }];
    assert.deepEqual(services.control.script(ROUTE, { steps: [...steps, { waitForMessage: true }, { send: { message_type: "quota_update", quota } }] }), { ok: true });
    const h = harness();
    await openSession(h, 1);
    h.connection.acceptAudioChunk(pcmChunk(2));
    await waitFor(() => h.state.realtimePartialText === "a", "the first quota update and the partial");
    assert.deepEqual(h.called("recordQuota").map((c) => c.args), [[quota, { usageOnly: true }]]);
    h.setActiveRecordingSessionId(2);
    h.connection.acceptAudioChunk(pcmChunk(2));
    await waitFor(() => h.logs.includes("Ignoring stale WS quota_update for session 1"), "the stale update");
    assert.equal(h.called("recordQuota").length, 1);
  });
});

describe("the socket slot", () => {
  it("evicts the socket of a session that is no longer current", async () => {
    const h = harness();
    const first = await openSession(h, 1);
    h.forget(1);
    await openSession(h, 2);
    assert.ok(h.logs.some((l) => l.startsWith("Evicting stale realtime socket") && l.includes("1") && l.includes("2")));
    assert.notEqual(h.state.wsConn, first);
    await waitFor(() => first.readyState === 3, "the evicted socket to close");
    assert.equal(upgrades().length, 2);
    assert.deepEqual(h.called("finishRealtime"), [], "the evicted session is not finished by its close");
  });

  it("skips a second start of a session that is still connecting, and a start while its socket is held", async () => {
    const h = harness();
    h.begin(1);
    const starts = [h.connection.startRealtimeWS({ sessionId: 1 }), h.connection.startRealtimeWS({ sessionId: 1 })];
    await Promise.all(starts);
    const socket = h.state.wsConn;
    await waitFor(() => socket?.readyState === SOCKET_OPEN, "the socket to open");
    await h.connection.startRealtimeWS({ sessionId: 1 });
    assert.ok(h.logs.includes("Realtime start skipped for session 1; socket still held"));
    assert.equal(h.state.wsConn, socket);
    assert.equal(upgrades().length, 1);
  });
});
