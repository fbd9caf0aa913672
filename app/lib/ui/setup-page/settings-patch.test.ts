import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageBinding } from "./page-bindings";
import { buildSettingsPatch, isUnwrittenSave, type SettingsForm } from "./settings-patch";

const hold: PageBinding = { id: "h", code: "Fn", keyLabel: "Fn", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true };

function form(overrides: Partial<SettingsForm> = {}): SettingsForm {
  return {
    hideOverlay: true,
    readyDing: false,
    noVerbatim: true,
    realtimeAutoStop: false,
    mode: "realtime",
    customVocabulary: "Supabase\nKorvel",
    textReplacements: "super base => Supabase",
    snippets: "",
    bindings: [hold],
    historyEnabled: false,
    leaderboardSharing: true,
    languageCodes: ["en", "fr"],
    audioInputDeviceId: "mic-2",
    appearanceTheme: "dark",
    overlayDock: "bottom",
    ...overrides,
  };
}

describe("the settings patch", () => {
  it("always carries the same sixteen keys, read from the form", () => {
    const patch = buildSettingsPatch(form());
    assert.deepEqual(patch, {
      hide_overlay: true,
      ready_ding_enabled: false,
      no_verbatim: true,
      realtime_auto_stop: false,
      mode: "realtime",
      custom_vocabulary: "Supabase\nKorvel",
      text_replacements: "super base => Supabase",
      snippets: "",
      shortcuts: [hold],
      shortcut: hold,
      history_enabled: false,
      leaderboard_sharing_enabled: true,
      language_codes: ["en", "fr"],
      audio_input_device_id: "mic-2",
      appearance_theme: "dark",
      overlay_dock: "bottom",
    });
  });

  it("sends copies, null for no binding, auto-detect without the picker and the top dock for anything but bottom", () => {
    const bindings = [hold];
    const patch = buildSettingsPatch(form({ bindings }));
    assert.notEqual(patch.shortcuts[0], hold);
    assert.notEqual(patch.shortcut, patch.shortcuts[0]);
    const cases: Array<[Partial<SettingsForm>, Partial<ReturnType<typeof buildSettingsPatch>>]> = [
      [{ bindings: [] }, { shortcuts: [], shortcut: null }],
      [{ languageCodes: null }, { language_codes: ["auto"] }],
      [{ overlayDock: "left" }, { overlay_dock: "top" }],
      [{ overlayDock: "" }, { overlay_dock: "top" }],
    ];
    for (const [input, expected] of cases) {
      const built = buildSettingsPatch(form(input));
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(built[key as keyof typeof built], value, key);
    }
  });

  it("tells an unwritten save from a refusal", () => {
    assert.equal(isUnwrittenSave({ success: false, error: "save_failed" }), true);
    for (const reply of [{ success: false, error: "untrusted" }, { success: true }, null, undefined, "save_failed"]) assert.equal(isUnwrittenSave(reply), false);
  });
});
