import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PLIST_FIXTURE_DIR, plistFixtures } from "./make-plist-fixtures";

describe("the binary property-list fixtures", () => {
  it("are committed exactly as the script writes them", () => {
    const made = plistFixtures();
    assert.deepEqual(readdirSync(PLIST_FIXTURE_DIR).sort(), [...made.keys()].sort());
    for (const [name, bytes] of made) {
      assert.ok(readFileSync(join(PLIST_FIXTURE_DIR, name)).equals(bytes), `${name} differs: run scripts/make-plist-fixtures.ts`);
    }
  });
});
