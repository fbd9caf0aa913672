import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ExecFileResult, MediaAccessStatus, Platform } from "../../platform/shell";
import type { EscapeBindingRecord } from "../dictation/dictation-lifecycle";
import { createFakeClock } from "../../../test/support/fake-clock";
import { collectLog } from "../../../test/support/collect-log";
import {
  ACCESSIBILITY_POLL_MS,
  createAccessibilityPoll,
  createPermissions,
  escapeBindingDiagnosticsFor,
  type HotkeyReadiness,
  type PermissionStatus,
  type PolishStatusDiagnostics,
} from "./permissions";

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface SetupOptions {
  platform?: Platform;
  mic?: MediaAccessStatus;
  micAnswer?: boolean;
  trusted?: boolean;
  openExternalFails?: string[];
  openTool?: Partial<ExecFileResult>;
  hotkeys?: Partial<HotkeyReadiness>;
  escapeBinding?: EscapeBindingRecord | null;
  polish?: PolishStatusDiagnostics;
  config?: Record<string, unknown>;
}

function setup(options: SetupOptions = {}) {
  const events: string[] = [];
  const { log, lines } = collectLog();
  const opened: string[] = [];
  const ran: string[][] = [];
  const sent: Array<[string, unknown]> = [];
  const system = { mic: options.mic ?? "granted", trusted: options.trusted ?? false };
  const failures = [...(options.openExternalFails ?? [])];
  const clock = createFakeClock();
  let permissions: ReturnType<typeof createPermissions> | null = null;
  const poll = createAccessibilityPoll({
    isTrusted: () => permissions!.checkAccessibility(false),
    onGranted: () => permissions!.handleAccessibilityGranted(),
    timers: clock.timers,
    log,
  });
  permissions = createPermissions({
    platform: options.platform ?? "darwin",
    permissions: {
      getMediaAccessStatus: () => system.mic,
      async askForMediaAccess() {
        events.push("ask microphone");
        system.mic = options.micAnswer === false ? "denied" : "granted";
        return system.mic === "granted";
      },
      isTrustedAccessibilityClient(prompt) {
        events.push(`trust check${prompt ? " with prompt" : ""}`);
        return system.trusted;
      },
    },
    external: {
      async openExternal(url) {
        const failure = failures.shift();
        if (failure) throw new Error(failure);
        opened.push(url);
      },
    },
    childProcesses: {
      async execFile(file, args) {
        ran.push([file, ...args]);
        return { code: 0, signal: null, stdout: "", stderr: "", ...options.openTool };
      },
    },
    getConfig: () => options.config ?? {},
    getHotkeyReadiness: () => ({ hotkeyReady: false, keyboardHookRunning: false, fallbackHotkeyReady: false, secondaryFallbackAccelerators: [], ...options.hotkeys }),
    getSessionSnapshot: () => ({ escapeBinding: options.escapeBinding ?? null }),
    getPolishDiagnostics: () => options.polish ?? {},
    accessibilityPoll: poll,
    // The keyboard hook's start settles later: the ready notice waits for it.
    registerShortcuts: async () => {
      events.push("registerShortcuts");
      await new Promise<void>((resolve) => setImmediate(resolve));
      events.push("hook start decided");
    },
    notifyReady: () => void events.push("notifyReady"),
    sendToSetup: (channel, payload) => void sent.push([channel, payload]),
    log,
  });
  return { permissions, poll, system, events, lines, opened, ran, sent, clock };
}

describe("permission status", () => {
  for (const platform of ["win32", "linux"] as Platform[]) {
    it(`off macOS (${platform}): the microphone granted and accessibility true, every request at once, nothing asked or opened`, async () => {
      const { permissions, events, opened, ran, clock } = setup({ platform, mic: "denied", trusted: false });
      const status = await permissions.getPermissionStatus();
      assert.deepEqual([status.mic, status.accessibility, status.accessibility_effective], ["granted", true, true]);
      const { windowRequests } = permissions;
      for (const reply of [await windowRequests.requestPermission(null, "microphone"), await windowRequests.requestPermission(null, "accessibility"), await windowRequests.requestPermissions()]) {
        assert.equal(reply.mic, "granted");
        assert.equal(reply.accessibility, true);
      }
      assert.deepEqual([events, opened, ran], [[], [], []]);
      assert.equal(clock.pending().length, 0, "no grant watch");
      assert.equal(await permissions.openMacPrivacyPane("Microphone"), false);
      assert.equal(await permissions.openMacKeyboardSettings(), false);
    });
  }

  it("an unknown permission name asks nothing and answers the status with its error", async () => {
    const { permissions, events, opened } = setup({ mic: "not-determined" });
    for (const kind of ["camera", undefined, "Microphone"]) {
      const reply = await permissions.windowRequests.requestPermission(null, kind);
      assert.equal(reply.error, "unknown_permission", String(kind));
      assert.equal(reply.mic, "not-determined");
    }
    assert.deepEqual(events, ["trust check", "trust check", "trust check"], "only the status's own unprompted checks");
    assert.deepEqual(opened, []);
    assert.equal((await permissions.windowRequests.getPermissions()).error, undefined);
  });

  it("names the hotkey backend and the first secondary accelerator", async () => {
    const cases: Array<[Partial<HotkeyReadiness>, string, string | null]> = [
      [{ hotkeyReady: true, keyboardHookRunning: true, fallbackHotkeyReady: true, secondaryFallbackAccelerators: ["Control+Space", "Alt+Space"] }, "uiohook", "Control+Space"],
      [{ hotkeyReady: true, fallbackHotkeyReady: true }, "globalShortcut", null],
      [{}, "none", null],
    ];
    for (const [hotkeys, backend, secondary] of cases) {
      const status = await setup({ hotkeys }).permissions.getPermissionStatus();
      assert.deepEqual([status.hotkey_ready, status.hotkey_backend, status.hotkey_secondary_fallback], [hotkeys.hotkeyReady === true, backend, secondary]);
    }
  });

  it("reports the override as stated without letting it change the effective value", async () => {
    const { permissions } = setup({ trusted: false, config: { accessibility_override: true } });
    const status = await permissions.getPermissionStatus();
    assert.deepEqual([status.accessibility, status.accessibility_effective, status.accessibility_override], [false, false, true]);
    const truthy = await setup({ config: { accessibility_override: "yes" } }).permissions.getPermissionStatus();
    assert.equal(truthy.accessibility_override, false, "only exactly true counts");
  });

  it("describes the Escape binding of the running dictation", () => {
    const cases: Array<[EscapeBindingRecord | null, string | null, string]> = [
      [null, null, "idle"],
      [{ bareRegistered: true, aliasRegistered: true, backend: "globalShortcut" }, "globalShortcut", "bare+alias"],
      [{ bareRegistered: true, aliasRegistered: false, backend: "uiohook" }, "uiohook", "bare"],
      [{ bareRegistered: false, aliasRegistered: true, backend: "" }, "globalShortcut", "alias-only"],
      [{ bareRegistered: false, aliasRegistered: false }, "globalShortcut", "unbound"],
    ];
    for (const [escapeBinding, backend, status] of cases) {
      assert.deepEqual(escapeBindingDiagnosticsFor({ escapeBinding }), { backend, status }, status);
    }
    assert.deepEqual(escapeBindingDiagnosticsFor(null), { backend: null, status: "idle" }, "no controller yet");
  });

  it("carries the Refine diagnostics it may show, null otherwise, and never any provider or model", async () => {
    const shown = await setup({ polish: { polishAttention: "model_invalid", polishFailureCode: "edit_failed", polishValidationScope: "script_only" } }).permissions.getPermissionStatus();
    const hidden = await setup({ polish: { polishAttention: "api key sk-123 invalid", polishValidationScope: "everything" } }).permissions.getPermissionStatus();
    const pick = (status: PermissionStatus) => [status.polish_attention, status.polish_failure_code, status.polish_validation_scope];
    assert.deepEqual(pick(shown), ["model_invalid", "edit_failed", "script_only"]);
    assert.deepEqual(pick(hidden), [null, null, null]);
    for (const status of [shown, hidden]) {
      assert.deepEqual([status.polish_configured_provider_ids, status.polish_present_provider_ids, status.polish_selected_model_ids], [[], [], {}]);
    }
  });
});

describe("permission requests on macOS", () => {
  it("a microphone never asked: the system asks, and the record says the answer", async () => {
    for (const answer of [true, false]) {
      const { permissions, events, opened } = setup({ mic: "not-determined", micAnswer: answer });
      const reply = await permissions.windowRequests.requestPermission(null, "microphone");
      assert.equal(reply.mic, answer ? "granted" : "denied");
      assert.ok(events.includes("ask microphone"));
      assert.deepEqual(opened, []);
    }
  });

  it("a microphone refused earlier: no prompt, the Microphone pane opens, and the record still says refused", async () => {
    for (const mic of ["denied", "restricted"] as MediaAccessStatus[]) {
      const { permissions, events, opened } = setup({ mic });
      assert.equal(await permissions.requestMicrophonePermission(), false);
      assert.deepEqual(opened, ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"]);
      assert.ok(!events.includes("ask microphone"));
      assert.equal((await permissions.getPermissionStatus()).mic, mic);
    }
  });

  it("accessibility missing: prompts, opens the Accessibility pane and starts exactly one 2000 ms watch", async () => {
    const { permissions, events, opened, clock } = setup({ trusted: false });
    assert.equal(await permissions.requestAccessibilityPermission(), false);
    assert.deepEqual(events, ["trust check", "trust check with prompt"]);
    assert.deepEqual(opened, ["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"]);
    await permissions.windowRequests.requestPermission(null, "accessibility");
    assert.deepEqual(clock.pending().map((timer) => timer.delayMs), [2000], "a second request starts no second watch");
    assert.equal(opened.length, 2, "each request opens the pane");
  });

  it("accessibility already granted: nothing asked, opened or watched", async () => {
    const { permissions, events, opened, clock } = setup({ trusted: true });
    assert.equal(await permissions.requestAccessibilityPermission(), true);
    assert.deepEqual([events, opened, clock.pending().length], [["trust check"], [], 0]);
  });

  it("the grant: the watch stops, logs it, registers the shortcuts, runs the ready notice and sends the new record", async () => {
    const { permissions, system, events, lines, sent, clock, poll } = setup({ trusted: false });
    await permissions.windowRequests.requestPermissions();
    events.length = 0;
    clock.advance(ACCESSIBILITY_POLL_MS);
    await settle();
    assert.deepEqual(events, ["trust check"], "still waiting");
    system.trusted = true;
    clock.advance(ACCESSIBILITY_POLL_MS);
    await settle();
    assert.equal(poll.isRunning(), false);
    assert.ok(lines.includes("Accessibility now granted via UI request"));
    assert.deepEqual(events.filter((event) => !event.startsWith("trust")), ["registerShortcuts", "hook start decided", "notifyReady"]);
    assert.equal(sent.length, 1);
    assert.equal(sent[0][0], "permissions-changed");
    assert.equal((sent[0][1] as PermissionStatus).accessibility, true);
  });

  it("the microphone request runs before the accessibility request, never beside it", async () => {
    const { permissions, events } = setup({ mic: "not-determined", trusted: false });
    await permissions.windowRequests.requestPermissions();
    assert.deepEqual(events.slice(0, 3), ["ask microphone", "trust check", "trust check with prompt"]);
  });
});

describe("the accessibility grant watch", () => {
  it("logs a failing tick and goes on", async () => {
    const clock = createFakeClock();
    const { log, lines } = collectLog();
    const answers: Array<boolean | Error | string> = [new Error("TCC busy"), "thrown text", true];
    let granted = 0;
    const poll = createAccessibilityPoll({
      isTrusted: () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        if (typeof next === "string") throw next;
        return next === true;
      },
      onGranted: () => void (granted += 1),
      timers: clock.timers,
      log,
    });
    poll.start();
    for (let i = 0; i < 3; i += 1) {
      clock.advance(ACCESSIBILITY_POLL_MS);
      await settle();
    }
    assert.deepEqual(lines, ["accessibility poll error: TCC busy", "accessibility poll error: unknown", "Accessibility now granted via UI request"]);
    assert.equal(granted, 1);
    assert.equal(poll.isRunning(), false);
  });
});

describe("system settings panes", () => {
  it("falls back to the open tool with the address as its one argument, and says when neither worked", async () => {
    const address = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";
    const works = setup({ openExternalFails: ["no handler"] });
    assert.equal(await works.permissions.openMacPrivacyPane("Accessibility"), true);
    assert.deepEqual(works.ran, [["open", address]]);
    assert.deepEqual(works.lines, ["openExternal failed for Accessibility: no handler"]);

    const fails = setup({ openExternalFails: ["no handler"], openTool: { code: 1, stderr: "LSOpenURLsWithRole() failed" } });
    assert.equal(await fails.permissions.openMacPrivacyPane("Accessibility"), false);
    assert.deepEqual(fails.lines, ["openExternal failed for Accessibility: no handler", "open(1) fallback failed for Accessibility: LSOpenURLsWithRole() failed"]);
  });

  it("keyboard settings: the current address, then the older one, then the open tool", async () => {
    const second = setup({ openExternalFails: ["unsupported"] });
    assert.equal(await second.permissions.openMacKeyboardSettings(), true);
    assert.deepEqual(second.opened, ["x-apple.systempreferences:com.apple.preference.keyboard"]);
    assert.deepEqual(second.lines, ["openExternal failed for keyboard settings: unsupported"]);

    const tool = setup({ openExternalFails: ["a", "b"], openTool: { code: null, error: "spawn open ENOENT" } });
    assert.equal(await tool.permissions.openMacKeyboardSettings(), false);
    assert.deepEqual(tool.ran, [["open", "x-apple.systempreferences:com.apple.Keyboard-Settings.extension"]]);
    assert.deepEqual(tool.lines, [
      "openExternal failed for keyboard settings: a",
      "openExternal failed for keyboard settings: b",
      "open(1) fallback failed for keyboard settings: spawn open ENOENT",
    ]);
  });
});
