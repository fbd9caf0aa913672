import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { presentCapsuleSuccess, presentPasteResult, presentTranscriptionError } from "../lib/dictation/transcription-error-presentation";
import type { QuotaReading } from "../lib/billing/quota-reading";
import type { PillQuotaState } from "./pill";
import { loggableErrorDetail } from "../lib/shared/log";
import { createPillHarness, type PillHarness, type PillHarnessOptions } from "./test-support/pill-harness";

/** A quota state holding a low-quota warning of 8 minutes, decorating as the account subsystem does. */
function lowQuota(options: { enterprise?: boolean } = {}): PillQuotaState {
  const label = "8 min remaining";
  const upgrade = options.enterprise ? {} : { action: "upgrade", interactive: true };
  return {
    snapshot: () => ({ isEnterprise: options.enterprise === true }) as QuotaReading,
    successHideDelayMs: (p) => (!p || (p as { interactive?: unknown }).interactive === true ? 0 : (p as { iconOnly?: unknown }).iconOnly === true ? 6000 : 1800),
    decorateOverlayPayload<T>(state: string, data: T): T {
      const d = data as Record<string, unknown>;
      if (state === "hint") return { ...d, lowQuota: true, message: label, ...upgrade } as T;
      if (state === "recording") return { ...d, lowQuota: true, message: `${d.message} · 8 min left` } as T;
      if (state === "success" && d.iconOnly === true) return { ...d, lowQuota: true, iconOnly: false, message: label, ...upgrade } as T;
      return { ...d, lowQuota: true } as T;
    },
  };
}

const enterpriseReading: PillQuotaState = {
  snapshot: () => ({ isEnterprise: true }) as QuotaReading,
  successHideDelayMs: () => 1800,
  decorateOverlayPayload: (_state, data) => data,
};

interface DelayCase {
  name: string;
  options?: PillHarnessOptions;
  prepare?: (h: PillHarness) => void;
  act: (h: PillHarness) => unknown;
  message: string;
  delay: number | null;
  escape: boolean;
}

describe("pill outcomes", () => {
  it("stay for the time their outcome gives, claiming Escape unless a session holds it", () => {
    const keptAudio = (h: PillHarness) => {
      h.recordingState.activeRecordingSessionId = 3;
      h.retry.kept = true;
      h.session.busy = true;
    };
    const cases: DelayCase[] = [
      { name: "cancelled", act: (h) => h.pill.showCapsuleError("cancelled"), message: "Cancelled", delay: 1200, escape: true },
      { name: "no speech", act: (h) => h.pill.showCapsuleError("no-speech"), message: "No speech detected", delay: 1200, escape: true },
      { name: "paste failed, nothing kept", act: (h) => h.pill.showCapsuleError("paste-failed"), message: "Couldn't paste the transcript", delay: 3000, escape: true },
      { name: "an empty error text", act: (h) => h.pill.showCapsuleError(""), message: "Could not transcribe that recording", delay: 8000, escape: true },
      { name: "a raw text with 429", act: (h) => h.pill.showCapsuleError("API 429: slow down"), message: "The service is busy. Try again in a moment.", delay: 8000, escape: true },
      {
        name: "quota used up on an enterprise workspace",
        options: { quota: enterpriseReading },
        act: (h) => h.pill.showCapsuleError("quota-exhausted"),
        message: "Transcription quota used up",
        delay: 3000,
        escape: true,
      },
      { name: "offline with the audio kept", prepare: keptAudio, act: (h) => h.pill.showCapsuleError("ENOTFOUND api"), message: "No internet connection", delay: null, escape: false },
      {
        name: "offline after the kept audio was dropped",
        prepare: (h) => {
          keptAudio(h);
          h.retry.kept = false;
        },
        act: (h) => h.pill.showCapsuleError("ENOTFOUND api"),
        message: "No internet connection",
        delay: 8000,
        escape: false,
      },
      { name: "pasted", act: (h) => h.pill.showCapsuleSuccess("pasted"), message: "Pasted!", delay: 1800, escape: true },
      { name: "kept in the Library", act: (h) => h.pill.showCapsuleSuccess("library-saved"), message: "Couldn't paste · Saved to Library", delay: 1800, escape: true },
      { name: "an unknown success", act: (h) => h.pill.showCapsuleSuccess("confetti"), message: "Pasted!", delay: 1800, escape: true },
      { name: "pasted with a low quota", options: { quota: lowQuota() }, act: (h) => h.pill.showCapsuleSuccess("pasted"), message: "8 min remaining", delay: 6000, escape: true },
      {
        name: "pasted with a low quota on an enterprise plan",
        options: { quota: lowQuota({ enterprise: true }) },
        act: (h) => h.pill.showCapsuleSuccess("pasted"),
        message: "8 min remaining",
        delay: 6000,
        escape: true,
      },
      { name: "an interactive success", act: (h) => h.pill.showCapsuleSuccess("pasted", { interactive: true }), message: "Pasted!", delay: null, escape: true },
      {
        name: "paste failed, transcript kept",
        act: (h) => h.pill.showPasteOutcome(presentPasteResult(null, { retained: true })),
        message: "Couldn't paste the transcript",
        delay: 8000,
        escape: true,
      },
      { name: "paste cancelled", act: (h) => h.pill.showPasteOutcome(presentPasteResult({ outcome: "cancelled", reason: "aborted" })), message: "Paste cancelled", delay: 3000, escape: true },
      {
        name: "added to the note",
        act: (h) => h.pill.showPasteOutcome(presentPasteResult({ outcome: "sent", reason: "scratchpad" })),
        message: "Added to note",
        delay: 1800,
        escape: true,
      },
      { name: "a re-paste while one runs", act: (h) => h.pill.showExplicitRepasteFeedback({ success: false, error: "busy" }), message: "Paste already in progress", delay: 3000, escape: true },
    ];
    for (const c of cases) {
      const h = createPillHarness(c.options);
      c.prepare?.(h);
      c.act(h);
      const update = h.lastUpdate()!;
      assert.equal(update.message, c.message, c.name);
      assert.equal(h.pendingHide(), c.delay, c.name);
      assert.equal(h.escape.registered, c.escape ? 1 : 0, c.name);
    }
  });

  it("shows the kept-audio retry with its Retry action and leaves it up, and decorates a low-quota plain paste with Upgrade", () => {
    const h = createPillHarness();
    h.recordingState.activeRecordingSessionId = 3;
    h.retry.kept = true;
    const shown = h.pill.showCapsuleError("offline");
    assert.deepEqual([shown.action, shown.persist], ["retry-audio", true]);
    h.clock.advance(600_000);
    assert.deepEqual(h.updates().map((u) => u.state), ["error"], "never hides by itself");

    const low = createPillHarness({ quota: lowQuota() });
    const presentation = low.pill.showCapsuleSuccess("pasted");
    assert.equal(presentation.iconOnly, true, "the answer is the undecorated presentation");
    assert.deepEqual([low.lastUpdate()!.action, low.lastUpdate()!.iconOnly, low.lastUpdate()!.lowQuota], ["upgrade", false, true]);
    const enterprise = createPillHarness({ quota: lowQuota({ enterprise: true }) });
    enterprise.pill.showCapsuleSuccess("pasted");
    assert.equal(enterprise.lastUpdate()!.action, null, "no button for an enterprise plan");
  });

  it("logs an error's raw detail, keeping a service reply's body out unless transcripts are debugged", () => {
    const body = `API 500: {"echo":"${"make it formal ".repeat(20)}"}`;
    const cases: Array<[unknown, boolean, string]> = [
      ["socket hang up", false, "socket hang up"],
      ["x".repeat(300), false, "x".repeat(200)],
      [body, false, `API 500 (${body.length} chars, body withheld)`],
      [`Error: ${body}`, false, `API 500 (${body.length + 7} chars, body withheld)`],
      [body, true, body.slice(0, 200)],
    ];
    for (const [raw, debug, expected] of cases) assert.equal(loggableErrorDetail(raw, debug), expected);

    const h = createPillHarness();
    h.pill.showCapsuleError("transcription-failed", { raw: body });
    assert.deepEqual(h.logs, [`Capsule error detail: API 500 (${body.length} chars, body withheld)`]);
  });

  it("ends a failed finalize of the current session with the matching pill; stale and cancelled change nothing", () => {
    const cases: Array<[unknown, string | null]> = [
      [{ ok: false, reason: "empty" }, "No speech detected"],
      [{ ok: false, reason: "delivery_failed" }, "Couldn't paste the transcript"],
      [{ ok: false }, "Couldn't paste the transcript"],
      [{ ok: false, reason: "stale" }, null],
      [{ ok: false, reason: "cancelled" }, null],
    ];
    for (const [result, message] of cases) {
      const h = createPillHarness();
      h.session.current = 5;
      h.pill.resolveFailedDictationFinalize(5, result as { reason?: unknown });
      const reason = (result as { reason?: string }).reason ?? "finalize_failed";
      if (message === null) {
        assert.deepEqual([h.session.cancels, h.updates()], [[], []], reason);
        continue;
      }
      assert.deepEqual(h.session.cancels, [[5, reason]], reason);
      assert.equal(h.lastUpdate()!.message, message, reason);
      assert.ok(h.logs.includes(`Dictation finalize failed (${reason})`), reason);
    }

    const later = createPillHarness();
    later.session.current = 6;
    later.pill.resolveFailedDictationFinalize(5, { reason: "empty" });
    later.pill.handleDictationFinalizeError(5, new Error("late"));
    assert.deepEqual([later.session.cancels, later.updates()], [[], []], "a session no longer current changes nothing on screen");
    assert.deepEqual(later.logs, ["Dictation finalize error: late"]);
  });

  it("cancels a thrown finalize with finalize_error and shows the transcription failure", () => {
    for (const [error, logged] of [
      [new Error("polish exploded"), "polish exploded"],
      ["plain text", "plain text"],
      [undefined, "unknown"],
    ] as const) {
      const h = createPillHarness();
      h.session.current = 2;
      h.pill.handleDictationFinalizeError(2, error);
      assert.equal(h.logs[0], `Dictation finalize error: ${logged}`);
      assert.deepEqual(h.session.cancels, [[2, "finalize_error"]]);
      assert.equal(h.lastUpdate()!.message, "Could not transcribe that recording");
      assert.equal(h.pendingHide(), 8000);
    }
  });

  it("gives the recording pill the listening look of its mode, or the microphone-missing notice after a fallback", () => {
    const h = createPillHarness();
    assert.deepEqual(h.pill.recordingOverlayData("realtime", "hello"), { kind: "realtime-listening", message: "Listening", partialPreview: "hello", interactive: false });
    assert.deepEqual(h.pill.recordingOverlayData("realtime_lite"), { kind: "realtime-listening", message: "Listening", interactive: false });
    assert.deepEqual(h.pill.recordingOverlayData("standard"), { kind: "batch-listening", message: "Listening", interactive: false });
    h.recordingState.activeMicrophoneFallback = true;
    assert.deepEqual(h.pill.recordingOverlayData("standard"), {
      kind: "microphone-missing",
      message: "Using the system microphone",
      detail: "Your selected microphone disconnected",
      action: "review-microphone",
      interactive: true,
    });
  });
});

describe("the ready hint", () => {
  it("shows once, only to a signed-in user with live hotkeys whose pill is not hidden, saved as shown and gone after 7000 ms", () => {
    const refusals: Array<[string, PillHarnessOptions]> = [
      ["signed out", { signedIn: false }],
      ["hotkeys not live", { hotkeyReady: false }],
      ["pill hidden by the setting", { config: { hide_overlay: true } }],
      ["already shown", { config: { overlay_hint_shown: true } }],
    ];
    for (const [name, options] of refusals) {
      const h = createPillHarness(options);
      h.pill.maybeShowReadyHint();
      assert.deepEqual([h.windows.length, h.saved.length], [0, 0], name);
    }

    const h = createPillHarness({ signedIn: false });
    h.pill.maybeShowReadyHint();
    h.account.signedIn = true;
    h.pill.maybeShowReadyHint();
    const { dock, edgeOverlapY, ...hint } = h.lastUpdate()!;
    assert.deepEqual(hint, {
      state: "hint",
      kind: "armed",
      message: "Click or press Right Ctrl to start dictating",
      detail: "Disappears after first successful use",
      interactive: true,
    });
    assert.deepEqual([dock, edgeOverlapY], ["top", 2]);
    assert.equal(h.window().ignoring, false, "the hint takes clicks");
    assert.deepEqual(h.saved, [{ overlay_hint_shown: true }]);
    assert.equal(h.pendingHide(), 7000);
    assert.equal(h.escape.registered, 0, "the hint does not claim Escape");
    h.clock.advance(7000);
    assert.equal(h.lastUpdate()!.state, "hidden");
    h.pill.maybeShowReadyHint();
    assert.equal(h.updates().length, 2, "never again");
  });

  it("names the first binding, or both bindings joined by \" · \" with the first binding's verb", () => {
    const hold = { id: "a", code: "ControlRight", keyLabel: "Right Ctrl", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: true };
    const toggle = { id: "b", code: "Space", keyLabel: "Space", meta: false, ctrl: true, alt: false, shift: true, mode: "toggle" };
    const cases: Array<[unknown[], string]> = [
      [[hold], "Click or hold Right Ctrl to start dictating"],
      [[toggle], "Click or press Ctrl+Shift+Space to start dictating"],
      [[hold, toggle], "Click or hold Right Ctrl · Ctrl+Shift+Space to start dictating"],
      [[toggle, hold], "Click or press Ctrl+Shift+Space · Hold Right Ctrl to start dictating"],
    ];
    for (const [shortcuts, message] of cases) {
      assert.equal(createPillHarness({ config: { shortcuts } }).pill.currentReadyHintMessage(), message);
    }
  });

  it("repaints a resting hint with a changed warning, but not while its hide is pending, during a recording or with the pill hidden", () => {
    const resting = (options: PillHarnessOptions = {}) => {
      const h = createPillHarness({ quota: lowQuota(), ...options });
      h.pill.showOverlay("hint", { kind: "armed", message: "Click or press Right Ctrl to start dictating", interactive: true });
      return h;
    };
    const h = resting();
    h.pill.refreshIdleQuotaHint();
    assert.equal(h.updates().length, 2);
    assert.deepEqual([h.lastUpdate()!.message, h.lastUpdate()!.action], ["8 min remaining", "upgrade"]);

    const pending = resting();
    pending.pill.scheduleOverlayHide(7000);
    pending.pill.refreshIdleQuotaHint();
    assert.equal(pending.updates().length, 1, "the pending hide stays");
    assert.equal(pending.pendingHide(), 7000);

    const recording = resting();
    recording.recordingState.isRecording = true;
    recording.pill.refreshIdleQuotaHint();
    assert.equal(recording.updates().length, 1);

    const moved = resting();
    moved.pill.showOverlay("processing", { kind: "processing" });
    moved.pill.refreshIdleQuotaHint();
    assert.equal(moved.updates().length, 2, "only a hint is repainted");

    const none = createPillHarness();
    none.pill.refreshIdleQuotaHint();
    assert.equal(none.windows.length, 0, "no window is made for it");
  });
});

describe("outcome presentations", () => {
  it("uses the paste path's own presentation and copies what it shows", () => {
    const h = createPillHarness();
    const outcome = presentTranscriptionError("paste-failed");
    assert.equal(h.pill.showPasteOutcome(outcome), outcome);
    assert.equal(h.pill.showPasteOutcome(null), null);
    assert.equal(h.updates().length, 1, "no outcome shows nothing");
    const success = presentCapsuleSuccess("library-saved");
    h.pill.showPasteOutcome(success);
    assert.deepEqual(success, presentCapsuleSuccess("library-saved"), "the caller's record is not changed");
  });
});
