import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeBindings, shortcutLabelsForPlatform } from "../../input/shortcut-bindings";
import type { PageBinding } from "./page-bindings";
import { HOLD_FN, pageBinding, TOGGLE_CMD_SHIFT_S } from "../../../../test/support/page-bindings";
import {
  bindingConflictMessage,
  guideStartStep,
  HOLD_PRESETS,
  KEY_NAMES,
  onboardingShortcutDescription,
  PLAYGROUND_MOD_CAPS,
  playgroundCapGroups,
  playgroundCaption,
  practiceInstructionCopy,
  requiresNativeHotkeyBackend,
  shortcutReadinessText,
} from "./shortcut-rules";

describe("the page's key tables", () => {
  it("names exactly the codes the save keeps, modifiers with the macOS glyphs on every platform", () => {
    assert.equal(Object.keys(KEY_NAMES).length, 76);
    assert.deepEqual(Object.keys(KEY_NAMES).sort(), Object.keys(shortcutLabelsForPlatform("win32")).sort());
    assert.ok(Object.isFrozen(KEY_NAMES));
    const sample: Array<[string, string]> = [
      ["KeyA", "A"],
      ["Digit7", "7"],
      ["Backquote", "`"],
      ["Escape", "Esc"],
      ["ArrowLeft", "←"],
      ["IntlBackslash", "<"],
      ["F12", "F12"],
      ["MetaLeft", "Left ⌘"],
      ["ShiftRight", "Right ⇧"],
    ];
    for (const [code, label] of sample) assert.equal(KEY_NAMES[code], label, code);
    // Every code the page can commit survives the main process's save filter.
    for (const code of Object.keys(KEY_NAMES)) {
      assert.equal(normalizeBindings([pageBinding({ code, meta: true, mode: "toggle" })], { knownCodes: shortcutLabelsForPlatform("darwin") }).length, 1, code);
    }
  });

  it("offers the macOS tray's five keys in order and Right Ctrl alone on Windows; caps carry the platform's faces", () => {
    assert.deepEqual(
      HOLD_PRESETS.darwin.map((p) => [p.code, p.keyLabel]),
      [
        ["Fn", "Fn"],
        ["MetaRight", "Right ⌘"],
        ["AltRight", "Right ⌥"],
        ["ControlRight", "Right ⌃"],
        ["ShiftRight", "Right ⇧"],
      ],
    );
    assert.deepEqual(
      HOLD_PRESETS.win32.map((p) => [p.code, p.keyLabel]),
      [["ControlRight", "Right Ctrl"]],
    );
    assert.deepEqual(PLAYGROUND_MOD_CAPS.darwin.alt, { sym: "⌥", word: "option" });
    assert.deepEqual(PLAYGROUND_MOD_CAPS.win32.meta, { sym: "", word: "Win" });
  });
});

describe("refusing a captured trigger", () => {
  const bindings = [HOLD_FN, TOGGLE_CMD_SHIFT_S];
  const cases: Array<[string, Partial<PageBinding>, string | null, "hold" | "toggle", "darwin" | "win32", string | null]> = [
    ["⌘Space on macOS", { code: "Space", meta: true }, "hold-fn", "hold", "darwin", "⌘Space is Spotlight. Pick another shortcut."],
    ["⌃Space on macOS", { code: "Space", ctrl: true }, "hold-fn", "hold", "darwin", "macOS reserves this combination. Try another."],
    ["⌥Space on macOS is free", { code: "Space", alt: true }, "hold-fn", "hold", "darwin", null],
    ["Win+Space", { code: "Space", meta: true }, "hold-fn", "hold", "win32", "Win+Space switches the input language. Pick another shortcut."],
    ["Ctrl+Space", { code: "Space", ctrl: true }, "hold-fn", "hold", "win32", "Windows input methods reserve this combination. Try another."],
    ["Alt+Shift+Space", { code: "Space", alt: true, shift: true }, "hold-fn", "hold", "win32", "Alt+Space opens the window menu. Pick another shortcut."],
    ["Ctrl+Alt+Space is free", { code: "Space", alt: true, ctrl: true }, "hold-fn", "hold", "win32", null],
    ["⌘⇧Space is free", { code: "Space", meta: true, shift: true }, "hold-fn", "hold", "darwin", null],
    [
      "the other mode's keys",
      { code: "KeyS", meta: true, shift: true },
      "hold-fn",
      "hold",
      "darwin",
      "⌘ + ⇧ + S is already used above. A key can't be both Hold and Toggle — change the other one first.",
    ],
    [
      "the other mode's keys on Windows",
      { code: "Fn" },
      "toggle-s",
      "toggle",
      "win32",
      "Fn is already used above. A key can't be both Hold and Toggle — change the other one first.",
    ],
    ["the same keys, the binding edited skipped", { code: "KeyS", meta: true, shift: true }, "toggle-s", "toggle", "darwin", null],
    ["the same mode's keys", { code: "Fn" }, "other", "hold", "darwin", "That shortcut is already in your list."],
  ];
  it("refuses the system's Space chords and another binding's keys, first match", () => {
    for (const [name, trigger, targetId, targetMode, platform, expected] of cases) {
      assert.equal(bindingConflictMessage(pageBinding(trigger), targetId, targetMode, bindings, platform), expected, name);
    }
  });

  it("skips a provisional binding without a key", () => {
    const provisional = pageBinding({ id: "p", code: null, mode: "toggle" });
    assert.equal(bindingConflictMessage(pageBinding({ code: null as never }), "hold-fn", "hold", [HOLD_FN, provisional], "darwin"), null);
  });
});

describe("the readiness note", () => {
  const modifierToggle = pageBinding({ id: "t", code: "ShiftRight", keyLabel: "Right ⇧", meta: true, mode: "toggle" });
  it("names the bindings the fallback cannot serve, singular and plural on both platforms", () => {
    const cases: Array<[string, PageBinding[], string, "darwin" | "win32", string]> = [
      [
        "one on macOS",
        [HOLD_FN, TOGGLE_CMD_SHIFT_S],
        "globalShortcut",
        "darwin",
        "Hold Fn becomes active after Accessibility is granted and Murlowe relaunches. Until then, this shortcut is unavailable.",
      ],
      [
        "two on macOS",
        [HOLD_FN, modifierToggle],
        "globalShortcut",
        "darwin",
        "Hold Fn and ⌘ + Right ⇧ become active after Accessibility is granted and Murlowe relaunches. Until then, these shortcuts are unavailable.",
      ],
      [
        "one on Windows",
        [pageBinding({ code: "ControlRight", keyLabel: "Right Ctrl" })],
        "globalShortcut",
        "win32",
        "Hold Right Ctrl needs Murlowe to relaunch before it works as a hold. Until then a fallback shortcut is used.",
      ],
      [
        "two on Windows",
        [pageBinding({ code: "ControlRight" }), modifierToggle],
        "globalShortcut",
        "win32",
        "Hold Right Ctrl and Win + Right Shift need Murlowe to relaunch before they work as a hold. Until then a fallback shortcut is used.",
      ],
      ["a toggle chord alone", [TOGGLE_CMD_SHIFT_S], "globalShortcut", "darwin", ""],
      ["the keyboard hook", [HOLD_FN, modifierToggle], "uiohook", "darwin", ""],
      ["no report", [HOLD_FN], "", "win32", ""],
    ];
    for (const [name, bindings, backend, platform, expected] of cases) {
      assert.equal(shortcutReadinessText(bindings, backend, platform), expected, name);
    }
  });

  it("needs the native hook for lone keys held and modifier keys, never for a provisional binding", () => {
    const cases: Array<[PageBinding, boolean]> = [
      [HOLD_FN, true],
      [pageBinding({ code: "KeyA", meta: true }), false],
      [modifierToggle, true],
      [TOGGLE_CMD_SHIFT_S, false],
      [pageBinding({ code: null }), false],
    ];
    for (const [b, expected] of cases) assert.equal(requiresNativeHotkeyBackend(b), expected, JSON.stringify(b));
  });
});

describe("the texts drawn from the bindings", () => {
  const holdPlain = { ...HOLD_FN, doublePressToggle: false };
  it("words the onboarding description and the playground caption for each set of bindings", () => {
    const cases: Array<[string, PageBinding[], boolean, string, ReturnType<typeof playgroundCaption>]> = [
      ["listening", [HOLD_FN], true, "Press the key or select one below", { hold: "Fn", toggle: null, toggleLead: " or tap ", fullStop: true }],
      [
        "latched hold and toggle",
        [HOLD_FN, TOGGLE_CMD_SHIFT_S],
        false,
        "Hold or double-press to transcribe",
        { hold: "Fn", toggle: "⌘ + ⇧ + S", toggleLead: " or tap ", fullStop: true },
      ],
      ["hold", [holdPlain], false, "Hold to transcribe", { hold: "Fn", toggle: null, toggleLead: " or tap ", fullStop: true }],
      ["toggle only", [TOGGLE_CMD_SHIFT_S], false, "Press to transcribe", { hold: null, toggle: "⌘ + ⇧ + S", toggleLead: "Tap ", fullStop: true }],
      ["none", [], false, "Set a shortcut to transcribe", { hold: null, toggle: null, toggleLead: "Tap ", fullStop: false }],
      ["a provisional hold only", [pageBinding({ code: null })], false, "Set a shortcut to transcribe", { hold: null, toggle: null, toggleLead: "Tap ", fullStop: false }],
    ];
    for (const [name, bindings, listening, description, caption] of cases) {
      assert.equal(onboardingShortcutDescription(bindings, listening), description, name);
      assert.deepEqual(playgroundCaption(bindings, "darwin"), caption, name);
    }
  });

  it("words the practice copy and the guide's start step", () => {
    assert.equal(practiceInstructionCopy(null, "darwin"), "Set a shortcut, then use it to start and stop recording. Your transcript appears below.");
    assert.equal(practiceInstructionCopy(HOLD_FN, "darwin"), "Hold Fn to record. Release Fn to stop. Your transcript appears below.");
    assert.equal(
      practiceInstructionCopy(TOGGLE_CMD_SHIFT_S, "win32"),
      "Press Win + Shift + S once to start recording. Press Win + Shift + S again to stop. Your transcript appears below.",
    );
    assert.deepEqual(guideStartStep(HOLD_FN, "darwin"), {
      lead: "Hold ",
      shortcut: "Fn",
      tail: " while you speak. Recording starts as you press and stops just after you let go.",
      showStopStep: false,
    });
    assert.deepEqual(guideStartStep(TOGGLE_CMD_SHIFT_S, "darwin"), { lead: "Press the shortcut ", shortcut: "⌘ + ⇧ + S", tail: " to start recording.", showStopStep: true });
    assert.deepEqual(guideStartStep(null, "win32"), { lead: "Press the shortcut ", shortcut: "Set shortcut", tail: " to start recording.", showStopStep: true });
  });
});

describe("the playground's caps", () => {
  const words = (groups: ReturnType<typeof playgroundCapGroups>) => groups.map((caps) => caps.map((cap) => ("sym" in cap && cap.sym ? `${cap.sym} ` : "") + cap.word));
  it("draws the hold binding then the toggle binding, a preview alone, or the platform's default key", () => {
    const cmdLeftAlt = pageBinding({ id: "t", code: "AltLeft", meta: true, mode: "toggle" });
    const cases: Array<[string, PageBinding[], Partial<PageBinding> | null, "darwin" | "win32", string[][]]> = [
      ["hold then toggle", [TOGGLE_CMD_SHIFT_S, HOLD_FN], null, "darwin", [["fn"], ["⌘ command", "⇧ shift", "S"]]],
      ["the key's own flag is not drawn twice", [cmdLeftAlt], null, "darwin", [["⌘ command", "⌥ option"]]],
      ["Windows words", [pageBinding({ code: "Space", ctrl: true, alt: true, mode: "toggle" })], null, "win32", [["Ctrl", "Alt", "Space"]]],
      ["a preview of held modifiers alone", [HOLD_FN], { meta: true, shift: true, code: null }, "darwin", [["⌘ command", "⇧ shift"]]],
      ["nothing bound on macOS", [], null, "darwin", [["fn"]]],
      ["nothing bound on Windows", [pageBinding({ code: null })], null, "win32", [["Ctrl"]]],
    ];
    for (const [name, bindings, preview, platform, expected] of cases) {
      assert.deepEqual(words(playgroundCapGroups(bindings, preview, platform)), expected, name);
    }
    assert.deepEqual(playgroundCapGroups([HOLD_FN], null, "darwin")[0][0], { kind: "fn", word: "fn", globe: true });
    assert.deepEqual(playgroundCapGroups([HOLD_FN], null, "win32")[0][0], { kind: "fn", word: "fn", globe: false });
    assert.deepEqual(playgroundCapGroups([pageBinding({ code: "Space", meta: true })], null, "darwin")[0][1], { kind: "space", word: "Space" });
  });
});
