import { test } from "node:test";
import assert from "node:assert/strict";
import { leaderboardAuth, leaderboardClientHeader, sttHeaders } from "./brastow-request";

test("sttHeaders keeps the user's headers and names the client last, replacing any earlier value", () => {
  const auth = { Authorization: "Bearer t", "x-brastow-client": "other", "X-Workspace-User-Id": "w1" };
  const headers = sttHeaders(auth);
  assert.deepEqual(Object.entries(headers), [
    ["Authorization", "Bearer t"],
    ["X-Workspace-User-Id", "w1"],
    ["X-Brastow-Client", "murlowe"],
  ]);
  assert.equal(auth["x-brastow-client"], "other", "the argument is not changed");
  assert.deepEqual(sttHeaders(undefined), { "X-Brastow-Client": "murlowe" });
});

test("leaderboardAuth: a development key alone, else the user's headers, else nothing", () => {
  const user = { Authorization: "Bearer t" };
  assert.deepEqual(leaderboardAuth("dev-123", user), { "brastow-dev-key": "dev-123" });
  assert.equal(leaderboardAuth("", user), user);
  assert.equal(leaderboardAuth("   ", undefined), undefined);
  assert.equal(leaderboardAuth(undefined, null), undefined);
});

test("leaderboardClientHeader names the client only for a non-empty tag", () => {
  assert.deepEqual(leaderboardClientHeader("murlowe"), { "X-Brastow-Client": "murlowe" });
  assert.deepEqual(leaderboardClientHeader(""), {});
  assert.deepEqual(leaderboardClientHeader(null), {});
});
