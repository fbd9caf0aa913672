// A loopback TCP proxy in front of a service, which a test can cut off (the
// port refuses every connection and the open ones break) and restore on the
// same port, so an application started against it finds the service
// unreachable and then back, as a dropped network would leave it.
import { createServer, connect, type Server, type Socket } from "node:net";

export interface CuttableProxy {
  /** host:port to hand the application in place of the service's. */
  readonly host: string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startCuttableProxy(target: string): Promise<CuttableProxy> {
  const [targetHost, targetPort] = [target.slice(0, target.lastIndexOf(":")), Number(target.slice(target.lastIndexOf(":") + 1))];
  const open = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer((client) => {
        const upstream = connect(targetPort, targetHost);
        for (const socket of [client, upstream]) {
          open.add(socket);
          socket.on("close", () => open.delete(socket));
          socket.on("error", () => undefined);
        }
        client.pipe(upstream).pipe(client);
        client.on("close", () => upstream.destroy());
        upstream.on("close", () => client.destroy());
      });
      next.once("error", reject);
      next.listen(port, "127.0.0.1", () => {
        port = (next.address() as { port: number }).port;
        server = next;
        resolve();
      });
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      const running = server;
      server = null;
      for (const socket of open) socket.destroy();
      if (!running) return resolve();
      running.close(() => resolve());
    });

  await listen();
  return {
    host: `127.0.0.1:${port}`,
    cut: stop,
    async restore() {
      if (!server) await listen();
    },
    close: stop,
  };
}
