import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { errorMessage, type LogFn } from "../../lib/shared/log";
import type { ProtocolResponse } from "../shell";

/**
 * The loopback HTTP server the local windows load their pages from. Every
 * request is answered by the handler the application installed for its page
 * scheme, so what the browser can load is exactly what the application
 * allows. A real server rather than request interception: audio worklet
 * modules do not load through interception.
 */

export const PAGE_SCHEME_ORIGIN = "app://murlowe";
const LOOPBACK = "127.0.0.1";

export type ServeRequest = (appUrl: string, method: string) => Promise<ProtocolResponse>;

export interface PageServer {
  /** Starts listening on a free port; answers the origin, e.g. http://127.0.0.1:41234. */
  start(): Promise<string>;
  /** The origin once started, else null. */
  origin(): string | null;
  close(): Promise<void>;
}

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function serverToAppUrl(raw: string, origin: string): string | null {
  const url = parse(raw);
  if (!url || url.protocol !== "http:" || url.origin !== origin) return null;
  return `${PAGE_SCHEME_ORIGIN}${url.pathname}${url.search}${url.hash}`;
}

/**
 * A page server address as the application knows it: app://murlowe/<path>, and a
 * blob: address of a page server document as blob:app://murlowe/<id>; any other
 * address unchanged.
 */
export function toAppUrl(raw: string, origin: string | null): string {
  if (!origin) return raw;
  // A blob: address's origin is that of the address inside it.
  const blob = /^blob:/i.exec(raw);
  if (blob) {
    const inner = serverToAppUrl(raw.slice(blob[0].length), origin);
    return inner === null ? raw : `blob:${inner}`;
  }
  return serverToAppUrl(raw, origin) ?? raw;
}

/** An app://murlowe/ address as the browser loads it from the page server; any other address unchanged. */
export function toServerUrl(raw: string, origin: string): string {
  const match = /^app:\/\/murlowe(?=$|[/?#])/i.exec(raw);
  if (!match) return raw;
  // The path goes over as written: the resolver, not the browser, judges it.
  const rest = raw.slice(match[0].length);
  return `${origin}${rest.startsWith("/") ? rest : `/${rest}`}`;
}

/** The scheme address a page server request stands for, or null when the request is not for this server. */
export function requestAppUrl(request: { url?: string; method?: string; host?: string }, expectedHost: string): string | null {
  // Only the loopback name and port it listens on: a page on another name (a rebinding attempt) is refused.
  if (request.host !== expectedHost) return null;
  const path = request.url ?? "";
  if (!path.startsWith("/")) return null;
  return `${PAGE_SCHEME_ORIGIN}${path}`;
}

const BASE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
});

function sendResponse(res: ServerResponse, method: string, response: ProtocolResponse): void {
  const headers: Record<string, string> = { ...BASE_HEADERS };
  for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = String(value);
  const body = response.body ?? null;
  const bytes = body === null ? Buffer.alloc(0) : typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  headers["content-length"] = String(bytes.byteLength);
  res.writeHead(response.status, headers);
  res.end(method === "HEAD" ? undefined : bytes);
}

export function createPageServer(deps: { serve: ServeRequest; log?: LogFn }): PageServer {
  let server: Server | null = null;
  let starting: Promise<string> | null = null;
  let origin: string | null = null;

  async function answer(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    const method = req.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") {
      sendResponse(res, method, { status: 405, headers: { allow: "GET, HEAD" } });
      return;
    }
    const appUrl = requestAppUrl({ url: req.url, host: req.headers.host }, host);
    if (!appUrl) {
      sendResponse(res, method, { status: 403 });
      return;
    }
    let response: ProtocolResponse;
    try {
      response = await deps.serve(appUrl, method);
    } catch (error) {
      // No scheme handler yet, or it failed: the page does not load, as on the desktop shell.
      deps.log?.("[windows] page request failed:", appUrl, errorMessage(error));
      response = { status: 404 };
    }
    sendResponse(res, method, response);
  }

  return {
    start() {
      if (origin) return Promise.resolve(origin);
      starting ??= new Promise<string>((resolve, reject) => {
        const created = createServer();
        created.once("error", reject);
        created.listen(0, LOOPBACK, () => {
          const { port } = created.address() as AddressInfo;
          const host = `${LOOPBACK}:${port}`;
          created.on("request", (req, res) => {
            answer(req, res, host).catch(() => {
              if (!res.headersSent) res.writeHead(500);
              res.end();
            });
          });
          server = created;
          origin = `http://${host}`;
          resolve(origin);
        });
      });
      return starting;
    },
    origin: () => origin,
    async close() {
      const current = server ?? (starting ? await starting.then(() => server, () => null) : null);
      server = null;
      origin = null;
      starting = null;
      if (!current) return;
      await new Promise<void>((resolve) => {
        current.close(() => resolve());
        current.closeAllConnections();
      });
    },
  };
}
