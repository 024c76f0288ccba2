/*
 * Checks the character sheet functions with plain data in and plain data out. The validation and
 * request tests start from validSheet, which gives no errors and no hints, and change one part of
 * it, so a message can be traced to that change. Texts built with words have a known word count
 * and no punctuation. The toggle tests feed a result back into the form, as a caller has to, and
 * the example tests mix malformed members with good ones to pin down what is dropped and what
 * falls back to a default. The last table covers the tone chosen for a character status.
 */
import { describe, expect, test } from "vitest";
import { characterStatusTone } from "./character-package.ts";
import {
  accentDefaultsOf,
  characterBuildRequest,
  characterSheetDefaults,
  codePointLength,
  exampleLabel,
  fillEmptyAccents,
  sentenceBreaks,
  sheetFromExample,
  toggleAvatarView,
  toggleSheetView,
  validateCharacterSheet,
  wordCount,
  type CharacterSheetForm,
} from "./character-sheet.ts";

/**
 * The digits in word0, word1 and so on are characters wordCount accepts, so words(25) measures
 * exactly 25. Without punctuation the text has no sentence boundary until a test adds one.
 */
const words = (count: number) => Array.from({ length: count }, (_, index) => `word${index}`).join(" ");
/**
 * The previews have 25 words, inside the 20 to 55 range, and no full stop, so an accent filled
 * from here causes neither an error nor a hint.
 */
const ACCENT_DEFAULTS = { northeast: { description_suffix: "a Northeast lilt", preview_text: words(25) }, middle_america_texas: { description_suffix: "a Texas drawl", preview_text: words(25) }, west_coast: { description_suffix: "West Coast vowels", preview_text: words(25) } };

/** A sheet with no errors and no hints. */
function validSheet(): CharacterSheetForm {
  // The default form enables its accents with empty suffixes, which are errors, so they must be
  // filled here. The long texts sit just inside their limits: look has 130 characters against a
  // least of 120, voice_description 90 against 80. The preview has 24 words and one boundary,
  // after word11; its last full stop has no text behind it and does not count.
  return fillEmptyAccents(
    {
      ...characterSheetDefaults(),
      display_name: "Rosalind Vey",
      gender: "woman",
      age_years: "61",
      appearance_descriptor: "a woman of sixty",
      look: "x".repeat(130),
      wardrobe: "a charcoal blazer and loafers",
      voice_description: "v".repeat(90),
      voice_preview_text: `${words(12)}. ${words(12)}.`,
    },
    ACCENT_DEFAULTS,
  );
}

describe("measures", () => {
  // The emoji is two UTF-16 units, so a plain string length would give 2; counting code points
  // gives 1.
  test.each([
    ["  ab  ", 2],
    ["😀", 1],
    ["", 0],
  ])("codePointLength(%j) is %d", (text, length) => expect(codePointLength(text)).toBe(length));

  // An apostrophe or hyphen keeps a word whole, while an accented letter splits it: "naïve café"
  // is read as na, ve and caf.
  test.each([
    ["it's a well-known fact", 4],
    ["naïve café", 3],
    ["", 0],
  ])("wordCount(%j) is %d", (text, count) => expect(wordCount(text)).toBe(count));

  // A closing quote between the full stop and the space still counts as a boundary, and an end
  // mark with nothing after it does not. That gives 2 for the third case: after "no." and after
  // left!.
  test.each([
    ["One. Two.", 1],
    ["One.", 0],
    ['He said "no." Then left! Why?', 2],
    ["Wait… what", 1],
    ["No break here", 0],
  ])("sentenceBreaks(%j) is %d", (text, count) => expect(sentenceBreaks(text)).toBe(count));
});

describe("validateCharacterSheet", () => {
  // The default expression and the filled accents satisfy their rules, so they appear in neither
  // list.
  test("a fresh form filled from the examples has errors only for gender and age, hints for the limited fields and the preview", () => {
    const result = validateCharacterSheet(fillEmptyAccents(characterSheetDefaults(), ACCENT_DEFAULTS));
    expect(Object.keys(result.errors).sort()).toEqual(["age_years", "gender"]);
    expect(Object.keys(result.hints).sort()).toEqual(["appearance_descriptor", "display_name", "look", "voice_description", "voice_preview_text", "wardrobe"]);
    expect(result.hints.display_name).toBe("This field is empty.");
    // Without the fill, the three enabled accents add a missing suffix error to those for gender
    // and age, which makes five.
    expect(Object.keys(validateCharacterSheet(characterSheetDefaults()).errors)).toHaveLength(5);
  });

  test("a valid sheet has no errors and no hints", () => {
    expect(validateCharacterSheet(validSheet())).toEqual({ errors: {}, hints: {}, ok: true });
  });

  // A row holds the test name, the change laid over the valid sheet, the map that should receive
  // the message, its key and the exact text. A change must break one rule alone: the southern
  // voice has 80 filler characters so that it does not also fall under the length limit.
  const cases: Array<[string, Partial<CharacterSheetForm>, "errors" | "hints", string, string]> = [
    ["one emoji name", { display_name: "😀" }, "hints", "display_name", "1 characters; needs at least 2."],
    ["a long name", { display_name: "n".repeat(41) }, "hints", "display_name", "41 characters; at most 40."],
    ["southern voice", { voice_description: `${"v".repeat(80)} southern` }, "errors", "voice_description", 'Remove accent/region words ("southern"); accents come from the takes below.'],
    ["accented voice", { voice_description: `${"v".repeat(80)} accented, west coast` }, "errors", "voice_description", 'Remove accent/region words ("west coast", "accent"); accents come from the takes below.'],
    ["preview without a break", { voice_preview_text: words(30) }, "hints", "voice_preview_text", "0 sentence boundaries; the reference clip wants exactly one (two sentences): its longest pause sets the take gate."],
    ["short preview", { voice_preview_text: "Hi there." }, "hints", "voice_preview_text", "2 words; needs 20-55."],
    ["age of -1", { age_years: "-1" }, "errors", "age_years", "A whole number of years, 0 or more."],
    ["age of 99999", { age_years: "99999" }, "errors", "age_years", "At most 120 years: the models draw people of a human age."],
    ["age of 121", { age_years: "121" }, "errors", "age_years", "At most 120 years: the models draw people of a human age."],
    ["two axes", { circumstance: { income: "middle", work: "desk", kids: "" } }, "errors", "circumstance", "Set income, work and kids together, or leave all three unset."],
    ["no face close-up", { views: ["front", "apose_full"] }, "errors", "avatar", "The avatar's head is fitted from the Face close-up view: tick it, or turn the avatar off."],
    ["no A-pose", { views: ["front", "face_closeup"] }, "errors", "rig", "Rig needs the A-pose (rig input) view: tick it, or turn the rig off."],
    ["A-pose avatar view", { avatar_views: ["apose_full"] }, "errors", "avatar_views", "The avatar cannot take the A-pose (rig input) view."],
    ["avatar view outside", { views: ["front", "face_closeup", "apose_full"], avatar_views: ["front", "profile_left"] }, "errors", "avatar_views", "Not in the views above: Profile left."],
    ["no avatar view", { avatar_views: [] }, "errors", "avatar_views", "Pick at least one view, or turn the avatar off."],
    ["relative motion", { avatar_motion: "walk.npz" }, "errors", "avatar_motion", "An absolute path (a .npz file or a folder of SMPL-X JSONs), or blank for the default walk."],
    ["threshold with exponent", { avatar_facesim_threshold: "1e-1" }, "errors", "avatar_facesim_threshold", "A number from 0 to 1, or blank."],
    ["negative threshold", { avatar_facesim_threshold: "-0.5" }, "errors", "avatar_facesim_threshold", "A number from 0 to 1, or blank."],
    ["threshold above 1", { avatar_facesim_threshold: "1.5" }, "errors", "avatar_facesim_threshold", "A number from 0 to 1, or blank."],
    ["zero attempts with review off", { review: false, max_attempts: 0 }, "errors", "max_attempts", "Enter a positive whole number."],
    ["rig resolution", { rig_resolution: 768 }, "errors", "rig_resolution", "512 or 1024."],
    ["seed -1", { seed: "-1" }, "errors", "seed", "A whole number from 0 to 2147483647."],
    ["seed 1.5", { seed: "1.5" }, "errors", "seed", "A whole number from 0 to 2147483647."],
    ["seed 2^31", { seed: "2147483648" }, "errors", "seed", "A whole number from 0 to 2147483647."],
  ];
  test.each(cases)("%s", (_name, change, kind, key, message) => {
    const result = validateCharacterSheet({ ...validSheet(), ...change });
    // The whole map is compared, so an extra message of the same kind fails the test too.
    expect(result[kind]).toEqual({ [key]: message });
    // Hints leave the sheet buildable; a single error does not.
    expect(result.ok).toBe(kind === "hints");
  });

  test("accents: an off accent is neither checked nor sent; on with an empty suffix is an error; full stops are a hint", () => {
    const sheet = validSheet();
    // The empty suffix would be an error if this accent were enabled, so a passing sheet shows
    // that the accent was skipped.
    const off = { ...sheet, accents: { ...sheet.accents, northeast: { enabled: false, description_suffix: "", preview_text: "" } } };
    expect(validateCharacterSheet(off).ok).toBe(true);
    expect(characterBuildRequest(off)!.accents.map((accent) => accent.id)).toEqual(["middle_america_texas", "west_coast"]);
    // The suffix is one space, which counts as empty after trimming. The preview keeps its 25
    // words, so the full stop check is reached instead of the word count hint.
    const on = { ...sheet, accents: { ...sheet.accents, northeast: { enabled: true, description_suffix: " ", preview_text: `${words(25)}.` } } };
    expect(validateCharacterSheet(on)).toMatchObject({ errors: { "accents.northeast.description_suffix": "Required for an enabled accent." }, hints: { "accents.northeast.preview_text": "One sentence, commas only: drop the full stops." } });
  });
});

describe("characterBuildRequest", () => {
  test("null while the sheet has errors", () => expect(characterBuildRequest(characterSheetDefaults())).toBeNull());

  test("trimmed texts, numbers read, optional fields only when given, tags de-duplicated", () => {
    // The changes combine untidy but valid input: padded texts, a repeated and an empty tag, a
    // fraction without a leading digit, and views in the wrong order.
    const request = characterBuildRequest({
      ...validSheet(),
      display_name: "  Rosalind Vey ",
      seed: " 7 ",
      tags: "a, b, , a",
      expression: "  ",
      avatar_facesim_threshold: ".5",
      avatar_mask_source: "falcon",
      avatar_motion: " /m/walk.npz ",
      views: ["apose_full", "face_closeup", "front"],
    })!;
    expect(request).toMatchObject({ display_name: "Rosalind Vey", seed: 7, age_years: 61, tags: ["a", "b"], avatar_facesim_threshold: 0.5, avatar_mask_source: "falcon", avatar_motion: "/m/walk.npz", views: ["front", "face_closeup", "apose_full"] });
    // An expression of blanks, an unset circumstance and avatar_views of null must be absent as
    // keys, not sent as empty values.
    expect(request).not.toHaveProperty("expression");
    expect(request).not.toHaveProperty("circumstance");
    expect(request).not.toHaveProperty("avatar_views");
  });

  // A circumstance is sent with its three axes or not at all; the half-filled case is an error and
  // is covered by the validation table.
  test.each([
    [{ income: "middle", work: "desk", kids: "no" }, { income: "middle", work: "desk", kids: "no" }],
    [{ income: "", work: "", kids: "" }, undefined],
  ])("circumstance %j", (circumstance, sent) => expect(characterBuildRequest({ ...validSheet(), circumstance })?.circumstance).toEqual(sent));

  test("avatar fields are left out when the avatar is off; avatar views only when they differ from the default", () => {
    // The avatar settings stay in the form while the avatar is off, so the request has to drop
    // them itself.
    const off = characterBuildRequest({ ...validSheet(), avatar: false, avatar_mask_source: "falcon", avatar_views: ["front"] })!;
    expect(off).not.toHaveProperty("avatar_mask_source");
    expect(off).not.toHaveProperty("avatar_views");
    // These two views are fewer than the default set, so they are sent, and in the fixed view
    // order instead of the order given.
    expect(characterBuildRequest({ ...validSheet(), avatar_views: ["face_closeup", "front"] })!.avatar_views).toEqual(["front", "face_closeup"]);
  });
});

describe("view toggles", () => {
  test("with chosen avatar views, unticking a view removes it from both; ticking it again adds it to the views only", () => {
    const form = { ...validSheet(), avatar_views: ["front", "profile_left"] };
    // toggleSheetView returns just the two view fields, so the result is spread over the form to
    // get the next state.
    const unticked = { ...form, ...toggleSheetView(form, "profile_left", false) };
    expect(unticked.views).not.toContain("profile_left");
    expect(unticked.avatar_views).toEqual(["front"]);
    const ticked = toggleSheetView(unticked, "profile_left", true);
    // A newly ticked view goes to the end of the list; the fixed order is restored when the
    // request is built.
    expect(ticked.views.at(-1)).toBe("profile_left");
    expect(ticked.avatar_views).toEqual(["front"]);
  });

  test("avatar views stay null while default; a toggle back to the default gives null", () => {
    const form = validSheet();
    expect(toggleSheetView(form, "profile_left", false).avatar_views).toBeNull();
    // With avatar_views at null the toggle starts from the default set, so the result is an
    // explicit list lacking this one view.
    const chosen = toggleAvatarView(form, "profile_left", false);
    expect(chosen).not.toContain("profile_left");
    // Ticking the view again completes the default set, which is stored as null so that it follows
    // later changes of the sheet views.
    expect(toggleAvatarView({ ...form, avatar_views: chosen }, "profile_left", true)).toBeNull();
  });
});

describe("examples", () => {
  test("accentDefaultsOf reads a list or a record, known accents only", () => {
    // In a list the accent comes from the id member, in a record from the key. A missing text
    // becomes an empty string.
    expect(accentDefaultsOf([{ id: "northeast", description_suffix: "n" }, { id: "other", description_suffix: "o" }])).toEqual({ northeast: { description_suffix: "n", preview_text: "" } });
    // The northeast entry is a string, not a record, and is skipped without affecting its
    // neighbour.
    expect(accentDefaultsOf({ west_coast: { preview_text: "p" }, northeast: "bad" })).toEqual({ west_coast: { description_suffix: "", preview_text: "p" } });
  });

  test("fillEmptyAccents gives the same form when nothing changes", () => {
    const filled = fillEmptyAccents(characterSheetDefaults(), ACCENT_DEFAULTS);
    // The check is for the same object, not an equal one, so a caller can detect that nothing
    // changed.
    expect(fillEmptyAccents(filled, ACCENT_DEFAULTS)).toBe(filled);
  });

  // An age given as text is left out of the label, and an example without a name is numbered from
  // its zero-based index plus one.
  test.each([
    ["x", 0, "Example 1"],
    [{ display_name: "Rosa", age_years: 61, circumstance: { income: "middle", work: "desk" } }, 1, "Rosa, 61 (middle, desk)"],
    [{ age_years: "61" }, 2, "Example 3"],
  ])("exampleLabel(%j)", (example, index, label) => expect(exampleLabel(example, index)).toBe(label));

  test("sheetFromExample: views, avatar views, accents, circumstance and numbers", () => {
    const form = sheetFromExample(
      {
        display_name: "Rosa",
        views: ["fullbody_back", "bogus"],
        avatar_views: ["front", "fullbody_back"],
        accents: [{ id: "west_coast", description_suffix: "vowels" }, { id: "mine", preview_text: "p" }, { id: " " }],
        circumstance: { income: "middle", work: "space", kids: "no" },
        seed: 9,
        max_attempts: "2",
        tags: ["a", 3, "b"],
        expression: "",
      },
      ACCENT_DEFAULTS,
    );
    // The unknown view is dropped and front is added although the example does not list it.
    expect(form.views).toEqual(["front", "fullbody_back"]);
    // The avatar views match the default for the two sheet views, so they collapse to null.
    expect(form.avatar_views).toBeNull();
    // The known accents come first in their fixed order, then the example's own ones. The blank id
    // is dropped.
    expect(Object.keys(form.accents)).toEqual(["northeast", "middle_america_texas", "west_coast", "mine"]);
    expect(form.accents.northeast).toEqual({ enabled: false, ...ACCENT_DEFAULTS.northeast });
    // A listed accent is taken as given: its missing preview stays empty instead of borrowing the
    // default one.
    expect(form.accents.west_coast).toEqual({ enabled: true, description_suffix: "vowels", preview_text: "" });
    expect(form.accents.mine).toEqual({ enabled: true, description_suffix: "", preview_text: "p" });
    expect(form.circumstance).toEqual({ income: "middle", work: "", kids: "no" });
    // The text "2" is not a number, so max_attempts falls back to 3, and the tag 3 is dropped
    // because it is not text.
    expect(form).toMatchObject({ seed: "9", max_attempts: 3, tags: "a, b", expression: "" });
  });
});

// The constructor row guards against inherited names: a bare lookup on a plain object would find a
// function under that key instead of falling back to neutral.
test.each([
  ["done", "success"],
  ["partial", "warning"],
  ["failed", "danger"],
  ["building", "brand"],
  ["cancelled", "neutral"],
  ["constructor", "neutral"],
])("characterStatusTone(%s) is %s", (status, tone) => expect(characterStatusTone(status)).toBe(tone));
