// The Fn-key module as the main process loads it (package murlowe-fn-hook).
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { createFnHookModule, type FnHookNative } from "./fn-hook";
import { createNativeFnHookStandIn } from "./native-stand-in";

const here = typeof __filename === "string" ? __filename : resolve(process.argv[1] ?? ".");

/** The native part from the module's own build output; the stand-in where it was not built. */
function loadNative(): FnHookNative {
  try {
    return createRequire(here)("./build/Release/fn_hook.node") as FnHookNative;
  } catch {
    return createNativeFnHookStandIn();
  }
}

const fnHook = createFnHookModule({ platform: process.platform, native: process.platform === "darwin" ? loadNative() : null });

export const start = fnHook.start;
export const stop = fnHook.stop;
export const focusedElementInfo = fnHook.focusedElementInfo;
