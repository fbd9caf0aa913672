import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ALLOWED_CAPSULE_ACTIONS,
  ERROR_PRESENTATIONS,
  RETRYABLE_BATCH_ERROR_KINDS,
  SUCCESS_PRESENTATIONS,
  canStartFreshRecording,
  capsuleShowsHoverDismiss,
  classifyTranscriptionError,
  isAllowedCapsuleAction,
  isRetryableBatchTranscriptionKind,
  presentCapsuleSuccess,
  presentPasteResult,
  presentRetryableBatchError,
  presentTranscriptionError,
  resolveDictationPasteOutcome,
  resolveQuotaExhaustedPresentationKind,
  type CapsulePresentation,
} from "./transcription-error-presentation";

describe("classifyTranscriptionError", () => {
  test("maps raw error texts to kinds, first rule first", () => {
    const cases: Array<[unknown, string]> = [
      ['API 401: {"error":{"code":"payment_issue"}}', "payment-issue"],
      ["API 401: Unauthorized", "auth-expired"],
      ["Not signed in", "auth-expired"],
      ["request failed with status 401", "auth-expired"],
      ["error 4010", "transcription-failed"],
      ["API 403: unaccepted_terms", "unaccepted-terms"],
      ["You have not accepted the terms of service", "unaccepted-terms"],
      ["getaddrinfo ENOTFOUND api.brastow.example", "offline"],
      ["Realtime connection error: getaddrinfo ENOTFOUND api.brastow.example", "offline"],
      ["connect ECONNREFUSED 127.0.0.1:443", "offline"],
      ["You appear to be offline", "offline"],
      ["WebSocket closed (1006)", "realtime-unavailable"],
      ["Realtime session failed", "realtime-unavailable"],
      ["ws closed early", "realtime-unavailable"],
      ["news of the world", "transcription-failed"],
      ["429 Too Many Requests", "rate-limited"],
      ["API 429: slow down", "rate-limited"],
      ["Rate limit exceeded", "rate-limited"],
      ["job 4291 failed", "transcription-failed"],
      ["orvane_quota_exhausted", "quota-exhausted"],
      ["You have exceeded your quota", "quota-exhausted"],
      ["API 402: quota_exceeded", "quota-exhausted"],
      ["No audio captured", "no-speech"],
      ["No speech detected in the recording", "no-speech"],
      ["We didn't hear anything", "no-speech"],
      ["Microphone error: NotAllowedError: Permission denied", "microphone-permission"],
      ["Microphone error: Permission denied by system", "microphone-permission"],
      ["Microphone access was refused", "microphone-permission"],
      ["Microphone error: Could not start audio source", "transcription-failed"],
      ["Transcription cancelled", "cancelled"],
      ["Request canceled", "cancelled"],
      ["The operation was aborted", "transcription-failed"],
      ["Server exploded", "transcription-failed"],
      ["", "transcription-failed"],
      [undefined, "transcription-failed"],
      [null, "transcription-failed"],
    ];
    for (const [raw, kind] of cases) assert.equal(classifyTranscriptionError(raw), kind, JSON.stringify(raw));
  });

  test("reads errors and other values as text and never throws", () => {
    const denied = new Error("Permission denied");
    denied.name = "NotAllowedError";
    assert.equal(classifyTranscriptionError(denied), "microphone-permission");
    assert.equal(classifyTranscriptionError(new Error("getaddrinfo EAI_AGAIN")), "offline");
    assert.equal(classifyTranscriptionError({ message: "API 429" }), "rate-limited");
    assert.equal(classifyTranscriptionError(401), "auth-expired");
    const hostile = { toString: () => { throw new Error("no"); } };
    assert.equal(classifyTranscriptionError(hostile), "transcription-failed");
    assert.equal(classifyTranscriptionError(Object.create(null)), "transcription-failed");
  });
});

describe("catalogue", () => {
  test("records are frozen and every presentation handed out is a fresh copy", () => {
    for (const table of [ERROR_PRESENTATIONS, SUCCESS_PRESENTATIONS]) {
      assert.ok(Object.isFrozen(table));
      for (const entry of Object.values(table)) assert.ok(Object.isFrozen(entry), entry.kind);
    }
    assert.ok(Object.isFrozen(ALLOWED_CAPSULE_ACTIONS));
    assert.ok(Object.isFrozen(RETRYABLE_BATCH_ERROR_KINDS));

    for (const kind of Object.keys(ERROR_PRESENTATIONS)) {
      const copy = presentTranscriptionError(kind);
      assert.deepEqual(copy, ERROR_PRESENTATIONS[kind as keyof typeof ERROR_PRESENTATIONS]);
      assert.equal(Object.isFrozen(copy), false);
      copy.message = "changed";
      assert.notEqual(presentTranscriptionError(kind).message, "changed", kind);
    }
    const success = presentCapsuleSuccess("pasted");
    success.iconOnly = false;
    assert.equal(presentCapsuleSuccess("pasted").iconOnly, true);
  });

  test("every offered action is allowed, and only interactive kinds offer a button", () => {
    for (const entry of [...Object.values(ERROR_PRESENTATIONS), ...Object.values(SUCCESS_PRESENTATIONS)]) {
      if (entry.action !== null) assert.ok(isAllowedCapsuleAction(entry.action), entry.kind);
      if (entry.interactive) assert.notEqual(entry.action, null, entry.kind);
    }
    for (const entry of Object.values(SUCCESS_PRESENTATIONS)) {
      assert.equal(entry.interactive, false);
      assert.equal(entry.detail, "");
      assert.equal(typeof entry.iconOnly, "boolean");
    }
    assert.equal(ERROR_PRESENTATIONS.cancelled.interactive, false, "Cancelled names dismiss but has no button");
  });

  test("unknown kinds fall back to the plain failure and the plain paste", () => {
    for (const kind of ["nope", "toString", "__proto__", undefined, 7]) {
      assert.equal(presentTranscriptionError(kind).kind, "transcription-failed", String(kind));
      assert.equal(presentCapsuleSuccess(kind).kind, "pasted", String(kind));
    }
    assert.equal(presentTranscriptionError("quota-exhausted-enterprise").action, null);
  });

  test("allowed actions and retryable kinds", () => {
    const actions: Array<[unknown, boolean]> = [
      ["upgrade", true],
      ["retry-audio", true],
      ["cancel-recording", true],
      ["upgrade-now", false],
      ["", false],
      [null, false],
      [["upgrade"], false],
      [{ action: "upgrade" }, false],
    ];
    for (const [action, allowed] of actions) assert.equal(isAllowedCapsuleAction(action), allowed, JSON.stringify(action));
    const kinds: Array<[unknown, boolean]> = [
      ["transcription-failed", true],
      ["rate-limited", true],
      ["offline", true],
      ["auth-expired", false],
      ["realtime-unavailable", false],
      [undefined, false],
    ];
    for (const [kind, retryable] of kinds) assert.equal(isRetryableBatchTranscriptionKind(kind), retryable, String(kind));
  });
});

describe("presentPasteResult", () => {
  test("every paste result has its presentation", () => {
    const savedFailure = { kind: "paste-failed", message: "Couldn't paste the transcript", detail: "The transcript is saved in Library.", action: "open-settings", interactive: true };
    const lostFailure = { kind: "paste-failed", message: "Couldn't paste the transcript", detail: "This transcript was not saved.", action: null, interactive: false };
    const pasted = { kind: "pasted", message: "Pasted!", detail: "", action: null, interactive: false, iconOnly: true };
    const attempted = { kind: "paste-attempted", message: "Paste sent", detail: "", action: null, interactive: false, iconOnly: true };
    const librarySaved = { kind: "library-saved", message: "Couldn't paste · Saved to Library", detail: "", action: null, interactive: false, iconOnly: false };
    const cases: Array<[unknown, boolean, object]> = [
      [{ outcome: "sent", reason: "scratchpad" }, false, { ...pasted, message: "Added to note", iconOnly: false }],
      [{ outcome: "sent", reason: "scratchpad" }, true, { ...pasted, message: "Added to note", iconOnly: false }],
      [{ outcome: "sent", reason: "editable" }, false, pasted],
      [{ outcome: "sent", reason: "editable" }, true, pasted],
      [{ outcome: "attempted", reason: "non_editable" }, true, librarySaved],
      [{ outcome: "attempted", reason: "non_editable" }, false, attempted],
      [{ outcome: "attempted", reason: "unknown_target" }, true, attempted],
      [{ outcome: "attempted", reason: "unknown_target" }, false, attempted],
      [{ outcome: "blocked", reason: "secure" }, true, librarySaved],
      [{ outcome: "blocked", reason: "keystroke_failed" }, false, lostFailure],
      [{ outcome: "cancelled", reason: "aborted" }, true, { ...lostFailure, message: "Paste cancelled", detail: "" }],
      [{ outcome: "cancelled", reason: "empty" }, false, { ...lostFailure, message: "Paste cancelled", detail: "" }],
      [null, true, savedFailure],
      [undefined, false, lostFailure],
      [{ outcome: "exploded" }, true, savedFailure],
      ["sent", false, lostFailure],
    ];
    for (const [result, retained, expected] of cases) {
      assert.deepEqual(presentPasteResult(result, { retained }), expected, `${JSON.stringify(result)} retained=${retained}`);
    }
  });

  test("retained defaults to false and counts only when exactly true", () => {
    const blocked = { outcome: "blocked", reason: "secure" };
    assert.equal(presentPasteResult(blocked).kind, "paste-failed");
    assert.equal(presentPasteResult(blocked, { retained: "yes" }).kind, "paste-failed");
    assert.equal(presentPasteResult(blocked, { retained: true }).kind, "library-saved");
  });
});

describe("resolveDictationPasteOutcome", () => {
  test("pastes first, then keeps the transcript whatever the paste did", async () => {
    const order: string[] = [];
    const outcome = await resolveDictationPasteOutcome({
      text: "hello",
      paste: async (text) => {
        order.push(`paste:${text}`);
        throw new Error("clipboard locked");
      },
      retainTranscript: async (text) => {
        order.push(`retain:${text}`);
        return true;
      },
    });
    assert.deepEqual(order, ["paste:hello", "retain:hello"]);
    assert.equal(outcome.kind, "library-saved");
    assert.equal(outcome.message, "Couldn't paste · Saved to Library");
  });

  test("a thrown or shapeless paste counts as blocked; only exactly true counts as kept", async () => {
    const throws = async () => {
      throw new Error("x");
    };
    const cases: Array<[string, () => unknown, (() => unknown) | undefined, string, string]> = [
      ["thrown paste, kept", throws, async () => true, "library-saved", "Couldn't paste · Saved to Library"],
      ["thrown paste, not kept", throws, async () => false, "paste-failed", "Couldn't paste the transcript"],
      ["thrown paste, truthy retention", throws, async () => "true", "paste-failed", "Couldn't paste the transcript"],
      ["thrown paste, retention answers 1", throws, async () => 1, "paste-failed", "Couldn't paste the transcript"],
      ["thrown paste, retention throws", throws, throws, "paste-failed", "Couldn't paste the transcript"],
      ["thrown paste, no retention", throws, undefined, "paste-failed", "Couldn't paste the transcript"],
      ["paste answers nothing, kept", async () => undefined, async () => true, "library-saved", "Couldn't paste · Saved to Library"],
      ["sent, kept", async () => ({ outcome: "sent", reason: "editable" }), async () => true, "pasted", "Pasted!"],
      ["attempted non-editable, kept", async () => ({ outcome: "attempted", reason: "non_editable" }), () => true, "library-saved", "Couldn't paste · Saved to Library"],
      ["cancelled, kept", async () => ({ outcome: "cancelled", reason: "aborted" }), async () => true, "paste-failed", "Paste cancelled"],
    ];
    for (const [label, paste, retainTranscript, kind, message] of cases) {
      const outcome = await resolveDictationPasteOutcome({ text: "t", paste, retainTranscript });
      assert.equal(outcome.kind, kind, label);
      assert.equal(outcome.message, message, label);
    }
  });

  test("absent text is pasted and kept as empty text", async () => {
    const seen: unknown[] = [];
    await resolveDictationPasteOutcome({
      text: undefined,
      paste: (text) => {
        seen.push(text);
        return { outcome: "cancelled", reason: "empty" };
      },
      retainTranscript: (text) => {
        seen.push(text);
        return false;
      },
    });
    assert.deepEqual(seen, ["", ""]);
  });
});

describe("pill decisions", () => {
  test("the kept-audio variant applies only to a retryable failure with this session's audio", () => {
    for (const kind of RETRYABLE_BATCH_ERROR_KINDS) {
      const plain = presentTranscriptionError(kind);
      const kept = presentRetryableBatchError(plain, true) as CapsulePresentation;
      assert.equal(kept.action, "retry-audio", kind);
      assert.equal(kept.persist, true, kind);
      assert.notEqual(kept, plain);
      assert.equal(plain.action, "retry-new", "the input is not changed");
      assert.equal(plain.persist, undefined);
    }
    assert.equal((presentRetryableBatchError(presentTranscriptionError("rate-limited"), true) as CapsulePresentation).detail, "This recording was kept. Retry without speaking again.");
    assert.equal((presentRetryableBatchError(presentTranscriptionError("offline"), true) as CapsulePresentation).detail, "This recording was kept. Retry when you are back online.");
    assert.equal((presentRetryableBatchError(presentTranscriptionError("transcription-failed"), true) as CapsulePresentation).detail, "Retry without speaking again.");

    const rateLimited = presentTranscriptionError("rate-limited");
    const authExpired = presentTranscriptionError("auth-expired");
    const alreadyKept = { ...rateLimited, action: "retry-audio" as const };
    const unchanged: Array<[unknown, unknown, string]> = [
      [rateLimited, false, "no kept audio"],
      [rateLimited, "true", "kept flag not exactly true"],
      [authExpired, true, "not a retryable kind"],
      [alreadyKept, true, "action is not retry-new"],
      [{ ...presentTranscriptionError("realtime-unavailable"), action: "retry-new" as const }, true, "retry-new on a kind that keeps no audio"],
      [null, true, "not a record"],
      ["rate-limited", true, "not a record"],
    ];
    for (const [presentation, hasAudio, why] of unchanged) assert.equal(presentRetryableBatchError(presentation, hasAudio), presentation, why);
  });

  test("the quota pill takes its enterprise form for enterprise or billing-hidden workspaces", () => {
    const cases: Array<[string, unknown, string]> = [
      ["quota-exhausted", { isEnterprise: true, manageHidden: false }, "quota-exhausted-enterprise"],
      ["quota-exhausted", { isEnterprise: false, manageHidden: true }, "quota-exhausted-enterprise"],
      ["quota-exhausted", { isEnterprise: false, manageHidden: false }, "quota-exhausted"],
      ["quota-exhausted", {}, "quota-exhausted"],
      ["quota-exhausted", null, "quota-exhausted"],
      ["quota-exhausted", undefined, "quota-exhausted"],
      ["rate-limited", { isEnterprise: true }, "rate-limited"],
      ["payment-issue", { manageHidden: true }, "payment-issue"],
    ];
    for (const [kind, snapshot, expected] of cases) {
      assert.equal(resolveQuotaExhaustedPresentationKind(kind, snapshot as never), expected, `${kind} ${JSON.stringify(snapshot)}`);
    }
  });

  test("a fresh recording may start only when every flag is exactly clear", () => {
    const clear = { isRecording: false, recordingStartPending: false, recordingPermissionPending: false, lifecycleBusy: false };
    const cases: Array<[unknown, boolean, string]> = [
      [clear, true, "all clear"],
      [{ ...clear, lifecycleBusy: undefined }, true, "busy absent"],
      [{ ...clear, lifecycleBusy: "yes" }, true, "busy only when exactly true"],
      [{ ...clear, lifecycleBusy: true }, false, "session busy"],
      [{ ...clear, isRecording: true }, false, "recording"],
      [{ ...clear, recordingStartPending: true }, false, "start pending"],
      [{ ...clear, recordingPermissionPending: true }, false, "permission pending"],
      [{ ...clear, isRecording: undefined }, false, "recording flag absent"],
      [{ ...clear, recordingStartPending: 0 }, false, "falsy is not false"],
      [{ lifecycleBusy: false }, false, "flags absent"],
      [undefined, false, "no argument"],
    ];
    for (const [flags, expected, why] of cases) assert.equal(canStartFreshRecording(flags as never), expected, why);
  });

  test("the hover dismiss shows on non-interactive result pills except empty, cancelled and icon-only ones", () => {
    const cases: Array<[string, string, boolean, boolean]> = [
      ["success", "library-saved", false, true],
      ["error", "paste-failed", false, true],
      ["error", "quota-exhausted-enterprise", false, true],
      ["error", "offline", true, false],
      ["error", "paste-failed", true, false],
      ["error", "no-speech", false, false],
      ["error", "cancelled", false, false],
      ["success", "pasted", false, false],
      ["success", "paste-attempted", false, false],
      ["recording", "batch-listening", false, false],
      ["processing", "processing", false, false],
      ["hint", "armed", false, false],
      ["hidden", "paste-failed", false, false],
    ];
    for (const [state, kind, interactive, expected] of cases) {
      assert.equal(capsuleShowsHoverDismiss(state, kind, interactive), expected, `${state}/${kind}/${interactive}`);
    }
  });
});
