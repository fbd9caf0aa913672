/**
 * ZIP archives whose entries are stored uncompressed: enough for the
 * connector bundle without a compression library, and byte for byte the same
 * for the same entries and time stamp.
 */

export interface ZipEntry {
  /** A relative path with forward slashes, written as its UTF-8 bytes. */
  path: string;
  /** Text is stored as its UTF-8 bytes, bytes unchanged. */
  data: string | Uint8Array;
}

export interface StoredZipEntry {
  path: string;
  data: Uint8Array;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const VERSION = 20;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The standard ZIP CRC-32 of the bytes, unsigned. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The DOS date and time of a local time; years before 1980 are written as 1980. */
export function dosDateTime(when: Date): { date: number; time: number } {
  const year = Math.max(when.getFullYear(), 1980);
  const date = (year - 1980) * 512 + (when.getMonth() + 1) * 32 + when.getDate();
  const time = when.getHours() * 2048 + when.getMinutes() * 32 + Math.floor(when.getSeconds() / 2);
  return { date, time };
}

function checkFits(value: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > max) throw new RangeError(`the archive's ${what} (${value}) does not fit its field`);
}

const utf8 = new TextEncoder();

/** The whole archive as one buffer: local headers with names and data, the central directory, the end record. */
export function createStoredZip(entries: readonly ZipEntry[], options: { now?: Date } = {}): Uint8Array {
  checkFits(entries.length, MAX_U16, "entry count");
  const { date, time } = dosDateTime(options.now ?? new Date());
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  let centralSize = 0;
  for (const entry of entries) {
    const name = utf8.encode(entry.path);
    const data = typeof entry.data === "string" ? utf8.encode(entry.data) : entry.data;
    checkFits(name.length, MAX_U16, "name length");
    checkFits(data.length, MAX_U32, "entry size");
    checkFits(offset, MAX_U32, "local header offset");
    const crc = crc32(data);

    const local = new Uint8Array(LOCAL_HEADER_BYTES + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, LOCAL_SIGNATURE, true);
    lv.setUint16(4, VERSION, true);
    lv.setUint16(6, 0, true);
    lv.setUint16(8, 0, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, 0, true);
    local.set(name, LOCAL_HEADER_BYTES);
    locals.push(local, data);

    const central = new Uint8Array(CENTRAL_HEADER_BYTES + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, CENTRAL_SIGNATURE, true);
    cv.setUint16(4, VERSION, true);
    cv.setUint16(6, VERSION, true);
    cv.setUint16(8, 0, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, name.length, true);
    // extra length, comment length, disk, internal and external attributes stay 0
    cv.setUint32(42, offset, true);
    central.set(name, CENTRAL_HEADER_BYTES);
    centrals.push(central);

    offset += local.length + data.length;
    centralSize += central.length;
  }
  checkFits(offset, MAX_U32, "central directory offset");
  checkFits(centralSize, MAX_U32, "central directory size");
  checkFits(offset + centralSize + END_RECORD_BYTES, MAX_U32, "length");

  const end = new Uint8Array(END_RECORD_BYTES);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, END_SIGNATURE, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);

  const parts = [...locals, ...centrals, end];
  const out = new Uint8Array(offset + centralSize + END_RECORD_BYTES);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const utf8Decoder = new TextDecoder();

/**
 * The entries at the front of an archive of this form, in stored order. Only
 * the local-header signature is checked; the first position without one ends
 * the read (in this writer's archives, the central directory).
 */
export function readStoredZip(bytes: Uint8Array): StoredZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: StoredZipEntry[] = [];
  let at = 0;
  while (at + 4 <= bytes.length && view.getUint32(at, true) === LOCAL_SIGNATURE) {
    if (at + LOCAL_HEADER_BYTES > bytes.length) throw new RangeError(`the local header at ${at} is cut short`);
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const nameStart = at + LOCAL_HEADER_BYTES;
    const dataStart = nameStart + nameLength + extraLength;
    const path = utf8Decoder.decode(bytes.subarray(nameStart, Math.min(nameStart + nameLength, bytes.length)));
    // A copy, as a plain byte array whatever kind of buffer was read.
    const data = new Uint8Array(bytes.subarray(Math.min(dataStart, bytes.length), Math.min(dataStart + size, bytes.length)));
    entries.push({ path, data });
    at = dataStart + size;
  }
  return entries;
}
