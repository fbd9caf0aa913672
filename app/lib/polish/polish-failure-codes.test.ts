import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { SAFE_POLISH_FAILURE_CODES, isSafePolishFailureCode } from "./polish-failure-codes";

// The notice banner's codes by banner, then the two codes that end a Refine run normally.
const PAUSED = [
  "model_not_found", "model_required", "model_invalid", "unknown_provider", "invalid_output", "invalid_request", "invalid_response",
  "provider_error", "response_too_large", "timeout", "unsupported_language", "disabled", "edit_failed", "network", "probe_mismatch",
  "encryption_unavailable", "untrusted", "unsafe_endpoint", "needs_setup", "needs_verification",
];
const UNAUTHORIZED = ["unauthorized", "forbidden", "no_credential", "no_provider", "credential_invalid"];
const RATE_LIMITED = ["rate_limited"];
const NORMAL_ENDS = ["off", "one_shot_off"];

describe("the Refine failure-code allow-list", () => {
  it("accepts exactly the 26 banner codes, off and one_shot_off", () => {
    const known = [...PAUSED, ...UNAUTHORIZED, ...RATE_LIMITED];
    assert.equal(known.length, 26);
    assert.deepEqual([...SAFE_POLISH_FAILURE_CODES].sort(), [...known, ...NORMAL_ENDS].sort());
    for (const code of [...known, ...NORMAL_ENDS]) assert.equal(isSafePolishFailureCode(code), true, code);
    assert.ok(Object.isFrozen(SAFE_POLISH_FAILURE_CODES));
  });

  it("refuses everything else, near misses, non-texts and object keys included", () => {
    const refused: unknown[] = [
      "Edit_failed", "EDIT_FAILED", " edit_failed", "edit_failed ", "edit_failed\n", "edit-failed", "edit_failed_x", "",
      "constructor", "__proto__", "toString", "hasOwnProperty", "length",
      null, undefined, 0, 1, true, {}, ["edit_failed"], { code: "edit_failed" }, new String("edit_failed"),
    ];
    for (const code of refused) assert.equal(isSafePolishFailureCode(code), false, String(code));
  });

  it("imports nothing, since the connector's bundle carries the file on its own", () => {
    const source = readFileSync(new URL("./polish-failure-codes.ts", import.meta.url), "utf8");
    assert.doesNotMatch(source, /^\s*import\b|\bfrom\s+["']|\brequire\s*\(|\bimport\s*\(/m);
  });
});
