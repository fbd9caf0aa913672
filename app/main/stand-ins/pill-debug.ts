// Stand-in until the pill debug panel lands: no channel of its own and no
// panel window.
import type { PillDebugChannels, PillDebugDeps, PillDebugPanel } from "../pill-debug-types";

export function createPillDebugChannels(_deps: PillDebugDeps): PillDebugChannels {
  return { requests: Object.freeze({}) };
}

export function createPillDebugPanel(_deps: PillDebugDeps): PillDebugPanel {
  return { open() {} };
}
