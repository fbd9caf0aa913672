// Runs the Firebase Authentication emulator from the installed firebase-tools,
// each instance in its own folder with its own ports, configuration store and
// hub locator, so several can run at once and none reaches the network on its
// own account.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { LogFn } from "../../app/lib/shared/log";
import { createServiceLog } from "./service-log";
import { freePorts, isPortFree } from "./free-port";

export const EMULATOR_PROJECT_ID = "demo-murlowe";
/** The local preset's identity emulator port. */
export const DEV_AUTH_EMULATOR_PORT = 9099;
const LOOPBACK = "127.0.0.1";
const OUTPUT_LIMIT = 64 * 1024;
const STOP_GRACE_MS = 5000;

export interface AuthEmulatorOptions {
  /** 0 or left out: a free port. */
  authPort?: number;
  hubPort?: number;
  loggingPort?: number;
  projectId?: string;
  /** Where its accounts outlive it: read at start when present, written at a clean stop. Left out, they go with it. */
  dataDir?: string;
  startTimeoutMs?: number;
  log?: LogFn;
}

export interface AuthEmulator {
  /** "127.0.0.1:<port>", the value FIREBASE_AUTH_EMULATOR_HOST takes. */
  readonly host: string;
  readonly origin: string;
  readonly authPort: number;
  readonly hubPort: number;
  readonly loggingPort: number;
  readonly projectId: string;
  /** Its process id, which is also its process group id. */
  readonly pid: number;
  /** Its working folder (configuration, logs), removed when it stops. */
  readonly folder: string;
  readonly env: Readonly<{ FIREBASE_AUTH_EMULATOR_HOST: string }>;
  /** The emulator's recent console output. */
  output(): string;
  /** Stops the emulator's whole process group and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
}

export type AuthEmulatorResult = { ok: true; emulator: AuthEmulator } | { ok: false; error: string; output: string };

export function emulatorConfig(ports: { auth: number; hub: number; logging: number }): object {
  return {
    emulators: {
      auth: { host: LOOPBACK, port: ports.auth },
      hub: { host: LOOPBACK, port: ports.hub },
      logging: { host: LOOPBACK, port: ports.logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}

/**
 * The environment that keeps firebase-tools off the network: CI and
 * NO_UPDATE_NOTIFIER skip the message-of-the-day fetch and the update check;
 * a fresh configuration store holds no login and no consent to usage
 * reporting; its own temporary folder keeps the hub locator file apart.
 */
export function quietEnv(folder: string): Record<string, string> {
  return {
    CI: "true",
    NO_UPDATE_NOTIFIER: "1",
    XDG_CONFIG_HOME: join(folder, "config"),
    TMPDIR: join(folder, "tmp"),
  };
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve("firebase-tools/package.json");
  const { bin } = require("firebase-tools/package.json") as { bin: { firebase: string } };
  return join(dirname(packageJson), bin.firebase);
}

/** One GET of the emulator's root; true when it says it is ready. */
function probe(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${origin}/`, { agent: false, headers: { Connection: "close" }, timeout: 1000 }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (part) => (text += part));
      res.on("end", () => {
        try {
          resolve(res.statusCode === 200 && JSON.parse(text)?.authEmulator?.ready === true);
        } catch {
          resolve(false);
        }
      });
      res.on("error", () => resolve(false));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function within(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function choosePorts(options: AuthEmulatorOptions): Promise<{ ok: true; ports: { auth: number; hub: number; logging: number } } | { ok: false; error: string }> {
  const asked = [options.authPort ?? 0, options.hubPort ?? 0, options.loggingPort ?? 0];
  for (const port of asked) {
    if (port !== 0 && !(await isPortFree(port))) return { ok: false, error: `port ${port} on ${LOOPBACK} is in use` };
  }
  const spare = await freePorts(asked.filter((p) => p === 0).length);
  if (!spare) return { ok: false, error: `no free port on ${LOOPBACK}` };
  const [auth, hub, logging] = asked.map((p) => (p !== 0 ? p : spare.shift()!));
  return { ok: true, ports: { auth, hub, logging } };
}

// Spare ports are found free and then let go before the emulator binds them, so a
// process starting beside it can take one first; the emulator then exits at once.
const START_ATTEMPTS_ON_SPARE_PORTS = 3;

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulatorResult> {
  const log = options.log ?? createServiceLog();
  const spareOnly = !options.authPort && !options.hubPort && !options.loggingPort;
  const attempts = spareOnly ? START_ATTEMPTS_ON_SPARE_PORTS : 1;
  let result: StartAttempt = { ok: false, error: "the emulator was not started", output: "" };
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    result = await startOnce(options, log);
    if (result.ok || !("exitedEarly" in result && result.exitedEarly)) break;
    if (attempt < attempts) log(`[auth-emulator] ${result.error}; trying other ports`);
  }
  if (!result.ok) return { ok: false, error: result.error, output: result.output };
  return result;
}

type StartAttempt = AuthEmulatorResult | { ok: false; error: string; output: string; exitedEarly: boolean };

async function startOnce(options: AuthEmulatorOptions, log: LogFn): Promise<StartAttempt> {
  const projectId = options.projectId ?? EMULATOR_PROJECT_ID;
  const chosen = await choosePorts(options);
  if (!chosen.ok) return { ...chosen, output: "" };
  const { ports } = chosen;

  const folder = mkdtempSync(join(tmpdir(), "murlowe-auth-emulator-"));
  const env = quietEnv(folder);
  mkdirSync(join(env.XDG_CONFIG_HOME, "configstore"), { recursive: true });
  mkdirSync(env.TMPDIR, { recursive: true });
  writeFileSync(join(env.XDG_CONFIG_HOME, "configstore", "firebase-tools.json"), JSON.stringify({ usage: false }));
  writeFileSync(join(folder, "firebase.json"), JSON.stringify(emulatorConfig(ports), null, 2));

  const keep = options.dataDir ? ["--import", options.dataDir, "--export-on-exit", options.dataDir] : [];
  if (options.dataDir) mkdirSync(dirname(options.dataDir), { recursive: true, mode: 0o700 });
  // Its own process group, so that stopping it takes every process it started.
  const child = spawn(process.execPath, [firebaseCli(), "emulators:start", "--only", "auth", "--project", projectId, ...keep], {
    cwd: folder,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  let output = "";
  const collect = (part: Buffer) => {
    output = (output + part.toString("utf8")).slice(-OUTPUT_LIMIT);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  let spawnError: string | null = null;
  child.on("error", (error) => (spawnError = error.message));

  const killGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group is already gone
    }
  };
  // A test runner that exits without stopping it must not leave it behind.
  const onExit = () => killGroup("SIGKILL");
  process.on("exit", onExit);

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    if (stopping) return stopping;
    stopping = (async () => {
      killGroup("SIGTERM");
      if (!(await within(exitOf(child), STOP_GRACE_MS))) log("[auth-emulator] did not stop on SIGTERM; killing it");
      // Whatever it started that is still alive goes too.
      killGroup("SIGKILL");
      if (child.pid !== undefined) await exitOf(child);
      process.off("exit", onExit);
      rmSync(folder, { recursive: true, force: true });
    })();
    return stopping;
  };

  const origin = `http://${LOOPBACK}:${ports.auth}`;
  const exited = exitOf(child);
  let hasExited = false;
  exited.then(() => (hasExited = true));
  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  while (!(await probe(origin))) {
    const failure = spawnError
      ? `the emulator could not start: ${spawnError}`
      : hasExited
        ? `the emulator exited with ${child.exitCode ?? child.signalCode} before it answered`
        : Date.now() > deadline
          ? `the emulator did not answer on ${origin} in time`
          : null;
    if (failure) {
      await stop();
      return { ok: false, error: failure, output, exitedEarly: hasExited && !spawnError };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const host = `${LOOPBACK}:${ports.auth}`;
  return {
    ok: true,
    emulator: {
      host,
      origin,
      authPort: ports.auth,
      hubPort: ports.hub,
      loggingPort: ports.logging,
      projectId,
      pid: child.pid!,
      folder,
      env: Object.freeze({ FIREBASE_AUTH_EMULATOR_HOST: host }),
      output: () => output,
      stop,
    },
  };
}
