import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import * as languages from "./orvane-languages";
import {
  LANGUAGE_LABELS,
  ORVANE_V2_BATCH_CODES,
  ORVANE_V2_REALTIME_CODES,
  applyLanguageCodesToConfig,
  applySpeechLanguageQueryParams,
  isAutoLanguageCode,
  isLanguageSupported,
  languageCodesForRequest,
  languageCodesFromConfig,
  languageSelectionSummary,
  languagesForMode,
  normalizeLanguageCodes,
  primaryLanguageCode,
  speechLanguagesForConfig,
  toggleLanguageCode,
  type LanguageConfig,
} from "./orvane-languages";

describe("catalogue", () => {
  test("104 labels; 100 batch and 96 realtime codes, 92 shared, each list sorted by code", () => {
    assert.equal(Object.keys(LANGUAGE_LABELS).length, 104);
    assert.equal(ORVANE_V2_BATCH_CODES.length, 100);
    assert.equal(ORVANE_V2_REALTIME_CODES.length, 96);
    const shared = ORVANE_V2_BATCH_CODES.filter((c) => ORVANE_V2_REALTIME_CODES.includes(c));
    assert.equal(shared.length, 92);
    assert.deepEqual(
      ORVANE_V2_BATCH_CODES.filter((c) => !ORVANE_V2_REALTIME_CODES.includes(c)),
      ["ceb", "ff", "kea", "ku", "ln", "luo", "ny", "umb"],
    );
    assert.deepEqual(
      ORVANE_V2_REALTIME_CODES.filter((c) => !ORVANE_V2_BATCH_CODES.includes(c)),
      ["ckb", "kln", "om", "yi"],
    );
    for (const list of [ORVANE_V2_BATCH_CODES, ORVANE_V2_REALTIME_CODES]) assert.deepEqual([...list], [...list].sort());
  });

  test("picker: 101 batch and 97 realtime options, Auto-detect first, then by label ignoring case and accents", () => {
    for (const [mode, size] of [
      ["standard", 101],
      [undefined, 101],
      ["something-else", 101],
      ["realtime", 97],
      ["realtime_lite", 97],
    ] as const) {
      const options = languagesForMode(mode);
      assert.equal(options.length, size, String(mode));
      assert.deepEqual(options[0], { code: "auto", label: "Auto-detect" });
      const labels = options.slice(1).map((o) => o.label);
      const collator = new Intl.Collator("en", { sensitivity: "base" });
      assert.deepEqual(labels, [...labels].sort(collator.compare));
    }
    const batch = languagesForMode("standard").map((o) => o.code);
    const realtime = languagesForMode("realtime").map((o) => o.code);
    assert.ok(batch.includes("ku") && !batch.includes("ckb"));
    assert.ok(realtime.includes("ckb") && !realtime.includes("ku"));
    // "Chinese (Mandarin)" sorts between "Chichewa" and "Croatian" by label, not by code "zh".
    const labels = languagesForMode("standard").map((o) => o.label);
    assert.equal(labels[labels.indexOf("Chinese (Mandarin)") - 1], "Chichewa");
  });

  test("support and auto tests trim and lower-case", () => {
    assert.equal(isLanguageSupported("standard", " EN "), true);
    assert.equal(isLanguageSupported("standard", ""), true);
    assert.equal(isLanguageSupported("realtime", "AUTO"), true);
    assert.equal(isLanguageSupported("realtime", "ku"), false);
    assert.equal(isLanguageSupported("standard", "xx"), false);
    assert.equal(isAutoLanguageCode("  Auto "), true);
    assert.equal(isAutoLanguageCode(""), true);
    assert.equal(isAutoLanguageCode("en"), false);
  });
});

describe("normalising and toggling", () => {
  test("normalizeLanguageCodes", () => {
    const cases: Array<[languages.LanguageSelectionInput, string, string[]]> = [
      [["EN", " fr ", "en"], "standard", ["en", "fr"]],
      [["en", "auto"], "standard", ["auto"]],
      [["fr", " AUTO "], "realtime", ["auto"]],
      [["xx"], "standard", ["auto"]],
      [[], "standard", ["auto"]],
      [null, "standard", ["auto"]],
      ["", "standard", ["auto"]],
      [" De ", "standard", ["de"]],
      [["ku", "ckb"], "realtime", ["ckb"]],
      [["ku", "ckb"], "standard", ["ku"]],
      [["", "  ", "de", "xx", "de", "it"], "standard", ["de", "it"]],
    ];
    for (const [input, mode, expected] of cases) assert.deepEqual(normalizeLanguageCodes(input, mode), expected, JSON.stringify(input));
  });

  test("toggleLanguageCode", () => {
    const cases: Array<[languages.LanguageSelectionInput, string, string, string[]]> = [
      [["auto"], "de", "standard", ["de"]],
      [["de"], "de", "standard", ["auto"]],
      [["de", "fr"], "auto", "standard", ["auto"]],
      [["de", "fr"], "", "standard", ["auto"]],
      [["de"], "FR", "standard", ["de", "fr"]],
      [["de", "fr"], "de", "standard", ["fr"]],
      [["de"], "ku", "realtime", ["de"]],
      [["auto"], "ku", "realtime", ["auto"]],
    ];
    for (const [selected, code, mode, expected] of cases) {
      assert.deepEqual(toggleLanguageCode(selected, code, mode), expected, `${JSON.stringify(selected)} ${code}`);
    }
  });

  test("request codes and primary code: auto-detect is an empty request and primary auto", () => {
    assert.deepEqual(languageCodesForRequest(["auto"], "standard"), []);
    assert.deepEqual(languageCodesForRequest(["fr", "en"], "standard"), ["fr", "en"]);
    assert.equal(primaryLanguageCode(["auto"], "standard"), "auto");
    assert.equal(primaryLanguageCode(["fr", "en"], "realtime"), "fr");
  });
});

describe("configuration", () => {
  test("applyLanguageCodesToConfig stores none for auto-detect, else the list and its first code", () => {
    const auto = applyLanguageCodesToConfig<LanguageConfig>({ language_codes: ["de"], language_code: "de" }, ["auto"], "standard");
    assert.equal(auto.language_codes, null);
    assert.equal(auto.language_code, null);
    const config: LanguageConfig = { other: 1 };
    const result = applyLanguageCodesToConfig(config, ["fr", "en"], "standard");
    assert.equal(result, config, "written into the record it was given");
    assert.deepEqual(config, { other: 1, language_codes: ["fr", "en"], language_code: "fr" });
  });

  test("reads the list for the mode of the moment, else the older single code", () => {
    assert.deepEqual(languageCodesFromConfig({ language_code: "es" }, "standard"), ["es"]);
    assert.deepEqual(languageCodesFromConfig({ language_code: "es" }, "realtime"), ["es"]);
    assert.deepEqual(languageCodesFromConfig({ language_code: "auto" }, "realtime"), ["auto"]);
    assert.deepEqual(languageCodesFromConfig({}, "realtime"), ["auto"]);
    // A list wins over the single code; a realtime-only code drops out in batch.
    assert.deepEqual(languageCodesFromConfig({ language_codes: ["yi", "de"], language_code: "es" }, "standard"), ["de"]);
    assert.deepEqual(languageCodesFromConfig({ language_codes: ["yi"] }, "standard"), ["auto"]);
    assert.deepEqual(speechLanguagesForConfig({ language_codes: ["yi", "de"] }, "realtime"), {
      codes: ["yi", "de"],
      request: ["yi", "de"],
      primary: "yi",
    });
    assert.deepEqual(speechLanguagesForConfig({ language_codes: null }, "standard"), { codes: ["auto"], request: [], primary: "auto" });
  });
});

describe("summary and query", () => {
  test("languageSelectionSummary", () => {
    const cases: Array<[languages.LanguageSelectionInput, string]> = [
      [["auto"], "Auto-detect"],
      [[], "Auto-detect"],
      [["en"], "English"],
      [["en", "fr"], "English, French"],
      [["en", "fr", "de"], "English, French +1"],
      [["zh", "yue", "ja", "ko"], "Chinese (Mandarin), Cantonese +2"],
    ];
    for (const [input, expected] of cases) assert.equal(languageSelectionSummary(input, "standard"), expected);
  });

  test("applySpeechLanguageQueryParams adds codes, the primary code, then the secondary ones, in that order", () => {
    const params = applySpeechLanguageQueryParams(new URLSearchParams("model=v2"), ["en", "de", "fr"]);
    assert.equal(
      params.toString(),
      "model=v2&language_codes=en&language_codes=de&language_codes=fr&language_code=en&secondary_languages=de&secondary_languages=fr",
    );
    assert.equal(applySpeechLanguageQueryParams(new URLSearchParams(), []).toString(), "language_code=en");
    assert.equal(applySpeechLanguageQueryParams(new URLSearchParams(), [], "de").toString(), "language_code=de");
  });
});

test("the page build publishes the same functions as the global MurloweOrvaneLanguages", async () => {
  const entry = fileURLToPath(new URL("./orvane-languages.page.ts", import.meta.url));
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", platform: "browser", target: "chrome120" });
  const fakeWindow: Record<string, unknown> = {};
  fakeWindow.window = fakeWindow;
  const context = vm.createContext(fakeWindow);
  vm.runInContext(bundle.outputFiles[0].text, context);
  const global = fakeWindow.MurloweOrvaneLanguages as typeof languages;
  assert.ok(global, "global published");
  assert.ok(Object.isFrozen(global));
  for (const name of Object.keys(languages)) assert.ok(name in global, `${name} published`);
  assert.equal(global.languageSelectionSummary(["en", "fr", "de"], "standard"), "English, French +1");
  assert.equal(global.languagesForMode("realtime").length, 97);
  assert.deepEqual([...global.toggleLanguageCode(["auto"], "de", "standard")], ["de"]);
});
