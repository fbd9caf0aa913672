/**
 * The settings page's start-up routine: applies the configuration view to
 * every control, then routes the user into onboarding, sign-in, the
 * eligibility gate or the main screen. It runs once, after the whole page
 * script has wired its controls.
 */
import type { ConfigView } from "../../config/settings-records";
import { applyPageTheme, syncAppearanceCardGroups } from "./appearance-panel";
import { refreshAudioInputs, setMode } from "./general-panel";
import { loadBindingsFromConfig } from "./page-bindings";
import { applyCredentialStoreCopy } from "./page-copy";
import { pageOps } from "./page-ops";
import { el, labelPlatform, page, warn } from "./page-state";
import { syncPolishFeatureUi } from "./panel-switch";
import { resetEligibilityGateLoading, setOnboardingFlowVisible, showScreen } from "./screens";
import { markOnboardingIncomplete } from "./settings-save";
import { renderCurrentVersion } from "./updates-panel";
import { normalizeDockChoice, normalizeThemeChoice, shouldCompleteOnboarding } from "./settings-values";

function setSwitch(id: string, on: boolean): void {
  const input = el<HTMLInputElement>(id);
  if (input) input.checked = on;
}

function setHolder(id: string, value: unknown): void {
  const holder = el<HTMLTextAreaElement>(id);
  if (holder) holder.value = typeof value === "string" ? value : "";
}

/** The Dictionary's three value holders from a configuration view, with the chips and both rule lists drawn from them. */
export function fillDictionary(view: Partial<Pick<ConfigView, "custom_vocabulary" | "text_replacements" | "snippets">>): void {
  setHolder("customVocabularyInput", view.custom_vocabulary);
  setHolder("textReplacementsInput", view.text_replacements);
  setHolder("snippetInput", view.snippets);
  pageOps.renderKeytermsChips();
  pageOps.renderKvList("textReplacements");
  pageOps.renderKvList("snippets");
}

export async function bootFromConfig(received: unknown): Promise<void> {
  const view = (received && typeof received === "object" ? received : {}) as Partial<ConfigView>;
  try {
    page.appConfigSnapshot = { ...view };
    if (typeof view.platform === "string" && view.platform !== "") page.appPlatform = view.platform;
    applyCredentialStoreCopy();
    renderCurrentVersion(view.app_version);
    syncPolishFeatureUi(view.polish_feature_enabled === true);
    if (typeof view.leaderboard_min_visible === "number" && Number.isFinite(view.leaderboard_min_visible)) {
      pageOps.setLeaderboardMinVisible(view.leaderboard_min_visible);
    }

    setSwitch("hideOverlayToggle", view.hide_overlay === true);
    setSwitch("readyDingToggle", view.ready_ding_enabled === true);
    setSwitch("noVerbatimToggle", view.no_verbatim !== false);
    setSwitch("realtimeAutoStopToggle", view.realtime_auto_stop === true);
    setSwitch("historyEnabledToggle", view.history_enabled !== false);
    setSwitch("leaderboardSharingToggle", view.leaderboard_sharing_enabled !== false);
    pageOps.renderHistory();

    page.currentAppearanceTheme = normalizeThemeChoice(view.appearance_theme);
    page.currentOverlayDock = normalizeDockChoice(view.overlay_dock);
    syncAppearanceCardGroups();
    applyPageTheme();

    page.pendingSpeechLanguage = Array.isArray(view.language_codes) ? view.language_codes : (view.language_code ?? "auto");
    void refreshAudioInputs(typeof view.audio_input_device_id === "string" ? view.audio_input_device_id : "");

    fillDictionary(view);
    pageOps.updateManagedTextNote(view.managed_text);

    page.currentBindings = loadBindingsFromConfig(view, labelPlatform());
    pageOps.updateShortcutUI();

    const signedIn = view.has_firebase === true;
    page.onboardingComplete = shouldCompleteOnboarding(view.onboarding_complete, signedIn);
    void pageOps.updateAuthUI({
      has_firebase: signedIn,
      firebase_enabled: view.firebase_enabled === true,
      firebase_account: view.firebase_account ?? null,
      firebase_google_enabled: view.firebase_google_enabled === true,
    });

    await setMode(view.mode || "standard", false);
    page.pendingSpeechLanguage = null;

    if (view.dev_build === true) {
      resetEligibilityGateLoading();
      page.onboardingComplete = false;
      page.onboardingDebugStepPin = true;
      page.devOnboardingWalkthrough = true;
      void pageOps.updateAuthUI({});
      showScreen("apikey");
      pageOps.beginOnboarding();
    } else if (page.onboardingComplete && !signedIn) {
      resetEligibilityGateLoading();
      setOnboardingFlowVisible(true);
      showScreen("apikey");
      pageOps.showOnboardingStep("auth");
    } else if (page.onboardingComplete) {
      resetEligibilityGateLoading();
      await pageOps.gateEligibilityThenProceed(() => {
        setOnboardingFlowVisible(false);
        showScreen("settings");
        void pageOps.checkPerms();
        pageOps.prefetchBilling();
      });
    } else {
      resetEligibilityGateLoading();
      if (typeof view.onboarding_complete !== "boolean") void markOnboardingIncomplete().catch(() => undefined);
      showScreen("apikey");
      pageOps.beginOnboarding(view);
    }
  } catch (error) {
    // Whatever went wrong, the page must not stay frozen under the account check.
    warn("[settings] start-up failed:", error instanceof Error ? error.message : String(error));
    resetEligibilityGateLoading();
  } finally {
    page.configBootstrapPending = false;
  }
}
