import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deriveFirebase, loadBuildOverrides, SHARED_DIR_SEGMENTS } from "../app/lib/config/build-overrides";
import { DEV_EMULATOR_API_KEY, prepareDevOverrides } from "./dev-overrides";

function homeWithStore(t: TestContext, store?: string): string {
  const home = mkdtempSync(join(tmpdir(), "murlowe-dev-home-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  if (store !== undefined) {
    mkdirSync(join(home, ...SHARED_DIR_SEGMENTS), { recursive: true });
    writeFileSync(join(home, ...SHARED_DIR_SEGMENTS, "build-overrides.local"), store);
  }
  return home;
}

describe("npm run dev's build overrides", () => {
  it("adds an identity-service key only when the developer's store holds none, keeping the rest", (t) => {
    const cases: Array<[string, string | undefined, unknown]> = [
      ["no store", undefined, { firebase: { apiKey: DEV_EMULATOR_API_KEY } }],
      [
        "a store without a key",
        JSON.stringify({ firebase: { google: { clientId: "dev.apps" } }, posthogKey: "phc_dev" }),
        { firebase: { google: { clientId: "dev.apps" }, apiKey: DEV_EMULATOR_API_KEY }, posthogKey: "phc_dev" },
      ],
      ["a store with its own key", JSON.stringify({ firebase: { apiKey: "AIza-own" } }), { firebase: { apiKey: "AIza-own" } }],
    ];
    for (const [name, store, expected] of cases) {
      const home = homeWithStore(t, store);
      const prepared = prepareDevOverrides({ env: {}, homedir: () => home });
      t.after(() => prepared.remove());
      const written = join(prepared.env.MURLOWE_CONFIG_DIR, "build-overrides.local");
      assert.deepEqual(JSON.parse(readFileSync(written, "utf8")), expected, name);
      assert.equal(statSync(written).mode & 0o777, 0o600, name);
      if (store !== undefined) assert.equal(readFileSync(join(home, ...SHARED_DIR_SEGMENTS, "build-overrides.local"), "utf8"), store, "the developer's file is left alone");
    }
  });

  it("turns sign-in on for the application on the local preset, and is removed afterwards", (t) => {
    const prepared = prepareDevOverrides({ env: {}, homedir: () => homeWithStore(t) });
    const appRoot = mkdtempSync(join(tmpdir(), "murlowe-dev-app-"));
    t.after(() => rmSync(appRoot, { recursive: true, force: true }));
    const overrides = loadBuildOverrides({ appRoot, env: { MURLOWE_ENV: "local", ...prepared.env }, isPackaged: false });
    assert.equal(deriveFirebase(overrides).FIREBASE_ENABLED, true);
    prepared.remove();
    assert.equal(existsSync(prepared.env.MURLOWE_CONFIG_DIR), false);
  });

  it("fails on a malformed store, naming the developer's file", (t) => {
    const home = homeWithStore(t, "{ not json");
    assert.throws(() => prepareDevOverrides({ env: {}, homedir: () => home }), (error: Error) => error.message.includes(join(home, ...SHARED_DIR_SEGMENTS)));
  });
});
