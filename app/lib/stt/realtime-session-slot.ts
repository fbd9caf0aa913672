/** The rules that keep overlapping realtime starts apart; one socket per process. */

/** A held socket goes when it belongs to another session or its session is over. */
export function shouldEvictRealtimeSocket(args: {
  wsConn: unknown;
  socketSessionId: number | null;
  requestedSessionId: number;
  isCurrent: (sessionId: number) => boolean;
}): boolean {
  if (!args.wsConn) return false;
  if (args.socketSessionId !== args.requestedSessionId) return true;
  return args.isCurrent(args.socketSessionId) !== true;
}

/** No client, a socket still held, or this very session already connecting. */
export function shouldSkipRealtimeStart(args: {
  webSocketAvailable: boolean;
  wsConn: unknown;
  connecting: boolean;
  connectingSessionId: number | null;
  sessionId: number;
}): boolean {
  if (!args.webSocketAvailable) return true;
  if (args.wsConn) return true;
  return args.connecting === true && args.connectingSessionId === args.sessionId;
}

export interface RealtimeSlotClaim {
  activeRealtimeSessionId: number;
  realtimeAborted: boolean;
  realtimeErrored: boolean;
  takeover: boolean;
}

/** A new owner starts with clean abort and error flags; the same owner keeps its own. */
export function claimRealtimeSessionSlot(args: {
  requestedSessionId: number;
  activeRealtimeSessionId: number;
  realtimeAborted: boolean;
  realtimeErrored: boolean;
}): RealtimeSlotClaim {
  const takeover = args.requestedSessionId !== args.activeRealtimeSessionId;
  return {
    activeRealtimeSessionId: args.requestedSessionId,
    realtimeAborted: takeover ? false : args.realtimeAborted,
    realtimeErrored: takeover ? false : args.realtimeErrored,
    takeover,
  };
}
