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
  afterEach(() => vi.restoreAllMocks());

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
    for (const t of times) engine.update(t, "scrub");
    incoming.loaded(10);
    expect(incoming.video.currentTime).toBeCloseTo(picture, 6);
    engine.dispose();
  });

  test("a file that loads after the scrub has left every dissolve is not placed", () => {
    const { engine, incoming } = monitor();
    engine.update(3.2, "scrub");
    engine.update(1, "scrub");
    incoming.loaded(10);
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
    elements.videoContainer = document.createElement("div");
    elements.incomingVideo = document.createElement("video");
    let clock = 0;
    const engine = createMonitorEngine({ inputs: () => inputs, playbackTime: () => clock, elements, onRenderedState: () => {} });
    const styleAt = (t: number, element: () => HTMLVideoElement | null) => {
      clock = t;
      engine.update(t, "playback");
      const style = element()?.style;
      return style ? { opacity: style.opacity, visibility: style.visibility } : null;
    };
    const blueElement = () => elements.videoContainer!.querySelector<HTMLVideoElement>('video[data-monitor-path="/media/blue.mp4"]');
    return { engine, styleAt, blueElement, incoming: () => elements.incomingVideo };
  }

  const undrawn = { opacity: "0.001", visibility: "hidden" };
  const drawnUnseen = { opacity: "0.001", visibility: "" };
  const shown = { opacity: "1", visibility: "" };

  test.each([
    ["the next clip's element before a cut", "cut", "blue", [[3, undrawn], [3.8, drawnUnseen], [4.02, shown]]],
    ["the incoming element before a dissolve", "dissolve", "incoming", [[2, undrawn], [2.8, drawnUnseen]]],
    ["the incoming clip's own element through a dissolve", "dissolve", "blue", [[3.3, undrawn], [3.8, drawnUnseen], [4.02, shown]]],
  ] as const)("%s is not drawn until shortly before it comes forward, then drawn unseen", (_, transition, which, steps) => {
    const { engine, styleAt, blueElement, incoming } = playing(transition);
    for (const [t, expected] of steps) expect(styleAt(t, which === "blue" ? blueElement : incoming)).toEqual(expected);
    engine.dispose();
  });
});
