// The control interface over HTTP, under the reserved prefix, for callers in
// another process:
//   POST /__control/script    {"route": "GET /path", "reply": {...}}   (or "WS /path" with a script, "EDIT /path" with an edit)
//   GET  /__control/requests  ?kind=&method=&path=   -> {"requests": [...]}
//   POST /__control/reset
import type { DevServicesControl, RequestFilter } from "./control";
import { CONTROL_PREFIX, type HttpReply, type JsonValue, type ReceivedRequest } from "./route-types";

/** A received request as JSON: bodies and binary messages as base64. */
export function requestToJson(request: ReceivedRequest): JsonValue {
  return {
    id: request.id,
    at: request.at,
    kind: request.kind,
    method: request.method,
    path: request.path,
    url: request.url,
    query: { ...request.query },
    headers: { ...request.headers },
    bodyText: request.bodyText,
    bodyBase64: Buffer.from(request.body).toString("base64"),
    messages: request.messages.map((m): JsonValue => (m.binary ? { base64: Buffer.from(m.data).toString("base64") } : { text: m.text })),
  };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function failure(status: number, reason: string): HttpReply {
  return { status, body: { ok: false, reason } };
}

export function handleControlRequest(
  control: DevServicesControl,
  request: { method: string; path: string; query: Readonly<Record<string, string>>; bodyText: string },
): HttpReply {
  const endpoint = request.path.slice(CONTROL_PREFIX.length);
  const route = `${request.method} ${endpoint}`;
  if (route === "GET requests") {
    const { kind, method, path } = request.query;
    if (kind !== undefined && kind !== "http" && kind !== "ws") return failure(400, "bad_kind");
    const filter: RequestFilter = { kind, method, path };
    return { body: { requests: control.requests(filter).map(requestToJson) } };
  }
  if (route === "POST reset") {
    control.reset();
    return { body: { ok: true } };
  }
  if (route === "POST script") {
    const parsed = parseJson(request.bodyText);
    if (!parsed.ok || typeof parsed.value !== "object" || parsed.value === null) return failure(400, "bad_json");
    const { route: target, reply } = parsed.value as { route?: unknown; reply?: unknown };
    if (typeof target !== "string") return failure(400, "missing_route");
    const result = control.script(target, reply as HttpReply);
    return result.ok ? { body: { ok: true } } : failure(400, result.reason);
  }
  return failure(404, "unknown_control_endpoint");
}
