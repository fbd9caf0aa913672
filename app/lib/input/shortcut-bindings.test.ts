import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ACCELERATOR_BY_CODE,
  MODIFIER_CODES,
} from "./shortcut-state";
import {
  applyDefaultShortcuts,
  bindingSignature,
  chordAccelerators,
  defaultHoldBinding,
  fallbackAccelerators,
  formatBindingsTrayLabel,
  hasHoldFnBinding,
  makeBindingId,
  migrateConfigShortcuts,
  NON_MODIFIER_SHORTCUT_LABEL_BY_CODE,
  normalizeBinding,
  normalizeBindings,
  primaryBinding,
  shortcutLabelsForPlatform,
  type ShortcutBinding,
} from "./shortcut-bindings";

const MAC = shortcutLabelsForPlatform("darwin");
const WIN = shortcutLabelsForPlatform("win32");

function ids() {
  let n = 0;
  return () => `id${++n}`;
}

function binding(fields: Partial<ShortcutBinding>): ShortcutBinding {
  return {
    id: "x",
    code: "KeyS",
    keyLabel: "S",
    meta: false,
    ctrl: false,
    alt: false,
    shift: false,
    mode: "hold",
    doublePressToggle: false,
    ...fields,
  };
}

const FIELDS = ["id", "code", "keyLabel", "meta", "ctrl", "alt", "shift", "mode", "doublePressToggle"];

describe("normalizeBindings", () => {
  const cmdShiftS = { id: "t1", code: "KeyS", meta: true, shift: true, mode: "toggle" };
  const holdFn = { id: "h1", code: "Fn", mode: "hold" };
  const cases: Array<{ name: string; input: unknown; kept: string[] }> = [
    { name: "not a list", input: { code: "KeyS" }, kept: [] },
    { name: "a toggle without modifiers is dropped", input: [{ id: "a", code: "KeyS", mode: "toggle" }, holdFn], kept: ["h1"] },
    { name: "an unknown code is dropped", input: [{ id: "a", code: "Numpad5", meta: true, mode: "toggle" }, holdFn], kept: ["h1"] },
    { name: "a prototype name is no known code", input: [{ id: "a", code: "constructor" }], kept: [] },
    { name: "a third entry is dropped", input: [cmdShiftS, holdFn, { id: "c", code: "KeyD", ctrl: true, mode: "toggle" }], kept: ["t1", "h1"] },
    { name: "a second hold is dropped", input: [holdFn, { id: "h2", code: "ControlRight" }, cmdShiftS], kept: ["h1", "t1"] },
    { name: "a hold with a kept toggle's signature is dropped", input: [cmdShiftS, { id: "h2", code: "KeyS", meta: true, shift: true }], kept: ["t1"] },
    { name: "non-records and codeless entries are skipped", input: [null, 7, [], { meta: true }, { code: "" }, holdFn], kept: ["h1"] },
  ];
  for (const { name, input, kept } of cases) {
    test(name, () => {
      assert.deepEqual(normalizeBindings(input, { knownCodes: MAC, idFactory: ids() }).map((b) => b.id), kept);
    });
  }
});

describe("normalizeBinding", () => {
  test("normalises each field and keeps exactly the nine of the record", () => {
    const out = normalizeBinding(
      { code: "Escape", mode: "Hold", meta: 1, ctrl: "true", alt: true, doublePressToggle: true, keycode: 1, extra: "x" },
      { knownCodes: MAC, idFactory: () => "fresh" },
    );
    assert.deepEqual(out, {
      id: "fresh",
      code: "Escape",
      keyLabel: "Esc",
      meta: false,
      ctrl: false,
      alt: true,
      shift: false,
      mode: "hold",
      doublePressToggle: true,
    });
    assert.deepEqual(Object.keys(out!), FIELDS);
  });

  test("doublePressToggle never survives on a toggle; ids and labels stay when given", () => {
    const out = normalizeBinding({ id: "keep", code: "KeyK", keyLabel: "K!", ctrl: true, mode: "toggle", doublePressToggle: true });
    assert.equal(out?.doublePressToggle, false);
    assert.equal(out?.id, "keep");
    assert.equal(out?.keyLabel, "K!");
  });

  test("a missing label comes from the platform's table, else the code", () => {
    assert.equal(normalizeBinding({ code: "MetaRight" }, { knownCodes: MAC })?.keyLabel, "Right ⌘");
    assert.equal(normalizeBinding({ code: "MetaRight" }, { knownCodes: WIN })?.keyLabel, "Right Win");
    assert.equal(normalizeBinding({ code: "Pause" })?.keyLabel, "Pause");
  });

  test("non-records give null", () => {
    for (const raw of [null, undefined, "KeyS", 3, ["KeyS"]]) assert.equal(normalizeBinding(raw), null);
  });
});

test("signature: code and the four flags as bits, mode left out", () => {
  assert.equal(bindingSignature(binding({ code: "KeyS", meta: true, shift: true })), "KeyS:1:0:0:1");
  assert.equal(bindingSignature(binding({ code: "Space", ctrl: true, alt: true, mode: "toggle" })), "Space:0:1:1:0");
  assert.equal(bindingSignature(binding({ code: "" })), "");
  assert.equal(bindingSignature(null), "");
});

test("key tables: 68 non-modifier codes, 76 known codes per platform, 67 accelerator keys", () => {
  assert.equal(Object.keys(NON_MODIFIER_SHORTCUT_LABEL_BY_CODE).length, 68);
  assert.equal(Object.keys(MAC).length, 76);
  assert.deepEqual(Object.keys(WIN).sort(), Object.keys(MAC).sort());
  assert.deepEqual(
    Object.keys(ACCELERATOR_BY_CODE).sort(),
    Object.keys(NON_MODIFIER_SHORTCUT_LABEL_BY_CODE).filter((c) => c !== "Fn").sort(),
  );
  for (const code of MODIFIER_CODES) assert.ok(code in MAC && !(code in NON_MODIFIER_SHORTCUT_LABEL_BY_CODE));
  assert.ok(Object.isFrozen(MAC) && Object.isFrozen(ACCELERATOR_BY_CODE));
});

test("makeBindingId gives a UUID, or the time-based form when the runtime has none", (t) => {
  assert.match(makeBindingId(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  t.mock.method(globalThis.crypto, "randomUUID", () => {
    throw new Error("no entropy");
  });
  assert.match(makeBindingId(), /^b_\d+_\d{1,6}$/);
});

describe("default binding and migration", () => {
  test("the seeded default is the platform's hold key with the latch on", () => {
    assert.deepEqual(defaultHoldBinding(() => "d", "darwin"), binding({ id: "d", code: "Fn", keyLabel: "Fn", doublePressToggle: true }));
    assert.deepEqual(
      defaultHoldBinding(() => "d", "win32"),
      binding({ id: "d", code: "ControlRight", keyLabel: "Right Ctrl", doublePressToggle: true }),
    );
  });

  test("an explicit list, even empty, is authoritative", () => {
    const config = { shortcuts: [], shortcut: binding({}) };
    migrateConfigShortcuts(config, { knownCodes: MAC });
    assert.deepEqual(config, { shortcuts: [], shortcut: null });
  });

  test("a legacy shortcut becomes a one-element list; an invalid one gives the default", () => {
    const legacy = binding({ id: "L", code: "KeyS", ctrl: true, mode: "toggle" });
    const config: Record<string, unknown> = { shortcut: { ...legacy } };
    migrateConfigShortcuts(config, { knownCodes: WIN }, "win32");
    assert.deepEqual(config.shortcuts, [legacy]);
    assert.deepEqual(config.shortcut, legacy);

    const broken: Record<string, unknown> = { shortcut: { code: "KeyS", mode: "toggle" } };
    migrateConfigShortcuts(broken, { knownCodes: WIN, idFactory: () => "d" }, "win32");
    assert.deepEqual(broken.shortcuts, [defaultHoldBinding(() => "d", "win32")]);
  });

  test("a value that is not a record is returned unchanged", () => {
    for (const value of [null, "config", [1]]) {
      assert.equal(migrateConfigShortcuts(value), value);
      assert.equal(applyDefaultShortcuts(value), value);
    }
  });

  test("without a predicate every binding is an old default, so an old version reseeds", () => {
    const config: Record<string, unknown> = { shortcuts: [binding({ id: "c", code: "KeyS", ctrl: true, mode: "toggle" })] };
    applyDefaultShortcuts(config, { version: 3, idFactory: () => "d" }, "darwin");
    assert.deepEqual(config.shortcuts, [defaultHoldBinding(() => "d", "darwin")]);
    assert.equal(config.default_shortcut_version, 3);
  });
});

describe("accelerator lists and tray label", () => {
  const holdChord = binding({ id: "hc", code: "Space", keyLabel: "Space", ctrl: true, alt: true });
  const toggleChord = binding({ id: "tc", code: "KeyS", meta: true, shift: true, mode: "toggle" });
  const holdFn = binding({ id: "fn", code: "Fn", keyLabel: "Fn" });
  const loneModifier = binding({ id: "rc", code: "ControlRight", keyLabel: "Right Ctrl" });
  const modifierTrigger = binding({ id: "mt", code: "ShiftRight", keyLabel: "Right Shift", ctrl: true, mode: "toggle" });
  const bareKey = binding({ id: "bk", code: "Space", keyLabel: "Space" });

  test("fallbackAccelerators leaves out what no global shortcut can carry", () => {
    const list = fallbackAccelerators([holdFn, loneModifier, bareKey, modifierTrigger, null, holdChord, toggleChord], "win32");
    assert.deepEqual(
      list.map((e) => [e.accelerator, e.binding.id]),
      [
        ["Control+Alt+Space", "hc"],
        ["Super+Shift+S", "tc"],
      ],
    );
  });

  test("chordAccelerators lists toggle chords only, once each", () => {
    const again = { ...toggleChord, id: "tc2" };
    assert.deepEqual(
      chordAccelerators([holdChord, toggleChord, again], "darwin").map((e) => [e.accelerator, e.binding.id]),
      [["CommandOrControl+Shift+S", "tc"]],
    );
  });

  test("tray label per platform", () => {
    const optSpace = binding({ code: "Space", keyLabel: "Space", alt: true, mode: "toggle" });
    const ctrlShiftS = binding({ code: "KeyS", ctrl: true, shift: true });
    assert.equal(formatBindingsTrayLabel([holdFn, optSpace], "darwin"), "Hold Fn · ⌥Space");
    assert.equal(formatBindingsTrayLabel([ctrlShiftS], "win32"), "Hold Ctrl+Shift+S");
    assert.equal(formatBindingsTrayLabel([toggleChord], "darwin"), "⌘⇧S");
    assert.equal(formatBindingsTrayLabel([{ code: "" }, null], "darwin"), "Not set");
    assert.equal(formatBindingsTrayLabel([holdFn, optSpace, ctrlShiftS], "darwin"), "3 shortcuts");
  });

  test("primaryBinding and hasHoldFnBinding", () => {
    assert.equal(primaryBinding([null, { code: "" }, toggleChord, holdFn]), toggleChord);
    assert.equal(primaryBinding("nope"), null);
    assert.equal(hasHoldFnBinding([toggleChord, holdFn]), true);
    assert.equal(hasHoldFnBinding([{ ...holdFn, meta: true }]), false);
    assert.equal(hasHoldFnBinding([{ ...holdFn, mode: "toggle" }]), false);
  });
});
