import { inspect } from "node:util";

/** The one log function every module is handed; never throws, has no levels. */
export type LogFn = (...parts: unknown[]) => void;

export interface LogDeps {
  write?: (line: string) => void;
  now?: () => Date;
}

function formatPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack || `${part.name}: ${part.message}`;
  return inspect(part, { breakLength: Infinity, depth: 4 });
}

export function createLog(deps: LogDeps = {}): LogFn {
  const write = deps.write ?? ((line: string) => process.stdout.write(line));
  const now = deps.now ?? (() => new Date());
  return (...parts: unknown[]) => {
    try {
      write(`[${now().toISOString()}] ${parts.map(formatPart).join(" ")}\n`);
    } catch {
      // A closed stdout must never take a caller down with it.
    }
  };
}

/** The message of a thrown value, for log lines and failure reasons. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Optional-module load warnings go to stderr, without the time prefix. */
export function warnLoadFailure(tag: string, error: unknown, write: (line: string) => void = (l) => process.stderr.write(l)): void {
  const message = errorMessage(error);
  try {
    write(`${tag} load failed: ${message}\n`);
  } catch {
    // nothing useful left to do
  }
}

/** Transcript text reaches the logs only when MURLOWE_DEBUG_TRANSCRIPTS is exactly "1". */
export function isDebugTranscripts(env: NodeJS.ProcessEnv | Record<string, string | undefined>): boolean {
  return env.MURLOWE_DEBUG_TRANSCRIPTS === "1";
}

export const TRANSCRIPT_TAIL_CHARS = 32;
const REDACTED = JSON.stringify("<redacted>");

export type TranscriptTailFn = (text: string) => string;

/** The tail field of transcript log lines: same shape whether redacted or not. */
export function createTranscriptTail(debugTranscripts: boolean): TranscriptTailFn {
  return (text: string) => {
    if (!debugTranscripts) return REDACTED;
    const value = String(text ?? "");
    return JSON.stringify(value.length > TRANSCRIPT_TAIL_CHARS ? value.slice(-TRANSCRIPT_TAIL_CHARS) : value);
  };
}

const ERROR_DETAIL_CHARS = 200;
/** A service reply carried in an error text: "API <status>: <body>". */
const SERVICE_REPLY = /\bAPI (\d{3}):/;

/**
 * An error text as the log may carry it: a service reply's body can echo the
 * user's Refine instruction or key terms, so without transcript debugging it
 * is reduced to its status and length.
 */
export function loggableErrorDetail(raw: unknown, debugTranscripts: boolean): string {
  const text = String(raw);
  const reply = SERVICE_REPLY.exec(text);
  if (reply && !debugTranscripts) return `API ${reply[1]} (${text.length} chars, body withheld)`;
  return text.slice(0, ERROR_DETAIL_CHARS);
}

/**
 * Runs an effect owned by another part: its failure, thrown or rejected, is
 * logged as "<what> failed:" and never reaches the caller's timers or events.
 */
export function attemptLogged(log: LogFn, what: string, effect: () => unknown): void {
  try {
    const value = effect();
    if (value && typeof (value as PromiseLike<unknown>).then === "function") {
      Promise.resolve(value).catch((error) => log(`${what} failed:`, errorMessage(error)));
    }
  } catch (error) {
    log(`${what} failed:`, errorMessage(error));
  }
}
