import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  applyPreferredTerms,
  applyRuleSet,
  applyTextTransforms,
  buildPhrasePattern,
  createDictionaryTransforms,
  escapeRegExp,
  parseLineList,
  parseTransformRules,
  replaceWholePhrase,
  vocabKeyterms,
  withTrailingPhraseSpace,
} from "./text-transforms";

describe("line lists and rule lines", () => {
  test("parseLineList trims, drops blanks and takes both line breaks", () => {
    assert.deepEqual(parseLineList("  Alpha \r\n\n  \nBeta Gamma\n"), ["Alpha", "Beta Gamma"]);
    assert.deepEqual(parseLineList(undefined), []);
    assert.deepEqual(parseLineList(""), []);
  });

  test("parseTransformRules: first arrow splits, empty sides are no rule, longest phrase first", () => {
    const rules = parseTransformRules(["a b => X", "no arrow here", "gonna =>", " => nothing", "a b c => Y", "x => y => z", "ab => Z"].join("\n"));
    assert.deepEqual(
      rules.map(({ from, to, index }) => ({ from, to, index })),
      [
        { from: "a b c", to: "Y", index: 4 },
        { from: "a b", to: "X", index: 0 },
        { from: "ab", to: "Z", index: 6 },
        { from: "x", to: "y => z", index: 5 },
      ],
    );
    assert.ok(rules.every((rule) => rule.pattern instanceof RegExp));
  });

  test("buildPhrasePattern escapes every pattern character; an empty phrase has none", () => {
    assert.equal(buildPhrasePattern("   "), null);
    assert.equal(escapeRegExp("a.b*c(d)[e]{f}|g^h$i?j+k\\"), "a\\.b\\*c\\(d\\)\\[e\\]\\{f\\}\\|g\\^h\\$i\\?j\\+k\\\\");
    assert.equal(replaceWholePhrase("cost is $5.00 (est)", "$5.00 (est)", "five"), "cost is five");
    assert.equal(replaceWholePhrase("a.c abc", "a.c", "X"), "X abc");
  });
});

describe("whole-phrase replacement", () => {
  test("rule sets as a table", () => {
    const cases: Array<[string, string, string, string]> = [
      ["case-insensitive", "gonna => going to", "Gonna go. GONNA go. gonna go.", "going to go. going to go. going to go."],
      ["a letter or digit next to the phrase blocks it", "gonna => going to", "gonnas gonna1 _gonna xgonna", "gonnas gonna1 _gonna xgonna"],
      ["punctuation is a boundary", "gonna => going to", "(gonna), gonna!", "(going to), going to!"],
      ["inner white space matches any run", "new york => New York", "new  york, new\nyork, new\t york", "New York, New York, New York"],
      ["the longer phrase first", "a b => X\na b c => Y", "a b c", "Y"],
      ["equal lengths keep line order", "ab => first\nab => second", "ab", "first"],
      ["a later rule sees earlier output", "to => toward\ngonna => going to", "gonna", "going toward"],
      ["$1 and $& stay literal", "price => $1 and $& and $$", "price", "$1 and $& and $$"],
      ["empty replacement changes nothing", "gonna =>", "gonna", "gonna"],
      ["no arrow changes nothing", "gonna going to", "gonna", "gonna"],
      ["non-ASCII word edges", "über => over", "Tüber über xüber über_ x über y ÜBER", "Tüber over xüber über_ x over y over"],
      ["non-ASCII letters block on both sides", "café => coffee", "cafés café écafé", "cafés coffee écafé"],
      ["Unicode digits block", "item => thing", "item٣ item", "item٣ thing"],
      ["scripts without case", "привет => hello", "Привет, ПРИВЕТ! приветик", "hello, hello! приветик"],
      ["long s and Kelvin sign fold like the regex engine", "ski => SKI", "\u017Fki s\u212Ai", "SKI SKI"],
      ["a mark that folds to a letter blocks like a letter", "a => X", "a\u0345 a", "a\u0345 X"],
      ["sharp s", "straße => street", "STRAẞE straße", "street street"],
      ["phrases of punctuation may touch", "-- => —", "a--b a -- b ----", "a--b a — b ——"],
      ["replacement that creates a later match", "a-b => done\nxyzw => a-b", "xyzw", "done"],
    ];
    for (const [name, rules, text, expected] of cases) assert.equal(applyRuleSet(text, rules), expected, name);
  });

  test("preferred spellings restore the listed form of every term, in list order", () => {
    assert.equal(applyPreferredTerms("we use data lake and DATA  LAKE, not datalake", "Data Lake"), "we use Data Lake and Data Lake, not datalake");
    // Terms the service would refuse (six words, a bracket) still fix their spelling.
    assert.equal(applyPreferredTerms("one two three four five six; a[b]", "One Two Three Four Five Six\nA[B]"), "One Two Three Four Five Six; A[B]");
    assert.equal(applyPreferredTerms("kubernetes", "KubeRNetes\nKubernetes"), "Kubernetes");
  });

  test("applyTextTransforms: key terms, then corrections, then expansions", () => {
    const lists = { vocabulary: "Murlowe", replacements: "murlowe => Murlowe app", snippets: "murlowe app => the Murlowe application" };
    assert.equal(applyTextTransforms("try MURLOWE", lists), "try the Murlowe application");
    assert.equal(applyTextTransforms("", lists), "");
    assert.equal(applyTextTransforms(null, lists), "");
    assert.equal(applyTextTransforms("unchanged", {}), "unchanged");
  });

  test("a later rule matches across the seams of an earlier replacement", () => {
    const cases: Array<[string, string, string, string, string]> = [
      ["after the text before it", "foo x", "x => bar", "foo bar => done", "done"],
      ["before the text after it", "x bar", "x => foo", "foo bar => done", "done"],
      ["inside it", "x", "x => foo bar", "foo bar => done", "done"],
      ["around a replacement without words", "foo x bar", "x => -", "foo - bar => done", "done"],
      // Touching matches of a punctuation phrase join their replacements into one new word.
      ["touching replacements", "ab ----", "-- => x", "xx => y", "ab y"],
    ];
    for (const [name, text, replacements, snippets, expected] of cases) {
      assert.equal(applyTextTransforms(text, { vocabulary: "ab", replacements, snippets }), expected, name);
    }
  });

  test("a long text gives what each of its parts gives, matches across any line or gap included", () => {
    // Each text repeats a part thousands of characters long: where the module cuts
    // a long text, a phrase that spans two words must still match.
    const cases: Array<[string, string, string, string]> = [
      ["a phrase spanning words", "lorem ipsum => HIT", "lorem ipsum dolor ", "HIT dolor "],
      ["the second word in another case", "lorem YORK => HIT", "lorem york ", "HIT "],
      ["long s folds to s", "lorem \u017Fki => HIT", "lorem ski ", "HIT "],
      ["the Kelvin sign folds to k", "lorem \u212Aa => HIT", "lorem ka ", "HIT "],
      ["a line break inside the phrase", "sit amet => HIT", "dolor sit\namet ", "dolor HIT "],
      ["a replacement that a later rule matches across words", "xyzwvutsrqpo => lorem\nlorem ipsum => HIT", "xyzwvutsrqpo ipsum ", "HIT "],
    ];
    for (const [name, rules, part, expected] of cases) {
      assert.equal(applyRuleSet(part.repeat(800), rules), expected.repeat(800), name);
    }
  });

  test("a changed dictionary applies at the next call", () => {
    assert.equal(applyRuleSet("alpha beta", "alpha => one"), "one beta");
    assert.equal(applyRuleSet("alpha beta", "alpha => two"), "two beta");
    assert.equal(applyRuleSet("alpha beta", "beta => three"), "alpha three");
    // A list the caller changes in place reads differently, and so applies.
    const lines = ["alpha => four"];
    assert.equal(applyRuleSet("alpha beta", lines), "four beta");
    lines[0] = "beta => five";
    assert.equal(applyRuleSet("alpha beta", lines), "alpha five");
    const lists = { vocabulary: "Alpha", replacements: "beta => six", snippets: "" };
    assert.equal(applyTextTransforms("ALPHA beta", lists), "Alpha six");
    lists.snippets = "six => seven";
    assert.equal(applyTextTransforms("ALPHA beta", lists), "Alpha seven");
  });

  test("a rule never deletes text", () => {
    for (const rules of ["a =>", "a =>   ", "=> a", "  =>  "]) assert.equal(applyRuleSet("a b a", rules), "a b a", rules);
  });
});

describe("key terms for the speech service", () => {
  test("per-mode limits; refused terms are skipped without counting", () => {
    const sixty = Array.from({ length: 60 }, (_, i) => `Term ${i}`);
    assert.deepEqual(vocabKeyterms(sixty.join("\n"), { maxCount: 50, maxLen: 20 }), sixty.slice(0, 50));
    assert.deepEqual(vocabKeyterms(sixty.join("\n"), { maxCount: 1000, maxLen: 50 }), sixty);

    const twentyFive = "y".repeat(25);
    const list = ["Alpha", twentyFive, "one two three four five six", "a[b]", "x<y", "Beta", "Alpha"].join("\n");
    assert.deepEqual(vocabKeyterms(list, { maxCount: 50, maxLen: 20 }), ["Alpha", "Beta", "Alpha"]);
    assert.deepEqual(vocabKeyterms(list, { maxCount: 1000, maxLen: 50 }), ["Alpha", twentyFive, "Beta", "Alpha"]);
    assert.deepEqual(vocabKeyterms(list, { maxCount: 1, maxLen: 50 }), ["Alpha"]);
    // Length counts UTF-16 code units.
    assert.deepEqual(vocabKeyterms("\u{1F600}".repeat(10) + "x", { maxCount: 50, maxLen: 20 }), []);
  });
});

test("withTrailingPhraseSpace", () => {
  assert.equal(withTrailingPhraseSpace("  hello world \n"), "hello world ");
  assert.equal(withTrailingPhraseSpace("   "), "");
  assert.equal(withTrailingPhraseSpace(undefined), "");
});

test("the main-process wrappers read the effective lists on every call", () => {
  const lists = { vocabulary: "Alpha", replacements: "", snippets: "" };
  const transforms = createDictionaryTransforms({
    effectiveCustomVocabulary: () => lists.vocabulary,
    effectiveTextReplacements: () => lists.replacements,
    effectiveSnippets: () => lists.snippets,
  });
  assert.equal(transforms.applyTextTransforms("alpha sig"), "Alpha sig");
  lists.snippets = "sig => Best regards";
  lists.vocabulary = "Alpha\nBravo Charlie Delta Echo Foxtrot";
  assert.equal(transforms.applyTextTransforms("alpha sig"), "Alpha Best regards");
  assert.deepEqual(transforms.vocabKeyterms({ maxCount: 50, maxLen: 20 }), ["Alpha"]);
});
