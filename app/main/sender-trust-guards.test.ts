import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { IpcEvent, WebContents } from "../platform/shell";
import { PILL_BRIDGE } from "../bridge/index";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { createSenderTrustGuards, type SessionCurrency } from "./sender-trust-guards";
import { WINDOW_OPERATION_GUARDS } from "./window-operation-guards";
import { collectLog } from "../../test/support/collect-log";
import { bridgeMembers, DEFAULT_REFUSAL, refusalOf } from "../../test/support/window-refusals";

class FakeContents {
  destroyed = false;
  constructor(
    readonly id: number,
    public url: string,
  ) {}
  getURL() {
    if (this.url === "THROW") throw new Error("gone");
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

class FakeWindow {
  destroyed = false;
  constructor(readonly webContents: FakeContents) {}
  isDestroyed() {
    return this.destroyed;
  }
}

function fakeIpc() {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, Array<(event: IpcEvent, ...args: unknown[]) => void>>();
  const eventFrom = (sender: FakeContents | null): IpcEvent =>
    ({ sender: sender as unknown as WebContents, senderFrameUrl: sender?.url ?? "", isMainFrame: true }) as IpcEvent;
  return {
    handlers,
    listeners,
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown) {
      assert.equal(handlers.has(channel), false, `one handler per channel: ${channel}`);
      handlers.set(channel, handler);
    },
    on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
    async invoke(channel: string, sender: FakeContents | null, ...args: unknown[]) {
      const handler = handlers.get(channel);
      assert.ok(handler, `no handler for ${channel}`);
      return handler(eventFrom(sender), ...args);
    },
    send(channel: string, sender: FakeContents | null, ...args: unknown[]) {
      for (const l of listeners.get(channel) ?? []) l(eventFrom(sender), ...args);
    },
  };
}

function world(options: { isPackaged?: boolean; controller?: SessionCurrency | null; captureSessionId?: unknown } = {}) {
  const setup = new FakeWindow(new FakeContents(1, SETUP_TEMPLATE_URL));
  const overlay = new FakeWindow(new FakeContents(2, OVERLAY_TEMPLATE_URL));
  const debug = new FakeWindow(new FakeContents(3, PILL_DEBUG_TEMPLATE_URL));
  const captcha = new FakeContents(4, "http://127.0.0.1:51234/hcaptcha");
  const state = { setup: setup as FakeWindow | null, overlay: overlay as FakeWindow | null, debug: debug as FakeWindow | null };
  const ipc = fakeIpc();
  const guards = createSenderTrustGuards({
    ipc,
    isPackaged: options.isPackaged ?? false,
    getSetupWindow: () => state.setup,
    getOverlayWindow: () => state.overlay,
    getPillDebugWindow: () => state.debug,
    getSessionController: () => options.controller ?? null,
    getCaptureSessionId: () => options.captureSessionId ?? null,
  });
  return { setup, overlay, debug, captcha, state, ipc, guards };
}

const requestMembers = bridgeMembers("request");
const messageMembers = bridgeMembers("message");

function registerAll(w: ReturnType<typeof world>) {
  const served: string[] = [];
  for (const m of requestMembers) {
    w.guards.registerWindowRequest(m.member, (_event, ...args) => {
      served.push(m.member);
      return { served: m.member, args };
    });
  }
  const delivered: Array<[string, unknown[]]> = [];
  for (const m of messageMembers) {
    w.guards.registerWindowMessage(m.member, (_event, ...args) => delivered.push([m.member, args]));
  }
  return { served, delivered };
}

describe("trustedAppWebContents", () => {
  it("trusts only the settings window and the pill, each on its own page", () => {
    const w = world();
    const cases: Array<[string, () => unknown, boolean]> = [
      ["settings window on its page", () => w.setup.webContents, true],
      ["settings page with a query", () => ((w.setup.webContents.url = `${SETUP_TEMPLATE_URL}?section=history`), w.setup.webContents), true],
      ["settings page with a fragment", () => ((w.setup.webContents.url = `${SETUP_TEMPLATE_URL}#notes`), w.setup.webContents), true],
      ["pill on its page", () => w.overlay.webContents, true],
      ["settings window showing the pill page", () => ((w.setup.webContents.url = OVERLAY_TEMPLATE_URL), w.setup.webContents), false],
      ["settings window on another templates page", () => ((w.setup.webContents.url = "app://murlowe/templates/other.html"), w.setup.webContents), false],
      ["settings window left for a web page", () => ((w.setup.webContents.url = "https://korvel.example/templates/setup.html"), w.setup.webContents), false],
      ["debug panel", () => w.debug.webContents, false],
      ["captcha window", () => w.captcha, false],
      ["a stranger showing the settings page", () => new FakeContents(9, SETUP_TEMPLATE_URL), false],
      ["no renderer", () => null, false],
    ];
    for (const [name, sender, expected] of cases) {
      w.setup.webContents.url = SETUP_TEMPLATE_URL;
      assert.equal(w.guards.trustedAppWebContents(sender() as FakeContents | null), expected, name);
    }
  });

  it("refuses a destroyed renderer, a destroyed window, and a renderer whose address cannot be read", () => {
    const w = world();
    w.setup.webContents.destroyed = true;
    assert.equal(w.guards.trustedAppWebContents(w.setup.webContents), false);
    w.setup.webContents.destroyed = false;
    w.setup.destroyed = true;
    assert.equal(w.guards.trustedAppWebContents(w.setup.webContents), false);
    w.overlay.webContents.url = "THROW";
    assert.equal(w.guards.trustedAppWebContents(w.overlay.webContents), false);
  });

  it("narrows to one window for isSetupSender and isOverlaySender", () => {
    const w = world();
    const ev = (c: FakeContents | null) => ({ sender: c });
    assert.equal(w.guards.isSetupSender(ev(w.setup.webContents)), true);
    assert.equal(w.guards.isSetupSender(ev(w.overlay.webContents)), false);
    assert.equal(w.guards.isOverlaySender(ev(w.overlay.webContents)), true);
    assert.equal(w.guards.isOverlaySender(ev(w.setup.webContents)), false);
    assert.equal(w.guards.isSetupSender(null), false);
    assert.equal(w.guards.isOverlaySender(undefined), false);
    assert.equal(w.guards.isOverlaySender(ev(w.debug.webContents)), false);
  });
});

describe("request refusals", () => {
  // The debug panel is refused everything of the settings and pill bridges; its own `panels` is served.
  const untrustedSenders: Array<[string, (w: ReturnType<typeof world>) => FakeContents | null, string[]]> = [
    ["the debug panel", (w) => w.debug.webContents, ["panels"]],
    ["a captcha window", (w) => w.captcha, []],
    ["another page under templates/ in the settings window", (w) => ((w.setup.webContents.url = "app://murlowe/templates/pill-debug.html"), w.setup.webContents), []],
    ["a destroyed settings renderer", (w) => ((w.setup.webContents.destroyed = true), w.setup.webContents), []],
    ["the renderer of a closed pill", (w) => ((w.state.overlay = null), w.overlay.webContents), []],
    ["no sender", () => null, []],
  ];
  for (const [name, pick, servedHere] of untrustedSenders) {
    it(`answers every request from ${name} with its refusal and runs nothing`, async () => {
      const w = world();
      const { served } = registerAll(w);
      const sender = pick(w);
      for (const m of requestMembers) {
        if (servedHere.includes(m.member)) continue;
        for (const args of [[], [{ withStatus: true }]]) {
          assert.deepEqual(await w.ipc.invoke(m.channel, sender, ...args), refusalOf(m.member, args), `${m.member} ${JSON.stringify(args)}`);
        }
      }
      assert.deepEqual(served, []);
    });
  }

  it("serves the settings window everything but the pill's batch request", async () => {
    const w = world();
    const { served } = registerAll(w);
    for (const m of requestMembers) {
      const reply = await w.ipc.invoke(m.channel, w.setup.webContents, "x");
      if (m.member === "transcribe") assert.deepEqual(reply, { success: false, error: "Recording session expired" });
      else if (m.member === "panels") assert.deepEqual(reply, []);
      else assert.deepEqual(reply, { served: m.member, args: ["x"] }, m.member);
    }
    assert.equal(served.includes("transcribe"), false);
    assert.equal(served.includes("getPolishStatus") && served.includes("startRecordingFromOverlay"), true);
  });

  it("serves the pill its trusted requests, refuses it the settings-only ones", async () => {
    const w = world();
    registerAll(w);
    for (const m of requestMembers) {
      const reply = await w.ipc.invoke(m.channel, w.overlay.webContents);
      if (m.member === "getPolishStatus" || m.member === "savePolishSettings") assert.deepEqual(reply, DEFAULT_REFUSAL, m.member);
      else if (m.member === "panels") assert.deepEqual(reply, []);
      else assert.deepEqual(reply, { served: m.member, args: [] }, m.member);
    }
  });

  it("lists a guard for every request and message of the bridges, and nothing else", () => {
    const members = new Set([...requestMembers, ...messageMembers].map((m) => m.member));
    assert.deepEqual(Object.keys(WINDOW_OPERATION_GUARDS).sort(), [...members].sort());
  });

  it("answers historyList's refusal by its options", async () => {
    const w = world();
    registerAll(w);
    const channel = "history-list";
    assert.deepEqual(await w.ipc.invoke(channel, w.captcha), []);
    assert.deepEqual(await w.ipc.invoke(channel, w.captcha, { withStatus: "yes" }), []);
    assert.deepEqual(await w.ipc.invoke(channel, w.captcha, { withStatus: true }), {
      entries: [],
      error: { code: "untrusted", message: "untrusted" },
    });
  });

  it("lets a handler's rejection reach the page", async () => {
    const w = world();
    w.guards.trustedIpcHandle("boom", async () => {
      throw new Error("handler failed");
    });
    await assert.rejects(w.ipc.invoke("boom", w.setup.webContents), /handler failed/);
  });
});

describe("guard wrappers", () => {
  it("trustedIpcHandle defaults its refusal, takes a value, or calls a function with the event and arguments", async () => {
    const w = world();
    let calls = 0;
    w.guards.trustedIpcHandle("a", () => ++calls);
    w.guards.trustedIpcHandle("b", () => ++calls, { nope: true });
    const seen: unknown[] = [];
    w.guards.trustedIpcHandle("c", () => ++calls, (event: unknown, ...args: unknown[]) => {
      seen.push((event as IpcEvent).sender, args);
      return "computed";
    });
    w.guards.setupOnlyIpcHandle("d", () => ++calls);
    assert.deepEqual(await w.ipc.invoke("a", w.captcha), DEFAULT_REFUSAL);
    assert.deepEqual(await w.ipc.invoke("b", w.captcha), { nope: true });
    assert.equal(await w.ipc.invoke("c", w.captcha, 1, 2), "computed");
    assert.deepEqual(seen, [w.captcha, [1, 2]]);
    assert.deepEqual(await w.ipc.invoke("d", w.overlay.webContents), DEFAULT_REFUSAL);
    assert.equal(calls, 0);
    assert.equal(await w.ipc.invoke("d", w.setup.webContents), 1);
  });

  it("answers the default refusal when a refusal function throws", async () => {
    const w = world();
    w.guards.trustedIpcHandle("a", () => "served", () => {
      throw new Error("bad refusal");
    });
    assert.deepEqual(await w.ipc.invoke("a", w.captcha), DEFAULT_REFUSAL);
  });

  it("registers each channel once and only members of the tables", () => {
    const w = world();
    w.guards.registerWindowRequest("getConfig", () => null);
    assert.throws(() => w.guards.registerWindowRequest("getConfig", () => null), /registered twice/);
    assert.throws(() => w.guards.trustedIpcHandle("get-config", () => null), /registered twice/);
    assert.throws(() => w.guards.registerWindowRequest("onHistoryChanged", () => null), TypeError);
    assert.throws(() => w.guards.registerWindowRequest("sendAudioChunk", () => null), TypeError);
    assert.throws(() => w.guards.registerWindowMessage("getConfig", () => null), TypeError);
    assert.throws(() => w.guards.registerWindowRequest("evalAnything", () => null), TypeError);
  });
});

describe("pill capture messages", () => {
  const payloads = (sessionId: unknown) => ({
    sendAudioChunk: [{ sessionId, pcm: new Uint8Array(8) }],
    sendRecordingReady: [{ sessionId, mode: "realtime", micStartMs: 5, microphoneFallback: null }],
    sendRealtimeAudioEnded: [{ sessionId }],
    sendCapsuleAction: ["retry-new"],
    setOverlayHover: [true],
    sendTranscriptionComplete: [{ sessionId, error: "No audio captured" }],
  });
  const channelOf = (member: string) => PILL_BRIDGE.find((m) => m.member === member)!.channel;

  it("drops every capture message from the settings window", () => {
    const w = world({ controller: { isCurrent: (id) => id === 7 } });
    const { delivered } = registerAll(w);
    for (const [member, args] of Object.entries(payloads(7))) w.ipc.send(channelOf(member), w.setup.webContents, ...args);
    assert.deepEqual(delivered, []);
  });

  it("a listener that throws drops its message and logs the channel, without throwing into the registry", () => {
    const w = world();
    const { log, lines } = collectLog();
    const guards = createSenderTrustGuards({
      ipc: w.ipc,
      isPackaged: false,
      getSetupWindow: () => w.state.setup,
      getOverlayWindow: () => w.state.overlay,
      getPillDebugWindow: () => w.state.debug,
      getSessionController: () => null,
      getCaptureSessionId: () => null,
      log,
    });
    guards.registerWindowMessage("setOverlayHover", () => {
      throw new Error("bad payload");
    });
    assert.doesNotThrow(() => w.ipc.send(channelOf("setOverlayHover"), w.overlay.webContents, true));
    assert.deepEqual(lines, [`[ipc] ${channelOf("setOverlayHover")} message dropped: bad payload`]);
  });

  it("delivers the pill's messages of the current session, and its session-free ones always", () => {
    const w = world({ controller: { isCurrent: (id) => id === 7 } });
    const { delivered } = registerAll(w);
    for (const [member, args] of Object.entries(payloads(7))) w.ipc.send(channelOf(member), w.overlay.webContents, ...args);
    assert.deepEqual(delivered.map(([m]) => m).sort(), Object.keys(payloads(7)).sort());

    delivered.length = 0;
    for (const [member, args] of Object.entries(payloads(6))) w.ipc.send(channelOf(member), w.overlay.webContents, ...args);
    assert.deepEqual(delivered.map(([m]) => m).sort(), ["sendCapsuleAction", "sendTranscriptionComplete", "setOverlayHover"]);
  });

  it("drops a chunk without a session, or that is not a record", () => {
    const w = world({ controller: { isCurrent: (id) => id === 7 } });
    const { delivered } = registerAll(w);
    const channel = channelOf("sendAudioChunk");
    w.ipc.send(channel, w.overlay.webContents, { pcm: new Uint8Array(8) });
    w.ipc.send(channel, w.overlay.webContents, "7");
    w.ipc.send(channel, w.overlay.webContents);
    w.ipc.send(channel, w.overlay.webContents, { sessionId: 7 });
    assert.equal(delivered.length, 1);
  });

  it("falls back to the capture start's session id while no controller exists", () => {
    const w = world({ captureSessionId: 3 });
    assert.equal(w.guards.isActiveRecordingSession(3), true);
    assert.equal(w.guards.isActiveRecordingSession("3"), false);
    assert.equal(w.guards.isActiveRecordingSession(3.5), false);
    assert.equal(w.guards.isActiveRecordingSession(2), false);
    assert.equal(world().guards.isActiveRecordingSession(null), false);
  });

  it("asks the controller when it exists, and a throwing controller means not current", () => {
    const current = world({ captureSessionId: 3, controller: { isCurrent: (id) => id === 4 } });
    assert.equal(current.guards.isActiveRecordingSession(3), false);
    assert.equal(current.guards.isActiveRecordingSession(4), true);
    const throwing = world({ controller: { isCurrent: () => { throw new Error("x"); } } });
    assert.equal(throwing.guards.isActiveRecordingSession(1), false);
  });
});

describe("debug panel guard", () => {
  function debugWorld(isPackaged = false) {
    const w = world({ isPackaged });
    const { served, delivered } = registerAll(w);
    return { ...w, served, delivered };
  }

  it("serves the live panel on its own page in an unpackaged build", async () => {
    const w = debugWorld();
    assert.deepEqual(await w.ipc.invoke("panels", w.debug.webContents), { served: "panels", args: [] });
    w.ipc.send("pill-debug-state", w.debug.webContents, "show-success");
    w.ipc.send("spiral", w.debug.webContents, "turns", 3);
    assert.deepEqual(w.delivered, [
      ["show", ["show-success"]],
      ["spiral", ["turns", 3]],
    ]);
  });

  const refused: Array<[string, boolean, (w: ReturnType<typeof debugWorld>) => FakeContents | null]> = [
    ["a packaged build, even with a panel window", true, (w) => w.debug.webContents],
    ["the panel off its own page", false, (w) => ((w.debug.webContents.url = SETUP_TEMPLATE_URL), w.debug.webContents)],
    ["a destroyed panel window", false, (w) => ((w.debug.destroyed = true), w.debug.webContents)],
    ["no panel window", false, (w) => ((w.state.debug = null), w.debug.webContents)],
    ["the settings window", false, (w) => w.setup.webContents],
    ["the pill", false, (w) => w.overlay.webContents],
    ["a stranger on the panel page", false, () => new FakeContents(33, PILL_DEBUG_TEMPLATE_URL)],
  ];
  for (const [name, isPackaged, pick] of refused) {
    it(`refuses ${name}`, async () => {
      const w = debugWorld(isPackaged);
      const sender = pick(w);
      assert.deepEqual(await w.ipc.invoke("panels", sender), []);
      w.ipc.send("pill-debug-state", sender, "data-erase");
      w.ipc.send("spiral", sender, "log");
      assert.deepEqual(w.served, []);
      assert.deepEqual(w.delivered, []);
    });
  }
});
