import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { startDevServices, type DevServices } from "../server";
import { MAX_UPLOAD_FILE_BYTES, ORVANE_TRANSCRIPTS_ROUTE_PATH, createOrvaneTranscriptsRoutes, multipartBoundary, parseMultipart, readTranscriptUpload, transcriptForUpload } from "./orvane-transcripts";

const BOUNDARY = "----test0123";
const GOOD_HEADERS = { authorization: "Bearer t0k", "x-brastow-client": "murlowe" };

type Part = { name: string; value: string | Buffer; filename?: string; type?: string };

/** A multipart body written out by hand, so the route is checked against the wire format, not the client. */
function multipart(parts: Part[], boundary = BOUNDARY): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += "\r\n";
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    pieces.push(Buffer.from(`${head}\r\n`), Buffer.from(part.value), Buffer.from("\r\n"));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

const FILE: Part = { name: "file", filename: "rec.webm", type: "audio/webm", value: Buffer.alloc(100, 1) };
const TAG: Part = { name: "tag_audio_events", value: "false" };

function received(body: Buffer, headers: Record<string, string> = {}): { headers: Record<string, string>; body: Uint8Array } {
  return {
    headers: { ...GOOD_HEADERS, "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "content-length": String(body.length), ...headers },
    body: new Uint8Array(body),
  };
}

describe("the batch upload stand-in", () => {
  it("finds the boundary in the Content-Type, quoted or not", () => {
    const cases: [string | undefined, string | null][] = [
      [`multipart/form-data; boundary=${BOUNDARY}`, BOUNDARY],
      ['multipart/form-data; charset=utf-8; boundary="a b:c"', "a b:c"],
      ["Multipart/Form-Data;boundary=xyz", "xyz"],
      ["multipart/mixed; boundary=xyz", null],
      ["multipart/form-data", null],
      [`multipart/form-data; boundary=${"x".repeat(71)}`, null],
      ['multipart/form-data; boundary="ends with space "', null],
      [undefined, null],
    ];
    for (const [type, boundary] of cases) assert.equal(multipartBoundary(type), boundary, String(type));
  });

  it("splits the parts, keeping bytes that look like delimiters inside a part", () => {
    // Neither a near boundary after CRLF-- nor the boundary without it is a delimiter.
    const tricky = Buffer.from(`x\r\n--${BOUNDARY.slice(0, -1)}y\r\n${BOUNDARY}\r\n--not\r\ny`);
    const body = Buffer.concat([Buffer.from("preamble\r\n"), multipart([{ ...FILE, value: tricky }, TAG])]);
    const parsed = parseMultipart(`multipart/form-data; boundary=${BOUNDARY}`, body);
    assert.ok(parsed.ok);
    assert.deepEqual(
      parsed.parts.map((p) => [p.name, p.filename, p.contentType]),
      [
        ["file", "rec.webm", "audio/webm"],
        ["tag_audio_events", null, null],
      ],
    );
    assert.deepEqual(parsed.parts[0].data, tricky);
    const cases: [Buffer, string][] = [
      [multipart([FILE]).subarray(0, -12), "unterminated"],
      [Buffer.from("nothing here"), "no_boundary"],
      [Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\nbroken`), "bad_part_headers"],
      [Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: attachment; name="a"\r\n\r\nv\r\n--${BOUNDARY}--\r\n`), "bad_content_disposition"],
      [Buffer.from(`--${BOUNDARY}xx`), "bad_delimiter"],
    ];
    for (const [bad, error] of cases) assert.deepEqual(parseMultipart(`multipart/form-data; boundary=${BOUNDARY}`, bad), { ok: false, error });
  });

  it("checks an upload as the service does", () => {
    const ok = readTranscriptUpload(received(multipart([FILE, { name: "language_codes", value: "en" }, { name: "keyterms", value: "Murlowe" }, TAG])));
    assert.ok(ok.ok);
    assert.equal(ok.upload.file.bytes.length, 100);
    assert.deepEqual(ok.upload.fields.map((f) => f.name), ["language_codes", "keyterms", "tag_audio_events"]);

    const refusals: [string, ReturnType<typeof received>, number, string][] = [
      ["no bearer", received(multipart([FILE]), { authorization: "" }), 401, "unauthorized"],
      ["another client", received(multipart([FILE]), { "x-brastow-client": "other" }), 400, "unknown_client"],
      ["no declared length", { ...received(multipart([FILE])), headers: { ...GOOD_HEADERS, "content-type": `multipart/form-data; boundary=${BOUNDARY}` } }, 411, "length_required"],
      ["a length that is not the body's", received(multipart([FILE]), { "content-length": "12" }), 400, "bad_content_length"],
      ["not multipart", received(multipart([FILE]), { "content-type": "application/octet-stream" }), 400, "bad_content_type"],
      ["no file", received(multipart([TAG])), 400, "expected_one_file"],
      ["two files", received(multipart([FILE, FILE])), 400, "expected_one_file"],
      ["a file under another name", received(multipart([{ ...FILE, name: "audio" }])), 400, "expected_one_file"],
      ["a file that is not audio", received(multipart([{ ...FILE, type: "text/plain" }])), 400, "bad_file_part"],
      ["an empty file", received(multipart([{ ...FILE, value: "" }])), 400, "empty_file"],
      ["an unknown field", received(multipart([FILE, { name: "model", value: "x" }])), 400, "unknown_field"],
      ["a bad language code", received(multipart([FILE, { name: "language_codes", value: "auto" }])), 400, "bad_language_codes"],
      ["no_verbatim that is no flag", received(multipart([FILE, { name: "no_verbatim", value: "yes" }])), 400, "bad_no_verbatim"],
      ["a long key term", received(multipart([FILE, { name: "keyterms", value: "x".repeat(51) }])), 400, "bad_keyterms"],
      ["an empty key term", received(multipart([FILE, { name: "keyterms", value: "" }])), 400, "bad_keyterms"],
      ["an edit mode alone", received(multipart([FILE, { name: "transcript_edit_mode", value: "rewrite" }])), 400, "bad_transcript_edit_mode"],
      ["an unknown edit mode", received(multipart([FILE, { name: "transcript_edit", value: "Tidy" }, { name: "transcript_edit_mode", value: "poem" }])), 400, "bad_transcript_edit_mode"],
    ];
    for (const [name, request, status, error] of refusals) assert.deepEqual(readTranscriptUpload(request), { ok: false, status, error }, name);

    const tooLarge = readTranscriptUpload(received(multipart([{ ...FILE, value: Buffer.alloc(MAX_UPLOAD_FILE_BYTES + 1) }])));
    assert.deepEqual(tooLarge, { ok: false, status: 413, error: "file_too_large" });
  });

  describe("over HTTP", () => {
    let services: DevServices;
    before(async () => {
      const started = await startDevServices({ log: () => {} });
      assert.ok(started.ok);
      services = started.services;
    });
    after(() => services.stop());

    function post(body: Buffer, headers: Record<string, string | number>): Promise<{ status: number; json: Record<string, unknown> }> {
      return new Promise((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port: services.port, method: "POST", path: ORVANE_TRANSCRIPTS_ROUTE_PATH, headers }, (res) => {
          let text = "";
          res.on("data", (piece) => (text += piece));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        });
        req.on("error", reject);
        req.end(body);
      });
    }

    it("answers a sound upload with a transcript naming its size and the quota reading", async () => {
      const body = multipart([FILE, TAG]);
      const answer = await post(body, {
        Authorization: "Bearer t0k",
        "X-Brastow-Client": "murlowe",
        "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
        "Content-Length": body.length,
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.json.text, transcriptForUpload(100));
      assert.equal((answer.json.quota as Record<string, unknown>).plan, "free");
    });

    it("answers an upload that asks for an edit with the edit beside the text, as scripted", async () => {
      const EDIT_ROUTE = `EDIT ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`;
      const text = transcriptForUpload(100);
      const cases: [string, unknown, unknown][] = [
        ["not scripted", undefined, { kind: "transcript", text: "Recording 100 bytes." }],
        ["a text", { text: "Recording, one hundred bytes." }, { kind: "transcript", text: "Recording, one hundred bytes." }],
        ["an error", { error: { type: "timeout", message: "edit took too long" } }, { kind: "error", error_type: "timeout", message: "edit took too long" }],
        ["a bare error", { error: {} }, { kind: "error" }],
        ["none", { none: true }, undefined],
        ["a delayed text", { text: "Later.", delayMs: 30 }, { kind: "transcript", text: "Later." }],
      ];
      const instruction = "Edit the dictated transcript text.\nLanguage hint: auto.";
      const body = multipart([FILE, { name: "transcript_edit", value: instruction }, { name: "transcript_edit_mode", value: "rewrite" }, TAG]);
      const headers = { Authorization: "Bearer t0k", "X-Brastow-Client": "murlowe", "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`, "Content-Length": body.length };
      for (const [name, script, edit] of cases) {
        services.control.reset();
        if (script) assert.deepEqual(services.control.script(EDIT_ROUTE, script as never), { ok: true }, name);
        const answer = await post(body, headers);
        assert.equal(answer.status, 200, name);
        assert.equal(answer.json.text, text, name);
        assert.deepEqual(answer.json.edited_transcript, edit, name);
        const checked = readTranscriptUpload(services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH })[0]);
        assert.ok(checked.ok, name);
        assert.deepEqual(checked.upload.fields.filter((f) => f.name.startsWith("transcript_edit")), [
          { name: "transcript_edit", value: instruction },
          { name: "transcript_edit_mode", value: "rewrite" },
        ], name);
      }

      // The delay holds the whole reply back.
      const route = createOrvaneTranscriptsRoutes({ log: () => {}, now: Date.now, takeEdit: () => ({ text: "Later.", delayMs: 30 }) }).http![0];
      const held = await route.handle({ ...services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH })[0] });
      assert.equal(held.delayMs, 30);

      services.control.reset();
      services.control.script(EDIT_ROUTE, { text: "unused" });
      const plain = multipart([FILE, TAG]);
      const literal = await post(plain, { ...headers, "Content-Length": plain.length });
      assert.equal("edited_transcript" in literal.json, false, "no edit without an instruction");
    });

    it("refuses a body sent without a declared length", async () => {
      const body = multipart([FILE, TAG]);
      const answer = await post(body, { Authorization: "Bearer t0k", "X-Brastow-Client": "murlowe", "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`, "Transfer-Encoding": "chunked" });
      assert.deepEqual(answer, { status: 411, json: { error: "length_required" } });
    });
  });
});
