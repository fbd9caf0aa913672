/**
 * The types of a bridge: each bridge states, per member, what the page passes
 * and gets back, and the tables and both ends are checked against that one
 * statement. Types only; nothing here runs.
 *
 * A contract has three maps keyed by member name:
 * - `requests`: `Request<[args], Reply, Refusal?>`: the page's arguments, the
 *   handler's reply, and what a sender failing the guard gets instead;
 * - `messages`: the page's arguments, as a tuple;
 * - `events`: the pushed payload, `void` for an event the listener gets
 *   nothing with.
 */
import type { ArgumentShape } from "./bridge";

/** What a request answers a sender that fails its guard, unless the member names another refusal. */
export interface UntrustedRefusal {
  readonly success: false;
  readonly error: "untrusted";
}

/** A request's arguments as the page passes them, its handler's reply, and its refusal. */
export interface Request<Args extends readonly unknown[] = [], Reply = unknown, Refusal = UntrustedRefusal> {
  readonly args: Args;
  readonly reply: Reply;
  readonly refusal: Refusal;
}

export interface BridgeContract {
  readonly requests: object;
  readonly messages: object;
  readonly events: object;
}

type Keys<T> = Extract<keyof T, string>;

export type RequestMemberOf<C extends BridgeContract> = Keys<C["requests"]>;
export type MessageMemberOf<C extends BridgeContract> = Keys<C["messages"]>;
export type EventMemberOf<C extends BridgeContract> = Keys<C["events"]>;
export type MemberOf<C extends BridgeContract> = RequestMemberOf<C> | MessageMemberOf<C> | EventMemberOf<C>;

export type ArgsOf<R> = R extends { readonly args: infer A extends readonly unknown[] } ? A : never;
export type ReplyOf<R> = R extends { readonly reply: infer P } ? P : never;
export type RefusalOf<R> = R extends { readonly refusal: infer F } ? F : never;
export type MessageArgsOf<M> = M extends readonly unknown[] ? M : never;

/** A listener of a pushed event: called with the payload, or with nothing. */
export type EventListener<P> = [P] extends [void] ? () => void : (payload: P) => void;

/** The page object of a bridge, as a page script finds it under its global. */
export type PageBridge<C extends BridgeContract> = {
  readonly [M in RequestMemberOf<C>]: (
    ...args: ArgsOf<C["requests"][M]>
  ) => Promise<ReplyOf<C["requests"][M]> | RefusalOf<C["requests"][M]>>;
} & {
  readonly [M in MessageMemberOf<C>]: (...args: MessageArgsOf<C["messages"][M]>) => void;
} & {
  readonly [M in EventMemberOf<C>]: (listener: EventListener<C["events"][M]>) => void;
};

/** One table row of a request or message, as the table states it (its member is the key). */
export interface RowSpec<Kind extends "request" | "message"> {
  readonly kind: Kind;
  readonly channel: string;
  readonly shape?: readonly ArgumentShape[];
}

/** An event row: `noPayload` exactly when the contract's payload is `void`. */
export type EventRowSpec<P> = { readonly kind: "event"; readonly channel: string } & ([P] extends [void]
  ? { readonly noPayload: true }
  : { readonly noPayload?: never });

/** A table's rows keyed by member: every member of the contract, each of its kind, and nothing else. */
export type BridgeRowSpecs<C extends BridgeContract> = { readonly [M in RequestMemberOf<C>]: RowSpec<"request"> } & {
  readonly [M in MessageMemberOf<C>]: RowSpec<"message">;
} & { readonly [M in EventMemberOf<C>]: EventRowSpec<C["events"][M]> };

/** The rows with their member names filled in from the keys. */
export type BridgeRows<T> = { readonly [M in Keys<T>]: T[M] & { readonly member: M } };

/** The member of a row set whose channel is `Ch`. */
export type MemberOfChannel<Rows, Ch extends string> = {
  [M in Keys<Rows>]: Rows[M] extends { readonly channel: Ch } ? M : never;
}[Keys<Rows>];

export type ChannelOf<Rows> = { [M in Keys<Rows>]: Rows[M] extends { readonly channel: infer Ch extends string } ? Ch : never }[Keys<Rows>];
