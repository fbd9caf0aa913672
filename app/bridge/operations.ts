/**
 * The main side's view of the bridge contracts: the handlers and listeners
 * it registers and the events it pushes, each typed by its member. A member
 * of the same name on two bridges is one operation with one handler. Types
 * only.
 */
import type { IpcEvent } from "../platform/shell";
import type { ChannelOf, MemberOfChannel, RefusalOf, ReplyOf, UntrustedRefusal } from "./contract";
import type { PILL_DEBUG_ROWS, PillDebugContract } from "./pill-debug-bridge";
import type { PILL_EVENTS, PillContract } from "./pill-bridge";
import type { SETTINGS_ROWS, SettingsContract } from "./settings-bridge";

// The settings bridge repeats every pill request, and the pill every settings message.
export type WindowRequests = SettingsContract["requests"] & PillDebugContract["requests"];
export type WindowMessages = PillContract["messages"] & PillDebugContract["messages"];

export type WindowRequestMember = Extract<keyof WindowRequests, string>;
export type WindowMessageMember = Extract<keyof WindowMessages, string>;
/** Every member with a main-side handler or listener, and so a guard. */
export type WindowOperationMember = WindowRequestMember | WindowMessageMember;

export type WindowReply<M extends WindowRequestMember> = ReplyOf<WindowRequests[M]>;
export type WindowRefusal<M extends WindowRequestMember> = RefusalOf<WindowRequests[M]>;
/**
 * Arguments reach the main side as the page gave them, whatever the contract
 * says the page passes: each handler validates what it reads.
 */
/** A handler may refuse by itself too (a second sender check), with the member's own refusal. */
export type WindowRequestHandler<M extends WindowRequestMember> = (
  event: IpcEvent,
  ...args: unknown[]
) => WindowReply<M> | WindowRefusal<M> | Promise<WindowReply<M> | WindowRefusal<M>>;

export type WindowMessageListener = (event: IpcEvent, ...args: unknown[]) => void;

/** Handlers keyed by member; a key that is no request member does not compile where the record is written. */
export type WindowRequestHandlers = { readonly [M in WindowRequestMember]?: WindowRequestHandler<M> };
export type WindowMessageListeners = { readonly [M in WindowMessageMember]?: WindowMessageListener };

/** The record as given, refused when it holds a key outside `Allowed`. */
export type OnlyKeys<T, Allowed extends string> = T & { readonly [K in Exclude<keyof T, Allowed>]: never };

/** What a sender failing the guard gets: the member's refusal, or a function of the request that computes it. */
export type RefusalFor<M extends WindowRequestMember> =
  | WindowRefusal<M>
  | ((event: IpcEvent, ...args: unknown[]) => WindowRefusal<M>);

type RowsOfKind<Rows, Kind extends string> = { [M in keyof Rows as Rows[M] extends { readonly kind: Kind } ? M : never]: Rows[M] };
type RequestRows = RowsOfKind<typeof SETTINGS_ROWS & typeof PILL_DEBUG_ROWS, "request">;
type SetupEventRows = RowsOfKind<typeof SETTINGS_ROWS, "event">;

export type WindowRequestChannel = ChannelOf<RequestRows>;
export type RequestMemberOfChannel<Ch extends WindowRequestChannel> = Extract<MemberOfChannel<RequestRows, Ch>, WindowRequestMember>;

/** Whether the member answers the default refusal (exactly that record, no wider or narrower one). */
export type AnswersDefaultRefusal<M extends WindowRequestMember> = [WindowRefusal<M>] extends [UntrustedRefusal]
  ? [UntrustedRefusal] extends [WindowRefusal<M>]
    ? true
    : false
  : false;

type RefusalArgs<M extends WindowRequestMember> = AnswersDefaultRefusal<M> extends true
  ? [untrustedResult?: RefusalFor<M>]
  : [untrustedResult: RefusalFor<M>];

/**
 * Registers one request handler under its channel behind a sender guard
 * (`trustedIpcHandle`, `setupOnlyIpcHandle`). The refusal may be left out
 * only where the member answers the default one.
 */
export type GuardedHandle = <Ch extends WindowRequestChannel>(
  channel: Ch,
  handler: WindowRequestHandler<RequestMemberOfChannel<Ch>>,
  ...untrustedResult: RefusalArgs<RequestMemberOfChannel<Ch>>
) => void;

export type SetupEventChannel = ChannelOf<SetupEventRows>;
export type SetupEventPayload<Ch extends SetupEventChannel> = SettingsContract["events"][Extract<MemberOfChannel<SetupEventRows, Ch>, keyof SettingsContract["events"]>];

/**
 * Pushes one event to the settings window: its channel from the table, and
 * that member's payload (undefined for an event without one).
 */
export type SetupPush = <Ch extends SetupEventChannel>(channel: Ch, payload: SetupEventPayload<Ch>) => void;

export type OverlayEventChannel = ChannelOf<typeof PILL_EVENTS>;
export type OverlayEventPayload<Ch extends OverlayEventChannel> = PillContract["events"][Extract<MemberOfChannel<typeof PILL_EVENTS, Ch>, keyof PillContract["events"]>];

/** Pushes one event to the pill. */
export type OverlayPush = <Ch extends OverlayEventChannel>(channel: Ch, payload: OverlayEventPayload<Ch>) => void;

/** A settings window renderer as a module that pushes to it sees it. */
export interface SetupEventTarget {
  readonly send: SetupPush;
}
