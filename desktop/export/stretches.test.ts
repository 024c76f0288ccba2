import { expect, test } from "vitest";
import type { CompositorClip } from "../bridge/contract.ts";
import { buildFilterGraph } from "./filter-graph.ts";
import { planPictureTrack } from "./picture-plan.ts";
import { passInputsFor, planInputs, planStretches, type PictureStretch } from "./stretches.ts";
import { testClip } from "./test-clips.ts";

const FPS = 24;

/** Cuts of one file, each `seconds` long, taken from every other stretch of the source so that none joins the next. */
function cuts(count: number, seconds: number, fields: (i: number) => Partial<CompositorClip> = () => ({})): CompositorClip[] {
  return Array.from({ length: count }, (_, i) => testClip({ startTime: i * seconds, duration: seconds, trimStart: 2 * i * seconds, ...fields(i) }));
}

/** Each stretch as [first frame, end frame, inputs]. */
const frameSpans = (stretches: PictureStretch[]) => stretches.map((stretch) => [stretch.frames.first, stretch.frames.end, stretch.inputs]);

/** The inputs a stretch's graph really opens. */
const graphInputs = (stretch: PictureStretch) =>
  buildFilterGraph(stretch.plan, { width: 64, height: 36, fps: FPS, frames: stretch.frames }).inputs.filter((arg) => arg === "-i").length;

test("a timeline within one pass's inputs is one stretch, the whole plan", () => {
  const plan = planPictureTrack(cuts(8, 0.5));
  expect(planStretches(plan, FPS, 8)).toEqual([{ plan, frames: { first: 0, end: 96 }, inputs: 8 }]);
});

test("300 half-second cuts go in passes of at most the bound, between pieces, every frame once and in order", () => {
  const plan = planPictureTrack(cuts(300, 0.5));
  const stretches = planStretches(plan, FPS, 8);
  expect(stretches).toHaveLength(38);
  expect(stretches.every((stretch) => stretch.inputs <= 8 && stretch.inputs === graphInputs(stretch))).toBe(true);
  expect(stretches.every((stretch, k) => stretch.frames.first === (k === 0 ? 0 : stretches[k - 1].frames.end) && stretch.frames.end > stretch.frames.first)).toBe(true);
  expect(stretches.at(-1)!.frames.end).toBe(3600);
  // Every piece is in exactly one stretch, whole.
  expect(stretches.flatMap((stretch) => stretch.plan.segments)).toEqual(plan.segments);
});

test.each<[string, CompositorClip[], number[][]]>([
  // Cuts of 0.3 s begin between frames: each stretch's frames are those whose times fall in it.
  ["cuts off the frame grid", cuts(6, 0.3), [[0, 22, 3], [22, 44, 3]]],
  [
    "a dissolve's incoming clip is opened in the pass of the piece it dissolves over",
    cuts(6, 1, (i) => (i === 2 ? { transitionOut: { type: "dissolve", duration: 0.5 } } : i === 3 ? { transitionIn: { type: "dissolve", duration: 0.5 } } : {})),
    [[0, 48, 2], [48, 96, 3], [96, 144, 2]],
  ],
  [
    "a wipe opens what lies beneath it in the pass of the piece it wipes",
    cuts(6, 1, (i) => (i === 3 ? { transitionIn: { type: "wipe-left", duration: 0.5 } } : {})),
    [[0, 72, 3], [72, 120, 3], [120, 144, 1]],
  ],
  [
    // A translucent clip fading out over a cut beneath it: the two stacks go in one pass, over the bound.
    "a fade across a cut is not split",
    [...cuts(4, 1), testClip({ path: "/m/b.mp4", startTime: 1.5, duration: 1, trackIndex: 1, opacity: 50, transitionOut: { type: "fade-to-black", duration: 1 } })],
    [[0, 36, 2], [36, 60, 6], [60, 96, 2]],
  ],
  ["a translucent clip opens a black base and each of its layers", [...cuts(4, 1), testClip({ path: "/m/b.mp4", startTime: 1, duration: 2, trackIndex: 1, opacity: 50 })], [[0, 24, 1], [24, 48, 3], [48, 72, 3], [72, 96, 1]]],
])("%s", (_label, clips, expected) => {
  const plan = planPictureTrack(clips);
  const stretches = planStretches(plan, FPS, 3);
  expect(frameSpans(stretches)).toEqual(expected);
  expect(stretches.every((stretch) => stretch.inputs === graphInputs(stretch) && stretch.inputs === planInputs(stretch.plan))).toBe(true);
  for (const stretch of stretches) {
    // No transition window runs across a stretch's edge.
    const { first, end } = stretch.frames;
    for (const window of [...plan.dissolves, ...plan.wipes, ...plan.fades]) {
      const [from, to] = [window.start * FPS, window.end * FPS];
      expect(from < first && to > first, `window ${from}-${to} across ${first}`).toBe(false);
      expect(from < end && to > end, `window ${from}-${to} across ${end}`).toBe(false);
    }
  }
});

test("text and letterbox bars keep the film's times in each stretch, and a piece of no frame of its own stays with its neighbour", () => {
  const clips = [
    ...cuts(4, 1),
    // Shorter than a frame and between two: it has no frame of its own.
    testClip({ path: "/m/c.mp4", startTime: 4.01, duration: 0.01 }),
    testClip({ startTime: 4.02, duration: 1, trimStart: 20 }),
    testClip({ path: "", type: "adjustment", startTime: 0, duration: 5.02, trackIndex: 2, letterbox: { enabled: true, ratio: 2.35, color: "#000000", opacity: 1 } }),
  ];
  const stretches = planStretches(planPictureTrack(clips), FPS, 3);
  expect(frameSpans(stretches)).toEqual([[0, 48, 3], [48, 96, 3], [96, 97, 3], [97, 121, 2]]);
  expect(stretches[2].plan.segments.map((piece) => piece.filePath || piece.type)).toEqual(["gap", "/m/c.mp4"]);
  const last = buildFilterGraph(stretches[3].plan, { width: 64, height: 36, fps: FPS, frames: stretches[3].frames, subtitles: { assPath: "/w/s.ass", fontsDir: "/w/f" } });
  // The stretch's frames are numbered from its first frame of the film, and so are the bars beneath.
  expect(last.filterScript).toContain("setpts=N+97,fps=24[fpsout]");
  expect(last.inputs.join(" ")).toContain("format=yuva420p,settb=1/24,setpts=PTS+97");
  expect(last.filterScript).toContain("ass=filename=");
});

test.each([
  // Eleven at 1080p keep 300 half-second cuts under 2 GB; a smaller picture takes fewer, longer passes.
  [1920, 1080, 11],
  [1280, 720, 14],
  [640, 360, 18],
  [320, 180, 20],
  [3840, 2160, 4],
  [7680, 4320, 2],
])("a pass of %dx%d opens up to %d inputs", (width, height, inputs) => {
  expect(passInputsFor(width, height)).toBe(inputs);
});
