import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeBindings, shortcutLabelsForPlatform } from "../../input/shortcut-bindings";
import { capBindingsPerMode, loadBindingsFromConfig, normalizePageBinding } from "./page-bindings";

const ids = () => {
  let n = 0;
  return () => `new-${++n}`;
};

const hold = { id: "h", code: "Fn", keyLabel: "Fn", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true };
const toggle = { id: "t", code: "KeyS", keyLabel: "S", meta: true, ctrl: false, alt: false, shift: true, mode: "toggle", doublePressToggle: false };

describe("loading the bindings", () => {
  it("takes an explicit list, even an empty one, else the legacy record, else the platform default", () => {
    const cases: Array<[string, unknown, string, unknown[]]> = [
      ["explicit list", { shortcuts: [hold, toggle], shortcut: toggle }, "darwin", [hold, toggle]],
      ["empty list seeds nothing", { shortcuts: [], shortcut: hold }, "darwin", []],
      ["first of each mode, at most two", { shortcuts: [toggle, { ...toggle, id: "t2" }, hold, { ...hold, id: "h2" }] }, "darwin", [toggle, hold]],
      ["legacy record", { shortcut: toggle }, "darwin", [toggle]],
      [
        "default on macOS",
        {},
        "darwin",
        [{ id: "new-1", code: "Fn", keyLabel: "Fn", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true }],
      ],
      [
        "default elsewhere",
        { shortcuts: null, shortcut: null },
        "win32",
        [{ id: "new-1", code: "ControlRight", keyLabel: "Right Ctrl", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true }],
      ],
    ];
    for (const [name, config, platform, expected] of cases) {
      assert.deepEqual(loadBindingsFromConfig(config as never, platform, ids()), expected, name);
    }
  });

  it("gives back what the main process stored exactly as it was", () => {
    const stored = normalizeBindings([hold, toggle], { knownCodes: shortcutLabelsForPlatform("darwin") });
    assert.deepEqual(loadBindingsFromConfig({ shortcuts: stored }, "darwin", ids()), stored);
  });

  it("keeps a binding without a key and a toggle without modifiers, which the main process would drop, and reads flags by truthiness", () => {
    const codeless = normalizePageBinding({ mode: "toggle" }, ids());
    assert.deepEqual(codeless, { id: "new-1", code: null, keyLabel: null, meta: false, ctrl: false, alt: false, shift: false, mode: "toggle", doublePressToggle: false });
    assert.deepEqual(normalizePageBinding({ id: "x", code: "KeyA", mode: "toggle", keycode: 65, doublePressToggle: true }), {
      id: "x",
      code: "KeyA",
      keycode: 65,
      keyLabel: "KeyA",
      meta: false,
      ctrl: false,
      alt: false,
      shift: false,
      mode: "toggle",
      doublePressToggle: false,
    });
    assert.equal(normalizePageBinding("Fn"), null);
    const flags = (raw: Record<string, unknown>) => {
      const b = normalizePageBinding({ id: "f", code: "KeyA", ...raw });
      return b && [b.meta, b.ctrl, b.alt, b.shift, b.doublePressToggle];
    };
    assert.deepEqual(flags({ meta: 1, ctrl: "yes", alt: {}, shift: [], doublePressToggle: "on" }), [true, true, true, true, true], "truthy flags are set");
    assert.deepEqual(flags({ meta: 0, ctrl: "", alt: null, shift: Number.NaN, doublePressToggle: undefined }), [false, false, false, false, false], "falsy flags are not");
    assert.deepEqual(flags({ mode: "toggle", doublePressToggle: 1 }), [false, false, false, false, false], "no double press on a toggle");
    assert.deepEqual(capBindingsPerMode([null, codeless, undefined]), [codeless]);
  });
});
