import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BuildOverridesError,
  deriveFirebase,
  leaderboardMinVisible,
  loadBuildOverrides,
  looksPackaged,
  mergeOverrides,
  overrideFolder,
  overrideSourcePaths,
  sharedOverridesDir,
} from "./build-overrides";
import { resolveRuntimeHosts } from "./runtime-hosts";

function tempTree(t: { after: (fn: () => void) => void }) {
  const root = mkdtempSync(join(tmpdir(), "murlowe-overrides-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const appRoot = join(root, "app");
  const store = join(root, "store");
  for (const dir of [home, overrideFolder(appRoot), store]) mkdirSync(dir, { recursive: true });
  return { root, home, appRoot, baseDir: overrideFolder(appRoot), store };
}

test("file order: base in store, base in app, overlay in store, overlay in app", (t) => {
  const { home, baseDir, store } = tempTree(t);
  const env = { MURLOWE_ENV: "staging", MURLOWE_CONFIG_DIR: store };
  assert.deepEqual(overrideSourcePaths({ env, baseDir, homedir: () => home }), [
    join(store, "build-overrides.local"),
    join(baseDir, "build-overrides.local"),
    join(store, "build-overrides.preview"),
    join(baseDir, "build-overrides.preview"),
  ]);
  assert.deepEqual(overrideSourcePaths({ env: { MURLOWE_ENV: "local" }, baseDir, homedir: () => home }), [
    join(home, ".config", "murlowe", "build-overrides", "build-overrides.local"),
    join(baseDir, "build-overrides.local"),
  ]);
  assert.deepEqual(overrideSourcePaths({ env: {}, baseDir, homedir: () => "" }), [
    join(baseDir, "build-overrides.local"),
    join(baseDir, "build-overrides.production"),
  ]);
  assert.deepEqual(overrideSourcePaths({ env: { MURLOWE_CONFIG_DIR: baseDir }, baseDir, homedir: () => home }), [
    join(baseDir, "build-overrides.local"),
    join(baseDir, "build-overrides.production"),
  ]);
});

test("loading merges every present file in order, the working copy and the overlay winning", (t) => {
  const { home, appRoot, baseDir, store } = tempTree(t);
  writeFileSync(join(store, "build-overrides.local"), JSON.stringify({ apiKey: "store-dev", channel: "public", firebase: { apiKey: "AIza-store", google: { clientId: "store-client" } } }));
  writeFileSync(join(baseDir, "build-overrides.local"), JSON.stringify({ channel: "internal", hcaptcha: { signupSiteKey: "site" } }));
  writeFileSync(join(store, "build-overrides.preview"), JSON.stringify({ apiBase: "store-preview.example.net", posthog: { key: "phc_store" } }));
  writeFileSync(join(baseDir, "build-overrides.preview"), JSON.stringify({ apiBase: "app-preview.example.net", firebase: { projectId: "p" }, posthog: { host: "https://ph.example.net" } }));
  const env = { MURLOWE_ENV: "preview", MURLOWE_CONFIG_DIR: store };
  assert.deepEqual(loadBuildOverrides({ appRoot, env, homedir: () => home, isPackaged: false }), {
    apiKey: "store-dev",
    channel: "internal",
    firebase: { apiKey: "AIza-store", projectId: "p", google: { clientId: "store-client" } },
    hcaptcha: { signupSiteKey: "site" },
    apiBase: "app-preview.example.net",
    posthog: { key: "phc_store", host: "https://ph.example.net" },
  });
  const packaged = loadBuildOverrides({ appRoot, env, homedir: () => home, isPackaged: true });
  assert.equal(packaged.apiKey, undefined, "a packaged build never reads the store");
  assert.equal(packaged.apiBase, "app-preview.example.net");
});

test("no override files at all: an empty record, sign-in off, production hosts", (t) => {
  const { home, appRoot } = tempTree(t);
  const overrides = loadBuildOverrides({ appRoot, env: {}, homedir: () => home });
  assert.deepEqual(overrides, {});
  assert.equal(deriveFirebase(overrides).FIREBASE_ENABLED, false);
  assert.equal(leaderboardMinVisible(overrides), 3);
  assert.equal(resolveRuntimeHosts({ env: {}, overrides }).envName, "production");
});

test("a packed application is recognised by its archive folder and ignores the store", (t) => {
  const { home, store } = tempTree(t);
  const baseDir = join("/opt", "Murlowe", "resources", "app.asar", "lib", "config");
  assert.equal(looksPackaged(baseDir), true);
  assert.equal(looksPackaged("C:\\Murlowe\\resources\\app.asar.unpacked\\lib\\config"), true);
  assert.equal(looksPackaged("/work/app.asarx/lib/config"), false);
  assert.deepEqual(overrideSourcePaths({ env: { MURLOWE_CONFIG_DIR: store, MURLOWE_ENV: "local" }, baseDir, homedir: () => home }), [
    join(baseDir, "build-overrides.local"),
  ]);
});

test("an empty or false file is an empty record; a malformed one fails naming the file", (t) => {
  const { home, appRoot, baseDir } = tempTree(t);
  const env = { MURLOWE_ENV: "production", MURLOWE_CONFIG_DIR: " " };
  writeFileSync(join(baseDir, "build-overrides.production"), JSON.stringify({ channel: "public" }));
  for (const content of ["", "  \n", "null", "false"]) {
    writeFileSync(join(baseDir, "build-overrides.local"), content);
    assert.deepEqual(loadBuildOverrides({ appRoot, env, homedir: () => home }), { channel: "public" }, JSON.stringify(content));
  }
  writeFileSync(join(baseDir, "build-overrides.local"), '{"channel": "internal",');
  assert.throws(
    () => loadBuildOverrides({ appRoot, env, homedir: () => home }),
    (error: unknown) => error instanceof BuildOverridesError && error.file === join(baseDir, "build-overrides.local") && error.message.includes(error.file),
  );
  // JSON data only: a file that reads like code is a parse failure, never run.
  writeFileSync(join(baseDir, "build-overrides.local"), "module.exports = { channel: 'x' }");
  assert.throws(() => loadBuildOverrides({ appRoot, env, homedir: () => home }), BuildOverridesError);
  assert.equal(sharedOverridesDir({ env, homedir: () => home }), join(home, ".config", "murlowe", "build-overrides"), "blank store name means the default");
});

test("mergeOverrides merges firebase with google, hcaptcha and posthog field by field", () => {
  assert.deepEqual(mergeOverrides({ firebase: { google: { clientId: "c" } } }, { firebase: { apiKey: "k" } }), {
    firebase: { apiKey: "k", google: { clientId: "c" } },
  });
  assert.deepEqual(mergeOverrides({ hcaptcha: { signupSiteKey: "s" }, channel: "internal" }, { posthog: { key: "p" }, channel: "public" }), {
    hcaptcha: { signupSiteKey: "s" },
    channel: "public",
    posthog: { key: "p" },
  });
  assert.deepEqual(mergeOverrides({ a: 1 }, { firebase: "junk" }), { a: 1, firebase: { google: {} } });
  assert.deepEqual(mergeOverrides(["not", "a", "record"], { a: 1 }), { a: 1 });
  const base = { firebase: { google: { clientId: "c" } } };
  const merged = mergeOverrides(base, {});
  assert.deepEqual(merged, base);
  assert.notEqual(merged, base);
});

test("the identity settings, their switches and the leaderboard threshold", () => {
  const none = deriveFirebase({});
  assert.deepEqual(none.FIREBASE, { apiKey: "", authDomain: "", projectId: "", google: { clientId: "", clientSecret: "", redirectPorts: [8527, 8528, 8529] } });
  assert.equal(none.FIREBASE_ENABLED, false);
  assert.equal(none.FIREBASE_GOOGLE_ENABLED, false);
  const full = deriveFirebase({ firebase: { apiKey: "AIza-k", authDomain: "auth.korvel.example", google: { clientId: "id", redirectPorts: [] } } });
  assert.equal(full.FIREBASE_ENABLED, true);
  assert.equal(full.FIREBASE_GOOGLE_ENABLED, true);
  assert.deepEqual(full.FIREBASE.google.redirectPorts, []);
  assert.equal(deriveFirebase({ firebase: { google: { clientId: "id" } } }).FIREBASE_GOOGLE_ENABLED, false, "Google needs sign-in on");
  for (const [value, expected] of [[undefined, 3], [0, 3], [false, 3], [5, 5]] as const) {
    assert.equal(leaderboardMinVisible({ leaderboardMinVisible: value }), expected);
  }
});

test("the committed base file is JSON with no keys, so sign-in is off from the repository alone", () => {
  const text = readFileSync(new URL("./build-overrides.local", import.meta.url), "utf8");
  const base = JSON.parse(text);
  const derived = deriveFirebase(base);
  assert.equal(derived.FIREBASE_ENABLED, false);
  assert.equal(derived.FIREBASE.google.clientId, "");
  assert.equal(derived.FIREBASE.google.clientSecret, "");
  assert.equal(base.apiKey, undefined);
  assert.equal(base.defaultKeyterms.length, 24);
});
