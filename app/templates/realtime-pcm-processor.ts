/**
 * The realtime capture's audio worklet: runs on the audio rendering thread,
 * cuts the microphone signal into chunks of 4096 samples of PCM16 whatever
 * the render block size, and posts each chunk's bytes to the pill page with
 * the buffer transferred. On "flush" it posts what is pending, then
 * "flushed", so the page knows the last partial chunk has gone.
 */
import { float32ToPcm16Bytes } from "../lib/stt/pcm-encode";
import { REALTIME_PENDING_CHUNK_FRAMES } from "../lib/stt/realtime-pending-audio";
import { REALTIME_PCM_PROCESSOR_NAME } from "../lib/stt/realtime-pcm-worklet";

// The worklet scope's own globals, which the page's type library does not declare.
interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class RealtimePcmProcessor extends AudioWorkletProcessor {
  private readonly pending = new Float32Array(REALTIME_PENDING_CHUNK_FRAMES);
  private filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      const data = event.data as { type?: unknown } | null;
      if (data && data.type === "flush") this.flush();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel || channel.length === 0) return true;
    let offset = 0;
    while (offset < channel.length) {
      const take = Math.min(REALTIME_PENDING_CHUNK_FRAMES - this.filled, channel.length - offset);
      this.pending.set(channel.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === REALTIME_PENDING_CHUNK_FRAMES) this.emitPending();
    }
    return true;
  }

  emitPending(): void {
    if (this.filled === 0) return;
    const bytes = float32ToPcm16Bytes(this.pending.subarray(0, this.filled));
    this.filled = 0;
    // Transferred, not copied: the bytes are fresh for every chunk.
    this.port.postMessage(bytes, [bytes.buffer]);
  }

  /** The last partial chunk always goes before the answer. */
  flush(): void {
    this.emitPending();
    this.port.postMessage({ type: "flushed" });
  }
}

registerProcessor(REALTIME_PCM_PROCESSOR_NAME, RealtimePcmProcessor);
