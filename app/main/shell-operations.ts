/**
 * The settings window's shell operations, the assistant-connector operations
 * and the requests that only pass through to another service. Registered
 * through the window operations, whose guards test the sender first.
 */
import * as nodePath from "node:path";
import type { BrowserWindowLike, ExternalOpener, ShellApp, ShellClipboard, ShellTray } from "../platform/shell";
import { errorMessage, type LogFn } from "../lib/shared/log";
import { allowedExternalUrl } from "../lib/security/allowed-external-url";
import type {
  AppIconResult,
  CapabilityFeatures,
  InsightsOverview,
  InsightsUsageSummary,
  InsightsVoiceSummary,
  LeaderboardResult,
  WindowReply,
  WindowRequestHandlers,
} from "../bridge";
import type { ConnectorLocation, McpClientConfig } from "../lib/mcp/connect-config";
import { liveWindow } from "./state/window-state";

export const MCP_BUNDLE_FILE = "Murlowe.mcpb";

/** The connector's builders; the bundle writer has the file and path functions bound. */
export interface McpConnector {
  buildMcpClientConfig(options: ConnectorLocation): McpClientConfig;
  /** null for a server path that cannot be offered on a command line. */
  buildClaudeCodeCommand(options: ConnectorLocation): string | null;
  /** Answers outPath; throws when a source file is missing or the write fails. */
  writeMcpb(args: { appRoot: string; version: string; outPath: string }): string;
}

export interface InsightsSummaries {
  summarizeUsage(history: readonly unknown[]): InsightsUsageSummary;
  summarizeVoice(history: readonly unknown[]): InsightsVoiceSummary;
  summarizeOverview(history: readonly unknown[], nowMs: number): InsightsOverview;
}

export interface ShellOperationsDeps {
  app: Pick<ShellApp, "isPackaged" | "resourcesPath" | "getVersion" | "getPath">;
  appRoot: string;
  clipboard: Pick<ShellClipboard, "writeText">;
  external: Pick<ExternalOpener, "openExternal" | "openPath">;
  getSetupWindow: () => BrowserWindowLike | null;
  getTray: () => ShellTray | null;
  openMacKeyboardSettings: () => Promise<boolean> | boolean;
  /** Starts a new instance when this one ends, and ends this one now. */
  relaunch: () => void;
  /** The dictation-shortcut suspension of a shortcut capture. */
  setHotkeySuspended: (suspended: boolean) => void;
  clearGestureState: () => void;
  stopDictationForShortcutCapture: () => void;
  resetRecordingToggleGate: () => void;
  connector: McpConnector;
  resolveAppIcon: (query: unknown) => Promise<AppIconResult> | AppIconResult;
  getHistory: () => readonly unknown[];
  insights: InsightsSummaries;
  getCapabilityCache: () => { isStale(): boolean; features(): CapabilityFeatures };
  refreshCapabilities: () => Promise<unknown>;
  getLeaderboardWarm: () => LeaderboardResult | null;
  now: () => number;
  log: LogFn;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * What a log line may say about a link: its scheme and host only, since the
 * path and query can carry tokens; for a value that is no address, its type
 * and length.
 */
export function describeLinkForLog(value: unknown): string {
  const type = value === null ? "null" : typeof value;
  if (typeof value === "string") {
    try {
      const url = new URL(value);
      return url.host ? `${url.protocol}//${url.host}` : url.protocol;
    } catch {
      // not an address; said below
    }
  }
  return `(${type}, length ${textForm(value).length})`;
}

export function createShellOperations(deps: ShellOperationsDeps) {
  const { log } = deps;

  function connectorOptions(): ConnectorLocation {
    return { packaged: deps.app.isPackaged, resourcesPath: deps.app.resourcesPath, appRoot: deps.appRoot, path: nodePath };
  }

  async function openExternal(url: unknown): Promise<WindowReply<"openExternal">> {
    // Only text is an address; anything else is refused before it is read as one.
    const target = typeof url === "string" ? allowedExternalUrl(url) : null;
    if (!target) {
      log("open-external blocked:", describeLinkForLog(url));
      return { success: false, error: "invalid_url" };
    }
    try {
      await deps.external.openExternal(target);
      return { success: true };
    } catch (error) {
      const origin = describeLinkForLog(target);
      log("open-external failed:", origin, errorMessage(error).split(target).join(origin));
      return { success: false, error: "open_failed" };
    }
  }

  async function mcpInstallClaudeDesktop(): Promise<WindowReply<"mcpInstallClaudeDesktop">> {
    let answer: string;
    try {
      const outPath = nodePath.join(deps.app.getPath("userData"), MCP_BUNDLE_FILE);
      deps.connector.writeMcpb({ appRoot: deps.appRoot, version: deps.app.getVersion(), outPath });
      answer = await deps.external.openPath(outPath);
    } catch (error) {
      log("mcp-install failed:", errorMessage(error));
      return { success: false, error: "bundle_failed" };
    }
    if (answer) {
      log("mcp-install open failed:", answer);
      return { success: false, error: "no_handler", detail: answer };
    }
    return { success: true };
  }

  const requests = {
    closeSettings() {
      const win = liveWindow(deps.getSetupWindow());
      try {
        win?.hide();
      } catch {
        // gone meanwhile: closed either way
      }
      return { success: true };
    },
    showTrayMenu() {
      const tray = deps.getTray();
      if (!tray || tray.isDestroyed()) return { success: false, error: "unavailable" };
      tray.popUpContextMenu();
      return { success: true };
    },
    async openKeyboardSettings() {
      return { success: (await deps.openMacKeyboardSettings()) === true };
    },
    openExternal: (_event, url) => openExternal(url),
    relaunchApp() {
      deps.relaunch();
      return { success: true };
    },
    // Only copies: no keystroke, and the earlier clipboard is not restored.
    pasteText(_event, text) {
      if (typeof text !== "string") return { success: false, error: "invalid_text" };
      deps.clipboard.writeText(text);
      return { success: true };
    },
    disableHotkey() {
      deps.setHotkeySuspended(true);
      deps.clearGestureState();
      deps.stopDictationForShortcutCapture();
      return { success: true };
    },
    // The gate is reset too, so the first press after a shortcut capture is not taken for a double press.
    enableHotkey() {
      deps.setHotkeySuspended(false);
      deps.resetRecordingToggleGate();
      return { success: true };
    },
    mcpConnectInfo() {
      const options = connectorOptions();
      const config_json = JSON.stringify(deps.connector.buildMcpClientConfig(options), null, 2);
      // A path the command line cannot carry safely gets no command; the snippet is JSON and always offered.
      const command = deps.connector.buildClaudeCodeCommand(options);
      return command === null ? { success: true, config_json } : { success: true, config_json, claude_code_command: command };
    },
    mcpInstallClaudeDesktop: () => mcpInstallClaudeDesktop(),
    getAppIcon: (_event, query) => deps.resolveAppIcon(query),
    insightsSummary() {
      const history = deps.getHistory();
      return { usage: deps.insights.summarizeUsage(history), voice: deps.insights.summarizeVoice(history) };
    },
    insightsOverviewSummary: () => deps.insights.summarizeOverview(deps.getHistory(), deps.now()),
    getCapabilities() {
      const cache = deps.getCapabilityCache();
      // The answer is what was cached before the refresh; its outcome reaches the page as an event.
      const features = cache.features();
      if (cache.isStale()) {
        deps.refreshCapabilities().catch((error: unknown) => log("[capabilities] refresh failed:", errorMessage(error)));
      }
      return features;
    },
    getLeaderboardWarm: () => deps.getLeaderboardWarm(),
  } satisfies WindowRequestHandlers;
  return { requests };
}
