// The main process's lookups of the application in front: on macOS two fixed
// System Events scripts through the one AppleScript runner, on Windows the
// UI Automation provider's answer. A failed lookup answers nothing, never an
// error, so it never stops a recording.
import type { RunAppleScript } from "../shared/apple-script";
import type { WinFrontmostAppProvider } from "./win-frontmost-app";

export const FRONTMOST_CONTEXT_TIMEOUT_MS = 300;
export const FRONTMOST_NAME_TIMEOUT_MS = 200;

/** A lookup's answer: each field null when it was not learnt; Windows never sets a window title. */
export interface FrontmostAppContext {
  name: string | null;
  bundleId: string | null;
  windowTitle?: string | null;
}

export interface FrontmostAppProvider {
  getFrontmostAppContext(): Promise<FrontmostAppContext | null>;
  getFrontmostAppName(): Promise<string | null>;
}

export interface FrontmostAppQueriesDeps {
  platform: string;
  /** The one AppleScript runner (it answers "" off macOS and on any failure). */
  runAppleScript: RunAppleScript;
  /** The Windows provider; the main process builds it on Windows only. */
  winFrontmostApp?: WinFrontmostAppProvider | null;
}

export const FRONTMOST_NAME_SCRIPT = 'tell application "System Events" to get name of first application process whose frontmost is true';

// Ten lines, each its own "-e" argument. The window title sits in its own guard:
// an application without windows still answers its name and bundle id.
export const FRONTMOST_CONTEXT_SCRIPT = [
  'tell application "System Events"',
  "set frontApp to first application process whose frontmost is true",
  "set appName to name of frontApp",
  "set appBundleId to bundle identifier of frontApp",
  'set windowTitle to ""',
  "try",
  "set windowTitle to name of front window of frontApp",
  "end try",
  "return appName & linefeed & appBundleId & linefeed & windowTitle",
  "end tell",
].join("\n");

const NOTHING_KNOWN: Readonly<Required<FrontmostAppContext>> = Object.freeze({ name: null, bundleId: null, windowTitle: null });

/** The context script's output: name, bundle id and window title, one a line. */
export function parseFrontmostContextOutput(output: unknown): Required<FrontmostAppContext> {
  const [name, bundleId, windowTitle] = String(output ?? "")
    .split(/\r?\n/)
    .map((line) => line.trim());
  return { name: name || null, bundleId: bundleId || null, windowTitle: windowTitle || null };
}

export function createFrontmostAppQueries(deps: FrontmostAppQueriesDeps): FrontmostAppProvider {
  const { platform, runAppleScript } = deps;

  const script = async (text: string, timeoutMs: number): Promise<string> => {
    try {
      return String((await runAppleScript(text, timeoutMs)) ?? "");
    } catch {
      return "";
    }
  };

  async function getFrontmostAppContext(): Promise<FrontmostAppContext | null> {
    if (platform === "win32") {
      if (!deps.winFrontmostApp) return null;
      try {
        return await deps.winFrontmostApp.getFrontmostAppContext();
      } catch {
        return null;
      }
    }
    if (platform !== "darwin") return { ...NOTHING_KNOWN };
    return parseFrontmostContextOutput(await script(FRONTMOST_CONTEXT_SCRIPT, FRONTMOST_CONTEXT_TIMEOUT_MS));
  }

  async function getFrontmostAppName(): Promise<string | null> {
    if (platform !== "darwin") return null;
    return (await script(FRONTMOST_NAME_SCRIPT, FRONTMOST_NAME_TIMEOUT_MS)).trim() || null;
  }

  return { getFrontmostAppContext, getFrontmostAppName };
}
