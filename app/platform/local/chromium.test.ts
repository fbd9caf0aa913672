import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { CHROMIUM_MISSING, chromiumArgs, createLocalBrowser, findChromium, switchArgs } from "./chromium";
import { createLocalShell } from "./index";

describe("chromium: finding the browser", () => {
  it("takes chromium from PATH first, then /usr/bin/chromium, else names the package to install", () => {
    const table: Array<[string, string | undefined, string[], string | null]> = [
      ["on PATH", "/opt/bin:/usr/local/bin", ["/usr/local/bin/chromium", "/usr/bin/chromium"], "/usr/local/bin/chromium"],
      ["the other name on PATH", "/opt/bin", ["/opt/bin/chromium-browser"], "/opt/bin/chromium-browser"],
      ["the Debian path", "/opt/bin", ["/usr/bin/chromium"], "/usr/bin/chromium"],
      ["no PATH at all", undefined, ["/usr/bin/chromium"], "/usr/bin/chromium"],
      ["nowhere", "/opt/bin", [], null],
    ];
    for (const [name, path, present, expected] of table) {
      const found = findChromium({ PATH: path }, (candidate) => present.includes(candidate));
      assert.deepEqual(found, expected ? { ok: true, path: expected } : { ok: false, error: CHROMIUM_MISSING }, name);
    }
    assert.match(CHROMIUM_MISSING, /apt-get install chromium/);
  });

  it("refuses to make a window without the browser, with that message", async () => {
    const home = mkdtempSync(join(tmpdir(), "murlowe-chromium-"));
    const shell = createLocalShell({ home, appRoot: "/app", handleSignals: false, exitProcess: () => undefined, windows: { executablePath: join(home, "chromium") } });
    try {
      assert.throws(() => shell.windows.create({}), (error: Error) => error.message.startsWith(CHROMIUM_MISSING));
      assert.deepEqual(shell.windows.getAllWindows(), []);
      const browser = createLocalBrowser({ executablePath: join(home, "chromium") });
      await assert.rejects(browser.newContext(), (error: Error) => error.message.startsWith(CHROMIUM_MISSING));
    } finally {
      await shell.driver.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("chromium: switches", () => {
  it("always quiets the network, feeds the fake microphone only when a WAV is given, and adds each extra switch once", () => {
    const base = chromiumArgs({});
    for (const flag of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--autoplay-policy=no-user-gesture-required"]) {
      assert.ok(base.includes(flag), flag);
    }
    assert.ok(!base.some((arg) => arg.startsWith("--use-fake")), "no fake device without a WAV");
    assert.ok(!base.some((arg) => arg.includes("fake-ui")), "never the switch that accepts every media request");

    const withWav = chromiumArgs({
      fakeMicrophoneWav: "/tmp/a b/speech.wav",
      extraArgs: () => switchArgs([{ name: "autoplay-policy", value: "no-user-gesture-required" }, { name: "lang", value: "en" }, { name: "mute-audio" }]),
    });
    assert.deepEqual(withWav.slice(base.length), [
      "--use-fake-device-for-media-stream",
      "--use-file-for-fake-audio-capture=/tmp/a b/speech.wav%noloop",
      "--lang=en",
      "--mute-audio",
    ]);
  });
});
