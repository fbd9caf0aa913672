import { test } from "node:test";
import assert from "node:assert/strict";
import { createSenderTrustGuards } from "./sender-trust-guards";
import { NOT_AVAILABLE, registerWindowOperations, standInReply, windowOperationMembers } from "./window-operations";
import { WINDOW_OPERATION_GUARDS } from "./window-operation-guards";
import type { MessageListener, RequestHandler } from "./sender-trust-guards";
import type { IpcEvent } from "../platform/shell";

const event = {} as IpcEvent;

function recordingGuards() {
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageListener>();
  return {
    requests,
    messages,
    registerWindowRequest(member: string, handler: RequestHandler) {
      assert.ok(!requests.has(member), `${member} registered twice`);
      requests.set(member, handler);
    },
    registerWindowMessage(member: string, listener: MessageListener) {
      assert.ok(!messages.has(member), `${member} registered twice`);
      messages.set(member, listener);
    },
  };
}

test("every request and message of every bridge is registered once, each with a guard entry", () => {
  const guards = recordingGuards();
  registerWindowOperations(guards);
  const members = windowOperationMembers();
  assert.equal(guards.requests.size + guards.messages.size, members.length);
  for (const entry of members) assert.ok(WINDOW_OPERATION_GUARDS[entry.member], `${entry.member} has no guard`);
});

test("a real handler is used where given; members registered elsewhere are left alone", async () => {
  const guards = recordingGuards();
  const { standIns } = registerWindowOperations(guards, {
    // Not a configuration view: only the record's identity is checked.
    requests: { getConfig: () => ({ success: true }) as never },
    registeredElsewhere: new Set(["firebaseStatus"]),
  });
  assert.deepEqual(await guards.requests.get("getConfig")!(event), { success: true });
  assert.ok(!guards.requests.has("firebaseStatus"));
  assert.ok(!standIns.includes("getConfig"));
  assert.ok(standIns.includes("saveSettings"));
});

test("stand-ins answer a failure of their reply's own shape, never a success", () => {
  const cases: Array<[string, unknown[], unknown]> = [
    ["saveSettings", [{}], NOT_AVAILABLE],
    ["shouldRetryWithDefaultMic", [], false],
    ["getReadyDingDataUrl", [], ""],
    ["panels", [], []],
    ["historyLatest", [], null],
    ["historyList", [], []],
    ["historyList", [{ withStatus: true }], { entries: [], error: { code: "not_available", message: "not_available" } }],
    ["historyRepaste", ["id"], { success: false, error: "not_available", outcome: null }],
    ["firebaseStatus", [], { enabled: false, signed_in: false, account: null }],
  ];
  for (const [member, args, expected] of cases) assert.deepEqual(standInReply(member, args), expected, member);
});

test("the real guards accept every registration, one channel each", () => {
  const handled: string[] = [];
  const listened: string[] = [];
  const guards = createSenderTrustGuards({
    ipc: {
      handle: (channel) => void handled.push(channel),
      on: (channel) => {
        listened.push(channel);
        return () => undefined;
      },
    },
    isPackaged: true,
    getSetupWindow: () => null,
    getOverlayWindow: () => null,
    getPillDebugWindow: () => null,
    getSessionController: () => null,
    getCaptureSessionId: () => null,
  });
  registerWindowOperations(guards);
  assert.equal(new Set(handled).size, handled.length);
  assert.equal(new Set(listened).size, listened.length);
  assert.equal(handled.length + listened.length, windowOperationMembers().length);
});
