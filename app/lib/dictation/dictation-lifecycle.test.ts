import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  PHASES,
  createDictationLifecycle,
  isLegalTransition,
  type DictationCancelEvent,
  type DictationLifecycle,
  type DictationLifecycleDeps,
  type EscapeBindingRecord,
} from "./dictation-lifecycle";

const BINDING: EscapeBindingRecord = { bareRegistered: true, aliasRegistered: false, backend: "global-shortcut", suppresses: true };

function fixture(overrides: Partial<DictationLifecycleDeps> = {}) {
  const calls: string[] = [];
  const handlers: Array<() => void> = [];
  const cancels: DictationCancelEvent[] = [];
  const lifecycle = createDictationLifecycle({
    registerEscape: (handler) => {
      calls.push("register");
      handlers.push(handler);
      return BINDING;
    },
    unregisterEscape: () => {
      calls.push("unregister");
    },
    onCancel: (event) => {
      cancels.push(event);
    },
    ...overrides,
  });
  return { calls, handlers, cancels, get: () => lifecycle };
}

function begun(f: ReturnType<typeof fixture>) {
  const started = f.get().begin();
  assert.ok(started);
  return started;
}

/** Walks a fresh session along the given phases. */
function walk(lifecycle: DictationLifecycle, sessionId: number, phases: string[]) {
  for (const phase of phases) assert.equal(lifecycle.transition(sessionId, phase), true, `-> ${phase}`);
}

const TO_PASTE_PREPARING = ["starting", "recording", "transcribing", "paste_preparing"];

describe("dictation lifecycle", () => {
  test("creation needs all three functions", () => {
    const full: DictationLifecycleDeps = { registerEscape: () => BINDING, unregisterEscape: () => {}, onCancel: () => {} };
    for (const name of ["registerEscape", "unregisterEscape", "onCancel"] as const) {
      assert.throws(() => createDictationLifecycle({ ...full, [name]: undefined } as unknown as DictationLifecycleDeps), {
        name: "TypeError",
        message: `${name} is required`,
      });
    }
  });

  test("ids run 1, 2, 3 and a begin whose Escape registration throws still consumes its id", () => {
    let failNext = false;
    const f = fixture({
      registerEscape: () => {
        if (failNext) throw new Error("shortcut taken");
        return BINDING;
      },
    });
    const lc = f.get();
    const first = lc.begin();
    assert.equal(first?.sessionId, 1);
    lc.cancel(1);

    failNext = true;
    assert.equal(lc.begin(), null);
    const failed = lc.snapshot();
    assert.deepEqual(failed.lastBindingError, { code: "escape_registration_failed" });
    assert.equal(failed.busy, false);
    assert.equal(failed.sessionId, null);
    assert.equal(f.cancels.length, 1, "a failed registration calls no cancel side effects");

    failNext = false;
    const third = lc.begin();
    assert.equal(third?.sessionId, 3);
    assert.equal(lc.snapshot().lastBindingError, null);
  });

  test("a failed registration still unregisters, and a failing unregistration does not mask it", () => {
    const calls: string[] = [];
    const lc = createDictationLifecycle({
      registerEscape: () => {
        throw new Error("nope");
      },
      unregisterEscape: () => {
        calls.push("unregister");
        throw new Error("also nope");
      },
      onCancel: () => {},
    });
    assert.equal(lc.begin(), null);
    assert.deepEqual(calls, ["unregister"]);
    assert.deepEqual(lc.snapshot().lastBindingError, { code: "escape_registration_failed" });
  });

  test("a second begin while a session exists returns none and leaves the first alone", () => {
    const f = fixture();
    const lc = f.get();
    const { sessionId, signal } = begun(f);
    walk(lc, sessionId, ["starting"]);
    assert.equal(lc.begin(), null);
    assert.equal(lc.snapshot().sessionId, sessionId);
    assert.equal(lc.snapshot().phase, "starting");
    assert.equal(signal.aborted, false);
    assert.deepEqual(f.calls, ["register"]);
  });

  test("begin accepts only the permission phase and names what it got", () => {
    const lc = fixture().get();
    assert.throws(() => lc.begin("recording"), /"recording"/);
    assert.equal(lc.snapshot().phase, "idle");
    assert.equal(lc.begin("permission")?.sessionId, 1);
  });

  test("the transition table allows exactly its rows", () => {
    const allowed: Record<string, string[]> = {
      idle: [],
      permission: ["starting"],
      starting: ["recording"],
      recording: ["transcribing", "finalizing"],
      transcribing: ["finalizing", "polishing", "paste_preparing"],
      finalizing: ["polishing", "paste_preparing"],
      polishing: ["paste_preparing"],
      paste_preparing: ["delivery_committed", "delivery_blocked"],
      delivery_committed: [],
      delivery_blocked: [],
    };
    for (const from of PHASES) {
      for (const to of PHASES) {
        assert.equal(isLegalTransition(from, to), allowed[from].includes(to), `${from} -> ${to}`);
      }
    }
    assert.equal(isLegalTransition("idle", "permission"), false);
    assert.equal(isLegalTransition("sleeping", "starting"), false);
    assert.equal(isLegalTransition("permission", "sleeping"), false);
    assert.ok(Object.isFrozen(PHASES));
  });

  test("refused transitions change nothing", () => {
    const f = fixture();
    const lc = f.get();
    const { sessionId } = begun(f);
    const cases: Array<[string, string]> = [
      ["recording", "permission -> recording skips starting"],
      ["idle", "idle is left only by cancel or complete"],
      ["permission", "permission is entered only by begin"],
      ["not-a-phase", "unknown phase"],
    ];
    for (const [next, why] of cases) {
      assert.equal(lc.transition(sessionId, next), false, why);
      assert.equal(lc.snapshot().phase, "permission", why);
    }
    assert.equal(lc.transition(sessionId + 1, "starting"), false, "stale id");
    walk(lc, sessionId, ["starting", "recording", "transcribing"]);
    assert.equal(lc.transition(sessionId, "transcribing"), false, "no phase twice in a row");
    assert.equal(lc.snapshot().phase, "transcribing");
  });

  test("after the delivery commit the session cannot be cancelled or moved, only completed", () => {
    const f = fixture();
    const lc = f.get();
    const { sessionId, signal } = begun(f);
    walk(lc, sessionId, [...TO_PASTE_PREPARING, "delivery_committed"]);
    assert.deepEqual(f.calls, ["register", "unregister"], "Escape is released at the commit");
    assert.equal(lc.snapshot().escapeBinding, null);

    assert.equal(lc.cancel(sessionId, "escape"), null);
    f.handlers[0]();
    for (const phase of PHASES) assert.equal(lc.transition(sessionId, phase), false, phase);
    assert.equal(lc.isCurrent(sessionId), true);
    assert.equal(f.cancels.length, 0);

    assert.equal(lc.complete(sessionId), true);
    assert.equal(signal.aborted, false, "complete does not abort");
    assert.deepEqual(lc.snapshot(), {
      sessionId: null,
      phase: "idle",
      busy: false,
      cancelled: false,
      escapeBinding: null,
      lastBindingError: null,
    });
    assert.deepEqual(f.calls, ["register", "unregister"], "no second unregistration");
  });

  test("a blocked delivery cannot be cancelled and completes", () => {
    const f = fixture();
    const lc = f.get();
    const { sessionId } = begun(f);
    walk(lc, sessionId, ["starting", "recording", "finalizing", "paste_preparing", "delivery_blocked"]);
    assert.equal(lc.cancel(sessionId), null);
    assert.equal(lc.complete(sessionId), true);
    assert.equal(lc.isCurrent(sessionId), false);
  });

  test("complete before a delivery phase is refused and keeps the session", () => {
    const f = fixture();
    const lc = f.get();
    const { sessionId } = begun(f);
    walk(lc, sessionId, TO_PASTE_PREPARING);
    assert.equal(lc.complete(sessionId), false);
    assert.equal(lc.snapshot().phase, "paste_preparing");
    assert.equal(lc.isCurrent(sessionId), true);
  });

  test("cancel aborts, releases Escape, goes idle before onCancel, and reports the default reason", () => {
    const seen: unknown[] = [];
    const lc: DictationLifecycle = createDictationLifecycle({
      registerEscape: () => BINDING,
      unregisterEscape: () => seen.push("unregister"),
      onCancel: (event) => {
        seen.push({ ...event, aborted: event.signal.aborted, inside: lc.snapshot() });
        // A cancel of the same session from inside its own side effects is refused.
        seen.push(lc.cancel(event.sessionId, "again"));
      },
    });
    const { sessionId, signal } = lc.begin()!;
    walk(lc, sessionId, ["starting", "recording"]);

    assert.deepEqual(lc.cancel(sessionId), { sessionId, priorPhase: "recording" });
    assert.equal(signal.aborted, true);
    const [unregister, event, again] = seen as [string, DictationCancelEvent & { aborted: boolean; inside: unknown }, unknown];
    assert.equal(unregister, "unregister");
    assert.equal(event.reason, "cancel");
    assert.equal(event.priorPhase, "recording");
    assert.equal(event.aborted, true);
    assert.equal(event.signal, signal);
    assert.deepEqual(event.inside, { sessionId: null, phase: "idle", busy: false, cancelled: true, escapeBinding: null, lastBindingError: null });
    assert.equal(again, null);

    assert.equal(lc.snapshot().cancelled, true);
    assert.equal(lc.cancel(sessionId), null, "one session is cancelled once");
    lc.begin();
    assert.equal(lc.snapshot().cancelled, false, "the next begin clears it");
  });

  test("cancel passes its reason as text", () => {
    const f = fixture();
    const lc = f.get();
    const { sessionId } = begun(f);
    lc.cancel(sessionId, 42);
    assert.equal(f.cancels[0].reason, "42");
  });

  test("a new session may begin from inside onCancel", () => {
    let inner: number | undefined;
    const lc: DictationLifecycle = createDictationLifecycle({
      registerEscape: () => BINDING,
      unregisterEscape: () => {},
      onCancel: () => {
        inner = lc.begin()?.sessionId;
      },
    });
    const { sessionId } = lc.begin()!;
    lc.cancel(sessionId, "superseded");
    assert.equal(inner, 2);
    assert.equal(lc.isCurrent(2), true);
  });

  test("the Escape handler of an ended session does not cancel the next one", () => {
    const f = fixture();
    const lc = f.get();
    for (let i = 0; i < 3; i += 1) {
      const { sessionId } = begun(f);
      if (i < 2) lc.cancel(sessionId);
    }
    // Session 3 is cancelled by its own Escape, then session 4 begins.
    f.handlers[2]();
    assert.equal(f.cancels.at(-1)?.reason, "escape");
    assert.equal(f.cancels.at(-1)?.sessionId, 3);
    const { sessionId } = begun(f);
    assert.equal(sessionId, 4);
    f.handlers[2]();
    f.handlers[0]();
    assert.equal(lc.isCurrent(4), true);
    assert.equal(f.cancels.length, 3);
    f.handlers[3]();
    assert.equal(lc.isCurrent(4), false);
  });

  test("the snapshot carries a frozen copy of the binding while bound", () => {
    const record = { bareRegistered: true, aliasRegistered: true, backend: "globalShortcut", suppresses: true };
    const lc = createDictationLifecycle({ registerEscape: () => record, unregisterEscape: () => {}, onCancel: () => {} });
    const { sessionId } = lc.begin()!;
    const { escapeBinding } = lc.snapshot();
    assert.deepEqual(escapeBinding, record);
    assert.notEqual(escapeBinding, record);
    assert.ok(Object.isFrozen(escapeBinding));
    record.bareRegistered = false;
    assert.equal(lc.snapshot().escapeBinding?.bareRegistered, true);
    lc.cancel(sessionId);
    assert.equal(lc.snapshot().escapeBinding, null);
  });

  test("a throwing unregistration is recorded and the state change still happens", () => {
    const lc = createDictationLifecycle({
      registerEscape: () => BINDING,
      unregisterEscape: () => {
        throw new Error("busy");
      },
      onCancel: () => {},
    });
    const { sessionId } = lc.begin()!;
    walk(lc, sessionId, [...TO_PASTE_PREPARING, "delivery_committed"]);
    assert.deepEqual(lc.snapshot().lastBindingError, { code: "escape_unregistration_failed" });
    assert.equal(lc.complete(sessionId), true);
    assert.equal(lc.snapshot().phase, "idle");
    lc.begin();
    assert.equal(lc.snapshot().lastBindingError, null, "cleared by the next successful registration");
  });

  test("a registration that ends its own session leaves no Escape grab behind", () => {
    const calls: string[] = [];
    const lc: DictationLifecycle = createDictationLifecycle({
      registerEscape: (handler) => {
        calls.push("register");
        handler(); // the key was already down
        return BINDING;
      },
      unregisterEscape: () => calls.push("unregister"),
      onCancel: () => calls.push("onCancel"),
    });
    assert.equal(lc.begin(), null);
    assert.deepEqual(calls, ["register", "onCancel", "unregister"]);
    assert.equal(lc.snapshot().busy, false);
    assert.equal(lc.snapshot().escapeBinding, null);
  });

  test("stale ids are refused without side effects", () => {
    const f = fixture();
    const lc = f.get();
    const { sessionId } = begun(f);
    assert.equal(lc.isCurrent(sessionId + 1), false);
    assert.equal(lc.cancel(sessionId + 1), null);
    assert.equal(lc.complete(sessionId + 1), false);
    assert.equal(lc.isCurrent(sessionId), true);
    assert.equal(f.cancels.length, 0);
    lc.cancel(sessionId);
    assert.equal(lc.isCurrent(sessionId), false);
    assert.equal(lc.transition(sessionId, "starting"), false);
  });
});
