import type { Clipboard, Data as ClipboardData, NativeImage } from "electron";
import {
  CLIPBOARD_BOOKMARK_FLAVOR,
  CLIPBOARD_FIND_TEXT_FLAVOR,
  type ClipboardItemLike,
  type ClipboardPayload,
  type Platform,
  type ShellClipboard,
} from "../shell";

export interface ElectronClipboardDeps {
  clipboard: () => Clipboard;
  imageFromPng: (bytes: Uint8Array) => NativeImage;
  platform: Platform;
}

type Bookmark = { readonly title: string; readonly url: string };

// The flavours that one clipboard.write carries; everything else is raw bytes.
const WRITE_FIELDS = Object.freeze({
  "text/plain": "text",
  "text/html": "html",
  "text/rtf": "rtf",
  "image/png": "image",
  [CLIPBOARD_BOOKMARK_FLAVOR]: "bookmark",
} as const);

function isBookmark(value: unknown): value is Bookmark {
  return typeof value === "object" && value !== null && !(value instanceof Uint8Array) &&
    typeof (value as Bookmark).title === "string" && typeof (value as Bookmark).url === "string";
}

function payloadText(payload: ClipboardPayload | undefined): string {
  if (payload === undefined) return "";
  if (typeof payload === "string") return payload;
  if (payload instanceof Uint8Array) return Buffer.from(payload).toString("utf8");
  return payload.url;
}

function payloadBytes(payload: ClipboardPayload | undefined): Uint8Array {
  if (payload instanceof Uint8Array) return payload;
  return new Uint8Array(Buffer.from(payloadText(payload), "utf8"));
}

function frozenItem(payloads: Readonly<Record<string, ClipboardPayload>>): ClipboardItemLike {
  const copy = new Map<string, ClipboardPayload>();
  for (const [flavor, payload] of Object.entries(payloads)) {
    copy.set(flavor, payload instanceof Uint8Array ? new Uint8Array(payload) : isBookmark(payload) ? Object.freeze({ ...payload }) : payload);
  }
  const flavors = Object.freeze([...copy.keys()]);
  return Object.freeze({ flavors, read: (flavor: string) => copy.get(flavor) });
}

export function createElectronClipboard(deps: ElectronClipboardDeps): ShellClipboard {
  const cb = deps.clipboard;
  const hasBookmarks = deps.platform === "darwin" || deps.platform === "win32";
  const hasFindText = deps.platform === "darwin";

  function readFlavor(flavor: string): ClipboardPayload | undefined {
    switch (flavor) {
      case "text/plain":
        return cb().readText();
      case "text/html":
        return cb().readHTML();
      case "text/rtf":
        return cb().readRTF();
      case "image/png": {
        const image = cb().readImage();
        return image.isEmpty() ? undefined : new Uint8Array(image.toPNG());
      }
      case CLIPBOARD_BOOKMARK_FLAVOR: {
        if (!hasBookmarks) return undefined;
        const bookmark = cb().readBookmark();
        return { title: bookmark.title, url: bookmark.url };
      }
      case CLIPBOARD_FIND_TEXT_FLAVOR:
        return hasFindText ? cb().readFindText() : undefined;
      default:
        return new Uint8Array(cb().readBuffer(flavor));
    }
  }

  function currentFlavors(): string[] {
    const flavors = [...cb().availableFormats()];
    if (hasBookmarks && cb().readBookmark().url) flavors.push(CLIPBOARD_BOOKMARK_FLAVOR);
    if (hasFindText && cb().readFindText()) flavors.push(CLIPBOARD_FIND_TEXT_FLAVOR);
    return flavors;
  }

  return {
    availableFormats: currentFlavors,
    readText: () => cb().readText(),
    writeText: (text) => cb().writeText(text),
    readHTML: () => cb().readHTML(),
    // Electron sees the system clipboard as one item.
    readItems() {
      const flavors = Object.freeze(currentFlavors());
      if (flavors.length === 0) return [];
      return [Object.freeze({ flavors, read: (flavor: string) => (flavors.includes(flavor) ? readFlavor(flavor) : undefined) })];
    },
    createItem: frozenItem,
    writeItem(item) {
      const data: ClipboardData = {};
      const standard = item.flavors.filter((flavor) => Object.hasOwn(WRITE_FIELDS, flavor));
      const raw = item.flavors.filter((flavor) => !Object.hasOwn(WRITE_FIELDS, flavor));
      // Each Electron write replaces the whole clipboard, so raw flavours cannot
      // join another flavour in one item; refusing beats silently dropping some.
      if (raw.length > 0 && (standard.length > 0 || raw.length > 1)) {
        throw new Error(`this shell cannot write ${[...standard, ...raw].join(", ")} together as one clipboard item`);
      }
      if (raw.length === 1) {
        cb().writeBuffer(raw[0], Buffer.from(payloadBytes(item.read(raw[0]))));
        return;
      }
      for (const flavor of standard) {
        const payload = item.read(flavor);
        const field = WRITE_FIELDS[flavor as keyof typeof WRITE_FIELDS];
        if (field === "image") data.image = deps.imageFromPng(payloadBytes(payload));
        else if (field === "bookmark") {
          if (!isBookmark(payload)) throw new Error("a bookmark flavour needs a title and a URL");
          data.bookmark = payload.title;
          // A bookmark's URL travels as the item's text.
          if (data.text === undefined) data.text = payload.url;
        } else if (field === "text") data.text = payloadText(payload);
        else data[field] = payloadText(payload);
      }
      cb().write(data);
    },
    clear: () => cb().clear(),
  };
}
