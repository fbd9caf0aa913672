/** The audio queue of a realtime socket that is still connecting. */

/** Samples in one pill chunk (256 ms at 16 kHz). */
export const REALTIME_PENDING_CHUNK_FRAMES = 4096;
/** 24 pill chunks of PCM16: about 6 s of audio. */
export const MAX_REALTIME_PENDING_AUDIO_BYTES = 24 * REALTIME_PENDING_CHUNK_FRAMES * 2;

/** Bytes a base64 text decodes to, from its length and padding. */
export function base64DecodedLength(b64: string): number {
  const padding = b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((b64.length * 3) / 4) - padding);
}

/** A new queue with the chunk appended and the oldest chunks dropped past `maxBytes`. */
export function enqueueRealtimePendingChunk(pending: unknown, b64: unknown, maxBytes = MAX_REALTIME_PENDING_AUDIO_BYTES): string[] {
  const next = Array.isArray(pending) ? [...(pending as string[])] : [];
  if (typeof b64 !== "string" || b64.length === 0) return next;
  next.push(b64);
  let total = 0;
  const size = (chunk: unknown) => (typeof chunk === "string" ? base64DecodedLength(chunk) : 0);
  for (const chunk of next) total += size(chunk);
  while (next.length > 0 && total > maxBytes) total -= size(next.shift());
  return next;
}
