import * as http from "node:http";
import { connect, createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";

export interface HttpAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface HttpCallOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Sends the body without a Content-Length (chunked). */
  chunked?: boolean;
  /** Sends the headers and only this much of the body, then waits for the answer. */
  partialBody?: string;
}

/** One request to 127.0.0.1; answers the reply, or `{ error }` when the connection failed or was dropped. */
export function httpCall(port: number, path: string, options: HttpCallOptions = {}): Promise<HttpAnswer | { error: string }> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { ...options.headers };
    const sized = Object.keys(headers).some((name) => name.toLowerCase() === "content-length");
    if (options.body !== undefined && !options.chunked && !sized) headers["Content-Length"] = Buffer.byteLength(options.body);
    const req = http.request({ hostname: "127.0.0.1", port, path, method: options.method ?? "GET", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", (error) => resolve({ error: error.message }));
    });
    req.on("error", (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message }));
    if (options.partialBody !== undefined) {
      req.write(options.partialBody);
      return;
    }
    req.end(options.body);
  });
}

/** Whether something still listens on 127.0.0.1 at the port (a connection is accepted). */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A port the system just handed out and took back: free, as far as anyone can know. */
export async function freePort(): Promise<number> {
  const server = await occupyPort();
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A TCP server holding a port the system assigned on 127.0.0.1 (or the one asked for). */
export function occupyPort(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}
