// Dictations with Refine through the composed application: the edit
// instruction goes out with the speech request, the edit comes back beside
// the literal transcript, and the pipeline delivers it, records it in
// history, reports it to analytics and keeps its failure code for the
// permission status. Fake windows and fake time; the speech requests are real.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import * as ws from "ws";
import { PILL_MESSAGES, PILL_REQUESTS } from "../bridge/pill-bridge";
import { SETTINGS_ROWS } from "../bridge/settings-bridge";
import type { BatchTranscriptionResult } from "../bridge/capture-payloads";
import type { PasteOptions } from "../lib/input/clipboard-paste";
import type { PermissionStatus } from "../lib/system/permissions";
import { buildTranscriptEditInstruction } from "../lib/polish/transcript-edit-instruction";
import { SOCKET_OPEN } from "../lib/stt/realtime-socket";
import { OVERLAY_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { readTranscriptUpload, transcriptForUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { transcriptForVoicedMs } from "../../tools/dev-services/routes/orvane-realtime";
import { editedTranscriptFor } from "../../tools/dev-services/transcript-edit";
import type { FakeWindow } from "../../test/support/fake-windows";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { useDevServices } from "../../test/support/dev-services-suite";
import { waitFor } from "../../test/support/wait";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { settle, startTestApp } from "./test-support/test-app";

const REALTIME_PATH = "/v1/orvane/realtime";
const UPLOAD_PATH = "/v1/orvane/transcripts";

const stand = useDevServices();
const startApp = disposeAfterAll(startTestApp);

/** PCM16 of a 440 Hz tone, `ms` long at 16 kHz: speech to the stand-in. */
function voiced(ms: number): Uint8Array {
  const samples = (16_000 * ms) / 1000;
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), true);
  return bytes;
}

async function refineApp(config: Record<string, unknown>) {
  const pasted: string[] = [];
  const outcomes: unknown[][] = [];
  const factories: Partial<ServiceFactories> = {
    createDesktopAuth: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps), isAuthenticated: () => true }),
    composeAuthHeaders: () => async () => ({ Authorization: "Bearer test-token" }),
    createMainTelemetryBridge: (deps) => ({
      ...DEFAULT_SERVICE_FACTORIES.createMainTelemetryBridge(deps),
      emitPolishOutcome: (meta, extras) => void outcomes.push([meta, extras]),
    }),
    createClipboardPaster: () => ({
      async paste(text: string, options?: PasteOptions) {
        if ((await options?.beforeCommit?.()) !== true) return { outcome: "cancelled", reason: "unknown_target" };
        pasted.push(text);
        return { outcome: "sent", reason: "editable" };
      },
      whenIdle: async () => undefined,
    }),
  };
  const app = startApp({ modules: { ws }, env: { MURLOWE_STT_HOST: stand().host }, services: factories });
  await app.app.ready;
  const c = app.app.composition;
  Object.assign(c.getConfig(), config);
  const ipc = app.local.driver.ipc;
  const pill = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!.webContents;
  const setup = (c.windowState.setupWindow as FakeWindow).webContents;
  const historyFile = app.app.paths.HISTORY_FILE;
  let sessionId = 0;
  return {
    app,
    c,
    pasted,
    outcomes,
    history: () => (existsSync(historyFile) ? readFileSync(historyFile, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line)) : []),
    permissions: () => ipc.invoke(SETTINGS_ROWS.getPermissions.channel, setup) as Promise<PermissionStatus>,
    /** A realtime dictation of `ms` of speech, from the pill's start to the end of its session. */
    async realtime(ms: number, closeAfterMs?: number) {
      sessionId += 1;
      assert.deepEqual(await ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, pill), { success: true });
      await waitFor(() => c.realtimeState.wsConn?.readyState === SOCKET_OPEN, "the socket to open");
      ipc.send(PILL_MESSAGES.sendRecordingReady.channel, pill, { sessionId, mode: "realtime", micStartMs: 3, microphoneFallback: null });
      if (ms > 0) ipc.send(PILL_MESSAGES.sendAudioChunk.channel, pill, { sessionId, pcm: voiced(ms) });
      c.recordingToggle.toggleRecording();
      ipc.send(PILL_MESSAGES.sendRealtimeAudioEnded.channel, pill, { sessionId });
      // 200 ms after the last commit, or 2.5 s while an edit is still owed.
      const close = await waitFor(() => app.clock.pending().find((timer) => timer.delayMs === 200 || timer.delayMs === 2500), "the close after the last commit").catch(() => {
        throw new Error(`no close; pending ${JSON.stringify(app.clock.pending().map((t) => t.delayMs))}`);
      });
      if (closeAfterMs !== undefined) assert.equal(close.delayMs, closeAfterMs);
      app.clock.advance(close.delayMs);
      await waitFor(() => !c.dictationSessionController.snapshot().busy, "the session to end");
    },
    /** A standard-mode dictation whose recording is `bytes` long. */
    async standard(bytes: number) {
      sessionId += 1;
      assert.deepEqual(await ipc.invoke(PILL_REQUESTS.startRecordingFromOverlay.channel, pill), { success: true });
      await settle();
      ipc.send(PILL_MESSAGES.sendRecordingReady.channel, pill, { sessionId, mode: "standard", micStartMs: 5, microphoneFallback: null });
      c.recordingToggle.toggleRecording();
      const answer = (await ipc.invoke(PILL_REQUESTS.transcribe.channel, pill, { audioData: new Uint8Array(bytes).fill(5), mimeType: "audio/webm", sessionId })) as BatchTranscriptionResult;
      assert.equal(answer.success, true, JSON.stringify(answer));
      if (answer.success) ipc.send(PILL_MESSAGES.sendTranscriptionComplete.channel, pill, { sessionId, text: answer.text, rawText: answer.rawText, nativePolishResult: answer.nativePolishResult });
      await waitFor(() => !c.dictationSessionController.snapshot().busy, "the session to end");
      return answer;
    },
  };
}

const REFINE_ON = { polish_enabled: true, mode: "realtime", custom_vocabulary: "Murlowe\n  Kubernetes  \n" };
const lastQuery = () => stand().control.requests({ kind: "ws", path: REALTIME_PATH }).at(-1)!.query;

describe("Refine in a realtime dictation", () => {
  it("sends the instruction and mode, delivers the edit and records it as polished", async () => {
    const d = await refineApp(REFINE_ON);
    await d.realtime(300);
    const literal = transcriptForVoicedMs(300);

    const query = lastQuery();
    assert.equal(query.transcript_edit, buildTranscriptEditInstruction({ language: "en", preservedTerms: ["Murlowe", "Kubernetes"] }));
    assert.equal(query.transcript_edit_mode, "surgical");
    assert.deepEqual(d.pasted, [editedTranscriptFor(literal)]);

    const [entry] = d.history();
    assert.deepEqual([entry.text, entry.text_pre_polish, entry.text_raw], [editedTranscriptFor(literal), literal, literal]);
    assert.equal(entry.polish.status, "polished");
    assert.deepEqual(d.outcomes.map(([meta, extras]) => [(meta as { status: string }).status, extras]), [["ok", { mode: "realtime" }]]);
    assert.equal((await d.permissions()).polish_failure_code, null);
  });

  it("delivers the literal text as a fallback when the edit comes after the grace time, and reports edit_failed until the next result", async () => {
    const d = await refineApp(REFINE_ON);
    assert.equal((await d.permissions()).polish_failure_code, null, "nothing before any dictation");
    // Held past the 2.5 s the connection stays open for it.
    stand().control.script(`EDIT ${REALTIME_PATH}`, { text: "Too late.", delayMs: 60_000 });
    await d.realtime(300, 2500);
    const literal = transcriptForVoicedMs(300);
    assert.deepEqual(d.pasted, [literal]);
    const [entry] = d.history();
    assert.deepEqual([entry.text, entry.polish.status, entry.polish.failure_code], [literal, "fallback", "edit_failed"]);
    assert.equal((await d.permissions()).polish_failure_code, "edit_failed");

    // A dictation without speech stops before the pipeline's result: the code stays.
    await d.realtime(0);
    assert.equal(d.pasted.length, 1);
    assert.equal((await d.permissions()).polish_failure_code, "edit_failed");

    await d.realtime(200);
    assert.deepEqual(d.pasted.at(-1), editedTranscriptFor(transcriptForVoicedMs(200)));
    assert.equal((await d.permissions()).polish_failure_code, null, "the next result clears it");
  });

  it("with Refine off sends neither field and records the dictation as skipped", async () => {
    const d = await refineApp({ ...REFINE_ON, polish_enabled: false });
    await d.realtime(300, 200);
    assert.deepEqual(["transcript_edit" in lastQuery(), "transcript_edit_mode" in lastQuery()], [false, false]);
    assert.deepEqual(d.pasted, [transcriptForVoicedMs(300)]);
    assert.deepEqual(d.history()[0].polish, { status: "skipped", provider_id: "brastow_native", model_id: "transcript_edit", preset: "off", app_profile: "other", changed: false, latency_ms: 0 });
    assert.deepEqual(d.outcomes.map(([meta, extras]) => [(meta as { status: string }).status, extras]), [["skipped", { mode: "realtime" }]]);
  });
});

describe("Refine in a standard-mode dictation", () => {
  const uploadFields = () => {
    const checked = readTranscriptUpload(stand().control.requests({ path: UPLOAD_PATH }).at(-1)!);
    assert.ok(checked.ok);
    return Object.fromEntries(checked.upload.fields.filter((field) => field.name.startsWith("transcript_edit")).map((field) => [field.name, field.value]));
  };

  it("uploads the instruction with its mode and delivers the edit, keeping the text before Refine", async () => {
    const d = await refineApp({ ...REFINE_ON, mode: "standard", polish_smart_by_app: false, polish_level: "formal" });
    const answer = await d.standard(2048);
    const literal = transcriptForUpload(2048);
    assert.deepEqual(uploadFields(), { transcript_edit: buildTranscriptEditInstruction({ preset: "formal", language: "auto", preservedTerms: ["Murlowe", "Kubernetes"] }), transcript_edit_mode: "rewrite" });
    assert.equal(answer.success && answer.text, literal);
    assert.deepEqual(d.pasted, [editedTranscriptFor(literal)]);
    const [entry] = d.history();
    assert.deepEqual([entry.text_pre_polish, entry.polish.status, entry.polish.preset], [literal, "polished", "formal"]);
    assert.deepEqual(d.outcomes.map(([, extras]) => extras), [{ mode: "standard" }]);
  });

  it("delivers the literal text when the edit fails, and sends no edit with Refine off", async () => {
    const d = await refineApp({ ...REFINE_ON, mode: "standard" });
    stand().control.script(`EDIT ${UPLOAD_PATH}`, { error: { type: "timeout", message: "slow" } });
    await d.standard(1024);
    assert.deepEqual(d.pasted, [transcriptForUpload(1024)]);
    assert.equal(d.history()[0].polish.status, "fallback");
    assert.equal((await d.permissions()).polish_failure_code, "edit_failed");

    d.c.getConfig().polish_enabled = false;
    await d.standard(512);
    assert.deepEqual(uploadFields(), {});
    assert.equal(d.pasted.at(-1), transcriptForUpload(512));
    assert.equal(d.history().at(-1).polish.status, "skipped");
  });
});
