import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { errorMessage } from "../../lib/shared/log";

// The lock is a Unix socket: binding it is atomic in the kernel, a crashed
// holder leaves only a dead socket file behind (a refused connection), and the
// same socket carries a second launch's command line to the first instance.
// The shell's lock request is synchronous, so a worker thread does the socket
// work while this thread waits on a shared word.

const PENDING = 0;
const HELD = 1;
const REFUSED = 2;
const FAILED = 3;

// Plain CommonJS, run by the worker through eval.
const WORKER_SOURCE = `
const { workerData, parentPort } = require("node:worker_threads");
const net = require("node:net");
const fs = require("node:fs");
const { sab, socketPath, message } = workerData;
const state = new Int32Array(sab);
const mutex = socketPath + ".lock";
let settled = false;
let tries = 0;
function settle(value, detail) {
  if (settled) return;
  settled = true;
  if (detail) parentPort.postMessage({ type: "failure", detail: String(detail) });
  Atomics.store(state, 0, value);
  Atomics.notify(state, 0);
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
    if (connected) return settle(${REFUSED});
    if (error.code === "ENOENT" || error.code === "ECONNREFUSED") return takeOver();
    settle(${FAILED}, error.message);
  });
}
// Binding happens only under a mutex folder, so no one unlinks a socket that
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
    try { fs.unlinkSync(socketPath); } catch {}
    listen();
  });
}
function listen() {
  const server = net.createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      buffer += chunk;
      const end = buffer.indexOf("\\n");
      if (end < 0) {
        if (buffer.length > 1048576) socket.destroy();
        return;
      }
      let parsed = null;
      try { parsed = JSON.parse(buffer.slice(0, end)); } catch {}
      buffer = "";
      if (parsed && Array.isArray(parsed.argv)) {
        parentPort.postMessage({ type: "second-instance", argv: parsed.argv.map(String), cwd: String(parsed.cwd || "") });
      }
      socket.end("ok\\n");
    });
  });
  server.on("error", (error) => {
    unlockMutex();
    if (error.code === "EADDRINUSE") return setTimeout(attempt, 10);
    settle(${FAILED}, error.message);
  });
  server.listen(socketPath, () => {
    try { fs.chmodSync(socketPath, 0o600); } catch {}
    unlockMutex();
    settle(${HELD});
  });
}
attempt();
`;

export interface SingleInstanceLockDeps {
  dataDir: string;
  argv: () => string[];
  cwd: () => string;
  onSecondInstance: (argv: string[], cwd: string) => void;
  /** How long a request may wait for its answer. */
  waitMs?: number;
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

export function lockSocketPath(dataDir: string): string {
  const inData = join(dataDir, "SingletonSocket");
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  return join(tmpdir(), `murlowe-${process.getuid?.() ?? "user"}-${digest}`, "SingletonSocket");
}

export function createSingleInstanceLock(deps: SingleInstanceLockDeps): SingleInstanceLock {
  const socketPath = lockSocketPath(deps.dataDir);
  let holder: Worker | null = null;
  let lastFailure = "";

  function request(): boolean {
    if (holder) return true;
    lastFailure = "";
    try {
      mkdirSync(join(socketPath, ".."), { recursive: true, mode: 0o700 });
    } catch (error) {
      lastFailure = errorMessage(error);
      return true;
    }
    const shared = new SharedArrayBuffer(4);
    const state = new Int32Array(shared);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { sab: shared, socketPath, message: { argv: deps.argv(), cwd: deps.cwd() } },
    });
    worker.unref();
    worker.on("message", (message: { type: string; argv?: string[]; cwd?: string; detail?: string }) => {
      if (message.type === "second-instance" && holder === worker) deps.onSecondInstance(message.argv ?? [], message.cwd ?? "");
      else if (message.type === "failure") lastFailure = message.detail ?? "lock failure";
    });
    worker.on("error", (error) => {
      lastFailure = error.message;
    });
    Atomics.wait(state, 0, PENDING, deps.waitMs ?? 5000);
    const result = Atomics.load(state, 0);
    if (result === HELD) {
      holder = worker;
      return true;
    }
    void worker.terminate();
    if (result === REFUSED) return false;
    // Could not tell: run rather than refuse to start with no instance to hand over to.
    if (!lastFailure) lastFailure = result === PENDING ? "the lock socket gave no answer in time" : "lock failure";
    return true;
  }

  return {
    socketPath,
    request,
    isHeld: () => holder !== null,
    failure: () => lastFailure,
    release() {
      if (!holder) return;
      const worker = holder;
      holder = null;
      // Unlinked here, synchronously, since the process may end right after.
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
      void worker.terminate();
    },
  };
}
