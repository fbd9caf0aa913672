// Page build of the transcript variants: the settings page's Library reads
// its texts, search and Refine badge from one global.
import * as variants from "./transcript-variant-view";

(globalThis as { MurloweTranscriptVariantView?: unknown }).MurloweTranscriptVariantView = Object.freeze({ ...variants });
