import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { UnifiedConfig } from "../config/unified-config";
import { collectLog } from "../../../test/support/collect-log";
import { deferred } from "../../../test/support/deferred";
import { cancelTrigger, createMainDictationSessionController, type MainDictationSessionDeps, type RecordingFlags } from "./main-dictation-session";
import { resolveDictationPasteOutcome, type PasteResult } from "./transcription-error-presentation";

// The adapters around the real session controller, with every effect recorded in order.

type PasteScript = "sent" | "secure" | "cancelled";

function harness(options: { config?: UnifiedConfig; permission?: () => boolean | Promise<boolean>; paste?: PasteScript; skipHistory?: boolean } = {}) {
  const effects: string[] = [];
  const sent: Array<{ to: string; channel: string; payload: unknown }> = [];
  const retained: unknown[] = [];
  const collected = collectLog();
  const config: UnifiedConfig = { mode: "standard", ...options.config };
  const flags: RecordingFlags = {
    isRecording: false,
    recordingStartPending: false,
    recordingPermissionPending: false,
    activeRecordingSessionId: 0,
    activeMicrophoneFallback: false,
    recordingStartedAt: 0,
    currentRecordingMeta: null,
  };
  const realtime = { socket: null as unknown, connecting: false };
  const deps: MainDictationSessionDeps = {
    escapeShortcutAdapter: {
      registerEscape: () => {
        effects.push("register Escape");
        return { bareRegistered: true, aliasRegistered: true, backend: "fake", suppresses: true };
      },
      unregisterEscape: () => void effects.push("unregister Escape"),
    },
    releaseCapsuleDismissEscapeClaim: () => void effects.push("release pill Escape claim"),
    recordingState: flags,
    ensurePermissionsForRecording: options.permission ?? (() => true),
    frontmostApp: { getFrontmostAppContext: async () => null, getFrontmostAppName: async () => null },
    captureRecordingFrontmostApp: async ({ metadata, sessionId, isCurrent }) => {
      const app = { name: "Notes", bundleId: "com.example.notes", windowTitle: "" };
      if (isCurrent(sessionId)) metadata.frontmostApp = app;
      return app;
    },
    pill: {
      ensureOverlayPreloaded: () => void effects.push("pill preloaded"),
      showOverlay: (state, data) => void effects.push(`pill ${state} ${JSON.stringify(data)}`),
      recordingOverlayData: (mode) => ({ kind: mode === "realtime" ? "realtime-listening" : "batch-listening", message: "Listening" }),
      sendOverlayEvent: (channel, payload) => {
        effects.push(`pill event ${channel}`);
        sent.push({ to: "pill", channel, payload });
      },
      showCapsuleError: (kind) => void effects.push(`pill error ${kind}`),
    },
    setDictationTrayState: (state) => void effects.push(`tray ${state}`),
    realtime: {
      startRealtimeWS: ({ sessionId }) => void effects.push(`realtime open ${sessionId}`),
      getWsConn: () => realtime.socket,
      getRealtimeConnecting: () => realtime.connecting,
      abortRealtimeWS: () => void effects.push("realtime abort"),
    },
    sendToSetup: (channel, payload) => {
      effects.push(`settings event ${channel}`);
      sent.push({ to: "settings", channel, payload });
    },
    emitRecordingTelemetry: (kind, data) => {
      effects.push(`analytics ${kind}`);
      sent.push({ to: "analytics", channel: kind, payload: data });
    },
    getConfig: () => config,
    discardDictationCapture: ({ sessionId }) => void effects.push(`discard ${sessionId}`),
    recordTranscript: (input) => {
      retained.push(input);
      return { id: `entry-${input.sessionId}` };
    },
    shouldSkipScratchpadHistory: () => options.skipHistory === true,
    resolveDictationPasteOutcome,
    deliverTranscriptionText: async (text, { beforeCommit }): Promise<PasteResult> => {
      effects.push(`deliver ${JSON.stringify(text)}`);
      if (options.paste === "secure") return { outcome: "blocked", reason: "secure" };
      if (options.paste === "cancelled") return { outcome: "cancelled", reason: "aborted" };
      return beforeCommit() ? { outcome: "sent", reason: "editable" } : { outcome: "cancelled", reason: "commit_failed" };
    },
    speechLang: (mode) => ({ primary: mode === "realtime" ? "de" : "auto" }),
    now: () => 1_767_225_600_000,
    log: collected.log,
  };
  const controller = createMainDictationSessionController(deps);
  return { controller, effects, sent, flags, config, realtime, retained, lines: collected.lines };
}

describe("startCapture", () => {
  it("shows the idle pill, sets the tray, opens the realtime connection, then tells analytics, the pill and the settings window", async () => {
    const h = harness({ config: { mode: "realtime", audio_input_device_id: "mic-2", ready_ding_enabled: true } });
    h.effects.length = 0;
    const started = await h.controller.beginDictation({ mode: "realtime" });
    assert.ok(started.ok);
    const capture = h.effects.slice(h.effects.indexOf("pill preloaded"));
    assert.deepEqual(capture, [
      "pill preloaded",
      'pill recording {"kind":"realtime-listening","message":"Listening","idle":true}',
      "tray starting",
      "realtime open 1",
      "analytics recording-start",
      "pill event recording-start",
      "settings event recording-start",
    ]);
    const payload = { mode: "realtime", capture: "realtime", sessionId: 1, audioInputDeviceId: "mic-2", readyDingEnabled: true };
    assert.deepEqual(
      h.sent.map(({ to, payload: p }) => [to, p]),
      [
        ["analytics", payload],
        ["pill", payload],
        ["settings", { mode: "realtime", sessionId: 1 }],
      ],
    );
    assert.equal(h.flags.isRecording, true);
    assert.equal(h.flags.recordingStartPending, true);
    assert.equal(h.flags.activeRecordingSessionId, 1);
    assert.equal(h.flags.recordingStartedAt, 1_767_225_600_000);
    const meta = h.flags.currentRecordingMeta!;
    assert.equal(meta.mode, "realtime");
    assert.deepEqual(await meta.frontmostAppReady, { name: "Notes", bundleId: "com.example.notes", windowTitle: "" });
    assert.equal(meta.frontmostApp?.name, "Notes", "the lookup writes into the meta while the session is current");
  });

  it("opens no connection in standard mode and sends the system default microphone and no ready sound", async () => {
    const h = harness({ config: { mode: "standard", ready_ding_enabled: "yes" as unknown as boolean } });
    await h.controller.beginDictation({ mode: "standard" });
    assert.ok(!h.effects.some((effect) => effect.startsWith("realtime open")));
    assert.deepEqual(h.sent.find((s) => s.to === "pill")?.payload, { mode: "standard", capture: "batch", sessionId: 1, audioInputDeviceId: "", readyDingEnabled: false });
  });
});

describe("the permission step", () => {
  it("marks the permission pending for the session while it runs, and a refusal ends it without the Cancelled pill", async () => {
    const answer = deferred<boolean>();
    const h = harness({ permission: () => answer.promise });
    const begun = h.controller.beginDictation({ mode: "standard" });
    assert.equal(h.flags.recordingPermissionPending, true);
    assert.equal(h.flags.activeRecordingSessionId, 1);
    answer.resolve(false);
    assert.deepEqual(await begun, { ok: false, reason: "permission_denied", sessionId: 1 });
    assert.equal(h.flags.recordingPermissionPending, false);
    assert.ok(h.effects.includes("discard 1"));
    assert.ok(!h.effects.includes("pill error cancelled"));
    assert.ok(!h.effects.some((effect) => effect.startsWith("pill recording")), "no capture");
  });

  it("answers false at once for a session cancelled during the wait, clearing the flag", async () => {
    const answer = deferred<boolean>();
    const h = harness({ permission: () => answer.promise });
    const begun = h.controller.beginDictation({ mode: "standard" });
    h.controller.cancel(1, "escape");
    answer.resolve(true);
    assert.deepEqual(await begun, { ok: false, reason: "cancelled", sessionId: 1 });
    assert.equal(h.flags.recordingPermissionPending, false);
    assert.ok(h.effects.includes("pill error cancelled"), "a user's cancel shows the Cancelled pill");
  });
});

describe("the cancel", () => {
  it("cuts the trigger to 32 characters before cleaning it", () => {
    const cases: Array<[unknown, string]> = [
      ["no-speech", "no_speech"],
      ["", "escape"],
      [undefined, "escape"],
      ["--!!", "escape"],
      ["Permission Denied", "permission_denied"],
      // 31 letters, then "-x": the cut keeps "a…a-", which cleans to the letters alone.
      [`${"a".repeat(31)}-xyz`, "a".repeat(31)],
      [`${"b".repeat(30)}XY-tail`, `${"b".repeat(30)}xy`],
    ];
    for (const [reason, trigger] of cases) assert.equal(cancelTrigger(reason), trigger, String(reason));
  });

  it("tells analytics and the pill, discards the capture and aborts a realtime connection by the configured mode, a socket or a connect", async () => {
    const cases: Array<{ mode: string; socket?: boolean; connecting?: boolean; aborts: boolean }> = [
      { mode: "realtime", aborts: true },
      { mode: "standard", aborts: false },
      { mode: "standard", socket: true, aborts: true },
      { mode: "standard", connecting: true, aborts: true },
    ];
    for (const c of cases) {
      const h = harness({ config: { mode: c.mode } });
      await h.controller.beginDictation({ mode: c.mode });
      h.realtime.socket = c.socket ? {} : null;
      h.realtime.connecting = c.connecting === true;
      h.effects.length = 0;
      h.sent.length = 0;
      h.controller.cancel(1, "no-speech");
      assert.deepEqual(
        h.effects.filter((e) => !e.startsWith("unregister")),
        ["analytics recording-cancel", "pill event recording-cancel", "discard 1", ...(c.aborts ? ["realtime abort"] : []), "tray ready"],
        JSON.stringify(c),
      );
      assert.deepEqual(h.sent.slice(0, 2), [
        { to: "analytics", channel: "recording-cancel", payload: { sessionId: 1, trigger: "no_speech" } },
        { to: "pill", channel: "recording-cancel", payload: { sessionId: 1 } },
      ]);
      assert.ok(!h.sent.some((s) => s.to === "settings" && s.channel === "recording-cancel"), "the settings window is not told");
    }
  });

  it("hands the Escape registration over from the pill's dismiss claim", async () => {
    const h = harness();
    await h.controller.beginDictation({ mode: "standard" });
    assert.deepEqual(h.effects.slice(0, 2), ["release pill Escape claim", "register Escape"]);
  });
});

describe("deliverPaste", () => {
  async function deliver(options: Parameters<typeof harness>[0] & { historyEnabled?: boolean }) {
    const h = harness({ ...options, config: { mode: "realtime", history_enabled: options.historyEnabled } });
    const started = await h.controller.beginDictation({ mode: "realtime" });
    assert.ok(started.ok);
    h.controller.markRecording(1);
    h.controller.markFinalizing(1);
    const result = await h.controller.deliver(1, "hello world", {
      mode: "realtime",
      history: { durationMs: 4200, frontmostApp: { name: "Notes" }, textRaw: "hello world", textPrePolish: "hello world", polish: null },
    });
    return { h, result, phase: h.controller.snapshot().phase };
  }

  it("pastes after the commit and records the transcript with the mode's primary language", async () => {
    const { h, result } = await deliver({ paste: "sent" });
    assert.ok(result.ok);
    assert.equal(result.outcome.delivery, "committed");
    assert.equal(result.outcome.outcome?.kind, "pasted");
    assert.deepEqual(h.retained, [
      {
        sessionId: 1,
        text: "hello world",
        mode: "realtime",
        durationMs: 4200,
        frontmostApp: { name: "Notes" },
        textRaw: "hello world",
        textPrePolish: "hello world",
        polish: null,
        language: "de",
      },
    ]);
  });

  it("a password field blocks without a commit: saved to Library with history on, the paste failure with it off, recorded both times", async () => {
    const on = await deliver({ paste: "secure" });
    assert.ok(on.result.ok);
    assert.equal(on.result.outcome.delivery, "blocked");
    assert.equal(on.result.outcome.outcome?.message, "Couldn't paste · Saved to Library");
    assert.equal(on.h.retained.length, 1);

    const off = await deliver({ paste: "secure", historyEnabled: false });
    assert.ok(off.result.ok);
    assert.equal(off.result.outcome.outcome?.kind, "paste-failed");
    assert.equal(off.h.retained.length, 1, "the usage record is still written");
  });

  it("a practice dictation records nothing", async () => {
    const { h, result } = await deliver({ paste: "sent", skipHistory: true });
    assert.ok(result.ok);
    assert.deepEqual(h.retained, []);
  });

  it("a paste abandoned before its commit is no delivery", async () => {
    const { result, phase } = await deliver({ paste: "cancelled" });
    assert.deepEqual(result, { ok: false, reason: "commit_failed" });
    assert.equal(phase, "paste_preparing", "nothing committed or blocked");
  });
});
