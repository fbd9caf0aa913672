// Checks scripted replies before they are queued (a typo should fail the test
// that made it, not surface as an odd reply later) and turns replies into bytes.
import type { EditScript, HttpReply, JsonValue, WsScript } from "./route-types";

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const HTTP_REPLY_FIELDS = new Set(["status", "headers", "body", "bodyBase64", "delayMs", "trickle", "dropAfterBodyBytes", "silent", "dropAfterMs"]);
const TRICKLE_FIELDS = new Set(["chunkBytes", "intervalMs"]);
const REJECT_FIELDS = new Set(["status", "headers", "body"]);
const STEP_KINDS = new Set(["send", "sendBinary", "waitMs", "waitForMessage", "close", "terminate", "stopAnswering"]);
const MAX_DELAY_MS = 10 * 60 * 1000;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function isJson(value: unknown, depth = 0): value is JsonValue {
  if (depth > 64) return false;
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJson(v, depth + 1));
  if (isRecord(value)) return Object.values(value).every((v) => isJson(v, depth + 1));
  return false;
}

function unknownField(value: Record<string, unknown>, allowed: Set<string>): string | null {
  return Object.keys(value).find((k) => !allowed.has(k)) ?? null;
}

function checkHeaders(value: unknown): string | null {
  if (value === undefined) return null;
  if (!isRecord(value)) return "headers_not_object";
  for (const [name, v] of Object.entries(value)) {
    if (!TOKEN.test(name)) return "bad_header_name";
    if (typeof v !== "string" || /[\r\n\0]/.test(v)) return "bad_header_value";
  }
  return null;
}

function isStatus(value: unknown, min: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= 599 && value !== 101;
}

export function checkHttpReply(value: unknown): Checked<HttpReply> {
  if (!isRecord(value)) return { ok: false, reason: "reply_not_object" };
  const extra = unknownField(value, HTTP_REPLY_FIELDS);
  if (extra) return { ok: false, reason: `unknown_field_${extra}` };
  if (value.status !== undefined && !isStatus(value.status, 100)) return { ok: false, reason: "bad_status" };
  const headers = checkHeaders(value.headers);
  if (headers) return { ok: false, reason: headers };
  if (value.body !== undefined && value.bodyBase64 !== undefined) return { ok: false, reason: "body_and_body_base64" };
  if (value.body !== undefined && !(value.body instanceof Uint8Array) && !isJson(value.body)) return { ok: false, reason: "bad_body" };
  if (value.bodyBase64 !== undefined && typeof value.bodyBase64 !== "string") return { ok: false, reason: "bad_body_base64" };
  if (value.delayMs !== undefined && !isDelay(value.delayMs)) return { ok: false, reason: "bad_delay" };
  if (value.trickle !== undefined) {
    const trickle = value.trickle;
    if (!isRecord(trickle) || unknownField(trickle, TRICKLE_FIELDS)) return { ok: false, reason: "bad_trickle" };
    if (!Number.isInteger(trickle.chunkBytes) || (trickle.chunkBytes as number) < 1) return { ok: false, reason: "bad_trickle" };
    if (!isDelay(trickle.intervalMs)) return { ok: false, reason: "bad_trickle" };
  }
  if (value.dropAfterBodyBytes !== undefined) {
    if (!Number.isInteger(value.dropAfterBodyBytes) || (value.dropAfterBodyBytes as number) < 0) return { ok: false, reason: "bad_drop_after_body_bytes" };
    if (Object.keys(value).length > 1) return { ok: false, reason: "drop_takes_no_reply" };
  }
  if (value.dropAfterMs !== undefined) {
    if (value.silent !== true) return { ok: false, reason: "drop_after_ms_needs_silent" };
    if (!isDelay(value.dropAfterMs)) return { ok: false, reason: "bad_drop_after_ms" };
  }
  if (value.silent !== undefined) {
    if (value.silent !== true) return { ok: false, reason: "bad_silent" };
    if (Object.keys(value).some((key) => key !== "silent" && key !== "dropAfterMs")) return { ok: false, reason: "silent_takes_no_reply" };
  }
  return { ok: true, value: value as HttpReply };
}

function isDelay(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_DELAY_MS;
}

/** The close codes a server may send (the ws library throws on the others). */
export function isSendableCloseCode(code: unknown): boolean {
  if (!Number.isInteger(code)) return false;
  const c = code as number;
  return (c >= 1000 && c <= 1014 && c !== 1004 && c !== 1005 && c !== 1006) || (c >= 3000 && c <= 4999);
}

function checkStep(step: unknown): string | null {
  if (!isRecord(step)) return "step_not_object";
  const kinds = Object.keys(step);
  if (kinds.length !== 1 || !STEP_KINDS.has(kinds[0])) return `bad_step_${kinds.join("_") || "empty"}`;
  const kind = kinds[0];
  const arg = step[kind];
  switch (kind) {
    case "send":
      return isJson(arg) ? null : "bad_send";
    case "sendBinary":
      return typeof arg === "string" || arg instanceof Uint8Array ? null : "bad_send_binary";
    case "waitMs":
      return isDelay(arg) ? null : "bad_wait";
    case "waitForMessage":
    case "terminate":
    case "stopAnswering":
      return arg === true ? null : `bad_${kind}`;
    case "close": {
      if (!isRecord(arg) || unknownField(arg, new Set(["code", "reason"]))) return "bad_close";
      if (arg.code !== undefined && !isSendableCloseCode(arg.code)) return "bad_close_code";
      if (arg.reason !== undefined && (typeof arg.reason !== "string" || Buffer.byteLength(arg.reason) > 123)) return "bad_close_reason";
      return null;
    }
  }
  return "bad_step";
}

export function checkWsScript(value: unknown): Checked<WsScript> {
  if (!isRecord(value)) return { ok: false, reason: "script_not_object" };
  const extra = unknownField(value, new Set(["reject", "steps"]));
  if (extra) return { ok: false, reason: `unknown_field_${extra}` };
  if (value.reject !== undefined && value.steps !== undefined) return { ok: false, reason: "reject_and_steps" };
  if (value.reject !== undefined) {
    const reject = value.reject;
    if (!isRecord(reject)) return { ok: false, reason: "reject_not_object" };
    const extraReject = unknownField(reject, REJECT_FIELDS);
    if (extraReject) return { ok: false, reason: `unknown_field_${extraReject}` };
    if (!isStatus(reject.status, 200)) return { ok: false, reason: "bad_status" };
    const headers = checkHeaders(reject.headers);
    if (headers) return { ok: false, reason: headers };
    if (reject.body !== undefined && !isJson(reject.body)) return { ok: false, reason: "bad_body" };
  }
  if (value.steps !== undefined) {
    if (!Array.isArray(value.steps)) return { ok: false, reason: "steps_not_list" };
    for (const step of value.steps) {
      const reason = checkStep(step);
      if (reason) return { ok: false, reason };
    }
  }
  return { ok: true, value: value as WsScript };
}

export function checkEditScript(value: unknown): Checked<EditScript> {
  if (!isRecord(value)) return { ok: false, reason: "edit_not_object" };
  const kinds = ["text", "error", "none"].filter((kind) => kind in value);
  if (kinds.length !== 1) return { ok: false, reason: "edit_needs_one_of_text_error_none" };
  const extra = unknownField(value, new Set([kinds[0], ...(kinds[0] === "none" ? [] : ["delayMs"])]));
  if (extra) return { ok: false, reason: `unknown_field_${extra}` };
  if (value.delayMs !== undefined && !isDelay(value.delayMs)) return { ok: false, reason: "bad_delay" };
  if (kinds[0] === "text" && typeof value.text !== "string") return { ok: false, reason: "bad_edit_text" };
  if (kinds[0] === "none" && value.none !== true) return { ok: false, reason: "bad_none" };
  if (kinds[0] === "error") {
    const error = value.error;
    if (!isRecord(error) || unknownField(error, new Set(["type", "message"]))) return { ok: false, reason: "bad_edit_error" };
    if ((error.type !== undefined && typeof error.type !== "string") || (error.message !== undefined && typeof error.message !== "string")) return { ok: false, reason: "bad_edit_error" };
  }
  return { ok: true, value: value as EditScript };
}

export interface EncodedReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** The status, headers and bytes a reply goes out as; a content type is added when none is given. */
export function encodeReply(reply: Pick<HttpReply, "status" | "headers" | "body" | "bodyBase64">): EncodedReply {
  const headers = { ...(reply.headers ?? {}) };
  let body: Buffer;
  let type: string | null;
  if (reply.bodyBase64 !== undefined) [body, type] = [Buffer.from(reply.bodyBase64, "base64"), "application/octet-stream"];
  else if (reply.body === undefined) [body, type] = [Buffer.alloc(0), null];
  else if (reply.body instanceof Uint8Array) [body, type] = [Buffer.from(reply.body), "application/octet-stream"];
  else if (typeof reply.body === "string") [body, type] = [Buffer.from(reply.body, "utf8"), "text/plain; charset=utf-8"];
  else [body, type] = [Buffer.from(JSON.stringify(reply.body), "utf8"), "application/json"];
  if (type && !hasHeader(headers, "content-type")) headers["Content-Type"] = type;
  return { status: reply.status ?? 200, headers, body };
}
