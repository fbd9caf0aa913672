/**
 * External links go through the main process, which opens only the
 * maker's own addresses; a refusal is logged and the caller decides.
 */
import { bridge, bridgeHas, warn } from "./page-state";

export type OpenExternalReply = { success: true } | { success: false; error: string };

export async function openExt(url: string): Promise<OpenExternalReply> {
  if (!bridgeHas("openExternal")) {
    warn("[settings] cannot open an external link here:", url);
    return { success: false, error: "unavailable" };
  }
  let reply: unknown;
  try {
    reply = await bridge().openExternal(url);
  } catch (error) {
    warn("[settings] opening an external link failed:", error instanceof Error ? error.message : String(error), url);
    return { success: false, error: "open_failed" };
  }
  const record = reply as { success?: unknown; error?: unknown } | null | undefined;
  if (!record || record.success !== true) warn("[settings] external link refused:", record?.error, url);
  return reply as OpenExternalReply;
}
