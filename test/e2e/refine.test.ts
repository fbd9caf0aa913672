import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildTranscriptEditInstruction } from "../../app/lib/polish/transcript-edit-instruction";
import { ORVANE_REALTIME_ROUTE_PATH } from "../../tools/dev-services/routes/orvane-realtime";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { realtimeSockets, recordFixture, type Dictation, type DictationMode } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import { waitFor } from "../support/wait";

// Refine end to end (see test/support/dictation-app.ts): with Refine on in the
// configuration file, the speech request carries the edit instruction and its
// mode, the stand-in sends its edit back beside the literal transcript, and
// the edited text is pasted and kept with the text before Refine.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

const REFINE_ON = { polish_enabled: true, custom_vocabulary: "Murlowe\n" };
/** The stand-in's literal transcripts after the dictionary's replacements. */
const LITERAL = { realtime: /^spoken \d+ ms(?: spoken \d+ ms)*$/, standard: /^recorded \d+ bytes$/ };

const { dictationApp } = useDictationSuite();

async function dictate(mode: DictationMode, config: Record<string, unknown>, prepare?: (services: Dictation["services"]) => void) {
  const d = await dictationApp(mode, { config, prepare });
  await recordFixture(d, mode);
  await until(() => d.pasted.length > 0, "the paste");
  await until(() => !d.busy(), "the session to end");
  const [entry] = d.historyEntries() as Array<{ text: string; text_pre_polish: string; polish: { status: string; failure_code?: string } }>;
  assert.deepEqual(d.pasted.map((paste) => paste.text), [entry.text], "pasted once, as kept");
  return { d, entry };
}

/** The instruction the application should send: the effective Dictionary, the user's term first. */
function expectedInstruction(d: Dictation, language: string): string {
  const terms = d.application.app.composition.managedText.effectiveCustomVocabulary().split("\n").map((line) => line.trim()).filter(Boolean);
  assert.equal(terms[0], "Murlowe");
  return buildTranscriptEditInstruction({ language, preservedTerms: terms });
}

function uploadFields(d: Dictation): Record<string, string> {
  const [upload] = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH });
  const checked = readTranscriptUpload(upload);
  assert.ok(checked.ok, checked.ok ? "" : checked.error);
  return Object.fromEntries(checked.upload.fields.filter((field) => field.name.startsWith("transcript_edit")).map((field) => [field.name, field.value]));
}

// Two at a time: each dictation is a whole application with its own pill page.
describe("Refine end to end", { concurrency: 2 }, () => {
  it("realtime: the query carries the instruction and mode, and the edit is pasted and kept as polished", async () => {
    const { d, entry } = await dictate("realtime", REFINE_ON);
    const [socket] = realtimeSockets(d.services);
    assert.equal(socket.query.transcript_edit, expectedInstruction(d, "en"));
    assert.equal(socket.query.transcript_edit_mode, "surgical");
    assert.match(entry.text_pre_polish, LITERAL.realtime);
    assert.match(entry.text, /^spoken \d+ ms\.(?: spoken \d+ ms\.)*$/, "the stand-in's edit of each piece, through the dictionary");
    assert.equal(entry.polish.status, "polished");
  });

  it("standard: the upload carries the instruction and mode, and the edit is pasted and kept as polished", async () => {
    const { d, entry } = await dictate("standard", REFINE_ON);
    assert.deepEqual(uploadFields(d), {
      transcript_edit: expectedInstruction(d, "auto"),
      transcript_edit_mode: "surgical",
    });
    assert.match(entry.text_pre_polish, LITERAL.standard);
    assert.match(entry.text, /^recorded \d+ bytes\.$/);
    assert.equal(entry.polish.status, "polished");
  });

  it("realtime: an edit that comes after the grace time is lost, and the literal text is pasted as a fallback", async () => {
    const late = (services: Dictation["services"]) => {
      // Every piece's edit, held far past the 2.5 s the connection waits for it.
      for (let i = 0; i < 20; i++) assert.deepEqual(services.control.script(`EDIT ${ORVANE_REALTIME_ROUTE_PATH}`, { text: "Too late.", delayMs: 60_000 }), { ok: true });
    };
    const { entry } = await dictate("realtime", REFINE_ON, late);
    assert.match(entry.text, LITERAL.realtime);
    assert.equal(entry.text_pre_polish, entry.text);
    assert.deepEqual([entry.polish.status, entry.polish.failure_code], ["fallback", "edit_failed"]);
  });

  // A standard-mode dictation with Refine off is held by the composed application's test.
  it("realtime: with Refine off neither field is sent and the dictation is kept as skipped", async () => {
    const { d, entry } = await dictate("realtime", { ...REFINE_ON, polish_enabled: false });
    const [socket] = realtimeSockets(d.services);
    assert.deepEqual(["transcript_edit" in socket.query, "transcript_edit_mode" in socket.query], [false, false]);
    assert.match(entry.text, LITERAL.realtime);
    assert.equal(entry.polish.status, "skipped");
  });
});
