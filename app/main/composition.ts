/**
 * Creates every stateful service in its fixed order, handing each the getters
 * into the main process's state and the callbacks it needs. Callbacks that
 * point further down the order are closures that look their target up when
 * they run; none of them runs during the composition.
 */
import * as nodeFs from "node:fs";
import { release, userInfo } from "node:os";
import { basename, join } from "node:path";
import type { Shell, WebContents } from "../platform/shell";
import { errorMessage, type LogFn, type TranscriptTailFn } from "../lib/shared/log";
import type { BuildOverrides, DerivedFirebase } from "../lib/config/build-overrides";
import type { RuntimeHosts } from "../lib/config/runtime-hosts";
import { runtimeHostsLogLines } from "../lib/config/runtime-hosts";
import { configSwitch, type UnifiedConfig } from "../lib/config/unified-config";
import { applyPolishConfigUpdate } from "../lib/polish/polish-config";
import { stripHost } from "../lib/services/api-endpoint";
import { leaderboardAuth, leaderboardClientHeader, sttHeaders } from "../lib/services/brastow-request";
import { createIconPath } from "../lib/shared/icon-path";
import { isPolishFeatureEnabled } from "../lib/polish/polish-feature";
import { parseLineList, type KeytermLimits } from "../lib/text/text-transforms";
import { bindRequestToAbortSignal } from "../lib/stt/abortable-request";
import type { HotkeyAction } from "../lib/input/hotkey-dispatcher";
import { DEFAULT_SERVICE_FACTORIES, MEMBERS_REGISTERED_BY_SERVICES, type ServiceFactories } from "./service-factories";
import type { ModuleLoader, OptionalModules } from "./optional-modules";
import type { DataPaths } from "./data-paths";
import { MAX_BATCH_AUDIO_BYTES } from "./data-paths";
import type { MainTimers } from "./timers";
import { installUnhandledRejectionLogger, type OnUnhandledRejection } from "./unhandled-rejection";
import { createHandleAuthChanged, refreshLeaderboardAfterAuthChange } from "./auth-changed";
import { createBroadcastRecordingStop } from "./recording-stop-broadcast";
import { createConfigState, type ConfigState } from "./state/config-state";
import { createHotkeyState, type HotkeyState } from "./state/hotkey-state";
import { createWindowState, liveWindow, type WindowState } from "./state/window-state";
import { createRecordingState, type RecordingState } from "./state/recording-state";
import { createRealtimeState, type RealtimeState } from "./state/realtime-state";
import { createQuitState, type QuitState } from "./state/quit-state";
import type { DictationSessionController } from "../lib/dictation/dictation-session-controller";
import type { DictationPolishPipeline } from "./stand-ins/polish";
import type { NotesService } from "./stand-ins/notes";
import type { ScratchpadDictation } from "./stand-ins/repaste";
import type { MainTelemetryBridge, LeaderboardWarmer, CapabilityRuntime, LeaderboardUsageReporter } from "./stand-ins/insights";
import type { QuotaState } from "./stand-ins/account";
import type { DesktopAuth } from "../lib/auth/desktop-auth";
import type { PillWindow } from "./stand-ins/pill-window";
import type { SettingsWindow } from "./settings-window";

/** The update framework's module. */
export const UPDATE_FRAMEWORK_MODULE = "electron-updater";

export interface CompositionContext {
  shell: Shell;
  appRoot: string;
  env: Record<string, string | undefined>;
  loadModule: ModuleLoader;
  modules: OptionalModules;
  log: LogFn;
  transcriptTail: TranscriptTailFn;
  paths: DataPaths;
  now: () => number;
  timers: MainTimers;
  onUnhandledRejection: OnUnhandledRejection;
  factories?: Partial<ServiceFactories>;
  /** Told each row as it is created. */
  record: (row: string) => void;
  /** Filled by the lifecycle, which is registered after the composition. */
  lifecycle: { prepareForInstall(): void; relaunch(): void; notifyReady(): void };
}

export function composeApplication(ctx: CompositionContext) {
  const { shell, log, paths } = ctx;
  const { app } = shell;
  const platform = app.platform;
  const f: ServiceFactories = { ...DEFAULT_SERVICE_FACTORIES, ...ctx.factories };
  function row<T>(label: string, create: () => T): T {
    ctx.record(label);
    return create();
  }

  // Filled as the rows are created; closures handed out earlier read them when they run.
  let configState: ConfigState | null = null;
  let hotkeyState: HotkeyState | null = null;
  let windowState: WindowState | null = null;
  let telemetry: MainTelemetryBridge | null = null;
  let desktopAuth: DesktopAuth | null = null;
  let quotaState: QuotaState | null = null;
  let leaderboardWarmer: LeaderboardWarmer | null = null;
  let capabilityRuntime: CapabilityRuntime | null = null;
  let usageReporter: LeaderboardUsageReporter | null = null;
  let dictationSessionController: DictationSessionController | null = null;
  let dictationPolishPipeline: DictationPolishPipeline | null = null;
  let notesService: NotesService | null = null;
  let scratchpadDictation: ScratchpadDictation | null = null;
  let pillWindow: PillWindow | null = null;
  let settingsWindow: SettingsWindow | null = null;
  let history: unknown[] = [];

  const getConfig = (): UnifiedConfig => configState?.getConfig() ?? {};
  const getSetupWindow = () => windowState?.setupWindow ?? null;
  const getHotkeyReady = () => hotkeyState?.hotkeyReady === true;
  const showSetup = () => settingsWindow?.showSetup() ?? null;
  const sendToSetup = (channel: string, data?: unknown) => {
    const win = liveWindow(getSetupWindow());
    if (!win) return;
    try {
      win.webContents.send(channel, data);
    } catch {
      // the window went away meanwhile
    }
  };
  const broadcastRecordingStop = createBroadcastRecordingStop({
    emitRecordingTelemetry: (kind, data) => telemetry?.emitRecordingTelemetry(kind, data),
    sendOverlayEvent: (channel, data) => pillWindow?.sendOverlayEvent(channel, data),
    sendToSetup,
  });
  const handleAuthChanged = createHandleAuthChanged({
    clearQuota: () => quotaState?.clear(),
    refreshLeaderboardAfterAuthChange: () => refreshLeaderboardAfterAuthChangeSlot(),
    isSignedIn: () => desktopAuth?.firebaseSession.signedIn() === true,
    onAuthSessionChanged: (signedIn) => telemetry?.onAuthSessionChanged(signedIn),
  });

  // 1
  const batchRetryAudio = row("createBatchRetryAudioCache", () =>
    f.createBatchRetryAudioCache({
      maxBytes: MAX_BATCH_AUDIO_BYTES,
      onExpired: (entry) => {
        const sessionId = entry?.sessionId;
        if (dictationSessionController && typeof sessionId === "number" && dictationSessionController.isCurrent(sessionId)) {
          dictationSessionController.cancel(sessionId, "retry_expired");
        }
        pillWindow?.hideOverlay();
      },
    }),
  );

  // 2: a present override file that cannot be read ends the start-up with its error.
  const buildOverrides: BuildOverrides = row("loadBuildOverrides()", () =>
    f.loadBuildOverrides({ appRoot: ctx.appRoot, env: ctx.env, isPackaged: app.isPackaged }),
  );
  const getBuildOverrides = () => buildOverrides;

  // 3
  const runtimeHosts: RuntimeHosts = row("resolveRuntimeHosts", () => {
    const hosts = f.resolveRuntimeHosts({ env: ctx.env, overrides: buildOverrides, isPackaged: app.isPackaged, log });
    for (const line of runtimeHostsLogLines(hosts, buildOverrides)) log(line);
    return hosts;
  });
  const getRuntimeHosts = () => runtimeHosts;
  const LEADERBOARD_API = runtimeHosts.api;
  const STT_API = runtimeHosts.stt;
  const AUTH_API = runtimeHosts.authApi;
  const AUTH_API_HOST = AUTH_API.authority;
  const HCAPTCHA_SIGNUP_SITE_KEY = runtimeHosts.hcaptchaSignupSiteKey || "";
  const FIREBASE_AUTH_EMULATOR_HOST = runtimeHosts.firebaseAuthEmulatorHost || "";

  // 4
  const firebase: DerivedFirebase = row("FIREBASE", () => {
    const derived = f.deriveFirebase(buildOverrides);
    if (derived.FIREBASE_ENABLED) {
      log(
        "[firebase] enabled",
        `project=${derived.FIREBASE.projectId || "(unset)"}`,
        `authDomain=${derived.FIREBASE.authDomain || "(unset)"}`,
        `google=${derived.FIREBASE_GOOGLE_ENABLED}`,
        `authEmulator=${FIREBASE_AUTH_EMULATOR_HOST || "off"}`,
      );
    }
    return derived;
  });

  // 5: the removed keys are dropped (and the file rewritten) by the load itself.
  const configFile = row("loadConfig() and the removed-key clean-up", () => {
    const file = f.createConfigFile({ configDir: paths.CONFIG_DIR, log, now: ctx.now });
    configState = createConfigState(file.loadConfig());
    return file;
  });
  const saveConfig = (record: UnifiedConfig) => configFile.saveConfig(record);

  // 6
  const { managedText, dictionaryTransforms } = row("createManagedTextPreferences", () => {
    const preferences = f.createManagedTextPreferences({
      platform,
      userInfo: () => userInfo(),
      homedir: () => app.getPath("home"),
      existsSync: (path: string) => nodeFs.existsSync(path),
      runCommandSync: (file, args, options) => shell.childProcesses.execFileSync(file, args, options),
      join,
      basename,
      log,
      getConfig,
      parseLineList,
      env: ctx.env,
    });
    return { managedText: preferences, dictionaryTransforms: f.createDictionaryTransforms(preferences) };
  });
  const applyLocalTransforms = (text: string) => dictionaryTransforms.applyTextTransforms(text);

  // 7
  row("applyAppearanceTheme()", () => f.applyAppearanceTheme({ theme: shell.theme, getConfig }));

  // 8
  const polishSettingsService = row("createPolishSettingsService", () =>
    f.createPolishSettingsService({
      getConfig,
      updateConfig: (patch: unknown) => {
        const record = getConfig();
        const copy = { ...record };
        const block = applyPolishConfigUpdate(record, patch);
        saveConfig(record);
        telemetry?.emitSettingsChanged(copy, record);
        return block;
      },
    }),
  );

  // 9
  const polishOneShot = row("createPolishOneShotState()", () => f.createPolishOneShotState());

  // 10: filled at row 15.
  let warmLeaderboard: () => Promise<void> = async () => undefined;
  let invalidateLeaderboardSession: (options: { signedOut: boolean }) => void = () => undefined;
  let refreshLeaderboardAfterAuthChangeSlot: () => void = () => undefined;
  const hotkeys: HotkeyState = row("late-bound leaderboard operations", () => (hotkeyState = createHotkeyState()));

  // 11
  telemetry = row("createMainTelemetryBridge", () =>
    f.createMainTelemetryBridge({ app, configDir: paths.CONFIG_DIR, getConfig, getBuildOverrides, getRuntimeHosts, getHotkeyReady, log }),
  );
  const analytics = telemetry;

  // 12
  desktopAuth = row("createDesktopAuth", () =>
    f.createDesktopAuth({
      fs: nodeFs,
      join,
      configDir: paths.CONFIG_DIR,
      secureStorage: shell.secureStorage,
      openExternal: (url: string) => shell.external.openExternal(url),
      firebaseConfig: firebase.FIREBASE,
      firebaseEnabled: firebase.FIREBASE_ENABLED,
      firebaseGoogleEnabled: firebase.FIREBASE_GOOGLE_ENABLED,
      firebaseAuthEmulatorHost: FIREBASE_AUTH_EMULATOR_HOST,
      authApiHost: AUTH_API_HOST,
      hcaptchaSignupSiteKey: HCAPTCHA_SIGNUP_SITE_KEY,
      getConfig,
      saveConfig,
      getSetupWindow,
      onAuthChanged: () => handleAuthChanged(),
      log,
      now: ctx.now,
      setTimer: (callback, delayMs) => ctx.timers.setTimeout(callback, delayMs),
      clearTimer: (handle) => ctx.timers.clearTimeout(handle),
    }),
  );
  const auth = desktopAuth;

  // 13
  const authHeaders = row("composeAuthHeaders", () => f.composeAuthHeaders(auth.authHeaders, () => getConfig().orvane_workspace_user_id));

  // 14
  const leaderboardRequest = row("createLeaderboardRequest", () =>
    f.createLeaderboardRequest({
      httpsRequest: LEADERBOARD_API.request,
      hostname: LEADERBOARD_API.hostname,
      port: LEADERBOARD_API.port,
      devApiKey: buildOverrides.apiKey,
      getAuthHeaders: authHeaders,
      buildAuth: leaderboardAuth,
      clientHeader: leaderboardClientHeader,
      byteLength: (text: string) => Buffer.byteLength(text),
    }),
  );

  // 15
  const leaderboardSession = row("createLeaderboardSessionCache(), then createLeaderboardWarmer", () => {
    const session = f.createLeaderboardSessionCache();
    leaderboardWarmer = f.createLeaderboardWarmer({
      session,
      request: leaderboardRequest,
      recordStatus: (status) => capabilityRuntime?.recordLeaderboardStatus(status),
      publish: (payload) => sendToSetup("leaderboard-updated", payload),
    });
    const warmer = leaderboardWarmer;
    warmLeaderboard = () => warmer.warm();
    invalidateLeaderboardSession = (options) => warmer.invalidate(options);
    refreshLeaderboardAfterAuthChangeSlot = () =>
      refreshLeaderboardAfterAuthChange({
        isSignedIn: () => auth.firebaseSession.signedIn(),
        invalidate: invalidateLeaderboardSession,
        warm: warmLeaderboard,
      });
    return session;
  });

  // 16
  const transcriptRetention = row("history load and createSessionTranscriptRetention", () => {
    history = f.loadHistory(paths.HISTORY_FILE);
    return f.createSessionTranscriptRetention({
      createEntry: () => null,
      isHistoryEnabled: () => configSwitch(getConfig(), "history_enabled"),
      persistEntry: (entry) => {
        history = [...history, entry];
        sendToSetup("history-changed");
      },
      recordUsage: () => undefined,
    });
  });

  // 17
  const { windows, recordingState, realtimeState, quitState, webContentsGuards, guards } = row("state declarations", () => {
    const windows: WindowState = (windowState = createWindowState());
    const recording: RecordingState = createRecordingState();
    const realtime: RealtimeState = createRealtimeState();
    const quit: QuitState = createQuitState();
    const contentsGuards = f.createWebContentsGuards();
    const senderGuards = f.createSenderTrustGuards({
      ipc: shell.ipc,
      isPackaged: app.isPackaged,
      getSetupWindow: () => windows.setupWindow,
      getOverlayWindow: () => windows.overlayWindow,
      getPillDebugWindow: () => windows.pillDebugWindow,
      getSessionController: () => dictationSessionController,
      getCaptureSessionId: () => recording.activeRecordingSessionId,
      log,
    });
    const dockIcon = f.createDockIcon({ platform, dock: app.dock, getSetupWindow: () => windows.setupWindow, log });
    // The poll and the router are rows further down; the window reaches them only once it exists.
    settingsWindow = f.createSettingsWindow({
      windows: shell.windows,
      webContentsGuards: contentsGuards,
      trustedAppWebContents: (contents: WebContents) => senderGuards.trustedAppWebContents(contents),
      appRoot: ctx.appRoot,
      platform,
      isPackaged: app.isPackaged,
      iconPath: (name: string) => iconPath(name),
      theme: shell.theme,
      getConfig,
      state: windows,
      syncDockIconVisibility: () => dockIcon.syncDockIconVisibility(),
      permissionsPoll: {
        start: () => setupPermissionsPoll.start(),
        stop: () => setupPermissionsPoll.stop(),
        refresh: () => setupPermissionsPoll.refresh(),
      },
      attachSetupWindow: (win) => sectionRouter.attachSetupWindow(win),
      isQuitting: () => quit.isQuitting,
      isAuthenticated: () => auth.isAuthenticated(),
      log,
    });
    return { windows, recordingState: recording, realtimeState: realtime, quitState: quit, webContentsGuards: contentsGuards, guards: senderGuards };
  });

  // 18
  const quotaStartGate = row("createQuotaStartGate()", () => f.createQuotaStartGate());

  // 19
  const realtimeTranscriptAssembler = row("createRealtimeTranscriptAssembler", () =>
    f.createRealtimeTranscriptAssembler({ applyTransforms: applyLocalTransforms }),
  );

  // 20
  const escapeShortcutAdapter = row("createEscapeShortcutAdapter", () => f.createEscapeShortcutAdapter({ globalShortcut: shell.globalShortcut, log, platform }));

  // 21
  quotaState = row("createQuotaState", () =>
    f.createQuotaState({
      log,
      onWarningChanged: () => pillWindow?.refreshIdleQuotaHint(),
      onQuotaRecorded: (snapshot) => sendToSetup("quota-updated", snapshot),
      now: ctx.now,
    }),
  );

  // 22
  const frontmostApp = row("front-application provider", () =>
    platform === "win32"
      ? f.createWinFrontmostAppProvider({ childProcesses: shell.childProcesses, log })
      : f.createFrontmostAppQueries({ childProcesses: shell.childProcesses, log, platform }),
  );

  // 23
  const { permissions, setupPermissionsPoll, accessibilityPoll } = row("createSetupPermissionsPoll", () => {
    let onGranted: () => Promise<void> | void = () => undefined;
    const grantPoll = f.createAccessibilityPoll({
      isTrusted: () => f.checkAccessibility({ platform, permissions: shell.permissions }, false),
      onGranted: () => onGranted(),
      timers: ctx.timers,
      log,
    });
    const perms = f.createPermissions({
      platform,
      permissions: shell.permissions,
      external: shell.external,
      childProcesses: shell.childProcesses,
      getConfig,
      getHotkeyReadiness: () => hotkeys,
      getSessionSnapshot: () => dictationSessionController?.snapshot() ?? null,
      getPolishDiagnostics: () => f.buildPolishStatusDiagnostics({ config: getConfig(), dictationPolishPipeline }),
      accessibilityPoll: grantPoll,
      registerShortcuts: () => hotkeyWiring.registerShortcuts(),
      notifyReady: () => ctx.lifecycle.notifyReady(),
      sendToSetup,
      log,
    });
    onGranted = () => perms.handleAccessibilityGranted();
    return {
      permissions: perms,
      setupPermissionsPoll: f.createSetupPermissionsPoll({ getSetupWindow, getPermissionStatus: () => perms.getPermissionStatus(), timers: ctx.timers }),
      accessibilityPoll: grantPoll,
    };
  });

  // 24
  const sectionRouter = row("createSetupSectionRouter", () => f.createSetupSectionRouter({ showSetup, getSetupWindow }));

  // 25
  const pill: PillWindow = row("pill state", () => {
    windows.overlayDock = getConfig().overlay_dock;
    return (pillWindow = f.createPillWindow({
      windows: shell.windows,
      webContentsGuards,
      trustedAppWebContents: (contents: WebContents) => guards.trustedAppWebContents(contents),
      appRoot: ctx.appRoot,
      log,
      state: windows,
    }));
  });

  // 26
  dictationSessionController = row("createMainDictationSessionController", () =>
    f.createMainDictationSessionController({
      registerEscape: (handler: () => void) => {
        pill.dropEscapeDismissClaim();
        return escapeShortcutAdapter.registerEscape(handler);
      },
      unregisterEscape: () => escapeShortcutAdapter.unregisterEscape(),
      setTrayState: () => undefined,
      recordingState,
      frontmostApp,
      getSetupWindow,
      sendToSetup,
      getConfig,
      isScratchpadActive: () => scratchpadDictation?.isActive() === true,
      emitRecordingTelemetry: (kind: string, data?: unknown) => analytics.emitRecordingTelemetry(kind, data),
      log,
    }),
  );
  const controller = dictationSessionController;

  // 27
  dictationPolishPipeline = row("createWiredDictationPolishPipeline", () =>
    f.createWiredDictationPolishPipeline({
      applyLocalTransforms,
      dictationSessionController: controller,
      setDictationTrayState: () => undefined,
      onPolishOutcome: (kind, data) => analytics.emitPolishOutcome(kind, data),
    }),
  );

  // 28
  const pillDebugChannels = row("pill debug channels", () => f.createPillDebugChannels({ isPackaged: app.isPackaged }));

  // 29
  const { paste, explicitRepasteCoordinator } = row("paste pipeline", () => {
    const blockingModifiers = f.pasteBlockingModifiers();
    const keystrokeSender = platform === "win32" ? f.createWinPasteKeystrokeSender({ childProcesses: shell.childProcesses, log }) : null;
    const focusedElement = f.createFocusedElementSource({ getFnHook: () => ctx.modules.fnHook, childProcesses: shell.childProcesses, log });
    const paster = f.createClipboardPaster({
      clipboard: shell.clipboard,
      log,
      childProcesses: shell.childProcesses,
      getFocusedElementInfo: focusedElement,
      waitForShortcutModifiersClear: async () => void blockingModifiers,
      ...(keystrokeSender ? { sendPasteKeystroke: keystrokeSender.sendPasteKeystroke } : {}),
    });
    const coordinator = f.createExplicitRepasteCoordinator({ paste: paster.paste, log });
    return { paste: paster, explicitRepasteCoordinator: coordinator };
  });

  // 30
  notesService = row("createNotesService", () =>
    f.createNotesService({
      configDir: paths.CONFIG_DIR,
      filePath: paths.NOTES_FILE,
      getConfig,
      getSetupWindow,
      deliverPaste: (text: string, options?: unknown) => paste.paste(text, options as never),
      saveDialog: shell.dialogs,
      childProcesses: shell.childProcesses,
      runExplicitPaste: (task: unknown) => explicitRepasteCoordinator.run(task),
      log,
    }),
  );
  const notes = notesService;

  // 31
  scratchpadDictation = row("createScratchpadDictation", () => f.createScratchpadDictation({ getSetupWindow, paste, log }));

  // 32
  row("registerNotesIpc", () =>
    f.registerNotesIpc(shell.ipc, notes, { getHistory: () => history, isTrusted: (contents) => guards.trustedAppWebContents(contents) }),
  );

  // The settings window's own requests: the settings save, the configuration view and the permissions.
  const settingsWindowRequests = () => {
    const save = f.createSettingsSave({
      getConfig,
      saveConfig,
      platform,
      now: ctx.now,
      random: Math.random,
      hotkeys: {
        updateHotkeyConfig: () => hotkeyWiring.updateHotkeyConfig(),
        registerShortcuts: () => hotkeyWiring.registerShortcuts(),
        _registerFallbackShortcut: () => hotkeyWiring._registerFallbackShortcut(),
        isKeyboardHookRunning: () => hotkeys.keyboardHookRunning,
        isFallbackHotkeyReady: () => hotkeys.fallbackHotkeyReady,
      },
      usage: { bumpConsentEpoch: () => usage.bumpConsentEpoch(), skipLeaderboardBacklog: () => usage.skipLeaderboardBacklog() },
      theme: shell.theme,
      getSetupWindow,
      applyOverlayDock: (dock) => {
        windows.overlayDock = dock;
        const overlay = liveWindow(windows.overlayWindow);
        if (overlay) pill.positionOverlay(overlay, dock);
      },
      emitSettingsChanged: (previous, next) => analytics.emitSettingsChanged(previous, next),
      log,
    });
    const view = f.createConfigView({
      getConfig,
      appVersion: () => app.getVersion(),
      platform,
      osRelease: () => release(),
      architecture: () => process.arch,
      getManagedTextConfig: () => managedText.getManagedTextConfig(),
      getHotkeyReady,
      getBuildOverrides,
      isPolishFeatureEnabled,
      firebaseEnabled: firebase.FIREBASE_ENABLED,
      firebaseGoogleEnabled: firebase.FIREBASE_GOOGLE_ENABLED,
      firebaseSession: () => auth.firebaseSession,
      isDevOnboardingWalkthrough: () => f.isDevOnboardingWalkthrough({ isPackaged: app.isPackaged, env: ctx.env }),
    });
    return {
      getConfig: () => view.getConfigView(),
      saveSettings: (_event: unknown, patch?: unknown) => save.saveSettings(patch),
      ...permissions.windowRequests,
    };
  };

  // 33
  const windowOperations = row("window operations of subsystems 1 to 3", () =>
    f.registerWindowOperations(guards, {
      requests: {
        ...pillDebugChannels.requests,
        // Closures over rows further down: none of them runs before a window asks.
        ...f.createShellOperations({
          app,
          appRoot: ctx.appRoot,
          clipboard: shell.clipboard,
          external: shell.external,
          getSetupWindow,
          getTray: () => windows.tray,
          openMacKeyboardSettings: () => permissions.openMacKeyboardSettings(),
          relaunch: () => ctx.lifecycle.relaunch(),
          setHotkeySuspended: (suspended) => {
            hotkeys.hotkeyDisabled = suspended;
          },
          clearGestureState: () => hotkeyDispatcher.clearAllGestureState(),
          stopDictationForShortcutCapture: () => f.stopDictationForShortcutCapture(),
          resetRecordingToggleGate: () => recordingToggleGate.reset(),
          connector: { buildMcpClientConfig: f.buildMcpClientConfig, buildClaudeCodeCommand: f.buildClaudeCodeCommand, writeMcpb: f.writeMcpb },
          resolveAppIcon: (query) => appIcons.resolveAppIcon(query),
          getHistory: () => history,
          insights: { summarizeUsage: f.summarizeUsage, summarizeVoice: f.summarizeVoice, summarizeOverview: f.summarizeOverview },
          getCapabilityCache: () => capabilities,
          refreshCapabilities: () => capabilityRefresh.refreshCapabilities(),
          getLeaderboardWarm: () => leaderboardSession.getWarm(),
          now: ctx.now,
          log,
        }).requests,
        ...settingsWindowRequests(),
      },
      registeredElsewhere: MEMBERS_REGISTERED_BY_SERVICES,
    }),
  );

  // 34
  row("registerPolishIpcHandlers", () => f.registerPolishIpcHandlers({ setupOnlyIpcHandle: guards.setupOnlyIpcHandle, polishSettingsService }));

  // 35
  row("registerAuthIpc", () =>
    f.registerAuthIpc({
      channels: shell.ipc,
      createWindow: (options) => shell.windows.create(options),
      powerSaveBlocker: shell.powerSaveBlocker,
      trustedAppWebContents: (contents) => guards.trustedAppWebContents(contents),
      desktopAuth: auth,
      getConfig,
      saveConfig,
      getSetupWindow,
      onAuthChanged: () => handleAuthChanged(),
      onAuthFailed: (code) => analytics.emitAuthFailed(code),
      maybeShowReadyHint: () => pill.maybeShowReadyHint(),
      focusApp: () => {
        const win = liveWindow(getSetupWindow());
        if (win) {
          win.show();
          win.focus();
        }
        app.focus({ steal: true });
      },
      log,
      env: ctx.env,
      setTimer: (callback, delayMs) => ctx.timers.setTimeout(callback, delayMs),
      clearTimer: (handle) => ctx.timers.clearTimeout(handle),
    }),
  );

  // 36
  row("registerOrvaneEligibilityIpc", () =>
    f.registerOrvaneEligibilityIpc({
      trustedIpcHandle: guards.trustedIpcHandle,
      authHeaders,
      httpsRequest: STT_API.request,
      hostname: STT_API.hostname,
      port: STT_API.port,
      sttHeaders,
      bindRequestToAbortSignal,
      recordQuota: (raw: unknown) => quotaState?.record(raw),
      getConfig,
      saveConfig,
      log,
    }),
  );

  // 37
  row("registerNoteMenuIpc", () =>
    f.registerNoteMenuIpc({
      trustedIpcHandle: guards.trustedIpcHandle,
      menus: shell.menus,
      windows: shell.windows,
      setTimer: (callback, delayMs) => ctx.timers.setTimeout(callback, delayMs),
    }),
  );

  // 38
  const appIcons = row("createAppIconResolver, registerInstalledAppsIpc", () => {
    const resolver = f.createAppIconResolver({ childProcesses: shell.childProcesses, log });
    f.registerInstalledAppsIpc({ trustedIpcHandle: guards.trustedIpcHandle });
    return resolver;
  });

  // 39
  const capabilities = row("createAppCapabilityCache, then its hydrate", () => {
    const cache = f.createAppCapabilityCache({ leaderboardRequest });
    cache.hydrate(getConfig().capabilities);
    return cache;
  });

  // 40
  const sttAudioClient = row("createSttAudioClient", () =>
    f.createSttAudioClient({
      authHeaders,
      httpsRequest: STT_API.request,
      hostname: STT_API.hostname,
      port: STT_API.port,
      sttHeaders,
      recoverFromAuthError: () => auth.recoverFromAuthError(),
      getConfig,
      bindRequestToAbortSignal,
      vocabKeyterms: (limits: KeytermLimits) => dictionaryTransforms.vocabKeyterms(limits),
    }),
  );

  // 41
  capabilityRuntime = row("createCapabilityRuntime", () =>
    f.createCapabilityRuntime({
      capabilities,
      getConfig,
      saveConfig,
      publish: (features) => sendToSetup("capabilities-changed", features),
      warmLeaderboard: () => warmLeaderboard(),
    }),
  );
  const capabilityRefresh = capabilityRuntime;

  // 42
  usageReporter = row("leaderboard usage reporter state", () =>
    f.createLeaderboardUsageReporter({
      usageLedgerFile: paths.USAGE_LEDGER_FILE,
      getHistory: () => history,
      getConfig,
      saveConfig,
      isAuthenticated: () => auth.isAuthenticated(),
      capabilities,
      leaderboardRequest,
      log,
      now: ctx.now,
    }),
  );
  const usage = usageReporter;

  // 43
  const recordingToggleGate = row("createRecordingToggleGate", () => f.createRecordingToggleGate({ cooldownMs: 500, now: ctx.now }));

  // 44
  const { hotkeyDispatcher, hotkeyWiring } = row("createHotkeyDispatcher", () => {
    let wiring: { isDictationHotkeySuspended(): boolean } | null = null;
    const dispatcher = f.createHotkeyDispatcher({
      now: ctx.now,
      setTimer: (callback, delayMs) => ctx.timers.setTimeout(callback, delayMs),
      clearTimer: (handle) => ctx.timers.clearTimeout(handle),
      onDelayedActions: (_actions: HotkeyAction[]) => undefined,
      isSuspended: () => wiring?.isDictationHotkeySuspended() === true,
      isRecording: () => recordingState.isRecording,
    });
    wiring = f.createHotkeyWiring({
      state: hotkeys,
      dispatcher,
      getConfig,
      globalShortcut: shell.globalShortcut,
      escapeShortcutAdapter,
      getKeyboardHook: () => ctx.modules.keyboardHook,
      getFnHook: () => ctx.modules.fnHook,
      log,
      platform,
    });
    return { hotkeyDispatcher: dispatcher, hotkeyWiring: wiring as ReturnType<ServiceFactories["createHotkeyWiring"]> };
  });

  // 45
  row("unhandled-rejection logger", () => installUnhandledRejectionLogger(ctx.onUnhandledRejection, log));

  // 46
  const autoUpdateService = row("update framework and createAutoUpdaterService", () => {
    let autoUpdater: unknown = null;
    try {
      const framework = ctx.loadModule(UPDATE_FRAMEWORK_MODULE) as { autoUpdater?: unknown } | null;
      autoUpdater = framework?.autoUpdater ?? framework;
    } catch (error) {
      log("[updater] update framework not available:", errorMessage(error));
    }
    return f.createAutoUpdaterService({
      app,
      autoUpdater,
      buildOverrides,
      stripHost,
      getSetupWindow,
      getDictationLifecycleSnapshot: () => {
        const snapshot = dictationSessionController?.snapshot();
        return snapshot ? { busy: snapshot.busy, phase: snapshot.phase } : { busy: false, phase: "idle" };
      },
      getSnoozedVersion: () => (typeof getConfig().update_snoozed_version === "string" ? (getConfig().update_snoozed_version as string) : null),
      setSnoozedVersion: (version) => {
        const record = getConfig();
        if (version) record.update_snoozed_version = version;
        else delete record.update_snoozed_version;
        saveConfig(record);
      },
      prepareForInstall: () => ctx.lifecycle.prepareForInstall(),
      log,
    });
  });

  // 47
  row("registerUpdateIpcHandlers", () => f.registerUpdateIpcHandlers({ trustedIpcHandle: guards.trustedIpcHandle, autoUpdateService, app }));

  // 48
  row("registerBillingIpc", () =>
    f.registerBillingIpc({
      trustedIpcHandle: (channel, handler) => guards.trustedIpcHandle(channel, handler),
      httpsRequest: LEADERBOARD_API.request,
      hostname: LEADERBOARD_API.hostname,
      port: LEADERBOARD_API.port,
      getAuthHeaders: () => authHeaders(),
      usageEntries: () => usage.usageEntries(),
      now: ctx.now,
      log,
    }),
  );

  const iconPath = createIconPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appRoot: ctx.appRoot });

  return {
    factories: f,
    buildOverrides,
    runtimeHosts,
    firebase,
    getConfig,
    saveConfig,
    replaceConfig: (next: UnifiedConfig) => configState?.replaceConfig(next),
    getSetupWindow,
    getHotkeyReady,
    getHistory: () => history,
    sendToSetup,
    broadcastRecordingStop,
    showSetup,
    handleAuthChanged,
    iconPath,
    managedText,
    dictionaryTransforms,
    applyDefaultShortcut: () => void f.createDefaultShortcut({ getConfig, saveConfig, log, platform }).applyDefaultShortcut(),
    windowState: windows,
    hotkeyState: hotkeys,
    recordingState,
    realtimeState,
    quitState,
    webContentsGuards,
    guards,
    windowOperations,
    batchRetryAudio,
    polishOneShot,
    telemetry: analytics,
    desktopAuth: auth,
    authHeaders,
    leaderboardSession,
    transcriptRetention,
    quotaStartGate,
    realtimeTranscriptAssembler,
    escapeShortcutAdapter,
    quotaState: quotaState as QuotaState,
    frontmostApp,
    setupPermissionsPoll,
    sectionRouter,
    permissions,
    pillWindow: pill,
    dictationSessionController: controller,
    dictationPolishPipeline,
    paste,
    explicitRepasteCoordinator,
    notesService: notes,
    scratchpadDictation,
    appIcons,
    capabilities,
    sttAudioClient,
    capabilityRuntime: capabilityRefresh,
    usageReporter: usage,
    recordingToggleGate,
    hotkeyDispatcher,
    hotkeyWiring,
    accessibilityPoll,
    autoUpdateService,
    transcriptTail: ctx.transcriptTail,
  };
}

export type Composition = ReturnType<typeof composeApplication>;
