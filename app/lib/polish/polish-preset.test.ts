import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizePolishConfig } from "./polish-config";
import { normalizeTranscriptEditMode, resolvePolishPreset, transcriptEditModeForPreset } from "./polish-preset";

const settings = (stored: Record<string, unknown>) => normalizePolishConfig(stored);
const on = { polish_enabled: true };

test("preset resolution, first rule that applies", () => {
  const cases: Array<[string, Parameters<typeof resolvePolishPreset>[0], string]> = [
    ["Refine off, no override", { config: settings({}) }, "off"],
    ["override wins while Refine is off", { oneShotOverride: "light", config: settings({}) }, "light"],
    ["override in odd case", { oneShotOverride: " Formal ", config: settings(on) }, "formal"],
    ["override off beats an enabled profile", { oneShotOverride: "off", appProfile: "chat", config: settings(on) }, "off"],
    ["automatic is no override", { oneShotOverride: "automatic", config: settings({}) }, "off"],
    ["Same everywhere uses the level", { appProfile: "email", config: settings({ ...on, polish_smart_by_app: false, polish_level: "bullets", polish_app_defaults: { email: "formal" } }) }, "bullets"],
    // An unnormalised record: "off" while enabled must still refine.
    ["Same everywhere with level off", { config: { ...on, polish_smart_by_app: false, polish_level: "off" } }, "light"],
    ["Same everywhere with a word that is no preset", { config: { ...on, polish_smart_by_app: false, polish_level: "medium" } }, "light"],
    ["Adapt by app: email default", { appProfile: "email", config: settings({ ...on, polish_app_defaults: { email: "formal" } }) }, "formal"],
    ["Adapt by app: docs default off", { appProfile: "docs", config: settings({ ...on, polish_app_defaults: { docs: "off" } }) }, "off"],
    ["profile outside the six reads as other", { appProfile: "browser", config: settings({ ...on, polish_app_defaults: { other: "concise" } }) }, "concise"],
    ["missing profile entry falls back to the level", { appProfile: "chat", config: { ...on, polish_level: "strong", polish_app_defaults: {} } }, "strong"],
    ["nothing usable gives light", { appProfile: "chat", config: { ...on } }, "light"],
    ["no config at all", {}, "off"],
  ];
  for (const [name, input, expected] of cases) assert.equal(resolvePolishPreset(input), expected, name);
});

test("edit modes per preset and their normalisation", () => {
  const byPreset: Array<[unknown, string | null]> = [
    ["bullets", "rewrite"], ["concise", "rewrite"], ["formal", "rewrite"],
    ["strong", "surgical"], ["light", "surgical"], ["off", null], ["constructor", null], [undefined, null],
  ];
  for (const [preset, mode] of byPreset) assert.equal(transcriptEditModeForPreset(preset), mode, String(preset));
  const modes: Array<[unknown, string | null]> = [
    ["  REWRITE ", "rewrite"], ["Surgical", "surgical"], ["rewrites", null], ["light", null], ["", null], [1, null], [null, null],
  ];
  for (const [mode, expected] of modes) assert.equal(normalizeTranscriptEditMode(mode), expected, String(mode));
});
