import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { createFnHookModule, type FnHookEvent, type FnHookNative } from "./fn-hook";
import { createNativeFnHookStandIn, NATIVE_FN_HOOK_MISSING } from "./native-stand-in";

describe("the Fn-key module", () => {
  it("off macOS starts nothing, stops nothing and knows no focused element", () => {
    let touched = false;
    const native: FnHookNative = { start: () => (touched = true), stop: () => void (touched = true), focusedElementInfo: () => ((touched = true), { status: "ok" }) };
    const module = createFnHookModule({ platform: "win32", native });
    assert.equal(module.start(() => undefined), false);
    module.stop();
    assert.deepEqual(module.focusedElementInfo({ timeoutMs: 75 }), { status: "unavailable" });
    assert.equal(touched, false);
  });

  it("on macOS passes start and stop to the native part, its throws included", () => {
    const events: FnHookEvent[] = [];
    const calls: string[] = [];
    const module = createFnHookModule({
      platform: "darwin",
      native: {
        start: (callback) => {
          calls.push("start");
          callback({ type: "ready" });
          return 1;
        },
        stop: () => {
          calls.push("stop");
          throw new Error("tap gone");
        },
      },
    });
    assert.equal(module.start((event) => events.push(event)), 1);
    assert.deepEqual(events, [{ type: "ready" }]);
    assert.throws(() => module.stop(), /tap gone/);
    assert.deepEqual(calls, ["start", "stop"]);
  });

  it("answers the focused element synchronously: unavailable without the query, error when it throws, else its record", () => {
    const seen: unknown[] = [];
    const cases: Array<[string, FnHookNative | null, unknown]> = [
      ["no native part", null, { status: "unavailable" }],
      ["no query", { start: () => true }, { status: "unavailable" }],
      ["a throwing query", { focusedElementInfo: () => { throw new Error("AX timeout"); } }, { status: "error" }],
      ["an empty answer", { focusedElementInfo: () => undefined }, { status: "error" }],
      ["the query's record", { focusedElementInfo: (options) => (seen.push(options), { status: "ok", role: "AXTextField", secure: false }) }, { status: "ok", role: "AXTextField", secure: false }],
    ];
    for (const [name, native, expected] of cases) {
      assert.deepEqual(createFnHookModule({ platform: "darwin", native }).focusedElementInfo({ timeoutMs: 75 }), expected, name);
    }
    createFnHookModule({ platform: "darwin", native: cases[4][1] }).focusedElementInfo();
    assert.deepEqual(seen, [{ timeoutMs: 75 }, {}], "the options go through unchanged, an empty record without any");
  });

  it("where the native part is not built, a start fails and says why", () => {
    const module = createFnHookModule({ platform: "darwin", native: createNativeFnHookStandIn() });
    assert.throws(() => module.start(() => undefined), { message: NATIVE_FN_HOOK_MISSING });
    assert.doesNotThrow(() => module.stop());
    assert.deepEqual(module.focusedElementInfo({ timeoutMs: 75 }), { status: "unavailable" });
  });

  it("is the package the main process loads by name", () => {
    const manifest = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
    assert.deepEqual([manifest.name, manifest.version, manifest.description, manifest.main], ["murlowe-fn-hook", "1.0.0", "macOS Fn key event tap for Murlowe", "index.cjs"]);
  });
});
