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

/** A deferred terminate-and-finish acts only on the socket it was armed for, still held, for the same session. */
export function shouldApplyDeferredRealtimeTeardown(args: {
  scheduledConn: unknown;
  currentConn: unknown;
  scheduledSessionId: number | null;
  currentSessionId: number | null;
}): boolean {
  return !!args.scheduledConn && args.scheduledConn === args.currentConn && args.scheduledSessionId === args.currentSessionId;
}

/** The socket went away without finishing the session: finish it, unless a new session took over. */
export function shouldFinishDeferredRealtimeStop(args: { scheduledSessionId: number | null; currentSessionId: number | null; currentConn: unknown }): boolean {
  return args.scheduledSessionId === args.currentSessionId && !args.currentConn;
}
