import { test } from "node:test";
import assert from "node:assert/strict";
import {
  HCAPTCHA_TEST_SITE_KEY,
  PREVIEW_API_HOST,
  firstNonEmpty,
  resolveRuntimeHosts,
  runtimeHostsLogLines,
} from "./runtime-hosts";
import { detectEnvName, type EnvRecord } from "./env-name";
import { DEFAULT_API_HOST } from "../services/api-endpoint";
import type { BuildOverrides } from "./build-overrides";
import { collectLog } from "../../../test/support/collect-log";

type Summary = { envName: string; api: string; stt: string; auth: string; emulator: string; isLocal: boolean };

function summary(env: EnvRecord, overrides: BuildOverrides = {}): Summary {
  const h = resolveRuntimeHosts({ env, overrides });
  const url = (e: { protocol: string; authority: string }) => `${e.protocol}//${e.authority}`;
  return { envName: h.envName, api: url(h.api), stt: url(h.stt), auth: url(h.authApi), emulator: h.firebaseAuthEmulatorHost, isLocal: h.isLocal };
}

const prod = `https://${DEFAULT_API_HOST}`;
const preview = `https://${PREVIEW_API_HOST}`;
const local = "http://127.0.0.1:8000";

test("resolveRuntimeHosts over environment and overrides", () => {
  const cases: Array<[string, EnvRecord, BuildOverrides, Summary]> = [
    ["no variables", {}, {}, { envName: "production", api: prod, stt: prod, auth: prod, emulator: "", isLocal: false }],
    ["Staging with blanks", { MURLOWE_ENV: " Staging " }, {}, { envName: "preview", api: preview, stt: preview, auth: preview, emulator: "", isLocal: false }],
    ["unknown name falls through", { MURLOWE_ENV: "qa", APP_ENV: "dev" }, {}, { envName: "local", api: local, stt: local, auth: local, emulator: "127.0.0.1:9099", isLocal: true }],
    ["BRASTOW_ENV before APP_ENV", { BRASTOW_ENV: "prod", APP_ENV: "dev" }, {}, { envName: "production", api: prod, stt: prod, auth: prod, emulator: "", isLocal: false }],
    ["empty emulator variable in local", { MURLOWE_ENV: "local", FIREBASE_AUTH_EMULATOR_HOST: "" }, {}, { envName: "local", api: local, stt: local, auth: local, emulator: "", isLocal: true }],
    [
      "emulator variable beats the others",
      { FIREBASE_AUTH_EMULATOR_HOST: " 127.0.0.1:9199 ", MURLOWE_FIREBASE_AUTH_EMULATOR_HOST: "x:1" },
      { firebaseAuthEmulatorHost: "y:2" },
      { envName: "production", api: prod, stt: prod, auth: prod, emulator: "127.0.0.1:9199", isLocal: false },
    ],
    [
      "emulator from the nested override",
      {},
      { firebase: { authEmulatorHost: "127.0.0.1:9299" } },
      { envName: "production", api: prod, stt: prod, auth: prod, emulator: "127.0.0.1:9299", isLocal: false },
    ],
    [
      "MURLOWE_API_BASE alone moves speech, not the account host",
      { MURLOWE_API_BASE: "127.0.0.1:8123" },
      {},
      { envName: "production", api: "http://127.0.0.1:8123", stt: "http://127.0.0.1:8123", auth: prod, emulator: "", isLocal: true },
    ],
    [
      "override apiBase moves speech too; the variable beats the override",
      { BRASTOW_API_BASE: "https://api.example.net" },
      { apiBase: "other.example.net", authApiBase: "auth.example.net:8443" },
      { envName: "production", api: "https://api.example.net", stt: "https://api.example.net", auth: "https://auth.example.net:8443", emulator: "", isLocal: false },
    ],
    [
      "blank speech variable is ignored",
      { MURLOWE_STT_HOST: "   ", BRASTOW_STT_HOST: "stt.example.net" },
      {},
      { envName: "production", api: prod, stt: "https://stt.example.net", auth: prod, emulator: "", isLocal: false },
    ],
  ];
  for (const [name, env, overrides, expected] of cases) assert.deepEqual(summary(env, overrides), expected, name);
});

test("captcha key and analytics key precedence by preset", () => {
  const keys = (env: EnvRecord, overrides: BuildOverrides = {}) => {
    const h = resolveRuntimeHosts({ env, overrides });
    return [h.hcaptchaSignupSiteKey, h.posthogKey, h.posthogHost];
  };
  const both = { POSTHOG_PROJECT_KEY: "phc_prod", POSTHOG_DEV_PROJECT_KEY: "phc_dev" };
  assert.deepEqual(keys({}), ["", "", "https://eu.i.posthog.com"], "keys are release settings, not committed");
  assert.deepEqual(keys(both)[1], "phc_prod");
  assert.deepEqual(keys({ ...both, MURLOWE_ENV: "preview" })[1], "phc_dev");
  assert.deepEqual(keys({ ...both, MURLOWE_ENV: "local" })[1], "phc_dev");
  for (const envName of ["production", "preview", "local"]) {
    assert.equal(keys({ ...both, MURLOWE_ENV: envName, ORVANE_POSTHOG_KEY: "phc_explicit" })[1], "phc_explicit", envName);
  }
  assert.deepEqual(keys({ MURLOWE_ENV: "preview", POSTHOG_PROJECT_KEY: "phc_prod" }, { posthog: { key: "phc_nested", host: "https://ph.example.net" } }), [
    HCAPTCHA_TEST_SITE_KEY,
    "phc_nested",
    "https://ph.example.net",
  ]);
  assert.deepEqual(keys({}, { posthogKey: "phc_flat", posthog: { key: "phc_nested" }, hcaptchaSignupSiteKey: "flat", hcaptcha: { signupSiteKey: "nested" } }).slice(0, 2), [
    "flat",
    "phc_flat",
  ]);
  assert.equal(keys({ MURLOWE_HCAPTCHA_SITEKEY: "from-env" }, { hcaptcha: { signupSiteKey: "nested" } })[0], "from-env");
  assert.equal(keys({}, { hcaptcha: { signupSiteKey: "nested" } })[0], "nested");
});

test("the start-up lines name hosts and switches, never keys", () => {
  const env = { MURLOWE_ENV: "local", MURLOWE_API_BASE: "127.0.0.1:8123", ORVANE_POSTHOG_KEY: "phc_secret" };
  const overrides = { apiBase: "ignored.example.net", sttHost: "  ", authApiBase: "auth.example.net", posthogKey: "phc_other" };
  const lines = runtimeHostsLogLines(resolveRuntimeHosts({ env, overrides }), overrides);
  assert.deepEqual(lines, [
    "[runtime-env] local api=http://127.0.0.1:8123 stt=http://127.0.0.1:8123 auth=https://auth.example.net hcaptcha=on firebaseAuthEmulator=127.0.0.1:9099",
    "[build-override] leaderboard host -> 127.0.0.1:8123",
    "[build-override] auth host -> auth.example.net",
  ]);
  assert.deepEqual(runtimeHostsLogLines(resolveRuntimeHosts({ env: { MURLOWE_ENV: "prod" } })), [
    `[runtime-env] production api=${prod} stt=${prod} auth=${prod} hcaptcha=off firebaseAuthEmulator=off`,
  ]);
});

test("the record is frozen, its endpoints carry request functions, and a bad host is logged", () => {
  const { log, lines } = collectLog();
  const h = resolveRuntimeHosts({ env: { MURLOWE_STT_HOST: "https://" }, log });
  assert.equal(Object.isFrozen(h), true);
  assert.equal(typeof h.stt.request, "function");
  assert.equal(h.stt.authority, DEFAULT_API_HOST);
  assert.equal(h.sttHost, DEFAULT_API_HOST);
  assert.deepEqual(lines, [`[runtime-env] cannot parse host "https://" -> using ${DEFAULT_API_HOST}`]);
});

test("detectEnvName ignores the packaged flag and firstNonEmpty trims", () => {
  assert.equal(detectEnvName({ env: { APP_ENV: "development" }, isPackaged: true }), "local");
  assert.equal(detectEnvName({ env: { MURLOWE_ENV: "" }, isPackaged: true }), "production");
  assert.equal(firstNonEmpty(undefined, null, "  ", 0, "x"), "0");
  assert.equal(firstNonEmpty(undefined, " a "), "a");
  assert.equal(firstNonEmpty(), "");
});
