import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload, transcriptForUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import type { LocalPage } from "../../app/platform/local/index";
import { useDictationSuite } from "../support/dictation-suite";
import {
  realtimeSockets,
  recordFixture,
  SAMPLE_RATE,
  speechFixture as speech,
  streamedSamples,
  type Dictation,
} from "../support/dictation-app";
import { rmsEnergy, VOICED_SAMPLE, voicedSpan } from "../support/wav";
import { waitFor } from "../support/wait";

// Whole dictations in the composed application on the local binding (see
// test/support/dictation-app.ts): the real pill page with Chromium's fake
// microphone playing the speech fixture, an account signed in against the
// identity emulator, the speech-service stand-in, and the real paste
// pipeline, whose keystroke the local shell records.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

const spoken = voicedSpan(speech.samples)!;
const spokenMs = ((spoken.last - spoken.first) * 1000) / SAMPLE_RATE;
const spokenEnergy = rmsEnergy(speech.samples.subarray(spoken.first, spoken.last + 1));

const { dictationApp } = useDictationSuite();

interface DecodedUpload {
  seconds: number;
  voicedMs: number;
  energy: number;
}

// Decodes an uploaded recording in the pill's own browser, as a player would.
async function decodeInBrowser(page: LocalPage, bytes: Uint8Array): Promise<DecodedUpload> {
  const script = `(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0));
    const context = new OfflineAudioContext(1, 1, ${SAMPLE_RATE});
    const audio = await context.decodeAudioData(bytes.buffer);
    const samples = audio.getChannelData(0);
    let first = -1, last = -1;
    for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) > ${VOICED_SAMPLE / 32768}) { if (first < 0) first = i; last = i; }
    let sum = 0;
    for (let i = Math.max(first, 0); i <= last; i++) sum += samples[i] * samples[i];
    return {
      seconds: audio.duration,
      voicedMs: first < 0 ? 0 : ((last - first) * 1000) / audio.sampleRate,
      energy: first < 0 ? 0 : Math.sqrt(sum / (last - first + 1)),
    };
  })()`;
  return (await page.evaluate(script)) as DecodedUpload;
}

/**
 * The fixture's speech, heard for as long as it speaks and at about its level:
 * `levelRange` bounds the ratio to the fixture's energy (a batch recording asks
 * for the browser's default processing, whose gain control moves the level).
 */
function assertSpeech(heardMs: number, energy: number, what: string, levelRange: readonly [number, number]): void {
  assert.ok(Math.abs(heardMs - spokenMs) <= 300, `${what}: voiced for ${heardMs} ms, the fixture for ${spokenMs} ms`);
  assert.ok(energy > 0.03, `${what}: clear speech energy (${energy})`);
  const ratio = energy / spokenEnergy;
  assert.ok(ratio >= levelRange[0] && ratio <= levelRange[1], `${what}: energy ${energy} against the fixture's ${spokenEnergy}`);
}

/** The text reached the paste pipeline once, its keystroke went once with the text on the clipboard, and the history holds it. */
async function assertDelivered(d: Dictation, text: string, mode: string): Promise<void> {
  await until(() => !d.busy(), "the session to end");
  assert.deepEqual(
    d.pasted.map((paste) => [paste.text, paste.sessionId]),
    [[text, 1]],
  );
  assert.deepEqual(
    d.keystrokes().map((clipboard) => clipboard.trim()),
    [text],
  );
  const entries = d.historyEntries();
  assert.deepEqual(
    entries.map((entry) => [entry.text, entry.mode]),
    [[text, mode]],
  );
  // No application here takes the chord, so the pipeline cannot tell whether it landed.
  await until(async () => (await d.pillKind()) === "paste-attempted", "the paste pill");
}

const bearerOf = (request: { readonly headers: Readonly<Record<string, string>> } | undefined) => request?.headers.authorization ?? "";

describe("a dictation end to end", { concurrency: true }, () => {
  it("realtime: the pill listens, streams the fixture's PCM, and the committed transcript, transformed, is pasted once and kept in the history", async () => {
    const d = await dictationApp("realtime");
    await recordFixture(d, "realtime");
    await until(() => d.pasted.length > 0, "the paste");

    const socket = realtimeSockets(d.services);
    assert.equal(socket.length, 1);
    const heard = streamedSamples(socket[0]);
    const span = voicedSpan(heard);
    assert.ok(span, "speech reached the service");
    assertSpeech(((span.last - span.first) * 1000) / SAMPLE_RATE, rmsEnergy(heard.subarray(span.first, span.last + 1)), "streamed", [0.75, 1.25]);
    assert.match(bearerOf(socket[0]), /^Bearer [\w-]+\.[\w-]+\.[\w-]*$/, "the signed-in account's token");

    const [{ text }] = d.pasted;
    assert.match(text, /^spoken \d+ ms(?: spoken \d+ ms)*$/i, "the stand-in's transcript, through the dictionary's replacement");
    await assertDelivered(d, text, "realtime");
  });

  it("standard: one upload whose audio decodes to the recorded length with the fixture's speech, pasted once and kept in the history", async () => {
    const d = await dictationApp("standard");
    const { recordedSeconds } = await recordFixture(d, "standard");
    await until(() => d.pasted.length > 0, "the paste");

    const uploads = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH });
    assert.equal(uploads.length, 1);
    assert.match(bearerOf(uploads[0]), /^Bearer [\w-]+\.[\w-]+\.[\w-]*$/, "the signed-in account's token");
    const checked = readTranscriptUpload(uploads[0]);
    assert.ok(checked.ok, checked.ok ? "" : checked.error);
    const { file } = checked.upload;
    assert.deepEqual([file.filename, file.contentType], ["rec.webm", "audio/webm"]);
    const decoded = await decodeInBrowser(d.pill, file.bytes);
    assert.ok(Math.abs(decoded.seconds - recordedSeconds!) <= 0.3, `decoded ${decoded.seconds} s, recorded ${recordedSeconds} s`);
    assertSpeech(decoded.voicedMs, decoded.energy, "uploaded", [0.5, 2]);

    await assertDelivered(d, transcriptForUpload(file.bytes.length).replace("recording", "recorded"), "standard");
  });

  it("standard: a dropped upload keeps the recording, the pill's Retry sends the same audio again and the transcript is pasted once", async () => {
    const d = await dictationApp("standard");
    d.services.control.script(`POST ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`, { dropAfterBodyBytes: 16_384 });
    await recordFixture(d, "standard");
    const retry = '#capsuleActions button[data-action="retry-audio"]';
    await d.pill.waitForSelector(retry, { timeout: 20_000 });
    assert.equal(d.busy(), true, "the session waits for the retry");
    assert.deepEqual(d.pasted, []);

    await d.pill.click(retry);
    await until(() => d.pasted.length > 0, "the retried paste");
    const uploads = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH });
    assert.equal(uploads.length, 2, "the drop and the retry");
    const retried = readTranscriptUpload(uploads[1]);
    assert.ok(retried.ok, retried.ok ? "" : retried.error);
    const { bytes } = retried.upload.file;
    assert.ok(Buffer.from(uploads[0].body).includes(bytes.subarray(0, 4096)), "the retry sends the audio the dropped upload began");
    await assertDelivered(d, transcriptForUpload(bytes.length).replace("recording", "recorded"), "standard");
  });
});
