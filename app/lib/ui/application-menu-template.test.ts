import { test } from "node:test";
import assert from "node:assert/strict";
import { applicationMenuTemplate } from "./application-menu-template";

test("off macOS one Edit menu with the edit commands in order; macOS keeps the system menu", () => {
  for (const platform of ["win32", "linux"] as const) {
    const template = applicationMenuTemplate(platform)!;
    assert.deepEqual(
      template.map((menu) => menu.label),
      ["Edit"],
    );
    assert.deepEqual(
      template[0].submenu!.map((item) => item.role ?? item.type),
      ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "selectAll"],
    );
  }
  assert.equal(applicationMenuTemplate("darwin"), null);
});
