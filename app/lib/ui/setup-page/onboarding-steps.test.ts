import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizePageBinding, type PageBinding } from "./page-bindings";
import type { LabelPlatform } from "./platform-wording";
import {
  isOnboardingEnterKey,
  isOnboardingStepDone,
  onboardingStepNumbers,
  onboardingStepsForPlatform,
  practicePlaceholder,
  resolveOnboardingStep,
  textInsertion,
} from "./onboarding-steps";

describe("the onboarding steps of a platform", () => {
  it("lands a request on the step the platform and the Refine feature allow", () => {
    const cases: Array<[unknown, LabelPlatform, boolean, string | null]> = [
      ["permissions", "darwin", true, "permissions"],
      ["permissions", "win32", true, "position"],
      ["polish", "darwin", true, "polish"],
      ["polish", "darwin", false, "practice"],
      ["polish", "win32", false, "practice"],
      ["auth", "win32", false, "auth"],
      ["enterpriseBlocked", "darwin", false, "enterpriseBlocked"],
      ["practice", "win32", true, "practice"],
      ["success", "darwin", true, null],
      ["Position", "darwin", true, null],
      [undefined, "darwin", true, null],
    ];
    for (const [requested, platform, polishOn, expected] of cases) {
      assert.equal(resolveOnboardingStep(requested, { platform, polishOn }), expected, `${String(requested)} on ${platform}, Refine ${polishOn}`);
    }
    assert.deepEqual(onboardingStepsForPlatform("win32"), ["auth", "waitlist", "enterpriseBlocked", "position", "shortcuts", "polish", "practice"]);
    assert.equal(onboardingStepsForPlatform("darwin").length, 8);
  });

  it("numbers the sidebar steps in table order, Refine counted whether or not it is on", () => {
    const cases: Array<[LabelPlatform, Record<string, number>]> = [
      ["darwin", { permissions: 1, position: 2, shortcuts: 3, polish: 4, practice: 5 }],
      ["win32", { position: 1, shortcuts: 2, polish: 3, practice: 4 }],
    ];
    for (const [platform, expected] of cases) {
      assert.deepEqual(Object.fromEntries(onboardingStepNumbers(platform)), expected, platform);
    }
  });

  it("marks done exactly the items before the current step in the platform's list", () => {
    const cases: Array<[string, string, LabelPlatform, boolean]> = [
      ["auth", "permissions", "darwin", true],
      ["permissions", "position", "darwin", true],
      ["position", "position", "darwin", false],
      ["shortcuts", "position", "darwin", false],
      ["permissions", "practice", "win32", false],
      ["auth", "success", "darwin", false],
      ["auth", "auth", "darwin", false],
    ];
    for (const [item, current, platform, done] of cases) assert.equal(isOnboardingStepDone(item, current, platform), done, `${item} while ${current} on ${platform}`);
  });

  it("takes only a fresh plain Enter", () => {
    const plain = { key: "Enter", repeat: false, isComposing: false, shiftKey: false };
    assert.equal(isOnboardingEnterKey(plain), true);
    for (const change of [{ key: "a" }, { repeat: true }, { isComposing: true }, { shiftKey: true }]) {
      assert.equal(isOnboardingEnterKey({ ...plain, ...change }), false, JSON.stringify(change));
    }
  });
});

describe("the practice placeholder", () => {
  // The page's own normaliser fills in the flags a case leaves out.
  const binding = (fields: Record<string, unknown>): PageBinding => normalizePageBinding({ id: "b", ...fields }) as PageBinding;
  const fn = binding({ code: "Fn", keyLabel: "Fn", doublePressToggle: true });
  const chord = binding({ id: "t", mode: "toggle", code: "KeyS", keyLabel: "S", meta: true, shift: true });

  it("names the hold binding, its double-press, else the toggle, else asks for one", () => {
    const cases: Array<[string, PageBinding[], LabelPlatform, string]> = [
      ["a latching Fn hold", [fn], "darwin", "Hold Fn or double-press Fn to start transcribing…"],
      ["a plain hold", [binding({ code: "ControlRight", keyLabel: "Right Ctrl" })], "win32", "Hold Right Ctrl to start transcribing…"],
      ["a toggle only", [chord], "darwin", "Press ⌘ + ⇧ + S to start transcribing…"],
      ["a hold under capture beside a toggle", [binding({ code: null }), chord], "win32", "Press Win + Shift + S to start transcribing…"],
      ["no binding", [], "darwin", "Set a shortcut to start transcribing…"],
    ];
    for (const [name, bindings, platform, expected] of cases) assert.equal(practicePlaceholder(bindings, platform), expected, name);
  });
});

describe("a dictation put in at the caret", () => {
  it("is spaced from the text around it, never doubled, and the caret goes after it", () => {
    const cases: Array<[string, number, number, string, string | null]> = [
      ["", 0, 0, " Hello ", "Hello |"],
      ["Hello", 5, 5, "world", "Hello world |"],
      ["Hello ", 6, 6, "world", "Hello world |"],
      ["ab cd", 2, 2, "X", "ab X| cd"],
      ["abcd", 2, 2, "X", "ab X |cd"],
      ["one two three", 4, 7, "2", "one 2| three"],
      ["line\n", 5, 5, "next", "line\nnext |"],
      ["text", 4, 4, "   ", null],
    ];
    for (const [value, start, end, text, expected] of cases) {
      const insertion = textInsertion(value, start, end, text);
      const shown = insertion && `${value.slice(0, start)}${insertion.insert}${value.slice(end)}`;
      const withCaret = insertion && shown && `${shown.slice(0, insertion.caret)}|${shown.slice(insertion.caret)}`;
      assert.equal(withCaret, expected, JSON.stringify([value, start, end, text]));
    }
  });
});
