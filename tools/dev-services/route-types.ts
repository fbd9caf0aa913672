// The shapes shared by the stand-in server, its route groups and its control
// interface.
import type { WebSocket } from "ws";
import type { LogFn } from "../../app/lib/shared/log";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type WsMessage = { readonly binary: false; readonly text: string } | { readonly binary: true; readonly data: Uint8Array };

/** One request the server received: an HTTP request or a WebSocket upgrade. */
export interface ReceivedRequest {
  readonly id: number;
  /** Milliseconds since the epoch, by the server's clock. */
  readonly at: number;
  readonly kind: "http" | "ws";
  readonly method: string;
  readonly path: string;
  /** First value of each query parameter; `url` keeps the query as sent. */
  readonly query: Readonly<Record<string, string>>;
  readonly url: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly bodyText: string;
  /** What the client sent over a WebSocket, in order; grows while it is open. */
  readonly messages: readonly WsMessage[];
}

export interface HttpReply {
  /** 200 when left out. */
  status?: number;
  headers?: Record<string, string>;
  /** A string goes out as text, bytes as they are, anything else as JSON. */
  body?: JsonValue | Uint8Array;
  /** Binary body for callers that can only send JSON (the HTTP control endpoints). */
  bodyBase64?: string;
  delayMs?: number;
  /** The body goes out `chunkBytes` at a time, `intervalMs` apart, after the headers. */
  trickle?: { chunkBytes: number; intervalMs: number };
  /**
   * No reply: the connection is dropped once this many bytes of the request
   * body have arrived (or at its end, when it is shorter). Takes no other field.
   */
  dropAfterBodyBytes?: number;
  /**
   * No reply at all: the request is read and recorded, and the connection is
   * left open without a byte until the client gives up or the server stops,
   * or, with `dropAfterMs`, dropped that long after the request arrived (a
   * stalled upload that then breaks). Takes no other field.
   */
  silent?: true;
  dropAfterMs?: number;
}

export type WsStep =
  /** A text frame; anything but a string is sent as its JSON text. */
  | { send: JsonValue }
  /** A binary frame, as bytes or base64 text. */
  | { sendBinary: Uint8Array | string }
  | { waitMs: number }
  /** Waits for the client's next message not yet waited for. */
  | { waitForMessage: true }
  | { close: { code?: number; reason?: string } }
  /** Drops the connection without a closing handshake. */
  | { terminate: true }
  /** Stops reading and answering, so a close the client starts never completes. */
  | { stopAnswering: true };

/** A scripted WebSocket reply: refuse the upgrade, or accept it and play the steps. */
export interface WsScript {
  reject?: { status: number; headers?: Record<string, string>; body?: JsonValue };
  steps?: WsStep[];
}

/**
 * The Refine edit a route gives its next committed transcript (realtime) or
 * upload (batch), scripted by a test: an edited text, an error, or no edit at
 * all; `delayMs` holds the edit (realtime) or the whole reply (batch) back.
 */
export type EditScript =
  | { text: string; delayMs?: number }
  | { error: { type?: string; message?: string }; delayMs?: number }
  | { none: true };

export interface HttpRoute {
  readonly method: string;
  readonly path: string;
  handle(request: ReceivedRequest): HttpReply | Promise<HttpReply>;
}

/** An upgrade a route turns down before it is accepted. */
export interface WsRefusal {
  status: number;
  body?: JsonValue;
}

export interface WsRoute {
  readonly path: string;
  /** Checks the upgrade request (query, headers); a refusal answers it with that status. */
  refuse?(request: ReceivedRequest): WsRefusal | null;
  /** Called once the upgrade is accepted; the server records the client's messages itself. */
  handle(socket: WebSocket, request: ReceivedRequest): void;
}

export interface RouteGroup {
  readonly name: string;
  readonly http?: readonly HttpRoute[];
  readonly ws?: readonly WsRoute[];
  /** Paths whose Refine edits a test can script, under "EDIT /path". */
  readonly edits?: readonly string[];
}

/** Where the identity emulator answers, for routes that act on its accounts. */
export interface IdentityEmulatorRef {
  readonly origin: string;
  readonly projectId: string;
}

export interface RouteGroupDeps {
  log: LogFn;
  now: () => number;
  /** The identity emulator beside this server, once it runs; null without one. */
  identity?: () => IdentityEmulatorRef | null;
  /** The next scripted edit of a path, removed from its queue; undefined when none is queued. */
  takeEdit?: (path: string) => EditScript | undefined;
  /** A wait on the server's timers, ended when the server stops. */
  sleep?: (ms: number) => Promise<void>;
}

/** Each server builds its own groups, so no state is shared between servers. */
export type RouteGroupFactory = (deps: RouteGroupDeps) => RouteGroup;

export const CONTROL_PREFIX = "/__control/";

/** The key a reply is scripted under: "GET /path" for HTTP, "WS /path" for a WebSocket. */
export function httpRouteKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export function wsRouteKey(path: string): string {
  return `WS ${path}`;
}

export function editRouteKey(path: string): string {
  return `EDIT ${path}`;
}
