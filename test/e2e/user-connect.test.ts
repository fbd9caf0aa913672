import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DevServices } from "../../tools/dev-services/server";
import { configDirOf, ndjson, recordFixture, startDictationApp, type Dictation } from "../support/dictation-app";
import {
  acceptTerms,
  connectProtocolClient,
  reloadSettingsPage,
  secretsInApplicationLog,
  until,
  useUserSuite,
  userApplicationOf,
  type ProtocolClient,
  type UserApplication,
} from "../support/user-platform-driver";
import { scratchFolders } from "../support/scratch-folders";
import { screenshotLooks } from "../support/user-pages";

// The Connect panel as its user meets it, and the connector as an assistant
// meets it: after a dictation and a typed note, "Install" writes the bundle
// and hands it to the system, the copy buttons fill the clipboard, and both
// the server the snippet names and the bundle unzipped into an empty folder
// answer the protocol's own client over what the application itself wrote,
// changing nothing.

const { browser, identity, startApp, fileServices } = useUserSuite();

const clients: ProtocolClient[] = [];
after(async () => {
  for (const client of clients) await client.close();
});
const emptyFolder = scratchFolders();

/** Every file under a folder by its path, with its mode and a digest of its bytes. */
function fingerprint(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of (readdirSync(dir, { recursive: true }) as string[]).sort()) {
    const stat = statSync(join(dir, name));
    if (stat.isFile()) files[name] = `${(stat.mode & 0o777).toString(8)} ${createHash("sha256").update(readFileSync(join(dir, name))).digest("hex")}`;
  }
  return files;
}

const NOTE = Object.freeze({ title: `Q3 <b>plan</b> & "budget"`, body: "Ask Ada about the <script>offsite</script> dates." });
const ids = (found: unknown) => (found as Array<{ id: string }>).map((item) => item.id);

describe("the connector over the application's own history and notes", () => {
  let services: DevServices;
  let d: Dictation;
  let user: UserApplication;
  let dictated: Record<string, unknown>;
  let note: Record<string, unknown>;
  const dataDir = () => configDirOf(user.application.home);

  before(async () => {
    services = await fileServices();
    d = await startDictationApp({
      browser,
      identity: identity(),
      services,
      mode: "standard",
      config: { onboarding_complete: true },
      // As an installed build starts: an unpackaged one would open the onboarding walkthrough every time.
      start: (options) => startApp({ ...options, services: { ...options.services, isDevOnboardingWalkthrough: () => false } }),
    });
    // Dictated before the settings page shows its main screen, so that the words go to the application in front.
    await recordFixture(d, "standard");
    await until(() => d.pasted.length === 1 && !d.busy(), "the dictation delivered");
    [dictated] = d.historyEntries();
    assert.equal(typeof dictated?.text, "string");

    await acceptTerms(identity(), d.email);
    user = await userApplicationOf(d.application);
    await reloadSettingsPage(user);
    assert.equal(await user.where(), "settings/insights");

    await user.page.click(".nav-item[data-panel='notes']");
    await user.page.click("#notesNewBtn");
    await user.page.fill("#noteEditorTitleInput", NOTE.title);
    await user.page.fill("#noteEditorBodyInput", NOTE.body);
    await until(() => ndjson(join(dataDir(), "notes.ndjson")).length === 1, "the typed note saved by itself");
    [note] = ndjson(join(dataDir(), "notes.ndjson"));
    await user.page.keyboard.press("Escape");

    await user.page.click("#settingsNavItem");
    await user.page.click("#settingsSubnav [data-panel='connect']");
    await until(async () => (await user.where()) === "settings/connect", "the Connect panel");
  });

  it("Install writes the bundle owner-only into the user-data folder and hands it to the system", async () => {
    await user.page.click("#mcpInstallClaudeBtn");
    await until(
      () => user.evaluate("document.getElementById('mcpInstallStatus').textContent === 'Handed off to Claude Desktop — confirm the install there.'"),
      "the hand-off text",
    );
    const { shell } = user.application;
    const bundle = join(shell.app.getPath("userData"), "Murlowe.mcpb");
    assert.deepEqual(shell.driver.external.openedPaths, [bundle]);
    assert.equal(statSync(bundle).mode & 0o777, 0o600);
    await screenshotLooks(user.application.shell, user.setup, "connect-panel-installed");
  });

  it("an Install the system cannot hand over says so in place of the hand-off, and the log keeps the system's reason", async () => {
    const { shell } = user.application;
    shell.driver.external.answerNextOpenPath("No application knows how to open this file");
    await user.page.click("#mcpInstallClaudeBtn");
    await until(
      () => user.evaluate("document.getElementById('mcpInstallStatus').textContent === \"Couldn't open the extension bundle. Is Claude Desktop installed?\""),
      "the failure text",
    );
    assert.equal(await user.evaluate("document.getElementById('mcpInstallClaudeBtn').disabled"), false);
    assert.equal(shell.driver.external.openedPaths.length, 2);
    assert.ok(user.application.logs.some((line) => line.includes("mcp-install open failed: No application knows how to open this file")));
  });

  it("the two copy buttons put the command line and the snippet on the clipboard, naming one server", async () => {
    const { shell } = user.application;
    await user.page.click("#mcpCopyClaudeCodeBtn");
    await until(() => user.evaluate("document.getElementById('mcpCopyClaudeCodeBtn').textContent === 'Copied'"), "Copied on the command button");
    const command = shell.clipboard.readText();
    const named = /^claude mcp add murlowe -- node "([^"]+)"$/.exec(command);
    assert.ok(named, command);

    await user.page.click("#mcpCopyConfigBtn");
    await until(() => user.evaluate("document.getElementById('mcpCopyConfigBtn').textContent === 'Copied'"), "Copied on the config button");
    const snippet = shell.clipboard.readText();
    assert.deepEqual(JSON.parse(snippet), { mcpServers: { murlowe: { command: "node", args: [named[1]] } } });
    assert.equal(snippet, JSON.stringify(JSON.parse(snippet), null, 2), "two-space JSON without a trailing newline");
    assert.equal(named[1], join(user.application.appRoot, "mcp", "server.cjs"));
  });

  it("the snippet's server and the unzipped bundle answer the protocol's own client over the history and notes the application wrote, and write nothing", async () => {
    const { home } = user.application;
    const server = (JSON.parse(user.application.shell.clipboard.readText()) as { mcpServers: { murlowe: { command: string; args: string[] } } }).mcpServers.murlowe;
    const installed = emptyFolder("murlowe-e2e-extension-");
    execFileSync("python3", ["-c", "import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])", join(user.application.shell.app.getPath("userData"), "Murlowe.mcpb"), installed]);
    const manifest = JSON.parse(readFileSync(join(installed, "manifest.json"), "utf8")) as { server: { mcp_config: { command: string; args: string[] } } };
    const fromBundle = { command: manifest.server.mcp_config.command, args: manifest.server.mcp_config.args.map((arg) => arg.split("${__dirname}").join(installed)) };

    const data = fingerprint(dataDir());
    const bundleFiles = fingerprint(installed);
    const word = String(dictated.text).split(/\s+/)[0];
    for (const [what, started] of [
      ["the snippet's server", server],
      ["the bundle's server", fromBundle],
    ] as const) {
      const cwd = emptyFolder("murlowe-e2e-assistant-");
      const assistant = await connectProtocolClient(started, { home, cwd });
      clients.push(assistant);
      assert.deepEqual(assistant.client.getServerVersion(), { name: "murlowe", version: user.application.shell.app.getVersion() }, what);
      assert.deepEqual((await assistant.client.listTools()).tools.map((tool) => tool.name), ["search_history", "search_notes"], what);
      assert.deepEqual(ids(await assistant.callJson("search_history", { query: word.toUpperCase() })), [dictated.id], what);
      const [found] = (await assistant.callJson("search_notes", { query: "ADA" })) as Array<Record<string, unknown>>;
      // What the user typed comes back as it was typed, markup and all.
      assert.deepEqual([found?.id, found?.title, found?.body], [note.id, NOTE.title, NOTE.body], what);
      assert.deepEqual(await assistant.callJson("search_notes", { query: "nothing like this" }), [], what);
      await assistant.close();
      assert.deepEqual(readdirSync(cwd), [], `${what} leaves its folder empty`);
      for (const text of [String(dictated.text), NOTE.body]) assert.ok(!assistant.stderr().includes(text), `${what} logs no text`);
    }
    assert.deepEqual(fingerprint(dataDir()), data, "the data folder as it was");
    assert.deepEqual(fingerprint(installed), bundleFiles, "the installed bundle as it was");

    assert.deepEqual(await user.cspViolationsSeen(), []);
    assert.deepEqual(secretsInApplicationLog(user.application, services, [NOTE.title, NOTE.body]), []);
  });
});
