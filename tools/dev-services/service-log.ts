import { inspect } from "node:util";
import type { LogFn } from "../../app/lib/shared/log";

// The stand-in services write their own log lines, in the application's line
// shape, instead of taking the application's log: they take no code from the
// client they stand in for.
function text(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack || `${part.name}: ${part.message}`;
  return inspect(part, { breakLength: Infinity, depth: 4 });
}

export function createServiceLog(write: (line: string) => void = (line) => process.stdout.write(line)): LogFn {
  return (...parts: unknown[]) => {
    try {
      write(`[${new Date().toISOString()}] ${parts.map(text).join(" ")}\n`);
    } catch {
      // A closed stream must never take a service down with it.
    }
  };
}
