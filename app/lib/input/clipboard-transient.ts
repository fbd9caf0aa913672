import type { ExecFileResult } from "../../platform/shell";
import type { Timers } from "../shared/timers";

/**
 * macOS pasteboard writes marked transient and concealed, so clipboard managers
 * neither record nor show a transcript, and the change-count read the restore
 * coordinator proves ownership with. Both run as JavaScript for Automation.
 */

export const PLAIN_TEXT_PASTEBOARD_TYPE = "public.utf8-plain-text";
export const TRANSIENT_PASTEBOARD_TYPE = "org.nspasteboard.TransientType";
export const CONCEALED_PASTEBOARD_TYPE = "org.nspasteboard.ConcealedType";

const JXA_TIMEOUT_MS = 1000;
const UNOWNED_CHANGE_COUNT = -1;

/** Runs a program from an argument list with the given standard input, like the shell's execFile. */
export type SpawnProcess = (
  file: string,
  args: readonly string[],
  options: { input: string; timeoutMs: number },
) => Promise<ExecFileResult>;

export interface JxaOptions {
  /** Bound the run: the answer comes by the limit even when the runner never settles. */
  timers: Timers;
  timeoutMs?: number;
}

export interface TransientWriteResult {
  ok: boolean;
  changeCount: number | null;
}

interface JxaRun {
  ok: boolean;
  output: string;
}

/** JSON string literal that is also a valid JavaScript literal on engines older than ES2019. */
function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export function transientPasteboardScript(text: unknown): string {
  const literal = scriptStringLiteral(text == null ? "" : String(text));
  const types = [PLAIN_TEXT_PASTEBOARD_TYPE, TRANSIENT_PASTEBOARD_TYPE, CONCEALED_PASTEBOARD_TYPE];
  return [
    'ObjC.import("AppKit");',
    "(function () {",
    "  var pasteboard = $.NSPasteboard.generalPasteboard;",
    `  var types = ${JSON.stringify(types)};`,
    `  var text = ${literal};`,
    // The count must be the one this declaration produced: a count read later
    // could belong to another process that took the pasteboard over meanwhile.
    "  var declared = Number(pasteboard.declareTypesOwner($(types), null));",
    "  var written = pasteboard.setStringForType($(text), $(types[0]))",
    '    && pasteboard.setStringForType($(""), $(types[1]))',
    '    && pasteboard.setStringForType($(""), $(types[2]));',
    "  var owned = Boolean(written) && Number(pasteboard.changeCount) === declared;",
    `  return JSON.stringify(owned ? declared : ${UNOWNED_CHANGE_COUNT});`,
    "})();",
    "",
  ].join("\n");
}

const CHANGE_COUNT_SCRIPT = [
  'ObjC.import("AppKit");',
  "JSON.stringify(Number($.NSPasteboard.generalPasteboard.changeCount));",
  "",
].join("\n");

function effectiveTimeout(options: JxaOptions): number {
  const value = Number(options.timeoutMs);
  if (!Number.isFinite(value) || value <= 0) return JXA_TIMEOUT_MS;
  return Math.max(1, value);
}

async function runJxa(script: string, spawnProcess: SpawnProcess | undefined, options: JxaOptions): Promise<JxaRun> {
  if (typeof spawnProcess !== "function") return { ok: false, output: "" };
  const timeoutMs = effectiveTimeout(options);
  let run: Promise<ExecFileResult>;
  try {
    run = Promise.resolve(spawnProcess("osascript", ["-l", "JavaScript"], { input: script, timeoutMs }));
  } catch {
    return { ok: false, output: "" };
  }
  return new Promise<JxaRun>((resolve) => {
    let answered = false;
    const answer = (result: JxaRun) => {
      if (answered) return;
      answered = true;
      options.timers.clearTimeout(timer);
      resolve(result);
    };
    // The runner kills the child at the limit; this keeps the answer bounded
    // even when a runner does not.
    const timer = options.timers.setTimeout(() => answer({ ok: false, output: "" }), timeoutMs);
    run.then(
      (result) => {
        const ok = !!result && result.code === 0 && !result.error && !result.timedOut;
        answer({ ok, output: result?.stdout == null ? "" : String(result.stdout) });
      },
      () => answer({ ok: false, output: "" }),
    );
  });
}

function parseChangeCount(output: string): number | null {
  let text = String(output ?? "").trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export async function writeMacTransientText(
  text: unknown,
  spawnProcess: SpawnProcess | undefined,
  options: JxaOptions,
): Promise<TransientWriteResult> {
  const run = await runJxa(transientPasteboardScript(text), spawnProcess, options);
  if (!run.ok) return { ok: false, changeCount: null };
  const changeCount = parseChangeCount(run.output);
  // The script's -1: the write landed but someone declared over it, so neither
  // the text nor its count can be taken as the paster's.
  if (changeCount !== null && changeCount < 0) return { ok: false, changeCount: null };
  return { ok: true, changeCount };
}

export async function readMacPasteboardChangeCount(
  spawnProcess: SpawnProcess | undefined,
  options: JxaOptions,
): Promise<number | null> {
  const run = await runJxa(CHANGE_COUNT_SCRIPT, spawnProcess, options);
  return run.ok ? parseChangeCount(run.output) : null;
}
