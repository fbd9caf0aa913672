import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import { waitFor } from "../../../test/support/wait";
import { createSingleInstanceLock, lockPlace, lockSocketPath, MAX_LOCK_CONNECTIONS, type SingleInstanceLockDeps } from "./single-instance";

const root = new URL("../../..", import.meta.url).pathname;
const homes: string[] = [];
function freshHome() {
  const home = mkdtempSync(join(tmpdir(), "murlowe-lock-"));
  homes.push(home);
  return home;
}
after(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

interface Launch {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  logs: string[];
  exited: Promise<number | null>;
}

function launch(home: string, args: string[] = []): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", "app/platform/local/test-support/lock-holder.ts", ...args], {
    cwd: root,
    env: { ...process.env, HOME: home },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  createInterface({ input: child.stdout! }).on("line", (text) => {
    const record = JSON.parse(text) as Record<string, unknown>;
    if (typeof record.log === "string") return void logs.push(record.log);
    const waiter = waiting.shift();
    if (waiter) waiter(record);
    else lines.push(record);
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    logs,
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    exited,
  };
}

/** Writes one line to the lock socket and answers what came back before it closed. */
function sendRaw(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(line));
    socket.on("data", (chunk) => (reply += chunk));
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

describe("single-instance lock across processes", () => {
  it("refuses a second launch, hands its command line to the first, and frees the lock when the first quits on SIGTERM", async () => {
    const home = freshHome();
    const first = launch(home);
    try {
      assert.deepEqual(await first.next(), { held: true });

      const second = launch(home, ["--second", "launch"]);
      assert.deepEqual(await second.next(), { held: false });
      assert.equal(await second.exited, 0);
      assert.deepEqual(await first.next(), { secondInstance: ["murlowe", "--second", "launch"] });

      first.child.kill("SIGTERM");
      assert.deepEqual(await first.next(), { quitting: true });
      assert.equal(await first.exited, 0);
      assert.equal(existsSync(lockSocketPath(join(home, ".config", "murlowe"))), false);

      const third = launch(home);
      assert.deepEqual(await third.next(), { held: true });
      third.child.kill("SIGTERM");
      assert.equal(await third.exited, 0);
    } finally {
      first.child.kill("SIGKILL");
    }
  });

  it("drops messages of the wrong shape, logged by shape only, and still refuses the next launch", async () => {
    const home = freshHome();
    const socketPath = lockSocketPath(join(home, ".config", "murlowe"));
    const first = launch(home);
    try {
      assert.deepEqual(await first.next(), { held: true });
      const messages: Array<[string, string]> = [
        ['{"argv":[{"toString":1}],"cwd":"/"}\n', "argv holds a record"],
        ['{"argv":"--secret-flag","cwd":"/"}\n', "argv is a string"],
        ['{"argv":["ok"],"cwd":{"path":"/home/secret"}}\n', "cwd is a record"],
        ["[1,2]\n", "the message is a list"],
        ["not json at all\n", "not JSON"],
      ];
      for (const [line, shape] of messages) {
        assert.equal(await sendRaw(socketPath, line), "refused\n", line);
        await waitFor(() => first.logs.includes(`[single-instance] dropped a second-launch message of the wrong shape: ${shape}`), shape);
      }
      for (const secret of ["toString", "secret"]) assert.equal(first.logs.join("\n").includes(secret), false, `${secret} is not echoed`);

      const second = launch(home, ["--after"]);
      assert.deepEqual(await second.next(), { held: false }, "no second instance starts");
      assert.equal(await second.exited, 0);
      assert.deepEqual(await first.next(), { secondInstance: ["murlowe", "--after"] });
    } finally {
      first.child.kill("SIGKILL");
      await first.exited;
    }
  });
});

function lockDeps(dataDir: string, overrides: Partial<SingleInstanceLockDeps> = {}): SingleInstanceLockDeps {
  return { dataDir, argv: () => ["other"], cwd: () => "/", onSecondInstance: () => assert.fail("not the holder"), waitMs: 3000, ...overrides };
}

describe("single-instance lock", () => {
  it("takes over the socket a crashed holder left behind", async () => {
    const dataDir = join(freshHome(), ".config", "murlowe");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(lockSocketPath(dataDir), "");
    const seen: string[][] = [];
    const first = createSingleInstanceLock(lockDeps(dataDir, { argv: () => ["one"], onSecondInstance: (argv) => seen.push(argv) }));
    const second = createSingleInstanceLock(lockDeps(dataDir, { argv: () => ["two"] }));
    try {
      assert.equal(first.request(), true);
      assert.equal(first.failure(), "");
      assert.equal(second.request(), false);
      assert.equal(first.request(), true, "asking again while holding it");
      await waitFor(() => seen.length > 0, "the second launch");
      assert.deepEqual(seen, [["two"]]);
    } finally {
      first.release();
      second.release();
    }
    assert.equal(existsSync(lockSocketPath(dataDir)), false);
  });

  it("narrows a configuration folder others can write to before it binds there", () => {
    const dataDir = join(freshHome(), ".config", "murlowe");
    mkdirSync(dataDir, { recursive: true });
    chmodSync(dataDir, 0o777);
    const lock = createSingleInstanceLock(lockDeps(dataDir));
    try {
      assert.equal(lock.request(), true);
      assert.equal(lock.isHeld(), true);
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    } finally {
      lock.release();
    }
  });

  it("quitting removes only its own socket, not one that took the path since", async () => {
    const dataDir = join(freshHome(), ".config", "murlowe");
    const lock = createSingleInstanceLock(lockDeps(dataDir));
    assert.equal(lock.request(), true);
    rmSync(lock.socketPath);
    const other: Server = createServer((socket) => socket.resume().end("ok\n"));
    await new Promise<void>((resolve) => other.listen(lock.socketPath, resolve));
    try {
      lock.release();
      assert.equal(existsSync(lock.socketPath), true, "the other instance's socket is still there");
      assert.equal(await sendRaw(lock.socketPath, '{"argv":[]}\n'), "ok\n");
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("takes the lock again when its socket worker dies, so a later launch is still refused", async () => {
    const dataDir = join(freshHome(), ".config", "murlowe");
    const workers: Worker[] = [];
    const logs: string[] = [];
    const seen: string[][] = [];
    const first = createSingleInstanceLock(
      lockDeps(dataDir, {
        onSecondInstance: (argv) => seen.push(argv),
        log: (...parts) => logs.push(parts.join(" ")),
        startWorker: (source, options) => {
          const worker = new Worker(source, { ...options, eval: true });
          workers.push(worker);
          return worker;
        },
      }),
    );
    const second = createSingleInstanceLock(lockDeps(dataDir, { argv: () => ["later"] }));
    try {
      assert.equal(first.request(), true);
      await workers[0].terminate();
      await waitFor(() => logs.includes("[single-instance] took the lock again"), "the lock taken again");
      assert.match(logs[0], /^\[single-instance\] the lock's socket worker stopped \(exit code 1\); taking the lock again$/);
      assert.equal(first.isHeld(), true);
      assert.equal(second.request(), false, "no second instance");
      await waitFor(() => seen.length > 0, "the later launch's command line");
      assert.deepEqual(seen, [["later"]]);
    } finally {
      first.release();
      second.release();
    }
    assert.equal(existsSync(lockSocketPath(dataDir)), false);
  });

  it(`turns away connections past ${MAX_LOCK_CONNECTIONS} and keeps the lock`, async () => {
    const dataDir = join(freshHome(), ".config", "murlowe");
    const seen: string[][] = [];
    const first = createSingleInstanceLock(lockDeps(dataDir, { onSecondInstance: (argv) => seen.push(argv) }));
    const held: Socket[] = [];
    let turnedAway = 0;
    try {
      assert.equal(first.request(), true);
      const extra = 8;
      for (let i = 0; i < MAX_LOCK_CONNECTIONS + extra; i += 1) {
        const socket = connect(first.socketPath);
        socket.on("error", () => undefined);
        socket.on("connect", () => socket.write('{"argv":["partial'));
        socket.on("close", () => (turnedAway += 1));
        held.push(socket);
      }
      await waitFor(() => turnedAway >= extra, "the connections past the cap to be turned away");
      assert.equal(turnedAway, extra);

      const second = createSingleInstanceLock(lockDeps(dataDir, { argv: () => ["second"] }));
      assert.equal(second.request(), false, "a launch while the cap is reached is still refused");
      for (const socket of held) socket.destroy();
      // Once the held connections are gone a launch is heard again.
      await waitFor(() => (second.request(), seen.length > 0), "a launch to be heard again");
      assert.deepEqual(seen[0], ["second"]);
    } finally {
      for (const socket of held) socket.destroy();
      first.release();
    }
  });
});

describe("single-instance lock folder for a long data folder", () => {
  const deepData = (home: string) => join(home, "x".repeat(120), ".config", "murlowe");
  const uid = process.getuid!();

  it("keeps a socket path short enough for the system, and the same path for the same folder", () => {
    const deep = join("/home", "x".repeat(120), ".config", "murlowe");
    const path = lockSocketPath(deep, { env: {} });
    assert.ok(Buffer.byteLength(path) <= 104, path);
    assert.equal(path, lockSocketPath(deep, { env: {} }));
    assert.notEqual(path, lockSocketPath(`${deep}2`, { env: {} }));
  });

  it("prefers the user's own runtime folder, and only one that is private", () => {
    const home = freshHome();
    const runtime = join(home, "run");
    mkdirSync(runtime, { mode: 0o700 });
    chmodSync(runtime, 0o700);
    const open = join(home, "run-open");
    mkdirSync(open);
    chmodSync(open, 0o755);
    symlinkSync(runtime, join(home, "run-link"));
    const tmp = join(home, "tmp");
    const cases: Array<[string, string | undefined, "runtime" | "temp"]> = [
      ["a private runtime folder", runtime, "runtime"],
      ["no runtime folder", undefined, "temp"],
      ["a runtime folder others can read", open, "temp"],
      ["a runtime folder reached through a link", join(home, "run-link"), "temp"],
      ["a relative runtime folder", "run", "temp"],
      ["a runtime folder that does not exist", join(home, "absent"), "temp"],
    ];
    for (const [name, dir, kind] of cases) {
      const place = lockPlace(deepData(home), { env: { XDG_RUNTIME_DIR: dir }, tmpDir: tmp, uid });
      assert.equal(place.kind, kind, name);
      assert.ok(place.socketPath.startsWith(kind === "runtime" ? runtime : tmp), name);
    }
    const lock = createSingleInstanceLock(lockDeps(deepData(home), { env: { XDG_RUNTIME_DIR: runtime }, tmpDir: tmp }));
    try {
      assert.equal(lock.request(), true);
      assert.equal(lock.isHeld(), true);
      assert.ok(lock.socketPath.startsWith(runtime));
    } finally {
      lock.release();
    }
  });

  it("creates its folder under the temporary folder owner-only, and never uses one it cannot trust", async () => {
    const cases: Array<{ name: string; prepare?: (folder: string, home: string) => void; uid?: number; held: boolean; problem?: RegExp }> = [
      { name: "a fresh folder", held: true },
      { name: "a folder of this user's, owner-only", prepare: (folder) => mkdirSync(folder, { mode: 0o700 }), held: true },
      { name: "a folder another user made", prepare: (folder) => mkdirSync(folder, { mode: 0o700 }), uid: uid + 1, held: false, problem: /it belongs to user/ },
      { name: "a folder others can write to", prepare: (folder) => (mkdirSync(folder), chmodSync(folder, 0o777)), held: false, problem: /its mode is 0777/ },
      {
        name: "a link to a private folder",
        prepare: (folder, home) => {
          mkdirSync(join(home, "private"), { mode: 0o700 });
          symlinkSync(join(home, "private"), folder);
        },
        held: false,
        problem: /it is a symbolic link/,
      },
      { name: "a file in the folder's place", prepare: (folder) => writeFileSync(folder, ""), held: false, problem: /it is not a folder/ },
    ];
    for (const { name, prepare, uid: asUser, held, problem } of cases) {
      const home = freshHome();
      const tmp = join(home, "tmp");
      mkdirSync(tmp);
      const dataDir = deepData(home);
      const place = lockPlace(dataDir, { env: {}, tmpDir: tmp, uid: asUser ?? uid });
      prepare?.(place.folder, home);
      // A stranger's socket where the lock would be: it must never hear from this instance.
      let strangerHeard = false;
      let stranger: Server | null = null;
      if (!held && statSync(place.folder).isDirectory()) {
        stranger = createServer((socket) => {
          strangerHeard = true;
          socket.resume().end("ok\n");
        });
        await new Promise<void>((resolve) => stranger!.listen(place.socketPath, resolve));
      }
      const logs: string[] = [];
      const lock = createSingleInstanceLock(lockDeps(dataDir, { env: {}, tmpDir: tmp, uid: asUser, log: (...parts) => logs.push(parts.join(" ")) }));
      try {
        assert.equal(lock.request(), true, `${name}: the application runs`);
        assert.equal(lock.isHeld(), held, name);
        if (held) {
          assert.equal(statSync(place.folder).mode & 0o777, 0o700, name);
          assert.deepEqual(logs, [], name);
        } else {
          assert.match(lock.failure(), problem!, name);
          assert.equal(logs.length, 1, name);
          assert.match(logs[0], /^\[single-instance\] the lock folder .* cannot be trusted: .*; running without the single-instance lock$/, name);
          assert.equal(strangerHeard, false, `${name}: the stranger's socket heard nothing`);
        }
      } finally {
        lock.release();
        if (stranger) await new Promise((resolve) => stranger!.close(resolve));
      }
      if (name === "a file in the folder's place") assert.equal(readFileSync(place.folder, "utf8"), "");
    }
  });
});
