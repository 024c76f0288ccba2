/*
 * These tests pin safeFileName from four sides: a table of exact results, a plain long name, the
 * longest names in many scripts, and random text. The exact rows show what cleaning does, while
 * the later groups check rules that must hold whatever the input is: a byte limit, well-formed
 * text, and an untouched suffix. To check those rules, a test rebuilds the expected suffix, slices
 * it off the result and compares what is left with the original name.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { MOST_NAME_BYTES, nameBytes, safeFileName } from "./file-names.ts";
import { NAME_MAX_CHARS, nameLength } from "./names.ts";

// Each row gives a label, the typed name, the extension and the exact result. In the climbing row
// every ".." and "/" first becomes "-", giving "----etc-x--_Timeline 1"; runs of dashes then
// shrink to one and the leading dash goes, which leaves "etc-x-_Timeline 1".
test.each([
  ["a plain name", "Lighthouse_Timeline 1", "mp4", "Lighthouse_Timeline 1.mp4"],
  ["a project named to climb out of the folder", "../../etc/x/.._Timeline 1", "mp4", "etc-x-_Timeline 1.mp4"],
  ["a display name with a slash", "Spring/Summer_Main", "fcpxml", "Spring-Summer_Main.fcpxml"],
  ["backslashes; other characters stay", "a\\b <1>: c", "xml", "a-b <1>: c.xml"],
  ["control characters", "cut\u0000\n\u001b1\u007f", "srt", "cut1.srt"],
  ["only dots", "..", "mp4", "Untitled.mp4"],
  ["nothing", "", "webm", "Untitled.webm"],
  ["a leading dot and trailing blanks", ".hidden take  ", "mov", "hidden take.mov"],
  ["one dot inside stays", "v1.2 final", undefined, "v1.2 final"],
  ["an override that shows a false extension", "invoice\u202efdp.exe", "mp4", "invoicefdp.exe.mp4"],
  ["embeddings and isolates", "\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069", "wav", "abcdefg.wav"],
  ["direction marks stay", "Song \u200fשיר\u200e 2", "wav", "Song \u200fשיר\u200e 2.wav"],
])("%s", (_label, base, extension, name) => {
  const safe = safeFileName(base, extension);
  expect(safe).toBe(name);
  expect(safe).not.toMatch(/[/\\]|\.\./);
  // U+007F would pass this bound, so only the exact comparison above proves that it was removed.
  expect([...safe].every((character) => character.charCodeAt(0) >= 0x20)).toBe(true);
});

test("a very long name is cut to a length every file system takes", () => {
  // The final dot goes before the cut. The 255-byte limit would leave room for 251 letters before
  // ".mp4", so it is the limit of 200 characters that decides here.
  const safe = safeFileName(`${"x".repeat(300)}.`, "mp4");
  expect(safe).toBe(`${"x".repeat(200)}.mp4`);
});

// Names as long as the name rule allows, in scripts whose characters take several bytes
// or several code points: on disk a name holds 255 bytes of UTF-8.
const repeat = (unit: string, codePoints = NAME_MAX_CHARS) => unit.repeat(Math.floor(codePoints / [...unit].length));
/**
 * Most rows repeat one unit, so a cut is likely to fall inside a character. The row with one
 * letter under all its marks is a single character for the segmenter, and it reaches the branch
 * that splits a first character.
 */
const LONGEST_NAMES: [string, string][] = [
  ["Latin with accents", "é".repeat(NAME_MAX_CHARS)],
  ["combining marks", repeat("e\u0301")],
  ["emoji", "😀".repeat(127)],
  ["emoji with skin tones", repeat("👋🏽")],
  ["ZWJ families", repeat("👨‍👩‍👧‍👦")],
  ["flags", repeat("🇫🇷")],
  ["keycaps", repeat("1️⃣")],
  ["CJK", "漢字".repeat(127)],
  ["CJK beyond the first plane", "𠀀".repeat(NAME_MAX_CHARS)],
  ["Arabic with vowel marks", repeat("مَرْحَبًا ")],
  ["Devanagari", repeat("नमस्ते ")],
  ["Hangul in jamo", repeat("\u1112\u1161\u11ab")],
  ["one letter under all its marks", `a${"\u0301".repeat(NAME_MAX_CHARS - 1)}`],
  ["ASCII then an emoji at the cut", `${"x".repeat(190)}👨‍👩‍👧‍👦${"y".repeat(40)}`],
];
const characters = (text: string) => Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text), (part) => part.segment);
/**
 * With the u flag, \p{Cs} matches only a surrogate without its partner. The round trip through
 * UTF-8 would turn such a half into U+FFFD and so change the text.
 */
const wellFormed = (text: string) => !/\p{Cs}/u.test(text) && Buffer.from(text, "utf8").toString("utf8") === text;

describe.each([
  ["a song's export", " V1 (2)", "wav"],
  ["a timeline's export", "", "mp4"],
  ["a take", "-take-3", "mp3"],
  ["a folder", "", undefined],
])("%s", (_what, after, extension) => {
  // For a song's export this is " V1 (2).wav", 11 bytes, which leaves 244 for the name. For a
  // folder it is empty.
  const tail = `${after}${extension ? `.${extension}` : ""}`;
  test.each(LONGEST_NAMES)("named in %s: within 255 bytes, cut on a whole character, the suffix kept", (_script, name) => {
    expect(nameLength(name)).toBeLessThanOrEqual(NAME_MAX_CHARS);
    const safe = safeFileName(name, extension, after);
    expect(nameBytes(safe)).toBeLessThanOrEqual(MOST_NAME_BYTES);
    expect(wellFormed(safe)).toBe(true);
    expect(safe.endsWith(tail)).toBe(true);
    // The end is computed from both lengths because slice(0, -0) would return nothing for a
    // folder's empty tail.
    const kept = safe.slice(0, safe.length - tail.length);
    expect(kept).not.toMatch(/[.\s]$/);
    // Some rows end in a blank that cleaning removes, so the name is trimmed before its characters
    // are compared.
    const whole = characters(name.trim());
    const cut = characters(kept);
    if (cut.length > 1 || cut[0] === whole[0]) {
      // Whole characters of the name, as many as fit.
      expect(cut).toEqual(whole.slice(0, cut.length));
      // One more character must not have fitted. For 127 emoji of 4 bytes and ".mp4", 62 are kept:
      // 248 + 4 = 252, and another would make 256. At 200 characters the other limit may have
      // ended the name, so the check is left out.
      if (cut.length < whole.length && cut.length < 200) expect(nameBytes(safe) + nameBytes(whole[cut.length])).toBeGreaterThan(MOST_NAME_BYTES);
    } else {
      // A first character bigger than all the room keeps what fits of it, in whole code points.
      expect(whole[0].startsWith(kept) && kept.length > 0).toBe(true);
    }
  });
});

test("a cut never leaves a direction control open before the suffix", () => {
  // Without the isolate dropped, the cut would keep it and lose its closing U+2069, so " V1 (2)" would be shown inside it.
  const name = `${"x".repeat(150)}\u2067${"مرحبا".repeat(10)}\u2069`;
  // Without the isolates the name takes 150 + 50 × 2 = 250 bytes, and the suffix leaves 244, so a
  // cut does happen: the last three Arabic letters are lost.
  const safe = safeFileName(name, "wav", " V1 (2)");
  expect(nameBytes(safe)).toBeLessThanOrEqual(MOST_NAME_BYTES);
  expect(safe).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/u);
  expect(safe.endsWith(" V1 (2).wav")).toBe(true);
});

test("any name, half surrogates and controls included, gives a well-formed name within 255 bytes that starts with the name", () => {
  // Single surrogate halves are generated on purpose. Two neighbours may join into a valid pair,
  // so both broken and whole characters occur.
  const unit = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 1 }),
    fc.string({ unit: "binary", maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
    fc.constantFrom("👨‍👩‍👧‍👦", "🇫🇷", "e\u0301", "/", "..", " ", ".", "-", "\u0000", "漢", "𠀀", "\u202e", "\u2067", "\u2069"),
  );
  fc.assert(
    fc.property(fc.array(unit, { maxLength: 300 }).map((parts) => parts.join("")), fc.constantFrom("", " V12", " V1 (37)", "-take-3"), fc.constantFrom(undefined, "wav", "fcpxml"), (name, after, extension) => {
      const safe = safeFileName(name, extension, after);
      const tail = `${after}${extension ? `.${extension}` : ""}`;
      expect(nameBytes(safe)).toBeLessThanOrEqual(MOST_NAME_BYTES);
      expect(wellFormed(safe)).toBe(true);
      expect(safe.endsWith(tail)).toBe(true);
      const kept = safe.slice(0, safe.length - tail.length);
      // eslint-disable-next-line no-control-regex
      expect(kept).not.toMatch(/^[-.\s]|[-.\s]$|[/\\\u0000-\u001f\u202a-\u202e\u2066-\u2069]/u);
      // Even a name that cleaning empties must leave something before the suffix, which is what
      // the "Untitled" fallback provides.
      expect(kept.length).toBeGreaterThan(0);
      // A name that cleaning leaves as it is keeps its own start.
      // eslint-disable-next-line no-control-regex
      if (name === name.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069/\\]|\p{Cs}|\.\.|--|^[-.\s]|[-.\s]$/gu, "") && name !== "") expect(name.startsWith(kept)).toBe(true);
    }),
    { numRuns: 2000 },
  );
});
