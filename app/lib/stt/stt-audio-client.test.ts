import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { UnifiedConfig } from "../config/unified-config";
import { normalizeRecordingMode } from "../dictation/recording-modes";
import { sttHeaders } from "../services/brastow-request";
import { bindRequestToAbortSignal } from "./abortable-request";
import type { BatchHttpsRequest, BatchUploadResult, TranscribeBatchAudioOptions } from "./batch-transcribe-client";
import { createSttAudioClient, type SttAudioClientDeps } from "./stt-audio-client";

const RESULT: BatchUploadResult = Object.freeze({ text: "hi", editedText: null, editStatus: null, editError: null, quota: null });

function harness(config: UnifiedConfig, overrides: Partial<SttAudioClientDeps> = {}) {
  const uploads: TranscribeBatchAudioOptions[] = [];
  const keytermLimits: unknown[] = [];
  const batchModes: string[] = [];
  const httpsRequest = (() => assert.fail("the fake upload sends nothing")) as unknown as BatchHttpsRequest;
  const recoverFromAuthError = async () => undefined;
  const client = createSttAudioClient({
    getAuthHeaders: async () => ({ Authorization: "Bearer t" }),
    httpsRequest,
    hostname: "speech.test",
    port: 8443,
    sttHeaders,
    bindRequestToAbortSignal,
    recoverFromAuthError,
    transcribeBatchAudio: async (options) => {
      uploads.push(options);
      return RESULT;
    },
    getConfig: () => config,
    normalizeRecordingMode,
    batchRecordingMode: (mode) => {
      batchModes.push(mode);
      return "standard";
    },
    getKeyterms: (limits) => {
      keytermLimits.push(limits);
      return ["Murlowe"];
    },
    ...overrides,
  });
  return { client, uploads, keytermLimits, batchModes, httpsRequest, recoverFromAuthError };
}

describe("the batch speech client", () => {
  test("entitledRecordingMode is the configured mode, normalised", () => {
    const cases: [unknown, string][] = [
      ["realtime", "realtime"],
      ["realtime_lite", "realtime"],
      ["standard", "standard"],
      ["something", "standard"],
      [undefined, "standard"],
    ];
    for (const [mode, expected] of cases) assert.equal(harness({ mode } as UnifiedConfig).client.entitledRecordingMode(), expected);
  });

  test("without sign-in headers it rejects with Not signed in and uploads nothing", async () => {
    const h = harness({}, { getAuthHeaders: async () => undefined });
    await assert.rejects(h.client.transcribeAudio(Uint8Array.of(1)), { message: "Not signed in" });
    assert.equal(h.uploads.length, 0);
  });

  test("uploads with the user's headers, the batch languages, the no-verbatim rule and the key terms", async () => {
    const signal = new AbortController().signal;
    const h = harness({ mode: "realtime", language_codes: ["de", "auto", "fr"], language_code: "de" } as UnifiedConfig);
    const buf = Uint8Array.of(1, 2, 3);
    const result = await h.client.transcribeAudio(buf, "audio/ogg", { signal, transcriptEdit: "Tidy", transcriptEditMode: "surgical" });
    assert.equal(result, RESULT);
    const [upload] = h.uploads;
    assert.deepEqual(h.batchModes, ["realtime"], "the language list is the batch family's for the entitled mode");
    assert.deepEqual(h.keytermLimits, [{ maxCount: 1000, maxLen: 50 }]);
    assert.equal(upload.buf, buf);
    assert.equal(upload.mime, "audio/ogg");
    assert.deepEqual(upload.headers, { Authorization: "Bearer t", "X-Brastow-Client": "murlowe" });
    assert.equal(upload.httpsRequest, h.httpsRequest);
    assert.equal(upload.recoverFromAuthError, h.recoverFromAuthError);
    assert.equal(upload.hostname, "speech.test");
    assert.equal(upload.port, 8443);
    // "auto" among the selection means auto-detect: no codes at all.
    assert.deepEqual(upload.languageCodes, []);
    assert.equal(upload.languageCode, "de");
    assert.equal(upload.noVerbatim, true);
    assert.deepEqual(upload.keyterms, ["Murlowe"]);
    assert.equal(upload.transcriptEdit, "Tidy");
    assert.equal(upload.transcriptEditMode, "surgical");
    assert.equal(upload.signal, signal);
  });

  test("no-verbatim is on unless the configuration says exactly false; the codes come from the configuration", async () => {
    const cases: [Partial<UnifiedConfig>, boolean, string[]][] = [
      [{}, true, []],
      [{ no_verbatim: true, language_codes: ["en", "de"] }, true, ["en", "de"]],
      [{ no_verbatim: false, language_code: "fr" }, false, ["fr"]],
    ];
    for (const [config, noVerbatim, codes] of cases) {
      const h = harness(config as UnifiedConfig);
      await h.client.transcribeAudio(Uint8Array.of(1));
      assert.equal(h.uploads[0].noVerbatim, noVerbatim, JSON.stringify(config));
      assert.deepEqual(h.uploads[0].languageCodes, codes, JSON.stringify(config));
      assert.equal(h.uploads[0].mime, "audio/webm");
    }
  });
});
