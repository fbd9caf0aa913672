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
      deps.log(`unknown method ${JSON.stringify(message.method.slice(0, 80))}`);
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

/** Answers each line of the input on the output, in order, until the input ends. */
export function serveLines(server: ReturnType<typeof createMcpServer>, { input, output }: StdioStreams): void {
  let pending = "";
  const answer = (line: string) => {
    const reply = server.handleLine(line);
    if (reply !== null) output.write(`${reply}\n`);
  };
  input.setEncoding("utf8");
  input.on("data", (chunk: string) => {
    pending += chunk;
    for (let newline = pending.indexOf("\n"); newline !== -1; newline = pending.indexOf("\n")) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      answer(line);
    }
  });
  input.on("end", () => {
    if (pending !== "") answer(pending);
    pending = "";
  });
}

function main(serverDir: string): void {
  const log: Log = (line) => process.stderr.write(`[murlowe-mcp] ${line}\n`);
  // The client went away: nothing is left to answer.
  process.stdout.on("error", () => process.exit(0));
  const version = readServerVersion(join(serverDir, "..", "package.json"));
  const server = createMcpServer({ version, tools: createMurloweTools({ dataDir: dataDirFor(homedir()) }), log });
  serveLines(server, { input: process.stdin, output: process.stdout });
  log(`started, version ${version}`);
}

// Started as a program (node server.cjs), not loaded by a test.
if (typeof require !== "undefined" && typeof module !== "undefined" && require.main === module) main(__dirname);
