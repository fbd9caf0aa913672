// Reads the few string keys the catalogue needs out of a property list, binary
// or XML, in-process: no tool is started and every read is bounded by the data.
// A malformed list gives an empty record, never an error.

export const WANTED_KEYS: readonly string[] = Object.freeze(["CFBundleIdentifier", "CFBundleDisplayName", "CFBundleName"]);

export type PlistStrings = Record<string, string>;

const TRAILER_BYTES = 32;
const BPLIST_MAGIC = "bplist";

class PlistFormatError extends Error {}

function fail(message: string): never {
  throw new PlistFormatError(message);
}

function startsWithMagic(bytes: Uint8Array): boolean {
  for (let i = 0; i < BPLIST_MAGIC.length; i += 1) if (bytes[i] !== BPLIST_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** A big-endian unsigned integer of 1 to 6 or 8 bytes; any other size, or a read past the data, fails the parse. */
function readUInt(bytes: Uint8Array, at: number, size: number): number {
  if (!Number.isSafeInteger(at) || at < 0 || at + size > bytes.length) fail("read past the data");
  if (size === 8) {
    let value = 0n;
    for (let i = 0; i < 8; i += 1) value = (value << 8n) | BigInt(bytes[at + i]);
    return Number(value);
  }
  if (size < 1 || size > 6) fail(`unsupported integer size ${size}`);
  let value = 0;
  for (let i = 0; i < size; i += 1) value = value * 256 + bytes[at + i];
  return value;
}

/** Latin-1, one character a byte, in slices small enough to spread. */
function latin1(data: Uint8Array): string {
  let text = "";
  for (let i = 0; i < data.length; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192));
  return text;
}

interface ObjectHead {
  type: number;
  length: number;
  dataStart: number;
}

function parseBinaryPlistStrings(bytes: Uint8Array, wantedKeys: readonly string[] = WANTED_KEYS): PlistStrings {
  const found: PlistStrings = {};
  if (bytes.length < TRAILER_BYTES + 8) return found;
  const trailer = bytes.length - TRAILER_BYTES;
  const offsetSize = bytes[trailer + 6];
  const refSize = bytes[trailer + 7];
  const objectCount = readUInt(bytes, trailer + 8, 8);
  const topObject = readUInt(bytes, trailer + 16, 8);
  const offsetTable = readUInt(bytes, trailer + 24, 8);
  if (offsetSize === 0 || refSize === 0 || objectCount === 0) return found;

  /** The file offset of an object, or null for an index outside the table or an entry reaching into the trailer. */
  function objectOffset(index: number): number | null {
    if (index >= objectCount) return null;
    const entry = offsetTable + index * offsetSize;
    if (entry + offsetSize > trailer) return null;
    return readUInt(bytes, entry, offsetSize);
  }

  function head(offset: number): ObjectHead {
    const marker = readUInt(bytes, offset, 1);
    const type = marker >> 4;
    const info = marker & 0x0f;
    if (info !== 0x0f) return { type, length: info, dataStart: offset + 1 };
    const intMarker = readUInt(bytes, offset + 1, 1);
    if (intMarker >> 4 !== 0x1) fail("length is not an integer object");
    const size = 2 ** (intMarker & 0x0f);
    return { type, length: readUInt(bytes, offset + 2, size), dataStart: offset + 2 + size };
  }

  function bytesOf(start: number, count: number): Uint8Array {
    if (!Number.isSafeInteger(count) || start + count > bytes.length) fail("string past the data");
    return bytes.subarray(start, start + count);
  }

  /** The object as text, or null when it is no object or not a string. */
  function stringAt(index: number): string | null {
    const offset = objectOffset(index);
    if (offset === null) return null;
    const { type, length, dataStart } = head(offset);
    if (type === 0x5) return latin1(bytesOf(dataStart, length));
    if (type === 0x7) return new TextDecoder("utf-8").decode(bytesOf(dataStart, length));
    if (type === 0x6) {
      const data = bytesOf(dataStart, length * 2);
      let text = "";
      for (let i = 0; i < data.length; i += 2) text += String.fromCharCode((data[i] << 8) | data[i + 1]);
      return text;
    }
    return null;
  }

  const topOffset = objectOffset(topObject);
  if (topOffset === null) return found;
  const top = head(topOffset);
  if (top.type !== 0xd) return found;
  if (top.dataStart + 2 * top.length * refSize > bytes.length) fail("dictionary past the data");
  const wanted = new Set(wantedKeys);
  for (let i = 0; i < top.length; i += 1) {
    const key = stringAt(readUInt(bytes, top.dataStart + i * refSize, refSize));
    if (key === null || !wanted.has(key) || Object.prototype.hasOwnProperty.call(found, key)) continue;
    const value = stringAt(readUInt(bytes, top.dataStart + (top.length + i) * refSize, refSize));
    if (value !== null) found[key] = value.trim();
  }
  return found;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" });

function fromCodePoint(whole: string, codePoint: number): string {
  const valid = Number.isInteger(codePoint) && codePoint >= 0 && codePoint <= 0x10ffff && !(codePoint >= 0xd800 && codePoint <= 0xdfff);
  return valid ? String.fromCodePoint(codePoint) : whole;
}

/**
 * The named entities and decimal references, in one pass so that what one
 * yields is never read again ("&amp;lt;" reads "&lt;"). Hexadecimal
 * references stay as they are.
 */
function decodeXmlText(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#[0-9]+);/g, (whole, name: string) =>
    name.startsWith("#") ? fromCodePoint(whole, parseInt(name.slice(1), 10)) : NAMED_ENTITIES[name],
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function parseXmlPlistStrings(text: string, wantedKeys: readonly string[] = WANTED_KEYS): PlistStrings {
  const found: PlistStrings = {};
  for (const key of wantedKeys) {
    const pattern = new RegExp(`<key>\\s*${escapeRegExp(key)}\\s*</key>\\s*<string>([^<]*)</string>`);
    const match = pattern.exec(text);
    if (match) found[key] = decodeXmlText(match[1]).trim();
  }
  return found;
}

/** The wanted keys that hold strings, each trimmed; anything unreadable gives an empty record. */
export function parsePlistStrings(bytes: Uint8Array | null | undefined, wantedKeys: readonly string[] = WANTED_KEYS): PlistStrings {
  try {
    if (!(bytes instanceof Uint8Array) || bytes.length < 8) return {};
    if (startsWithMagic(bytes)) return parseBinaryPlistStrings(bytes, wantedKeys);
    return parseXmlPlistStrings(new TextDecoder("utf-8").decode(bytes), wantedKeys);
  } catch {
    return {};
  }
}
