// The Windows synthetic keystrokes (the paste chord, the Backspace that erases
// a trigger glyph) through the shell host's SendKeys, one run at a time in the
// order they were asked for: a Backspace must never land after the paste.
import type { ChildProcesses } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { powerShellExePath } from "../shared/win-powershell";

export const SENDKEYS_TIMEOUT_MS = 5000;

export interface WinPasteKeystrokeSender {
  /** Settles once the keys were sent; rejects when the run failed. */
  sendPasteKeystroke(): Promise<void>;
  sendBackspaceKeystroke(): Promise<void>;
}

// Fixed literals in SendKeys notation; no transcript text ever enters a script.
const PASTE_KEYS = "^v";
const BACKSPACE_KEYS = "{BS}";

export interface WinKeystrokeSenderDeps {
  childProcesses: Pick<ChildProcesses, "execFile">;
  log: LogFn;
  /** Where the shell host is looked up (SystemRoot); the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

function sendKeysScript(keys: string): string {
  return `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('${keys}')`;
}

export function createWinPasteKeystrokeSender(deps: WinKeystrokeSenderDeps): WinPasteKeystrokeSender {
  if (!deps?.childProcesses || typeof deps.childProcesses.execFile !== "function") {
    throw new Error("createWinPasteKeystrokeSender: a process runner is required");
  }
  const { childProcesses, log } = deps;
  let tail: Promise<unknown> = Promise.resolve();

  async function run(keys: string): Promise<void> {
    let failure: string | null;
    try {
      const result = await childProcesses.execFile(
        powerShellExePath(deps.env),
        ["-NoProfile", "-NonInteractive", "-Command", sendKeysScript(keys)],
        { timeoutMs: SENDKEYS_TIMEOUT_MS },
      );
      failure = result.error ?? (result.code === 0 ? null : `exit code ${result.code ?? "unknown"}`);
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure === null) return;
    log("SendKeys error:", failure);
    throw new Error(failure);
  }

  /** The caller sees its own failure; it never holds up the keystrokes behind it. */
  function send(keys: string): Promise<void> {
    const next = tail.then(() => run(keys));
    tail = next.catch(() => undefined);
    return next;
  }

  return {
    sendPasteKeystroke: () => send(PASTE_KEYS),
    sendBackspaceKeystroke: () => send(BACKSPACE_KEYS),
  };
}
