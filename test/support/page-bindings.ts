// The settings page's shortcut bindings as the shortcut tests build them.
import type { PageBinding } from "../../app/lib/ui/setup-page/page-bindings";

/** A hold binding of KeyS without modifiers unless told otherwise; the key label is the code's. */
export function pageBinding(fields: Partial<PageBinding>): PageBinding {
  const code = fields.code === undefined ? "KeyS" : fields.code;
  return { id: "b", code, keyLabel: code, meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: false, ...fields };
}

export const HOLD_FN = pageBinding({ id: "hold-fn", code: "Fn", keyLabel: "Fn", doublePressToggle: true });
export const TOGGLE_CMD_SHIFT_S = pageBinding({ id: "toggle-s", code: "KeyS", keyLabel: "S", meta: true, shift: true, mode: "toggle" });
