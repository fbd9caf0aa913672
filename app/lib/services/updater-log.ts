// The logger handed to the update framework: every line goes to updater.log
// in the user-data folder; info, warn and error also reach the application
// log, debug only the file.
import type { UpdateLogger } from "../../platform/shell";
import type { LogFn } from "../shared/log";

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
    if (level !== "debug") deps.log(APP_LOG_PREFIX[level], ...args);
  };
  return {
    info: (...args) => write("info", args),
    warn: (...args) => write("warn", args),
    error: (...args) => write("error", args),
    debug: (...args) => write("debug", args),
  };
}
