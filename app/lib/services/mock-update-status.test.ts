import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { UpdateStatusPayload } from "./auto-updater-service-types";
import { buildMockUpdateStatusPayload, isDevOnboardingWalkthrough, isMockUpdateActive, mockUpdatePhase } from "./mock-update-status";

const REAL: UpdateStatusPayload = Object.freeze({
  phase: "idle",
  installability: "unavailable",
  version: null,
  percent: null,
  revision: 0,
  check_status: "idle",
  snoozedVersion: "1.0.2",
  available: false,
  snoozed: false,
  current: "1.0.4",
  packaged: false,
  updater_ready: false,
  updater_supported: true,
  installable: false,
  install_location_message: "",
  releases_url: "https://korvel.example/murlowe/releases/latest",
  last_error: "Prompt updates work only in the installed DMG/ZIP build.",
});

const mock = (env: Record<string, string>, options: { isPackaged?: boolean; base?: Partial<UpdateStatusPayload>; currentVersion?: string } = {}) =>
  buildMockUpdateStatusPayload({ isPackaged: options.isPackaged ?? false, env, currentVersion: options.currentVersion ?? "1.0.4", base: { ...REAL, ...options.base } });

describe("the development update mock", () => {
  it("reads the phase trimmed and lower-cased, and is active only for its three phases", () => {
    const cases: Array<[string | undefined, string, boolean]> = [
      [" Downloading ", "downloading", true],
      ["AVAILABLE", "available", true],
      ["downloaded", "downloaded", true],
      ["checking", "checking", false],
      ["error", "error", false],
      [undefined, "", false],
    ];
    for (const [value, phase, active] of cases) {
      const env = value === undefined ? {} : { MURLOWE_MOCK_UPDATE: value };
      assert.deepEqual([mockUpdatePhase(env), isMockUpdateActive(env)], [phase, active], String(value));
    }
  });

  it("replaces the real record's fields in an unpackaged build", () => {
    assert.deepEqual(mock({ MURLOWE_MOCK_UPDATE: " Downloading " }), {
      ...REAL,
      phase: "downloading",
      check_status: "idle",
      installability: "installable",
      version: "1.0.99",
      percent: 42,
      revision: 1,
      available: true,
      snoozed: false,
      snoozedVersion: null,
      installable: true,
      updater_ready: true,
      last_error: null,
      current: "1.0.4",
      install_location_message: "",
    });
  });

  it("takes the version and the percent from their variables, the percent only while downloading", () => {
    const cases: Array<[Record<string, string>, string, number | null]> = [
      [{ MURLOWE_MOCK_UPDATE: "downloading", MURLOWE_MOCK_UPDATE_PERCENT: "150" }, "1.0.99", 100],
      [{ MURLOWE_MOCK_UPDATE: "downloading", MURLOWE_MOCK_UPDATE_PERCENT: "37.6" }, "1.0.99", 38],
      [{ MURLOWE_MOCK_UPDATE: "downloading", MURLOWE_MOCK_UPDATE_PERCENT: "" }, "1.0.99", 0],
      [{ MURLOWE_MOCK_UPDATE: "downloading", MURLOWE_MOCK_UPDATE_PERCENT: "lots" }, "1.0.99", 42],
      [{ MURLOWE_MOCK_UPDATE: "available", MURLOWE_MOCK_UPDATE_PERCENT: "50", MURLOWE_MOCK_UPDATE_VERSION: "2.0.0" }, "2.0.0", null],
      [{ MURLOWE_MOCK_UPDATE: "downloaded", MURLOWE_MOCK_UPDATE_PERCENT: "50", MURLOWE_MOCK_UPDATE_VERSION: "" }, "1.0.99", null],
    ];
    for (const [env, version, percent] of cases) {
      const record = mock(env)!;
      assert.deepEqual([record.version, record.percent], [version, percent], JSON.stringify(env));
    }
  });

  it("keeps a real revision above 1 and the real current version, else the running one", () => {
    assert.equal(mock({ MURLOWE_MOCK_UPDATE: "available" }, { base: { revision: 7 } })!.revision, 7);
    assert.equal(mock({ MURLOWE_MOCK_UPDATE: "available" }, { base: { current: "" }, currentVersion: "1.0.8" })!.current, "1.0.8");
    assert.equal(mock({ MURLOWE_MOCK_UPDATE: "available" }, { base: { current: "" }, currentVersion: "" })!.current, null);
  });

  it("is nothing in a packaged build or without an active phase", () => {
    assert.equal(mock({ MURLOWE_MOCK_UPDATE: "downloading" }, { isPackaged: true }), null);
    assert.equal(mock({ MURLOWE_MOCK_UPDATE: "checking" }), null);
    assert.equal(mock({}), null);
  });

  it("starts an unpackaged build in the walkthrough, unless it demonstrates an update", () => {
    assert.equal(isDevOnboardingWalkthrough({ isPackaged: false, env: {} }), true);
    assert.equal(isDevOnboardingWalkthrough({ isPackaged: false, env: { MURLOWE_MOCK_UPDATE: "checking" } }), true);
    assert.equal(isDevOnboardingWalkthrough({ isPackaged: false, env: { MURLOWE_MOCK_UPDATE: "downloaded" } }), false);
    assert.equal(isDevOnboardingWalkthrough({ isPackaged: true, env: { MURLOWE_MOCK_UPDATE: "downloaded" } }), false);
    assert.equal(isDevOnboardingWalkthrough({ isPackaged: true, env: {} }), false);
  });
});
