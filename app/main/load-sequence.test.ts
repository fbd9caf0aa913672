import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Platform } from "../platform/shell";
import { BuildOverridesError } from "../lib/config/build-overrides";
import { settle, SOURCE_APP_ROOT, startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

const start = disposeAfterAll(startTestApp);
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-load-"));
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const FN_OWN_FOLDER = join(SOURCE_APP_ROOT, "native", "fn-hook");

describe("load sequence", () => {
  it("registers the page scheme as privileged before the shell is ready, and serves it once ready", async () => {
    const app = start();
    assert.equal(app.shell.app.isReady(), false);
    assert.deepEqual(
      app.local.driver.protocol.privileged.map((entry) => entry.scheme),
      ["app"],
    );
    assert.equal(app.local.driver.protocol.hasHandler("app"), false);
    await app.app.ready;
    assert.equal(app.local.driver.protocol.hasHandler("app"), true);
  });

  it("names the application, lets pages play audio without a gesture and sets the notification id on Windows only", () => {
    for (const platform of ["win32", "linux", "darwin"] as Platform[]) {
      const app = start({ platform });
      assert.equal(app.shell.app.getName(), "Murlowe");
      assert.deepEqual(app.local.driver.app.switches, [{ name: "autoplay-policy", value: "no-user-gesture-required" }]);
      assert.equal(app.local.driver.app.appUserModelId, platform === "win32" ? "com.korvel.murlowe" : null, platform);
    }
  });

  const cases: Array<{ name: string; platform: Platform; env?: Record<string, string>; present: string[]; tried: string[]; warnings: string[] }> = [
    {
      name: "nothing present off macOS: two warnings, the Fn-key module never looked for",
      platform: "linux",
      env: { DISPLAY: ":99" },
      present: [],
      tried: ["uiohook-napi", "ws"],
      warnings: ["[uiohook-napi] load failed: Cannot find module 'uiohook-napi'\n", "[ws] load failed: Cannot find module 'ws'\n"],
    },
    {
      name: "Linux without a display never loads the keyboard hook library",
      platform: "linux",
      present: ["uiohook-napi", "ws"],
      tried: ["ws"],
      warnings: ["[uiohook-napi] load failed: not loaded without a display (DISPLAY is not set)\n"],
    },
    {
      name: "Windows never looks for the Fn-key module either",
      platform: "win32",
      present: ["uiohook-napi", "ws"],
      tried: ["uiohook-napi", "ws"],
      warnings: [],
    },
    {
      name: "macOS with neither Fn-key module: both names tried in order, the first one's error reported",
      platform: "darwin",
      present: ["uiohook-napi", "ws"],
      tried: ["uiohook-napi", "murlowe-fn-hook", FN_OWN_FOLDER, "ws"],
      warnings: ["[fn-hook] load failed: Cannot find module 'murlowe-fn-hook'\n"],
    },
    {
      name: "macOS falls back to the application's own Fn-key module without a warning",
      platform: "darwin",
      present: [FN_OWN_FOLDER],
      tried: ["uiohook-napi", "murlowe-fn-hook", FN_OWN_FOLDER, "ws"],
      warnings: ["[uiohook-napi] load failed: Cannot find module 'uiohook-napi'\n", "[ws] load failed: Cannot find module 'ws'\n"],
    },
    {
      name: "macOS with the installed Fn-key module does not try its own",
      platform: "darwin",
      present: ["murlowe-fn-hook", "uiohook-napi", "ws"],
      tried: ["uiohook-napi", "murlowe-fn-hook", "ws"],
      warnings: [],
    },
  ];
  for (const c of cases) {
    it(`optional modules: ${c.name}; start-up goes on`, async () => {
      const modules = Object.fromEntries(c.present.map((id) => [id, { id }]));
      const app = start({ platform: c.platform, modules, env: c.env });
      assert.deepEqual(app.loaded, c.tried);
      assert.deepEqual(app.stderr, c.warnings);
      assert.ok(app.result.started);
      await app.app.ready;
      assert.ok(app.logLines().includes("App ready. isPackaged: false"));
      const fn = c.present.find((id) => id === "murlowe-fn-hook" || id === FN_OWN_FOLDER);
      assert.deepEqual(app.app.modules.fnHook, fn ? { id: fn } : null);
      assert.deepEqual(app.app.modules.keyboardHook, c.tried.includes("uiohook-napi") && c.present.includes("uiohook-napi") ? { id: "uiohook-napi" } : null);
    });
  }

  it("writes nothing to standard output before the log exists, and every log line carries the time prefix", async () => {
    const app = start();
    await app.app.ready;
    assert.ok(app.stdout.length > 0);
    for (const line of app.stdout) assert.match(line, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] .*\n$/);
    for (const line of app.stderr) assert.doesNotMatch(line, /^\[\d{4}-/);
  });

  it("ends the start-up with the error of an override file that does not parse", () => {
    const store = folder();
    writeFileSync(join(store, "build-overrides.local"), "{ not json");
    assert.throws(() => startTestApp({ env: { MURLOWE_CONFIG_DIR: store } }), BuildOverridesError);
  });

  it("reads transcripts into the logs only when MURLOWE_DEBUG_TRANSCRIPTS is exactly 1", () => {
    for (const [value, expected] of [["1", true], ["true", false], ["0", false], [undefined, false]] as const) {
      const app = start({ env: value === undefined ? {} : { MURLOWE_DEBUG_TRANSCRIPTS: value } });
      assert.equal(app.app.debugTranscripts, expected, String(value));
      assert.equal(app.app.composition.transcriptTail("short"), expected ? '"short"' : '"<redacted>"');
    }
  });
});

describe("the identity-service line", () => {
  function appRootWith(overrides: unknown): string {
    const root = folder();
    mkdirSync(join(root, "lib", "config"), { recursive: true });
    writeFileSync(join(root, "lib", "config", "build-overrides.local"), JSON.stringify(overrides));
    return root;
  }
  const cases: Array<{ name: string; overrides: unknown; env?: Record<string, string>; isPackaged?: boolean; lines: string[] }> = [
    {
      name: "every field set",
      overrides: { firebase: { apiKey: "k", projectId: "p1", authDomain: "auth.example", google: { clientId: "g" } } },
      env: { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" },
      // the identity client, created with the emulator, names it next
      lines: ["[firebase] enabled project=p1 authDomain=auth.example google=true authEmulator=127.0.0.1:9099", "[firebase] Auth emulator -> http://127.0.0.1:9099"],
    },
    { name: "unset project and domain, no emulator", overrides: { firebase: { apiKey: "k" } }, lines: ["[firebase] enabled project=(unset) authDomain=(unset) google=false authEmulator=off"] },
    {
      name: "sign-in off without an API key, unpackaged: the line names what runs it on the local services",
      overrides: { firebase: { projectId: "p1", google: { clientId: "g" } } },
      lines: ["[firebase] disabled: no identity-service key in the build overrides, so sign-in is off; npm run dev runs the application on the local services"],
    },
    { name: "sign-in off without an API key, installed", overrides: { firebase: { projectId: "p1" } }, isPackaged: true, lines: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const app = start({ appRoot: appRootWith(c.overrides), env: c.env, isPackaged: c.isPackaged });
      const lines = app.logLines().filter((line) => line.startsWith("[firebase]"));
      assert.deepEqual(lines, c.lines);
      await settle();
    });
  }
});
