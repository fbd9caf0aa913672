import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { parsePlistStrings } from "./plist-strings";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../test/fixtures/plist/${name}`, import.meta.url)));
const text = (xml: string) => new TextEncoder().encode(xml);

const xmlPlist = (body: string) =>
  text(`<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`);

/** A copy with a byte changed, counted from the end when negative. */
function patched(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[at < 0 ? copy.length + at : at] = value;
  return copy;
}

describe("parsePlistStrings", () => {
  const writer = fixture("writer.plist");

  it("reads the wanted string keys of binary and XML lists, and nothing from a malformed one", () => {
    const cases: Array<[string, Uint8Array | null | undefined, Record<string, string>]> = [
      [
        "binary: other keys and types skipped, values trimmed",
        writer,
        { CFBundleIdentifier: "com.example.Writer", CFBundleName: "Writer", CFBundleDisplayName: "Writer Pro" },
      ],
      ["binary UTF-16 string", fixture("notizen-utf16.plist"), { CFBundleIdentifier: "com.example.notizen", CFBundleDisplayName: "Notizen für Büro 📝" }],
      ["binary UTF-8 string", fixture("ledger-utf8.plist"), { CFBundleIdentifier: "com.example.ledger", CFBundleName: "Ledger — Kasse" }],
      ["two-byte references and offsets", fixture("wide.plist"), { CFBundleIdentifier: "com.example.wide", CFBundleName: "Wide" }],
      ["a top-level array", fixture("top-array.plist"), {}],
      ["a truncated trailer", writer.subarray(0, writer.length - 1), {}],
      ["shorter than a trailer and a header", writer.subarray(0, 39), {}],
      ["an offset entry size of 0", patched(writer, -26, 0), {}],
      ["a reference size of 7 bytes", patched(writer, -25, 7), {}],
      ["a top object past the count", patched(writer, -9, 0x40), {}],
      ["an offset table reaching into the trailer", patched(writer, -1, (writer.length - 32) & 0xff), {}],
      ["a string running past the data", patched(writer, 0x35, 0xff), {}],
      ["a malformed length after two keys were read: nothing kept", patched(writer, 0xdd, 0x5f), {}],
      ["missing data", null, {}],
      ["fewer than 8 bytes", text("<plist"), {}],
      [
        "XML: white space around keys and values, entities decoded once, hexadecimal references kept",
        xmlPlist(`
  <key> CFBundleIdentifier </key>
  <string>com.example.Tom&amp;Jerry</string>
  <key>CFBundleName</key>   <string>  A &lt;b&gt; &quot;c&quot; &apos;d&apos; &#38; A&#x26;B &#x1F4DD; &amp;lt; &amp;#38; &#38;amp;  </string>
  <key>CFBundleDisplayName</key>
  <integer>3</integer>`),
        { CFBundleIdentifier: "com.example.Tom&Jerry", CFBundleName: `A <b> "c" 'd' & A&#x26;B &#x1F4DD; &lt; &#38; &amp;` },
      ],
      [
        "XML: the first matching key, markup inside a string refused",
        xmlPlist(`
  <key>CFBundleDisplayName</key><string>Has <b>markup</b></string>
  <key>CFBundleName</key><string>First</string>
  <key>CFBundleName</key><string>Second</string>`),
        { CFBundleName: "First" },
      ],
      ["XML: references to invalid code points stay as they are", xmlPlist("<key>CFBundleName</key><string>&#1114112; &#55296; &#xD800;</string>"), { CFBundleName: "&#1114112; &#55296; &#xD800;" }],
      ["neither binary nor a property list", text("just some text, long enough"), {}],
    ];
    for (const [what, bytes, expected] of cases) assert.deepEqual(parsePlistStrings(bytes), expected, what);
  });

  it("reads only the keys it is asked for", () => {
    assert.deepEqual(parsePlistStrings(writer, ["CFBundleDevelopmentRegion", "CFBundleVersion"]), { CFBundleDevelopmentRegion: "en" });
  });
});
