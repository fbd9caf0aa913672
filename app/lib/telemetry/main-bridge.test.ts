import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { UnifiedConfig } from "../config/unified-config";
import type { AnalyticsClient, TelemetryEvent } from "./client";
import { createMainTelemetryBridge, createPostHogClient, loadPostHogLibrary, type MainTelemetryBridgeDeps } from "./main-bridge";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeClock } from "../../../test/support/fake-clock";
import { useDevServices } from "../../../test/support/dev-services-suite";
import { ANALYTICS_CAPTURE_ROUTE_PATH, readCaptureBatch } from "../../../tools/dev-services/routes/analytics-capture";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const HOSTS = Object.freeze({ envName: "local", posthogKey: "phc_test", posthogHost: "http://127.0.0.1:9" });

function fakeClient() {
  const captured: TelemetryEvent[] = [];
  const identified: string[] = [];
  const calls: string[] = [];
  const client: AnalyticsClient = {
    capture: (message) => {
      captured.push(message);
      calls.push(`capture ${message.event} ${message.distinctId}`);
    },
    identify: (message) => {
      identified.push(message.distinctId);
      calls.push(`identify ${message.distinctId}`);
    },
    reset: () => void calls.push("reset"),
    shutdown: () => new Promise(() => undefined),
  };
  return { client, captured, identified, calls };
}

function tempHome(): string {
  const home = mkdtempSync(join(tmpdir(), "murlowe-bridge-"));
  made.push(home);
  return home;
}

function bridge(options: { config?: UnifiedConfig; deps?: Partial<MainTelemetryBridgeDeps> } = {}) {
  const home = tempHome();
  const config: UnifiedConfig = options.config ?? {};
  const clock = createFakeClock();
  const fake = fakeClient();
  const { log, lines } = collectLog();
  let hotkeyReady = true;
  const telemetry = createMainTelemetryBridge({
    app: { isPackaged: false, getVersion: () => "1.2.3", getPath: () => home, getAppPath: () => join(home, "app") },
    fs: nodeFs,
    configDir: join(home, ".config", "murlowe"),
    getConfig: () => config,
    getRuntimeHosts: () => HOSTS,
    getHotkeyReady: () => hotkeyReady,
    log,
    env: {},
    posthogClient: fake.client,
    now: clock.now,
    timers: clock.timers,
    ...options.deps,
  });
  return {
    telemetry,
    config,
    clock,
    lines,
    ...fake,
    setHotkeyReady: (ready: boolean) => (hotkeyReady = ready),
    /** Each captured event with its catalogue properties (the standard ones and session_id left out). */
    events: () =>
      fake.captured.map(({ event, properties }) => {
        const own = { ...properties };
        for (const key of ["app_version", "release", "os_platform", "os_release", "release_channel", "env_name", "is_packaged", "electron_version", "session_id"]) {
          if (event !== "orvane_app_started" || key !== "env_name") delete own[key];
        }
        return [event, own] as const;
      }),
  };
}

const flushMicrotasks = () => new Promise((resolve) => setImmediate(resolve));

describe("the analytics bridge's start", () => {
  it("sends nothing before the start, one app-started event for two starts, and logs what it started with", () => {
    const b = bridge();
    b.telemetry.emitTelemetry("orvane_app_quit", {});
    b.telemetry.emitQuotaExhausted("standard");
    assert.equal(b.captured.length, 0);
    b.telemetry.startTelemetry();
    b.telemetry.startTelemetry();
    assert.deepEqual(b.events(), [["orvane_app_started", { cold_start: true, env_name: "local", hotkey_ready: true }]]);
    assert.ok(b.lines.includes("[telemetry] init complete; env=local channel=internal posthog=true"));
    const standard = b.captured[0].properties;
    assert.deepEqual([standard.release, standard.release_channel, standard.is_packaged], ["murlowe@1.2.3", "internal", false]);
    assert.match(String(standard.session_id), /^s_/);
  });

  it("after a failed start stays off for the run", () => {
    const b = bridge({
      deps: {
        getRuntimeHosts: () => {
          throw new Error("hosts unreadable");
        },
      },
    });
    b.telemetry.startTelemetry();
    b.telemetry.startTelemetry();
    b.telemetry.emitRecordingTelemetry("recording-start", { mode: "standard", sessionId: 1 });
    b.telemetry.onAuthSessionChanged(true);
    assert.equal(b.captured.length, 0);
    assert.deepEqual(
      b.lines.filter((line) => line.startsWith("[telemetry]")),
      ["[telemetry] bootstrap failed: hosts unreadable"],
    );
  });

  it("identifies a stored account at the start, in the background", async () => {
    const b = bridge({ config: { firebase_account: { local_id: "user-a", email: "a@korvel.example" } } });
    b.telemetry.startTelemetry();
    assert.equal(b.captured[0].distinctId, "user-a");
    await flushMicrotasks();
    assert.deepEqual(b.identified, ["user-a"]);
  });
});

describe("the recording clock", () => {
  it("times a capture from its start to the Escape cancel or the stop; a cancel after the stop sends nothing; a stop without a start sends 0", () => {
    const b = bridge();
    b.telemetry.startTelemetry();
    const start = (sessionId: number) =>
      b.telemetry.emitRecordingTelemetry("recording-start", { mode: "standard", capture: "batch", sessionId, audioInputDeviceId: "mic-123", readyDingEnabled: true });
    start(1);
    b.clock.advance(1500);
    b.telemetry.emitRecordingTelemetry("recording-cancel", { sessionId: 1, trigger: "escape" });
    start(2);
    b.clock.advance(4000);
    b.telemetry.emitRecordingTelemetry("recording-stop", { sessionId: 2 });
    b.clock.advance(100);
    b.telemetry.emitRecordingTelemetry("recording-cancel", { sessionId: 2, trigger: "no_speech" });
    b.telemetry.emitRecordingTelemetry("recording-stop", { sessionId: 3 });
    b.telemetry.emitRecordingTelemetry("recording-pause", { sessionId: 3 });
    assert.deepEqual(b.events().slice(1), [
      ["orvane_recording_started", { mode: "standard", trigger: "hotkey", record_session_id: 1, language_code: "auto", ready_ding_enabled: true, audio_input_device_present: true }],
      ["orvane_recording_cancelled", { mode: "standard", duration_ms: 1500, record_session_id: 1, trigger: "escape" }],
      ["orvane_recording_started", { mode: "standard", trigger: "hotkey", record_session_id: 2, language_code: "auto", ready_ding_enabled: true, audio_input_device_present: true }],
      ["orvane_recording_stopped", { mode: "standard", duration_ms: 4000, record_session_id: 2, trigger: "hotkey" }],
      ["orvane_recording_stopped", { mode: "standard", duration_ms: 0, record_session_id: 3, trigger: "hotkey" }],
    ]);
    assert.ok(!JSON.stringify(b.captured).includes("mic-123"), "no microphone id");
  });
});

describe("transcription and quota events", () => {
  it("carries the mode's request languages, auto without any; a failure carries its class, never its message", () => {
    const b = bridge({ config: { mode: "realtime", language_codes: ["en", "de"], no_verbatim: false } });
    b.telemetry.startTelemetry();
    b.telemetry.emitTranscriptionOutcome("succeeded", { mode: "realtime", duration_ms: 5000, raw_len: 11, final_len: 12 });
    b.telemetry.emitTranscriptionOutcome("failed", { mode: "realtime", error_code: "realtime_error", error: "realtime-unavailable" });
    b.config.language_codes = [];
    b.config.no_verbatim = undefined;
    b.telemetry.emitTranscriptionOutcome("requested", { mode: "standard", mime: "audio/webm", file_size_bytes: 5120 });
    b.telemetry.emitTranscriptionOutcome("failed", { mode: "standard", error_code: "transcription_error", error: "API 503: upstream said the transcript was secret words" });
    b.telemetry.emitTranscriptionOutcome("no_speech", { mode: "standard" });
    b.telemetry.emitTranscriptionOutcome("succeeded", { mode: "standard", duration_ms: 1, raw_len: 1, final_len: 1 });
    b.telemetry.emitTranscriptionOutcome("finished", { mode: "standard" });
    b.telemetry.emitQuotaExhausted("standard");
    assert.deepEqual(b.events().slice(1), [
      ["orvane_transcription_succeeded", { mode: "realtime", duration_ms: 5000, raw_len: 11, final_len: 12, language_code: "en,de", no_verbatim: false }],
      ["orvane_transcription_failed", { mode: "realtime", error_code: "realtime_error", error_class: "server_error", language_code: "en,de" }],
      ["orvane_transcription_requested", { mode: "standard", mime: "audio/webm", file_size_bytes: 5120, language_code: "auto" }],
      ["orvane_transcription_failed", { mode: "standard", error_code: "transcription_error", error_class: "server_error", language_code: "auto" }],
      ["orvane_transcription_no_speech", { mode: "standard", duration_ms: 0 }],
      ["orvane_transcription_succeeded", { mode: "standard", duration_ms: 1, raw_len: 1, final_len: 1, language_code: "auto", no_verbatim: true }],
      ["orvane_transcription_failed", { mode: "standard", error_code: "quota_exhausted", error_class: "quota_exhausted", language_code: "auto" }],
    ]);
    assert.ok(!JSON.stringify(b.captured).includes("secret"), "no error message");
  });
});

describe("settings, Refine and sign-in events", () => {
  it("a vocabulary-only save sends nothing; onboarding turning true adds its event, turning false does not", () => {
    const b = bridge();
    b.telemetry.startTelemetry();
    b.telemetry.emitSettingsChanged({ custom_vocabulary: "a" }, { custom_vocabulary: "b" });
    b.telemetry.emitSettingsChanged({ onboarding_complete: false }, { onboarding_complete: true, mode: "standard" });
    b.telemetry.emitSettingsChanged({ onboarding_complete: true }, { onboarding_complete: false });
    b.telemetry.emitPolishOutcome({ status: "skipped", preset: "off", text: "hello there", provider_id: "brastow_native" }, { mode: "standard" });
    assert.deepEqual(
      b.events().slice(1).map(([event, props]) => [event, props.keys_changed ?? props.status]),
      [
        ["orvane_settings_changed", ["mode", "onboarding_complete"]],
        ["orvane_onboarding_completed", undefined],
        ["orvane_settings_changed", ["onboarding_complete"]],
        ["orvane_polish_outcome", "skipped"],
      ],
    );
    assert.deepEqual(b.events()[1][1], {
      keys_changed: ["mode", "onboarding_complete"],
      mode: "standard",
      language_code: "auto",
      language_codes: "auto",
      history_enabled: true,
      no_verbatim: true,
      ready_ding_enabled: false,
      hide_overlay: false,
      polish_enabled: false,
    });
  });

  it("cuts a sign-in failure code to 64 characters, lower case, white space runs as one _", () => {
    const b = bridge();
    b.telemetry.startTelemetry();
    for (const code of ["x".repeat(70), "Invalid  Credentials\tNow", ""]) b.telemetry.emitAuthFailed(code);
    assert.deepEqual(
      b.events().slice(1).map(([, props]) => props),
      [
        { error_code: "x".repeat(64), provider: "firebase" },
        { error_code: "invalid_credentials_now", provider: "firebase" },
        { error_code: "auth_failed", provider: "firebase" },
      ],
    );
  });

  it("sends the sign-in before identifying and the sign-out before resetting; a switch of account never sends under the previous id", async () => {
    const b = bridge();
    b.telemetry.startTelemetry();
    b.config.firebase_account = { local_id: "user-a" };
    b.telemetry.onAuthSessionChanged(true);
    await flushMicrotasks();
    b.config.firebase_account = { local_id: "user-b" };
    b.telemetry.onAuthSessionChanged(true);
    await flushMicrotasks();
    b.config.firebase_account = undefined;
    b.telemetry.onAuthSessionChanged(false);
    b.telemetry.emitAuthFailed("bad");
    assert.deepEqual(b.calls.slice(1), [
      "capture orvane_auth_succeeded user-a",
      "identify user-a",
      "capture orvane_auth_succeeded user-b",
      "identify user-b",
      "capture orvane_auth_logout user-b",
      "reset",
      `capture orvane_auth_failed ${b.captured[0].distinctId}`,
    ]);
    assert.match(b.captured[0].distinctId, /^anon_/);
  });
});

describe("the quit", () => {
  it("sends the quit event with the run's duration and resolves after 2 s when the client's shutdown never settles", async () => {
    const b = bridge();
    assert.equal(await b.telemetry.shutdownTelemetry("before_quit"), undefined, "nothing to do before the start");
    b.telemetry.startTelemetry();
    b.clock.advance(60_000);
    let settled = false;
    const done = b.telemetry.shutdownTelemetry("before_quit").then(() => (settled = true));
    assert.deepEqual(b.events().at(-1), ["orvane_app_quit", { reason: "before_quit", session_duration_ms: 60_000 }]);
    await flushMicrotasks();
    b.clock.advance(1999);
    await flushMicrotasks();
    assert.equal(settled, false);
    b.clock.advance(1);
    await done;
    assert.equal(b.clock.pending().length, 0, "the timer is gone");
  });
});

describe("building the client", () => {
  it("builds none without a key, under DO_NOT_TRACK or without the library, and warns when the library cannot be loaded", () => {
    const built: unknown[] = [];
    class Recorder {
      constructor(...args: unknown[]) {
        built.push(args);
      }
      capture() {}
    }
    const { log, lines } = collectLog();
    let loads = 0;
    const load = () => (loads++, Recorder);
    assert.equal(createPostHogClient({ loadPostHog: load, key: "", host: "h", log }), null);
    assert.equal(loads, 0, "the library is not asked for without a key");
    assert.equal(createPostHogClient({ loadPostHog: () => null, key: "k", host: "h", log }), null);
    assert.ok(createPostHogClient({ loadPostHog: load, key: "k", host: "https://eu.i.posthog.com", log }));
    assert.deepEqual(built, [["k", { host: "https://eu.i.posthog.com", flushAt: 20, flushInterval: 30_000, disableGeoip: true }]]);

    const failing = class {
      constructor() {
        throw new Error("bad options");
      }
    } as never;
    assert.equal(createPostHogClient({ loadPostHog: () => failing, key: "k", host: "h", log }), null);
    assert.equal(
      loadPostHogLibrary(() => {
        throw new Error("Cannot find module 'posthog-node'");
      }, log),
      null,
    );
    assert.deepEqual(lines, ["[telemetry] posthog client init failed: bad options", "[telemetry] posthog-node is not installed: Cannot find module 'posthog-node'"]);

    const noClient = createMainTelemetryBridge({
      app: { isPackaged: false, getVersion: () => "1", getPath: () => tmpdir(), getAppPath: () => tmpdir() },
      fs: nodeFs,
      configDir: join(tempHome(), "c"),
      getConfig: () => ({}),
      getRuntimeHosts: () => HOSTS,
      log,
      env: { DO_NOT_TRACK: "1" },
      loadPostHog: load,
    });
    noClient.startTelemetry();
    assert.deepEqual([built.length, loads], [1, 1], "no client under DO_NOT_TRACK, the library not even loaded");
    assert.ok(lines.includes("[telemetry] init complete; env=local channel=internal posthog=false"));
  });
});

describe("the real analytics client against the capture stand-in", () => {
  const running = useDevServices();

  it("in a build whose default grants, sends nothing for a consent file that names no grant or under an opt-out in any letter case", async () => {
    const services = running();
    const { log } = collectLog();
    const loadPostHog = () => loadPostHogLibrary(createRequire(import.meta.url), () => assert.fail("the library loads"));
    // The first row shows the route sees what a run sends.
    const cases: Array<[string, Record<string, string>, string | null, boolean]> = [
      ["no consent file", {}, null, true],
      ["a BOM before a refusal", {}, '\uFEFF{"state":"denied"}', false],
      ["a trailing comma", {}, '{"state":"denied",}', false],
      ["Denied", {}, '{"state":"Denied"}', false],
      ["an empty file", {}, "", false],
      ["a torn file", {}, '{"state":"den', false],
      ["ORVANE_TELEMETRY_DISABLED TRUE", { ORVANE_TELEMETRY_DISABLED: "TRUE" }, null, false],
      ["ORVANE_TELEMETRY_DISABLED True", { ORVANE_TELEMETRY_DISABLED: "True" }, null, false],
      ["ORVANE_TELEMETRY_DISABLED yes", { ORVANE_TELEMETRY_DISABLED: "yes" }, null, false],
      ["DO_NOT_TRACK TRUE", { DO_NOT_TRACK: "TRUE" }, null, false],
      ["DO_NOT_TRACK True", { DO_NOT_TRACK: "True" }, null, false],
      ["DO_NOT_TRACK yes", { DO_NOT_TRACK: "yes" }, null, false],
    ];
    for (const [label, env, file, sends] of cases) {
      const home = tempHome();
      const configDir = join(home, ".config", "murlowe");
      nodeFs.mkdirSync(configDir, { recursive: true });
      if (file !== null) nodeFs.writeFileSync(join(configDir, "telemetry.json"), file);
      const before = services.control.requests().length;
      const telemetry = createMainTelemetryBridge({
        app: { isPackaged: false, getVersion: () => "1.2.3", getPath: () => home, getAppPath: () => join(home, "app") },
        fs: nodeFs,
        configDir,
        getConfig: () => ({}),
        getRuntimeHosts: () => ({ envName: "local", posthogKey: "phc_route", posthogHost: services.origin }),
        log,
        env,
        loadPostHog,
      });
      telemetry.startTelemetry();
      telemetry.emitQuotaExhausted("standard");
      await telemetry.shutdownTelemetry("before_quit");
      const requests = services.control.requests().slice(before);
      if (sends) assert.ok(requests.some((request) => request.path === ANALYTICS_CAPTURE_ROUTE_PATH), label);
      else assert.deepEqual(requests, [], label);
    }
  });

  it("holds 19 events, sends the batch with the 20th, and sends what is queued at shutdown", async () => {
    const services = running();
    const { log } = collectLog();
    const loadPostHog = () => loadPostHogLibrary(createRequire(import.meta.url), () => assert.fail("the library loads"));
    const client = createPostHogClient({ loadPostHog, key: "phc_route", host: services.origin, log });
    assert.ok(client);
    const batches = () => services.control.requests({ path: ANALYTICS_CAPTURE_ROUTE_PATH }).map((request) => readCaptureBatch(request));
    for (let i = 1; i <= 20; i++) client.capture({ distinctId: "anon_1", event: `event_${i}`, properties: { i } });
    const first = await services.control.waitFor((requests) => requests.length > 0);
    assert.ok(first);
    client.capture({ distinctId: "anon_1", event: "event_21", properties: {} });
    await client.shutdown?.(2000);

    const read = batches();
    assert.equal(read.length, 2);
    assert.ok(read[0].ok && read[1].ok);
    assert.equal(read[0].apiKey, "phc_route");
    assert.equal(read[0].events.length, 20, "the 19 before waited for the 20th");
    assert.deepEqual(read[0].events[19].properties.i, 20);
    assert.deepEqual(read[1].events.map((e) => e.event), ["event_21"]);
    assert.equal(read[0].events[0].properties.$geoip_disable, true);
  });
});
