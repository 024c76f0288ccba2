/*
 * Pins down the arithmetic that places a clip's media under the playhead, then the audio plan made
 * around the same playhead. The first group calls the position and window functions directly, with
 * numbers small enough to check by hand. The second builds one fixed set of clips and varies the
 * tracks, the time and the window around it, so a changed result points to the one input that
 * differs.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_TRACKS } from "../../platform/projects/project-schema.ts";
import { clipOverlapsWindow, clipSourceStartTime, clipSourceTimeAt } from "./playback-timing.ts";
import { PAUSED_AUDIO_WINDOW, PLAYING_AUDIO_WINDOW, planAudioClips, reversedAudioPaths } from "./timeline-audio.ts";
import { makeAsset, makeClip } from "../../dev/test-support/editor-fixtures.ts";

describe("source positions", () => {
  // For the reversed row at speed 2, t = 12 is 2 s into the clip, so 2 timeline seconds or 4 media
  // seconds remain: 20 - (1 + 4) = 15. The rows at t = 9 and with 3 s of media would give -1 and
  // -2; both are held at 0.
  test.each([
    // [clip fields, media duration, t, position]
    [{ startTime: 10, duration: 4, trimStart: 1 }, 20, 10, 1],
    [{ startTime: 10, duration: 4, trimStart: 1 }, 20, 12, 3],
    [{ startTime: 10, duration: 4, trimStart: 1, speed: 2 }, 20, 12, 5],
    [{ startTime: 10, duration: 4, trimStart: 0 }, 20, 9, 0],
    // Reversed: in the reversed copy the clip's range runs from (duration - trimStart - range) forwards.
    [{ startTime: 10, duration: 4, trimStart: 1, reversed: true }, 20, 10, 15],
    [{ startTime: 10, duration: 4, trimStart: 1, reversed: true }, 20, 14, 19],
    [{ startTime: 10, duration: 4, trimStart: 1, speed: 2, reversed: true }, 20, 12, 15],
    [{ startTime: 0, duration: 4, trimStart: 1, reversed: true }, 3, 0, 0],
  ])("clipSourceTimeAt(%j, %d, %d) is %d", (fields, media, t, position) => {
    expect(clipSourceTimeAt(makeClip("c", fields), media, t)).toBeCloseTo(position, 9);
  });

  test("the first source position is the position at the clip's start", () => {
    expect(clipSourceStartTime(makeClip("c", { startTime: 3, duration: 2, trimStart: 0.5 }), 10)).toBe(0.5);
    // The clip uses 2 s after a 0.5 s trim, so in the reversed copy it starts at 10 - (0.5 + 2) =
    // 7.5.
    expect(clipSourceStartTime(makeClip("c", { startTime: 3, duration: 2, trimStart: 0.5, reversed: true }), 10)).toBe(7.5);
  });

  test.each([
    // [start, duration, t, before, after, overlaps]
    [10, 2, 12.5, 0.5, 5, true],
    [10, 2, 12.51, 0.5, 5, false],
    [10, 2, 5, 0.5, 5, true],
    [10, 2, 4.99, 0.5, 5, false],
    [10, 2, 11, 0, 0, true],
  ])("a clip at %d for %d overlaps [t - before, t + after] around %d (%d, %d): %s", (startTime, duration, t, before, after, overlaps) => {
    // Both edges are inclusive. The clip ends at 12: at t = 12.5 the window opens at exactly 12
    // and still counts, while at 12.51 it opens at 12.01 and does not.
    expect(clipOverlapsWindow({ startTime, duration }, t, before, after)).toBe(overlaps);
  });
});

describe("which audio clips get an element", () => {
  const tone = makeAsset("tone", { type: "audio", path: "/media/tone.wav" });
  // The last two must stay out of every plan: "picture" is not given the audio type, and "silent"
  // is audio without an asset to play.
  const clips = [
    makeClip("music", { type: "audio", assetId: "tone", startTime: 0, duration: 10, trackIndex: 3 }),
    makeClip("voice", { type: "audio", assetId: "tone", startTime: 4, duration: 2, trackIndex: 4, muted: true }),
    makeClip("later", { type: "audio", assetId: "tone", startTime: 9, duration: 2, trackIndex: 4 }),
    makeClip("picture", { assetId: "tone", startTime: 0, duration: 10 }),
    makeClip("silent", { type: "audio", startTime: 0, duration: 10, trackIndex: 4 }),
  ];
  const plan = (tracks = DEFAULT_TRACKS, t = 5, window = PLAYING_AUDIO_WINDOW) =>
    planAudioClips(clips, tracks, [tone], t, window).map((p) => [p.clip.id, p.underPlayhead, p.loadsAhead, p.muted]);
  const withTrack = (index: number, change: object) => DEFAULT_TRACKS.map((track, i) => (i === index ? { ...track, ...change } : track));

  test("playing: clips within 5 s ahead get an element and those within 3 s load; a clip's own mute counts", () => {
    // At t = 5 "later" starts 4 s ahead, which is inside the 5 s that earn an element but outside
    // the 3 s that start loading.
    expect(plan()).toEqual([
      ["music", true, true, false],
      ["voice", true, true, true],
      ["later", false, false, false],
    ]);
  });

  test("paused, the window is 0.25 s behind and 1 s ahead", () => {
    // The window runs from 7.85 to 9.1, so "voice", ended at 6, is gone and "later", starting at
    // 9, is in.
    expect(plan(DEFAULT_TRACKS, 8.1, PAUSED_AUDIO_WINDOW)).toEqual([
      ["music", true, true, false],
      ["later", false, false, false],
    ]);
    // Here the window opens at 5.95, just before "voice" ends at 6.
    expect(plan(DEFAULT_TRACKS, 6.2, PAUSED_AUDIO_WINDOW).map(([id]) => id)).toEqual(["music", "voice"]);
  });

  test("a muted track mutes its clips, a solo track mutes the others, a disabled track's clips get no element", () => {
    expect(plan(withTrack(3, { muted: true })).map(([id, , , muted]) => [id, muted])).toEqual([["music", true], ["voice", true], ["later", false]]);
    // "voice" stays muted although its own track is the solo one: solo does not lift a clip's own
    // mute.
    expect(plan(withTrack(4, { solo: true })).map(([id, , , muted]) => [id, muted])).toEqual([["music", true], ["voice", true], ["later", false]]);
    expect(plan(withTrack(4, { enabled: false })).map(([id]) => id)).toEqual(["music"]);
  });

  test("reversed copies are kept for the reversed audio clips of enabled tracks", () => {
    const reversed = [
      makeClip("a", { type: "audio", assetId: "tone", reversed: true, trackIndex: 3 }),
      makeClip("b", { type: "audio", asset: { ...tone, path: "/media/other.wav" }, reversed: true, trackIndex: 4 }),
      makeClip("c", { type: "video", assetId: "tone", reversed: true }),
    ];
    // "a" finds its file through the asset list and "b" through the asset it carries itself; "c"
    // is reversed too, but is video.
    expect([...reversedAudioPaths(reversed, DEFAULT_TRACKS, [tone])]).toEqual(["/media/tone.wav", "/media/other.wav"]);
    expect([...reversedAudioPaths(reversed, withTrack(4, { enabled: false }), [tone])]).toEqual(["/media/tone.wav"]);
  });
});
