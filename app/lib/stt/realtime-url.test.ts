import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildRealtimeQuery, realtimeNoVerbatim } from "./realtime-url";

const FIXED = "audio_format=pcm_16000&commit_strategy=vad&vad_silence_threshold_secs=1.5";
// What the Refine operation writes for a context; the real one lands with Refine.
const applyPolish = (params: URLSearchParams, context: unknown) => {
  const { edit, mode } = context as { edit: string; mode?: string };
  params.set("transcript_edit", edit);
  if (mode) params.set("transcript_edit_mode", mode);
};

describe("the realtime query", () => {
  const cases: [string, Partial<Parameters<typeof buildRealtimeQuery>[0]>, string][] = [
    ["auto-detect names English as the primary and sends no code lists", { languageCodes: [] }, `${FIXED}&language_code=en&no_verbatim=true`],
    ["one language", { languageCodes: ["de"] }, `${FIXED}&language_codes=de&language_code=de&no_verbatim=true`],
    [
      "three languages: every code, the first as primary, the others as secondary",
      { languageCodes: ["de", "fr", "it"], noVerbatim: "false" },
      `${FIXED}&language_codes=de&language_codes=fr&language_codes=it&language_code=de&secondary_languages=fr&secondary_languages=it&no_verbatim=false`,
    ],
    ["one entry per key term, form-encoded", { keyterms: ["Murlowe", "Ki & Co"] }, `${FIXED}&language_code=en&no_verbatim=true&keyterms=Murlowe&keyterms=Ki+%26+Co`],
    ["no Refine keys without a context", { polishContext: null }, `${FIXED}&language_code=en&no_verbatim=true`],
    [
      "the Refine keys last, with a context",
      { keyterms: ["Murlowe"], polishContext: { edit: "fix it", mode: "surgical" } },
      `${FIXED}&language_code=en&no_verbatim=true&keyterms=Murlowe&transcript_edit=fix+it&transcript_edit_mode=surgical`,
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const query = buildRealtimeQuery({ languageCodes: [], noVerbatim: "true", keyterms: [], polishContext: null, applyNativePolishQueryParams: applyPolish, ...input });
      assert.equal(query, expected);
    });
  }

  it("sends no_verbatim true unless the configuration says exactly false", () => {
    const cases: [unknown, string][] = [
      [{}, "true"],
      [null, "true"],
      [{ no_verbatim: true }, "true"],
      [{ no_verbatim: "false" }, "true"],
      [{ no_verbatim: 0 }, "true"],
      [{ no_verbatim: false }, "false"],
    ];
    for (const [config, expected] of cases) assert.equal(realtimeNoVerbatim(config as { no_verbatim?: unknown }), expected, JSON.stringify(config));
  });
});
