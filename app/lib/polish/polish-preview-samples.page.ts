// Page build of the preview samples: the Refine panel and the onboarding step read them from one global.
import * as samples from "./polish-preview-samples";

(globalThis as { MurlowePolishPreviewSamples?: unknown }).MurlowePolishPreviewSamples = Object.freeze({ ...samples });
