/*
 * Steps the monitor engine through chosen times and checks where its video elements stand, how
 * they are styled and whether they play. Media properties are faked, on one element or on the
 * `HTMLMediaElement` prototype, so a test decides when a file is ready and how far an element has
 * run. Each group has a helper that lays clips on a timeline and builds an engine over them; tests
 * then call `update` in time order, because the engine carries its last frame, waits and pool from
 * one call to the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { makeAsset, makeClip } from "../../dev/test-support/editor-fixtures.ts";
import { defaultTracks, type StoredClip } from "./editor-model.ts";
import { partitionClips } from "./composition.ts";
import { createMonitorEngine, emptyMonitorElements } from "./monitor-engine.ts";

/** A video element whose loading the test drives: no data until `loaded` is called. */
function loadingVideo() {
  const video = document.createElement("video");
  let readyState = 0;
  let duration = Number.NaN;
  let time = 0;
  // Defined on the element itself, these shadow the prototype's accessors, so what the engine
  // reads and writes lands in the variables above.
  Object.defineProperties(video, {
    readyState: { get: () => readyState },
    duration: { get: () => duration },
    currentTime: {
      get: () => time,
      set: (value: number) => {
        time = value;
      },
    },
  });
  return {
    video,
    // State changes before the event goes out: the engine's listener reads `readyState` on
    // "loadeddata" and keeps waiting if it is still too low.
    loaded(length: number) {
      readyState = 4;
      duration = length;
      video.dispatchEvent(new Event("loadeddata"));
    },
  };
}

describe("the incoming side of a dissolve while scrubbing", () => {
  beforeEach(() => {
    // jsdom has no media pipeline; the monitor only needs these to do nothing.
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
  });
  // The spies sit on the shared prototype, so left in place they would carry over into the next
  // group.
  afterEach(() => vi.restoreAllMocks());

  // Red fills 0 to 4 s and blue 4 to 8 s. During the dissolve blue is shown before its own start,
  // reading its file at 2 + (t - 4): at t = 3.8 that is 1.8 s.
  function monitor() {
    const [red, blue] = [makeAsset("red"), makeAsset("blue")];
    const dissolve = { type: "dissolve" as const, duration: 1 };
    // The incoming clip starts 2 s into its file, so each time in the dissolve has its own picture.
    const clips: StoredClip[] = [
      makeClip("out", { assetId: "red", asset: red, startTime: 0, duration: 4, trimEnd: 6, transitionOut: dissolve }),
      makeClip("in", { assetId: "blue", asset: blue, startTime: 4, duration: 4, trimStart: 2, transitionIn: dissolve }),
    ];
    const inputs = { partition: partitionClips(clips, []), tracks: defaultTracks(), assets: [red, blue], clips, fps: 24 };
    const elements = emptyMonitorElements();
    const incoming = loadingVideo();
    elements.incomingVideo = incoming.video;
    const engine = createMonitorEngine({ inputs: () => inputs, playbackTime: () => 0, elements, onRenderedState: () => {} });
    return { engine, incoming };
  }

  test.each([
    ["scrubbed on while the file loads", [3.2, 3.8], 1.8],
    ["scrubbed out of the dissolve and back while it loads", [3.2, 1, 3.6], 1.6],
  ])("%s: it shows the picture of the last time once loaded", (_, times, picture) => {
    const { engine, incoming } = monitor();
    // The first time finds the element without data, so the engine registers a wait; a later time
    // inside the dissolve replaces that wait's callback instead of adding a second one.
    for (const t of times) engine.update(t, "scrub");
    incoming.loaded(10);
    // Compared loosely because sums such as 2 + (3.8 - 4) are not exact in floating point.
    expect(incoming.video.currentTime).toBeCloseTo(picture, 6);
    engine.dispose();
  });

  test("a file that loads after the scrub has left every dissolve is not placed", () => {
    const { engine, incoming } = monitor();
    engine.update(3.2, "scrub");
    engine.update(1, "scrub");
    incoming.loaded(10);
    // The wait begun at 3.2 still runs, but finds no dissolve in the last applied frame and
    // returns. Placing the file for 3.2 would have left 1.2 here.
    expect(incoming.video.currentTime).toBe(0);
    engine.dispose();
  });
});

describe("the elements that wait while playing", () => {
  beforeEach(() => {
    // jsdom has no media pipeline: every file has loaded, 10 s long.
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
    vi.spyOn(HTMLMediaElement.prototype, "duration", "get").mockReturnValue(10);
    // With data reported as present, the engine syncs inside `update` instead of waiting for an
    // event no one sends.
    vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
  });
  afterEach(() => vi.restoreAllMocks());

  function playing(transition: "dissolve" | "cut") {
    const [red, blue] = [makeAsset("red"), makeAsset("blue")];
    const dissolve = transition === "dissolve" ? { type: "dissolve" as const, duration: 1 } : undefined;
    const clips: StoredClip[] = [
      makeClip("out", { assetId: "red", asset: red, startTime: 0, duration: 4, trimEnd: 6, transitionOut: dissolve }),
      makeClip("in", { assetId: "blue", asset: blue, startTime: 4, duration: 4, trimStart: 2, transitionIn: dissolve }),
    ];
    const inputs = { partition: partitionClips(clips, []), tracks: defaultTracks(), assets: [red, blue], clips, fps: 24 };
    const elements = emptyMonitorElements();
    // The engine appends its pooled videos here, which is how `blueElement` can find them.
    elements.videoContainer = document.createElement("div");
    elements.incomingVideo = document.createElement("video");
    let clock = 0;
    const engine = createMonitorEngine({ inputs: () => inputs, playbackTime: () => clock, elements, onRenderedState: () => {} });
    // The element comes as a function and is looked up after the update, since that update may be
    // what creates it. The clock is set first because playback mode reads the time from it when
    // syncing.
    const styleAt = (t: number, element: () => HTMLVideoElement | null) => {
      clock = t;
      engine.update(t, "playback");
      const style = element()?.style;
      return style ? { opacity: style.opacity, visibility: style.visibility } : null;
    };
    const blueElement = () => elements.videoContainer!.querySelector<HTMLVideoElement>('video[data-monitor-path="/media/blue.mp4"]');
    return { engine, styleAt, blueElement, incoming: () => elements.incomingVideo };
  }

  // The engine hides an element in two ways: not drawn at all, with visibility hidden, or drawn at
  // an opacity too low to see.
  const undrawn = { opacity: "0.001", visibility: "hidden" };
  const drawnUnseen = { opacity: "0.001", visibility: "" };
  const shown = { opacity: "1", visibility: "" };

  // The cut is at 4 s, so 3 leaves 1 s and 3.8 leaves 0.2 s. The first step also needs the next
  // clip pooled by then, or the style would be null. The dissolve begins at 3 s, so for the
  // incoming element 2 and 2.8 leave the same margins.
  test.each([
    ["the next clip's element before a cut", "cut", "blue", [[3, undrawn], [3.8, drawnUnseen], [4.02, shown]]],
    ["the incoming element before a dissolve", "dissolve", "incoming", [[2, undrawn], [2.8, drawnUnseen]]],
    ["the incoming clip's own element through a dissolve", "dissolve", "blue", [[3.3, undrawn], [3.8, drawnUnseen], [4.02, shown]]],
  ] as const)("%s is not drawn until shortly before it comes forward, then drawn unseen", (_, transition, which, steps) => {
    const { engine, styleAt, blueElement, incoming } = playing(transition);
    // Steps share one engine, so a later style is reached from the state the earlier step left.
    for (const [t, expected] of steps) expect(styleAt(t, which === "blue" ? blueElement : incoming)).toEqual(expected);
    engine.dispose();
  });
});

describe("a clip's last frame and the end of playback", () => {
  interface Media {
    time: number;
    paused: boolean;
    readyState: number;
  }
  /** Every media element as the test drives it: where it stands, whether it runs, how ready it is; each file 8 s long. */
  function media() {
    // Keyed by element, because the accessors below are shared by every element, including those
    // the engine creates itself.
    const states = new WeakMap<HTMLMediaElement, Media>();
    const of = (element: HTMLMediaElement) => {
      let state = states.get(element);
      if (!state) states.set(element, (state = { time: 0, paused: true, readyState: 4 }));
      return state;
    };
    const proto = HTMLMediaElement.prototype;
    vi.spyOn(proto, "load").mockImplementation(() => {});
    vi.spyOn(proto, "duration", "get").mockReturnValue(8);
    // A plain `function`, since an arrow function would not receive the element as `this`.
    vi.spyOn(proto, "readyState", "get").mockImplementation(function (this: HTMLMediaElement) {
      return of(this).readyState;
    });
    vi.spyOn(proto, "paused", "get").mockImplementation(function (this: HTMLMediaElement) {
      return of(this).paused;
    });
    vi.spyOn(proto, "currentTime", "get").mockImplementation(function (this: HTMLMediaElement) {
      return of(this).time;
    });
    // A seek lands at once and sends no event; a test that wants one in flight lowers `readyState`
    // itself.
    vi.spyOn(proto, "currentTime", "set").mockImplementation(function (this: HTMLMediaElement, value: number) {
      of(this).time = value;
    });
    vi.spyOn(proto, "play").mockImplementation(function (this: HTMLMediaElement) {
      of(this).paused = false;
      return Promise.resolve();
    });
    vi.spyOn(proto, "pause").mockImplementation(function (this: HTMLMediaElement) {
      of(this).paused = true;
    });
    return of;
  }
  afterEach(() => vi.restoreAllMocks());

  /** One clip of 1.5 s (36 frames at 24 fps) from the start of its file, alone on the timeline. */
  function monitor() {
    // The fakes go in before the engine makes its first element.
    const of = media();
    const red = makeAsset("red");
    // The file runs on for 6.5 s past the clip's end, so there is a real next frame that could
    // wrongly appear.
    const clips: StoredClip[] = [makeClip("c", { assetId: "red", asset: red, startTime: 0, duration: 1.5, trimEnd: 6.5 })];
    const inputs = { partition: partitionClips(clips, []), tracks: defaultTracks(), assets: [red], clips, fps: 24 };
    const elements = emptyMonitorElements();
    elements.videoContainer = document.createElement("div");
    const clock = { t: 0 };
    const engine = createMonitorEngine({ inputs: () => inputs, playbackTime: () => clock.t, elements, onRenderedState: () => {} });
    const play = (t: number) => {
      clock.t = t;
      engine.update(t, "playback");
    };
    const video = () => elements.videoContainer!.querySelector("video")!;
    // Rounds down to the frame on screen: 1.4 s is 33.6 frames, so frame 33.
    const shown = () => ({ frame: Math.floor(of(video()).time * 24), playing: !of(video()).paused });
    return { engine, play, video, shown, of };
  }

  test("while playing, an element running ahead of the clock stops on the clip's last frame, never drawing the next", () => {
    const { engine, play, video, shown, of } = monitor();
    play(1);
    expect(shown()).toEqual({ frame: 24, playing: true });
    // Running 0.1 s ahead, inside the drift a playing element is allowed: it plays on.
    of(video()).time = 1.4;
    play(1.3);
    expect(shown()).toEqual({ frame: 33, playing: true });
    // 0.2 s ahead, it has come to the clip's last frame: there it waits for the clock.
    of(video()).time = 1.46;
    play(1.26);
    expect(shown()).toEqual({ frame: 35, playing: false });
    // The clock is still on frame 34 (1.45 × 24 = 34.8), so the element stays paused.
    play(1.45);
    expect(shown()).toEqual({ frame: 35, playing: false });
    engine.dispose();
  });

  test("playback ending while the element seeks shows the frame at 0 once the seek lands, though no later frame is loaded to play", () => {
    const { engine, play, video, shown, of } = monitor();
    play(1.2);
    // A seek in flight as the clock runs off the end and the playhead goes to 0.
    Object.assign(of(video()), { readyState: 1, time: 1.45 });
    // Scrub mode takes its time from the update, so the clock still standing at 1.2 does not
    // matter. With `readyState` at 1, the engine waits rather than syncing now.
    engine.update(0, "scrub");
    // The seek lands with the frame there and nothing after it: "seeked", but no "canplay".
    of(video()).readyState = 2;
    // The wait then places the element for the last applied frame, 0, not for the 1.2 s it was
    // playing.
    video().dispatchEvent(new Event("seeked"));
    expect(shown()).toEqual({ frame: 0, playing: false });
    engine.dispose();
  });
});
