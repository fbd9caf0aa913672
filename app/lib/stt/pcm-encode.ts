/**
 * PCM16 encoding of realtime audio: the pill turns its float samples into
 * bytes, the main process turns bytes into the base64 text of a frame.
 */

/** Signed 16-bit little-endian PCM of float samples, clamped to [-1, 1]. */
export function float32ToPcm16Bytes(samples: ArrayLike<number>): Uint8Array {
  const count = samples.length;
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) {
    const value = samples[i];
    // NaN counts as silence rather than leaking an undefined conversion.
    const clamped = value > 1 ? 1 : value < -1 ? -1 : value === value ? value : 0;
    view.setInt16(i * 2, Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
  }
  return bytes;
}

/** Standard base64 (with padding) of PCM bytes. */
export function pcm16BytesToBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== "undefined") return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  let binary = "";
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}
