// The analytics service's capture endpoint, as the analytics client sends to
// it: one POST per batch, the project key as a bearer token, the JSON body
// gzip- or deflate-compressed or plain as its Content-Encoding says. Each event
// is logged by name only; tests read what arrived back through
// `capturedEvents`. An empty `results` record accepts the whole batch.
import { gunzipSync, inflateSync } from "node:zlib";
import type { HttpReply, ReceivedRequest, RouteGroupFactory } from "../route-types";

export const ANALYTICS_CAPTURE_ROUTE_PATH = "/i/v1/analytics/events";

/** One event of a batch as it arrived. */
export interface CapturedEvent {
  readonly event: string;
  readonly distinctId: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

export type CaptureBatchRead = { ok: true; apiKey: string; events: CapturedEvent[] } | { ok: false; status: number; error: string };

function refused(status: number, error: string): CaptureBatchRead {
  return { ok: false, status, error };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decode(encoding: string, body: Buffer): Buffer | null {
  try {
    if (encoding === "gzip") return gunzipSync(body);
    if (encoding === "deflate") return inflateSync(body);
    return body;
  } catch {
    return null;
  }
}

/** A capture request as the service reads it; tests read a recorded request back through it too. */
export function readCaptureBatch(request: Pick<ReceivedRequest, "headers" | "body">): CaptureBatchRead {
  const key = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
  if (!key) return refused(401, "missing_api_key");
  const encoding = (request.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (!["gzip", "deflate", "identity"].includes(encoding)) return refused(415, "unsupported_encoding");
  const text = decode(encoding, Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
  if (text === null) return refused(400, "bad_encoding");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.toString("utf8"));
  } catch {
    return refused(400, "bad_json");
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.batch)) return refused(400, "no_batch");
  const events: CapturedEvent[] = [];
  for (const item of parsed.batch) {
    if (!isRecord(item) || typeof item.event !== "string" || !item.event || typeof item.distinct_id !== "string" || !item.distinct_id) return refused(400, "bad_event");
    events.push({ event: item.event, distinctId: item.distinct_id, properties: isRecord(item.properties) ? item.properties : {} });
  }
  return { ok: true, apiKey: key[1], events };
}

/** Every event of the accepted capture requests, in the order they arrived. */
export function capturedEvents(requests: readonly ReceivedRequest[]): CapturedEvent[] {
  return requests
    .filter((request) => request.method === "POST" && request.path === ANALYTICS_CAPTURE_ROUTE_PATH)
    .flatMap((request) => {
      const read = readCaptureBatch(request);
      return read.ok ? read.events : [];
    });
}

export const createAnalyticsCaptureRoutes: RouteGroupFactory = ({ log }) => ({
  name: "analytics-capture",
  http: [
    {
      method: "POST",
      path: ANALYTICS_CAPTURE_ROUTE_PATH,
      handle: (request): HttpReply => {
        const read = readCaptureBatch(request);
        if (!read.ok) return { status: read.status, body: { error: read.error } };
        for (const { event } of read.events) log(`[dev-services] analytics event: ${event}`);
        return { body: { results: {} } };
      },
    },
  ],
});
