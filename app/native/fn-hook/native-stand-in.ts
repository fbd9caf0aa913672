// Stands in for the native part where it is not built (every build made on
// this machine): no tap can be installed, so a start fails and says why, and
// there is no focused-element query.
import type { FnHookNative } from "./fn-hook";

export const NATIVE_FN_HOOK_MISSING = "the native Fn-key tap (fn_hook) is not built into this application";

export function createNativeFnHookStandIn(): FnHookNative {
  return {
    start() {
      throw new Error(NATIVE_FN_HOOK_MISSING);
    },
    stop() {},
  };
}
