import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startDevServices, type DevServices } from "../../../tools/dev-services/server";
import { parseMultipart, readTranscriptUpload } from "../../../tools/dev-services/routes/orvane-transcripts";
import { classifyTranscriptionError, isRetryableBatchTranscriptionKind } from "../dictation/transcription-error-presentation";
import { parseApiEndpoint, withHttpTransport } from "../services/api-endpoint";
import { sttHeaders } from "../services/brastow-request";
import { bindRequestToAbortSignal } from "./abortable-request";
import {
  BOUNDARY_PREFIX,
  audioExtensionForMime,
  batchUploadFields,
  buildBatchUploadBody,
  makeBoundary,
  transcribeBatchAudio,
  uploadMimeType,
  type BatchFieldOptions,
  type BatchHttpsRequest,
  type TranscribeBatchAudioOptions,
} from "./batch-transcribe-client";

const UPLOAD_ROUTE = "POST /v1/orvane/transcripts";
const fixedBytes = (byte: number) => (size: number) => new Uint8Array(size).fill(byte);

function bodyBytes(body: ReturnType<typeof buildBatchUploadBody>): Buffer {
  return Buffer.concat(body.pieces.map((piece) => Buffer.from(piece)));
}

function fieldsOf(body: ReturnType<typeof buildBatchUploadBody>): [string | null, string][] {
  const parsed = parseMultipart(body.contentType, bodyBytes(body));
  assert.ok(parsed.ok, parsed.ok ? "" : parsed.error);
  return parsed.parts.filter((part) => part.filename === null).map((part) => [part.name, part.data.toString("utf8")]);
}

describe("the upload body", () => {
  test("is the file part, then each text field, then the closing delimiter, byte for byte", () => {
    // The recording may hold anything, a CRLF and dashes included: it goes out unchanged.
    const audio = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x0d, 0x0a, 0x2d, 0x2d, 0xff]);
    const fields = batchUploadFields({
      languageCodes: ["de"],
      transcriptEdit: "  Fix the grammar.\nKeep names.  ",
      transcriptEditMode: " Rewrite ",
      noVerbatim: true,
      keyterms: ["Murlowe"],
    });
    const body = buildBatchUploadBody(audio, "audio/webm", fields, fixedBytes(0xab));
    const b = `${BOUNDARY_PREFIX}${"ab".repeat(16)}`;
    assert.equal(body.boundary, b);
    assert.equal(body.contentType, `multipart/form-data; boundary=${b}`);
    const expected = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="rec.webm"\r\nContent-Type: audio/webm\r\n\r\n`),
      Buffer.from(audio),
      Buffer.from(
        `\r\n--${b}\r\nContent-Disposition: form-data; name="language_codes"\r\n\r\nde` +
          `\r\n--${b}\r\nContent-Disposition: form-data; name="transcript_edit"\r\n\r\nFix the grammar.\nKeep names.` +
          `\r\n--${b}\r\nContent-Disposition: form-data; name="transcript_edit_mode"\r\n\r\nrewrite` +
          `\r\n--${b}\r\nContent-Disposition: form-data; name="no_verbatim"\r\n\r\ntrue` +
          `\r\n--${b}\r\nContent-Disposition: form-data; name="keyterms"\r\n\r\nMurlowe` +
          `\r\n--${b}\r\nContent-Disposition: form-data; name="tag_audio_events"\r\n\r\nfalse` +
          `\r\n--${b}--\r\n`,
      ),
    ]);
    assert.deepEqual(bodyBytes(body), expected);
    assert.equal(body.contentLength, expected.length);
    assert.equal(body.pieces[1], audio, "the recording is written as it is, not copied");
  });

  const fieldCases: [string, BatchFieldOptions, [string, string][]][] = [
    ["repeats and auto dropped, first occurrence kept", { languageCodes: ["en", "auto", "en", "de"] }, [["language_codes", "en"], ["language_codes", "de"], ["tag_audio_events", "false"]]],
    ["auto-detect sends no language part", { languageCodes: [] }, [["tag_audio_events", "false"]]],
    ["codes trimmed, empty entries dropped", { languageCodes: [" fr ", "", "  "] }, [["language_codes", "fr"], ["tag_audio_events", "false"]]],
    ["the single code only without a list", { languageCode: "it" }, [["language_codes", "it"], ["tag_audio_events", "false"]]],
    ["a list, even empty, outranks the single code", { languageCodes: [], languageCode: "it" }, [["tag_audio_events", "false"]]],
    ["no-verbatim off leaves the part out", { noVerbatim: false }, [["tag_audio_events", "false"]]],
    [
      "key terms trimmed, blanks dropped, after no_verbatim",
      { noVerbatim: true, keyterms: [" Acme ", "", "  ", "Brastow"] },
      [["no_verbatim", "true"], ["keyterms", "Acme"], ["keyterms", "Brastow"], ["tag_audio_events", "false"]],
    ],
    ["an edit mode without an instruction is not sent", { transcriptEditMode: "surgical" }, [["tag_audio_events", "false"]]],
    ["an instruction of blanks is not sent", { transcriptEdit: "   ", transcriptEditMode: "surgical" }, [["tag_audio_events", "false"]]],
    ["an unknown edit mode is left out", { transcriptEdit: "Tidy", transcriptEditMode: "poetic" }, [["transcript_edit", "Tidy"], ["tag_audio_events", "false"]]],
  ];
  for (const [name, options, expected] of fieldCases) {
    test(`fields: ${name}`, () => {
      assert.deepEqual(fieldsOf(buildBatchUploadBody(Uint8Array.of(1), "audio/webm", batchUploadFields(options))), expected);
    });
  }

  test("the boundary is the prefix and random bytes, made again when a field value contains it", () => {
    const a = makeBoundary([]);
    const b = makeBoundary([]);
    assert.match(a, /^----Murlowe[0-9a-f]{32}$/);
    assert.notEqual(a, b);
    const first = `${BOUNDARY_PREFIX}${"00".repeat(16)}`;
    const draws = [0x00, 0x11];
    const boundary = makeBoundary([{ name: "transcript_edit", value: `say ${first} aloud` }], (size) => new Uint8Array(size).fill(draws.shift()!));
    assert.equal(boundary, `${BOUNDARY_PREFIX}${"11".repeat(16)}`);
  });

  test("the file part's type: an allowed audio type as given, anything else the default", () => {
    const cases: [unknown, string][] = [
      ["audio/webm", "audio/webm"],
      ["audio/webm;codecs=opus", "audio/webm;codecs=opus"],
      ["Audio/OGG; codecs=\"opus\"", "Audio/OGG; codecs=\"opus\""],
      ["audio/mp4;codecs=\"mp4a.40.2, opus\"", "audio/mp4;codecs=\"mp4a.40.2, opus\""],
      ["audio/x-m4a", "audio/x-m4a"],
      ["audio/X-WAV", "audio/X-WAV"],
      ["audio/flac", "audio/flac"],
      ["video/webm", "audio/webm"],
      ["audio/aac", "audio/webm"],
      ["audio/webm; rate=16000", "audio/webm"],
      ["audio/webm\r\nX-Injected: 1", "audio/webm"],
      ["audio/webm;codecs=opus\"; filename=\"x", "audio/webm"],
      ["", "audio/webm"],
      [undefined, "audio/webm"],
    ];
    for (const [mime, expected] of cases) assert.equal(uploadMimeType(mime), expected, String(mime));
  });

  test("the file extension: the first matching row of the type, in lower case", () => {
    const cases: [string, string][] = [
      ["audio/webm", "webm"],
      ["audio/webm;codecs=opus", "opus"],
      ["audio/ogg;codecs=opus", "ogg"],
      ["audio/x-wav", "wav"],
      ["audio/MPEG", "mp3"],
      ["audio/mp3", "mp3"],
      ["audio/mp4", "mp4"],
      ["audio/x-m4a", "mp4"],
      ["audio/flac", "flac"],
      ["audio/opus", "opus"],
      ["audio/aac", "webm"],
      ["", "webm"],
    ];
    for (const [mime, expected] of cases) assert.equal(audioExtensionForMime(mime), expected, mime);
    const body = buildBatchUploadBody(Uint8Array.of(1), "audio/webm;codecs=opus", []);
    assert.match(bodyBytes(body).toString("latin1"), /filename="rec\.opus"\r\nContent-Type: audio\/webm;codecs=opus\r\n/);
  });
});

describe("transcribeBatchAudio against the speech host stand-in", () => {
  let services: DevServices;
  let request: BatchHttpsRequest;
  let recoveries = 0;

  before(async () => {
    const started = await startDevServices({ log: () => undefined });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
    request = withHttpTransport(parseApiEndpoint(services.origin)).request as unknown as BatchHttpsRequest;
  });
  after(() => services.stop());
  beforeEach(() => {
    services.control.reset();
    recoveries = 0;
  });

  function options(overrides: Partial<TranscribeBatchAudioOptions> = {}): TranscribeBatchAudioOptions {
    return {
      httpsRequest: request,
      hostname: "127.0.0.1",
      port: services.port,
      headers: sttHeaders({ Authorization: "Bearer token-1" }),
      bindRequestToAbortSignal,
      recoverFromAuthError: async () => void recoveries++,
      buf: new Uint8Array(4096).fill(7),
      mime: "audio/webm",
      noVerbatim: true,
      languageCodes: ["en", "auto", "en", "de"],
      keyterms: ["Murlowe"],
      ...overrides,
    };
  }

  const uploads = () => services.control.requests({ path: "/v1/orvane/transcripts" });

  test("posts the recording as the service reads it and resolves with the transcript and the quota", async () => {
    const result = await transcribeBatchAudio(options());
    assert.equal(result.text, "recording 4096 bytes");
    assert.equal(result.editStatus, null);
    assert.equal((result.quota as { plan?: string }).plan, "free");
    const [received] = uploads();
    assert.equal(received.headers.authorization, "Bearer token-1");
    assert.equal(received.headers["x-brastow-client"], "murlowe");
    assert.equal(received.headers["content-length"], String(received.body.length));
    assert.equal(received.headers["transfer-encoding"], undefined);
    const checked = readTranscriptUpload(received);
    assert.ok(checked.ok);
    assert.equal(checked.upload.file.filename, "rec.webm");
    assert.equal(checked.upload.file.contentType, "audio/webm");
    assert.deepEqual(checked.upload.file.bytes, Buffer.alloc(4096, 7));
    assert.deepEqual(
      checked.upload.fields.map((f) => [f.name, f.value]),
      [["language_codes", "en"], ["language_codes", "de"], ["no_verbatim", "true"], ["keyterms", "Murlowe"], ["tag_audio_events", "false"]],
    );
  });

  test("only status 200 succeeds; a 401 refreshes the token unless billing or terms caused it", async () => {
    const long = "x".repeat(300);
    const cases: [string, number, string, string, number][] = [
      ["201 with a transcript", 201, JSON.stringify({ text: "hello" }), `API 201: ${JSON.stringify({ text: "hello" })}`, 0],
      ["a plain 401", 401, '{"error":"unauthorized"}', 'API 401: {"error":"unauthorized"}', 1],
      ["a 401 for a payment issue", 401, '{"error":"payment_issue"}', 'API 401: {"error":"payment_issue"}', 0],
      ["a 401 for unaccepted terms", 401, '{"error":"unaccepted_terms"}', 'API 401: {"error":"unaccepted_terms"}', 0],
      ["a 500 with a long body", 500, long, `API 500: ${"x".repeat(200)}`, 0],
    ];
    for (const [name, status, body, message, refreshes] of cases) {
      recoveries = 0;
      services.control.script(UPLOAD_ROUTE, { status, body });
      await assert.rejects(transcribeBatchAudio(options()), { message }, name);
      assert.equal(recoveries, refreshes, name);
    }
    assert.equal(classifyTranscriptionError('API 401: {"error":"payment_issue"}'), "payment-issue");
  });

  test("a status-200 reply becomes the transcript, the edit and the quota", async () => {
    const cases: [string, unknown, Record<string, unknown> | string][] = [
      ["not JSON", "<html>oops</html>", "Bad response"],
      ["JSON that is no record", [1, 2], "Bad response"],
      ["no text", { quota: null }, { text: "", editedText: null, editStatus: null, editError: null, quota: null }],
      ["an edit", { text: "raw", edited_transcript: { kind: "transcript", text: "Raw." } }, { text: "raw", editedText: "Raw.", editStatus: "ok", editError: null }],
      ["an edit without text", { text: "raw", edited_transcript: { kind: "transcript" } }, { text: "raw", editedText: null, editStatus: null, editError: null }],
      [
        "a failed edit",
        { text: "raw", edited_transcript: { kind: "error", error_type: "timeout", message: "slow" } },
        { text: "raw", editedText: null, editStatus: "error", editError: { status: "error", errorType: "timeout", message: "slow" } },
      ],
      [
        "a failed edit with nothing said",
        { text: "raw", edited_transcript: { kind: "error" } },
        { text: "raw", editStatus: "error", editError: { status: "error", errorType: "edit_failed", message: "" } },
      ],
      ["an unknown edit kind", { text: "raw", edited_transcript: { kind: "summary", text: "x" } }, { text: "raw", editStatus: null }],
    ];
    for (const [name, body, expected] of cases) {
      services.control.script(UPLOAD_ROUTE, { body: body as never });
      if (typeof expected === "string") {
        await assert.rejects(transcribeBatchAudio(options()), { message: expected }, name);
        continue;
      }
      const result = await transcribeBatchAudio(options());
      for (const [key, value] of Object.entries(expected)) assert.deepEqual((result as unknown as Record<string, unknown>)[key], value, `${name}: ${key}`);
    }
  });

  test("a silent server fails with Timeout after the inactivity limit; bytes within the limit keep the upload alive", async () => {
    services.control.script(UPLOAD_ROUTE, { delayMs: 60_000, body: { text: "late" } });
    await assert.rejects(transcribeBatchAudio(options({ timeoutMs: 300 })), { message: "Timeout" });
    assert.ok(isRetryableBatchTranscriptionKind(classifyTranscriptionError("Timeout")));

    // About a second of reply in all, but never 300 ms without a byte.
    const body = JSON.stringify({ text: "slow but steady" });
    services.control.script(UPLOAD_ROUTE, { trickle: { chunkBytes: Math.ceil(body.length / 10), intervalMs: 100 }, body });
    const result = await transcribeBatchAudio(options({ timeoutMs: 300 }));
    assert.equal(result.text, "slow but steady");
  });

  test("a connection dropped mid-upload fails with the transport's error, which is retryable", async () => {
    services.control.script(UPLOAD_ROUTE, { dropAfterBodyBytes: 64 * 1024 });
    const error = await transcribeBatchAudio(options({ buf: new Uint8Array(4 * 1024 * 1024).fill(1) })).then(
      () => assert.fail("the upload succeeded"),
      (e: unknown) => e as Error,
    );
    assert.ok(isRetryableBatchTranscriptionKind(classifyTranscriptionError(error.message)), error.message);
    const [received] = uploads();
    assert.ok(received.body.length < 4 * 1024 * 1024, "the server stopped reading part-way");
  });

  test("a refused connection reads as offline", async () => {
    const gone = await startDevServices({ log: () => undefined });
    assert.ok(gone.ok);
    const port = gone.services.port;
    await gone.services.stop();
    const error = await transcribeBatchAudio(options({ port })).catch((e: Error) => e);
    assert.equal(classifyTranscriptionError((error as Error).message), "offline");
  });

  test("an aborted signal sends nothing; an abort during the upload destroys the request", async () => {
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(transcribeBatchAudio(options({ signal: aborted.signal })), { name: "AbortError" });
    assert.equal(uploads().length, 0);

    const controller = new AbortController();
    services.control.script(UPLOAD_ROUTE, { delayMs: 60_000, body: { text: "late" } });
    const pending = transcribeBatchAudio(options({ signal: controller.signal }));
    await services.control.waitFor((requests) => requests.some((r) => r.path === "/v1/orvane/transcripts"));
    controller.abort();
    await assert.rejects(pending, { name: "AbortError", message: "The operation was aborted" });
  });
});
