// Writes the binary property lists the catalogue tests read, in Apple's
// "bplist00" layout: objects, an offset table of the smallest entry size that
// holds every offset, object references of the smallest size that holds every
// index, and the 32-byte trailer. Run once with
//   node --import tsx scripts/make-plist-fixtures.ts
// and commit test/fixtures/plist/; a test checks the committed files match.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

type Value =
  | string
  | number
  | boolean
  | { readonly utf8: string }
  | readonly Value[]
  | { readonly dict: ReadonlyArray<readonly [string, Value]> };

const isAscii = (text: string) => [...text].every((c) => c.charCodeAt(0) < 0x80);

function sizeFor(max: number): number {
  if (max < 0x100) return 1;
  if (max < 0x10000) return 2;
  if (max < 0x100000000) return 4;
  return 8;
}

function uint(value: number, size: number): number[] {
  const out: number[] = [];
  let rest = BigInt(value);
  for (let i = 0; i < size; i += 1) {
    out.unshift(Number(rest & 0xffn));
    rest >>= 8n;
  }
  return out;
}

function intObject(value: number): number[] {
  const size = sizeFor(value);
  return [0x10 | Math.log2(size), ...uint(value, size)];
}

function marker(type: number, length: number): number[] {
  return length < 15 ? [(type << 4) | length] : [(type << 4) | 0x0f, ...intObject(length)];
}

/** One list: every value flattened into objects, the top one first. */
export function encodeBinaryPlist(top: Value): Buffer {
  const objects: Array<(refSize: number) => number[]> = [];

  function add(value: Value): number {
    const index = objects.length;
    objects.push(() => []);
    if (typeof value === "string") {
      if (isAscii(value)) {
        objects[index] = () => [...marker(0x5, value.length), ...Buffer.from(value, "latin1")];
      } else {
        const units: number[] = [];
        for (let i = 0; i < value.length; i += 1) units.push(value.charCodeAt(i) >> 8, value.charCodeAt(i) & 0xff);
        objects[index] = () => [...marker(0x6, value.length), ...units];
      }
    } else if (typeof value === "number") {
      objects[index] = () => intObject(value);
    } else if (typeof value === "boolean") {
      objects[index] = () => [value ? 0x09 : 0x08];
    } else if ("utf8" in value) {
      const data = [...Buffer.from(value.utf8, "utf8")];
      objects[index] = () => [...marker(0x7, data.length), ...data];
    } else if (Array.isArray(value)) {
      const refs = value.map((item) => add(item));
      objects[index] = (refSize) => [...marker(0xa, refs.length), ...refs.flatMap((ref) => uint(ref, refSize))];
    } else {
      const { dict } = value as { dict: ReadonlyArray<readonly [string, Value]> };
      const keys = dict.map(([key]) => add(key));
      const values = dict.map(([, item]) => add(item));
      objects[index] = (refSize) => [...marker(0xd, dict.length), ...[...keys, ...values].flatMap((ref) => uint(ref, refSize))];
    }
    return index;
  }

  add(top);
  const refSize = sizeFor(objects.length - 1);
  const body: number[] = [..."bplist00"].map((c) => c.charCodeAt(0));
  const offsets: number[] = [];
  for (const object of objects) {
    offsets.push(body.length);
    body.push(...object(refSize));
  }
  const offsetSize = sizeFor(Math.max(...offsets));
  const tableAt = body.length;
  for (const offset of offsets) body.push(...uint(offset, offsetSize));
  body.push(0, 0, 0, 0, 0, 0, offsetSize, refSize, ...uint(objects.length, 8), ...uint(0, 8), ...uint(tableAt, 8));
  return Buffer.from(body);
}

/** The committed fixtures by file name. */
export function plistFixtures(): Map<string, Buffer> {
  return new Map([
    [
      "writer.plist",
      encodeBinaryPlist({
        dict: [
          ["CFBundleDevelopmentRegion", "en"],
          ["CFBundleIdentifier", "com.example.Writer"],
          ["CFBundleVersion", 1234],
          ["LSUIElement", false],
          ["CFBundleURLTypes", [{ dict: [["CFBundleURLName", "writer"]] }]],
          ["CFBundleName", "Writer"],
          ["CFBundleDisplayName", "  Writer Pro  "],
        ],
      }),
    ],
    [
      "notizen-utf16.plist",
      encodeBinaryPlist({
        dict: [
          ["CFBundleIdentifier", "com.example.notizen"],
          ["CFBundleDisplayName", "Notizen für Büro 📝"],
        ],
      }),
    ],
    [
      "ledger-utf8.plist",
      encodeBinaryPlist({
        dict: [
          ["CFBundleIdentifier", "com.example.ledger"],
          ["CFBundleName", { utf8: "Ledger — Kasse" }],
        ],
      }),
    ],
    ["top-array.plist", encodeBinaryPlist(["CFBundleIdentifier", "com.example.array"])],
    [
      // Over 255 objects and 255 bytes: two-byte references and offsets.
      "wide.plist",
      encodeBinaryPlist({
        dict: [
          ["NSHumanReadableCopyright", "Copyright ".repeat(40).trim()],
          ["LSItems", Array.from({ length: 300 }, (_, i) => i)],
          ["CFBundleIdentifier", "com.example.wide"],
          ["CFBundleName", "Wide"],
        ],
      }),
    ],
  ]);
}

export const PLIST_FIXTURE_DIR = fileURLToPath(new URL("../test/fixtures/plist/", import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(PLIST_FIXTURE_DIR, { recursive: true });
  for (const [name, bytes] of plistFixtures()) writeFileSync(join(PLIST_FIXTURE_DIR, name), bytes);
  console.log(`wrote ${plistFixtures().size} property lists to ${PLIST_FIXTURE_DIR}`);
}
