/**
 * The settings page's side of the Leaderboard panel (the page script
 * `leaderboard-panel`, global `MurloweLeaderboardPanel`): it starts the panel
 * once with the page's escaper and panel switch, forwards the page's
 * leaderboard operations to it, and feeds it the main process's warm board
 * and entitlements. Without the panel script every one of them does nothing.
 */
import { escapeHtml } from "./escape-html";
import { bridge, bridgeHas, page } from "./page-state";
import { showSettingsPanel } from "./panel-switch";

/** A board answer as the page may get it: a result, a refusal of the main process or of the sender guard. */
export interface BoardAnswer {
  readonly ok?: unknown;
  readonly status?: unknown;
  readonly data?: unknown;
  readonly error?: unknown;
}

export interface LeaderboardPanelDeps {
  escapeHtml: (text: unknown) => string;
  showSettingsPanel: (panel: string, options?: { force?: boolean }) => void;
  /** The id of the panel shown. */
  getCurrentSettingsPanel?: () => string | null | undefined;
}

export interface LeaderboardPanelOps {
  refreshLeaderboard(options?: { cacheFirst?: boolean }): Promise<void>;
  renderLeaderboard(answer: BoardAnswer | null | undefined): void;
  setLeaderboardWindow(window: string): void;
  clearLeaderboardRenderCache(): void;
  writeLeaderboardRenderCache(window: string, answer: BoardAnswer, limit?: number): void;
  noteLeaderboardPayload(answer: BoardAnswer | null | undefined): void;
  isAvailable(): boolean;
  getWindow(): string;
  setMinVisible(minimum: number): void;
  setSkeletonDebugPin(pinned: boolean): void;
  /** Answers the new pin. */
  toggleSkeletonDebugPin(): boolean;
}

export interface LeaderboardPanelModule {
  init(deps: LeaderboardPanelDeps): LeaderboardPanelOps;
}

let panel: LeaderboardPanelOps | null = null;

/** Once, at load: the panel wires its own controls. */
export function initLeaderboardPanel(): void {
  if (panel) return;
  const module = (window as unknown as { MurloweLeaderboardPanel?: Partial<LeaderboardPanelModule> }).MurloweLeaderboardPanel;
  if (!module || typeof module.init !== "function") return;
  panel = module.init({ escapeHtml, showSettingsPanel, getCurrentSettingsPanel: () => page.currentSettingsPanel });
}

export async function refreshLeaderboard(options: { cacheFirst?: boolean } = {}): Promise<void> {
  await panel?.refreshLeaderboard(options);
}

export function renderLeaderboard(answer: BoardAnswer | null | undefined): void {
  panel?.renderLeaderboard(answer);
}

export function setLeaderboardWindow(window: string): void {
  panel?.setLeaderboardWindow(window);
}

export function clearLeaderboardRenderCache(): void {
  panel?.clearLeaderboardRenderCache();
}

export function writeLeaderboardRenderCache(window: string, answer: BoardAnswer, limit?: number): void {
  panel?.writeLeaderboardRenderCache(window, answer, limit);
}

export function isLeaderboardAvailable(): boolean {
  return panel?.isAvailable() ?? false;
}

export function setLeaderboardMinVisible(minimum: number): void {
  panel?.setMinVisible(minimum);
}

export function setLeaderboardSkeletonDebugPin(pinned: boolean): void {
  panel?.setSkeletonDebugPin(pinned);
}

export function toggleLeaderboardSkeletonDebugPin(): boolean {
  return panel?.toggleSkeletonDebugPin() ?? false;
}

/**
 * The main process's warm week board, at load and on every push: it shows or
 * hides the tab before the user looks for it, and keeps no board of a
 * previous account once a failure or an empty warm arrives.
 */
export function applyLeaderboardWarm(answer: BoardAnswer | null | undefined): void {
  if (!panel) return;
  if (!answer) {
    panel.clearLeaderboardRenderCache();
    panel.noteLeaderboardPayload(null);
    return;
  }
  if (answer.error === "stale") return;
  panel.noteLeaderboardPayload(answer);
  if (answer.ok !== true) {
    panel.clearLeaderboardRenderCache();
    return;
  }
  panel.writeLeaderboardRenderCache("week", answer);
  if (panel.getWindow() === "week") panel.renderLeaderboard(answer);
}

/** Only a board can show the leaderboard; an entitlement can only take it away. */
export function applyCapabilities(features: unknown): void {
  if (typeof features === "object" && features !== null && (features as { leaderboard?: unknown }).leaderboard === false) panel?.noteLeaderboardPayload(null);
}

/** The warm board as it stands when the page loads; a failed request changes nothing. */
export function requestLeaderboardWarm(): void {
  if (!bridgeHas("getLeaderboardWarm")) return;
  void bridge()
    .getLeaderboardWarm()
    .then(applyLeaderboardWarm, () => undefined);
}
