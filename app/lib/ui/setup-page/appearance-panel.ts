/**
 * The Appearance panel: the theme cards, which also colour this page at
 * once, and the pill dock cards. Every press saves the whole form, even
 * when the choice did not change.
 */
import { pageOps } from "./page-ops";
import { el, page } from "./page-state";
import { persistSettings } from "./settings-save";
import { normalizeDockChoice, normalizeThemeChoice } from "./settings-values";

function markCards(groupId: string, attribute: "themeChoice" | "dockChoice", current: string): void {
  for (const card of el(groupId)?.querySelectorAll<HTMLElement>(".choice-card") ?? []) {
    const active = card.dataset[attribute] === current;
    card.classList.toggle("active", active);
    card.setAttribute("aria-checked", String(active));
    // One stop for the radio group on the keyboard: the checked card.
    card.tabIndex = active ? 0 : -1;
  }
}

/** The page follows the theme itself; "system" leaves it to the system's light or dark preference. */
export function applyPageTheme(): void {
  document.documentElement.dataset.theme = page.currentAppearanceTheme;
}

export function syncAppearanceCardGroups(): void {
  markCards("themeCards", "themeChoice", page.currentAppearanceTheme);
  markCards("dockCards", "dockChoice", page.currentOverlayDock);
}

export function chooseTheme(theme: unknown): Promise<void> {
  page.currentAppearanceTheme = normalizeThemeChoice(theme);
  syncAppearanceCardGroups();
  applyPageTheme();
  return persistSettings();
}

export function chooseDock(dock: unknown): Promise<void> {
  page.currentOverlayDock = normalizeDockChoice(dock);
  syncAppearanceCardGroups();
  pageOps.syncPillPositionUI();
  return persistSettings();
}

function cardIn(group: HTMLElement, target: EventTarget | null): HTMLElement | null {
  const card = target instanceof Element ? target.closest<HTMLElement>(".choice-card") : null;
  return card && group.contains(card) ? card : null;
}

/** Arrow keys move the choice within a group, as in any radio group. */
function arrowStep(event: KeyboardEvent): number {
  if (event.key === "ArrowRight" || event.key === "ArrowDown") return 1;
  if (event.key === "ArrowLeft" || event.key === "ArrowUp") return -1;
  return 0;
}

function wireGroup(groupId: string, attribute: "themeChoice" | "dockChoice", choose: (value: unknown) => unknown): void {
  const group = el(groupId);
  if (!group) return;
  group.addEventListener("click", (event) => {
    const card = cardIn(group, event.target);
    if (card) void choose(card.dataset[attribute]);
  });
  group.addEventListener("keydown", (event) => {
    const step = arrowStep(event);
    const card = cardIn(group, event.target);
    if (!step || !card) return;
    const cards = [...group.querySelectorAll<HTMLElement>(".choice-card")];
    const next = cards[(cards.indexOf(card) + step + cards.length) % cards.length];
    event.preventDefault();
    next.focus();
    void choose(next.dataset[attribute]);
  });
}

export function wireAppearancePanel(): void {
  wireGroup("themeCards", "themeChoice", chooseTheme);
  wireGroup("dockCards", "dockChoice", chooseDock);
}
