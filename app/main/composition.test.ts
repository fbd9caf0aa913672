import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, it } from "node:test";
import type { Platform } from "../platform/shell";
import { BRIDGES } from "../bridge";
import type { TestWebContents } from "../platform/local";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "./service-factories";
import { rejectionMessage } from "./unhandled-rejection";
import { settle, startTestApp } from "./test-support/test-app";
import { disposeAfterAll } from "../../test/support/dispose-after-all";
import { SlotNotFilledError } from "./late-bound";
import { CAPTCHA_WINDOW_OPTIONS } from "../lib/auth/captcha-challenge";

const start = disposeAfterAll(startTestApp);

/** The composition table, row by row. */
const COMPOSITION_TABLE = [
  "createBatchRetryAudioCache",
  "loadBuildOverrides()",
  "resolveRuntimeHosts",
  "FIREBASE",
  "loadConfig() and the removed-key clean-up",
  "createManagedTextPreferences",
  "applyAppearanceTheme()",
  "createPolishSettingsService",
  "createPolishOneShotState()",
  "late-bound leaderboard operations",
  "createMainTelemetryBridge",
  "createDesktopAuth",
  "composeAuthHeaders",
  "createLeaderboardRequest",
  "createLeaderboardSessionCache(), then createLeaderboardWarmer",
  "history load and createSessionTranscriptRetention",
  "state declarations",
  "createQuotaStartGate()",
  "createRealtimeTranscriptAssembler",
  "createEscapeShortcutAdapter",
  "createQuotaState",
  "front-application provider",
  "createSetupPermissionsPoll",
  "createSetupSectionRouter",
  "pill state",
  "createMainDictationSessionController",
  "createWiredDictationPolishPipeline",
  "pill debug channels",
  "paste pipeline",
  "createNotesService",
  "createScratchpadDictation",
  "registerNotesIpc",
  "window operations of subsystems 1 to 3",
  "registerPolishIpcHandlers",
  "registerAuthIpc",
  "registerOrvaneEligibilityIpc",
  "registerNoteMenuIpc",
  "createAppIconResolver, registerInstalledAppsIpc",
  "createAppCapabilityCache, then its hydrate",
  "createSttAudioClient",
  "createCapabilityRuntime",
  "leaderboard usage reporter state",
  "createRecordingToggleGate",
  "createHotkeyDispatcher",
  "unhandled-rejection logger",
  "update framework and createAutoUpdaterService",
  "registerUpdateIpcHandlers",
  "registerBillingIpc",
  "lifecycle handlers",
];

/** The factories the table names, in its order; the two Windows-only ones where Windows calls them. */
function tableFactories(platform: Platform): string[] {
  return [
    "createBatchRetryAudioCache",
    "loadBuildOverrides",
    "resolveRuntimeHosts",
    "createManagedTextPreferences",
    "applyAppearanceTheme",
    "createPolishSettingsService",
    "createPolishOneShotState",
    "createMainTelemetryBridge",
    "createDesktopAuth",
    "composeAuthHeaders",
    "createLeaderboardRequest",
    "createLeaderboardSessionCache",
    "createLeaderboardWarmer",
    "createTranscriptHistory",
    "createQuotaStartGate",
    "createRealtimeTranscriptAssembler",
    "createEscapeShortcutAdapter",
    "createQuotaState",
    ...(platform === "win32" ? ["createWinFrontmostAppProvider"] : []),
    "createSetupPermissionsPoll",
    "createSetupSectionRouter",
    "createMainDictationSessionController",
    "createWiredDictationPolishPipeline",
    "pasteBlockingModifiers",
    ...(platform === "win32" ? ["createWinPasteKeystrokeSender"] : []),
    "createFocusedElementSource",
    "createClipboardPaster",
    "createExplicitRepasteCoordinator",
    "createNotesService",
    "createScratchpadDictation",
    "registerNotesIpc",
    "registerPolishIpcHandlers",
    "registerAuthIpc",
    "registerOrvaneEligibilityIpc",
    "registerNoteMenuIpc",
    "createAppIconResolver",
    "registerInstalledAppsIpc",
    "createAppCapabilityCache",
    "createSttAudioClient",
    "createCapabilityRuntime",
    "registerLeaderboardIpc",
    "createRecordingToggleGate",
    "createHotkeyDispatcher",
    "createAutoUpdaterService",
    "registerUpdateIpcHandlers",
    "registerBillingIpc",
  ];
}

function recordingFactories(calls: string[]): Partial<ServiceFactories> {
  const wrapped: Record<string, unknown> = {};
  for (const [name, factory] of Object.entries(DEFAULT_SERVICE_FACTORIES)) {
    wrapped[name] = (...args: unknown[]) => {
      calls.push(name);
      return (factory as (...a: unknown[]) => unknown)(...args);
    };
  }
  return wrapped as Partial<ServiceFactories>;
}

describe("composition", () => {
  it("creates the rows in the table's order, all before the shell is ready", () => {
    const app = start();
    assert.deepEqual(app.app.compositionOrder, COMPOSITION_TABLE);
    assert.equal(app.shell.app.isReady(), false);
  });

  for (const platform of ["linux", "win32", "darwin"] as Platform[]) {
    it(`calls the table's factories in its order (${platform}), each once`, () => {
      const calls: string[] = [];
      start({ platform, services: recordingFactories(calls) });
      const named = new Set(tableFactories("win32"));
      assert.deepEqual(
        calls.filter((name) => named.has(name)),
        tableFactories(platform),
      );
    });
  }

  it("a callback run before its target's row stops the start with the slot's named error", () => {
    // The account's change hook clears the quota state, which row 21 creates; run during row 12 it is a fault of the order.
    assert.throws(
      () =>
        start({
          services: {
            createDesktopAuth: (deps) => {
              deps.onAuthChanged();
              return DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps);
            },
          },
        }),
      (error: unknown) => error instanceof SlotNotFilledError && error.message === "quotaState was read before its composition row created it",
    );
  });

  it("makes the captcha windows by the one window recipe: hidden and sandboxed, without a bridge, unpinned and not loaded", async () => {
    let createWindow: Parameters<ServiceFactories["registerAuthIpc"]>[0]["createWindow"] | null = null;
    const app = start({
      services: {
        registerAuthIpc: (deps) => {
          createWindow = deps.createWindow;
          DEFAULT_SERVICE_FACTORIES.registerAuthIpc(deps);
        },
      },
    });
    await app.app.ready;
    const before = app.windows.created.length;
    const win = createWindow!({ ...CAPTCHA_WINDOW_OPTIONS, webPreferences: { ...CAPTCHA_WINDOW_OPTIONS.webPreferences } })!;
    const created = app.windows.created[before];
    assert.equal(win, created);
    assert.deepEqual(created.options.webPreferences, { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false });
    assert.equal(created.options.show, false);
    assert.deepEqual(created.calls, []);
    assert.equal(typeof created.webContents.session.permissionRequestHandler, "function");
    created.webContents.setURL("http://127.0.0.1:41234/#n=abc");
    assert.equal(app.app.composition.webContentsGuards.isAllowedTopLevelNavigation(created.webContents, "http://127.0.0.1:41234/"), true);
  });

  it("registers every request and message of every bridge once, each serving the settings window and refusing a stranger", async () => {
    const app = start();
    await app.app.ready;
    const ipc = app.local.driver.ipc;
    for (const bridge of Object.values(BRIDGES)) {
      for (const entry of bridge.table) {
        if (entry.kind === "request") assert.ok(ipc.hasHandler(entry.channel), `${entry.member} has no handler`);
        if (entry.kind === "message") assert.equal(ipc.listenerCount(entry.channel), 1, `${entry.member} listeners`);
      }
    }
    const setup = app.app.composition.windowState.setupWindow!.webContents;
    const stranger = ipc.createSender({ url: "app://murlowe/templates/setup.html" });
    const cases: Array<[string, unknown[], unknown, unknown]> = [
      [
        "firebase-status",
        [],
        { enabled: false, signed_in: false, account: null, mfa_pending: false, mfa_type: null, google_enabled: false },
        { enabled: false, signed_in: false, account: null },
      ],
      // The eligibility check is composed: signed out, it fails open without asking the service.
      ["check-orvane-eligibility", [], { ok: false, reason: "no_bearer", quota: null, workspaces: [] }, { success: false, error: "untrusted" }],
      ["notes-list", [{ withStatus: true }], { entries: [], error: null }, { entries: [], error: { code: "untrusted", message: "untrusted" } }],
      // The updater is composed: off macOS nothing is moved.
      ["move-to-applications", [], { success: false }, { success: false, error: "untrusted" }],
      // The Refine settings are composed: a save without a Refine key changes nothing.
      ["save-polish-settings", [{ mode: "realtime" }], { success: false, error: "invalid_settings" }, { success: false, error: "untrusted" }],
      ["history-list", [], [], []],
    ];
    for (const [channel, args, fromSetup, fromStranger] of cases) {
      assert.deepEqual(await ipc.invoke(channel, setup, ...args), fromSetup, `${channel} from the settings window`);
      assert.deepEqual(await ipc.invoke(channel, stranger, ...args), fromStranger, `${channel} from a stranger`);
    }
    // The billing service is composed: signed out, it answers from the local meter.
    const billing = (await ipc.invoke("billing-snapshot", setup)) as { source?: unknown };
    assert.equal(typeof billing.source, "string");
    assert.deepEqual(await ipc.invoke("billing-snapshot", stranger), { success: false, error: "untrusted" });
  });
});

describe("disposal", () => {
  it("an application disposed before the shell is ready runs no ready work and leaves no home behind", async () => {
    const app = startTestApp();
    app.dispose();
    await settle();
    assert.equal(app.shell.app.isReady(), false);
    assert.equal(existsSync(app.home), false);
  });
});

describe("handleAuthChanged", () => {
  function authApp(signedIn: { value: boolean }) {
    const calls: string[] = [];
    let onAuthChanged: (() => void) | null = null;
    const app = start({
      services: {
        createDesktopAuth: (deps) => {
          onAuthChanged = deps.onAuthChanged;
          const auth = DEFAULT_SERVICE_FACTORIES.createDesktopAuth(deps);
          return { ...auth, firebaseSession: { ...auth.firebaseSession, signedIn: () => signedIn.value, account: () => null } };
        },
        createQuotaState: (deps) => ({ ...DEFAULT_SERVICE_FACTORIES.createQuotaState(deps), clear: () => void calls.push("clear quota") }),
        createLeaderboardWarmer: (deps) => {
          const warmer = DEFAULT_SERVICE_FACTORIES.createLeaderboardWarmer(deps);
          return {
            warm: async () => void calls.push("warm leaderboard"),
            invalidate: (options) => {
              calls.push(`invalidate signedOut=${options.signedOut}`);
              warmer.invalidate(options);
            },
          };
        },
        createMainTelemetryBridge: (deps) => ({
          ...DEFAULT_SERVICE_FACTORIES.createMainTelemetryBridge(deps),
          onAuthSessionChanged: (value: boolean) => void calls.push(`analytics signedIn=${value}`),
        }),
      },
    });
    return { app, calls, fire: () => onAuthChanged!() };
  }

  it("signed out: clears the quota, sends the signed-out leaderboard payload, then tells analytics", async () => {
    const { app, calls, fire } = authApp({ value: false });
    await app.app.ready;
    fire();
    assert.deepEqual(calls, ["clear quota", "invalidate signedOut=true", "analytics signedIn=false"]);
    const sent = (app.app.composition.windowState.setupWindow!.webContents as TestWebContents).sent;
    assert.deepEqual(sent.at(-1), { channel: "leaderboard-updated", args: [{ ok: false, status: 0, error: "no_api_key" }] });
  });

  it("signed in: clears the quota, drops the board and warms it again, then tells analytics", async () => {
    const { app, calls, fire } = authApp({ value: true });
    await app.app.ready;
    fire();
    assert.deepEqual(calls, ["clear quota", "invalidate signedOut=false", "warm leaderboard", "analytics signedIn=true"]);
    const sent = (app.app.composition.windowState.setupWindow!.webContents as TestWebContents).sent;
    assert.deepEqual(sent.at(-1), { channel: "leaderboard-updated", args: [{ ok: false, status: 0 }] });
  });
});

describe("unhandled rejections", () => {
  it("are logged with their message, text form or 'unknown'", () => {
    const app = start();
    for (const reason of [new Error("socket closed"), "plain text", undefined, null, { code: 7 }]) app.rejectUnhandled(reason);
    assert.deepEqual(
      app.logLines().filter((line) => line.startsWith("unhandledRejection:")),
      ["unhandledRejection: socket closed", "unhandledRejection: plain text", "unhandledRejection: unknown", "unhandledRejection: unknown", "unhandledRejection: [object Object]"],
    );
    assert.deepEqual(app.exits, []);
  });

  it("reads a message that throws as unknown", () => {
    const hostile = {
      get message(): string {
        throw new Error("no");
      },
    };
    assert.equal(rejectionMessage(hostile), "unknown");
  });
});
