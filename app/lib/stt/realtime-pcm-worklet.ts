/** How the pill page finds the realtime capture's audio worklet. */

/** The processor's registered name. */
export const REALTIME_PCM_PROCESSOR_NAME = "realtime-pcm";
/** The worklet module beside the pill page in templates/, as the page scheme serves it. */
export const REALTIME_PCM_PROCESSOR_MODULE = "realtime-pcm-processor.js";
