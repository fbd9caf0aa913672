// Stand-in until the pill page's live preview lands: the recording pill with
// the preview line, pushed straight to the page, without the low-quota look.
import { PILL_EVENTS } from "../../bridge/pill-bridge";
import type { OverlayData, OverlayPayload } from "../../bridge/capture-payloads";
import { configSwitch, type UnifiedConfig } from "../../lib/config/unified-config";
import type { RealtimeSessionState } from "../../lib/stt/realtime-session-state";
import { realtimePreviewLine } from "../../lib/stt/realtime-transcript-assembler";
import type { BrowserWindowLike } from "../../platform/shell";

export interface RealtimeOverlayPreviewDeps {
  isRecording: () => boolean;
  realtimeState: Readonly<Pick<RealtimeSessionState, "realtimeFullText" | "realtimePartialText">>;
  getConfig: () => UnifiedConfig;
  liveOverlayWindow: () => BrowserWindowLike | null;
  recordingOverlayData: (mode: unknown, partialPreview?: string) => OverlayData;
}

export function createPushRealtimeOverlayPreview(deps: RealtimeOverlayPreviewDeps): () => void {
  return () => {
    if (!deps.isRecording() || configSwitch(deps.getConfig(), "hide_overlay")) return;
    const win = deps.liveOverlayWindow();
    if (!win) return;
    const line = realtimePreviewLine(deps.realtimeState.realtimeFullText, deps.realtimeState.realtimePartialText);
    const payload: OverlayPayload = { ...deps.recordingOverlayData("realtime", line || undefined), state: "recording" };
    try {
      win.webContents.send(PILL_EVENTS.onOverlayUpdate.channel, payload);
    } catch {
      // the window went away meanwhile
    }
  };
}
