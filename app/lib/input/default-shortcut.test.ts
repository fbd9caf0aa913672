import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createDefaultShortcut, isKnownOldDefaultShortcut } from "./default-shortcut";
import type { ShortcutBinding, ShortcutConfigFields } from "./shortcut-bindings";
import { collectLog } from "../../../test/support/collect-log";

function binding(fields: Partial<ShortcutBinding>): ShortcutBinding {
  return { id: "x", code: "KeyS", keyLabel: "S", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: false, ...fields };
}

const DEFAULTS = {
  darwin: binding({ id: "new", code: "Fn", keyLabel: "Fn", doublePressToggle: true }),
  win32: binding({ id: "new", code: "ControlRight", keyLabel: "Right Ctrl", doublePressToggle: true }),
} as const;

const oldIntlChord = binding({ id: "old1", code: "IntlBackslash", keyLabel: "<", meta: true, mode: "toggle" });
const oldRightCmd = binding({ id: "old2", code: "MetaRight", keyLabel: "Right ⌘" });
const custom = binding({ id: "c1", code: "KeyD", keyLabel: "D", ctrl: true, alt: true, mode: "toggle" });

function harness(config: ShortcutConfigFields & Record<string, unknown>, platform: "darwin" | "win32", writes = true) {
  const saved: unknown[] = [];
  const { log, entries: logs } = collectLog();
  const step = createDefaultShortcut({
    getConfig: () => config,
    saveConfig: (c) => {
      saved.push(structuredClone(c));
      return writes;
    },
    log,
    platform,
    idFactory: () => "new",
  });
  return { config, saved, logs, changed: step.applyDefaultShortcut() };
}

describe("applyDefaultShortcut", () => {
  for (const platform of ["darwin", "win32"] as const) {
    const fresh = DEFAULTS[platform];
    const cases: Array<{ name: string; config: Record<string, unknown>; shortcuts: ShortcutBinding[]; changed: boolean }> = [
      { name: "a fresh install gets the default", config: {}, shortcuts: [fresh], changed: true },
      { name: "an empty list at an old version is replaced once", config: { shortcuts: [], default_shortcut_version: 2 }, shortcuts: [fresh], changed: true },
      { name: "an old Command + IntlBackslash alone is replaced", config: { shortcuts: [oldIntlChord], shortcut: oldIntlChord, default_shortcut_version: 1 }, shortcuts: [fresh], changed: true },
      { name: "an old hold Right ⌘ alone is replaced", config: { shortcut: oldRightCmd }, shortcuts: [fresh], changed: true },
      { name: "an old default beside a custom chord keeps both", config: { shortcuts: [custom, oldRightCmd], default_shortcut_version: 2 }, shortcuts: [custom, oldRightCmd], changed: true },
      { name: "a custom legacy shortcut is migrated, not replaced", config: { shortcut: custom }, shortcuts: [custom], changed: true },
      { name: "an empty list at version 3 stays empty", config: { shortcuts: [], shortcut: null, default_shortcut_version: 3 }, shortcuts: [], changed: false },
      { name: "an old default at version 3 stays", config: { shortcuts: [oldRightCmd], shortcut: oldRightCmd, default_shortcut_version: 3 }, shortcuts: [oldRightCmd], changed: false },
    ];
    for (const { name, config, shortcuts, changed } of cases) {
      test(`${platform}: ${name}`, () => {
        const run = harness(structuredClone(config), platform);
        assert.deepEqual(run.config.shortcuts, shortcuts);
        assert.deepEqual(run.config.shortcut, shortcuts[0] ?? null);
        assert.equal(run.config.default_shortcut_version, 3);
        assert.equal(run.changed, changed);
        assert.equal(run.saved.length, changed ? 1 : 0);
        assert.deepEqual(run.logs, changed ? [["Default shortcuts applied or migrated"]] : []);
      });
    }
  }

  test("a version-3 record that normalises to itself is not saved; one that does not is", () => {
    const clean = harness({ shortcuts: [custom], shortcut: custom, default_shortcut_version: 3, other: 1 }, "darwin");
    assert.equal(clean.saved.length, 0);

    const dirty = harness({ shortcuts: [{ ...custom, extra: true }, { code: "Numpad1" }], shortcut: custom, default_shortcut_version: 3 }, "darwin");
    assert.deepEqual(dirty.config.shortcuts, [custom]);
    assert.equal(dirty.saved.length, 1);
    assert.deepEqual(dirty.saved[0], dirty.config);
  });

  test("a save that does not write logs nothing", () => {
    const run = harness({}, "darwin", false);
    assert.equal(run.changed, true);
    assert.equal(run.saved.length, 1);
    assert.deepEqual(run.logs, []);
  });

  test("the modifier-key label follows the platform it runs on", () => {
    const run = harness({ shortcuts: [{ id: "m", code: "MetaRight", ctrl: true }], default_shortcut_version: 3 }, "win32");
    assert.equal((run.config.shortcuts as ShortcutBinding[])[0]?.keyLabel, "Right Win");
  });

  test("the rest of the record is left alone", () => {
    const run = harness({ history_enabled: false, mode: "realtime" }, "darwin");
    assert.equal(run.config.history_enabled, false);
    assert.equal(run.config.mode, "realtime");
  });
});

test("known old defaults", () => {
  const cases: Array<[unknown, boolean]> = [
    [null, true],
    [{ code: "" }, true],
    [oldIntlChord, true],
    [{ ...oldIntlChord, mode: "hold" }, true],
    [{ ...oldIntlChord, shift: true }, false],
    [oldRightCmd, true],
    [{ ...oldRightCmd, mode: "toggle", meta: true }, false],
    [{ ...oldRightCmd, alt: true }, false],
    [DEFAULTS.darwin, false],
    [DEFAULTS.win32, false],
    [custom, false],
  ];
  for (const [value, expected] of cases) assert.equal(isKnownOldDefaultShortcut(value), expected, JSON.stringify(value));
});
