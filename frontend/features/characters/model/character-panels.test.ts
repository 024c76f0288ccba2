/*
 * Pins the wording and the rebuild rules that character-panels.ts supplies to the detail page.
 * Most cases are table rows: a name, the input and the exact text or object expected, so a changed
 * word, separator or rounding shows up as a named row. Avatar cases start from one blank summary
 * and override single fields. The built-line case instead runs raw assets through
 * groupCharacterAssets and readAvatarSummary first, so it also depends on how those two sort
 * records. The rebuild cases follow a choice from the offered list, through ticking, to the
 * request body and the stages expected to run.
 */
import { describe, expect, test } from "vitest";
import { avatarChips, avatarStateLine, avatarStatusBox, builtLine, failureHeadline, faceSimilarityBadge, libraryExtraText, planRebuild, readSeedBump, rebuildButtonText, rebuildChoices, toggleRebuildChoice, writerEditSummary } from "./character-panels.ts";
import { CHARACTER_VIEWS, VIEW_LABELS, groupCharacterAssets, readAvatarSummary, type AvatarSummary } from "./character-records.ts";

/**
 * Starts with nothing reported, so each row states just the fields it is about. The spread comes
 * last to let those fields win, and it is shallow: a row that passes paths or fit replaces the
 * whole object and must give it complete.
 */
const avatar = (fields: Partial<AvatarSummary> = {}): AvatarSummary => ({
  status: null,
  seconds: null,
  attempts: null,
  avatarId: null,
  views: [],
  fit: null,
  numGaussians: null,
  heightM: null,
  seed: null,
  facesim: null,
  paths: { ply: null, turntable: null, turntableFrames: null, walk: null, walkFrames: null, facesim: null, contact: null, manifest: null },
  motion: null,
  cause: null,
  code: null,
  ...fields,
});

describe("avatar chips", () => {
  // The expected list is a subset matched with arrayContaining: a row may name one chip and leave
  // out the rest, and chip order is not checked here. In the head rows a p95 of 1.237 rounds to
  // 1.24, a face_mm that is no object gives "?", and a null body count drops the body part.
  test.each([
    ["nothing reported", avatar(), "en-US", ["Gaussians not reported", "SMPL-X height not reported", "seed not reported", "head not reported"]],
    ["a count in the millions (en-US)", avatar({ numGaussians: 1_048_576, heightM: 1.7, seed: 7 }), "en-US", ["Gaussians 1,048,576", "SMPL-X height 1.70 m", "seed 7", "head not reported"]],
    ["a count in the millions (de-DE)", avatar({ numGaussians: 2_345_678 }), "de-DE", ["Gaussians 2.345.678"]],
    [
      "a head fit with its p95 and body count",
      avatar({ fit: { smplx_height_m: 1.7, num_gaussians: 10, body_num_gaussians: 983_040, seed: 1, head: { provenance: {}, residuals: { face_mm: { p95: 1.237 } } } } }),
      "en-US",
      ["head LAM, face residual p95 1.24 mm, body 983,040 Gaussians"],
    ],
    ["a head fit without a p95", avatar({ fit: { smplx_height_m: 1.7, num_gaussians: 10, body_num_gaussians: null, seed: 1, head: { provenance: {}, residuals: { face_mm: "x" } } } }), "en-US", ["head LAM, face residual p95 ? mm"]],
    ["views and id", avatar({ views: ["front", "odd"], avatarId: "av-1" }), "en-US", ["views Front, odd", "id av-1"]],
  ])("%s", (_name, summary, locale, expected) => expect(avatarChips(summary, locale)).toEqual(expect.arrayContaining(expected)));

  // Pieces with nothing to say must vanish along with their separator: two attempts without a time
  // read "failed · 2 attempts", with no empty slot between the dots.
  test.each([
    ["null status", avatar(), "not built"],
    ["done with time and attempts", avatar({ status: "done", seconds: 42, attempts: 1 }), "done · 42 s · 1 attempt"],
    ["failed after two attempts", avatar({ status: "failed", attempts: 2 }), "failed · 2 attempts"],
  ])("state line: %s", (_name, summary, expected) => expect(avatarStateLine(summary)).toBe(expected));

  // With "/d/ch" as the folder, the cause's "/d/ch/views" shrinks to "views". The skipped row also
  // carries a code, and the expected text shows that it stays out of the box.
  test.each([
    ["done", avatar({ status: "done" }), null],
    ["skipped with code and cause", avatar({ status: "skipped", code: "NO_BODY", cause: "no body view in /d/ch/views" }), { tone: "warning", text: "Avatar skipped: no body view in views" }],
    ["failed bare", avatar({ status: "failed" }), { tone: "danger", text: "Avatar failed" }],
  ])("status box: %s", (_name, summary, expected) => expect(avatarStatusBox(summary, "/d/ch")).toEqual(expected));
});

describe("face-similarity badge", () => {
  // A missing threshold hides the badge even when passed is true, since the text has no number to
  // quote. A null verdict is a third state with its own neutral tone, not a failure.
  test.each([
    ["no face similarity", null, null],
    ["no threshold", { threshold: null, passed: true }, null],
    ["passed", { threshold: 0.5, passed: true }, { tone: "success", text: "passed (≥ 0.500)" }],
    ["below", { threshold: 0.55, passed: false }, { tone: "danger", text: "below 0.550" }],
    ["not decided", { threshold: 0.5, passed: null }, { tone: "neutral", text: "threshold 0.500" }],
  ])("%s", (_name, facesim, expected) => expect(faceSimilarityBadge(facesim)).toEqual(expected));
});

describe("rebuild", () => {
  // An empty sheet turns nothing off: missing views mean the full set, and a missing review, rig
  // or avatar flag counts as on.
  test("a sheet without views offers all nine views in order before the stage choices", () => {
    const tokens = rebuildChoices({}).map((choice) => choice.token);
    expect(tokens).toEqual([...CHARACTER_VIEWS, "voice", "takes", "review", "rig", "avatar"]);
    expect(rebuildChoices({})[0].label).toBe(VIEW_LABELS.front);
  });
  // The last row lists apose_full before front and still expects front first, because the order
  // comes from CHARACTER_VIEWS and not from the sheet.
  test.each([
    ["rig off", { views: ["front"], rig: false }, ["front", "voice", "takes", "review", "avatar"]],
    ["review off", { views: ["front", "profile_left"], review: false }, ["front", "profile_left", "voice", "takes", "rig", "avatar"]],
    ["views in view order, whatever the sheet's order", { views: ["apose_full", "front"], avatar: false }, ["front", "apose_full", "voice", "takes", "review", "rig"]],
  ])("choices with %s", (_name, sheet, tokens) => expect(rebuildChoices(sheet).map((choice) => choice.token)).toEqual(tokens));

  test("ticking keeps the order the user ticked; unticking removes", () => {
    let chosen = toggleRebuildChoice([], "takes", true);
    chosen = toggleRebuildChoice(chosen, "front", true);
    // Ticking "takes" a second time must neither add a duplicate nor move it behind "front".
    chosen = toggleRebuildChoice(chosen, "takes", true);
    expect(chosen).toEqual(["takes", "front"]);
    expect(toggleRebuildChoice(chosen, "takes", false)).toEqual(["front"]);
  });

  // Shared by the rows below. The one accent matters: it gives the takes stage something to do, so
  // choosing "voice" is expected to bring "takes" along.
  const sheet = { views: ["front", "profile_left", "apose_full"], accents: [{ id: "northeast" }], rig: true, avatar: true };
  // The body repeats the ticked order, while the expected stages come in build order with their
  // followers added: takes then front stays that way in the body but is followed as front, views,
  // review, takes, rig. The bump of 0 must still appear in the body, unlike null, which leaves the
  // key out.
  test.each([
    ["takes then front", ["takes", "front"], null, { stages: ["takes", "front"] }, ["front", "views", "review", "takes", "rig"]],
    ["one view with a bump", ["profile_left"], 3, { stages: ["profile_left"], seed_bump: 3 }, ["views", "review"]],
    ["voice with a bump of 0", ["voice"], 0, { stages: ["voice"], seed_bump: 0 }, ["voice", "takes"]],
    ["the avatar", ["avatar"], null, { stages: ["avatar"] }, ["avatar"]],
  ])("choices → body and stages: %s", (_name, chosen, bump, body, only) => {
    const plan = planRebuild(chosen, sheet, bump);
    expect(plan.body).toEqual(body);
    expect(plan.expect.only).toEqual(only);
  });

  // "1e3" is the telling row: Number would read it as 1000, but only plain digits count. Blank
  // text means no bump and is kept apart from invalid text.
  test.each([
    ["", null],
    ["  ", null],
    ["3", 3],
    ["0", 0],
    ["-1", "invalid"],
    ["2.5", "invalid"],
    ["1e3", "invalid"],
    ["x", "invalid"],
  ])("seed bump %j reads %j", (text, expected) => expect(readSeedBump(text)).toBe(expected));

  test.each([
    [1, "Rebuild 1 stage"],
    [3, "Rebuild 3 stages"],
  ])("%i chosen: %s", (count, text) => expect(rebuildButtonText(count)).toBe(text));
});

describe("detail texts", () => {
  // The const assertion keeps each inner triple a tuple, so status is typed as text while stage
  // and error may be null. The unknown stage "export" has no label and is shown as it came.
  test.each([
    ["cancelled at voice, no error", ["cancelled", "voice", null], "Cancelled at Voice design"],
    ["partial with a path in the error", ["partial", "takes", "see /d/ch/takes/w.log"], "Partial at Accent takes: see takes/w.log"],
    ["failed at an unknown stage", ["failed", "export", "stopped"], "Failed at export: stopped"],
    ["failed without a stage", ["failed", null, null], "Failed"],
  ] as const)("failure headline: %s", (_name, [status, stage, error], expected) => expect(failureHeadline(status, stage, error, "/d/ch")).toBe(expected));

  test("the built line counts what exists and names what is missing", () => {
    // The second front image is marked superseded and must not count, which is why the line says
    // "1 still" although two images are listed.
    const assets = [
      { kind: "image", view_or_accent: "front", path: "/d/f.png" },
      { kind: "image", view_or_accent: "front", path: "/d/f0.png", superseded: true },
      { kind: "contact_sheet", path: "/d/c.png" },
      { kind: "voice_ref", path: "/d/v.wav" },
      { kind: "voice_take", view_or_accent: "northeast", path: "/d/t.wav" },
      { kind: "avatar_ply", path: "/d/a.ply" },
    ];
    // Asks for more than the assets hold: profile_left has no image and west_coast no take, so
    // these two must be named as missing.
    const sheetOf = { views: ["front", "profile_left"], accents: [{ id: "northeast" }, { id: "west_coast" }] };
    const groups = groupCharacterAssets(assets, sheetOf, {});
    expect(builtLine(groups, readAvatarSummary(groups, {}))).toBe("Built: 1 still, contact sheet, voice, 1 take, avatar. Missing views: Profile left. Missing takes: West Coast");
  });

  // left_empty has a sentence of its own; another action, such as "shortened", is placed in the
  // general one. Underscores in the field name become blanks.
  test.each([
    ["look", "left_empty", "look: left empty (the Character writer could not be reached)"],
    ["voice_description", "shortened", "voice description: shortened by the Character writer"],
  ])("writer edit %s %s", (field, action, expected) => expect(writerEditSummary(field, action)).toBe(expected));

  // "partial" has no branch of its own and reaches the fallback, which repeats the state and names
  // the part.
  test.each([
    ["done", "built in the library"],
    ["apose_only", "not built in the library (A-pose still only)"],
    ["none", "not built in the library"],
    [null, "not reported"],
    ["partial", "partial in the library (no rig files)"],
  ])("library rig %j reads %s", (state, expected) => expect(libraryExtraText("rig", state)).toBe(expected));
});
