// Page build of the language catalogue: the settings page's picker reads the
// same functions the main process imports, from one global.
import * as languages from "./orvane-languages";

(globalThis as { MurloweOrvaneLanguages?: unknown }).MurloweOrvaneLanguages = Object.freeze({ ...languages });
