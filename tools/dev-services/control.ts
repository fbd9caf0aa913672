// What a test drives the stand-in with: replies scripted per route, served
// once each in order before the route's own handler takes over again, and the
// record of every request the server received.
import type { TimerHandle, Timers } from "../../app/lib/shared/timers";
import type { EditScript, HttpReply, ReceivedRequest, WsMessage, WsScript } from "./route-types";
import { checkEditScript, checkHttpReply, checkWsScript } from "./scripted-replies";

export type ControlResult = { ok: true } | { ok: false; reason: string };

export interface RequestFilter {
  kind?: "http" | "ws";
  method?: string;
  path?: string;
}

export type Probe<T> = (requests: readonly ReceivedRequest[]) => T | null | undefined | false;

export interface DevServicesControl {
  /**
   * Queues a reply for a registered route, keyed "GET /path" or "WS /path",
   * or the Refine edit of a route that edits, keyed "EDIT /path".
   */
  script(route: string, reply: HttpReply | WsScript | EditScript): ControlResult;
  requests(filter?: RequestFilter): ReceivedRequest[];
  /**
   * Resolves with the probe's first answer other than null, undefined or false,
   * checked now and after every request or WebSocket message; null on time-out.
   */
  waitFor<T>(probe: Probe<T>, timeoutMs?: number): Promise<T | null>;
  /** Drops every queued reply and every recorded request. */
  reset(): void;
}

export type RecordInput = Omit<ReceivedRequest, "id" | "at" | "messages">;

export interface ControlDeps {
  now: () => number;
  /** Route keys of the registered routes and their edits; only these can be scripted. */
  routes: ReadonlySet<string>;
  timers: Timers;
}

export function matchesFilter(request: ReceivedRequest, filter: RequestFilter = {}): boolean {
  return (
    (filter.kind === undefined || request.kind === filter.kind) &&
    (filter.method === undefined || request.method === filter.method.toUpperCase()) &&
    (filter.path === undefined || request.path === filter.path)
  );
}

export function createControl(deps: ControlDeps) {
  type Scripted = HttpReply | WsScript | EditScript;
  const queues = new Map<string, Scripted[]>();
  let received: (ReceivedRequest & { messages: WsMessage[] })[] = [];
  let nextId = 1;
  const waiters = new Set<{ check: () => boolean; timer: TimerHandle | null; settle: (value: null) => void }>();

  function notify(): void {
    for (const waiter of [...waiters]) waiter.check();
  }

  const api: DevServicesControl = {
    script(route, reply) {
      if (!deps.routes.has(route)) return { ok: false, reason: "unknown_route" };
      const checked = route.startsWith("WS ") ? checkWsScript(reply) : route.startsWith("EDIT ") ? checkEditScript(reply) : checkHttpReply(reply);
      if (!checked.ok) return checked;
      const queue = queues.get(route) ?? [];
      queue.push(checked.value);
      queues.set(route, queue);
      return { ok: true };
    },
    requests(filter) {
      return received.filter((r) => matchesFilter(r, filter));
    },
    waitFor(probe, timeoutMs = 5000) {
      return new Promise((resolve) => {
        const stopTimer = () => {
          if (waiter.timer !== null) deps.timers.clearTimeout(waiter.timer);
        };
        const waiter = {
          timer: null as TimerHandle | null,
          settle: (value: null) => {
            waiters.delete(waiter);
            stopTimer();
            resolve(value);
          },
          check: () => {
            const answer = probe(received);
            if (answer === null || answer === undefined || answer === false) return false;
            waiters.delete(waiter);
            stopTimer();
            resolve(answer);
            return true;
          },
        };
        if (waiter.check()) return;
        waiters.add(waiter);
        waiter.timer = deps.timers.setTimeout(() => waiter.settle(null), timeoutMs);
      });
    },
    reset() {
      queues.clear();
      received = [];
    },
  };

  return {
    api,
    /** The next scripted reply for a route, left in its queue. */
    peek(route: string): Scripted | undefined {
      return queues.get(route)?.[0];
    },
    /** The next scripted reply for a route, removed from its queue. */
    take(route: string): Scripted | undefined {
      const queue = queues.get(route);
      const reply = queue?.shift();
      if (queue && queue.length === 0) queues.delete(route);
      return reply;
    },
    record(input: RecordInput): ReceivedRequest & { messages: WsMessage[] } {
      const entry = { ...input, id: nextId++, at: deps.now(), messages: [] as WsMessage[] };
      received.push(entry);
      notify();
      return entry;
    },
    addMessage(entry: { messages: WsMessage[] }, message: WsMessage): void {
      entry.messages.push(message);
      notify();
    },
    /** Ends every pending wait with null. */
    close(): void {
      for (const waiter of [...waiters]) waiter.settle(null);
    },
  };
}

export type Control = ReturnType<typeof createControl>;
