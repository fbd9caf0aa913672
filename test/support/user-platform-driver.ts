// A user's application for the end-to-end tests of the updates, the
// connector and analytics: the composed application as an installed build
// (packaged, on a chosen platform) or a development one, with its settings
// page found and started, an account of the identity emulator signed in the
// way the sign-in card signs in, and what the page and the application's log
// must never show.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after } from "node:test";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { BASE_OVERRIDES_FILE, overrideFolder } from "../../app/lib/config/build-overrides";
import { CONFIG_DIR_SEGMENTS, CONFIG_FILE_NAME } from "../../app/lib/config/config-dir";
import { SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import type { LocalBrowser, LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike, Platform } from "../../app/platform/shell";
import { DEV_EMULATOR_API_KEY } from "../../scripts/dev-overrides";
import { ACCOUNT_ATTRIBUTES, callEmulator } from "../../tools/dev-services/routes/identity-accounts";
import type { DevServices } from "../../tools/dev-services/server";
import { ndjson, secretsInLog, until } from "./dictation-app";
import { useDictationSuite } from "./dictation-suite";
import { ACCOUNT_PASSWORD, startSpeechServices, type IdentityService } from "./dictation-services";
import { HOOK_LIBRARY_KEY_TABLE } from "./keyboard-hook-library";
import { BUILT_APP_ROOT, startLocalApplication, type LocalApplication, type LocalApplicationOptions } from "./local-application";
import { WHERE_THE_USER_IS } from "./settings-page";
import { cspViolationsOf, inEveryContext, RECORD_CSP_VIOLATIONS } from "./user-pages";

export { until };

/**
 * What a test file of these users shares: the dictation suite's browser
 * (its fake microphone playing the speech fixture), watched for
 * content-security violations, its identity emulator and application
 * starter, and one stand-in of the services.
 */
export function useUserSuite() {
  const suite = useDictationSuite();
  return { browser: cspWatchingBrowser(suite.browser), identity: suite.identity, startApp: suite.startApp, fileServices: useFileServices(suite.identity) };
}

/** `packagedAppRoot`, removed after the file. */
export function usePackagedAppRoot(overrides: Record<string, unknown> = {}): string {
  const made = packagedAppRoot(overrides);
  after(() => made.remove());
  return made.appRoot;
}

/**
 * The built application folder as a release ships it, its own build
 * overrides (a packaged build reads no others) given the identity
 * emulator's key and `overrides`. Remove it after the file.
 */
export function packagedAppRoot(overrides: Record<string, unknown> = {}): { appRoot: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-e2e-packaged-"));
  const appRoot = join(dir, "app");
  cpSync(BUILT_APP_ROOT, appRoot, { recursive: true });
  // The main entry's libraries, found as an installed build finds the ones it carries.
  symlinkSync(join(BUILT_APP_ROOT, "..", "node_modules"), join(dir, "node_modules"));
  const file = join(overrideFolder(appRoot), BASE_OVERRIDES_FILE);
  const shipped = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  const firebase = { ...(shipped.firebase as Record<string, unknown>), apiKey: DEV_EMULATOR_API_KEY };
  writeFileSync(file, JSON.stringify({ ...shipped, firebase, ...overrides }, null, 2));
  return { appRoot: `${appRoot}/`, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The file's one stand-in of the services, started on first use (inside a
 * test or a describe's hook, once the identity emulator runs) and stopped
 * after the file.
 */
export function useFileServices(identity: () => IdentityService): () => Promise<DevServices> {
  let started: Promise<DevServices> | null = null;
  after(async () => {
    const services = await started?.catch(() => null);
    await services?.stop();
  });
  return () => (started ??= startSpeechServices(identity()));
}

/** Writes the configuration file a HOME starts with. */
export function seedConfig(home: string, config: Record<string, unknown>): void {
  const dir = join(home, ...CONFIG_DIR_SEGMENTS);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, CONFIG_FILE_NAME), JSON.stringify(config), { mode: 0o600 });
}

export interface UserApplication {
  readonly application: LocalApplication;
  readonly setup: BrowserWindowLike;
  readonly page: LocalPage;
  evaluate<T = unknown>(script: string): Promise<T>;
  /** The configuration file as it is now ({} before the first write). */
  storedConfig(): Record<string, unknown>;
  /** Where the page is: "settings/<panel>", the onboarding step shown, or "auth/<panel>" on the sign-in card. */
  where(): Promise<string>;
  /** The content-security violations the settings page has reported since it loaded. */
  cspViolationsSeen(): Promise<string[]>;
}

/** The browser, each of whose pages notes its content-security violations from its first script on. */
export const cspWatchingBrowser = (browser: LocalBrowser): LocalBrowser => inEveryContext(browser, RECORD_CSP_VIOLATIONS);

/** Loads the settings page again and waits for its start-up routine and the account check. */
export async function reloadSettingsPage(user: Pick<UserApplication, "application" | "setup" | "evaluate">): Promise<void> {
  user.setup.webContents.reload();
  await user.application.shell.driver.windows.settle(user.setup);
  await until(() => user.evaluate("document.readyState === 'complete' && window.configBootstrapPending === false"), "the settings page's start-up", 60_000);
  await until(() => user.evaluate("eligibilityGateLoadingDepth === 0"), "the account check");
}

/** The application started and its settings page through its start-up routine; give it a `cspWatchingBrowser`. */
export async function startUserApplication(options: LocalApplicationOptions & { browser: LocalBrowser }): Promise<UserApplication> {
  return userApplicationOf(await startLocalApplication(options));
}

export interface InstalledApplicationOptions {
  readonly browser: LocalBrowser;
  readonly identity: IdentityService;
  readonly services: DevServices;
  /** A `packagedAppRoot`. */
  readonly appRoot: string;
  readonly platform?: Platform;
  /** Added to the environment that reaches the services and the identity emulator. */
  readonly env?: Record<string, string>;
  readonly prepareHome?: (home: string) => void;
}

/**
 * An installed build as its user starts it: packaged, on `platform`, its
 * secure storage able to keep a sign-in, its keyboard hook driven by the test.
 */
export function startInstalledApplication(options: InstalledApplicationOptions): Promise<UserApplication> {
  return startUserApplication({
    browser: options.browser,
    appRoot: options.appRoot,
    isPackaged: true,
    platform: options.platform,
    env: { ...options.identity.environment(options.services), ...options.env },
    secureStorageKey: randomBytes(32),
    drivenKeyboardHook: true,
    prepareHome: options.prepareHome,
  });
}

/** A started application's settings page, once through its start-up routine. */
export async function userApplicationOf(application: LocalApplication): Promise<UserApplication> {
  const { shell } = application;
  const setup = await until(() => shell.windows.getAllWindows().find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL) ?? null, "the settings window", 60_000);
  const page = await shell.driver.windows.page(setup);
  const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
  await until(() => evaluate("document.readyState === 'complete' && window.configBootstrapPending === false"), "the settings page's start-up", 60_000);
  const configFile = join(application.home, ...CONFIG_DIR_SEGMENTS, CONFIG_FILE_NAME);
  return {
    application,
    setup,
    page,
    evaluate,
    storedConfig: () => {
      try {
        return JSON.parse(readFileSync(configFile, "utf8")) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
    where: () => evaluate<string>(WHERE_THE_USER_IS),
    cspViolationsSeen: () => cspViolationsOf(page),
  };
}

/** Records with the service that the account of `email` has accepted the terms. */
export async function acceptTerms(identity: IdentityService, email: string): Promise<void> {
  const lookup = await callEmulator(identity.emulator, "/accounts:lookup", { email: [email] }, true);
  assert.ok(lookup?.ok, "the emulator looks the account up");
  const [{ localId }] = (lookup.body as { users: Array<{ localId: string }> }).users;
  const attributes = { [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: Math.floor(Date.now() / 1000) };
  const updated = await callEmulator(identity.emulator, "/accounts:update", { localId, customAttributes: JSON.stringify(attributes) }, true);
  assert.ok(updated?.ok, "the emulator keeps the terms acceptance");
}

/**
 * A fresh account that has accepted the terms, signed in through the
 * settings window's own sign-in channel as the sign-in card would ask; then
 * the page starts again, as after a restart, and routes the signed-in user.
 * Answers the account's e-mail address.
 */
export async function signInAccount(user: UserApplication, identity: IdentityService): Promise<string> {
  const email = await identity.createAccount();
  await acceptTerms(identity, email);
  const reply = await user.evaluate<{ success?: boolean; error?: string }>(
    `murlowe.firebaseSignInEmail(${JSON.stringify({ email, password: ACCOUNT_PASSWORD })})`,
  );
  assert.equal(reply?.success, true, `sign-in: ${reply?.error}`);
  await reloadSettingsPage(user);
  return email;
}

/** The application's log lines that hold a dictated text, a note's text (`moreTexts`), a token or the password. */
export function secretsInApplicationLog(application: LocalApplication, services: DevServices, moreTexts: readonly string[] = []): string[] {
  return secretsInLog({ application, services, pasted: [], historyEntries: () => ndjson(application.app.paths.HISTORY_FILE) }, moreTexts);
}

const HOLD_KEY = HOOK_LIBRARY_KEY_TABLE.UiohookKey.CtrlRight;

/**
 * Holds the default hold key, Right Ctrl, through the keyboard hook until a
 * dictation runs (start the application with `drivenKeyboardHook`);
 * `release` lets it go and waits for the dictation to end.
 */
export async function holdDictationKey(application: LocalApplication): Promise<{ release(): Promise<void> }> {
  const hook = application.shell.driver.keyboardHook;
  const session = application.app.composition.dictationSessionController;
  hook.keyDown(HOLD_KEY, { ctrlKey: true });
  await until(() => session.snapshot().busy, "the dictation to start");
  return {
    async release() {
      hook.keyUp(HOLD_KEY);
      await until(() => !session.snapshot().busy, "the dictation to end", 30_000);
    },
  };
}

/** A client of the assistant protocol (the protocol's own SDK) talking to one connector server it started. */
export interface ProtocolClient {
  readonly client: Client;
  /** What the server wrote to its standard error. */
  stderr(): string;
  /** Calls a tool and parses the JSON in its one text content. */
  callJson(name: string, args: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Starts the server as an assistant would, with `command` and `args`, the
 * user's HOME and PATH only and `cwd` as its folder, and connects to it.
 */
export async function connectProtocolClient(server: { command: string; args: string[] }, options: { home: string; cwd: string }): Promise<ProtocolClient> {
  const transport = new StdioClientTransport({
    command: server.command,
    args: server.args,
    env: { HOME: options.home, PATH: process.env.PATH ?? "" },
    cwd: options.cwd,
    stderr: "pipe",
  });
  let stderr = "";
  transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const client = new Client({ name: "murlowe-e2e-assistant", version: "1.0.0" });
  await client.connect(transport);
  return {
    client,
    stderr: () => stderr,
    async callJson(name, args) {
      const reply = await client.callTool({ name, arguments: args });
      const content = reply.content as Array<{ type: string; text: string }>;
      assert.notEqual(reply.isError, true, `${name} answered an error: ${content[0]?.text}`);
      return JSON.parse(content[0].text);
    },
    close: () => client.close(),
  };
}
