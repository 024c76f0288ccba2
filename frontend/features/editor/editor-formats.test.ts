/*
 * Checks the editor's formatting helpers through tables of inputs and exact results: timecodes,
 * file names and addresses, resolution choices, quality badges, colour labels and export presets.
 * Most cases call one pure function with plain values. The badge cases first build a small editor
 * state from fixtures, because the answer depends on the asset behind a clip and the take it
 * shows. The exact strings are part of what is checked, so rewording a label or note means
 * changing it here as well.
 */
import { describe, expect, test } from "vitest";
import {
  COLOR_LABELS,
  CHANNEL_EXPORT_PRESETS,
  colorLabelById,
  fileKindOf,
  fileNameFromPath,
  fileUrl,
  formatSeconds,
  formatTimecode,
  heightLabel,
  nearestStandardHeight,
  parseTimecode,
  resolutionRenderPlan,
  selectClipQuality,
  sourceResolutionOptions,
  sourceScaleNote,
} from "./editor-formats.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { clipBadges } from "./timeline/clip-look.ts";

describe("timecodes", () => {
  // 3725.5 s is 1 h, 2 min and 5.5 s, and the half second is 12 frames at 24 fps. Negative times
  // read as zero, and the hours field grows past two digits instead of wrapping.
  test.each([
    [3725.5, 24, "01:02:05:12"],
    // 4.1 × 30 is a hair below 123 in floating point; the frame count's tolerance keeps frame 123.
    [4.1, 30, "00:00:04:03"],
    [59.96, 25, "00:00:59:24"],
    [0, 30, "00:00:00:00"],
    [-3, 24, "00:00:00:00"],
    [360000, 24, "100:00:00:00"],
  ])("formatTimecode(%s, %s) = %s", (seconds, fps, text) => {
    expect(formatTimecode(seconds, fps)).toBe(text);
  });

  // The number of fields decides their meaning: three or four end in frames, so 1:02:06 at 25 fps
  // is 62 + 6/25 = 62.24 s, while one or two end in seconds, so 1;30 is 90 s. A point is not a
  // decimal sign: 1.5 gives 15. An empty field, a fifth field or a rate of 0 gives null.
  test.each([
    ["01:00:10:12", 24, 3610.5],
    ["1;30", 25, 90],
    ["00:01:02:15", 30, 62.5],
    ["1:02:06", 25, 62.24],
    ["45", 30, 45],
    ["1.5", 24, 15],
    [" 00:00:01:12 ", 24, 1.5],
    ["no digits", 24, null],
    ["", 24, null],
    ["1:2:3:4:5", 24, null],
    ["1::2", 24, null],
    ["12:", 25, null],
    ["00:00:01:12", 0, null],
  ])("parseTimecode(%j, %s) = %s", (text, fps, seconds) => {
    const parsed = parseTimecode(text, fps);
    // Null is checked apart because toBeCloseTo compares numbers, and closeness is needed as frame
    // fractions are rarely exact in floating point.
    if (seconds === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(seconds, 9);
  });

  test("a clip's length label tells neighbouring frames apart at every rate, where one decimal read 37 and 38 frames alike", () => {
    // The tightest rate is 60 fps, where frames lie about 0.0167 s apart, still more than the 0.01
    // s step of two decimals. With one decimal, 37 and 38 frames at 25 fps (1.48 s and 1.52 s)
    // would both read 1.5.
    for (const fps of [24, 25, 30, 60]) {
      const labels = Array.from({ length: 3 * fps }, (_, frame) => clipBadges(makeClip("c", { duration: frame / fps }), undefined)[0]);
      // A first badge that is not text maps to one shared value, so it would make the count of
      // distinct labels fall short.
      expect(new Set(labels.map((badge) => (badge.kind === "text" ? badge.text : ""))).size).toBe(3 * fps);
    }
    expect(clipBadges(makeClip("c", { duration: 37 / 24 }), undefined)[0]).toEqual({ kind: "text", text: "1.54s" });
    expect(formatSeconds(4.1)).toBe("4.10s");
  });

  test("formatting and reading agree on every frame of a minute at each rate", () => {
    for (const fps of [24, 25, 30]) {
      // Steps of 7 keep the loop short yet still reach each frame number within a second, because
      // 7 shares no factor with 24, 25 or 30.
      for (let frame = 0; frame < 60 * fps; frame += 7) {
        expect(parseTimecode(formatTimecode(frame / fps, fps), fps)).toBeCloseTo(frame / fps, 9);
      }
    }
  });
});

describe("files", () => {
  // Both path separators are understood and the extension's case is ignored. A dot in a folder
  // name does not count as an extension, and an unlisted extension gives null.
  test.each([
    ["/a/b/clip.MOV", "clip.MOV", "video"],
    ["C:\\Users\\me\\song.flac", "song.flac", "audio"],
    ["/exports/cut.fcpxml", "cut.fcpxml", "document"],
    ["/stills/frame.EXR", "frame.EXR", "image"],
    ["/x/notes.txt", "notes.txt", null],
    ["/x.d/noext", "noext", null],
  ])("%s", (path, name, kind) => {
    expect(fileNameFromPath(path)).toBe(name);
    expect(fileKindOf(path)).toBe(kind);
  });

  // Path segments are encoded while the slashes between them stay, and backslashes become slashes.
  // Left bare, # or ? would end the path early and % would be read as the start of an escape.
  test.each([
    ["/home/me/my clip#1.mp4", "https://local-media.quillmere.invalid/home/me/my%20clip%231.mp4"],
    ["/home/me/100%.png", "https://local-media.quillmere.invalid/home/me/100%25.png"],
    ["C:\\Media\\my clip.mp4", "https://local-media.quillmere.invalid/C%3A/Media/my%20clip.mp4"],
    ["D:/Shots/a?b.mov", "https://local-media.quillmere.invalid/D%3A/Shots/a%3Fb.mov"],
  ])("fileUrl(%s)", (path, url) => {
    expect(fileUrl(path)).toBe(url);
  });
});

describe("resolutions", () => {
  // 1260 is 180 away from both 1080 and 1440, and the tie goes to the larger. Heights beyond
  // either end of the scale take the nearest end.
  test.each([
    [1260, 1440],
    [800, 720],
    [1080, 1080],
    [4000, 2160],
    [100, 540],
  ])("nearestStandardHeight(%s) = %s", (height, standard) => {
    expect(nearestStandardHeight(height)).toBe(standard);
  });

  test("labels and render plans", () => {
    expect([heightLabel(2160), heightLabel(720)]).toEqual(["4K", "720p"]);
    expect(resolutionRenderPlan("720p")).toEqual({ resolution: "720p" });
    // A size above the native limit becomes two stages, a 1080p render and an enhance target,
    // whereas 720p above needs no second stage or note.
    expect(resolutionRenderPlan("2160p")).toEqual({
      resolution: "1080p",
      enhanceTo: { label: "4K", width: 3840, height: 2160 },
      note: "Saved at 4K. Native generation is up to 1080p, so this renders at 1080p; then upscale with Enhance to 4K (3840x2160).",
    });
  });

  test("source options keep the source's orientation", () => {
    const landscape = sourceResolutionOptions(3840, 2160);
    expect(landscape).toEqual([
      { key: "original", label: "1080p (Original)" },
      { key: "720", label: "720p", width: 1280, height: 720 },
      { key: "540", label: "540p", width: 960, height: 540 },
    ]);
    // The short side is what gets measured, so for a portrait source the 720 goes to the width and
    // the height follows as 1280.
    expect(sourceResolutionOptions(1080, 1920)).toEqual([
      { key: "original", label: "1080p (Original)" },
      { key: "720", label: "720p", width: 720, height: 1280 },
      { key: "540", label: "540p", width: 540, height: 960 },
    ]);
    // A short side of 360 is below the smallest step, so nothing smaller is offered and the
    // original takes the nearest standard label.
    expect(sourceResolutionOptions(640, 360)).toEqual([{ key: "original", label: "540p (Original)" }]);
    // Without both dimensions there is no shape to work from, and the list is empty.
    expect(sourceResolutionOptions(undefined, 1080)).toEqual([]);
  });

  test("scale notes", () => {
    // A height of 1088 is close enough to 1080 to need no note, even with a width of 2560.
    expect(sourceScaleNote({ width: 2560, height: 1088 })).toBeUndefined();
    expect(sourceScaleNote({ width: 2560, height: 1440 })).toBe(
      "The 2560x1440 source is larger than 1080p (native generation is up to 1080p), so it is scaled to the 1080p canvas.",
    );
    expect(sourceScaleNote(null)).toBeUndefined();
    expect(sourceScaleNote(null, "Given")).toBe("Given");
  });

  test("the quality badge follows the take the clip shows", () => {
    const asset = makeAsset("a", {
      width: 1280,
      height: 536,
      takes: [
        { path: "/t0.mp4", width: 1280, height: 536, createdAt: 1 },
        { path: "/t1.mp4", width: 3840, height: 2160, createdAt: 2 },
      ],
      activeTakeIndex: 0,
    });
    const state = stateOf([makeTimeline("t")], [asset]);
    // The clip's own take index wins over the asset's active take, so the badge shows take 1 at
    // 2160 although the asset itself is 536 high.
    expect(selectClipQuality(state, makeClip("c", { assetId: "a", takeIndex: 1 }))).toEqual({ label: "4K (3840x2160)", color: "#22c55e", height: 2160, displayName: "4K" });
    // Given no take index, the clip falls back to the 1280x536 picture, whose height is labelled
    // with the nearest standard, 540p.
    expect(selectClipQuality(state, makeClip("c", { assetId: "a" }))).toMatchObject({ label: "540p (1280x536)", color: "#ef4444" });
    // The asset has a size, but an audio clip shows no picture, so it gets no badge.
    expect(selectClipQuality(state, makeClip("c", { assetId: "a", type: "audio" }))).toBeUndefined();
  });

  test("a still of a generation size is badged by that size: 1376x768 is 768p", () => {
    const state = stateOf([makeTimeline("t")], [makeAsset("s", { type: "image", width: 1376, height: 768 })]);
    // 768 is kept as its own size here instead of being rounded to the nearby 720.
    expect(selectClipQuality(state, makeClip("c", { assetId: "s", type: "image" }))).toEqual({ label: "768p (1376x768)", color: "#f59e0b", height: 768, displayName: "768p" });
  });
});

test("colour labels and channel presets", () => {
  // The order is checked along with the ids.
  expect(COLOR_LABELS.map((label) => label.id)).toEqual(["violet", "blue", "cyan", "teal", "green", "yellow", "orange", "red", "rose", "pink"]);
  expect(colorLabelById("teal")?.color).toBe("#14b8a6");
  expect(colorLabelById("")).toBeUndefined();
  expect(colorLabelById("mauve")).toBeUndefined();
  // Taken by position, so the order of the presets matters. The argument is the timeline's rate:
  // the second preset follows it with 25, while the first stays at 30.
  const [vertical, youtube] = CHANNEL_EXPORT_PRESETS(25);
  expect(vertical).toMatchObject({ label: "TikTok / Reels / Shorts · 9:16, 30 fps", value: { width: 1080, height: 1920, codec: "h264", quality: 18, fps: 30, burnSubtitles: true } });
  expect(youtube).toMatchObject({ label: "YouTube · 16:9, timeline fps", value: { width: 1920, height: 1080, fps: 25, burnSubtitles: false } });
});
