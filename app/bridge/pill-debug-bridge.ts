import { defineBridgeTable } from "./bridge";

/** The debug panel's bridge (unpackaged builds only). */
export const PILL_DEBUG_BRIDGE = defineBridgeTable([
  { member: "show", kind: "message", channel: "pill-debug-state", shape: ["text"] },
  { member: "panels", kind: "request", channel: "panels" },
  { member: "spiral", kind: "message", channel: "spiral", shape: ["text", "as-is"] },
]);
