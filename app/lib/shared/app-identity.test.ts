import { test } from "node:test";
import assert from "node:assert/strict";
import { APP_USER_MODEL_ID, appUserModelId } from "./app-identity";

test("only Windows gets an application user model id", () => {
  assert.equal(appUserModelId("win32"), APP_USER_MODEL_ID);
  assert.equal(appUserModelId("darwin"), undefined);
  assert.equal(appUserModelId("linux"), undefined);
});
