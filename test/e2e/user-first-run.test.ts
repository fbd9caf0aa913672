import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DOM_CODE_TO_HOOK_KEYCODE } from "../../app/lib/input/hook-keycodes";
import { LIVE_PREVIEW_SAMPLE, PILL_DEBUG_STATES } from "../../app/lib/ui/pill-debug-tables";
import type { LocalPage } from "../../app/platform/local/index";
import { ORVANE_USER_ROUTE_PATHS } from "../../tools/dev-services/routes/orvane-user";
import type { DevServices } from "../../tools/dev-services/server";
import { ndjson } from "../support/dictation-app";
import { HOOK_LIBRARY_KEY_TABLE } from "../support/keyboard-hook-library";
import {
  firstPaint,
  startFirstRun,
  untilAt,
  untilSpeechRecorded,
  watchPillRecorder,
  watchFirstPaint,
} from "../support/user-first-run-driver";
import { cspViolationsOf, screenshotLooks, screenshotStill } from "../support/user-pages";
import { secretsInApplicationLog, signInAccount, until, usePackagedAppRoot, useUserSuite, type UserApplication } from "../support/user-platform-driver";

// A new user's first run, as the user meets it: an installed build in a
// fresh HOME checks the account, asks for a sign-up, which the user makes by
// e-mail in the sign-in card and whose terms they accept; then the pill's
// place, a hold shortcut pressed on the keyboard, Refine, and a practice
// dictation held on that shortcut, which lands in the practice field and
// nowhere else; the finish lands on Insights and a restart goes straight to
// the main window. On macOS the permissions step waits for the system's
// prompts and moves on by itself once they are granted; a development build
// starts on the sign-in step every time and stores nothing.

const suite = useUserSuite();
const browser = watchFirstPaint(suite.browser);
const { identity, fileServices } = suite;
const appRoot = usePackagedAppRoot();

/** A HOME that outlives one run of the application, removed after the file. */
function keptHome(): string {
  const home = mkdtempSync(join(tmpdir(), "murlowe-first-run-"));
  after(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

const shown = (user: UserApplication, selector: string) =>
  user.evaluate<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.getClientRects().length > 0; })()`);
const textOf = (user: UserApplication, selector: string) => user.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)}) || {}).textContent?.trim() ?? ""`);
const pillPage = async (user: UserApplication): Promise<LocalPage> => {
  const pill = user.application.app.composition.windowState.overlayWindow;
  assert.ok(pill, "the pill window");
  const page = await user.application.shell.driver.windows.page(pill);
  await until(() => page.evaluate("typeof window.MurlowePillCapture === 'object' && document.readyState === 'complete'"), "the pill page");
  return page;
};
const screenshot = (user: UserApplication, name: string) => screenshotLooks(user.application.shell, user.setup, name);

describe("a new user's first run of an installed build", () => {
  const home = keptHome();
  const secureStorageKey = randomBytes(32);
  const email = `first-${randomUUID().slice(0, 8)}@korvel.example`;
  const password = "a first passphrase";
  let services: DevServices;
  let user: UserApplication | null = null;
  let practiceText = "";
  after(() => user?.application.close());
  const current = () => {
    assert.ok(user, "the application runs");
    return user;
  };
  const config = () => current().storedConfig();
  const start = async () => {
    services ??= await fileServices();
    user = await startFirstRun({ browser, identity: identity(), services, home, secureStorageKey, appRoot });
    return user;
  };

  it("checks the account, then asks for a sign-up with the onboarding stored as not done", async () => {
    const u = await start();
    const painted = await firstPaint(u);
    assert.deepEqual(painted.gate, [{ text: "Checking your account…", screen: "screenSettings" }], "the first paint, before the configuration arrives");
    await untilAt(u, "auth/authChoiceView");
    assert.equal(await u.evaluate("document.getElementById('eligibilityGateOverlay').hidden"), true);
    await until(() => config().onboarding_complete === false, "the onboarding flag stored false");
    await screenshot(u, "onboarding-sign-in");
  });

  it("the sign-in spiral follows the system's look while it runs", async () => {
    const u = current();
    // The brightness of the spiral's well-inked glyph pixels, 0 to 255.
    const ink = () =>
      u.evaluate<number>(`(() => {
        const c = document.getElementById("authSpiral");
        const data = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
        let sum = 0, count = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 100) (sum += data[i]), (count += 1);
        return count ? sum / count : -1;
      })()`);
    for (const [look, inked] of [["dark", (value: number) => value > 160], ["light", (value: number) => value >= 0 && value < 96]] as const) {
      await u.page.emulateMedia({ colorScheme: look });
      await until(async () => inked(await ink()), `the spiral inked for the ${look} look`);
    }
  });

  it("a sign-up by e-mail in the card, its terms accepted, passes the account check to the pill's place", async () => {
    const u = current();
    await u.page.click("#emailSignUpChoiceBtn");
    await u.page.fill("#emailAuthName", "Grace <b>Hopper</b>");
    await u.page.fill("#emailAuthEmail", email);
    await u.page.fill("#emailAuthPassword", password);
    await screenshot(u, "onboarding-sign-up");
    await u.page.click("#emailAuthSubmit");

    // A new account has not accepted the terms yet.
    await untilAt(u, "auth/googleConsentView");
    assert.equal(await textOf(u, "#googleConsentTitle"), "Welcome!");
    await screenshot(u, "onboarding-terms");
    await u.page.click("#googleConsentSubmit");
    // Without the required box the sheet says why and stays.
    await until(() => u.evaluate<boolean>("document.body.innerText.includes('Please agree to the terms of service and Privacy Policy to continue')"), "the terms refusal");
    assert.equal(await u.where(), "auth/googleConsentView");
    await u.page.check("#googleConsentTerms");
    await u.page.click("#googleConsentSubmit");
    await untilAt(u, "position");
    assert.equal(await u.evaluate("eligibilityGateLoadingDepth"), 0);
    const [accepted] = services.control.requests({ method: "POST", path: ORVANE_USER_ROUTE_PATHS.acceptTerms });
    assert.ok(accepted, "the acceptance reached the service");
    assert.deepEqual(JSON.parse(accepted.bodyText), { agrees_to_product_updates: false });
    assert.equal(u.application.app.composition.desktopAuth.isAuthenticated(), true);
    assert.equal(await u.evaluate("document.getElementById('emailAuthPassword').value"), "", "the password is not kept in the page");
  });

  it("\"Bottom\" moves the pill to the bottom of the display", async () => {
    const u = current();
    assert.deepEqual([await textOf(u, "#onboardingPosition .step-ordinal"), await textOf(u, "#positionTitle")], ["Step 1", "Pill position"]);
    const pill = u.application.app.composition.windowState.overlayWindow!;
    const { workArea } = u.application.shell.screen.getPrimaryDisplay();
    const middle = workArea.y + workArea.height / 2;
    // A fresh configuration has the pill at the top.
    assert.ok(pill.getBounds().y < middle, JSON.stringify(pill.getBounds()));
    await screenshot(u, "onboarding-position");
    await u.page.click("[data-pill-position='bottom']");
    await until(() => config().overlay_dock === "bottom", "the bottom dock stored");
    await until(() => pill.getBounds().y > middle, "the pill at the bottom");
    assert.equal(await u.evaluate("document.querySelector(\"[data-pill-position='bottom']\").getAttribute('aria-pressed')"), "true");
    // Enter presses the step's Continue.
    await u.application.shell.driver.windows.press(u.setup, { key: "Enter" });
    await untilAt(u, "shortcuts");
  });

  it("\"Customize shortcuts\" takes a hold shortcut pressed on the keyboard", async () => {
    const u = current();
    const { hotkeyWiring } = u.application.app.composition;
    assert.equal(await textOf(u, "#onboardingShortcuts h1, #onboardingShortcuts h2"), "Customize shortcuts");
    assert.equal(await textOf(u, "#onboardingShortcutField"), "Right Ctrl");
    // The playground's keycaps (kind and legend) and the line under them, from the hold binding.
    const playground = () =>
      u.evaluate<[string[], string]>(
        `[[...document.querySelectorAll("#onboardingShortcuts .shortcut-playground-keys .kbd-cap")].map((cap) => cap.className.replace("kbd-cap ", "") + " " + cap.textContent),
          document.querySelector("#onboardingShortcuts .playground-caption-line").innerText]`,
      );
    assert.deepEqual(await playground(), [["mod Ctrl"], "Hold Right Ctrl."]);
    await screenshot(u, "onboarding-shortcuts");
    await u.page.click("#onboardingShortcutField");
    await until(async () => (await textOf(u, "#onboardingShortcutField")) === "Press keys…", "the field listening");
    assert.equal(hotkeyWiring.isDictationHotkeySuspended(), true, "a key tried out starts no dictation");
    await u.application.shell.driver.windows.press(u.setup, { key: "KeyJ", alt: true });
    await until(async () => (await textOf(u, "#onboardingShortcutField")) === "Alt + J", "the captured shortcut");
    const stored = await until(() => (config().shortcuts as Array<Record<string, unknown>> | undefined)?.find((binding) => binding.code === "KeyJ") ?? null, "the shortcut stored");
    assert.deepEqual([stored.mode, stored.alt, stored.ctrl, stored.meta, stored.shift, stored.doublePressToggle], ["hold", true, false, false, false, true]);
    assert.equal((config().shortcuts as unknown[]).length, 1, "the captured key replaced the default");
    await until(() => !hotkeyWiring.isDictationHotkeySuspended(), "the shortcuts live again");
    assert.deepEqual(await playground(), [["mod Alt", "char J"], "Hold Alt + J."], "the playground follows the captured keys");
    await u.page.click("#onboardingShortcutsContinue");
    await untilAt(u, "polish");
  });

  it("the Refine switch stores the choice", async () => {
    const u = current();
    assert.equal(await textOf(u, "#onboardingPolish h1, #onboardingPolish h2"), "Clean up as you speak");
    assert.ok((await textOf(u, "#onboardingPolishSaid")).length > 0, "the before-and-after sample");
    await u.page.click("#onboardingPolishToggle");
    await until(() => config().polish_enabled === true, "Refine on in the file");
    assert.equal(await u.evaluate("document.getElementById('onboardingPolishToggle').getAttribute('aria-checked')"), "true");
    await screenshot(u, "onboarding-refine");
    await u.page.click("#onboardingPolishContinue");
    await untilAt(u, "practice");
  });

  it("a practice dictation held on the new shortcut lands in the field, and in no history and no other application", async () => {
    const u = current();
    const { application } = u;
    const session = application.app.composition.dictationSessionController;
    assert.equal(await u.evaluate("document.getElementById('onboardingPracticeField').placeholder"), "Hold Alt + J or double-press Alt + J to start transcribing…");
    assert.equal(await shown(u, "#onboardingPracticeStatus"), false);
    await screenshot(u, "onboarding-practice");

    const pill = await pillPage(u);
    await watchPillRecorder(pill);
    const hook = application.shell.driver.keyboardHook;
    const alt = HOOK_LIBRARY_KEY_TABLE.UiohookKey.Alt;
    const j = DOM_CODE_TO_HOOK_KEYCODE.KeyJ;
    hook.keyDown(alt, { altKey: true });
    hook.keyDown(j, { altKey: true });
    await until(() => session.snapshot().busy, "the dictation started by the held shortcut");
    await untilSpeechRecorded(pill);
    hook.keyUp(j, { altKey: true });
    hook.keyUp(alt);
    await until(async () => (await shown(u, "#onboardingPracticeStatus")) && !session.snapshot().busy, "the practice status");
    assert.equal(await textOf(u, "#onboardingPracticeStatus"), "Transcript inserted. Practice transcripts are not saved to History.");
    practiceText = await u.evaluate<string>("document.getElementById('onboardingPracticeField').value");
    // Refine is on: the stand-in's edit of its "recording N bytes".
    assert.match(practiceText, /^Recording \d+ bytes\.\s*$/, "the refined transcript in the practice field");
    assert.deepEqual(ndjson(application.app.paths.HISTORY_FILE), [], "no history line");
    assert.deepEqual(application.shell.driver.pasteKeystroke.requests, [], "nothing pasted into another application");
    await screenshot(u, "onboarding-practice-inserted");
  });

  it("Enter in the practice field finishes on Insights with the onboarding stored as done", async () => {
    const u = current();
    await u.page.focus("#onboardingPracticeField");
    await u.application.shell.driver.windows.press(u.setup, { key: "Enter" });
    await untilAt(u, "settings/insights");
    assert.equal(config().onboarding_complete, true);
    assert.equal(await u.evaluate("document.body.classList.contains('settings-mode')"), true);
    assert.equal(await u.evaluate("document.getElementById('onboardingPracticeField').value"), practiceText, "Enter finished the step instead of typing a line");
  });

  it("the Library, empty after the practice, offers Try dictation, whose guide names the shortcut set in the onboarding", async () => {
    const u = current();
    await u.page.click("#screenSettings .nav-item[data-panel='history']");
    await until(() => shown(u, "#panel-history [data-history-action='try-dictation']"), "the Library's empty state");
    assert.match(await textOf(u, "#panel-history [data-history-state]"), /^No transcripts yet/);
    await u.page.click("#panel-history [data-history-action='try-dictation']");
    await until(() => shown(u, "#guideOverlay"), "the guide");
    assert.equal(await textOf(u, "#guideTitle"), "How to use Murlowe");
    assert.equal(await textOf(u, "#guideStartStep"), "Hold Alt + J while you speak. Recording starts as you press and stops just after you let go.");
    assert.equal(await shown(u, "#guideStopStep"), false, "a hold shortcut stops by itself");
    assert.equal(await u.evaluate("[...document.querySelectorAll('#guideOverlay .guide-tips li')].filter((tip) => tip.getClientRects().length > 0).length"), 4, "no Globe tip off macOS");
    await screenshot(u, "guide");
    await u.page.click("#guideGotIt");
    await until(async () => !(await shown(u, "#guideOverlay")), "the guide closed by Got it");
    // Opened again, it closes when the user goes to another panel, here by the keyboard's Ctrl+1.
    await u.page.click("#panel-history [data-history-action='try-dictation']");
    await until(() => shown(u, "#guideOverlay"), "the guide again");
    await u.application.shell.driver.windows.press(u.setup, { key: "Digit1", control: true });
    await untilAt(u, "settings/insights");
    assert.equal(await shown(u, "#guideOverlay"), false);
  });

  it("no page reported a content-security violation, and the log holds no transcript, password or token", async () => {
    const u = current();
    assert.deepEqual(await u.cspViolationsSeen(), []);
    assert.deepEqual(await cspViolationsOf(await pillPage(u)), []);
    assert.deepEqual(secretsInApplicationLog(u.application, services, [practiceText.trim(), password]), []);
  });

  it("a restart goes straight to the main window", async () => {
    await current().application.close();
    user = null;
    const u = await start();
    await untilAt(u, "settings/insights");
    assert.deepEqual((await firstPaint(u)).screens, ["screenSettings"], "the onboarding never shown");
    assert.equal(u.application.app.composition.desktopAuth.isAuthenticated(), true, "the sign-in kept");
    assert.equal(u.storedConfig().onboarding_complete, true);
  });
});

describe("a first run on macOS", () => {
  const home = keptHome();
  let user: UserApplication | null = null;
  after(() => user?.application.close());

  it("shows the permissions step and leaves it by itself once the system's prompts are granted", async () => {
    const services = await fileServices();
    const u = (user = await startFirstRun({
      browser,
      identity: identity(),
      services,
      home,
      secureStorageKey: randomBytes(32),
      appRoot,
      platform: "darwin",
      beforeStart: (shell) => {
        shell.driver.permissions.setMicrophone("not-determined");
        shell.driver.permissions.setAccessibility(false);
      },
    }));
    const permissions = u.application.shell.driver.permissions;
    await untilAt(u, "auth/authChoiceView");
    await signInAccount(u, identity());
    await untilAt(u, "permissions");
    assert.equal(await textOf(u, "#onboardingPermissions h1, #onboardingPermissions h2"), "Let’s setup permissions");
    assert.equal(await textOf(u, "#onboardingPermissionsContinue"), "Enable Permissions later");
    await screenshot(u, "onboarding-permissions");

    await u.page.click("#onboardingMicGrant");
    await until(() => shown(u, "#onboardingMicChip"), "the microphone granted");
    assert.equal(permissions.microphoneRequests, 1);
    assert.equal(await shown(u, "#onboardingAccessibilityOverride"), true, "the override offered while only the microphone is granted");

    await u.page.click("#onboardingAccessibilityGrant");
    await until(async () => (await textOf(u, "#onboardingAccessibilityGrant")) === "Waiting...", "the accessibility request waiting");
    await until(() => permissions.accessibilityChecks.some((check) => check.prompt), "the system's accessibility prompt");
    assert.equal(await u.where(), "permissions", "no move before the grant");
    // The user allows Murlowe in the system's settings.
    permissions.setAccessibility(true);
    await untilAt(u, "position");
    assert.equal(await textOf(u, "#onboardingPosition .step-ordinal"), "Step 2");
    assert.deepEqual(await u.cspViolationsSeen(), []);
  });
});

describe("a development build", () => {
  const home = keptHome();
  let user: UserApplication | null = null;
  after(() => user?.application.close());

  it("starts on the sign-in step, even signed in, and stores nothing of the onboarding", async () => {
    const services = await fileServices();
    const u = (user = await startFirstRun({ browser, identity: identity(), services, home, secureStorageKey: randomBytes(32) }));
    await untilAt(u, "auth/authChoiceView");
    assert.equal("onboarding_complete" in u.storedConfig(), false);
    await signInAccount(u, identity());
    await untilAt(u, "auth/authChoiceView");
    assert.equal(u.application.app.composition.desktopAuth.isAuthenticated(), true);
    assert.equal("onboarding_complete" in u.storedConfig(), false);
  });

  it("screenshots of the dead-end steps and the pill's main states in both looks", async () => {
    const u = user!;
    for (const step of ["waitlist", "enterpriseBlocked"]) {
      await u.evaluate(`showOnboardingStep(${JSON.stringify(step)})`);
      await untilAt(u, step);
      await screenshot(u, `onboarding-${step}`);
    }
    const composition = u.application.app.composition;
    const panel = await until(() => composition.windowState.pillDebugWindow, "the debug panel");
    const debug = await u.application.shell.driver.windows.page(panel);
    await until(() => debug.evaluate("typeof pillDebug === 'object' && !!document.querySelector('button[data-key]')"), "the debug panel's page");
    const pill = await pillPage(u);
    // Each state as the pill shows it once its motion has ended: its kind, and the live words for the preview.
    const kind = (value: string) => `document.getElementById('container').dataset.kind === ${JSON.stringify(value)}`;
    const states: ReadonlyArray<[keyof typeof PILL_DEBUG_STATES, string]> = [
      ["hint", kind("armed")],
      ["recording", kind("")],
      ["recording-preview", `document.getElementById('label').textContent.includes(${JSON.stringify(LIVE_PREVIEW_SAMPLE.slice(0, 12))})`],
      ["processing", kind("processing")],
      ["error-failed", kind("transcription-failed")],
      ["error-no-speech", kind("no-speech")],
    ];
    // A success or an error hides by itself soon: one showing per picture.
    for (const look of ["light", "dark"] as const) {
      await pill.emulateMedia({ colorScheme: look });
      for (const [key, shows] of states) {
        await debug.click(`button[data-key='${key}']`);
        await until(() => pill.evaluate(shows), `the ${key} pill`);
        await screenshotStill(u.application.shell, composition.windowState.overlayWindow!, `pill-${key}-${look}`);
      }
    }
  });
});
