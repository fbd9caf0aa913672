/**
 * The settings page's own occasions for refreshing Insights that no other
 * part of the page owns: a history change while Insights is the current
 * panel. (The panel switch, the permission check and the onboarding
 * completion call `refreshInsights` themselves; the panel switch refreshes
 * whenever it shows Insights, so a change while another panel shows is drawn
 * then.)
 */
import { pageOps } from "./page-ops";
import { page } from "./page-state";

/** A history change may change every figure, and the advance build no longer stands for the arrival. */
export function onHistoryChangedForInsights(): void {
  page.insightsPrefetchedForArrival = false;
  if (page.currentSettingsPanel !== "insights") return;
  // A failed request is left unhandled, as every caller but the advance build leaves it.
  void pageOps.refreshInsights();
}
