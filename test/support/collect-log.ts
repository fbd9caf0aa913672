import type { LogFn } from "../../app/lib/shared/log";

export interface CollectedLog {
  /** The log function to hand to the code under test. */
  readonly log: LogFn;
  /** One line a call: its parts joined by spaces, an error as its message, other values as JSON. */
  readonly lines: string[];
  /** The parts of each call, as they were passed. */
  readonly entries: unknown[][];
}

function partText(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.message;
  return JSON.stringify(part) ?? String(part);
}

/** The one log collector of the tests: keeps what is logged instead of printing it. */
export function collectLog(): CollectedLog {
  const lines: string[] = [];
  const entries: unknown[][] = [];
  return {
    lines,
    entries,
    log: (...parts: unknown[]) => {
      entries.push(parts);
      lines.push(parts.map(partText).join(" "));
    },
  };
}
