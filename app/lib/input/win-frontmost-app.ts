// The application that holds the keyboard focus on Windows, through a fixed
// UI Automation script in the shell host. Dictation goes to whatever has the
// focus, which is not always the foreground window, so the focused element's
// process is what counts. The script reads nothing but that process id: the
// element's name, value and window title carry the user's content.
import type { ChildProcesses } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { powerShellExePath } from "../shared/win-powershell";

export const FRONTMOST_TIMEOUT_MS = 1500;
export const MAX_NAME_CHARS = 128;

/** What the Windows lookup learns: the process name and its executable's file name in lower case. */
export interface WinFrontmostApp {
  name: string;
  bundleId: string;
}

export interface WinFrontmostAppDeps {
  childProcesses: Pick<ChildProcesses, "execFile">;
  log: LogFn;
  /** Where the shell host is looked up (SystemRoot); the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface WinFrontmostAppProvider {
  getFrontmostAppContext(): Promise<WinFrontmostApp | null>;
}

// Loads a stock assembly and compiles nothing. A failed process look-up stops
// the script with an error; no focus, or process id 0, ends it without output.
const FRONTMOST_SCRIPT_LINES = Object.freeze([
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName UIAutomationClient",
  "try { $focused = [System.Windows.Automation.AutomationElement]::FocusedElement } catch { $focused = $null }",
  "if ($null -eq $focused) { exit 0 }",
  "$processId = [int]$focused.GetCurrentPropertyValue([System.Windows.Automation.AutomationElement]::ProcessIdProperty)",
  "if ($processId -eq 0) { exit 0 }",
  "$process = Get-Process -Id $processId",
  "$process.ProcessName",
  "$exePath = $null",
  "try { $exePath = $process.Path } catch { $exePath = $null }",
  "if ($exePath) { [System.IO.Path]::GetFileName($exePath).ToLowerInvariant() } else { ($process.ProcessName + '.exe').ToLowerInvariant() }",
]);

export const WIN_FRONTMOST_SCRIPT = FRONTMOST_SCRIPT_LINES.join("; ");

/** The first line of a text, trimmed and cut to the name limit (whole characters, never half a pair). */
function bounded(text: string): string {
  const firstLine = text.split(/\r?\n/)[0].trim();
  return Array.from(firstLine).slice(0, MAX_NAME_CHARS).join("");
}

/** The script's output as an application, or null when it names none. */
export function parseWinFrontmostOutput(stdout: unknown): WinFrontmostApp | null {
  const lines = String(stdout ?? "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return null;
  const name = bounded(lines[0]);
  if (!name) return null;
  const bundleId = (lines.length > 1 ? bounded(lines[1]) : bounded(`${name}.exe`)).toLowerCase();
  return { name, bundleId };
}

export function createWinFrontmostAppProvider(deps: WinFrontmostAppDeps): WinFrontmostAppProvider {
  if (!deps?.childProcesses || typeof deps.childProcesses.execFile !== "function") {
    throw new Error("createWinFrontmostAppProvider: a process runner is required");
  }
  const { childProcesses, log } = deps;

  /** Never rejects: a failure is logged and answers null. */
  async function getFrontmostAppContext(): Promise<WinFrontmostApp | null> {
    let failure: string | null = null;
    let stdout = "";
    try {
      const result = await childProcesses.execFile(
        powerShellExePath(deps.env),
        ["-NoProfile", "-NonInteractive", "-Command", WIN_FRONTMOST_SCRIPT],
        { timeoutMs: FRONTMOST_TIMEOUT_MS },
      );
      if (result.error || result.timedOut || result.code !== 0) {
        failure = result.error ?? (String(result.stderr ?? "").trim() || `exit code ${result.code ?? "unknown"}`);
      } else {
        stdout = result.stdout;
      }
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure !== null) {
      try {
        log("win frontmost app error:", failure);
      } catch {
        // a failing log never fails the lookup
      }
      return null;
    }
    return parseWinFrontmostOutput(stdout);
  }

  return { getFrontmostAppContext };
}
