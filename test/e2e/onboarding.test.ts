import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import type { LocalPage } from "../../app/platform/local/index";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { waitFor } from "../support/wait";

// The onboarding in the composed application on the local binding: the
// debug panel's row reaches the real settings page, the practice step makes
// the window the scratchpad without history, a delivered dictation lands in
// its field, the completion is stored in the configuration file, and the
// Privacy panel shows what the main process reports (the local binding
// reports "linux": both permissions granted, worded as on Windows).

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

describe("the onboarding in the composed application", () => {
  it("takes a dictation in the practice step without history, stores the completion and shows the permissions", async () => {
    const application = await startLocalApplication();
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
});
