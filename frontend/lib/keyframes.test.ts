/*
 * Checks frame placement for keyframes, including clips with no free frame or no frames at all,
 * and the UUID helper with injected random sources so that its output is predictable.
 */
import { expect, test } from "vitest";
import { clampFrame, pickFreeKeyframeFrame, rescaleKeyframes } from "./keyframes.ts";
import { randomUuid } from "./random-uuid.ts";

const at = (...frames: number[]) => frames.map((frameIndex, i) => ({ id: `k${i}`, path: `/k${i}.png`, frameIndex, strength: 1 }));

// In the first row frame 10 is taken. The free runs are 1 to 9 and 11 to 20; the longer starts at
// 11 with 10 frames, giving 11 + floor(9 / 2) = 15.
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

test.each([
  [at(0, 8, 16), 16, 32, [0, 16, 32]],
  [at(0, 1, 2), 2, 1, [0, 1]],
  [at(10, 11), 100, 10, [1, 2]],
  [at(4, 0), 4, 4, [0, 4]],
  [at(3), 0, 9, [0]],
])("rescaleKeyframes(%j, %i → %i) lands on %j", (keyframes, oldLast, newLast, frames) => {
  // The snapshot proves that the input keyframes are not modified.
  const before = JSON.stringify(keyframes);
  expect(rescaleKeyframes(keyframes, oldLast, newLast).map((k) => k.frameIndex)).toEqual(frames);
  expect(JSON.stringify(keyframes)).toBe(before);
});

test("when frames run out, the earliest keyframes that collapse onto frame 0 are dropped after the first", () => {
  // Halving gives targets 0, 1 and 1. Spreading makes them 0, 1, 2, and fitting them back under 1
  // gives 0, 0, 1, so k1 is dropped.
  expect(rescaleKeyframes(at(0, 1, 2), 2, 1).map((k) => k.id)).toEqual(["k0", "k2"]);
});

test("clampFrame rounds halves upward and keeps within the clip", () => {
  expect([clampFrame(2.5, 9), clampFrame(-3, 9), clampFrame(12, 9), clampFrame(3, -1)]).toEqual([3, 0, 9, 0]);
});

test("randomUuid falls back to a version 4 UUID from random bytes", () => {
  expect(randomUuid({ randomUUID: () => "platform", getRandomValues: (a) => a })).toBe("platform");
  const bytes = (array: Uint8Array) => array.fill(0xff);
  const id = randomUuid({ getRandomValues: bytes as Crypto["getRandomValues"] });
  expect(id).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  expect(randomUuid({ getRandomValues: (a) => a })).toMatch(/^00000000-0000-4000-8000-000000000000$/);
});
