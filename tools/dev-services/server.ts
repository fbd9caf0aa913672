// A loopback HTTP and WebSocket server standing in for the speech service. Its
// endpoints come from the route groups; tests script replies and read what it
// received through the control interface, in process or under /__control/.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { LogFn } from "../../app/lib/shared/log";
import type { TimerHandle, Timers } from "../../app/lib/shared/timers";
import { createServiceLog } from "./service-log";
import { createControl, type DevServicesControl } from "./control";
import { handleControlRequest } from "./control-http";
import { ROUTE_GROUPS } from "./route-table";
import {
  CONTROL_PREFIX,
  editRouteKey,
  httpRouteKey,
  wsRouteKey,
  type HttpReply,
  type HttpRoute,
  type IdentityEmulatorRef,
  type JsonValue,
  type EditScript,
  type RouteGroupDeps,
  type RouteGroupFactory,
  type WsMessage,
  type WsRefusal,
  type WsRoute,
  type WsScript,
} from "./route-types";
import { encodeReply } from "./scripted-replies";
import { playWsSteps } from "./ws-script";

export const LOOPBACK_HOST = "127.0.0.1";
const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface DevServicesOptions {
  /** 0 or left out: a port the system picks. */
  port?: number;
  /** The endpoint groups to serve; the full route table when left out. */
  groups?: readonly RouteGroupFactory[];
  log?: LogFn;
  now?: () => number;
  maxBodyBytes?: number;
  /** The identity emulator the account routes act on, read when a request comes. */
  identity?: () => IdentityEmulatorRef | null;
  /** The timers of delayed replies and control waits; the process's own when left out. */
  timers?: Timers;
}

const PROCESS_TIMERS: Timers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs) as unknown as TimerHandle,
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as unknown as NodeJS.Timeout),
  setInterval: (callback: () => void, delayMs: number) => setInterval(callback, delayMs) as unknown as TimerHandle,
  clearInterval: (handle: TimerHandle) => clearInterval(handle as unknown as NodeJS.Timeout),
});

export interface DevServices {
  readonly port: number;
  /** "127.0.0.1:<port>", the form the application's host variables take. */
  readonly host: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly control: DevServicesControl;
  /** Closes every connection and the listener; safe to call more than once. */
  stop(): Promise<void>;
}

export type StartResult = { ok: true; services: DevServices } | { ok: false; error: string };

type Tables = { http: Map<string, HttpRoute>; ws: Map<string, WsRoute>; edits: Set<string> };

/** Builds the route tables, refusing duplicates and routes under the control prefix. */
export function buildRouteTables(groups: readonly RouteGroupFactory[], deps: RouteGroupDeps): { ok: true; tables: Tables } | { ok: false; error: string } {
  const tables: Tables = { http: new Map(), ws: new Map(), edits: new Set() };
  const keys = new Set<string>();
  for (const factory of groups) {
    const group = factory(deps);
    const entries = [
      ...(group.http ?? []).map((route) => ({ key: httpRouteKey(route.method, route.path), path: route.path, add: () => tables.http.set(httpRouteKey(route.method, route.path), route) })),
      ...(group.ws ?? []).map((route) => ({ key: wsRouteKey(route.path), path: route.path, add: () => tables.ws.set(route.path, route) })),
      ...(group.edits ?? []).map((path) => ({ key: editRouteKey(path), path, add: () => tables.edits.add(editRouteKey(path)) })),
    ];
    for (const { key, path, add } of entries) {
      if (!path.startsWith("/") || path.startsWith(CONTROL_PREFIX)) return { ok: false, error: `route ${key} of group ${group.name} is not allowed` };
      if (keys.has(key)) return { ok: false, error: `route ${key} of group ${group.name} is already registered` };
      keys.add(key);
      add();
    }
  }
  return { ok: true, tables };
}

function flattenHeaders(headers: IncomingMessage["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function parseTarget(rawUrl: string | undefined): { path: string; query: Record<string, string>; url: string } {
  // Split by hand: URL parsing would take "//x/y" for a host and a path.
  const url = rawUrl ?? "/";
  const mark = url.indexOf("?");
  const path = mark === -1 ? url : url.slice(0, mark);
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(mark === -1 ? "" : url.slice(mark + 1))) if (!(name in query)) query[name] = value;
  return { path, query, url };
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let parts: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped, so the client still gets its 413.
    req.on("data", (part: Buffer) => {
      size += part.length;
      if (size > limit) parts = [];
      else parts.push(part);
    });
    req.on("end", () => resolve(size > limit ? null : Buffer.concat(parts)));
    req.on("error", () => resolve(null));
  });
}

/** Reads until at least `limit` body bytes have arrived, or the body ends. */
function readBodyUntil(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = () => {
      req.off("data", onData);
      resolve(Buffer.concat(parts));
    };
    const onData = (part: Buffer) => {
      parts.push(part);
      size += part.length;
      if (size >= limit) done();
    };
    if (limit <= 0) return done();
    req.on("data", onData);
    req.once("end", done);
    req.once("error", done);
  });
}

function rawResponse(status: number, headers: Record<string, string>, body: Buffer): Buffer {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`, "Connection: close", `Content-Length: ${body.length}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.concat([Buffer.from(lines.join("\r\n") + "\r\n\r\n", "latin1"), body]);
}

export async function startDevServices(options: DevServicesOptions = {}): Promise<StartResult> {
  const log = options.log ?? createServiceLog();
  const now = options.now ?? Date.now;
  const timers = options.timers ?? PROCESS_TIMERS;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

  const sleeping = new Set<TimerHandle>();
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        sleeping.delete(handle);
        resolve();
      }, ms);
      sleeping.add(handle);
    });
  }

  // The control is made from the tables; routes only ask it for edits once requests come.
  let edits: ReturnType<typeof createControl> | null = null;
  const takeEdit = (path: string) => edits?.take(editRouteKey(path)) as EditScript | undefined;
  const built = buildRouteTables(options.groups ?? ROUTE_GROUPS, { log, now, identity: options.identity ?? (() => null), takeEdit, sleep });
  if (!built.ok) return built;
  const { tables } = built;
  const routeKeys = new Set([...tables.http.keys(), ...[...tables.ws.keys()].map(wsRouteKey), ...tables.edits]);

  const control = createControl({ now, routes: routeKeys, timers });
  edits = control;
  const sockets = new Set<Duplex>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBodyBytes });
  let stopped = false;

  async function reply(res: ServerResponse, answer: HttpReply): Promise<void> {
    if (answer.silent) {
      // The socket stays open; stop() destroys it with the rest.
      if (answer.dropAfterMs === undefined) return;
      await sleep(answer.dropAfterMs);
      res.destroy();
      return;
    }
    if (answer.delayMs) await sleep(answer.delayMs);
    if (stopped || res.destroyed) return;
    const encoded = encodeReply(answer);
    try {
      res.writeHead(encoded.status, { ...encoded.headers, "Content-Length": String(encoded.body.length) });
      if (!answer.trickle) {
        res.end(encoded.body);
        return;
      }
      const { chunkBytes, intervalMs } = answer.trickle;
      for (let offset = 0; offset < encoded.body.length; offset += chunkBytes) {
        if (offset > 0) await sleep(intervalMs);
        if (stopped || res.destroyed) return;
        res.write(encoded.body.subarray(offset, offset + chunkBytes));
      }
      res.end();
    } catch (error) {
      log("[dev-services] reply failed:", error);
      res.destroy();
    }
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const target = parseTarget(req.url);
    const key = httpRouteKey(method, target.path);
    const next = target.path.startsWith(CONTROL_PREFIX) ? undefined : (control.peek(key) as HttpReply | undefined);
    if (next?.dropAfterBodyBytes !== undefined) {
      control.take(key);
      const partial = await readBodyUntil(req, next.dropAfterBodyBytes);
      control.record({ kind: "http", method, ...target, headers: flattenHeaders(req.headers), body: new Uint8Array(partial), bodyText: partial.toString("utf8") });
      req.socket.destroy();
      return;
    }
    const body = await readBody(req, maxBodyBytes);
    if (body === null) {
      if (!res.destroyed) await reply(res, { status: 413, body: { error: "body_too_large" } });
      return;
    }
    const bodyText = body.toString("utf8");
    if (target.path.startsWith(CONTROL_PREFIX)) {
      await reply(res, handleControlRequest(control.api, { method, path: target.path, query: target.query, bodyText }));
      return;
    }
    const entry = control.record({ kind: "http", method, ...target, headers: flattenHeaders(req.headers), body: new Uint8Array(body), bodyText });
    const scripted = control.take(key) as HttpReply | undefined;
    if (scripted) return reply(res, scripted);
    const route = tables.http.get(key);
    if (!route) return reply(res, { status: 404, body: { error: "not_found" } });
    let answer: HttpReply;
    try {
      answer = await route.handle(entry);
    } catch (error) {
      log(`[dev-services] ${key} failed:`, error);
      answer = { status: 500, body: { error: "handler_failed" } };
    }
    await reply(res, answer);
  }

  function refuseUpgrade(socket: Duplex, status: number, headers: Record<string, string> = {}, body?: JsonValue): void {
    const encoded = encodeReply({ status, headers, body: body ?? { error: STATUS_CODES[status] ?? "refused" } });
    socket.once("finish", () => socket.destroy());
    socket.end(rawResponse(encoded.status, encoded.headers, encoded.body));
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (stopped) {
      socket.destroy();
      return;
    }
    const target = parseTarget(req.url);
    const route = tables.ws.get(target.path);
    if (!route || target.path.startsWith(CONTROL_PREFIX)) {
      refuseUpgrade(socket, 404);
      return;
    }
    const entry = control.record({ kind: "ws", method: "GET", ...target, headers: flattenHeaders(req.headers), body: new Uint8Array(0), bodyText: "" });
    const scripted = control.take(wsRouteKey(target.path)) as WsScript | undefined;
    if (scripted?.reject) {
      refuseUpgrade(socket, scripted.reject.status, scripted.reject.headers, scripted.reject.body);
      return;
    }
    let refusal: WsRefusal | null | undefined;
    try {
      refusal = route.refuse?.(entry);
    } catch (error) {
      log(`[dev-services] WS ${target.path} check failed:`, error);
      refusal = { status: 500, body: { error: "handler_failed" } };
    }
    if (refusal) {
      refuseUpgrade(socket, refusal.status, {}, refusal.body);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      if (stopped) {
        ws.terminate();
        return;
      }
      const arrivals: (() => void)[] = [];
      let awaited = 0;
      ws.on("message", (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        const message: WsMessage = isBinary ? { binary: true, data: new Uint8Array(bytes) } : { binary: false, text: bytes.toString("utf8") };
        control.addMessage(entry, message);
        arrivals.splice(0).forEach((wake) => wake());
      });
      ws.on("close", () => arrivals.splice(0).forEach((wake) => wake()));
      ws.on("error", (error) => log(`[dev-services] WS ${target.path} error:`, error));
      if (!scripted) {
        try {
          route.handle(ws, entry);
        } catch (error) {
          log(`[dev-services] WS ${target.path} failed:`, error);
          ws.close(1011);
        }
        return;
      }
      const nextMessage = async (): Promise<boolean> => {
        while (entry.messages.length <= awaited) {
          if (ws.readyState !== ws.OPEN) return false;
          await new Promise<void>((wake) => arrivals.push(wake));
        }
        awaited += 1;
        return true;
      };
      playWsSteps(ws, scripted.steps ?? [], { sleep, nextMessage }).catch((error) => log(`[dev-services] WS ${target.path} script failed:`, error));
    });
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error) => {
      log("[dev-services] request failed:", error);
      res.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", onUpgrade);

  const listening = await new Promise<{ ok: true } | { ok: false; error: string }>((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => resolve({ ok: false, error: `cannot listen on ${LOOPBACK_HOST}:${options.port ?? 0}: ${error.code ?? error.message}` }));
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => resolve({ ok: true }));
  });
  if (!listening.ok) return listening;
  server.on("error", (error) => log("[dev-services] server error:", error));

  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  let stopping: Promise<void> | null = null;

  const services: DevServices = {
    port,
    host: `${LOOPBACK_HOST}:${port}`,
    origin: `http://${LOOPBACK_HOST}:${port}`,
    control: control.api,
    stop() {
      if (stopping) return stopping;
      stopped = true;
      stopping = new Promise<void>((resolve) => {
        for (const handle of sleeping) timers.clearTimeout(handle);
        sleeping.clear();
        control.close();
        for (const client of wss.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        wss.close();
        server.close(() => resolve());
      });
      return stopping;
    },
  };
  return { ok: true, services };
}
