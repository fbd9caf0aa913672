import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createDictationLifecycle, type DictationLifecycleDeps } from "./dictation-lifecycle";
import {
  createDictationSessionController,
  type DeliveryRequest,
  type DeliveryResult,
  type DictationSessionControllerDeps,
} from "./dictation-session-controller";
import { deferred } from "../../../test/support/deferred";

// Ordering is driven by deferred promises; nothing here waits on real time.

const PASTED = Object.freeze({ kind: "pasted", message: "Pasted!", detail: "", action: null, interactive: false, iconOnly: true });

function fixture(overrides: Partial<DictationSessionControllerDeps> = {}) {
  const events: string[] = [];
  const tray: string[] = [];
  const escapeHandlers: Array<() => void> = [];
  const transitions: string[] = [];
  const calls: Record<string, unknown[]> = {};
  const record = (name: string) => (arg: unknown) => {
    events.push(name);
    (calls[name] ??= []).push(arg);
  };
  const deps: DictationSessionControllerDeps = {
    registerEscape: (handler) => {
      escapeHandlers.push(handler);
      return { bareRegistered: true, aliasRegistered: true, backend: "fake", suppresses: true };
    },
    unregisterEscape: () => {},
    ensurePermissions: async () => true,
    startCapture: record("startCapture"),
    discardCapture: record("discardCapture"),
    sendOverlayCancel: record("sendOverlayCancel"),
    abortRealtime: record("abortRealtime"),
    showCancelled: record("showCancelled"),
    setTrayState: (state) => {
      tray.push(state);
    },
    deliverPaste: async (request) => {
      request.markDeliveryCommitted();
      return { ok: true, delivery: "committed", outcome: { ...PASTED } };
    },
    // The real lifecycle, watched, so tests can count transitions.
    createLifecycle: (lifecycleDeps: DictationLifecycleDeps) => {
      const real = createDictationLifecycle(lifecycleDeps);
      return {
        ...real,
        transition: (id, phase) => {
          const accepted = real.transition(id, phase);
          if (accepted) transitions.push(phase);
          return accepted;
        },
      };
    },
    ...overrides,
  };
  const controller = createDictationSessionController(deps);
  return { controller, events, tray, escapeHandlers, transitions, calls };
}

async function recording(f: ReturnType<typeof fixture>, mode = "standard") {
  const started = await f.controller.beginDictation({ mode });
  assert.equal(started.ok, true);
  const { sessionId } = started as { sessionId: number };
  assert.equal(f.controller.markRecording(sessionId), true);
  return sessionId;
}

describe("dictation session controller", () => {
  test("creation names the first missing dependency", () => {
    const base = {
      registerEscape: () => ({}),
      unregisterEscape: () => {},
      ensurePermissions: () => true,
      startCapture: () => {},
      discardCapture: () => {},
      sendOverlayCancel: () => {},
      abortRealtime: () => {},
      showCancelled: () => {},
      setTrayState: () => {},
      deliverPaste: async () => ({ ok: true }),
    };
    for (const name of Object.keys(base)) {
      assert.throws(() => createDictationSessionController({ ...base, [name]: "nope" } as unknown as DictationSessionControllerDeps), {
        name: "TypeError",
        message: `${name} is required`,
      });
    }
    assert.doesNotThrow(() => createDictationSessionController(base));
  });

  test("session ids are 1, 2, 3 and a failed begin keeps the binding error and consumes its id", async () => {
    let refuse = false;
    const f = fixture({
      registerEscape: () => {
        if (refuse) throw new Error("Escape is taken");
        return { bareRegistered: true };
      },
    });
    const first = await f.controller.beginDictation({ mode: "standard" });
    assert.deepEqual({ ok: first.ok, sessionId: (first as { sessionId: number }).sessionId }, { ok: true, sessionId: 1 });
    f.controller.cancel(1);

    refuse = true;
    assert.deepEqual(await f.controller.beginDictation({ mode: "standard" }), { ok: false, reason: "begin_failed" });
    assert.deepEqual(f.controller.snapshot().lastBindingError, { code: "escape_registration_failed" });
    assert.equal(f.controller.snapshot().busy, false);

    refuse = false;
    const third = await f.controller.beginDictation({ mode: "standard" });
    assert.equal((third as { sessionId: number }).sessionId, 3);
    f.controller.cancel(3, "no-speech");
    const fourth = await f.controller.beginDictation({ mode: "standard" });
    assert.equal((fourth as { sessionId: number }).sessionId, 4);
  });

  test("a standard dictation walks its phases, sets the tray, and delivers once", async () => {
    let request: DeliveryRequest | undefined;
    const f = fixture({
      deliverPaste: async (r) => {
        request = r;
        assert.equal(r.markDeliveryCommitted(), true);
        assert.equal(r.markDeliveryCommitted(), true, "a second call answers true");
        assert.equal(f.controller.cancel(r.sessionId, "escape"), null, "no cancel after the commit");
        assert.equal(r.isCancelled(), false);
        return { ok: true, delivery: "committed", outcome: { ...PASTED } };
      },
    });
    const started = await f.controller.beginDictation({ mode: "standard" });
    assert.ok(started.ok);
    const { sessionId, signal } = started;
    assert.deepEqual(f.calls.startCapture, [{ sessionId, mode: "standard", signal }]);
    assert.equal(f.controller.snapshot().phase, "starting");
    assert.equal(f.controller.getSignal(sessionId), signal);

    assert.equal(f.controller.markRecording(sessionId), true);
    assert.equal(f.controller.markTranscribing(sessionId), true);
    const history = { durationMs: 1200, textRaw: "hello" };
    const delivered = await f.controller.deliver(sessionId, "hello", { history });

    assert.deepEqual(delivered, { ok: true, outcome: { ok: true, delivery: "committed", outcome: PASTED } });
    assert.equal(request?.text, "hello");
    assert.equal(request?.mode, "standard", "the active mode when deliver names none");
    assert.equal(request?.history, history);
    assert.equal(request?.signal, signal);
    assert.deepEqual(f.transitions, ["starting", "recording", "transcribing", "paste_preparing", "delivery_committed"]);
    assert.deepEqual(f.tray, ["permission", "starting", "recording", "processing", "ready"]);
    assert.equal(f.controller.snapshot().busy, false);
    assert.equal(f.controller.getSignal(sessionId), null);
    assert.equal(f.events.includes("showCancelled"), false);
    assert.equal(request?.markDeliveryCommitted(), true, "the commit function of a finished delivery still answers true");
  });

  test("the commit function answers false once the session is gone, and deliver ends cancelled", async () => {
    const paste = deferred<DeliveryResult>();
    let request: DeliveryRequest | undefined;
    const f = fixture({
      deliverPaste: (r) => {
        request = r;
        return paste.promise;
      },
    });
    const id = await recording(f, "realtime");
    f.controller.markFinalizing(id);
    const delivering = f.controller.deliver(id, "text", { mode: "realtime" });
    await Promise.resolve();
    assert.ok(request);
    assert.ok(f.controller.cancel(id, "escape"));
    assert.equal(request.isCancelled(), true);
    assert.equal(request.markDeliveryCommitted(), false);
    paste.resolve({ ok: false, reason: "cancelled" });
    assert.deepEqual(await delivering, { ok: false, reason: "cancelled" });
    assert.equal(f.transitions.includes("delivery_committed"), false);
    assert.equal(f.events.includes("showCancelled"), true);
  });

  test("beginDictation while a session is in any phase answers busy and touches nothing", async () => {
    const gate = deferred<boolean>();
    const f = fixture({ ensurePermissions: () => gate.promise });
    const pending = f.controller.beginDictation({ mode: "standard" });
    const steps: Array<[string, () => void]> = [
      ["permission", () => gate.resolve(true)],
      ["starting", () => f.controller.markRecording(1)],
      ["recording", () => f.controller.markTranscribing(1)],
      ["transcribing", () => {}],
    ];
    for (const [phase, next] of steps) {
      if (phase === "starting") await pending;
      assert.equal(f.controller.snapshot().phase, phase);
      const trayBefore = f.tray.length;
      assert.deepEqual(await f.controller.beginDictation({ mode: "realtime" }), { ok: false, reason: "busy" });
      assert.equal(f.tray.length, trayBefore, `tray unchanged in ${phase}`);
      assert.equal(f.controller.snapshot().sessionId, 1);
      next();
    }
  });

  test("Escape during the permission check cancels and the start resolves cancelled without capture", async () => {
    const gate = deferred<boolean>();
    const f = fixture({ ensurePermissions: () => gate.promise });
    const pending = f.controller.beginDictation({ mode: "standard" });
    assert.equal(f.controller.snapshot().phase, "permission");
    f.escapeHandlers[0]();
    gate.resolve(true);
    assert.deepEqual(await pending, { ok: false, reason: "cancelled", sessionId: 1 });
    assert.equal(f.calls.startCapture, undefined);
    assert.deepEqual(f.calls.showCancelled, [{ sessionId: 1, priorPhase: "permission", reason: "escape" }]);
    assert.deepEqual(f.tray, ["permission", "ready"]);
  });

  test("the Escape handler of an older session does nothing to a newer one", async () => {
    const f = fixture();
    const older = await recording(f);
    f.escapeHandlers[0]();
    assert.equal(f.controller.isCurrent(older), false);
    const newer = await recording(f);
    f.escapeHandlers[0]();
    assert.equal(f.controller.isCurrent(newer), true);
    assert.equal(f.controller.snapshot().phase, "recording");
    assert.equal(f.calls.showCancelled?.length, 1);
  });

  test("cancel runs its side effects in order and a failing step does not stop the rest", async () => {
    const order: string[] = [];
    const f = fixture({
      sendOverlayCancel: () => {
        order.push("sendOverlayCancel");
        throw new Error("pill gone");
      },
      discardCapture: () => {
        order.push("discardCapture");
        throw new Error("already discarded");
      },
      abortRealtime: () => {
        order.push("abortRealtime");
        return Promise.reject(new Error("socket gone"));
      },
      showCancelled: () => {
        order.push("showCancelled");
        throw new Error("no pill");
      },
      setTrayState: (state) => {
        order.push(`tray:${state}`);
        if (state === "ready") throw new Error("no tray");
      },
    });
    const id = await recording(f);
    order.length = 0;
    assert.deepEqual(f.controller.cancel(id), { sessionId: id, priorPhase: "recording" });
    assert.deepEqual(order, ["sendOverlayCancel", "discardCapture", "abortRealtime", "showCancelled", "tray:ready"]);
    assert.equal(f.controller.getSignal(id), null);
    assert.equal(f.controller.snapshot().busy, false);
  });

  test("the Cancelled pill follows the cancel reason", async () => {
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ["escape", true],
      ["cancel", true],
      ["no-speech", false],
      ["error", false],
      ["superseded", false],
      ["unauthenticated", false],
      ["retry_expired", false],
      ["finalize_error", false],
      ["commit_failed", false],
    ];
    for (const [reason, shows] of cases) {
      const f = fixture();
      const id = await recording(f);
      f.controller.cancel(id, reason);
      const expected = reason ?? "escape";
      assert.deepEqual(f.calls.sendOverlayCancel, [{ sessionId: id, reason: expected }], `overlay told of ${expected}`);
      assert.deepEqual(f.calls.discardCapture, [{ sessionId: id }]);
      assert.deepEqual(f.calls.abortRealtime, [{ sessionId: id }]);
      assert.equal(f.events.includes("showCancelled"), shows, `pill for ${String(reason)}`);
      assert.equal(f.tray.at(-1), "ready");
    }
  });

  test("a refused or failing permission check cancels without a Cancelled pill or capture", async () => {
    const answers: Array<[string, () => Promise<boolean> | boolean]> = [
      ["false", async () => false],
      ["rejects", async () => Promise.reject(new Error("denied"))],
      ["throws", () => {
        throw new Error("boom");
      }],
      ["not exactly true", async () => "yes" as unknown as boolean],
    ];
    for (const [label, ensurePermissions] of answers) {
      const f = fixture({ ensurePermissions });
      assert.deepEqual(await f.controller.beginDictation({ mode: "standard" }), { ok: false, reason: "permission_denied", sessionId: 1 }, label);
      assert.deepEqual(f.calls.sendOverlayCancel, [{ sessionId: 1, reason: "permission_denied" }], label);
      assert.equal(f.calls.startCapture, undefined, label);
      assert.equal(f.calls.showCancelled, undefined, label);
      assert.equal(f.controller.snapshot().busy, false, label);
    }
  });

  test("a capture start that throws cancels the session as start_failed", async () => {
    const f = fixture({
      startCapture: () => {
        throw new Error("no pill window");
      },
    });
    assert.deepEqual(await f.controller.beginDictation({ mode: "realtime" }), { ok: false, reason: "start_failed", sessionId: 1 });
    assert.deepEqual(f.calls.sendOverlayCancel, [{ sessionId: 1, reason: "start_failed" }]);
    assert.equal(f.calls.showCancelled, undefined);
    assert.equal(f.controller.snapshot().busy, false);
  });

  test("mark operations accept only real steps and set the tray only then", async () => {
    const f = fixture();
    const id = await recording(f, "realtime");
    assert.equal(f.controller.markFinalizing(id), true);
    const trayBefore = [...f.tray];
    assert.equal(f.controller.markFinalizing(id), false, "finalizing twice");
    assert.equal(f.controller.markTranscribing(id), false, "finalizing -> transcribing");
    assert.equal(f.controller.markRecording(id), false, "late audio-ready");
    assert.equal(f.controller.markPolishing(id + 1), false, "stale id");
    assert.deepEqual(f.tray, trayBefore);
    assert.equal(f.controller.markPolishing(id), true);
    assert.equal(f.tray.at(-1), "polishing");
  });

  test("deliver refuses a stale id and a phase that has no text yet", async () => {
    const f = fixture();
    const id = await recording(f);
    assert.deepEqual(await f.controller.deliver(id + 1, "x"), { ok: false, reason: "stale" });
    assert.deepEqual(await f.controller.deliver(id, "x"), { ok: false, reason: "bad_phase" });
    assert.equal(f.controller.snapshot().phase, "recording");
    assert.equal(f.controller.isCurrent(id), true);
  });

  test("an explicit blocked delivery without a commit ends the session through delivery_blocked", async () => {
    const outcome = { kind: "library-saved", message: "Couldn't paste · Saved to Library", detail: "", action: null, interactive: false, iconOnly: false };
    const f = fixture({ deliverPaste: async () => ({ ok: true, delivery: "blocked", outcome }) });
    const id = await recording(f);
    f.controller.markTranscribing(id);
    assert.deepEqual(await f.controller.deliver(id, "secret field"), { ok: true, outcome: { ok: true, delivery: "blocked", outcome } });
    assert.deepEqual(f.transitions.slice(-2), ["paste_preparing", "delivery_blocked"]);
    assert.equal(f.controller.snapshot().busy, false);
    assert.equal(f.tray.at(-1), "ready");
  });

  test("failed deliveries leave the session in paste_preparing for the caller to cancel", async () => {
    const cases: Array<[string, () => Promise<DeliveryResult>, string]> = [
      ["adapter says cancelled while current", async () => ({ ok: false, reason: "cancelled" }), "commit_failed"],
      ["adapter answers nothing", async () => undefined as unknown as DeliveryResult, "commit_failed"],
      ["adapter says committed without committing", async () => ({ ok: true, delivery: "committed" }), "commit_failed"],
      ["adapter throws", async () => Promise.reject(new Error("clipboard")), "delivery_failed"],
    ];
    for (const [label, deliverPaste, reason] of cases) {
      const f = fixture({ deliverPaste });
      const id = await recording(f);
      f.controller.markTranscribing(id);
      assert.deepEqual(await f.controller.deliver(id, "x"), { ok: false, reason }, label);
      assert.equal(f.controller.snapshot().phase, "paste_preparing", label);
      assert.ok(f.controller.cancel(id, reason), `${label}: still cancellable`);
      assert.equal(f.events.includes("showCancelled"), false, label);
    }
  });

  test("a second deliver into a session left in paste_preparing is accepted", async () => {
    let attempt = 0;
    const f = fixture({
      deliverPaste: async (r) => {
        attempt += 1;
        if (attempt === 1) return { ok: false, reason: "commit_failed" };
        r.markDeliveryCommitted();
        return { ok: true, delivery: "committed", outcome: { ...PASTED } };
      },
    });
    const id = await recording(f);
    f.controller.markTranscribing(id);
    assert.equal((await f.controller.deliver(id, "x")).ok, false);
    assert.equal((await f.controller.deliver(id, "x")).ok, true);
    assert.equal(f.transitions.filter((p) => p === "paste_preparing").length, 1);
  });

  test("an adapter that throws after committing still frees the controller", async () => {
    const f = fixture({
      deliverPaste: async (r) => {
        r.markDeliveryCommitted();
        throw new Error("history write failed");
      },
    });
    const id = await recording(f);
    f.controller.markTranscribing(id);
    assert.deepEqual(await f.controller.deliver(id, "x"), { ok: false, reason: "delivery_failed" });
    assert.equal(f.controller.snapshot().busy, false);
    assert.equal(f.tray.at(-1), "ready");
    assert.equal((await f.controller.beginDictation({ mode: "standard" })).ok, true);
  });

  test("getSignal answers only for the current session", async () => {
    const f = fixture();
    const id = await recording(f);
    const signal = f.controller.getSignal(id);
    assert.ok(signal);
    assert.equal(f.controller.getSignal(id + 1), null);
    f.controller.cancel(id, "error");
    assert.equal(signal.aborted, true);
    assert.equal(f.controller.getSignal(id), null);
  });
});
