import type {
  ChannelRegistry,
  IpcEvent,
  IpcMessageListener,
  IpcRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellSession,
  Unsubscribe,
  WebContents,
  WindowOpenDecision,
} from "../shell";
import { createEmitter } from "./emitter";

/** A renderer as a test (or the window shell) presents it: its pushed events are recorded. */
export interface TestWebContents extends WebContents {
  readonly sent: ReadonlyArray<{ channel: string; args: unknown[] }>;
  readonly session: TestSession;
  setURL(url: string): void;
  destroy(): void;
  /** Fires one of its events, e.g. "did-finish-load" or "will-navigate". */
  emit(event: string, ...args: unknown[]): void;
  /** A page's request for a new window, answered by the window-open handler (allowed without one). */
  requestWindow(url: string): WindowOpenDecision;
}

export interface TestSession extends ShellSession {
  readonly permissionRequestHandler: PermissionRequestHandler | null;
  readonly permissionCheckHandler: PermissionCheckHandler | null;
}

export function createTestSession(): TestSession {
  let request: PermissionRequestHandler | null = null;
  let check: PermissionCheckHandler | null = null;
  return {
    setPermissionRequestHandler(handler) {
      request = handler;
    },
    setPermissionCheckHandler(handler) {
      check = handler;
    },
    get permissionRequestHandler() {
      return request;
    },
    get permissionCheckHandler() {
      return check;
    },
  };
}

let nextContentsId = 1;

/** Renderer ids are one sequence for test senders and real windows, so two never share an id. */
export function nextWebContentsId(): number {
  return nextContentsId++;
}

export function createTestWebContents(options: { url?: string; session?: TestSession } = {}): TestWebContents {
  const events = createEmitter();
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const id = nextWebContentsId();
  const session = options.session ?? createTestSession();
  let url = options.url ?? "about:blank";
  let destroyed = false;
  let zoom = 1;
  let openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  return {
    id,
    session,
    sent,
    getURL: () => url,
    setURL(next) {
      url = next;
    },
    isDestroyed: () => destroyed,
    isLoading: () => false,
    send(channel, ...args) {
      if (destroyed) throw new Error("Object has been destroyed");
      sent.push({ channel, args });
    },
    setZoomFactor(factor) {
      zoom = factor;
    },
    getZoomFactor: () => zoom,
    setVisualZoomLevelLimits() {},
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    executeJavaScript: () => Promise.reject(new Error("a test sender runs no page")),
    reload() {},
    openDevTools() {},
    on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener),
    once: (event: string, listener: (...args: never[]) => void) => events.once(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
    requestWindow: (target) => (openHandler ? openHandler({ url: target }) : { action: "allow" }),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      events.emit("destroyed");
    },
  };
}

export interface LocalIpcDriver {
  /** A request as a page would send it; rejects like a renderer's invoke when no handler answers or it throws. */
  invoke(channel: string, event: IpcEvent | WebContents, ...args: unknown[]): Promise<unknown>;
  /** A one-way message as a page would send it. */
  send(channel: string, event: IpcEvent | WebContents, ...args: unknown[]): void;
  /** The request event of a sender; frame address and main-frame flag default to the page's own. */
  event(sender: WebContents, frame?: { url?: string; isMainFrame?: boolean }): IpcEvent;
  createSender(options?: { url?: string }): TestWebContents;
  hasHandler(channel: string): boolean;
  listenerCount(channel: string): number;
}

function isIpcEvent(value: IpcEvent | WebContents): value is IpcEvent {
  return "sender" in value && "isMainFrame" in value;
}

export function createLocalIpc(): { ipc: ChannelRegistry; driver: LocalIpcDriver } {
  const handlers = new Map<string, IpcRequestHandler>();
  const messages = createEmitter();

  const eventOf = (sender: WebContents, frame: { url?: string; isMainFrame?: boolean } = {}): IpcEvent =>
    Object.freeze({ sender, senderFrameUrl: frame.url ?? sender.getURL(), isMainFrame: frame.isMainFrame ?? true });
  const asEvent = (value: IpcEvent | WebContents) => (isIpcEvent(value) ? value : eventOf(value));

  const ipc: ChannelRegistry = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on: (channel: string, listener: IpcMessageListener): Unsubscribe => messages.on(channel, listener),
  };

  const driver: LocalIpcDriver = {
    async invoke(channel, event, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(asEvent(event), ...args);
    },
    send(channel, event, ...args) {
      messages.emit(channel, asEvent(event), ...args);
    },
    event: eventOf,
    createSender: (options) => createTestWebContents(options),
    hasHandler: (channel) => handlers.has(channel),
    listenerCount: (channel) => messages.count(channel),
  };
  return { ipc, driver };
}
