import type { BridgeTable } from "./bridge";
import type { PageBridge } from "./contract";
import { PILL_BRIDGE, type PillContract } from "./pill-bridge";
import { PILL_DEBUG_BRIDGE, type PillDebugContract } from "./pill-debug-bridge";
import { SETTINGS_BRIDGE, type SettingsContract } from "./settings-bridge";

export * from "./bridge";
export type * from "./contract";
export type * from "./operations";
export type * from "./window-records";
export { PILL_BRIDGE, PILL_EVENTS, PILL_MESSAGES, PILL_REQUESTS, type PillContract } from "./pill-bridge";
export { PILL_DEBUG_BRIDGE, PILL_DEBUG_ROWS, type PillDebugContract } from "./pill-debug-bridge";
export { SETTINGS_BRIDGE, SETTINGS_ROWS, type SettingsContract } from "./settings-bridge";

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

/** The page objects as page scripts find them under their globals. */
export type SettingsPageBridge = PageBridge<SettingsContract>;
export type PillPageBridge = PageBridge<PillContract>;
export type PillDebugPageBridge = PageBridge<PillDebugContract>;

/**
 * A page script states its global once, e.g. in the settings page's script
 * `import type { SettingsPageBridge } from "../../bridge";` with
 * `declare const murlowe: SettingsPageBridge;`, or reads it off the window
 * through these records (`window as Window & SettingsPageGlobals`).
 */
export type SettingsPageGlobals = { readonly [APP_BRIDGE_GLOBAL]: SettingsPageBridge };
export type PillPageGlobals = { readonly [APP_BRIDGE_GLOBAL]: PillPageBridge };
export type PillDebugPageGlobals = { readonly [PILL_DEBUG_BRIDGE_GLOBAL]: PillDebugPageBridge };
