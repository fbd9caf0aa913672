// The batch upload: one recording as a multipart POST. The body is read as the
// service reads it: the boundary from the Content-Type, the declared length
// checked against what arrived, then every part with its headers. A sound
// upload is answered with a transcript that names the recording's size
// ("recording 5120 bytes"), so a test can check what it sent, and the quota
// reading the quota route gives. An upload that asks for a Refine edit gets
// `edited_transcript` beside the text, which tests script under
// "EDIT /v1/orvane/transcripts": a text, an error, none, or a delay. Tests
// script other replies (statuses, slow or trickled replies, a connection
// dropped mid-upload) through the control.
import type { EditScript, JsonValue, ReceivedRequest, RouteGroupFactory } from "../route-types";
import { defaultQuotaReply } from "./orvane-quota";
import { editedTranscriptFor } from "../transcript-edit";

export const ORVANE_TRANSCRIPTS_ROUTE_PATH = "/v1/orvane/transcripts";

/** The service's own limits, stated here rather than taken from the client. */
export const MAX_UPLOAD_FILE_BYTES = 50 * 1024 * 1024;
export const MAX_KEYTERMS = 1000;
export const MAX_KEYTERM_CHARS = 50;
export const TEXT_FIELDS = Object.freeze(["language_codes", "transcript_edit", "transcript_edit_mode", "no_verbatim", "keyterms", "tag_audio_events"]);

const LANGUAGE_CODE = /^[a-z]{2,3}$/;
// RFC 2046: 1 to 70 characters, not ending in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

export interface MultipartPart {
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly name: string | null;
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

export type MultipartParse = { ok: true; boundary: string; parts: MultipartPart[] } | { ok: false; error: string };

function parameter(header: string, name: string): string | null {
  // Parameters after the first ";", each token=token or token="quoted".
  const pattern = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g;
  for (const match of header.matchAll(pattern)) {
    if (match[1].toLowerCase() === name) return match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : match[3];
  }
  return null;
}

/** The boundary a multipart/form-data Content-Type names, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  const type = String(contentType ?? "");
  if (!/^multipart\/form-data\s*(?:;|$)/i.test(type)) return null;
  const boundary = parameter(type, "boundary");
  return boundary !== null && BOUNDARY.test(boundary) ? boundary : null;
}

function parseHeaders(block: string): Record<string, string> | null {
  const headers: Record<string, string> = {};
  for (const line of block.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) return null;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Splits a multipart body at its delimiters; a preamble is skipped, an epilogue ignored. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartParse {
  const boundary = multipartBoundary(contentType);
  if (!boundary) return { ok: false, error: "bad_content_type" };
  const delimiter = Buffer.from(`--${boundary}`);
  const innerDelimiter = Buffer.concat([CRLF, delimiter]);
  let at: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) at = delimiter.length;
  else {
    const first = body.indexOf(innerDelimiter);
    if (first < 0) return { ok: false, error: "no_boundary" };
    at = first + innerDelimiter.length;
  }
  const parts: MultipartPart[] = [];
  for (;;) {
    const after = body.subarray(at, at + 2).toString("latin1");
    if (after === "--") return { ok: true, boundary, parts };
    if (after !== "\r\n") return { ok: false, error: "bad_delimiter" };
    const headerStart = at + 2;
    const headerEnd = body.indexOf(HEADER_END, headerStart);
    if (headerEnd < 0) return { ok: false, error: "bad_part_headers" };
    const headers = parseHeaders(body.subarray(headerStart, headerEnd).toString("utf8"));
    if (!headers) return { ok: false, error: "bad_part_headers" };
    const dataStart = headerEnd + HEADER_END.length;
    const next = body.indexOf(innerDelimiter, dataStart);
    if (next < 0) return { ok: false, error: "unterminated" };
    const disposition = headers["content-disposition"] ?? "";
    if (!/^form-data\s*(?:;|$)/i.test(disposition)) return { ok: false, error: "bad_content_disposition" };
    parts.push({
      headers,
      name: parameter(disposition, "name"),
      filename: parameter(disposition, "filename"),
      contentType: headers["content-type"] ?? null,
      data: body.subarray(dataStart, next),
    });
    at = next + innerDelimiter.length;
  }
}

export interface TranscriptUpload {
  readonly file: { readonly filename: string; readonly contentType: string; readonly bytes: Buffer };
  /** The text fields, in the order they came. */
  readonly fields: readonly { readonly name: string; readonly value: string }[];
}

export type UploadCheck = { ok: true; upload: TranscriptUpload } | { ok: false; status: number; error: string };

function refused(status: number, error: string): UploadCheck {
  return { ok: false, status, error };
}

/** An upload request as the service checks it; tests read a recorded request back through it too. */
export function readTranscriptUpload(request: Pick<ReceivedRequest, "headers" | "body">): UploadCheck {
  if (!/^Bearer\s+\S+$/i.test(request.headers.authorization ?? "")) return refused(401, "unauthorized");
  if (request.headers["x-brastow-client"] !== "murlowe") return refused(400, "unknown_client");
  const declared = request.headers["content-length"];
  if (declared === undefined) return refused(411, "length_required");
  if (!/^\d+$/.test(declared) || Number(declared) !== request.body.length) return refused(400, "bad_content_length");
  const parsed = parseMultipart(request.headers["content-type"], Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
  if (!parsed.ok) return refused(400, parsed.error);

  const files = parsed.parts.filter((part) => part.filename !== null);
  if (files.length !== 1 || files[0].name !== "file") return refused(400, "expected_one_file");
  const file = files[0];
  if (!file.filename || !/^audio\/[a-z0-9.+-]+(?:\s*;.*)?$/i.test(file.contentType ?? "")) return refused(400, "bad_file_part");
  if (file.data.length === 0) return refused(400, "empty_file");
  if (file.data.length > MAX_UPLOAD_FILE_BYTES) return refused(413, "file_too_large");

  const fields: { name: string; value: string }[] = [];
  for (const part of parsed.parts) {
    if (part === file) continue;
    if (!part.name || !TEXT_FIELDS.includes(part.name)) return refused(400, "unknown_field");
    fields.push({ name: part.name, value: part.data.toString("utf8") });
  }
  const values = (name: string) => fields.filter((field) => field.name === name).map((field) => field.value);
  if (!values("language_codes").every((code) => LANGUAGE_CODE.test(code))) return refused(400, "bad_language_codes");
  const noVerbatim = values("no_verbatim");
  if (noVerbatim.length > 1 || (noVerbatim.length === 1 && noVerbatim[0] !== "true" && noVerbatim[0] !== "false")) return refused(400, "bad_no_verbatim");
  const tags = values("tag_audio_events");
  if (tags.length > 1 || (tags.length === 1 && tags[0] !== "true" && tags[0] !== "false")) return refused(400, "bad_tag_audio_events");
  const keyterms = values("keyterms");
  if (keyterms.length > MAX_KEYTERMS || keyterms.some((term) => term.length === 0 || term.length > MAX_KEYTERM_CHARS)) return refused(400, "bad_keyterms");
  const edit = values("transcript_edit");
  const editMode = values("transcript_edit_mode");
  if (edit.length > 1 || (edit.length === 1 && edit[0].trim() === "")) return refused(400, "bad_transcript_edit");
  if (editMode.length > 0 && (edit.length === 0 || editMode.length > 1 || !["surgical", "rewrite"].includes(editMode[0]))) return refused(400, "bad_transcript_edit_mode");

  return { ok: true, upload: { file: { filename: file.filename, contentType: file.contentType ?? "", bytes: file.data }, fields } };
}

export function transcriptForUpload(bytes: number): string {
  return `recording ${bytes} bytes`;
}

/** The reply's `edited_transcript` under an edit script, or null when the reply carries none. */
export function batchEditReply(text: string, script: EditScript | undefined): { [key: string]: JsonValue } | null {
  if (script === undefined) return { kind: "transcript", text: editedTranscriptFor(text) };
  if ("none" in script) return null;
  if ("text" in script) return { kind: "transcript", text: script.text };
  return { kind: "error", ...(script.error.type !== undefined ? { error_type: script.error.type } : {}), ...(script.error.message !== undefined ? { message: script.error.message } : {}) };
}

export const createOrvaneTranscriptsRoutes: RouteGroupFactory = ({ log, now, takeEdit }) => ({
  name: "orvane-transcripts",
  http: [
    {
      method: "POST",
      path: ORVANE_TRANSCRIPTS_ROUTE_PATH,
      handle: (request) => {
        const checked = readTranscriptUpload(request);
        if (!checked.ok) return { status: checked.status, body: { error: checked.error } };
        const { file, fields } = checked.upload;
        log(`[dev-services] transcript upload: ${file.filename} (${file.contentType}, ${file.bytes.length} bytes), fields ${fields.map((f) => f.name).join(",")}`);
        const text = transcriptForUpload(file.bytes.length);
        const reply: { [key: string]: JsonValue } = { text, quota: defaultQuotaReply(now()) };
        if (!fields.some((field) => field.name === "transcript_edit")) return { body: reply };
        const script = takeEdit?.(ORVANE_TRANSCRIPTS_ROUTE_PATH);
        const edit = batchEditReply(text, script);
        if (edit) reply.edited_transcript = edit;
        const delayMs = script && "delayMs" in script ? script.delayMs : undefined;
        return { body: reply, ...(delayMs ? { delayMs } : {}) };
      },
    },
  ],
  edits: [ORVANE_TRANSCRIPTS_ROUTE_PATH],
});
