import { defineBridgeRows, defineBridgeTable } from "./bridge";
import type { BridgeRowSpecs, Request } from "./contract";
import type { SettingsPanel } from "../lib/ui/settings-panels";

/** The debug panel's bridge (unpackaged builds only). */

export interface PillDebugContract {
  readonly requests: {
    panels: Request<[], readonly SettingsPanel[], readonly []>;
  };
  readonly messages: {
    /** A debug state key, or "panel:" and a settings panel id; sent as text. */
    show: [key: string];
    /** One tuning value of the sign-up spiral; the key is sent as text, the value as given. */
    spiral: [key: string, value?: unknown];
  };
  readonly events: Record<never, never>;
}

export const PILL_DEBUG_ROWS = defineBridgeRows({
  show: { kind: "message", channel: "pill-debug-state", shape: ["text"] },
  panels: { kind: "request", channel: "panels" },
  spiral: { kind: "message", channel: "spiral", shape: ["text", "as-is"] },
} as const satisfies BridgeRowSpecs<PillDebugContract>);

export const PILL_DEBUG_BRIDGE = defineBridgeTable(Object.values(PILL_DEBUG_ROWS));
