/**
 * The requests the pill page makes of the main process (start from the pill,
 * the ready sound) and its hover report, plus the temporary hide of the
 * window. The sender guards run before any of these handlers.
 */
import { readFileSync } from "node:fs";
import type { WindowMessageListener, WindowRequestHandler } from "../bridge";
import { configSwitch, type UnifiedConfig } from "../lib/config/unified-config";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { Timers } from "../lib/shared/timers";

export const READY_DING_DATA_URL_PREFIX = "data:audio/wav;base64,";
/** The system beep's wait before the page is told the sound has played. */
export const READY_DING_BEEP_WAIT_MS = 320;

export interface PillOperationsDeps {
  setOverlayHover: (hovering: boolean) => void;
  hideOverlayTemp: () => void;
  /** A recording runs or a start is pending. */
  isCaptureActive: () => boolean;
  toggleRecording: () => unknown;
  getConfig: () => UnifiedConfig;
  beep: () => void;
  timers: Pick<Timers, "setTimeout">;
  /** `assets/ready-ding.wav.b64` in the application's folder. */
  readyDingFile: string;
  readTextFile?: (path: string) => string;
  log: LogFn;
}

export interface PillOperations {
  readonly requests: {
    readonly startRecordingFromOverlay: WindowRequestHandler<"startRecordingFromOverlay">;
    readonly getReadyDingDataUrl: WindowRequestHandler<"getReadyDingDataUrl">;
    readonly playReadyDing: WindowRequestHandler<"playReadyDing">;
    readonly hideOverlayTemp: WindowRequestHandler<"hideOverlayTemp">;
  };
  readonly messages: { readonly setOverlayHover: WindowMessageListener };
}

/** The ready sound as a data address, or "" (logged) when its asset cannot be read. */
export function readyDingDataUrl(deps: Pick<PillOperationsDeps, "readyDingFile" | "readTextFile" | "log">): string {
  const read = deps.readTextFile ?? ((path: string) => readFileSync(path, "utf8"));
  try {
    return READY_DING_DATA_URL_PREFIX + read(deps.readyDingFile).replace(/\s+/g, "");
  } catch (error) {
    deps.log("Ready ding asset load failed:", errorMessage(error));
    return "";
  }
}

export function createPillOperations(deps: PillOperationsDeps): PillOperations {
  return {
    requests: {
      startRecordingFromOverlay() {
        if (!deps.isCaptureActive()) {
          try {
            deps.toggleRecording();
          } catch (error) {
            deps.log("[overlay] start from the pill failed:", errorMessage(error));
          }
        }
        return { success: true };
      },
      getReadyDingDataUrl: () => readyDingDataUrl(deps),
      async playReadyDing() {
        if (!configSwitch(deps.getConfig(), "ready_ding_enabled")) return { success: true, skipped: true };
        try {
          deps.beep();
        } catch {
          // no beep is no reason to fail
        }
        await new Promise<void>((resolve) => void deps.timers.setTimeout(resolve, READY_DING_BEEP_WAIT_MS));
        return { success: true };
      },
      hideOverlayTemp() {
        deps.hideOverlayTemp();
        return { success: true };
      },
    },
    messages: {
      // The bridge forces the flag to a boolean; anything else counts as false here too.
      setOverlayHover: (_event, hovering) => deps.setOverlayHover(hovering === true),
    },
  };
}
