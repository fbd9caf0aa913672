import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createRealtimeTranscriptAssembler, realtimePreviewLine } from "./realtime-transcript-assembler";

const plain = () => createRealtimeTranscriptAssembler({ applyTextTransforms: (text) => text });

describe("the realtime transcript assembler", () => {
  it("refuses to be made without the text transforms", () => {
    assert.throws(() => createRealtimeTranscriptAssembler({} as never), { name: "TypeError", message: /applyTextTransforms/ });
  });

  it("keeps every non-empty piece, trimmed, joined by one space", () => {
    const assembler = plain();
    assert.deepEqual(assembler.appendCommitted("  hello "), { rawText: "hello", previewText: "hello" });
    assembler.appendCommitted("   ");
    assembler.appendCommitted(42);
    assert.deepEqual(assembler.appendCommitted("world"), { rawText: "hello world", previewText: "hello world" });
    assert.equal(assembler.finalize().textRaw, "hello world");
  });

  it("gives identical pieces their edits in order; an edit of unknown text, or an empty one, changes nothing", () => {
    const assembler = plain();
    assembler.appendCommitted("yes");
    assembler.appendCommitted("maybe");
    assembler.appendCommitted("yes");
    assert.equal(assembler.applyEditedTranscript({ text: "nothing like it", editedText: "X" }).previewText, "yes maybe yes");
    assert.equal(assembler.applyEditedTranscript({ text: "yes", editedText: "  " }).previewText, "yes maybe yes");
    assert.equal(assembler.finalize().hasEditedSegments, false);
    assert.deepEqual(assembler.applyEditedTranscript({ text: " yes ", editedText: "Yes." }), { rawText: "yes maybe yes", previewText: "Yes. maybe yes" });
    assert.equal(assembler.applyEditedTranscript({ text: "yes", editedText: "Yes!" }).previewText, "Yes. maybe Yes!");
    // Both pieces already took an edit: a third finds none left.
    assert.equal(assembler.applyEditedTranscript({ text: "yes", editedText: "YES" }).previewText, "Yes. maybe Yes!");
    // appendCommitted shows the raw join, never the edits.
    assert.equal(assembler.appendCommitted("ok").previewText, "yes maybe yes ok");
    assert.equal(assembler.snapshot().previewText, "Yes. maybe Yes! ok");
  });

  it("counts an edit that returns the text unchanged as an edit", () => {
    const assembler = plain();
    assembler.appendCommitted("fine");
    assembler.applyEditedTranscript({ text: "fine", editedText: "fine" });
    assert.deepEqual(assembler.finalize(), { textRaw: "fine", textPrePolish: "fine", editedText: "fine", hasEditedSegments: true });
  });

  it("runs the transforms once over the whole text, so a rule spanning two pieces applies", () => {
    const seen: string[] = [];
    const assembler = createRealtimeTranscriptAssembler({
      applyTextTransforms: (text) => {
        seen.push(text);
        return ` ${text.replace(/new york/g, "New York")} `;
      },
    });
    assembler.appendCommitted("we flew to new");
    assembler.appendCommitted("york today");
    assembler.applyEditedTranscript({ text: "york today", editedText: "york, today" });
    const finalized = assembler.finalize();
    assert.equal(finalized.textPrePolish, "we flew to New York today");
    assert.equal(finalized.editedText, "we flew to New York, today");
    assert.deepEqual(seen, ["we flew to new york today", "we flew to new york, today"]);
  });

  it("finalizes nothing to empty texts without calling the transforms, and a reset drops every piece", () => {
    let calls = 0;
    const assembler = createRealtimeTranscriptAssembler({ applyTextTransforms: (text) => (calls++, text) });
    assert.deepEqual(assembler.finalize(), { textRaw: "", textPrePolish: "", editedText: null, hasEditedSegments: false });
    assert.equal(calls, 0);
    assembler.appendCommitted("gone");
    assembler.reset();
    assert.deepEqual(assembler.snapshot(), { rawText: "", previewText: "" });
  });

  it("a transform that removes everything leaves an empty pre-polish text", () => {
    const assembler = createRealtimeTranscriptAssembler({ applyTextTransforms: () => "   " });
    assembler.appendCommitted("um");
    assert.equal(assembler.finalize().textPrePolish, "");
  });
});

describe("the live preview line", () => {
  const cases: [string, unknown, unknown, string][] = [
    ["committed and partial", "Hello ", " wor", "Hello wor"],
    ["no committed text", "", "wor", "wor"],
    ["no partial text", "Hello  ", "   ", "Hello"],
    ["neither", "", "", ""],
    ["non-texts", null, 7, ""],
  ];
  for (const [name, committed, partial, expected] of cases) {
    it(name, () => assert.equal(realtimePreviewLine(committed, partial), expected));
  }
});
