import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { TestWebContents } from "../platform/local";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import type { RealtimeState } from "./state/realtime-state";
import type { RealtimeSocket } from "../lib/stt/realtime-socket";
import type { Composition } from "./composition";
import { settle, startTestApp } from "./test-support/test-app";
import { deferred, type Deferred } from "../../test/support/deferred";
import { disposeAfterAll } from "../../test/support/dispose-after-all";

const start = disposeAfterAll(startTestApp);

/** Hotkey wiring that starts the Fn-key hook with its configuration, as the real wiring does for an Fn binding. */
function wiringWithFnHook(): ServiceFactories["createHotkeyWiring"] {
  return (deps) => {
    const wiring = DEFAULT_SERVICE_FACTORIES.createHotkeyWiring(deps);
    return {
      ...wiring,
      updateHotkeyConfig: () => {
        wiring.updateHotkeyConfig();
        deps.state.fnHookStarted = true;
      },
    };
  };
}

/** An open realtime socket; the test plays the realtime connection, which owns it. */
function openRealtimeConnection(c: Composition, socket: Pick<RealtimeSocket, "terminate">): void {
  (c.realtimeState as RealtimeState).wsConn = socket as RealtimeSocket;
}

interface QuitFixture {
  signedIn?: boolean;
  config?: Record<string, unknown>;
  buckets?: number;
  /** What the analytics shutdown does: resolve at once, or wait for the test to settle it. */
  shutdown?: Deferred<void>;
  flush?: Deferred<void>;
  /** Lines of the usage ledger; the reporter's own entries and buckets are then used. */
  ledger?: string[];
  /** A history write under way until the test settles it. */
  historyWrite?: Deferred<void>;
}

function quitApp(fixture: QuitFixture) {
  const calls: string[] = [];
  const bucketQueries: Array<{ sinceUnix: number; nowMs: number }> = [];
  const services: Partial<ServiceFactories> = {
    createTranscriptHistory: (deps) => {
      const history = DEFAULT_SERVICE_FACTORIES.createTranscriptHistory(deps);
      return { ...history, flush: () => fixture.historyWrite?.promise ?? history.flush() };
    },
    createMainTelemetryBridge: (deps) => ({
      ...DEFAULT_SERVICE_FACTORIES.createMainTelemetryBridge(deps),
      shutdownTelemetry: (reason: string) => {
        calls.push(`shutdown ${reason}`);
        return fixture.shutdown?.promise ?? Promise.resolve();
      },
    }),
    createDesktopAuth: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps), isAuthenticated: () => fixture.signedIn === true }),
    createLeaderboardUsageReporter: (deps) => ({
      ...DEFAULT_SERVICE_FACTORIES.createLeaderboardUsageReporter(deps),
      ...(fixture.ledger
        ? {}
        : {
            usageEntries: () => [{ timestamp: "2026-01-01T00:00:00.000Z", duration_ms: 4000 }],
            buildBuckets: (_entries: readonly unknown[], options: { sinceUnix: number; nowMs: number }) => {
              bucketQueries.push(options);
              return Array.from({ length: fixture.buckets ?? 0 }, (_, i) => ({ bucket_start_unix: 1_767_225_600 + i * 1800, duration_secs: 4 }));
            },
          }),
      flushLeaderboardUsage: (reason?: string) => {
        calls.push(`flush ${reason}`);
        return (reason === "quit" && fixture.flush?.promise) || Promise.resolve();
      },
    }),
  };
  const app = start({
    services,
    prepareHome: (home) => {
      const dir = join(home, ".config", "murlowe");
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (fixture.config) writeFileSync(join(dir, "unified_config.json"), JSON.stringify(fixture.config));
      if (fixture.ledger) writeFileSync(join(dir, "leaderboard-usage.ndjson"), fixture.ledger.map((line) => `${line}\n`).join(""), { mode: 0o600 });
    },
  });
  return { app, calls, bucketQueries };
}

describe("quit", () => {
  it("holds the first quit for the analytics shutdown, at most 2 s, closing the pill windows at once", async () => {
    const shutdown = deferred();
    const { app, calls } = quitApp({ shutdown });
    await app.app.ready;
    await settle();
    calls.length = 0;
    const overlay = app.windows.created.find((win) => win.webContents.getURL() === OVERLAY_TEMPLATE_URL)!;
    app.shell.app.quit();
    assert.equal(app.app.composition.quitState.isQuitting, true);
    assert.equal(overlay.isDestroyed(), true);
    assert.deepEqual(calls, ["shutdown before_quit"]);
    app.clock.advance(1999);
    await settle();
    assert.deepEqual(app.exits, []);
    app.clock.advance(1);
    await settle();
    assert.deepEqual(app.exits, [0]);
    assert.deepEqual(calls, ["shutdown before_quit"]);
  });

  it("goes through as soon as the analytics shutdown has settled, failed or not", async () => {
    for (const outcome of ["resolves", "rejects"] as const) {
      const shutdown = deferred();
      const { app } = quitApp({ shutdown });
      await app.app.ready;
      app.shell.app.quit();
      await settle();
      assert.deepEqual(app.exits, []);
      if (outcome === "resolves") shutdown.resolve();
      else shutdown.reject(new Error("analytics offline"));
      await settle();
      assert.deepEqual(app.exits, [0], outcome);
    }
  });

  it("holds the quit for a history write under way until it settles, at most 5 s", async () => {
    for (const outcome of ["settles", "never settles"] as const) {
      const historyWrite = deferred();
      const { app } = quitApp({ historyWrite });
      await app.app.ready;
      await settle();
      app.shell.app.quit();
      app.clock.advance(4999);
      await settle();
      assert.deepEqual(app.exits, [], outcome);
      if (outcome === "settles") historyWrite.resolve();
      else app.clock.advance(1);
      await settle();
      assert.deepEqual(app.exits, [0], outcome);
    }
  });

  it("a second quit during the hold is not held", async () => {
    const { app, calls } = quitApp({ shutdown: deferred() });
    await app.app.ready;
    await settle();
    calls.length = 0;
    app.shell.app.quit();
    assert.deepEqual(app.exits, []);
    app.shell.app.quit();
    assert.deepEqual(app.exits, [0]);
    assert.deepEqual(calls, ["shutdown before_quit"]);
    // The hold's own end later asks again; the process has gone by then.
    app.clock.advance(2000);
    await settle();
    assert.deepEqual(app.exits, [0]);
  });

  const usageCases: Array<{ name: string; fixture: QuitFixture; built: boolean; flushed: boolean }> = [
    { name: "signed out: only analytics", fixture: { signedIn: false, buckets: 2 }, built: false, flushed: false },
    { name: "signed in, sharing off: no buckets built", fixture: { signedIn: true, buckets: 2, config: { leaderboard_sharing_enabled: false } }, built: false, flushed: false },
    { name: "signed in, sharing, nothing since the watermark", fixture: { signedIn: true, buckets: 0 }, built: true, flushed: false },
    { name: "signed in, sharing, unsent usage", fixture: { signedIn: true, buckets: 1 }, built: true, flushed: true },
  ];
  for (const c of usageCases) {
    it(`the usage upload is held for only when it applies: ${c.name}`, async () => {
      const flush = deferred();
      const { app, calls, bucketQueries } = quitApp({ ...c.fixture, flush });
      await app.app.ready;
      await settle();
      calls.length = 0;
      app.shell.app.quit();
      assert.equal(bucketQueries.length > 0, c.built);
      assert.deepEqual(calls, c.flushed ? ["shutdown before_quit", "flush quit"] : ["shutdown before_quit"]);
      await settle();
      assert.deepEqual(app.exits, c.flushed ? [] : [0]);
      if (c.flushed) {
        flush.resolve();
        await settle();
        assert.deepEqual(app.exits, [0]);
      }
    });
  }

  it("builds the buckets from the stored watermark, 0 when it is not a number", async () => {
    for (const [stored, since] of [[1_767_000_000, 1_767_000_000], ["1767000000", 0], [undefined, 0]] as const) {
      const { app, bucketQueries } = quitApp({ signedIn: true, config: stored === undefined ? {} : { leaderboard_last_bucket_committed_unix: stored } });
      await app.app.ready;
      app.shell.app.quit();
      assert.deepEqual(bucketQueries, [{ sinceUnix: since, nowMs: app.clock.now() }], String(stored));
    }
  });

  it("with the stores' own usage, waits only for a bucket at or after the watermark", async () => {
    const record = JSON.stringify({ timestamp: "2026-01-01T00:10:00.000Z", duration_ms: 4000 });
    const cases: Array<[string, QuitFixture, boolean]> = [
      ["pending", { signedIn: true, ledger: [record] }, true],
      ["sent already", { signedIn: true, ledger: [record], config: { leaderboard_last_bucket_committed_unix: 1_767_227_400 } }, false],
      ["nothing recorded", { signedIn: true, ledger: ["not a record"] }, false],
    ];
    for (const [name, fixture, waits] of cases) {
      const { app, calls } = quitApp({ ...fixture, flush: deferred() });
      await app.app.ready;
      await settle();
      calls.length = 0;
      app.shell.app.quit();
      assert.deepEqual(calls, waits ? ["shutdown before_quit", "flush quit"] : ["shutdown before_quit"], name);
    }
  });

  it("a failed usage upload does not stop the quit", async () => {
    const flush = deferred();
    const { app } = quitApp({ signedIn: true, buckets: 1, flush });
    await app.app.ready;
    app.shell.app.quit();
    flush.reject(new Error("upload refused"));
    await settle();
    assert.deepEqual(app.exits, [0]);
  });

  it("runs the final teardown in order, every step even when one throws", async () => {
    const calls: string[] = [];
    const step = (name: string) => () => void calls.push(name);
    const app = start({
      platform: "darwin",
      modules: { "murlowe-fn-hook": { stop: step("fn hook stop") } },
      wrapShell: (shell) => ({
        ...shell,
        globalShortcut: { ...shell.globalShortcut, unregisterAll: step("unregister all shortcuts") },
        // The hook runs in a process of its own: it is stopped through the shell.
        keyboardHook: { ...shell.keyboardHook, stop: step("keyboard hook stop") },
      }),
      services: {
        createBatchRetryAudioCache: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createBatchRetryAudioCache(deps),
          clear: () => {
            calls.push("clear retry audio");
            throw new Error("wipe failed");
          },
        }),
        createAutoUpdaterService: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createAutoUpdaterService(deps), dispose: step("dispose updater") }),
        createAccessibilityPoll: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createAccessibilityPoll(deps), isRunning: () => true, stop: step("stop accessibility poll") }),
        createLeaderboardUsageReporter: (deps) => {
          const reporter = DEFAULT_SERVICE_FACTORIES.createLeaderboardUsageReporter(deps);
          return { ...reporter, stopLeaderboardReporter: () => (step("stop usage reporter")(), reporter.stopLeaderboardReporter()) };
        },
        createSetupPermissionsPoll: (deps) => {
          const poll = DEFAULT_SERVICE_FACTORIES.createSetupPermissionsPoll(deps);
          return { ...poll, stop: () => (step("stop permissions poll")(), poll.stop()) };
        },
        createHotkeyWiring: wiringWithFnHook(),
      },
    });
    await app.app.ready;
    const c = app.app.composition;
    assert.equal(c.hotkeyState.fnHookStarted, true);
    // The fallback registration at ready starts by unregistering every shortcut.
    calls.length = 0;
    openRealtimeConnection(c, { terminate: step("terminate realtime") });
    app.shell.app.quit();
    app.shell.app.quit();
    assert.deepEqual(calls, [
      "clear retry audio",
      "dispose updater",
      "unregister all shortcuts",
      "stop accessibility poll",
      "stop usage reporter",
      "stop permissions poll",
      "terminate realtime",
      "fn hook stop",
      "keyboard hook stop",
    ]);
    assert.equal(c.quitState.capabilitiesRefreshTimer, null);
    assert.ok(!app.clock.pending().some((timer) => timer.kind === "interval"));
    assert.ok(app.logLines().includes("[quit] teardown step clearBatchRetryAudio failed: wipe failed"));
    assert.deepEqual(app.exits, [0]);
  });

  it("the Fn-key hook is stopped only when it was started", async () => {
    const calls: string[] = [];
    const app = start({ platform: "darwin", modules: { "murlowe-fn-hook": { stop: () => void calls.push("fn hook stop") } } });
    await app.app.ready;
    app.shell.app.quit();
    app.shell.app.quit();
    assert.deepEqual(calls, []);
  });
});

describe("relaunch and update install", () => {
  it("relaunch from the settings window ends the process at once: no hold, no analytics, no flush, no teardown", async () => {
    const { app, calls } = quitApp({ signedIn: true, buckets: 1 });
    await app.app.ready;
    await settle();
    calls.length = 0;
    const setup = app.app.composition.windowState.setupWindow!.webContents as TestWebContents;
    void app.local.driver.ipc.invoke("relaunch-app", setup);
    assert.deepEqual(app.exits, [0]);
    assert.equal(app.local.driver.app.relaunchRequested, true);
    assert.equal(app.spawned.length, 1);
    assert.deepEqual(calls, []);
    assert.equal(app.app.composition.quitState.quitFlushDone, false);
  });

  it("prepares for the install: quitting, every window destroyed, hooks stopped, shortcuts gone, realtime ended, failures ignored", async () => {
    const calls: string[] = [];
    let prepare: () => void = () => undefined;
    const app = start({
      platform: "darwin",
      modules: {
        "murlowe-fn-hook": {
          stop: () => {
            calls.push("fn hook stop");
            throw new Error("fn hook gone");
          },
        },
      },
      wrapShell: (shell) => ({ ...shell, keyboardHook: { ...shell.keyboardHook, stop: () => void calls.push("keyboard hook stop") } }),
      services: {
        createAutoUpdaterService: (deps) => {
          prepare = deps.prepareForInstall ?? prepare;
          return DEFAULT_SERVICE_FACTORIES.createAutoUpdaterService(deps);
        },
        createHotkeyWiring: wiringWithFnHook(),
      },
    });
    await app.app.ready;
    const c = app.app.composition;
    assert.equal(c.hotkeyState.fnHookStarted, true);
    openRealtimeConnection(c, {
      terminate: () => {
        calls.push("terminate realtime");
        throw new Error("already closed");
      },
    });
    assert.ok(app.shell.globalShortcut.register("Alt+Space", () => undefined));
    const setup = app.windows.created.find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL)!;
    setup.destroy = () => {
      throw new Error("cannot destroy");
    };

    prepare();
    assert.equal(c.quitState.isQuitting, true);
    assert.deepEqual(
      app.windows.created.filter((win) => win !== setup).map((win) => [win.webContents.getURL(), win.isDestroyed()]),
      [
        [OVERLAY_TEMPLATE_URL, true],
        [PILL_DEBUG_TEMPLATE_URL, true],
      ],
    );
    assert.deepEqual(calls, ["fn hook stop", "keyboard hook stop", "terminate realtime"]);
    assert.deepEqual(app.local.driver.shortcuts.registered(), []);
    assert.equal(c.realtimeState.wsConn, null);
    // No quit was asked for: the update framework's quit-and-install follows.
    assert.deepEqual(app.exits, []);
  });
});
