// The logger handed to the update framework: every line goes to updater.log
// in the user-data folder; info, warn and error also reach the application
// log, debug only the file. What reaches the application log of the
// framework's text is one bounded line with anything secret-looking masked.
import type { UpdateLogger } from "../../platform/shell";
import type { LogFn } from "../shared/log";

/** The most characters of the framework's text one application-log line carries. */
export const MAX_LOGGED_UPDATER_CHARS = 300;

// Applied in order: the specific shapes first, then any name=value whose
// name sounds secret (a mask already made is left alone), then long runs.
const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/\/\/[^\s/@:]+:[^\s/@]+@/g, "//<credentials>@"],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, "<email>"],
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?/g, "<token>"],
  [/\b(bearer|basic|token)(\s+|\s*[=:]\s*)(?=[^\s"']*\d)[A-Za-z0-9._~+/=-]{8,}/gi, "$1$2<token>"],
  [/\b([A-Za-z_-]*(?:token|key|secret|password|passwd|signature|credential|auth)[A-Za-z_-]*)(["']?\s*[=:]\s*["']?)(?!<)[^\s"'&,;]+/gi, "$1$2<redacted>"],
  // A long run of letters and digits (an access token, a project key).
  [/(?=[A-Za-z0-9_+=-]*\d)(?=[A-Za-z0-9_+=-]*[A-Za-z])[A-Za-z0-9_+=-]{24,}/g, "<token>"],
] as const);

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ "\n": "\\n", "\r": "\\r", "\t": "\\t" });

/** The message of an error, else its stack, else the value as text. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") {
    const { message, stack } = value as { message?: unknown; stack?: unknown };
    if (typeof message === "string" && message !== "") return message;
    if (typeof stack === "string" && stack !== "") return stack;
  }
  return formatArg(value);
}

/**
 * The update framework's text as the application log may carry it: one line
 * (control characters escaped), at most MAX_LOGGED_UPDATER_CHARS characters,
 * with what looks like an e-mail address, a credential, a token or a key
 * masked. The settings page never sees this text at all.
 */
export function loggableUpdaterText(...values: unknown[]): string {
  let text = values.map(textOf).join(" ");
  // Bound the masking work; a token cut at that edge is dropped, not left half-shown.
  const reading = MAX_LOGGED_UPDATER_CHARS * 4;
  const cut = text.length > reading;
  if (cut) text = text.slice(0, reading).replace(/\S*$/, "");
  for (const [pattern, mask] of SECRET_PATTERNS) text = text.replace(pattern, mask);
  text = text.replace(CONTROL, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return cut || text.length > MAX_LOGGED_UPDATER_CHARS ? `${text.slice(0, MAX_LOGGED_UPDATER_CHARS)}…` : text;
}

export const UPDATER_LOG_FILE = "updater.log";

const APP_LOG_PREFIX = Object.freeze({ info: "[updater]", warn: "[updater:warn]", error: "[updater:err]" } as const);

type Level = keyof UpdateLogger;

/** Texts as they are, other values as JSON text, plain text when they cannot be serialised. */
function formatArg(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // a cycle or a BigInt: plain text below
  }
  return String(value);
}

export function updaterLogLine(level: Level, args: readonly unknown[], nowMs: number): string {
  return `[${new Date(nowMs).toISOString()}] [${level}] ${args.map(formatArg).join(" ")}\n`;
}

export interface UpdaterLoggerDeps {
  filePath: string;
  appendFile: (path: string, text: string) => void;
  now: () => number;
  log: LogFn;
}

export function createUpdaterLogger(deps: UpdaterLoggerDeps): UpdateLogger {
  const write = (level: Level, args: unknown[]) => {
    try {
      deps.appendFile(deps.filePath, updaterLogLine(level, args, deps.now()));
    } catch {
      // A log that cannot be written must not stop an update.
    }
    if (level !== "debug") deps.log(APP_LOG_PREFIX[level], loggableUpdaterText(...args));
  };
  return {
    info: (...args) => write("info", args),
    warn: (...args) => write("warn", args),
    error: (...args) => write("error", args),
    debug: (...args) => write("debug", args),
  };
}
