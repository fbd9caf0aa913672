/**
 * The realtime streaming connection: one WebSocket per dictation, opened for a
 * session and bound to it by a guard, audio chunks up, transcripts, quota
 * readings and errors down. The stop, the final commit and the finish belong
 * to the finish code, which shares the session state and is handed in here.
 */
import type { Timers } from "../shared/timers";
import type { UnifiedConfig } from "../config/unified-config";
import { websocketUrlForEndpoint, type ApiEndpoint } from "../services/api-endpoint";
import { sttHeaders, type Headers } from "../services/brastow-request";
import { attemptLogged, type LogFn, type TranscriptTailFn } from "../shared/log";
import { FRONTMOST_APP_WAIT_MS } from "../polish/native-polish";
import { filterAudioEvents } from "./audio-events";
import type { NativePolishContextRequest } from "./finalize-request";
import { pcm16BytesToBase64 } from "./pcm-encode";
import { normalizeRealtimeAudioChunk } from "./realtime-audio-chunk";
import { buildRealtimeAudioFrame } from "./realtime-frames";
import { classifyRealtimeMessage, parseRealtimeMessage, type RealtimeMessageDecision } from "./realtime-messages";
import { enqueueRealtimePendingChunk } from "./realtime-pending-audio";
import { claimRealtimeSessionSlot, shouldEvictRealtimeSocket, shouldSkipRealtimeStart } from "./realtime-session-slot";
import { clearSessionTimer, type RealtimeSessionState, type RealtimeTimerField } from "./realtime-session-state";
import type { RealtimeTranscriptAssembler } from "./realtime-transcript-assembler";
import {
  messageText,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  terminateQuietly,
  type RealtimeSocket,
  type RealtimeSocketConstructor,
} from "./realtime-socket";
import { buildRealtimeQuery, realtimeNoVerbatim, realtimePathWithQuery, REALTIME_KEYTERM_LIMITS } from "./realtime-url";

// ---------------------------------------------------------------- guard and open

export interface RealtimeConnectionGuard {
  isActive(): boolean;
  /** An event callback that runs `handler` while the guard is active, else `inactiveBranch` when given. */
  wrap<A extends unknown[]>(handler: (...args: A) => void, inactiveBranch?: (...args: A) => void): (...args: A) => void;
}

export interface GuardArgs {
  sessionId: number;
  signal?: AbortSignal | null;
  isCurrent: (sessionId: number) => boolean;
}

export function createRealtimeConnectionGuard(args: GuardArgs): RealtimeConnectionGuard {
  if (typeof args?.isCurrent !== "function") throw new TypeError("isCurrent is required");
  const { sessionId, signal, isCurrent } = args;
  const isActive = () => signal?.aborted !== true && isCurrent(sessionId) === true;
  return {
    isActive,
    wrap(handler, inactiveBranch) {
      return (...eventArgs) => {
        if (isActive()) handler(...eventArgs);
        else inactiveBranch?.(...eventArgs);
      };
    },
  };
}

export type OpenRealtimeConnectionResult<S> = { ok: true; connection: S; guard: RealtimeConnectionGuard } | { ok: false; reason: "stale" | "unauthenticated" };

export interface OpenRealtimeConnectionArgs<S> extends GuardArgs {
  getAuthHeaders: () => Promise<Headers | null | undefined> | Headers | null | undefined;
  createWebSocket: (auth: Headers) => S;
}

/**
 * Waits for the sign-in headers and creates the socket, checking after every
 * wait that the session still wants it: a cancel during the header fetch then
 * leaves no socket behind. A failing header getter or socket factory rejects.
 */
export function openRealtimeConnection<S>(args: OpenRealtimeConnectionArgs<S>): Promise<OpenRealtimeConnectionResult<S>> {
  if (typeof args?.getAuthHeaders !== "function") throw new TypeError("getAuthHeaders is required");
  if (typeof args.createWebSocket !== "function") throw new TypeError("createWebSocket is required");
  const guard = createRealtimeConnectionGuard(args);
  return (async (): Promise<OpenRealtimeConnectionResult<S>> => {
    if (!guard.isActive()) return { ok: false, reason: "stale" };
    const auth = await args.getAuthHeaders();
    if (!guard.isActive()) return { ok: false, reason: "stale" };
    if (!auth) return { ok: false, reason: "unauthenticated" };
    if (!guard.isActive()) return { ok: false, reason: "stale" };
    return { ok: true, connection: args.createWebSocket(auth), guard };
  })();
}

// ---------------------------------------------------------------- the connection factory

/** The recording meta of the capture adapters: mode and the target-application lookup. */
export interface RecordingMetaLike {
  mode?: unknown;
  frontmostApp?: unknown;
  frontmostAppReady?: unknown;
}

export interface RealtimeConnectionDeps {
  state: RealtimeSessionState;
  /** The WebSocket client (`webSocketClientOf(modules.webSocket)`); null when none loaded. */
  WebSocket: RealtimeSocketConstructor | null;
  /** The speech endpoint. */
  sttApi: ApiEndpoint;
  /** The composed sign-in headers; nothing means not signed in. */
  authHeaders: () => Promise<Headers | null | undefined> | Headers | null | undefined;
  recoverFromAuthError: () => unknown;
  getConfig: () => UnifiedConfig;
  entitledRecordingMode: () => string;
  speechLang: (mode: string) => { request: readonly string[] };
  vocabKeyterms: (limits: { maxCount: number; maxLen: number }) => string[];
  /** The effective custom vocabulary, for the Refine context. */
  getCustomVocabulary: () => string;
  recordingModeLabel: (mode: string) => string;
  emitsPartialTranscripts: (mode: string) => boolean;

  getActiveRecordingSessionId: () => number;
  getCurrentRecordingMeta: () => RecordingMetaLike | null;

  isCurrent: (sessionId: number) => boolean;
  getSignal: (sessionId: number) => AbortSignal | null;
  cancel: (sessionId: number, reason: string) => unknown;

  polishOneShot: unknown;
  awaitFrontmostApp: (meta: RecordingMetaLike | null, options: { waitMs: number }) => unknown;
  resolveNativePolishContext: (request: NativePolishContextRequest) => unknown;
  applyNativePolishQueryParams: (params: URLSearchParams, context: unknown) => unknown;
  consumeNativePolishOneShot: (polishOneShot: unknown, sessionId: number, context: unknown) => unknown;

  showCapsuleError: (kind: string, options?: { raw?: string }) => unknown;
  pushRealtimeOverlayPreview: () => unknown;
  /** The quota state's `record`; true when the low-quota warning changed. */
  recordQuota: (quota: unknown, options: { usageOnly: true }) => unknown;

  /** The session's transcript assembler, shared with the finish. */
  assembler: Pick<RealtimeTranscriptAssembler, "appendCommitted" | "applyEditedTranscript" | "reset">;
  cleanupWS: (sessionId: number, socket: RealtimeSocket) => unknown;
  finishRealtime: (sessionId: number) => unknown;
  scheduleRealtimeAutoStop: (committedText: string) => unknown;
  /** A committed transcript arrived while the final commit was awaited. */
  onFinalCommitReceived: (args: { sessionId: number; socket: RealtimeSocket }) => unknown;

  timers: Timers;
  log: LogFn;
  debugTranscripts: boolean;
  transcriptTail: TranscriptTailFn;
}

export interface RealtimeConnection {
  startRealtimeWS(options?: { sessionId?: number; signal?: AbortSignal | null }): Promise<void>;
  sendRealtimeInputChunk(b64: string, commit?: boolean): boolean;
  flushRealtimeBufferedAudio(): void;
  /** The body of the pill's `sendAudioChunk` handler, after its sender and session guard. */
  acceptAudioChunk(payload: unknown): void;
}

const REQUIRED_FUNCTIONS = Object.freeze([
  "authHeaders",
  "recoverFromAuthError",
  "getConfig",
  "entitledRecordingMode",
  "speechLang",
  "vocabKeyterms",
  "getCustomVocabulary",
  "recordingModeLabel",
  "emitsPartialTranscripts",
  "getActiveRecordingSessionId",
  "getCurrentRecordingMeta",
  "isCurrent",
  "getSignal",
  "cancel",
  "awaitFrontmostApp",
  "resolveNativePolishContext",
  "applyNativePolishQueryParams",
  "consumeNativePolishOneShot",
  "showCapsuleError",
  "pushRealtimeOverlayPreview",
  "recordQuota",
  "cleanupWS",
  "finishRealtime",
  "scheduleRealtimeAutoStop",
  "onFinalCommitReceived",
  "log",
  "transcriptTail",
] as const);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRealtimeConnection(deps: RealtimeConnectionDeps): RealtimeConnection {
  for (const name of REQUIRED_FUNCTIONS) {
    if (typeof deps?.[name] !== "function") throw new TypeError(`${name} is required`);
  }
  const { state, timers, log } = deps;

  const clearTimer = (field: RealtimeTimerField): void => clearSessionTimer(state, timers, field);

  const attempt = (what: string, effect: () => unknown): void => attemptLogged(log, what, effect);

  /**
   * Ends a session whose audio cannot go anywhere: the microphone must not stay
   * open. Deferred to a later turn, since the pill ignores a cancel that arrives
   * before it was told to start.
   */
  function cancelOnLaterTurn(sessionId: number, signal: AbortSignal | null, showPill: boolean): void {
    timers.setTimeout(() => {
      if (signal?.aborted === true || deps.isCurrent(sessionId) !== true) return;
      attempt("Realtime cancel", () => deps.cancel(sessionId, "error"));
      if (showPill) attempt("Realtime pill", () => deps.showCapsuleError("realtime-unavailable"));
    }, 0);
  }

  function sendRealtimeInputChunk(b64: string, commit = false): boolean {
    const socket = state.wsConn;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(buildRealtimeAudioFrame(b64, commit));
      return true;
    } catch {
      return false;
    }
  }

  function flushRealtimeBufferedAudio(): void {
    const socket = state.wsConn;
    if (!socket || socket.readyState !== SOCKET_OPEN || state.realtimePendingAudioChunks.length === 0) return;
    const queued = state.realtimePendingAudioChunks;
    state.realtimePendingAudioChunks = [];
    for (let i = 0; i < queued.length; i++) {
      if (!sendRealtimeInputChunk(queued[i], false)) {
        state.realtimePendingAudioChunks = queued.slice(i);
        return;
      }
    }
  }

  function acceptAudioChunk(payload: unknown): void {
    const bytes = normalizeRealtimeAudioChunk(payload);
    if (!bytes) return;
    const b64 = pcm16BytesToBase64(bytes);
    if (sendRealtimeInputChunk(b64, false)) return;
    // Only a socket that is still connecting keeps audio; before the socket
    // exists, or once it is closing, the chunk is lost.
    if (state.wsConn && state.wsConn.readyState === SOCKET_CONNECTING) {
      state.realtimePendingAudioChunks = enqueueRealtimePendingChunk(state.realtimePendingAudioChunks, b64);
    }
  }

  function preview(): void {
    attempt("Realtime preview", deps.pushRealtimeOverlayPreview);
  }

  function onCommitted(sessionId: number, socket: RealtimeSocket, rawText: unknown): void {
    state.realtimePartialText = "";
    const text = filterAudioEvents(rawText).trim();
    if (text) {
      const assembled = deps.assembler.appendCommitted(text);
      state.realtimeRawText = assembled.rawText;
      state.realtimeFullText = assembled.previewText;
      const previewText = assembled.previewText;
      if (deps.debugTranscripts) log("Committed:", previewText.slice(0, 80));
      else log("Committed:", `len=${previewText.length}`);
      log(
        "[stt] Realtime commit",
        `no_verbatim=${realtimeNoVerbatim(deps.getConfig())}`,
        `raw_len=${text.length}`,
        `full_raw_len=${assembled.rawText.length}`,
        `preview_len=${previewText.length}`,
        `raw_tail=${deps.transcriptTail(text)}`,
        `preview_tail=${deps.transcriptTail(previewText)}`,
      );
      attempt("Realtime auto-stop", () => deps.scheduleRealtimeAutoStop(text));
    }
    preview();
    if (state.waitingForFinalCommit) deps.onFinalCommitReceived({ sessionId, socket });
  }

  function onError(sessionId: number, socket: RealtimeSocket, decision: Extract<RealtimeMessageDecision, { kind: "error" }>): void {
    const active = deps.getActiveRecordingSessionId();
    if (sessionId && sessionId !== active) {
      log(`Ignoring stale WS error for session ${sessionId} (active ${active})`);
      deps.cleanupWS(sessionId, socket);
      return;
    }
    log("WS error:", decision.logDetail);
    if (decision.refreshAuth) attempt("Auth recovery", deps.recoverFromAuthError);
    // The pill's detail line goes to the log too: it gets the same cut text.
    attempt("Realtime pill", () => deps.showCapsuleError(decision.errorKind, { raw: decision.logDetail }));
    state.lastRealtimeErrorKind = decision.errorKind;
    deps.cleanupWS(sessionId, socket);
  }

  function handleDecision(sessionId: number, socket: RealtimeSocket, decision: RealtimeMessageDecision): void {
    switch (decision.kind) {
      case "committed":
        onCommitted(sessionId, socket, decision.text);
        return;
      case "partial":
        state.realtimePartialText = filterAudioEvents(decision.text).trim();
        if (state.realtimePartialText) clearTimer("realtimeAutoStopTimer");
        preview();
        return;
      case "edited": {
        state.realtimeEditReceived = true;
        const assembled = deps.assembler.applyEditedTranscript({ text: filterAudioEvents(decision.text).trim(), editedText: decision.editedText });
        state.realtimeFullText = assembled.previewText;
        preview();
        return;
      }
      case "quota": {
        const active = deps.getActiveRecordingSessionId();
        if (sessionId && sessionId !== active) {
          log(`Ignoring stale WS quota_update for session ${sessionId}`);
          return;
        }
        if (deps.recordQuota(decision.quota, { usageOnly: true }) === true) preview();
        return;
      }
      case "error":
        onError(sessionId, socket, decision);
        return;
      case "ignored":
        return;
    }
  }

  function onMessage(sessionId: number, socket: RealtimeSocket, data: unknown): void {
    try {
      const text = messageText(data);
      const parsed = parseRealtimeMessage(text);
      if (!parsed.ok) {
        // The parse error quotes the text, which can be the user's words.
        log("WS parse error:", `message is not JSON (${parsed.length} characters)`);
        return;
      }
      handleDecision(sessionId, socket, classifyRealtimeMessage(parsed.message));
    } catch (error) {
      log("WS parse error:", errorMessage(error));
    }
  }

  function onSocketError(sessionId: number, socket: RealtimeSocket, error: unknown): void {
    const message = errorMessage(error);
    log("WS error:", message);
    attempt("Realtime pill", () => deps.showCapsuleError("realtime-unavailable", { raw: message }));
    state.lastRealtimeErrorKind = "realtime-unavailable";
    attempt("Realtime cleanup", () => deps.cleanupWS(sessionId, socket));
  }

  function onClose(sessionId: number, socket: RealtimeSocket): void {
    if (state.wsConn === socket) state.wsConn = null;
    if (state.directlyFinishedSockets.has(socket)) return;
    attempt("Realtime finish", () => deps.finishRealtime(sessionId));
  }

  function attachHandlers(sessionId: number, socket: RealtimeSocket, guard: RealtimeConnectionGuard): void {
    const terminateStaleConnection = () => {
      if (state.wsConn === socket) state.wsConn = null;
      terminateQuietly(socket);
    };
    socket.on(
      "open",
      guard.wrap(() => {
        log("WS connected");
        attempt("Refine one-shot", () => deps.consumeNativePolishOneShot(deps.polishOneShot, sessionId, state.activeRealtimeNativePolishContext));
        flushRealtimeBufferedAudio();
      }, terminateStaleConnection),
    );
    socket.on("message", guard.wrap((data: unknown) => onMessage(sessionId, socket, data), terminateStaleConnection));
    socket.on("error", guard.wrap((error: unknown) => onSocketError(sessionId, socket, error), terminateStaleConnection));
    socket.on("close", guard.wrap(() => onClose(sessionId, socket)));
  }

  function resetForConnection(): void {
    deps.assembler.reset();
    state.realtimeRawText = "";
    state.realtimeFullText = "";
    state.realtimePartialText = "";
    state.realtimePendingAudioChunks = [];
    state.activeRealtimeNativePolishContext = null;
    state.realtimeErrored = false;
    state.lastRealtimeErrorKind = "";
    state.realtimeAborted = false;
    state.realtimeStopPending = false;
    clearTimer("realtimeStopFallbackTimer");
    clearTimer("realtimeAutoStopTimer");
  }

  async function startRealtimeWS(options: { sessionId?: number; signal?: AbortSignal | null } = {}): Promise<void> {
    const sessionId = options.sessionId ?? deps.getActiveRecordingSessionId();
    const signal = options.signal !== undefined ? options.signal : deps.getSignal(sessionId);

    const socketSessionId = state.activeRealtimeSessionId;
    if (shouldEvictRealtimeSocket({ wsConn: state.wsConn, socketSessionId, requestedSessionId: sessionId, isCurrent: deps.isCurrent })) {
      log(`Evicting stale realtime socket of session ${socketSessionId} for session ${sessionId}`);
      terminateQuietly(state.wsConn);
      state.wsConn = null;
    }

    const claim = claimRealtimeSessionSlot({
      requestedSessionId: sessionId,
      activeRealtimeSessionId: state.activeRealtimeSessionId,
      realtimeAborted: state.realtimeAborted,
      realtimeErrored: state.realtimeErrored,
    });
    state.activeRealtimeSessionId = claim.activeRealtimeSessionId;
    state.realtimeAborted = claim.realtimeAborted;
    state.realtimeErrored = claim.realtimeErrored;

    clearTimer("finalizeTimer");
    clearTimer("realtimeHardTerminateTimer");

    const Client = deps.WebSocket;
    const webSocketAvailable = typeof Client === "function";
    if (
      shouldSkipRealtimeStart({
        webSocketAvailable,
        wsConn: state.wsConn,
        connecting: state.realtimeConnecting,
        connectingSessionId: state.realtimeConnectingSessionId,
        sessionId,
      })
    ) {
      if (!webSocketAvailable) {
        log(`Realtime start skipped for session ${sessionId}; no WebSocket client`);
        cancelOnLaterTurn(sessionId, signal, true);
      } else if (state.wsConn) {
        log(`Realtime start skipped for session ${sessionId}; socket still held`);
      }
      return;
    }

    state.realtimeConnecting = true;
    state.realtimeConnectingSessionId = sessionId;
    const clearConnecting = () => {
      if (state.realtimeConnectingSessionId !== sessionId) return;
      state.realtimeConnecting = false;
      state.realtimeConnectingSessionId = null;
    };

    const stillWanted = () => signal?.aborted !== true && deps.isCurrent(sessionId) === true;
    let opened: OpenRealtimeConnectionResult<RealtimeSocket>;
    try {
      resetForConnection();

      const mode = deps.entitledRecordingMode();
      state.activeRealtimeMode = mode;
      const languageCodes = [...(deps.speechLang(mode)?.request ?? [])];
      const polishLanguage = languageCodes[0] ?? "en";
      state.realtimeEditReceived = false;

      const meta = deps.getCurrentRecordingMeta();
      await deps.awaitFrontmostApp(meta, { waitMs: FRONTMOST_APP_WAIT_MS });
      // A newer session may have started during the wait; its Refine context must stay its own.
      if (!stillWanted()) {
        clearConnecting();
        return;
      }
      const config = deps.getConfig();
      const polishContext =
        deps.resolveNativePolishContext({
          sessionId,
          targetApp: meta?.frontmostApp ?? null,
          language: polishLanguage,
          config,
          customVocabulary: deps.getCustomVocabulary(),
          polishOneShot: deps.polishOneShot,
        }) ?? null;
      state.activeRealtimeNativePolishContext = polishContext;

      const query = buildRealtimeQuery({
        languageCodes,
        noVerbatim: realtimeNoVerbatim(config),
        keyterms: deps.vocabKeyterms({ ...REALTIME_KEYTERM_LIMITS }),
        polishContext,
        applyNativePolishQueryParams: deps.applyNativePolishQueryParams,
      });
      log(`[stt] ${deps.recordingModeLabel(mode)} connecting partials=${deps.emitsPartialTranscripts(mode)}`);

      const url = websocketUrlForEndpoint(deps.sttApi, realtimePathWithQuery(query));
      opened = await openRealtimeConnection<RealtimeSocket>({
        sessionId,
        signal,
        isCurrent: deps.isCurrent,
        getAuthHeaders: () => deps.authHeaders(),
        createWebSocket: (auth) => new (Client as RealtimeSocketConstructor)(url, { headers: sttHeaders(auth) }),
      });
    } catch (error) {
      clearConnecting();
      if (stillWanted()) {
        const message = errorMessage(error);
        log("Realtime WebSocket setup failed:", message);
        attempt("Realtime pill", () => deps.showCapsuleError("realtime-unavailable", { raw: message }));
        cancelOnLaterTurn(sessionId, signal, false);
      }
      return;
    }

    if (!opened.ok) {
      clearConnecting();
      if (opened.reason === "unauthenticated" && deps.isCurrent(sessionId) === true) {
        log("Realtime STT: not signed in");
        attempt("Realtime cancel", () => deps.cancel(sessionId, "unauthenticated"));
        attempt("Realtime pill", () => deps.showCapsuleError("auth-expired"));
      }
      return;
    }

    const socket = opened.connection;
    state.wsConn = socket;
    clearConnecting();
    attachHandlers(sessionId, socket, opened.guard);
  }

  return { startRealtimeWS, sendRealtimeInputChunk, flushRealtimeBufferedAudio, acceptAudioChunk };
}
