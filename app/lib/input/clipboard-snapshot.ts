import { createHash } from "node:crypto";
import type { ClipboardItemLike, ClipboardPayload, ShellClipboard } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { SHELL_BOOKMARK_FLAVOR, SHELL_FIND_TEXT_FLAVOR, canonicalFlavorName, wrapRawFlavor } from "./clipboard-snapshot-flavors";
import { CONCEALED_PASTEBOARD_TYPE, PLAIN_TEXT_PASTEBOARD_TYPE, TRANSIENT_PASTEBOARD_TYPE } from "./clipboard-transient";

/**
 * What the user had on the clipboard before a paste, and whether writing it
 * back would be lossless. The clipboard is restored only when every flavour on
 * it maps to a capture that was actually taken.
 */

type Capture = "text" | "html" | "rtf" | "image" | "bookmark" | "fileUrl";

export type ImageFlavor = "image/png" | "image/tiff" | "image/jpeg";

export interface ClipboardBookmark {
  readonly title: string;
  readonly url: string;
}

export interface ClipboardSnapshot {
  readonly formats: readonly string[];
  readonly text: string;
  readonly html: string;
  readonly rtf: string;
  readonly image: Uint8Array | null;
  readonly imageType: ImageFlavor;
  readonly bookmark: ClipboardBookmark | null;
  readonly fileUrl: Uint8Array | null;
  readonly fileUrlType: string;
  readonly hasSupportedData: boolean;
  readonly restorable: boolean;
}

export type ClipboardItemConstructor = (payloads: Readonly<Record<string, ClipboardPayload>>) => ClipboardItemLike;

export interface ClipboardSnapshotDeps {
  clipboard: Pick<ShellClipboard, "readItems" | "writeItem" | "clear"> & Partial<Pick<ShellClipboard, "createItem">>;
  /** Defaults to the clipboard's own item constructor. */
  ClipboardItem?: ClipboardItemConstructor;
  log?: LogFn;
  platform?: string;
}

export interface ClipboardSnapshotReader {
  readSnapshot(): Promise<ClipboardSnapshot | null>;
  writeSnapshot(snapshot: ClipboardSnapshot | null | undefined): Promise<boolean>;
  fingerprint(snapshot: ClipboardSnapshot | null | undefined): Promise<string | null>;
}

const FILE_URL_FLAVOR = "public.file-url";
const WRAPPED_FILE_URL_FLAVOR = wrapRawFlavor(FILE_URL_FLAVOR);

const CAPTURE_ROWS: ReadonlyArray<readonly [Capture | null, readonly string[]]> = [
  [
    "text",
    [
      "text/plain",
      PLAIN_TEXT_PASTEBOARD_TYPE,
      "public.utf16-external-plain-text",
      "public.text",
      "NSStringPboardType",
      "CorePasteboardFlavorType 0x75743136",
      "dyn.ah62d4rv4gu8y6y4grf0gn5xbrzw1gydcr7u1e3cytf2gn",
    ],
  ],
  ["html", ["text/html", "public.html", "Apple HTML pasteboard type"]],
  ["rtf", ["text/rtf", "public.rtf", "NeXT Rich Text Format v1.0 pasteboard type"]],
  [
    "image",
    ["image/png", "image/jpeg", "image/tiff", "public.png", "public.tiff", "Apple PNG pasteboard type", "NeXT TIFF v4.0 pasteboard type"],
  ],
  ["bookmark", [SHELL_BOOKMARK_FLAVOR, "public.url", "Apple URL pasteboard type"]],
  ["fileUrl", [FILE_URL_FLAVOR, "text/uri-list", "NSFilenamesPboardType"]],
  // Provenance: the source application recreates these on its next copy.
  [
    null,
    [
      SHELL_FIND_TEXT_FLAVOR,
      "org.chromium.source-url",
      "org.chromium.internal.source-rfh-token",
      TRANSIENT_PASTEBOARD_TYPE,
      CONCEALED_PASTEBOARD_TYPE,
    ],
  ],
];

const FLAVOR_CAPTURES: Readonly<Record<string, Capture | null>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, Capture | null>,
    ...CAPTURE_ROWS.map(([capture, names]) => Object.fromEntries(names.map((name) => [name, capture]))),
  ),
);

const LOOKUPS = Object.freeze({
  text: Object.freeze(["text/plain", PLAIN_TEXT_PASTEBOARD_TYPE, "public.text"]),
  html: Object.freeze(["text/html", "public.html"]),
  rtf: Object.freeze(["text/rtf", "public.rtf"]),
  image: Object.freeze(["image/png", "image/tiff", "image/jpeg", "public.png", "public.tiff"]),
  bookmark: Object.freeze([SHELL_BOOKMARK_FLAVOR]),
  fileUrl: Object.freeze(["text/uri-list", WRAPPED_FILE_URL_FLAVOR, FILE_URL_FLAVOR]),
});

const IMAGE_TYPES: Readonly<Record<string, ImageFlavor>> = Object.freeze({
  "image/png": "image/png",
  "image/tiff": "image/tiff",
  "image/jpeg": "image/jpeg",
  "public.png": "image/png",
  "public.tiff": "image/tiff",
});

const LEADING_CHARSET_META = /^<meta\s+charset\s*=\s*(["'])utf-8\1\s*\/?>/i;

interface Hit {
  name: string;
  payload: unknown;
}

function collectFormats(items: readonly ClipboardItemLike[]): string[] {
  return items.flatMap((item) => Array.from(item.flavors, (name) => canonicalFlavorName(String(name))));
}

async function firstTypedValue(items: readonly ClipboardItemLike[], preferred: readonly string[]): Promise<Hit | null> {
  for (const wanted of preferred) {
    for (const item of items) {
      for (const flavor of Array.from(item.flavors)) {
        const canonical = canonicalFlavorName(flavor);
        if (flavor !== wanted && canonical !== wanted) continue;
        return { name: canonical, payload: await item.read(flavor) };
      }
    }
  }
  return null;
}

function isByteView(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value);
}

function viewBytes(view: ArrayBufferView): Uint8Array {
  return view instanceof Uint8Array ? view : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function hasMethod(value: unknown, name: string): value is Record<string, () => unknown> {
  return !!value && typeof value === "object" && typeof (value as Record<string, unknown>)[name] === "function";
}

const utf8 = new TextDecoder("utf-8");

async function payloadToText(payload: unknown): Promise<string> {
  if (payload === undefined || payload === null) return "";
  if (typeof payload === "string") return payload;
  if (isByteView(payload)) return utf8.decode(viewBytes(payload));
  if (payload instanceof ArrayBuffer) return utf8.decode(new Uint8Array(payload));
  if (hasMethod(payload, "text")) return String(await payload.text());
  if (hasMethod(payload, "arrayBuffer")) return utf8.decode(new Uint8Array((await payload.arrayBuffer()) as ArrayBuffer));
  return String(payload);
}

async function payloadToBuffer(payload: unknown): Promise<Uint8Array | null> {
  if (payload === undefined || payload === null) return null;
  if (payload instanceof Uint8Array) return payload.length > 0 ? payload : null;
  if (isByteView(payload)) return payload.byteLength > 0 ? Uint8Array.from(viewBytes(payload)) : null;
  if (payload instanceof ArrayBuffer) return payload.byteLength > 0 ? new Uint8Array(payload.slice(0)) : null;
  if (Array.isArray(payload)) return payload.length > 0 ? Uint8Array.from(payload as number[]) : null;
  if (hasMethod(payload, "arrayBuffer")) {
    const bytes = new Uint8Array((await payload.arrayBuffer()) as ArrayBuffer);
    return bytes.length > 0 ? bytes : null;
  }
  if (typeof payload === "string") return payload.length > 0 ? new TextEncoder().encode(payload) : null;
  return null;
}

function toBookmark(payload: unknown): ClipboardBookmark | null {
  if (!payload || typeof payload !== "object") return null;
  const { title, url } = payload as Record<string, unknown>;
  if (typeof title !== "string" || typeof url !== "string" || title === "" || url === "") return null;
  return Object.freeze({ title, url });
}

function stripCharsetMeta(html: string): string {
  return html.replace(LEADING_CHARSET_META, "");
}

/** The captures a lossless restore needs, or null when some flavour is unknown. */
function requiredCaptures(formats: readonly string[]): Set<Capture> | null {
  const needed = new Set<Capture>();
  for (const name of formats) {
    if (!Object.hasOwn(FLAVOR_CAPTURES, name)) return null;
    const capture = FLAVOR_CAPTURES[name];
    if (capture) needed.add(capture);
  }
  return needed;
}

export function createClipboardSnapshot(deps: ClipboardSnapshotDeps): ClipboardSnapshotReader {
  const clipboard = deps?.clipboard;
  if (!clipboard || typeof clipboard !== "object") throw new TypeError("createClipboardSnapshot needs a clipboard");
  const ownConstructor = clipboard.createItem;
  let makeItem: ClipboardItemConstructor;
  if (typeof deps.ClipboardItem === "function") makeItem = deps.ClipboardItem;
  else if (typeof ownConstructor === "function") makeItem = (payloads) => ownConstructor.call(clipboard, payloads);
  else throw new TypeError("createClipboardSnapshot needs a clipboard item constructor");
  const log: LogFn = deps.log ?? (() => {});
  const platform = deps.platform ?? process.platform;

  async function readSnapshot(): Promise<ClipboardSnapshot | null> {
    try {
      let failed = false;
      const guarded = async <T>(label: string, fallback: T, work: () => Promise<T>): Promise<T> => {
        try {
          return await work();
        } catch (error) {
          log(`Clipboard ${label} read error:`, errorMessage(error));
          failed = true;
          return fallback;
        }
      };

      const listed = typeof clipboard.readItems === "function" ? await clipboard.readItems() : [];
      const items: ClipboardItemLike[] = Array.isArray(listed) ? listed : [];
      const formats = collectFormats(items);

      const lookup = (label: string, preferred: readonly string[]) =>
        guarded<Hit | null>(label, null, () => firstTypedValue(items, preferred));
      const [textHit, htmlHit, rtfHit, imageHit, bookmarkHit, fileUrlHit] = await Promise.all([
        lookup("text", LOOKUPS.text),
        lookup("HTML", LOOKUPS.html),
        lookup("RTF", LOOKUPS.rtf),
        lookup("image", LOOKUPS.image),
        platform === "darwin" ? lookup("bookmark", LOOKUPS.bookmark) : Promise.resolve(null),
        lookup("file-url", LOOKUPS.fileUrl),
      ]);

      const [text, html, rtf, image, fileUrl] = await Promise.all([
        textHit ? guarded("text payload", "", () => payloadToText(textHit.payload)) : "",
        htmlHit ? guarded("HTML payload", "", async () => stripCharsetMeta(await payloadToText(htmlHit.payload))) : "",
        rtfHit ? guarded("RTF payload", "", () => payloadToText(rtfHit.payload)) : "",
        imageHit ? guarded<Uint8Array | null>("image payload", null, () => payloadToBuffer(imageHit.payload)) : null,
        fileUrlHit ? guarded<Uint8Array | null>("file-url payload", null, () => payloadToBuffer(fileUrlHit.payload)) : null,
      ]);
      const bookmark = bookmarkHit ? toBookmark(bookmarkHit.payload) : null;

      // An empty string is still a text flavour captured faithfully; binary
      // captures count only when something was decoded.
      const taken = new Set<Capture>();
      if (textHit) taken.add("text");
      if (htmlHit) taken.add("html");
      if (rtfHit) taken.add("rtf");
      if (image) taken.add("image");
      if (bookmark) taken.add("bookmark");
      if (fileUrl) taken.add("fileUrl");

      const needed = requiredCaptures(formats);
      const restorable = !failed && needed !== null && [...needed].every((capture) => taken.has(capture));

      return Object.freeze({
        formats: Object.freeze(formats),
        text,
        html,
        rtf,
        image,
        imageType: (imageHit && IMAGE_TYPES[imageHit.name]) || "image/png",
        bookmark,
        fileUrl,
        fileUrlType: fileUrlHit?.name === "text/uri-list" ? "text/uri-list" : WRAPPED_FILE_URL_FLAVOR,
        hasSupportedData: text !== "" || html !== "" || rtf !== "" || !!image || !!bookmark || !!fileUrl,
        restorable,
      });
    } catch (error) {
      log("Clipboard snapshot error:", errorMessage(error));
      return null;
    }
  }

  async function writeSnapshot(snapshot: ClipboardSnapshot | null | undefined): Promise<boolean> {
    if (!snapshot) return false;
    try {
      // An empty clipboard before the paste is restored by clearing it;
      // returning early would strand the transcript there.
      if (!snapshot.hasSupportedData) {
        await clipboard.clear();
        return true;
      }
      const payloads: Record<string, ClipboardPayload> = {};
      if (snapshot.text) payloads["text/plain"] = snapshot.text;
      if (snapshot.html) payloads["text/html"] = snapshot.html;
      if (snapshot.rtf) payloads["text/rtf"] = snapshot.rtf;
      if (snapshot.image && snapshot.image.length > 0) payloads[snapshot.imageType || "image/png"] = snapshot.image;
      if (snapshot.bookmark) payloads[SHELL_BOOKMARK_FLAVOR] = snapshot.bookmark;
      if (snapshot.fileUrl && snapshot.fileUrl.length > 0) payloads[snapshot.fileUrlType || WRAPPED_FILE_URL_FLAVOR] = snapshot.fileUrl;
      const item = await makeItem(payloads);
      await clipboard.writeItem(item);
      return true;
    } catch (error) {
      log("Clipboard restore error:", errorMessage(error));
      return false;
    }
  }

  async function fingerprint(snapshot: ClipboardSnapshot | null | undefined): Promise<string | null> {
    if (!snapshot) return null;
    try {
      // The flavour list is part of the identity: a hand copy of the same text
      // lacks the transient markers and must not pass for the paster's write.
      return JSON.stringify({
        formats: [...new Set(snapshot.formats)].sort(),
        text: snapshot.text,
        html: snapshot.html,
        rtf: snapshot.rtf,
        image: snapshot.image ? createHash("sha256").update(snapshot.image).digest("hex") : null,
        bookmark: snapshot.bookmark ? { title: snapshot.bookmark.title, url: snapshot.bookmark.url } : null,
        fileUrl: snapshot.fileUrl ? Buffer.from(snapshot.fileUrl).toString("base64") : null,
      });
    } catch {
      // A malformed snapshot has no identity; it matches nothing.
      return null;
    }
  }

  return Object.freeze({ readSnapshot, writeSnapshot, fingerprint });
}
