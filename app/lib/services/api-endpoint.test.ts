import { test } from "node:test";
import assert from "node:assert/strict";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import {
  DEFAULT_API_HOST,
  isLoopbackHostname,
  parseApiEndpoint,
  stripHost,
  websocketUrlForEndpoint,
  withHttpTransport,
  type HttpClients,
} from "./api-endpoint";

type Expect = { hostname: string; port: number; authority: string; useTls: boolean; wsProtocol?: string };

test("parseApiEndpoint over the shapes a configured base takes", () => {
  const cases: Array<[string | undefined, Expect]> = [
    ["", { hostname: DEFAULT_API_HOST, port: 443, authority: DEFAULT_API_HOST, useTls: true, wsProtocol: "wss:" }],
    [undefined, { hostname: DEFAULT_API_HOST, port: 443, authority: DEFAULT_API_HOST, useTls: true }],
    ["127.0.0.1:8000", { hostname: "127.0.0.1", port: 8000, authority: "127.0.0.1:8000", useTls: false, wsProtocol: "ws:" }],
    ["localhost", { hostname: "localhost", port: 80, authority: "localhost", useTls: false }],
    ["[::1]:8000", { hostname: "[::1]", port: 8000, authority: "[::1]:8000", useTls: false }],
    ["::1", { hostname: "[::1]", port: 80, authority: "[::1]", useTls: false }],
    ["https://h:443/x", { hostname: "h", port: 443, authority: "h", useTls: true }],
    ["HTTPS://H/path?q=1#f", { hostname: "h", port: 443, authority: "h", useTls: true }],
    ["wss://h:9443", { hostname: "h", port: 9443, authority: "h:9443", useTls: true, wsProtocol: "wss:" }],
    ["ws://h", { hostname: "h", port: 80, authority: "h", useTls: false }],
    ["http://api.example.net", { hostname: "api.example.net", port: 80, authority: "api.example.net", useTls: false }],
    ["https://localhost:8443", { hostname: "localhost", port: 8443, authority: "localhost:8443", useTls: true }],
    ["h:abc", { hostname: "h:abc", port: 443, authority: "h:abc", useTls: true }],
    ["api.example.net:8443", { hostname: "api.example.net", port: 8443, authority: "api.example.net:8443", useTls: true }],
    ["  api.example.net//  ", { hostname: "api.example.net", port: 443, authority: "api.example.net", useTls: true }],
    ["http://[::1]:8000/", { hostname: "[::1]", port: 8000, authority: "[::1]:8000", useTls: false }],
  ];
  for (const [raw, expected] of cases) {
    const endpoint = parseApiEndpoint(raw);
    const got: Expect = { hostname: endpoint.hostname, port: endpoint.port, authority: endpoint.authority, useTls: endpoint.useTls };
    if (expected.wsProtocol) got.wsProtocol = endpoint.wsProtocol;
    assert.deepEqual(got, expected, JSON.stringify(raw));
    assert.equal(endpoint.protocol, endpoint.useTls ? "https:" : "http:");
    assert.equal(Object.isFrozen(endpoint), true);
  }
});

test("an authority parsed again keeps only the default transport for its host", () => {
  const plainRemote = parseApiEndpoint("http://api.example.net");
  assert.equal(parseApiEndpoint(plainRemote.authority).useTls, true);
  const tlsLoopback = parseApiEndpoint("https://127.0.0.1:9000");
  assert.equal(parseApiEndpoint(tlsLoopback.authority).useTls, false);
});

test("an unusable configured base falls back to the default host and says so", () => {
  for (const raw of ["https://", "http://[::1", "[::1:8000", ":8000"]) {
    const seen: string[] = [];
    const endpoint = parseApiEndpoint(raw, { defaultHost: "fallback.example.net", onInvalid: (r) => seen.push(r) });
    assert.equal(endpoint.authority, "fallback.example.net", raw);
    assert.equal(endpoint.useTls, true, raw);
    assert.deepEqual(seen, [raw]);
  }
});

test("isLoopbackHostname and stripHost", () => {
  for (const name of ["localhost", "LOCALHOST", "127.0.0.1", "::1", "[::1]"]) assert.equal(isLoopbackHostname(name), true, name);
  for (const name of ["127.0.0.2", "localhost.example", "[::2]", ""]) assert.equal(isLoopbackHostname(name), false, name);
  assert.equal(stripHost("https://releases.example.net/feed///"), "releases.example.net/feed");
  assert.equal(stripHost("wss://h"), "h");
  assert.equal(stripHost("ftp://h/"), "ftp://h");
});

test("websocketUrlForEndpoint puts the path after the authority with one leading slash", () => {
  const local = parseApiEndpoint("127.0.0.1:8000");
  assert.equal(websocketUrlForEndpoint(local, "v1/orvane/realtime?a=1&b=2"), "ws://127.0.0.1:8000/v1/orvane/realtime?a=1&b=2");
  assert.equal(websocketUrlForEndpoint(parseApiEndpoint("h"), "/x"), "wss://h/x");
  assert.equal(websocketUrlForEndpoint(parseApiEndpoint("h")), "wss://h/");
});

test("withHttpTransport picks the client by transport and lets the caller's host and port win", () => {
  const calls: Array<[string, http.RequestOptions]> = [];
  const fake = (name: string) => ({
    request: (options: http.RequestOptions) => {
      calls.push([name, options]);
      return {} as http.ClientRequest;
    },
  });
  const clients: HttpClients = { http: fake("http"), https: fake("https") };
  withHttpTransport(parseApiEndpoint("h:8443"), clients).request({ path: "/q", method: "GET" });
  withHttpTransport(parseApiEndpoint("localhost:8000"), clients).request({ port: 9000 });
  withHttpTransport(parseApiEndpoint("[::1]:8000"), clients).request({});
  assert.deepEqual(calls, [
    ["https", { hostname: "h", port: 8443, path: "/q", method: "GET" }],
    ["http", { hostname: "localhost", port: 9000 }],
    ["http", { hostname: "::1", port: 8000 }],
  ]);
});

test("a [::1] endpoint really reaches a server listening on ::1", async () => {
  const server = http.createServer((req, res) => res.end(`seen ${req.url}`));
  await new Promise<void>((resolve) => server.listen(0, "::1", resolve));
  try {
    const port = (server.address() as AddressInfo).port;
    const endpoint = withHttpTransport(parseApiEndpoint(`[::1]:${port}`));
    assert.equal(endpoint.authority, `[::1]:${port}`);
    const body = await new Promise<string>((resolve, reject) => {
      const req = endpoint.request({ path: "/ping", method: "GET" }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve(text));
      });
      req.on("error", reject);
      req.end();
    });
    assert.equal(body, "seen /ping");
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
