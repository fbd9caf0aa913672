import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { UnifiedConfig } from "../config/unified-config";
import {
  composeAuthHeaders,
  normalizeWorkspaceUserId,
  readPinnedWorkspaceUserId,
  withoutWorkspaceUserHeader,
  withWorkspaceUserHeader,
  workspaceUserIdFromHeaders,
  writePinnedWorkspaceUserId,
} from "./workspace-pin";

const MAX = "x".repeat(128);
const TOO_LONG = "x".repeat(129);

describe("normalizeWorkspaceUserId", () => {
  it("trims, and keeps 1 to 128 characters without whitespace", () => {
    const cases: Array<[unknown, string | null]> = [
      ["  ws_42 ", "ws_42"],
      [MAX, MAX],
      [TOO_LONG, null],
      ["ws 42", null],
      ["ws\t42", null],
      ["", null],
      ["   ", null],
      [null, null],
      [undefined, null],
      [42, "42"],
      [{}, null],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeWorkspaceUserId(value), expected, JSON.stringify(value));
  });
});

describe("the workspace header", () => {
  it("is read in either form, the canonical one first", () => {
    assert.equal(workspaceUserIdFromHeaders({ "X-Workspace-User-Id": " a " }), "a");
    assert.equal(workspaceUserIdFromHeaders({ "x-workspace-user-id": "b" }), "b");
    assert.equal(workspaceUserIdFromHeaders({ "X-Workspace-User-Id": "a", "x-workspace-user-id": "b" }), "a");
    assert.equal(workspaceUserIdFromHeaders({ "x-workspace-user-id": "b c" }), null);
    assert.equal(workspaceUserIdFromHeaders(null), null);
  });

  it("is removed in either form from a copy, and set only to a valid id", () => {
    const headers = { Authorization: "Bearer t", "X-Workspace-User-Id": "old", "x-workspace-user-id": "older" };
    assert.deepEqual(withoutWorkspaceUserHeader(headers), { Authorization: "Bearer t" });
    assert.deepEqual(withWorkspaceUserHeader(headers, " new "), { Authorization: "Bearer t", "X-Workspace-User-Id": "new" });
    assert.deepEqual(withWorkspaceUserHeader(headers, TOO_LONG), { Authorization: "Bearer t" });
    assert.equal(headers["X-Workspace-User-Id"], "old", "the given record is not changed");
    assert.deepEqual(withWorkspaceUserHeader(undefined, "only"), { "X-Workspace-User-Id": "only" });
    assert.deepEqual(withWorkspaceUserHeader(undefined, ""), {});
    assert.equal(withoutWorkspaceUserHeader("not headers"), "not headers");
  });
});

describe("composeAuthHeaders", () => {
  it("sends nothing for nobody signed in", async () => {
    for (const nothing of [null, undefined]) {
      const composed = composeAuthHeaders(async () => nothing as null, () => "ws_1");
      assert.equal(await composed(), nothing);
    }
  });

  it("replaces the account's workspace header with the pin of the moment, and drops an invalid pin", async () => {
    let pin: unknown = "ws_1";
    const asked: unknown[] = [];
    const composed = composeAuthHeaders(
      async (options) => (asked.push(options), { Authorization: "Bearer t", "x-workspace-user-id": "stale" }),
      () => pin,
    );
    assert.deepEqual(await composed(), { Authorization: "Bearer t", "X-Workspace-User-Id": "ws_1" });
    pin = " ws_2 ";
    assert.deepEqual(await composed({ forceRefresh: true }), { Authorization: "Bearer t", "X-Workspace-User-Id": "ws_2" });
    pin = TOO_LONG;
    assert.deepEqual(await composed(), { Authorization: "Bearer t" });
    assert.deepEqual(asked, [undefined, { forceRefresh: true }, undefined], "the options reach the account's getter");
  });
});

describe("the pin in the configuration", () => {
  it("is read normalised and written normalised, or removed when invalid", () => {
    const config: UnifiedConfig = { orvane_workspace_user_id: " ws_1 " } as UnifiedConfig;
    assert.equal(readPinnedWorkspaceUserId(config), "ws_1");
    assert.equal(writePinnedWorkspaceUserId(config, " ws_2 "), config);
    assert.equal(config.orvane_workspace_user_id, "ws_2");
    writePinnedWorkspaceUserId(config, "ws 3");
    assert.equal("orvane_workspace_user_id" in config, false);
    assert.equal(readPinnedWorkspaceUserId({ orvane_workspace_user_id: TOO_LONG }), null);
  });
});
