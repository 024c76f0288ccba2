/*
 * Runs submitGeneration against a runner table that records calls instead of generating, then
 * checks which calls were made, in what order and with what arguments, and what was left in the
 * pending slots. Each test starts from one complete snapshot and overrides the fields it is about,
 * so an expectation depends on those overrides plus the shared defaults. A helper builds fresh
 * slots and a fresh call list per submission, so nothing carries over between cases. The seed
 * tests pass their own seed access, because the answers of successive reads decide the outcome
 * there.
 */
import { describe, expect, test, vi } from "vitest";
import type { VideoModelSpecs } from "../../platform/models/model-specs.ts";
import { GENSPACE_DEFAULTS, emptySlots } from "./genspace-state.ts";
import { recordingEntries, type JobCall } from "./job-line.ts";
import { submitGeneration, type RunnerTable, type SubmitSnapshot } from "./submission.ts";

// One local model that runs 720p at 24 fps for 2 to 5 s or for a length it chooses.
const spec = {
  display_name: "Kiv Fast",
  capabilities: { auto_duration: true },
  supported_resolutions_durations: { "720p": { fps_to_durations: { "24": [2, 5] }, aspect_ratios: ["16:9"] } },
  dropped_cells: [],
  dropped_aspect_cells: [],
  chunked_cells: [],
};
/**
 * The cast goes through unknown because this holds just the part of the specs these cases need.
 * The default settings have to fit this one model, or the video cases would stop before their
 * first call.
 */
const specs = { local_models: [{ pipeline: "fast", spec }] } as unknown as VideoModelSpecs;

/**
 * The base is a snapshot that can be submitted in video mode and in ic-lora mode without changes.
 * Overrides replace whole top-level fields, so a case that changes one icLora value has to spread
 * snapshot().icLora first or lose the rest.
 */
function snapshot(fields: Partial<SubmitSnapshot> = {}): SubmitSnapshot {
  return {
    mode: "video",
    prompt: "a fox",
    promptProvenance: "typed",
    gateBlocked: false,
    settings: { ...GENSPACE_DEFAULTS },
    specs,
    inputImage: null,
    inputLastImage: null,
    inputAudio: null,
    keyframes: [],
    selectedLoras: [],
    canUseUserLoras: false,
    retake: null,
    retakeResolution: null,
    extend: null,
    extendDirection: "end",
    extendSeconds: 4,
    extendResolution: null,
    icLora: {
      input: { ready: true, videoPath: "/v/source.mp4", needsReferenceImage: false, referenceImagePath: null, downloadMissingModels: false },
      catalog: null,
      conditioningType: "canny",
      conditioningStrength: 0.8,
      customLoraRef: null,
      controlValues: {},
      outpaintPads: { left: 0, right: 0, top: 0, bottom: 0 },
      shapeNames: "",
      skipStage2: false,
      audioMode: "generated",
      loraStrength: 1,
      fpsOverride: null,
    },
    ...fields,
  };
}

const names = ["writeRecoveryContext", "setLastPrompt", "generate", "generateImage", "submitRetake", "submitExtend", "submitIcLora"] as const;

/** Submits and answers the calls made, in order, and the slots left. */
async function submitted(fields: Partial<SubmitSnapshot>, seed?: Parameters<typeof submitGeneration>[3]) {
  const calls: JobCall[] = [];
  // Each runner does nothing and answers undefined, which the submit path can await like a
  // promise. What remains to check is the list of names and arguments in calls.
  const table = recordingEntries(Object.fromEntries(names.map((name) => [name, () => undefined])), calls) as unknown as RunnerTable;
  const slots = emptySlots();
  await submitGeneration(snapshot(fields), table, slots, seed);
  // call answers the arguments of the first call with that name, or undefined when there was none,
  // hence the optional chaining in the expectations below.
  return { calls, slots, call: (fn: string) => calls.find((entry) => entry.fn === fn)?.args };
}

describe("the submit path", () => {
  // An empty list means the submission must stop before any call. The rows with calls also fix
  // that setLastPrompt belongs to video and image runs and is absent from the three edit modes.
  test.each<[string, Partial<SubmitSnapshot>, string[]]>([
    ["video", {}, ["setLastPrompt", "writeRecoveryContext", "generate"]],
    ["image", { mode: "image" }, ["setLastPrompt", "writeRecoveryContext", "generateImage"]],
    ["retake", { mode: "retake", retake: { ready: true, videoPath: "/v/a.mp4", startTime: 1, duration: 2, videoDuration: 5 } }, ["writeRecoveryContext", "submitRetake"]],
    ["extend", { mode: "extend", extend: { ready: true, videoPath: "/v/a.mp4", videoDuration: 5 } }, ["writeRecoveryContext", "submitExtend"]],
    ["ic-lora", { mode: "ic-lora" }, ["writeRecoveryContext", "submitIcLora"]],
    ["a retake section of length 0", { mode: "retake", retake: { ready: true, videoPath: "/v/a.mp4", startTime: 1, duration: 0, videoDuration: 5 } }, []],
    ["a blank prompt", { prompt: "   " }, []],
    ["a blocked gate", { gateBlocked: true }, []],
    ["custom conditioning without an adapter", { mode: "ic-lora", icLora: { ...snapshot().icLora, conditioningType: "custom" } }, []],
    ["no model that runs the settings", { specs: { local_models: [] } as unknown as VideoModelSpecs }, []],
  ])("%s: the marker is written before the runner is called", async (_, fields, order) => {
    const { calls, slots } = await submitted(fields);
    expect(calls.map((entry) => entry.fn)).toEqual(order);
    // A refused submission must leave the slots as they were, so the input checks have to come
    // before the first slot is filled.
    if (order.length === 0) expect(slots).toEqual(emptySlots());
  });

  test("an image run sends 16:9 for a 4:3 setting, 4 steps for text and 8 for an edit with its strength", async () => {
    const text = await submitted({ mode: "image", settings: { ...GENSPACE_DEFAULTS, aspectRatio: "4:3" } });
    // The whole argument list is compared, so the closing null matters: it is the edit source,
    // absent for a run from text.
    expect(text.call("generateImage")).toEqual(["a fox", expect.objectContaining({ imageAspectRatio: "16:9", imageSteps: 4, model: "fast", audio: false }), null]);
    expect(text.slots.lastImageEdit).toBeNull();
    const edit = await submitted({ mode: "image", inputImage: "/in/photo.png", settings: { ...GENSPACE_DEFAULTS, imageEditStrength: 0.3 } });
    expect(edit.call("generateImage")?.[1]).toMatchObject({ imageSteps: 8 });
    expect(edit.slots.lastImageEdit).toEqual({ source: "/in/photo.png", strength: 0.3 });
    expect(edit.call("writeRecoveryContext")?.[0]).toMatchObject({ genType: "image", inputImageUrl: "/in/photo.png" });
  });

  test("a video with automatic duration sends no last frame; with a duration it does; multi-keyframe records keyframes without ids in the marker", async () => {
    const auto = await submitted({ inputImage: "/in/a.png", inputLastImage: "/in/b.png", settings: { ...GENSPACE_DEFAULTS, duration: null } });
    // The first five arguments end with the audio and the last frame. The last frame is null
    // although /in/b.png was given, because a length the model chooses leaves no fixed end to
    // place it at.
    expect(auto.call("generate")?.slice(0, 5)).toEqual(["a fox", "/in/a.png", expect.objectContaining({ duration: null }), null, null]);
    const timed = await submitted({ inputImage: "/in/a.png", inputLastImage: "/in/b.png" });
    expect(timed.call("generate")?.[4]).toBe("/in/b.png");
    expect(timed.slots.generate).toMatchObject({ kind: "video", modelLabel: "Kiv Fast", inputImageUrl: "/in/a.png", inputLastImageUrl: "/in/b.png" });
    // An input image is set on purpose: multi-keyframe mode has to ignore it and send null as the
    // first frame.
    const multi = await submitted({ mode: "multi-keyframe", inputImage: "/in/a.png", keyframes: [{ id: "k", path: "/in/k.png", frameIndex: 3, strength: 1 }] });
    expect(multi.call("generate")?.[1]).toBeNull();
    expect(multi.call("writeRecoveryContext")?.[0]).toMatchObject({ keyframes: [{ path: "/in/k.png", frameIndex: 3, strength: 1 }] });
  });

  test("a catalogue IC-LoRA run always sends and records custom conditioning, with the seed read before the call", async () => {
    const catalog = { icLoraId: "ink", promptOptional: true, hasPositionCanvas: false, offersShapeKeyframe: false };
    // The snapshot still says canny and the prompt is empty. The catalogue choice must override
    // the first, and the second must pass because the ic-lora branch ends before the blank prompt
    // check.
    const { call, slots } = await submitted({ mode: "ic-lora", prompt: "", icLora: { ...snapshot().icLora, catalog } }, { read: () => ({ seed: 7, locked: true }), randomize: vi.fn() });
    expect(call("submitIcLora")?.[0]).toMatchObject({ conditioningType: "custom", icLoraId: "ink", inputPath: "/v/source.mp4", allowEmptyPrompt: true, seed: 7 });
    expect(slots.icLora?.input.conditioningType).toBe("custom");
  });

  test.each([
    [false, 7, true],
    [true, 7, false],
    [false, 8, false],
  ])("after an IC-LoRA submission with locked=%s and the seed now %s, a new seed is drawn: %s", async (locked, now, drawn) => {
    // The first read, made before the call, answers 7; later reads answer the value of the row.
    // With 7 then 7 and no lock a new seed is drawn, while 7 then 8 means the seed was changed in
    // between and has to stay.
    let reads = 0;
    const randomize = vi.fn();
    await submitted({ mode: "ic-lora" }, { read: () => ({ seed: reads++ === 0 ? 7 : now, locked }), randomize });
    expect(randomize).toHaveBeenCalledTimes(drawn ? 1 : 0);
  });
});
