import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { Worker, type WorkerOptions } from "node:worker_threads";
import type { LogFn } from "../../lib/shared/log";

// The lock is a Unix socket: binding it is atomic in the kernel, a crashed
// holder leaves only a dead socket file behind (a refused connection), and the
// same socket carries a second launch's command line to the first instance.
// The shell's lock request is synchronous, so a worker thread does the socket
// work while this thread waits on a shared word.

const PENDING = 0;
const HELD = 1;
const REFUSED = 2;
const FAILED = 3;

/** Second launches come one at a time; anything past this many open connections is turned away. */
export const MAX_LOCK_CONNECTIONS = 16;
/** A second launch's message is a command line; a longer line is no such message. */
const MAX_LINE_BYTES = 1024 * 1024;

// Plain CommonJS, run by the worker through eval. The shared buffer holds the
// state word, then the device and inode of the socket file this worker bound.
//
// The server is bound at a private temporary name and renamed into place: a
// listening socket unlinks the path it was bound at when it closes, and the
// lock path may by then be another instance's.
const WORKER_SOURCE = `
const { workerData, parentPort } = require("node:worker_threads");
const net = require("node:net");
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const { sab, socketPath, message } = workerData;
const state = new Int32Array(sab, 0, 1);
const identity = new BigInt64Array(sab, 8, 2);
const mutex = socketPath + ".lock";
let settled = false;
let tries = 0;
function settle(value, detail) {
  if (settled) return;
  settled = true;
  if (detail) parentPort.postMessage({ type: "failure", detail: String(detail) });
  Atomics.store(state, 0, value);
  Atomics.notify(state, 0);
  parentPort.postMessage({ type: "settled", value });
}
function unlockMutex() {
  try { fs.rmdirSync(mutex); } catch {}
}
function attempt() {
  if (++tries > 300) return settle(${FAILED}, "no stable answer from the lock socket");
  const socket = net.connect(socketPath);
  let connected = false;
  socket.setEncoding("utf8");
  socket.on("connect", () => {
    connected = true;
    socket.write(JSON.stringify(message) + "\\n");
  });
  socket.on("data", (chunk) => {
    if (String(chunk).includes("ok")) {
      socket.end();
      settle(${REFUSED});
    }
  });
  socket.on("close", () => { if (connected) settle(${REFUSED}); });
  socket.on("error", (error) => {
    // A reset comes from a live holder turning the connection away: the lock is held.
    if (connected || error.code === "ECONNRESET" || error.code === "EPIPE") return settle(${REFUSED});
    if (error.code === "ENOENT" || error.code === "ECONNREFUSED") return takeOver();
    settle(${FAILED}, error.message);
  });
}
// Binding happens only under a mutex folder, so no one replaces a socket that
// another process has bound but not yet started listening on.
function takeOver() {
  try {
    fs.mkdirSync(mutex);
  } catch (error) {
    if (error.code !== "EEXIST") return settle(${FAILED}, error.message);
    try { if (Date.now() - fs.statSync(mutex).mtimeMs > 3000) fs.rmdirSync(mutex); } catch {}
    return setTimeout(attempt, 10);
  }
  const probe = net.connect(socketPath);
  probe.on("connect", () => {
    probe.destroy();
    unlockMutex();
    attempt();
  });
  probe.on("error", (error) => {
    if (error.code !== "ENOENT" && error.code !== "ECONNREFUSED") {
      unlockMutex();
      return settle(${FAILED}, error.message);
    }
    listen();
  });
}
function kind(value) {
  if (value === null) return "null";
  if (value === undefined) return "absent";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a record" : "a " + typeof value;
}
// What is wrong with a message, by the kinds of its parts: never its content.
function shapeProblem(value) {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "the message is " + kind(value);
  if (!Array.isArray(value.argv)) return "argv is " + kind(value.argv);
  const bad = value.argv.findIndex((item) => typeof item !== "string");
  if (bad >= 0) return "argv holds " + kind(value.argv[bad]);
  if (value.cwd !== undefined && typeof value.cwd !== "string") return "cwd is " + kind(value.cwd);
  return null;
}
function drop(socket, shape) {
  parentPort.postMessage({ type: "dropped", shape });
  socket.end("refused\\n");
}
function answer(socket, line) {
  let parsed;
  try { parsed = JSON.parse(line); } catch { return drop(socket, "not JSON"); }
  const problem = shapeProblem(parsed);
  if (problem) return drop(socket, problem);
  parentPort.postMessage({ type: "second-instance", argv: parsed.argv.slice(), cwd: typeof parsed.cwd === "string" ? parsed.cwd : "" });
  socket.end("ok\\n");
}
function listen() {
  const bound = path.join(path.dirname(socketPath), ".sock-" + crypto.randomBytes(4).toString("hex"));
  const server = net.createServer((socket) => {
    let buffer = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      if (done) return;
      try {
        buffer += chunk;
        const end = buffer.indexOf("\\n");
        if (end < 0) {
          if (buffer.length > ${MAX_LINE_BYTES}) {
            done = true;
            parentPort.postMessage({ type: "dropped", shape: "a line longer than ${MAX_LINE_BYTES} bytes" });
            socket.destroy();
          }
          return;
        }
        done = true;
        const line = buffer.slice(0, end);
        buffer = "";
        answer(socket, line);
      } catch {
        // The handler never throws: one bad connection must not end the lock.
        try { parentPort.postMessage({ type: "dropped", shape: "a message the handler could not read" }); } catch {}
        socket.destroy();
      }
    });
  });
  server.maxConnections = ${MAX_LOCK_CONNECTIONS};
  server.on("error", (error) => {
    unlockMutex();
    if (error.code === "EADDRINUSE") return setTimeout(attempt, 10);
    settle(${FAILED}, error.message);
  });
  server.listen(bound, () => {
    try {
      fs.chmodSync(bound, 0o600);
      fs.renameSync(bound, socketPath);
      const stat = fs.lstatSync(socketPath, { bigint: true });
      identity[0] = stat.dev;
      identity[1] = stat.ino;
    } catch (error) {
      server.close();
      unlockMutex();
      return settle(${FAILED}, error.message);
    }
    unlockMutex();
    settle(${HELD});
  });
}
attempt();
`;

export type StartLockWorker = (source: string, options: WorkerOptions) => Worker;

export interface SingleInstanceLockDeps {
  dataDir: string;
  argv: () => string[];
  cwd: () => string;
  onSecondInstance: (argv: string[], cwd: string) => void;
  /** How long a request may wait for its answer. */
  waitMs?: number;
  log?: LogFn;
  /** Where XDG_RUNTIME_DIR is read; the process's environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The system's temporary folder. */
  tmpDir?: string;
  /** The user the lock's folder must belong to; the process's own by default. */
  uid?: number;
  /** Starts the socket worker (a plain eval worker by default). */
  startWorker?: StartLockWorker;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** True when this process holds the lock, or when the lock could not be determined at all. */
  request(): boolean;
  isHeld(): boolean;
  /** Why the last request could not be determined; empty when it could. */
  failure(): string;
  release(): void;
}

// Unix socket paths are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = "SingletonSocket";

type LockFolderKind = "data" | "runtime" | "temp";

export interface LockPlace {
  readonly kind: LockFolderKind;
  readonly folder: string;
  readonly socketPath: string;
}

interface PlaceOptions {
  env?: Readonly<Record<string, string | undefined>>;
  tmpDir?: string;
  uid?: number;
}

function processUid(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/** Why a folder is not this user's own, owner-only, real folder; null when it is. */
function privateFolderProblem(stat: Stats, uid: number | undefined, exactMode: boolean): string | null {
  if (stat.isSymbolicLink()) return "it is a symbolic link";
  if (!stat.isDirectory()) return "it is not a folder";
  if (uid !== undefined && stat.uid !== uid) return `it belongs to user ${stat.uid}`;
  const mode = stat.mode & 0o777;
  if (exactMode ? mode !== 0o700 : (mode & 0o022) !== 0) return `its mode is ${mode.toString(8).padStart(4, "0")}`;
  return null;
}

function runtimeFolder(env: Readonly<Record<string, string | undefined>>, uid: number | undefined): string | null {
  const dir = env.XDG_RUNTIME_DIR;
  if (!dir || !isAbsolute(dir)) return null;
  try {
    return privateFolderProblem(lstatSync(dir), uid, true) === null ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Where the lock's socket lives: in the data folder when the path is short
 * enough for a socket, else in the user's runtime folder, else in a folder of
 * this user's under the system's temporary folder.
 */
export function lockPlace(dataDir: string, options: PlaceOptions = {}): LockPlace {
  const inData = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return { kind: "data", folder: dataDir, socketPath: inData };
  const uid = options.uid ?? processUid();
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  const runtime = runtimeFolder(options.env ?? process.env, uid);
  if (runtime) {
    const folder = join(runtime, `murlowe-${digest}`);
    const socketPath = join(folder, SOCKET_NAME);
    if (Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH) return { kind: "runtime", folder, socketPath };
  }
  const folder = join(options.tmpDir ?? tmpdir(), `murlowe-${uid ?? "user"}-${digest}`);
  return { kind: "temp", folder, socketPath: join(folder, SOCKET_NAME) };
}

export function lockSocketPath(dataDir: string, options: PlaceOptions = {}): string {
  return lockPlace(dataDir, options).socketPath;
}

/**
 * Makes the lock's folder ready, and answers why it cannot be trusted when it
 * cannot: a folder someone else made or can write to could hold a stranger's
 * socket, which would answer for this instance and hear its command line.
 */
function prepareFolder(place: LockPlace, uid: number | undefined): string | null {
  try {
    if (place.kind === "data") {
      // The data folder is the configuration folder: owner-only whenever it is ensured.
      mkdirSync(place.folder, { recursive: true, mode: 0o700 });
      try {
        chmodSync(place.folder, 0o700);
      } catch {
        // judged below
      }
      return privateFolderProblem(statSync(place.folder), uid, false);
    }
    let created = false;
    try {
      mkdirSync(place.folder, { mode: 0o700 });
      created = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // Only a folder this call made may be narrowed; one found there is judged as it is.
    if (created) chmodSync(place.folder, 0o700);
    return privateFolderProblem(lstatSync(place.folder), uid, true);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

interface WorkerMessage {
  type: string;
  argv?: string[];
  cwd?: string;
  detail?: string;
  shape?: string;
  value?: number;
}

function defaultStartWorker(source: string, options: WorkerOptions): Worker {
  return new Worker(source, { ...options, eval: true });
}

export function createSingleInstanceLock(deps: SingleInstanceLockDeps): SingleInstanceLock {
  const uid = deps.uid ?? processUid();
  const place = lockPlace(deps.dataDir, { env: deps.env, tmpDir: deps.tmpDir, uid });
  const { socketPath } = place;
  const log = deps.log ?? (() => undefined);
  const startWorker = deps.startWorker ?? defaultStartWorker;
  let holder: Worker | null = null;
  let retaking: Worker | null = null;
  let released = false;
  let lastFailure = "";
  // The socket file this instance bound, so that quitting removes only its own.
  let bound: { dev: bigint; ino: bigint } | null = null;

  function start(): { worker: Worker; shared: SharedArrayBuffer } {
    const shared = new SharedArrayBuffer(24);
    const worker = startWorker(WORKER_SOURCE, {
      workerData: { sab: shared, socketPath, message: { argv: deps.argv(), cwd: deps.cwd() } },
    });
    worker.unref();
    worker.on("message", (message: WorkerMessage) => {
      if (message.type === "second-instance" && holder === worker) deps.onSecondInstance(message.argv ?? [], message.cwd ?? "");
      else if (message.type === "dropped" && holder === worker) log("[single-instance] dropped a second-launch message of the wrong shape:", message.shape);
      else if (message.type === "failure") lastFailure = message.detail ?? "lock failure";
    });
    worker.on("error", (error) => {
      lastFailure = error.message;
      stopped(worker, error.message);
    });
    worker.on("exit", (code) => stopped(worker, `exit code ${code}`));
    return { worker, shared };
  }

  function take(worker: Worker, shared: SharedArrayBuffer): void {
    const identity = new BigInt64Array(shared, 8, 2);
    bound = { dev: identity[0], ino: identity[1] };
    holder = worker;
  }

  // A worker that ends while it holds the lock leaves no one to answer on the socket.
  function stopped(worker: Worker, reason: string): void {
    if (holder !== worker || released) return;
    holder = null;
    log(`[single-instance] the lock's socket worker stopped (${reason}); taking the lock again`);
    retake();
  }

  function retake(): void {
    const { worker, shared } = start();
    retaking = worker;
    worker.on("message", (message: WorkerMessage) => {
      if (message.type !== "settled" || retaking !== worker) return;
      retaking = null;
      if (released) {
        void worker.terminate();
      } else if (message.value === HELD) {
        take(worker, shared);
        log("[single-instance] took the lock again");
      } else {
        void worker.terminate();
        log(
          message.value === REFUSED
            ? "[single-instance] another instance took the lock meanwhile; this one goes on without it"
            : `[single-instance] could not take the lock again (${lastFailure || "lock failure"}); this one goes on without it`,
        );
      }
    });
  }

  function request(): boolean {
    if (holder) return true;
    released = false;
    lastFailure = "";
    const problem = prepareFolder(place, uid);
    if (problem) {
      lastFailure = `the lock folder ${place.folder} cannot be trusted: ${problem}`;
      log(`[single-instance] ${lastFailure}; running without the single-instance lock`);
      return true;
    }
    const { worker, shared } = start();
    Atomics.wait(new Int32Array(shared, 0, 1), 0, PENDING, deps.waitMs ?? 5000);
    const result = Atomics.load(new Int32Array(shared, 0, 1), 0);
    if (result === HELD) {
      take(worker, shared);
      return true;
    }
    void worker.terminate();
    if (result === REFUSED) return false;
    // Could not tell: run rather than refuse to start with no instance to hand over to.
    if (!lastFailure) lastFailure = result === PENDING ? "the lock socket gave no answer in time" : "lock failure";
    log(`[single-instance] could not take the lock (${lastFailure}); running without it`);
    return true;
  }

  return {
    socketPath,
    request,
    isHeld: () => holder !== null,
    failure: () => lastFailure,
    release() {
      released = true;
      if (retaking) void retaking.terminate();
      retaking = null;
      if (!holder) return;
      const worker = holder;
      holder = null;
      // Unlinked here, synchronously, since the process may end right after; and only
      // while the path is still the socket this instance bound.
      try {
        const stat = lstatSync(socketPath, { bigint: true });
        if (bound && stat.dev === bound.dev && stat.ino === bound.ino) unlinkSync(socketPath);
      } catch {
        // already gone
      }
      bound = null;
      void worker.terminate();
    },
  };
}
