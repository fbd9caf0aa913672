/** The one frame the client sends on a realtime socket. */

export const REALTIME_AUDIO_MESSAGE_TYPE = "input_audio_chunk";
export const REALTIME_SAMPLE_RATE = 16_000;

/**
 * The JSON text of an `input_audio_chunk` frame, keys in the service's order.
 * The final commit is an empty text with `commit` true.
 */
export function buildRealtimeAudioFrame(b64: string, commit = false): string {
  return JSON.stringify({
    message_type: REALTIME_AUDIO_MESSAGE_TYPE,
    audio_base_64: b64,
    commit: commit === true,
    sample_rate: REALTIME_SAMPLE_RATE,
  });
}
