/*
 * These tests check how a recipe's worked example is copied into a planner draft, how the recipe
 * is laid out as titled sections, and which entries of a recipe panel example reach the planner.
 * One recipe and one normalized project are shared by the cases, and each case builds its own
 * draft from the project with a small patch. The expected key lists are compared in order, so they
 * also pin the order in which entries are walked.
 */
import { describe, expect, test } from "vitest";
import { musicVideoDraft, normalizeMusicVideoProject, type MusicVideoDraft, type MusicVideoRecipe } from "./musicVideoModel.ts";
import { fillMusicVideoFromExample, musicVideoInsertTarget, musicVideoRecipeSummary } from "./musicVideoRecipe.ts";
import { recipeInsertReport } from "../tools/index.ts";

/**
 * Three cast members, a shot order of 1, 3, 2 and singer 3 are chosen so that a draft with two
 * members loses a shot entry and the singer.
 */
const recipe: MusicVideoRecipe = {
  title: "Music video",
  summary: "",
  workflow: ["Plan"],
  settings: { model: "kiv-2", resolution: "720p", fps: 25, aspect_ratio: "16:9", render_stages_rule: "Two at 1080p.", seed: "Lock it." },
  references: ["Sheets"],
  framing_rule: "Framing first.",
  prompt: { structure: ["Framing", "Action"] },
  avoid: [{ phrase: "crowds", why: "faces drift" }],
  known_limits: ["Four people"],
  framings: ["Close-up"],
  example: {
    name: "Trio",
    result: "r",
    caution: "c",
    prompt: "p",
    cast: [
      { name: "Mara", description: "silver jacket", pronoun: "she" },
      { name: "Jon", description: "denim", pronoun: "he" },
      { name: "Ike", description: "drums", pronoun: "he" },
    ],
    shot_cast: [1, 3, 2],
    background_description: "rooftop",
    look: "dusk",
    sound: "indie pop",
    language: "English",
    singer: 3,
    framing: "Medium wide shot",
    action: "{Mara} sings",
    lyrics: "la la",
  },
};

/**
 * The look is already typed while background, sound and language are blank, so one fill shows both
 * keeping and filling. Resolution 720p and 24 fps differ from the panel example's 1080p and 25,
 * which makes an applied setting visible.
 */
const base = normalizeMusicVideoProject({
  id: "mv",
  name: "",
  option: "msr",
  model: "kiv-2",
  resolution: "720p",
  aspect_ratio: "16:9",
  fps: 24,
  first_frame_strength: 0.8,
  background_description: "",
  continuity: "",
  language: "",
  sound: "",
  scene_prompt: "typed look",
  shot_opening: "",
  song_s: 10,
  xray: "x",
});
/**
 * The patch is spread shallowly, so a given cast or shots list replaces the whole list instead of
 * merging into it.
 */
const draft = (patch: Partial<MusicVideoDraft> = {}): MusicVideoDraft => ({ ...musicVideoDraft(base), ...patch });

describe("the worked example", () => {
  // With two members, shot cast 1, 3, 2 is filtered to 1, 2 and singer 3 becomes null. The first
  // member keeps the name "Own" but takes the description and pronoun at the same position. The
  // shot's old framing, prompt and lyrics are overwritten, unlike the typed look, which stays.
  test("three example members into two: two completed, member 3 dropped from the shot, an out-of-range singer gives null", () => {
    const two = draft({ cast: [{ name: "Own", description: "" }, {}], shots: [{ start_s: 0, framing: "old", prompt: "old", lyrics: "old" }] });
    const filled = fillMusicVideoFromExample(two, recipe, 0);
    expect(filled.cast).toEqual([
      { name: "Own", description: "silver jacket", pronoun: "she" },
      { name: "Jon", description: "denim", pronoun: "he" },
    ]);
    expect(filled.shots[0]).toMatchObject({ framing: "Medium wide shot", prompt: "{Mara} sings", lyrics: "la la", cast: [1, 2] });
    expect(filled.singer).toBeNull();
    expect([filled.scene_prompt, filled.background_description, filled.sound]).toEqual(["typed look", "rooftop", "indie pop"]);
  });

  // Index 5 points past the single shot, so no shot is changed, although the cast and blank texts
  // would still be filled.
  test("a shot's own cast is kept; without a shot there the shots stay", () => {
    const one = draft({ cast: [{}, {}], shots: [{ start_s: 0, cast: [2], prompt: "written" }] });
    expect(fillMusicVideoFromExample(one, recipe, 0).shots[0]).toMatchObject({ cast: [2], prompt: "{Mara} sings" });
    expect(fillMusicVideoFromExample(one, recipe, 5).shots).toEqual(one.shots);
  });

  test("the summary's sections in order", () => {
    const sections = musicVideoRecipeSummary(recipe);
    expect(sections.map((section) => section.title)).toEqual(["Workflow", "Settings", "References", "Framing", "Prompt", "Avoid", "Known limits"]);
    expect(sections[1].items).toEqual(["kiv-2, 720p, 25 fps, 16:9.", "Two at 1080p.", "Lock it."]);
    expect(sections[5].items).toEqual(["crowds: faces drift"]);
  });
});

describe("the recipe panel's example", () => {
  // The frame rate is the string "25" on purpose: the draft must end up with the number 25.
  const example = { name: "Band", inputs: {}, params: { option: "msr", bars_per_shot: 4, settings: { resolution: "1080p", fps: "25", start_image: "asset-1", cast: [{ name: "x" }] } } };

  // The example never names render stages. Moving to 1080p turns one_stage into two_stage as a
  // side effect of patching the draft, and that change is not listed among the filled keys.
  test("option, bars and fitting settings fill; render stages follow the resolution; the rest is not on screen", () => {
    const result = musicVideoInsertTarget(example, { option: "image_audio", barsPerShot: 2, draft: draft({ render_stages: "one_stage" }) });
    expect(result).toMatchObject({ option: "msr", barsPerShot: 4, filled: ["option", "bars_per_shot", "settings.resolution", "settings.fps"], notOnScreen: ["settings.start_image", "settings.cast"] });
    expect(result.draft).toMatchObject({ resolution: "1080p", render_stages: "two_stage", fps: 25 });
    expect(recipeInsertReport(example, { filled: result.filled, missing: result.notOnScreen, adjusted: [] })).toBe('Inserted "Band": option, bars_per_shot, settings.resolution, settings.fps. Not on this screen: settings.start_image, settings.cast.');
  });

  // 2.5 fails the integer check and 0 fails the minimum of 1, so both leave the current 2 in
  // place.
  test.each([2.5, 0])("bars_per_shot %s leaves the bars and is not on screen", (bars) => {
    const result = musicVideoInsertTarget({ params: { bars_per_shot: bars } }, { option: "msr", barsPerShot: 2, draft: null });
    expect(result).toMatchObject({ barsPerShot: 2, filled: [], notOnScreen: ["bars_per_shot"] });
  });

  // With a null draft no setting has a current value to fit against, so even resolution and fps
  // are reported. The prompt comes last because the entries of params are walked before it.
  test("without a project every setting is not on screen while option and bars apply", () => {
    const result = musicVideoInsertTarget({ ...example, prompt: "a prompt" }, { option: "image_audio", barsPerShot: 2, draft: null });
    expect(result).toMatchObject({ option: "msr", barsPerShot: 4, draft: null, filled: ["option", "bars_per_shot"] });
    expect(result.notOnScreen).toEqual(["settings.resolution", "settings.fps", "settings.start_image", "settings.cast", "prompt"]);
  });
});
