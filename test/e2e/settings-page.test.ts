import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DARK_BACKGROUND_COLOR } from "../../app/lib/ui/appearance-theme";
import type { LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { waitFor } from "../support/wait";

// The built settings page in the composed application on the local binding:
// a first launch lands on sign-in, the tray's Settings… opens General, and
// the page's saves reach the configuration file and take effect at once;
// the debug panel's onboarding row reaches the page, the practice step makes
// the window the scratchpad without history, a delivered dictation lands in
// its field and the completion is stored; the Refine panel's saves go
// through the Refine settings service. The local binding reports "linux",
// which the page words as Windows, with both permissions granted.

const applications: LocalApplication[] = [];
after(async () => {
  for (const application of applications) await application.close();
});

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 15_000) => waitFor(read, what, timeoutMs, 25);

function storedConfig(application: LocalApplication): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(application.home, ".config", "murlowe", "unified_config.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

describe("the settings page in the composed application", () => {
  it("shows once painted, routes a first launch to sign-in, and saves what the user changes", async () => {
    // As an installed build does: an unpackaged one starts in the development walkthrough on every launch.
    const application = await startLocalApplication({ services: { isDevOnboardingWalkthrough: () => false } });
    applications.push(application);
    const { shell } = application;
    const windows = shell.windows.getAllWindows();
    const setup = await until(() => windows.find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL) ?? null, "the settings window");
    const overlay = windows.find((win) => win !== setup) as BrowserWindowLike;
    await until(() => setup.isVisible(), "the settings window to show once its page painted");
    const page: LocalPage = await shell.driver.windows.page(setup);
    const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
    await until(() => evaluate("window.configBootstrapPending === false"), "start-up routing");

    // A fresh install, signed out: the flag is stored false and sign-in shows, worded for Windows.
    await until(() => storedConfig(application).onboarding_complete === false, "the onboarding flag in the file");
    assert.equal(await evaluate("document.querySelector('.screen.active').id"), "screenApiKey");
    assert.equal(await evaluate("document.getElementById('onboardingAuth').getClientRects().length > 0"), true);
    assert.equal(await evaluate("document.getElementById('authCredentialNote').textContent"), "All the credentials are stored safely in encrypted Windows storage.");

    // The tray's Settings… is the "recording" section: General, on the main screen, nothing stored.
    const before = readFileSync(join(application.home, ".config", "murlowe", "unified_config.json"), "utf8");
    assert.equal(shell.driver.tray.chooseItem("Settings…"), true);
    await until(() => evaluate("window.currentSettingsPanel === 'general' && document.querySelector('.screen.active').id === 'screenSettings'"), "General");
    assert.equal(readFileSync(join(application.home, ".config", "murlowe", "unified_config.json"), "utf8"), before, "a deep link stores nothing");

    // A batch-only language, then realtime: the main process stores auto-detect as null.
    await page.click("#languageSelect");
    await page.click('#languageSelectList [data-code="ceb"]');
    await until(() => JSON.stringify(storedConfig(application).language_codes) === '["ceb"]', "Cebuano in the file");
    await page.keyboard.press("Escape");
    await page.click("#modeCards [data-mode='realtime']");
    await until(() => storedConfig(application).mode === "realtime", "realtime in the file");
    assert.equal(storedConfig(application).language_codes, null);
    assert.equal(await evaluate("document.getElementById('realtimeAutoStopRow').getClientRects().length > 0"), true);

    // Appearance: the theme applies to the application and the window's frame, the dock moves the pill.
    await page.click("#settingsSubnav [data-panel='appearance']");
    await page.click("#themeCards [data-theme-choice='dark']");
    await until(() => storedConfig(application).appearance_theme === "dark", "the dark theme in the file");
    assert.equal(shell.theme.themeSource, "dark");
    assert.equal(shell.driver.windows.state(setup).backgroundColor, DARK_BACKGROUND_COLOR);
    assert.equal(await evaluate("document.documentElement.dataset.theme"), "dark");

    const topY = overlay.getBounds().y;
    await page.click("#dockCards [data-dock-choice='bottom']");
    await until(() => storedConfig(application).overlay_dock === "bottom", "the bottom dock in the file");
    await until(() => overlay.getBounds().y > topY, "the pill to move to the bottom edge");
  });

  it("the tray's Check for Updates opens the Updates panel, where a build without a feed says so", async () => {
    const application = await startLocalApplication();
    applications.push(application);
    const { shell } = application;
    const setup = await until(() => shell.windows.getAllWindows().find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL) ?? null, "the settings window");
    const page: LocalPage = await shell.driver.windows.page(setup);
    const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
    await until(() => evaluate("window.configBootstrapPending === false"), "start-up routing");
    assert.equal(await evaluate("document.getElementById('currentVersionLabel').textContent"), `v${shell.app.getVersion()}`);

    assert.equal(shell.driver.tray.chooseItem("Check for Updates"), true);
    await until(() => evaluate("window.currentSettingsPanel === 'updates'"), "the Updates panel");
    const footnote = "Automatic updates are not available on this platform yet.";
    await until(() => evaluate(`document.getElementById('updateFootnote').textContent === ${JSON.stringify(footnote)}`), "the unavailable message");
    assert.deepEqual(await evaluate("[window.updateSnapshot.phase, window.updateSnapshot.updater_supported, document.getElementById('updateBanner').hidden]"), ["error", false, true]);

    await page.click("#checkUpdatesBtn");
    await until(() => evaluate("document.getElementById('checkUpdatesBtn').textContent === 'Not available yet'"), "the check button's answer");
    assert.equal(await evaluate("document.getElementById('updateFootnote').textContent"), footnote);
    // The shipped feed is set up at load; an unpackaged build never checks it.
    assert.deepEqual(shell.driver.autoUpdater.calls, [["setFeedURL", { provider: "generic", url: "https://releases.korvel.example/murlowe/" }]]);
  });

  it("takes a dictation in the practice step without history, stores the completion and shows the permissions", async () => {
    // A first launch as an installed build has it, so that the flag is stored; the debug panel is there unpackaged either way.
    const application = await startLocalApplication({ services: { isDevOnboardingWalkthrough: () => false } });
    applications.push(application);
    const { shell } = application;
    const windowAt = (url: string) => until(() => shell.windows.getAllWindows().find((win) => win.webContents.getURL() === url) ?? null, url);
    const setup = await windowAt(SETUP_TEMPLATE_URL);
    const debugPanel = await windowAt(PILL_DEBUG_TEMPLATE_URL);
    const page: LocalPage = await shell.driver.windows.page(setup);
    const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
    await until(() => evaluate("window.configBootstrapPending === false"), "start-up routing");
    await until(() => storedConfig(application).onboarding_complete === false, "the first launch's flag");

    const debugPage = await shell.driver.windows.page(debugPanel);
    await debugPage.click("[data-key='onboarding-practice']");
    await until(() => evaluate("onboardingStep === 'practice' && document.getElementById('onboardingPractice').getClientRects().length > 0"), "the practice step");
    const scratchpad = application.app.composition.scratchpadDictation;
    await until(() => scratchpad.isActive(), "the settings window as the dictation target");
    assert.equal(scratchpad.shouldSkipHistory(), true);

    const delivered = await scratchpad.deliver("  Hello from my first dictation.  ");
    assert.deepEqual(delivered, { outcome: "sent", reason: "scratchpad" });
    await until(() => evaluate("document.getElementById('onboardingPracticeField').value === 'Hello from my first dictation. '"), "the text in the practice field");
    assert.equal(await evaluate("document.getElementById('onboardingPracticeStatus').textContent"), "Transcript inserted. Practice transcripts are not saved to History.");

    await page.click("#onboardingPracticeFinish");
    await until(() => storedConfig(application).onboarding_complete === true, "the completion in the file");
    await until(() => evaluate("document.querySelector('.screen.active').id === 'screenSettings' && currentSettingsPanel === 'insights'"), "Insights");
    await until(() => !scratchpad.isActive(), "dictation no longer going to the window");

    await page.click("#settingsNavItem");
    await page.click("#settingsSubnav [data-panel='privacy']");
    await until(() => evaluate("document.getElementById('privacyMicStatus').textContent === 'Ready for recording.'"), "the microphone as the main process reports it");
    assert.equal(await evaluate("document.getElementById('privacyMicReview').hidden"), true);
    assert.equal(await evaluate("document.getElementById('privacyAccessibilityRow').getClientRects().length"), 0, "no accessibility row off macOS");
  });

  it("the tray's Refine opens the Refine panel, whose switch, behaviour and style reach the file", async () => {
    const application = await startLocalApplication({ services: { isDevOnboardingWalkthrough: () => false } });
    applications.push(application);
    const { shell } = application;
    const setup = await until(() => shell.windows.getAllWindows().find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL) ?? null, "the settings window");
    const page = await shell.driver.windows.page(setup);
    const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
    await until(() => evaluate("window.configBootstrapPending === false"), "start-up routing");

    assert.equal(shell.driver.tray.chooseItem("Refine"), true);
    await until(() => evaluate("window.currentSettingsPanel === 'polish' && !document.getElementById('polishEnabledSwitch').disabled"), "the Refine panel drawn");
    // The stored defaults: Refine off, a style by kind of application.
    assert.equal(await evaluate("document.getElementById('polishEnabledSwitch').getAttribute('aria-checked')"), "false");
    assert.equal(await evaluate("document.querySelector('[data-polish-behavior=smart]').getAttribute('aria-pressed')"), "true");

    await page.click("#polishEnabledSwitch");
    await until(() => storedConfig(application).polish_enabled === true, "Refine on in the file");
    await until(() => evaluate("document.getElementById('polishEnabledSwitch').getAttribute('aria-checked') === 'true'"), "the switch on");

    await page.click("[data-polish-behavior='global']");
    await until(() => storedConfig(application).polish_smart_by_app === false, "one style everywhere in the file");
    await page.selectOption("#polishLevelSelect", "formal");
    await until(() => storedConfig(application).polish_level === "formal", "the formal style in the file");
    assert.equal(await evaluate("document.getElementById('polishLevelSelect').selectedOptions[0].textContent"), "Formal");
  });
});
