import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PrivateFs } from "../shared/private-files";
import {
  createPostHogAdapter,
  createTelemetry,
  loadConsent,
  randomSessionId,
  sanitizeProps,
  saveConsent,
  type AnalyticsClient,
  type ConsentRecord,
  type ConsentState,
  type TelemetryEvent,
} from "./client";
import { collectLog } from "../../../test/support/collect-log";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function configDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-telemetry-"));
  made.push(dir);
  return join(dir, ".config", "murlowe");
}

/** The file functions, counting every open. */
function countingFs(): { fs: PrivateFs; opens: () => number } {
  let opens = 0;
  const fs = { ...nodeFs, openSync: (...args: Parameters<typeof nodeFs.openSync>) => (opens++, nodeFs.openSync(...args)) } as PrivateFs;
  return { fs, opens: () => opens };
}

describe("consent", () => {
  it("loadConsent: the environment opt-out first (without reading the file), then the state the file names, denied for a file that names none, else the default", () => {
    const FOLDER = Symbol("a folder at the file's path");
    type Case = [string, Record<string, string>, string | typeof FOLDER | null, ConsentState | undefined, ConsentRecord];
    const cases: Case[] = [
      ["DO_NOT_TRACK 1 over a granted file", { DO_NOT_TRACK: "1" }, '{"state":"granted"}', "granted", { state: "denied", source: "env" }],
      ["ORVANE_TELEMETRY_DISABLED true", { ORVANE_TELEMETRY_DISABLED: "true" }, '{"state":"granted"}', "granted", { state: "denied", source: "env" }],
      // An opt-out word in any letter case, over no file in an internal build; other words opt out of nothing.
      ...([
        ["ORVANE_TELEMETRY_DISABLED", "1", "denied"],
        ["ORVANE_TELEMETRY_DISABLED", "TRUE", "denied"],
        ["ORVANE_TELEMETRY_DISABLED", "True", "denied"],
        ["ORVANE_TELEMETRY_DISABLED", "Yes", "denied"],
        ["DO_NOT_TRACK", "true", "denied"],
        ["DO_NOT_TRACK", "YES", "denied"],
        ["DO_NOT_TRACK", "0", "granted"],
        ["ORVANE_TELEMETRY_DISABLED", "false", "granted"],
      ] as const).map(([name, value, state]): Case => [
        `${name} ${value}`,
        { [name]: value },
        null,
        "granted",
        state === "denied" ? { state, source: "env" } : { state, source: "default" },
      ]),
      ["a granted file in a public build", {}, '{"state":"granted","updated_at":1}', "undecided", { state: "granted", source: "user" }],
      ["a denied file in an internal build", {}, '{"state":"denied"}', "granted", { state: "denied", source: "user" }],
      ["a state in other letter case and with spaces", {}, '{"state":" Granted "}', "undecided", { state: "granted", source: "user" }],
      ["Denied", {}, '{"state":"Denied"}', "granted", { state: "denied", source: "user" }],
      ["a BOM before a refusal", {}, '\uFEFF{"state":"denied"}', "granted", { state: "denied", source: "user" }],
      ["a BOM before a grant", {}, '\uFEFF{"state":"granted"}', "undecided", { state: "granted", source: "user" }],
      // A file that names no state, in an internal build: the user's refusal.
      ...([
        ["a trailing comma", '{"state":"denied",}'],
        ["a torn file", '{"state":"gran'],
        ["an empty file", ""],
        ["no state", '{"updated_at":1}'],
        ["a word that is no state", '{"state":"yes please"}'],
        ["not JSON", "granted"],
        ["JSON that is no record", '["granted"]'],
        ["a file that cannot be read", FOLDER],
      ] as const).map(([label, file]): Case => [label, {}, file, "granted", { state: "denied", source: "user" }]),
      ["no file in an internal build", {}, null, "granted", { state: "granted", source: "default" }],
      ["no file, no default given", {}, null, undefined, { state: "denied", source: "default" }],
    ];
    for (const [label, env, file, defaultState, expected] of cases) {
      const dir = configDir();
      nodeFs.mkdirSync(dir, { recursive: true });
      const consentFile = join(dir, "telemetry.json");
      if (file === FOLDER) nodeFs.mkdirSync(consentFile);
      else if (file !== null) writeFileSync(consentFile, file);
      const { fs, opens } = countingFs();
      assert.deepEqual(loadConsent(fs, consentFile, env, defaultState), expected, label);
      if (expected.source === "env") assert.equal(opens(), 0, `${label}: the file is not read`);
    }
  });

  it("saveConsent: refused under DO_NOT_TRACK (no file), refused for an unknown state, else two-space JSON at 0600 in a folder it creates", () => {
    const dir = configDir();
    const consentFile = join(dir, "telemetry.json");
    assert.deepEqual(saveConsent(nodeFs, dir, consentFile, { DO_NOT_TRACK: "1" }, "granted"), { success: false, reason: "env_denied" });
    assert.deepEqual(saveConsent(nodeFs, dir, consentFile, {}, "yes"), { success: false, reason: "invalid_state" });
    assert.equal(existsSync(dir), false, "nothing written, not even the folder");

    assert.deepEqual(saveConsent(nodeFs, dir, consentFile, {}, "undecided", () => 1234), { success: true });
    assert.equal(readFileSync(consentFile, "utf8"), '{\n  "state": "undecided",\n  "updated_at": 1234\n}');
    assert.equal(statSync(consentFile).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(loadConsent(nodeFs, consentFile, {}, "granted"), { state: "undecided", source: "user" });

    // A folder that cannot be made: its error is the reason.
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "");
    const failed = saveConsent(nodeFs, join(blocked, "dir"), join(blocked, "dir", "telemetry.json"), {}, "granted");
    assert.equal(failed.success, false);
  });
});

describe("sanitizeProps", () => {
  const allow = { known: ["a", "b"] };
  it("keeps the event's keys and the system property in order, drops the rest; an event without an entry keeps only the system property", () => {
    const cases: Array<[string, Record<string, unknown>, typeof allow | undefined, Record<string, unknown>, string[]]> = [
      ["known", { b: 2, x: 1, session_id: "s", a: 1 }, allow, { b: 2, session_id: "s", a: 1 }, ["x"]],
      ["other", { a: 1, session_id: "s" }, allow, { session_id: "s" }, ["a"]],
      ["other", { a: 1, x: { deep: true } }, undefined, { a: 1, x: { deep: true } }, []],
    ];
    for (const [event, props, list, kept, dropped] of cases) {
      const result = sanitizeProps(event, props, list);
      assert.deepEqual(result, { props: kept, dropped });
      assert.deepEqual(Object.keys(result.props), Object.keys(kept), "order kept");
    }
  });
});

describe("randomSessionId", () => {
  it("is s_, the time in base 36, _, and two zero-padded groups of 8 hex digits", () => {
    const values = [0, 0.5];
    assert.equal(randomSessionId(() => values.shift()!, () => 1_700_000_000_000), `s_${(1_700_000_000_000).toString(36)}_000000007fffffff`);
    assert.match(randomSessionId(), /^s_[0-9a-z]+_[0-9a-f]{16}$/);
  });
});

/** A client that records what it was asked. */
function fakeClient(overrides: Partial<AnalyticsClient> = {}) {
  const captured: TelemetryEvent[] = [];
  const identified: Array<{ distinctId: string; properties: Record<string, unknown> }> = [];
  let resets = 0;
  const shutdowns: Array<number | undefined> = [];
  const client: AnalyticsClient = {
    capture: (message) => void captured.push(message),
    identify: (message) => void identified.push(message),
    reset: () => void resets++,
    shutdown: async (ms) => void shutdowns.push(ms),
    ...overrides,
  };
  return { client, captured, identified, resets: () => resets, shutdowns };
}

const CATALOG = Object.freeze({ known_event: ["mode", "os_platform"], other_event: [] });

function facade(options: { key?: string; state?: ConsentState; disabled?: boolean; distinctId?: string; client?: AnalyticsClient | null } = {}) {
  const fake = fakeClient();
  const { log, lines } = collectLog();
  const adapter = createPostHogAdapter({
    client: options.client === undefined ? fake.client : options.client,
    apiKey: options.key ?? "phc_key",
    distinctIdProvider: () => options.distinctId ?? "anon_1",
    standardPropsProvider: () => ({ os_platform: "darwin", app_version: "1.2.3" }),
    allowedEvents: CATALOG,
    log,
  });
  const telemetry = createTelemetry({
    config: { disabled: options.disabled ?? false },
    consent: { state: options.state ?? "granted", source: "default" },
    adapters: { posthog: adapter },
    log,
    random: () => 0.25,
    now: () => 1000,
  });
  return { telemetry, adapter, lines, ...fake };
}

describe("the facade and its adapter", () => {
  it("sends a catalogue event with session_id and the standard properties, the event's own winning; an unknown property is dropped and logged", () => {
    const f = facade();
    assert.equal(f.telemetry.init(), true);
    assert.equal(f.telemetry.captureEvent("known_event", { mode: "standard", os_platform: "event wins", transcript: "hello" }), true);
    const sessionId = f.telemetry.getSessionId();
    assert.deepEqual(f.captured, [
      {
        distinctId: "anon_1",
        event: "known_event",
        properties: { os_platform: "event wins", app_version: "1.2.3", session_id: sessionId, mode: "standard" },
      },
    ]);
    assert.ok(f.lines.includes("posthog adapter dropped unknown props: known_event transcript"));
  });

  it("never hands the client an event outside the catalogue, nor one without a distinct id", () => {
    const unknown = facade();
    unknown.telemetry.init();
    assert.equal(unknown.telemetry.captureEvent("made_up_event", { mode: "x" }), false);
    assert.ok(unknown.lines.includes("posthog adapter dropped unknown event: made_up_event"));

    const anonymous = facade({ distinctId: "" });
    anonymous.telemetry.init();
    assert.equal(anonymous.telemetry.captureEvent("other_event"), false);
    assert.ok(anonymous.lines.includes("posthog adapter dropped event (no distinct id): other_event"));
    assert.deepEqual([...unknown.captured, ...anonymous.captured], []);
  });

  it("consent and start gate captures and identify: only granted, started and enabled sends", () => {
    const cases: Array<[string, Parameters<typeof facade>[0], boolean]> = [
      ["granted", {}, true],
      ["undecided", { state: "undecided" }, false],
      ["denied", { state: "denied" }, false],
      ["disabled by the environment", { disabled: true }, false],
    ];
    for (const [label, options, sends] of cases) {
      const f = facade(options);
      assert.equal(f.telemetry.captureEvent("other_event"), false, `${label}: nothing before init`);
      f.telemetry.init();
      assert.equal(f.telemetry.captureEvent("other_event"), sends, label);
      assert.equal(f.telemetry.identify("user-1", { auth_method: "firebase" }), sends, label);
      assert.equal(f.captured.length + f.identified.length, sends ? 2 : 0, label);
    }
    const disabled = facade({ disabled: true });
    assert.equal(disabled.telemetry.init(), false);
    assert.ok(disabled.lines.includes("telemetry disabled by env"));
    assert.equal(disabled.adapter.isInitialized(), false);
  });

  it("without a key (or a client) starts, answers init true and sends nothing", () => {
    for (const [options, reason] of [
      [{ key: "" }, "missing key"],
      [{ client: null }, "missing client"],
    ] as const) {
      const f = facade(options);
      assert.equal(f.telemetry.init(), true);
      assert.equal(f.telemetry.captureEvent("other_event"), false);
      assert.equal(f.telemetry.identify("user-1"), false);
      assert.ok(f.lines.includes(`posthog adapter no-op: ${reason}`));
    }
  });

  it("resetIdentity answers false before init, and after it reaches the client even when consent is denied", () => {
    const f = facade({ state: "denied" });
    assert.equal(f.telemetry.resetIdentity(), false);
    assert.equal(f.resets(), 0);
    f.telemetry.init();
    assert.equal(f.telemetry.resetIdentity(), true);
    assert.equal(f.resets(), 1);
  });

  it("a throwing client is logged and answered false; shutdown passes the 2000 ms limit and swallows a failure", async () => {
    const fails = () => {
      throw new Error("client down");
    };
    const f = facade({ client: { capture: fails, identify: fails, reset: fails, shutdown: async () => Promise.reject(new Error("gone")) } });
    f.telemetry.init();
    assert.equal(f.telemetry.captureEvent("other_event"), false);
    assert.equal(f.telemetry.identify("user-1"), false);
    assert.equal(f.adapter.reset(), false);
    await f.telemetry.shutdown();
    assert.deepEqual(
      f.lines.filter((line) => line.startsWith("posthog")),
      ["posthog capture error: client down", "posthog identify error: client down", "posthog reset error: client down", "posthog shutdown error: gone"],
    );

    const ok = facade();
    ok.telemetry.init();
    await ok.telemetry.shutdown();
    assert.deepEqual(ok.shutdowns, [2000]);
  });

  it("setConsent takes a state at once and persists it; another word is refused and changes nothing", () => {
    const saved: string[] = [];
    const telemetry = createTelemetry({ config: { disabled: false }, consent: { state: "undecided", source: "default" }, saveConsent: (state) => void saved.push(state) });
    assert.deepEqual(telemetry.setConsent("maybe"), { success: false, reason: "invalid_state" });
    assert.deepEqual(telemetry.getConsent(), { state: "undecided", source: "default" });
    assert.deepEqual(telemetry.setConsent("granted"), { success: true });
    assert.deepEqual([telemetry.getConsent(), saved], [{ state: "granted", source: "user" }, ["granted"]]);
    assert.throws(() => createTelemetry({} as never), /createTelemetry requires \{ config \}/);
  });
});
