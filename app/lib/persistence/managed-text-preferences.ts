/**
 * Dictionary entries an organisation manages for its users: key terms,
 * corrections and snippets that apply in addition to the user's own.
 *
 * macOS: the managed preferences profile of the application's domain
 * (`/Library/Managed Preferences/<user>/<domain>.plist`, else the
 * machine-wide one), read with plutil. Windows: the policy keys under
 * HKLM and then HKCU `SOFTWARE\Policies\Korvel\Murlowe`, read with reg.exe.
 * Each holds `CustomVocabulary`, `TextReplacements` and `Snippets`, as a text
 * of lines or a list of texts.
 *
 * The system command runs once, when the module is created at start-up: a
 * fixed program path, an argument list, no shell, a time limit, and its
 * output is only ever parsed as data. The dictation path reads the cache.
 */
import { win32 } from "node:path";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import type { UnifiedConfig } from "../config/unified-config";
import { APP_USER_MODEL_ID } from "../shared/app-identity";
import { errorMessage, type LogFn } from "../shared/log";
import { DEFAULT_SYSTEM_ROOT } from "../shared/win-powershell";

export const MANAGED_PREFERENCES_DOMAIN = APP_USER_MODEL_ID;
export const MANAGED_PREFERENCES_DIR = "/Library/Managed Preferences";
export const PLUTIL_PATH = "/usr/bin/plutil";
export const MANAGED_POLICY_KEYS = Object.freeze([
  "HKLM\\SOFTWARE\\Policies\\Korvel\\Murlowe",
  "HKCU\\SOFTWARE\\Policies\\Korvel\\Murlowe",
] as const);
export const MANAGED_COMMAND_TIMEOUT_MS = 3000;
const MANAGED_OUTPUT_MAX_BYTES = 1024 * 1024;

const FIELDS = Object.freeze({
  custom_vocabulary: "CustomVocabulary",
  text_replacements: "TextReplacements",
  snippets: "Snippets",
} as const);

type ManagedList = keyof typeof FIELDS;

export interface ManagedTextConfig {
  /** Managed key terms, one per entry. */
  readonly custom_vocabulary: readonly string[];
  /** Managed correction rules, each a "phrase => replacement" line. */
  readonly text_replacements: readonly string[];
  /** Managed expansion rules, in the same form. */
  readonly snippets: readonly string[];
}

export const EMPTY_MANAGED_TEXT: ManagedTextConfig = Object.freeze({
  custom_vocabulary: Object.freeze([]),
  text_replacements: Object.freeze([]),
  snippets: Object.freeze([]),
});

export type RunCommandSync = (file: string, args: readonly string[], options?: ExecFileOptions) => ExecFileResult;

export interface ManagedTextPreferencesDeps {
  platform: string;
  /** The current user's account information (as os.userInfo gives it). */
  userInfo(): { readonly username?: unknown };
  /** Not read: entries from the user's own folder would not be managed by anyone. */
  homedir?: () => string;
  existsSync(path: string): boolean;
  runCommandSync: RunCommandSync;
  join(...parts: string[]): string;
  basename(path: string): string;
  log: LogFn;
  getConfig(): UnifiedConfig | null | undefined;
  parseLineList(raw: unknown): string[];
  /** Where Windows lives; only `SystemRoot` is read. */
  env?: Readonly<Record<string, string | undefined>>;
}

function isRuleLine(line: string): boolean {
  const arrow = line.indexOf("=>");
  return arrow >= 0 && line.slice(0, arrow).trim() !== "" && line.slice(arrow + 2).trim() !== "";
}

function linesOf(value: unknown, parseLineList: (raw: unknown) => string[]): string[] {
  if (typeof value === "string") return parseLineList(value);
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === "string").flatMap((item) => parseLineList(item));
  return [];
}

/** The managed lists of one source's record of named values; anything else in it is ignored. */
export function managedTextFromValues(values: Readonly<Record<string, unknown>>, parseLineList: (raw: unknown) => string[]): ManagedTextConfig {
  const read = (list: ManagedList) => linesOf(values[FIELDS[list]], parseLineList);
  return Object.freeze({
    custom_vocabulary: Object.freeze(read("custom_vocabulary")),
    text_replacements: Object.freeze(read("text_replacements").filter(isRuleLine)),
    snippets: Object.freeze(read("snippets").filter(isRuleLine)),
  });
}

function mergeManaged(a: ManagedTextConfig, b: ManagedTextConfig): ManagedTextConfig {
  return Object.freeze({
    custom_vocabulary: Object.freeze([...a.custom_vocabulary, ...b.custom_vocabulary]),
    text_replacements: Object.freeze([...a.text_replacements, ...b.text_replacements]),
    snippets: Object.freeze([...a.snippets, ...b.snippets]),
  });
}

const REG_VALUE = /^ {4}(.+?) {4}(REG_SZ|REG_EXPAND_SZ|REG_MULTI_SZ)(?: {4}(.*))?$/;

/** Named values of `reg query` output; a list value's entries are separated by a literal "\0". */
export function parseRegQueryValues(stdout: string): Record<string, string | string[]> {
  const values: Record<string, string | string[]> = {};
  for (const line of stdout.split(/\r?\n/)) {
    const match = REG_VALUE.exec(line);
    if (!match) continue;
    const [, name, type, data = ""] = match;
    values[name] = type === "REG_MULTI_SZ" ? data.split("\\0") : data;
  }
  return values;
}

/** A user name usable as one path segment, or null. */
function safeUserName(deps: ManagedTextPreferencesDeps): string | null {
  let name: unknown;
  try {
    name = deps.userInfo()?.username;
  } catch {
    return null;
  }
  if (typeof name !== "string" || !name || name === "." || name === ".." || name.includes("\0")) return null;
  return deps.basename(name) === name && !name.includes("/") ? name : null;
}

function runForOutput(deps: ManagedTextPreferencesDeps, file: string, args: readonly string[]): { ok: true; stdout: string } | { ok: false; reason: string } {
  let result: ExecFileResult;
  try {
    result = deps.runCommandSync(file, args, { timeoutMs: MANAGED_COMMAND_TIMEOUT_MS, maxBuffer: MANAGED_OUTPUT_MAX_BYTES, encoding: "utf8" });
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  if (result.timedOut) return { ok: false, reason: "timed out" };
  if (result.error) return { ok: false, reason: result.error };
  if (result.code !== 0) return { ok: false, reason: `exit ${result.code ?? result.signal}` };
  return { ok: true, stdout: String(result.stdout ?? "") };
}

function readMacManaged(deps: ManagedTextPreferencesDeps): ManagedTextConfig {
  const file = `${MANAGED_PREFERENCES_DOMAIN}.plist`;
  const user = safeUserName(deps);
  const candidates = [...(user ? [deps.join(MANAGED_PREFERENCES_DIR, user, file)] : []), deps.join(MANAGED_PREFERENCES_DIR, file)];
  const path = candidates.find((candidate) => {
    try {
      return deps.existsSync(candidate);
    } catch {
      return false;
    }
  });
  if (!path) return EMPTY_MANAGED_TEXT;
  const output = runForOutput(deps, PLUTIL_PATH, ["-convert", "json", "-o", "-", path]);
  if (!output.ok) {
    deps.log(`[managed-text] could not read ${path}: ${output.reason}`);
    return EMPTY_MANAGED_TEXT;
  }
  let values: unknown;
  try {
    values = JSON.parse(output.stdout);
  } catch {
    values = null;
  }
  if (!values || typeof values !== "object" || Array.isArray(values)) {
    deps.log(`[managed-text] ${path} is not a preferences record; ignored`);
    return EMPTY_MANAGED_TEXT;
  }
  return managedTextFromValues(values as Record<string, unknown>, deps.parseLineList);
}

function regExePath(env: Readonly<Record<string, string | undefined>> = {}): string {
  const root = String(env.SystemRoot ?? "");
  return win32.join(/^[A-Za-z]:[\\/]/.test(root) ? root : DEFAULT_SYSTEM_ROOT, "System32", "reg.exe");
}

function readWindowsManaged(deps: ManagedTextPreferencesDeps): ManagedTextConfig {
  const reg = regExePath(deps.env);
  let managed = EMPTY_MANAGED_TEXT;
  for (const key of MANAGED_POLICY_KEYS) {
    const output = runForOutput(deps, reg, ["query", key]);
    // reg.exe exits 1 when the key does not exist: the usual case, not worth a line.
    if (!output.ok) continue;
    managed = mergeManaged(managed, managedTextFromValues(parseRegQueryValues(output.stdout), deps.parseLineList));
  }
  return managed;
}

function readManaged(deps: ManagedTextPreferencesDeps): ManagedTextConfig {
  try {
    if (deps.platform === "darwin") return readMacManaged(deps);
    if (deps.platform === "win32") return readWindowsManaged(deps);
  } catch (error) {
    deps.log(`[managed-text] could not read managed entries: ${errorMessage(error)}`);
  }
  return EMPTY_MANAGED_TEXT;
}

function withManaged(managed: readonly string[], own: unknown): string {
  const ownText = typeof own === "string" ? own : "";
  if (managed.length === 0) return ownText;
  // The organisation's entries come first, so the realtime term limit never crowds them out.
  return ownText ? `${managed.join("\n")}\n${ownText}` : managed.join("\n");
}

export function createManagedTextPreferences(deps: ManagedTextPreferencesDeps) {
  const managed = readManaged(deps);
  const counts = [managed.custom_vocabulary.length, managed.text_replacements.length, managed.snippets.length];
  if (counts.some((n) => n > 0)) {
    deps.log(`[managed-text] ${counts[0]} term(s), ${counts[1]} correction(s), ${counts[2]} snippet(s) managed by the organisation`);
  }

  const own = (list: ManagedList): unknown => {
    try {
      return deps.getConfig()?.[list];
    } catch {
      return undefined;
    }
  };

  return {
    getManagedTextConfig: (): ManagedTextConfig => managed,
    effectiveCustomVocabulary: (): string => withManaged(managed.custom_vocabulary, own("custom_vocabulary")),
    effectiveTextReplacements: (): string => withManaged(managed.text_replacements, own("text_replacements")),
    effectiveSnippets: (): string => withManaged(managed.snippets, own("snippets")),
  };
}

export type ManagedTextPreferences = ReturnType<typeof createManagedTextPreferences>;
