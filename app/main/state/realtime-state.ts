import type { TimerHandle } from "../../lib/shared/timers";

/** The open realtime connection as far as the shutdown paths need it. */
export interface RealtimeConnectionLike {
  terminate(): void;
}

/**
 * The realtime session state shared by the streaming and the finish code,
 * which will own it; until they land, terminateRealtimeConnection is its one
 * writer and everything else reads Readonly<RealtimeState>.
 */
export interface RealtimeState {
  connection: RealtimeConnectionLike | null;
  /** The stop, close and terminate timers of the current connection. */
  readonly timers: Set<TimerHandle>;
  /** Audio captured before the connection opened. */
  readonly pendingAudio: Uint8Array[];
}

export function createRealtimeState(): RealtimeState {
  return { connection: null, timers: new Set(), pendingAudio: [] };
}

/** Ends the connection if one exists; a failure is ignored, the connection is forgotten either way. */
export function terminateRealtimeConnection(state: RealtimeState): void {
  const connection = state.connection;
  state.connection = null;
  if (!connection) return;
  try {
    connection.terminate();
  } catch {
    // already gone
  }
}
