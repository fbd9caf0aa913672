import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { languagesForMode } from "../../stt/orvane-languages";
import { COMMON_CODES, languageListModel, placeLanguagePanel } from "./language-picker";

const codes = (options: readonly { code: string }[]) => options.map((option) => option.code);

describe("the language list", () => {
  it("splits common and other languages in catalogue order and filters by label or code", () => {
    const all = languageListModel(languagesForMode("standard"), "");
    assert.equal(all.auto?.label, "Auto-detect");
    assert.deepEqual([...codes(all.common)].sort(), [...COMMON_CODES].sort());
    const labels = all.common.map((option) => option.label);
    assert.deepEqual(labels, [...labels].sort((a, b) => a.localeCompare(b)), "catalogue (label) order");
    assert.equal(all.common.length + all.more.length, 100);

    const cases: Array<[string, string | null, string[], number | "some"]> = [
      ["  DUTCH ", null, ["nl"], 0],
      ["auto", "auto", [], 0],
      ["zzzz", null, [], 0],
      ["ceb", null, [], "some"],
    ];
    for (const [query, auto, common, more] of cases) {
      const model = languageListModel(languagesForMode("standard"), query);
      assert.equal(model.auto?.code ?? null, auto, query);
      assert.deepEqual(codes(model.common), common, query);
      if (more === "some") assert.ok(model.more.length > 0, query);
      else assert.equal(model.more.length, more, query);
    }
    assert.equal(languageListModel(languagesForMode("realtime"), "cebuano").more.length, 0, "batch only");
  });
});

describe("the language panel's placement", () => {
  const viewport = { width: 900, height: 720 };
  it("opens downwards with room below, upwards when less than 120 px are left and more is above", () => {
    const cases: Array<[string, { top: number; bottom: number; left: number; width: number }, object]> = [
      ["room below", { top: 100, bottom: 134, left: 400, width: 418 }, { direction: "down", top: 140, left: 400, width: 418, maxHeight: 280 }],
      ["below shorter than the panel", { top: 400, bottom: 434, left: 400, width: 418 }, { direction: "down", top: 440, left: 400, width: 418, maxHeight: 272 }],
      ["little room below", { top: 600, bottom: 634, left: 400, width: 418 }, { direction: "up", bottom: 126, left: 400, width: 418, maxHeight: 280 }],
      ["little room either way, more below", { top: 60, bottom: 600, left: 400, width: 418 }, { direction: "down", top: 606, left: 400, width: 418, maxHeight: 120 }],
      ["kept inside the window", { top: 100, bottom: 134, left: 700, width: 418.4 }, { direction: "down", top: 140, left: 474, width: 418, maxHeight: 280 }],
      ["never past the left margin", { top: 100, bottom: 134, left: -30, width: 200 }, { direction: "down", top: 140, left: 8, width: 200, maxHeight: 280 }],
    ];
    for (const [name, trigger, expected] of cases) assert.deepEqual(placeLanguagePanel(trigger, viewport), expected, name);
  });
});
