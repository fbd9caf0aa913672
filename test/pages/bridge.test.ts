import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { templateAppUrl } from "../../app/lib/ui/app-protocol";
import { createSenderTrustGuards } from "../../app/main/sender-trust-guards";
import { UNTRUSTED_REFUSAL } from "../../app/main/window-operation-guards";
import type { BrowserWindowLike, IpcEvent } from "../../app/platform/shell";
import { createTestBrowser, openAppPage, startPageShell, type PageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";

// The window bridges over Chromium bindings: the page object comes from the
// one bridge table, requests and messages reach the main side's registry with
// the real window as their sender, pushed events reach the page's listeners.

const browser = createTestBrowser();
const openPage = disposeAfterAll(openAppPage);
const startShell = disposeAfterAll(startPageShell);
// After the shells, which close their windows in it.
after(() => browser.close());

describe("bridge transport", () => {
  it("answers a request the page makes as it starts, from the handler, with the window as its sender", async () => {
    const seen: IpcEvent[] = [];
    const app = await openPage({
      browser,
      page: "templates/setup.html",
      bridge: "setup",
      requests: {
        "get-config": (event) => {
          seen.push(event);
          return { theme: "dark", bytes: new Uint8Array([1, 2, 3]) };
        },
      },
    });
    await app.page.waitForFunction("window.fixtureReport.config !== null");
    const report = (await app.page.evaluate("window.fixtureReport")) as { bridgeAtStart: string; config: { theme: string; bytes: unknown } };
    assert.equal(report.bridgeAtStart, "object", "the bridge is there before the page's first script runs");
    assert.equal(report.config.theme, "dark");
    assert.deepEqual(await app.page.evaluate("Array.from(window.fixtureReport.config.bytes)"), [1, 2, 3]);
    assert.equal(seen.length, 1);
    assert.equal(seen[0].sender, app.window.webContents);
    assert.equal(seen[0].senderFrameUrl, "app://murlowe/templates/setup.html");
    assert.equal(seen[0].isMainFrame, true);
    assert.equal(app.window.webContents.getURL(), "app://murlowe/templates/setup.html");
  });

  it("delivers one-way messages in order with their payloads, and pushed events to every listener", async () => {
    const app = await openPage({
      browser,
      page: "templates/setup.html",
      bridge: "setup",
      requests: { "get-config": () => ({}) },
      messages: { "send-capsule-action": true, "send-audio-chunk": true },
    });
    await app.page.evaluate(`(() => {
      murlowe.sendCapsuleAction("retry");
      murlowe.sendAudioChunk({ sessionId: 7, pcm: new Uint8Array([9, 8, 7]) });
      murlowe.sendCapsuleAction("dismiss");
    })()`);
    // A request after the messages returns after they were handled: calls keep their order.
    await app.page.evaluate("murlowe.getConfig()");
    assert.deepEqual(
      app.messages.map((m) => [m.channel, m.args]),
      [
        ["send-capsule-action", ["retry"]],
        ["send-audio-chunk", [{ sessionId: 7, pcm: new Uint8Array([9, 8, 7]) }]],
        ["send-capsule-action", ["dismiss"]],
      ],
    );

    app.window.webContents.send("quota-updated", { remaining: 3 });
    app.window.webContents.send("quota-updated", { remaining: 2 });
    await app.page.waitForFunction("window.fixtureReport.pushed.length === 2");
    assert.deepEqual(await app.page.evaluate("window.fixtureReport.pushed"), [{ remaining: 3 }, { remaining: 2 }]);
  });

  it("delivers the events a handler pushed before its reply, as the desktop shell's one channel does", async () => {
    let app: Awaited<ReturnType<typeof openPage>> | null = null;
    app = await openPage({
      browser,
      page: "templates/setup.html",
      bridge: "setup",
      requests: {
        "get-config": () => ({}),
        "firebase-logout": async () => {
          app?.window.webContents.send("quota-updated", { remaining: 1 });
          await new Promise((resolve) => setTimeout(resolve, 20));
          app?.window.webContents.send("quota-updated", { remaining: 0 });
          return { success: true };
        },
      },
    });
    const seenAtReply = await app.page.evaluate("murlowe.firebaseLogout().then(() => window.fixtureReport.pushed.slice())");
    assert.deepEqual(seenAtReply, [{ remaining: 1 }, { remaining: 0 }]);
  });

  it("rejects a request whose handler fails or that nobody handles, as the desktop shell does", async () => {
    const app = await openPage({
      browser,
      page: "templates/setup.html",
      bridge: "setup",
      requests: {
        "get-config": () => ({}),
        "save-settings": () => {
          throw new Error("disk full");
        },
      },
    });
    const outcome = (expression: string) =>
      app.page.evaluate(`${expression}.then(() => "resolved", (error) => error.message)`);
    assert.equal(await outcome("murlowe.saveSettings({})"), "Error invoking remote method 'save-settings': Error: disk full");
    assert.match(String(await outcome("murlowe.billingSnapshot()")), /^Error invoking remote method 'billing-snapshot': Error: No handler registered/);
  });

  it("leaves no raw binding to the page, and a forged call of it never reaches the main side", async () => {
    let calls = 0;
    const app = await openPage({
      browser,
      page: "templates/setup.html",
      bridge: "setup",
      requests: {
        "get-config": () => {
          calls += 1;
          return { calls };
        },
      },
    });
    await app.page.waitForFunction("window.fixtureReport.config !== null");
    const left = await app.page.evaluate(`(() => {
      const names = [...window.__playwright__binding__controller__._bindings.keys()];
      return { names: names.length, visible: names.filter((name) => name in window) };
    })()`);
    assert.deepEqual(left, { names: 1, visible: [] }, "the bridge's binding is not on the page");

    // Whatever the page finds, it cannot push itself an event.
    await app.page.evaluate(`(() => {
      for (const name of Object.getOwnPropertyNames(window)) {
        if (!name.startsWith("__murlowe") || typeof window[name] !== "function") continue;
        window[name]("quota-updated", { forged: true });
        window[name](undefined, "quota-updated", { forged: true });
      }
    })()`);
    app.window.webContents.send("quota-updated", { real: true });
    await app.page.waitForFunction("window.fixtureReport.pushed.length > 0");
    assert.deepEqual(await app.page.evaluate("window.fixtureReport.pushed"), [{ real: true }]);

    // The driver's own machinery still knows the binding's name; calling
    // through it from the page must go nowhere.
    await app.page.evaluate(`(() => {
      const controller = window.__playwright__binding__controller__;
      for (const name of controller._bindings.keys()) {
        controller.callBinding(name, "invoke", "get-config", []);
        window.__playwright__binding__(JSON.stringify({ name, seq: 999, serializedArgs: ["invoke", "get-config", ["a", []]] }));
      }
    })()`);
    const reply = (await app.page.evaluate("murlowe.getConfig()")) as { calls: number };
    assert.deepEqual(reply, { calls: 2 }, "only the page's start-up call and this one were answered");
  });

  it("answers only the page's main frame: a frame inside it has no bridge and its forged calls are refused", async () => {
    let calls = 0;
    const app = await openPage({
      browser,
      page: "templates/setup.html",
      bridge: "setup",
      requests: { "get-config": () => ++calls },
    });
    await app.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = "pill-debug.html";
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const frame = app.page.frames().find((candidate) => candidate !== app.page.mainFrame());
    assert.ok(frame);
    assert.equal(await frame.evaluate("typeof window.murlowe"), "undefined");
    const forged = await frame.evaluate(`(async () => {
      const controller = window.__playwright__binding__controller__;
      const names = [...controller._bindings.keys()];
      if (names.length === 0) return "no binding";
      return controller.callBinding(names[0], "invoke", "get-config", []).then(() => "answered", (error) => error.message);
    })()`);
    assert.match(String(forged), /main frame only|no binding/);
    assert.equal(await app.page.evaluate("murlowe.getConfig()"), calls);
    assert.equal(calls, 2, "the page's start-up call and this one; nothing from the frame");
  });
});

describe("bridge transport: sender trust", () => {
  it("serves the trusted window on its own page and refuses every other sender", async () => {
    const pages: PageShell = await startShell({ browser });
    const { shell } = pages;
    let setupWindow: BrowserWindowLike | null = null;
    const guards = createSenderTrustGuards({
      ipc: shell.ipc,
      isPackaged: false,
      getSetupWindow: () => setupWindow,
      getOverlayWindow: () => null,
      getPillDebugWindow: () => null,
      getSessionController: () => null,
      getCaptureSessionId: () => null,
    });
    let served = 0;
    guards.registerWindowRequest("getConfig", () => ({ served: ++served }));

    // Known as the settings window before its page loads, as the application does it.
    const settings = await pages.open({ bridge: "setup" });
    setupWindow = settings.window;
    await settings.window.loadURL(templateAppUrl("templates/setup.html"));
    const stranger = await pages.open({ page: "templates/setup.html", bridge: "setup" });
    const elsewhere = await pages.open({ page: "templates/pill-debug.html", bridge: "setup" });

    const table: Array<[string, () => Promise<unknown>, unknown]> = [
      ["the settings window on its page", () => settings.page.evaluate("murlowe.getConfig()"), { served: 2 }],
      ["another window on the same page", () => stranger.page.evaluate("murlowe.getConfig()"), UNTRUSTED_REFUSAL],
      [
        "the settings window after it left its page",
        async () => {
          setupWindow = elsewhere.window;
          return elsewhere.page.evaluate("murlowe.getConfig()");
        },
        UNTRUSTED_REFUSAL,
      ],
    ];
    // The settings page asked once as it started.
    await settings.page.waitForFunction("window.fixtureReport.config !== null");
    for (const [name, call, expected] of table) assert.deepEqual(await call(), expected, name);
    assert.equal(served, 2);

    settings.window.destroy();
    setupWindow = settings.window;
    assert.equal(guards.trustedAppWebContents(settings.window.webContents), false, "a destroyed window is never trusted");
  });
});
