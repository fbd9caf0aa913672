// The realtime connection with recording fakes for everything the main
// process would hand it: a session controller with current sessions and
// abort signals, the pill, the quota state, the finish code and the log.
import { createFakeClock } from "./fake-clock";
import { parseApiEndpoint, type ApiEndpoint } from "../../app/lib/services/api-endpoint";
import type { Headers } from "../../app/lib/services/brastow-request";
import { createRealtimeConnection, type RealtimeConnectionDeps } from "../../app/lib/stt/realtime-connection";
import { createRealtimeSessionState } from "../../app/lib/stt/realtime-session-state";
import type { RealtimeSocket, RealtimeSocketConstructor } from "../../app/lib/stt/realtime-socket";

export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

export const SIGNED_IN: Headers = Object.freeze({ Authorization: "Bearer test-token" }) as Headers;

/** A transcript assembler that keeps the committed pieces in order. */
function listAssembler() {
  let pieces: { raw: string; edited: string | null }[] = [];
  const snapshot = () => {
    const rawText = pieces.map((p) => p.raw).join(" ");
    return { rawText, previewText: pieces.map((p) => p.edited ?? p.raw).join(" ") || rawText };
  };
  return {
    pieces: () => pieces.map((p) => p.raw),
    appendCommitted(chunk: string) {
      if (chunk.trim()) pieces.push({ raw: chunk.trim(), edited: null });
      const { rawText } = snapshot();
      return { rawText, previewText: rawText };
    },
    applyEditedTranscript({ text, editedText }: { text: string; editedText: string }) {
      const match = pieces.find((p) => p.raw === text && p.edited === null);
      if (match && editedText.trim()) match.edited = editedText.trim();
      return snapshot();
    },
    reset() {
      pieces = [];
    },
  };
}

export interface HarnessOptions {
  WebSocket: RealtimeSocketConstructor | null;
  sttApi?: ApiEndpoint;
  overrides?: Partial<RealtimeConnectionDeps>;
  languages?: readonly string[];
}

export function realtimeHarness(options: HarnessOptions) {
  const state = createRealtimeSessionState();
  const calls: Call[] = [];
  const logs: string[] = [];
  const controllers = new Map<number, AbortController>();
  let current: number | null = null;
  let activeRecordingSessionId = 0;
  const clock = createFakeClock();
  const assembler = listAssembler();
  const config: Record<string, unknown> = {};
  let authHeaders: () => Promise<Headers | null | undefined> | Headers | null | undefined = () => SIGNED_IN;

  const record =
    (name: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer?.(...args);
    };

  const deps: RealtimeConnectionDeps = {
    state,
    WebSocket: options.WebSocket,
    sttApi: options.sttApi ?? parseApiEndpoint("127.0.0.1:9"),
    authHeaders: () => authHeaders(),
    recoverFromAuthError: record("recoverFromAuthError"),
    getConfig: () => config,
    entitledRecordingMode: () => "realtime",
    speechLang: () => ({ request: [...(options.languages ?? [])] }),
    vocabKeyterms: () => [],
    getCustomVocabulary: () => "",
    recordingModeLabel: (mode) => `mode:${mode}`,
    emitsPartialTranscripts: () => true,
    getActiveRecordingSessionId: () => activeRecordingSessionId,
    getCurrentRecordingMeta: () => ({ mode: "realtime", frontmostApp: null }),
    isCurrent: (sessionId) => sessionId === current,
    getSignal: (sessionId) => controllers.get(sessionId)?.signal ?? null,
    cancel: record("cancel", (sessionId) => harness.end(sessionId as number)),
    polishOneShot: null,
    awaitFrontmostApp: async () => true,
    resolveNativePolishContext: () => null,
    applyNativePolishQueryParams: () => {},
    consumeNativePolishOneShot: record("consumeNativePolishOneShot"),
    showCapsuleError: record("showCapsuleError"),
    pushRealtimeOverlayPreview: record("pushRealtimeOverlayPreview"),
    recordQuota: record("recordQuota", () => false),
    assembler,
    cleanupWS: record("cleanupWS", (_sessionId, socket) => {
      (socket as RealtimeSocket).terminate();
      if (state.wsConn === socket) state.wsConn = null;
    }),
    finishRealtime: record("finishRealtime"),
    scheduleRealtimeAutoStop: record("scheduleRealtimeAutoStop"),
    onFinalCommitReceived: record("onFinalCommitReceived"),
    timers: clock.timers,
    log: (...parts) => logs.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" ")),
    debugTranscripts: false,
    transcriptTail: () => '"<redacted>"',
    ...options.overrides,
  };

  const harness = {
    state,
    calls,
    logs,
    clock,
    assembler,
    config,
    deps,
    connection: createRealtimeConnection(deps),
    /** Makes a session the controller's current one and the active recording. */
    begin(sessionId: number) {
      current = sessionId;
      activeRecordingSessionId = sessionId;
      controllers.set(sessionId, new AbortController());
    },
    /** Ends a session as the controller's cancel does: its signal aborts. */
    end(sessionId: number) {
      controllers.get(sessionId)?.abort();
      if (current === sessionId) current = null;
    },
    /** The controller moved on without aborting (a finished session). */
    forget(sessionId: number) {
      if (current === sessionId) current = null;
    },
    setActiveRecordingSessionId(sessionId: number) {
      activeRecordingSessionId = sessionId;
    },
    setAuthHeaders(getter: typeof authHeaders) {
      authHeaders = getter;
    },
    called(name: string): Call[] {
      return calls.filter((c) => c.name === name);
    },
    names(): string[] {
      return calls.map((c) => c.name);
    },
  };
  return harness;
}

export type RealtimeHarness = ReturnType<typeof realtimeHarness>;
