// Page build of the Refine failure-code allow-list: the settings page and the
// diagnostics summary's page build read the same check the main process
// imports, from one global.
import * as failureCodes from "./polish-failure-codes";

(globalThis as { MurlowePolishFailureCodes?: unknown }).MurlowePolishFailureCodes = Object.freeze({ ...failureCodes });
