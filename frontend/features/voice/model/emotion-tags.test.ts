/*
 * Checks the emotion tag helpers on plain strings, with no editor involved. Caret cases are
 * written with a "|" that the at helper turns into a script and an offset, and the insertion cases
 * put the mark back into the result so that text and caret are compared at once.
 */
import { describe, expect, test } from "vitest";
import { hasSpeakableText, insertEmotionTag, suggestEmotionTags, tagQueryAtCaret, toggleEmotion, unknownEmotionTags, unknownTagsLine } from "./emotion-tags.ts";

/**
 * Must hold more than 8 names, or the limit test below would cut nothing off.
 */
const KNOWN = ["angry", "calm", "cheerful", "excited", "fearful", "furious", "happy", "sad", "shouting", "whispering", "whiny"].sort();
/** The script with "|" marking the caret. */
const at = (marked: string) => ({ script: marked.replace("|", ""), caret: marked.indexOf("|") });

describe("the tag at the caret", () => {
  // In "|[calm]" the search still finds the bracket at 0, and the caret <= start check rejects it.
  // "[3" fails because a name can't begin with a digit, "[my t" because of the space.
  test.each<[string, { start: number; query: string } | null]>([
    ["[|", { start: 0, query: "" }],
    ["hi [wh|", { start: 3, query: "wh" }],
    ["[cal|m] hello", { start: 0, query: "cal" }],
    ["[calm] |", null],
    ["[3|", null],
    ["[my t|", null],
    ["no tag|", null],
    ["|[calm]", null],
  ])("%j", (marked, expected) => {
    const { script, caret } = at(marked);
    expect(tagQueryAtCaret(script, caret)).toEqual(expected);
  });
});

describe("suggestions", () => {
  test("a lone [ offers the first 8 known tags in order", () => {
    expect(suggestEmotionTags("", KNOWN)).toEqual(KNOWN.slice(0, 8));
  });
  // Each group keeps the order of the known list; nothing is sorted.
  test("names that begin with the query come before those that hold it", () => {
    expect(suggestEmotionTags("wh", ["awhile", "whispering", "nowhere", "whiny"])).toEqual(["whispering", "whiny", "awhile", "nowhere"]);
  });
  test("the query is lower-cased; names are compared as written", () => {
    expect(suggestEmotionTags("CA", ["calm", "Camel"])).toEqual(["calm"]);
  });
});

describe("inserting a tag", () => {
  // The rest of the old tag and one space after it are replaced: "[fu|rious]  next" has two
  // spaces, so one is left after the caret.
  test.each<[string, string, string]>([
    ["[cal|m] hello", "calm", "[calm] |hello"],
    ["say [wh|", "whispering", "say [whispering] |"],
    ["[|]x", "sad", "[sad] |x"],
    ["[fu|rious]  next", "furious", "[furious] | next"],
    ["no tag |here", "calm", "no tag |here"],
  ])("%j with %s gives %j", (marked, tag, expected) => {
    const { script, caret } = at(marked);
    const next = insertEmotionTag(script, caret, tag);
    expect(`${next.text.slice(0, next.caret)}|${next.text.slice(next.caret)}`).toBe(expected);
  });
});

describe("unknown tags", () => {
  // Holds preset names only, so "[Whisper]" passes solely through its alias to "whispering".
  const known = new Set(["whispering", "erratic_ranting", "whiny", "stammering", "calm"]);
  // Unknown names come back in lower case, once each, in order of first appearance.
  test.each<[string, string[]]>([
    ["[Whisper] a [WHISPERING] b", []],
    ["[Foo] a [Foo] b [foo] c", ["foo"]],
    ["[my tag] stays plain", []],
    ["[rant] [whine] [stutter] [calm]", []],
    ["[Zed] [alpha] [zed]", ["zed", "alpha"]],
  ])("%j reports %j", (script, expected) => {
    expect(unknownEmotionTags(script, known)).toEqual(expected);
  });

  test("the warning line", () => {
    expect(unknownTagsLine([])).toBeNull();
    expect(unknownTagsLine(["foo"])).toBe("Unknown tag (ignored; the take will be marked partial): [foo]");
    expect(unknownTagsLine(["foo", "bar"])).toBe("Unknown tags (ignored; the take will be marked partial): [foo] [bar]");
  });
});

// "[my tag]" counts as speech because the space stops it from matching as a tag.
test.each<[string, boolean]>([
  ["[calm] [sad]   ", false],
  ["", false],
  ["[calm] hi", true],
  ["[my tag]", true],
])("%j is speakable: %s", (script, expected) => {
  expect(hasSpeakableText(script)).toBe(expected);
});

// Four choices are cut to the last three.
test("choosing a fourth emotion drops the first; choosing a chosen one removes it", () => {
  expect(toggleEmotion(["a", "b", "c"], "d")).toEqual(["b", "c", "d"]);
  expect(toggleEmotion(["a", "b"], "a")).toEqual(["b"]);
});
