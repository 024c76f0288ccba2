import { describe, expect, test } from "vitest";
import { applyPlaybackResolution, firstSourceFrame, nextVideoClipAfter, playbackLayout, playsOnAtCut, syncVideoElement, videoSourceTime, type PlaybackResolution } from "./monitor-video.ts";
import { makeClip } from "../../dev/test-support/editor-fixtures.ts";

/** The parts of a video element the monitor steers, recording every seek. */
function fakeVideo(fields: { duration?: number; currentTime?: number; paused?: boolean; fastSeek?: boolean; readyState?: number; seeking?: boolean } = {}) {
  // Shared by the `currentTime` setter and `fastSeek`, so the log keeps the order in which the two
  // kinds of seek happened.
  const seeks: string[] = [];
  let time = fields.currentTime ?? 0;
  const element = {
    muted: false,
    volume: 1,
    duration: fields.duration ?? 10,
    paused: fields.paused ?? true,
    playbackRate: 1,
    readyState: fields.readyState ?? 4,
    seeking: fields.seeking ?? false,
    // The accessor pair keeps the position in `time`, so a seek lands at once and later drift
    // checks read the new position. `seeking` stays as it was given, whatever is written here.
    get currentTime() {
      return time;
    },
    set currentTime(value: number) {
      seeks.push(`seek ${value}`);
      time = value;
    },
    // The paused flag flips synchronously, while the resolved promise lets code chained on
    // `play()` run in a later microtask.
    play() {
      element.paused = false;
      return Promise.resolve();
    },
    pause() {
      element.paused = true;
    },
    ...(fields.fastSeek
      ? {
          // Writes `time` directly instead of going through the setter, so a fast seek is logged
          // once, as "fast". The method exists only on request, because the code under test checks
          // for it before choosing how to seek.
          fastSeek(value: number) {
            seeks.push(`fast ${value}`);
            time = value;
          },
        }
      : {}),
  };
  return { element, seeks, video: element as unknown as HTMLVideoElement };
}

describe("where a clip's picture is in its file", () => {
  // Forward rows compute trimStart + (t - startTime) * speed, so the second gives 1 + 1 * 2 = 3.
  // Reversed rows count down from the end of the range: at t = 4.5, 2.5 s in, 1 + (3 - 2.5) = 1.5.
  // The last row reaches 9 + 2 = 11 and is clamped to the 10 s of media.
  test.each([
    // [clip fields, t, media duration, position]
    [{ startTime: 2, duration: 3, trimStart: 1 }, 3, 10, 2],
    [{ startTime: 2, duration: 3, trimStart: 1, speed: 2 }, 3, 10, 3],
    [{ startTime: 2, duration: 3, trimStart: 1, reversed: true }, 2, 10, 4],
    [{ startTime: 2, duration: 3, trimStart: 1, reversed: true }, 4.5, 10, 1.5],
    [{ startTime: 2, duration: 3, trimStart: 9 }, 4, 10, 10],
  ])("videoSourceTime(%j, %d) in %d s of media is %d", (fields, t, media, position) => {
    expect(videoSourceTime(makeClip("c", fields), t, media)).toBeCloseTo(position, 9);
  });

  test("the first frame of a reversed clip is the end of its range", () => {
    expect(firstSourceFrame(makeClip("c", { duration: 7, trimStart: 1, trimEnd: 2 }), 10)).toBe(1);
    // The range ends at 1 + 7 = 8, which here agrees with the media length less trimEnd, 10 - 2.
    expect(firstSourceFrame(makeClip("c", { duration: 7, trimStart: 1, trimEnd: 2, reversed: true }), 10)).toBe(8);
    // A stored clip whose end was trimmed with trimEnd left at 0 starts where its window ends.
    expect(firstSourceFrame(makeClip("c", { duration: 3, trimStart: 1, trimEnd: 0, reversed: true }), 10)).toBe(4);
    // At speed 2 the 3 s window covers 6 s of source, so the range ends at 1 + 3 * 2 = 7.
    expect(firstSourceFrame(makeClip("c", { duration: 3, speed: 2, trimStart: 1, trimEnd: 0, reversed: true }), 10)).toBe(7);
  });
});

describe("syncVideoElement", () => {
  // With these fields the source position is t - 1 inside the clip, so t = 3 expects the element
  // at 2.
  const clip = makeClip("c", { startTime: 2, duration: 4, trimStart: 1 });

  test("held (paused) elements seek exactly beyond 0.04 s and stay paused; the element is always silent", () => {
    const { element, seeks, video } = fakeVideo({ currentTime: 2.03, paused: false, fastSeek: true });
    // The element stands 0.03 s from its target of 2, inside the held tolerance, so it is paused
    // without a seek. The next call is 0.47 s off and seeks exactly, even though this element
    // offers `fastSeek`.
    syncVideoElement(video, clip, 3, false, true);
    expect([seeks, element.paused, element.muted, element.volume]).toEqual([[], true, true, 0]);
    syncVideoElement(video, clip, 3.5, false, true);
    expect(seeks).toEqual(["seek 2.5"]);
  });

  test("a forced seek to where the element already is nudges it first, so it repaints", () => {
    const { seeks, video } = fakeVideo({ currentTime: 2 });
    syncVideoElement(video, clip, 3, true, true);
    expect(seeks).toEqual(["seek 2.001", "seek 2"]);
  });

  test("playing elements run at the clip's speed and fast-seek only past 0.3 s of drift", () => {
    const fast = makeClip("f", { startTime: 0, duration: 4, trimStart: 0, speed: 2 });
    const { element, seeks, video } = fakeVideo({ currentTime: 1.8, fastSeek: true });
    // The target is 2 and the drift 0.2 s, which a playing element may keep. At t = 1.5 the target
    // is 3 and the drift 1.2 s, hence the fast seek; the forced call then seeks exactly to 4.
    // These positions stay well short of 7.9, where stopping at the out point would begin for this
    // clip.
    syncVideoElement(video, fast, 1, false, false);
    expect([seeks, element.paused, element.playbackRate]).toEqual([[], false, 2]);
    syncVideoElement(video, fast, 1.5, false, false);
    expect(seeks).toEqual(["fast 3"]);
    syncVideoElement(video, fast, 2, true, false);
    expect(seeks).toEqual(["fast 3", "seek 4"]);
  });

  test("a reversed clip is shown by a paused element at rate 1, seeked on every frame", () => {
    const reversed = makeClip("r", { startTime: 0, duration: 4, trimStart: 0, reversed: true, speed: 1 });
    const { element, seeks, video } = fakeVideo({ currentTime: 4, paused: false });
    // The target is 4 - 0.1 = 3.9, then 3.8. Steps of 0.1 s exceed the held tolerance of 0.04, so
    // both calls seek.
    syncVideoElement(video, reversed, 0.1, false, false);
    syncVideoElement(video, reversed, 0.2, false, false);
    expect([seeks, element.paused, element.playbackRate]).toEqual([["seek 3.9", "seek 3.8"], true, 1]);
  });

  test("an element that knows no duration yet only plays for a moment on a forced sync, to load frames", async () => {
    const { element, seeks, video } = fakeVideo({ duration: Number.NaN });
    syncVideoElement(video, clip, 3, false, true);
    expect(element.paused).toBe(true);
    syncVideoElement(video, clip, 3, true, true);
    expect(element.paused).toBe(false);
    // Two turns are needed: the first settles the `catch` chained on `play()`, the second runs the
    // `then` that pauses the element.
    await Promise.resolve();
    await Promise.resolve();
    expect([element.paused, seeks]).toEqual([true, []]);
  });
});

describe("an element placed ahead of a cut", () => {
  const clip = makeClip("c", { startTime: 10, duration: 2, trimStart: 4 });
  // The forward clip's target is 4 + 0.016 = 4.016, and an element may stand up to 0.1 s from it.
  // The reversed row is just 0.004 s from its target of 5.984, so it is refused for being
  // reversed, not for its distance.
  test.each([
    // [element, clip, t, plays on]
    ["at the first frame, the clock a display frame past the cut", {}, clip, 10.016, true],
    ["running on in the same file, a little ahead", { currentTime: 4.05 }, clip, 10.016, true],
    ["placed at a keyframe well before the first frame", { currentTime: 3 }, clip, 10.016, false],
    ["still seeking", { seeking: true }, clip, 10.016, false],
    ["without a frame yet", { readyState: 1 }, clip, 10.016, false],
    ["without a duration yet", { duration: Number.NaN }, clip, 10.016, false],
    ["showing a reversed clip", { currentTime: 5.98 }, makeClip("r", { startTime: 10, duration: 2, trimStart: 4, reversed: true }), 10.016, false],
  ])("%s", (_name, fields, shown, t, playsOn) => {
    // By default the element stands at 4 with a ready state of 4 and a 10 s duration, so a row's
    // fields override just the condition it is about.
    const { video } = fakeVideo({ currentTime: 4, ...fields });
    expect(playsOnAtCut(video, shown, t)).toBe(playsOn);
  });
});

describe("the pool", () => {
  test("the next video clip starts at or after the clip's end, on any track; the earliest wins, then timeline order", () => {
    const current = makeClip("now", { startTime: 0, duration: 5 });
    const clips = [
      current,
      makeClip("text", { type: "text", startTime: 5 }),
      makeClip("still", { type: "image", startTime: 5, assetId: "still" }),
      makeClip("late", { startTime: 7, trackIndex: 1 }),
      makeClip("first", { startTime: 4.995, trackIndex: 2 }),
      makeClip("tie", { startTime: 4.995, trackIndex: 0 }),
      makeClip("early", { startTime: 3 }),
    ];
    // The search starts at 5 - 0.01 = 4.99, which admits the clips at 4.995 despite their slight
    // overlap. "first" beats "tie" by its place in the array, since a later clip must start
    // strictly earlier to replace it; trackIndex plays no part.
    expect(nextVideoClipAfter(clips, current, (clip) => clip.assetId !== "still")?.id).toBe("first");
    expect(nextVideoClipAfter([current], current, () => true)).toBeNull();
  });

  test("below full resolution an element is laid out smaller and scaled up from its corner", () => {
    const element = document.createElement("video");
    applyPlaybackResolution(element, 0.25);
    expect([element.style.width, element.style.height, element.style.transform, element.style.transformOrigin]).toEqual(["25%", "25%", "scale(4)", "0 0"]);
    // Going back to full size must write the empty transform too, or the old scale(4) would stay
    // on the element.
    applyPlaybackResolution(element, 1);
    expect([element.style.width, element.style.transform]).toEqual(["100%", ""]);
  });
});

const FRAME = { width: 1000, height: 500 };

/** Where a point of an element laid out by `playbackLayout` in FRAME lands on screen, as CSS places it. */
function landing(layout: ReturnType<typeof playbackLayout>, point: { x: number; y: number }): { x: number; y: number } {
  // The layout box before any transform; percentages in `translate` refer to this box, not to the
  // frame.
  const box = { width: (parseFloat(layout.width) / 100) * FRAME.width, height: (parseFloat(layout.height) / 100) * FRAME.height };
  // An empty origin means the CSS default, the centre of the box.
  const origin = layout.transformOrigin === "0 0" ? { x: 0, y: 0 } : { x: box.width / 2, y: box.height / 2 };
  const steps = [...layout.transform.matchAll(/(\w+)\(([^)]*)\)/g)].map(([, fn, args]) => ({ fn, args: args.split(",").map((arg) => arg.trim()) }));
  let { x, y } = { x: point.x - origin.x, y: point.y - origin.y };
  // The last function of a transform list acts first.
  for (const { fn, args } of steps.reverse()) {
    // A single argument serves both axes, as `scale(2)` does in CSS. `parseFloat` drops the
    // percent sign, so `translate` divides by 100 below.
    const [a, b = a] = args.map(Number.parseFloat);
    if (fn === "scale") [x, y] = [x * a, y * b];
    else if (fn === "scaleX") x *= a;
    else if (fn === "scaleY") y *= a;
    else if (fn === "translate") [x, y] = [x + (a / 100) * box.width, y + (b / 100) * box.height];
    else throw new Error(`No ${fn} here`);
  }
  return { x: x + origin.x, y: y + origin.y };
}

describe("the playback layout", () => {
  const corners = (layout: ReturnType<typeof playbackLayout>) => {
    // The far corner is taken in the box before scaling: at resolution 0.5 it is (500, 250), and
    // the transform has to carry it out to the frame's edge.
    const far = { x: (parseFloat(layout.width) / 100) * FRAME.width, y: (parseFloat(layout.height) / 100) * FRAME.height };
    // Rounding to six decimals removes floating-point noise before the exact comparison.
    return [landing(layout, { x: 0, y: 0 }), landing(layout, far)].map(({ x, y }) => [Math.round(x * 1e6) / 1e6, Math.round(y * 1e6) / 1e6]);
  };
  // The picture's top left and bottom right corners, on the frame: flips turn it about the frame's centre at every resolution.
  test.each<[string, string, [number, number][]]>([
    ["no flip", "", [[0, 0], [1000, 500]]],
    ["a horizontal flip", "scaleX(-1)", [[1000, 0], [0, 500]]],
    ["a vertical flip", "scaleY(-1)", [[0, 500], [1000, 0]]],
    ["both flips", "scaleX(-1) scaleY(-1)", [[1000, 500], [0, 0]]],
  ])("with %s the picture covers the frame as a full-size element would", (_name, clipTransform, expected) => {
    for (const resolution of [1, 0.5, 0.25] as PlaybackResolution[]) {
      // For a horizontal flip at 0.5, the corner (0, 0) is moved to (-250, -125), flipped to (250,
      // -125), moved back to (500, 0) and scaled by 2 to (1000, 0), the same place as at full
      // size.
      const layout = playbackLayout(resolution, clipTransform);
      expect(layout.width).toBe(`${resolution * 100}%`);
      expect(corners(layout), `at ${resolution}`).toEqual(expected);
    }
  });
});
