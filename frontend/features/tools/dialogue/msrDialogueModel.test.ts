/*
 * Checks the pure functions behind the dialogue scene draft: cast edits, workflow and model
 * choice, setting options, issues and warnings, the job body, recipe mapping, arrival patches and
 * job card texts. Small builders lay a few fields over the shipped defaults, so a case spells out
 * just what it turns on and takes its remaining behaviour from those defaults. The functions are
 * called directly on plain records and their results compared, with no screen or request involved.
 * One full job body also goes through the shared schema, which ties the field names expected here
 * to the names that schema accepts.
 */
import { describe, expect, test } from "vitest";
import { msrDialogueJobBody } from "../../../../shared/engine-records/msr-dialogue.ts";
import type { ModelSpec, VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import { mapRecipeExample } from "../feature/recipes.ts";
import {
  DIALOGUE_RECIPE_KEYS,
  DIALOGUE_SCENE_DEFAULTS,
  EMPTY_DIALOGUE_CHARACTER,
  checkedDialogueSceneBody,
  dialogueArrivalPatch,
  dialogueCastLimits,
  dialogueJobHeader,
  dialogueSceneBody,
  dialogueSceneIssues,
  dialogueSceneOptions,
  dialogueSceneTitle,
  dialogueSceneWarnings,
  dialogueVoiceLine,
  dialogueWindowLine,
  emptyDialogueLine,
  isWindowedDialogue,
  moveDialogueCharacter,
  parseLineSeconds,
  patchDialogueDraft,
  removeDialogueCharacter,
  withEffectiveModel,
  type DialogueCharacter,
  type DialogueLine,
  type DialogueSceneDraft,
} from "./msrDialogueModel.ts";

const a = (id: string) => ({ assetId: id });
/**
 * The still's id is built from the name as given, untrimmed: " Ana " yields "still- Ana " and a
 * blank name yields "still-". A nameless character therefore still has an image and passes the
 * still check unless extra overrides it.
 */
const character = (name: string, extra: Partial<DialogueCharacter> = {}): DialogueCharacter => ({ ...EMPTY_DIALOGUE_CHARACTER, image: a(`still-${name}`), name, ...extra });
/**
 * The speaker is a 0-based index and is not checked here, so cases can pass 5 or -1 to stand for
 * someone outside the cast.
 */
const line = (speaker: number, text: string, extra: Partial<DialogueLine> = {}): DialogueLine => ({ ...emptyDialogueLine(speaker), text, ...extra });
/**
 * Without overrides this draft is kiv-2.5-fast on the "auto" workflow, hence windowed, at 720p and
 * 25 fps. The warning and render stage cases lean on that. An array in extra replaces the whole
 * array; it is not merged.
 */
const draft = (extra: Partial<DialogueSceneDraft> = {}): DialogueSceneDraft => ({
  ...DIALOGUE_SCENE_DEFAULTS,
  characters: [character("Ana"), character("Ben")],
  script: [line(0, "Hello."), line(1, "Hi there.")],
  ...extra,
});
/**
 * Folds speaker and text into one string, so a single comparison catches a wrong speaker, a lost
 * line and a changed order.
 */
const speakers = (value: DialogueSceneDraft) => value.script.map((entry) => `${entry.speaker}:${entry.text}`);

/**
 * The 25 fps durations are out of order, which lets the options case see the sort at work.
 */
const cell = { fps_to_durations: { "24": [4, 8], "25": [6, 2] }, aspect_ratios: ["16:9", "9:16"] };
const spec = (capabilities: Record<string, unknown>): ModelSpec => ({ display_name: "m", capabilities, supported_resolutions_durations: { "540p": cell, "720p": cell } });
/**
 * Order matters. The first entry lacks msr, so the first capable model is the second entry, and
 * the options cases also reach that entry by index 1.
 */
const specs: VideoModelSpecs = {
  budgetMode: "standard",
  downloaded_local_models: [
    { model: "kiv-2.3-fast", spec: spec({ msr: false }) },
    { model: "kiv-2.5-fast", spec: spec({ msr: true, msr_max_subjects: 3, msr_max_voices: 2 }) },
    { model: "minimax-h3", spec: spec({ msr: true, msr_max_subjects: 2, msr_max_voices: 1 }) },
  ],
};

describe("cast edits keep the lines with their characters", () => {
  // Ben and Cy have two interleaved lines each, so an edit that remapped just the first match or
  // regrouped the script would show. The texts are unique and identify a line after its speaker
  // number changes.
  const three = draft({ characters: [character("Ana"), character("Ben"), character("Cy")], script: [line(0, "a"), line(1, "b"), line(2, "c"), line(1, "d"), line(2, "e")] });
  // Speaker numbers must be remapped together with the cast array, or lines would pass to the
  // wrong person. Moving 0 to 2 sends speaker 0 to 2, 1 to 0 and 2 to 1; moving 2 to 0 sends 2 to
  // 0, 0 to 1 and 1 to 2. Target 3 lies past the last index of a cast of three, so the draft comes
  // back as it was.
  test.each([
    { name: "removing the second of three drops its lines and the third's become speaker 1", edit: (d: DialogueSceneDraft) => removeDialogueCharacter(d, 1), cast: ["Ana", "Cy"], lines: ["0:a", "1:c", "1:e"] },
    { name: "moving the first right swaps speakers 0 and 1", edit: (d: DialogueSceneDraft) => moveDialogueCharacter(d, 0, 1), cast: ["Ben", "Ana", "Cy"], lines: ["1:a", "0:b", "2:c", "0:d", "2:e"] },
    { name: "moving the first to the end shifts the others down", edit: (d: DialogueSceneDraft) => moveDialogueCharacter(d, 0, 2), cast: ["Ben", "Cy", "Ana"], lines: ["2:a", "0:b", "1:c", "0:d", "1:e"] },
    { name: "moving the last to the front shifts the others up", edit: (d: DialogueSceneDraft) => moveDialogueCharacter(d, 2, 0), cast: ["Cy", "Ana", "Ben"], lines: ["1:a", "2:b", "0:c", "2:d", "0:e"] },
    { name: "a move outside the cast changes nothing", edit: (d: DialogueSceneDraft) => moveDialogueCharacter(d, 2, 3), cast: ["Ana", "Ben", "Cy"], lines: ["0:a", "1:b", "2:c", "1:d", "2:e"] },
  ])("$name", ({ edit, cast, lines }) => {
    // The cases share one draft, so an edit that changed its arrays in place would upset the cases
    // that run after it.
    const edited = edit(three);
    expect(edited.characters.map((member) => member.name)).toEqual(cast);
    expect(speakers(edited)).toEqual(lines);
  });
});

describe("workflow", () => {
  // The model counts only under "auto", where minimax-h3 means one generation and other models
  // mean windows. An explicit workflow decides by itself, which is why scene_windows stays
  // windowed on minimax-h3.
  test.each([
    ["auto", "kiv-2.5-fast", true],
    ["auto", "minimax-h3", false],
    ["scene_windows", "minimax-h3", true],
    ["continuous_enhanced", "kiv-2.5-fast", true],
    ["single_generation", "kiv-2.5-fast", false],
  ] as const)("%s on %s is windowed: %s", (workflow, model, windowed) => {
    expect(isWindowedDialogue({ workflow, model })).toBe(windowed);
  });

  test("a draft model that is not downloaded gives way to the first msr model; limits follow the model", () => {
    expect(withEffectiveModel(draft({ model: "kiv-9" }), specs).model).toBe("kiv-2.5-fast");
    // This model is in the list but its spec says msr false, so it gives way just as an unknown
    // one does.
    expect(withEffectiveModel(draft({ model: "kiv-2.3-fast" }), specs).model).toBe("kiv-2.5-fast");
    expect(withEffectiveModel(draft({ model: "minimax-h3" }), specs).model).toBe("minimax-h3");
    expect(dialogueCastLimits(specs, "minimax-h3")).toEqual({ maxCharacters: 2, maxVoices: 1 });
    // Null, rather than zero limits, is what the issue check reads as "this model cannot run the
    // scene".
    expect(dialogueCastLimits(specs, "kiv-2.3-fast")).toBeNull();
  });

  test("render stages on the old resolution's default follow a new resolution, a chosen one stays", () => {
    expect(patchDialogueDraft(draft(), { resolution: "1080p" }).renderStages).toBe("two_stage");
    // At 720p, two_stage counts as a choice and not as the default, so the move to 540p leaves it
    // alone.
    expect(patchDialogueDraft(draft({ renderStages: "two_stage" }), { resolution: "540p" }).renderStages).toBe("two_stage");
    // A patch that names renderStages returns before the follow step, so the explicit value wins
    // even though the resolution changes in the same patch.
    expect(patchDialogueDraft(draft(), { resolution: "1080p", renderStages: "one_stage" }).renderStages).toBe("one_stage");
  });

  test("setting choices hold the draft's own values: resolutions by size, the others led by the draft's", () => {
    // The 720p cell offers 25 fps with [6, 2]; adding the draft's 5 and sorting gives [2, 5, 6].
    // Frame rates and aspect ratios are not sorted: the draft's value leads, even 1:1, which the
    // cell does not offer, and duplicates fall away.
    expect(dialogueSceneOptions(specs.downloaded_local_models![1].spec, { resolution: "720p", fps: 25, duration: 5, aspectRatio: "1:1" })).toEqual({
      resolutions: ["540p", "720p"],
      fpsOptions: [25, 24],
      durations: [2, 5, 6],
      aspectRatios: ["1:1", "16:9", "9:16"],
    });
    // With no spec, the draft's own values are the whole choice. A null duration means automatic
    // and adds no entry, so that list is empty.
    expect(dialogueSceneOptions(null, { resolution: "480p", fps: 30, duration: null, aspectRatio: "16:9" })).toEqual({ resolutions: ["480p"], fpsOptions: [30], durations: [], aspectRatios: ["16:9"] });
    // An engine that keys 768p after 1080p.
    const cell = { fps_to_durations: { "24": [2] }, aspect_ratios: ["16:9"] };
    // Keys such as "768p" keep their insertion order in an object, so the sorted result below has
    // to come from the ranking by size. This cell and spec shadow the ones at the top of the file.
    const spec = { ...specs.downloaded_local_models![1].spec, supported_resolutions_durations: { "540p": cell, "720p": cell, "1080p": cell, "768p": cell } };
    expect(dialogueSceneOptions(spec, { resolution: "1080p", fps: 24, duration: 2, aspectRatio: "16:9" }).resolutions).toEqual(["540p", "720p", "768p", "1080p"]);
  });
});

describe("issues and warnings", () => {
  // The issue check asks just whether limits are present; the numbers do not affect the messages
  // expected here.
  const limits = { maxCharacters: 3, maxVoices: 2 };
  test("blocking issues, in order; lines with text are numbered among themselves", () => {
    const broken = draft({ characters: [character("Ana"), { ...EMPTY_DIALOGUE_CHARACTER }], script: [line(0, " "), line(0, ""), line(5, "Who am I?"), line(-1, "Nobody.")] });
    expect(dialogueSceneIssues(broken, null)).toEqual([
      "Pick a model that runs multi-subject reference.",
      "Character 2 needs a reference still.",
      "Line 1 is spoken by a character that is not in the cast.",
      "Line 2 is spoken by a character that is not in the cast.",
    ]);
    // The blank line names speaker 0 in an empty cast, yet draws no complaint about its speaker,
    // because speakers are checked on lines with text.
    expect(dialogueSceneIssues(draft({ characters: [], script: [line(0, "  ")] }), limits)).toEqual(["Add at least one character.", "Write at least one line."]);
    expect(dialogueSceneIssues(draft(), limits)).toEqual([]);
  });

  test.each([
    { name: "reversed times in a windowed draft", extra: { script: [line(0, "a", { start: "2", end: "1" })] }, warnings: ["Line 1: needs a start and a later end (seconds) to be placed on the timeline."] },
    { name: "zero-length times", extra: { script: [line(0, "a", { start: "1", end: "1" })] }, warnings: ["Line 1: needs a start and a later end (seconds) to be placed on the timeline."] },
    { name: "a negative start", extra: { script: [line(0, "a", { start: "-1", end: "2" })] }, warnings: ["Line 1: needs a start and a later end (seconds) to be placed on the timeline."] },
    { name: "only a start", extra: { script: [line(0, "a", { start: "0.5" })] }, warnings: ["Line 1: needs a start and a later end (seconds) to be placed on the timeline."] },
    { name: "good times and rows numbered with blank rows", extra: { script: [line(0, ""), line(0, "a", { start: "0", end: "1.5" }), line(1, "b", { start: "x", end: "3" })] }, warnings: ["Line 3: needs a start and a later end (seconds) to be placed on the timeline."] },
    {
      name: "times in one generation without a soundtrack",
      extra: { workflow: "single_generation" as const, script: [line(0, "a", { start: "0", end: "1" }), line(1, "b")] },
      warnings: ["Line 1: times are in a soundtrack; without one they are not used."],
    },
    {
      name: "a soundtrack in one generation with a voice clip",
      extra: { workflow: "single_generation" as const, soundtrack: a("track"), characters: [character("Ana", { voice: a("v") }), character("Ben")], script: [line(0, "a", { start: "3", end: "2" })] },
      warnings: ["The soundtrack carries the voices: the voice clips will not be used.", "Line 1: needs a start and a later end (seconds) to be placed on the timeline."],
    },
  ])("$name", ({ extra, warnings }) => {
    expect(dialogueSceneWarnings(draft(extra))).toEqual(warnings);
  });

  // Blank text has to be caught before conversion, since Number("") is 0 and an empty field would
  // otherwise read as a start at zero. "-1" and "Infinity" do convert, and are then refused by the
  // range and finiteness checks.
  test.each([
    ["", "none"],
    ["  ", "none"],
    ["0", 0],
    [" 2.5 ", 2.5],
    ["-1", "invalid"],
    ["abc", "invalid"],
    ["Infinity", "invalid"],
  ] as const)("parseLineSeconds(%j) is %j", (text, result) => {
    expect(parseLineSeconds(text)).toBe(result);
  });
});

describe("the job body", () => {
  test("fields in the engine's order and names, blanks left out, times sent as they read", () => {
    const body = dialogueSceneBody(
      draft({
        characters: [character(" Ana ", { voice: a("voice-ana"), description: "red coat", position: " left " }), character("")],
        script: [line(0, " Hello. ", { start: "2", end: "1", action: " waves " }), line(1, "  "), line(1, "Hi.", { start: "0", end: "0", shot: "close-up" }), line(0, "Bye.", { start: "-1", end: "4" })],
        background: a("room"),
        scene: "  ",
        duration: 6,
        pieceSeconds: 4,
        language: " French ",
        look: "  ",
      }),
      { workflow: { id: "wf", variantId: "v1" }, strength: 0.8 } as never,
    );
    // Comparing the key list checks order and absence at once. The blank scene, background
    // description, continuity and sound leave no key, while the blank look keeps its key with a
    // null value.
    expect(Object.keys(body)).toEqual([
      "model",
      "characters",
      "dialogue",
      "background",
      "resolution",
      "fps",
      "aspect_ratio",
      "duration",
      "reference_frames",
      "long_clip_method",
      "render_stages",
      "piece_seconds",
      "split_by",
      "lora_strength",
      "workflow",
      "language",
      "stitch",
      "window_buffer_s",
      "look",
      "reference_style",
      "voice_sample_text",
      "voice_sample_language",
      "trim_tail_s",
      "crossfade_s",
      "lora_workflow",
    ]);
    // Asset ids pass through untouched, spaces included, while typed texts are trimmed. The
    // character's own lines stay empty because the spoken lines travel in the separate dialogue
    // list.
    expect(body.characters).toEqual([
      { image: "still- Ana ", voice: "voice-ana", name: "Ana", description: "red coat", position: "left", lines: [] },
      { image: "still-", lines: [] },
    ]);
    // Speakers turn 1-based here. The reversed 2 to 1 is sent as typed, since that is a warning
    // and not an issue. A start of 0 is kept but an end of 0 is dropped, as an end must be above
    // 0; the start of -1 is invalid and left out while its end of 4 stays.
    expect(body.dialogue).toEqual([
      { character: 1, text: "Hello.", action: "waves", start_s: 2, end_s: 1 },
      { character: 2, text: "Hi.", shot: "close-up", start_s: 0 },
      { character: 1, text: "Bye.", end_s: 4 },
    ]);
    // The chosen strength of 0.8 travels as the scale inside lora_workflow; the body's own
    // lora_strength stays at 1.
    expect(body).toMatchObject({ background: "room", duration: 6, piece_seconds: 4, language: "French", look: null, lora_strength: 1, lora_workflow: { id: "wf", scale: 0.8, variant_id: "v1" } });
    expect(msrDialogueJobBody.safeParse(body).success).toBe(true);
  });

  test("a body the engine would refuse is stopped before it leaves, naming the field", () => {
    // Building the body does not check ranges, so a bad frame rate surfaces in the checking step.
    // The message uses the field's label on screen, not its key in the body.
    expect(() => checkedDialogueSceneBody(dialogueSceneBody(draft({ fps: -5 })))).toThrow("This scene's settings could not be sent (Frame rate: a number above 0).");
    expect(() => checkedDialogueSceneBody(dialogueSceneBody(draft({ stitch: "wipe" as never })))).toThrow("This scene's settings could not be sent (Join windows: one of cut, crossfade).");
    const good = dialogueSceneBody(draft());
    // Identity, not equality: a body that passes is handed back itself rather than as a parsed
    // copy.
    expect(checkedDialogueSceneBody(good)).toBe(good);
  });

  test("a soundtrack sends no duration; automatic piece length is null", () => {
    const body = dialogueSceneBody(draft({ soundtrack: a("track"), duration: 6 }));
    expect(body).toMatchObject({ soundtrack: "track", piece_seconds: null });
    // toMatchObject ignores extra keys, so the absence of duration and lora_workflow needs its own
    // checks.
    expect(body).not.toHaveProperty("duration");
    expect(body).not.toHaveProperty("lora_workflow");
  });
});

describe("recipes and arrival", () => {
  test("an example fills the draft through the key map, its rules declining what does not fit", () => {
    const current = draft({ characters: [character("Ana", { voice: a("v") }), character("Ben")] });
    // Mixes values that fit with ones that do not: a duration in words, a name that is a number, a
    // speaker nobody has, and a seed the key map does not know.
    const example = {
      model: "minimax-h3",
      params: {
        aspect_ratio: "9:16",
        piece_seconds: null,
        duration: "long",
        window_buffer_s: "0.5",
        characters: [{ name: "Ana", voice_description: "warm" }, { name: "Ben" }, { name: 3 }],
        dialogue: [
          { character: "Ben", text: "First.", start_s: 0, end_s: 1.5 },
          { character: 1, text: "Second." },
          { character: "Zed", text: "Third." },
        ],
        seed: 7,
      },
      prompt: "A dialogue",
    };
    const { patch, filled, missing } = mapRecipeExample(example, current as never, DIALOGUE_RECIPE_KEYS, null);
    expect(filled).toEqual(["aspect_ratio", "piece_seconds", "window_buffer_s", "characters", "dialogue", "model"]);
    // A rule that returns null puts its key here, as "long" does for duration; a key without a
    // target, such as seed, ends up here too.
    expect(missing).toEqual(["duration", "seed", "prompt"]);
    expect(patch).toMatchObject({ aspectRatio: "9:16", pieceSeconds: "auto", windowBufferS: 0.5, model: "minimax-h3" });
    const characters = patch.characters as DialogueCharacter[];
    // Stills and voices are carried over by place in the current cast, because the recipe brings
    // texts only. The third character has no counterpart, so its image is null, and its numeric
    // name becomes blank.
    expect(characters.map((member) => [member.name, member.image?.assetId ?? null, member.voice?.assetId ?? null, member.voiceDescription])).toEqual([
      ["Ana", "still-Ana", "v", "warm"],
      ["Ben", "still-Ben", null, ""],
      ["", null, null, ""],
    ]);
    // "Ben" is looked up by name and gives index 1, the number 1 is taken as 1-based and gives 0,
    // and the unknown "Zed" gives -1. Seconds go back to text because the draft holds them as
    // typed.
    expect((patch.script as DialogueLine[]).map((entry) => [entry.speaker, entry.text, entry.start, entry.end])).toEqual([
      [1, "First.", "0", "1.5"],
      [0, "Second.", "", ""],
      [-1, "Third.", "", ""],
    ]);
    const patched = { ...current, ...patch } as DialogueSceneDraft;
    // Gaps left by the recipe become blocking issues: the missing still and the speaker of -1 are
    // both reported, so neither reaches a job unnoticed.
    expect(dialogueSceneIssues(patched, { maxCharacters: 3, maxVoices: 2 })).toEqual(["Character 3 needs a reference still.", "Line 3 is spoken by a character that is not in the cast."]);
  });

  // A hand-over counts whatever the template is; without one, only this feature's own template
  // yields a patch. Null means the draft stays untouched, which differs from a patch that sets
  // just the ratio. The incoming state is untyped, so a prompt of 42 is skipped and the stray
  // model is not copied.
  test.each([
    { name: "a hand-over of 16:9 with a prompt", state: { workspaceDraft: { prompt: "  Two friends argue  ", aspectRatio: "16:9" } }, template: null, patch: { aspectRatio: "16:9", scene: "Two friends argue" } },
    { name: "any other ratio gives 9:16; a blank prompt leaves the scene", state: { workspaceDraft: { prompt: "  ", aspectRatio: "1:1" } }, template: null, patch: { aspectRatio: "9:16" } },
    { name: "a prompt that is not text is not read", state: { workspaceDraft: { prompt: 42, aspectRatio: "16:9", model: "x" } }, template: null, patch: { aspectRatio: "16:9" } },
    { name: "the template alone gives 9:16", state: null, template: "msr-dialogue", patch: { aspectRatio: "9:16" } },
    { name: "another template and no hand-over change nothing", state: { other: true }, template: "lip-sync", patch: null },
  ])("$name", ({ state, template, patch }) => {
    expect(dialogueArrivalPatch(state, template)).toEqual(patch);
  });
});

describe("job card texts", () => {
  // The texts are computed while this table is built, so a function that throws here stops the
  // tests from being collected instead of failing one row. Of the five names one is blank, leaving
  // four: two are shown and "2 others" counts the rest. Missing facts have their own words: "?"
  // for the sample length, "not run" for the word check, and no length at all in the header.
  test.each([
    [dialogueJobHeader("Ana and Ben: “Hello.”", undefined), "Ana and Ben: “Hello.” · loading…"],
    [dialogueJobHeader("Ana and Ben: “Hello.”", { status: "running", duration: 4.8 }), "Ana and Ben: “Hello.” · running · 4.8 s"],
    [dialogueJobHeader("Ana and Ben: “Hello.”", { status: "succeeded", duration: 4.8 }), "Ana and Ben: “Hello.” · done · 4.8 s"],
    [dialogueJobHeader("Dialogue scene", { status: "partial" }), "Dialogue scene · done, with problems"],
    [dialogueJobHeader("Dialogue scene", { status: "failed" }), "Dialogue scene · failed"],
    [dialogueJobHeader("Dialogue scene", { status: "cancelled" }), "Dialogue scene · stopped"],
    [dialogueJobHeader("Dialogue scene", { status: "SCENE_STALLED" }), "Dialogue scene · ended"],
    [dialogueSceneTitle(draft()), "Ana and Ben: “Hello.”"],
    [dialogueSceneTitle(draft({ characters: [character(" "), character("")], script: [line(0, " "), line(1, "  Hi   there.  ")] })), "“Hi there.”"],
    [dialogueSceneTitle(draft({ characters: ["Ana", "Ben", "Cy"].map((name) => character(name)), script: [] })), "Ana, Ben and Cy"],
    [dialogueSceneTitle(draft({ characters: ["Ana", "", "Ben", "Cy", "Di"].map((name) => character(name)) })), "Ana, Ben and 2 others: “Hello.”"],
    [dialogueSceneTitle(draft({ script: [line(0, "The boats stayed in today, and the wind turned before dawn came.")] })), "Ana and Ben: “The boats stayed in today, and the wind turned…”"],
    [dialogueSceneTitle(draft({ characters: [character("")], script: [line(0, "")] })), "Dialogue scene"],
    [dialogueVoiceLine({ subject: 1, source: "voice", sample_s: 3, word_check: "passed" }), "Image 1: cloned from their voice clip, 3 s sample, word check passed"],
    [dialogueVoiceLine({ subject: 2, source: "soundtrack" }), "Image 2: cloned from their turn in the soundtrack, ? s sample, word check not run"],
    [dialogueWindowLine({ number: 1, start_s: 0, end_s: 2.4, speaker: 2, prompt: "", generation_id: null }), "1. 0.00–2.40 s · Image 2"],
    [dialogueWindowLine({ number: 3, start_s: 2.4, end_s: 3, speaker: null, kept_s: 0.55, prompt: "", generation_id: null }), "3. 2.40–3.00 s · no one speaks · kept 0.55 s"],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
