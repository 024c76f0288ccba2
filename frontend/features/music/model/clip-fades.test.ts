/*
 * Checks the fade and crossfade curves, the point strings drawn from them, the overlaps that
 * become crossfades, and the dry playback plan with its length and gain helpers. A clip factory
 * supplies an audible one-second clip, and the cases override just the fields they are about.
 * Curve values are compared with a tolerance, while point strings, crossfade lists and plans are
 * compared whole, so their order and rounding count too.
 */
import { describe, expect, test } from "vitest";
import type { MusicClip } from "../../../../shared/engine-records/music.ts";
import { clipCrossfades, crossfadeCurvePoints, crossfadeGains, CROSSFADE_CURVES, dbToGain, dryClipPlan, dryPlayLength, fadeCurvePoints, fadeGain, nextInCycle } from "./clip-fades.ts";

/**
 * The defaults are neutral: unity gain, no fades, not muted and no `warp` field. `fields` is
 * spread last, so a case can override any of them.
 */
function clip(fields: Partial<MusicClip> = {}): MusicClip {
  return {
    id: "c",
    lane_id: "l",
    asset_id: "a",
    timeline_start_sec: 0,
    source_in_sec: 0,
    source_out_sec: null,
    length_sec: 1,
    gain_db: 0,
    muted: false,
    deactivated: false,
    fade_in_ms: 0,
    fade_out_ms: 0,
    fade_in_curve: "linear",
    fade_out_curve: "linear",
    xfade_curve: "linear",
    effects_chain: [],
    ...fields,
  };
}

describe("curves", () => {
  // Midpoints tell the curves apart: at 0.5 exp gives 0.5² = 0.25, log gives 1 − 0.5² = 0.75 and s
  // gives 0.5. The ends of s are tested as well because it goes through a cosine.
  test.each([
    ["linear", 0.25, 0.25],
    ["exp", 0.5, 0.25],
    ["log", 0.5, 0.75],
    ["s", 0.5, 0.5],
    ["s", 0, 0],
    ["s", 1, 1],
  ] as const)("fadeGain(%s, %s) is %s", (curve, p, gain) => expect(fadeGain(curve, p)).toBeCloseTo(gain, 12));

  // Equal power gives √½ on both sides at the midpoint, so the squares of the two gains add up to
  // 1; linear and s_curve gains add up to 1 themselves. "none" leaves both clips at full gain
  // whatever the progress.
  test.each([
    ["none", 0.3, 1, 1],
    ["linear", 0.3, 0.7, 0.3],
    ["eq_power", 0.5, Math.SQRT1_2, Math.SQRT1_2],
    ["s_curve", 0.5, 0.5, 0.5],
    ["s_curve", 0, 1, 0],
  ] as const)("crossfadeGains(%s, %s)", (curve, p, out, incoming) => {
    const gains = crossfadeGains(curve, p);
    expect(gains.out).toBeCloseTo(out, 12);
    expect(gains.in).toBeCloseTo(incoming, 12);
  });

  // NaN is refused too, because the check is written as "not within 0 to 1"; a test for below 0 or
  // above 1 would let it through.
  test.each([-0.01, 1.01, Number.NaN])("progress %s is a range error", (p) => {
    expect(() => fadeGain("linear", p)).toThrow(new RangeError("curve progress must lie in [0, 1]"));
    expect(() => crossfadeGains("eq_power", p)).toThrow(new RangeError("curve progress must lie in [0, 1]"));
  });

  test("curve figures: pairs with two decimals in a box whose top is full gain", () => {
    const fadeIn = fadeCurvePoints("linear", "in", 100, 20).split(" ");
    // The default of 24 steps gives 25 points, as both ends are included.
    expect(fadeIn).toHaveLength(25);
    // y grows downwards, as in (1 − gain) × height: gain 0 lands at 20, the bottom of the box, and
    // gain 1 at 0.
    expect(fadeIn[0]).toBe("0.00,20.00");
    expect(fadeIn[24]).toBe("100.00,0.00");
    // A fade out reads the same curve at 1 − progress, so it starts at the top and falls.
    expect(fadeCurvePoints("linear", "out", 100, 20, 2)).toBe("0.00,0.00 50.00,10.00 100.00,20.00");
    expect(crossfadeCurvePoints("linear", 10, 10, 2)).toEqual({ out: "0.00,0.00 5.00,5.00 10.00,10.00", in: "0.00,10.00 5.00,5.00 10.00,0.00" });
  });

  test("nextInCycle wraps, and starts over for an unknown item", () => {
    const values = CROSSFADE_CURVES.map((c) => c.value);
    expect(nextInCycle(values, "none")).toBe("linear");
    expect(nextInCycle(values, "s_curve")).toBe("none");
    // An item not in the list has index −1 and leads to the first entry; the cast gets a value
    // outside the type past the checker.
    expect(nextInCycle(values, "bogus" as never)).toBe("none");
  });
});

describe("clipCrossfades", () => {
  // Fades are listed by the later clip's start, then by the earlier one's, whatever the input
  // order. A crossfade runs from the later clip's start to the earlier clip's end, so a at 0 to 4
  // and b at 3 to 7 blend over 3 to 4. In the muted and deactivated case both overlaps would
  // qualify if the filter were dropped. In the last case a spans 0 to 4, b 1 to 4.5 and c 3 to 8,
  // so three pairs overlap.
  test.each([
    {
      name: "a later clip starting inside an earlier one and outlasting it",
      clips: [clip({ id: "a", timeline_start_sec: 0, length_sec: 4 }), clip({ id: "b", timeline_start_sec: 3, length_sec: 4, xfade_curve: "eq_power" })],
      fades: [{ earlierId: "a", laterId: "b", start: 3, end: 4, curve: "eq_power" }],
    },
    {
      name: "the later clip's curve none sums the two",
      clips: [clip({ id: "a", length_sec: 4 }), clip({ id: "b", timeline_start_sec: 3, length_sec: 4, xfade_curve: "none" })],
      fades: [],
    },
    {
      name: "a clip wholly inside another",
      clips: [clip({ id: "a", length_sec: 10 }), clip({ id: "b", timeline_start_sec: 3, length_sec: 2 })],
      fades: [],
    },
    {
      name: "muted and deactivated clips take no part",
      clips: [clip({ id: "a", length_sec: 4, muted: true }), clip({ id: "b", timeline_start_sec: 3, length_sec: 4 }), clip({ id: "c", timeline_start_sec: 5, length_sec: 4, deactivated: true })],
      fades: [],
    },
    {
      name: "one later clip with several earlier ones, in any input order",
      clips: [clip({ id: "c", timeline_start_sec: 3, length_sec: 5 }), clip({ id: "a", length_sec: 4 }), clip({ id: "b", timeline_start_sec: 1, length_sec: 3.5 })],
      fades: [
        { earlierId: "a", laterId: "b", start: 1, end: 4, curve: "linear" },
        { earlierId: "a", laterId: "c", start: 3, end: 4, curve: "linear" },
        { earlierId: "b", laterId: "c", start: 3, end: 4.5, curve: "linear" },
      ],
    },
  ])("$name", ({ clips, fades }) => expect(clipCrossfades(clips)).toEqual(fades));
});

describe("dryClipPlan", () => {
  // Fades of 0.8 s and 0.4 s do not fit in 1 s, so the fade in becomes 0.8 / 1.2 = 2/3 s and the
  // fade out takes the remaining 1/3 s. They meet at one point of full gain, and the envelope must
  // not repeat it.
  test("fades longer than the clip are scaled to meet", () => {
    const plan = dryClipPlan(clip({ length_sec: 1, fade_in_ms: 800, fade_out_ms: 400 }), 1, 0)!;
    expect(plan.envelope.map((p) => [p.time, p.gain])).toEqual([
      [0, 0],
      [expect.closeTo(2 / 3, 12), 1],
      [1, 0],
    ]);
  });

  // Envelope times count from the play position, not from the clip's start. In the first row
  // playback enters 0.5 s into a 1 s fade in: the gain starts at 0.5, the source offset is 1 +
  // 0.5, and the marks at 1, 3 and 4 s into the clip move to 0.5, 2.5 and 3.5. In the second, the
  // 2 s wait shows up both as the delay and in the first envelope time.
  test.each([
    {
      name: "from inside the fade in, the envelope starts at the partial gain",
      clip: clip({ timeline_start_sec: 2, length_sec: 4, fade_in_ms: 1000, fade_out_ms: 1000, gain_db: 0, source_in_sec: 1 }),
      from: 2.5,
      plan: { delay: 0, srcOffset: 1.5, duration: 3.5, envelope: [[0, 0.5], [0.5, 1], [2.5, 1], [3.5, 0]] },
    },
    {
      name: "a clip starting 2 s after the play position",
      clip: clip({ timeline_start_sec: 5, length_sec: 2, source_in_sec: 0.75 }),
      from: 3,
      plan: { delay: 2, srcOffset: 0.75, duration: 2, envelope: [[2, 1], [4, 1]] },
    },
    {
      name: "gain in dB, zero fades",
      clip: clip({ length_sec: 2, gain_db: -20 }),
      from: 0,
      plan: { delay: 0, srcOffset: 0, duration: 2, envelope: [[0, 0.1], [2, 0.1]] },
    },
  ])("$name", ({ clip: c, from, plan }) => {
    const made = dryClipPlan(c, c.length_sec, from)!;
    // Gains are rounded to 12 decimals before the exact comparison, so floating-point noise from
    // the dB conversion cannot fail it.
    expect({ ...made, envelope: made.envelope.map((p) => [p.time, Number(p.gain.toFixed(12))]) }).toEqual(plan);
  });

  // The end is exclusive: a clip from 1 to 3 has nothing left to play at 3.
  test.each([
    { name: "muted", clip: clip({ muted: true }), length: 1, from: 0 },
    { name: "of no length", clip: clip(), length: 0, from: 0 },
    { name: "already over", clip: clip({ timeline_start_sec: 1, length_sec: 2 }), length: 2, from: 3 },
  ])("null when $name", ({ clip: c, length, from }) => expect(dryClipPlan(c, length, from)).toBeNull());

  // Only a warp in force caps the length at what the source holds, since the dry path does not
  // stretch. The stretch factor itself is not used: 8 s on the timeline over source 1 to 3 plays
  // min(8, 2) = 2 s. A source start beyond the asset's end would give 10 − 12 = −2, hence the
  // floor at 0.
  test.each([
    { name: "an unwarped clip plays its length", clip: clip({ length_sec: 8, source_in_sec: 1, source_out_sec: 3 }), asset: 10, length: 8 },
    { name: "a warp turned off plays its length", clip: clip({ length_sec: 8, source_in_sec: 1, source_out_sec: 3, warp: { enabled: false } }), asset: 10, length: 8 },
    { name: "a stretched clip plays only its source", clip: clip({ length_sec: 8, source_in_sec: 1, source_out_sec: 3, warp: { stretch: 4 } }), asset: 10, length: 2 },
    { name: "a squeezed clip plays its length", clip: clip({ length_sec: 1, source_in_sec: 1, source_out_sec: 3, warp: { stretch: 0.5 } }), asset: 10, length: 1 },
    { name: "the asset's end stands in for a missing source end", clip: clip({ length_sec: 8, source_in_sec: 7, source_out_sec: null, warp: {} }), asset: 10, length: 3 },
    { name: "no source end known", clip: clip({ length_sec: 8, source_in_sec: 7, source_out_sec: null, warp: {} }), asset: null, length: 8 },
    { name: "never below 0", clip: clip({ length_sec: 8, source_in_sec: 12, source_out_sec: null, warp: {} }), asset: 10, length: 0 },
  ])("dryPlayLength: $name", ({ clip: c, asset, length }) => expect(dryPlayLength(c, asset)).toBe(length));

  // Amplitude gain is 10^(dB / 20), so 20 dB is a factor of ten and −6 dB roughly a half.
  test("dbToGain", () => {
    expect(dbToGain(0)).toBe(1);
    expect(dbToGain(-6)).toBeCloseTo(0.501187, 6);
    expect(dbToGain(20)).toBeCloseTo(10, 12);
  });
});
