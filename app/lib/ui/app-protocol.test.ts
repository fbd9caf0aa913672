import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  ALLOWED_EXTENSIONS,
  ALLOWED_FILES,
  ALLOWED_PREFIXES,
  OVERLAY_TEMPLATE_URL,
  SETUP_TEMPLATE_URL,
  handleAppProtocol,
  isExpectedAppUrl,
  registerAppScheme,
  resolveAppProtocolFile,
  templateAppUrl,
} from "./app-protocol";
import type { ProtocolRequest, ProtocolResponse } from "../../platform/shell";

const ROOT = path.resolve("/opt/murlowe/app");

describe("resolveAppProtocolFile", () => {
  const served: Array<[string, string]> = [
    ["app://murlowe/templates/setup.html", "templates/setup.html"],
    ["app://murlowe/templates/setup.html?section=history#top", "templates/setup.html"],
    ["app://murlowe/templates/overlay.js", "templates/overlay.js"],
    ["app://murlowe/assets/fonts/Inter.WOFF2", "assets/fonts/Inter.WOFF2"],
    ["app://murlowe/lib/shared/session-grouping.js", "lib/shared/session-grouping.js"],
    ["app://murlowe/lib/stt/orvane-languages.js", "lib/stt/orvane-languages.js"],
    ["app://murlowe/lib/ui/preserve-scroll-replace.js", "lib/ui/preserve-scroll-replace.js"],
    ["app://murlowe/templates/my%20page.html", "templates/my page.html"],
    ["app://murlowe//templates/setup.html", "templates/setup.html"],
    // a dot segment that stays inside the allowed folder
    ["app://murlowe/templates/%2e/setup.html", "templates/setup.html"],
  ];
  for (const [url, rel] of served) {
    it(`serves ${url}`, () => {
      assert.deepEqual(resolveAppProtocolFile(url, ROOT), { ok: true, filePath: path.join(ROOT, rel) });
    });
  }

  const refused: Array<[string, string, 400 | 403]> = [
    ["encoded ../ that survives URL parsing", "app://murlowe/templates/..%2fsetup.html", 403],
    ["encoded ../ climbing to the main entry", "app://murlowe/templates/..%2f..%2fmain/index.cjs", 403],
    ["encoded backslash climb", "app://murlowe/templates/..%5csecrets.html", 403],
    ["raw backslash climb", "app://murlowe/templates\\..\\main\\x.js", 403],
    ["encoded leading slash (absolute)", "app://murlowe/%2fetc/passwd.html", 403],
    ["drive letter", "app://murlowe/C:%5cWindows%5cwin.html", 403],
    ["bad percent-encoding", "app://murlowe/templates/%E0%A4%A.html", 400],
    ["lone percent", "app://murlowe/templates/100%.html", 400],
    ["unparseable address", "not a url", 400],
    ["NUL character", "app://murlowe/templates/setup.html%00.png", 403],
    ["empty path", "app://murlowe/", 403],
    ["no path at all", "app://murlowe", 403],
    ["stt module that is not allowed", "app://murlowe/lib/stt/realtime-connection.js", 403],
    ["main process bundle", "app://murlowe/main/index.cjs", 403],
    ["allowed folder, extension outside the list", "app://murlowe/assets/ready-ding.wav.b64", 403],
    ["json under assets", "app://murlowe/assets/data.json", 403],
    ["bare folder with slash", "app://murlowe/templates/", 403],
    ["bare folder without slash", "app://murlowe/templates", 403],
    ["folder that only starts like a prefix", "app://murlowe/templatesx/setup.html", 403],
    ["another host", "app://evil/templates/setup.html", 403],
    ["host in other case", "app://MURLOWE/templates/setup.html", 403],
    ["host with a port", "app://murlowe:80/templates/setup.html", 403],
    ["user name in the address", "app://user@murlowe/templates/setup.html", 403],
    ["user and password in the address", "app://user:pw@murlowe/templates/setup.html", 403],
    ["another scheme", "file:///opt/murlowe/app/templates/setup.html", 403],
    ["http on the same host", "http://murlowe/templates/setup.html", 403],
  ];
  for (const [name, url, status] of refused) {
    it(`refuses ${name} with ${status}`, () => {
      assert.deepEqual(resolveAppProtocolFile(url, ROOT), { ok: false, status });
    });
  }

  it("keeps its allow-lists at the documented sizes", () => {
    assert.equal(ALLOWED_PREFIXES.length, 7);
    assert.equal(ALLOWED_FILES.length, 3);
    assert.equal(ALLOWED_EXTENSIONS.length, 10);
    assert.ok(Object.isFrozen(ALLOWED_PREFIXES) && Object.isFrozen(ALLOWED_FILES) && Object.isFrozen(ALLOWED_EXTENSIONS));
  });
});

describe("resolveAppProtocolFile on disk", () => {
  // A real folder: the resolver follows links to what they point at and refuses what leaves the folder.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "murlowe-scheme-")));
  after(() => rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, "app");
  const outside = path.join(base, "outside");
  mkdirSync(path.join(root, "templates"), { recursive: true });
  mkdirSync(path.join(root, "assets"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, "templates", "setup.html"), "<p>setup");
  writeFileSync(path.join(root, "assets", "logo.svg"), "<svg/>");
  writeFileSync(path.join(outside, "page.html"), "<p>outside");
  symlinkSync("/etc/passwd", path.join(root, "templates", "passwd.html"));
  symlinkSync(path.join(outside, "page.html"), path.join(root, "templates", "away.html"));
  symlinkSync(outside, path.join(root, "templates", "elsewhere"));
  symlinkSync("../assets/logo.svg", path.join(root, "templates", "logo.svg"));
  symlinkSync(root, path.join(base, "linked-app"));

  const cases: Array<[string, string, string, { ok: true; filePath: string } | { ok: false; status: 403 }]> = [
    ["a plain file", root, "templates/setup.html", { ok: true, filePath: path.join(root, "templates", "setup.html") }],
    ["a link to /etc/passwd", root, "templates/passwd.html", { ok: false, status: 403 }],
    ["a link to a file outside the folder", root, "templates/away.html", { ok: false, status: 403 }],
    ["a file under a linked folder outside", root, "templates/elsewhere/page.html", { ok: false, status: 403 }],
    ["a link to an allowed file inside", root, "templates/logo.svg", { ok: true, filePath: path.join(root, "assets", "logo.svg") }],
    ["an application folder reached through a link", path.join(base, "linked-app"), "templates/setup.html", { ok: true, filePath: path.join(root, "templates", "setup.html") }],
    ["a missing file keeps its path, for a 404", root, "templates/missing.html", { ok: true, filePath: path.join(root, "templates", "missing.html") }],
  ];
  for (const [name, appRoot, rel, expected] of cases) {
    it(name, () => assert.deepEqual(resolveAppProtocolFile(`app://murlowe/${rel}`, appRoot), expected));
  }
});

describe("templateAppUrl and isExpectedAppUrl", () => {
  it("builds scheme addresses from relative paths", () => {
    assert.equal(templateAppUrl("templates/setup.html"), "app://murlowe/templates/setup.html");
    assert.equal(templateAppUrl("\\\\templates\\overlay.html"), "app://murlowe/templates/overlay.html");
    assert.equal(templateAppUrl("//templates/pill-debug.html"), "app://murlowe/templates/pill-debug.html");
  });

  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["same page", SETUP_TEMPLATE_URL, SETUP_TEMPLATE_URL, true],
    ["query and fragment ignored", `${SETUP_TEMPLATE_URL}?a=1#x`, SETUP_TEMPLATE_URL, true],
    ["another page under templates", OVERLAY_TEMPLATE_URL, SETUP_TEMPLATE_URL, false],
    ["path case differs", "app://murlowe/templates/Setup.html", SETUP_TEMPLATE_URL, false],
    ["another host", "app://other/templates/setup.html", SETUP_TEMPLATE_URL, false],
    ["another scheme", "https://murlowe/templates/setup.html", SETUP_TEMPLATE_URL, false],
    ["expected address not of the scheme", "https://x/a", "https://x/a", false],
    ["unparseable", "", SETUP_TEMPLATE_URL, false],
    ["absent", undefined, SETUP_TEMPLATE_URL, false],
  ];
  for (const [name, raw, expected, result] of cases) {
    it(`${name}: ${result}`, () => assert.equal(isExpectedAppUrl(raw, expected), result));
  }
});

describe("scheme registration and handler", () => {
  it("registers the scheme as standard, secure, fetch- and CORS-enabled", () => {
    const calls: unknown[] = [];
    registerAppScheme({ registerSchemesAsPrivileged: (s) => calls.push(s) });
    assert.deepEqual(calls, [
      [{ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }],
    ]);
  });

  function installed() {
    let handler: ((r: ProtocolRequest) => Promise<ProtocolResponse> | ProtocolResponse) | undefined;
    const fetched: string[] = [];
    handleAppProtocol(
      { handle: (scheme, h) => { assert.equal(scheme, "app"); handler = h; } },
      {
        fetchFile: async (filePath) => {
          fetched.push(filePath);
          if (filePath.endsWith("missing.html")) throw new Error("ENOENT");
          return { status: 200, headers: { "content-type": "text/html" }, body: "<p>" };
        },
      },
      { appRoot: ROOT },
    );
    assert.ok(handler);
    return { request: (url: string) => handler!({ url, method: "GET" }), fetched };
  }

  it("answers an allowed file through the shell's file loading", async () => {
    const { request, fetched } = installed();
    const response = await request("app://murlowe/templates/setup.html?x=1");
    assert.equal(response.status, 200);
    assert.deepEqual(fetched, [path.join(ROOT, "templates/setup.html")]);
  });

  it("answers a refusal with an empty response and never touches the disk", async () => {
    const { request, fetched } = installed();
    assert.deepEqual(await request("app://murlowe/templates/..%2fsetup.html"), { status: 403, body: null });
    assert.deepEqual(await request("app://murlowe/%zz.html"), { status: 400, body: null });
    assert.deepEqual(fetched, []);
  });

  it("answers 404 when an allowed name has no file", async () => {
    const { request } = installed();
    assert.deepEqual(await request("app://murlowe/templates/missing.html"), { status: 404, body: null });
  });
});
