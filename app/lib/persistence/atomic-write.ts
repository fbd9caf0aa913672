/**
 * Owner-only data files: the folder, the whole-file read, the atomic
 * replace and the set-aside of an unusable file. The connector bundle ships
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
  | { ok: false; missing: false; error: string };

/**
 * Reads a data file whole, only when it is a regular file of at most `maxBytes`. The open
 * does not wait for a writer, so a FIFO in the file's place is refused instead of blocking,
 * and a device is refused instead of read without end.
 */
export function readPrivateFile(path: string, fs: PrivateFs = nodeFs, maxBytes = MAX_PRIVATE_FILE_BYTES): PrivateReadResult {
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0));
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { ok: false, missing: false, error: `${basename(path)} is not a regular file` };
    if (stat.size > maxBytes) return { ok: false, missing: false, error: `${basename(path)} is larger than ${maxBytes} bytes` };
    // The file may grow between the size check and the read: never read past the cap.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) return { ok: false, missing: false, error: `${basename(path)} is larger than ${maxBytes} bytes` };
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return { ok: true, bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, length) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, missing: code === "ENOENT" || code === "ENOTDIR", error: errorMessage(error) };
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
 */
export function writePrivateFileAtomic(path: string, data: string | Uint8Array, fs: PrivateFs = nodeFs): FileResult {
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
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(fd, bytes, offset);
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
export function keepCopyAside(path: string, bytes: Uint8Array, nowMs: number, fs: PrivateFs = nodeFs): SetAsideResult {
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
