import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { filterAudioEvents } from "./audio-events";

describe("filterAudioEvents", () => {
  const cases: [string, unknown, string][] = [
    ["an annotation between words leaves both spaces", "hello (laughs) world", "hello  world"],
    ["a text that is only an annotation becomes empty", "[music]", ""],
    ["an unclosed opener stays", "a (b", "a (b"],
    ["the other bracket kind inside a run is ordinary text", "(a [b) c]", " c]"],
    ["nested runs of one kind go whole", "x ((a) b) y", "x  y"],
    ["an unbalanced opener stays and a later balanced run still goes", "((a)", "("],
    ["a closer of the other kind does not end a run", "(a] b) c", " c"],
    ["a stray closer stays", "a) b", "a) b"],
    ["no brackets at all", "plain words", "plain words"],
    ["not a text", 42, ""],
    ["absent", undefined, ""],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(filterAudioEvents(input), expected));
  }

  it("stays linear on a long run of unclosed openers", () => {
    const text = "(".repeat(200_000) + "x";
    assert.equal(filterAudioEvents(text), text);
  });
});
