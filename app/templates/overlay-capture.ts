/**
 * The pill page's microphone capture. The main process never touches audio:
 * it tells the page when a capture starts, stops or is cancelled, and the
 * page opens the microphone and sends the audio back over the pill's bridge,
 * as one compressed recording (standard mode) or as a stream of 16 kHz PCM16
 * chunks (realtime). Loaded before the page script, which creates the capture
 * and hands it the pill's state and voice indicator; it publishes one global.
 */
import type { PillPageBridge } from "../bridge/index";
import {
  MICROPHONE_FALLBACK_REASON,
  type BatchTranscriptionResult,
  type MicrophoneFallback,
  type OverlayState,
  type RecordingModeId,
} from "../bridge/capture-payloads";
import type { AudioConstraints } from "../lib/stt/audio-input";
import { float32ToPcm16Bytes } from "../lib/stt/pcm-encode";
import { REALTIME_PENDING_CHUNK_FRAMES } from "../lib/stt/realtime-pending-audio";
import { REALTIME_PCM_PROCESSOR_MODULE, REALTIME_PCM_PROCESSOR_NAME } from "../lib/stt/realtime-pcm-worklet";
import type { Timers, TimerHandle } from "../lib/shared/timers";

/** The global under which this script publishes `createPillCapture`. */
export const PILL_CAPTURE_GLOBAL = "MurlowePillCapture";

export const REALTIME_SAMPLE_RATE = 16000;
export const BATCH_RECORDER_MIME_TYPE = "audio/webm;codecs=opus";
export const BATCH_UPLOAD_MIME_TYPE = "audio/webm";
export const BATCH_TIMESLICE_MS = 200;
/** A recording under this many bytes holds no audio worth a request. */
export const MIN_BATCH_AUDIO_BYTES = 1024;
export const REALTIME_FLUSH_WAIT_MS = 80;
export const READY_DING_VOLUME = 0.85;
export const READY_DING_PLAY_LIMIT_MS = 900;

export const NO_AUDIO_CAPTURED = "No audio captured";
export const TRANSCRIPTION_REQUEST_FAILED = "Transcription request failed";
export const MICROPHONE_ERROR_PREFIX = "Microphone error: ";
export const STALE_RECORDING_SESSION = "STALE_RECORDING_SESSION";

/** What the pill page gives its capture. */
export interface PillCaptureHost {
  readonly bridge: PillPageBridge;
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** The pill's state as its last update set it. */
  pillState(): OverlayState;
  readonly voiceIndicator: {
    startVU(): void;
    stopVU(): void;
    startIdleVU(options: { processing?: boolean; preserveRotation?: boolean }): void;
    /** Whether an indicator loop is drawing. */
    isRunning(): boolean;
  };
  readonly warn: (message: string) => void;
}

export interface PillCapture {
  onRecordingStart(payload: unknown): void;
  onRecordingStop(payload: unknown): void;
  onRecordingCancel(payload: unknown): void;
  /** The active acquisition's stream, context and analyser, for the voice indicator. */
  readonly micStream: MediaStream | null;
  readonly audioCtx: AudioContext | null;
  readonly analyser: AnalyserNode | null;
}

export interface PillCaptureGlobal {
  createPillCapture(host: PillCaptureHost): PillCapture;
}

interface AudioHandles {
  stream: MediaStream | null;
  ctx: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  analyser: AnalyserNode | null;
  usedMicFallback: boolean;
  cleaned: boolean;
}

interface StandardRecording {
  readonly sessionId: number;
  readonly recorder: MediaRecorder;
  readonly audioHandles: AudioHandles;
  chunks: Blob[];
  cancelled: boolean;
}

function staleSetupError(): Error & { code: string } {
  return Object.assign(new Error("Recording session expired"), { code: STALE_RECORDING_SESSION });
}

const errorName = (error: unknown): string =>
  error && typeof (error as { name?: unknown }).name === "string" ? (error as { name: string }).name : "";

function errorText(error: unknown): string {
  const message = error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  return message || errorName(error) || String(error);
}

const sessionIdOf = (payload: unknown): unknown =>
  payload !== null && typeof payload === "object" ? (payload as { sessionId?: unknown }).sessionId : undefined;

/** The constraints answer, or a throw when the main process refused the question. */
function microphoneConstraints(reply: unknown): AudioConstraints {
  if (reply === true) return true;
  if (reply && typeof reply === "object" && !("success" in reply)) return reply as AudioConstraints;
  const error = reply && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
  throw new Error(typeof error === "string" && error ? error : "the microphone settings are unavailable");
}

function chunkBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

const ignoreErrors = (step: () => unknown): void => {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // released already, or never connected
  }
};

export function createPillCapture(host: PillCaptureHost): PillCapture {
  const { bridge, timers, voiceIndicator } = host;

  let currentMode = "standard";
  let currentCapture: "batch" | "realtime" = "batch";
  let activeSessionId = 0;
  let activeSessionCancelled = false;
  let readyDingEnabled = false;
  let activeStandardRecording: StandardRecording | null = null;
  let activeAudioHandles: AudioHandles | null = null;
  let micStream: MediaStream | null = null;
  let audioCtx: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let realtimeWorkletNode: AudioWorkletNode | null = null;
  let scriptProcessor: ScriptProcessorNode | null = null;
  let realtimeMute: GainNode | null = null;
  let realtimeFlushResolve: (() => void) | null = null;
  let readyDingDataUrlPromise: Promise<string> | null = null;

  const isActiveCaptureSession = (sessionId: number): boolean => sessionId === activeSessionId && !activeSessionCancelled;

  async function setupAudio(sampleRate: number | null, audioInputDeviceId: string, sessionId: number): Promise<AudioHandles> {
    const handles: AudioHandles = { stream: null, ctx: null, source: null, analyser: null, usedMicFallback: false, cleaned: false };
    const staleCheck = () => {
      if (!isActiveCaptureSession(sessionId)) throw staleSetupError();
    };
    try {
      const constraints = microphoneConstraints(await bridge.buildAudioConstraints(sampleRate, audioInputDeviceId));
      staleCheck();
      try {
        handles.stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
      } catch (firstError) {
        staleCheck();
        const name = errorName(firstError);
        const retry = await bridge.shouldRetryWithDefaultMic(name, audioInputDeviceId);
        staleCheck();
        if (retry !== true) throw firstError;
        host.warn(`Selected microphone unavailable (${name}); falling back to system default.`);
        const fallback = microphoneConstraints(await bridge.buildAudioConstraints(sampleRate, ""));
        staleCheck();
        handles.stream = await navigator.mediaDevices.getUserMedia({ audio: fallback });
        handles.usedMicFallback = true;
      }
      staleCheck();
      const ctx = sampleRate ? new AudioContext({ sampleRate }) : new AudioContext();
      handles.ctx = ctx;
      if (ctx.state !== "running") {
        try {
          await ctx.resume();
        } catch {
          // a context that stays suspended shows in the capture, not here
        }
        staleCheck();
      }
      handles.source = ctx.createMediaStreamSource(handles.stream);
      const node = ctx.createAnalyser();
      node.fftSize = 1024;
      node.smoothingTimeConstant = 0.4;
      node.minDecibels = -88;
      node.maxDecibels = -20;
      handles.analyser = node;
      handles.source.connect(node);
      return handles;
    } catch (error) {
      cleanupAudioHandles(handles);
      throw error;
    }
  }

  function cleanupAudioHandles(handles: AudioHandles | null): void {
    if (!handles || handles.cleaned) return;
    handles.cleaned = true;
    if (handles.analyser) ignoreErrors(() => handles.analyser?.disconnect());
    if (handles.ctx) ignoreErrors(() => handles.ctx?.close());
    for (const track of handles.stream?.getTracks() ?? []) ignoreErrors(() => track.stop());
    if (handles.analyser && analyser === handles.analyser) analyser = null;
    if (handles.ctx && audioCtx === handles.ctx) audioCtx = null;
    if (handles.stream && micStream === handles.stream) micStream = null;
    if (activeAudioHandles === handles) activeAudioHandles = null;
  }

  function activateAudioHandles(handles: AudioHandles): void {
    cleanupMic();
    activeAudioHandles = handles;
    micStream = handles.stream;
    audioCtx = handles.ctx;
    analyser = handles.analyser;
  }

  function disconnectRealtimeCapture(): void {
    const mute = realtimeMute;
    const worklet = realtimeWorkletNode;
    const processor = scriptProcessor;
    realtimeMute = null;
    realtimeWorkletNode = null;
    scriptProcessor = null;
    if (mute) ignoreErrors(() => mute.disconnect());
    if (worklet) {
      // A late message of a forgotten node is no chunk of anybody's.
      worklet.port.onmessage = null;
      ignoreErrors(() => worklet.disconnect());
    }
    if (processor) {
      processor.onaudioprocess = null;
      ignoreErrors(() => processor.disconnect());
    }
  }

  /** The processing pill keeps its indicator turning while the microphone goes. */
  function keepProcessingIndicator(processing: boolean): void {
    if (processing && !voiceIndicator.isRunning()) voiceIndicator.startIdleVU({ processing: true, preserveRotation: true });
  }

  function cleanupMic(): void {
    const processing = host.pillState() === "processing";
    if (!processing) voiceIndicator.stopVU();
    disconnectRealtimeCapture();
    cleanupAudioHandles(activeAudioHandles);
    keepProcessingIndicator(processing);
  }

  function microphoneFallback(handles: AudioHandles): MicrophoneFallback | null {
    return handles.usedMicFallback ? { used: true, reason: MICROPHONE_FALLBACK_REASON } : null;
  }

  /** A start that failed while its session is still active ends it with the microphone error. */
  function failStart(sessionId: number, error: unknown): void {
    if (!isActiveCaptureSession(sessionId)) return;
    cleanupMic();
    bridge.sendTranscriptionComplete({ sessionId, error: MICROPHONE_ERROR_PREFIX + errorText(error) });
  }

  // ------------------------------------------------------------ batch

  async function startStandardRecording(sessionId: number, audioInputDeviceId: string): Promise<void> {
    const began = performance.now();
    try {
      const handles = await setupAudio(null, audioInputDeviceId, sessionId);
      const micStartMs = Math.round(performance.now() - began);
      if (!isActiveCaptureSession(sessionId) || !handles.stream) {
        cleanupAudioHandles(handles);
        return;
      }
      activateAudioHandles(handles);
      voiceIndicator.startVU();
      const recorder = new MediaRecorder(handles.stream, { mimeType: BATCH_RECORDER_MIME_TYPE });
      const recording: StandardRecording = { sessionId, recorder, audioHandles: handles, chunks: [], cancelled: false };
      activeStandardRecording = recording;
      recorder.addEventListener("dataavailable", (event) => {
        if (!recording.cancelled && event.data && event.data.size > 0) recording.chunks.push(event.data);
      });
      recorder.addEventListener("stop", () => void finishStandardRecording(recording));
      // The recorder runs before the report and the sound, so the sound never delays the recording.
      recorder.start(BATCH_TIMESLICE_MS);
      bridge.sendRecordingReady({ sessionId, mode: currentMode as RecordingModeId, micStartMs, microphoneFallback: microphoneFallback(handles) });
      void playReadyDing();
    } catch (error) {
      failStart(sessionId, error);
    }
  }

  async function finishStandardRecording(recording: StandardRecording): Promise<void> {
    const { sessionId, audioHandles: handles } = recording;
    const processing = host.pillState() === "processing";
    if (activeAudioHandles === handles && !processing) voiceIndicator.stopVU();
    cleanupAudioHandles(handles);
    keepProcessingIndicator(processing);
    if (activeStandardRecording === recording) activeStandardRecording = null;
    const chunks = recording.chunks;
    recording.chunks = [];
    if (recording.cancelled || !isActiveCaptureSession(sessionId)) return;
    try {
      const audioData = new Uint8Array(await new Blob(chunks, { type: BATCH_UPLOAD_MIME_TYPE }).arrayBuffer());
      if (!isActiveCaptureSession(sessionId)) return;
      if (audioData.byteLength < MIN_BATCH_AUDIO_BYTES) {
        bridge.sendTranscriptionComplete({ sessionId, error: NO_AUDIO_CAPTURED });
        return;
      }
      const reply: BatchTranscriptionResult = await bridge.transcribe({ audioData, mimeType: BATCH_UPLOAD_MIME_TYPE, sessionId });
      if (!isActiveCaptureSession(sessionId)) return;
      if (reply && reply.success === true) {
        bridge.sendTranscriptionComplete({ sessionId, text: reply.text, rawText: reply.rawText, nativePolishResult: reply.nativePolishResult });
      } else {
        const error = reply && typeof reply.error === "string" && reply.error ? reply.error : TRANSCRIPTION_REQUEST_FAILED;
        bridge.sendTranscriptionComplete({ sessionId, error });
      }
    } catch {
      // A request that failed outright must not leave the session transcribing until Escape.
      if (isActiveCaptureSession(sessionId)) bridge.sendTranscriptionComplete({ sessionId, error: TRANSCRIPTION_REQUEST_FAILED });
    }
  }

  function stopStandardRecording(): void {
    const recording = activeStandardRecording;
    if (recording && recording.recorder.state !== "inactive") ignoreErrors(() => recording.recorder.stop());
  }

  function cancelStandardRecording(): void {
    const recording = activeStandardRecording;
    if (!recording) return;
    recording.cancelled = true;
    recording.chunks = [];
    if (recording.recorder.state !== "inactive") ignoreErrors(() => recording.recorder.stop());
  }

  // ------------------------------------------------------------ realtime

  function connectSilentRealtimeGraph(source: AudioNode, node: AudioNode, ctx: AudioContext): GainNode {
    const mute = ctx.createGain();
    mute.gain.value = 0;
    source.connect(node);
    node.connect(mute);
    mute.connect(ctx.destination);
    return mute;
  }

  async function startRealtimeRecording(sessionId: number, audioInputDeviceId: string): Promise<void> {
    const began = performance.now();
    try {
      const handles = await setupAudio(REALTIME_SAMPLE_RATE, audioInputDeviceId, sessionId);
      const micStartMs = Math.round(performance.now() - began);
      if (!isActiveCaptureSession(sessionId) || !handles.ctx || !handles.source) {
        cleanupAudioHandles(handles);
        return;
      }
      activateAudioHandles(handles);
      voiceIndicator.startVU();
      const { ctx, source } = handles;

      const sendChunk = (data: unknown) => {
        if (!isActiveCaptureSession(sessionId)) return;
        const pcm = chunkBytes(data);
        if (pcm && pcm.byteLength > 0) bridge.sendAudioChunk({ sessionId, pcm });
      };

      let worklet: AudioWorkletNode | null = null;
      try {
        await ctx.audioWorklet.addModule(REALTIME_PCM_PROCESSOR_MODULE);
        // A stop, a cancel or a newer session may have released the microphone meanwhile.
        if (!isActiveCaptureSession(sessionId) || handles.cleaned) {
          cleanupAudioHandles(handles);
          return;
        }
        worklet = new AudioWorkletNode(ctx, REALTIME_PCM_PROCESSOR_NAME);
        const node = worklet;
        node.port.onmessage = (event: MessageEvent) => {
          const data = event.data as { type?: unknown } | null;
          if (data && typeof data === "object" && data.type === "flushed") {
            const resolve = realtimeFlushResolve;
            realtimeFlushResolve = null;
            resolve?.();
            return;
          }
          sendChunk(data);
        };
        realtimeMute = connectSilentRealtimeGraph(source, node, ctx);
        realtimeWorkletNode = node;
      } catch {
        if (!isActiveCaptureSession(sessionId) || handles.cleaned) {
          cleanupAudioHandles(handles);
          return;
        }
        // The worklet could not be loaded or created: the older node does the same job on the page's thread.
        if (worklet) {
          const failed = worklet;
          failed.port.onmessage = null;
          ignoreErrors(() => source.disconnect(failed));
          ignoreErrors(() => failed.disconnect());
        }
        const processor = ctx.createScriptProcessor(REALTIME_PENDING_CHUNK_FRAMES, 1, 1);
        processor.onaudioprocess = (event) => sendChunk(float32ToPcm16Bytes(event.inputBuffer.getChannelData(0)));
        realtimeMute = connectSilentRealtimeGraph(source, processor, ctx);
        scriptProcessor = processor;
      }
      // In the same turn as the node's connection, so the report always precedes the first chunk.
      bridge.sendRecordingReady({ sessionId, mode: "realtime", micStartMs, microphoneFallback: microphoneFallback(handles) });
      void playReadyDing();
    } catch (error) {
      failStart(sessionId, error);
    }
  }

  function stopRealtimeRecording(options: { waitForFlush?: boolean } = {}): Promise<void> {
    const node = realtimeWorkletNode;
    // The fallback node keeps no partial chunk to flush.
    if (options.waitForFlush === false || !node) {
      cleanupMic();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let finished = false;
      let timer: TimerHandle | null = null;
      const finish = () => {
        if (finished) return;
        finished = true;
        if (timer !== null) timers.clearTimeout(timer);
        if (realtimeFlushResolve === finish) realtimeFlushResolve = null;
        // Torn down already (a cancel, a newer session's start) unless the node is still the live one.
        if (realtimeWorkletNode === node) cleanupMic();
        resolve();
      };
      realtimeFlushResolve = finish;
      timer = timers.setTimeout(finish, REALTIME_FLUSH_WAIT_MS);
      try {
        node.port.postMessage({ type: "flush" });
      } catch {
        finish();
      }
    });
  }

  // ------------------------------------------------------------ ready sound

  function getReadyDingDataUrl(): Promise<string> {
    readyDingDataUrlPromise ??= bridge.getReadyDingDataUrl().then(
      (url) => (typeof url === "string" ? url : ""),
      () => "",
    );
    return readyDingDataUrlPromise;
  }

  /** True once the sound has played to its end; false on an error, a refused start, or the time limit. */
  function playReadyDingAudioTag(url: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const audio = new Audio();
      let settled = false;
      const finish = (played: boolean) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(limit);
        audio.onended = null;
        audio.onerror = null;
        if (!played) ignoreErrors(() => audio.pause());
        resolve(played);
      };
      const limit = timers.setTimeout(() => finish(false), READY_DING_PLAY_LIMIT_MS);
      audio.volume = READY_DING_VOLUME;
      audio.onended = () => finish(true);
      audio.onerror = () => finish(false);
      try {
        audio.src = url;
        const playing = audio.play();
        if (playing) playing.catch(() => finish(false));
      } catch {
        finish(false);
      }
    });
  }

  async function playReadyDing(): Promise<void> {
    if (!readyDingEnabled) return;
    try {
      const url = await getReadyDingDataUrl();
      const played = url ? await playReadyDingAudioTag(url) : false;
      if (!played) await bridge.playReadyDing();
    } catch {
      // the sound never affects capture
    }
  }

  // ------------------------------------------------------------ events

  return {
    onRecordingStart(payload) {
      if (payload === null || typeof payload !== "object") return;
      const start = payload as { sessionId?: unknown; mode?: unknown; capture?: unknown; audioInputDeviceId?: unknown; readyDingEnabled?: unknown };
      const sessionId = start.sessionId;
      // A repeated or older start never restarts capture.
      if (typeof sessionId !== "number" || !Number.isInteger(sessionId) || sessionId <= activeSessionId) return;
      currentMode = typeof start.mode === "string" && start.mode ? start.mode : "standard";
      currentCapture = start.capture === "realtime" ? "realtime" : "batch";
      activeSessionId = sessionId;
      activeSessionCancelled = false;
      const deviceId = typeof start.audioInputDeviceId === "string" ? start.audioInputDeviceId : "";
      readyDingEnabled = start.readyDingEnabled === true;
      if (currentCapture === "realtime") void startRealtimeRecording(sessionId, deviceId);
      else void startStandardRecording(sessionId, deviceId);
    },
    onRecordingStop(payload) {
      const sessionId = sessionIdOf(payload);
      if (typeof sessionId !== "number" || !Number.isInteger(sessionId) || sessionId !== activeSessionId) return;
      if (currentCapture === "batch") {
        stopStandardRecording();
        return;
      }
      void stopRealtimeRecording().then(() => {
        if (isActiveCaptureSession(sessionId)) bridge.sendRealtimeAudioEnded({ sessionId });
      });
    },
    onRecordingCancel(payload) {
      const sessionId = sessionIdOf(payload);
      if (typeof sessionId !== "number" || !Number.isInteger(sessionId) || sessionId !== activeSessionId) return;
      activeSessionCancelled = true;
      if (currentCapture === "realtime") void stopRealtimeRecording({ waitForFlush: false });
      else cancelStandardRecording();
    },
    get micStream() {
      return micStream;
    },
    get audioCtx() {
      return audioCtx;
    },
    get analyser() {
      return analyser;
    },
  };
}

(globalThis as Record<string, unknown>)[PILL_CAPTURE_GLOBAL] = Object.freeze({ createPillCapture } satisfies PillCaptureGlobal);
