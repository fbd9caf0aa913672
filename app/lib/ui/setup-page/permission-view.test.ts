import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isPermissionGranted, onboardingPermissionView, permissionsLetThrough, privacyPermissionView, type PermissionReport } from "./permission-view";

const report = (fields: Partial<PermissionReport>): PermissionReport => ({
  mic: "not-determined",
  accessibility: false,
  accessibility_effective: false,
  accessibility_override: false,
  ...fields,
});

describe("the Privacy panel's permission rows", () => {
  it("word each state, sending a refused microphone to the platform's settings", () => {
    const cases: Array<[string, Partial<PermissionReport>, "darwin" | "win32", string, string]> = [
      ["nothing asked yet", {}, "darwin", "Required so Murlowe can capture your voice.", "Required so Murlowe can paste into the app you are using."],
      ["both granted", { mic: "granted", accessibility: true, accessibility_effective: true }, "darwin", "Ready for recording.", "Ready to paste transcripts."],
      ["refused on macOS", { mic: "denied" }, "darwin", "Open System Settings and allow microphone access.", "Required so Murlowe can paste into the app you are using."],
      ["restricted elsewhere", { mic: "restricted" }, "win32", "Open Settings › Privacy & security › Microphone and allow access.", "Required so Murlowe can paste into the app you are using."],
      ["the override alone", { mic: "granted", accessibility_override: true }, "darwin", "Ready for recording.", "Manual override saved, but macOS still reports not granted."],
    ];
    for (const [name, fields, platform, micText, accessibilityText] of cases) {
      const view = privacyPermissionView(report(fields), platform);
      assert.deepEqual([view.micText, view.accessibilityText], [micText, accessibilityText], name);
    }
    // "Review" hides only for a grant the system reports: an override is not one.
    const overridden = privacyPermissionView(report({ mic: "granted", accessibility_override: true }), "darwin");
    assert.deepEqual([overridden.micGranted, overridden.accessibilityGranted], [true, false]);
  });
});

describe("the onboarding permission cards", () => {
  it("count the override as done, offer it only after the microphone, and let the flow through with both", () => {
    const cases: Array<[string, Partial<PermissionReport>, [boolean, boolean, boolean, string, boolean]]> = [
      ["nothing yet", {}, [false, false, false, "Enable Permissions later", false]],
      ["microphone only", { mic: "granted" }, [true, false, true, "Enable Permissions later", false]],
      ["accessibility only", { accessibility: true, accessibility_effective: true }, [false, true, false, "Enable Permissions later", false]],
      ["microphone and the override", { mic: "granted", accessibility_override: true }, [true, true, false, "Continue", true]],
      ["both granted", { mic: "granted", accessibility: true, accessibility_effective: true }, [true, true, false, "Continue", true]],
    ];
    for (const [name, fields, [micDone, accessibilityDone, offerOverride, continueText, through]] of cases) {
      const view = onboardingPermissionView(report(fields));
      assert.deepEqual([view.micDone, view.accessibilityDone, view.offerOverride, view.continueText, view.continuePrimary], [micDone, accessibilityDone, offerOverride, continueText, through], name);
      assert.equal(view.continueLabel, through ? "Continue to next setup step" : "Skip enabling permissions for now", name);
      assert.equal(permissionsLetThrough(report(fields)), through, name);
    }
  });

  it("judge a request by the system's own grant", () => {
    const overridden = report({ mic: "granted", accessibility_override: true });
    assert.equal(isPermissionGranted(overridden, "microphone"), true);
    assert.equal(isPermissionGranted(overridden, "accessibility"), false);
    assert.equal(isPermissionGranted(report({ accessibility: true }), "accessibility"), true);
    assert.equal(isPermissionGranted(overridden, null), false);
  });
});
