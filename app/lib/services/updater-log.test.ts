import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createUpdaterLogger } from "./updater-log";

function logger(appendFile?: (path: string, text: string) => void) {
  const files: string[] = [];
  const logged: unknown[][] = [];
  const made = createUpdaterLogger({
    filePath: "/data/updater.log",
    appendFile: appendFile ?? ((path, text) => void files.push(`${path} ${text}`)),
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 67),
    log: (...parts) => void logged.push(parts),
  });
  return { made, files, logged };
}

describe("the updater log", () => {
  it("writes one line a call: UTC time with milliseconds, the level, texts as they are and JSON otherwise", () => {
    const { made, files } = logger();
    made.info("Checking for update", { version: "1.0.5" }, null);
    made.warn("slow", 3);
    made.error("failed:", new Error("boom"));
    made.debug("range request");
    made.info("huge", BigInt(10), undefined);
    assert.deepEqual(files, [
      '/data/updater.log [2026-01-02T03:04:05.067Z] [info] Checking for update {"version":"1.0.5"} null\n',
      "/data/updater.log [2026-01-02T03:04:05.067Z] [warn] slow 3\n",
      "/data/updater.log [2026-01-02T03:04:05.067Z] [error] failed: {}\n",
      "/data/updater.log [2026-01-02T03:04:05.067Z] [debug] range request\n",
      "/data/updater.log [2026-01-02T03:04:05.067Z] [info] huge 10 undefined\n",
    ]);
  });

  it("copies info, warn and error to the application log with their prefixes, debug to the file only", () => {
    const { made, logged } = logger();
    const error = new Error("boom");
    made.info("a", 1);
    made.warn("b");
    made.error("c", error);
    made.debug("d");
    assert.deepEqual(logged, [["[updater]", "a", 1], ["[updater:warn]", "b"], ["[updater:err]", "c", error]]);
  });

  it("ignores a file that cannot be written and still logs", () => {
    const { made, logged } = logger(() => {
      throw new Error("EACCES");
    });
    assert.doesNotThrow(() => made.error("still here"));
    assert.deepEqual(logged, [["[updater:err]", "still here"]]);
  });
});
