import { test } from "node:test";
import assert from "node:assert/strict";
import { looksLikeSecretKey, normalizeAppOverrides, sanitizeConfigForSave } from "./config-save-filter";
import { SECRET_CONFIG_KEYS } from "./config-keys";

const emptyOverrides = {
  developer: { added: [], removed: [] },
  chat: { added: [], removed: [] },
  email: { added: [], removed: [] },
  docs: { added: [], removed: [] },
  notes: { added: [], removed: [] },
  other: { added: [], removed: [] },
};

test("secret-looking and retired names are dropped, look-alikes are kept", () => {
  const dropped = [
    ...SECRET_CONFIG_KEYS,
    "my_API_KEY",
    "Prompt",
    "RESPONSE",
    "Custom_Instructions",
    "polish_x_secret",
    "mypolish_token",
    "xPOLISH_Credential_store",
    "github_access_token",
    "Some_Refresh_Token",
    "cloud_credentials",
    "polish_custom_endpoint",
    "polish_custom_instruction",
    "polish_app_custom_instructions",
    "polish_active_provider",
    "polish_provider_models",
    "polish_provider_verification",
    "polish_provider_attention",
  ];
  const kept = [
    "API_KEY",
    "Access_Token",
    "Providers",
    "System_Prompt",
    "prompt_x",
    "my_response",
    "polish_promo_dismissed",
    "polish_discovery_count",
    "polish_enabled",
    "polish_level",
    "token_polish_",
    "credentials",
  ];
  assert.equal(SECRET_CONFIG_KEYS.length, 19);
  const record: Record<string, unknown> = {};
  for (const name of [...dropped, ...kept]) record[name] = `value of ${name}`;
  const saved = sanitizeConfigForSave(record);
  assert.deepEqual(Object.keys(saved), kept);
  for (const name of kept) assert.equal(saved[name], `value of ${name}`);
  for (const name of SECRET_CONFIG_KEYS) assert.equal(looksLikeSecretKey(name), true, name);
});

test("the argument is never changed and the copy keeps key order and values", () => {
  const nested = { leaderboard: true, checkedAt: 5 };
  const live = { mode: "realtime", refresh_token: "r", capabilities: nested, polish_app_overrides: "junk", hide_overlay: false };
  const before = structuredClone(live);
  const saved = sanitizeConfigForSave(live);
  assert.deepEqual(live, before);
  assert.deepEqual(Object.keys(saved), ["mode", "capabilities", "polish_app_overrides", "hide_overlay"]);
  assert.equal(saved.capabilities, nested, "nested records are written whole");
  assert.notEqual(saved, live);
});

test("a list or a text polish_app_overrides is saved as six empty categories", () => {
  for (const stored of [["chat"], "chat", 7, null]) {
    assert.deepEqual(sanitizeConfigForSave({ polish_app_overrides: stored }).polish_app_overrides, emptyOverrides, JSON.stringify(stored));
  }
  assert.equal(Object.hasOwn(sanitizeConfigForSave({ mode: "standard" }), "polish_app_overrides"), false);
});

test("overrides lists: trimmed, case-folded duplicates and over-long names skipped, 24 at most", () => {
  const long = "x".repeat(49);
  const thirty = Array.from({ length: 30 }, (_, i) => `App ${i}`);
  const overrides = normalizeAppOverrides({
    chat: { added: [" Slack ", "slack", 3, "", long, "Discord"], removed: ["Slack"] },
    email: { added: thirty },
    docs: "not a record",
    extra: { added: ["dropped category"] },
  });
  assert.deepEqual(overrides.chat, { added: ["Slack", "Discord"], removed: ["Slack"] });
  assert.deepEqual(overrides.email.added, thirty.slice(0, 24));
  assert.deepEqual(overrides.docs, { added: [], removed: [] });
  assert.deepEqual(Object.keys(overrides), ["developer", "chat", "email", "docs", "notes", "other"]);
});

test("a value that is not a record gives an empty record; a stored __proto__ key stays data", () => {
  for (const value of [null, undefined, 5, "x", ["a"]]) assert.deepEqual(sanitizeConfigForSave(value), {});
  const parsed = JSON.parse('{"__proto__": {"polluted": true}, "mode": "standard"}');
  const saved = sanitizeConfigForSave(parsed);
  assert.equal(Object.getPrototypeOf(saved), Object.prototype);
  assert.equal(JSON.stringify(saved), '{"__proto__":{"polluted":true},"mode":"standard"}');
});
