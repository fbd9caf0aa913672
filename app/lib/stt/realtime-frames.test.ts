import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildRealtimeAudioFrame } from "./realtime-frames";

describe("the audio frame", () => {
  it("has its four keys in the service's order", () => {
    assert.equal(buildRealtimeAudioFrame("AQI="), '{"message_type":"input_audio_chunk","audio_base_64":"AQI=","commit":false,"sample_rate":16000}');
  });

  it("the final commit carries an empty text and commit true", () => {
    assert.equal(buildRealtimeAudioFrame("", true), '{"message_type":"input_audio_chunk","audio_base_64":"","commit":true,"sample_rate":16000}');
  });
});
