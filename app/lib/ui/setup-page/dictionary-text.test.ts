import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { keytermLimitsForMode, validateKeyterm } from "../../text/keyterm-validation";
import {
  distinctKeyterms,
  keytermRejectionSummary,
  managedTextNote,
  managedTextSnapshot,
  parseKeyterms,
  parseKvLines,
  serializeKvLines,
  splitKeytermSubmission,
  summarizeKeytermSubmission,
  vocabularyCountLine,
  vocabularyTab,
  type KeytermRejection,
} from "./dictionary-text";

const BATCH = keytermLimitsForMode("standard");
const REALTIME = keytermLimitsForMode("realtime");

describe("the stored key terms", () => {
  it("reads one term a line across LF and CR LF, trimmed, blank lines dropped", () => {
    assert.deepEqual(parseKeyterms("  Supabase \r\n\r\nKubernetes\n \nAda Lovelace"), ["Supabase", "Kubernetes", "Ada Lovelace"]);
    assert.deepEqual(parseKeyterms(""), []);
    assert.deepEqual(parseKeyterms(undefined), []);
  });

  it("splits a submission at line breaks and commas", () => {
    assert.deepEqual(splitKeytermSubmission("a, b\nc\r\nd\re,,"), ["a", "b", "c", "d", "e"]);
    assert.deepEqual(splitKeytermSubmission(" , \n"), []);
  });

  it("keeps a term once, spelled as it first occurs", () => {
    assert.deepEqual(distinctKeyterms(["Supabase", "Orvane", "supabase", "SUPABASE", "orvane"]), ["Supabase", "Orvane"]);
  });
});

describe("the stored rules", () => {
  it("reads and writes rule lines", () => {
    const cases: Array<[string, string, Array<{ from: string; to: string }>, string]> = [
      ["one rule", "super base => Supabase", [{ from: "super base", to: "Supabase" }], "super base => Supabase"],
      ["CR LF and blank lines", "a => b\r\n\r\n  \nc => d\r\n", [{ from: "a", to: "b" }, { from: "c", to: "d" }], "a => b\nc => d"],
      ["two arrows: the right side keeps the second", "x => y => z", [{ from: "x", to: "y => z" }], "x => y => z"],
      ["surrounding blanks", "   pay pal   =>   PayPal  ", [{ from: "pay pal", to: "PayPal" }], "pay pal => PayPal"],
      ["no blanks round the arrow", "gh=>GitHub", [{ from: "gh", to: "GitHub" }], "gh => GitHub"],
      ["a line without an arrow is a phrase alone, dropped on writing", "lonely\na => b", [{ from: "lonely", to: "" }, { from: "a", to: "b" }], "a => b"],
      ["an arrow with empty sides is a row, never written", " => ", [{ from: "", to: "" }], ""],
      ["an empty replacement is left out", "a =>", [{ from: "a", to: "" }], ""],
      ["an empty phrase is left out", "=> b", [{ from: "", to: "b" }], ""],
      ["nothing", "", [], ""],
    ];
    for (const [what, text, rows, written] of cases) {
      assert.deepEqual(parseKvLines(text), rows, what);
      assert.equal(serializeKvLines(rows), written, what);
    }
  });

  it("writes rows as typed, trimmed, in order, leaving out any with an empty side", () => {
    assert.equal(
      serializeKvLines([
        { from: " super base ", to: " Supabase " },
        { from: "calendar link", to: "  " },
        { from: "", to: "x" },
        { from: "k8s", to: "Kubernetes" },
      ]),
      "super base => Supabase\nk8s => Kubernetes",
    );
  });
});

const rejection = (term: string, code: string | null): KeytermRejection => ({ term, result: { code } as KeytermRejection["result"] });

describe("a refused submission", () => {
  it("names each reason by its code and the current limits", () => {
    const cases: Array<[string | null | undefined, typeof BATCH, string]> = [
      ["empty", BATCH, "was empty"],
      ["duplicate", BATCH, "was already in your list"],
      ["forbidden-character", BATCH, "used a forbidden character"],
      ["too-many-words", BATCH, "had more than 5 words"],
      ["too-long", BATCH, "exceeded 50 characters"],
      ["too-long", REALTIME, "exceeded 20 characters"],
      ["limit-reached", BATCH, "exceeded the 1000-term limit"],
      ["limit-reached", REALTIME, "exceeded the 50-term limit"],
      ["something-new", BATCH, "was invalid"],
      [null, BATCH, "was invalid"],
    ];
    for (const [code, limits, phrase] of cases) assert.equal(keytermRejectionSummary({ code: code as never }, limits), phrase, String(code));
    assert.equal(keytermRejectionSummary(undefined, BATCH), "was invalid");
  });

  it("sums up added and refused terms, reasons grouped in the order they first occur", () => {
    const cases: Array<[number, KeytermRejection[], typeof BATCH, string]> = [
      [2, [rejection("x".repeat(51), "too-long")], BATCH, "Added 2 terms. 1 wasn\u2019t added: 1 exceeded 50 characters."],
      [1, [rejection("supabase", "duplicate"), rejection("{x}", "forbidden-character")], BATCH, "Added 1 term. 2 weren\u2019t added: 1 was already in your list; 1 used a forbidden character."],
      [0, [rejection("a", "duplicate"), rejection("b", "duplicate")], BATCH, "Added 0 terms. 2 weren\u2019t added: 2 was already in your list."],
      [
        3,
        [rejection("a", "too-long"), rejection("b", "duplicate"), rejection("c", "too-long"), rejection("d", "mystery")],
        REALTIME,
        "Added 3 terms. 4 weren\u2019t added: 2 exceeded 20 characters; 1 was already in your list; 1 was invalid.",
      ],
    ];
    for (const [added, rejections, limits, text] of cases) assert.equal(summarizeKeytermSubmission(added, rejections, limits), text);
  });

  it("takes the validation module's own answers", () => {
    const listed = ["Supabase"];
    const refused = ["SUPABASE", "a{b}"].map((term) => ({ term, result: validateKeyterm(term, listed, BATCH) }));
    assert.equal(summarizeKeytermSubmission(1, refused, BATCH), "Added 1 term. 2 weren\u2019t added: 1 was already in your list; 1 used a forbidden character.");
  });
});

describe("the count line", () => {
  it("shows the room left in both modes, never below none", () => {
    const cases: Array<[number, string]> = [
      [0, "1000/1000 terms remaining in Batch, 50/50 in Realtime"],
      [50, "950/1000 terms remaining in Batch, 0/50 in Realtime"],
      [60, "940/1000 terms remaining in Batch, 0/50 in Realtime"],
      [1000, "0/1000 terms remaining in Batch, 0/50 in Realtime"],
      [1200, "0/1000 terms remaining in Batch, 0/50 in Realtime"],
    ];
    for (const [terms, line] of cases) assert.equal(vocabularyCountLine(terms, BATCH, REALTIME), line);
  });
});

describe("the tabs", () => {
  it("shows names for anything but the three keys", () => {
    const cases: Array<[unknown, string]> = [
      ["names", "names"],
      ["corrections", "corrections"],
      ["expansions", "expansions"],
      ["snippets", "names"],
      [undefined, "names"],
    ];
    for (const [tab, shown] of cases) assert.equal(vocabularyTab(tab), shown, String(tab));
  });
});

describe("the organisation's entries", () => {
  it("words the note from the non-zero counts and keeps only non-blank terms", () => {
    const tail = ". These apply in addition to your personal entries and stay read-only here.";
    const cases: Array<[string, unknown, string, string[]]> = [
      ["12 and 1", { custom_vocabulary: 12, text_replacements: 1, custom_vocabulary_terms: ["Brastow", " ", "", 7, "Korvel"] }, `12 dictionary terms, 1 correction${tail}`, ["Brastow", "Korvel"]],
      ["2 terms only", { custom_vocabulary: 2, text_replacements: 0, custom_vocabulary_terms: ["a", "b"] }, `2 dictionary terms${tail}`, ["a", "b"]],
      ["1 and 1", { custom_vocabulary: 1, text_replacements: 1, custom_vocabulary_terms: ["a"] }, `1 dictionary term, 1 correction${tail}`, ["a"]],
      ["corrections only", { custom_vocabulary: 0, text_replacements: 3 }, `3 corrections${tail}`, []],
      ["0 and 0, terms listed", { custom_vocabulary: 0, text_replacements: 0, custom_vocabulary_terms: ["a"] }, "", ["a"]],
      ["no record", undefined, "", []],
      ["counts that are no numbers", { custom_vocabulary: "4", text_replacements: null }, "", []],
    ];
    for (const [what, managed, note, terms] of cases) assert.deepEqual(managedTextNote(managed), { note, terms }, what);
  });

  it("keeps the acknowledged counts as terms:corrections, each 0 when missing", () => {
    const cases: Array<[unknown, string]> = [
      [{ custom_vocabulary: 12, text_replacements: 1 }, "12:1"],
      [{ custom_vocabulary: 2 }, "2:0"],
      [{}, "0:0"],
      [null, "0:0"],
      [{ custom_vocabulary: Number.NaN, text_replacements: -3 }, "0:0"],
    ];
    for (const [managed, snapshot] of cases) assert.equal(managedTextSnapshot(managed), snapshot, JSON.stringify(managed));
  });
});
