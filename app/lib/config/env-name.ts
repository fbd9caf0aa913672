/** Which service preset a run uses, from the environment alone. */

export type EnvName = "local" | "preview" | "production";
export type EnvRecord = Readonly<Record<string, string | undefined>>;

export const ENV_ALIASES: Readonly<Record<string, EnvName>> = Object.freeze({
  local: "local",
  development: "local",
  dev: "local",
  preview: "preview",
  staging: "preview",
  production: "production",
  prod: "production",
});

export function normalizeEnvName(raw: unknown): EnvName | undefined {
  if (typeof raw !== "string") return undefined;
  const name = raw.trim().toLowerCase();
  return Object.hasOwn(ENV_ALIASES, name) ? ENV_ALIASES[name] : undefined;
}

/** The first known name of MURLOWE_ENV, BRASTOW_ENV, APP_ENV; else production, packaged or not. */
export function detectEnvName(options: { env?: EnvRecord; isPackaged?: boolean } = {}): EnvName {
  const env = options.env ?? process.env;
  for (const name of ["MURLOWE_ENV", "BRASTOW_ENV", "APP_ENV"]) {
    const found = normalizeEnvName(env[name]);
    if (found) return found;
  }
  return "production";
}
