// The pages' animation facility as a plain script, loaded before the page
// scripts that use it: one frame loop on the page's display frames.
import { createMotion, type MotionFacility } from "../lib/ui/page-motion";

(globalThis as { MurloweMotion?: MotionFacility }).MurloweMotion = Object.freeze(
  createMotion({
    now: () => performance.now(),
    requestFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
    // The page's own error report, as an uncaught error would have been.
    reportError: (error) => reportError(error),
  }),
);
