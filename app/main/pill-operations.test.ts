import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { IpcEvent } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { createDataPaths } from "./data-paths";
import { createPillOperations, READY_DING_DATA_URL_PREFIX, type PillOperationsDeps } from "./pill-operations";
import { SOURCE_APP_ROOT } from "./test-support/test-app";
import { collectLog } from "../../test/support/collect-log";
import { createFakeClock } from "../../test/support/fake-clock";

const EVENT = {} as IpcEvent;

function operations(overrides: Partial<PillOperationsDeps> = {}) {
  const calls = { toggles: 0, beeps: 0, hovers: [] as boolean[], hides: 0 };
  const { log, lines: logs } = collectLog();
  const clock = createFakeClock();
  let config: UnifiedConfig = {};
  const ops = createPillOperations({
    setOverlayHover: (hovering) => void calls.hovers.push(hovering),
    hideOverlayTemp: () => void (calls.hides += 1),
    isCaptureActive: () => false,
    toggleRecording: () => void (calls.toggles += 1),
    getConfig: () => config,
    beep: () => void (calls.beeps += 1),
    timers: clock.timers,
    readyDingFile: createDataPaths("/home/nobody", SOURCE_APP_ROOT).READY_DING_ASSET_FILE,
    log,
    ...overrides,
  });
  return { ops, calls, logs, clock, setConfig: (next: UnifiedConfig) => void (config = next) };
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
      const { ops, calls, clock, setConfig } = operations();
      setConfig({ ready_ding_enabled: value as boolean });
      assert.deepEqual(await ops.requests.playReadyDing(EVENT), { success: true, skipped: true }, String(value));
      assert.deepEqual([calls.beeps, clock.pending()], [0, []], String(value));
    }
    const { ops, clock, setConfig } = operations({
      beep: () => {
        throw new Error("no sound device");
      },
    });
    setConfig({ ready_ding_enabled: true });
    let answer: unknown = null;
    const played = Promise.resolve(ops.requests.playReadyDing(EVENT)).then((reply) => (answer = reply));
    assert.deepEqual(clock.pending().map((timer) => timer.delayMs), [320]);
    clock.advance(319);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(answer, null, "not before the beep's wait is over");
    clock.advance(1);
    await played;
    assert.deepEqual(answer, { success: true });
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
