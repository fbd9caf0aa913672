import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import * as validation from "./keyterm-validation";
import { KEYTERM_BANNED, KEYTERM_VALIDATION_MESSAGES, keytermLimitsForMode, validateKeyterm } from "./keyterm-validation";

test("limits per mode: 50 terms of 20 characters in realtime, 1000 of 50 otherwise", () => {
  assert.deepEqual(keytermLimitsForMode("realtime"), { maxLen: 20, maxCount: 50 });
  assert.deepEqual(keytermLimitsForMode("realtime_lite"), { maxLen: 20, maxCount: 50 });
  assert.deepEqual(keytermLimitsForMode("standard"), { maxLen: 50, maxCount: 1000 });
  assert.deepEqual(keytermLimitsForMode(undefined), { maxLen: 50, maxCount: 1000 });
  assert.deepEqual([...KEYTERM_BANNED], ["<", ">", "{", "}", "[", "]", "\\"]);
});

test("validateKeyterm: the first failing check decides, with its exact message", () => {
  const realtime = keytermLimitsForMode("realtime");
  const fifty = Array.from({ length: 50 }, (_, i) => `term${i}`);
  const cases: Array<[string, unknown, unknown, object | undefined, string | null, string]> = [
    ["only spaces", "   ", [], undefined, "empty", "Enter a name or term."],
    ["nothing", undefined, [], undefined, "empty", "Enter a name or term."],
    ["bracket", "a[b]", [], undefined, "forbidden-character", "Terms can\u2019t include < > { } [ ] or \\."],
    ["backslash", "C:\\x", [], undefined, "forbidden-character", "Terms can\u2019t include < > { } [ ] or \\."],
    ["six words of 60 characters", "aaaaaaaaa bbbbbbbbb ccccccccc ddddddddd eeeeeeeee fffffffff", [], undefined, "too-many-words", "Use at most 5 words per term."],
    ["five words pass the word check", "a b c d e", [], undefined, null, ""],
    ["21 characters in realtime", "x".repeat(21), [], realtime, "too-long", "Keep each term to 20 characters or fewer."],
    ["20 characters in realtime", "x".repeat(20), [], realtime, null, ""],
    ["51 characters by default", "x".repeat(51), [], undefined, "too-long", "Keep each term to 50 characters or fewer."],
    ["an astral character counts twice", "\u{1F600}".repeat(10) + "x", [], realtime, "too-long", "Keep each term to 20 characters or fewer."],
    ["duplicate ignoring case and spaces", "  Data Lake ", [" data lake "], undefined, "duplicate", "That term is already in your list."],
    ["duplicate beats the count limit", "term3", fifty, realtime, "duplicate", "That term is already in your list."],
    ["50 existing in realtime", "fresh", fifty, realtime, "limit-reached", "You\u2019ve reached the 50-term limit for the current recording mode."],
    ["limits that are not finite numbers fall back", "x".repeat(51), [], { maxLen: "20", maxCount: NaN }, "too-long", "Keep each term to 50 characters or fewer."],
    ["existing list not a list", "fresh", "nope", undefined, null, ""],
  ];
  for (const [name, term, existing, options, code, message] of cases) {
    const result = validateKeyterm(term, existing, options);
    assert.deepEqual(result, { valid: code === null, code, message }, name);
  }
  assert.equal(KEYTERM_VALIDATION_MESSAGES["limit-reached"](1000), "You\u2019ve reached the 1000-term limit for the current recording mode.");
});

test("the page build publishes the same functions as the global MurloweKeytermValidation", async () => {
  const entry = fileURLToPath(new URL("./keyterm-validation.page.ts", import.meta.url));
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", platform: "browser", target: "chrome120" });
  const fakeWindow: Record<string, unknown> = {};
  fakeWindow.window = fakeWindow;
  vm.runInContext(bundle.outputFiles[0].text, vm.createContext(fakeWindow));
  const global = fakeWindow.MurloweKeytermValidation as typeof validation;
  assert.ok(global && Object.isFrozen(global));
  for (const name of Object.keys(validation)) assert.ok(name in global, `${name} published`);
  const limits = global.keytermLimitsForMode("realtime");
  assert.equal(global.validateKeyterm("x".repeat(21), [], limits).message, "Keep each term to 20 characters or fewer.");
});
