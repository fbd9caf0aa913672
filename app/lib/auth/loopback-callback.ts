import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DEFAULT_REDIRECT_PORTS } from "../config/build-overrides";

/**
 * The one-shot loopback listener of the Google sign-in: it waits on
 * 127.0.0.1 for the browser's redirect, answers the browser a small page,
 * and hands the code to the caller. A callback with another `state` is
 * answered and ignored, so a stray or forged redirect never ends the wait.
 */

export const LOOPBACK_ADDRESS = "127.0.0.1";
export const OAUTH_CALLBACK_PATH = "/callback";
export const MAX_FORM_BODY_BYTES = 65_536;
export const OAUTH_TIMEOUT_MESSAGE = "OAuth login timed out — no response from the browser";

export interface CallbackParams {
  readonly code: string | null;
  readonly idToken: string | null;
  readonly state: string;
  /** Every parameter of the callback. */
  readonly params: Readonly<Record<string, string>>;
}

export interface CallbackListener {
  readonly port: number;
  /** http://127.0.0.1:<port>/callback */
  readonly redirectUri: string;
  /** Settles once: the callback's parameters, or the failure that ended the wait. */
  readonly wait: Promise<CallbackParams>;
  /** Fails the wait (does nothing once it has settled). */
  fail(error: Error): void;
  /** Stops listening and drops open connections; resolves once the server is closed. */
  close(): Promise<void>;
}

export interface ListenOptions {
  callbackPath?: string;
  /** The server behind the listener; node's by default. */
  createServer?: () => Server;
}

export interface CallbackServerOptions extends ListenOptions {
  redirectPorts?: readonly number[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser shows after the redirect: a heading and one muted line on a dark background. */
export function callbackHtml(heading: string, line: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Murlowe</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;background:#111214;color:#f2f2f3;font-family:-apple-system,"Segoe UI",system-ui,sans-serif;text-align:center}
h1{font-size:22px;font-weight:600;margin:0 0 10px}
p{font-size:14px;margin:0;color:#9a9ba1}
</style>
</head>
<body>
<h1>${escapeHtml(heading)}</h1>
<p>${escapeHtml(line)}</p>
</body>
</html>
`;
}

export const CALLBACK_OK_HTML = callbackHtml("Signed in to Murlowe", "You can close this tab and return to the app.");
export const CALLBACK_ERR_HTML = callbackHtml("Sign-in failed", "You can close this tab and try again in the app.");

function answer(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "close",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(body);
}

function contentTypeOf(req: IncomingMessage): string {
  return String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
}

class BodyTooLarge extends Error {
  constructor() {
    super("Request body too large");
  }
}

/** The body as UTF-8 text, refused beyond the limit (checked on the declared length and as it arrives). */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function paramsRecord(search: URLSearchParams): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [key, value] of search) if (!(key in record)) record[key] = value;
  return record;
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address() as AddressInfo | null;
      resolve(address?.port ?? 0);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen(port, LOOPBACK_ADDRESS);
    } catch (error) {
      server.off("error", onError);
      server.off("listening", onListening);
      reject(error);
    }
  });
}

/** Listens on 127.0.0.1 at `port` for one authorization callback carrying `expectedState`. */
export async function listenOnce(port: number, expectedState: string, options: ListenOptions = {}): Promise<CallbackListener> {
  const callbackPath = options.callbackPath ?? OAUTH_CALLBACK_PATH;
  const server = (options.createServer ?? createHttpServer)();
  let settled = false;
  let resolveWait!: (params: CallbackParams) => void;
  let rejectWait!: (error: Error) => void;
  const wait = new Promise<CallbackParams>((resolve, reject) => {
    resolveWait = resolve;
    rejectWait = reject;
  });
  // The caller may stop listening to the wait before it fails; that is no unhandled failure.
  wait.catch(() => undefined);
  const succeed = (params: CallbackParams) => {
    if (settled) return;
    settled = true;
    resolveWait(params);
  };
  const fail = (error: Error) => {
    if (settled) return;
    settled = true;
    rejectWait(error);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "", `http://${LOOPBACK_ADDRESS}`);
    } catch {
      answer(res, 400, "Bad request");
      return;
    }
    if (url.pathname !== callbackPath) {
      answer(res, 404, "Not found");
      return;
    }
    let search: URLSearchParams;
    if (req.method === "GET") {
      search = url.searchParams;
    } else if (req.method === "POST") {
      if (contentTypeOf(req) !== "application/x-www-form-urlencoded") {
        answer(res, 415, "Unsupported Media Type");
        return;
      }
      search = new URLSearchParams(await readBody(req, MAX_FORM_BODY_BYTES));
    } else {
      answer(res, 405, "Method not allowed");
      return;
    }
    const params = paramsRecord(search);
    if (params.state !== expectedState) {
      answer(res, 400, CALLBACK_ERR_HTML);
      return;
    }
    if (params.error !== undefined) {
      answer(res, 400, CALLBACK_ERR_HTML);
      fail(new Error(`Authorization denied: ${params.error}`));
      return;
    }
    const code = params.code ?? null;
    const idToken = params.id_token ?? null;
    if (!code && !idToken) {
      answer(res, 400, "Missing authorization response");
      return;
    }
    answer(res, 200, CALLBACK_OK_HTML);
    succeed({ code: code || null, idToken: idToken || null, state: params.state, params });
  }

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) {
        // Dropped without an answer; the wait goes on.
        req.destroy();
        return;
      }
      answer(res, 500, "Internal error");
      fail(error instanceof Error ? error : new Error(String(error)));
    });
  });

  const bound = await listenOn(server, port);
  let closing: Promise<void> | null = null;
  return {
    port: bound,
    redirectUri: `http://${LOOPBACK_ADDRESS}:${bound}${callbackPath}`,
    wait,
    fail,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "EADDRINUSE";
}

/**
 * The listener on the first free port of the list, else on a port the system
 * assigns (Google takes any loopback port for installed applications).
 */
export async function startCallbackServer(expectedState: string, options: CallbackServerOptions = {}): Promise<CallbackListener> {
  const ports = [...(options.redirectPorts ?? DEFAULT_REDIRECT_PORTS)];
  const candidates = ports.includes(0) ? ports : [...ports, 0];
  let lastError: unknown = null;
  for (const port of candidates) {
    try {
      return await listenOnce(port, expectedState, options);
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      lastError = error;
    }
  }
  const detail = lastError instanceof Error ? `: ${lastError.message}` : "";
  throw new Error(`No free loopback port for the OAuth redirect (tried ${ports.join(", ")})${detail}`);
}

