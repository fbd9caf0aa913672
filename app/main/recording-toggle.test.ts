import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDictationSessionController } from "../lib/dictation/dictation-session-controller";
import { createQuotaStartGate } from "../lib/dictation/quota-start-gate";
import { createFakeClock } from "../../test/support/fake-clock";
import { collectLog } from "../../test/support/collect-log";
import { deferred, type Deferred } from "../../test/support/deferred";
import { createRecordingToggle, type QuotaCheckAnswer } from "./recording-toggle";
import { createRecordingState } from "./state/recording-state";

// The toggle over the real session controller and quota start gate; the
// capture adapters are small fakes that keep the recording flags as the real
// ones do. Fake time drives the next-turn starts.

interface Options {
  signedIn?: boolean;
  exhausted?: boolean;
  mode?: "standard" | "realtime";
  /** Each session's permission step waits for the test. */
  holdPermission?: boolean;
  retryHeldFor?: number;
  /** The cache's look at this session finds its entry aged out, which ends the session. */
  retryExpiresFor?: number;
}

function harness(options: Options = {}) {
  const clock = createFakeClock();
  const effects: string[] = [];
  const flags = createRecordingState();
  const gate = createQuotaStartGate();
  const collected = collectLog();
  const permissions: Deferred<boolean>[] = [];
  const quotaChecks: Array<Deferred<QuotaCheckAnswer>> = [];
  const config = { mode: options.mode ?? "standard" };

  const controller = createDictationSessionController({
    registerEscape: () => ({}),
    unregisterEscape: () => {},
    ensurePermissions: async ({ sessionId }) => {
      flags.activeRecordingSessionId = sessionId;
      flags.recordingPermissionPending = true;
      try {
        if (!options.holdPermission) return true;
        const answer = deferred<boolean>();
        permissions.push(answer);
        return await answer.promise;
      } finally {
        flags.recordingPermissionPending = false;
      }
    },
    startCapture: ({ sessionId }) => {
      Object.assign(flags, { activeRecordingSessionId: sessionId, isRecording: true, recordingStartPending: true });
      effects.push(`capture ${sessionId}`);
    },
    discardCapture: ({ sessionId }) => {
      Object.assign(flags, { isRecording: false, recordingStartPending: false, recordingPermissionPending: false });
      effects.push(`discard ${sessionId}`);
    },
    sendOverlayCancel: ({ reason }) => void effects.push(`pill cancel ${reason}`),
    abortRealtime: () => {},
    showCancelled: () => void effects.push("pill error cancelled"),
    setTrayState: () => {},
    deliverPaste: async () => ({ ok: false, reason: "delivery_failed" }),
  });

  const toggle = createRecordingToggle({
    getConfig: () => config,
    getSessionController: () => controller,
    recordingState: flags,
    quotaStartGate: gate,
    isAuthenticated: () => options.signedIn !== false,
    isQuotaExhausted: () => options.exhausted === true,
    checkQuota: (check) => {
      effects.push(`quota request ${check.generation}`);
      const answer = deferred<QuotaCheckAnswer>();
      quotaChecks.push(answer);
      return answer.promise;
    },
    retryAudioMatchesSession: (sessionId) => {
      if (typeof sessionId === "number" && sessionId === options.retryExpiresFor) controller.cancel(sessionId, "retry_expired");
      return sessionId === options.retryHeldFor;
    },
    showCapsuleError: (kind) => void effects.push(`pill error ${kind}`),
    showOverlay: (state, data) => void effects.push(`pill ${state} ${data?.message}`),
    setDictationTrayState: (state) => void effects.push(`tray ${state}`),
    showSetup: () => void effects.push("settings shown"),
    emitQuotaExhausted: (mode) => void effects.push(`analytics quota exhausted ${mode}`),
    beginRealtimeUserStop: () => void effects.push("realtime user stop"),
    broadcastRecordingStop: (sessionId) => void effects.push(`stop broadcast ${sessionId}`),
    timers: clock.timers,
    log: collected.log,
  });

  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return {
    clock,
    effects,
    flags,
    gate,
    controller,
    toggle,
    permissions,
    quotaChecks,
    lines: collected.lines,
    settle,
    /** Presses and lets the start run up to capture. */
    async press() {
      toggle.toggleRecording();
      await settle();
    },
    /** The pill's report that the microphone runs. */
    micReady(sessionId: number) {
      assert.ok(controller.markRecording(sessionId));
      flags.recordingStartPending = false;
    },
    phase: () => controller.snapshot().phase,
  };
}

describe("the hotkey start queue", () => {
  it("queues one start, runs it on the next turn and can queue again after", async () => {
    const h = harness();
    assert.equal(h.toggle.queueHotkeyRecordingStart(), true);
    assert.equal(h.toggle.queueHotkeyRecordingStart(), false, "one already waits");
    assert.equal(h.toggle.isHotkeyRecordingStartQueued(), true);
    await h.settle();
    assert.equal(h.phase(), "idle", "nothing inside the key event");
    h.clock.advance(0);
    await h.settle();
    assert.equal(h.phase(), "starting");
    assert.deepEqual(h.effects, ["quota request 1", "capture 1"]);
    assert.equal(h.toggle.queueHotkeyRecordingStart(), true);
  });
});

describe("the start refusals", () => {
  it("signed out: the sign-in pill and the settings window, no session and no request", async () => {
    const h = harness({ signedIn: false });
    await h.press();
    assert.deepEqual(h.effects, ["pill error auth-expired", "settings shown"]);
    assert.equal(h.controller.snapshot().busy, false);
  });

  it("a fresh exhausted reading: the quota pill and its analytics, no request", async () => {
    const h = harness({ exhausted: true, mode: "realtime" });
    await h.press();
    assert.deepEqual(h.effects, ["pill error quota-exhausted", "analytics quota exhausted realtime"]);
    assert.equal(h.controller.snapshot().busy, false);
  });
});

describe("the start-time quota check", () => {
  const answers: Array<[string, QuotaCheckAnswer, string[], string]> = [
    ["exhausted", { ok: false, reason: "exhausted" }, ["pill cancel escape", "discard 1", "pill error cancelled", "pill error quota-exhausted", "analytics quota exhausted standard"], "idle"],
    ["auth", { ok: false, reason: "auth" }, ["pill cancel escape", "discard 1", "pill error cancelled", "pill error auth-expired", "settings shown"], "idle"],
    // A transport failure answers ok: the recording goes on.
    ["ok after a network error", { ok: true }, [], "recording"],
  ];
  for (const [name, answer, after, phase] of answers) {
    it(`answering ${name} while recording`, async () => {
      const h = harness();
      await h.press();
      h.micReady(1);
      assert.equal(h.gate.isInFlight(), true, "the check stays in flight into the recording");
      h.effects.length = 0;
      h.quotaChecks[0].resolve(answer);
      await h.settle();
      assert.deepEqual(h.effects, after);
      assert.equal(h.phase(), phase);
      assert.equal(h.gate.isInFlight(), false);
    });
  }

  it("an answer after a cancel changes nothing", async () => {
    const h = harness();
    await h.press();
    h.toggle.cancelRecording();
    h.effects.length = 0;
    h.quotaChecks[0].resolve({ ok: false, reason: "exhausted" });
    await h.settle();
    assert.deepEqual(h.effects, []);
  });
});

describe("a hold released", () => {
  it("during the permission step: the gate is aborted and the session cancelled with the Cancelled pill", async () => {
    const h = harness({ holdPermission: true });
    await h.press();
    assert.equal(h.phase(), "permission");
    h.toggle.toggleRecording();
    assert.equal(h.gate.isInFlight(), false);
    assert.ok(h.lines.includes("Quota check aborted (mode=standard)"));
    assert.equal(h.phase(), "idle");
    h.permissions[0].resolve(true);
    await h.settle();
    assert.deepEqual(h.effects, ["quota request 1", "pill cancel escape", "discard 1", "pill error cancelled"], "no capture opens afterwards");
  });

  it("while the microphone opens: cancelled", async () => {
    const h = harness();
    await h.press();
    assert.equal(h.phase(), "starting");
    h.toggle.toggleRecording();
    assert.equal(h.phase(), "idle");
    assert.ok(h.effects.includes("pill error cancelled"));
  });

  for (const mode of ["standard", "realtime"] as const) {
    it(`while recording (${mode}): a normal stop`, async () => {
      const h = harness({ mode });
      await h.press();
      h.micReady(1);
      h.effects.length = 0;
      h.toggle.toggleRecording();
      assert.equal(h.flags.isRecording, false);
      if (mode === "standard") {
        assert.equal(h.phase(), "transcribing");
        assert.deepEqual(h.effects, ["stop broadcast 1", "pill processing Turning speech into text…", "tray processing"]);
      } else {
        assert.equal(h.phase(), "finalizing");
        assert.deepEqual(h.effects, ["pill processing Turning speech into text…", "tray finalizing", "realtime user stop", "stop broadcast 1"]);
      }
    });
  }
});

describe("a press while the previous dictation is transcribing", () => {
  it("is ignored and logged, also while a slow quota check of that dictation is still in flight", async () => {
    const h = harness();
    await h.press();
    h.micReady(1);
    h.toggle.toggleRecording();
    assert.equal(h.gate.isInFlight(), true);
    h.effects.length = 0;
    await h.press();
    assert.deepEqual(h.effects, []);
    assert.equal(h.phase(), "transcribing");
    assert.ok(h.lines.includes("Dictation start ignored (phase transcribing)"));
  });

  it("supersedes a session whose audio the retry cache holds, and starts a new dictation", async () => {
    const h = harness({ retryHeldFor: 1 });
    await h.press();
    h.micReady(1);
    h.toggle.toggleRecording();
    h.quotaChecks[0].resolve({ ok: true });
    await h.settle();
    h.effects.length = 0;
    await h.press();
    assert.deepEqual(h.effects, ["pill cancel superseded", "discard 1", "quota request 2", "capture 2"]);
    assert.equal(h.controller.snapshot().sessionId, 2);
  });

  it("starts a new dictation when its own look at the cache expired the held audio", async () => {
    const h = harness({ retryExpiresFor: 1 });
    await h.press();
    h.micReady(1);
    h.toggle.toggleRecording();
    h.quotaChecks[0].resolve({ ok: true });
    await h.settle();
    h.effects.length = 0;
    await h.press();
    assert.deepEqual(h.effects, ["pill cancel retry_expired", "discard 1", "quota request 2", "capture 2"]);
    assert.equal(h.controller.snapshot().sessionId, 2);
    assert.ok(!h.lines.some((line) => line.startsWith("Dictation start ignored")));
  });
});

describe("the realtime stop of a shortcut capture", () => {
  it("stops the live realtime recording as a user stop", async () => {
    const h = harness({ mode: "realtime" });
    await h.press();
    h.micReady(1);
    h.effects.length = 0;
    h.toggle.stopRealtimeRecording();
    assert.equal(h.phase(), "finalizing");
    assert.equal(h.flags.isRecording, false);
    assert.deepEqual(h.effects, ["pill processing Turning speech into text…", "tray finalizing", "realtime user stop", "stop broadcast 1"]);
  });
});
