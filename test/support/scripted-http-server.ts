import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A reply to send: a status and a body (an object is sent as JSON), or chunks sent one after another. */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  chunks?: Buffer[];
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Connections accepted, answered or not. */
  connections(): number;
  close(): Promise<void>;
}

/** A loopback HTTP server answering each request with what the test's handler returns. */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let connections = 0;
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", async () => {
      const recorded = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(parts).toString("utf8") };
      requests.push(recorded);
      const reply = await handler(recorded);
      if (reply.chunks) {
        res.writeHead(reply.status, { "Content-Type": "application/json" });
        for (const chunk of reply.chunks) {
          res.write(chunk);
          await new Promise((resolve) => setImmediate(resolve));
        }
        res.end();
        return;
      }
      const body = typeof reply.body === "string" ? reply.body : reply.body === undefined ? "" : JSON.stringify(reply.body);
      res.writeHead(reply.status, { "Content-Type": typeof reply.body === "string" ? "text/html" : "application/json" });
      res.end(body);
    });
  });
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    port,
    requests,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
