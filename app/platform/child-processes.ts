import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { win32 } from "node:path";
import type { ChildProcesses, ExecFileOptions, ExecFileResult } from "./shell";
import { errorMessage } from "../lib/shared/log";

// Both shells run programs the same way: argument lists, never a command shell;
// stdin always closed (with the input when there is one) so a program reading
// it cannot wait forever; a time-out kills outright, since a program that
// ignores SIGTERM would otherwise outlive its caller's limit, and it ends the
// program's whole process tree, not only the program.

const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString("utf8");
  return "";
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return new Uint8Array(Buffer.from(typeof value === "string" ? value : ""));
}

/** taskkill at its absolute path: a bare name would be looked up through the working folder and the search path. */
export function taskkillExePath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const root = String(env.SystemRoot ?? "");
  const base = /^[A-Za-z]:[\\/]/.test(root) ? root : "C:\\Windows";
  return win32.join(base, "System32", "taskkill.exe");
}

export interface ProcessTreeKiller {
  (pid: number): void;
}

/**
 * Ends a child and everything it started: a shell's sleeping grandchild would
 * otherwise keep the output pipes open, and the run could not settle until it
 * ended by itself. On POSIX the child leads its own process group; on Windows
 * taskkill walks the tree.
 */
export function processTreeKiller(platform: NodeJS.Platform = process.platform): ProcessTreeKiller {
  if (platform === "win32") {
    return (pid) => {
      try {
        const killer = spawn(taskkillExePath(), ["/T", "/F", "/PID", String(pid)], { windowsHide: true, stdio: "ignore" });
        killer.on("error", () => undefined);
      } catch {
        // the child is killed on its own below
      }
    };
  }
  return (pid) => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // no group (already gone): the child is killed on its own below
    }
  };
}

export function createNodeChildProcesses(platform: NodeJS.Platform = process.platform): ChildProcesses {
  const killTree = processTreeKiller(platform);
  const ownGroup = platform !== "win32";

  function run(file: string, args: readonly string[], options: ExecFileOptions = {}): Promise<ExecFileResult> {
    const binary = options.encoding === "buffer";
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    return new Promise((resolve) => {
      let timedOut = false;
      let failure: string | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let child: ChildProcess;
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let size = 0;
      const onAbort = () => end("The operation was aborted");
      const finish = (result: ExecFileResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
        resolve(result);
      };
      // Ends the whole tree; the run settles when its pipes close.
      function end(reason?: string): void {
        if (reason && failure === undefined) failure = reason;
        if (child?.pid !== undefined) killTree(child.pid);
        try {
          child?.kill("SIGKILL");
        } catch {
          // gone already
        }
      }
      if (options.signal?.aborted) {
        finish({ code: null, signal: null, stdout: "", stderr: "", error: "The operation was aborted" });
        return;
      }
      try {
        child = spawn(file, [...args], {
          cwd: options.cwd,
          env: options.env ? { ...options.env } : undefined,
          stdio: ["pipe", "pipe", "pipe"],
          windowsHide: true,
          detached: ownGroup,
        });
      } catch (error) {
        finish({ code: null, signal: null, stdout: "", stderr: "", error: errorMessage(error) });
        return;
      }
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBuffer) {
          end("stdout maxBuffer length exceeded");
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on("data", collect(stdout));
      child.stderr?.on("data", collect(stderr));
      child.on("error", (error) => {
        // Not started: no exit and no pipes follow.
        if (child.pid === undefined) finish({ code: null, signal: null, stdout: "", stderr: "", error: error.message });
        else if (failure === undefined) failure = error.message;
      });
      child.on("close", (exitCode, exitSignal) => {
        const out = Buffer.concat(stdout);
        const result: ExecFileResult = {
          code: exitCode !== null && exitCode >= 0 ? exitCode : null,
          signal: exitSignal ?? null,
          stdout: toText(out),
          stderr: toText(Buffer.concat(stderr)),
        };
        if (binary) result.stdoutBytes = bytesOf(out);
        if (timedOut) {
          result.timedOut = true;
          result.error = `timed out after ${options.timeoutMs} ms`;
        } else if (failure !== undefined) {
          // Aborted or over the output limit; a plain non-zero exit is not an error here.
          result.error = failure;
        } else if (exitSignal) {
          result.error = `killed by ${exitSignal}`;
        }
        finish(result);
      });
      options.signal?.addEventListener("abort", onAbort, { once: true });
      child.stdin?.on("error", () => {
        // The program may exit before reading its input.
      });
      child.stdin?.end(options.input);
      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          end();
        }, options.timeoutMs);
      }
    });
  }

  function runSync(file: string, args: readonly string[], options: ExecFileOptions = {}): ExecFileResult {
    const out = spawnSync(file, [...args], {
      cwd: options.cwd,
      env: options.env ? { ...options.env } : undefined,
      input: options.input ?? "",
      timeout: options.timeoutMs,
      maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
      killSignal: "SIGKILL",
      windowsHide: true,
    });
    const result: ExecFileResult = {
      code: out.status,
      signal: out.signal,
      stdout: toText(out.stdout),
      stderr: toText(out.stderr),
    };
    if (options.encoding === "buffer") result.stdoutBytes = bytesOf(out.stdout);
    if (out.error) {
      const code = (out.error as NodeJS.ErrnoException).code;
      if (code === "ETIMEDOUT") {
        result.timedOut = true;
        result.error = `timed out after ${options.timeoutMs} ms`;
      } else {
        result.error = out.error.message;
      }
    }
    return result;
  }

  return { execFile: run, execFileSync: runSync };
}
