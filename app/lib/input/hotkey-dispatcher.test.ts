import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHotkeyDispatcher, DEFAULTS, type HotkeyAction, type HotkeyEntry } from "./hotkey-dispatcher";
import { normalizeBinding, type ShortcutBinding } from "./shortcut-bindings";
import { createFakeClock } from "../../../test/support/fake-clock";

// Keycodes as the hook reports them; the modifier codes are the hook's own.
const K = { C: 46, S: 31, Space: 57, ControlLeft: 29, ControlRight: 3613, ShiftLeft: 42, ShiftRight: 54, MetaLeft: 3675, AltLeft: 56 };
const MODIFIER_OF: Record<number, "meta" | "ctrl" | "alt" | "shift"> = {
  [K.ControlLeft]: "ctrl",
  [K.ControlRight]: "ctrl",
  [K.ShiftLeft]: "shift",
  [K.ShiftRight]: "shift",
  [K.MetaLeft]: "meta",
  [K.AltLeft]: "alt",
};
const KEY_MAPS = { metaCodes: [K.MetaLeft], ctrlCodes: [K.ControlLeft, K.ControlRight], shiftCodes: [K.ShiftLeft, K.ShiftRight], altCodes: [K.AltLeft] };

function entry(fields: Partial<ShortcutBinding>, keycode: number | null, suppressGlyph = false): HotkeyEntry {
  const binding = normalizeBinding({ id: fields.code, mode: "hold", ...fields })!;
  return { ...binding, binding, keycode, suppressGlyph };
}

const RIGHT_CTRL = (doublePressToggle = false) => entry({ id: "rc", code: "ControlRight", doublePressToggle }, K.ControlRight);
const FN = (doublePressToggle = false) => entry({ id: "fn", code: "Fn", doublePressToggle }, null);
const CTRL_SHIFT_S_TOGGLE = entry({ id: "tg", code: "KeyS", ctrl: true, shift: true, mode: "toggle" }, K.S, true);
const CTRL_SHIFT_SPACE_HOLD = entry({ id: "ch", code: "Space", ctrl: true, shift: true }, K.Space);

interface Seen {
  at: number;
  type: string;
  id: string;
  delayed: boolean;
  promoted?: boolean;
}

/** A host like the hotkey wiring: tracks held keys and modifiers and logs every action with its time. */
function host(entries: HotkeyEntry[], { start = 10_000 }: { start?: number } = {}) {
  const clock = createFakeClock(start);
  const seen: Seen[] = [];
  const state = { suspended: false, recording: false };
  const actions: HotkeyAction[] = [];
  const record = (emitted: HotkeyAction[], delayed: boolean) => {
    actions.push(...emitted);
    for (const a of emitted) seen.push({ at: clock.now(), type: a.type, id: a.bindingId, delayed, ...(a.type === "latch-on" ? { promoted: a.promotedFromHold } : {}) });
    return emitted;
  };
  const d = createHotkeyDispatcher({
    now: clock.now,
    timers: clock.timers,
    onDelayedActions: (actions) => record(actions, true),
    isSuspended: () => state.suspended,
    isRecording: () => state.recording,
  });
  d.setConfigs(entries);
  const held = new Set<number>();
  const mods = () => {
    const m = { meta: false, ctrl: false, alt: false, shift: false };
    for (const k of held) if (MODIFIER_OF[k]) m[MODIFIER_OF[k]] = true;
    return m;
  };
  return {
    d,
    state,
    seen,
    actions,
    types: () => seen.map((s) => s.type),
    /** Moves the clock to an absolute time, firing due timers in order. */
    at(t: number) {
      clock.advance(t - clock.now());
      return this;
    },
    down(keycode: number) {
      held.add(keycode);
      return record(d.handleKeyDown({ keycode, mods: mods(), keysHeld: held, suspended: state.suspended }), false);
    },
    up(keycode: number) {
      held.delete(keycode);
      return record(d.handleKeyUp({ keycode, keyMaps: KEY_MAPS, suspended: state.suspended }), false);
    },
    fnDown: () => record(d.handleFnDown({ suspended: state.suspended }), false),
    fnUp: () => record(d.handleFnUp({ suspended: state.suspended }), false),
    /** Press at t, release at t + ms. */
    tap(keycode: number, t: number, ms = 50) {
      this.at(t).down(keycode);
      this.at(t + ms).up(keycode);
    },
  };
}

test("defaults and the frozen timing table", () => {
  assert.deepEqual({ ...DEFAULTS }, { holdArmMs: 100, holdReleaseTailMs: 400, doublePressMs: 280, debounceMs: 500 });
  assert.ok(Object.isFrozen(DEFAULTS));
});

describe("single-key hold", () => {
  test("a tap under 100 ms does nothing", () => {
    const h = host([RIGHT_CTRL()]);
    h.tap(K.ControlRight, 10_000, 99);
    h.at(12_000);
    assert.deepEqual(h.seen, []);
  });

  test("held 100 ms gives hold start; released, hold stop 400 ms later", () => {
    const h = host([RIGHT_CTRL()]);
    h.at(10_000).down(K.ControlRight);
    h.at(10_099);
    assert.deepEqual(h.seen, []);
    h.at(10_100);
    assert.deepEqual(h.seen, [{ at: 10_100, type: "hold-start", id: "rc", delayed: true }]);
    h.at(11_000).up(K.ControlRight);
    h.at(11_399);
    assert.equal(h.seen.length, 1);
    h.at(11_400);
    assert.deepEqual(h.seen[1], { at: 11_400, type: "hold-stop", id: "rc", delayed: true });
  });

  test("a re-press within the 400 ms tail emits nothing and the hold goes on", () => {
    const h = host([RIGHT_CTRL()]);
    h.at(10_000).down(K.ControlRight);
    h.at(10_200).up(K.ControlRight);
    h.at(10_500).down(K.ControlRight);
    h.at(12_000);
    assert.deepEqual(h.types(), ["hold-start"]);
    h.up(K.ControlRight);
    h.at(12_400);
    assert.deepEqual(h.types(), ["hold-start", "hold-stop"]);
  });

  test("another key during the arm cancels the start until the trigger is released", () => {
    const h = host([RIGHT_CTRL()]);
    h.at(10_000).down(K.ControlRight);
    h.at(10_050).down(K.C);
    h.at(10_060).up(K.C);
    h.at(11_000);
    assert.deepEqual(h.seen, []);
    h.up(K.ControlRight);
    h.at(11_500).down(K.ControlRight);
    h.at(11_600);
    assert.deepEqual(h.types(), ["hold-start"]);
  });

  test("extra modifiers keep a lone-modifier hold from matching; its own flag does not", () => {
    const h = host([RIGHT_CTRL()]);
    h.at(10_000).down(K.ShiftLeft);
    h.down(K.ControlRight);
    h.at(10_500);
    assert.deepEqual(h.seen, []);
    h.up(K.ControlRight);
    h.up(K.ShiftLeft);
    h.at(11_000).down(K.ControlLeft);
    h.down(K.ControlRight);
    h.at(11_100);
    assert.deepEqual(h.types(), ["hold-start"]);
  });

  test("a hold press while the host records from a toggle claims nothing", () => {
    const h = host([RIGHT_CTRL()]);
    h.state.recording = true;
    h.at(10_000).down(K.ControlRight);
    h.at(10_500).up(K.ControlRight);
    h.at(11_000);
    assert.deepEqual(h.seen, []);
  });

  test("markHoldInactive forgets the hold, so its release stops nothing", () => {
    const h = host([RIGHT_CTRL()]);
    h.at(10_000).down(K.ControlRight);
    h.at(10_100);
    h.d.markHoldInactive();
    h.at(10_300).up(K.ControlRight);
    h.at(11_000);
    assert.deepEqual(h.types(), ["hold-start"]);
  });

  test("a hold stop whose binding is gone by the time the tail fires names no binding", () => {
    const h = host([RIGHT_CTRL()]);
    h.at(10_000).down(K.ControlRight);
    h.at(10_100).up(K.ControlRight);
    h.d.setConfigs([]);
    h.at(10_500);
    assert.deepEqual(h.types(), ["hold-start", "hold-stop"]);
    assert.equal(h.actions.at(-1)?.binding, null);
  });
});

describe("chord hold", () => {
  test("starts at once, extra modifiers allowed, and stops when a required modifier is released", () => {
    const h = host([CTRL_SHIFT_SPACE_HOLD]);
    h.at(10_000).down(K.ControlLeft);
    h.down(K.AltLeft);
    h.down(K.ShiftRight);
    assert.deepEqual(h.down(K.Space).map((a) => a.type), ["hold-start"]);
    h.at(10_800).up(K.AltLeft);
    h.at(11_300);
    assert.deepEqual(h.types(), ["hold-start"]);
    h.up(K.ShiftRight);
    h.at(11_700);
    assert.deepEqual(h.seen.at(-1), { at: 11_700, type: "hold-stop", id: "ch", delayed: true });
  });
});

describe("cooldown", () => {
  const toggleAt = (h: ReturnType<typeof host>, t: number) => {
    h.at(t).down(K.ControlLeft);
    h.down(K.ShiftLeft);
    const out = h.down(K.S).map((a) => a.type);
    h.up(K.S);
    h.up(K.ShiftLeft);
    h.up(K.ControlLeft);
    return out;
  };

  test("a second toggle needs more than 500 ms: refused at 400 and 500, granted at 501", () => {
    for (const [gap, expected] of [
      [400, []],
      [500, []],
      [501, ["toggle"]],
    ] as const) {
      const h = host([CTRL_SHIFT_S_TOGGLE]);
      assert.deepEqual(toggleAt(h, 10_000), ["toggle"]);
      assert.deepEqual(toggleAt(h, 10_000 + gap), expected, `gap ${gap}`);
    }
  });

  test("a refused press does not move the mark", () => {
    const h = host([CTRL_SHIFT_S_TOGGLE]);
    toggleAt(h, 10_000);
    toggleAt(h, 10_400);
    assert.deepEqual(toggleAt(h, 10_501), ["toggle"]);
  });

  test("a hold start within the cooldown of a toggle is refused", () => {
    const h = host([CTRL_SHIFT_S_TOGGLE, RIGHT_CTRL()]);
    toggleAt(h, 10_000);
    h.at(10_300).down(K.ControlRight);
    h.at(10_600).up(K.ControlRight);
    assert.deepEqual(h.types(), ["toggle"]);
  });

  describe("the mark starts unset, so the first marked action passes whatever the clock reads", () => {
    for (const start of [0, 200]) {
      test(`toggle at ${start}`, () => {
        assert.deepEqual(toggleAt(host([CTRL_SHIFT_S_TOGGLE], { start }), start), ["toggle"]);
      });
      test(`chord hold start at ${start}`, () => {
        const h = host([CTRL_SHIFT_SPACE_HOLD], { start });
        h.down(K.ControlLeft);
        h.down(K.ShiftLeft);
        assert.deepEqual(h.down(K.Space).map((a) => a.type), ["hold-start"]);
      });
      test(`latch off after two quick taps at ${start}`, () => {
        const h = host([RIGHT_CTRL(true)], { start });
        h.tap(K.ControlRight, start);
        h.tap(K.ControlRight, start + 100);
        h.at(start + 200).down(K.ControlRight);
        assert.deepEqual(h.types(), ["latch-on", "latch-off"]);
      });
    }
  });
});

describe("double press latch", () => {
  test("two quick taps give one latch on, not promoted", () => {
    const h = host([RIGHT_CTRL(true)]);
    h.tap(K.ControlRight, 10_000);
    h.tap(K.ControlRight, 10_150);
    h.at(12_000);
    assert.deepEqual(h.seen, [{ at: 10_150, type: "latch-on", id: "rc", delayed: false, promoted: false }]);
  });

  test("a second tap after 280 ms is a fresh press", () => {
    const h = host([RIGHT_CTRL(true)]);
    h.tap(K.ControlRight, 10_000);
    h.tap(K.ControlRight, 10_281);
    h.at(12_000);
    assert.deepEqual(h.seen, []);
  });

  test("hold, release, press again promotes the hold: no hold stop; the latch ignores releases", () => {
    const h = host([RIGHT_CTRL(true)]);
    h.at(10_000).down(K.ControlRight);
    h.at(10_150).up(K.ControlRight);
    h.at(10_250).down(K.ControlRight);
    h.at(10_300).up(K.ControlRight);
    h.at(11_000);
    assert.deepEqual(
      h.seen.map((s) => [s.type, s.promoted]),
      [
        ["hold-start", undefined],
        ["latch-on", true],
      ],
    );
  });

  test("the next press unlatches only more than 500 ms after the hold start", () => {
    for (const [pressAt, expected] of [
      [10_500, []],
      [10_601, ["latch-off"]],
    ] as const) {
      const h = host([RIGHT_CTRL(true)]);
      h.at(10_000).down(K.ControlRight);
      h.at(10_150).up(K.ControlRight);
      h.tap(K.ControlRight, 10_250);
      const out = h.at(pressAt).down(K.ControlRight).map((a) => a.type);
      assert.deepEqual(out, expected, `press at ${pressAt}`);
    }
  });

  test("a toggle during a latch emits toggle and forgets the latch", () => {
    const h = host([RIGHT_CTRL(true), CTRL_SHIFT_S_TOGGLE]);
    h.tap(K.ControlRight, 10_000);
    h.tap(K.ControlRight, 10_100);
    h.at(11_000).down(K.ControlLeft);
    h.down(K.ShiftLeft);
    h.down(K.S);
    h.up(K.S);
    h.up(K.ShiftLeft);
    h.up(K.ControlLeft);
    // Latch forgotten: Right Ctrl is a fresh hold again.
    h.at(12_000).down(K.ControlRight);
    h.at(12_100);
    assert.deepEqual(h.types(), ["latch-on", "toggle", "hold-start"]);
  });

  test("clearAllGestureState forgets the latch; markHoldInactive keeps it", () => {
    const latched = () => {
      const h = host([RIGHT_CTRL(true)]);
      h.tap(K.ControlRight, 10_000);
      h.tap(K.ControlRight, 10_100);
      return h;
    };
    const kept = latched();
    kept.d.markHoldInactive();
    kept.at(11_000).down(K.ControlRight);
    assert.deepEqual(kept.types(), ["latch-on", "latch-off"]);

    const cleared = latched();
    cleared.d.clearAllGestureState();
    cleared.at(11_000).down(K.ControlRight);
    cleared.at(11_100);
    assert.deepEqual(cleared.types(), ["latch-on", "hold-start"]);
  });
});

describe("suspension", () => {
  test("suspended emits nothing, and a hold that was arming does not start", () => {
    const h = host([RIGHT_CTRL(), CTRL_SHIFT_S_TOGGLE]);
    h.at(10_000).down(K.ControlRight);
    h.state.suspended = true;
    h.at(10_200).up(K.ControlRight);
    h.down(K.ControlLeft);
    h.down(K.ShiftLeft);
    h.down(K.S);
    h.at(11_000);
    assert.deepEqual(h.seen, []);
  });

  test("a release while suspended still counts for a pending double press", () => {
    const h = host([RIGHT_CTRL(true)]);
    h.at(10_000).down(K.ControlRight);
    h.state.suspended = true;
    h.at(10_050).up(K.ControlRight);
    h.state.suspended = false;
    h.at(10_150).down(K.ControlRight);
    assert.deepEqual(h.types(), ["latch-on"]);
  });
});

describe("auto-repeated key-downs emit nothing and change no state", () => {
  test("holding a toggle chord a little long does not stop what it started", () => {
    const h = host([CTRL_SHIFT_S_TOGGLE]);
    h.at(10_000).down(K.ControlLeft);
    h.down(K.ShiftLeft);
    h.down(K.S);
    for (let t = 10_030; t <= 11_500; t += 30) h.at(t).down(K.S);
    assert.deepEqual(h.types(), ["toggle"]);
  });

  test("a held second press of Right Ctrl latches without unlatching", () => {
    const h = host([RIGHT_CTRL(true)]);
    h.tap(K.ControlRight, 10_000);
    h.at(10_100).down(K.ControlRight);
    for (let t = 10_130; t <= 11_500; t += 30) h.at(t).down(K.ControlRight);
    h.at(11_510).up(K.ControlRight);
    assert.deepEqual(h.types(), ["latch-on"]);
    h.at(11_700).down(K.ControlRight);
    assert.deepEqual(h.types(), ["latch-on", "latch-off"]);
  });

  test("a long hold does not restart the pending double press", () => {
    const h = host([RIGHT_CTRL(true)]);
    h.at(10_000).down(K.ControlRight);
    for (let t = 10_030; t <= 10_240; t += 30) h.at(t).down(K.ControlRight);
    h.at(10_250).up(K.ControlRight);
    // 290 ms after the first press: outside the window, so this resumes the hold instead of latching.
    h.at(10_290).down(K.ControlRight);
    h.at(11_000);
    assert.deepEqual(h.types(), ["hold-start"]);
  });

  test("a key that went down while suspended still repeats as held after the suspension ends", () => {
    const h = host([RIGHT_CTRL()]);
    h.state.suspended = true;
    h.at(10_000).down(K.ControlRight);
    h.state.suspended = false;
    for (let t = 10_030; t <= 10_500; t += 30) h.at(t).down(K.ControlRight);
    h.at(11_000);
    assert.deepEqual(h.seen, []);
    h.up(K.ControlRight);
    h.at(11_500).down(K.ControlRight);
    h.at(11_600);
    assert.deepEqual(h.types(), ["hold-start"]);
  });
});

describe("Fn key", () => {
  test("an Fn hold without double press starts on the press itself and stops 400 ms after release", () => {
    const h = host([FN()]);
    h.at(10_000);
    assert.deepEqual(h.fnDown().map((a) => a.type), ["hold-start"]);
    h.at(10_700).fnUp();
    h.at(11_100);
    assert.deepEqual(h.seen.at(-1), { at: 11_100, type: "hold-stop", id: "fn", delayed: true });
  });

  test("with double press: a brief tap starts nothing, held 100 ms starts, two quick taps latch", () => {
    const tap = host([FN(true)]);
    tap.at(10_000).fnDown();
    tap.at(10_050).fnUp();
    tap.at(12_000);
    assert.deepEqual(tap.seen, []);

    const held = host([FN(true)]);
    held.at(10_000).fnDown();
    held.at(10_100);
    assert.deepEqual(held.types(), ["hold-start"]);

    const twice = host([FN(true)]);
    twice.at(10_000).fnDown();
    twice.at(10_050).fnUp();
    twice.at(10_120).fnDown();
    twice.at(10_170).fnUp();
    twice.at(11_000).fnDown();
    assert.deepEqual(
      twice.seen.map((s) => [s.type, s.promoted]),
      [
        ["latch-on", false],
        ["latch-off", undefined],
      ],
    );
  });

  test("Fn hold, release and press within the window promotes the hold", () => {
    const h = host([FN(true)]);
    h.at(10_000).fnDown();
    h.at(10_150).fnUp();
    h.at(10_250).fnDown();
    h.at(11_000);
    assert.deepEqual(
      h.seen.map((s) => [s.type, s.promoted]),
      [
        ["hold-start", undefined],
        ["latch-on", true],
      ],
    );
  });

  test("without an Fn binding, Fn does nothing", () => {
    const h = host([RIGHT_CTRL()]);
    h.at(10_000).fnDown();
    h.at(11_000).fnUp();
    assert.deepEqual(h.seen, []);
  });
});

test("actions carry the binding record and the glyph flag; a hold stop never suppresses a glyph", () => {
  const glyphHold = entry({ id: "gh", code: "Space", alt: true }, K.Space, true);
  const h = host([glyphHold]);
  h.d.setConfigs([glyphHold, null, "junk"]);
  h.at(10_000).down(K.AltLeft);
  h.down(K.Space);
  h.at(10_100).up(K.Space);
  h.at(10_500);
  assert.deepEqual(h.actions, [
    { type: "hold-start", bindingId: "gh", binding: glyphHold.binding, suppressGlyph: true },
    { type: "hold-stop", bindingId: "gh", binding: glyphHold.binding, suppressGlyph: false },
  ]);
});
