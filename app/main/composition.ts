/**
 * Creates every stateful service in its fixed order, handing each the getters
 * into the main process's state and the callbacks it needs. A row hands over
 * dependencies; logic it needs lives in a named module of its own. A closure
 * that points further down the order reads its target from the slot record
 * (`late`) when it runs; none of them runs during the composition.
 */
import * as nodeFs from "node:fs";
import { release, userInfo } from "node:os";
import * as nodePath from "node:path";
import { basename, join } from "node:path";
import type { IpcEvent, Shell, WebContents } from "../platform/shell";
import { SETTINGS_ROWS, type SetupPush, type WindowMessageListeners } from "../bridge";
import type { OverlayData, OverlayState, TranscriptionCompletePayload } from "../bridge/capture-payloads";
import type { CapsulePresentation } from "../lib/dictation/transcription-error-presentation";
import { isDebugTranscripts, type LogFn, type TranscriptTailFn } from "../lib/shared/log";
import type { BuildOverrides, DerivedFirebase } from "../lib/config/build-overrides";
import type { RuntimeHosts } from "../lib/config/runtime-hosts";
import { runtimeHostsLogLines } from "../lib/config/runtime-hosts";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { applyPolishConfigUpdate } from "../lib/polish/polish-config";
import { stripHost } from "../lib/services/api-endpoint";
import { canInstallUpdates, installLocationState, updateLocationMessage } from "../lib/services/update-eligibility";
import { leaderboardAuth, leaderboardClientHeader, sttHeaders } from "../lib/services/brastow-request";
import { createIconPath } from "../lib/shared/icon-path";
import { isPolishFeatureEnabled } from "../lib/polish/polish-feature";
import { parseLineList, type KeytermLimits } from "../lib/text/text-transforms";
import { bindRequestToAbortSignal } from "../lib/stt/abortable-request";
import { AUDIO_INPUT_WINDOW_REQUESTS } from "../lib/stt/audio-input";
import { fetchOrvaneQuota, isOrvaneQuotaExhausted } from "../lib/stt/orvane-quota-client";
import { speechLanguagesForConfig } from "../lib/stt/orvane-languages";
import { webSocketClientOf } from "../lib/stt/realtime-socket";
import {
  batchRecordingMode,
  emitsPartialTranscripts,
  isBatchMode,
  isRealtimeMode,
  normalizeRecordingMode,
  recordingModeLabel,
} from "../lib/dictation/recording-modes";
import { resolveDictationPasteOutcome } from "../lib/dictation/transcription-error-presentation";
import type { SttAudioClient } from "../lib/stt/stt-audio-client";
import type { BatchTranscriptionRequest } from "../lib/stt/batch-transcription";
import { MAX_BATCH_AUDIO_BYTES, transcribeBatchAudio } from "../lib/stt/batch-transcribe-client";
import { createBatchRetryExpiryAction } from "../lib/dictation/batch-retry-controller";
import type { ClipboardPaster } from "../lib/input/clipboard-paste";
import { readMacPasteboardChangeCount, writeMacTransientText } from "../lib/input/clipboard-transient";
import type { HotkeyDispatcher } from "../lib/input/hotkey-dispatcher";
import { modifierCodeMap } from "../lib/input/hook-keycodes";
import { createAppleScriptRunner } from "../lib/shared/apple-script";
import type { RecordingToggleGate } from "../lib/dictation/recording-toggle-gate";
import type { DictationSessionController } from "../lib/dictation/dictation-session-controller";
import type { DesktopAuth } from "../lib/auth/desktop-auth";
import type { QuotaState } from "../lib/billing/quota-state-types";
import { loadPostHogLibrary, type MainTelemetryBridge } from "../lib/telemetry/main-bridge";
import type { LeaderboardWarmer } from "../lib/insights/leaderboard-cache";
import type { AppCapabilityCache } from "../lib/services/capability-probes";
import type { CapabilityRuntime } from "../lib/services/capability-runtime";
import type { DictationPolishPipeline } from "../lib/polish/dictation-polish-pipeline-types";
import type { ScratchpadDictation } from "../lib/dictation/scratchpad-dictation";
import type { NotesService } from "../lib/persistence/notes-service";
import { buildTranscriptEntry } from "../lib/persistence/transcript-history";
import { timerDelay } from "../lib/dictation/explicit-repaste";
import type { AppIconResolver } from "../lib/input/app-icon";
import { DEFAULT_SERVICE_FACTORIES, MEMBERS_REGISTERED_BY_SERVICES, type ServiceFactories } from "./service-factories";
import type { ModuleLoader, OptionalModules } from "./optional-modules";
import type { DataPaths } from "./data-paths";
import type { Timers } from "../lib/shared/timers";
import { installUnhandledRejectionLogger, type OnUnhandledRejection } from "./unhandled-rejection";
import { createHandleAuthChanged, refreshLeaderboardAfterAuthChange } from "./auth-changed";
import { createBroadcastRecordingStop } from "./recording-stop-broadcast";
import { settingsWindowRequests } from "./settings-window-requests";
import { createUpdaterHooks } from "./updater-hooks";
import { createHistoryOperations } from "./history-operations";
import { createTranscriptRepaste } from "./transcript-repaste";
import { createTranscriptionDelivery } from "./transcription-delivery";
import { createLateBound } from "./late-bound";
import { createAppWindow } from "./app-window";
import type { HotkeyWiring } from "./hotkey-wiring";
import type { LeaderboardUsageReporter } from "./leaderboard-usage-reporter";
import { createStopDictationForShortcutCapture } from "./shortcut-capture-stop";
import type { PillWindow } from "./pill";
import type { RecordingToggle } from "./recording-toggle";
import { createConfigState } from "./state/config-state";
import { createHotkeyState, type HotkeyState } from "./state/hotkey-state";
import { createWindowState, liveWindow, type WindowState } from "./state/window-state";
import { createRecordingState, type RecordingState } from "./state/recording-state";
import { createRealtimeState, terminateRealtimeConnection, type RealtimeState } from "./state/realtime-state";
import { createQuitState } from "./state/quit-state";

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
  timers: Timers;
  onUnhandledRejection: OnUnhandledRejection;
  factories?: Partial<ServiceFactories>;
  /** Told each row as it is created. */
  record: (row: string) => void;
  /** Filled by the lifecycle, which is registered after the composition. */
  lifecycle: { prepareForInstall(): void; relaunch(): void; notifyReady(): void };
}

/** The services that a closure handed out by an earlier row reads when it runs: one slot each. */
export interface LateServices {
  telemetry: MainTelemetryBridge;
  desktopAuth: DesktopAuth;
  /** May be absent: the leaderboard operations do nothing until its row. */
  leaderboardWarmer: LeaderboardWarmer;
  windowState: WindowState;
  quotaState: QuotaState;
  pillWindow: PillWindow;
  /** May be absent: callbacks that run before its row test for it. */
  dictationSessionController: DictationSessionController;
  /** May be absent, as the controller. */
  dictationPolishPipeline: DictationPolishPipeline;
  /** May be absent, as the controller. */
  scratchpadDictation: ScratchpadDictation;
  /** May be absent: the development data tools leave notes alone before its row. */
  notesService: NotesService;
  appIcons: AppIconResolver;
  capabilities: AppCapabilityCache;
  capabilityRuntime: CapabilityRuntime;
  usageReporter: LeaderboardUsageReporter;
  recordingToggle: RecordingToggle;
  paste: ClipboardPaster;
  sttAudioClient: SttAudioClient;
  recordingToggleGate: RecordingToggleGate;
  hotkeyDispatcher: HotkeyDispatcher;
  hotkeyWiring: HotkeyWiring;
}

/** The command that runs an unpackaged build on the local services, where sign-in works without keys. */
export const LOCAL_SERVICES_COMMAND = "npm run dev";

const LATE_SERVICES: Readonly<Record<keyof LateServices, true>> = Object.freeze({
  telemetry: true,
  desktopAuth: true,
  leaderboardWarmer: true,
  windowState: true,
  quotaState: true,
  pillWindow: true,
  dictationSessionController: true,
  dictationPolishPipeline: true,
  scratchpadDictation: true,
  notesService: true,
  appIcons: true,
  capabilities: true,
  capabilityRuntime: true,
  usageReporter: true,
  recordingToggle: true,
  paste: true,
  sttAudioClient: true,
  recordingToggleGate: true,
  hotkeyDispatcher: true,
  hotkeyWiring: true,
});

export function composeApplication(ctx: CompositionContext) {
  const { shell, log, paths } = ctx;
  const { app } = shell;
  const platform = app.platform;
  const f: ServiceFactories = { ...DEFAULT_SERVICE_FACTORIES, ...ctx.factories };
  function row<T>(label: string, create: () => T): T {
    ctx.record(label);
    return create();
  }
  const late = createLateBound<LateServices>(LATE_SERVICES);
  const { slots } = late;

  const iconPath = createIconPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appRoot: ctx.appRoot });
  const getSetupWindow = () => slots.windowState.setupWindow;
  const sendToSetup: SetupPush = (channel, data) => {
    const win = liveWindow(getSetupWindow());
    if (!win) return;
    try {
      win.webContents.send(channel, data);
    } catch {
      // the window went away meanwhile
    }
  };

  // 1
  const batchRetryAudio = row("createBatchRetryAudioCache", () =>
    f.createBatchRetryAudioCache({
      maxBytes: MAX_BATCH_AUDIO_BYTES,
      timers: ctx.timers,
      now: ctx.now,
      log,
      onExpired: createBatchRetryExpiryAction({
        getSessionController: () => late.peek("dictationSessionController"),
        hideCapsule: () => slots.pillWindow.hideCapsule(),
      }),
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
    } else if (!app.isPackaged) {
      // A clone run as it is has no keys for the production hosts; say what does run.
      log(`[firebase] disabled: no identity-service key in the build overrides, so sign-in is off; ${LOCAL_SERVICES_COMMAND} runs the application on the local services`);
    }
    return derived;
  });

  // 5: the removed keys are dropped (and the file rewritten) by the load itself.
  const { configFile, configState } = row("loadConfig() and the removed-key clean-up", () => {
    const file = f.createConfigFile({ configDir: paths.CONFIG_DIR, log, now: ctx.now });
    return { configFile: file, configState: createConfigState(file.loadConfig()) };
  });
  const getConfig = (): UnifiedConfig => configState.getConfig();
  const saveConfig = (record: UnifiedConfig) => configFile.saveConfig(record);
  /** The configured speech languages of a mode, the configured mode by default. */
  const speechLang = (mode?: unknown) => speechLanguagesForConfig(getConfig(), mode === undefined ? getConfig().mode : mode);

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
      updateConfig: (patch) => {
        const record = getConfig();
        const copy = { ...record };
        const settings = applyPolishConfigUpdate(record, patch);
        // A failed write keeps the change for this run; the window is told so.
        const written = saveConfig(record) === true;
        slots.telemetry.emitSettingsChanged(copy, record);
        return { settings, written };
      },
      platform,
    }),
  );

  // 9
  const polishOneShot = row("createPolishOneShotState()", () => f.createPolishOneShotState());

  // 10: the leaderboard operations do nothing until row 15 creates the warmer.
  const { warmLeaderboard, invalidateLeaderboardSession, hotkeyState } = row("late-bound leaderboard operations", () => ({
    warmLeaderboard: async (): Promise<void> => late.peek("leaderboardWarmer")?.warm(),
    invalidateLeaderboardSession: (options: { signedOut: boolean }): void => late.peek("leaderboardWarmer")?.invalidate(options),
    hotkeyState: createHotkeyState(),
  }));
  const getHotkeyReady = () => hotkeyState.hotkeyReady === true;

  // 11
  const telemetry = late.fill(
    "telemetry",
    row("createMainTelemetryBridge", () =>
      f.createMainTelemetryBridge({
        app,
        fs: nodeFs,
        configDir: paths.CONFIG_DIR,
        getConfig,
        getBuildOverrides,
        getRuntimeHosts,
        getHotkeyReady,
        log,
        env: ctx.env,
        loadPostHog: () => loadPostHogLibrary(ctx.loadModule, log),
        now: ctx.now,
        timers: ctx.timers,
      }),
    ),
  );

  const handleAuthChanged = createHandleAuthChanged({
    clearQuota: () => slots.quotaState.clear(),
    refreshLeaderboardAfterAuthChange: () =>
      refreshLeaderboardAfterAuthChange({
        isSignedIn: () => slots.desktopAuth.firebaseSession.signedIn(),
        invalidate: invalidateLeaderboardSession,
        warm: warmLeaderboard,
      }),
    isSignedIn: () => slots.desktopAuth.firebaseSession.signedIn() === true,
    onAuthSessionChanged: (signedIn) => telemetry.onAuthSessionChanged(signedIn),
  });

  // 12
  const desktopAuth = late.fill(
    "desktopAuth",
    row("createDesktopAuth", () =>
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
        timers: ctx.timers,
      }),
    ),
  );

  // 13
  const authHeaders = row("composeAuthHeaders", () => f.composeAuthHeaders(desktopAuth.authHeaders, () => getConfig().orvane_workspace_user_id));

  // 14
  const leaderboardRequest = row("createLeaderboardRequest", () =>
    f.createLeaderboardRequest({
      httpsRequest: LEADERBOARD_API.request,
      hostname: LEADERBOARD_API.hostname,
      port: LEADERBOARD_API.port,
      devApiKey: buildOverrides.apiKey,
      isPackaged: app.isPackaged,
      getAuthHeaders: authHeaders,
      buildAuth: leaderboardAuth,
      clientHeader: leaderboardClientHeader,
      byteLength: (text: string) => Buffer.byteLength(text),
      log,
    }),
  );

  // 15
  const leaderboardSession = row("createLeaderboardSessionCache(), then createLeaderboardWarmer", () => {
    const session = f.createLeaderboardSessionCache({ now: ctx.now });
    late.fill(
      "leaderboardWarmer",
      f.createLeaderboardWarmer({
        session,
        request: leaderboardRequest,
        recordStatus: (status) => slots.capabilityRuntime.recordLeaderboardStatus(status),
        publish: (payload) => sendToSetup(SETTINGS_ROWS.onLeaderboardUpdated.channel, payload),
      }),
    );
    return session;
  });

  // 16: the history file is read once, after ready or at its first use; the retention keeps each delivered dictation in it, or as a usage line.
  const transcriptHistory = row("history load and createSessionTranscriptRetention", () =>
    f.createTranscriptHistory({ paths, getConfig, saveConfig, sendToSetup, now: ctx.now, log, loadOnFirstUse: true }),
  );
  const getHistory = () => transcriptHistory.history();

  // 17
  const { windowState, recordingState, realtimeState, quitState, webContentsGuards, guards } = row("state declarations", () => {
    const windows = late.fill("windowState", createWindowState());
    const recording: RecordingState = createRecordingState();
    return {
      windowState: windows,
      recordingState: recording,
      realtimeState: createRealtimeState(),
      quitState: createQuitState(),
      webContentsGuards: f.createWebContentsGuards(),
      guards: f.createSenderTrustGuards({
        ipc: shell.ipc,
        isPackaged: app.isPackaged,
        getSetupWindow: () => windows.setupWindow,
        getOverlayWindow: () => windows.overlayWindow,
        getPillDebugWindow: () => windows.pillDebugWindow,
        getSessionController: () => late.peek("dictationSessionController"),
        getCaptureSessionId: () => recording.activeRecordingSessionId,
        log,
      }),
    };
  });
  const trustedAppWebContents = (contents: WebContents) => guards.trustedAppWebContents(contents);

  // 18
  const quotaStartGate = row("createQuotaStartGate()", () => f.createQuotaStartGate());

  // 19
  const realtimeTranscriptAssembler = row("createRealtimeTranscriptAssembler", () =>
    f.createRealtimeTranscriptAssembler({ applyTextTransforms: applyLocalTransforms }),
  );

  // 20
  const escapeShortcutAdapter = row("createEscapeShortcutAdapter", () => f.createEscapeShortcutAdapter({ globalShortcut: shell.globalShortcut, log, platform }));

  // 21
  const quotaState = late.fill(
    "quotaState",
    row("createQuotaState", () =>
      f.createQuotaState({
        log,
        onWarningChanged: () => slots.pillWindow.refreshIdleQuotaHint(),
        onQuotaRecorded: (snapshot) => sendToSetup(SETTINGS_ROWS.onQuotaUpdated.channel, snapshot),
        now: ctx.now,
      }),
    ),
  );

  // 22
  // The one AppleScript runner, shared with the paste row's glyph eraser.
  const { runAppleScript, frontmostApp } = row("front-application provider", () => {
    const runner = createAppleScriptRunner({ platform, execFile: shell.childProcesses.execFile, timers: ctx.timers });
    const queries = f.createFrontmostAppQueries({
      platform,
      runAppleScript: runner.runAppleScript,
      winFrontmostApp: platform === "win32" ? f.createWinFrontmostAppProvider({ childProcesses: shell.childProcesses, log }) : null,
    });
    return { runAppleScript: runner.runAppleScript, frontmostApp: queries };
  });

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
      getHotkeyReadiness: () => hotkeyState,
      getSessionSnapshot: () => late.peek("dictationSessionController")?.snapshot() ?? null,
      getPolishDiagnostics: () => f.buildPolishStatusDiagnostics({ config: getConfig(), dictationPolishPipeline: late.peek("dictationPolishPipeline") }),
      accessibilityPoll: grantPoll,
      registerShortcuts: () => slots.hotkeyWiring.registerShortcuts(),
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

  // 24: the settings window, its dock icon and its section router.
  const { settingsWindow, sectionRouter } = row("createSetupSectionRouter", () => {
    const dockIcon = f.createDockIcon({ platform, dock: app.dock, getSetupWindow, log });
    const window = f.createSettingsWindow({
      windows: shell.windows,
      webContentsGuards,
      trustedAppWebContents,
      appRoot: ctx.appRoot,
      platform,
      isPackaged: app.isPackaged,
      iconPath,
      theme: shell.theme,
      getConfig,
      state: windowState,
      syncDockIconVisibility: () => dockIcon.syncDockIconVisibility(),
      permissionsPoll: setupPermissionsPoll,
      attachSetupWindow: (win) => router.attachSetupWindow(win),
      isQuitting: () => quitState.isQuitting,
      isAuthenticated: () => desktopAuth.isAuthenticated(),
      log,
    });
    const router = f.createSetupSectionRouter({ showSetup: () => window.showSetup(), getSetupWindow });
    return { settingsWindow: window, sectionRouter: router };
  });
  const showSetup = () => settingsWindow.showSetup();

  // 25
  const pillWindow = late.fill(
    "pillWindow",
    row("pill state", () =>
      f.createPillWindow({
        windows: shell.windows,
        webContentsGuards,
        trustedAppWebContents,
        appRoot: ctx.appRoot,
        log,
        state: windowState,
        initialDock: getConfig().overlay_dock,
        screen: shell.screen,
        platform,
        isPackaged: app.isPackaged,
        recordingState,
        realtimeState,
        timers: ctx.timers,
        getConfig,
        saveConfig,
        getQuotaState: () => quotaState,
        escapeShortcutAdapter,
        getSessionController: () => late.peek("dictationSessionController"),
        isAuthenticated: () => desktopAuth.isAuthenticated(),
        getHotkeyReady,
        batchRetryAudio,
        clearAllGestureState: () => slots.hotkeyDispatcher.clearAllGestureState(),
        toggleRecording: () => slots.recordingToggle.toggleRecording(),
        beep: () => shell.external.beep(),
        readyDingFile: paths.READY_DING_ASSET_FILE,
        explicitRepasteFeedback: f.explicitRepasteFeedback,
        debugTranscripts: isDebugTranscripts(ctx.env),
      }),
    ),
  );
  // The scratchpad (row 31) and the paste pipeline (row 29) come after the session adapters that deliver through them.
  const transcriptionDelivery = createTranscriptionDelivery({
    getScratchpad: () => late.peek("scratchpadDictation"),
    paste: (text, options) => slots.paste.paste(text, options),
  });
  const broadcastRecordingStop = createBroadcastRecordingStop({
    emitRecordingTelemetry: (kind, data) => telemetry.emitRecordingTelemetry(kind, data),
    sendOverlayEvent: (channel, data) => pillWindow.sendOverlayEvent(channel, data),
    sendToSetup,
  });

  // 26: the session controller with its adapters; the realtime connection and its finish it opens and aborts; the toggle that starts and stops it.
  const { dictationSessionController, realtimeConnection, realtimeFinish, recordingToggle } = row("createMainDictationSessionController", () => {
    const controller = () => slots.dictationSessionController;
    const finish = f.createRealtimeFinish({
      state: realtimeState,
      assembler: realtimeTranscriptAssembler,
      recordingState,
      isActiveRecordingSession: (sessionId) => guards.isActiveRecordingSession(sessionId),
      isCurrent: (sessionId) => controller().isCurrent(sessionId),
      markFinalizing: (sessionId) => controller().markFinalizing(sessionId),
      cancel: (sessionId, reason) => controller().cancel(sessionId, reason),
      isSessionBusy: () => controller().snapshot().busy,
      broadcastRecordingStop: (sessionId) => broadcastRecordingStop(sessionId),
      setDictationTrayState: (state) => pillWindow.setDictationTrayState(state),
      showCapsuleError: (kind) => pillWindow.showCapsuleError(kind),
      showPasteOutcome: (outcome) => pillWindow.showPasteOutcome(outcome),
      resolveFailedDictationFinalize: (sessionId, result) => pillWindow.resolveFailedDictationFinalize(sessionId, result),
      handleDictationFinalizeError: (sessionId, error) => pillWindow.handleDictationFinalizeError(sessionId, error),
      whenIdle: () => slots.paste.whenIdle(),
      finalize: (request) => slots.dictationPolishPipeline.finalize(request),
      polishOneShot,
      shouldWaitForEditedTranscript: f.shouldWaitForEditedTranscript,
      nativePolishResult: f.nativePolishResult,
      completeNativePolishOneShot: f.completeNativePolishOneShot,
      emitTranscriptionOutcome: (kind, props) => telemetry.emitTranscriptionOutcome(kind, props),
      speechLang: (mode) => speechLang(mode),
      getConfig,
      toggleRecording: () => slots.recordingToggle.toggleRecording(),
      timers: ctx.timers,
      now: ctx.now,
      log,
      transcriptTail: ctx.transcriptTail,
    });
    const connection = f.createRealtimeConnection({
      state: realtimeState,
      WebSocket: webSocketClientOf(ctx.modules.webSocket),
      sttApi: STT_API,
      authHeaders: () => authHeaders(),
      recoverFromAuthError: () => desktopAuth.recoverFromAuthError(),
      getConfig,
      entitledRecordingMode: () => slots.sttAudioClient.entitledRecordingMode(),
      speechLang: (mode) => speechLang(mode),
      vocabKeyterms: (limits) => dictionaryTransforms.vocabKeyterms(limits),
      getCustomVocabulary: () => managedText.effectiveCustomVocabulary(),
      recordingModeLabel,
      emitsPartialTranscripts,
      getActiveRecordingSessionId: () => recordingState.activeRecordingSessionId,
      getCurrentRecordingMeta: () => recordingState.currentRecordingMeta,
      isCurrent: (sessionId) => controller().isCurrent(sessionId),
      getSignal: (sessionId) => controller().getSignal(sessionId),
      cancel: (sessionId, reason) => controller().cancel(sessionId, reason),
      polishOneShot,
      awaitFrontmostApp: (meta, options) => f.awaitFrontmostAppForPolish(meta, { ...options, timers: ctx.timers }),
      resolveNativePolishContext: f.resolveNativePolishContext,
      applyNativePolishQueryParams: f.applyNativePolishQueryParams,
      consumeNativePolishOneShot: f.consumeNativePolishOneShot,
      showCapsuleError: (kind, options) => pillWindow.showCapsuleError(kind, options),
      pushRealtimeOverlayPreview: f.createPushRealtimeOverlayPreview({
        isRecording: () => recordingState.isRecording,
        realtimeState,
        getConfig,
        liveOverlayWindow: () => pillWindow.liveOverlayWindow(),
        recordingOverlayData: (mode, preview) => pillWindow.recordingOverlayData(mode, preview),
        decorateOverlayPayload: (state, data) => quotaState.decorateOverlayPayload(state, data),
      }),
      recordQuota: (quota, options) => quotaState.record(quota, options),
      assembler: realtimeTranscriptAssembler,
      cleanupWS: (sessionId, socket) => finish.cleanupWS(sessionId, socket),
      finishRealtime: (sessionId) => finish.finishRealtime(sessionId),
      scheduleRealtimeAutoStop: (text) => finish.scheduleRealtimeAutoStop(text),
      onFinalCommitReceived: (args) => finish.onFinalCommitReceived(args),
      timers: ctx.timers,
      log,
      debugTranscripts: isDebugTranscripts(ctx.env),
      transcriptTail: ctx.transcriptTail,
    });
    const sessionController = late.fill(
      "dictationSessionController",
      f.createMainDictationSessionController({
        escapeShortcutAdapter,
        releaseCapsuleDismissEscapeClaim: () => pillWindow.releaseCapsuleDismissEscapeClaim(),
        recordingState,
        ensurePermissionsForRecording: () =>
          f.ensurePermissionsForRecording({
            platform,
            mediaAccess: shell.permissions,
            log,
            showCapsuleError: (kind) => pillWindow.showCapsuleError(kind),
            showSetup: () => showSetup(),
            setupWindow: getSetupWindow,
            getPermissionStatus: () => permissions.getPermissionStatus(),
            checkEffectiveAccessibility: (prompt) => permissions.checkEffectiveAccessibility(prompt),
          }),
        frontmostApp,
        captureRecordingFrontmostApp: f.captureRecordingFrontmostApp,
        pill: pillWindow,
        setDictationTrayState: (state) => pillWindow.setDictationTrayState(state),
        realtime: {
          startRealtimeWS: (options) => connection.startRealtimeWS(options),
          getWsConn: () => realtimeState.wsConn,
          getRealtimeConnecting: () => realtimeState.realtimeConnecting,
          abortRealtimeWS: () => finish.abortRealtimeWS(),
        },
        sendToSetup,
        emitRecordingTelemetry: (kind: string, data?: unknown) => telemetry.emitRecordingTelemetry(kind, data),
        getConfig,
        discardDictationCapture: (options) => pillWindow.discardDictationCapture(options),
        recordTranscript: (input) => transcriptHistory.recordTranscript(input),
        shouldSkipScratchpadHistory: () => transcriptionDelivery.shouldSkipScratchpadHistory(),
        resolveDictationPasteOutcome,
        deliverTranscriptionText: (text, options) => transcriptionDelivery.deliverTranscriptionText(text, options),
        speechLang: (mode) => speechLang(mode),
        now: ctx.now,
        log,
      }),
    );
    const toggle = late.fill(
      "recordingToggle",
      f.createRecordingToggle({
        getConfig,
        getSessionController: controller,
        recordingState,
        quotaStartGate,
        isAuthenticated: () => desktopAuth.isAuthenticated(),
        isQuotaExhausted: () => quotaState.isExhausted(),
        checkQuota: (quotaCheck) =>
          f.checkOrvaneQuotaParallel({
            quotaCheck,
            authHeaders,
            fetchOrvaneQuota,
            sttApi: STT_API,
            sttHeaders,
            bindRequestToAbortSignal,
            quotaState,
            isOrvaneQuotaExhausted,
            log,
          }),
        retryAudioMatchesSession: (sessionId) => batchRetryAudio.matchesSession(sessionId),
        showCapsuleError: (kind) => pillWindow.showCapsuleError(kind),
        showOverlay: (state, data) => pillWindow.showOverlay(state, data),
        setDictationTrayState: (state) => pillWindow.setDictationTrayState(state),
        showSetup: () => showSetup(),
        emitQuotaExhausted: (mode) => telemetry.emitQuotaExhausted(mode),
        beginRealtimeUserStop: () => finish.beginRealtimeUserStop(),
        broadcastRecordingStop: (sessionId) => broadcastRecordingStop(sessionId),
        timers: ctx.timers,
        log,
      }),
    );
    return { dictationSessionController: sessionController, realtimeConnection: connection, realtimeFinish: finish, recordingToggle: toggle };
  });

  // 27
  const dictationPolishPipeline = late.fill(
    "dictationPolishPipeline",
    row("createWiredDictationPolishPipeline", () =>
      f.createWiredDictationPolishPipeline({
        applyLocalTransforms,
        dictationSessionController,
        setDictationTrayState: (state) => pillWindow.setDictationTrayState(state),
        onPolishOutcome: (meta, extras) => telemetry.emitPolishOutcome(meta, extras),
      }),
    ),
  );

  // 28
  const pillDebug = row("pill debug channels", () =>
    f.createPillDebug({
      windows: shell.windows,
      webContentsGuards,
      trustedAppWebContents,
      appRoot: ctx.appRoot,
      log,
      isPackaged: app.isPackaged,
      screen: shell.screen,
      state: windowState,
      pill: pillWindow,
      quotaState,
      showSetup: () => showSetup(),
      sendToSetup,
      createDebugDataActions: f.createDebugDataActions,
      debugData: {
        fs: nodeFs,
        usageLedgerFile: paths.USAGE_LEDGER_FILE,
        getConfig,
        saveConfig,
        getNotesService: () => late.peek("notesService"),
        getHistory,
        setHistory: (entries) => transcriptHistory.setHistory(entries),
        pruneHistory: () => transcriptHistory.pruneHistory(),
        saveHistory: () => transcriptHistory.saveHistory(),
        buildTranscriptEntry,
        clearRetainedTranscripts: () => transcriptHistory.retention.clear(),
        log,
        now: ctx.now,
      },
    }),
  );

  // 29
  // Hands its trigger-glyph eraser to the hotkey row, whose toggles erase and whose key wait here waits for an erase.
  const { paste, explicitRepasteCoordinator, triggerGlyphEraser } = row("paste pipeline", () => {
    const blockingModifiers = f.pasteBlockingModifiers(platform);
    const keystrokeSender = platform === "win32" ? f.createWinPasteKeystrokeSender({ childProcesses: shell.childProcesses, log }) : null;
    const eraser = f.createTriggerGlyphEraser({
      platform,
      timers: ctx.timers,
      log,
      runAppleScript,
      ...(keystrokeSender ? { sendBackspaceKeystroke: keystrokeSender.sendBackspaceKeystroke } : {}),
    });
    const waitForShortcutKeysClear = f.createShortcutKeysClearWait({
      blockingModifiers,
      heldModifiers: () => hotkeyState.heldModifiers,
      heldKeys: () => hotkeyState.heldKeys,
      getBindings: () => getConfig().shortcuts,
      modifierCodes: () => modifierCodeMap(ctx.modules.keyboardHook),
      pendingErase: () => eraser.pendingErase(),
      timers: ctx.timers,
      now: ctx.now,
      log,
    });
    const focusedElement = f.createFocusedElementSource({ getFnHook: () => ctx.modules.fnHook, childProcesses: shell.childProcesses, platform, log });
    // Windows sends the chord through its SendKeys queue, the local shell records it, and macOS sends it through osascript itself.
    const sendPasteKeystroke = keystrokeSender?.sendPasteKeystroke ?? shell.pasteKeystroke?.sendPasteKeystroke.bind(shell.pasteKeystroke);
    const paster = f.createClipboardPaster({
      clipboard: shell.clipboard,
      ClipboardItem: (payloads) => shell.clipboard.createItem(payloads),
      childProcesses: shell.childProcesses,
      spawnProcess: (file, args, options) => shell.childProcesses.execFile(file, args, options),
      writeMacTransientText,
      ...(platform === "darwin" ? { readPasteboardChangeCount: readMacPasteboardChangeCount } : {}),
      getFocusedElementInfo: focusedElement,
      waitForShortcutModifiersClear: (maxMs) => waitForShortcutKeysClear(maxMs),
      ...(sendPasteKeystroke ? { sendPasteKeystroke } : {}),
      platform,
      timers: ctx.timers,
      log,
    });
    const coordinator = f.createExplicitRepasteCoordinator({ paste: (text) => paster.paste(text), delay: timerDelay(ctx.timers), log });
    return { paste: late.fill("paste", paster), explicitRepasteCoordinator: coordinator, triggerGlyphEraser: eraser };
  });

  // 30
  const notesService = row("createNotesService", () =>
    f.createNotesService({
      configDir: paths.CONFIG_DIR,
      filePath: paths.NOTES_FILE,
      getConfig,
      getSetupWindow,
      deliverPaste: (text: string, options?: unknown) => paste.paste(text, options as never),
      saveDialog: shell.dialogs,
      childProcesses: shell.childProcesses,
      runExplicitPaste: (task) => explicitRepasteCoordinator.run(task),
      onPasteResult: (summary) => pillWindow.showExplicitRepasteFeedback(summary),
      log,
      timers: ctx.timers,
      now: ctx.now,
    }),
  );
  late.fill("notesService", notesService);

  // 31
  const scratchpadDictation = late.fill(
    "scratchpadDictation",
    row("createScratchpadDictation", () => f.createScratchpadDictation({ getSetupWindow, paste: (text, options) => paste.paste(text, options), log })),
  );

  // 32
  row("registerNotesIpc", () => f.registerNotesIpc(shell.ipc, notesService, { getHistory, isTrusted: trustedAppWebContents }));

  // 33
  const windowOperations = row("window operations of subsystems 1 to 3", () => {
    const batchTranscription = f.createBatchTranscription({
      isActiveRecordingSession: (sessionId) => guards.isActiveRecordingSession(sessionId),
      getActiveRecordingSessionId: () => recordingState.activeRecordingSessionId,
      isCurrent: (sessionId) => dictationSessionController.isCurrent(sessionId),
      getSignal: (sessionId) => dictationSessionController.getSignal(sessionId),
      markTranscribing: (sessionId) => dictationSessionController.markTranscribing(sessionId),
      cancel: (sessionId, reason) => dictationSessionController.cancel(sessionId, reason),
      getCurrentRecordingMeta: () => recordingState.currentRecordingMeta,
      getRecordingStartedAt: () => recordingState.recordingStartedAt,
      clearRecordingFlags: () => {
        recordingState.isRecording = false;
        recordingState.recordingStartPending = false;
        realtimeState.realtimePendingAudioChunks = [];
      },
      clearRecordingMeta: () => {
        recordingState.currentRecordingMeta = null;
        recordingState.recordingStartedAt = 0;
      },
      getConfig,
      normalizeRecordingMode,
      isBatchMode,
      isRealtimeMode,
      recordingModeLabel,
      speechLang: (mode) => speechLang(mode),
      transcribeAudio: (buf, mime, options) => slots.sttAudioClient.transcribeAudio(buf, mime, options),
      recordQuota: (quota, options) => quotaState.record(quota, options),
      applyTextTransforms: applyLocalTransforms,
      batchRetryAudio,
      polishOneShot,
      getCustomVocabulary: () => managedText.effectiveCustomVocabulary(),
      resolveNativePolishContext: f.resolveNativePolishContext,
      consumeNativePolishOneShot: f.consumeNativePolishOneShot,
      completeNativePolishOneShot: f.completeNativePolishOneShot,
      nativePolishTransportFields: f.nativePolishTransportFields,
      nativePolishResult: f.nativePolishResult,
      finalize: (request) => dictationPolishPipeline.finalize(request),
      showCapsuleError: (kindOrRaw, options) => pillWindow.showCapsuleError(kindOrRaw, options),
      showPasteOutcome: (outcome) => pillWindow.showPasteOutcome(outcome as Partial<CapsulePresentation> | null | undefined),
      resolveFailedDictationFinalize: (sessionId, result) => pillWindow.resolveFailedDictationFinalize(sessionId, result),
      handleDictationFinalizeError: (sessionId, error) => pillWindow.handleDictationFinalizeError(sessionId, error),
      showOverlay: (state, data) => pillWindow.showOverlay(state as OverlayState, data as OverlayData),
      setDictationTrayState: (state) => pillWindow.setDictationTrayState(state),
      cleanupWS: (sessionId) => realtimeFinish.cleanupWS(sessionId),
      emitTranscriptionOutcome: (kind, props) => telemetry.emitTranscriptionOutcome(kind, props),
      now: ctx.now,
      log,
      debugTranscripts: isDebugTranscripts(ctx.env),
      transcriptTail: ctx.transcriptTail,
    });
    const isTrustedSender = (event: IpcEvent) => trustedAppWebContents(event.sender);
    const historyOperations = createHistoryOperations({
      history: transcriptHistory,
      getConfig,
      dialogs: shell.dialogs,
      external: shell.external,
      getSetupWindow,
      paths,
      fileExists: (path) => nodeFs.existsSync(path),
      isTrusted: isTrustedSender,
      timers: ctx.timers,
      now: ctx.now,
      log,
    });
    const transcriptRepaste = createTranscriptRepaste({
      coordinator: explicitRepasteCoordinator,
      history: transcriptHistory,
      getSetupWindow,
      showExplicitRepasteFeedback: (summary) => pillWindow.showExplicitRepasteFeedback(summary),
      isTrusted: isTrustedSender,
      timers: ctx.timers,
      now: ctx.now,
      log,
    });
    const captureMessages = f.createPillCaptureMessages({
      getSessionController: () => dictationSessionController,
      recordingState,
      getConfig,
      saveConfig,
      pill: pillWindow,
      setDictationTrayState: (state) => pillWindow.setDictationTrayState(state),
      flushRealtimeBufferedAudio: () => realtimeConnection.flushRealtimeBufferedAudio(),
      showSetup: () => showSetup(),
      showSettingsSection: (section) => sectionRouter.showSettingsSection(section),
      openMacPrivacyPane: (pane) => permissions.openMacPrivacyPane(pane),
      openExternal: (url) => shell.external.openExternal(url),
      quotaSnapshot: () => quotaState.snapshot(),
      toggleRecording: () => recordingToggle.toggleRecording(),
      cancelRecording: () => recordingToggle.cancelRecording(),
      retryCachedBatchAudio: () => batchTranscription.retryCachedBatchAudio(),
      platform,
      log,
    });
    const messages = {
      ...pillWindow.windowOperations.messages,
      ...captureMessages,
      ...pillDebug.windowOperations.messages,
      sendAudioChunk: (_event, chunk) => realtimeConnection.acceptAudioChunk(chunk),
      sendRealtimeAudioEnded: (_event, payload) => realtimeFinish.handleRealtimeAudioEnded(payload),
      sendTranscriptionComplete: (_event, payload) => void batchTranscription.applyTranscriptionComplete(payload as TranscriptionCompletePayload),
    } satisfies WindowMessageListeners;
    return f.registerWindowOperations(guards, {
      requests: {
        transcribe: (_event, payload) => batchTranscription.transcribeBatchPayload(payload as BatchTranscriptionRequest),
        ...pillDebug.windowOperations.requests,
        ...f.createShellOperations({
          app,
          appRoot: ctx.appRoot,
          clipboard: shell.clipboard,
          external: shell.external,
          getSetupWindow,
          getTray: () => windowState.tray,
          openMacKeyboardSettings: () => permissions.openMacKeyboardSettings(),
          relaunch: () => ctx.lifecycle.relaunch(),
          setHotkeySuspended: (suspended) => slots.hotkeyWiring.setHotkeySuspended(suspended),
          clearGestureState: () => slots.hotkeyDispatcher.clearAllGestureState(),
          stopDictationForShortcutCapture: createStopDictationForShortcutCapture({
            isRecording: () => recordingState.isRecording,
            isStartPending: () => recordingState.recordingStartPending,
            snapshot: () => dictationSessionController.snapshot(),
            getMode: () => getConfig().mode,
            cancelRecording: () => recordingToggle.cancelRecording(),
            stopRealtimeRecording: () => recordingToggle.stopRealtimeRecording(),
            log,
          }),
          resetRecordingToggleGate: () => slots.recordingToggleGate.reset(),
          connector: {
            buildMcpClientConfig: f.buildMcpClientConfig,
            buildClaudeCodeCommand: f.buildClaudeCodeCommand,
            writeMcpb: (args) => f.writeMcpb({ fs: nodeFs, path: nodePath, ...args }),
          },
          resolveAppIcon: (query) => slots.appIcons.resolveAppIcon(query),
          getHistory,
          insights: { summarizeUsage: f.summarizeUsage, summarizeVoice: f.summarizeVoice, summarizeOverview: f.createOverviewSummary() },
          getCapabilityCache: () => slots.capabilities,
          refreshCapabilities: () => slots.capabilityRuntime.refreshCapabilities(),
          getLeaderboardWarm: () => leaderboardSession.getWarm(),
          now: ctx.now,
          log,
        }).requests,
        ...settingsWindowRequests({
          settingsSave: f.createSettingsSave({
            getConfig,
            saveConfig,
            platform,
            now: ctx.now,
            random: Math.random,
            hotkeys: {
              updateHotkeyConfig: () => slots.hotkeyWiring.updateHotkeyConfig(),
              registerShortcuts: () => slots.hotkeyWiring.registerShortcuts(),
              _registerFallbackShortcut: () => slots.hotkeyWiring._registerFallbackShortcut(),
              isKeyboardHookRunning: () => hotkeyState.keyboardHookRunning,
              isFallbackHotkeyReady: () => hotkeyState.fallbackHotkeyReady,
            },
            usage: {
              bumpConsentEpoch: () => slots.usageReporter.bumpConsentEpoch(),
              skipLeaderboardBacklog: () => slots.usageReporter.skipLeaderboardBacklog(),
            },
            theme: shell.theme,
            getSetupWindow,
            applyOverlayDock: (dock) => pillWindow.setOverlayDock(dock),
            emitSettingsChanged: (previous, next) => telemetry.emitSettingsChanged(previous, next),
            log,
          }),
          configView: f.createConfigView({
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
            firebaseSession: () => desktopAuth.firebaseSession,
            isDevOnboardingWalkthrough: () => f.isDevOnboardingWalkthrough({ isPackaged: app.isPackaged, env: ctx.env }),
          }),
          permissionRequests: permissions.windowRequests,
        }),
        ...pillWindow.windowOperations.requests,
        ...historyOperations.requests,
        ...transcriptRepaste.requests,
        ...transcriptionDelivery.requests,
        ...AUDIO_INPUT_WINDOW_REQUESTS,
      },
      messages,
      registeredElsewhere: MEMBERS_REGISTERED_BY_SERVICES,
    });
  });

  // 34
  row("registerPolishIpcHandlers", () =>
    f.registerPolishIpcHandlers({ setupOnlyIpcHandle: guards.setupOnlyIpcHandle, polishSettingsService, isFeatureEnabled: isPolishFeatureEnabled }),
  );

  // 35
  row("registerAuthIpc", () =>
    f.registerAuthIpc({
      channels: shell.ipc,
      // Captcha challenges: hidden windows for their own loopback pages, on the one window recipe.
      createWindow: (options) =>
        createAppWindow({ windows: shell.windows, webContentsGuards, trustedAppWebContents, appRoot: ctx.appRoot, log }, { loopback: true, tag: "[captcha]", options }),
      powerSaveBlocker: shell.powerSaveBlocker,
      trustedAppWebContents,
      desktopAuth,
      getConfig,
      saveConfig,
      getSetupWindow,
      onAuthChanged: () => handleAuthChanged(),
      onAuthFailed: (code) => telemetry.emitAuthFailed(code),
      maybeShowReadyHint: () => pillWindow.maybeShowReadyHint(),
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
      timers: ctx.timers,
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
      recordQuota: (raw: unknown) => quotaState.record(raw),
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
      timers: ctx.timers,
    }),
  );

  // 38
  const appIcons = late.fill(
    "appIcons",
    row("createAppIconResolver, registerInstalledAppsIpc", () => {
      const resolver = f.createAppIconResolver({ childProcesses: shell.childProcesses, images: shell.images });
      f.registerInstalledAppsIpc({ trustedIpcHandle: guards.trustedIpcHandle });
      return resolver;
    }),
  );

  // 39
  const capabilities = late.fill(
    "capabilities",
    row("createAppCapabilityCache, then its hydrate", () => {
      const cache = f.createAppCapabilityCache({ leaderboardRequest, now: ctx.now });
      cache.hydrate(getConfig().capabilities);
      return cache;
    }),
  );

  // 40
  const sttAudioClient = late.fill(
    "sttAudioClient",
    row("createSttAudioClient", () =>
      f.createSttAudioClient({
        getAuthHeaders: authHeaders,
        httpsRequest: STT_API.request,
        hostname: STT_API.hostname,
        port: STT_API.port,
        sttHeaders,
        bindRequestToAbortSignal,
        recoverFromAuthError: () => desktopAuth.recoverFromAuthError(),
        transcribeBatchAudio,
        getConfig,
        normalizeRecordingMode,
        batchRecordingMode,
        getKeyterms: (limits: KeytermLimits) => dictionaryTransforms.vocabKeyterms(limits),
      }),
    ),
  );

  // 41
  const capabilityRuntime = late.fill(
    "capabilityRuntime",
    row("createCapabilityRuntime", () => {
      const runtime = f.createCapabilityRuntime({
        capabilities,
        getConfig,
        saveConfig,
        publish: (features) => sendToSetup(SETTINGS_ROWS.onCapabilitiesChanged.channel, features),
        warmLeaderboard: () => warmLeaderboard(),
      });
      // The board channels report every real status to the runtime, so they come with it.
      f.registerLeaderboardIpc({
        trustedIpcHandle: guards.trustedIpcHandle,
        session: leaderboardSession,
        request: leaderboardRequest,
        recordStatus: (status) => runtime.recordLeaderboardStatus(status),
      });
      return runtime;
    }),
  );

  // 42
  const usageReporter = late.fill(
    "usageReporter",
    row("leaderboard usage reporter state", () =>
      f.createLeaderboardUsageReporter({
        fs: nodeFs,
        configDir: paths.CONFIG_DIR,
        usageLedgerFile: paths.USAGE_LEDGER_FILE,
        getHistory,
        getConfig,
        saveConfig,
        isAuthenticated: () => desktopAuth.isAuthenticated(),
        capabilities,
        refreshCapabilities: () => capabilityRuntime.refreshCapabilities(),
        recordLeaderboardStatus: (status) => capabilityRuntime.recordLeaderboardStatus(status),
        leaderboardRequest,
        timers: ctx.timers,
        log,
        now: ctx.now,
      }),
    ),
  );

  // 43
  const recordingToggleGate = late.fill(
    "recordingToggleGate",
    row("createRecordingToggleGate", () => f.createRecordingToggleGate({ cooldownMs: 500, now: ctx.now })),
  );

  // 44
  const { hotkeyDispatcher, hotkeyWiring } = row("createHotkeyDispatcher", () => {
    const dispatcher = late.fill(
      "hotkeyDispatcher",
      f.createHotkeyDispatcher({
        now: ctx.now,
        timers: ctx.timers,
        onDelayedActions: (actions) => slots.hotkeyWiring.applyHotkeyActions(actions),
        isSuspended: () => slots.hotkeyWiring.isDictationHotkeySuspended(),
        isRecording: () => recordingState.isRecording,
      }),
    );
    const wiring = late.fill(
      "hotkeyWiring",
      f.createHotkeyWiring({
        state: hotkeyState,
        dispatcher,
        getConfig,
        globalShortcut: shell.globalShortcut,
        escapeShortcutAdapter,
        getKeyboardHook: () => ctx.modules.keyboardHook,
        getFnHook: () => ctx.modules.fnHook,
        keyboardHook: shell.keyboardHook,
        checkAccessibility: () => f.checkAccessibility({ platform, permissions: shell.permissions }, false),
        recording: {
          toggleRecording: () => recordingToggle.toggleRecording(),
          cancelRecording: () => recordingToggle.cancelRecording(),
          queueHotkeyRecordingStart: () => recordingToggle.queueHotkeyRecordingStart(),
          isRecording: () => recordingState.isRecording,
          isQuotaCheckInFlight: () => quotaStartGate.isInFlight(),
          isHotkeyStartQueued: () => recordingToggle.isHotkeyRecordingStartQueued(),
          tryClaimToggle: () => recordingToggleGate.tryClaim(),
        },
        suppressTriggerGlyph: () => triggerGlyphEraser.suppressTriggerGlyph(),
        timers: ctx.timers,
        log,
        platform,
      }),
    );
    return { hotkeyDispatcher: dispatcher, hotkeyWiring: wiring };
  });

  // 45
  row("unhandled-rejection logger", () => installUnhandledRejectionLogger(ctx.onUnhandledRejection, log));

  // 46
  const autoUpdateService = row("update framework and createAutoUpdaterService", () => {
    const hooks = createUpdaterHooks({ getConfig, saveConfig, getDictationSessionController: () => dictationSessionController });
    return f.createAutoUpdaterService({
      app,
      autoUpdater: shell.autoUpdater ?? null,
      buildOverrides,
      installLocationState,
      canInstallUpdates,
      updateLocationMessage,
      stripHost,
      getSetupWindow: () => liveWindow(getSetupWindow()),
      getDictationLifecycleSnapshot: () => hooks.getDictationLifecycleSnapshot(),
      getSnoozedVersion: () => hooks.getSnoozedVersion(),
      setSnoozedVersion: (version) => hooks.setSnoozedVersion(version),
      prepareForInstall: () => ctx.lifecycle.prepareForInstall(),
      log,
      platform,
      timers: ctx.timers,
      now: ctx.now,
    });
  });

  // 47
  row("registerUpdateIpcHandlers", () => f.registerUpdateIpcHandlers({ trustedIpcHandle: guards.trustedIpcHandle, autoUpdateService, app, env: ctx.env }));

  // 48
  row("registerBillingIpc", () =>
    f.registerBillingIpc({
      trustedIpcHandle: guards.trustedIpcHandle,
      httpsRequest: LEADERBOARD_API.request,
      hostname: LEADERBOARD_API.hostname,
      port: LEADERBOARD_API.port,
      getAuthHeaders: () => authHeaders(),
      usageEntries: () => usageReporter.usageEntries(),
      now: ctx.now,
      log,
    }),
  );

  return {
    factories: f,
    buildOverrides,
    runtimeHosts,
    firebase,
    getConfig,
    saveConfig,
    /** The one writer of the configuration slot: the default-vocabulary seeding at ready. */
    replaceConfig: (next: UnifiedConfig) => configState.replaceConfig(next),
    getSetupWindow,
    getHotkeyReady,
    getHistory,
    sendToSetup,
    broadcastRecordingStop,
    showSetup,
    handleAuthChanged,
    iconPath,
    managedText,
    dictionaryTransforms,
    applyDefaultShortcut: () => void f.createDefaultShortcut({ getConfig, saveConfig, log, platform }).applyDefaultShortcut(),
    /** The ready sequence's tray step: the one writer of the tray slot. */
    createTray: () => {
      windowState.tray = f.createTray({
        tray: shell.tray,
        menus: shell.menus,
        iconPath,
        appRoot: ctx.appRoot,
        platform,
        showSetup: () => void showSetup(),
        showSettingsSection: (section) => sectionRouter.showSettingsSection(section),
        checkForUpdates: (silent) => autoUpdateService.checkForUpdates(silent),
        quit: () => app.quit(),
      });
    },
    terminateRealtimeConnection: () => terminateRealtimeConnection(realtimeState),
    windowState: windowState as Readonly<WindowState>,
    hotkeyState: hotkeyState as Readonly<HotkeyState>,
    recordingState: recordingState as Readonly<RecordingState>,
    realtimeState: realtimeState as Readonly<RealtimeState>,
    /** Written by its owners, the quit handler and the ready sequence, which the lifecycle builds. */
    quitState,
    webContentsGuards,
    guards,
    windowOperations,
    batchRetryAudio,
    polishOneShot,
    telemetry,
    desktopAuth,
    authHeaders,
    leaderboardSession,
    transcriptHistory,
    quotaStartGate,
    realtimeTranscriptAssembler,
    realtimeConnection,
    realtimeFinish,
    recordingToggle,
    speechLang,
    escapeShortcutAdapter,
    quotaState,
    frontmostApp,
    setupPermissionsPoll,
    sectionRouter,
    permissions,
    pillWindow,
    dictationSessionController,
    dictationPolishPipeline,
    paste,
    explicitRepasteCoordinator,
    notesService,
    pillDebug,
    scratchpadDictation,
    appIcons,
    capabilities,
    sttAudioClient,
    capabilityRuntime,
    usageReporter,
    recordingToggleGate,
    hotkeyDispatcher,
    hotkeyWiring,
    accessibilityPoll,
    autoUpdateService,
    transcriptTail: ctx.transcriptTail,
  };
}

export type Composition = ReturnType<typeof composeApplication>;
