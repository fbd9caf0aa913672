// What the focused element tells the paster: only a password field stops a
// paste; the other verdicts decide whether it is reported as sent or only
// attempted.

export type PasteTargetVerdict = "editable" | "non_editable" | "secure" | "unknown";

const EDITABLE_ROLES: ReadonlySet<string> = new Set(["AXTextField", "AXTextArea", "AXSearchField", "AXComboBox"]);

const NON_EDITABLE_ROLES: ReadonlySet<string> = new Set([
  "AXButton",
  "AXCheckBox",
  "AXRadioButton",
  "AXMenu",
  "AXMenuBar",
  "AXMenuItem",
  "AXMenuButton",
  "AXPopUpButton",
  "AXWindow",
  "AXScrollArea",
  "AXToolbar",
  "AXImage",
  "AXStaticText",
  "AXList",
  "AXTable",
  "AXRow",
  "AXCell",
  "AXSlider",
  "AXTabGroup",
  "AXSplitter",
  "AXProgressIndicator",
  "AXLink",
]);

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function classifyPasteTarget({ focusedElement }: { focusedElement?: unknown }): PasteTargetVerdict {
  if (!focusedElement || typeof focusedElement !== "object") return "unknown";
  const element = focusedElement as Record<string, unknown>;
  // A probe that could not read the element proves nothing, whatever else it says.
  if (element.status !== "ok") return "unknown";
  if (element.secure === true) return "secure";
  const role = asText(element.role);
  const subrole = asText(element.subrole);
  if (role === "AXSecureTextField" || /secure/i.test(subrole) || /secure/i.test(role)) return "secure";
  if (element.enabled === false) return "non_editable";
  // Web content exposes editable inputs whose value is not settable: the role alone decides.
  if (EDITABLE_ROLES.has(role)) return "editable";
  if (element.valueSettable === true && !NON_EDITABLE_ROLES.has(role)) return "editable";
  if (NON_EDITABLE_ROLES.has(role)) return "non_editable";
  return "unknown";
}
