import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { readTranscriptUpload } from "../../../tools/dev-services/routes/orvane-transcripts";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeClock } from "../../../test/support/fake-clock";
import type { UnifiedConfig } from "../config/unified-config";
import { createBatchRetryAudioCache } from "../dictation/batch-retry-audio";
import { normalizeRecordingMode } from "../dictation/recording-modes";
import { parseApiEndpoint, withHttpTransport } from "../services/api-endpoint";
import { sttHeaders } from "../services/brastow-request";
import { createTranscriptTail } from "../shared/log";
import { bindRequestToAbortSignal } from "./abortable-request";
import { MAX_BATCH_AUDIO_BYTES, transcribeBatchAudio, type BatchHttpsRequest } from "./batch-transcribe-client";
import { createBatchTranscription, type BatchFinalizeRequest, type BatchFinalizeResult, type BatchTranscriptionDeps } from "./batch-transcription";
import { speechLanguagesForConfig } from "./orvane-languages";
import { createSttAudioClient } from "./stt-audio-client";

const UPLOAD_ROUTE = "POST /v1/orvane/transcripts";
const UPLOAD_PATH = "/v1/orvane/transcripts";

let services: DevServices;
let request: BatchHttpsRequest;

before(async () => {
  const started = await startDevServices({ log: () => undefined });
  assert.ok(started.ok, started.ok ? "" : started.error);
  services = started.services;
  request = withHttpTransport(parseApiEndpoint(services.origin)).request as unknown as BatchHttpsRequest;
});
after(() => services.stop());
beforeEach(() => services.control.reset());

const uploads = () => services.control.requests({ path: UPLOAD_PATH });

interface HarnessOptions {
  config?: Partial<UnifiedConfig>;
  uploadTimeoutMs?: number;
  refine?: boolean;
  meta?: Record<string, unknown> | null;
  finalize?: (request: BatchFinalizeRequest) => Promise<BatchFinalizeResult>;
  debugTranscripts?: boolean;
  overrides?: Partial<BatchTranscriptionDeps>;
}

/**
 * The batch handling over the real speech client and upload, against the
 * stand-in; the session controller, recording state, pill and Refine are fakes
 * that record what they were asked.
 */
function harness(options: HarnessOptions = {}) {
  const clock = createFakeClock();
  const logged = collectLog();
  const calls: string[] = [];
  const telemetry: [string, Record<string, unknown> | undefined][] = [];
  const quotas: unknown[] = [];
  const finalized: BatchFinalizeRequest[] = [];
  const oneShot: string[] = [];
  let recoveries = 0;
  const config = { mode: "standard", no_verbatim: true, language_codes: ["en"], ...options.config } as UnifiedConfig;

  let current: number | null = 1;
  let controller = new AbortController();
  let meta: Record<string, unknown> | null = options.meta === undefined ? { mode: "standard", frontmostApp: "Notes" } : options.meta;
  let startedAt = clock.now() - 4000;

  const cache = createBatchRetryAudioCache({ maxBytes: MAX_BATCH_AUDIO_BYTES, now: clock.now, timers: clock.timers });
  const client = createSttAudioClient({
    getAuthHeaders: async () => ({ Authorization: "Bearer token-1" }),
    httpsRequest: request,
    hostname: "127.0.0.1",
    port: services.port,
    sttHeaders,
    bindRequestToAbortSignal,
    recoverFromAuthError: async () => void recoveries++,
    transcribeBatchAudio,
    getConfig: () => config,
    normalizeRecordingMode,
    batchRecordingMode: () => "standard",
    getKeyterms: () => ["Murlowe"],
    uploadTimeoutMs: options.uploadTimeoutMs,
  });

  // As the real controller: a cancel aborts the session and discards its capture, held audio included.
  const cancel = (id: number, reason: string) => {
    calls.push(`cancel ${id} ${reason}`);
    controller.abort();
    cache.clear();
    current = null;
  };

  const context = { sessionId: 1, transcriptEdit: "Fix the grammar.", transcriptEditMode: "surgical" };
  const batch = createBatchTranscription({
    isActiveRecordingSession: (id) => id === current,
    getActiveRecordingSessionId: () => current,
    isCurrent: (id) => id === current,
    getSignal: () => controller.signal,
    markTranscribing: (id) => void calls.push(`markTranscribing ${id}`),
    cancel,
    getCurrentRecordingMeta: () => meta,
    getRecordingStartedAt: () => startedAt,
    clearRecordingFlags: () => void calls.push("clearRecordingFlags"),
    clearRecordingMeta: () => {
      meta = null;
      startedAt = 0;
    },
    getConfig: () => config,
    normalizeRecordingMode,
    isBatchMode: (mode) => mode === "standard",
    isRealtimeMode: (mode) => mode === "realtime",
    recordingModeLabel: (mode) => (mode === "standard" ? "Standard" : "Realtime"),
    speechLang: (mode) => speechLanguagesForConfig(config, mode),
    transcribeAudio: (buf, mime, opts) => client.transcribeAudio(buf, mime, opts),
    recordQuota: (quota, flags) => void quotas.push({ quota, ...flags }),
    applyTextTransforms: (text) => text.replace("bytes", "bytes!"),
    batchRetryAudio: cache,
    polishOneShot: { tag: "one-shot" },
    getCustomVocabulary: () => "Murlowe",
    resolveNativePolishContext: (req) => {
      oneShot.push(`resolve ${req.sessionId} ${req.language} ${String(req.targetApp)}`);
      return options.refine ? context : null;
    },
    consumeNativePolishOneShot: (_state, id) => void oneShot.push(`consume ${id}`),
    completeNativePolishOneShot: (_state, id, flags) => void oneShot.push(`complete ${id} ${JSON.stringify(flags)}`),
    nativePolishTransportFields: (ctx) => {
      const c = ctx as typeof context;
      return { transcriptEdit: c.transcriptEdit, transcriptEditMode: c.transcriptEditMode };
    },
    nativePolishResult: ({ textPrePolish, editedText, editStatus }) => ({ text: editedText || textPrePolish, rawText: textPrePolish, editStatus }),
    finalize:
      options.finalize ??
      (async (req) => {
        finalized.push(req);
        return { ok: true, outcome: { outcome: { kind: "pasted" } } };
      }),
    showCapsuleError: (kind, opts) => void calls.push(opts?.raw === undefined ? `pill ${String(kind)}` : `pill ${String(kind)} raw=${String(opts.raw)}`),
    showPasteOutcome: (outcome) => void calls.push(`paste outcome ${JSON.stringify(outcome)}`),
    resolveFailedDictationFinalize: (id, result) => void calls.push(`finalize failed ${id} ${String(result.reason)}`),
    handleDictationFinalizeError: (id, error) => void calls.push(`finalize threw ${id} ${(error as Error).message}`),
    showOverlay: (state, data) => void calls.push(`overlay ${state} ${String(data?.message)}`),
    setDictationTrayState: (state) => void calls.push(`tray ${state}`),
    cleanupWS: (id) => void calls.push(`cleanupWS ${id}`),
    emitTranscriptionOutcome: (kind, props) => void telemetry.push([kind, props]),
    now: clock.now,
    log: logged.log,
    debugTranscripts: options.debugTranscripts ?? false,
    transcriptTail: createTranscriptTail(options.debugTranscripts ?? false),
    ...options.overrides,
  });

  return {
    ...batch,
    cache,
    clock,
    calls,
    telemetry,
    quotas,
    finalized,
    oneShot,
    lines: logged.lines,
    recoveries: () => recoveries,
    /** A new dictation takes over. */
    startSession(id: number) {
      current = id;
      controller = new AbortController();
      meta = { mode: "standard", frontmostApp: "Notes" };
      startedAt = clock.now() - 4000;
    },
    endSession() {
      current = null;
    },
    /** The user presses Escape. */
    cancelSession: (id: number) => cancel(id, "escape"),
    isCurrent: (id: number) => id === current,
  };
}

const recording = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
const isZero = (buf: Uint8Array) => buf.every((b) => b === 0);

describe("the batch request", () => {
  test("52,428,800 bytes are uploaded; one byte more is refused and nothing is sent; no bytes is no audio", async () => {
    const h = harness();
    const result = await h.transcribeBatchPayload({ audioData: Buffer.alloc(MAX_BATCH_AUDIO_BYTES, 1), mimeType: "audio/webm", sessionId: 1 });
    assert.deepEqual(result, { success: true, text: `recording ${MAX_BATCH_AUDIO_BYTES} bytes!`, rawText: `recording ${MAX_BATCH_AUDIO_BYTES} bytes`, nativePolishResult: null });
    const [received] = uploads();
    const checked = readTranscriptUpload(received);
    assert.ok(checked.ok);
    assert.equal(checked.upload.file.bytes.length, MAX_BATCH_AUDIO_BYTES);
    services.control.reset();

    const refusals: [unknown, string][] = [
      [Buffer.alloc(MAX_BATCH_AUDIO_BYTES + 1, 1), "Recording is too large. Try a shorter dictation."],
      [new Uint8Array(0), "No audio captured"],
      [[], "No audio captured"],
      ["not audio", "No audio captured"],
      [undefined, "No audio captured"],
    ];
    for (const [audioData, error] of refusals) {
      assert.deepEqual(await h.transcribeBatchPayload({ audioData, mimeType: "audio/webm", sessionId: 1 }), { success: false, error });
    }
    assert.equal(uploads().length, 0);
    assert.equal(h.cache.has(), false);
  });

  test("a list of byte values is uploaded as those bytes", async () => {
    const h = harness();
    const result = await h.transcribeBatchPayload({ audioData: [1, 2, 3, 255], mimeType: "audio/webm", sessionId: 1 });
    assert.equal(result.success, true);
    const checked = readTranscriptUpload(uploads()[0]);
    assert.ok(checked.ok);
    assert.deepEqual([...checked.upload.file.bytes], [1, 2, 3, 255]);
  });

  test("a session that is not current gets Recording session expired, before or after the upload", async () => {
    const h = harness();
    assert.deepEqual(await h.transcribeBatchPayload({ audioData: recording(64), mimeType: "audio/webm", sessionId: 2 }), {
      success: false,
      error: "Recording session expired",
    });
    assert.equal(uploads().length, 0);

    // The session ends while the reply is on its way: the billed quota is still recorded.
    services.control.script(UPLOAD_ROUTE, { delayMs: 200, body: { text: "late", quota: { weekly_seconds_used: 5 } } });
    const pending = h.transcribeBatchPayload({ audioData: recording(64), mimeType: "audio/webm", sessionId: 1 });
    await services.control.waitFor((requests) => requests.length > 0);
    h.endSession();
    assert.deepEqual(await pending, { success: false, error: "Recording session expired" });
    assert.deepEqual(h.quotas, [{ quota: { weekly_seconds_used: 5 }, usageOnly: true }]);
  });

  test("a reply gives the transformed text, the raw text and the Refine result; the pill's buffer is wiped", async () => {
    const h = harness({ refine: true });
    services.control.script(UPLOAD_ROUTE, {
      body: { text: "recording 64 bytes", edited_transcript: { kind: "transcript", text: "  recording 64 bytes, edited  " }, quota: { plan: "free" } },
    });
    const audio = recording(64);
    const result = await h.transcribeBatchPayload({ audioData: audio, mimeType: "audio/webm", sessionId: 1 });
    assert.deepEqual(result, {
      success: true,
      text: "recording 64 bytes!",
      rawText: "recording 64 bytes",
      nativePolishResult: { text: "recording 64 bytes!, edited", rawText: "recording 64 bytes!", editStatus: "ok" },
    });
    assert.ok(isZero(audio), "a recording the cache does not keep is zeroed");
    assert.deepEqual(h.quotas, [{ quota: { plan: "free" }, usageOnly: true }]);
    assert.deepEqual(h.oneShot, ["resolve 1 en Notes", "consume 1", 'complete 1 {"applied":true}']);
    assert.deepEqual(h.calls, ["markTranscribing 1"]);
    assert.deepEqual(h.telemetry, [["requested", { mode: "standard", mime: "audio/webm", file_size_bytes: 64 }]]);
    const checked = readTranscriptUpload(uploads()[0]);
    assert.ok(checked.ok);
    assert.deepEqual(
      checked.upload.fields.filter((f) => f.name.startsWith("transcript_edit")),
      [
        { name: "transcript_edit", value: "Fix the grammar." },
        { name: "transcript_edit_mode", value: "surgical" },
      ],
    );
    assert.ok(
      h.lines.includes(
        '[stt] Standard result no_verbatim=true lang=en raw_len=18 transformed_len=19 raw_tail="<redacted>" transformed_tail="<redacted>"',
      ),
      h.lines.join("\n"),
    );
  });

  test("a connection dropped mid-upload keeps the recording and offers Retry; the retry delivers once and empties the cache", async () => {
    const h = harness();
    const audio = recording(256 * 1024);
    services.control.script(UPLOAD_ROUTE, { dropAfterBodyBytes: 1024 });
    const failed = await h.transcribeBatchPayload({ audioData: audio, mimeType: "audio/webm", sessionId: 1 });
    assert.equal(failed.success, false);
    const error = (failed as { error: string }).error;
    assert.equal(h.cache.matchesSession(1), true);
    assert.equal(h.cache.peek()?.buf, audio, "kept as it is, not copied and not wiped");
    assert.ok(audio.every((b) => b === 7));
    assert.deepEqual({ ...h.cache.peek()!, buf: null, storedAt: 0 }, {
      sessionId: 1,
      buf: null,
      mimeType: "audio/webm",
      mode: "standard",
      byteLength: audio.length,
      storedAt: 0,
      frontmostApp: "Notes",
      startedAt: h.clock.now() - 4000,
    });
    assert.ok(h.lines.includes(`[stt] batch retry cache stored bytes=${audio.length}`));

    // The pill reports the failure back: the session stays busy with the retry pill.
    await h.applyTranscriptionComplete({ sessionId: 1, error });
    assert.deepEqual(h.calls.slice(1), ["clearRecordingFlags", `pill transcription-failed raw=${error}`, "tray error"]);
    assert.ok(h.isCurrent(1));

    h.calls.length = 0;
    const outcome = await h.retryCachedBatchAudio();
    assert.deepEqual(outcome, { ok: true });
    assert.equal(uploads().length, 2);
    assert.equal(h.finalized.length, 1);
    assert.equal(h.finalized[0].textPrePolish, `recording ${audio.length} bytes!`);
    assert.equal(h.cache.has(), false);
    assert.ok(isZero(audio));
    assert.deepEqual(h.calls, [
      "overlay processing Turning speech into text…",
      "tray processing",
      "markTranscribing 1",
      "clearRecordingFlags",
      "markTranscribing 1",
      'paste outcome {"kind":"pasted"}',
    ]);
  });

  test("a silent server gives Timeout after the inactivity limit and keeps the recording; a retry that times out again holds it once more", async () => {
    const h = harness({ uploadTimeoutMs: 300 });
    const audio = recording(128);
    services.control.script(UPLOAD_ROUTE, { delayMs: 60_000, body: { text: "late" } });
    assert.deepEqual(await h.transcribeBatchPayload({ audioData: audio, mimeType: "audio/webm", sessionId: 1 }), { success: false, error: "Timeout" });
    assert.equal(h.cache.peek()?.buf, audio);
    await h.applyTranscriptionComplete({ sessionId: 1, error: "Timeout" });

    h.calls.length = 0;
    services.control.script(UPLOAD_ROUTE, { delayMs: 60_000, body: { text: "late" } });
    assert.deepEqual(await h.retryCachedBatchAudio(), { ok: false, reason: "failed", error: "Timeout" });
    assert.equal(h.cache.peek()?.buf, audio, "held again, the same recording");
    assert.ok(audio.every((b) => b === 7));
    assert.deepEqual(h.calls.slice(-2), ["pill transcription-failed raw=Timeout", "tray error"], "the retry pill is back");
    assert.ok(h.isCurrent(1));
  });

  test("a 401 naming payment_issue starts no refresh and is not kept; a plain 401 refreshes", async () => {
    const h = harness();
    const body = '{"error":"payment_issue"}';
    services.control.script(UPLOAD_ROUTE, { status: 401, body });
    const result = await h.transcribeBatchPayload({ audioData: recording(64), mimeType: "audio/webm", sessionId: 1 });
    assert.deepEqual(result, { success: false, error: `API 401: ${body}` });
    assert.equal(h.recoveries(), 0);
    assert.equal(h.cache.has(), false);
    await h.applyTranscriptionComplete({ sessionId: 1, error: `API 401: ${body}` });
    assert.deepEqual(h.calls.slice(-2), ["cancel 1 error", `pill API 401: ${body}`]);
    // Without transcript debugging the reply body stays out of the log.
    assert.ok(h.lines.includes(`Transcription error: API 401 (${`API 401: ${body}`.length} chars, body withheld)`), h.lines.join("\n"));

    const plain = harness();
    services.control.script(UPLOAD_ROUTE, { status: 401, body: '{"error":"unauthorized"}' });
    await plain.transcribeBatchPayload({ audioData: recording(64), mimeType: "audio/webm", sessionId: 1 });
    assert.equal(plain.recoveries(), 1);
    assert.equal(plain.cache.has(), false);
  });

  test("cancelling during the upload destroys the request; the answer is cancelled and nothing is kept", async () => {
    const h = harness({ refine: true });
    services.control.script(UPLOAD_ROUTE, { delayMs: 60_000, body: { text: "late" } });
    const pending = h.transcribeBatchPayload({ audioData: recording(64), mimeType: "audio/webm", sessionId: 1 });
    await services.control.waitFor((requests) => requests.length > 0);
    h.cancelSession(1);
    assert.deepEqual(await pending, { success: false, error: "cancelled" });
    assert.equal(h.cache.has(), false);
    assert.deepEqual(h.oneShot.slice(-1), ['complete 1 {"cancelled":true}']);
  });

  test("a failure is kept only while the session is current and the configured mode uploads whole recordings", async () => {
    const realtime = harness({ config: { mode: "realtime" } });
    services.control.script(UPLOAD_ROUTE, { status: 503, body: "busy" });
    assert.deepEqual(await realtime.transcribeBatchPayload({ audioData: recording(64), mimeType: "audio/webm", sessionId: 1 }), { success: false, error: "API 503: busy" });
    assert.equal(realtime.cache.has(), false);

    const signedOut = harness({ overrides: { transcribeAudio: async () => Promise.reject(new Error("Not signed in")) } });
    assert.deepEqual(await signedOut.transcribeBatchPayload({ audioData: recording(64), sessionId: 1 }), { success: false, error: "Not signed in" });
    assert.equal(signedOut.cache.has(), false);
  });
});

describe("the completion report", () => {
  test("a completion for another session is only logged", async () => {
    const h = harness();
    await h.applyTranscriptionComplete({ sessionId: 9, text: "hello", rawText: "hello", nativePolishResult: null });
    assert.deepEqual(h.calls, []);
    assert.deepEqual(h.lines, ["Ignoring stale transcription completion for session 9 (active session 1)"]);
  });

  test("errors: a cancel in any letter case is an Escape, others end the session unless the recording is kept", async () => {
    const cases: [string, string, Record<string, unknown> | null, string[]][] = [
      ["Canceled", "Upload CANCELED by user", undefined as never, ["clearRecordingFlags", "cancel 1 escape"]],
      ["not retryable", "Not signed in", undefined as never, ["clearRecordingFlags", "cancel 1 error", "pill Not signed in"]],
      ["retryable but nothing kept", "Timeout", undefined as never, ["clearRecordingFlags", "cancel 1 error", "pill Timeout"]],
      ["a realtime microphone failure", "NotAllowedError: denied", { mode: "realtime" }, ["clearRecordingFlags", "cleanupWS 1", "cancel 1 error", "pill NotAllowedError: denied"]],
    ];
    for (const [name, error, meta, calls] of cases) {
      const h = harness(meta ? { meta } : {});
      await h.applyTranscriptionComplete({ sessionId: 1, error });
      assert.deepEqual(h.calls, calls, name);
    }
    const failed = harness();
    await failed.applyTranscriptionComplete({ sessionId: 1, error: "Timeout" });
    assert.deepEqual(failed.telemetry, [["failed", { mode: "standard", error_code: "transcription_error", error: "Timeout" }]]);
  });

  test("an empty text is no speech", async () => {
    const h = harness();
    await h.applyTranscriptionComplete({ sessionId: 1, text: "  ", rawText: "", nativePolishResult: null });
    assert.deepEqual(h.calls, ["clearRecordingFlags", "cancel 1 no-speech", "pill no-speech"]);
    assert.deepEqual(h.telemetry, [["no_speech", { mode: "standard", duration_ms: 4000 }]]);
  });

  test("a text goes to the Refine pipeline with the recording's facts, and its paste outcome is shown", async () => {
    const h = harness({ config: { language_codes: ["de", "fr"] } });
    await h.applyTranscriptionComplete({ sessionId: 1, text: "Hallo Welt", rawText: "hallo welt", nativePolishResult: { text: "Hallo, Welt." } });
    assert.deepEqual(h.finalized, [
      {
        sessionId: 1,
        textRaw: "hallo welt",
        textPrePolish: "Hallo Welt",
        nativePolishResult: { text: "Hallo, Welt." },
        mode: "standard",
        language: "de",
        targetApp: "Notes",
        history: { durationMs: 4000, frontmostApp: "Notes" },
      },
    ]);
    assert.deepEqual(h.calls, ["clearRecordingFlags", "markTranscribing 1", 'paste outcome {"kind":"pasted"}']);
    assert.deepEqual(h.telemetry, [["succeeded", { mode: "standard", duration_ms: 4000, raw_len: 10, final_len: 10 }]]);
    assert.deepEqual(h.lines, ["Transcribed: len=10", "[stt] Standard completion session=1 duration_ms=4000 raw_len=10 final_len=10"]);
  });

  test("a Refine result that is not ok, or a thrown one, goes to its handler", async () => {
    const notOk = harness({ finalize: async () => ({ ok: false, reason: "empty" }) });
    await notOk.applyTranscriptionComplete({ sessionId: 1, text: "hi", rawText: "hi", nativePolishResult: null });
    assert.equal(notOk.calls.at(-1), "finalize failed 1 empty");
    const threw = harness({ finalize: async () => Promise.reject(new Error("pipeline broke")) });
    await threw.applyTranscriptionComplete({ sessionId: 1, text: "hi", rawText: "hi", nativePolishResult: null });
    assert.equal(threw.calls.at(-1), "finalize threw 1 pipeline broke");
  });

  test("a retry with nothing held shows the failure pill", async () => {
    const h = harness();
    assert.deepEqual(await h.retryCachedBatchAudio(), { ok: false, reason: "missing" });
    assert.deepEqual(h.calls, ["pill transcription-failed"]);
  });
});
