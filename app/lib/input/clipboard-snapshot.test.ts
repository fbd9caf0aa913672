import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createClipboardSnapshot } from "./clipboard-snapshot";
import { SHELL_BOOKMARK_FLAVOR, SHELL_FIND_TEXT_FLAVOR, wrapRawFlavor } from "./clipboard-snapshot-flavors";
import { CONCEALED_PASTEBOARD_TYPE, TRANSIENT_PASTEBOARD_TYPE } from "./clipboard-transient";
import { FailingRead, createFakeClipboard, type SeedValue } from "../../../test/fixtures/clipboard/fake-clipboard";
import type { ClipboardPayload } from "../../platform/shell";
import { collectLog } from "../../../test/support/collect-log";

const bytes = (text: string) => new TextEncoder().encode(text);

function setup(platform = "darwin") {
  const clipboard = createFakeClipboard();
  const { log, lines } = collectLog();
  const reader = createClipboardSnapshot({
    clipboard,
    log,
    platform,
  });
  return { clipboard, reader, lines };
}

interface RestoreCase {
  name: string;
  platform?: string;
  items: Array<Record<string, SeedValue>>;
  restorable: boolean;
  /** What restoring writes: one item's payloads, "clear", or omitted when not restorable. */
  restores?: Record<string, ClipboardPayload> | "clear";
  log?: string;
}

const cases: RestoreCase[] = [
  { name: "empty clipboard", items: [], restorable: true, restores: "clear" },
  { name: "an empty plain-text flavour", items: [{ "text/plain": "" }], restorable: true, restores: "clear" },
  {
    name: "text, HTML and a browser source flavour",
    items: [{ "public.utf8-plain-text": "hello", "public.html": "<b>hello</b>", "org.chromium.source-url": "https://a.example/" }],
    restorable: true,
    restores: { "text/plain": "hello", "text/html": "<b>hello</b>" },
  },
  {
    name: "the transient markers and the find-text flavour are provenance",
    items: [{ "public.utf8-plain-text": "x ", [TRANSIENT_PASTEBOARD_TYPE]: "", [CONCEALED_PASTEBOARD_TYPE]: "", [SHELL_FIND_TEXT_FLAVOR]: "x" }],
    restorable: true,
    restores: { "text/plain": "x " },
  },
  {
    name: "an unknown private flavour",
    items: [{ "text/plain": "A1", "com.example.spreadsheet.private": bytes("cells") }],
    restorable: false,
  },
  {
    name: "a bookmark flavour on Windows",
    platform: "win32",
    items: [{ [SHELL_BOOKMARK_FLAVOR]: { title: "Docs", url: "https://a.example/" }, "text/plain": "https://a.example/" }],
    restorable: false,
  },
  {
    name: "a bookmark flavour on macOS",
    items: [{ [SHELL_BOOKMARK_FLAVOR]: { title: "Docs", url: "https://a.example/" }, "text/plain": "https://a.example/" }],
    restorable: true,
    restores: { "text/plain": "https://a.example/", [SHELL_BOOKMARK_FLAVOR]: { title: "Docs", url: "https://a.example/" } },
  },
  {
    name: "a bookmark without a title",
    items: [{ [SHELL_BOOKMARK_FLAVOR]: { title: "", url: "https://a.example/" } }],
    restorable: false,
  },
  {
    name: "an image read that throws",
    items: [{ "text/plain": "caption", "image/png": new FailingRead("pasteboard busy") }],
    restorable: false,
    log: "Clipboard image read error: pasteboard busy",
  },
  {
    name: "an empty image payload is not a capture",
    items: [{ "image/png": new Uint8Array(0) }],
    restorable: false,
  },
  {
    name: "a TIFF image keeps its flavour",
    items: [{ "public.tiff": bytes("II*") }],
    restorable: true,
    restores: { "image/tiff": bytes("II*") },
  },
  {
    name: "a wrapped raw file URL",
    items: [{ [wrapRawFlavor("public.file-url")]: bytes("file:///tmp/a.txt"), "text/plain": "a.txt" }],
    restorable: true,
    restores: { "text/plain": "a.txt", [wrapRawFlavor("public.file-url")]: bytes("file:///tmp/a.txt") },
  },
  {
    name: "a URI list and RTF across two items",
    items: [{ "text/uri-list": "file:///tmp/b" }, { "public.rtf": bytes("{\\rtf1 b}") }],
    restorable: true,
    restores: { "text/rtf": "{\\rtf1 b}", "text/uri-list": bytes("file:///tmp/b") },
  },
  {
    name: "a plain-text flavour the reader does not look up",
    items: [{ NSStringPboardType: "legacy" }],
    restorable: false,
  },
];

describe("snapshot restorability", () => {
  for (const c of cases) {
    test(c.name, async () => {
      const { clipboard, reader, lines } = setup(c.platform);
      clipboard.seed(...c.items);
      const snapshot = await reader.readSnapshot();
      assert.ok(snapshot);
      assert.equal(snapshot.restorable, c.restorable);
      if (c.log) assert.ok(lines.includes(c.log), `logged ${JSON.stringify(lines)}`);
      if (!c.restores) return;
      clipboard.seed({ "text/plain": "the transcript " });
      assert.equal(await reader.writeSnapshot(snapshot), true);
      if (c.restores === "clear") {
        assert.equal(clipboard.clears, 1);
        assert.deepEqual(clipboard.written, []);
        assert.deepEqual(clipboard.readItems(), []);
      } else {
        assert.deepEqual(clipboard.written, [c.restores]);
      }
    });
  }
});

describe("snapshot capture", () => {
  test("formats are canonical names of every item in clipboard order, repeats kept", async () => {
    const { clipboard, reader } = setup();
    clipboard.seed({ "text/plain": "a", [wrapRawFlavor("org.example.raw")]: bytes("r") }, { "text/plain": "b" });
    const snapshot = await reader.readSnapshot();
    assert.deepEqual(snapshot?.formats, ["text/plain", "org.example.raw", "text/plain"]);
    assert.equal(snapshot?.text, "a");
    assert.equal(snapshot?.restorable, false);
  });

  test("HTML that begins with a charset meta element is captured without it", async () => {
    const table: Array<[string, string]> = [
      ["<meta charset='utf-8'><p>hi</p>", "<p>hi</p>"],
      ['<META CHARSET="UTF-8"><p>hi</p>', "<p>hi</p>"],
      ['<meta charset="utf-8"/><meta charset="utf-8"><p>hi</p>', '<meta charset="utf-8"><p>hi</p>'],
      ["<p>hi</p><meta charset='utf-8'>", "<p>hi</p><meta charset='utf-8'>"],
      ["<meta charset='iso-8859-1'><p>hi</p>", "<meta charset='iso-8859-1'><p>hi</p>"],
    ];
    for (const [raw, expected] of table) {
      const { clipboard, reader } = setup();
      clipboard.seed({ "text/html": bytes(raw) });
      assert.equal((await reader.readSnapshot())?.html, expected, raw);
    }
  });

  test("a listing that throws fails the read as a whole", async () => {
    const { clipboard, reader, lines } = setup();
    clipboard.failing.readItems = "denied";
    assert.equal(await reader.readSnapshot(), null);
    assert.deepEqual(lines, ["Clipboard snapshot error: denied"]);
  });

  test("a failed write answers false and is logged; no snapshot writes nothing", async () => {
    const { clipboard, reader, lines } = setup();
    clipboard.seed({ "text/plain": "mine" });
    const snapshot = await reader.readSnapshot();
    clipboard.failing.writeItem = "locked";
    assert.equal(await reader.writeSnapshot(snapshot), false);
    assert.deepEqual(lines, ["Clipboard restore error: locked"]);
    assert.equal(await reader.writeSnapshot(null), false);
    assert.equal(clipboard.clears, 0);
  });

  test("a missing clipboard or item constructor is a type error", () => {
    assert.throws(() => createClipboardSnapshot({ clipboard: undefined as never }), TypeError);
    const { readItems, writeItem, clear } = createFakeClipboard();
    assert.throws(() => createClipboardSnapshot({ clipboard: { readItems, writeItem, clear } }), TypeError);
  });
});

describe("fingerprint", () => {
  test("members in order, sorted distinct formats, SHA-256 hex image, Base64 file URL", async () => {
    const { clipboard, reader } = setup();
    clipboard.seed(
      { "text/plain": "t", "public.html": "<i>h</i>", "image/png": bytes("abc") },
      { "text/uri-list": bytes("file:///x"), "text/plain": "second", "org.chromium.source-url": "u" },
    );
    const snapshot = await reader.readSnapshot();
    assert.equal(
      await reader.fingerprint(snapshot),
      '{"formats":["image/png","org.chromium.source-url","public.html","text/plain","text/uri-list"],' +
        '"text":"t","html":"<i>h</i>","rtf":"",' +
        '"image":"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",' +
        '"bookmark":null,"fileUrl":"ZmlsZTovLy94"}',
    );
  });

  test("a bookmark is part of it; no snapshot has none", async () => {
    const { clipboard, reader } = setup();
    clipboard.seed({ [SHELL_BOOKMARK_FLAVOR]: { url: "https://a.example/", title: "A" } });
    const fingerprint = await reader.fingerprint(await reader.readSnapshot());
    assert.match(fingerprint ?? "", /"bookmark":\{"title":"A","url":"https:\/\/a.example\/"\},"fileUrl":null\}$/);
    assert.equal(await reader.fingerprint(null), null);
  });

  test("the same text with and without the transient markers differs", async () => {
    const { clipboard, reader } = setup();
    clipboard.seed({ "public.utf8-plain-text": "same ", [TRANSIENT_PASTEBOARD_TYPE]: "", [CONCEALED_PASTEBOARD_TYPE]: "" });
    const marked = await reader.fingerprint(await reader.readSnapshot());
    clipboard.seed({ "public.utf8-plain-text": "same " });
    const plain = await reader.fingerprint(await reader.readSnapshot());
    assert.notEqual(marked, plain);
    clipboard.seed({ "public.utf8-plain-text": "same ", [CONCEALED_PASTEBOARD_TYPE]: "", [TRANSIENT_PASTEBOARD_TYPE]: "" });
    assert.equal(await reader.fingerprint(await reader.readSnapshot()), marked);
  });
});
