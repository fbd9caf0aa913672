// A minimal MCP client over standard input and output, for tests that start
// the connector server as an assistant would: one JSON message a line, each
// reply matched to its request by id.
import { spawn } from "node:child_process";
import { killGroup } from "./process-group";

export interface McpReply {
  jsonrpc: "2.0";
  id: string | number | null;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

export interface McpTestClient {
  /** Sends a request and waits for the reply with its id. */
  request(method: string, params?: unknown): Promise<McpReply>;
  notify(method: string, params?: unknown): void;
  /** Writes a line as it is. */
  sendRaw(line: string): void;
  /** Waits for the next reply that has no id (a parse or request error). */
  nextUnmatched(): Promise<McpReply>;
  /** Calls a tool and parses the JSON list in its one text content. */
  callJson(name: string, args: Record<string, unknown>): Promise<unknown>;
  readonly stdoutLines: string[];
  readonly stderr: () => string;
  /** Ends the input and waits for the server to exit; answers its exit code. */
  close(): Promise<number | null>;
}

export function startMcpClient(command: string, args: string[], options: { env: NodeJS.ProcessEnv; cwd?: string }): McpTestClient {
  const child = spawn(command, args, { env: options.env, cwd: options.cwd, stdio: ["pipe", "pipe", "pipe"], detached: true });
  const stdoutLines: string[] = [];
  let stderr = "";
  let pending = "";
  let nextId = 1;
  const waiting = new Map<string | number, (reply: McpReply) => void>();
  const unmatched: McpReply[] = [];
  const unmatchedWaiters: Array<(reply: McpReply) => void> = [];
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    for (let newline = pending.indexOf("\n"); newline !== -1; newline = pending.indexOf("\n")) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      stdoutLines.push(line);
      const reply = JSON.parse(line) as McpReply;
      const resolve = reply.id === null ? undefined : waiting.get(reply.id);
      if (resolve) {
        waiting.delete(reply.id!);
        resolve(reply);
      } else {
        const waiter = unmatchedWaiters.shift();
        if (waiter) waiter(reply);
        else unmatched.push(reply);
      }
    }
  });

  const write = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
  const failOnExit = <T>(promise: Promise<T>, what: string) =>
    Promise.race([promise, exited.then((code) => Promise.reject(new Error(`the server exited (${code}) before ${what}; stderr: ${stderr}`)))]);

  const client: McpTestClient = {
    request(method, params) {
      const id = nextId++;
      const reply = new Promise<McpReply>((resolve) => waiting.set(id, resolve));
      write({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });
      return failOnExit(reply, `answering ${method}`);
    },
    notify(method, params) {
      write({ jsonrpc: "2.0", method, ...(params === undefined ? {} : { params }) });
    },
    sendRaw(line) {
      child.stdin.write(`${line}\n`);
    },
    nextUnmatched() {
      const ready = unmatched.shift();
      if (ready) return Promise.resolve(ready);
      return failOnExit(new Promise<McpReply>((resolve) => unmatchedWaiters.push(resolve)), "an unmatched reply");
    },
    async callJson(name, args) {
      const reply = await client.request("tools/call", { name, arguments: args });
      if (reply.error) throw new Error(`${name} failed: ${reply.error.message}`);
      const content = reply.result!.content as Array<{ type: string; text: string }>;
      if (reply.result!.isError) throw new Error(`${name} answered an error: ${content[0].text}`);
      return JSON.parse(content[0].text);
    },
    stdoutLines,
    stderr: () => stderr,
    async close() {
      child.stdin.end();
      const timer = setTimeout(() => killGroup(child.pid!), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  return client;
}
