import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, describe, it } from "node:test";
import { createMcpServer, MAX_LINE_BYTES, readServerVersion, serveLines } from "./server";
import type { MurloweTools } from "./murlowe-tools";

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const tools: MurloweTools = {
  list: () => [{ name: "search_history", description: "d", inputSchema: { type: "object" } }],
  call: (name, args) => {
    if (name !== "search_history") return null;
    if ((args as { boom?: boolean }).boom) throw new Error("disk gone");
    return { content: [{ type: "text", text: JSON.stringify(args) }] };
  },
};

function server() {
  const logged: string[] = [];
  const s = createMcpServer({ version: "1.2.3", tools, log: (line) => void logged.push(line) });
  const answer = (message: unknown) => {
    const line = s.handleLine(typeof message === "string" ? message : JSON.stringify(message));
    return line === null ? null : JSON.parse(line);
  };
  return { s, answer, logged };
}

const request = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });

describe("the connector server's protocol", () => {
  it("initializes with its name, version and the tools capability, agreeing on a known protocol version", () => {
    const { answer } = server();
    const cases: Array<[unknown, string]> = [
      ["2025-06-18", "2025-06-18"],
      ["2024-11-05", "2024-11-05"],
      ["1999-01-01", "2025-11-25"],
      [undefined, "2025-11-25"],
    ];
    for (const [asked, agreed] of cases) {
      assert.deepEqual(answer(request(1, "initialize", { protocolVersion: asked, capabilities: {}, clientInfo: { name: "t", version: "0" } })), {
        jsonrpc: "2.0",
        id: 1,
        result: { protocolVersion: agreed, capabilities: { tools: {} }, serverInfo: { name: "murlowe", version: "1.2.3" } },
      });
    }
  });

  it("answers requests and errors by the JSON-RPC codes, and no notification", () => {
    const { answer, logged } = server();
    const cases: Array<[string, unknown, unknown]> = [
      ["ping", request("p", "ping"), { jsonrpc: "2.0", id: "p", result: {} }],
      ["tools/list", request(2, "tools/list", {}), { jsonrpc: "2.0", id: 2, result: { tools: tools.list() } }],
      ["tools/call", request(3, "tools/call", { name: "search_history", arguments: { query: "x" } }), { jsonrpc: "2.0", id: 3, result: { content: [{ type: "text", text: '{"query":"x"}' }] } }],
      ["tools/call without arguments", request(4, "tools/call", { name: "search_history" }), { jsonrpc: "2.0", id: 4, result: { content: [{ type: "text", text: "{}" }] } }],
      ["an unknown tool", request(5, "tools/call", { name: "rm" }), { jsonrpc: "2.0", id: 5, error: { code: -32602, message: "Unknown tool: rm" } }],
      ["arguments that are no object", request(6, "tools/call", { name: "search_history", arguments: [1] }), { jsonrpc: "2.0", id: 6, error: { code: -32602, message: "tool arguments must be an object" } }],
      ["a failing tool", request(7, "tools/call", { name: "search_history", arguments: { boom: true } }), { jsonrpc: "2.0", id: 7, error: { code: -32603, message: "Internal error" } }],
      ["an unknown method", request(8, "resources/list"), { jsonrpc: "2.0", id: 8, error: { code: -32601, message: "Method not found" } }],
      ["a prototype name", request(9, "constructor"), { jsonrpc: "2.0", id: 9, error: { code: -32601, message: "Method not found" } }],
      ["no JSON", "{not json", { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }],
      ["a batch", [request(10, "ping")], { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }],
      ["no method", { jsonrpc: "2.0", id: 11 }, { jsonrpc: "2.0", id: 11, error: { code: -32600, message: "Invalid Request" } }],
      ["an id of another type", { jsonrpc: "2.0", id: { x: 1 }, method: "ping" }, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }],
      ["another JSON-RPC version", { jsonrpc: "1.0", id: 12, method: "ping" }, { jsonrpc: "2.0", id: 12, error: { code: -32600, message: "Invalid Request" } }],
      ["params that are no object", request(13, "ping", "x"), { jsonrpc: "2.0", id: 13, error: { code: -32602, message: "params must be an object" } }],
      ["the initialized notification", { jsonrpc: "2.0", method: "notifications/initialized" }, null],
      ["an unknown notification", { jsonrpc: "2.0", method: "notifications/whatever", params: {} }, null],
      ["a client's reply", { jsonrpc: "2.0", id: 99, result: {} }, null],
      ["a blank line", "   ", null],
    ];
    for (const [what, message, expected] of cases) assert.deepEqual(answer(message), expected, what);
    // The log names what went wrong, never what was asked for.
    assert.deepEqual(logged, ["tools/call failed: disk gone", "unknown method (14 characters)", "unknown method (11 characters)", "ignored a line that is not JSON"]);
  });

  it("serves line by line in order, across split chunks and CRLF, goes on after a bad line, and answers a last line without newline", async () => {
    const { s } = server();
    const input = new PassThrough();
    const output = new PassThrough();
    serveLines(s, { input, output });
    const got: string[] = [];
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => got.push(chunk));
    const ping = (id: number) => JSON.stringify(request(id, "ping"));
    const first = `${ping(1)}\r\nnot json\n${ping(2)}`;
    input.write(first.slice(0, 10));
    input.write(first.slice(10));
    input.write(`\n${ping(3)}`);
    input.end();
    await new Promise((resolve) => input.on("end", resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const replies = got.join("").split("\n").filter(Boolean).map((line) => JSON.parse(line));
    assert.deepEqual(
      replies.map((r) => r.id),
      [1, null, 2, 3],
    );
    assert.equal(replies[1].error.code, -32700);
  });

  it("logs an unknown method's length, never its name", () => {
    const { answer, logged } = server();
    const name = "notes/export?token=phc_abcdefghijklmnopqrstuvwxyz0123456789";
    assert.equal(answer(request(1, name)).error.code, -32601);
    assert.deepEqual(logged, [`unknown method (${name.length} characters)`]);
  });

  it("reads a character split across two chunks whole", async () => {
    const { s } = server();
    const input = new PassThrough();
    const output = new PassThrough();
    serveLines(s, { input, output });
    let text = "";
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => (text += chunk));
    const bytes = Buffer.from(`${JSON.stringify(request(1, "tools/call", { name: "search_history", arguments: { query: "café" } }))}\n`);
    const split = bytes.indexOf(Buffer.from("é")) + 1;
    input.write(bytes.subarray(0, split));
    input.write(bytes.subarray(split));
    input.end();
    await new Promise((resolve) => input.on("end", resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(JSON.parse(text).result.content[0].text, '{"query":"café"}');
  });

  it("refuses a line over the cap once with an invalid request, drops the rest of it as it comes, holds no more than the cap, and answers the next line", async () => {
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    /** A ping padded with spaces to the given length in bytes. */
    const pingOf = (id: number, bytes: number) => {
      const ping = JSON.stringify(request(id, "ping"));
      return ping + " ".repeat(bytes - ping.length);
    };
    const refused = { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } };
    const cases: Array<[string, (write: (text: string) => void) => void, unknown[]]> = [
      ["a line of exactly the cap", (write) => write(`${pingOf(1, MAX_LINE_BYTES)}\n`), [{ jsonrpc: "2.0", id: 1, result: {} }]],
      ["a line one byte over the cap, in one chunk", (write) => write(`${pingOf(1, MAX_LINE_BYTES + 1)}\n`), [refused]],
      [
        "a line one byte over the cap, ending in a later chunk",
        (write) => {
          write(pingOf(1, MAX_LINE_BYTES));
          write(" ");
          write("\n");
        },
        [refused],
      ],
      [
        "an endless line in 64 KiB chunks",
        (write) => {
          for (let i = 0; i < 64; i++) write("x".repeat(64 * 1024));
        },
        [refused],
      ],
    ];
    for (const [what, feed, expected] of cases) {
      const logged: string[] = [];
      const s = createMcpServer({ version: "1.2.3", tools, log: (line) => void logged.push(line) });
      const input = new PassThrough();
      const output = new PassThrough();
      const serving = serveLines(s, { input, output }, (line) => void logged.push(line));
      let text = "";
      output.setEncoding("utf8");
      output.on("data", (chunk: string) => (text += chunk));
      let mostHeld = 0;
      const chunks: string[] = [];
      feed((chunk) => void chunks.push(chunk));
      for (const chunk of chunks) {
        input.write(chunk);
        await settle();
        mostHeld = Math.max(mostHeld, serving.pendingBytes());
      }
      assert.ok(mostHeld <= MAX_LINE_BYTES, `${what}: held ${mostHeld} bytes`);
      input.write(`\n${JSON.stringify(request(2, "ping"))}\n`);
      await settle();
      const replies = text.split("\n").filter(Boolean).map((line) => JSON.parse(line));
      assert.deepEqual(replies, [...expected, { jsonrpc: "2.0", id: 2, result: {} }], what);
      assert.equal(serving.pendingBytes(), 0, what);
      const refusals = expected.includes(refused) ? [`refused a line over ${MAX_LINE_BYTES} bytes`] : [];
      assert.deepEqual(logged, refusals, what);
    }
  });

  it("reads its version from the package description, 0.0.0 without a usable one", () => {
    const dir = mkdtempSync(join(tmpdir(), "murlowe-mcp-version-"));
    dirs.push(dir);
    const file = join(dir, "package.json");
    const cases: Array<[string | null, string]> = [
      ['{"name":"murlowe-mcp","version":"1.4.2","private":true}', "1.4.2"],
      ['{"version":""}', "0.0.0"],
      ['{"version":3}', "0.0.0"],
      ["not json", "0.0.0"],
      [null, "0.0.0"],
    ];
    for (const [content, expected] of cases) {
      rmSync(file, { force: true });
      if (content !== null) writeFileSync(file, content);
      assert.equal(readServerVersion(file), expected, String(content));
    }
  });
});
