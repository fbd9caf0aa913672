/**
 * The main screen's panel switch, the only one: its two gates (a leaderboard
 * that is not usable and Refine while its feature is off both land on
 * Insights), the closing of panel screens, the sidebar marks and the
 * per-panel refresh; and the routes into it: keyboard chords and deep links.
 */
import { deepLinkPanel, panelForChord, panelNavGroup } from "./panel-navigation";
import { pageOps } from "./page-ops";
import { el, labelPlatform, page } from "./page-state";
import { showScreen } from "./screens";

/** Closes what covers the panels before another panel shows. */
export function dismissPanelScreens(panel: string): void {
  if (panel !== "notes" && pageOps.isNoteEditorActive()) void pageOps.closeNoteEditor({ restoreFocus: false });
  if (pageOps.isClearHistoryOpen()) pageOps.cancelClearHistory();
  if (pageOps.isGuideActive()) pageOps.hideGuide();
}

function refreshShownPanel(panel: string): void {
  switch (panel) {
    case "history":
      void pageOps.refreshHistory();
      break;
    case "insights":
      if (page.insightsPrefetchedForArrival) page.insightsPrefetchedForArrival = false;
      else void pageOps.refreshInsights();
      break;
    case "leaderboard":
      void pageOps.refreshLeaderboard({ cacheFirst: true });
      break;
    case "notes":
      void pageOps.refreshNotes();
      break;
    case "privacy":
      void pageOps.checkPerms();
      break;
    case "account":
      void pageOps.refreshAccountWorkspaceSetting();
      break;
    case "polish":
      void pageOps.refreshPolishSettings();
      break;
    case "shortcuts":
      pageOps.updateShortcutUI();
      break;
    case "vocabulary":
      // Showing the panel acknowledges the organisation's entries as they now are.
      if (page.lastManagedText !== null) pageOps.rememberManagedTextSnapshot(page.lastManagedText);
      break;
  }
}

export function showSettingsPanel(requested: string, options: { force?: boolean } = {}): void {
  const force = options.force === true;
  let panel = String(requested);
  if (!force) {
    if (panel === "leaderboard" && !pageOps.isLeaderboardAvailable()) panel = "insights";
    if (panel === "polish" && page.appConfigSnapshot.polish_feature_enabled !== true) panel = "insights";
  }
  // The page has no billing panel: the account's own panel stands for it.
  if (panel === "billing") {
    void pageOps.refreshBilling({ cacheFirst: true });
    panel = "account";
  }
  if (page.isListening) void pageOps.finishCapture(false);
  dismissPanelScreens(panel);
  if (panel !== "leaderboard") pageOps.setLeaderboardSkeletonDebugPin(false);

  const group = panelNavGroup(panel);
  for (const item of document.querySelectorAll<HTMLElement>("#screenSettings .nav-item")) {
    const active = item.dataset.group === group;
    item.classList.toggle("active", active);
    if (active) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
    if (active && force) item.hidden = false;
  }
  for (const section of document.querySelectorAll<HTMLElement>("#screenSettings .panel")) {
    section.classList.toggle("active", section.dataset.panel === panel);
  }
  const inSettings = group === "settings";
  const head = el("settingsHead");
  const subnav = el("settingsSubnav");
  if (head) head.hidden = !inSettings;
  if (subnav) subnav.hidden = !inSettings;
  for (const item of subnav?.querySelectorAll<HTMLElement>("[data-panel]") ?? []) {
    const active = item.dataset.panel === panel;
    item.classList.toggle("active", active);
    if (active) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
  el("settingsContent")?.scrollTo({ top: 0 });
  refreshShownPanel(panel);
  page.currentSettingsPanel = panel;
}

/** The Refine feature flag counts as on only when exactly true. */
export function syncPolishFeatureUi(enabled: unknown): void {
  const on = enabled === true;
  const item = el("polishNavItem");
  if (item) item.hidden = !on;
  for (const step of document.querySelectorAll<HTMLElement>("#onboardingStepNav [data-step='polish']")) step.hidden = !on;
  if (on) page.allowedDeepLinks.add("polish");
  else page.allowedDeepLinks.delete("polish");
}

export function isEditableKeyboardTarget(target: EventTarget | null | undefined): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest("[contenteditable]:not([contenteditable='false'])") !== null;
}

export function onPanelChordKey(event: KeyboardEvent): void {
  if (page.isListening || isEditableKeyboardTarget(event.target)) return;
  const panel = panelForChord(event, labelPlatform());
  if (!panel) return;
  event.preventDefault();
  showSettingsPanel(panel);
}

/** A deep link pushed by the main process; only listed sections open. */
export function onShowSettingsSection(payload: unknown): void {
  const section = payload && typeof payload === "object" ? (payload as { section?: unknown }).section : undefined;
  if (typeof section !== "string" || !page.allowedDeepLinks.has(section)) return;
  showScreen("settings");
  showSettingsPanel(deepLinkPanel(section));
}
