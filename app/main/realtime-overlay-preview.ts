/**
 * The live transcript's push to the pill: one recording update per change of
 * the realtime text. It bypasses showOverlay on purpose (no repositioning, no
 * click-rule change, no remembered state, no wait for the page's load) and
 * decorates the data itself, so a quota update mid-dictation keeps the
 * low-quota look.
 */
import type { OverlayData, OverlayPayload, OverlayState } from "../bridge/capture-payloads";
import { configSwitch, type UnifiedConfig } from "../lib/config/unified-config";
import type { RealtimeSessionState } from "../lib/stt/realtime-session-state";
import { realtimePreviewLine } from "../lib/stt/realtime-transcript-assembler";
import type { BrowserWindowLike } from "../platform/shell";
import { OVERLAY_UPDATE_CHANNEL } from "./pill-window";

export interface RealtimeOverlayPreviewDeps {
  /** The recording flag: once it falls the processing pill takes over. */
  isRecording: () => boolean;
  /** The committed text so far and the latest partial. */
  realtimeState: Readonly<Pick<RealtimeSessionState, "realtimeFullText" | "realtimePartialText">>;
  getConfig: () => UnifiedConfig;
  liveOverlayWindow: () => BrowserWindowLike | null;
  /** The pill's recording data for a mode and a preview line (absent: no preview). */
  recordingOverlayData: (mode: unknown, partialPreview?: string) => OverlayData;
  /** The quota state's low-quota decoration. */
  decorateOverlayPayload: (state: OverlayState, data: OverlayData) => OverlayData;
}

export function createPushRealtimeOverlayPreview(deps: RealtimeOverlayPreviewDeps): () => void {
  return function pushRealtimeOverlayPreview() {
    if (deps.isRecording() !== true) return;
    if (configSwitch(deps.getConfig(), "hide_overlay")) return;
    const win = deps.liveOverlayWindow();
    if (!win) return;
    const line = realtimePreviewLine(deps.realtimeState.realtimeFullText, deps.realtimeState.realtimePartialText);
    const data = deps.recordingOverlayData("realtime", line ? line : undefined);
    // The data's own `interactive` travels; dock and edge stay as the last full update set them.
    const payload: OverlayPayload = { ...(deps.decorateOverlayPayload("recording", data) ?? data), state: "recording" };
    try {
      win.webContents.send(OVERLAY_UPDATE_CHANNEL, payload);
    } catch {
      // a window closing under the push gets the next one
    }
  };
}
