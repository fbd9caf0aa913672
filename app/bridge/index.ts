import type { BridgeTable } from "./bridge";
import { PILL_BRIDGE } from "./pill-bridge";
import { PILL_DEBUG_BRIDGE } from "./pill-debug-bridge";
import { SETTINGS_BRIDGE } from "./settings-bridge";

export * from "./bridge";
export { PILL_BRIDGE, PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS } from "./pill-bridge";
export { PILL_DEBUG_BRIDGE } from "./pill-debug-bridge";
export { SETTINGS_BRIDGE } from "./settings-bridge";

/** The global the settings page and the pill page both find their bridge under. */
export const APP_BRIDGE_GLOBAL = "murlowe";
export const PILL_DEBUG_BRIDGE_GLOBAL = "pillDebug";

/** Bridge ids as windows name them (WebPreferences.bridge). */
export type BridgeId = "setup" | "overlay" | "pill-debug";

export interface BridgeDefinition {
  readonly id: BridgeId;
  readonly globalName: string;
  readonly table: BridgeTable;
}

export const BRIDGES: Readonly<Record<BridgeId, BridgeDefinition>> = Object.freeze({
  setup: Object.freeze({ id: "setup", globalName: APP_BRIDGE_GLOBAL, table: SETTINGS_BRIDGE }),
  overlay: Object.freeze({ id: "overlay", globalName: APP_BRIDGE_GLOBAL, table: PILL_BRIDGE }),
  "pill-debug": Object.freeze({ id: "pill-debug", globalName: PILL_DEBUG_BRIDGE_GLOBAL, table: PILL_DEBUG_BRIDGE }),
});

export function isBridgeId(value: unknown): value is BridgeId {
  return value === "setup" || value === "overlay" || value === "pill-debug";
}
