import { test } from "node:test";
import assert from "node:assert/strict";
import type { UnifiedConfig } from "../config/unified-config";
import { overrideDefaultKeyterms } from "../config/build-overrides";
import { DEFAULT_KEYTERMS, DEFAULT_KEYTERMS_VERSION, createDefaultKeytermSeeding, mergeDefaultKeyterms } from "./default-keyterms";
import { collectLog } from "../../../test/support/collect-log";

test("the built-in defaults are empty at version 2", () => {
  assert.equal(DEFAULT_KEYTERMS_VERSION, 2);
  assert.deepEqual(DEFAULT_KEYTERMS, []);
});

test("seeding appends new defaults once, and a deleted default is not added again", () => {
  const first = mergeDefaultKeyterms({ custom_vocabulary: "  alpha \n\n" }, { version: 2, defaults: ["Alpha", "Beta"] });
  assert.equal(first.changed, true);
  assert.equal(first.config.custom_vocabulary, "alpha\nBeta");
  assert.equal(first.config.default_keyterms_version, 2);
  assert.deepEqual(first.config.default_keyterms_seeded, ["Alpha", "Beta"]);

  // The user deletes Beta; the same version changes nothing.
  const edited: UnifiedConfig = { ...first.config, custom_vocabulary: "alpha" };
  const again = mergeDefaultKeyterms(edited, { version: 2, defaults: ["Alpha", "Beta"] });
  assert.equal(again.changed, false);
  assert.equal(again.config, edited);

  // A later release adds Gamma: only Gamma is appended.
  const later = mergeDefaultKeyterms(edited, { version: 3, defaults: ["Alpha", "Beta", "Gamma"] });
  assert.equal(later.config.custom_vocabulary, "alpha\nGamma");
  assert.deepEqual(later.config.default_keyterms_seeded, ["Alpha", "Beta", "Gamma"]);
  assert.notEqual(later.config, edited, "a copy");
  assert.equal(edited.custom_vocabulary, "alpha", "the input record is left alone");
});

test("a version change with nothing new still counts as changed and leaves the text as it was", () => {
  const config: UnifiedConfig = { custom_vocabulary: " x \n" };
  const result = mergeDefaultKeyterms(config, { version: 2, defaults: [] });
  assert.equal(result.changed, true);
  assert.equal(result.config.custom_vocabulary, " x \n");
  assert.equal(result.config.default_keyterms_version, 2);
  assert.deepEqual(result.config.default_keyterms_seeded, []);
});

test("applyDefaultKeyterms replaces and saves the live record, and logs only when lines were added", () => {
  const cases: Array<[string, UnifiedConfig, unknown, string[], boolean, boolean?]> = [
    ["override list", { custom_vocabulary: "alpha" }, ["Alpha", "Beta", "Gamma"], ["Seeded 2 default keyterm(s) (v2)"], true],
    ["override list, the save does not write", { custom_vocabulary: "alpha" }, ["Alpha", "Beta", "Gamma"], [], true, false],
    ["override not a list", { custom_vocabulary: "alpha" }, "Beta", [], true],
    ["already at this version", { custom_vocabulary: "alpha", default_keyterms_version: 2 }, ["Beta"], [], false],
  ];
  for (const [name, initial, overrides, logs, saved, writes = true] of cases) {
    let live = initial;
    const written: UnifiedConfig[] = [];
    const { log, lines } = collectLog();
    const seeding = createDefaultKeytermSeeding({
      getConfig: () => live,
      replaceConfig: (config) => (live = config),
      saveConfig: (config) => {
        written.push(config);
        return writes;
      },
      getOverrideDefaults: () => overrideDefaultKeyterms({ defaultKeyterms: overrides }),
      log,
    });
    assert.equal(seeding.applyDefaultKeyterms(), saved, name);
    assert.deepEqual(lines, logs, name);
    assert.equal(written.length, saved ? 1 : 0, name);
    if (saved) {
      assert.equal(written[0], live, `${name}: the written record is the live one`);
      assert.notEqual(live, initial, `${name}: replaced by the merged copy`);
    }
  }
});
