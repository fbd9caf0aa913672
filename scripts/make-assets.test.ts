import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { buildTrayMenuTemplate, createMenuIcon } from "../app/lib/ui/tray-menu-template";
import { decodePng } from "../test/support/png";
import { parseWav } from "../test/support/wav";
import { assetFiles, DING_SAMPLE_RATE, DING_SECONDS } from "./make-assets";

const APP = fileURLToPath(new URL("../app/", import.meta.url));

describe("the drawn assets", () => {
  it("are committed exactly as the script draws them", () => {
    for (const [path, contents] of assetFiles()) {
      const committed = readFileSync(join(APP, path));
      if (path.endsWith(".png")) {
        // Compared as pixels: another zlib may compress the same image differently.
        const [drawn, file] = [decodePng(contents as Buffer), decodePng(committed)];
        assert.deepEqual([file.width, file.height], [drawn.width, drawn.height], path);
        assert.ok(Buffer.from(file.rgba).equals(Buffer.from(drawn.rgba)), `${path} differs from the drawing: run scripts/make-assets.ts`);
      } else {
        assert.equal(committed.toString("utf8"), contents, path);
      }
    }
  });

  it("give every macOS menu row a black template icon at 16 px with its 32 px companion", () => {
    const icon = createMenuIcon({ platform: "darwin", appRoot: APP });
    const rows = buildTrayMenuTemplate({ icon, actions: {}, polishEnabled: true }).filter((row) => row.icon);
    assert.equal(rows.length, 9);
    const files = [...rows.map((row) => (row.icon as { path: string }).path), join(APP, "build", "iconTemplate.png")];
    for (const file of files) {
      for (const [path, size] of [
        [file, 16],
        [file.replace(/\.png$/, "@2x.png"), 32],
      ] as const) {
        const png = decodePng(readFileSync(path));
        assert.deepEqual([png.width, png.height], [size, size], path);
        let inked = 0;
        for (let i = 0; i < png.rgba.length; i += 4) {
          assert.deepEqual([png.rgba[i], png.rgba[i + 1], png.rgba[i + 2]], [0, 0, 0], `${path}: a template image is black with transparency`);
          if (png.rgba[i + 3] > 128) inked++;
        }
        assert.ok(inked > size * size * 0.08 && inked < size * size * 0.7, `${path} draws a glyph`);
      }
    }
  });

  it("ship an opaque application icon and a short ready sound", () => {
    const icon = decodePng(readFileSync(join(APP, "build", "icon.png")));
    assert.deepEqual([icon.width, icon.height], [256, 256]);
    assert.equal(icon.rgba[(128 * 256 + 128) * 4 + 3], 255);

    const text = readFileSync(join(APP, "assets", "ready-ding.wav.b64"), "utf8");
    const read = parseWav(Buffer.from(text.replace(/\s+/g, ""), "base64"));
    assert.ok(read.ok);
    assert.equal(read.wav.sampleRate, DING_SAMPLE_RATE);
    assert.equal(read.wav.channels, 1);
    assert.ok(Math.abs(read.wav.frames / DING_SAMPLE_RATE - DING_SECONDS) < 0.001);
    assert.ok(read.wav.frames / DING_SAMPLE_RATE < 0.9, "inside the page's 900 ms cap");
  });
});
