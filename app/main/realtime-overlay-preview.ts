/**
 * The live transcript's push to the pill: one recording update per change of
 * the realtime text. It bypasses showOverlay on purpose (no repositioning, no
 * click-rule change, no remembered state, no wait for the page's load) and
 * decorates the data itself, so a quota update mid-dictation keeps the
 * low-quota look.
 */
import type { OverlayData, OverlayPayload, OverlayState } from "../bridge/capture-payloads";
import { configSwitch, type UnifiedConfig } from "../lib/config/unified-config";
import type { BrowserWindowLike } from "../platform/shell";
import { OVERLAY_UPDATE_CHANNEL } from "./pill-window";

export interface RealtimeOverlayPreviewDeps {
  /** The recording flag: once it falls the processing pill takes over. */
  isRecording: () => boolean;
  getConfig: () => UnifiedConfig;
  liveOverlayWindow: () => BrowserWindowLike | null;
  /** The committed text so far and the latest partial, as the realtime session holds them. */
  realtimeTexts: () => { readonly committed: string; readonly partial: string };
  /** The one preview line of a committed and a partial text (the assembler's `realtimePreviewLine`). */
  realtimePreviewLine: (committedText: string, partialText: string) => string;
  /** The pill's recording data for a mode and a preview line (absent: no preview). */
  recordingOverlayData: (mode: "realtime", partialPreview?: string) => OverlayData;
  /** The quota state's low-quota decoration; identity when there is none. */
  decorateOverlayPayload: (state: OverlayState, data: OverlayData) => OverlayData;
}

export function createPushRealtimeOverlayPreview(deps: RealtimeOverlayPreviewDeps): () => void {
  return function pushRealtimeOverlayPreview() {
    if (deps.isRecording() !== true) return;
    if (configSwitch(deps.getConfig(), "hide_overlay")) return;
    const win = deps.liveOverlayWindow();
    if (!win) return;
    const { committed, partial } = deps.realtimeTexts();
    const line = deps.realtimePreviewLine(committed, partial);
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
