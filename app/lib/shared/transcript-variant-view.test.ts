import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { canToggleTranscriptVariants, entryMatchesVariantSearch, entryVariantTexts, polishBadge, selectedVariantText } from "./transcript-variant-view";

const REFINED = { text: "Send the draft to Maria.", text_pre_polish: "um so send the draft to maria", polish: { status: "polished", provider_id: "brastow_native" } };

describe("the transcript variants", () => {
  it("offer a switch only when the text before Refine is there and differs; otherwise both give the delivered text", () => {
    const cases: Array<[string, object, boolean, { delivered: string; original: string }]> = [
      ["refined", REFINED, true, { delivered: REFINED.text, original: REFINED.text_pre_polish }],
      ["empty pre-Refine text", { text: "Hello.", text_pre_polish: "" }, false, { delivered: "Hello.", original: "Hello." }],
      ["equal pre-Refine text", { text: "Hello.", text_pre_polish: "Hello." }, false, { delivered: "Hello.", original: "Hello." }],
      ["no texts at all", { text: 42 }, false, { delivered: "", original: "" }],
    ];
    for (const [name, entry, toggles, texts] of cases) {
      assert.equal(canToggleTranscriptVariants(entry), toggles, name);
      assert.deepEqual(entryVariantTexts(entry), texts, name);
      assert.equal(selectedVariantText(entry, "original"), texts.original, name);
      assert.equal(selectedVariantText(entry, "delivered"), texts.delivered, name);
    }
    for (const choice of [undefined, "raw", null]) assert.equal(selectedVariantText(REFINED, choice), REFINED.text, "any other choice shows the delivered text");
    assert.deepEqual(entryVariantTexts(null), { delivered: "", original: "" });
  });

  it("match a search in either text, ignoring case; blanks match every entry", () => {
    const cases: Array<[unknown, boolean]> = [
      ["MARIA", true],
      ["um so", true],
      ["  um  ", true],
      ["Friday", false],
      ["   ", true],
      ["", true],
      [undefined, true],
    ];
    for (const [query, matches] of cases) assert.equal(entryMatchesVariantSearch(REFINED, query), matches, String(query));
  });

  it("badge a refined entry, with the provider's name when it has one; none for a fallback or a skipped Refine", () => {
    assert.deepEqual(polishBadge(REFINED), { label: "Refined", tone: "ok", title: "Refined with Brastow" });
    const cases: Array<[unknown, string | null]> = [
      [{ status: "polished", provider_id: "someone_else" }, "Refined"],
      [{ status: "polished", provider_id: "constructor" }, "Refined"],
      [{ status: "polished" }, "Refined"],
      [{ status: "fallback", provider_id: "brastow_native" }, null],
      [{ status: "skipped" }, null],
      [{ status: "unchanged", provider_id: "brastow_native" }, null],
      [undefined, null],
    ];
    for (const [polish, title] of cases) assert.equal(polishBadge({ text: "x", polish })?.title ?? null, title, JSON.stringify(polish));
  });
});
