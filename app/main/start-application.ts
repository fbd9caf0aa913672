/**
 * The main process from the load of its entry to its end: one straight,
 * synchronous load sequence before the shell is ready, then the lifecycle
 * handlers that run the ready sequence, the held quit and the teardown.
 */
import * as nodeFs from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Shell } from "../platform/shell";
import { createLog, createTranscriptTail, isDebugTranscripts, type LogFn } from "../lib/shared/log";
import { augmentedPath } from "../lib/shared/augment-path";
import { appUserModelId } from "../lib/shared/app-identity";
import { registerAppScheme } from "../lib/ui/app-protocol";
import { usageSharingEnabled } from "../lib/insights/leaderboard-reporter";
import { loadOptionalModules, type ModuleLoader, type OptionalModules } from "./optional-modules";
import { acquireSingleInstanceLock, blockMainThread, type BlockFor } from "./single-instance";
import { createDataPaths, type DataPaths } from "./data-paths";
import { composeApplication, type Composition } from "./composition";
import type { ServiceFactories } from "./service-factories";
import { SYSTEM_TIMERS, type Timers } from "../lib/shared/timers";
import { processUnhandledRejections, type OnUnhandledRejection } from "./unhandled-rejection";
import { createInitializeHotkey, createNotifyReady, createReadySequence, type ReadyStep } from "./ready-sequence";
import { createQuitHandler, markQuitting } from "./quit-hold";
import { createFinalTeardown } from "./final-teardown";
import { createPrepareForInstall, relaunchApp } from "./update-install";
import { liveWindow } from "./state/window-state";
import type { LegacyFs } from "./legacy-credentials";

export const APP_NAME = "Murlowe";

export interface StartApplicationDeps {
  /** The application folder its own files resolve against. */
  appRoot: string;
  /** The process environment; the search path is replaced in it. */
  env?: Record<string, string | undefined>;
  /** Loads the optional modules; throws when one is missing. */
  loadModule?: ModuleLoader;
  writeStdout?: (line: string) => void;
  writeStderr?: (line: string) => void;
  now?: () => number;
  timers?: Timers;
  /** The single-instance retry's blocking wait. */
  blockFor?: BlockFor;
  onUnhandledRejection?: OnUnhandledRejection;
  /** The file functions of the legacy credential clean-up. */
  fs?: LegacyFs;
  /** Replaces single service factories. */
  services?: Partial<ServiceFactories>;
}

export interface MainApplication {
  readonly log: LogFn;
  readonly paths: DataPaths;
  readonly modules: OptionalModules;
  readonly composition: Composition;
  /** The composition rows in the order they were created. */
  readonly compositionOrder: readonly string[];
  /** The ready steps in the order they ran. */
  readonly readySteps: readonly ReadyStep[];
  /** Settles once the ready sequence has run (rejects when a step threw). */
  readonly ready: Promise<void>;
  readonly debugTranscripts: boolean;
  relaunch(): void;
  prepareForInstall(): void;
}

export type StartResult = { started: false; reason: "another_instance" } | { started: true; app: MainApplication };

function defaultLoader(appRoot: string): ModuleLoader {
  const load = createRequire(join(appRoot, "main", "index.cjs"));
  return (id) => load(id);
}

export function startApplication(shell: Shell, deps: StartApplicationDeps): StartResult {
  const { app } = shell;
  const platform = app.platform;
  const env = deps.env ?? process.env;
  const writeStderr = deps.writeStderr ?? ((line: string) => void process.stderr.write(line));
  const loadModule = deps.loadModule ?? defaultLoader(deps.appRoot);
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? SYSTEM_TIMERS;

  // 1. Must precede the shell's ready.
  registerAppScheme(shell.protocol);
  // 2-4
  const modules = loadOptionalModules({ platform, appRoot: deps.appRoot, loadModule, writeStderr, env });
  // 5
  env.PATH = augmentedPath(env.PATH, { platform });
  // 6
  app.setName(APP_NAME);
  // 7: Windows shows notifications only for the installer's application id.
  const modelId = appUserModelId(platform);
  if (modelId) app.setAppUserModelId(modelId);
  // 8
  app.appendSwitch("autoplay-policy", "no-user-gesture-required");

  // 9
  if (!acquireSingleInstanceLock(app, deps.blockFor ?? blockMainThread)) {
    app.quit();
    return { started: false, reason: "another_instance" };
  }
  let composition: Composition | null = null;
  app.on("second-instance", () => {
    // Before ready there is no page scheme and no window guard yet; the ready sequence opens the window itself.
    if (!app.isReady()) return;
    const win = liveWindow(composition?.windowState.setupWindow);
    if (!win) {
      composition?.showSetup();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  // 10
  const log = createLog({ write: deps.writeStdout, now: () => new Date(now()) });
  const debugTranscripts = isDebugTranscripts(env);
  const transcriptTail = createTranscriptTail(debugTranscripts);
  const paths = createDataPaths(app.getPath("home"), deps.appRoot);

  // 11
  const compositionOrder: string[] = [];
  const lifecycle = { prepareForInstall: () => prepareForInstall(), relaunch: () => relaunch(), notifyReady: () => notifyReady() };
  const c = composeApplication({
    shell,
    appRoot: deps.appRoot,
    env,
    loadModule,
    modules,
    log,
    transcriptTail,
    paths,
    now,
    timers,
    onUnhandledRejection: deps.onUnhandledRejection ?? processUnhandledRejections,
    factories: deps.services,
    record: (label) => compositionOrder.push(label),
    lifecycle,
  });
  composition = c;
  const f = c.factories;

  const stopFnHook = () => c.hotkeyWiring.stopFnHook();
  // Through the wiring, so a start still pending then registers no fallback; the hook's own process ends through the shell.
  const stopKeyboardHook = () => c.hotkeyWiring.stopKeyboardHook();

  const prepareForInstall = createPrepareForInstall(
    {
      setQuitting: () => markQuitting(c.quitState),
      destroyWindows: () => {
        for (const win of shell.windows.getAllWindows()) {
          try {
            if (!win.isDestroyed()) win.destroy();
          } catch {
            // the next one still goes
          }
        }
      },
      stopHooks: () => {
        try {
          stopFnHook();
        } catch {
          // the keyboard hook is stopped regardless
        }
        stopKeyboardHook();
      },
      unregisterAllShortcuts: () => shell.globalShortcut.unregisterAll(),
      terminateRealtimeConnection: () => c.terminateRealtimeConnection(),
    },
    log,
  );
  const relaunch = () => relaunchApp(app);

  const readySteps: ReadyStep[] = [];
  const notifyReady = createNotifyReady({
    notifications: shell.notifications,
    getConfig: c.getConfig,
    platform,
    readyNotificationBody: f.readyNotificationBody,
    maybeShowReadyHint: () => c.pillWindow.maybeShowReadyHint(),
  });
  const initializeHotkey = createInitializeHotkey({
    updateHotkeyConfig: () => c.hotkeyWiring.updateHotkeyConfig(),
    registerShortcuts: () => c.hotkeyWiring.registerShortcuts(),
    platform,
    checkAccessibility: (prompt) => f.checkAccessibility({ platform, permissions: shell.permissions }, prompt),
    log,
  });
  const readySequence = createReadySequence({
    app,
    protocol: shell.protocol,
    menus: shell.menus,
    appRoot: deps.appRoot,
    platform,
    log,
    configDir: paths.CONFIG_DIR,
    fs: deps.fs ?? nodeFs,
    timers,
    quitState: c.quitState,
    getConfig: c.getConfig,
    installWebContentsGuards: () => c.webContentsGuards.installWebContentsGuards(app, { log }),
    applicationMenuTemplate: f.applicationMenuTemplate,
    firebaseSession: () => c.desktopAuth.firebaseSession,
    applyDefaultShortcut: c.applyDefaultShortcut,
    applyDefaultKeyterms: () =>
      void f
        .createDefaultKeytermSeeding({
          getConfig: c.getConfig,
          replaceConfig: c.replaceConfig,
          saveConfig: c.saveConfig,
          getOverrideDefaults: () => c.buildOverrides.defaultKeyterms,
          log,
        })
        .applyDefaultKeyterms(),
    createTray: () => c.createTray(),
    ensureOverlayPreloaded: () => void c.pillWindow.ensureOverlayPreloaded(),
    createPillDebugPanel: () => c.pillDebug.createPillDebugPanel(),
    showSetup: () => void c.showSetup(),
    initializeHotkey,
    getHotkeyReady: c.getHotkeyReady,
    notifyReady,
    startTelemetry: () => c.telemetry.startTelemetry(),
    initAutoUpdater: () => c.autoUpdateService.initAutoUpdater(),
    startLeaderboardReporter: () => c.usageReporter.startLeaderboardReporter(),
    refreshCapabilitiesAndLeaderboard: () => c.capabilityRuntime.refreshCapabilitiesAndLeaderboard(),
    flushLeaderboardUsage: (reason) => c.usageReporter.flushLeaderboardUsage(reason),
    onStep: (step) => readySteps.push(step),
  });

  const onBeforeQuit = createQuitHandler({
    quitState: c.quitState,
    pillWindows: () => [...c.windowState.overlayStack],
    shutdownTelemetry: (reason) => c.telemetry.shutdownTelemetry(reason),
    flushHistory: () => c.transcriptHistory.flush(),
    isAuthenticated: () => c.desktopAuth.isAuthenticated(),
    getConfig: c.getConfig,
    usageSharingEnabled,
    usageEntries: () => c.usageReporter.usageEntries(),
    buildBuckets: (entries, options) => c.usageReporter.buildBuckets(entries, options),
    flushLeaderboardUsage: (reason) => c.usageReporter.flushLeaderboardUsage(reason),
    now,
    timers,
    quit: () => app.quit(),
    log,
  });

  const finalTeardown = createFinalTeardown(
    {
      clearBatchRetryAudio: () => void c.batchRetryAudio.clear(),
      disposeUpdater: () => c.autoUpdateService.dispose(),
      unregisterAllShortcuts: () => shell.globalShortcut.unregisterAll(),
      stopAccessibilityPoll: () => {
        if (c.accessibilityPoll.isRunning()) c.accessibilityPoll.stop();
      },
      stopLeaderboardReporter: () => c.usageReporter.stopLeaderboardReporter(),
      stopCapabilitiesRefresh: () => readySequence.stopCapabilitiesRefresh(),
      stopSetupPermissionsPoll: () => c.setupPermissionsPoll.stop(),
      terminateRealtimeConnection: () => c.terminateRealtimeConnection(),
      stopFnHook,
      stopKeyboardHook,
    },
    log,
  );

  // 12
  compositionOrder.push("lifecycle handlers");
  const ready = app.whenReady().then(() => readySequence.run());
  // Ready does not wait for a long history to be read; it is read right after in slices, or at its first use if that comes sooner.
  void ready.then(
    () => void timers.setTimeout(() => void c.transcriptHistory.loadInSlices(), 0),
    () => undefined,
  );
  // Tray-resident: closing every window quits nothing.
  app.on("window-all-closed", () => undefined);
  app.on("will-quit", () => finalTeardown());
  app.on("before-quit", (event) => onBeforeQuit(event));
  app.on("activate", () => void c.showSetup());

  return {
    started: true,
    app: {
      log,
      paths,
      modules,
      composition: c,
      compositionOrder,
      readySteps,
      ready,
      debugTranscripts,
      relaunch,
      prepareForInstall,
    },
  };
}
