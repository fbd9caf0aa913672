/**
 * The tray icon's one menu: the way into every page of the settings window,
 * the update check and quitting. Built once, when the tray is created.
 */
import { join } from "node:path";
import type { IconSource, MenuItemTemplate, Platform } from "../../platform/shell";
import { isPolishFeatureEnabled } from "../polish/polish-feature";

export type TrayMenuIconName = "insights" | "library" | "vocabulary" | "notes" | "leaderboard" | "polish" | "settings" | "updates" | "quit";

export interface TrayMenuActions {
  openApp?: () => void;
  openSettingsSection?: (section: string) => void;
  checkUpdates?: () => void;
  quit?: () => void;
}

type RowAction = { open: "app" } | { section: string; thenCheckUpdates?: true } | { quit: true };

interface TrayRow {
  readonly label: string;
  readonly icon?: TrayMenuIconName;
  readonly action: RowAction;
  readonly polishOnly?: true;
}

const SEPARATOR = null;

const TRAY_MENU_ROWS: ReadonlyArray<TrayRow | null> = Object.freeze([
  { label: "Open Murlowe", action: { open: "app" } },
  SEPARATOR,
  { label: "Insights", icon: "insights", action: { section: "insights" } },
  { label: "Library", icon: "library", action: { section: "history" } },
  { label: "Dictionary", icon: "vocabulary", action: { section: "vocabulary" } },
  { label: "Notes", icon: "notes", action: { section: "notes" } },
  { label: "Leaderboard", icon: "leaderboard", action: { section: "leaderboard" } },
  { label: "Refine", icon: "polish", action: { section: "polish" }, polishOnly: true },
  SEPARATOR,
  { label: "Settings…", icon: "settings", action: { section: "recording" } },
  // The panel first, so the check that follows has somewhere to show its outcome.
  { label: "Check for Updates", icon: "updates", action: { section: "updates", thenCheckUpdates: true } },
  SEPARATOR,
  { label: "Quit Murlowe", icon: "quit", action: { quit: true } },
] satisfies ReadonlyArray<TrayRow | null>);

const ICON_NAMES: ReadonlySet<string> = new Set(TRAY_MENU_ROWS.flatMap((row) => (row?.icon ? [row.icon] : [])));

function clickOf(action: RowAction, actions: TrayMenuActions): () => void {
  if ("open" in action) return () => actions.openApp?.();
  if ("quit" in action) return () => actions.quit?.();
  return () => {
    actions.openSettingsSection?.(action.section);
    if (action.thenCheckUpdates) actions.checkUpdates?.();
  };
}

export function buildTrayMenuTemplate(options: {
  icon?: (name: TrayMenuIconName) => IconSource | undefined;
  actions: TrayMenuActions;
  /** Whether the Refine feature is on; read from its switch by default. */
  polishEnabled?: boolean;
}): MenuItemTemplate[] {
  const icon = options.icon ?? (() => undefined);
  const polishEnabled = options.polishEnabled ?? isPolishFeatureEnabled();
  const template: MenuItemTemplate[] = [];
  for (const row of TRAY_MENU_ROWS) {
    if (row === SEPARATOR) {
      template.push({ type: "separator" });
      continue;
    }
    if (row.polishOnly && !polishEnabled) continue;
    const item: MenuItemTemplate = { label: row.label, enabled: true, click: clickOf(row.action, options.actions) };
    const image = row.icon ? icon(row.icon) : undefined;
    if (image !== undefined) item.icon = image;
    template.push(item);
  }
  return template;
}

/**
 * Row icons on macOS only: black template images the system recolours for
 * light, dark and highlighted rows. Elsewhere black icons would be unreadable
 * on a dark menu, so rows carry none.
 */
export function createMenuIcon(deps: { platform: Platform; appRoot: string }): (name: TrayMenuIconName) => IconSource | undefined {
  return (name) => {
    if (deps.platform !== "darwin" || !ICON_NAMES.has(name)) return undefined;
    return { path: join(deps.appRoot, "assets", "menu-icons", `${name}.png`), template: true };
  };
}
