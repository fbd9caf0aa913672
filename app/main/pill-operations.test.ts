import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { IpcEvent } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { createDataPaths } from "./data-paths";
import { createPillOperations, READY_DING_DATA_URL_PREFIX, type PillOperationsDeps } from "./pill-operations";
import { SOURCE_APP_ROOT } from "./test-support/test-app";

const EVENT = {} as IpcEvent;

function operations(overrides: Partial<PillOperationsDeps> = {}) {
  const calls = { toggles: 0, beeps: 0, delays: [] as number[], hovers: [] as boolean[], hides: 0 };
  const logs: string[] = [];
  let config: UnifiedConfig = {};
  const ops = createPillOperations({
    setOverlayHover: (hovering) => void calls.hovers.push(hovering),
    hideOverlayTemp: () => void (calls.hides += 1),
    isCaptureActive: () => false,
    toggleRecording: () => void (calls.toggles += 1),
    getConfig: () => config,
    beep: () => void (calls.beeps += 1),
    delay: async (ms) => void calls.delays.push(ms),
    readyDingFile: createDataPaths("/home/nobody", SOURCE_APP_ROOT).READY_DING_ASSET_FILE,
    log: (...parts) => void logs.push(parts.join(" ")),
    ...overrides,
  });
  return { ops, calls, logs, setConfig: (next: UnifiedConfig) => void (config = next) };
}

describe("the pill's window operations", () => {
  it("answer the ready sound's data address from the asset, and an empty one, logged, when it is missing", () => {
    const { ops } = operations();
    const url = ops.requests.getReadyDingDataUrl(EVENT) as string;
    assert.ok(url.startsWith(READY_DING_DATA_URL_PREFIX));
    const body = url.slice(READY_DING_DATA_URL_PREFIX.length);
    assert.doesNotMatch(body, /\s/, "the asset's line breaks are gone");
    assert.equal(Buffer.from(body, "base64").subarray(0, 4).toString("latin1"), "RIFF");

    const missing = operations({ readyDingFile: "/nowhere/ready-ding.wav.b64" });
    assert.equal(missing.ops.requests.getReadyDingDataUrl(EVENT), "");
    assert.equal(missing.logs.length, 1);
    assert.match(missing.logs[0], /^Ready ding asset load failed: ENOENT/);
  });

  it("play the fallback beep only when the ready sound is exactly on, and answer after 320 ms", async () => {
    for (const value of [undefined, false, "true", 1]) {
      const { ops, calls, setConfig } = operations();
      setConfig({ ready_ding_enabled: value as boolean });
      assert.deepEqual(await ops.requests.playReadyDing(EVENT), { success: true, skipped: true }, String(value));
      assert.deepEqual([calls.beeps, calls.delays], [0, []], String(value));
    }
    const { ops, calls, setConfig } = operations({
      beep: () => {
        throw new Error("no sound device");
      },
    });
    setConfig({ ready_ding_enabled: true });
    assert.deepEqual(await ops.requests.playReadyDing(EVENT), { success: true });
    assert.deepEqual(calls.delays, [320]);
  });

  it("start from the pill only when nothing records or starts, answering success either way", () => {
    let active = true;
    const { ops, calls } = operations({ isCaptureActive: () => active });
    assert.deepEqual(ops.requests.startRecordingFromOverlay(EVENT), { success: true });
    assert.equal(calls.toggles, 0, "a pending start changes nothing");
    active = false;
    assert.deepEqual(ops.requests.startRecordingFromOverlay(EVENT), { success: true });
    assert.equal(calls.toggles, 1);
  });

  it("pass the hover report on as exactly true or false, and hide the window on request", () => {
    const { ops, calls } = operations();
    for (const value of [true, "true", 1, undefined]) ops.messages.setOverlayHover(EVENT, value);
    assert.deepEqual(calls.hovers, [true, false, false, false]);
    assert.deepEqual(ops.requests.hideOverlayTemp(EVENT), { success: true });
    assert.equal(calls.hides, 1);
  });
});
