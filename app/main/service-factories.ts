/**
 * Every factory the composition calls, by name: the real modules (a
 * subsystem not built yet would name its stand-in from app/main/stand-ins
 * here); tests replace single entries.
 */
import { deriveFirebase, loadBuildOverrides } from "../lib/config/build-overrides";
import { createConfigFile } from "../lib/config/config-file";
import { resolveRuntimeHosts } from "../lib/config/runtime-hosts";
import { createDefaultShortcut } from "../lib/input/default-shortcut";
import { createHotkeyDispatcher } from "../lib/input/hotkey-dispatcher";
import { createEscapeShortcutAdapter } from "../lib/input/escape-shortcut-adapter";
import { createClipboardPaster, pasteBlockingModifiers } from "../lib/input/clipboard-paste";
import { createFocusedElementSource } from "../lib/input/focused-element-source";
import { createShortcutKeysClearWait } from "../lib/input/shortcut-keys-clear";
import { createTriggerGlyphEraser } from "../lib/input/trigger-glyph-erase";
import { createWinPasteKeystrokeSender } from "../lib/input/win-paste-keystroke";
import { createWinFrontmostAppProvider } from "../lib/input/win-frontmost-app";
import { createFrontmostAppQueries } from "../lib/input/frontmost-app-queries";
import { captureRecordingFrontmostApp } from "../lib/input/recording-frontmost-app";
import { createAppIconResolver } from "../lib/input/app-icon";
import { INSTALLED_APPS_MEMBERS, registerInstalledAppsIpc } from "../lib/input/installed-apps-ipc";
import { createPolishOneShotState } from "../lib/polish/polish-one-shot";
import { createPolishSettingsService, POLISH_MEMBERS, registerPolishIpcHandlers } from "../lib/polish/polish-settings-service";
import { createMainTelemetryBridge } from "../lib/telemetry/main-bridge";
import { createWebContentsGuards } from "../lib/ui/web-contents-guards";
import { applyAppearanceTheme } from "../lib/ui/appearance-theme";
import { createDockIcon } from "../lib/ui/dock-icon";
import { createSetupPermissionsPoll } from "../lib/ui/setup-permissions-poll";
import { createSetupSectionRouter } from "../lib/ui/setup-window-routing";
import { checkAccessibility, createAccessibilityPoll, createPermissions } from "../lib/system/permissions";
import { registerBillingIpc } from "../lib/billing/billing-service";
import { createQuotaState } from "../lib/billing/quota-state";
import { checkOrvaneQuotaParallel } from "../lib/billing/quota-preflight";
import { createManagedTextPreferences } from "../lib/persistence/managed-text-preferences";
import { createDefaultKeytermSeeding } from "../lib/text/default-keyterms";
import { createDictionaryTransforms } from "../lib/text/text-transforms";
import { buildClaudeCodeCommand, buildMcpClientConfig } from "../lib/mcp/connect-config";
import { writeMcpb } from "../lib/mcp/mcpb-bundle";
import { createRecordingToggleGate } from "../lib/dictation/recording-toggle-gate";
import { createExplicitRepasteCoordinator, explicitRepasteFeedback } from "../lib/dictation/explicit-repaste";
import { createScratchpadDictation } from "../lib/dictation/scratchpad-dictation";
import { createQuotaStartGate } from "../lib/dictation/quota-start-gate";
import { createMainDictationSessionController } from "../lib/dictation/main-dictation-session";
import { ensurePermissionsForRecording } from "../lib/dictation/recording-permissions";
import { createRealtimeConnection } from "../lib/stt/realtime-connection";
import { createRealtimeFinish } from "../lib/stt/realtime-finish";
import { createRealtimeTranscriptAssembler } from "../lib/stt/realtime-transcript-assembler";
import { createSttAudioClient } from "../lib/stt/stt-audio-client";
import { createBatchTranscription } from "../lib/stt/batch-transcription";
import { createBatchRetryAudioCache } from "../lib/dictation/batch-retry-audio";
import { applicationMenuTemplate } from "../lib/ui/application-menu-template";
import { NOTE_MENU_MEMBERS, registerNoteMenuIpc } from "../lib/ui/note-menu-ipc";
import { readyNotificationBody } from "../lib/ui/ready-copy";
import { createDesktopAuth } from "../lib/auth/desktop-auth";
import { composeAuthHeaders } from "../lib/auth/workspace-pin";
import { registerOrvaneEligibilityIpc } from "../lib/auth/orvane-eligibility";
import { createLeaderboardRequest } from "../lib/insights/leaderboard-http";
import { createLeaderboardSessionCache, createLeaderboardWarmer } from "../lib/insights/leaderboard-cache";
import { LEADERBOARD_MEMBERS, registerLeaderboardIpc } from "../lib/insights/leaderboard-ipc";
import { createOverviewSummary, summarizeUsage, summarizeVoice } from "../lib/insights/insights";
import { createAppCapabilityCache } from "../lib/services/capability-probes";
import { createCapabilityRuntime } from "../lib/services/capability-runtime";
import { AUTH_MEMBERS, registerAuthIpc } from "./auth-ipc";
import { createSenderTrustGuards } from "./sender-trust-guards";
import { registerWindowOperations } from "./window-operations";
import { createShellOperations } from "./shell-operations";
import { createTray } from "./tray";
import { createSettingsWindow } from "./settings-window";
import { createSettingsSave } from "./settings-save";
import { createConfigView } from "./config-view";
import { createPillWindow } from "./pill";
import { createPillDebug } from "./pill-debug";
import { createPillCaptureMessages } from "./pill-capture-messages";
import { createRecordingToggle } from "./recording-toggle";
import { createHotkeyWiring } from "./hotkey-wiring";
import { createTranscriptHistory } from "./transcript-history";
import { createLeaderboardUsageReporter } from "./leaderboard-usage-reporter";
import { ELIGIBILITY_MEMBERS } from "../lib/auth/eligibility-types";
import { createNotesService, NOTES_MEMBERS, registerNotesIpc } from "../lib/persistence/notes-service";
import { createAutoUpdaterService, UPDATE_MEMBERS } from "../lib/services/auto-updater-service";
import { registerUpdateIpcHandlers } from "../lib/services/update-ipc";
import { isDevOnboardingWalkthrough } from "../lib/services/mock-update-status";
import { buildPolishStatusDiagnostics, createWiredDictationPolishPipeline } from "../lib/polish/dictation-polish-pipeline";
import {
  applyNativePolishQueryParams,
  awaitFrontmostApp,
  completeNativePolishOneShot,
  consumeNativePolishOneShot,
  nativePolishResult,
  nativePolishTransportFields,
  resolveNativePolishContext,
  shouldWaitForEditedTranscript,
} from "../lib/polish/native-polish";
import { createPushRealtimeOverlayPreview } from "./realtime-overlay-preview";
import { createDebugDataActions } from "../lib/services/debug-data";

export const DEFAULT_SERVICE_FACTORIES = Object.freeze({
  createBatchRetryAudioCache,
  loadBuildOverrides,
  resolveRuntimeHosts,
  deriveFirebase,
  createConfigFile,
  createManagedTextPreferences,
  createDictionaryTransforms,
  createDefaultKeytermSeeding,
  applyAppearanceTheme,
  createPolishSettingsService,
  createPolishOneShotState,
  createMainTelemetryBridge,
  createDesktopAuth,
  composeAuthHeaders,
  createLeaderboardRequest,
  createLeaderboardSessionCache,
  createLeaderboardWarmer,
  registerLeaderboardIpc,
  createTranscriptHistory,
  createWebContentsGuards,
  createSenderTrustGuards,
  createSettingsWindow,
  createDockIcon,
  createQuotaStartGate,
  createRealtimeTranscriptAssembler,
  createEscapeShortcutAdapter,
  createQuotaState,
  createWinFrontmostAppProvider,
  createFrontmostAppQueries,
  createSetupPermissionsPoll,
  createPermissions,
  createAccessibilityPoll,
  checkAccessibility,
  buildPolishStatusDiagnostics,
  createSetupSectionRouter,
  createPillWindow,
  explicitRepasteFeedback,
  createRealtimeFinish,
  createPushRealtimeOverlayPreview,
  awaitFrontmostAppForPolish: awaitFrontmostApp,
  resolveNativePolishContext,
  applyNativePolishQueryParams,
  consumeNativePolishOneShot,
  shouldWaitForEditedTranscript,
  nativePolishResult,
  completeNativePolishOneShot,
  createRealtimeConnection,
  ensurePermissionsForRecording,
  captureRecordingFrontmostApp,
  createMainDictationSessionController,
  checkOrvaneQuotaParallel,
  createRecordingToggle,
  createWiredDictationPolishPipeline,
  createPillDebug,
  createDebugDataActions,
  pasteBlockingModifiers,
  createShortcutKeysClearWait,
  createWinPasteKeystrokeSender,
  createTriggerGlyphEraser,
  createFocusedElementSource,
  createClipboardPaster,
  createExplicitRepasteCoordinator,
  createNotesService,
  createScratchpadDictation,
  registerNotesIpc,
  registerWindowOperations,
  createShellOperations,
  createBatchTranscription,
  nativePolishTransportFields,
  createPillCaptureMessages,
  summarizeUsage,
  summarizeVoice,
  createOverviewSummary,
  buildMcpClientConfig,
  buildClaudeCodeCommand,
  writeMcpb,
  createSettingsSave,
  createConfigView,
  isDevOnboardingWalkthrough,
  registerPolishIpcHandlers,
  registerAuthIpc,
  registerOrvaneEligibilityIpc,
  registerNoteMenuIpc,
  createAppIconResolver,
  registerInstalledAppsIpc,
  createAppCapabilityCache,
  createSttAudioClient,
  createCapabilityRuntime,
  createLeaderboardUsageReporter,
  createRecordingToggleGate,
  createHotkeyDispatcher,
  createHotkeyWiring,
  createDefaultShortcut,
  createAutoUpdaterService,
  registerUpdateIpcHandlers,
  registerBillingIpc,
  createTray,
  applicationMenuTemplate,
  readyNotificationBody,
});

export type ServiceFactories = typeof DEFAULT_SERVICE_FACTORIES;

/** Members whose services register their own window operations. */
export const MEMBERS_REGISTERED_BY_SERVICES: ReadonlySet<string> = new Set([
  ...NOTES_MEMBERS,
  ...POLISH_MEMBERS,
  ...AUTH_MEMBERS,
  ...ELIGIBILITY_MEMBERS,
  "billingSnapshot",
  ...NOTE_MENU_MEMBERS,
  ...INSTALLED_APPS_MEMBERS,
  ...UPDATE_MEMBERS,
  ...LEADERBOARD_MEMBERS,
]);
