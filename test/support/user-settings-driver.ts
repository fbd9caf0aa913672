// What the end-to-end tests of the settings panels share: the user's way
// into a panel (the sidebar and the Settings sub-navigation), the stored
// configuration file, the pill page's microphone and sound as it used them,
// chords tapped on the keyboard hook and the dictation they start and stop,
// and the content-policy violations every window's page reported.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG_FILE_NAME } from "../../app/lib/config/config-dir";
import { DOM_CODE_TO_HOOK_KEYCODE } from "../../app/lib/input/hook-keycodes";
import type { KeyModifiers, LocalBrowser, LocalPage, LocalShell } from "../../app/platform/local/index";
import { configDirOf, secretsInLog, speechFixture, until, type Dictation } from "./dictation-app";
import { HOOK_LIBRARY_KEY_TABLE } from "./keyboard-hook-library";
import { cspViolationsOf, inEveryContext, RECORD_CSP_VIOLATIONS } from "./user-pages";

export { until };

/**
 * Has every browser context the browser opens from now on record its pages'
 * content-policy violations (the windows of an application get their
 * contexts from the browser, so call it before the application starts).
 */
export const recordPolicyViolations = (browser: LocalBrowser): LocalBrowser => inEveryContext(browser, RECORD_CSP_VIOLATIONS);

/** The configuration file as the application last wrote it. */
export function storedConfig(home: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(configDirOf(home), CONFIG_FILE_NAME), "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

const SETTINGS_GROUP = new Set(["general", "shortcuts", "appearance", "account", "privacy", "connect", "updates"]);

/** Opens a panel as a user does: its sidebar item, or Settings and then its sub-navigation entry. */
export async function openPanel(page: LocalPage, panel: string): Promise<void> {
  if (SETTINGS_GROUP.has(panel)) {
    await page.click("#settingsNavItem");
    await page.click(`#settingsSubnav [data-panel='${panel}']`);
  } else {
    await page.click(`#screenSettings .nav-item[data-panel='${panel}']`);
  }
  await until(() => page.evaluate(`window.currentSettingsPanel === ${JSON.stringify(panel)}`), `the ${panel} panel`);
}

/**
 * The user has gone back to the application they dictate into: a dictation
 * started in the focused settings window would open a new note instead.
 */
export const leaveSettingsWindow = (page: LocalPage) => page.evaluate("window.settingsWindowHasFocus = () => false");

// The pill page's microphone requests with the device each one got, and the sounds it played.
const WATCH_PILL_MEDIA = `(() => {
  if (window.__microphones) return;
  const microphones = (window.__microphones = []);
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const entry = { asked: JSON.stringify(constraints?.audio ?? null), label: "" };
    microphones.push(entry);
    const stream = await getUserMedia(constraints);
    entry.label = stream.getAudioTracks()[0]?.label ?? "";
    return stream;
  };
  const sounds = (window.__sounds = []);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    sounds.push(String(this.src).slice(0, 32));
    return play.call(this);
  };
})()`;

export interface PillMedia {
  /** Each microphone request: the audio constraints asked for and the label of the device that answered. */
  readonly microphones: Array<{ asked: string; label: string }>;
  /** The start of each sound's address, in the order played. */
  readonly sounds: string[];
}

export const watchPillMedia = (pill: LocalPage) => pill.evaluate(WATCH_PILL_MEDIA);
export const pillMedia = (pill: LocalPage) => pill.evaluate("({ microphones: window.__microphones.slice(), sounds: window.__sounds.slice() })") as Promise<PillMedia>;

type Modifier = "meta" | "ctrl" | "alt" | "shift";
const HOOK_MODIFIERS: Readonly<Record<Modifier, { keycode: number; flag: keyof KeyModifiers }>> = Object.freeze({
  meta: { keycode: HOOK_LIBRARY_KEY_TABLE.UiohookKey.Meta, flag: "metaKey" },
  ctrl: { keycode: HOOK_LIBRARY_KEY_TABLE.UiohookKey.Ctrl, flag: "ctrlKey" },
  alt: { keycode: HOOK_LIBRARY_KEY_TABLE.UiohookKey.Alt, flag: "altKey" },
  shift: { keycode: HOOK_LIBRARY_KEY_TABLE.UiohookKey.Shift, flag: "shiftKey" },
});

/** A little over the shortcut gate's 500 ms: a press sooner after the last one is not a new gesture. */
const SHORTCUT_COOLDOWN_MS = 520;
let lastChordAt = -Infinity;

/**
 * Taps a chord on the keyboard as the hook reports it (the modifiers, left
 * ones, in the order given, then the key), once the shortcut gate's cooldown
 * since the last tap has passed.
 */
export async function tapChord(shell: LocalShell, modifiers: readonly Modifier[], code: keyof typeof DOM_CODE_TO_HOOK_KEYCODE): Promise<void> {
  const wait = lastChordAt + SHORTCUT_COOLDOWN_MS - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  lastChordAt = performance.now();
  const hook = shell.driver.keyboardHook;
  const held: KeyModifiers = {};
  for (const modifier of modifiers) {
    held[HOOK_MODIFIERS[modifier].flag] = true;
    hook.keyDown(HOOK_MODIFIERS[modifier].keycode, { ...held });
  }
  hook.keyDown(DOM_CODE_TO_HOOK_KEYCODE[code], { ...held });
  hook.keyUp(DOM_CODE_TO_HOOK_KEYCODE[code], { ...held });
  for (const modifier of [...modifiers].reverse()) {
    delete held[HOOK_MODIFIERS[modifier].flag];
    hook.keyUp(HOOK_MODIFIERS[modifier].keycode, { ...held });
  }
}

/** A standard dictation started and stopped by `tap`, the fixture's speech recorded in between; answers the text pasted. */
export async function dictateStandard(d: Dictation, tap: () => Promise<void>): Promise<string> {
  const recorders = (await d.pill.evaluate("window.__recorded.length")) as number;
  const pastes = d.pasted.length;
  await tap();
  await until(async () => (await d.pillKind()) === "batch-listening", "the listening pill");
  await until(() => d.pill.evaluate(`(window.__recorded[${recorders}]?.slices ?? 0) * 200 >= ${speechFixture.durationMs + 400}`), "the speech to be recorded");
  await tap();
  await until(() => d.pasted.length === pastes + 1, "the paste");
  await until(() => !d.busy(), "the dictation to end");
  return d.pasted[pastes].text;
}

/**
 * Once the settings page has started, brings an unpackaged build (which
 * starts in the onboarding walkthrough) to the main window on General
 * through the tray's Settings…, and has the user leave the window for the
 * application they dictate into.
 */
export async function toMainWindow(d: Dictation): Promise<Dictation> {
  await until(() => d.settings.evaluate("window.configBootstrapPending === false"), "the settings page's start-up");
  if (!d.application.shell.driver.tray.chooseItem("Settings…")) throw new Error("the tray has no Settings… row");
  await until(() => d.settings.evaluate("document.body.classList.contains('settings-mode') && currentSettingsPanel === 'general'"), "General");
  await leaveSettingsWindow(d.settings);
  return d;
}

/** The content-policy violations of every window's page, by address, and the log lines holding dictated text or a token: all empty for a sound run. */
export async function leaks(d: Dictation): Promise<{ violations: Record<string, string[]>; log: string[] }> {
  const { windowState } = d.application.app.composition;
  const violations: Record<string, string[]> = {};
  for (const win of [windowState.setupWindow, windowState.overlayWindow, windowState.pillDebugWindow]) {
    if (!win) continue;
    const found = await cspViolationsOf(await d.application.shell.driver.windows.page(win));
    if (found.length > 0) violations[win.webContents.getURL()] = found;
  }
  return { violations, log: secretsInLog(d) };
}
