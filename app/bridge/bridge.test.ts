import { describe, it } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import {
  APP_BRIDGE_GLOBAL,
  BRIDGES,
  PILL_BRIDGE,
  PILL_DEBUG_BRIDGE,
  PILL_DEBUG_BRIDGE_GLOBAL,
  SETTINGS_BRIDGE,
  buildBridge,
  defaultChannelName,
  type BridgeTable,
  type BridgeTransport,
} from "./index";
import { isMicrophoneFallback, payloadSessionId } from "./capture-payloads";

function recordingTransport() {
  const calls: Array<{ kind: "invoke" | "send"; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      calls.push({ kind: "invoke", channel, args });
      if (channel === "fails") throw new Error("handler failed");
      return { echoed: channel };
    },
    send: (channel, ...args) => {
      calls.push({ kind: "send", channel, args });
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const push = (channel: string, payload?: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  return { transport, calls, listeners, push };
}

const count = (table: BridgeTable, kind: string) => table.filter((m) => m.kind === kind).length;

describe("bridge tables", () => {
  const expected: Array<[string, BridgeTable, number, number, number, number]> = [
    ["pill", PILL_BRIDGE, 16, 6, 6, 4],
    ["settings", SETTINGS_BRIDGE, 99, 69, 5, 25],
    ["debug", PILL_DEBUG_BRIDGE, 3, 1, 2, 0],
  ];
  for (const [name, table, total, requests, messages, events] of expected) {
    it(`${name} bridge has ${total} members: ${requests} requests, ${messages} messages, ${events} events`, () => {
      assert.equal(table.length, total);
      assert.equal(count(table, "request"), requests);
      assert.equal(count(table, "message"), messages);
      assert.equal(count(table, "event"), events);
      assert.equal(new Set(table.map((m) => m.member)).size, total, "member names are unique");
      assert.equal(new Set(table.map((m) => m.channel)).size, total, "one member per channel");
      assert.ok(Object.isFrozen(table) && table.every((m) => Object.isFrozen(m)));
    });
  }

  it("settings bridge repeats every pill member except setOverlayHover, on the same channel", () => {
    const settings = new Map(SETTINGS_BRIDGE.map((m) => [m.member, m]));
    for (const pill of PILL_BRIDGE) {
      if (pill.member === "setOverlayHover") {
        assert.equal(settings.has("setOverlayHover"), false);
        continue;
      }
      const repeated = settings.get(pill.member);
      assert.ok(repeated, pill.member);
      assert.equal(repeated.channel, pill.channel);
      assert.equal(repeated.kind, pill.kind);
    }
  });

  it("pill bridge holds no settings-only member", () => {
    const pillMembers = new Set(PILL_BRIDGE.map((m) => m.member));
    for (const forbidden of ["getConfig", "saveSettings", "firebaseStatus", "historyList", "notesList", "checkForUpdates", "hideOverlayTemp", "pasteText"]) {
      assert.equal(pillMembers.has(forbidden), false, forbidden);
    }
  });

  it("a channel carries one operation across all bridges", () => {
    const byChannel = new Map<string, string>();
    for (const m of [...PILL_BRIDGE, ...SETTINGS_BRIDGE, ...PILL_DEBUG_BRIDGE]) {
      const seen = byChannel.get(m.channel);
      assert.ok(seen === undefined || seen === m.member, `${m.channel}: ${seen} and ${m.member}`);
      byChannel.set(m.channel, m.member);
    }
  });

  it("channel names are the named ones, else the member in kebab case", () => {
    const named: Record<string, string> = { show: "pill-debug-state", sendTranscriptionComplete: "transcription-complete" };
    for (const m of [...PILL_BRIDGE, ...SETTINGS_BRIDGE, ...PILL_DEBUG_BRIDGE]) {
      assert.equal(m.channel, named[m.member] ?? defaultChannelName(m.member, m.kind), m.member);
    }
    const byMember = new Map(SETTINGS_BRIDGE.map((m) => [m.member, m.channel]));
    const fromPieces: Array<[string, string]> = [
      ["onRecordingStop", "recording-stop"],
      ["onFirebaseStatusChanged", "firebase-status-changed"],
      ["describeAudioInputs", "describe-audio-inputs"],
      ["mcpInstallClaudeDesktop", "mcp-install-claude-desktop"],
      ["onUpdateNotAvailable", "update-not-available"],
      ["onCapabilitiesChanged", "capabilities-changed"],
      ["historySaveAsNote", "history-save-as-note"],
      ["onAppDataChanged", "app-data-changed"],
    ];
    for (const [member, channel] of fromPieces) assert.equal(byMember.get(member), channel, member);
  });

  it("derives kebab case from camel case", () => {
    assert.equal(defaultChannelName("onHistoryChanged", "event"), "history-changed");
    assert.equal(defaultChannelName("getReadyDingDataUrl", "request"), "get-ready-ding-data-url");
    assert.equal(defaultChannelName("onlyRequest", "request"), "only-request");
    assert.equal(defaultChannelName("online", "event"), "online");
  });

  it("names the bridges by window", () => {
    assert.equal(BRIDGES.setup.globalName, APP_BRIDGE_GLOBAL);
    assert.equal(BRIDGES.overlay.globalName, APP_BRIDGE_GLOBAL);
    assert.equal(BRIDGES["pill-debug"].globalName, PILL_DEBUG_BRIDGE_GLOBAL);
    assert.equal(APP_BRIDGE_GLOBAL, "murlowe");
    assert.equal(PILL_DEBUG_BRIDGE_GLOBAL, "pillDebug");
    assert.equal(BRIDGES.setup.table, SETTINGS_BRIDGE);
    assert.equal(BRIDGES.overlay.table, PILL_BRIDGE);
  });
});

describe("buildBridge", () => {
  for (const [name, table] of [["pill", PILL_BRIDGE], ["settings", SETTINGS_BRIDGE], ["debug", PILL_DEBUG_BRIDGE]] as const) {
    it(`the ${name} page object has exactly the table's members, each of its kind`, async () => {
      const { transport, calls, listeners } = recordingTransport();
      const api = buildBridge(table, transport);
      assert.deepEqual(Object.keys(api).sort(), table.map((m) => m.member).sort());
      assert.ok(Object.isFrozen(api));
      for (const m of table) {
        const before = calls.length;
        const fn = api[m.member];
        assert.equal(typeof fn, "function", m.member);
        if (m.kind === "request") {
          const reply = fn("a", 2);
          assert.ok(reply instanceof Promise, m.member);
          assert.deepEqual(await reply, { echoed: m.channel });
          assert.equal(calls[before].kind, "invoke");
          assert.equal(calls[before].channel, m.channel);
        } else if (m.kind === "message") {
          assert.equal(fn("a"), undefined);
          assert.equal(calls[before].kind, "send");
          assert.equal(calls[before].channel, m.channel);
        } else {
          assert.equal(fn(() => undefined), undefined);
          assert.equal(calls.length, before, "registering sends nothing");
          assert.equal(listeners.get(m.channel)?.length, 1, m.member);
        }
      }
    });
  }

  it("passes request arguments in order and rejects when the handler fails", async () => {
    const { transport, calls } = recordingTransport();
    const api = buildBridge(SETTINGS_BRIDGE, transport);
    await api.historyRepaste("id-1", { variant: "original" });
    assert.deepEqual(calls.at(-1), { kind: "invoke", channel: "history-repaste", args: ["id-1", { variant: "original" }] });
    const failing = buildBridge([{ member: "x", kind: "request", channel: "fails" }], transport);
    await assert.rejects(failing.x() as Promise<unknown>, /handler failed/);
  });

  it("shapes setOverlayHover to a boolean that is true only for true", () => {
    const { transport, calls } = recordingTransport();
    const api = buildBridge(PILL_BRIDGE, transport);
    const cases: Array<[unknown[], boolean]> = [
      [["yes"], false],
      [[1], false],
      [["true"], false],
      [[{}], false],
      [[], false],
      [[true], true],
    ];
    for (const [args, sent] of cases) {
      api.setOverlayHover(...args);
      assert.deepEqual(calls.at(-1), { kind: "send", channel: "set-overlay-hover", args: [sent] }, JSON.stringify(args));
    }
  });

  it("sends the debug keys as text and the spiral value unchanged", () => {
    const { transport, calls } = recordingTransport();
    const api = buildBridge(PILL_DEBUG_BRIDGE, transport);
    api.show(5);
    assert.deepEqual(calls.at(-1), { kind: "send", channel: "pill-debug-state", args: ["5"] });
    api.show("panel:history");
    assert.deepEqual(calls.at(-1)?.args, ["panel:history"]);
    api.spiral(7, 1.5);
    assert.deepEqual(calls.at(-1), { kind: "send", channel: "spiral", args: ["7", 1.5] });
    api.spiral("log");
    assert.deepEqual(calls.at(-1)?.args, ["log"]);
  });

  it("leaves other arguments as the page gave them", () => {
    const { transport, calls } = recordingTransport();
    const api = buildBridge(PILL_BRIDGE, transport);
    const chunk = { sessionId: 3, pcm: new Uint8Array(4) };
    api.sendAudioChunk(chunk);
    assert.equal(calls.at(-1)?.args[0], chunk);
    api.sendCapsuleAction(42);
    assert.deepEqual(calls.at(-1)?.args, [42]);
  });

  it("calls listeners with the payload alone, or with nothing for payload-free events", () => {
    const { transport, push } = recordingTransport();
    const settings = buildBridge(SETTINGS_BRIDGE, transport);
    const got: unknown[][] = [];
    settings.onRecordingStart((...args: unknown[]) => got.push(["start", ...args]));
    settings.onRecordingStart((...args: unknown[]) => got.push(["start-2", ...args]));
    settings.onHistoryChanged((...args: unknown[]) => got.push(["history", ...args]));
    settings.onRecordingCancel((...args: unknown[]) => got.push(["cancel", ...args]));
    push("recording-start", { mode: "realtime", sessionId: 4 });
    push("history-changed", { leaked: true });
    push("recording-cancel", { sessionId: 4 });
    assert.deepEqual(got, [
      ["start", { mode: "realtime", sessionId: 4 }],
      ["start-2", { mode: "realtime", sessionId: 4 }],
      ["history"],
      ["cancel"],
    ]);

    const pill = buildBridge(PILL_BRIDGE, transport);
    const cancels: unknown[][] = [];
    pill.onRecordingCancel((...args: unknown[]) => cancels.push(args));
    push("recording-cancel", { sessionId: 5 });
    assert.deepEqual(cancels, [[{ sessionId: 5 }]]);
  });

  it("ignores a listener that is not a function", () => {
    const { transport, listeners } = recordingTransport();
    const api = buildBridge(PILL_BRIDGE, transport);
    api.onOverlayUpdate("not a function");
    assert.equal(listeners.has("overlay-update"), false);
  });

  it("builds the same object from its own source text in a fresh context", async () => {
    const { transport, calls } = recordingTransport();
    const context = vm.createContext({ __name: (f: unknown) => f });
    const rebuilt = vm.runInContext(`(${buildBridge.toString()})`, context) as typeof buildBridge;
    const api = rebuilt(PILL_BRIDGE, transport);
    assert.deepEqual(Object.keys(api).sort(), PILL_BRIDGE.map((m) => m.member).sort());
    api.setOverlayHover("yes");
    assert.deepEqual(calls.at(-1)?.args, [false]);
  });
});

describe("capture payload helpers", () => {
  it("counts a microphone fallback only for used true with the unavailable-device reason", () => {
    const cases: Array<[unknown, boolean]> = [
      [{ used: true, reason: "selected-device-unavailable" }, true],
      [{ used: true, reason: "permission-denied" }, false],
      [{ used: "true", reason: "selected-device-unavailable" }, false],
      [{ used: false, reason: "selected-device-unavailable" }, false],
      [null, false],
      ["selected-device-unavailable", false],
    ];
    for (const [value, expected] of cases) assert.equal(isMicrophoneFallback(value), expected, JSON.stringify(value));
  });

  it("reads the session of a record and none of anything else", () => {
    assert.equal(payloadSessionId({ sessionId: 3 }), 3);
    assert.equal(payloadSessionId({}), undefined);
    assert.equal(payloadSessionId(3), undefined);
    assert.equal(payloadSessionId(null), undefined);
  });
});
