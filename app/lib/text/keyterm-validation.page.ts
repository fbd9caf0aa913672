// Page build of the key-term check: the dictionary editor validates with the
// same functions and limits the main process uses, from one global.
import * as validation from "./keyterm-validation";

(globalThis as { MurloweKeytermValidation?: unknown }).MurloweKeytermValidation = Object.freeze({ ...validation });
