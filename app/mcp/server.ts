/**
 * The assistant connector: a local MCP server over standard input and output,
 * one JSON-RPC 2.0 message a line. Assistants start it with a plain `node`;
 * it offers read-only searches of the local history and notes and sends
 * nothing off the machine. Standard output carries protocol messages only;
 * the log on standard error never holds a transcript, a note or a query.
 * Shipped in the connector bundle: imports only bundle files and Node's own
 * modules.
 */
import * as nodeFs from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createMurloweTools, dataDirFor, type MurloweTools } from "./murlowe-tools";

export const SERVER_NAME = "murlowe";

/** Newest first; a client asking for another version is answered with the newest. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = Object.freeze(["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05"]);

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

type Id = string | number | null;
type Log = (line: string) => void;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isId = (value: unknown): value is string | number => typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The version in the package description beside the server's folder; "0.0.0" without one. */
export function readServerVersion(packageJsonPath: string, fs: Pick<typeof nodeFs, "readFileSync"> = nodeFs): string {
  try {
    const version = JSON.parse(fs.readFileSync(packageJsonPath, "utf8")).version;
    return typeof version === "string" && version.trim() !== "" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export interface McpServerDeps {
  version: string;
  tools: MurloweTools;
  log: Log;
}

export function createMcpServer(deps: McpServerDeps) {
  const result = (id: Id, value: unknown) => ({ jsonrpc: "2.0", id, result: value });
  const failure = (id: Id, code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });

  const methods: Record<string, (params: Record<string, unknown>, id: Id) => unknown> = {
    initialize(params, id) {
      const asked = params.protocolVersion;
      const protocolVersion = typeof asked === "string" && SUPPORTED_PROTOCOL_VERSIONS.includes(asked) ? asked : SUPPORTED_PROTOCOL_VERSIONS[0];
      return result(id, { protocolVersion, capabilities: { tools: {} }, serverInfo: { name: SERVER_NAME, version: deps.version } });
    },
    ping: (_params, id) => result(id, {}),
    "tools/list": (_params, id) => result(id, { tools: deps.tools.list() }),
    "tools/call"(params, id) {
      if (typeof params.name !== "string") return failure(id, INVALID_PARAMS, "tools/call needs a tool name");
      if (params.arguments !== undefined && !isRecord(params.arguments)) return failure(id, INVALID_PARAMS, "tool arguments must be an object");
      const answer = deps.tools.call(params.name, params.arguments ?? {});
      return answer ? result(id, answer) : failure(id, INVALID_PARAMS, `Unknown tool: ${params.name}`);
    },
  };

  /** The answer to one message, or null where none is owed (a notification, a client's reply). */
  function handleMessage(message: unknown): unknown {
    if (!isRecord(message)) return failure(null, INVALID_REQUEST, "Invalid Request");
    const hasId = Object.hasOwn(message, "id");
    if (hasId && !isId(message.id)) return failure(null, INVALID_REQUEST, "Invalid Request");
    const id = hasId ? (message.id as string | number) : null;
    if (typeof message.method !== "string") {
      // A reply to a request of ours: this server sends none, so there is nothing to match.
      if (hasId && (Object.hasOwn(message, "result") || Object.hasOwn(message, "error"))) return null;
      return failure(id, INVALID_REQUEST, "Invalid Request");
    }
    if (message.jsonrpc !== "2.0") return hasId ? failure(id, INVALID_REQUEST, "Invalid Request") : null;
    // Notifications (initialized, cancelled, anything else) need no answer.
    if (!hasId) return null;
    if (message.params !== undefined && !isRecord(message.params)) return failure(id, INVALID_PARAMS, "params must be an object");
    const method = Object.hasOwn(methods, message.method) ? methods[message.method] : null;
    if (!method) {
      // The name is the client's text: only its length reaches the log.
      deps.log(`unknown method (${message.method.length} characters)`);
      return failure(id, METHOD_NOT_FOUND, "Method not found");
    }
    try {
      return method((message.params as Record<string, unknown> | undefined) ?? {}, id);
    } catch (error) {
      deps.log(`${message.method} failed: ${errorText(error)}`);
      return failure(id, INTERNAL_ERROR, "Internal error");
    }
  }

  /** The answer to one input line as the text of one output line, or null. */
  function handleLine(line: string): string | null {
    const trimmed = line.trim();
    if (trimmed === "") return null;
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      deps.log("ignored a line that is not JSON");
      return JSON.stringify(failure(null, PARSE_ERROR, "Parse error"));
    }
    const answer = handleMessage(message);
    return answer === null ? null : JSON.stringify(answer);
  }

  return { handleLine, handleMessage };
}

export interface StdioStreams {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
}

/** Far above any real request; a longer line is refused, not held. */
export const MAX_LINE_BYTES = 1024 * 1024;

export interface LineServing {
  /** Bytes held for the line not yet ended. */
  pendingBytes(): number;
}

/**
 * Answers each line of the input on the output, in order, until the input
 * ends. Only the new chunk is searched for a line end, and a line over
 * MAX_LINE_BYTES is answered once as an invalid request and then dropped as
 * it arrives, so what is held stays bounded whatever the input.
 */
export function serveLines(server: ReturnType<typeof createMcpServer>, { input, output }: StdioStreams, log: Log = () => undefined): LineServing {
  let parts: Buffer[] = [];
  let held = 0;
  let discarding = false;
  const answer = (line: string) => {
    const reply = server.handleLine(line);
    if (reply !== null) output.write(`${reply}\n`);
  };
  const refuseLongLine = () => {
    log(`refused a line over ${MAX_LINE_BYTES} bytes`);
    output.write(`${JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: INVALID_REQUEST, message: "Invalid Request" } })}\n`);
    parts = [];
    held = 0;
  };
  /** Adds a piece of the current line (a copy when it outlives its chunk); false once the line is over the cap. */
  const hold = (piece: Buffer, copy: boolean): boolean => {
    if (discarding) return false;
    if (held + piece.length > MAX_LINE_BYTES) {
      refuseLongLine();
      discarding = true;
      return false;
    }
    if (piece.length > 0) parts.push(copy ? Buffer.from(piece) : piece);
    held += piece.length;
    return true;
  };
  input.on("data", (chunk: Buffer | string) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    let start = 0;
    for (let newline = bytes.indexOf(0x0a, start); newline !== -1; newline = bytes.indexOf(0x0a, start)) {
      if (hold(bytes.subarray(start, newline), false)) answer(Buffer.concat(parts, held).toString("utf8"));
      parts = [];
      held = 0;
      discarding = false;
      start = newline + 1;
    }
    if (start < bytes.length) hold(bytes.subarray(start), true);
  });
  input.on("end", () => {
    if (held > 0) answer(Buffer.concat(parts, held).toString("utf8"));
    parts = [];
    held = 0;
  });
  return { pendingBytes: () => held };
}

function main(serverDir: string): void {
  const log: Log = (line) => process.stderr.write(`[murlowe-mcp] ${line}\n`);
  // The client went away: nothing is left to answer.
  process.stdout.on("error", () => process.exit(0));
  const version = readServerVersion(join(serverDir, "..", "package.json"));
  const server = createMcpServer({ version, tools: createMurloweTools({ dataDir: dataDirFor(homedir()) }), log });
  serveLines(server, { input: process.stdin, output: process.stdout }, log);
  log(`started, version ${version}`);
}

// Started as a program (node server.cjs), not loaded by a test.
if (typeof require !== "undefined" && typeof module !== "undefined" && require.main === module) main(__dirname);
