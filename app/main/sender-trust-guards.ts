import type { ChannelRegistry, IpcEvent, WebContents } from "../platform/shell";
import { PILL_BRIDGE, PILL_DEBUG_BRIDGE, SETTINGS_BRIDGE, type BridgeMember } from "../bridge/index";
import { payloadSessionId } from "../bridge/capture-payloads";
import {
  isExpectedAppUrl,
  OVERLAY_TEMPLATE_URL,
  PILL_DEBUG_TEMPLATE_URL,
  SETUP_TEMPLATE_URL,
} from "../lib/ui/app-protocol";
import { errorMessage, type LogFn } from "../lib/shared/log";
import {
  UNTRUSTED_REFUSAL,
  WINDOW_OPERATION_GUARDS,
  type OperationGuard,
  type Refusal,
} from "./window-operation-guards";

/**
 * Every window operation is tested before it does anything: the sender must
 * be one of the application's own windows, alive, on the page it was opened
 * with. A refused request is answered with its refusal and leaves no trace;
 * a refused message is dropped.
 */

export type TrustSender = Pick<WebContents, "id" | "getURL" | "isDestroyed">;
export type TrustEvent = { readonly sender?: TrustSender | null } | null | undefined;

export interface TrustWindow {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number };
}

export interface SessionCurrency {
  isCurrent(sessionId: unknown): boolean;
}

export interface SenderTrustDeps {
  ipc: Pick<ChannelRegistry, "handle" | "on">;
  isPackaged: boolean;
  getSetupWindow(): TrustWindow | null | undefined;
  getOverlayWindow(): TrustWindow | null | undefined;
  getPillDebugWindow(): TrustWindow | null | undefined;
  /** The dictation session controller once it exists. */
  getSessionController(): SessionCurrency | null | undefined;
  /** The session id last set by the capture start; used only before the controller exists. */
  getCaptureSessionId(): unknown;
  /** Where a one-way message's failing listener is reported; a message has nobody to answer. */
  log?: LogFn;
}

export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: unknown[]) => void;

const MEMBERS: ReadonlyMap<string, BridgeMember> = (() => {
  const map = new Map<string, BridgeMember>();
  for (const m of [...PILL_BRIDGE, ...SETTINGS_BRIDGE, ...PILL_DEBUG_BRIDGE]) map.set(m.member, m);
  return map;
})();

function liveWindow(win: TrustWindow | null | undefined): TrustWindow | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

function isLiveSender(sender: TrustSender | null | undefined): sender is TrustSender {
  try {
    return !!sender && !sender.isDestroyed();
  } catch {
    return false;
  }
}

function senderUrl(sender: TrustSender): string {
  try {
    return sender.getURL();
  } catch {
    return "";
  }
}

function isRendererOf(win: TrustWindow | null, sender: TrustSender): boolean {
  try {
    return !!win && win.webContents.id === sender.id;
  } catch {
    return false;
  }
}

export function createSenderTrustGuards(deps: SenderTrustDeps) {
  const registered = new Set<string>();

  function claim(channel: string): void {
    if (registered.has(channel)) throw new Error(`window channel registered twice: ${channel}`);
    registered.add(channel);
  }

  function trustedAppWebContents(webContents: TrustSender | null | undefined): boolean {
    if (!isLiveSender(webContents)) return false;
    const setup = liveWindow(deps.getSetupWindow());
    if (isRendererOf(setup, webContents)) return isExpectedAppUrl(senderUrl(webContents), SETUP_TEMPLATE_URL);
    const overlay = liveWindow(deps.getOverlayWindow());
    if (isRendererOf(overlay, webContents)) return isExpectedAppUrl(senderUrl(webContents), OVERLAY_TEMPLATE_URL);
    return false;
  }

  function isSetupSender(event: TrustEvent): boolean {
    const sender = event?.sender;
    return trustedAppWebContents(sender) && isRendererOf(liveWindow(deps.getSetupWindow()), sender!);
  }

  function isOverlaySender(event: TrustEvent): boolean {
    const sender = event?.sender;
    return trustedAppWebContents(sender) && isRendererOf(liveWindow(deps.getOverlayWindow()), sender!);
  }

  function isActiveRecordingSession(sessionId: unknown): boolean {
    try {
      const controller = deps.getSessionController();
      if (controller) return controller.isCurrent(sessionId) === true;
      return Number.isInteger(sessionId) && sessionId === deps.getCaptureSessionId();
    } catch {
      return false;
    }
  }

  /** The debug panel, alive, on its own page, in an unpackaged build. */
  function fromPillDebugPanel(event: TrustEvent): boolean {
    if (deps.isPackaged) return false;
    const panel = liveWindow(deps.getPillDebugWindow());
    const sender = event?.sender;
    if (!panel || !isLiveSender(sender) || !isRendererOf(panel, sender)) return false;
    return isExpectedAppUrl(senderUrl(sender), PILL_DEBUG_TEMPLATE_URL);
  }

  const requestGuards: Record<Exclude<OperationGuard, "overlay-session">, (event: TrustEvent) => boolean> = {
    trusted: (event) => trustedAppWebContents(event?.sender),
    "setup-only": isSetupSender,
    overlay: isOverlaySender,
    "pill-debug": fromPillDebugPanel,
  };

  function passes(guard: (event: TrustEvent) => boolean, event: TrustEvent): boolean {
    try {
      return guard(event) === true;
    } catch {
      return false;
    }
  }

  function refuse(untrustedResult: Refusal, event: IpcEvent, args: unknown[]): unknown {
    if (typeof untrustedResult !== "function") return untrustedResult;
    try {
      return untrustedResult(event, ...args);
    } catch {
      return UNTRUSTED_REFUSAL;
    }
  }

  function guardedHandle(
    channel: string,
    guard: (event: TrustEvent) => boolean,
    handler: RequestHandler,
    untrustedResult: Refusal,
  ): void {
    claim(channel);
    deps.ipc.handle(channel, (event, ...args) => {
      if (!passes(guard, event)) return refuse(untrustedResult, event, args);
      return handler(event, ...args);
    });
  }

  function guardedOn(channel: string, guard: (event: TrustEvent, args: unknown[]) => boolean, listener: MessageListener): void {
    claim(channel);
    deps.ipc.on(channel, (event, ...args) => {
      let ok = false;
      try {
        ok = guard(event, args) === true;
      } catch {
        ok = false;
      }
      if (!ok) return;
      try {
        listener(event, ...args);
      } catch (error) {
        // A malformed message is dropped; it must not become an uncaught main-process error.
        deps.log?.(`[ipc] ${channel} message dropped:`, errorMessage(error));
      }
    });
  }

  /** Settings window or pill. */
  function trustedIpcHandle(channel: string, handler: RequestHandler, untrustedResult: Refusal = UNTRUSTED_REFUSAL): void {
    guardedHandle(channel, requestGuards.trusted, handler, untrustedResult);
  }

  /** Settings window only. */
  function setupOnlyIpcHandle(channel: string, handler: RequestHandler, untrustedResult: Refusal = UNTRUSTED_REFUSAL): void {
    guardedHandle(channel, isSetupSender, handler, untrustedResult);
  }

  /** Pill capture messages; with currentSession, the payload must name the current session. */
  function overlayIpcOn(channel: string, listener: MessageListener, options: { currentSession?: boolean } = {}): void {
    const currentSession = options.currentSession === true;
    guardedOn(
      channel,
      (event, args) => isOverlaySender(event) && (!currentSession || isActiveRecordingSession(payloadSessionId(args[0]))),
      listener,
    );
  }

  /** Registers a request of the bridge tables with its guard and refusal. */
  function registerWindowRequest(member: string, handler: RequestHandler): void {
    const entry = MEMBERS.get(member);
    const guard = WINDOW_OPERATION_GUARDS[member];
    if (!entry || entry.kind !== "request" || !guard || guard.guard === "overlay-session") {
      throw new TypeError(`not a window request: ${member}`);
    }
    const refusal = Object.prototype.hasOwnProperty.call(guard, "refusal") ? guard.refusal : UNTRUSTED_REFUSAL;
    guardedHandle(entry.channel, requestGuards[guard.guard], handler, refusal);
  }

  /** Registers a one-way message of the bridge tables with its guard. */
  function registerWindowMessage(member: string, listener: MessageListener): void {
    const entry = MEMBERS.get(member);
    const guard = WINDOW_OPERATION_GUARDS[member];
    if (!entry || entry.kind !== "message" || !guard) throw new TypeError(`not a window message: ${member}`);
    if (guard.guard === "overlay-session") return overlayIpcOn(entry.channel, listener, { currentSession: true });
    if (guard.guard === "overlay") return overlayIpcOn(entry.channel, listener);
    if (guard.guard === "pill-debug") return guardedOn(entry.channel, (event) => fromPillDebugPanel(event), listener);
    const test = requestGuards[guard.guard];
    guardedOn(entry.channel, (event) => test(event), listener);
  }

  return {
    trustedAppWebContents,
    isSetupSender,
    isOverlaySender,
    isActiveRecordingSession,
    fromPillDebugPanel,
    trustedIpcHandle,
    setupOnlyIpcHandle,
    overlayIpcOn,
    registerWindowRequest,
    registerWindowMessage,
  };
}

export type SenderTrustGuards = ReturnType<typeof createSenderTrustGuards>;
