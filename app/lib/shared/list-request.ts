import type { HistoryListRefusal } from "../../bridge";

/** Whether a list request asks for the status record (`{ withStatus: true }`) rather than a bare list. */
export function asksWithStatus(options: unknown): boolean {
  return options !== null && typeof options === "object" && (options as { withStatus?: unknown }).withStatus === true;
}

/** What an untrusted sender gets from a list channel: the status record when asked with status, else an empty list. */
export function listRefusal(_event: unknown, options?: unknown): HistoryListRefusal {
  return asksWithStatus(options) ? { entries: [], error: { code: "untrusted", message: "untrusted" } } : [];
}
