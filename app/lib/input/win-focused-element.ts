// The Windows focused-element probe: one UI Automation query through the
// shell host, reading only whether the element is a password field. Names,
// values and window titles carry whatever the user is working on.
import type { ChildProcesses } from "../../platform/shell";
import { errorMessage, type LogFn } from "../shared/log";
import { powerShellExePath } from "../shared/win-powershell";

/** A cold start of the shell host costs a few hundred milliseconds. */
export const FOCUSED_ELEMENT_TIMEOUT_MS = 800;

/** What a focused-element probe answers; fields other than `status` may be absent. */
export interface FocusedElementProbe {
  status: string;
  role?: string;
  subrole?: string | null;
  enabled?: boolean;
  valueSettable?: boolean;
  secure?: boolean;
}

// Stock assembly only: nothing is compiled at run time.
const PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName UIAutomationClient",
  "$element = [System.Windows.Automation.AutomationElement]::FocusedElement",
  "if ($null -eq $element) { exit 0 }",
  "if ($element.Current.IsPassword) { 'secure' } else { 'open' }",
].join("; ");

export interface WinFocusedElementDeps {
  childProcesses: Pick<ChildProcesses, "execFile">;
  log: LogFn;
  /** Where the shell host is looked up (SystemRoot); the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface WinFocusedElementProvider {
  getFocusedElementInfo(): Promise<FocusedElementProbe>;
}

export function parseFocusedElementOutput(output: unknown): FocusedElementProbe {
  const line = String(output ?? "")
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== "");
  if (line === "secure") return { status: "ok", secure: true };
  if (line === "open") return { status: "ok", secure: false };
  return { status: "unavailable" };
}

export function createWinFocusedElementProvider(deps: WinFocusedElementDeps): WinFocusedElementProvider {
  if (!deps?.childProcesses || typeof deps.childProcesses.execFile !== "function") {
    throw new Error("createWinFocusedElementProvider: a process runner is required");
  }
  const { childProcesses } = deps;
  const log: LogFn = deps.log ?? (() => {});

  async function getFocusedElementInfo(): Promise<FocusedElementProbe> {
    let failure: string | null;
    let output = "";
    try {
      const result = await childProcesses.execFile(powerShellExePath(deps.env), ["-NoProfile", "-NonInteractive", "-Command", PROBE_SCRIPT], {
        timeoutMs: FOCUSED_ELEMENT_TIMEOUT_MS,
      });
      failure = result.error ?? (result.code === 0 ? null : `exit code ${result.code ?? "unknown"}`);
      output = result.stdout;
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure !== null) {
      log("win focused element error:", failure);
      return { status: "error" };
    }
    return parseFocusedElementOutput(output);
  }

  return { getFocusedElementInfo };
}
