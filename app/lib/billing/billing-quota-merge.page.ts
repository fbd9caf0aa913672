// Page build of the merge: the settings page folds quota pushes with the same
// functions the main process imports, from one global.
import * as merge from "./billing-quota-merge";

(globalThis as { MurloweBillingQuotaMerge?: unknown }).MurloweBillingQuotaMerge = Object.freeze({ ...merge });
