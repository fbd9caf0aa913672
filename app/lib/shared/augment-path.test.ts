import { test } from "node:test";
import assert from "node:assert/strict";
import { augmentedPath } from "./augment-path";

const present = new Set(["/opt/homebrew/bin", "/usr/local/bin"]);
const exists = (dir: string) => present.has(dir);

test("augmentedPath puts the existing, missing tool folders in front on macOS only", () => {
  const cases: Array<[string, string | undefined, string]> = [
    ["darwin", "/usr/bin:/bin:/usr/sbin:/sbin", "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin"],
    ["darwin", "/usr/local/bin:/usr/bin:/opt/homebrew/bin", "/usr/local/bin:/usr/bin:/opt/homebrew/bin"],
    ["darwin", "/usr/bin:/opt/homebrew/bin/", "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/opt/homebrew/bin/"],
    ["darwin", "", "/opt/homebrew/bin:/usr/local/bin"],
    ["darwin", undefined, "/opt/homebrew/bin:/usr/local/bin"],
    ["linux", "/usr/bin", "/usr/bin"],
    ["win32", "C:\\Windows", "C:\\Windows"],
  ];
  for (const [platform, current, expected] of cases) {
    assert.equal(augmentedPath(current, { platform, exists }), expected, `${platform} ${current}`);
  }
  assert.equal(augmentedPath("/usr/bin", { platform: "darwin", exists: () => false }), "/usr/bin");
});
