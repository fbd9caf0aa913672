import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PILL_BRIDGE, PILL_DEBUG_BRIDGE, SETTINGS_BRIDGE } from "../../bridge/index";
import { exposeBridge } from "./electron-bridge";

function fakeElectron() {
  const exposed = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  const contextBridge = {
    exposeInMainWorld: (name: string, api: unknown) => {
      assert.equal(exposed.has(name), false, "one global per bridge");
      exposed.set(name, api as Record<string, (...args: unknown[]) => unknown>);
    },
  };
  const ipcRenderer = {
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      return "reply";
    },
    send: (channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l({ sender: "ipc-renderer-internals" }, ...args);
  };
  return { contextBridge, ipcRenderer, exposed, sent, invoked, push };
}

describe("Electron preload bridges", () => {
  const cases = [
    ["setup", "murlowe", SETTINGS_BRIDGE],
    ["overlay", "murlowe", PILL_BRIDGE],
    ["pill-debug", "pillDebug", PILL_DEBUG_BRIDGE],
  ] as const;
  for (const [id, globalName, table] of cases) {
    it(`publishes the ${id} bridge under ${globalName} with exactly its members`, () => {
      const e = fakeElectron();
      exposeBridge(e.contextBridge, e.ipcRenderer as never, id);
      assert.deepEqual([...e.exposed.keys()], [globalName]);
      assert.deepEqual(Object.keys(e.exposed.get(globalName)!).sort(), table.map((m) => m.member).sort());
    });
  }

  it("maps members onto invoke, send and on, and hides the IPC event from listeners", async () => {
    const e = fakeElectron();
    exposeBridge(e.contextBridge, e.ipcRenderer as never, "overlay");
    const pill = e.exposed.get("murlowe")!;
    assert.equal(await pill.buildAudioConstraints(16000, "mic-1"), "reply");
    assert.deepEqual(e.invoked, [["build-audio-constraints", 16000, "mic-1"]]);
    pill.setOverlayHover("yes");
    assert.deepEqual(e.sent, [["set-overlay-hover", false]]);
    const got: unknown[][] = [];
    pill.onRecordingStop((...args: unknown[]) => got.push(args));
    e.push("recording-stop", { sessionId: 2 });
    assert.deepEqual(got, [[{ sessionId: 2 }]]);
  });
});
