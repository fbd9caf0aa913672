/**
 * The settings page's hold on the Refine panel, a page module of its own
 * (`MurlowePolishSettings`, loaded before the page script): initialised once
 * while the page script loads, refreshed on every showing of the panel.
 * Without the module the page goes on and the refresh does nothing.
 */

interface PolishPanelOperations {
  refreshPolishSettings(): Promise<void>;
}

type PolishPanelModule = { init(deps: Record<string, never>): PolishPanelOperations };

let panel: PolishPanelOperations | null = null;

export function initPolishPanel(): void {
  const module = (window as unknown as { MurlowePolishSettings?: PolishPanelModule }).MurlowePolishSettings;
  if (module && typeof module.init === "function") panel = module.init({});
}

/** Repaints the Refine panel from the main process. */
export async function refreshPolishSettings(): Promise<void> {
  await panel?.refreshPolishSettings();
}
