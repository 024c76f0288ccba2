/*
 * Pins how stored character data becomes display text: paths, stage lines, the list of stages,
 * sheet rows and times. The path cases come first because the stage lines and the sheet rows
 * shorten paths through the same functions, so a fault there shows up in several groups. Many rows
 * feed missing or wrong-typed fields, since the readers take unknown values and must fall back
 * instead of throwing. Expected times are computed with the running machine's own locale and zone,
 * never written out.
 */
import { describe, expect, test } from "vitest";
import { characterSheetReadout, formatCharacterTime, sheetStages, shortenPath, shortenPathsInText, stageSummaryText } from "./character-readouts.ts";

describe("shortenPath", () => {
  // The sibling row guards against a bare prefix test: "/data/characters/ch-10" starts with the
  // folder's text, but the next character is "0" and not a separator, so only the file name
  // remains. Trailing separators on the folder are trimmed before comparing. A path made of
  // separators has no last piece and comes back unchanged.
  test.each([
    ["a file in the folder", "/data/characters/ch-1/still-front.png", "/data/characters/ch-1", "still-front.png"],
    ["a nested file", "/data/characters/ch-1/takes/west.wav", "/data/characters/ch-1", "takes/west.wav"],
    ["a sibling folder with the same start", "/data/characters/ch-10/still.png", "/data/characters/ch-1", "still.png"],
    ["a file elsewhere", "/tmp/other/notes.json", "/data/characters/ch-1", "notes.json"],
    ["the folder itself", "/data/characters/ch-1", "/data/characters/ch-1", "ch-1"],
    ["a folder given with a trailing separator", "/data/characters/ch-1/rig.glb", "/data/characters/ch-1/", "rig.glb"],
    ["the folder with a trailing separator, itself", "/data/characters/ch-1", "/data/characters/ch-1//", "ch-1"],
    ["Windows separators", "C:\\Users\\ana\\chars\\ch-1\\rig\\rig.fbx", "C:\\Users\\ana\\chars\\ch-1", "rig\\rig.fbx"],
    ["a Windows file elsewhere", "D:\\exports\\walk.mp4", "C:\\Users\\ana\\chars\\ch-1", "walk.mp4"],
    ["no folder", "/data/characters/ch-1", null, "ch-1"],
    ["an empty path", "", "/data", ""],
    ["a path of separators", "///", null, "///"],
  ])("%s", (_name, path, folder, expected) => expect(shortenPath(path, folder)).toBe(expected));
});

describe("shortenPathsInText", () => {
  const folder = "/data/characters/ch-1";
  // What stands before a slash decides whether a path starts there: in "and/or" it is a letter, so
  // the text is left alone. Quotes, ")", "," and ";" end a path, which keeps the JSON and the list
  // punctuation intact. A full stop does not end one, so "still.png." keeps its dot as part of the
  // name.
  test.each([
    ["after a blank", "failed: /data/characters/ch-1/rig.fbx could not be written", "failed: rig.fbx could not be written"],
    ["in quotes and parentheses", 'see "/tmp/x/a.log" (/data/characters/ch-1/takes/b.log)', 'see "a.log" (takes/b.log)'],
    ["after = and :", "path=/data/characters/ch-1/x.png,file:/tmp/y.png;", "path=x.png,file:y.png;"],
    ["a Windows path", "cannot read C:\\chars\\ch-1\\still.png.", "cannot read still.png."],
    ["a slash inside a word is no path", "stills and/or takes", "stills and/or takes"],
    ["JSON text", '{"path":"/data/characters/ch-1/still-front.png"}', '{"path":"still-front.png"}'],
  ])("%s", (_name, text, expected) => expect(shortenPathsInText(text, folder)).toBe(expected));
});

describe("stageSummaryText", () => {
  const folder = "/data/ch-1";
  // The line is built in a fixed order: status, time, attempts, error, cause, voice. The reason is
  // read only when there is no cause, and the code is expected nowhere in the line. Wrong-typed
  // fields are skipped one by one, leaving "?" for the status. A voice id without a name means the
  // voice has gone from the library, while no id adds nothing.
  test.each([
    ["no record", undefined, "not started yet"],
    ["done with a total", { status: "done", timings: { total_s: 42 } }, "done · 42 s"],
    ["one attempt", { status: "done", timings: { total_s: 42 }, attempts: 1 }, "done · 42 s · 1 attempt"],
    ["a missing status", { attempts: 2 }, "? · 2 attempts"],
    ["error, cause and code", { status: "failed", error: "export stopped", cause: "/data/ch-1/rig/rig.fbx is locked", code: "RIG_EXPORT_FAILED" }, "failed · export stopped · rig/rig.fbx is locked"],
    ["the reason in place of a cause", { status: "skipped", reason: "no body view" }, "skipped · no body view"],
    ["a cause with a file elsewhere", { status: "failed", cause: "read /opt/models/lhm.bin" }, "failed · read lhm.bin"],
    ["wrong-typed fields", { status: 3, attempts: "2", error: {}, code: 5 }, "?"],
    ["a voice design kept in the voice library", { status: "done", timings: { total_s: 42 }, voice_id: "designed-1", voice_name: "Mara Vell" }, "done · 42 s · in Voice › Designed as “Mara Vell”"],
    ["a voice design whose voice was deleted since", { status: "done", voice_id: "designed-1", voice_name: null }, "done · its voice is no longer in Voice › Designed"],
  ])("%s", (_name, record, expected) => expect(stageSummaryText(record, folder)).toBe(expected));
});

describe("sheetStages", () => {
  // An empty or missing view list asks for the views stage, but a list holding only "front" does
  // not. Takes need at least one accent, which is why they are missing for a null sheet while rig
  // and avatar are present. A stored rig record brings its stage back even though the sheet turns
  // it off, and it lands in its build position.
  test.each([
    ["a sheet with every part", { views: ["front", "profile_left"], accents: [{ id: "northeast" }] }, {}, ["front", "views", "review", "voice", "takes", "rig", "avatar"]],
    ["front only, everything off", { views: ["front"], review: false, rig: false, avatar: false }, {}, ["front", "voice"]],
    ["no views listed asks for views", { review: false, rig: false, avatar: false }, {}, ["front", "views", "voice"]],
    ["a stored record adds its stage", { views: ["front"], rig: false, avatar: false, review: false }, { rig: { status: "done" } }, ["front", "voice", "rig"]],
    ["not a sheet", null, null, ["front", "views", "review", "voice", "rig", "avatar"]],
  ])("%s", (_name, sheet, stages, expected) => expect(sheetStages(sheet, stages)).toEqual(expected));
});

describe("characterSheetReadout", () => {
  // Looks a row up by its label. Undefined means that the row was left out, which is how the cases
  // below check for absence.
  const value = (sheet: Record<string, unknown>, label: string) => characterSheetReadout(sheet, "/data/ch-1").find((row) => row.label === label)?.value;
  // Rows are dropped by their final text and not by truthiness: a seed of 0 becomes "0" and stays,
  // while a look of blanks trims to nothing and goes. Unknown accents and views keep their raw
  // names. The motion row also needs the avatar to be on, so a path alone is not enough.
  test.each([
    ["review, rig and avatar off", { review: false, rig: false, avatar: false }, "Also builds", "stills and voice only"],
    ["only the rig, at 512", { review: false, rig: true, rig_resolution: 512, avatar: false }, "Also builds", "rig (512)"],
    ["kids na", { circumstance: { income: "middle", work: "desk", kids: "na" } }, "Circumstance", "income middle, desk work"],
    ["kids given", { circumstance: { income: "low", work: "manual", kids: "yes" } }, "Circumstance", "income low, manual work, kids yes"],
    ["gender F", { gender: "F" }, "Gender", "Female"],
    ["gender as text", { gender: "nonbinary" }, "Gender", "nonbinary"],
    ["an accent with only a suffix", { accents: [{ id: "northeast", description_suffix: "light" }] }, "Accent: Northeast", "light"],
    ["an accent with only a preview", { accents: [{ id: "scots", preview_text: "Aye." }] }, "Accent: scots", "“Aye.”"],
    ["an accent with both", { accents: [{ id: "west_coast", description_suffix: "easy", preview_text: "Hi." }] }, "Accent: West Coast", "easy — “Hi.”"],
    ["views by label", { views: ["front", "apose_full", "odd_view"] }, "Views", "Front, A-pose (rig input), odd_view"],
    ["the avatar motion shortened", { avatar_motion: "/data/ch-1/motions/walk.npz" }, "Avatar motion", "motions/walk.npz"],
    ["a motion with the avatar off", { avatar: false, avatar_motion: "/x/walk.npz" }, "Avatar motion", undefined],
    ["a seed of 0", { seed: 0 }, "Seed", "0"],
    ["tags", { tags: ["a", "b"] }, "Tags", "a, b"],
    ["a blank look", { look: "   " }, "Look", undefined],
    ["a path in a text", { wardrobe: "as in /data/ch-1/ref/coat.png" }, "Wardrobe", "as in ref/coat.png"],
  ])("%s", (_name, sheet, label, expected) => expect(value(sheet, label)).toBe(expected));

  test("rows come in the table's order", () => {
    // The fields are given out of order on purpose: seed comes first here and last in the result.
    // "Also builds" appears although the sheet says nothing about it, because missing review, rig
    // and avatar flags count as on.
    const rows = characterSheetReadout({ seed: 1, gender: "M", age_years: 30, look: "tall", views: ["front"] }, null);
    expect(rows.map((row) => row.label)).toEqual(["Gender", "Age", "Look", "Views", "Also builds", "Seed"]);
  });
});

describe("formatCharacterTime", () => {
  test("seconds and milliseconds of the same moment read the same", () => {
    // Below the limit of 10^12, so it is read as seconds and multiplied by 1000. The product,
    // 1766900000000, lies above the limit and is taken as milliseconds, so both calls reach the
    // same moment.
    const seconds = 1_766_900_000;
    expect(formatCharacterTime(seconds)).toBe(formatCharacterTime(seconds * 1000));
    // Equality between the two calls would also hold if both were wrong, so this ties them to the
    // real moment.
    expect(formatCharacterTime(seconds)).toBe(new Date(seconds * 1000).toLocaleString());
  });
  // No value reads as empty text, while text that does not parse as a date is handed back as it
  // came, so "Invalid Date" is never shown.
  test.each([
    [null, ""],
    [undefined, ""],
    ["yesterday-ish", "yesterday-ish"],
  ])("%s reads %j", (value, expected) => expect(formatCharacterTime(value)).toBe(expected));
  // The text names a moment in UTC, but the display uses the local zone. The expected value is
  // therefore formatted in the same way, which lets the test pass in any time zone.
  test("a date text reads as the local time", () => expect(formatCharacterTime("2026-12-28T07:00:00Z")).toBe(new Date("2026-12-28T07:00:00Z").toLocaleString()));
});
