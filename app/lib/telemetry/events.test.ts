import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { sanitizeProps } from "./client";
import { classifyTelemetryErrorClass, diffSettings, EVENT_CATALOG, SAMPLE_EVENT_PROPS, sanitizePolishOutcomeProps, settingsSnapshot } from "./events";

describe("the event catalogue", () => {
  it("lets every sample payload through whole and cannot be changed", () => {
    assert.equal(Object.keys(EVENT_CATALOG).length, 15);
    assert.deepEqual(Object.keys(SAMPLE_EVENT_PROPS), Object.keys(EVENT_CATALOG));
    for (const [event, props] of Object.entries(SAMPLE_EVENT_PROPS)) assert.deepEqual(sanitizeProps(event, props, EVENT_CATALOG).dropped, [], event);
    assert.throws(() => (EVENT_CATALOG.orvane_app_quit as string[]).push("transcript"));
    assert.throws(() => ((EVENT_CATALOG as Record<string, unknown>).orvane_made_up = []));
  });
});

describe("diffSettings", () => {
  it("lists the tracked keys that differ, in catalogue order, comparing languages by their JSON text and the rest without coercion", () => {
    const cases: Array<[string, unknown, unknown, string[]]> = [
      ["vocabulary only", { custom_vocabulary: "a" }, { custom_vocabulary: "b", snippets: "x => y" }, []],
      ["languages en to en,de", { language_codes: ["en"] }, { language_codes: ["en", "de"] }, ["language_codes"]],
      ["languages null to absent", { language_codes: null }, {}, []],
      ["languages empty list to absent", { language_codes: [] }, {}, ["language_codes"]],
      ["absent to false", {}, { history_enabled: false }, ["history_enabled"]],
      ["catalogue order", { polish_enabled: true, mode: "standard" }, { polish_enabled: false, mode: "realtime" }, ["mode", "polish_enabled"]],
      ["no record before", undefined, { mode: "standard", onboarding_complete: true }, ["mode", "onboarding_complete"]],
      ["an untracked account change", { firebase_account: { local_id: "a" } }, { firebase_account: { local_id: "b" } }, []],
    ];
    for (const [label, before, after, expected] of cases) assert.deepEqual(diffSettings(before, after), expected, label);
  });
});

describe("settingsSnapshot", () => {
  it("gives the eight properties by its own rules", () => {
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      [
        "an empty record",
        {},
        { language_code: "auto", language_codes: "auto", history_enabled: true, no_verbatim: true, ready_ding_enabled: false, hide_overlay: false, polish_enabled: false },
      ],
      [
        "stored values",
        {
          mode: "realtime",
          language_code: "en",
          language_codes: ["en", "de"],
          history_enabled: false,
          no_verbatim: false,
          ready_ding_enabled: 1,
          hide_overlay: "yes",
          polish_enabled: "true",
          custom_vocabulary: "secret terms",
        },
        { mode: "realtime", language_code: "en", language_codes: "en,de", history_enabled: false, no_verbatim: false, ready_ding_enabled: true, hide_overlay: true, polish_enabled: false },
      ],
      [
        "empty language fields",
        { language_code: "", language_codes: [], polish_enabled: true },
        { language_code: "auto", language_codes: "auto", history_enabled: true, no_verbatim: true, ready_ding_enabled: false, hide_overlay: false, polish_enabled: true },
      ],
      ["not a record", null, {}],
    ];
    for (const [label, config, expected] of cases) assert.deepEqual(settingsSnapshot(config), expected, label);
  });
});

describe("sanitizePolishOutcomeProps", () => {
  const base = { status: "ok", preset: "light", app_profile: "email", changed: true, latency_ms: 10, failure_code: null };
  it("keeps only the coarse fields, never text, application, provider or model", () => {
    const cases: Array<[string, unknown, unknown, Record<string, unknown>]> = [
      [
        "formal, chat, 12.6 ms",
        { ...base, preset: "formal", app_profile: "chat", latency_ms: 12.6, text: "the transcript", frontmost_app: "Mail", provider_id: "brastow_native", model_id: "transcript_edit" },
        { mode: "standard" },
        { status: "ok", preset: "light", app_profile: "chat", changed: true, latency_ms: 13, failure_code: null, mode: "standard" },
      ],
      [
        "unknown profile, negative latency, safe failure code",
        { ...base, status: "fallback", preset: "off", app_profile: "Slack", latency_ms: -5, changed: "yes", failure_code: "edit_failed" },
        { mode: "realtime" },
        { status: "fallback", preset: "off", app_profile: "other", changed: false, latency_ms: 0, failure_code: "edit_failed", mode: "realtime" },
      ],
      [
        "missing status, latency not a number, unsafe failure code",
        { preset: "shouty", latency_ms: "soon", failure_code: "Error: secret message" },
        undefined,
        { status: "skipped", preset: "off", app_profile: "other", changed: false, latency_ms: 0, failure_code: null, mode: "" },
      ],
      ["no metadata", null, { mode: 3 }, { status: "skipped", preset: "off", app_profile: "other", changed: false, latency_ms: 0, failure_code: null, mode: "" }],
    ];
    for (const [label, meta, extras, expected] of cases) assert.deepEqual(sanitizePolishOutcomeProps(meta, extras), expected, label);
  });
});

describe("classifyTelemetryErrorClass", () => {
  it("maps pill kinds and messages to one of the coarse classes, the number rule before the text rules", () => {
    const cases: Array<[unknown, string]> = [
      ["", "unknown"],
      [undefined, "unknown"],
      ["offline", "network"],
      ["Auth-Expired", "auth"],
      ["microphone-missing", "permission"],
      ["realtime-unavailable", "server_error"],
      ["transcription-failed", "unknown"],
      ["paste-failed", "client_error"],
      ["payment_issue", "unknown"],
      ["API 503: upstream unavailable", "server_error"],
      ["request failed with 404", "client_error"],
      ["API 401: nope", "auth"],
      ["status 429 from the proxy", "rate_limited"],
      ["gateway timeout after 120 seconds", "http_other"],
      ["Upload timeout", "timeout"],
      ["Unexpected token < in JSON at position 0", "malformed_response"],
      ["read ECONNRESET", "network"],
      ["socket hang up", "network"],
      ["invalid api key", "auth"],
      ["No speech detected", "no_speech"],
      ["something odd", "unknown"],
      ["code 12345 is not a status", "unknown"],
    ];
    for (const [input, expected] of cases) assert.equal(classifyTelemetryErrorClass(input), expected, String(input));
  });
});
