import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createUpdaterLogger, loggableUpdaterText, MAX_LOGGED_UPDATER_CHARS } from "./updater-log";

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

  it("copies info, warn and error to the application log with their prefixes, each as one masked line, debug to the file only", () => {
    const { made, logged, files } = logger();
    const error = new Error("boom\n    at fetch (net.js:1:2)");
    made.info("a", 1);
    made.warn("b");
    made.error("c", error);
    made.error("Error: 401 for https://releases.korvel.example/latest.yml?token=abc123def456&arch=arm64");
    made.debug("d");
    assert.deepEqual(logged, [
      ["[updater]", "a 1"],
      ["[updater:warn]", "b"],
      ["[updater:err]", "c boom\\n    at fetch (net.js:1:2)"],
      ["[updater:err]", "Error: 401 for https://releases.korvel.example/latest.yml?token=<token>&arch=arm64"],
    ]);
    assert.ok(files[3].includes("token=abc123def456"), "the framework's own file keeps its text");
  });

  it("makes the framework's text one bounded line with e-mail addresses, credentials, tokens and keys masked", () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.c2lnbmF0dXJl";
    const cases: Array<[string, unknown, string]> = [
      ["a stack's lines", "HttpError: 404\n  at a (x.js:1)\r\n\tat b", "HttpError: 404\\n  at a (x.js:1)\\r\\n\\tat b"],
      ["other control characters", "bad\u0000byte \u001b[31mred\u0085 \u2028", "bad\\u0000byte \\u001b[31mred\\u0085 \\u2028"],
      ["an e-mail address", "account ann.lee+x@korvel.example is locked", "account <email> is locked"],
      ["credentials in an address", "GET https://ann:hunter2@releases.korvel.example/latest.yml failed", "GET https://<credentials>@releases.korvel.example/latest.yml failed"],
      ["a bearer header", "sent Authorization: Bearer gho_16C7e42F292c6912E7710c838347Ae178B4a", "sent Authorization: <redacted> <token>"],
      ["a token word with its value", "authentication token ab12cd34ef56 refused", "authentication token <token> refused"],
      ["a query key", "https://releases.korvel.example/feed?api_key=s3cr3t&x=1", "https://releases.korvel.example/feed?api_key=<redacted>&x=1"],
      ["a JSON secret", 'reply {"access_token":"ya29.a0AfB","ok":false}', 'reply {"access_token":"<redacted>","ok":false}'],
      ["a JWT", `rejected ${jwt}`, "rejected <token>"],
      ["a bare project key", "key phc_0a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p invalid", "key <token> invalid"],
      ["an Error: its message", new Error("ECONNREFUSED 127.0.0.1:443"), "ECONNREFUSED 127.0.0.1:443"],
      // What carries no secret stays readable.
      [
        "a release error",
        "Cannot find latest-mac.yml in the latest release artifacts (https://releases.korvel.example/murlowe/latest-mac.yml): HttpError: 404",
        "Cannot find latest-mac.yml in the latest release artifacts (https://releases.korvel.example/murlowe/latest-mac.yml): HttpError: 404",
      ],
      ["a framework code", "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND"],
      ["a checksum failure", "sha512 checksum mismatch, expected 1.0.5", "sha512 checksum mismatch, expected 1.0.5"],
    ];
    for (const [what, value, expected] of cases) assert.equal(loggableUpdaterText(value), expected, what);

    for (const long of ["word ".repeat(2000), `${"x".repeat(5000)}\n${"y".repeat(10)}`, `ok ${"a1".repeat(700)}`]) {
      const line = loggableUpdaterText(long);
      assert.ok(line.length <= MAX_LOGGED_UPDATER_CHARS + 1 && line.endsWith("…"), `${line.length} characters`);
      assert.ok(!line.includes("\n"));
    }
    // Addresses that mask short bring a token cut at the reading edge (1,200 characters) into the line: it is dropped, not half-shown.
    const beforeEdge = `${`${"n".repeat(44)}@korvel.example `.repeat(19)}${"x".repeat(49)} `;
    assert.equal(beforeEdge.length, MAX_LOGGED_UPDATER_CHARS * 4 - 10);
    const edge = loggableUpdaterText(`${beforeEdge}ghp_${"A1".repeat(30)}`);
    assert.equal(edge, `${"<email> ".repeat(19)}${"x".repeat(49)} …`);
  });

  it("ignores a file that cannot be written and still logs", () => {
    const { made, logged } = logger(() => {
      throw new Error("EACCES");
    });
    assert.doesNotThrow(() => made.error("still here"));
    assert.deepEqual(logged, [["[updater:err]", "still here"]]);
  });
});
