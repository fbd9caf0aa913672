// The build overrides `npm run dev` hands the application: the developer's own
// machine-wide store, plus an identity-service key when it holds none, so that
// sign-in is on against the emulator (which accepts any key). The store is
// copied into a temporary folder that the application is pointed at; the
// developer's files are never written.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BASE_OVERRIDES_FILE, mergeOverrides, parseOverrideFile, sharedOverridesDir, type BuildOverrides } from "../app/lib/config/build-overrides";
import type { EnvRecord } from "../app/lib/config/env-name";

/** Any text does for the emulator; a real project's key comes from the developer's store. */
export const DEV_EMULATOR_API_KEY = "demo-murlowe-emulator";

export interface DevOverrides {
  /** The variable that points the application at the folder. */
  readonly env: Readonly<{ MURLOWE_CONFIG_DIR: string }>;
  readonly overrides: BuildOverrides;
  /** Removes the folder; safe to call more than once. */
  remove(): void;
}

function readStore(path: string): BuildOverrides {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return {};
    throw error;
  }
  // A malformed store fails here, naming the developer's file, as the application would.
  return parseOverrideFile(path, text) as BuildOverrides;
}

function hasApiKey(overrides: BuildOverrides): boolean {
  const firebase = overrides.firebase;
  const key = firebase && typeof firebase === "object" ? (firebase as Record<string, unknown>).apiKey : undefined;
  return typeof key === "string" && key.trim() !== "";
}

export function prepareDevOverrides(options: { env?: EnvRecord; homedir?: () => string } = {}): DevOverrides {
  const store = sharedOverridesDir(options);
  const own = store ? readStore(join(store, BASE_OVERRIDES_FILE)) : {};
  const overrides = hasApiKey(own) ? own : mergeOverrides(own, { firebase: { apiKey: DEV_EMULATOR_API_KEY } });
  const folder = mkdtempSync(join(tmpdir(), "murlowe-dev-overrides-"));
  writeFileSync(join(folder, BASE_OVERRIDES_FILE), JSON.stringify(overrides, null, 2), { mode: 0o600 });
  return {
    env: Object.freeze({ MURLOWE_CONFIG_DIR: folder }),
    overrides,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** The application's environment under `npm run dev`: the caller's own, the stack's hosts and the overrides folder. */
export function devApplicationEnv(
  base: EnvRecord,
  stackEnv: Readonly<Record<string, string>>,
  overrides: Pick<DevOverrides, "env">,
): Record<string, string | undefined> {
  return { ...base, ...stackEnv, ...overrides.env };
}
