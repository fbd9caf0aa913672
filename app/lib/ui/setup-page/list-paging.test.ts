import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { loadMoreLabel } from "./list-paging";

describe("the lists' paging", () => {
  it("offers at most a page more and counts what remains", () => {
    assert.deepEqual([35, 10, 7, 5, 4975, 25].map(loadMoreLabel), [
      "Load 25 more · 35 remaining",
      "Load 10 more · 10 remaining",
      "Load 7 more · 7 remaining",
      "Load 5 more · 5 remaining",
      "Load 25 more · 4975 remaining",
      "Load 25 more · 25 remaining",
    ]);
  });
});
