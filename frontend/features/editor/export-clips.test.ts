/*
 * Checks how stored clips and tracks become the list of records an export sends. Test clips go
 * through build, which calls buildCompositorClips and holds every resulting record against the
 * host's schema before a test looks at it. The cases cover which clips are sent, which defaults
 * fill gaps, how muting and letterboxes are worked out, and which values make the whole list fail.
 */
import { describe, expect, test } from "vitest";
import { compositorClip } from "../../../desktop/bridge/contract.ts";
import { DEFAULT_TEXT_STYLE, type Clip, type Letterbox, type Track } from "../../platform/projects/project-schema.ts";
import { defaultTracks, type StoredClip } from "./editor-model.ts";
import { buildCompositorClips, trackSilenced, type CompositorClip } from "./export-clips.ts";
import { makeAsset, makeClip } from "../../dev/test-support/editor-fixtures.ts";

/**
 * Derives the path from the clip's id, so an expected path tells which clip was sent.
 */
const pathOf = (clip: StoredClip) => `/media/${clip.id}.mp4`;

/** Every built list must pass the schema the host checks the request with. */
function build(clips: readonly StoredClip[], tracks: readonly Track[] = defaultTracks()): CompositorClip[] {
  const list = buildCompositorClips(clips, tracks, pathOf);
  // parse throws on a record that breaks the schema, so every test that builds a list checks this
  // too. Its result is dropped: the tests look at the builder's own records.
  for (const record of list) compositorClip.parse(record);
  return list;
}

/**
 * Changes are keyed by track index; tracks without a key are copied as they are.
 */
const tracksWith = (changes: Record<number, Partial<Track>>): Track[] => defaultTracks().map((track, i) => ({ ...track, ...changes[i] }));
const letterbox = (fields: Partial<Letterbox>): Letterbox => ({ enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100, ...fields });

describe("which clips an export sends", () => {
  test("text clips, adjustments without an enabled letterbox and clips on disabled tracks stay home", () => {
    const clips = [
      makeClip("title", { type: "text", textStyle: { ...DEFAULT_TEXT_STYLE } }),
      makeClip("grade", { type: "adjustment" }),
      makeClip("off", { type: "adjustment", letterbox: letterbox({ enabled: false }) }),
      makeClip("hidden", { trackIndex: 1 }),
      makeClip("shown", { trackIndex: 2, type: "image" }),
      makeClip("bars", { type: "adjustment", letterbox: letterbox({}) }),
    ];
    // A letterbox record is named by its type because it carries no media path. "hidden" falls out
    // with its disabled track 1, and the two clips left keep their stored order.
    expect(build(clips, tracksWith({ 1: { enabled: false } })).map((clip) => clip.path || clip.type)).toEqual(["/media/shown.mp4", "adjustment"]);
    expect(build([clips[0]])).toEqual([]);
  });

  test("a picture clip carries its transitions and colour as stored; audio carries neither", () => {
    const correction = { ...makeClip("c").colorCorrection, tint: -20 };
    const picture = makeClip("v", { transitionIn: { type: "dissolve", duration: 1 }, colorCorrection: correction, reversed: true, flipV: true, opacity: 40 });
    const [sent] = build([picture]);
    // Opacity goes out as the stored 40, on the 0 to 100 scale, unlike a letterbox's opacity,
    // which is sent as a fraction.
    expect(sent).toEqual({
      path: "/media/v.mp4",
      type: "video",
      startTime: 0,
      duration: 2,
      trimStart: 0,
      speed: 1,
      reversed: true,
      flipH: false,
      flipV: true,
      opacity: 40,
      trackIndex: 0,
      muted: false,
      volume: 1,
      transitionIn: { type: "dissolve", duration: 1 },
      transitionOut: { type: "none", duration: 0.5 },
      colorCorrection: correction,
    });
    const [sound] = build([makeClip("a", { type: "audio", trackIndex: 3, colorCorrection: correction })]);
    // Looks at the keys because the field must be absent altogether; a plain comparison with
    // undefined would also pass for a key that is present.
    expect(Object.keys(sound)).not.toContain("colorCorrection");
    expect(Object.keys(sound)).not.toContain("transitionIn");
  });

  // A stored speed of 0 is sent as 1, just as missing values get their defaults. A missing
  // transition gets none and stays undefined.
  test("stored records without the editor's defaults are sent with the table's", () => {
    const stored = { ...makeClip("s", { speed: 0 }) } as Partial<Clip>;
    for (const field of ["flipH", "flipV", "opacity", "transitionIn", "transitionOut", "colorCorrection"] as const) delete stored[field];
    const [sent] = build([{ ...(stored as StoredClip), reversed: undefined as unknown as boolean, volume: undefined as unknown as number }]);
    expect(sent).toMatchObject({ speed: 1, reversed: false, flipH: false, flipV: false, opacity: 100, volume: 1 });
    expect(sent.transitionIn).toBeUndefined();
  });
});

describe("muting", () => {
  // Track mute and solo count only for audio clips; a video clip is sent with its own flag
  // whatever its track says. An audio clip's own flag still mutes it on a solo track. With track 0
  // solo, a clip on the missing track 9 counts as outside the solo and is silent.
  test.each<[string, Record<number, Partial<Track>>, Partial<Clip>, boolean]>([
    ["an audio clip on a muted track", { 3: { muted: true } }, { type: "audio", trackIndex: 3 }, true],
    ["an audio clip outside the solo track", { 4: { solo: true } }, { type: "audio", trackIndex: 3 }, true],
    ["an audio clip on the solo track", { 3: { solo: true } }, { type: "audio", trackIndex: 3 }, false],
    ["a muted audio clip on the solo track", { 3: { solo: true } }, { type: "audio", trackIndex: 3, muted: true }, true],
    ["a video clip on a muted track keeps its own flag", { 0: { muted: true } }, { trackIndex: 0 }, false],
    ["a muted video clip", {}, { muted: true }, true],
    ["an audio clip whose track is missing, while a track is solo", { 0: { solo: true } }, { type: "audio", trackIndex: 9 }, true],
  ])("%s is sent muted: %s", (_name, changes, clip, muted) => {
    expect(build([makeClip("c", clip)], tracksWith(changes))[0].muted).toBe(muted);
  });

  test("trackSilenced reads mute and solo", () => {
    const tracks = tracksWith({ 1: { solo: true }, 2: { muted: true, solo: true } });
    // Tracks 1 and 2 are solo, which silences 0 and 3. Track 2 is silent as well, because mute
    // wins over solo.
    expect([0, 1, 2, 3].map((index) => trackSilenced(tracks, index))).toEqual([true, false, true, true]);
    expect(trackSilenced(defaultTracks(), 3)).toBe(false);
  });
});

describe("letterboxes", () => {
  // Ratios are sent as numbers and opacity as a fraction, so 4:3 becomes 4 / 3 and 25 becomes
  // 0.25. A custom ratio without a number falls back to 2.35.
  test.each<[Partial<Letterbox>, { ratio: number; color: string; opacity: number }]>([
    [{ aspectRatio: "custom", customRatio: 2, color: "" }, { ratio: 2, color: "#000000", opacity: 1 }],
    [{ aspectRatio: "custom" }, { ratio: 2.35, color: "#000000", opacity: 1 }],
    [{ aspectRatio: "4:3", color: "#ffffff", opacity: 25 }, { ratio: 4 / 3, color: "#ffffff", opacity: 0.25 }],
  ])("%j is sent as %j", (fields, sent) => {
    const [clip] = build([makeClip("bars", { type: "adjustment", asset: makeAsset("x"), letterbox: letterbox(fields) })]);
    expect(clip).toMatchObject({ path: "", type: "adjustment", letterbox: { enabled: true, ...sent } });
    expect(clip.colorCorrection).toBeUndefined();
  });

  test("a ratio the editor does not offer fails the whole list", () => {
    // The cast gets a ratio past the type that only a damaged record could hold. The sound clip
    // "v" in the same list isn't sent either, since the error ends the whole build.
    const damaged = makeClip("bars", { type: "adjustment", letterbox: letterbox({ aspectRatio: "5:1" as Letterbox["aspectRatio"] }) });
    expect(() => build([makeClip("v"), damaged])).toThrow('Letterbox ratio "5:1" is not one the editor offers');
  });
});

// NaN and Infinity both satisfy the number type, so only a check at run time can stop them. Each
// row spoils one field, and the message has to name that field and its value.
test.each<[string, Partial<Clip>, string]>([
  ["start time", { startTime: Number.NaN }, "start time is NaN"],
  ["duration", { duration: Number.POSITIVE_INFINITY }, "duration is Infinity"],
  ["speed", { speed: Number.NaN }, "speed is NaN"],
  ["opacity", { opacity: Number.NaN }, "opacity is NaN"],
  ["volume", { type: "audio", volume: Number.NaN }, "volume is NaN"],
  ["transition", { transitionOut: { type: "dissolve", duration: Number.NaN } }, "out transition's length is NaN"],
  ["colour", { colorCorrection: { ...makeClip("c").colorCorrection, tint: Number.NaN } }, "tint setting is NaN"],
  ["letterbox opacity", { type: "adjustment", letterbox: letterbox({ opacity: Number.NaN }) }, "letterbox opacity is NaN"],
])("a clip with a non-finite %s is refused by name", (_name, fields, problem) => {
  const clip = makeClip("c", { asset: makeAsset("c", { prompt: "Harbour at dawn" }), trackIndex: 1, ...fields });
  // The clip is named by its asset's prompt, and tracks are counted from 1 in the message:
  // trackIndex 1 reads "track 2".
  expect(() => build([clip])).toThrow(`The clip "Harbour at dawn" on track 2 cannot be exported: its ${problem}, not a number.`);
});
