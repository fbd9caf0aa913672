import type { ClipboardItemLike, ClipboardPayload, ShellClipboard } from "../shell";

/** A seeded payload may be a function, called on each read, so a test can make one flavour's read throw. */
export type SeedPayload = ClipboardPayload | (() => ClipboardPayload);

export interface LocalClipboardDriver {
  /** Puts these items on the clipboard, in order, in place of its contents. */
  seed(items: ReadonlyArray<Readonly<Record<string, SeedPayload>>>): void;
  /** What the clipboard holds now, one record of flavour to payload per item. */
  items(): Array<Record<string, ClipboardPayload>>;
  /** How many times the clipboard was written or cleared. */
  readonly writes: number;
}

function copyPayload(payload: ClipboardPayload): ClipboardPayload {
  if (typeof payload === "string") return payload;
  if (payload instanceof Uint8Array) return new Uint8Array(payload);
  return Object.freeze({ title: payload.title, url: payload.url });
}

function makeItem(entries: ReadonlyArray<readonly [string, SeedPayload]>): ClipboardItemLike {
  const byFlavor = new Map<string, SeedPayload>(entries.map(([flavor, payload]) => [flavor, typeof payload === "function" ? payload : copyPayload(payload)]));
  return Object.freeze({
    flavors: Object.freeze([...byFlavor.keys()]),
    read(flavor: string) {
      const payload = byFlavor.get(flavor);
      if (payload === undefined) return undefined;
      return copyPayload(typeof payload === "function" ? payload() : payload);
    },
  });
}

function asText(payload: ClipboardPayload | undefined): string {
  if (payload === undefined) return "";
  if (typeof payload === "string") return payload;
  if (payload instanceof Uint8Array) return Buffer.from(payload).toString("utf8");
  return payload.url;
}

/** The clipboard held in memory, by any flavour name. */
export function createLocalClipboard(): { clipboard: ShellClipboard; driver: LocalClipboardDriver } {
  let items: ClipboardItemLike[] = [];
  let writes = 0;

  function firstPayload(flavor: string): ClipboardPayload | undefined {
    for (const item of items) if (item.flavors.includes(flavor)) return item.read(flavor);
    return undefined;
  }

  const clipboard: ShellClipboard = {
    availableFormats: () => [...new Set(items.flatMap((item) => item.flavors))],
    readText: () => asText(firstPayload("text/plain")),
    writeText(text) {
      items = [makeItem([["text/plain", String(text)]])];
      writes += 1;
    },
    readHTML: () => asText(firstPayload("text/html")),
    readItems: () => [...items],
    createItem: (payloads) => makeItem(Object.entries(payloads)),
    writeItem(item) {
      // Read everything first, so a failing read leaves the clipboard as it was.
      const entries = item.flavors.map((flavor) => [flavor, item.read(flavor)] as const);
      items = [makeItem(entries.filter((entry): entry is readonly [string, ClipboardPayload] => entry[1] !== undefined))];
      writes += 1;
    },
    clear() {
      items = [];
      writes += 1;
    },
  };

  const driver: LocalClipboardDriver = {
    seed(seeded) {
      items = seeded.map((record) => makeItem(Object.entries(record)));
    },
    items: () =>
      items.map((item) => {
        const record: Record<string, ClipboardPayload> = {};
        for (const flavor of item.flavors) {
          const payload = item.read(flavor);
          if (payload !== undefined) record[flavor] = payload;
        }
        return record;
      }),
    get writes() {
      return writes;
    },
  };
  return { clipboard, driver };
}
