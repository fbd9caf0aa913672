import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SETTINGS_PANELS } from "../settings-panels";
import { PANEL_NAV_GROUPS, panelForChord, panelNavGroup, type ChordKeys } from "./panel-navigation";
import type { LabelPlatform } from "./platform-wording";

const keys = (code: string, held: string): ChordKeys => ({
  code,
  metaKey: held.includes("meta"),
  ctrlKey: held.includes("ctrl"),
  altKey: held.includes("alt"),
});

describe("panel chords", () => {
  it("take Command on macOS and Control elsewhere, never Alt or both primaries, by physical key", () => {
    const cases: Array<[LabelPlatform, string, string, string | null]> = [
      ["darwin", "Digit1", "meta", "insights"],
      ["darwin", "Digit1", "meta shift", "insights"],
      ["darwin", "Digit2", "meta", "history"],
      ["darwin", "Digit3", "meta", "notes"],
      ["darwin", "Digit4", "meta", "vocabulary"],
      ["darwin", "Digit5", "meta", "insights"],
      ["darwin", "Digit6", "meta", "general"],
      ["darwin", "Digit7", "meta", "polish"],
      ["darwin", "Digit8", "meta", "leaderboard"],
      ["darwin", "Comma", "meta", "shortcuts"],
      ["darwin", "Digit2", "ctrl", null],
      ["darwin", "Digit2", "meta ctrl", null],
      ["darwin", "Digit2", "meta alt", null],
      ["darwin", "Digit9", "meta", null],
      ["darwin", "KeyA", "meta", null],
      ["win32", "Digit6", "ctrl", "general"],
      ["win32", "Comma", "ctrl shift", "shortcuts"],
      ["win32", "Digit6", "meta", null],
      ["win32", "Digit6", "ctrl meta", null],
      ["win32", "Digit6", "ctrl alt", null],
      ["win32", "Digit6", "", null],
    ];
    for (const [platform, code, held, panel] of cases) {
      assert.equal(panelForChord(keys(code, held), platform), panel, `${platform} ${held}+${code}`);
    }
  });
});

describe("navigation tables", () => {
  it("group every settings panel under settings and give any other key its own group", () => {
    for (const panel of SETTINGS_PANELS) assert.equal(panelNavGroup(panel.id), panel.navGroup === "settings" ? "settings" : panel.id, panel.id);
    assert.equal(panelNavGroup("billing"), "billing");
    assert.equal(panelNavGroup("somewhere"), "somewhere");
    assert.equal(Object.isFrozen(PANEL_NAV_GROUPS), true);
  });
});
