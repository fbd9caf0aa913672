import { test } from "node:test";
import assert from "node:assert/strict";
import { describeJsonSyntaxProblem, findJsonSyntaxProblem, jsonNestingDepth } from "./json-text";

test("a syntax error is found where it is, with its kind", () => {
  const cases: Array<[string, string, number, number, number]> = [
    ["", "unexpected end of input", 0, 1, 1],
    ["   ", "unexpected end of input", 3, 1, 4],
    ['{"mode": "realtime",', "unexpected end of input", 20, 1, 21],
    ['{"a": 1 "b": 2}', "unexpected character", 8, 1, 9],
    ['{\n  "a": tru\n}', "unexpected character", 9, 2, 8],
    ["{\n  \"secret_key\": x}", "unexpected character", 18, 2, 17],
    ['{"a": "line\nbreak"}', "control character in a string", 11, 1, 12],
    ['{"a": "\\q"}', "bad escape in a string", 8, 1, 9],
    ['{"a": "\\u12g4"}', "bad escape in a string", 11, 1, 12],
    ['{"a": 01}', "unexpected character", 7, 1, 8],
    ['{"a": 1.}', "bad number", 8, 1, 9],
    ['{"a": -}', "bad number", 7, 1, 8],
    ['{"a": 1e}', "bad number", 8, 1, 9],
    ['{"a": [1, 2,]}', "unexpected character", 12, 1, 13],
    ['{"a": 1,}', "unexpected character", 8, 1, 9],
    ["{} {}", "extra content after the value", 3, 1, 4],
    ['{"a": [}', "unexpected character", 7, 1, 8],
    ['{"a": "open', "unexpected end of input", 11, 1, 12],
    ['{"a": nul', "unexpected end of input", 9, 1, 10],
    ["{'a': 1}", "unexpected character", 1, 1, 2],
  ];
  for (const [text, kind, position, line, column] of cases) {
    assert.throws(() => JSON.parse(text), SyntaxError, `JSON.parse agrees that ${JSON.stringify(text)} is broken`);
    assert.deepEqual(findJsonSyntaxProblem(text), { kind, position, line, column }, JSON.stringify(text));
  }
});

test("valid JSON has no problem, however deep", () => {
  const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
  for (const text of ['{"a": [1, -2.5e+3, true, false, null, "x\\u00e9\\n"], "b": {}}', "  []  ", "0", '"\\"}"', deep]) {
    assert.equal(findJsonSyntaxProblem(text), null, text.slice(0, 40));
  }
});

test("the description names the kind and the place, never the text", () => {
  const text = '{"refresh_token": "sk-live-abc" oops}';
  const line = describeJsonSyntaxProblem(text);
  assert.equal(line, "not valid JSON: unexpected character at line 1, column 33 (position 32)");
  for (const fragment of ["refresh", "sk-live", "oops"]) assert.equal(line.includes(fragment), false, fragment);
});

test("nesting depth counts lists and records, not brackets inside strings", () => {
  const cases: Array<[string, number]> = [
    ["1", 0],
    ["{}", 1],
    ['{"a": [[1], {"b": []}]}', 4],
    ['{"a": "[[[[\\"[[["}', 1],
    [`${"[".repeat(5000)}${"]".repeat(5000)}`, 5000],
  ];
  for (const [text, depth] of cases) assert.equal(jsonNestingDepth(text), depth, text.slice(0, 30));
});
