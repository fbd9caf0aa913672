// The release as electron-builder lays it out, checked without Electron: the
// configuration in package.json, the built tree packed into an archive as the
// packager packs it (its own unpack patterns), and the connector started with
// a plain node from where each build hands it out.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import * as asar from "@electron/asar";
import { loadBuildOverrides, overrideFolder } from "../app/lib/config/build-overrides";
import { serverEntryPath } from "../app/lib/mcp/connect-config";
import { BUNDLE_FILES } from "../app/lib/mcp/mcpb-bundle";
import { createAutoUpdaterService } from "../app/lib/services/auto-updater-service";
import { APP_USER_MODEL_ID } from "../app/lib/shared/app-identity";
import { createLocalAutoUpdater } from "../app/platform/local/auto-updater";
import { BUILT_APP_ROOT } from "../test/support/local-application";
import { startMcpClient, type McpTestClient } from "../test/support/mcp-client";
import { scratchFolders } from "../test/support/scratch-folders";

const root = fileURLToPath(new URL("..", import.meta.url));
const project = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const config = project.build;

const clients: McpTestClient[] = [];
after(async () => {
  for (const client of clients) await client.close();
});
const folder = scratchFolders();

function assertBuilt(): void {
  assert.ok(existsSync(join(BUILT_APP_ROOT, "main", "index.cjs")), "the built tree is missing: run node scripts/build.mjs");
}

describe("the packaging configuration", () => {
  it("is one electron-builder accepts, with the Windows installer's id the shell's own and a zip for the macOS update", async () => {
    const require = createRequire(import.meta.url);
    const { validateConfiguration } = require("app-builder-lib/out/util/config/config");
    const { DebugLogger } = require("builder-util");
    await validateConfiguration(structuredClone(config), new DebugLogger(false));
    // Windows shows notifications only for the id the installer gives the shortcut.
    assert.equal(config.appId, APP_USER_MODEL_ID);
    assert.equal(config.directories.app, "dist");
    assert.ok(config.mac.target.includes("zip") && config.mac.target.includes("dmg"), "macOS ships a dmg and the zip the update framework downloads");
    assert.deepEqual(config.win.target, ["nsis"]);
    // Without a publisher name the update framework skips the installer's signature check.
    assert.ok(String(config.win.signtoolOptions?.publisherName ?? "").trim() !== "", "a publisher name for the Windows signature check");
  });

  it("publishes to the feed and channel the update service reads, from the build overrides a release ships", () => {
    assertBuilt();
    const overrides = loadBuildOverrides({ baseDir: overrideFolder(BUILT_APP_ROOT), isPackaged: true });
    const framework = createLocalAutoUpdater();
    createAutoUpdaterService({ autoUpdater: framework.autoUpdater, buildOverrides: overrides, platform: "win32" });
    const feeds = framework.driver.calls.filter((call) => call[0] === "setFeedURL").map((call) => call[1]);
    assert.equal(feeds.length, 1, "the service sets its feed");
    const [feed] = feeds as Array<{ provider: string; url: string; channel?: string }>;
    // Without a channel of its own the framework reads the manifest of the packager's default channel.
    const channel = feed.channel ?? framework.autoUpdater.channel ?? "latest";
    const published = config.publish.map((p: { provider: string; url: string; channel?: string }) => ({
      provider: p.provider,
      url: p.url.endsWith("/") ? p.url : `${p.url}/`,
      channel: p.channel ?? "latest",
    }));
    assert.deepEqual(published, [{ provider: feed.provider, url: feed.url, channel }]);
  });
});

/** A home whose data folder holds one dictation. */
function fixtureHome(): string {
  const home = folder("murlowe-packaging-home-");
  const data = join(home, ".config", "murlowe");
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const entry = { id: "h1", timestamp: "2025-03-01T09:00:00.000Z", text: "Remind the team about the quarterly review", text_pre_polish: "", mode: "standard", duration_ms: 4200, frontmost_app: "Slack" };
  writeFileSync(join(data, "transcripts.ndjson"), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  return home;
}

/** The built tree packed as electron-builder packs it: its asarUnpack patterns are relative to the application folder. */
async function packRelease(): Promise<string> {
  const resources = join(folder("murlowe-packaging-release-"), "resources");
  mkdirSync(resources);
  const src = path.resolve(BUILT_APP_ROOT);
  const patterns = (config.asarUnpack as string[]).map((pattern) => `${src}/${pattern}`);
  await asar.createPackageWithOptions(src, join(resources, "app.asar"), { unpack: patterns.length === 1 ? patterns[0] : `{${patterns.join(",")}}` });
  return resources;
}

describe("the built tree as a release", () => {
  it("carries its own package description: the project's name, version, runtime dependencies and an entry that exists", () => {
    assertBuilt();
    const own = JSON.parse(readFileSync(join(BUILT_APP_ROOT, "package.json"), "utf8"));
    assert.deepEqual([own.name, own.version, own.dependencies], [project.name, project.version, project.dependencies]);
    assert.ok(statSync(join(BUILT_APP_ROOT, own.main)).isFile(), own.main);
    assert.equal(join(BUILT_APP_ROOT, own.main), path.resolve(root, project.main));
  });

  it("keeps the connector's files and the package description they read outside the archive, and the shipped build overrides inside it", async () => {
    assertBuilt();
    const resources = await packRelease();
    const unpacked = join(resources, "app.asar.unpacked");
    for (const file of [...BUNDLE_FILES, "package.json"]) {
      assert.deepEqual(readFileSync(join(unpacked, file)), readFileSync(join(BUILT_APP_ROOT, file)), `${file} beside the archive`);
    }
    assert.equal(existsSync(join(unpacked, "main")), false, "the rest stays in the archive");
    const archived = asar.listPackage(join(resources, "app.asar"), { isPack: false }).map((entry) => entry.split(path.sep).join("/"));
    assert.ok(archived.includes("/lib/config/build-overrides.local"), "the release's build overrides");
  });

  const builds: Array<[string, () => Promise<{ packaged: boolean; resourcesPath: string }>]> = [
    ["packaged, from beside the archive", async () => ({ packaged: true, resourcesPath: await packRelease() })],
    ["unpackaged, from dist/", async () => ({ packaged: false, resourcesPath: BUILT_APP_ROOT })],
  ];
  for (const [name, where] of builds) {
    it(`the connector handed out by a build ${name} reports the project's version and searches the history`, async () => {
      assertBuilt();
      const entry = serverEntryPath({ ...(await where()), appRoot: path.resolve(BUILT_APP_ROOT), path });
      const home = fixtureHome();
      const client = startMcpClient("node", [entry], { env: { HOME: home, PATH: process.env.PATH }, cwd: tmpdir() });
      clients.push(client);
      const init = await client.request("initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test-client", version: "1.0.0" } });
      assert.deepEqual(init.result?.serverInfo, { name: "murlowe", version: project.version });
      client.notify("notifications/initialized");
      assert.deepEqual((await client.callJson("search_history", { query: "quarterly" }) as Array<{ id: string }>).map((e) => e.id), ["h1"]);
      assert.equal(await client.close(), 0);
    });
  }
});

describe("npm run package", () => {
  const releasePlatform = process.platform === "darwin" || process.platform === "win32";
  it("stops with one line and builds nothing where no release can be made", { skip: releasePlatform && "this platform makes releases" }, () => {
    assertBuilt();
    const built = statSync(join(BUILT_APP_ROOT, "package.json")).mtimeMs;
    const run = spawnSync("npm", ["run", "--silent", "package"], { cwd: root, encoding: "utf8", env: process.env });
    assert.notEqual(run.status, 0);
    assert.equal(run.stdout, "");
    const lines = run.stderr.trimEnd().split("\n");
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0], /^\[package\] no release can be made on /);
    assert.equal(statSync(join(BUILT_APP_ROOT, "package.json")).mtimeMs, built, "dist/ was not rebuilt");
    assert.equal(existsSync(join(root, config.directories.output)), false, "no release folder");
  });
});
