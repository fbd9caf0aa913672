import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createInstalledAppsService, isRelevantTextApp, MAX_PLIST_BYTES, NON_WRITING_APP_BUNDLE_IDS, type InstalledAppsFs } from "./installed-apps";

const PLISTS = fileURLToPath(new URL("../../../test/fixtures/plist/", import.meta.url));
const HOME = "/Users/tester";

function xmlInfo(keys: Record<string, string>, padTo = 0): string {
  const body = Object.entries(keys)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join("\n");
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
  return padTo > 0 ? xml + " ".repeat(padTo - Buffer.byteLength(xml)) : xml;
}

/** The machine's folders under a temporary root: each bundle with a committed binary list or an XML one written here. */
function fixtureTree(): string {
  const root = mkdtempSync(join(tmpdir(), "murlowe-apps-"));
  const info = (bundle: string, contents: string | { binary: string }) => {
    const file = join(root, bundle, "Contents", "Info.plist");
    mkdirSync(dirname(file), { recursive: true });
    if (typeof contents === "string") writeFileSync(file, contents);
    else copyFileSync(join(PLISTS, contents.binary), file);
  };
  info("Applications/Writer.app", { binary: "writer.plist" });
  info("Applications/Notizen.app", { binary: "notizen-utf16.plist" });
  info("Applications/Vendor/Ledger.app", { binary: "ledger-utf8.plist" });
  info("Applications/Vendor/Deeper/Deep.app", xmlInfo({ CFBundleIdentifier: "com.example.deep", CFBundleName: "Deep" }));
  info("Applications/Array.app", { binary: "top-array.plist" });
  info("Applications/Zebra.app", xmlInfo({ CFBundleIdentifier: "com.example.zebra", CFBundleName: "zebra" }));
  info("Applications/atlas.app", xmlInfo({ CFBundleIdentifier: "com.example.atlas" }));
  info("Applications/NoId.app", xmlInfo({ CFBundleName: "No Identifier" }));
  info("Applications/Calculator.app", xmlInfo({ CFBundleIdentifier: "com.apple.Calculator", CFBundleName: "Calculator" }));
  info("Applications/Preview.app", xmlInfo({ CFBundleIdentifier: " com.apple.Preview ", CFBundleName: "Preview" }));
  info("Applications/Dup.app", xmlInfo({ CFBundleIdentifier: "com.example.Dup", CFBundleDisplayName: "Dup First" }));
  info("Applications/Edge.app", xmlInfo({ CFBundleIdentifier: "com.example.edge", CFBundleName: "Edge" }, MAX_PLIST_BYTES));
  info("Applications/Huge.app", xmlInfo({ CFBundleIdentifier: "com.example.huge", CFBundleName: "Huge" }, MAX_PLIST_BYTES + 1));
  mkdirSync(join(root, "Applications/Broken.app"), { recursive: true });
  writeFileSync(join(root, "Applications/readme.txt"), "not a bundle");
  info("System/Applications/Ebony.app", xmlInfo({ CFBundleIdentifier: "com.example.ebony", CFBundleName: "Ebony" }));
  info("System/Applications/Utilities/Terminal.app", xmlInfo({ CFBundleIdentifier: "com.apple.Terminal", CFBundleName: "Terminal" }));
  info("System/Applications/Utilities/Disk Utility.app", xmlInfo({ CFBundleIdentifier: "com.apple.DiskUtility", CFBundleName: "Disk Utility" }));
  info(`${HOME.slice(1)}/Applications/Dup.app`, xmlInfo({ CFBundleIdentifier: "com.example.dup", CFBundleDisplayName: "Dup Second" }));
  info(`${HOME.slice(1)}/Applications/Émail.app`, xmlInfo({ CFBundleIdentifier: "com.example.email", CFBundleDisplayName: "Émail" }));
  return root;
}

const root = fixtureTree();
after(() => rmSync(root, { recursive: true, force: true }));

/** The real file system, seen from the fixture root; every file read is noted. */
function rootedFs(base: string) {
  const reads: string[] = [];
  const listings: string[] = [];
  const fs: InstalledAppsFs = {
    readdir: (path, options) => (listings.push(path), fsp.readdir(join(base, path), options)),
    stat: (path) => fsp.stat(join(base, path)),
    readFile: (path) => (reads.push(path), fsp.readFile(join(base, path))),
  };
  return { fs, reads, listings };
}

describe("the installed-applications scan", () => {
  it("lists the bundles of the standard folders, one vendor level deep, named and sorted as the picker shows them", async () => {
    const { fs } = rootedFs(root);
    const service = createInstalledAppsService({ fs, platform: "darwin", homedir: () => HOME });
    const apps = await service.listInstalledApps();
    assert.deepEqual(
      apps.map((app) => [app.name, app.bundleId, app.path]),
      [
        ["atlas", "com.example.atlas", "/Applications/atlas.app"],
        ["Dup First", "com.example.Dup", "/Applications/Dup.app"],
        ["Ebony", "com.example.ebony", "/System/Applications/Ebony.app"],
        ["Edge", "com.example.edge", "/Applications/Edge.app"],
        ["Émail", "com.example.email", `${HOME}/Applications/Émail.app`],
        ["Ledger — Kasse", "com.example.ledger", "/Applications/Vendor/Ledger.app"],
        ["Notizen für Büro 📝", "com.example.notizen", "/Applications/Notizen.app"],
        ["Terminal", "com.apple.Terminal", "/System/Applications/Utilities/Terminal.app"],
        ["Writer Pro", "com.example.Writer", "/Applications/Writer.app"],
        ["zebra", "com.example.zebra", "/Applications/Zebra.app"],
      ],
    );
    assert.ok(Object.isFrozen(apps));
  });

  it("skips a property list over 2 MiB unread and reads one of exactly 2 MiB", async () => {
    const { fs, reads } = rootedFs(root);
    await createInstalledAppsService({ fs, platform: "darwin", homedir: () => HOME }).listInstalledApps();
    assert.ok(reads.includes("/Applications/Edge.app/Contents/Info.plist"));
    assert.ok(!reads.includes("/Applications/Huge.app/Contents/Info.plist"));
  });

  it("lists nothing and reads nothing off macOS", async () => {
    for (const platform of ["win32", "linux"]) {
      const { fs, listings } = rootedFs(root);
      assert.deepEqual(await createInstalledAppsService({ fs, platform, homedir: () => HOME }).listInstalledApps(), []);
      assert.deepEqual(listings, []);
    }
  });

  it("scans once and keeps the result; a failed scan is tried again", async () => {
    const { fs, listings } = rootedFs(root);
    let homeAsks = 0;
    const service = createInstalledAppsService({
      fs,
      platform: "darwin",
      homedir: () => {
        if (++homeAsks === 1) throw new Error("no home");
        return HOME;
      },
    });
    await assert.rejects(service.listInstalledApps(), /no home/);
    const [first, second] = await Promise.all([service.listInstalledApps(), service.listInstalledApps()]);
    assert.equal(first, second);
    assert.equal(await service.listInstalledApps(), first);
    assert.equal(homeAsks, 2);
    assert.equal(listings.filter((path) => path === "/Applications").length, 1);
  });
});

describe("isRelevantTextApp", () => {
  it("leaves out an empty bundle id and the excluded set, compared trimmed and in lower case", () => {
    const cases: Array<[unknown, boolean]> = [
      ["com.example.writer", true],
      ["com.apple.TextEdit", true],
      ["com.apple.Calculator", false],
      ["  COM.SPOTIFY.CLIENT ", false],
      ["com.korvel.murlowe", false],
      ["", false],
      ["   ", false],
      [undefined, false],
      [42, false],
    ];
    for (const [bundleId, relevant] of cases) assert.equal(isRelevantTextApp({ bundleId }), relevant, String(bundleId));
  });

  it("keeps its set immutable", () => {
    const set = NON_WRITING_APP_BUNDLE_IDS as unknown as { add?: unknown; delete?: unknown; clear?: unknown };
    assert.deepEqual([typeof set.add, typeof set.delete, typeof set.clear], ["undefined", "undefined", "undefined"]);
    assert.ok(Object.isFrozen(NON_WRITING_APP_BUNDLE_IDS));
  });
});
