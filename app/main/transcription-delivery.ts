/**
 * Where a dictation's final text goes: the scratchpad (an open note or
 * practice field, else the clipboard paster), and whether it is kept in the
 * history. The scratchpad is created after the session adapters that call
 * these, so it is looked up when they run.
 */
import type { PasteOptions } from "../lib/input/clipboard-paste";
import type { ScratchpadDictation } from "../lib/dictation/scratchpad-dictation";
import type { PasteResult } from "../lib/dictation/transcription-error-presentation";
import type { WindowRequestHandler } from "../bridge";

export interface TranscriptionDeliveryDeps {
  /** null before its composition row. */
  getScratchpad: () => Pick<ScratchpadDictation, "deliver" | "shouldSkipHistory" | "setActive"> | null | undefined;
  paste: (text: string, options?: PasteOptions) => Promise<PasteResult>;
}

export interface TranscriptionDelivery {
  deliverTranscriptionText(text: string, options?: PasteOptions): Promise<PasteResult>;
  shouldSkipScratchpadHistory(): boolean;
  readonly requests: { readonly setScratchpadActive: WindowRequestHandler<"setScratchpadActive"> };
}

export function createTranscriptionDelivery(deps: TranscriptionDeliveryDeps): TranscriptionDelivery {
  return {
    deliverTranscriptionText(text, options) {
      const scratchpad = deps.getScratchpad();
      return scratchpad ? scratchpad.deliver(text, options) : deps.paste(text, options);
    },
    shouldSkipScratchpadHistory: () => deps.getScratchpad()?.shouldSkipHistory() === true,
    requests: {
      setScratchpadActive(_event, active?: unknown, options?: unknown) {
        const skipHistory = options !== null && typeof options === "object" ? (options as { skipHistory?: unknown }).skipHistory : undefined;
        deps.getScratchpad()?.setActive(active, { skipHistory });
        return { success: true };
      },
    },
  };
}
