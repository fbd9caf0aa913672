// Page build of the notice banner table: the Refine panel reads it from one global.
import * as banner from "./polish-notice-banner";

(globalThis as { MurlowePolishNoticeBanner?: unknown }).MurlowePolishNoticeBanner = Object.freeze({ ...banner });
