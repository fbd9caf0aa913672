import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { ProtocolRequest, ProtocolResponse, SchemePrivileges, ShellProtocol } from "../shell";

/** Content types by extension, as a browser's file loading gives them. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".cjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".txt": "text/plain",
  ".b64": "text/plain",
});

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

type ProtocolHandler = (request: ProtocolRequest) => Promise<ProtocolResponse> | ProtocolResponse;

export interface LocalProtocolDriver {
  readonly privileged: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>;
  /** Serves one request through the handler of its scheme, as the page server will. */
  request(url: string, method?: string): Promise<ProtocolResponse>;
  hasHandler(scheme: string): boolean;
}

export async function readFileResponse(filePath: string): Promise<ProtocolResponse> {
  try {
    const body = new Uint8Array(await readFile(filePath));
    return { status: 200, headers: { "content-type": contentTypeFor(filePath) }, body };
  } catch {
    return { status: 404, body: null };
  }
}

export function createLocalProtocol(isReady: () => boolean): { protocol: ShellProtocol; driver: LocalProtocolDriver } {
  const privileged: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  const handlers = new Map<string, ProtocolHandler>();

  // The same ordering rules as the desktop shell, so a wrong order fails here too.
  const protocol: ShellProtocol = {
    registerSchemesAsPrivileged(schemes) {
      if (isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
      for (const { scheme, privileges } of schemes) privileged.push(Object.freeze({ scheme, privileges: Object.freeze({ ...privileges }) }));
    },
    handle(scheme, handler) {
      if (!isReady()) throw new Error("protocol.handle should be called after app is ready");
      handlers.set(scheme, handler);
    },
    fetchFile: readFileResponse,
  };

  const driver: LocalProtocolDriver = {
    privileged,
    async request(url, method = "GET") {
      const scheme = new URL(url).protocol.replace(/:$/, "");
      const handler = handlers.get(scheme);
      if (!handler) throw new Error(`no handler for the scheme ${scheme}`);
      return handler(Object.freeze({ url, method }));
    },
    hasHandler: (scheme) => handlers.has(scheme),
  };
  return { protocol, driver };
}
