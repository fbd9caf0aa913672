import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createSetupPermissionsPoll, SETUP_PERMISSIONS_POLL_MS, setupPermsEmitKey } from "./setup-permissions-poll";
import type { PermissionStatus } from "../system/permissions";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred, type Deferred } from "../../../test/support/deferred";

const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const clock = createFakeClock();
  const sent: unknown[] = [];
  const window = { visible: true, destroyed: false, isDestroyed: () => window.destroyed, isVisible: () => window.visible, webContents: { send: (channel: string, payload: unknown) => void sent.push([channel, payload]) } };
  let status: Record<string, unknown> | Error = { mic: "granted", accessibility: false, accessibility_effective: false, accessibility_override: false, hotkey_ready: false };
  const reads: number[] = [];
  const poll = createSetupPermissionsPoll({
    getSetupWindow: () => window,
    getPermissionStatus: async () => {
      reads.push(1);
      if (status instanceof Error) throw status;
      // The poll reads only the four keyed fields; a partial status stands for the whole.
      return { ...status } as unknown as PermissionStatus;
    },
    timers: clock.timers,
  });
  return { clock, sent, window, poll, reads, set: (next: Partial<Record<string, unknown>> | Error) => void (status = next instanceof Error ? next : { ...(status as object), ...next }) };
}

describe("settings window permission poll", () => {
  it("keys a status on its four permission values, joined by NUL", () => {
    assert.equal(setupPermsEmitKey({ mic: "denied", accessibility: true, accessibility_effective: true, accessibility_override: false, hotkey_ready: true }), "denied\u0000true\u0000true\u0000false");
    for (const value of [null, undefined, "granted", 5, ["granted"]]) assert.equal(setupPermsEmitKey(value), "");
  });

  it("ticks every 1000 ms, one interval however often it is started, none once stopped", () => {
    const { clock, poll } = setup();
    poll.start();
    poll.start();
    assert.deepEqual(clock.pending().map((timer) => timer.delayMs), [1000]);
    poll.stop();
    assert.equal(clock.pending().length, 0);
  });

  it("pushes the first state after a start, then only a change of mic or the accessibility values", async () => {
    const { clock, poll, sent, set } = setup();
    poll.start();
    clock.advance(SETUP_PERMISSIONS_POLL_MS);
    await settle();
    assert.equal(sent.length, 1);
    assert.equal((sent[0] as unknown[])[0], "permissions-changed");

    set({ hotkey_ready: true, escape_binding_status: "bare" });
    clock.advance(SETUP_PERMISSIONS_POLL_MS);
    await settle();
    assert.equal(sent.length, 1, "other fields push nothing by themselves");

    for (const change of [{ accessibility_override: true }, { mic: "denied" }, { accessibility: true, accessibility_effective: true }]) {
      set(change);
      clock.advance(SETUP_PERMISSIONS_POLL_MS);
      await settle();
    }
    assert.equal(sent.length, 4);
    assert.deepEqual((sent[1] as unknown[])[1], { mic: "granted", accessibility: false, accessibility_effective: false, accessibility_override: true, hotkey_ready: true, escape_binding_status: "bare" }, "the whole status");

    poll.stop();
    poll.start();
    await poll.refresh();
    assert.equal(sent.length, 5, "a new start sends the unchanged state once more");
  });

  it("reads nothing while the window is hidden or gone, and skips a tick whose read fails", async () => {
    const { poll, sent, reads, window, set } = setup();
    poll.start();
    window.visible = false;
    await poll.refresh();
    window.visible = true;
    window.destroyed = true;
    await poll.refresh();
    assert.equal(reads.length, 0);
    window.destroyed = false;
    set(new Error("TCC unavailable"));
    await poll.refresh();
    assert.equal(sent.length, 0);
    set({ mic: "granted", accessibility: false, accessibility_effective: false, accessibility_override: false });
    await poll.refresh();
    assert.equal(sent.length, 1);
  });

  it("two overlapping refreshes send one state once", async () => {
    const { poll, sent } = setup();
    poll.start();
    await Promise.all([poll.refresh(), poll.refresh()]);
    assert.equal(sent.length, 1);
  });

  it("a slow read overtaken by a newer one, or finishing after stop, sends nothing", async () => {
    const sent: unknown[] = [];
    const window = { isDestroyed: () => false, isVisible: () => true, webContents: { send: (_c: string, payload: unknown) => void sent.push(payload) } };
    const pending: Array<Deferred<unknown>> = [];
    const status = (mic: string) => ({ mic, accessibility: false, accessibility_effective: false, accessibility_override: false });
    const poll = createSetupPermissionsPoll({
      getSetupWindow: () => window,
      getPermissionStatus: () => {
        const read = deferred<PermissionStatus>();
        pending.push(read as unknown as Deferred<unknown>);
        return read.promise;
      },
      timers: createFakeClock().timers,
    });
    poll.start();
    const slow = poll.refresh();
    const fast = poll.refresh();
    pending[1].resolve(status("granted"));
    await fast;
    pending[0].resolve(status("denied"));
    await slow;
    assert.deepEqual(sent, [status("granted")]);

    const late = poll.refresh();
    poll.stop();
    pending[2].resolve(status("denied"));
    await late;
    assert.equal(sent.length, 1);
  });
});
