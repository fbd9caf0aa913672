import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { classifyPasteTarget } from "./paste-target-classifier";
import { parseFocusedElementOutput } from "./win-focused-element";

const ok = (fields: Record<string, unknown>) => ({ status: "ok", ...fields });

describe("classifyPasteTarget", () => {
  const table: Array<[string, unknown, string]> = [
    ["no record", undefined, "unknown"],
    ["a non-record answer", "AXTextField", "unknown"],
    ["status unavailable", { status: "unavailable", role: "AXTextField" }, "unknown"],
    ["status error, even when it says secure", { status: "error", secure: true }, "unknown"],
    ["a status of another kind", { status: "maybe", role: "AXTextField" }, "unknown"],
    ["secure set by the probe", ok({ secure: true, role: "AXTextField" }), "secure"],
    ["role AXSecureTextField", ok({ role: "AXSecureTextField" }), "secure"],
    ["text field with the secure subrole", ok({ role: "AXTextField", subrole: "AXSecureTextField" }), "secure"],
    ["a subrole containing secure in another case", ok({ role: "AXGroup", subrole: "SecureInput" }), "secure"],
    ["a role containing secure in another case", ok({ role: "AXSECUREThing" }), "secure"],
    ["secure wins over disabled", ok({ role: "AXSecureTextField", enabled: false }), "secure"],
    ["a disabled text field", ok({ role: "AXTextField", enabled: false }), "non_editable"],
    ...["AXTextField", "AXTextArea", "AXSearchField", "AXComboBox"].map(
      (role): [string, unknown, string] => [`${role}, value not settable (web content)`, ok({ role, valueSettable: false }), "editable"],
    ),
    ["a button with a settable value", ok({ role: "AXButton", valueSettable: true }), "non_editable"],
    ["an unlisted role with a settable value", ok({ role: "AXWebArea", valueSettable: true }), "editable"],
    ["no role with a settable value", ok({ valueSettable: true }), "editable"],
    ["an unlisted role without a settable value", ok({ role: "AXGroup" }), "unknown"],
    ...[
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
    ].map((role): [string, unknown, string] => [role, ok({ role }), "non_editable"]),
    ["roles are matched exactly", ok({ role: "axtextfield" }), "unknown"],
  ];
  for (const [name, focusedElement, verdict] of table) {
    it(`${name}: ${verdict}`, () => assert.equal(classifyPasteTarget({ focusedElement }), verdict));
  }

  it("classifies the Windows probe's answers: secure, open and nothing", () => {
    const verdicts = ["secure\r\n", "open\r\n", ""].map((output) => classifyPasteTarget({ focusedElement: parseFocusedElementOutput(output) }));
    assert.deepEqual(verdicts, ["secure", "unknown", "unknown"]);
  });
});
