import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ALLOWED_ATTENTION, ALLOWED_STRING_FIELDS, ALLOWED_VALIDATION_SCOPES, buildDiagnosticsSummary, createDiagnosticsSummaryBuilder } from "./diagnostics-summary";

describe("the diagnostics summary", () => {
  it("copies the allowed text fields trimmed, in the allow-list's order, and nothing else", () => {
    const input = {
      transcript: "meet me at 5 at the station",
      apiKey: "sk-live-0123456789",
      email: "someone@example.com",
      permissions: { microphone: "granted", accessibility: 1 },
      polishValidationScope: "script_only",
      polishFailureCode: "edit_failed",
      polishAttention: "credential_invalid",
      escapeBindingStatus: "bare",
      escapeBindingBackend: "uiohook",
      lastErrorCode: "network",
      updateReadiness: "ready",
      hotkeyBackend: "uiohook",
      microphoneSelection: "default",
      modelFamilyLabel: "Orvane",
      recordingMode: "realtime",
      architecture: "arm64",
      macOSVersion: "15.2",
      appVersion: "  1.4.0  ",
    };
    const frozen = structuredClone(input);
    const summary = buildDiagnosticsSummary(input);
    assert.deepEqual(Object.keys(summary), [...ALLOWED_STRING_FIELDS, "permissions"]);
    assert.equal(summary.appVersion, "1.4.0");
    assert.deepEqual(summary.permissions, { microphone: true, accessibility: true });
    assert.doesNotMatch(JSON.stringify(summary), /station|sk-live|example\.com/);
    assert.deepEqual(input, frozen, "the input is left as it was");
    assert.notEqual(summary as unknown, input);
  });

  it("leaves out values that are no text, blank, or fail their field's check", () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["a number as the version", { appVersion: 14 }, {}],
      ["a blank field", { recordingMode: "   " }, {}],
      ["attention in another case", { polishAttention: "Credential_Invalid" }, {}],
      ["attention outside the two", { polishAttention: "needs_setup" }, {}],
      ["attention with blanks", { polishAttention: " model_invalid " }, { polishAttention: "model_invalid" }],
      ["an unknown failure code", { polishFailureCode: "sk-live-0123" }, {}],
      ["a failure code with blanks", { polishFailureCode: "\trate_limited " }, { polishFailureCode: "rate_limited" }],
      ["an unknown scope", { polishValidationScope: "latin" }, {}],
      ["an inherited field", Object.create({ appVersion: "1.0" }), {}],
      ["the Refine fields all null", { polishAttention: null, polishFailureCode: null, polishValidationScope: null }, {}],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(buildDiagnosticsSummary(input), expected, name);
    for (const scope of ALLOWED_VALIDATION_SCOPES) assert.deepEqual(buildDiagnosticsSummary({ polishValidationScope: scope }), { polishValidationScope: scope });
    for (const attention of ALLOWED_ATTENTION) assert.deepEqual(buildDiagnosticsSummary({ polishAttention: attention }), { polishAttention: attention });
  });

  it("reads the permissions as granted only for true, granted, 1 and 1 as text", () => {
    const cases: [unknown, Record<string, unknown>][] = [
      [{ microphone: "granted" }, { permissions: { microphone: true, accessibility: false } }],
      [{ microphone: "1", accessibility: true }, { permissions: { microphone: true, accessibility: true } }],
      [{ microphone: "denied", accessibility: "true" }, { permissions: { microphone: false, accessibility: false } }],
      [{ microphone: 2, accessibility: "Granted" }, { permissions: { microphone: false, accessibility: false } }],
      [{}, { permissions: { microphone: false, accessibility: false } }],
      [null, {}],
      ["granted", {}],
    ];
    for (const [permissions, expected] of cases) assert.deepEqual(buildDiagnosticsSummary({ permissions }), expected, JSON.stringify(permissions));
    assert.deepEqual(buildDiagnosticsSummary({ appVersion: "1" }), { appVersion: "1" }, "no permissions, no field");
  });

  it("is empty for a missing input or one that is no record, and never fails", () => {
    for (const input of [undefined, null, "appVersion", 3, ["appVersion"], () => "x"]) assert.deepEqual(buildDiagnosticsSummary(input), {}, String(input));
  });

  it("refuses every failure code when no allow-list is found", () => {
    const withoutList = createDiagnosticsSummaryBuilder(null);
    assert.deepEqual(withoutList({ polishFailureCode: "edit_failed", polishAttention: "model_invalid" }), { polishAttention: "model_invalid" });
    const strict = createDiagnosticsSummaryBuilder((code) => code === "timeout");
    assert.deepEqual(strict({ polishFailureCode: "edit_failed" }), {});
    assert.deepEqual(strict({ polishFailureCode: "timeout" }), { polishFailureCode: "timeout" });
  });
});
