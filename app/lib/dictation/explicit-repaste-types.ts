/**
 * Explicit re-paste: one user-asked paste at a time (a history entry, a
 * note). Not built yet: its stand-in is app/main/stand-ins/repaste.ts.
 */
import type { LogFn } from "../shared/log";
import type { ClipboardPaster } from "../input/clipboard-paste-types";

export interface ExplicitRepasteCoordinator {
  run(task: unknown): Promise<unknown>;
  isBusy(): boolean;
}

export interface ExplicitRepasteDeps {
  paste: ClipboardPaster["paste"];
  log: LogFn;
}
