import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { createIconPath } from "./icon-path";

test("icons come from the resources folder when packaged, else from the application's build folder", () => {
  const deps = { resourcesPath: "/opt/Murlowe/resources", appRoot: "/work/app" };
  assert.equal(createIconPath({ ...deps, isPackaged: true })("icon.png"), join("/opt/Murlowe/resources", "icon.png"));
  assert.equal(createIconPath({ ...deps, isPackaged: false })("iconTemplate.png"), join("/work/app", "build", "iconTemplate.png"));
  assert.equal(createIconPath({ ...deps, isPackaged: false })("../../etc/icon.png"), join("/work/app", "build", "icon.png"));
});
