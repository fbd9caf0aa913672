// Stand-in until the main-process session adapters land: the real session
// controller, given adapters that cannot capture. Every start ends as a
// refused permission, and nothing is ever delivered.
import { createDictationSessionController, type DictationSessionController } from "../../lib/dictation/dictation-session-controller";
import type { MainDictationSessionDeps } from "../../lib/dictation/main-dictation-session-types";

export function createMainDictationSessionController(deps: MainDictationSessionDeps): DictationSessionController {
  return createDictationSessionController({
    registerEscape: deps.registerEscape,
    unregisterEscape: deps.unregisterEscape,
    ensurePermissions: () => false,
    startCapture: () => undefined,
    discardCapture: () => undefined,
    sendOverlayCancel: () => undefined,
    abortRealtime: () => undefined,
    showCancelled: () => undefined,
    setTrayState: deps.setTrayState,
    deliverPaste: async () => ({ ok: false, reason: "delivery_failed" }),
  });
}
