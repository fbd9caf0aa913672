import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { WebSocket } from "ws";
import { createFakeClock } from "../../../test/support/fake-clock";
import { waitFor } from "../../../test/support/wait";
import { startDevServices, type DevServices } from "../server";
import { ORVANE_REALTIME_ROUTE_PATH } from "./orvane-realtime";

const EDIT_ROUTE = `EDIT ${ORVANE_REALTIME_ROUTE_PATH}`;

const GOOD_QUERY = "audio_format=pcm_16000&commit_strategy=vad&vad_silence_threshold_secs=1.5&language_code=en&no_verbatim=true";
const GOOD_HEADERS = { Authorization: "Bearer t0k", "X-Brastow-Client": "murlowe" };

/** PCM16 of a 440 Hz tone (voiced) or of silence, `ms` long at 16 kHz. */
function pcm(ms: number, amplitude: number): Buffer {
  const samples = (16_000 * ms) / 1000;
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) bytes.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
  return bytes;
}

const frame = (audio: Buffer | string, commit = false) =>
  JSON.stringify({ message_type: "input_audio_chunk", audio_base_64: typeof audio === "string" ? audio : audio.toString("base64"), commit, sample_rate: 16000 });

describe("the realtime stand-in", () => {
  let services: DevServices;
  before(async () => {
    const started = await startDevServices({ log: () => {} });
    assert.ok(started.ok);
    services = started.services;
  });
  after(() => services.stop());

  const url = (query = GOOD_QUERY) => `ws://${services.host}${ORVANE_REALTIME_ROUTE_PATH}?${query}`;

  function refusal(query: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url(query), { headers });
      ws.on("unexpected-response", (_req, res) => {
        let body = "";
        res.on("data", (part) => (body += part));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      ws.on("open", () => reject(new Error("the upgrade was accepted")));
      ws.on("error", () => {});
    });
  }

  async function open(query = GOOD_QUERY) {
    const ws = new WebSocket(url(query), { headers: GOOD_HEADERS });
    const received: Record<string, unknown>[] = [];
    const wakes: (() => void)[] = [];
    ws.on("message", (data) => {
      received.push(JSON.parse(String(data)));
      wakes.splice(0).forEach((wake) => wake());
    });
    await once(ws, "open");
    const until = async (count: number) => {
      while (received.length < count) await new Promise<void>((wake) => wakes.push(wake));
      return received.slice(0, count);
    };
    return { ws, received, until };
  }

  it("refuses an upgrade whose headers or query the service would refuse", async () => {
    const without = (name: string) => Object.fromEntries(Object.entries(GOOD_HEADERS).filter(([key]) => key !== name));
    const swap = (from: string, to: string) => GOOD_QUERY.replace(from, to);
    const cases: [string, string, Record<string, string>, number, string][] = [
      ["no bearer token", GOOD_QUERY, without("Authorization"), 401, "unauthorized"],
      ["another client tag", GOOD_QUERY, { ...GOOD_HEADERS, "X-Brastow-Client": "other" }, 400, "unknown_client"],
      ["another audio format", swap("pcm_16000", "pcm_44100"), GOOD_HEADERS, 400, "bad_audio_format"],
      ["another commit strategy", swap("commit_strategy=vad", "commit_strategy=manual"), GOOD_HEADERS, 400, "bad_commit_strategy"],
      ["no primary language", swap("&language_code=en", ""), GOOD_HEADERS, 400, "bad_language_code"],
      ["a primary that is not the first code", `${GOOD_QUERY}&language_codes=de`, GOOD_HEADERS, 400, "inconsistent_languages"],
      ["no_verbatim missing", swap("&no_verbatim=true", ""), GOOD_HEADERS, 400, "bad_no_verbatim"],
      ["a key term over 20 characters", `${GOOD_QUERY}&keyterms=${"k".repeat(21)}`, GOOD_HEADERS, 400, "bad_keyterms"],
      ["an edit mode without an edit", `${GOOD_QUERY}&transcript_edit_mode=surgical`, GOOD_HEADERS, 400, "bad_transcript_edit_mode"],
    ];
    for (const [name, query, headers, status, error] of cases) {
      const answer = await refusal(query, headers);
      assert.equal(answer.status, status, name);
      assert.deepEqual(JSON.parse(answer.body), { error }, name);
    }
  });

  it("accepts the full query of three languages, key terms and a Refine edit", async () => {
    const query = `audio_format=pcm_16000&commit_strategy=vad&vad_silence_threshold_secs=1.5&language_codes=de&language_codes=fr&language_codes=it&language_code=de&secondary_languages=fr&secondary_languages=it&no_verbatim=false&keyterms=Murlowe&transcript_edit=fix&transcript_edit_mode=rewrite`;
    const { ws } = await open(query);
    ws.close();
  });

  it("answers a frame the service would not take with an error message", async () => {
    const { ws, until } = await open();
    const ok = { message_type: "input_audio_chunk", audio_base_64: "AAA=", commit: false, sample_rate: 16000 };
    const sent: [string, string | Buffer][] = [
      ["invalid_request", JSON.stringify({ audio_base_64: "AAA=", message_type: "input_audio_chunk", commit: false, sample_rate: 16000 })],
      ["invalid_request", JSON.stringify({ ...ok, sample_rate: 44100 })],
      ["invalid_request", JSON.stringify({ ...ok, commit: "false" })],
      ["input_error", JSON.stringify({ ...ok, audio_base_64: "not base64!" })],
      ["input_error", JSON.stringify({ ...ok, audio_base_64: "" })],
      ["input_error", JSON.stringify({ ...ok, audio_base_64: "AA==" })],
      ["input_error", frame(Buffer.alloc(49_154))],
      ["invalid_request", "not json"],
      ["invalid_request", Buffer.from([1, 2])],
    ];
    for (const [, data] of sent) ws.send(data, { binary: Buffer.isBuffer(data) });
    const answers = await until(sent.length);
    assert.deepEqual(
      answers.map((a) => a.message_type),
      sent.map(([type]) => type),
    );
    assert.ok(answers.every((a) => typeof a.error === "string" && a.error.length > 0));
    ws.close();
  });

  it("answers voiced audio with partials and commits it after the silence threshold", async () => {
    const { ws, until } = await open();
    for (let i = 0; i < 5; i++) ws.send(frame(pcm(200, 8000)));
    for (let i = 0; i < 8; i++) ws.send(frame(pcm(200, 0)));
    const answers = await until(6);
    assert.deepEqual(answers, [
      ...[200, 400, 600, 800, 1000].map((ms) => ({ message_type: "partial_transcript", text: `speech ${ms} ms` })),
      { message_type: "committed_transcript", text: "speech 1000 ms" },
    ]);
    ws.send(frame("", true));
    assert.deepEqual((await until(7))[6], { message_type: "committed_transcript", text: "" }, "a final commit with nothing pending commits empty");
    ws.close();
  });

  it("commits what is pending at the final commit, in chunks of any length", async () => {
    const { ws, until } = await open();
    const audio = pcm(300, 8000);
    ws.send(frame(audio.subarray(0, 3000)));
    ws.send(frame(audio.subarray(3000)));
    ws.send(frame("", true));
    const answers = await until(3);
    assert.deepEqual(answers.at(-1), { message_type: "committed_transcript", text: "speech 300 ms" });
    ws.close();
  });

  describe("with a Refine edit asked for", () => {
    const EDIT_QUERY = `${GOOD_QUERY}&transcript_edit=${encodeURIComponent("Edit the dictated transcript text.\nLanguage hint: en.")}&transcript_edit_mode=surgical`;
    const speak = (ws: WebSocket, ms: number) => {
      ws.send(frame(pcm(ms, 8000)));
      ws.send(frame("", true));
    };

    it("follows each committed text with its edit, scripted or not, and reads the instruction as sent", async () => {
      const cases: [string, unknown, Record<string, unknown>[]][] = [
        ["not scripted", undefined, [{ message_type: "edited_transcript", text: "speech 200 ms", edited_text: "Speech 200 ms." }]],
        ["a text", { text: "Speech, two hundred." }, [{ message_type: "edited_transcript", text: "speech 200 ms", edited_text: "Speech, two hundred." }]],
        ["an error", { error: { type: "timeout" } }, [{ message_type: "edited_transcript", text: "speech 200 ms", edited_text: "" }]],
      ];
      for (const [name, script, edits] of cases) {
        services.control.reset();
        if (script) assert.deepEqual(services.control.script(EDIT_ROUTE, script as never), { ok: true }, name);
        const { ws, until } = await open(EDIT_QUERY);
        speak(ws, 200);
        const answers = await until(3);
        assert.deepEqual(answers.slice(0, 2).map((a) => a.message_type), ["partial_transcript", "committed_transcript"], name);
        assert.deepEqual(answers.slice(2), edits, name);
        ws.close();
        const [received] = services.control.requests({ kind: "ws", path: ORVANE_REALTIME_ROUTE_PATH });
        assert.equal(received.query.transcript_edit, "Edit the dictated transcript text.\nLanguage hint: en.", name);
        assert.equal(received.query.transcript_edit_mode, "surgical", name);
      }
    });

    it("sends no edit when scripted none, nor for an empty commit, nor without an instruction", async () => {
      services.control.script(EDIT_ROUTE, { none: true });
      const edited = await open(EDIT_QUERY);
      speak(edited.ws, 200);
      edited.ws.send(frame("", true));
      edited.ws.send(frame(pcm(100, 8000)));
      edited.ws.send(frame("", true));
      const answers = await edited.until(6);
      assert.deepEqual(answers.map((a) => a.message_type), ["partial_transcript", "committed_transcript", "committed_transcript", "partial_transcript", "committed_transcript", "edited_transcript"]);
      assert.equal(answers[5].text, "speech 100 ms", "the queue is used once, then the default edit again");
      edited.ws.close();

      const plain = await open();
      speak(plain.ws, 200);
      plain.ws.send(frame(pcm(100, 8000)));
      plain.ws.send(frame("", true));
      const literal = await plain.until(4);
      assert.ok(literal.every((a) => a.message_type !== "edited_transcript"));
      plain.ws.close();
    });

    it("holds a delayed edit back on the server's timers", async () => {
      const clock = createFakeClock();
      const started = await startDevServices({ log: () => {}, timers: clock.timers });
      assert.ok(started.ok);
      const slow = started.services;
      try {
        slow.control.script(EDIT_ROUTE, { text: "Late.", delayMs: 150 });
        const ws = new WebSocket(`ws://${slow.host}${ORVANE_REALTIME_ROUTE_PATH}?${EDIT_QUERY}`, { headers: GOOD_HEADERS });
        const received: Record<string, unknown>[] = [];
        ws.on("message", (data) => received.push(JSON.parse(String(data))));
        await once(ws, "open");
        speak(ws, 200);
        await waitFor(() => received.length === 2 && clock.pending().some((timer) => timer.delayMs === 150), "the commit and the held edit");
        clock.advance(149);
        assert.equal(clock.pending().length, 1, "not before its time");
        clock.advance(1);
        await waitFor(() => received.length === 3, "the edit");
        assert.deepEqual(received[2], { message_type: "edited_transcript", text: "speech 200 ms", edited_text: "Late." });
        ws.close();
      } finally {
        await slow.stop();
      }
    });

    it("refuses an edit script that is not one", () => {
      const bad: [unknown, string][] = [
        [{}, "edit_needs_one_of_text_error_none"],
        [{ text: "a", none: true }, "edit_needs_one_of_text_error_none"],
        [{ text: 3 }, "bad_edit_text"],
        [{ none: true, delayMs: 5 }, "unknown_field_delayMs"],
        [{ error: "timeout" }, "bad_edit_error"],
        [{ text: "a", delayMs: -1 }, "bad_delay"],
      ];
      for (const [script, reason] of bad) assert.deepEqual(services.control.script(EDIT_ROUTE, script as never), { ok: false, reason }, JSON.stringify(script));
      assert.deepEqual(services.control.script("EDIT /v1/orvane/quota", { none: true }), { ok: false, reason: "unknown_route" });
    });
  });
});
