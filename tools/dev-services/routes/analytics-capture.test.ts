import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { deflateSync, gzipSync } from "node:zlib";
import { useDevServices } from "../../../test/support/dev-services-suite";
import { ANALYTICS_CAPTURE_ROUTE_PATH, capturedEvents } from "./analytics-capture";

const logged: string[] = [];

function post(origin: string, body: Buffer, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}${ANALYTICS_CAPTURE_ROUTE_PATH}`,
      { method: "POST", headers: { "content-type": "application/json", "content-length": String(body.length), ...headers } },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const batch = (...events: string[]) => Buffer.from(JSON.stringify({ created_at: "2026-01-01T00:00:00Z", batch: events.map((event) => ({ event, distinct_id: "anon_1", properties: { mode: "standard" } })) }));

describe("the analytics capture stand-in", () => {
  const running = useDevServices({ log: (...parts) => void logged.push(parts.join(" ")) });
  it("accepts a batch sent gzip, deflate or plain, records each event and logs it by name", async () => {
    const key = { authorization: "Bearer phc_test" };
    for (const [encode, headers] of [
      [gzipSync, { ...key, "content-encoding": "gzip" }],
      [deflateSync, { ...key, "content-encoding": "deflate" }],
      [(b: Buffer) => b, key],
    ] as const) {
      const reply = await post(running().origin, encode(batch("one", "two")), headers);
      assert.deepEqual([reply.status, JSON.parse(reply.body)], [200, { results: {} }]);
    }
    const events = capturedEvents(running().control.requests());
    assert.deepEqual(
      events.map((e) => e.event),
      ["one", "two", "one", "two", "one", "two"],
    );
    assert.deepEqual(events[0], { event: "one", distinctId: "anon_1", properties: { mode: "standard" } });
    assert.ok(logged.includes("[dev-services] analytics event: two"));
  });

  it("refuses a request without the project key, of another encoding, not decodable or without a batch, and records none of its events", async () => {
    const cases: Array<[Buffer, Record<string, string>, number, string]> = [
      [batch("a"), {}, 401, "missing_api_key"],
      [batch("a"), { authorization: "Bearer k", "content-encoding": "br" }, 415, "unsupported_encoding"],
      [batch("a"), { authorization: "Bearer k", "content-encoding": "gzip" }, 400, "bad_encoding"],
      [Buffer.from("{"), { authorization: "Bearer k" }, 400, "bad_json"],
      [Buffer.from('{"events":[]}'), { authorization: "Bearer k" }, 400, "no_batch"],
      [Buffer.from('{"batch":[{"event":"a"}]}'), { authorization: "Bearer k" }, 400, "bad_event"],
    ];
    for (const [body, headers, status, error] of cases) {
      const reply = await post(running().origin, body, headers);
      assert.deepEqual([reply.status, JSON.parse(reply.body)], [status, { error }], error);
    }
    assert.deepEqual(capturedEvents(running().control.requests()), []);
  });
});
