/** Limits on realtime audio chunks received from the pill. */

export const MAX_REALTIME_AUDIO_CHUNK_BYTES = 49_152;
export const MAX_REALTIME_AUDIO_CHUNK_BASE64_CHARS = 65_536;

function viewBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  if (ArrayBuffer.isView(value) && value.byteLength > 0) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

/**
 * The PCM bytes of a chunk payload, or null when the chunk must be dropped.
 * `pcm` wins over `b64`; an oversized base64 text is refused before decoding.
 */
export function normalizeRealtimeAudioChunk(payload: unknown): Uint8Array | null {
  if (payload === null || typeof payload !== "object") return null;
  const record = payload as { pcm?: unknown; b64?: unknown };

  const pcm = viewBytes(record.pcm);
  if (pcm) return pcm.byteLength <= MAX_REALTIME_AUDIO_CHUNK_BYTES ? pcm : null;

  const b64 = record.b64;
  if (typeof b64 !== "string" || b64.length === 0 || b64.length > MAX_REALTIME_AUDIO_CHUNK_BASE64_CHARS) return null;
  const decoded = Buffer.from(b64, "base64");
  if (decoded.byteLength < 1 || decoded.byteLength > MAX_REALTIME_AUDIO_CHUNK_BYTES) return null;
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}
