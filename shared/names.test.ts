/*
 * Pins the length limit and the shortening rules for names. Two tables feed the same kinds of name
 * to the message, the request schema and the overrun count, which must agree on trimming and on
 * counting code points, not UTF-16 units. The remaining tests cover trimming in the schema, the
 * ellipsis form and file names made from words.
 */
import { expect, test } from "vitest";
import { NAME_MAX_CHARS, nameLength, nameOverBy, nameText, nameTooLong, shortName, wordsName } from "./names.ts";

// A skin tone is a code point of its own, so 127 such emoji make 254 characters and fit, while 128
// make 256 and are one over.
test.each([
  ["a name at the limit", "n".repeat(NAME_MAX_CHARS), null],
  ["blanks around a name at the limit", `  ${"n".repeat(NAME_MAX_CHARS)}  `, null],
  ["emoji, each one character", "🎵".repeat(NAME_MAX_CHARS), null],
  ["emoji with a skin tone, two characters each", "👍🏽".repeat(127), null],
  ["one emoji with a skin tone more", "👍🏽".repeat(128), `The title has 256 characters; a name holds at most ${NAME_MAX_CHARS}.`],
  ["one character past the limit", "n".repeat(NAME_MAX_CHARS + 1), `The title has ${NAME_MAX_CHARS + 1} characters; a name holds at most ${NAME_MAX_CHARS}.`],
  ["ten thousand characters", "x".repeat(10_000), `The title has 10000 characters; a name holds at most ${NAME_MAX_CHARS}.`],
])("%s", (_case, name, problem) => {
  expect(nameTooLong(name, "The title")).toBe(problem);
  const parsed = nameText().safeParse(name);
  expect(parsed.success).toBe(problem === null);
  // The schema's message has no subject and no full stop. Counting the untrimmed name works here
  // because no failing case has blanks around it.
  if (!parsed.success) expect(parsed.error.issues[0].message).toBe(`has ${nameLength(name)} characters; a name holds at most ${NAME_MAX_CHARS}`);
});

test.each([
  ["a name at the limit", "n".repeat(NAME_MAX_CHARS), 0],
  ["255 emoji between blanks", `  ${"😀".repeat(NAME_MAX_CHARS)}  `, 0],
  ["128 emoji with a skin tone", "👍🏽".repeat(128), 1],
  ["ten thousand characters", "x".repeat(10_000), 10_000 - NAME_MAX_CHARS],
])("%s: how many characters past the limit", (_case, name, over) => {
  expect(nameOverBy(name)).toBe(over);
});

test("a request's name is trimmed, empty only when allowed, with its own words for empty", () => {
  expect(nameText().parse("  Dawn  ")).toBe("Dawn");
  expect(nameText({ emptyMessage: "name the voice" }).safeParse("   ").error?.issues[0].message).toBe("name the voice");
  expect(nameText({ empty: true }).parse("")).toBe("");
});

test("a short name is cut with an ellipsis at whole characters, a fitting one is kept", () => {
  expect(shortName("Dawn chorus")).toBe("Dawn chorus");
  // 59 emoji and three letters make 62 characters; the cut keeps 59 and the ellipsis is the
  // sixtieth.
  const cut = shortName(`${"🎵".repeat(59)}abc`, 60);
  expect([...cut]).toHaveLength(60);
  expect(cut.endsWith("🎵…")).toBe(true);
  expect(shortName("a".repeat(10_000), 48)).toBe(`${"a".repeat(47)}…`);
});

test.each([
  ["A lighthouse on a cliff, at dusk!", "A lighthouse on a cliff at dusk"],
  ["  ../../etc/passwd  ", "etc passwd"],
  ["Ünïcödé — café № 5", "Ünïcödé café 5"],
  ["?!…", ""],
  ["x".repeat(60), "x".repeat(40)],
  [`${"𝒜".repeat(39)}ab`, `${"𝒜".repeat(39)}a`],
  ["forty characters and then a blank here x yz", "forty characters and then a blank here x"],
])("the words of %j name a file %j", (words, name) => {
  expect(wordsName(words)).toBe(name);
});
