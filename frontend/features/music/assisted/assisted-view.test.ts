/*
 * Pins the texts, orderings and chart geometry that the assisted run's view derives from a report.
 * Raw records go through normalizeAssistedRun first where clips, ledgers, noise, references or
 * picks are needed, so those tests start from the shape the view receives. Chart tests build
 * points by hand, lay them out with chartLayout and pass the same points and layout to
 * nearestChartPoint, which must agree with where the dots were placed. The fixtures are only read,
 * so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { normalizeAssistedRun, type AssistedChartPoint, type AssistedClip } from "./assisted-report.ts";
import {
  assistedRunEntries,
  chartLayout,
  chartPointTitle,
  dotsPath,
  clipPreview,
  clipsByDistance,
  earAbPairs,
  focusedClip,
  formatDistance,
  formatElapsed,
  nearestChartPoint,
  ledgerBlendLine,
  ledgerExperienceLine,
  moveDeltaText,
  noiseLine,
  pickLine,
  referenceLine,
  signedText,
  statusTone,
  topWeightedDims,
} from "./assisted-view.ts";

/**
 * best simply repeats the point's own distance; it is not a running minimum over the series.
 */
const point = (i: number, distance: number, round = "1", accepted = false): AssistedChartPoint => ({ i, clipId: `c${i}`, distance, round, kind: "clip", accepted, best: distance });

describe("number texts", () => {
  // Rounding has to come before the split into minutes: 59.6 becomes 60 and reads "1m 0s", not
  // "60s". Zero is a real time, while undefined and NaN read as a dash.
  it.each([
    [59.4, "59s"],
    [59.6, "1m 0s"],
    [125, "2m 5s"],
    [0, "0s"],
    [undefined, "—"],
    [Number.NaN, "—"],
  ])("formatElapsed(%s) is %s", (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
  it.each([
    [0.12345, "0.123"],
    [0, "0.000"],
    [undefined, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("formatDistance(%s) is %s", (value, text) => expect(formatDistance(value)).toBe(text));
  it.each([
    [0.5, "+0.50"],
    [-0.25, "-0.25"],
    [0, "0.00"],
    [undefined, "—"],
  ])("signedText(%s) is %s", (value, text) => expect(signedText(value)).toBe(text));
  it.each([
    ["running", "accent"],
    ["succeeded", "success"],
    ["partial", "warning"],
    ["cancelled", "danger"],
    ["failed", "danger"],
  ])("status %s has the %s tone", (status, tone) => expect(statusTone(status)).toBe(tone));
});

describe("topWeightedDims", () => {
  it("weighs by importance (1 when absent), drops zero and excluded dims, sorts by weight then name, and keeps the limit", () => {
    // With the default weight of 1, a counts 0.5 * 1 = 0.5 and b counts 0.5 * 2 = 1, so b leads
    // although both distances are equal.
    expect(topWeightedDims({ dims: { a: 0.5, b: 0.5, c: 0 } }, { b: 2 }, [])).toEqual([
      { dim: "b", distance: 0.5, weighted: 1 },
      { dim: "a", distance: 0.5, weighted: 0.5 },
    ]);
    // x has the largest distance but is excluded, y and z tie at 0.3 and fall back to name order,
    // and the limit of 2 cuts w.
    expect(topWeightedDims({ dims: { z: 0.3, y: 0.3, x: 0.9, w: 0.1 } }, {}, ["x"], 2).map((entry) => entry.dim)).toEqual(["y", "z"]);
  });
});

describe("the distance chart's geometry", () => {
  it("draws a single point in the middle and pads the range by 0.02, not below 0", () => {
    // A lone point has no spread to place it by, so it sits at the middle of the plot, (34 + 592)
    // / 2 = 313.
    const one = chartLayout([point(0, 0.5)]);
    expect(one.x(0)).toBe(313);
    expect([one.low, one.high]).toEqual([0.48, 0.52]);
    expect(one.high - one.low).toBeCloseTo(0.04, 12);
    expect(chartLayout([point(0, 0.01), point(1, 0.3)]).low).toBe(0);
  });
  it("spreads points over the plot, maps the range to 8..150 and marks where each round begins", () => {
    // Distances from 0.1 to 0.3 are padded to 0.08 and 0.32, with the middle grid line at 0.20.
    // The larger distance is drawn higher, at y 8. Each round mark stands 4 to the left of its
    // round's first point: round 2 begins at index 2, so 34 + 279 - 4 = 309.
    const layout = chartLayout([point(0, 0.3), point(1, 0.2, "1"), point(2, 0.1, "2"), point(3, 0.15, "2"), point(4, 0.12, "3")]);
    expect([layout.x(0), layout.x(4)]).toEqual([34, 592]);
    expect(layout.y(layout.high)).toBe(8);
    expect(layout.y(layout.low)).toBeCloseTo(150, 9);
    expect(layout.grid.map((line) => line.label)).toEqual(["0.08", "0.20", "0.32"]);
    expect(layout.rounds).toEqual([
      { x: 30, round: "1" },
      { x: 34 + (2 / 4) * 558 - 4, round: "2" },
      { x: 592 - 4, round: "3" },
    ]);
  });
  it("titles a point with its clip, round and distance, and accepted moves", () => {
    expect(chartPointTitle(point(3, 0.12345, "2", true))).toBe("c3 · 2 · 0.1235 · accepted move");
    expect(chartPointTitle(point(3, 0.1, "2"))).toBe("c3 · 2 · 0.1000");
  });
  it("draws dots as one path of two arcs each", () => {
    // Each dot starts at its left edge, 10 - 3.5 = 6.50, and two half circles of width 7 lead
    // there and back, so one path element can hold all the dots.
    expect(dotsPath([[10, 20], [30.5, 40.25]], 3.5)).toBe("M6.50 20.00a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0 -7 0M27.00 40.25a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0 -7 0");
    expect(dotsPath([], 3.5)).toBe("");
  });
});

describe("the chart point under the pointer", () => {
  // Five points at x 34, 173.5, 313, 452.5, 592; distances chosen so two of them sit close in height.
  const points = [point(0, 0.3), point(1, 0.1), point(2, 0.2), point(3, 0.2), point(4, 0.25)];
  const layout = chartLayout(points);
  const at = (index: number) => [layout.x(index), layout.y(points[index]!.distance)] as const;
  // The dots are 139.5 apart in x, so a pointer near the middle of two is almost 70 from either
  // and hits nothing. The offset of 4 and 5 is about 6.4 away and still hits.
  it.each([
    ["on a dot", at(2), 2],
    ["a little off a dot", [at(3)[0] - 4, at(3)[1] + 5], 3],
    ["the first dot", at(0), 0],
    ["the last dot", at(4), 4],
    ["midway between two dots further apart than the hit radius", [(at(2)[0] + at(3)[0]) / 2 + 1, at(2)[1]], null],
    ["far from any dot", [250, 20], null],
  ] as const)("%s", (_what, [x, y], expected) => {
    expect(nearestChartPoint(points, layout, x, y)).toBe(expected);
  });
  it("finds the nearest among thousands of dots packed closer than the hit radius, the first on a tie", () => {
    // 2000 dots over a width of 558 lie about 0.28 apart, so dozens fall within the hit radius by
    // x alone and the height has to decide.
    const many = Array.from({ length: 2000 }, (_, i) => point(i, 0.2 + 0.1 * Math.sin(i / 5)));
    const packed = chartLayout(many);
    for (const index of [0, 7, 999, 1500, 1999]) expect(nearestChartPoint(many, packed, packed.x(index), packed.y(many[index]!.distance))).toBe(index);
    const twins = [point(0, 0.2), point(1, 0.2)];
    const flat = chartLayout(twins);
    // The pointer is 279 from both dots, so a radius of 400 is passed to reach them, and the lower
    // index must win the tie.
    expect(nearestChartPoint(twins, flat, (flat.x(0) + flat.x(1)) / 2, flat.y(0.2), 400)).toBe(0);
    // Brute force agrees everywhere on a grid of pointer positions.
    for (let x = 30; x < 600; x += 37) {
      for (let y = 0; y < 170; y += 11) {
        let best: number | null = null;
        // Starting at 10 with a strict comparison states the expected rule: a dot exactly 10 away
        // does not count, and on a tie the earlier one stays. The grid also covers positions above
        // and below the plot.
        let bestDistance = 10;
        many.forEach((entry, index) => {
          const distance = Math.hypot(packed.x(index) - x, packed.y(entry.distance) - y);
          if (distance < bestDistance) [best, bestDistance] = [index, distance];
        });
        expect(nearestChartPoint(many, packed, x, y)).toBe(best);
      }
    }
  });
  it("finds nothing on an empty chart", () => {
    expect(nearestChartPoint([], layout, 100, 100)).toBeNull();
  });
});

const report = (clips: unknown[]) => normalizeAssistedRun({ run_id: "r", clips })!;

describe("clip order, focus and preview", () => {
  // The unmeasured clips stand at both ends, so a must move behind the measured ones and still
  // come before e.
  const clips = report([
    { clip_id: "a" },
    { clip_id: "b", distance: 0.4 },
    { clip_id: "c", distance: 0.2 },
    { clip_id: "d", distance: 0.2 },
    { clip_id: "e" },
  ]).clips;
  it("sorts by distance with unmeasured clips last and ties in report order", () => {
    expect(clipsByDistance(clips).map((clip) => clip.clipId)).toEqual(["c", "d", "b", "a", "e"]);
  });
  it("focuses the selected clip when the report holds it, else the closest measured one, else none", () => {
    const read = report([{ clip_id: "a" }, { clip_id: "b", distance: 0.4 }, { clip_id: "c", distance: 0.2 }, { clip_id: "d", distance: 0.2 }]);
    expect(focusedClip(read, "b")!.clipId).toBe("b");
    // A selection that the report no longer holds falls back to the closest measured clip, and c
    // beats d at the same distance by report order.
    expect(focusedClip(read, "gone")!.clipId).toBe("c");
    expect(focusedClip(read, null)!.clipId).toBe(clipsByDistance(read.clips)[0]!.clipId);
    expect(focusedClip(report([{ clip_id: "a" }]), null)).toBeUndefined();
  });
  const clip = (audioUrl: string | undefined, hasRaw: boolean): Pick<AssistedClip, "clipId" | "audioUrl" | "hasRaw"> => ({ clipId: "c1", audioUrl, hasRaw });
  // The raw sound is offered only when it is asked for and the clip has it. Its id then gains
  // ":raw", which keeps the two previews of one clip apart. Without an audio URL there is no
  // preview at all.
  it.each([
    [clip("/a/c1", true), true, { id: "c1:raw", name: "c1", audio_url: "/a/c1?raw=true" }],
    [clip("/a/c1", false), true, { id: "c1", name: "c1", audio_url: "/a/c1" }],
    [clip("/a/c1", true), false, { id: "c1", name: "c1", audio_url: "/a/c1" }],
    [clip(undefined, true), true, null],
  ])("preview of %o with raw %s", (value, raw, expected) => expect(clipPreview(value, raw)).toEqual(expected));
});

describe("move, ledger, reference and pick texts", () => {
  // The margin is shown as the drop that is needed, with three decimals and a true minus sign,
  // whereas the delta has four decimals and a plain hyphen. Without a delta there is no text.
  it.each([
    [{ delta: -0.0123, margin: 0.01 }, "Δ -0.0123 (need −0.010)"],
    [{ delta: 0.005 }, "Δ +0.0050"],
    [{ margin: 0.01 }, null],
  ])("move %o reads %s", (move, text) => expect(moveDeltaText(move)).toBe(text));
  it("writes the ledger's experience and blend lines", () => {
    const ledger = normalizeAssistedRun({ run_id: "r", ledger: { n_rated: 3, A: 0.5, C: -0.25, blend_fit: { why: "needs 3 rated clips" }, applied: "no" } })!.ledger!;
    expect(ledgerExperienceLine(ledger)).toBe("A reinforcement with variation +0.50 · B melody — · C rhythm and groove -0.25 · D trajectory & ending — · E hook —");
    expect(ledgerBlendLine(ledger)).toBe("blend fitted to your ratings: needs 3 rated clips · no");
    // A fitted value takes the place of the reason, and an undefined applied drops the last part
    // together with its separator.
    expect(ledgerBlendLine({ ...ledger, fitted: 0.42, applied: undefined })).toBe("blend fitted to your ratings: 0.42");
    expect(ledgerBlendLine({ nRated: 1, perExperience: {} })).toBe("blend fitted to your ratings: —");
  });
  it("writes noise, references and picks", () => {
    const read = normalizeAssistedRun({
      run_id: "r",
      noise: { distance: { seed_spread: 0.0123, version_spread: 0.2 }, tempo: { seed_spread: 0, version_spread: 0.5 } },
      references: [{ ref: "path:a.wav", filename: "a.wav", source: "path", duration_s: 125 }, { ref: "xray:x" }],
      search: { picked: [{ filename: "x".repeat(60), bpm: 99.6, key: "A", mode: "minor", voices: { lead: 0.5 }, contrib: { tempo: 0.25, key: 0.125 } }, { filename: "b" }] },
    })!;
    expect(noiseLine(read.noise)).toBe("seed noise vs version spread: distance 0.012/0.200 · tempo 0.000/0.500");
    expect(noiseLine({})).toBeNull();
    // The second reference has just its ref, which stands in for the filename, with "?" for the
    // source and a dash for the duration.
    expect(read.references.map(referenceLine)).toEqual(["a.wav (path · 2m 5s)", "xray:x (? · —)"]);
    // The 60-character filename is cut to 48, the tempo 99.6 is rounded to 100, and the
    // contributions go into the title with two decimals.
    expect(pickLine(read.picks[0]!)).toEqual({ text: `picked: ${"x".repeat(48)} · 100 BPM A minor · lead 0.50`, title: "tempo 0.25, key 0.13" });
    expect(pickLine(read.picks[1]!).text).toBe("picked: b · ? · ");
  });
});

describe("runs list and A/B answers", () => {
  it("reads run entries, dropping malformed ones", () => {
    // Entries without a run_id and those that are not objects are dropped. r2 stays, with status
    // "unknown", counts of 0 and no best distance, since null is not a measurement.
    expect(assistedRunEntries({ runs: [{ run_id: "r1", status: "running", job_id: "j1", best_distance: 0.2, n_clips: 4, n_finals: 0 }, { status: "x" }, "junk", { run_id: "r2", best_distance: null }] })).toEqual([
      { run_id: "r1", status: "running", job_id: "j1", best_distance: 0.2, n_clips: 4, n_finals: 0 },
      { run_id: "r2", status: "unknown", n_clips: 0, n_finals: 0 },
    ]);
    expect(assistedRunEntries(null)).toEqual([]);
  });
  it("offers only the first pair, and 20 s when the answer gives no window", () => {
    const side = (id: string) => ({ id, audio_url: `/clip/${id}`, start_s: 1, end_s: 5, rule: "the whole clip" });
    // The second pair is ignored. The window is read apart from the pairs, so the 8 below survives
    // an answer without pairs, and a pair lacking one side gives null.
    expect(earAbPairs({ pairs: [{ a: side("x"), b: side("y") }, { a: side("z"), b: side("w") }] })).toEqual({ pair: { a: side("x"), b: side("y") }, windowS: 20 });
    expect(earAbPairs({ pairs: [{ a: side("x"), b: side("y") }], window_s: 8 }).windowS).toBe(8);
    expect(earAbPairs({ window_s: 8 })).toEqual({ pair: null, windowS: 8 });
    expect(earAbPairs({ pairs: [{ a: side("x") }] }).pair).toBeNull();
  });
});
