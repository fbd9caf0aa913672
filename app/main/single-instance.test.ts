import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { acquireSingleInstanceLock } from "./single-instance";
import { startTestApp, type TestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { waitFor } from "../../test/support/wait";

const start = disposeAfterAll(startTestApp);

const setupWindows = (app: TestApp) => app.windows.created.filter((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL);

describe("single-instance rule", () => {
  it("asks twice, 0.8 s apart, and a failing wait is ignored", () => {
    const cases: Array<{ answers: boolean[]; waitFails?: boolean; held: boolean; requests: number; waits: number[] }> = [
      { answers: [true], held: true, requests: 1, waits: [] },
      { answers: [false, true], held: true, requests: 2, waits: [800] },
      { answers: [false, false], held: false, requests: 2, waits: [800] },
      { answers: [false, true], waitFails: true, held: true, requests: 2, waits: [800] },
    ];
    for (const c of cases) {
      const answers = [...c.answers];
      let requests = 0;
      const waits: number[] = [];
      const held = acquireSingleInstanceLock(
        {
          requestSingleInstanceLock: () => {
            requests += 1;
            return answers.shift() ?? false;
          },
        },
        (ms) => {
          waits.push(ms);
          if (c.waitFails) throw new Error("no wait here");
        },
      );
      assert.deepEqual({ held, requests, waits }, { held: c.held, requests: c.requests, waits: c.waits }, JSON.stringify(c));
    }
  });

  it("refused twice: quits with nothing created, nothing registered and no timer", async () => {
    const app = start({ lockAnswers: [false, false] });
    assert.deepEqual(app.result, { started: false, reason: "another_instance" });
    assert.deepEqual(app.blocked, [800]);
    assert.deepEqual(app.exits, [0]);
    assert.deepEqual(app.stdout, []);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(app.local.driver.app.listenerCount("second-instance"), 0);
    assert.equal(app.windows.created.length, 0);
    assert.equal(app.local.driver.tray.trays.length, 0);
    assert.deepEqual(app.local.driver.shortcuts.attempts, []);
    assert.deepEqual(app.local.driver.notifications.shown, []);
    assert.deepEqual(app.clock.pending(), []);
    assert.equal(app.local.driver.ipc.hasHandler("get-config"), false);
  });

  it("refused, then granted after the wait: starts as usual", async () => {
    const app = start({ lockAnswers: [false, true] });
    assert.ok(app.result.started);
    assert.deepEqual(app.blocked, [800]);
    await app.app.ready;
    assert.equal(setupWindows(app).length, 1);
    assert.deepEqual(app.exits, []);
  });

  it("a second launch quits without a window and brings the first one's settings window forward", async () => {
    const first = start();
    await first.app.ready;
    const [setup] = setupWindows(first);
    const callsBefore = setup.calls.length;

    const second = start({ home: first.home });
    assert.equal(second.result.started, false);
    assert.deepEqual(second.blocked, [800]);
    assert.deepEqual(second.exits, [0]);
    assert.equal(second.windows.created.length, 0);

    await waitFor(() => setup.calls.slice(callsBefore).includes("focus"), "the settings window to come forward");
    // Each of the second launch's two requests reaches the first instance; showing again changes nothing.
    assert.deepEqual(new Set(setup.calls.slice(callsBefore)), new Set(["show", "focus"]));
    assert.equal(setupWindows(first).length, 1);
    assert.deepEqual(first.exits, []);
  });

  it("a second launch before ready opens nothing: the ready sequence opens the one settings window", async () => {
    const app = start();
    app.local.driver.app.emit("second-instance", {}, ["murlowe"]);
    assert.equal(app.windows.created.length, 0);
    await app.app.ready;
    assert.equal(setupWindows(app).length, 1);
  });

  it("a second launch after the settings window was closed opens it again", async () => {
    const app = start();
    await app.app.ready;
    setupWindows(app)[0].close();
    assert.equal(app.app.composition.windowState.setupWindow, null);
    app.local.driver.app.emit("second-instance", {}, ["murlowe"]);
    const windows = setupWindows(app);
    assert.equal(windows.length, 2);
    assert.equal(app.app.composition.windowState.setupWindow, windows[1]);
    assert.ok(windows[1].calls.includes("show"));
  });
});
