/**
 * Registers every request and message of the window bridges exactly once,
 * through the sender guards. Operations whose service is not composed yet
 * answer through a stand-in: a failure of the reply's own shape, never a success.
 */
import {
  BRIDGES,
  type BridgeMember,
  type NotAvailable,
  type OnlyKeys,
  type WindowMessageListeners,
  type WindowMessageMember,
  type WindowRequestHandlers,
  type WindowRequestMember,
} from "../bridge";
import type { MessageListener, RequestHandler, SenderTrustGuards } from "./sender-trust-guards";
import { UNTRUSTED_REFUSAL, WINDOW_OPERATION_GUARDS } from "./window-operation-guards";

export const NOT_AVAILABLE: NotAvailable = Object.freeze({ success: false, error: "not_available" });

/**
 * Handlers and listeners keyed by member. A key that is no member of its
 * kind does not compile, however the record was put together.
 */
export interface WindowOperationHandlers<R = WindowRequestHandlers, L = WindowMessageListeners> {
  // Left unconstrained so that the record's own type is inferred, and its stray keys caught.
  readonly requests?: OnlyKeys<R, WindowRequestMember> & WindowRequestHandlers;
  readonly messages?: OnlyKeys<L, WindowMessageMember> & WindowMessageListeners;
  /** Members whose service registers its own channels (with the registry and the trust test). */
  readonly registeredElsewhere?: ReadonlySet<string>;
}

/** Every request and message member of every bridge, once each. */
export function windowOperationMembers(): BridgeMember[] {
  const seen = new Map<string, BridgeMember>();
  for (const bridge of Object.values(BRIDGES)) {
    for (const entry of bridge.table) {
      if (entry.kind !== "event" && !seen.has(entry.member)) seen.set(entry.member, entry);
    }
  }
  return [...seen.values()];
}

/**
 * What an operation without its service answers: where the refusal has a shape
 * other than the default record (a list, a text, false, a status), that neutral
 * value; otherwise `not_available`.
 */
export function standInReply(member: string, args: unknown[]): unknown {
  const guard = WINDOW_OPERATION_GUARDS[member];
  if (!guard || !Object.prototype.hasOwnProperty.call(guard, "refusal") || guard.refusal === UNTRUSTED_REFUSAL) return NOT_AVAILABLE;
  const refusal = guard.refusal;
  const reply = typeof refusal === "function" ? refusal(null, ...args) : refusal;
  return notAvailableInsteadOfUntrusted(reply);
}

// The refusal shapes say "untrusted"; a trusted caller must learn the service is missing instead.
function notAvailableInsteadOfUntrusted(reply: unknown): unknown {
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return reply;
  const record = reply as Record<string, unknown>;
  if (record.error === "untrusted") return { ...record, error: "not_available" };
  const nested = record.error as Record<string, unknown> | null | undefined;
  if (nested && typeof nested === "object" && nested.code === "untrusted") {
    return { ...record, error: { ...nested, code: "not_available", message: "not_available" } };
  }
  return reply;
}

export function registerWindowOperations<R, L>(
  guards: Pick<SenderTrustGuards, "registerWindowRequest" | "registerWindowMessage">,
  handlers: WindowOperationHandlers<R, L> = {},
): { standIns: string[] } {
  const standIns: string[] = [];
  // The table's rows are looked up by name; the records were checked where they were written.
  const requests: Readonly<Record<string, RequestHandler | undefined>> = handlers.requests ?? {};
  const messages: Readonly<Record<string, MessageListener | undefined>> = handlers.messages ?? {};
  for (const entry of windowOperationMembers()) {
    if (handlers.registeredElsewhere?.has(entry.member)) continue;
    if (entry.kind === "request") {
      const handler = requests[entry.member];
      if (!handler) standIns.push(entry.member);
      guards.registerWindowRequest(entry.member, handler ?? ((_event, ...args) => standInReply(entry.member, args)));
    } else {
      const listener = messages[entry.member];
      if (!listener) standIns.push(entry.member);
      // A message without its service has nobody to tell; it is dropped.
      guards.registerWindowMessage(entry.member, listener ?? (() => undefined));
    }
  }
  return { standIns };
}
