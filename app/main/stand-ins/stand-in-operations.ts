// Shared by the stand-ins that register window operations of their own:
// each answers a failure of its reply's own shape, never a success.
import { BRIDGES, type GuardedHandle } from "../../bridge";
import type { ChannelRegistry, IpcEvent, WebContents } from "../../platform/shell";
import type { RequestHandler } from "../sender-trust-guards";
import { UNTRUSTED_REFUSAL, WINDOW_OPERATION_GUARDS, type Refusal } from "../window-operation-guards";
import { standInReply } from "../window-operations";

/** A failure inside the main process, for an operation whose service is not there yet. */
export const NOT_AVAILABLE_RESULT = Object.freeze({ ok: false, reason: "not_available" } as const);

export function channelOf(member: string): string {
  for (const bridge of Object.values(BRIDGES)) {
    const entry = bridge.table.find((candidate) => candidate.member === member);
    if (entry) return entry.channel;
  }
  throw new TypeError(`not a bridge member: ${member}`);
}

export function refusalOf(member: string): Refusal {
  const guard = WINDOW_OPERATION_GUARDS[member];
  return guard && Object.prototype.hasOwnProperty.call(guard, "refusal") ? guard.refusal : UNTRUSTED_REFUSAL;
}

export type { GuardedHandle };

/** Through a guard wrapper (trustedIpcHandle, setupOnlyIpcHandle). */
export function registerStandInRequests(handle: GuardedHandle, members: readonly string[]): void {
  // One stand-in serves any member by name, answering a failure of that member's reply shape.
  const register = handle as unknown as (channel: string, handler: RequestHandler, untrustedResult: Refusal) => void;
  for (const member of members) {
    register(channelOf(member), (_event, ...args) => standInReply(member, args), refusalOf(member));
  }
}

/** Straight on the registry, testing the trust predicate first, as the services that take both do. */
export function registerTrustTestedStandIns(
  channels: Pick<ChannelRegistry, "handle">,
  isTrusted: (contents: WebContents) => boolean,
  members: readonly string[],
): void {
  for (const member of members) {
    const refusal = refusalOf(member);
    channels.handle(channelOf(member), (event: IpcEvent, ...args: unknown[]) => {
      let trusted = false;
      try {
        trusted = isTrusted(event.sender) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) return typeof refusal === "function" ? refusal(event, ...args) : refusal;
      return standInReply(member, args);
    });
  }
}
