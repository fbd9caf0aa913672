// What every window request answers a sender that fails its guard, as the
// window contract lists it (written out here, not taken from the guard
// table, so a test holds the guards to the contract), and the members of
// the bridges by kind.
import type { BridgeMember } from "../../app/bridge/bridge";
import { windowOperationMembers } from "../../app/main/window-operations";

export const DEFAULT_REFUSAL = Object.freeze({ success: false, error: "untrusted" });

const listRefusal = (args: readonly unknown[]) =>
  (args[0] as { withStatus?: unknown } | undefined)?.withStatus === true ? { entries: [], error: { code: "untrusted", message: "untrusted" } } : [];

/** The refusals that are not the default one. */
const SPECIAL_REFUSALS: Readonly<Record<string, (args: readonly unknown[]) => unknown>> = Object.freeze({
  shouldRetryWithDefaultMic: () => false,
  getReadyDingDataUrl: () => "",
  transcribe: () => ({ success: false, error: "Recording session expired" }),
  historyList: listRefusal,
  historyLatest: () => null,
  historyRepaste: () => ({ success: false, error: "untrusted", outcome: null }),
  notesList: listRefusal,
  notesTags: () => [],
  notesPaste: () => ({ success: false, error: "untrusted", outcome: null }),
  firebaseStatus: () => ({ enabled: false, signed_in: false, account: null }),
  firebaseCancel: () => ({ success: false }),
  panels: () => [],
});

/** The refusal a request answers an untrusted sender, for these arguments. */
export const refusalOf = (member: string, args: readonly unknown[]): unknown => (SPECIAL_REFUSALS[member] ? SPECIAL_REFUSALS[member](args) : DEFAULT_REFUSAL);

/** Every member of the bridges once (a member on two bridges is one operation), of one kind. */
export function bridgeMembers(kind: BridgeMember["kind"]): BridgeMember[] {
  return windowOperationMembers().filter((m) => m.kind === kind);
}
