/*
 * Checks how reference slots and settings turn into a generation request and back into form
 * values. One small set of model specs feeds the form, the model choice and the restore, so the
 * expected limits and fallback models follow from the capabilities declared there. Slots are sent
 * through the writer and read back by the reader, and a whole request body is restored the same
 * way, which ties the two directions together. The remaining tables pin the rounding of reference
 * frames and the moves of an image between subject and background.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import type { ReferenceSlots } from "../fields/reference-slots.ts";
import {
  MULTI_SUBJECT_REFERENCE_DEFAULTS,
  firstMsrModel,
  msrLimitsOf,
  msrModelSpecs,
  multiSubjectReferenceCreateBody,
  multiSubjectReferenceDefinition as msr,
  multiSubjectReferenceFromGeneration,
  readReferenceSlots,
  referenceFramesOf,
  referenceSlotInputs,
  toggleReferenceImage,
  type MultiSubjectReferenceValues,
} from "./multiSubjectReference.ts";

/**
 * Shared by both resolutions of all the models below, so the models differ only in name and
 * capabilities.
 */
const cell = { fps_to_durations: { "24": [5, 8], "25": [5, 8] }, aspect_ratios: ["16:9", "9:16"] };
const spec = (name: string, capabilities: Record<string, unknown>): ModelSpec => ({
  display_name: name,
  capabilities,
  supported_resolutions_durations: { "540p": cell, "720p": cell },
  default_generation_resolution: "720p",
});
/**
 * The first entry has msr off on purpose: picking the first msr model must then give a different
 * answer from picking the first entry. The last one allows subjects but no voices.
 */
const specs: VideoModelSpecs = {
  budgetMode: "standard",
  downloaded_local_models: [
    { model: "kiv-2.3-fast", spec: spec("Kiv 2.3", { msr: false }) },
    { model: "kiv-2.5-fast", spec: spec("Kiv 2.5", { msr: true, msr_max_subjects: 3, msr_max_voices: 2 }) },
    { model: "minimax-h3", spec: spec("H3", { msr: true, msr_max_subjects: 2, msr_max_voices: 0 }) },
  ],
};
const context = { specs };

const a = (id: string) => ({ assetId: id });
/**
 * The spaces around the prompt are there for the create body test, which expects them trimmed.
 */
const values = (extra: Partial<MultiSubjectReferenceValues> = {}): MultiSubjectReferenceValues => ({ ...MULTI_SUBJECT_REFERENCE_DEFAULTS, prompt: " Image 1 waves to Image 2 ", ...extra });

describe("slots to inputs and back", () => {
  // The first four images go to pic1 to pic4 and later ones to morePics. The first voice of
  // subjects 1 to 3 goes to audio1 to audio3; further voices go to moreAudios with the subject's
  // number, counted from 1. So a second voice of subject 1 lands in moreAudios even while audio2
  // is free, because audio2 belongs to subject 2.
  const cases: Array<{ name: string; slots: ReferenceSlots; inputs: Record<string, unknown> }> = [
    {
      name: "five subjects, each with a voice",
      slots: { subjects: [1, 2, 3, 4, 5].map((n) => ({ image: a(`img${n}`), voice: a(`voice${n}`) })), background: null },
      inputs: {
        pic1: a("img1"),
        pic2: a("img2"),
        pic3: a("img3"),
        pic4: a("img4"),
        morePics: [a("img5")],
        audio1: a("voice1"),
        audio2: a("voice2"),
        audio3: a("voice3"),
        moreAudios: [
          { subject: 4, voice: a("voice4") },
          { subject: 5, voice: a("voice5") },
        ],
      },
    },
    {
      name: "a subject with two voices and a background",
      slots: { subjects: [{ image: a("img1"), voice: a("voice1"), additionalVoices: [a("voice1b")] }, { image: a("img2"), voice: null }], background: a("room") },
      inputs: { pic1: a("img1"), pic2: a("img2"), audio1: a("voice1"), moreAudios: [{ subject: 1, voice: a("voice1b") }], background: a("room") },
    },
    {
      name: "more subjects than pictures, the voiceless later subjects sending no audio",
      slots: { subjects: [1, 2, 3, 4, 5, 6].map((n) => ({ image: a(`img${n}`), voice: n === 6 ? a("voice6") : null })), background: null },
      inputs: { pic1: a("img1"), pic2: a("img2"), pic3: a("img3"), pic4: a("img4"), morePics: [a("img5"), a("img6")], moreAudios: [{ subject: 6, voice: a("voice6") }] },
    },
    { name: "no references", slots: { subjects: [], background: null }, inputs: {} },
  ];
  // Each row runs both ways, so a change to the layout has to be made in the writer and the reader
  // together. A missing voice is left out of the inputs and must read back as null.
  test.each(cases)("$name", ({ slots, inputs }) => {
    expect(referenceSlotInputs(slots)).toEqual(inputs);
    expect(readReferenceSlots({ inputs })).toEqual(slots);
  });

  // Subject 9 does not exist, 1.5 is not a whole number, and a null voice or a loose string names
  // no asset, so these are dropped without failing the read. The subject number counts places in
  // the resulting list: voice5 names subject 2 and so joins img5. A background given as an array
  // reads as none.
  test("reading skips what does not name a subject or an asset, and needs an inputs record", () => {
    const inputs = {
      pic1: a("img1"),
      pic3: a("img3"),
      morePics: [a("img5"), { assetId: "" }, "img6"],
      moreAudios: [{ subject: 9, voice: a("x") }, { subject: 1.5, voice: a("y") }, { subject: 2, voice: a("voice5") }, { subject: 1, voice: null }, "loose"],
      background: [a("room")],
    };
    expect(readReferenceSlots({ inputs })).toEqual({ subjects: [{ image: a("img1"), voice: null }, { image: a("img5"), voice: a("voice5") }], background: null });
    // Null means there is no inputs record to read, which differs from an empty record: that gives
    // empty slots, as in the "no references" case.
    expect(readReferenceSlots({ inputs: [a("img1")] })).toBeNull();
    expect(readReferenceSlots({})).toBeNull();
  });
});

describe("create body", () => {
  test("params in the engine's order, with the slot inputs", () => {
    const body = multiSubjectReferenceCreateBody(values({ slots: { subjects: [{ image: a("img1"), voice: null }], background: null }, pieceSeconds: 6, splitBy: "speaker" }));
    expect(body.inputs).toEqual({ pic1: a("img1") });
    // Comparing entries rather than the object makes key order part of the check, since toEqual on
    // an object ignores it.
    expect(Object.entries(body.params)).toEqual([
      ["prompt", "Image 1 waves to Image 2"],
      ["model", "kiv-2.5-fast"],
      ["aspectRatio", "16:9"],
      ["resolution", "720p"],
      ["duration", 5],
      ["fps", 25],
      ["referenceFrames", 33],
      ["longClipMethod", "latent_continuation"],
      ["renderStages", "one_stage"],
      ["pieceSeconds", 6],
      ["splitBy", "speaker"],
      ["cameraMotion", "none"],
      ["negativePrompt", ""],
      ["loraStrength", 1],
      ["promptProvenance", "typed"],
    ]);
  });

  // A chosen length is sent as its number, while "auto" is sent as null.
  test.each([
    { model: "minimax-h3", pieceSeconds: 6 as const, sent: 6 },
    { model: "kiv-2.5-fast", pieceSeconds: "auto" as const, sent: null },
  ])("piece length $pieceSeconds on $model is sent as $sent", ({ model, pieceSeconds, sent }) => {
    expect(multiSubjectReferenceCreateBody(values({ model, pieceSeconds })).params.pieceSeconds).toBe(sent);
  });

  // The soundtrack replaces the duration: the body carries null and the form drops the field. It
  // also brings the voice limit from the model's 2 down to 0 and leaves the 3 subjects alone.
  test("a soundtrack sends no duration and allows no voices in the form", () => {
    const withTrack = values({ soundtrack: a("track") });
    const body = multiSubjectReferenceCreateBody(withTrack);
    expect(body.params.duration).toBeNull();
    expect(body.inputs).toEqual({ soundtrack: a("track") });
    const fields = msr.form(withTrack, context).fields;
    expect(fields.map((field) => field.id)).not.toContain("duration");
    expect(fields.find((field) => field.kind === "reference-slots")).toMatchObject({ maxSubjects: 3, maxVoices: 0 });
    const without = msr.form(values(), context).fields;
    expect(without.map((field) => field.id)).toContain("duration");
    expect(without.find((field) => field.kind === "reference-slots")).toMatchObject({ maxSubjects: 3, maxVoices: 2, background: true });
  });
});

describe("models", () => {
  // Filtering keeps the listed order, which decides the first msr model. Limits are null both for
  // a listed model without msr and for an unknown one.
  test("only msr models are offered, with their limits", () => {
    expect(msrModelSpecs(specs)?.downloaded_local_models?.map((entry) => entry.model)).toEqual(["kiv-2.5-fast", "minimax-h3"]);
    expect(firstMsrModel(specs)).toBe("kiv-2.5-fast");
    expect(msrLimitsOf(specs, "minimax-h3")).toEqual({ maxSubjects: 2, maxVoices: 0 });
    expect(msrLimitsOf(specs, "kiv-2.3-fast")).toBeNull();
    expect(msrLimitsOf(specs, "gone")).toBeNull();
  });

  test("a model without msr moves onto the first msr model; none at all makes the feature unavailable", () => {
    expect(msr.normalize(values({ model: "kiv-2.3-fast" }), context).model).toBe("kiv-2.5-fast");
    // Keeps just the entry with msr off, so no model is left to offer; the slots field still
    // appears, with its limits at zero.
    const none: VideoModelSpecs = { ...specs, downloaded_local_models: [specs.downloaded_local_models![0]] };
    expect(msr.isUnavailable?.(values(), { specs: none })).toBe(true);
    expect(msr.isUnavailable?.(values(), context)).toBe(false);
    const slots = msr.form(values(), { specs: none }).fields.find((field) => field.kind === "reference-slots");
    expect(slots).toMatchObject({ maxSubjects: 0, maxVoices: 0, background: false });
  });
});

describe("reference frames", () => {
  // Whole positive numbers go to the nearest value of the form 8n + 1, and no lower than 9: 30
  // lies between 25 and 33 and goes to 33, while 29 is equally far from both and takes the lower.
  // Fractions, zero, negatives and strings are not rounded at all but give the default 33, which
  // is why 25.5 does not become 25.
  test.each([
    [33, 33],
    [25, 25],
    [30, 33],
    [29, 25],
    [41, 41],
    [1, 9],
    [25.5, 33],
    [0, 33],
    [-8, 33],
    ["25", 33],
  ])("%s is taken as %s", (given, taken) => {
    expect(referenceFramesOf(given)).toBe(taken);
  });

  test("a restored run's referenceFrames of 25.5 comes back as 33, 25 as 25", () => {
    // This local helper builds a stored run and hides the model spec helper of the same name
    // above.
    const spec = (referenceFrames: unknown) => ({ contract_version: 1, inputs: { pic1: a("img1") }, params: { prompt: "Two friends", model: "kiv-2.5-fast", referenceFrames } });
    expect(multiSubjectReferenceFromGeneration(spec(25.5), context)?.referenceFrames).toBe(33);
    expect(multiSubjectReferenceFromGeneration(spec(25), context)?.referenceFrames).toBe(25);
    // A run whose inputs are not a record is not restored at all, even with a usable prompt.
    expect(multiSubjectReferenceFromGeneration({ params: { prompt: "x" }, inputs: [] }, context)).toBeNull();
  });

  test("a restored run keeps its slots, soundtrack and settings", () => {
    const sent = multiSubjectReferenceCreateBody(values({ slots: { subjects: [{ image: a("img1"), voice: a("v1") }], background: a("bg") }, soundtrack: a("track"), model: "minimax-h3", splitBy: "length" }));
    const back = multiSubjectReferenceFromGeneration(sent, context);
    // The soundtrack made the sent duration null, so the 5 here is the default filled in on
    // restore. The voice survives although this model allows none: neither building the body nor
    // restoring it cuts slots to the model's limits.
    expect(back).toMatchObject({ slots: { subjects: [{ image: a("img1"), voice: a("v1") }], background: a("bg") }, soundtrack: a("track"), model: "minimax-h3", splitBy: "length", duration: 5 });
  });
});

// An image holds one place at a time, so toggling it into the other role moves it. A moved subject
// loses its voice and replaces the old background, and a new subject joins at the end without a
// voice. The rows share one slots object, so the toggle must return a new value and leave its
// input unchanged.
describe("toggleReferenceImage", () => {
  const slots: ReferenceSlots = { subjects: [{ image: a("one"), voice: a("v") }], background: a("bg") };
  test.each([
    { name: "the background toggled as a subject becomes one and the background clears", assetId: "bg", kind: "subject", result: { subjects: [{ image: a("one"), voice: a("v") }, { image: a("bg"), voice: null }], background: null } },
    { name: "a subject toggled again is removed", assetId: "one", kind: "subject", result: { subjects: [], background: a("bg") } },
    { name: "a subject toggled as the background moves there", assetId: "one", kind: "background", result: { subjects: [], background: a("one") } },
    { name: "the background toggled as the background clears", assetId: "bg", kind: "background", result: { subjects: [{ image: a("one"), voice: a("v") }], background: null } },
  ])("$name", ({ assetId, kind, result }) => {
    expect(toggleReferenceImage(slots, assetId, kind)).toEqual(result);
  });
});
