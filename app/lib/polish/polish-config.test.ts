import { test } from "node:test";
import assert from "node:assert/strict";
import {
  APP_PROFILES,
  DEFAULT_POLISH_CONFIG,
  LEGACY_PROVIDER_CONFIG_KEYS,
  POLISH_CONFIG_KEYS,
  applyPolishConfigUpdate,
  normalizeAppOverrideList,
  normalizeAutomaticPreset,
  normalizePolishConfig,
} from "./polish-config";
import { isPolishFeatureEnabled } from "./polish-feature";

const allLight = { developer: "light", chat: "light", email: "light", docs: "light", notes: "light", other: "light" };
const emptyOverrides = Object.fromEntries(APP_PROFILES.map((p) => [p, { added: [], removed: [] }]));
const defaultRecord = {
  polish_enabled: false,
  polish_level: "light",
  polish_smart_by_app: true,
  polish_app_defaults: allLight,
  polish_app_overrides: emptyOverrides,
  polish_setup_card_dismissed: false,
};

test("an empty or malformed record normalises to the default record", () => {
  for (const value of [{}, null, undefined, [], "x", 7, [{ polish_enabled: true }]]) {
    assert.deepEqual(normalizePolishConfig(value), defaultRecord, `value ${JSON.stringify(value)}`);
  }
  assert.deepEqual(DEFAULT_POLISH_CONFIG, defaultRecord);
  assert.ok(Object.isFrozen(DEFAULT_POLISH_CONFIG.polish_app_overrides.chat.added));
});

test("the default record handed out is never the frozen table itself", () => {
  const first = normalizePolishConfig({});
  first.polish_app_overrides.chat.added.push("Slack");
  first.polish_app_defaults.docs = "formal";
  assert.deepEqual(normalizePolishConfig({}), defaultRecord);
});

test("level, switches and presets normalise field by field", () => {
  const cases: Array<[string, Record<string, unknown>, Partial<typeof defaultRecord>]> = [
    ["off stays off while Refine is off", { polish_enabled: false, polish_level: "off" }, { polish_level: "off" }],
    ["off reads light while Refine is on", { polish_enabled: true, polish_level: "off" }, { polish_enabled: true, polish_level: "light" }],
    ["level in capitals with blanks", { polish_level: "  STRONG " }, { polish_level: "strong" }],
    ["level naming no preset", { polish_level: "medium" }, { polish_level: "light" }],
    ["level of another type", { polish_level: 3 }, { polish_level: "light" }],
    ["string booleans read as defaults", { polish_enabled: "true", polish_smart_by_app: "false", polish_setup_card_dismissed: 1 }, {}],
    ["booleans kept", { polish_smart_by_app: false, polish_setup_card_dismissed: true }, { polish_smart_by_app: false, polish_setup_card_dismissed: true }],
  ];
  for (const [name, stored, expected] of cases) {
    assert.deepEqual(normalizePolishConfig(stored), { ...defaultRecord, ...expected }, name);
  }
});

test("profile presets: docs carries over to a notes that was never stored", () => {
  const cases: Array<[string, unknown, Record<string, string>]> = [
    ["docs only", { docs: "formal" }, { docs: "formal", notes: "formal" }],
    ["notes null", { docs: "Formal", notes: null }, { docs: "formal", notes: "formal" }],
    ["notes stored off", { docs: "formal", notes: "off" }, { docs: "formal", notes: "off" }],
    ["docs unknown word", { docs: "fancy" }, {}],
    ["docs null carries nothing", { docs: null }, {}],
    ["off is a valid profile preset", { chat: "off", email: " Concise " }, { chat: "off", email: "concise" }],
    ["other keys dropped", { browser: "strong", constructor: "formal" }, {}],
    ["not a record", ["formal"], {}],
  ];
  for (const [name, stored, expected] of cases) {
    assert.deepEqual(normalizePolishConfig({ polish_app_defaults: stored }).polish_app_defaults, { ...allLight, ...expected }, name);
  }
});

test("per-application lists: trimmed, case-folded duplicates and long names skipped, 24 kept", () => {
  const thirty = Array.from({ length: 30 }, (_, i) => `App ${i}`);
  assert.deepEqual(normalizeAppOverrideList(thirty), thirty.slice(0, 24));
  assert.deepEqual(normalizeAppOverrideList([" Slack", "slack", "SLACK "]), ["Slack"]);
  const long = "x".repeat(49);
  assert.deepEqual(normalizeAppOverrideList([long, "y".repeat(48), "Notion"]), ["y".repeat(48), "Notion"]);
  assert.deepEqual(normalizeAppOverrideList(["", "   ", 4, null, { name: "x" }, "Mail"]), ["Mail"]);
  // Skipped entries do not count towards the 24.
  assert.equal(normalizeAppOverrideList([...Array(10).fill(long), ...thirty]).length, 24);
  assert.deepEqual(normalizeAppOverrideList("Slack"), []);
});

test("per-application overrides keep six categories and their own two lists", () => {
  const stored = {
    chat: { added: [" Slack "], removed: ["Slack"] },
    email: "Mail",
    browsers: { added: ["Safari"], removed: [] },
    docs: { added: "Notion" },
  };
  assert.deepEqual(normalizePolishConfig({ polish_app_overrides: stored }).polish_app_overrides, {
    ...emptyOverrides,
    chat: { added: ["Slack"], removed: ["Slack"] },
  });
  for (const bad of [["chat"], "chat", 1]) {
    assert.deepEqual(normalizePolishConfig({ polish_app_overrides: bad }).polish_app_overrides, emptyOverrides);
  }
});

test("normalising never changes its argument", () => {
  const stored = { polish_enabled: true, polish_level: " OFF ", polish_app_defaults: { docs: "formal" }, polish_app_overrides: { chat: { added: [" a ", "A"] } } };
  const before = structuredClone(stored);
  normalizePolishConfig(stored);
  assert.deepEqual(stored, before);
});

test("an update with only a level writes all six keys and drops retired keys", () => {
  const live: Record<string, unknown> = {
    mode: "realtime",
    polish_enabled: true,
    polish_custom_instruction: "be terse",
    polish_app_custom_instructions: { chat: "x" },
    polish_promo_dismissed: true,
    ...Object.fromEntries(LEGACY_PROVIDER_CONFIG_KEYS.map((k) => [k, "old"])),
  };
  const result = applyPolishConfigUpdate(live, { polish_level: "Concise" });
  const expected = { ...defaultRecord, polish_enabled: true, polish_level: "concise" };
  assert.deepEqual(result, expected);
  assert.deepEqual(live, { mode: "realtime", polish_promo_dismissed: true, ...expected });
  for (const key of POLISH_CONFIG_KEYS) assert.ok(Object.hasOwn(live, key), key);
});

test("a map in the patch replaces the whole stored map", () => {
  const live: Record<string, unknown> = {
    polish_app_defaults: { chat: "strong", email: "formal" },
    polish_app_overrides: { chat: { added: ["Slack"], removed: [] }, docs: { added: ["Notion"], removed: [] } },
  };
  applyPolishConfigUpdate(live, {
    polish_app_defaults: { email: "bullets" },
    polish_app_overrides: { notes: { added: ["Bear"], removed: ["Notes"] } },
  });
  assert.deepEqual(live.polish_app_defaults, { ...allLight, email: "bullets" });
  assert.deepEqual(live.polish_app_overrides, { ...emptyOverrides, notes: { added: ["Bear"], removed: ["Notes"] } });
});

test("update: the patch is laid over the normalised view and normalised again", () => {
  const cases: Array<[string, Record<string, unknown>, unknown, Partial<typeof defaultRecord>]> = [
    ["turning Refine on lifts a stored off level", { polish_level: "off" }, { polish_enabled: true }, { polish_enabled: true, polish_level: "light" }],
    ["a string switch turns Refine off", { polish_enabled: true, polish_level: "formal" }, { polish_enabled: "yes" }, { polish_level: "formal" }],
    ["stored docs-only defaults survive an unrelated patch", { polish_app_defaults: { docs: "formal" } }, { polish_smart_by_app: false }, { polish_smart_by_app: false, polish_app_defaults: { ...allLight, docs: "formal", notes: "formal" } }],
    ["keys outside the six are ignored", {}, { mode: "standard", polish_promo_dismissed: true, polish_custom_instruction: "x" }, {}],
    ["a patch that is not a record counts as empty", { polish_level: "strong" }, ["polish_level", "off"], { polish_level: "strong" }],
  ];
  for (const [name, stored, patch, expected] of cases) {
    const live = structuredClone(stored);
    const result = applyPolishConfigUpdate(live, patch);
    assert.deepEqual(result, { ...defaultRecord, ...expected }, name);
    assert.deepEqual(Object.keys(live).sort(), [...POLISH_CONFIG_KEYS].sort(), name);
  }
});

test("update: the answer does not alias the live record, and a non-record live value is survived", () => {
  const live: Record<string, unknown> = {};
  const result = applyPolishConfigUpdate(live, { polish_app_overrides: { chat: { added: ["Slack"] } } });
  result.polish_app_overrides.chat.added.push("Teams");
  assert.deepEqual((live.polish_app_overrides as typeof emptyOverrides).chat, { added: ["Slack"], removed: [] });
  assert.deepEqual(applyPolishConfigUpdate(null, { polish_level: "formal" }), { ...defaultRecord, polish_level: "formal" });
});

test("preset normalisation falls back for anything that is not a preset", () => {
  assert.equal(normalizeAutomaticPreset(" Bullets "), "bullets");
  assert.equal(normalizeAutomaticPreset("off", "strong"), "off");
  for (const value of ["automatic", "", 1, null, undefined, {}]) {
    assert.equal(normalizeAutomaticPreset(value), "light");
    assert.equal(normalizeAutomaticPreset(value, null), null);
  }
});

test("the Refine feature is on in this build", () => {
  assert.equal(isPolishFeatureEnabled(), true);
});
