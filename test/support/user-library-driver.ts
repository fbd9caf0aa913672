// What the end-to-end tests of the Library, the Notes and the development
// data share: the settings page as a user reaches it, dictations into a
// named application with the speech service's reply chosen by the test,
// the data files as the application keeps them, and a watch on the page's
// content-security reports.
import { readFileSync } from "node:fs";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH } from "../../tools/dev-services/routes/orvane-transcripts";
import type { LocalPage, LocalShell } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { ndjson, recordFixture, until, type Dictation } from "./dictation-app";
import { cspViolationsOf, RECORD_CSP_VIOLATIONS } from "./user-pages";

export { ndjson, until };

export const readJson = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;

export interface SettingsPage {
  readonly page: LocalPage;
  readonly window: BrowserWindowLike;
  evaluate<T>(script: string): Promise<T>;
  /** Waits until the script is true in the page. */
  until(script: string, what: string): Promise<unknown>;
  /** The texts of the elements matching the selector, in page order. */
  texts(selector: string): Promise<string[]>;
}

export function settingsPageOf(page: LocalPage, window: BrowserWindowLike): SettingsPage {
  const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
  return {
    page,
    window,
    evaluate,
    until: (script, what) => until(() => evaluate<boolean>(`!!(${script})`), what),
    texts: (selector) => evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`),
  };
}

export interface SecurityWatch {
  /** Each report since the page was loaded again, as "directive blocked-address" or the console's line. */
  violations(): Promise<string[]>;
}

/**
 * Loads the window's page again with a recorder of its content-security
 * reports in place before any of its scripts runs, so that the load itself
 * is watched too.
 */
export async function watchSecurityPolicy(shell: LocalShell, window: BrowserWindowLike, ready: string): Promise<{ page: LocalPage; watch: SecurityWatch }> {
  const page = await shell.driver.windows.page(window);
  const consoleLines: string[] = [];
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) consoleLines.push(message.text());
  });
  await page.addInitScript(RECORD_CSP_VIOLATIONS);
  window.webContents.reload();
  await shell.driver.windows.settle(window);
  await until(() => page.evaluate(`!!(${ready})`), "the page loaded again");
  return {
    page,
    watch: {
      violations: async () => [...(await cspViolationsOf(page)), ...consoleLines],
    },
  };
}

/** The settings window's page, loaded again under a watch of its content-security reports (`watchSecurityPolicy`). */
export async function watchedSettingsPage(d: Dictation): Promise<{ settings: SettingsPage; watch: SecurityWatch }> {
  const setup = d.application.app.composition.windowState.setupWindow;
  if (!setup) throw new Error("the application has no settings window");
  const { page, watch } = await watchSecurityPolicy(d.application.shell, setup, "window.configBootstrapPending === false");
  return { settings: settingsPageOf(page, setup), watch };
}

/**
 * The user works in another application: a dictation started now is not one
 * started in the focused settings window (which would open a new note for
 * it). Headless pages all report the focus, so the page's own question is
 * answered for it; `back` gives the page its own answer again.
 */
export async function userWorksElsewhere(settings: SettingsPage): Promise<{ back(): Promise<void> }> {
  await settings.evaluate("window.__ownFocusCheck = window.settingsWindowHasFocus; window.settingsWindowHasFocus = () => false");
  return { back: () => settings.evaluate<void>("window.settingsWindowHasFocus = window.__ownFocusCheck") };
}

export interface SpokenReply {
  /** The literal transcript the service hears. */
  readonly heard: string;
  /** Refine's edit of it, sent beside it. */
  readonly refined: string;
}

/**
 * A standard-mode dictation into `app`, tapped on and off, whose upload the
 * speech service answers with `reply`; resolves once the session has ended.
 */
export async function dictateInto(d: Dictation, app: { name: string; bundleId: string }, reply: SpokenReply): Promise<void> {
  const scripted = d.services.control.script(`POST ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`, {
    body: { text: reply.heard, edited_transcript: { kind: "transcript", text: reply.refined } },
  });
  if (!scripted.ok) throw new Error(`the reply could not be scripted: ${scripted.reason}`);
  d.setFrontmostApp(app);
  const uploads = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length;
  await recordFixture(d, "standard", { gesture: "tap", speakMs: 1000 });
  await until(() => d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length > uploads, "the upload");
  await until(() => !d.busy(), "the session to end");
}

/** Applications a test names as the one in front when it dictates. */
export const MAIL = Object.freeze({ name: "Mail", bundleId: "com.apple.mail" });
export const SLACK = Object.freeze({ name: "Slack", bundleId: "com.tinyspeck.slackmacgap" });
export const SAFARI = Object.freeze({ name: "Safari", bundleId: "com.apple.Safari" });
