import * as http from "node:http";
import type * as https from "node:https";

export interface LoopbackHttps {
  /** Stands in for node's https module: every request goes to 127.0.0.1:<port> over plain HTTP. */
  readonly client: { request: (options: https.RequestOptions, callback?: (res: http.IncomingMessage) => void) => http.ClientRequest };
  /** Where each request was meant to go. */
  readonly targets: Array<{ hostname: string; port: number; path: string; method: string; timeout: number | undefined }>;
}

/**
 * An HTTPS client for code that only speaks HTTPS to hosts this machine
 * cannot reach: the request keeps its path, headers and time-out and goes to
 * a local plain-HTTP server (a scripted one) instead.
 */
export function loopbackHttps(port: number): LoopbackHttps {
  const targets: LoopbackHttps["targets"] = [];
  return {
    targets,
    client: {
      request(options, callback) {
        targets.push({
          hostname: String(options.hostname ?? options.host ?? ""),
          port: Number(options.port ?? 443),
          path: String(options.path ?? "/"),
          method: String(options.method ?? "GET"),
          timeout: options.timeout,
        });
        return http.request({ ...options, protocol: "http:", host: undefined, hostname: "127.0.0.1", port, agent: false }, callback);
      },
    },
  };
}
