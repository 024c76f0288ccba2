/*
 * Checks the musical map, the clip warp, snapping and the clip drags against rules that must hold
 * for any valid input. Generators build valid rows and warps by adding up random steps, and
 * validMap sends the rows through buildMusicalMap so the tests use the same maps as callers do.
 * The map and warp tests convert there and back and allow a tiny rounding error. The drag tests
 * feed in extreme distances and zooms and ask for finite results that stay within their limits.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { ClipWarp, MusicalMapRows } from "../../../../shared/engine-records/music.ts";
import { clipMoveDrag, clipSlipDrag, clipTrimDrag, crossfadeStartDrag, fadeHandleDrag, warpMarkerBounds, warpMarkerDrag } from "./clip-drag.ts";
import { sourceToWarped, warpedToSource } from "./clip-warp.ts";
import { barToSeconds, beatsBeforeBar, beatsToBar, buildMusicalMap, gridPointsInRange, secondsToBar, type MusicalMap } from "./musical-map.ts";
import { makeSnapper, snapTime } from "./snapping.ts";

// Random valid maps and warps (the generator's seed is fixed for every run by the test
// set-up), checked against what must hold for any of them.

/** Tempo points from bar 0 on and signatures at whole bars (steps of 0 make jumps and repeated bars), maybe a pickup. */
const validRows: fc.Arbitrary<MusicalMapRows> = fc
  .record({
    tempoSteps: fc.array(fc.record({ step: fc.oneof(fc.constant(0), fc.double({ min: 0.01, max: 16, noNaN: true })), bpm: fc.double({ min: 20, max: 300, noNaN: true }) }), { maxLength: 12 }),
    firstBpm: fc.double({ min: 20, max: 300, noNaN: true }),
    signatureSteps: fc.array(fc.record({ step: fc.integer({ min: 0, max: 12 }), beats: fc.integer({ min: 1, max: 12 }) }), { maxLength: 6 }),
    firstBeats: fc.integer({ min: 2, max: 12 }),
    pickupShare: fc.option(fc.double({ min: 0.05, max: 0.95, noNaN: true }), { nil: undefined }),
  })
  .map(({ tempoSteps, firstBpm, signatureSteps, firstBeats, pickupShare }) => {
    // Adding up steps keeps the bars in rising order. A step of 0 puts two points on one bar,
    // which is a tempo jump.
    let bar = 0;
    const tempo_points = [{ id: "t00", bar: 0, bpm: firstBpm, provenance: "user" as const }];
    tempoSteps.forEach(({ step, bpm }, i) => {
      bar += step;
      // Points on the same bar are ordered by id as text, so the number is padded: "t02" sorts
      // before "t10", while "t2" would sort after it.
      tempo_points.push({ id: `t${String(i + 1).padStart(2, "0")}`, bar, bpm, provenance: "user" });
    });
    let sigBar = 0;
    // A pickup must lie strictly between 0 and the bar's beats, so it is drawn as a share of them:
    // 0.5 of 4 beats gives 2. Without a share the field is left out, because a pickup of 0 would
    // be refused.
    const signature_markers = [{ bar: 0, beats_per_bar: firstBeats, beat_unit: 4, provenance: "user" as const, ...(pickupShare ? { pickup_beats: pickupShare * firstBeats } : {}) }];
    for (const { step, beats } of signatureSteps) {
      // A step of 0 repeats a bar, so several markers can share one, bar 0 included.
      sigBar += step;
      signature_markers.push({ bar: sigBar, beats_per_bar: beats, beat_unit: 8, provenance: "user" });
    }
    return { tempo_points, signature_markers, key_markers: [] };
  });

const validMap: fc.Arbitrary<MusicalMap> = validRows.map((rows) => {
  const built = buildMusicalMap(rows, null);
  // Throws instead of skipping, so a valid map that is refused fails the test and shows the
  // reason.
  if (!built.map) throw new Error(`a valid map was refused: ${built.reason}`);
  return built.map;
});

/** Markers with increasing source times and span ratios within 0.25..4. */
const validWarp: fc.Arbitrary<ClipWarp> = fc
  .record({
    spans: fc.array(fc.record({ length: fc.double({ min: 0.01, max: 20, noNaN: true }), ratio: fc.double({ min: 0.25, max: 4, noNaN: true }) }), { maxLength: 10 }),
    stretch: fc.double({ min: 0.25, max: 4, noNaN: true }),
    enabled: fc.option(fc.boolean(), { nil: undefined }),
  })
  .map(({ spans, stretch, enabled }) => {
    // Both sums grow span by span. A length of 2 with ratio 1.5 moves the source on by 2 and the
    // warped time by 3, so the span's slope is exactly its ratio.
    let source = 0;
    let warped = 0;
    const markers = spans.map(({ length, ratio }) => {
      source += length;
      warped += length * ratio;
      return { source_sec: source, warped_sec: warped };
    });
    // The enabled field is absent in some warps, so its default is tested along with true and
    // false.
    return { markers, stretch, ...(enabled === undefined ? {} : { enabled }) };
  });

describe("musical map properties", () => {
  test("secondsToBar(barToSeconds(b)) is b within 1e-9", () => {
    fc.assert(
      fc.property(validMap, fc.array(fc.double({ min: 0, max: 300, noNaN: true }), { minLength: 1, maxLength: 20 }), (map, bars) => {
        for (const bar of bars) {
          const seconds = barToSeconds(map, bar);
          expect(Number.isFinite(seconds)).toBe(true);
          expect(Math.abs(secondsToBar(map, seconds) - bar)).toBeLessThanOrEqual(1e-9);
        }
      }),
      { numRuns: 300 },
    );
  });

  test("barToSeconds rises with the bar, and beats and bars invert each other", () => {
    fc.assert(
      fc.property(validMap, fc.double({ min: 0, max: 300, noNaN: true }), fc.double({ min: 1e-6, max: 10, noNaN: true }), (map, bar, more) => {
        expect(barToSeconds(map, bar + more)).toBeGreaterThan(barToSeconds(map, bar));
        expect(Math.abs(beatsToBar(map, beatsBeforeBar(map, bar)) - bar)).toBeLessThanOrEqual(1e-9);
      }),
      { numRuns: 300 },
    );
  });

  test("a snapped time is a grid point (or a bar line) of its mode, or the input", () => {
    fc.assert(
      fc.property(validMap, fc.constantFrom("beat" as const, "bar" as const, "second" as const, "off" as const), fc.double({ min: -5, max: 400, noNaN: true }), (map, mode, seconds) => {
        const snapped = snapTime(seconds, mode, map);
        // The prepared snapper and the direct call must agree exactly. Where makeSnapper gives no
        // function, the time is expected back unchanged.
        expect(makeSnapper(mode, map)?.(seconds) ?? seconds).toBe(snapped);
        if (snapped === seconds || mode === "off") return;
        if (mode === "second") {
          // The input can be as low as -5, so this also checks that snapping to seconds does not
          // land before 0.
          expect(Number.isInteger(snapped) && snapped >= 0).toBe(true);
          return;
        }
        // Bar lines are added because they are targets in beat mode too. With a pickup of 1.5
        // beats, time 0 is a bar line but not a beat. The window is wider than the 1e-12
        // comparison so that rounding at its edges can't lose the point.
        const near = [...gridPointsInRange(map, snapped - 1e-6, snapped + 1e-6, mode), ...gridPointsInRange(map, snapped - 1e-6, snapped + 1e-6, "bar")];
        expect(near.some((p) => Math.abs(p.time - snapped) <= 1e-12)).toBe(true);
        // Nothing on the grid lies strictly nearer to the input than the snapped time.
        const t = Math.max(0, seconds);
        // The window has to hold the nearest bar line. The longest bar has 12 beats at 20 BPM,
        // which is 36 s, so a bar line lies at most 18 s away.
        const around = [...gridPointsInRange(map, t - 30, t + 30, mode), ...gridPointsInRange(map, t - 30, t + 30, "bar")];
        for (const p of around) expect(Math.abs(p.time - t)).toBeGreaterThanOrEqual(Math.abs(snapped - t) - 1e-9);
      }),
      { numRuns: 300 },
    );
  });
});

describe("warp properties", () => {
  test("warpedToSource(sourceToWarped(s)) is s within 1e-9", () => {
    fc.assert(
      fc.property(validWarp, fc.array(fc.double({ min: 0, max: 300, noNaN: true }), { minLength: 1, maxLength: 20 }), (warp, times) => {
        for (const s of times) {
          const w = sourceToWarped(warp, s);
          expect(Number.isFinite(w)).toBe(true);
          expect(Math.abs(warpedToSource(warp, w) - s)).toBeLessThanOrEqual(1e-9);
        }
      }),
      { numRuns: 300 },
    );
  });

  test("warp marker bounds never cross, and a dragged marker keeps both its spans within 0.25..4", () => {
    fc.assert(
      fc.property(validWarp, fc.nat(), fc.double({ min: -1e5, max: 1e5, noNaN: true }), (warp, pick, dxPx) => {
        const markers = warp.markers ?? [];
        if (markers.length === 0) return;
        // The remainder turns any drawn number into a valid index, whatever the number of markers.
        const index = pick % markers.length;
        const { lowest, highest } = warpMarkerBounds(markers, index);
        expect(lowest).toBeLessThanOrEqual(highest);
        const moved = warpMarkerDrag({ clip: { timeline_start_sec: 3, source_in_sec: 0, warp }, index, dxPx, pxPerSec: 40, snap: null, free: true });
        const m = moved!.markers;
        // The span before the first marker starts at 0 in both times, so that marker is held to
        // the ratio limits as well.
        const prev = index > 0 ? m[index - 1] : { source_sec: 0, warped_sec: 0 };
        // The last marker has no span to a next one, so a single pair is checked there.
        const spans = [[prev, m[index]], ...(m[index + 1] ? [[m[index], m[index + 1]]] : [])];
        for (const [a, b] of spans) {
          const ratio = (b.warped_sec - a.warped_sec) / (b.source_sec - a.source_sec);
          expect(ratio).toBeGreaterThanOrEqual(0.25 - 1e-9);
          expect(ratio).toBeLessThanOrEqual(4 + 1e-9);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("drags never fail and never answer NaN or Infinity for finite input", () => {
  const anyNumber = fc.double({ min: -1e4, max: 1e4, noNaN: true });
  const atLeastZero = fc.double({ min: 0, max: 1e3, noNaN: true });
  // Zoom 0 gets its own branch so that it comes up often, since a plain division by it would give
  // Infinity or NaN. Negative zooms are drawn too.
  const zoom = fc.oneof(fc.constant(0), fc.double({ min: -10, max: 400, noNaN: true }));
  // Accepts null as an answer and looks at top-level numbers only. Values of other types pass.
  const finiteValues = (record: object | null) => Object.values(record ?? {}).every((v) => typeof v !== "number" || Number.isFinite(v));

  test("move, trim, slip, fades and crossfade starts", () => {
    fc.assert(
      fc.property(
        validMap,
        fc.constantFrom("beat" as const, "bar" as const, "second" as const, "off" as const),
        fc.record({ start: atLeastZero, sourceIn: atLeastZero, length: atLeastZero, dx: anyNumber, dy: anyNumber, zoom, duration: fc.option(atLeastZero, { nil: null }) }),
        fc.option(validWarp, { nil: null }),
        (map, mode, { start, sourceIn, length, dx, dy, zoom: z, duration }, warp) => {
          const snap = makeSnapper(mode, map);
          const sourceOut = sourceIn + length;
          // No lane heights and a lane height of 0 are the extreme case for turning a vertical
          // distance into a lane.
          const moved = clipMoveDrag({ origStart: start, dxPx: dx, pxPerSec: z, snap, laneHeights: null, laneIndex: 2, dyPx: dy, laneCount: 5, laneHeight: 0 });
          expect(finiteValues(moved) && moved.start >= 0).toBe(true);
          for (const side of ["left", "right"] as const) {
            const trimmed = clipTrimDrag({ side, start, sourceIn, sourceOut, assetDuration: duration, warp, dxPx: dx, pxPerSec: z, snap });
            expect(finiteValues(trimmed) && trimmed.timeline_start_sec >= 0 && trimmed.source_in_sec >= 0).toBe(true);
          }
          // Each fade takes 300 ms per second of length, so the two together fill 60% of the clip
          // and do not overlap. A 2 s clip gets 600 ms on each side.
          const clip = { timeline_start_sec: start, source_in_sec: sourceIn, source_out_sec: sourceOut, length_sec: length, warp, fade_in_ms: length * 300, fade_out_ms: length * 300, fade_in_curve: "s" as const, fade_out_curve: "log" as const };
          expect(finiteValues(clipSlipDrag({ clip, assetDuration: duration, dxPx: dx, pxPerSec: z }))).toBe(true);
          const fade = fadeHandleDrag({ side: "in", clip, dxPx: dx, dyPx: dy, pxPerSec: z });
          expect(finiteValues(fade) && (fade.fade_in_ms ?? 0) >= 0).toBe(true);
          // Begins up to 1 s before the other clip and lasts 0.5 s longer. With start 10 and
          // length 4 the clips run from 9 to 13.5 and from 10 to 14, an overlap of 3.5 s.
          const earlier = { ...clip, timeline_start_sec: Math.max(0, start - 1), length_sec: length + 0.5 };
          expect(finiteValues(crossfadeStartDrag(earlier, clip, dx, z))).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
