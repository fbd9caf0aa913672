// The realtime speech socket. The upgrade is checked as the service checks it
// (bearer token, client tag, the streaming settings of the query); then each
// `input_audio_chunk` frame is checked and its PCM16 audio measured in 20 ms
// frames: voiced audio is answered with partial transcripts, and a segment is
// committed after the query's silence threshold or at the client's final
// commit. The transcript text names the voiced duration ("speech 1280 ms"),
// so a test can check what it sent. When the query asks for a Refine edit,
// each committed text is followed by its edit (`edited_transcript`), which
// tests script under "EDIT /v1/orvane/realtime": a text, an error (an empty
// edit), none, or a delay. Tests script other conversations through the
// control (ws-script.ts).
import type { WebSocket } from "ws";
import type { EditScript, JsonValue, ReceivedRequest, RouteGroupDeps, RouteGroupFactory, WsRefusal } from "../route-types";
import { editedTranscriptFor } from "../transcript-edit";

export const ORVANE_REALTIME_ROUTE_PATH = "/v1/orvane/realtime";

/** The service's own limits, stated here rather than taken from the client. */
export const REALTIME_SAMPLE_RATE = 16_000;
export const MAX_CHUNK_BYTES = 49_152;
export const MAX_KEYTERMS = 50;
export const MAX_KEYTERM_CHARS = 20;
export const FRAME_KEYS = Object.freeze(["message_type", "audio_base_64", "commit", "sample_rate"]);

const FRAME_MS = 20;
const SAMPLES_PER_FRAME = (REALTIME_SAMPLE_RATE * FRAME_MS) / 1000;
/** RMS of a voiced frame, in 16-bit sample units (about -36 dBFS). */
export const VOICED_RMS = 500;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const LANGUAGE_CODE = /^[a-z]{2,3}$/;

function refusal(status: number, error: string): WsRefusal {
  return { status, body: { error } };
}

function queryOf(request: ReceivedRequest): URLSearchParams {
  const mark = request.url.indexOf("?");
  return new URLSearchParams(mark === -1 ? "" : request.url.slice(mark + 1));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Why the upgrade is refused, or null when it is accepted. */
export function checkRealtimeUpgrade(request: ReceivedRequest): WsRefusal | null {
  if (!/^Bearer\s+\S+$/i.test(request.headers.authorization ?? "")) return refusal(401, "unauthorized");
  if (request.headers["x-brastow-client"] !== "murlowe") return refusal(400, "unknown_client");
  const query = queryOf(request);
  if (query.get("audio_format") !== "pcm_16000") return refusal(400, "bad_audio_format");
  if (query.get("commit_strategy") !== "vad") return refusal(400, "bad_commit_strategy");
  const silence = Number(query.get("vad_silence_threshold_secs"));
  if (!(silence > 0 && silence <= 10)) return refusal(400, "bad_vad_silence_threshold_secs");
  const primary = query.getAll("language_code");
  const codes = query.getAll("language_codes");
  const secondary = query.getAll("secondary_languages");
  if (primary.length !== 1 || !LANGUAGE_CODE.test(primary[0])) return refusal(400, "bad_language_code");
  if (![...codes, ...secondary].every((code) => LANGUAGE_CODE.test(code))) return refusal(400, "bad_language_codes");
  if (codes.length > 0 && (codes[0] !== primary[0] || !sameList(secondary, codes.slice(1)))) return refusal(400, "inconsistent_languages");
  if (codes.length === 0 && secondary.length > 0) return refusal(400, "inconsistent_languages");
  const noVerbatim = query.getAll("no_verbatim");
  if (noVerbatim.length !== 1 || (noVerbatim[0] !== "true" && noVerbatim[0] !== "false")) return refusal(400, "bad_no_verbatim");
  const keyterms = query.getAll("keyterms");
  if (keyterms.length > MAX_KEYTERMS || keyterms.some((term) => term.length === 0 || term.length > MAX_KEYTERM_CHARS)) return refusal(400, "bad_keyterms");
  const edit = query.getAll("transcript_edit");
  const editMode = query.getAll("transcript_edit_mode");
  if (edit.length > 1 || (edit.length === 1 && edit[0].trim() === "")) return refusal(400, "bad_transcript_edit");
  if (editMode.length > 0 && (edit.length === 0 || editMode.length > 1 || !["surgical", "rewrite"].includes(editMode[0]))) return refusal(400, "bad_transcript_edit_mode");
  return null;
}

export type FrameCheck = { ok: true; audio: Buffer; commit: boolean } | { ok: false; type: "invalid_request" | "input_error"; error: string };

/** A client frame as the service reads it: exactly the four keys, in order, and sound audio. */
export function checkAudioFrame(text: string): FrameCheck {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { ok: false, type: "invalid_request", error: "frame is not JSON" };
  }
  if (frame === null || typeof frame !== "object" || Array.isArray(frame)) return { ok: false, type: "invalid_request", error: "frame is not an object" };
  const record = frame as Record<string, unknown>;
  if (!sameList(Object.keys(record), FRAME_KEYS)) return { ok: false, type: "invalid_request", error: `frame keys must be ${FRAME_KEYS.join(", ")}` };
  if (record.message_type !== "input_audio_chunk") return { ok: false, type: "invalid_request", error: "unknown message_type" };
  if (record.sample_rate !== REALTIME_SAMPLE_RATE) return { ok: false, type: "invalid_request", error: "sample_rate must be 16000" };
  if (typeof record.commit !== "boolean") return { ok: false, type: "invalid_request", error: "commit must be a boolean" };
  const b64 = record.audio_base_64;
  if (typeof b64 !== "string" || !BASE64.test(b64)) return { ok: false, type: "input_error", error: "audio_base_64 is not base64" };
  if (b64 === "" && !record.commit) return { ok: false, type: "input_error", error: "empty audio chunk" };
  const audio = Buffer.from(b64, "base64");
  if (audio.length > MAX_CHUNK_BYTES) return { ok: false, type: "input_error", error: "audio chunk too large" };
  if (audio.length % 2 !== 0) return { ok: false, type: "input_error", error: "audio is not PCM16" };
  return { ok: true, audio, commit: record.commit };
}

export function transcriptForVoicedMs(ms: number): string {
  return `speech ${ms} ms`;
}

/** The `edited_transcript` message of a committed text under an edit script, or null when no edit is sent. */
export function realtimeEditMessage(text: string, script: EditScript | undefined): { [key: string]: JsonValue } | null {
  if (script && "none" in script) return null;
  const edited = script === undefined ? editedTranscriptFor(text) : "text" in script ? script.text : "";
  return { message_type: "edited_transcript", text, edited_text: edited };
}

/**
 * The voice-activity segmenter of one connection: fed PCM16 bytes in any
 * slicing, it answers the messages the service would send.
 */
export function createSegmenter(silenceThresholdMs: number) {
  let carry = Buffer.alloc(0);
  let voicedMs = 0;
  let silenceMs = 0;

  function frameIsVoiced(frame: Buffer): boolean {
    let sum = 0;
    for (let i = 0; i < frame.length; i += 2) {
      const sample = frame.readInt16LE(i);
      sum += sample * sample;
    }
    return Math.sqrt(sum / (frame.length / 2)) >= VOICED_RMS;
  }

  function commit(): { [key: string]: JsonValue } {
    const text = voicedMs > 0 ? transcriptForVoicedMs(voicedMs) : "";
    voicedMs = 0;
    silenceMs = 0;
    return { message_type: "committed_transcript", text };
  }

  return {
    /** The messages answering one chunk of audio, and the final commit when asked for. */
    feed(audio: Buffer, finalCommit: boolean): { [key: string]: JsonValue }[] {
      const out: { [key: string]: JsonValue }[] = [];
      const bytes = carry.length ? Buffer.concat([carry, audio]) : audio;
      const frameBytes = SAMPLES_PER_FRAME * 2;
      let offset = 0;
      let grew = false;
      for (; offset + frameBytes <= bytes.length; offset += frameBytes) {
        if (frameIsVoiced(bytes.subarray(offset, offset + frameBytes))) {
          voicedMs += FRAME_MS;
          silenceMs = 0;
          grew = true;
        } else if (voicedMs > 0) {
          silenceMs += FRAME_MS;
          if (silenceMs >= silenceThresholdMs) {
            grew = false;
            out.push(commit());
          }
        }
      }
      carry = Buffer.from(bytes.subarray(offset));
      if (grew) out.push({ message_type: "partial_transcript", text: transcriptForVoicedMs(voicedMs) });
      if (finalCommit) {
        carry = Buffer.alloc(0);
        out.push(commit());
      }
      return out;
    },
  };
}

function sendEdit(socket: WebSocket, text: string, deps: RouteGroupDeps): void {
  const script = deps.takeEdit?.(ORVANE_REALTIME_ROUTE_PATH);
  const message = realtimeEditMessage(text, script);
  if (!message) return;
  const delayMs = script && "delayMs" in script ? (script.delayMs ?? 0) : 0;
  const send = () => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  if (delayMs > 0 && deps.sleep) void deps.sleep(delayMs).then(send);
  else send();
}

function handleRealtime(socket: WebSocket, request: ReceivedRequest, deps: RouteGroupDeps): void {
  const query = queryOf(request);
  const silenceMs = Number(query.get("vad_silence_threshold_secs")) * 1000;
  const editing = query.has("transcript_edit");
  const segmenter = createSegmenter(silenceMs);
  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      socket.send(JSON.stringify({ message_type: "invalid_request", error: "binary frames are not accepted" }));
      return;
    }
    const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString("utf8");
    const checked = checkAudioFrame(text);
    if (!checked.ok) {
      socket.send(JSON.stringify({ message_type: checked.type, error: checked.error }));
      return;
    }
    for (const message of segmenter.feed(checked.audio, checked.commit)) {
      socket.send(JSON.stringify(message));
      if (editing && message.message_type === "committed_transcript" && message.text) sendEdit(socket, String(message.text), deps);
    }
  });
}

export const createOrvaneRealtimeRoutes: RouteGroupFactory = (deps) => ({
  name: "orvane-realtime",
  ws: [{ path: ORVANE_REALTIME_ROUTE_PATH, refuse: checkRealtimeUpgrade, handle: (socket, request) => handleRealtime(socket, request, deps) }],
  edits: [ORVANE_REALTIME_ROUTE_PATH],
});
