import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CONFIG_DIR_SEGMENTS } from "../../app/lib/config/config-dir";
import { KEY_FILE, KEY_FOLDER } from "../../app/platform/local/secure-storage";
import type { LocalPage } from "../../app/platform/local/index";
import { devApplicationEnv, prepareDevOverrides, type DevOverrides } from "../../scripts/dev-overrides";
import { devAuthDataDir, startDevStack, type DevStack } from "../../tools/dev-services/stack";
import { ndjson } from "../support/dictation-app";
import { createTestBrowser } from "../support/pages";
import { untilAt, untilSpeechRecorded, watchPillRecorder } from "../support/user-first-run-driver";
import { cspWatchingBrowser, holdDictationKey, startUserApplication, until, type UserApplication } from "../support/user-platform-driver";
import { SPEECH_WAV } from "../support/wav";

// A new user on this machine, as `npm run dev` runs the application: the
// built tree as a development build, on the local preset, with the stand-in
// of the speech service and the identity emulator that the runner starts,
// the runner's build overrides, and the shell's own secure storage (no key
// handed in). The user signs up in the sign-in card, quits (which stops the
// services), runs it again and is still signed in, dictates with the
// microphone, finds the dictation in the Library, signs out and signs in
// again.

const browser = cspWatchingBrowser(createTestBrowser({ microphoneWav: SPEECH_WAV }));
const home = mkdtempSync(join(tmpdir(), "murlowe-dev-user-"));
const serviceLog: string[] = [];
let stack: DevStack | null = null;
let overrides: DevOverrides | null = null;
let user: UserApplication | null = null;

/** The services as the runner starts them for one run, the emulator's accounts kept in this HOME. */
async function startStack(): Promise<DevStack> {
  const started = await startDevStack({ authDataDir: devAuthDataDir({}, home), log: (...parts) => void serviceLog.push(parts.map(String).join(" ")) });
  assert.ok(started.ok, started.ok ? "" : `${started.error}\n${started.output}`);
  return started.stack;
}

before(async () => {
  stack = await startStack();
  // The runner's overrides, made from this HOME's machine-wide store (none).
  overrides = prepareDevOverrides({ env: { HOME: home }, homedir: () => home });
});
after(async () => {
  await user?.application.close();
  await stack?.stop();
  overrides?.remove();
  await browser.close();
  rmSync(home, { recursive: true, force: true });
});

async function start(): Promise<UserApplication> {
  assert.ok(stack && overrides);
  user = await startUserApplication({ browser, home, env: devApplicationEnv({}, stack.env, overrides), drivenKeyboardHook: true });
  return user;
}

const current = () => {
  assert.ok(user, "the application runs");
  return user;
};
const textOf = (u: UserApplication, selector: string) => u.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)}) || {}).textContent?.trim() ?? ""`);
const pillPage = async (u: UserApplication): Promise<LocalPage> => {
  const pill = await until(() => u.application.app.composition.windowState.overlayWindow, "the pill window");
  const page = await u.application.shell.driver.windows.page(pill);
  await until(() => page.evaluate("typeof window.MurlowePillCapture === 'object' && document.readyState === 'complete'"), "the pill page");
  return page;
};

describe("npm run dev, as a new user walks it", () => {
  const email = `new-${randomUUID().slice(0, 8)}@korvel.example`;
  const password = "a new passphrase";
  const configDir = join(home, ...CONFIG_DIR_SEGMENTS);

  it("signs up by e-mail in the sign-in card and, once the terms are accepted, goes on to the onboarding", async () => {
    const u = await start();
    await untilAt(u, "auth/authChoiceView");
    assert.equal(await u.evaluate("document.getElementById('authProviderGroup').hidden"), false, "the sign-in choices show");
    await u.page.click("#emailSignUpChoiceBtn");
    await u.page.fill("#emailAuthName", "Ada");
    await u.page.fill("#emailAuthEmail", email);
    await u.page.fill("#emailAuthPassword", password);
    await u.page.click("#emailAuthSubmit");
    await untilAt(u, "auth/googleConsentView");
    await u.page.check("#googleConsentTerms");
    await u.page.click("#googleConsentSubmit");
    await untilAt(u, "position");
    assert.equal(u.application.app.composition.desktopAuth.isAuthenticated(), true);
    assert.equal(u.application.logs.some((line) => line.includes("Keychain unavailable") || line.includes("keychain_unavailable")), false, u.application.logs.join("\n"));

    // The sign-in is kept under the shell's own key, apart from the token file.
    const keyFile = join(configDir, KEY_FOLDER, KEY_FILE);
    assert.equal(lstatSync(keyFile).mode & 0o777, 0o600);
    assert.equal(lstatSync(join(configDir, KEY_FOLDER)).mode & 0o777, 0o700);
    assert.equal(existsSync(join(configDir, "firebase_tokens.bin")), true);
  });

  it("quits, and the next run of the runner is still signed in", async () => {
    // Quitting the application ends the runner's services too; the next run starts them again.
    await current().application.close();
    user = null;
    await stack!.stop();
    stack = await startStack();
    const u = await start();
    assert.equal(u.application.app.composition.desktopAuth.isAuthenticated(), true, "the sign-in kept across the restart");
    const note = await textOf(u, "#accountCredentialNote");
    assert.ok(note.startsWith(`Signed in as ${email}.`), note);
  });

  it("a dictation held on Right Ctrl is pasted and shows in the Library", async () => {
    const u = current();
    const { application } = u;
    const pill = await pillPage(u);
    await watchPillRecorder(pill);
    const held = await holdDictationKey(application);
    await untilSpeechRecorded(pill);
    await held.release();

    const [entry] = await until(() => {
      const entries = ndjson(application.app.paths.HISTORY_FILE) as Array<{ text?: string }>;
      return entries.length > 0 ? entries : null;
    }, "the dictation in the history");
    assert.ok(entry.text, "a transcript");
    assert.equal(application.shell.driver.pasteKeystroke.requests.length, 1, "pasted once");

    assert.equal(application.shell.driver.tray.chooseItem("Library"), true);
    await untilAt(u, "settings/history");
    await until(async () => (await textOf(u, "#panel-history")).includes(entry.text!.trim()), "the entry in the Library");
    assert.deepEqual(await u.cspViolationsSeen(), []);
  });

  it("signs out from the Account panel and signs in again by e-mail", async () => {
    const u = current();
    await u.evaluate("showSettingsPanel('account')");
    await until(() => u.evaluate<boolean>("!document.getElementById('accountSignOutRow').hidden"), "the sign-out row");
    await u.page.click("#accountSignOutBtn");
    await until(() => !u.application.app.composition.desktopAuth.isAuthenticated(), "signed out");
    await untilAt(u, "auth/authChoiceView");
    assert.equal(existsSync(join(configDir, "firebase_tokens.bin")), false, "the tokens gone with the sign-out");

    await u.page.click("#emailSignInChoiceBtn");
    await u.page.fill("#emailAuthEmail", email);
    await u.page.fill("#emailAuthPassword", password);
    await u.page.click("#emailAuthSubmit");
    await until(() => u.application.app.composition.desktopAuth.isAuthenticated(), "signed in again");
    assert.equal(existsSync(join(configDir, "firebase_tokens.bin")), true);
  });
});
