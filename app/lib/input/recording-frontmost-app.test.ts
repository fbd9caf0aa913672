import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deferred } from "../../../test/support/deferred";
import { captureRecordingFrontmostApp, type CaptureRecordingFrontmostAppArgs, type FrontmostAppIdentity } from "./recording-frontmost-app";

function args(overrides: Partial<CaptureRecordingFrontmostAppArgs> = {}) {
  const asked: string[] = [];
  const metadata: { frontmostApp: FrontmostAppIdentity | null } = { frontmostApp: null };
  const record: CaptureRecordingFrontmostAppArgs = {
    metadata,
    sessionId: 7,
    isCurrent: (id) => id === 7,
    getFrontmostAppContext: async () => (asked.push("context"), { name: " Safari ", bundleId: "com.apple.Safari", windowTitle: "Docs" }),
    getFrontmostAppName: async () => (asked.push("name"), "Safari"),
    ...overrides,
  };
  return { record, asked, metadata };
}

describe("captureRecordingFrontmostApp", () => {
  it("keeps the context's application for the current recording, without asking for the name", async () => {
    const { record, asked, metadata } = args();
    const app = await captureRecordingFrontmostApp(record);
    assert.deepEqual(app, { name: "Safari", bundleId: "com.apple.Safari", windowTitle: "Docs" });
    assert.deepEqual(metadata.frontmostApp, app);
    assert.deepEqual(asked, ["context"]);
  });

  it("falls back to the bare name when the context names no application", async () => {
    const contexts: Array<[string, () => Promise<never> | Promise<unknown>]> = [
      ["all-none context", async () => ({ name: null, bundleId: null, windowTitle: null })],
      ["no context", async () => null],
      ["a lookup that throws", async () => Promise.reject(new Error("boom"))],
    ];
    for (const [what, getFrontmostAppContext] of contexts) {
      const { record, metadata } = args({ getFrontmostAppContext: getFrontmostAppContext as CaptureRecordingFrontmostAppArgs["getFrontmostAppContext"] });
      assert.deepEqual(await captureRecordingFrontmostApp(record), { name: "Safari", bundleId: "", windowTitle: "" }, what);
      assert.deepEqual(metadata.frontmostApp, { name: "Safari", bundleId: "", windowTitle: "" }, what);
    }
  });

  it("stores none when neither lookup finds an application", async () => {
    const { record, metadata } = args({ getFrontmostAppContext: async () => null, getFrontmostAppName: () => Promise.reject(new Error("nope")) });
    metadata.frontmostApp = { name: "stale", bundleId: "", windowTitle: "" };
    assert.equal(await captureRecordingFrontmostApp(record), null);
    assert.equal(metadata.frontmostApp, null);
  });

  it("looks nothing up without a metadata record or an isCurrent predicate", async () => {
    for (const overrides of [{ metadata: null }, { metadata: undefined }, { isCurrent: undefined }]) {
      const { record, asked } = args(overrides as unknown as Partial<CaptureRecordingFrontmostAppArgs>);
      assert.equal(await captureRecordingFrontmostApp(record), null);
      assert.deepEqual(asked, []);
    }
  });

  it("answers the application but leaves the metadata alone when the session stopped being current during the lookup", async () => {
    const lookup = deferred<{ name: string; bundleId: string }>();
    let current = true;
    const { record, metadata } = args({ isCurrent: () => current, getFrontmostAppContext: () => lookup.promise });
    const pending = captureRecordingFrontmostApp(record);
    current = false;
    lookup.resolve({ name: "Code", bundleId: "code.exe" });
    assert.deepEqual(await pending, { name: "Code", bundleId: "code.exe", windowTitle: "" });
    assert.equal(metadata.frontmostApp, null);
  });
});
