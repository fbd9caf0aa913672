import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import { waitFor } from "../../../test/support/wait";
import {
  APP_NAME_PATTERN,
  BUNDLE_ID_PATTERN,
  CONVERSION_TIMEOUT_MS,
  createAppIconResolver,
  MDFIND_PATH,
  PLIST_BUDDY_PATH,
  PLIST_TIMEOUT_MS,
  SIPS_PATH,
  SPOTLIGHT_TIMEOUT_MS,
} from "./app-icon";

const root = realpathSync(mkdtempSync(join(tmpdir(), "murlowe-icons-")));
after(() => rmSync(root, { recursive: true, force: true }));
const TEMP = join(root, "tmp");
mkdirSync(TEMP);

/** A bundle folder with the given files in Contents/Resources. */
function bundle(name: string, resources: Record<string, string> = { "AppIcon.icns": "icns" }): string {
  const path = join(root, name);
  mkdirSync(join(path, "Contents", "Resources"), { recursive: true });
  for (const [file, contents] of Object.entries(resources)) writeFileSync(join(path, "Contents", "Resources", file), contents);
  return path;
}

const WRITER = bundle("Writer.app");
const PNG_BYTES = "\x89PNG fake";

interface Run {
  file: string;
  args: readonly string[];
  options?: ExecFileOptions;
}

const ok = (stdout = ""): ExecFileResult => ({ code: 0, signal: null, stdout, stderr: "" });
const failed: ExecFileResult = { code: 1, signal: null, stdout: "", stderr: "error" };

/**
 * Canned tools: Spotlight answers by query, PlistBuddy by property-list path,
 * and sips writes a PNG to its --out path unless told otherwise.
 */
function resolver(tools: { spotlight?: Record<string, string>; iconFile?: Record<string, string | null>; sips?: "writes" | "writes empty" | "fails" } = {}) {
  const runs: Run[] = [];
  const pngFiles: string[] = [];
  const realpaths: string[] = [];
  let tick = 1000n;
  const { resolveAppIcon } = createAppIconResolver({
    childProcesses: {
      execFile: async (file, args, options) => {
        runs.push({ file, args, options });
        if (file === MDFIND_PATH) {
          const answer = tools.spotlight?.[args[0]];
          return answer === undefined ? ok("") : ok(answer);
        }
        if (file === PLIST_BUDDY_PATH) {
          const answer = tools.iconFile?.[args[2]];
          return answer === undefined ? ok("AppIcon\n") : answer === null ? failed : ok(answer);
        }
        if (file === SIPS_PATH) {
          const out = args[args.indexOf("--out") + 1];
          pngFiles.push(out);
          const mode = tools.sips ?? "writes";
          if (mode === "fails") return failed;
          writeFileSync(out, mode === "writes" ? PNG_BYTES : "");
          return ok(`${args[3]}\n  ${out}\n`);
        }
        return { code: null, signal: null, stdout: "", stderr: "", error: "spawn ENOENT" };
      },
    },
    images: {
      dataUrlFromPath: (path) => {
        const bytes = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
        return bytes.length ? `data:image/png;base64,${bytes.toString("base64")}` : "";
      },
    },
    fs: { realpath: (path) => (realpaths.push(path), fsp.realpath(path)), unlink: (path) => fsp.unlink(path) },
    os: { tmpdir: () => TEMP },
    hrtimeNs: () => tick++,
  });
  const tools_ = (file: string) => runs.filter((run) => run.file === file);
  return { resolveAppIcon, runs, pngFiles, realpaths, tools: tools_ };
}

const byId = (id: string) => `kMDItemCFBundleIdentifier == '${id}'`;
const byName = (name: string) => `kMDItemContentType == 'com.apple.application-bundle' && kMDItemFSName == '${name}.app'`;
const dataUrl = `data:image/png;base64,${Buffer.from(PNG_BYTES).toString("base64")}`;
const gone = (files: string[]) => waitFor(() => files.length > 0 && files.every((file) => !existsSync(file)), "the temporary PNG to be deleted");

describe("resolveAppIcon", () => {
  it("answers invalid_query before any tool runs when neither the bundle id nor the name is acceptable", async () => {
    const { resolveAppIcon, runs } = resolver();
    const queries: unknown[] = [
      { bundleId: "com.example'x", name: "" },
      { bundleId: " com.example.writer" },
      { name: 'Say "hi"' },
      { name: "back\\slash" },
      { name: "star*" },
      { name: "   " },
      { bundleId: 42, name: null },
      null,
      "com.example.writer",
    ];
    for (const query of queries) assert.deepEqual(await resolveAppIcon(query), { success: false, error: "invalid_query" }, JSON.stringify(query));
    assert.equal(runs.length, 0);
    assert.ok(BUNDLE_ID_PATTERN.test("com.example-app.2") && APP_NAME_PATTERN.test("Notes & More (Beta)! v1.0+_-,"));
  });

  it("finds the bundle by id, reads its icon file and converts it to a PNG data URL, deleting the temporary file", async () => {
    const { resolveAppIcon, runs, pngFiles } = resolver({ spotlight: { [byId("com.example.writer")]: `\n  ${WRITER}\n/Other/Writer.app\n` } });
    assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.writer", name: "Writer" }), { success: true, dataUrl });
    assert.deepEqual(runs, [
      { file: MDFIND_PATH, args: [byId("com.example.writer")], options: { timeoutMs: SPOTLIGHT_TIMEOUT_MS } },
      { file: PLIST_BUDDY_PATH, args: ["-c", "Print :CFBundleIconFile", join(WRITER, "Contents", "Info.plist")], options: { timeoutMs: PLIST_TIMEOUT_MS } },
      {
        file: SIPS_PATH,
        args: ["-s", "format", "png", join(WRITER, "Contents", "Resources", "AppIcon.icns"), "--out", join(TEMP, "murlowe-icon-1000.png")],
        options: { timeoutMs: CONVERSION_TIMEOUT_MS },
      },
    ]);
    assert.deepEqual([SPOTLIGHT_TIMEOUT_MS, PLIST_TIMEOUT_MS, CONVERSION_TIMEOUT_MS], [1500, 1500, 2000]);
    await gone(pngFiles);
  });

  it("looks up by the trimmed name when the id finds nothing, and keeps the answer under the id's key", async () => {
    const { resolveAppIcon, tools } = resolver({ spotlight: { [byName("Writer Pro")]: WRITER } });
    assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.gone", name: "  Writer Pro " }), { success: true, dataUrl });
    assert.deepEqual(
      tools(MDFIND_PATH).map((run) => run.args[0]),
      [byId("com.example.gone"), byName("Writer Pro")],
    );
    // Kept as "id:com.example.gone": the same id with another name runs nothing, the name alone is its own key.
    assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.gone", name: "Something Else" }), { success: true, dataUrl });
    assert.equal(tools(MDFIND_PATH).length, 2);
    assert.deepEqual(await resolveAppIcon({ name: "Writer Pro" }), { success: true, dataUrl });
    assert.deepEqual(tools(MDFIND_PATH).map((run) => run.args[0]).slice(2), [byName("Writer Pro")]);
  });

  it("uses a declared icon name ending in .icns as it is", async () => {
    const path = bundle("Declared.app", { "Custom.icns": "icns" });
    const { resolveAppIcon, tools } = resolver({ spotlight: { [byId("com.example.declared")]: path }, iconFile: { [join(path, "Contents", "Info.plist")]: "Custom.icns\n" } });
    assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.declared" }), { success: true, dataUrl });
    assert.equal(tools(SIPS_PATH)[0].args[3], join(path, "Contents", "Resources", "Custom.icns"));
  });

  it("keeps a miss: a second request answers not_found without running a tool", async () => {
    const cases: Array<[string, Parameters<typeof resolver>[0], string]> = [
      ["not found", {}, "not_found"],
      ["no icon file declared", { spotlight: { [byId("com.example.app")]: WRITER }, iconFile: { [join(WRITER, "Contents", "Info.plist")]: null } }, "icon_failed"],
    ];
    for (const [what, tools, first] of cases) {
      const { resolveAppIcon, runs } = resolver(tools);
      assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.app" }), { success: false, error: first }, what);
      const ran = runs.length;
      assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.app" }), { success: false, error: "not_found" }, what);
      assert.equal(runs.length, ran, what);
    }
  });

  it("refuses an icon name that leaves the resources folder, before the conversion runs", async () => {
    const outside = bundle("Outside.app");
    writeFileSync(join(root, "secret.icns"), "not the bundle's");
    symlinkSync(join(root, "secret.icns"), join(outside, "Contents", "Resources", "Linked.icns"));
    const names = ["../../../secret", "..", ".", "sub/AppIcon", "..\\..\\secret", "Linked"];
    for (const name of names) {
      const { resolveAppIcon, tools, realpaths } = resolver({ spotlight: { [byId("com.example.outside")]: outside }, iconFile: { [join(outside, "Contents", "Info.plist")]: `${name}\n` } });
      assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.outside" }), { success: false, error: "icon_failed" }, name);
      assert.equal(tools(SIPS_PATH).length, 0, name);
      // Only the symlink gets as far as the file system; a name with a separator or a dot name is refused as text.
      assert.equal(realpaths.length > 0, name === "Linked", name);
    }
  });

  it("answers icon_failed for a missing icon file, a failed conversion or an empty image, deleting the temporary file", async () => {
    const missing = bundle("Missing.app", {});
    const { resolveAppIcon: noFile, tools } = resolver({ spotlight: { [byId("com.example.missing")]: missing } });
    assert.deepEqual(await noFile({ bundleId: "com.example.missing" }), { success: false, error: "icon_failed" });
    assert.equal(tools(SIPS_PATH).length, 0);
    for (const sips of ["fails", "writes empty"] as const) {
      const { resolveAppIcon, pngFiles } = resolver({ spotlight: { [byId("com.example.writer")]: WRITER }, sips });
      assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.writer" }), { success: false, error: "icon_failed" }, sips);
      if (sips === "writes empty") await gone(pngFiles);
    }
  });

  it("answers not_found where the tools do not exist", async () => {
    const { resolveAppIcon } = createAppIconResolver({
      childProcesses: { execFile: async () => Promise.reject(new Error("spawn ENOENT")) },
      images: { dataUrlFromPath: () => "" },
    });
    assert.deepEqual(await resolveAppIcon({ bundleId: "com.example.writer", name: "Writer" }), { success: false, error: "not_found" });
  });
});
