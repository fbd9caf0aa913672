import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import path, { dirname, join, relative } from "node:path";
import { after, describe, it } from "node:test";
import { BUNDLE_FILES, writeMcpb } from "../../app/lib/mcp/mcpb-bundle";
import { readStoredZip } from "../../app/lib/mcp/stored-zip";
import { BUILT_APP_ROOT, startLocalApplication, type LocalApplication } from "../support/local-application";
import { startMcpClient, type McpTestClient } from "../support/mcp-client";
import { createTestBrowser } from "../support/pages";
import { waitFor } from "../support/wait";

// The connector as an assistant meets it: the bundle written from the built
// tree, unzipped into an empty folder, and its server started from the
// manifest with a plain node, against a fixture home.

const made: string[] = [];
const clients: McpTestClient[] = [];
const applications: LocalApplication[] = [];
const browser = createTestBrowser();
after(async () => {
  for (const client of clients) await client.close();
  for (const application of applications) await application.close();
  await browser.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

const lines = (...records: unknown[]) => records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n";

/** A home whose data folder holds a history and notes, each with a torn line. */
function fixtureHome(): string {
  const home = folder("murlowe-connector-home-");
  const data = join(home, ".config", "murlowe");
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(data, "transcripts.ndjson"),
    lines(
      { id: "h1", timestamp: "2025-03-01T09:00:00.000Z", text: "Remind the team about the quarterly review", text_pre_polish: "", mode: "standard", duration_ms: 4200, frontmost_app: "Slack" },
      '{"id":"torn","timestamp":"2025-03-0',
      { id: "h2", timestamp: "2025-03-02T09:00:00.000Z", text: "Grep for .*( in the parser", text_pre_polish: "grep for dot star paren in the parser", mode: "realtime", duration_ms: 3100, frontmost_app: "Cursor" },
    ),
    { mode: 0o600 },
  );
  writeFileSync(
    join(data, "notes.ndjson"),
    lines(
      { id: "n1", title: "Offsite ideas", body: "A hike, a cooking class and a board-game night.", tags: ["planning"], pinned: false, draft: false, created_at: "2025-03-01T00:00:00.000Z", updated_at: "2025-03-03T00:00:00.000Z" },
      "{not json",
    ),
    { mode: 0o600 },
  );
  return home;
}

/** Every file under a folder with its bytes and mode, to show nothing was touched. */
function snapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = join(at, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else found[relative(dir, full)] = `${(stat.mode & 0o777).toString(8)} ${readFileSync(full).toString("base64")}`;
    }
  };
  walk(dir);
  return found;
}

function unzipWithPython(zip: string, into: string): void {
  execFileSync("python3", ["-c", "import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])", zip, into]);
}

describe("the connector bundle from the built tree", () => {
  it("the build emits each bundle file as CommonJS that requires only the others by their built names and Node's own modules", () => {
    assert.ok(existsSync(join(BUILT_APP_ROOT, "main", "index.cjs")), "the built tree is missing: run node scripts/build.mjs");
    for (const file of BUNDLE_FILES) {
      const source = readFileSync(join(BUILT_APP_ROOT, file), "utf8");
      assert.doesNotMatch(source, /^\s*(import|export)\s/m, `${file} is CommonJS`);
      for (const [, specifier] of source.matchAll(/\brequire\("([^"]+)"\)/g)) {
        if (specifier.startsWith("node:") || builtinModules.includes(specifier)) continue;
        const target = relative(BUILT_APP_ROOT, join(dirname(join(BUILT_APP_ROOT, file)), specifier)).split(path.sep).join("/");
        assert.ok(BUNDLE_FILES.includes(target), `${file} requires ${specifier}`);
      }
    }
  });

  it("holds the built files byte for byte; unzipped into an empty folder and started from its manifest, a client searches the home's history and notes and changes nothing", async () => {
    const out = join(folder("murlowe-connector-out-"), "Murlowe.mcpb");
    writeMcpb({ fs, path, appRoot: BUILT_APP_ROOT, version: "3.1.4", outPath: out });
    const entries = readStoredZip(readFileSync(out));
    assert.equal(entries.length, 9);
    for (const entry of entries.slice(2)) assert.deepEqual(entry.data, new Uint8Array(readFileSync(join(BUILT_APP_ROOT, entry.path))), entry.path);

    const installed = folder("murlowe-connector-installed-");
    unzipWithPython(out, installed);
    const manifest = JSON.parse(readFileSync(join(installed, "manifest.json"), "utf8"));
    const { command, args } = manifest.server.mcp_config as { command: string; args: string[] };
    assert.equal(command, "node");

    const home = fixtureHome();
    const before = snapshot(home);
    const client = startMcpClient(
      command,
      args.map((arg) => arg.split("${__dirname}").join(installed)),
      // Started from another folder, as an assistant would, with nothing of this repository on its path.
      { env: { HOME: home, PATH: process.env.PATH }, cwd: tmpdir() },
    );
    clients.push(client);

    const init = await client.request("initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test-client", version: "1.0.0" } });
    assert.deepEqual(init.result, { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "murlowe", version: "3.1.4" } });
    client.notify("notifications/initialized");
    const listed = await client.request("tools/list", {});
    assert.deepEqual(
      (listed.result!.tools as Array<{ name: string }>).map((t) => t.name),
      ["search_history", "search_notes"],
    );

    assert.deepEqual(await client.callJson("search_history", { query: "QUARTERLY" }), [
      { id: "h1", timestamp: "2025-03-01T09:00:00.000Z", text: "Remind the team about the quarterly review", text_pre_polish: "", mode: "standard", duration_ms: 4200, frontmost_app: "Slack" },
    ]);
    assert.deepEqual((await client.callJson("search_history", { query: ".*(" }) as Array<{ id: string }>).map((e) => e.id), ["h2"]);
    assert.deepEqual((await client.callJson("search_history", { query: "dot star" }) as Array<{ id: string }>).map((e) => e.id), ["h2"]);
    assert.deepEqual((await client.callJson("search_history", {}) as Array<{ id: string }>).map((e) => e.id), ["h2", "h1"]);
    assert.deepEqual(await client.callJson("search_notes", { query: "offsite", limit: 5 }), [
      { id: "n1", title: "Offsite ideas", body: "A hike, a cooking class and a board-game night.", tags: ["planning"], source_app: null, updated_at: "2025-03-03T00:00:00.000Z" },
    ]);

    client.sendRaw("this is not json");
    assert.equal((await client.nextUnmatched()).error?.code, -32700);
    assert.deepEqual((await client.request("ping")).result, {});
    assert.equal((await client.request("prompts/list")).error?.code, -32601);

    assert.equal(await client.close(), 0);
    // Standard output carried replies only; the log holds none of the texts.
    for (const line of client.stdoutLines) assert.equal(JSON.parse(line).jsonrpc, "2.0");
    for (const text of ["quarterly", "Offsite", "parser", "hike", ".*("]) assert.ok(!client.stderr().includes(text), `stderr holds ${text}: ${client.stderr()}`);
    assert.deepEqual(snapshot(home), before);
  });

  it("the built server refuses a line over 1 MiB once, with an invalid request, and goes on answering", async () => {
    const client = startMcpClient("node", [join(BUILT_APP_ROOT, "mcp", "server.cjs")], { env: { HOME: fixtureHome(), PATH: process.env.PATH }, cwd: tmpdir() });
    clients.push(client);
    const ping = JSON.stringify({ jsonrpc: "2.0", id: "long", method: "ping" });
    client.sendRaw(ping + " ".repeat(1024 * 1024 + 1 - ping.length));
    assert.deepEqual(await client.nextUnmatched(), { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } });
    assert.deepEqual((await client.request("ping")).result, {});
    assert.equal(await client.close(), 0);
    assert.equal(client.stdoutLines.length, 2, "one refusal and the ping's answer");
  });
});

describe("the connector in the composed application", () => {
  it("Install writes Murlowe.mcpb into the user-data folder and hands it over; the server that Copy config names finds the home's notes", async () => {
    const application = await startLocalApplication({ browser, appRoot: BUILT_APP_ROOT });
    applications.push(application);
    const win = application.app.composition.windowState.setupWindow;
    assert.ok(win, "the settings window exists");
    const page = await application.shell.driver.windows.page(win);
    await waitFor(() => page.evaluate("typeof wireMcpConnectActions === 'function' && typeof murlowe === 'object'").catch(() => false), "the settings page's script", 15_000, 25);
    const press = (id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);

    await press("mcpInstallClaudeBtn");
    const handedOff = "Handed off to Claude Desktop — confirm the install there.";
    await waitFor(() => page.evaluate(`document.getElementById("mcpInstallStatus").textContent === ${JSON.stringify(handedOff)}`), "the hand-off text", 10_000, 25);
    const bundle = join(application.shell.app.getPath("userData"), "Murlowe.mcpb");
    assert.deepEqual(application.shell.driver.external.openedPaths, [bundle]);
    assert.equal(statSync(bundle).mode & 0o777, 0o600);
    assert.equal(JSON.parse(new TextDecoder().decode(readStoredZip(readFileSync(bundle))[0].data)).version, application.shell.app.getVersion());

    await press("mcpCopyConfigBtn");
    const copied = await waitFor(() => application.shell.clipboard.readText(), "the copied snippet", 10_000, 25);
    const server = JSON.parse(copied).mcpServers.murlowe as { command: string; args: string[] };
    assert.deepEqual(server, { command: "node", args: [join(BUILT_APP_ROOT, "mcp", "server.cjs")] });

    const data = join(application.home, ".config", "murlowe");
    writeFileSync(join(data, "notes.ndjson"), lines({ id: "n1", title: "Offsite ideas", body: "Three ideas.", tags: ["planning"], updated_at: "2025-03-03T00:00:00.000Z" }));
    const client = startMcpClient(server.command, server.args, { env: { HOME: application.home, PATH: process.env.PATH }, cwd: tmpdir() });
    clients.push(client);
    await client.request("initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test-client", version: "1.0.0" } });
    assert.deepEqual((await client.callJson("search_notes", { query: "offsite" }) as Array<{ title: string }>).map((n) => n.title), ["Offsite ideas"]);
    assert.equal(await client.close(), 0);
  });
});
