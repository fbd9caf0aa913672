/**
 * The part of a WebSocket client the realtime connection uses: custom headers
 * on the upgrade, text frames, a normal close and an immediate terminate. The
 * `ws` library's client has this shape.
 */

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown, isBinary?: boolean) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "close", listener: (code?: number, reason?: unknown) => void): unknown;
}

export type RealtimeSocketConstructor = new (url: string, options: { headers: Record<string, string> }) => RealtimeSocket;

/** The client constructor of a loaded `ws` module (the module itself or its `WebSocket` export), or null. */
export function webSocketClientOf(module: unknown): RealtimeSocketConstructor | null {
  if (typeof module === "function") return module as RealtimeSocketConstructor;
  if (module !== null && typeof module === "object") {
    const named = (module as { WebSocket?: unknown }).WebSocket;
    if (typeof named === "function") return named as RealtimeSocketConstructor;
  }
  return null;
}

/** The UTF-8 text of a received message, whatever form the client hands it in. */
export function messageText(data: unknown): string {
  if (typeof data === "string") return data;
  if (Array.isArray(data)) return Buffer.concat(data.map((part) => Buffer.from(part as Uint8Array))).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8");
  return String(data ?? "");
}

/** Terminates a socket; a failure means it is already gone. */
export function terminateQuietly(socket: RealtimeSocket | null | undefined): void {
  if (!socket) return;
  try {
    socket.terminate();
  } catch {
    // already gone
  }
}
