/*
 * Pins the rules that turn a model, size, rate and length into render settings: how many stages,
 * how many pieces and of what length, whether the upscale pass runs, and which warnings appear.
 * Most cases are tables of inputs and exact results, with one property test feeding arbitrary
 * numbers to the piece counts. Two model names run through the cases because their frame
 * arithmetic and available fields differ. The tests share no mutable state and can run in any
 * order.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  carryRenderStages,
  chunkedOptionWarning,
  defaultRenderStages,
  effectiveLongClipMode,
  effectiveRenderStages,
  effectiveUpscalePass,
  followRenderStagesDefault,
  frameSecondsLabel,
  h3FrameCount,
  h3PieceFrameCounts,
  h3PiecePlan,
  isUpscalePassOn,
  kivFrameCount,
  kivPieceCount,
  kivPieceFrames,
  macResolutionWarning,
  nearestH3PieceFrames,
  pieceCount,
  pieceLengthField,
  pieceLengthFields,
  pieceLengthOptions,
  pieceSecondsForModel,
  renderStagesField,
  renderStagesForSize,
  resolutionWarning,
  upscalePassFields,
  withDefaultRenderStages,
} from "./video-render-settings.ts";

const KIV = "kiv-2.5-fast";
const H3 = "minimax-h3";

// The default goes by particular sizes, not by a threshold: 4K gets one stage although 1080p gets
// two.
describe("render stages follow the size", () => {
  test.each([
    ["1080p", "two_stage"],
    ["1440p", "two_stage"],
    ["768p", "one_stage"],
    ["4K", "one_stage"],
    [undefined, "one_stage"],
  ])("the default at %s is %s", (resolution, stages) => {
    expect(defaultRenderStages(resolution)).toBe(stages);
  });

  // 1920x1080 and 1080x1920 both have a shorter side of 1080, so orientation does not matter;
  // 1280x720 has 720.
  test("by the shorter side", () => {
    expect([renderStagesForSize(1920, 1080), renderStagesForSize(1080, 1920), renderStagesForSize(1280, 720)]).toEqual(["two_stage", "two_stage", "one_stage"]);
  });

  test("a value on the old default follows; any other choice stays; a change in the same step wins", () => {
    expect(carryRenderStages("one_stage", "720p", "1080p")).toBe("two_stage");
    // "two_stage" is not the default at 720p, so it counts as a deliberate choice and survives the
    // move. In the last of these cases it is the default at 1080p and therefore follows the size
    // down to "one_stage".
    expect(carryRenderStages("two_stage", "720p", "1080p")).toBe("two_stage");
    expect(carryRenderStages("two_stage", "720p", "540p")).toBe("two_stage");
    expect(carryRenderStages("two_stage", "1080p", "720p")).toBe("one_stage");
    const previous = { resolution: "720p", renderStages: "one_stage" };
    expect(followRenderStagesDefault(previous, { resolution: "1080p", renderStages: "one_stage" })).toEqual({ resolution: "1080p", renderStages: "two_stage" });
    const both = { resolution: "1080p", renderStages: "two_stage" };
    // `toBe` checks identity: when the stages change in the same step as the size, or nothing
    // changes, the same object must come back, not an equal copy.
    expect(followRenderStagesDefault({ resolution: "720p", renderStages: "one_stage" }, both)).toBe(both);
    const unchanged = { resolution: "720p", renderStages: "one_stage" };
    expect(followRenderStagesDefault(previous, unchanged)).toBe(unchanged);
  });

  test("the H3 model renders at its default and has no field", () => {
    expect(effectiveRenderStages(H3, "two_stage", "720p")).toBe("one_stage");
    // An unrecognised value falls back to the default for the size.
    expect(effectiveRenderStages(KIV, "bogus", "1080p")).toBe("two_stage");
    expect(renderStagesField(H3)).toEqual([]);
    const [field] = renderStagesField(KIV, null, "two_stage");
    expect([field.defaultValue, field.note, field.options.map((option) => option.value)]).toEqual([
      "two_stage",
      "Half size first, then a 2x upscale and a refine at full size (default at 1080p)",
      ["one_stage", "two_stage"],
    ]);
    // Unlike carrying a value over, this resets to the size's default whatever was set before.
    expect(withDefaultRenderStages({ resolution: "1080p", renderStages: "one_stage" }).renderStages).toBe("two_stage");
  });

  test("long clips: the H3 model has no choice", () => {
    // The second model keeps "one_pass" but turns an unknown mode into "latent_continuation",
    // which is what the H3 model gets in any case.
    expect([effectiveLongClipMode(H3, "one_pass"), effectiveLongClipMode(KIV, "one_pass"), effectiveLongClipMode(KIV, "other")]).toEqual(["latent_continuation", "one_pass", "latent_continuation"]);
  });
});

describe("Kiv frame arithmetic", () => {
  test.each([
    [0.1, 24, 9],
    [5, 24, 121],
    [20, 24, 481],
    [0, 24, 9],
    [-3, 24, 9],
    [5, 0, 9],
  ])("kivFrameCount(%s s, %s fps) = %s", (seconds, fps, frames) => {
    // The results are multiples of 8 plus 1: 5 s at 24 fps is 120 frames and gives 121. Zero,
    // negative and very short lengths, or a rate of 0, give the minimum of 9.
    expect(kivFrameCount(seconds, fps)).toBe(frames);
  });

  test.each([
    [2, 24, 49],
    [1, 24, 41],
    [5, 24, 121],
    [3, 25, 73],
    [Number.NaN, 24, 41],
  ])("kivPieceFrames(%s s, %s fps) = %s", (seconds, fps, frames) => {
    // Pieces have a higher floor of 41 frames, so 1 s at 24 fps does not give 25. 3 s at 25 fps is
    // 75 frames and lands on 73, so rounding can go down. NaN takes the floor.
    expect(kivPieceFrames(seconds, fps)).toBe(frames);
  });

  test("a 20 s clip in 5 s pieces at 24 fps takes 5 pieces; one that fits takes 1", () => {
    // Four pieces of 121 would be 484 frames, already more than 481; the expected 5 holds because
    // neighbouring pieces overlap and each adds less than its full length.
    expect(kivPieceCount(481, 121)).toBe(5);
    expect(kivPieceCount(121, 121)).toBe(1);
    expect(pieceCount(KIV, 20, 24, 5)).toBe(5);
    // Automatic length gives no count for this model, while the H3 model can work one out.
    expect(pieceCount(KIV, 20, 24, "auto")).toBeNull();
    expect(pieceCount(KIV, null, 24, 5)).toBeNull();
  });

  test("piece counts are at least one and finite for any input", () => {
    // `fc.double` also produces NaN, the infinities and negative numbers, so this covers the
    // inputs the tables leave out. Null is an accepted answer for `pieceCount`, but not for the
    // plan, whose count must be finite as well as at least 1.
    fc.assert(
      fc.property(fc.double(), fc.double(), fc.oneof(fc.double(), fc.constant("auto")), (duration, fps, piece) => {
        for (const model of [KIV, H3]) {
          const count = pieceCount(model, duration, fps, piece);
          if (count !== null) expect(Number.isInteger(count) && count >= 1).toBe(true);
        }
        const plan = h3PiecePlan(duration * 24, null);
        expect(plan.count >= 1 && Number.isFinite(plan.count)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe("H3 pieces", () => {
  test("fourteen offered lengths from 124 to 345 frames", () => {
    const counts = h3PieceFrameCounts();
    expect([counts.length, counts[0], counts.at(-1)]).toEqual([14, 124, 345]);
    // Valid counts are 5 plus a multiple of 17, rounded up: 120 gives 124 and 6 gives 22. Anything
    // below the smallest, even a negative count, gives 5.
    expect([h3FrameCount(120), h3FrameCount(5), h3FrameCount(6), h3FrameCount(-40)]).toEqual([124, 5, 22, 5]);
  });

  test.each([
    [400, null, { count: 2, pieceFrames: 209 }],
    [288, null, { count: 1, pieceFrames: 294 }],
    [100, null, { count: 1, pieceFrames: 124 }],
    [0, null, { count: 1, pieceFrames: 124 }],
    [400, 6, { count: 3, pieceFrames: 141 }],
  ] as const)("h3PiecePlan(%s frames, %s s) = %j", (frames, seconds, plan) => {
    // 400 frames exceed the longest piece of 345, so two are needed, and 209 is the first offered
    // length that covers 200. Asking for 6 s means 144 frames, whose nearest length is 141, and
    // three of those cover 400.
    expect(h3PiecePlan(frames, seconds)).toEqual(plan);
  });

  test("the nearest length of a number of seconds, the shorter on a tie", () => {
    expect(nearestH3PieceFrames(6)).toBe(141);
    // 132.5 frames: 124 and 141 are 8.5 away.
    expect(nearestH3PieceFrames(132.5 / 24)).toBe(124);
  });

  test("a 12 s H3 clip counts as one piece, and the field lists the fourteen lengths", () => {
    // 12 s at 24 fps is 288 frames, which fits within one piece of at most 345.
    expect(pieceCount(H3, 12, 24, "auto")).toBe(1);
    const options = pieceLengthOptions(H3, 24);
    expect(options.slice(0, 3).map((option) => [option.value, option.label])).toEqual([
      ["auto", "Automatic (longest that fits)"],
      [5.17, "5.2 s"],
      [5.88, "5.9 s"],
    ]);
    // Values keep two decimals and labels one: 345 frames at 24 fps are 14.375 s, stored as 14.38
    // and shown as 14.4.
    expect(options.at(-1)).toEqual({ value: 14.38, label: "14.4 s" });
    expect([frameSecondsLabel(240, 24), frameSecondsLabel(241, 24)]).toEqual(["10", "10"]);
  });
});

describe("piece length field", () => {
  test("Kiv lengths in whole seconds, a current length it lacks added last, the piece count as note", () => {
    const field = pieceLengthField({ model: KIV, fps: 24, duration: 20, pieceSeconds: 7.5 });
    // 7.5 goes to the end, not between 6 and 8, so the regular choices keep their places.
    expect(field.options.map((option) => option.label)).toEqual(["Automatic (longest that fits)", "2 s", "3 s", "4 s", "5 s", "6 s", "8 s", "10 s", "7.5 s"]);
    expect(field.note).toBe(`${pieceCount(KIV, 20, 24, 7.5)} pieces`);
    expect(pieceLengthField({ model: KIV, fps: 24, duration: 4, pieceSeconds: 5 }).note).toBe("1 piece");
    // No count is known for an automatic length, so there must be no note at all.
    expect(pieceLengthField({ model: KIV, fps: 24, duration: 20, pieceSeconds: "auto" }).note).toBeUndefined();
  });

  test("H3 pieces only where asked", () => {
    expect(pieceLengthFields({ model: H3, fps: 24, duration: 12, pieceSeconds: "auto" })).toEqual([]);
    expect(pieceLengthFields({ model: H3, fps: 24, duration: 12, pieceSeconds: "auto", h3Pieces: true })[0].note).toBe("1 piece");
    // The H3 model's piece length is dropped to null unless the third argument allows it; "auto"
    // is null for the other model as well.
    expect([pieceSecondsForModel(H3, 6), pieceSecondsForModel(H3, 6, true), pieceSecondsForModel(KIV, "auto")]).toEqual([null, 6, null]);
  });
});

describe("upscale pass", () => {
  test.each([
    ["on", KIV, "1080p", "on"],
    ["on", KIV, "768p", "off"],
    ["on", H3, "1080p", "off"],
    [true, KIV, "720p", "on"],
    ["yes", KIV, "720p", "off"],
  ] as const)("%s on %s at %s resolves to %s", (value, model, resolution, pass) => {
    expect(effectiveUpscalePass(value, model, resolution)).toBe(pass);
    // The boolean helper must agree with the resolved value in every row, including the boolean
    // true, which counts as "on", and "yes", which does not.
    expect(isUpscalePassOn(value, model, resolution)).toBe(pass === "on");
  });

  test("the field explains the pass and refuses a size without a draft", () => {
    const [at720] = upscalePassFields(KIV, "720p");
    expect(at720.note).toBe("Second pass: a 360p draft re-rendered at 720p by the Pixel Upscaler IC-LoRA, instead of the model's own 2x refine.");
    const [at768] = upscalePassFields(KIV, "768p");
    // The choice stays in the list but carries a reason, so the user sees why it cannot be picked;
    // the H3 model below gets no field at all.
    expect(at768.options[1].disabledReason).toBe("768p has no half-size draft: the pass needs 1080p, 720p, 540p.");
    expect(upscalePassFields(H3, "720p")).toEqual([]);
  });
});

describe("warnings", () => {
  test("the Mac warning needs the flag exactly true and 720 lines or more", () => {
    expect(macResolutionWarning(720, true)).toMatch(/take a long time on your Mac/);
    // 540 lines are under the limit, and the text "true" does not count as the flag.
    expect([macResolutionWarning(540, true), macResolutionWarning(1080, "true"), macResolutionWarning(1080, false)]).toEqual([undefined, undefined, undefined]);
    expect(resolutionWarning("1080p", true)).toMatch(/Mac/);
    // A size name may yield no warning even with the flag set, as 4K does here.
    expect(resolutionWarning("4K", true)).toBeUndefined();
  });

  test("chunked warnings name the pieces", () => {
    expect(resolutionWarning("540p", false, { windows: 3 })).toMatch(/^This is rendered in 3 overlapping pieces\./);
    expect(chunkedOptionWarning([{ value: 8, windows: 2, windowFrames: 121 }], 8)).toMatch(/2 overlapping pieces/);
    // The warning is found by the option's value, so a length missing from the chunked list gives
    // none.
    expect(chunkedOptionWarning([{ value: 8, windows: 2, windowFrames: 121 }], 4)).toBeUndefined();
  });
});
