import { createRealtimeSessionState, type RealtimeSessionState } from "../../lib/stt/realtime-session-state";
import { terminateQuietly } from "../../lib/stt/realtime-socket";

/**
 * The realtime session state shared by the streaming connection and the
 * finish code, its writers; the capture discard empties its pending audio
 * and the shutdown paths terminate its socket (`wsConn`). Everything else
 * reads Readonly<RealtimeState>.
 */
export type RealtimeState = RealtimeSessionState;

export function createRealtimeState(): RealtimeState {
  return createRealtimeSessionState();
}

/** Ends the socket if one is held; a failure is ignored, the socket is forgotten either way. */
export function terminateRealtimeConnection(state: Pick<RealtimeState, "wsConn">): void {
  const socket = state.wsConn;
  state.wsConn = null;
  terminateQuietly(socket);
}
