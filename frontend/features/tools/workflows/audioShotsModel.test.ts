/*
 * Pins the behaviour of the shot draft functions with small hand-made drafts: list edits, blocking
 * issues, non-blocking warnings, the create body, and the ways back from a stored run or a recipe.
 * Drafts come from `draftWith`, which lays typed starts over the defaults, so a case shows only
 * what differs. Expected issue and warning sentences are written out in full, which makes a
 * wording change fail here too. The body is also run through the shared record, and the recipe
 * cases go through the real `mapRecipeExample`, so those two contracts are tested together with
 * this model.
 */
import { describe, expect, test } from "vitest";
import { audioShotsCreateBody } from "../../../../shared/engine-records/workflows.ts";
import { problemInWords } from "../../../../shared/field-words.ts";
import { mapRecipeExample } from "../feature/recipes.ts";
import {
  AUDIO_SHOTS_DEFAULTS,
  AUDIO_SHOTS_RECIPE_KEYS,
  KIV_ONLY_TEXT,
  PAUSES_WARNING,
  addShot,
  audioShotsBody,
  audioShotsDraftFromRun,
  audioShotsIssues,
  audioShotsView,
  audioShotsWarnings,
  mergeAudioShotsDraft,
  removeShot,
  shotBlock,
  shotSegments,
  updateShot,
  type AudioShotsDraft,
} from "./audioShotsModel.ts";
import { specsWith } from "./workflow-test-support.ts";

const audio = { assetId: "asset-audio" };
/**
 * Prompts are numbered from the position (`p1`, `p2`), so a test can tell which shot survived an
 * edit. The patch is spread last and can therefore replace the audio or the shots as well.
 */
const draftWith = (starts: string[], patch: Partial<AudioShotsDraft> = {}): AudioShotsDraft => ({
  ...AUDIO_SHOTS_DEFAULTS,
  audio,
  shots: starts.map((start, index) => ({ start, prompt: `p${index + 1}` })),
  ...patch,
});

describe("shot order issues", () => {
  // Each row gives the typed starts and the complete issue list. A blank or unreadable start does
  // not move the comparison point: in `"0", "abc", "1.5"` shot 3 is measured against 0 and passes.
  test.each([
    ["in order", ["0", "2", "5"], []],
    ["starts 0, 5 and 3 s", ["0", "5", "3"], ["Shot 3 starts at 3 s, not after shot 2 (5 s): put the shots in order."]],
    ["a blank second start: shot 3 is compared with 0", ["0", " ", "0"], ["Shot 2: give its start in seconds.", "Shot 3 starts at 0 s, not after shot 2 (0 s): put the shots in order."]],
    ["a start that is no number, then a valid one", ["0", "abc", "1.5"], ["Shot 2: give its start in seconds."]],
    ["a negative start", ["0", "-1"], ["Shot 2 starts at -1 s, not after shot 1 (0 s): put the shots in order."]],
    ["two equal starts", ["0", "0.5", "0.5"], ["Shot 3 starts at 0.5 s, not after shot 2 (0.5 s): put the shots in order."]],
  ])("%s", (_what, starts, expected) => {
    // The exact match also proves that the default model, seed and frame rate raise no issue of
    // their own.
    expect(audioShotsIssues(draftWith(starts))).toEqual(expected);
  });

  test("with the cut source pauses the starts are not checked", () => {
    // These are the starts that fail above when the cut source is times.
    expect(audioShotsIssues(draftWith(["0", "5", "3"], { cutSource: "pauses" }))).toEqual([]);
  });

  test("every issue in order: audio, Kiv, shots, seed, frame rate", () => {
    const draft = draftWith(["0", ""], { audio: null, model: "minimax-h3", seed: "12.5", fps: 0 });
    // The order is part of the contract, since the list is compared as a whole.
    expect(audioShotsIssues(draft)).toEqual(["Add the scene's audio.", KIV_ONLY_TEXT, "Shot 2: give its start in seconds.", "Seed: a whole number, or empty for a fresh one.", "Frame rate: a number above 0."]);
  });
});

describe("addShot", () => {
  // The new start lies halfway between the last start and the audio's end: 4 + (10 − 4) / 2 = 7.
  // For 3.333 s the half is 1.6665, which rounds to 1.67.
  test.each([
    ["10 s audio after a last shot at 4 s", ["0", "4"], 10, "7"],
    ["unknown audio length", ["0", "4"], null, "4"],
    ["last shot with a blank start counts from 0", ["0", ""], 10, "5"],
    ["a last shot past the audio's end stays at it", ["0", "12"], 10, "12"],
    ["rounded to hundredths", ["0"], 3.333, "1.67"],
  ])("%s", (_what, starts, seconds, expected) => {
    const next = addShot(draftWith(starts), seconds);
    expect(next.shots.at(-1)).toEqual({ start: expected, prompt: "" });
    expect(next.shots).toHaveLength(starts.length + 1);
  });
});

test("the first shot cannot be removed and always starts at 0", () => {
  const draft = draftWith(["0", "3"]);
  // `toBe` asks for the same object: a refused removal hands back the draft itself, not a copy.
  expect(removeShot(draft, 0)).toBe(draft);
  expect(removeShot(draft, 1).shots).toEqual([{ start: "0", prompt: "p1" }]);
  // The patch's start is dropped for the first shot while its prompt still lands.
  expect(updateShot(draft, 0, { start: "2", prompt: "open" }).shots[0]).toEqual({ start: "0", prompt: "open" });
  expect(updateShot(draft, 1, { start: "4" }).shots[1]).toEqual({ start: "4", prompt: "p2" });
});

test("segments run to the next valid start, open after a blank one, the last to the audio's end; blocks clamp into the audio", () => {
  // The last shot starts after the audio's end, so its segment runs backwards, from 14 to 12. The
  // segments report this as it is, and only the blocks below straighten it.
  const segments = shotSegments(draftWith(["0", "", "6", "14"]), 12);
  expect(segments).toEqual([
    { number: 1, start: 0, end: null },
    { number: 2, start: 0, end: 6 },
    { number: 3, start: 6, end: 14 },
    { number: 4, start: 14, end: 12 },
  ]);
  // Shot 4 clamps to 12 at both ends and becomes a block of zero width. Shot 1, open because shot
  // 2 is blank, is drawn up to the audio's end and overlaps the others.
  expect(segments.map((segment) => shotBlock(segment, 12))).toEqual([
    { start: 0, end: 12 },
    { start: 0, end: 6 },
    { start: 6, end: 12 },
    { start: 12, end: 12 },
  ]);
});

describe("warnings", () => {
  test("a second shot at 12 s over an 11.5 s audio warns with 11.50 and does not block", () => {
    const draft = draftWith(["0", "12"]);
    // The start is printed plainly (12) but the audio length with two decimals (11.50).
    expect(audioShotsWarnings(draft, 11.5)).toEqual(["Shot 2 starts at 12 s, at or after the audio's end (11.50 s)."]);
    expect(audioShotsIssues(draft)).toEqual([]);
  });
  test.each([
    ["unknown length", ["0", "12"], null, "times", []],
    ["exactly at the end", ["0", "10"], 10, "times", ["Shot 2 starts at 10 s, at or after the audio's end (10.00 s)."]],
    ["pauses", ["0", "12"], 10, "pauses", [PAUSES_WARNING]],
  ] as const)("%s", (_what, starts, seconds, cutSource, expected) => {
    // `as const` makes the starts a readonly tuple, so they are copied into a mutable array for
    // `draftWith`.
    expect(audioShotsWarnings(draftWith([...starts], { cutSource }), seconds)).toEqual(expected);
  });
});

describe("body", () => {
  test("the full body of a draft in times, checked by the engine's record", () => {
    // The start `"x"` is unreadable and drops out of the times, leaving `[3.5, 7]`, while all four
    // prompts stay. The scene's outer spaces go and the seed text becomes a number.
    const body = audioShotsBody(draftWith(["0", "3.5", "x", "7"], { scene: "  A club  ", seed: "42", startFrame: { assetId: "asset-still" } }));
    expect(body).toEqual({
      contract_version: 1,
      params: {
        prompt: "A club",
        model: "kiv-2.5-fast",
        resolution: "720p",
        fps: 24,
        aspectRatio: "16:9",
        seed: 42,
        shotPrompts: ["p1", "p2", "p3", "p4"],
        shotJoin: "hard_cuts",
        firstFrameStrength: 0.7,
        shotTimesS: [3.5, 7],
        silenceThresholdDb: -35,
        minSilenceS: 0.3,
        upscalePass: false,
        cameraMotion: "none",
        negativePrompt: "",
        audioRole: "soundtrack",
        renderStages: "one_stage",
        promptProvenance: "typed",
      },
      inputs: { audio, startFrame: { assetId: "asset-still" } },
    });
    // The literal above only shows what is built; this line shows that the engine's record accepts
    // it.
    expect(problemInWords(audioShotsCreateBody, body)).toBeNull();
  });

  test.each([
    ["every prompt blank sends an empty list", ["", "  "], []],
    ["one non-blank prompt sends all, blanks included", ["", " wide "], ["", "wide"]],
  ])("%s", (_what, prompts, expected) => {
    // The starts are valid in both cases, so only the prompts vary.
    const draft = { ...draftWith(["0", "2"]), shots: [{ start: "0", prompt: prompts[0] }, { start: "2", prompt: prompts[1] }] };
    expect(audioShotsBody(draft).params.shotPrompts).toEqual(expected);
  });

  test.each([
    ["pauses send no times and a null seed", { cutSource: "pauses" as const }, { shotTimesS: null, seed: null, silenceThresholdDb: -35 }],
    ["360p sends the upscale pass off even when asked", { resolution: "360p", upscalePass: true }, { upscalePass: false }],
    ["720p keeps it on", { upscalePass: true }, { upscalePass: true }],
  ])("%s", (_what, patch, expected) => {
    // `toMatchObject` compares just the listed params and ignores the rest.
    expect(audioShotsBody(draftWith(["0", "3"], patch)).params).toMatchObject(expected);
  });

  test("the LoRA stack goes along only on Kiv models; no audio fails", () => {
    const stack = [{ catalogId: "cozy-felt-style", name: "Cozy felt", scale: 0.8 }];
    // The display name is left out of the body; only the catalog id and the scale are sent.
    expect(audioShotsBody(draftWith(["0"]), stack).params.loraStack).toEqual([{ catalogId: "cozy-felt-style", scale: 0.8 }]);
    expect(audioShotsBody(draftWith(["0"], { model: "minimax-h3" }), stack).params.loraStack).toBeUndefined();
    expect(() => audioShotsBody(draftWith(["0"], { audio: null }))).toThrow("Audio is required.");
  });
});

test("render stages follow a resolution change only from the old default", () => {
  expect(mergeAudioShotsDraft(AUDIO_SHOTS_DEFAULTS, { resolution: "1080p" }).renderStages).toBe("two_stage");
  // `two_stage` is not the default at 720p, so it counts as a deliberate choice and survives the
  // change to 540p.
  const chosen = { ...AUDIO_SHOTS_DEFAULTS, renderStages: "two_stage" as const };
  expect(mergeAudioShotsDraft(chosen, { resolution: "540p" }).renderStages).toBe("two_stage");
});

describe("restore from a run", () => {
  test("a run of another Kiv model restores with kiv-2.5-fast, times back as text, pauses when no times", () => {
    // Two prompts meet two times, and times belong to shots from the second on, so three shots
    // come back and the third has no prompt. The unreadable start frame becomes null without
    // spoiling the restore.
    const spec = { params: { model: "kiv-2.6-pro", prompt: "Scene", shotPrompts: ["a", "b"], shotTimesS: [4, 8], seed: 9, fps: 25, resolution: "1080p", shotJoin: "latent_carry", upscalePass: true }, inputs: { audio, startFrame: "nope" } };
    const draft = audioShotsDraftFromRun(spec)!;
    expect(draft).toMatchObject({ model: "kiv-2.5-fast", scene: "Scene", seed: "9", fps: 25, cutSource: "times", shotJoin: "latent_carry", upscalePass: true, startFrame: null, renderStages: "two_stage" });
    expect(draft.shots).toEqual([{ start: "0", prompt: "a" }, { start: "4", prompt: "b" }, { start: "8", prompt: "" }]);
    // With neither prompts nor times there is still one shot, at 0.
    expect(audioShotsDraftFromRun({ params: { model: "minimax-h3" }, inputs: { audio } })).toMatchObject({ model: "minimax-h3", cutSource: "pauses", shots: [{ start: "0", prompt: "" }] });
  });
  test.each([["not an object", "spec"], ["no params", { inputs: { audio } }], ["no audio", { params: {}, inputs: {} }], ["audio id not a text", { params: {}, inputs: { audio: { assetId: 3 } } }]])("%s gives none", (_what, spec) => {
    expect(audioShotsDraftFromRun(spec)).toBeNull();
  });
});

describe("recipes", () => {
  // The default draft already holds shots at 0 and 3 s, so a case can show what a recipe replaces
  // and what it leaves alone.
  const insert = (params: Record<string, unknown>, draft = draftWith(["0", "3"])) => mapRecipeExample({ params }, draft, AUDIO_SHOTS_RECIPE_KEYS, null);
  test("prompt goes to the scene, prompts and times rebuild the shots, unknown keys are reported", () => {
    // Prompts and times arrive under separate keys but must end in one shot list, so the second
    // must build on the first's result. The text `"25"` has to land as a number.
    const result = insert({ prompt: "Club", shotPrompts: ["a", "b", "c"], shotTimesS: [2, 4], fps: "25", duration: 8 });
    expect(result.patch).toMatchObject({ scene: "Club", fps: 25, cutSource: "times" });
    expect(result.patch.shots).toEqual([{ start: "0", prompt: "a" }, { start: "2", prompt: "b" }, { start: "4", prompt: "c" }]);
    expect(result.missing).toEqual(["duration"]);
  });
  // A declined key leaves the patch empty and is listed as missing, whereas null times are a valid
  // value.
  test.each([
    ["null times set pauses", { shotTimesS: null }, { cutSource: "pauses" }, []],
    ["times that are no numbers decline", { shotTimesS: ["a"] }, {}, ["shotTimesS"]],
    ["prompts that are no list decline", { shotPrompts: "a" }, {}, ["shotPrompts"]],
  ])("%s", (_what, params, patch, missing) => {
    const result = insert(params);
    expect(result.patch).toEqual(patch);
    expect(result.missing).toEqual(missing);
  });
});

describe("model choice", () => {
  test("a minimax-h3 draft shows the first Kiv model when one is downloaded; with none the Kiv issue blocks", () => {
    // Neither the model nor 768p is on offer here, so the view has to replace both.
    const draft = draftWith(["0"], { model: "minimax-h3", resolution: "768p" });
    const view = audioShotsView(draft, specsWith(["minimax-h3", "kiv-2.5-fast"]));
    expect(view.modelOptions.map((option) => option.value)).toEqual(["kiv-2.5-fast"]);
    expect(view.working).toMatchObject({ model: "kiv-2.5-fast", resolution: "720p" });
    expect(view.upscaleAvailable).toBe(true);
    // With nothing to offer, the draft's own model stays in place, and that is what lets the issue
    // check refuse it.
    const none = audioShotsView(draft, specsWith(["minimax-h3"]));
    expect(none.working.model).toBe("minimax-h3");
    expect(audioShotsIssues(none.working)).toContain(KIV_ONLY_TEXT);
  });
});
