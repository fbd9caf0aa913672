import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuildOverrides } from "../config/build-overrides";
import type { RuntimeHosts } from "../config/runtime-hosts";
import {
  bootstrapTelemetry,
  DEFAULT_POSTHOG_HOST,
  defaultStandardProps,
  detectReleaseChannel,
  loadTelemetryConfig,
  readBuildMeta,
  resolvePostHogPreset,
  type BootstrapTelemetryOptions,
} from "./bootstrap";
import type { AnalyticsClient, TelemetryEvent } from "./client";
import { collectLog } from "../../../test/support/collect-log";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-bootstrap-"));
  made.push(dir);
  return dir;
}

const ANON = /^anon_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("detectReleaseChannel", () => {
  it("takes the variable, then the overrides, then the build metadata, then the packaged flag", () => {
    const cases: Array<[string, Parameters<typeof detectReleaseChannel>[0], string]> = [
      ["nothing, unpackaged", {}, "internal"],
      ["nothing, packaged", { isPackaged: true }, "public"],
      ["the variable", { env: { ORVANE_RELEASE_CHANNEL: "public" }, overrides: { channel: "internal" } }, "public"],
      ["the variable with a capital", { env: { ORVANE_RELEASE_CHANNEL: "Public" }, overrides: { channel: "internal" }, isPackaged: true }, "internal"],
      ["the shipped overrides", { overrides: { channel: "internal" }, isPackaged: true }, "internal"],
      ["releaseChannel when channel is empty", { overrides: { channel: "", releaseChannel: "public" } }, "public"],
      ["another channel word hides releaseChannel", { overrides: { channel: "beta", releaseChannel: "public" }, buildMeta: { channel: "internal" }, isPackaged: true }, "internal"],
      ["the build metadata", { buildMeta: { channel: "public" } }, "public"],
      ["build metadata of another word", { buildMeta: { channel: "nightly" }, isPackaged: true }, "public"],
    ];
    for (const [label, options, expected] of cases) assert.equal(detectReleaseChannel(options), expected, label);
  });
});

describe("loadTelemetryConfig", () => {
  const app = (version: string) => ({ isPackaged: true, getVersion: () => version, getPath: () => "", getAppPath: () => "" });
  it("names the release after the application's version, then the package record's, then the build's, else unknown", () => {
    const cases: Array<[string, Parameters<typeof loadTelemetryConfig>[0], string]> = [
      ["the application's", { app: app("2.0.1"), packageJson: { version: "1.0.0" }, buildMeta: { release_version: "0.9" } }, "murlowe@2.0.1"],
      ["the package record's", { app: app(""), packageJson: { version: "1.0.0" }, buildMeta: { release_version: "0.9" } }, "murlowe@1.0.0"],
      ["the build metadata's", { packageJson: {}, buildMeta: { release_version: "0.9" } }, "murlowe@0.9"],
      ["none", {}, "murlowe@unknown"],
    ];
    for (const [label, options, release] of cases) assert.equal(loadTelemetryConfig({ env: {}, ...options }).release, release, label);
  });

  it("takes the project from the runtime hosts, and is disabled by the environment opt-out", () => {
    const hosts = { envName: "preview", posthogKey: "phc_preview", posthogHost: "" } as Partial<RuntimeHosts>;
    assert.deepEqual(
      loadTelemetryConfig({ env: { DO_NOT_TRACK: "1" }, app: app("1.0.0"), runtimeHosts: hosts }),
      { disabled: true, releaseChannel: "public", release: "murlowe@1.0.0", envName: "preview", posthogKey: "phc_preview", posthogHost: DEFAULT_POSTHOG_HOST },
    );
  });
});

describe("resolvePostHogPreset", () => {
  it("resolves the hosts afresh when none are given, so the analytics variables hold", () => {
    const env = { MURLOWE_ENV: "local", ORVANE_POSTHOG_KEY: "phc_env", ORVANE_POSTHOG_HOST: "http://127.0.0.1:9" };
    assert.deepEqual(resolvePostHogPreset({ env, overrides: { posthogKey: "phc_override" } as BuildOverrides }), {
      envName: "local",
      key: "phc_env",
      host: "http://127.0.0.1:9",
    });
    assert.deepEqual(resolvePostHogPreset({ env: {} }), { envName: "production", key: "", host: DEFAULT_POSTHOG_HOST });
  });
});

describe("readBuildMeta", () => {
  it("gives an empty record for a missing, non-JSON or non-object file", () => {
    const dir = tempDir();
    const file = join(dir, "telemetry-build.json");
    assert.deepEqual(readBuildMeta({ fs: nodeFs, buildMetaFile: file }), {});
    for (const text of ["{", "[1]", "null", '"public"']) {
      writeFileSync(file, text);
      assert.deepEqual(readBuildMeta({ fs: nodeFs, buildMetaFile: file }), {}, text);
    }
    writeFileSync(file, '{"channel":"public","release_version":"3.1","other":1}');
    assert.deepEqual(readBuildMeta({ fs: nodeFs, buildMetaFile: file }), { channel: "public", release_version: "3.1", other: 1 });
  });
});

describe("defaultStandardProps", () => {
  it("is computed from the configuration, the application and the running system", () => {
    const app = { isPackaged: false, getVersion: () => "1.4.0" };
    const config = loadTelemetryConfig({ env: {}, app, runtimeHosts: { envName: "local", posthogKey: "", posthogHost: "" } as Partial<RuntimeHosts> });
    const props = defaultStandardProps({
      config,
      app,
      system: { platform: () => "darwin", kernelRelease: () => "24.1.0", shellVersion: () => "" },
    })();
    assert.deepEqual(props, {
      app_version: "1.4.0",
      release: "murlowe@1.4.0",
      os_platform: "darwin",
      os_release: "24.1.0",
      release_channel: "internal",
      env_name: "local",
      is_packaged: false,
      electron_version: "",
    });
  });
});

function recordingClient() {
  const captured: TelemetryEvent[] = [];
  const identified: string[] = [];
  const client: AnalyticsClient = { capture: (m) => void captured.push(m), identify: (m) => void identified.push(m.distinctId) };
  return { client, captured, identified };
}

function boot(configDir: string, options: Partial<BootstrapTelemetryOptions> = {}) {
  const { client, captured, identified } = recordingClient();
  const { log, lines } = collectLog();
  const result = bootstrapTelemetry({
    fs: nodeFs,
    configDir,
    env: {},
    log,
    posthogClient: client,
    runtimeHosts: { envName: "production", posthogKey: "phc_key", posthogHost: "http://127.0.0.1:9" } as Partial<RuntimeHosts>,
    allowedEvents: { orvane_app_started: [] },
    ...options,
  });
  result.telemetry.init();
  return { ...result, captured, identified, lines };
}

describe("the anonymous analytics id", () => {
  it("is made once: anon_ and a v4 UUID, alone in an owner-only file, even under DO_NOT_TRACK, and kept on later runs", () => {
    const dir = join(tempDir(), ".config", "murlowe");
    boot(dir, { env: { DO_NOT_TRACK: "1" } });
    const file = join(dir, "telemetry-anonymous-id");
    const id = readFileSync(file, "utf8");
    assert.match(id, ANON);
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const later = boot(dir);
    later.telemetry.captureEvent("orvane_app_started");
    assert.equal(later.captured[0].distinctId, id);
  });

  it("replaces a file of white space, and serves an id for this run only when its folder cannot be written", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "telemetry-anonymous-id"), "  \n");
    boot(dir);
    assert.match(readFileSync(join(dir, "telemetry-anonymous-id"), "utf8"), ANON);

    const blocked = join(tempDir(), "a-file");
    writeFileSync(blocked, "");
    const ids = [boot(join(blocked, "murlowe")), boot(join(blocked, "murlowe"))].map((run) => {
      run.telemetry.captureEvent("orvane_app_started");
      return run.captured[0].distinctId;
    });
    assert.match(ids[0], ANON);
    assert.notEqual(ids[0], ids[1], "nothing was kept");
  });
});

describe("the analytics identity", () => {
  it("identifies the signed-in account only under granted consent, and keeps its id until the reset", () => {
    let account: unknown = { local_id: " user-a ", email: "a@korvel.example" };
    const denied = boot(tempDir(), { consentDefaultOverride: "undecided", authAccountProvider: () => account });
    assert.deepEqual(denied.identifyUser(), { public_user_id: "user-a", auth_method: "firebase" });
    assert.deepEqual(denied.identified, [], "no identify without consent");

    const granted = boot(tempDir(), { consentDefaultOverride: "granted", authAccountProvider: () => account });
    granted.identifyUser();
    assert.deepEqual(granted.identified, ["user-a"]);
    account = { local_id: "user-b" };
    granted.telemetry.captureEvent("orvane_app_started");
    granted.resetUser();
    granted.telemetry.captureEvent("orvane_app_started");
    account = null;
    granted.telemetry.captureEvent("orvane_app_started");
    const ids = granted.captured.map((event) => event.distinctId);
    assert.deepEqual(ids.slice(0, 2), ["user-a", "user-b"]);
    assert.match(ids[2], ANON);

    // No account id: the cache is cleared and nothing is identified.
    assert.equal(granted.identifyUser(), null);
    assert.equal(granted.userContext(), null);
  });

  it("requires file access", () => {
    assert.throws(() => bootstrapTelemetry({} as never), /bootstrapTelemetry requires \{ fs \}/);
  });

  it("reads the consent file of the configuration folder with the channel's default", () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const publicBuild = boot(dir, { app: { isPackaged: true, getVersion: () => "1.0.0", getPath: () => "", getAppPath: () => dir } });
    assert.deepEqual(publicBuild.consent, { state: "undecided", source: "default" });
    writeFileSync(join(dir, "telemetry.json"), '{"state":"granted"}');
    const chosen = boot(dir, { app: { isPackaged: true, getVersion: () => "1.0.0", getPath: () => "", getAppPath: () => dir } });
    assert.deepEqual(chosen.consent, { state: "granted", source: "user" });
  });
});
