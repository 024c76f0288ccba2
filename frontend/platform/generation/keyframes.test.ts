/*
 * Pins the keyframe frame arithmetic with exact expected values: choosing a free frame, rescaling
 * to another clip length, converting between times and frames, mapping a pointer, and placing
 * images. The cases call plain functions directly and feed them keyframe lists from one small
 * builder, so an expected frame can be worked out by hand from its row. Strength stepping and
 * labels and the UUID fallback, imported from the projects folder, are checked here too. The
 * placement cases share an id counter, which a case must reset before it expects particular new
 * ids.
 */
import { describe, expect, test } from "vitest";
import { keyframeStrengthFromPointer, keyframeStrengthLabel, stepKeyframeStrength } from "../projects/keyframe-strength.ts";
import {
  applyKeyframeMove,
  clampFrame,
  formatFrameTime,
  frameAtPointer,
  keyframeAtFrame,
  lastKeyframeIndex,
  nearestFreeKeyframeFrame,
  parseFrameTime,
  pickFreeKeyframeFrame,
  placeKeyframes,
  rescaleKeyframes,
  sameKeyframe,
} from "./keyframes.ts";
import { randomUuid } from "../projects/random-uuid.ts";

/**
 * Ids follow argument order, not frame order: at(4, 0) puts k0 on frame 4 and k1 on frame 0, so
 * sorting and dropping can be told apart.
 */
const at = (...frames: number[]) => frames.map((frameIndex, i) => ({ id: `k${i}`, path: `/k${i}.png`, frameIndex, strength: 1 }));

// With 0 and 10 taken up to 20, the free runs are 1–9 and 11–20; the longer starts at 11 and has
// 10 frames, so the pick is 11 + floor(9 / 2) = 15. In the last row, runs 1–2 and 4–5 tie and the
// earlier gives 1.
test.each([
  [at(0, 10), 20, 10, 15],
  [at(0, 10), 20, 25, 20],
  [at(0, 10), 20, 4.5, 5],
  [at(0, 1, 2), 2, 1, null],
  [at(), -1, 0, null],
  [at(), 0, 7, 0],
  [at(5), 9, 5, 2],
  [at(0, 3), 6, 3, 5],
  [at(0, 3, 6), 6, 3, 1],
])("pickFreeKeyframeFrame(%j, last %i, preferred %d) is %j", (keyframes, last, preferred, expected) => {
  expect(pickFreeKeyframeFrame(keyframes, last, preferred)).toBe(expected);
});

// Going from last frame 100 to 10, frames 10 and 11 both round to 1, and the second is pushed on
// to 2. An old last frame of 0 gives scale 0, so the keyframe lands on 0.
test.each([
  [at(0, 8, 16), 16, 32, [0, 16, 32]],
  [at(0, 1, 2), 2, 1, [0, 1]],
  [at(10, 11), 100, 10, [1, 2]],
  [at(4, 0), 4, 4, [0, 4]],
  [at(3), 0, 9, [0]],
])("rescaleKeyframes(%j, %i → %i) lands on %j", (keyframes, oldLast, newLast, frames) => {
  // The snapshot proves the caller's keyframes stay untouched, although the function shifts its
  // targets in place while it works.
  const before = JSON.stringify(keyframes);
  expect(rescaleKeyframes(keyframes, oldLast, newLast).map((k) => k.frameIndex)).toEqual(frames);
  expect(JSON.stringify(keyframes)).toBe(before);
});

// Halving 0, 1, 2 gives targets 0, 1, 1, spread to 0, 1, 2. Pulling back from the new end makes
// them 0, 0, 1, so k1 finds frame 0 taken and goes.
test("when frames run out, the earliest keyframes that collapse onto frame 0 are dropped after the first", () => {
  expect(rescaleKeyframes(at(0, 1, 2), 2, 1).map((k) => k.id)).toEqual(["k0", "k2"]);
});

test("clampFrame rounds halves upward and keeps within the clip", () => {
  expect([clampFrame(2.5, 9), clampFrame(-3, 9), clampFrame(12, 9), clampFrame(3, -1)]).toEqual([3, 0, 9, 0]);
});

test("randomUuid falls back to a version 4 UUID from random bytes", () => {
  expect(randomUuid({ randomUUID: () => "platform", getRandomValues: (a) => a })).toBe("platform");
  // All-ones and all-zero bytes show which bits are forced: the version digit is 4 both times,
  // while the variant digit is b or 8.
  const bytes = (array: Uint8Array) => array.fill(0xff);
  const id = randomUuid({ getRandomValues: bytes as Crypto["getRandomValues"] });
  expect(id).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  expect(randomUuid({ getRandomValues: (a) => a })).toMatch(/^00000000-0000-4000-8000-000000000000$/);
});

describe("keyframe frames and times", () => {
  test.each([
    [5, 24, 120],
    [0.3, 24, 8],
    [4, 25, 96],
    [10, 24, 240],
  ])("a %d s clip at %d fps runs from frame 0 to %d", (duration, fps, last) => {
    // 0.3 s at 24 fps is 7.2 frames, which would leave a single frame, so the minimum of 9 applies
    // and the last index is 8.
    expect(lastKeyframeIndex(duration, fps)).toBe(last);
  });

  test.each([
    ["0:05", 24, 120],
    ["00:05.23", 24, 143],
    ["00:05.24", 24, null],
    ["00:05.24", 25, 149],
    ["1:00.5", 25, 1505],
    ["  0:01.02 ", 24, 26],
    ["0:60", 24, null],
    ["99:59.23", 24, 143999],
    ["5", 24, null],
    ["0:5.123", 24, null],
    ["abc", 25, null],
    ["-0:01", 24, null],
  ])("parseFrameTime(%j, %d fps) is %j", (text, fps, frame) => {
    // The part after the dot counts frames, not decimals: 1:00.5 at 25 fps is 60 × 25 + 5 = 1505.
    // Frame 24 exists at 25 fps but not at 24.
    expect(parseFrameTime(text, fps)).toBe(frame);
  });

  test.each([
    [0, 24, "00:00.00"],
    [143, 24, "00:05.23"],
    [149, 25, "00:05.24"],
    [1441.6, 24, "01:00.02"],
    [-3, 24, "00:00.00"],
  ])("formatFrameTime(%d, %d fps) is %s", (frame, fps, text) => {
    expect(formatFrameTime(frame, fps)).toBe(text);
  });

  test.each([
    [at(), 10, 20, 10],
    [at(10), 10, 20, 11],
    [at(10, 11), 10, 20, 9],
    [at(19, 20), 25, 20, 18],
    [at(0, 1, 2), 1, 2, null],
  ])("nearestFreeKeyframeFrame(%j, %d, last %d) is %j: the later frame first at equal distance", (keyframes, wanted, last, frame) => {
    // With 10 and 11 taken, distance 1 tries 11 first and then 9, which is free.
    expect(nearestFreeKeyframeFrame(keyframes, wanted, last)).toBe(frame);
  });

  test("frameAtPointer maps the strip's width onto 0..last", () => {
    const box = { left: 100, width: 200 };
    expect([frameAtPointer(100, box, 120), frameAtPointer(200, box, 120), frameAtPointer(400, box, 120), frameAtPointer(50, box, 120), frameAtPointer(200, { left: 0, width: 0 }, 120)]).toEqual([0, 60, 120, 0, 0]);
  });
});

describe("placeKeyframes", () => {
  let n = 0;
  const createId = () => `new${(n += 1)}`;
  const base = { replaceId: null, lastFrame: 120, preferredFrame: 0, maxCount: 4, createId };

  test("three images with the playhead on a taken frame go into the middle of the longest free run in turn", () => {
    n = 0;
    // The frames come from splitting runs: 1–120 gives 60, then 61–120 gives 90, then 1–59 gives
    // 30. New keyframes are appended, so the list is not in frame order.
    const placed = placeKeyframes({ ...base, keyframes: at(0), paths: ["/a.png", "/b.png", "/c.png"] });
    expect(placed.map((k) => [k.id, k.frameIndex])).toEqual([["k0", 0], ["new1", 60], ["new2", 90], ["new3", 30]]);
    expect(placed.every((k) => k.strength === 1)).toBe(true);
  });

  test("a replace keeps the keyframe's frame and strength and places the other paths; the limit drops the rest", () => {
    n = 0;
    const keyframes = [{ id: "r", path: "/old.png", frameIndex: 40, strength: 0.3 }];
    // The first path goes to the replaced keyframe. Frame 40 is still taken, so the next goes into
    // 41–120 at 41 + 39 = 80, which fills the limit of 2.
    const placed = placeKeyframes({ ...base, keyframes, paths: ["/x.png", "/y.png", "/z.png"], replaceId: "r", preferredFrame: 40, maxCount: 2 });
    expect(placed).toEqual([{ id: "r", path: "/x.png", frameIndex: 40, strength: 0.3 }, { id: "new1", path: "/y.png", frameIndex: 80, strength: 1 }]);
  });

  test("without a last frame only a replace happens; with every frame taken nothing is added", () => {
    expect(placeKeyframes({ ...base, keyframes: at(3), paths: ["/a.png"], lastFrame: null })).toEqual(at(3));
    expect(placeKeyframes({ ...base, keyframes: at(0, 1, 2), paths: ["/a.png"], lastFrame: 2 })).toEqual(at(0, 1, 2));
    expect(placeKeyframes({ ...base, keyframes: at(5), paths: [] })).toEqual(at(5));
  });
});

test("keyframeAtFrame takes the last keyframe at or before the frame with the drag applied, else the first", () => {
  const list = at(10, 50, 90);
  expect([keyframeAtFrame(list, 60, null)?.id, keyframeAtFrame(list, 5, null)?.id, keyframeAtFrame([], 5, null)]).toEqual(["k1", "k0", null]);
  // Dragging k2 from 90 to 55 moves it past k1 at 50, so it becomes the latest keyframe at or
  // before 60.
  expect(keyframeAtFrame(list, 60, { id: "k2", frameIndex: 55 })?.id).toBe("k2");
  expect(applyKeyframeMove(list, { id: "k0", frameIndex: 3 }).map((k) => k.frameIndex)).toEqual([3, 50, 90]);
  expect([sameKeyframe(null, null), sameKeyframe({ id: "a", frameIndex: 1 }, { id: "a", frameIndex: 1 }), sameKeyframe({ id: "a", frameIndex: 1 }, { id: "a", frameIndex: 2 }), sameKeyframe(null, { id: "a", frameIndex: 1 })]).toEqual([true, true, false, false]);
});

test.each([
  [1, 1, 1],
  [0.5, 1, 0.55],
  [0.02, -1, 0],
  [Number.NaN, -1, 0.95],
])("stepKeyframeStrength(%d, %d) is %d", (strength, direction, next) => {
  // The comparison is exact, so a floating-point remainder in the stepped strength would fail. The
  // NaN row expects a step down from full strength.
  expect(stepKeyframeStrength(strength, direction as 1 | -1)).toBe(next);
});

test("strength labels and the pointer's height on the slider", () => {
  expect([keyframeStrengthLabel(0.456), keyframeStrengthLabel(3), keyframeStrengthLabel("x")]).toEqual(["46%", "100%", "100%"]);
  const box = { top: 100, height: 50 };
  // The top of the slider is 1 and the bottom 0; a pointer above it stays at 1, and a box without
  // height also gives 1.
  expect([keyframeStrengthFromPointer(100, box), keyframeStrengthFromPointer(150, box), keyframeStrengthFromPointer(125, box), keyframeStrengthFromPointer(10, box), keyframeStrengthFromPointer(120, { top: 0, height: 0 })]).toEqual([1, 0, 0.5, 1, 1]);
});
