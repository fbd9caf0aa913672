/**
 * Owner-only data files: the folder, the whole-file read, the line reader, the atomic
 * replace, the set-aside of an unusable file and the repair of a damaged one. The connector bundle ships
 * this file, so it imports nothing but Node's own modules.
 */
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The synchronous file operations these helpers use; tests hand in a wrapped copy. */
export type PrivateFs = Pick<
  typeof nodeFs,
  | "mkdirSync"
  | "chmodSync"
  | "openSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "renameSync"
  | "unlinkSync"
  | "readFileSync"
  | "fstatSync"
  | "readSync"
>;

export type FileResult = { ok: true } | { ok: false; error: string };
export type SetAsideResult = { ok: true; asidePath: string } | { ok: false; error: string };

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The largest data file read whole; anything bigger is no file this application wrote. */
export const MAX_PRIVATE_FILE_BYTES = 16 * 1024 * 1024;

export type PrivateReadResult =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; missing: true; error: string }
  /** `unusable`: the file is there but is no data file (not a regular file, or over the size); an I/O failure has none. */
  | { ok: false; missing: false; error: string; unusable?: true };

/**
 * Reads a data file whole, only when it is a regular file of at most `maxBytes`. The open
 * does not wait for a writer, so a FIFO in the file's place is refused instead of blocking,
 * and a device is refused instead of read without end.
 */
const tooLarge = (path: string, maxBytes: number): PrivateReadResult => ({ ok: false, missing: false, error: `${basename(path)} is larger than ${maxBytes} bytes`, unusable: true });

/** Why an opened file is not read: not a regular file, or over the cap; null when it may be. */
export function privateReadRefusal(path: string, stat: Pick<nodeFs.Stats, "isFile" | "size">, maxBytes: number): PrivateReadResult | null {
  if (!stat.isFile()) return { ok: false, missing: false, error: `${basename(path)} is not a regular file`, unusable: true };
  return stat.size > maxBytes ? tooLarge(path, maxBytes) : null;
}

/**
 * A read's buffer, one byte past what the file held so that a file grown past the cap is seen.
 * Not zero-filled (tens of megabytes would stall the thread) and not from the shared pool:
 * only the bytes read are ever looked at.
 */
export const privateReadBuffer = (size: number, maxBytes: number): Buffer => Buffer.allocUnsafeSlow(Math.min(size, maxBytes) + 1);

/** A filled read buffer as its result: the file grew past the cap when the buffer is full. */
export function privateReadResult(path: string, buffer: Buffer, length: number, maxBytes: number): PrivateReadResult {
  return length === buffer.length ? tooLarge(path, maxBytes) : { ok: true, bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, length) };
}

export function privateReadFailure(error: unknown): PrivateReadResult {
  const code = (error as NodeJS.ErrnoException).code;
  return { ok: false, missing: code === "ENOENT" || code === "ENOTDIR", error: errorMessage(error) };
}

export function readPrivateFile(path: string, fs: PrivateFs = nodeFs, maxBytes = MAX_PRIVATE_FILE_BYTES): PrivateReadResult {
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0));
    const stat = fs.fstatSync(fd);
    const refusal = privateReadRefusal(path, stat, maxBytes);
    if (refusal) return refusal;
    // The file may grow between the size check and the read: never read past the cap.
    const buffer = privateReadBuffer(stat.size, maxBytes);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return privateReadResult(path, buffer, length, maxBytes);
  } catch (error) {
    return privateReadFailure(error);
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

/** Where a data file's first line starts: a byte-order mark from an outside editor is not part of it. */
export const firstLineStart = (buffer: Buffer): number => (buffer.length >= 3 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf ? 3 : 0);

/**
 * Goes through the lines of a one-JSON-value-a-line file from `start` until at least `stop`:
 * each line that is not blank is handed over parsed (undefined when it is no JSON) with where it
 * starts and its newline (-1 for a last line without one), so a bad line costs only itself.
 * Answers where the next line starts.
 */
export function readJsonLines(
  buffer: Buffer,
  start: number,
  stop: number,
  onLine: (value: unknown, start: number, newline: number) => void,
  onBlank?: () => void,
): number {
  while (start < buffer.length && start < stop) {
    const newline = buffer.indexOf(0x0a, start);
    const end = newline === -1 ? buffer.length : newline;
    const line = buffer.toString("utf8", start, end);
    if (line.trim() === "") onBlank?.();
    else {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        value = undefined;
      }
      onLine(value, start, newline);
    }
    start = end + 1;
  }
  return start;
}

/** Creates the folder (and missing parents) owner-only, and narrows an existing one. */
export function ensurePrivateDir(dir: string, fs: PrivateFs = nodeFs): FileResult {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * Replaces the file's content through an owner-only temporary file in the same folder,
 * flushed and renamed into place, so a crash leaves either the old or the new content.
 * The content may come in pieces, written in order, so a large file need not be joined first.
 */
export function writePrivateFileAtomic(path: string, data: string | Uint8Array | Iterable<Uint8Array>, fs: PrivateFs = nodeFs): FileResult {
  const temp = join(dirname(path), `.${basename(path)}.tmp`);
  let fd: number | null = null;
  try {
    // A stale temp file from a crash may carry other permissions; start afresh.
    try {
      fs.unlinkSync(temp);
    } catch {
      // none there
    }
    fd = fs.openSync(temp, "wx", PRIVATE_FILE_MODE);
    const pieces: Iterable<Uint8Array> = typeof data === "string" ? [Buffer.from(data, "utf8")] : data instanceof Uint8Array ? [data] : data;
    for (const bytes of pieces) for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, path);
    // The temp file was created owner-only, so the content is in place and private
    // already; a file system that refuses chmod must not turn that into a failure.
    try {
      fs.chmodSync(path, PRIVATE_FILE_MODE);
    } catch {
      // kept the temp file's mode
    }
    syncDir(dirname(path), fs);
    return { ok: true };
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      // never created, or already renamed
    }
    return { ok: false, error: errorMessage(error) };
  }
}

/** The asynchronous file operations of the off-thread replace; tests hand in a wrapped copy. */
export type PrivateFsAsync = Pick<typeof nodeFs.promises, "open" | "rename" | "unlink" | "chmod">;

/** Pieces handed to one vectored write; far below every platform's limit on the pieces of one call. */
const WRITEV_BATCH = 512;

/**
 * The same replace as `writePrivateFileAtomic`, with every write and flush done off the main
 * thread: the caller's thread only hands the pieces over. Two replaces of one file must not
 * overlap (they share the temporary file): the caller runs them one after another.
 */
export async function writePrivateFileAtomicAsync(path: string, pieces: readonly Uint8Array[], fsp: PrivateFsAsync = nodeFs.promises): Promise<FileResult> {
  const temp = join(dirname(path), `.${basename(path)}.tmp`);
  let handle: nodeFs.promises.FileHandle | null = null;
  try {
    await fsp.unlink(temp).catch(() => undefined);
    handle = await fsp.open(temp, "wx", PRIVATE_FILE_MODE);
    for (let first = 0; first < pieces.length; first += WRITEV_BATCH) {
      const batch = pieces.slice(first, first + WRITEV_BATCH);
      let size = 0;
      for (const piece of batch) size += piece.length;
      // The vectored write goes on until every piece is written or it fails.
      const { bytesWritten } = await handle.writev(batch);
      if (bytesWritten !== size) throw new Error(`wrote ${bytesWritten} of ${size} bytes`);
    }
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(temp, path);
    await fsp.chmod(path, PRIVATE_FILE_MODE).catch(() => undefined);
    const dir = await fsp.open(dirname(path), "r").catch(() => null);
    if (dir) await dir.sync().catch(() => undefined).finally(() => dir.close().catch(() => undefined));
    return { ok: true };
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.unlink(temp).catch(() => undefined);
    return { ok: false, error: errorMessage(error) };
  }
}

function syncDir(dir: string, fs: PrivateFs): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Not every platform can sync a folder; the rename is done either way.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

/** The time stamp of a set-aside name, safe in file names on every platform. */
export function asideStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, "-");
}

/** Where an unusable data file, or a copy of one, is kept. */
export function asidePathFor(path: string, nowMs: number): string {
  return `${path}.corrupt-${asideStamp(nowMs)}`;
}

/** Keeps a copy of a data file's original bytes at `<name>.corrupt-<time>`, owner-only, before it is rewritten. */
export function keepCopyAside(path: string, bytes: Uint8Array | Iterable<Uint8Array>, nowMs: number, fs: PrivateFs = nodeFs): SetAsideResult {
  const asidePath = asidePathFor(path, nowMs);
  const written = writePrivateFileAtomic(asidePath, bytes, fs);
  return written.ok ? { ok: true, asidePath } : { ok: false, error: written.error };
}

/** Moves an unusable data file to `<name>.corrupt-<time>`, owner-only, so nothing writes over it. */
export function setAsideCorruptFile(path: string, nowMs: number, fs: PrivateFs = nodeFs): SetAsideResult {
  const asidePath = asidePathFor(path, nowMs);
  try {
    fs.renameSync(path, asidePath);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  try {
    fs.chmodSync(asidePath, PRIVATE_FILE_MODE);
  } catch {
    // Moved is what matters; the folder is owner-only anyway.
  }
  return { ok: true, asidePath };
}

// The repair of a damaged data file: a copy of it is kept aside first, then the
// file is replaced with what could be read. The file is never moved away, so at
// every instant the live file or its copy holds every good line, and a kill
// between the two steps leaves the damaged file to be repaired at the next start.

export type RepairResult =
  /** The copy is at `asidePath` and the file holds the good content. */
  | { ok: true; asidePath: string }
  /** No copy could be kept, so the file was left as it is. */
  | { ok: false; stage: "aside"; error: string }
  /** The copy is at `asidePath`, but the file still holds its damaged content. */
  | { ok: false; stage: "replace"; asidePath: string; error: string };

const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * A regular data file's bytes in pieces of at most 1 MiB, read as they are taken, so a file
 * of any size is gone through in bounded memory. Each piece is valid until the next is taken.
 * Throws as the file operations do, and when the file is not a regular file.
 */
export function* readPrivateFileChunks(path: string, fs: PrivateFs = nodeFs): Generator<Uint8Array> {
  const fd = fs.openSync(path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`${basename(path)} is not a regular file`);
    const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) return;
      yield buffer.subarray(0, read);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Keeps a copy of the file at `<name>.corrupt-<time>` (owner-only), from `original` when the
 * caller holds the bytes it read or else from the file itself, then replaces the file with
 * `content` through a temporary file.
 */
export function repairInPlace(
  path: string,
  content: string | Uint8Array | Iterable<Uint8Array>,
  nowMs: number,
  fs: PrivateFs = nodeFs,
  original?: Uint8Array,
): RepairResult {
  const kept = keepCopyAside(path, original ?? readPrivateFileChunks(path, fs), nowMs, fs);
  if (!kept.ok) return { ok: false, stage: "aside", error: kept.error };
  const replaced = writePrivateFileAtomic(path, content, fs);
  return replaced.ok ? { ok: true, asidePath: kept.asidePath } : { ok: false, stage: "replace", asidePath: kept.asidePath, error: replaced.error };
}
