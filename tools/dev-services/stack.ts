// The speech-service stand-in and the identity emulator together: what the
// application talks to when it runs locally or under the end-to-end tests.
import { join } from "node:path";
import type { LogFn } from "../../app/lib/shared/log";
import { createServiceLog } from "./service-log";
import { DEV_AUTH_EMULATOR_PORT, startAuthEmulator, type AuthEmulator } from "./firebase-emulator";
import type { RouteGroupFactory } from "./route-types";
import { startDevServices, type DevServices } from "./server";

/** The local preset's port of the speech service and the other APIs. */
export const DEV_SERVICES_PORT = 8000;

export interface DevStackOptions {
  /** 0 or left out: free ports, as tests want; the runner passes the local preset's. */
  servicesPort?: number;
  authPort?: number;
  groups?: readonly RouteGroupFactory[];
  /** Where the identity emulator keeps its accounts between runs; left out, they go when it stops. */
  authDataDir?: string;
  log?: LogFn;
}

export interface DevStack {
  readonly services: DevServices;
  readonly emulator: AuthEmulator;
  /** What the application's environment needs to use this stack. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export type DevStackResult = { ok: true; stack: DevStack } | { ok: false; error: string; output: string };

/**
 * The local preset already points every API at 127.0.0.1:8000; the host
 * variables are added only when the stand-in listens elsewhere.
 */
export function devEnvironment(servicesHost: string, emulatorHost: string): Readonly<Record<string, string>> {
  const env: Record<string, string> = { MURLOWE_ENV: "local", FIREBASE_AUTH_EMULATOR_HOST: emulatorHost };
  if (servicesHost !== `127.0.0.1:${DEV_SERVICES_PORT}`) {
    env.MURLOWE_API_BASE = servicesHost;
    env.MURLOWE_STT_HOST = servicesHost;
    env.MURLOWE_AUTH_API_BASE = servicesHost;
  }
  return Object.freeze(env);
}

/** Where `npm run dev` keeps the emulator's accounts, so that a sign-in outlives a run: the user's data folder. */
export function devAuthDataDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "murlowe-dev", "identity-emulator");
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStackResult> {
  const log = options.log ?? createServiceLog();
  // The account routes act on the emulator, which starts second.
  let identity: AuthEmulator | null = null;
  const started = await startDevServices({ port: options.servicesPort ?? 0, groups: options.groups, log, identity: () => identity });
  if (!started.ok) return { ok: false, error: started.error, output: "" };
  const { services } = started;
  const emulatorResult = await startAuthEmulator({ authPort: options.authPort ?? 0, dataDir: options.authDataDir, log });
  if (!emulatorResult.ok) {
    await services.stop();
    return emulatorResult;
  }
  const { emulator } = emulatorResult;
  identity = emulator;
  let stopping: Promise<void> | null = null;
  return {
    ok: true,
    stack: {
      services,
      emulator,
      env: devEnvironment(services.host, emulator.host),
      stop() {
        stopping ??= Promise.all([services.stop(), emulator.stop()]).then(() => undefined);
        return stopping;
      },
    },
  };
}

export type DevStackArgs = { ok: true; servicesPort: number; authPort: number } | { ok: false; error: string };

const FLAGS: Readonly<Record<string, "servicesPort" | "authPort">> = Object.freeze({ "--services-port": "servicesPort", "--auth-port": "authPort" });

/** `--services-port N --auth-port N`, each optional; the local preset's ports otherwise. */
export function parseDevStackArgs(argv: readonly string[]): DevStackArgs {
  const ports = { servicesPort: DEV_SERVICES_PORT, authPort: DEV_AUTH_EMULATOR_PORT };
  for (let i = 0; i < argv.length; i += 2) {
    const field = FLAGS[argv[i]];
    if (!field) return { ok: false, error: `unknown argument ${argv[i]}` };
    const value = argv[i + 1];
    if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) return { ok: false, error: `${argv[i]} needs a port number` };
    ports[field] = Number(value);
  }
  return { ok: true, ...ports };
}
