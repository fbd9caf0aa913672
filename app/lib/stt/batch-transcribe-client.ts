/**
 * The batch upload: one recording as one multipart POST to the speech
 * service, and the reply turned into the transcript, the server's Refine edit
 * and the quota reading. The body is written as three pieces (file header,
 * the recording, the text fields), so the recording is never copied.
 */
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import type { IncomingMessage, RequestOptions } from "node:http";
import { normalizeTranscriptEditMode } from "../polish/polish-preset";
import { abortError, createRequestSettlement, type GuardableRequest, type Unbind } from "./abortable-request";

/** 50 MiB: the largest recording one upload takes, and the retry cache's cap. */
export const MAX_BATCH_AUDIO_BYTES = 52_428_800;
export const BATCH_UPLOAD_PATH = "/v1/orvane/transcripts";
/** Without any activity on the connection for this long the upload is given up. */
export const BATCH_UPLOAD_TIMEOUT_MS = 120_000;
export const DEFAULT_BATCH_MIME = "audio/webm";
export const BATCH_KEYTERM_LIMITS = Object.freeze({ maxCount: 1000, maxLen: 50 });

export const BOUNDARY_PREFIX = "----Murlowe";
export const UPLOAD_TIMEOUT_MESSAGE = "Timeout";
export const BAD_RESPONSE_MESSAGE = "Bad response";
const ERROR_BODY_CHARS = 200;

const CRLF = "\r\n";

// ---------------------------------------------------------------- file type

const EXTENSION_RULES: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [["wav"], "wav"],
  [["mp3", "mpeg"], "mp3"],
  [["mp4", "m4a"], "mp4"],
  [["ogg"], "ogg"],
  [["opus"], "opus"],
  [["flac"], "flac"],
]);

/** First matching row wins, so "audio/webm;codecs=opus" uploads as ".opus". */
export function audioExtensionForMime(mime: unknown): string {
  const lower = String(mime ?? "").toLowerCase();
  for (const [needles, extension] of EXTENSION_RULES) {
    if (needles.some((needle) => lower.includes(needle))) return extension;
  }
  return "webm";
}

const CODEC = "[A-Za-z0-9.+-]+";
// A recorder's own type, with an optional codecs parameter; nothing else reaches the part header.
const UPLOAD_MIME = new RegExp(
  `^audio/(?:webm|ogg|opus|wav|x-wav|mpeg|mp3|mp4|m4a|x-m4a|flac)(?:[ \\t]*;[ \\t]*codecs=(?:${CODEC}|"${CODEC}(?:[ \\t]*,[ \\t]*${CODEC})*"))?$`,
  "i",
);

/** The type the file part is sent with: an allowed audio type as given, else the default. */
export function uploadMimeType(mime: unknown): string {
  return typeof mime === "string" && UPLOAD_MIME.test(mime) ? mime : DEFAULT_BATCH_MIME;
}

// ---------------------------------------------------------------- body

export interface BatchField {
  readonly name: string;
  readonly value: string;
}

/** Each code trimmed; empty entries, "auto" and repeats dropped, first occurrence kept. */
export function resolvedLanguageCodes(languageCodes: unknown, languageCode: unknown): string[] {
  let source: unknown[];
  if (Array.isArray(languageCodes)) source = languageCodes;
  else if (typeof languageCode === "string" && languageCode.trim() !== "") source = [languageCode];
  else source = [];
  const codes: string[] = [];
  for (const entry of source) {
    const code = String(entry ?? "").trim();
    if (!code || code === "auto" || codes.includes(code)) continue;
    codes.push(code);
  }
  return codes;
}

export interface BatchFieldOptions {
  noVerbatim?: boolean;
  languageCode?: unknown;
  languageCodes?: unknown;
  transcriptEdit?: unknown;
  transcriptEditMode?: unknown;
  keyterms?: unknown;
}

/** The text fields, in the order the service reads them; `tag_audio_events` always last. */
export function batchUploadFields(options: BatchFieldOptions): BatchField[] {
  const fields: BatchField[] = [];
  for (const code of resolvedLanguageCodes(options.languageCodes, options.languageCode)) fields.push({ name: "language_codes", value: code });
  const edit = typeof options.transcriptEdit === "string" ? options.transcriptEdit.trim() : "";
  if (edit) {
    fields.push({ name: "transcript_edit", value: edit });
    const mode = normalizeTranscriptEditMode(options.transcriptEditMode);
    if (mode) fields.push({ name: "transcript_edit_mode", value: mode });
  }
  if (options.noVerbatim === true) fields.push({ name: "no_verbatim", value: "true" });
  for (const term of Array.isArray(options.keyterms) ? options.keyterms : []) {
    const value = typeof term === "string" ? term.trim() : "";
    if (value) fields.push({ name: "keyterms", value });
  }
  fields.push({ name: "tag_audio_events", value: "false" });
  return fields;
}

export type RandomBytes = (size: number) => Uint8Array;

/** A boundary of random bytes that no field value contains. */
export function makeBoundary(fields: readonly BatchField[], randomBytes: RandomBytes = cryptoRandomBytes): string {
  for (;;) {
    const boundary = BOUNDARY_PREFIX + Buffer.from(randomBytes(16)).toString("hex");
    if (!fields.some((field) => field.value.includes(boundary))) return boundary;
  }
}

export interface BatchUploadBody {
  readonly boundary: string;
  readonly contentType: string;
  /** The file part's header, the recording, then the text fields and the closing delimiter. */
  readonly pieces: readonly [Buffer, Uint8Array, Buffer];
  readonly contentLength: number;
}

export function buildBatchUploadBody(audio: Uint8Array, mime: unknown, fields: readonly BatchField[], randomBytes?: RandomBytes): BatchUploadBody {
  const boundary = makeBoundary(fields, randomBytes);
  const type = uploadMimeType(mime);
  const head = Buffer.from(
    `--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="file"; filename="rec.${audioExtensionForMime(type)}"${CRLF}` +
      `Content-Type: ${type}${CRLF}${CRLF}`,
    "utf8",
  );
  let tailText = "";
  for (const field of fields) {
    tailText += `${CRLF}--${boundary}${CRLF}Content-Disposition: form-data; name="${field.name}"${CRLF}${CRLF}${field.value}`;
  }
  tailText += `${CRLF}--${boundary}--${CRLF}`;
  const tail = Buffer.from(tailText, "utf8");
  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    pieces: [head, audio, tail],
    contentLength: head.length + audio.byteLength + tail.length,
  };
}

// ---------------------------------------------------------------- reply

export interface BatchEditError {
  readonly status: "error";
  readonly errorType: string;
  readonly message: string;
}

export interface BatchUploadResult {
  readonly text: string;
  readonly editedText: string | null;
  readonly editStatus: "ok" | "error" | null;
  readonly editError: BatchEditError | null;
  readonly quota: Record<string, unknown> | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A status-200 body; a body that is not a JSON record is a broken reply. */
export function parseBatchReply(bodyText: string): BatchUploadResult | null {
  let reply: unknown;
  try {
    reply = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (!isRecord(reply)) return null;
  const edit = reply.edited_transcript;
  let editedText: string | null = null;
  let editStatus: BatchUploadResult["editStatus"] = null;
  let editError: BatchEditError | null = null;
  if (isRecord(edit) && edit.kind === "transcript" && typeof edit.text === "string") {
    editStatus = "ok";
    editedText = edit.text;
  } else if (isRecord(edit) && edit.kind === "error") {
    editStatus = "error";
    editError = {
      status: "error",
      errorType: typeof edit.error_type === "string" && edit.error_type ? edit.error_type : "edit_failed",
      message: typeof edit.message === "string" ? edit.message : "",
    };
  }
  return {
    text: typeof reply.text === "string" ? reply.text : "",
    editedText,
    editStatus,
    editError,
    quota: isRecord(reply.quota) ? reply.quota : null,
  };
}

/** A billing or terms refusal comes with a valid token: refreshing it would sign the user out for nothing. */
export function shouldRecoverFromAuthError(status: number | undefined, bodyText: string): boolean {
  return status === 401 && !bodyText.includes("payment_issue") && !bodyText.includes("unaccepted_term");
}

// ---------------------------------------------------------------- upload

/** The subset of a client request the upload uses. */
export interface BatchClientRequest extends GuardableRequest {
  write(chunk: Uint8Array): unknown;
  end(chunk?: Uint8Array): unknown;
}

export type BatchHttpsRequest = (options: RequestOptions, callback: (response: IncomingMessage) => void) => BatchClientRequest;

export interface TranscribeBatchAudioOptions extends BatchFieldOptions {
  httpsRequest: BatchHttpsRequest;
  hostname: string;
  port?: number | null;
  headers: Record<string, string>;
  bindRequestToAbortSignal: (req: unknown, signal: unknown) => Unbind;
  recoverFromAuthError: () => unknown;
  buf: Uint8Array;
  mime?: string;
  signal?: AbortSignal | null;
  /** Inactivity limit of the connection; the service's 120 s unless a test asks for less. */
  timeoutMs?: number;
  randomBytes?: RandomBytes;
}

function startRecovery(recoverFromAuthError: () => unknown): void {
  try {
    Promise.resolve(recoverFromAuthError()).catch(() => undefined);
  } catch {
    // the account reports its own failures; the upload's error stands either way
  }
}

/** Resolves with the reply's result; rejects with the texts above, an abort error or the transport's error. */
export function transcribeBatchAudio(options: TranscribeBatchAudioOptions): Promise<BatchUploadResult> {
  const { httpsRequest, hostname, port, headers, bindRequestToAbortSignal, recoverFromAuthError, buf, signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const settlement = createRequestSettlement(reject);
    const { settle } = settlement;

    const body = buildBatchUploadBody(buf, options.mime ?? DEFAULT_BATCH_MIME, batchUploadFields(options), options.randomBytes);
    const requestOptions: RequestOptions = {
      method: "POST",
      hostname,
      path: BATCH_UPLOAD_PATH,
      headers: { ...headers, "Content-Type": body.contentType, "Content-Length": String(body.contentLength) },
      timeout: options.timeoutMs ?? BATCH_UPLOAD_TIMEOUT_MS,
    };
    if (port) requestOptions.port = port;

    const onResponse = (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let ended = false;
      response.on("data", (chunk: Buffer | string) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
      response.on("error", (error: Error) => settle(() => reject(error)));
      // A reply cut off midway fails, never as a parsed half.
      response.on("close", () => {
        if (!ended) settle(() => reject(new Error("socket hang up")));
      });
      response.on("end", () => {
        ended = true;
        settle(() => {
          const bodyText = Buffer.concat(chunks).toString("utf8");
          const status = response.statusCode;
          if (status !== 200) {
            if (shouldRecoverFromAuthError(status, bodyText)) startRecovery(recoverFromAuthError);
            reject(new Error(`API ${status}: ${bodyText.slice(0, ERROR_BODY_CHARS)}`));
            return;
          }
          const result = parseBatchReply(bodyText);
          if (result) resolve(result);
          else reject(new Error(BAD_RESPONSE_MESSAGE));
        });
      });
    };

    let req: BatchClientRequest;
    try {
      req = httpsRequest(requestOptions, onResponse);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    settlement.guard(req, { timeoutMessage: UPLOAD_TIMEOUT_MESSAGE, signal, bind: bindRequestToAbortSignal });
    if (settlement.settled) return;
    const [head, audio, tail] = body.pieces;
    req.write(head);
    req.write(audio);
    req.end(tail);
  });
}
