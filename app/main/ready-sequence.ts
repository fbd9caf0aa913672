/**
 * What runs once the shell reports ready, in order, each step after the
 * previous one has returned. Only the entitlement refresh is asynchronous,
 * and nothing here waits for it.
 */
import type { MenuFactory, MenuItemTemplate, Platform, ShellApp, ShellNotifications, ShellProtocol } from "../platform/shell";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { primaryBinding, type ShortcutBinding } from "../lib/input/shortcut-bindings";
import { handleAppProtocol } from "../lib/ui/app-protocol";
import { deleteLegacyCredentialFiles, type LegacyFs } from "./legacy-credentials";
import type { Timers } from "../lib/shared/timers";
import type { QuitState } from "./state/quit-state";

export const CAPABILITIES_REFRESH_INTERVAL_MS = 86_400_000;

export const READY_STEPS = Object.freeze([
  "handleAppProtocol",
  "installWebContentsGuards",
  "logReady",
  "applicationMenu",
  "restoreAccountLabel",
  "dropStoredApiKeys",
  "deleteLegacyCredentialFiles",
  "applyDefaultShortcut",
  "applyDefaultKeyterms",
  "createTray",
  "ensureOverlayPreloaded",
  "createPillDebugPanel",
  "showSetup",
  "initializeHotkey",
  "notifyReady",
  "startTelemetry",
  "initAutoUpdater",
  "startLeaderboardReporter",
  "refreshCapabilitiesAndLeaderboard",
  "startCapabilitiesRefreshTimer",
] as const);

export type ReadyStep = (typeof READY_STEPS)[number];

export interface NotifyReadyDeps {
  notifications: ShellNotifications;
  getConfig: () => UnifiedConfig;
  platform: Platform;
  readyNotificationBody: (binding: ShortcutBinding | null, platform: Platform) => string;
  maybeShowReadyHint: () => void;
}

/** The silent "is running" notification, then the pill's one-time ready hint. */
export function createNotifyReady(deps: NotifyReadyDeps): () => void {
  return () => {
    try {
      if (deps.notifications.isSupported()) {
        const body = deps.readyNotificationBody(primaryBinding(deps.getConfig().shortcuts), deps.platform);
        deps.notifications.show({ title: "Murlowe is running", body, silent: true });
      }
    } catch {
      // a notification that cannot be shown is no reason to stop
    }
    deps.maybeShowReadyHint();
  };
}

export interface InitializeHotkeyDeps {
  updateHotkeyConfig: () => void;
  /** Settles once the keyboard hook's start is decided (at most its 2 s confirmation). */
  registerShortcuts: () => void | Promise<void>;
  platform: Platform;
  checkAccessibility: (prompt: boolean) => boolean;
  log: LogFn;
}

export function createInitializeHotkey(deps: InitializeHotkeyDeps): () => Promise<void> {
  return async () => {
    deps.updateHotkeyConfig();
    await deps.registerShortcuts();
    if (deps.platform === "darwin") deps.log("Accessibility:", deps.checkAccessibility(false) ? "granted" : "not yet granted");
  };
}

export interface AccountSession {
  signedIn(): boolean;
  account(): { email?: string | null; local_id?: string | null } | null;
}

export interface ReadySequenceDeps {
  app: Pick<ShellApp, "isPackaged">;
  protocol: Pick<ShellProtocol, "handle" | "fetchFile">;
  menus: Pick<MenuFactory, "build" | "setApplicationMenu">;
  appRoot: string;
  platform: Platform;
  log: LogFn;
  configDir: string;
  fs?: LegacyFs;
  timers: Timers;
  /** The ready sequence is the one writer of capabilitiesRefreshTimer. */
  quitState: Pick<QuitState, "capabilitiesRefreshTimer">;
  getConfig: () => UnifiedConfig;
  installWebContentsGuards: () => void;
  applicationMenuTemplate: (platform: Platform) => MenuItemTemplate[] | null;
  firebaseSession: () => AccountSession;
  applyDefaultShortcut: () => void;
  applyDefaultKeyterms: () => void;
  createTray: () => void;
  ensureOverlayPreloaded: () => void;
  createPillDebugPanel: () => void;
  showSetup: () => void;
  /** The steps after it, the ready notification's test of hotkeyReady first, wait for it. */
  initializeHotkey: () => void | Promise<void>;
  getHotkeyReady: () => boolean;
  notifyReady: () => void;
  startTelemetry: () => void;
  initAutoUpdater: () => void;
  startLeaderboardReporter: () => void;
  refreshCapabilitiesAndLeaderboard: () => Promise<void>;
  flushLeaderboardUsage: (reason: string) => Promise<void>;
  /** Told each step as it starts. */
  onStep?: (step: ReadyStep) => void;
}

export function createReadySequence(deps: ReadySequenceDeps): { run(): Promise<void>; stopCapabilitiesRefresh(): void } {
  const steps: Record<ReadyStep, () => void | Promise<void>> = {
    handleAppProtocol: () => handleAppProtocol(deps.protocol, deps.protocol, { appRoot: deps.appRoot }),
    installWebContentsGuards: () => deps.installWebContentsGuards(),
    logReady: () => deps.log("App ready. isPackaged:", String(deps.app.isPackaged)),
    applicationMenu: () => {
      const template = deps.applicationMenuTemplate(deps.platform);
      if (template) deps.menus.setApplicationMenu(deps.menus.build(template));
    },
    restoreAccountLabel: () => {
      const session = deps.firebaseSession();
      if (!session.signedIn()) return;
      const account = session.account();
      // Not saved here; the next save writes it.
      if (account && (account.email || account.local_id)) deps.getConfig().firebase_account = account;
    },
    dropStoredApiKeys: () => {
      const config = deps.getConfig();
      delete config.api_key;
      delete config.oauth_account;
    },
    deleteLegacyCredentialFiles: () => deleteLegacyCredentialFiles(deps.configDir, deps.fs),
    applyDefaultShortcut: () => deps.applyDefaultShortcut(),
    applyDefaultKeyterms: () => deps.applyDefaultKeyterms(),
    createTray: () => deps.createTray(),
    ensureOverlayPreloaded: () => deps.ensureOverlayPreloaded(),
    createPillDebugPanel: () => deps.createPillDebugPanel(),
    showSetup: () => deps.showSetup(),
    initializeHotkey: () => deps.initializeHotkey(),
    notifyReady: () => deps.notifyReady(),
    startTelemetry: () => deps.startTelemetry(),
    initAutoUpdater: () => deps.initAutoUpdater(),
    startLeaderboardReporter: () => deps.startLeaderboardReporter(),
    refreshCapabilitiesAndLeaderboard: () => {
      // No usage is uploaded unless a probe of this run proved the leaderboard available.
      deps.refreshCapabilitiesAndLeaderboard().then(
        () => deps.flushLeaderboardUsage("launch"),
        (error: unknown) => deps.log("[capabilities] refresh failed:", errorMessage(error)),
      );
    },
    startCapabilitiesRefreshTimer: () => {
      deps.quitState.capabilitiesRefreshTimer = deps.timers.setInterval(() => {
        deps.refreshCapabilitiesAndLeaderboard().catch((error: unknown) => deps.log("[capabilities] refresh failed:", errorMessage(error)));
      }, CAPABILITIES_REFRESH_INTERVAL_MS);
    },
  };

  const skipped = (step: ReadyStep): boolean =>
    (step === "createPillDebugPanel" && deps.app.isPackaged) || (step === "notifyReady" && !deps.getHotkeyReady());

  return {
    async run() {
      for (const step of READY_STEPS) {
        if (skipped(step)) continue;
        deps.onStep?.(step);
        const pending = steps[step]();
        if (pending) await pending;
      }
    },
    /** Ends the 24-hour entitlement refresh (the final teardown). */
    stopCapabilitiesRefresh() {
      const timer = deps.quitState.capabilitiesRefreshTimer;
      deps.quitState.capabilitiesRefreshTimer = null;
      if (timer !== null) deps.timers.clearInterval(timer);
    },
  };
}
