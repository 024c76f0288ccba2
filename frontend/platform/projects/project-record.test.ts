/*
 * Exercises the reading of stored project records: what is refused, what is filled in, dropped or
 * normalised, and how a record without a version becomes version 2. The builders nest, so a case
 * overrides one field of a valid record at project, timeline or clip level and sends it through
 * parseProjectRecord or cleanProject. The closing tables check the frame and canvas arithmetic of
 * the timeline format against written-out numbers.
 */
import { describe, expect, test } from "vitest";
import { cleanProject, createTimelineRecord, parseProjectRecord } from "./project-record.ts";
import { canvasResolution, canvasSize, frameIndexAt, resolutionOptions, timelineFormat } from "./timeline-format.ts";
import { DEFAULT_TEXT_STYLE, DEFAULT_TRACKS } from "./project-schema.ts";

const asset = { id: "asset-1", type: "video", path: "/m/a.mp4", prompt: "", resolution: "720p", createdAt: 1 };

/**
 * Leaves out speed, volume, opacity, transitions and colour correction, so cleaning has to supply
 * them. The overrides are spread last and win over the values here.
 */
function clip(extra: Record<string, unknown> = {}) {
  return {
    id: "clip-1",
    assetId: "asset-1",
    type: "video",
    startTime: 0,
    duration: 2,
    trimStart: 0,
    trimEnd: 0,
    trackIndex: 0,
    asset,
    ...extra,
  };
}

/**
 * Copies the DEFAULT_TRACKS array but shares its track objects, so a case must not edit a track in
 * place.
 */
function timeline(extra: Record<string, unknown> = {}) {
  return { id: "timeline-1", name: "Main", createdAt: 1, tracks: [...DEFAULT_TRACKS], clips: [], ...extra };
}

function project(extra: Record<string, unknown> = {}) {
  return {
    version: 2,
    id: "project-1",
    name: "Film",
    createdAt: 1,
    updatedAt: 2,
    bins: {},
    assets: [asset],
    timelines: [timeline()],
    ...extra,
  };
}

describe("parseProjectRecord rejects", () => {
  // The version must be the number 2. The text "2" is refused although the message prints it the
  // same way, and null counts as a version that is present, so it does not lead to the legacy
  // path.
  test.each([
    ["version 3", project({ version: 3 }), "Unsupported project version: 3"],
    ["version as text", project({ version: "2" }), "Unsupported project version: 2"],
    ["version null", project({ version: null }), "Unsupported project version: null"],
    ["a list", [], "not an object"],
    ["a clip without asset", project({ timelines: [timeline({ clips: [{ ...clip(), asset: undefined }] })] }), "asset"],
    ["a bad asset type", project({ assets: [{ ...asset, type: "pdf" }] }), "type"],
    ["a missing name", project({ name: undefined }), "name"],
  ])("%s", (_name, value, message) => {
    // A string given to toThrow matches any part of the message, so the schema cases need to name
    // only the faulty field.
    expect(() => parseProjectRecord(value)).toThrow(message);
  });
});

describe("cleaning", () => {
  test("repairs fps and aspect ratio by dropping them", () => {
    const { project: read } = parseProjectRecord(project({ timelines: [timeline({ fps: 29.97, aspectRatio: "2:1" })] }));
    expect(read.timelines[0]).not.toHaveProperty("fps");
    expect(read.timelines[0]).not.toHaveProperty("aspectRatio");
    // The fallback to 16:9 and 24 comes from timelineFormat at reading time; the cleaned record
    // itself stays without the two fields.
    expect(timelineFormat(read.timelines[0])).toEqual({ aspectRatio: "16:9", fps: 24 });
  });

  test.each([
    ["24 as text", "24"],
    ["an unknown rate", 29.97],
  ])("drops fps given as %s", (_name, fps) => {
    expect(cleanProject(project({ timelines: [timeline({ fps })] })).timelines[0].fps).toBeUndefined();
  });

  test("fills clip defaults and the timeline's subtitles", () => {
    const read = cleanProject(project({ timelines: [timeline({ clips: [clip()] })] }));
    const [c] = read.timelines[0].clips;
    expect(c).toMatchObject({ speed: 1, volume: 1, opacity: 100, reversed: false, muted: false, flipH: false });
    expect(c.transitionIn).toEqual({ type: "none", duration: 0.5 });
    expect(c.colorCorrection.brightness).toBe(0);
    expect(read.timelines[0].subtitles).toEqual([]);
  });

  test("drops unknown fields at every level and a bad text entrance", () => {
    // Only the unknown entrance goes. The rest of the style survives, so the result equals the
    // defaults again.
    const textStyle = { ...DEFAULT_TEXT_STYLE, entrance: "spin" };
    const read = cleanProject(
      project({
        notes: "x",
        assets: [{ ...asset, extra: 1 }],
        timelines: [timeline({ clips: [clip({ wobble: true, textStyle })] })],
      }),
    );
    expect(read).not.toHaveProperty("notes");
    expect(read.assets[0]).not.toHaveProperty("extra");
    expect(read.timelines[0].clips[0]).not.toHaveProperty("wobble");
    expect(read.timelines[0].clips[0].textStyle).toEqual(DEFAULT_TEXT_STYLE);
  });

  test("normalises keyframe strengths, also when absent", () => {
    // The first keyframe has no strength and gets 1; the second has 0.456, which is rounded to
    // 0.46.
    const generationParams = {
      mode: "multi-keyframe",
      prompt: "p",
      model: "m",
      duration: null,
      resolution: "720p",
      fps: 24,
      audio: false,
      cameraMotion: "none",
      keyframes: [{ path: "a.png", frameIndex: 0 }, { path: "b.png", frameIndex: 9, strength: 0.456 }],
    };
    const read = cleanProject(project({ assets: [{ ...asset, generationParams }] }));
    expect(read.assets[0].generationParams?.keyframes?.map((k) => k.strength)).toEqual([1, 0.46]);
  });
});

describe("legacy migration", () => {
  // Takes the version away, which is what marks a record as legacy. The text in bins would not
  // pass as a version 2 bin map, so a successful read shows that migration replaces it.
  const legacy = (extra: Record<string, unknown> = {}) => {
    const { version: _version, bins: _bins, ...rest } = project();
    return { ...rest, bins: "whatever", ...extra };
  };

  test("gathers bins from trimmed legacy names in order of first use", () => {
    // The first two names are equal once trimmed and share one bin. The empty and the undefined
    // name give no bin, so five assets yield two bins.
    const assets = [" B-roll ", "B-roll", "", "Music", undefined].map((bin, i) => ({ ...asset, id: `a${i}`, bin }));
    const { project: read, migrated } = parseProjectRecord(legacy({ assets }));
    expect(migrated).toBe(true);
    expect(read.version).toBe(2);
    expect(Object.values(read.bins)).toEqual(["B-roll", "Music"]);
    // Bin ids contain random characters, so the expected id is looked up by name.
    const idOf = (name: string) => Object.keys(read.bins).find((id) => read.bins[id] === name);
    expect(read.assets.map((a) => a.binId)).toEqual([idOf("B-roll"), idOf("B-roll"), undefined, idOf("Music"), undefined]);
    expect(read.assets.every((a) => !("bin" in a))).toBe(true);
    expect(idOf("Music")).toMatch(/^bin-\d+-[0-9a-z]{1,9}$/);
  });

  test.each([
    ["without timelines", {}, false],
    ["with timelines", { timelines: [timeline()], activeTimelineId: "timeline-1" }, true],
  ])("a legacy record %s", (_name, extra, kept) => {
    const bare = legacy(extra);
    if (!("timelines" in extra)) delete (bare as Record<string, unknown>).timelines;
    // Both rows carry an activeTimelineId. Where the timelines are missing, a new one with its own
    // id is made, so the old active id would point at nothing and is dropped.
    const { project: read } = parseProjectRecord({ ...bare, activeTimelineId: "timeline-1" });
    if (kept) {
      expect(read.timelines.map((t) => t.id)).toEqual(["timeline-1"]);
      expect(read.activeTimelineId).toBe("timeline-1");
    } else {
      expect(read.timelines).toHaveLength(1);
      expect(read.timelines[0].name).toBe("Timeline 1");
      expect(read.timelines[0].tracks).toEqual(DEFAULT_TRACKS);
      expect(read).not.toHaveProperty("activeTimelineId");
    }
  });
});

test("createTimelineRecord makes fresh default tracks and no format", () => {
  const made = createTimelineRecord();
  expect(made.id).toMatch(/^timeline-\d+-[0-9a-z]{1,9}$/);
  expect(made.name).toBe("Timeline 1");
  // Editing the new timeline's track would show up in DEFAULT_TRACKS if the two shared objects.
  made.tracks[0].name = "changed";
  expect(DEFAULT_TRACKS[0].name).toBe("V1");
  expect(made).not.toHaveProperty("fps");
});

// In floating point 1.16 * 25 is 28.999999999999996 and 4.1 * 30 is 122.99999999999999, so plain
// rounding down would give frames 28 and 122, one too early.
test.each([
  [1.16, 25, 29],
  [4.1, 30, 123],
  [0, 24, 0],
  [1 / 24, 24, 1],
])("frameIndexAt(%s, %s) = %s", (seconds, fps, frame) => {
  expect(frameIndexAt(seconds, fps)).toBe(frame);
});

// The short side is 2160, 1080 or 720 and the long side follows from the ratio: 3:2 at 1080 gives
// 1080 * 3 / 2 = 1620. The canvas is the middle entry, and only 16:9 has a 4K label.
test.each([
  ["16:9", "1920x1080", ["4K (3840 x 2160)", "1080p (1920 x 1080)", "720p (1280 x 720)"]],
  ["9:16", "1080x1920", ["2160p (2160 x 3840)", "1080p (1080 x 1920)", "720p (720 x 1280)"]],
  ["4:5", "1080x1350", ["2160p (2160 x 2700)", "1080p (1080 x 1350)", "720p (720 x 900)"]],
  ["3:2", "1620x1080", ["2160p (3240 x 2160)", "1080p (1620 x 1080)", "720p (1080 x 720)"]],
  ["21:9", "2520x1080", ["2160p (5040 x 2160)", "1080p (2520 x 1080)", "720p (1680 x 720)"]],
])("resolution options for %s", (ratio, canvas, labels) => {
  const { width, height } = canvasSize(ratio);
  expect(`${width}x${height}`).toBe(canvas);
  expect(resolutionOptions(ratio).map((o) => o.label)).toEqual(labels);
  expect(canvasResolution(ratio).label).toBe(labels[1]);
});
