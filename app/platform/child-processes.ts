import { execFile, spawnSync } from "node:child_process";
import type { ChildProcesses, ExecFileOptions, ExecFileResult } from "./shell";
import { errorMessage } from "../lib/shared/log";

// Both shells run programs the same way: argument lists, never a command shell;
// stdin always closed (with the input when there is one) so a program reading
// it cannot wait forever; a time-out kills outright, since a program that
// ignores SIGTERM would otherwise outlive its caller's limit.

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

export function createNodeChildProcesses(): ChildProcesses {
  function run(file: string, args: readonly string[], options: ExecFileOptions = {}): Promise<ExecFileResult> {
    const binary = options.encoding === "buffer";
    return new Promise((resolve) => {
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (result: ExecFileResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof execFile>;
      try {
        child = execFile(
          file,
          [...args],
          {
            cwd: options.cwd,
            env: options.env ? { ...options.env } : undefined,
            maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
            encoding: "buffer",
            signal: options.signal,
            killSignal: "SIGKILL",
            windowsHide: true,
          },
          (error, stdout, stderr) => {
            const failure = error as (NodeJS.ErrnoException & { code?: unknown; signal?: NodeJS.Signals | null }) | null;
            // A program that never started has a negative errno for an exit code; that is no exit code.
            const exited = child.exitCode !== null && child.exitCode >= 0 ? child.exitCode : null;
            const code = !failure ? 0 : typeof failure.code === "number" ? failure.code : exited;
            const result: ExecFileResult = {
              code,
              signal: child.signalCode ?? failure?.signal ?? null,
              stdout: toText(stdout),
              stderr: toText(stderr),
            };
            if (binary) result.stdoutBytes = bytesOf(stdout);
            if (timedOut) {
              result.timedOut = true;
              result.error = `timed out after ${options.timeoutMs} ms`;
            } else if (failure && typeof failure.code !== "number") {
              // Not started, aborted or over the output limit; a plain non-zero exit is not an error here.
              result.error = failure.message;
            }
            finish(result);
          },
        );
      } catch (error) {
        finish({ code: null, signal: null, stdout: "", stderr: "", error: errorMessage(error) });
        return;
      }
      child.stdin?.on("error", () => {
        // The program may exit before reading its input.
      });
      child.stdin?.end(options.input);
      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          child.kill("SIGKILL");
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
