import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { loadPageScripts } from "../../../test/support/page-script";
import { getPreviewSample, POLISHED_SAMPLES, PREVIEW_MODE_LABELS, PREVIEW_MODE_ORDER, RAW_SAMPLE } from "./polish-preview-samples";

describe("the Refine preview samples", () => {
  it("answers the raw sample with each preset's edit, and no edit for anything else", () => {
    const cases: Array<[unknown, string | null]> = [
      ["light", "So I think we should ship the beta on Friday, then get feedback from the design team before we lock the copy."],
      ["strong", "We should ship the beta on Friday and gather design team feedback before locking the copy."],
      ["concise", "Ship the beta Friday. Get design feedback before locking copy."],
      ["formal", "I propose that we ship the beta on Friday and solicit feedback from the design team prior to finalising the copy."],
      ["off", null],
      ["Light", null],
      ["", null],
      ["toString", null],
      [undefined, null],
    ];
    for (const [mode, polished] of cases) assert.deepEqual(getPreviewSample(mode), { raw: RAW_SAMPLE, polished }, String(mode));
    assert.match(RAW_SAMPLE, /^um so i think .* lock the copy$/);
  });

  it("gives the bullets sample as three lines, each a bullet and a blank before its item", () => {
    assert.deepEqual(getPreviewSample("bullets").polished!.split("\n"), ["• Ship the beta on Friday", "• Gather design team feedback", "• Lock the copy afterwards"]);
  });

  it("orders and labels the five tabs, strong shown as Standard, over frozen tables", () => {
    assert.deepEqual(PREVIEW_MODE_ORDER.map((mode) => PREVIEW_MODE_LABELS[mode]), ["Light", "Standard", "Concise", "Formal", "Bullets"]);
    assert.deepEqual(Object.keys(POLISHED_SAMPLES).sort(), [...PREVIEW_MODE_ORDER].sort());
    for (const table of [POLISHED_SAMPLES, PREVIEW_MODE_ORDER, PREVIEW_MODE_LABELS]) assert.ok(Object.isFrozen(table));
  });

  it("publishes the same tables as a page global", async () => {
    const page = await loadPageScripts([fileURLToPath(new URL("./polish-preview-samples.page.ts", import.meta.url))]);
    const published = page.MurlowePolishPreviewSamples as Record<string, unknown> & { getPreviewSample: typeof getPreviewSample };
    assert.ok(Object.isFrozen(published));
    assert.deepEqual(Object.keys(published).sort(), ["POLISHED_SAMPLES", "PREVIEW_MODE_LABELS", "PREVIEW_MODE_ORDER", "RAW_SAMPLE", "getPreviewSample"]);
    assert.equal(published.getPreviewSample("light").polished, POLISHED_SAMPLES.light);
  });
});
