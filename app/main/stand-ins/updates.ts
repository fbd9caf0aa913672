import type { DebugDataActions, DebugDataDeps } from "../../lib/services/debug-data-types";

// ---------------------------------------------------------------- development data

// Stand-in until the development data tools land: erasing and filling do nothing.
export function createDebugDataActions(_deps: DebugDataDeps): DebugDataActions {
  return { eraseAppData() {}, fillDemoData() {} };
}
