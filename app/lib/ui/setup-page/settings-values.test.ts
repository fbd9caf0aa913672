import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeRecordingMode } from "../../dictation/recording-modes";
import { normalizeUiMode, shouldCompleteOnboarding } from "./settings-values";

describe("the page's stored values", () => {
  it("shows legacy and unknown modes as the main process reads them", () => {
    const cases: Array<[unknown, string]> = [
      ["standard", "standard"],
      ["realtime", "realtime"],
      ["realtime_lite", "realtime"],
      ["turbo", "standard"],
      ["v2_5", "standard"],
      ["whisper", "standard"],
      ["", "standard"],
      [undefined, "standard"],
      [3, "standard"],
    ];
    for (const [mode, shown] of cases) {
      assert.equal(normalizeUiMode(mode), shown, String(mode));
      assert.equal(normalizeRecordingMode(mode), shown, `the main process agrees on ${String(mode)}`);
    }
  });

  it("lets a stored onboarding flag win, and otherwise counts a signed-in user as done", () => {
    const cases: Array<[unknown, boolean, boolean]> = [
      [true, false, true],
      [false, true, false],
      [undefined, true, true],
      [undefined, false, false],
      ["true", false, false],
    ];
    for (const [stored, signedIn, complete] of cases) assert.equal(shouldCompleteOnboarding(stored, signedIn), complete, `${String(stored)} ${signedIn}`);
  });
});
