/*
 * Tests reading FCPXML into a parsed timeline: times, media references, clip placement, speed,
 * mirroring, opacity and muting. Most cases put a short spine into a fixed document, parse it and
 * compare compact rows of clip values. The last tests write a document with the package's own
 * writer and read it back, one of them going on through the import plan to the editor's tracks.
 * Those fail when writer and reader stop agreeing, even if each still looks right alone.
 */
import { describe, expect, test } from "vitest";
import type { Track } from "../../../platform/projects/project-schema.ts";
import { planTimelineImport } from "../actions/timeline-actions.ts";
import { defaultTracks } from "../editor-model.ts";
import { writeFcpxml } from "../fcpxml.ts";
import { makeAsset, makeClip, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { parseFcpxml, parseFcpxmlTime, readFcpxmlClipAdjustments } from "./fcpxml-reader.ts";
import type { ParsedTimeline } from "./parsed-timeline.ts";

const xml = (text: string) => new DOMParser().parseFromString(text, "application/xml");
/**
 * The cast hides the null that the parser gives for a document it can't use, so tests of that
 * result call `parseFcpxml` themselves.
 */
const read = (text: string) => parseFcpxml(xml(text), "linux") as ParsedTimeline;
const placed = (timeline: ParsedTimeline) => timeline.clips.map((clip) => [clip.name, clip.trackType, clip.trackIndex, clip.startTime, clip.duration]);

/**
 * Asset "a" has a format with another rate and size than the sequence's r1, so a mix-up of the two
 * would show. The duration of "b" is a fraction, 250/25 = 10 s, and "m" is marked as having sound
 * but no picture.
 */
const RESOURCES = `<resources>
  <format id="r1" frameDuration="1/25s" width="1920" height="1080"/>
  <format id="r9" frameDuration="1001/30000s" width="3840" height="2160"/>
  <asset id="a" name="a.mov" src="file:///m/a.mov" duration="10s" format="r9"/>
  <asset id="b" name="b.mov" src="file:///m/b%20b.mov" duration="250/25s"/>
  <asset id="m" name="score" src="file:///m/score.wav" hasVideo="0" hasAudio="1" duration="60s"/>
</resources>`;
const doc = (spine: string, sequenceAttributes = 'format="r1"', version = "1.10") =>
  `<fcpxml version="${version}">${RESOURCES}<library><event name="E"><project name="Proj"><sequence ${sequenceAttributes}><spine>${spine}</spine></sequence></project></event></library></fcpxml>`;

// A value counts only with its "s" unit, so "3.5" and "1/2" give 0, as do a zero divisor, a
// negative time and a missing attribute. In "1.2.3s" the leading number 1.2 is kept.
test.each<[string | null, number]>([
  ["1001/30000s", 1001 / 30000],
  [" 3.5s ", 3.5],
  ["10s", 10],
  ["0s", 0],
  ["5/0s", 0],
  ["-2s", 0],
  ["3.5", 0],
  ["1/2", 0],
  ["", 0],
  [null, 0],
  ["1.2.3s", 1.2],
])("parseFcpxmlTime(%s) is %s", (text, expected) => {
  expect(parseFcpxmlTime(text)).toBeCloseTo(expected, 12);
});

describe("parseFcpxml", () => {
  // The rate is the inverse of the format's frame duration, so 1001/30000 s gives about 29.97.
  // Without a format the rate is 24 and the size stays undefined. A name on the sequence is used
  // ahead of the project's.
  test.each<[string, string, [number, number | undefined, number | undefined, string]]>([
    ["1001/30000s", 'format="r9"', [30000 / 1001, 3840, 2160, "Proj"]],
    ["1/25s", 'format="r1"', [25, 1920, 1080, "Proj"]],
    ["no format attribute", 'name="Seq"', [24, undefined, undefined, "Seq"]],
  ])("sequence format %s", (_name, attributes, [fps, width, height, name]) => {
    const timeline = read(doc("", attributes));
    expect(timeline.fps).toBeCloseTo(fps, 10);
    expect([timeline.width, timeline.height, timeline.name]).toEqual([width, height, name]);
  });

  test("media references: audio-only assets, names from src, paths decoded; only a media-rep gives the path too", () => {
    const text = doc("").replace(
      "</resources>",
      `<asset id="rep" name="" duration="4s"><media-rep kind="proxy-media" src="file:///m/proxy.mov"/><media-rep kind="original-media" src="file:///m/orig%20file.mov"/></asset>
       <asset id="none" name="n.mov"/><asset name="no id"/><asset id="a" name="a2.mov" src="file:///m/a2.mov"/></resources>`,
    );
    // The second asset with id "a" replaces the first but keeps its place in the list. For "rep"
    // the original file is chosen although the proxy comes first, and its empty name is filled
    // from the src, still percent-encoded while the path is decoded. The asset without an id is
    // dropped.
    expect(read(text).mediaRefs.map((ref) => [ref.id, ref.name, ref.path, ref.type, ref.duration, ref.width])).toEqual([
      ["a", "a2.mov", "/m/a2.mov", "video", 0, undefined],
      ["b", "b.mov", "/m/b b.mov", "video", 10, undefined],
      ["m", "score", "/m/score.wav", "audio", 60, undefined],
      ["rep", "orig%20file.mov", "/m/orig file.mov", "video", 4, undefined],
      ["none", "n.mov", "", "video", 0, undefined],
    ]);
  });

  test("spine clips follow one another; a lane clip starts at the running position without pushing it", () => {
    const timeline = read(
      doc(`<asset-clip ref="a" name="one" duration="2s"/><asset-clip ref="b" name="lane" lane="1" duration="5s"/><asset-clip ref="a" name="two" duration="2s"/>
           <transition name="Cross" duration="1s"/><asset-clip ref="a" name="three" duration="2s" start="3s"/>`),
    );
    // "one" ends at 2 s, where both the lane clip and "two" start. The transition takes no time of
    // its own, so "three" follows "two" at 4 s.
    expect(placed(timeline)).toEqual([
      ["one", "video", 0, 0, 2],
      ["lane", "video", 1, 2, 5],
      ["two", "video", 0, 2, 2],
      ["three", "video", 0, 4, 2],
    ]);
    expect(timeline.clips[3]).toMatchObject({ sourceIn: 3, sourceOut: 5 });
    // The lane clip runs from 2 s to 7 s, past the spine's end at 6 s, and so sets the timeline's
    // length.
    expect([timeline.videoTrackCount, timeline.duration]).toEqual([2, 7]);
  });

  test("attached clips sit at the parent's offset plus theirs, on lane 1 unless they say otherwise", () => {
    const timeline = read(
      doc(`<asset-clip ref="a" name="base" offset="10s" duration="4s"><asset-clip ref="b" name="over" offset="1.5s" duration="1s"/><clip ref="b" name="under" lane="-1" offset="2s" duration="1s"/></asset-clip>`),
    );
    // The places are 10 + 1.5 = 11.5 and 10 + 2 = 12. "over" names no lane and goes to track 1,
    // while the picture on lane -1 ends up on track 0 with its parent.
    expect(placed(timeline)).toEqual([
      ["base", "video", 0, 10, 4],
      ["over", "video", 1, 11.5, 1],
      ["under", "video", 0, 12, 1],
    ]);
  });

  test("a gap moves the running position and places its attached clips from its start", () => {
    const timeline = read(doc(`<gap duration="3s" offset="99s"><asset-clip ref="b" name="on gap" offset="0.5s" duration="1s"/></gap><asset-clip ref="a" name="after" duration="2s"/>`));
    // The gap's offset of 99 s has no effect here: it starts at the running position 0, so its
    // clip sits at 0.5 s and the next spine clip at 3 s.
    expect(placed(timeline)).toEqual([
      ["on gap", "video", 1, 0.5, 1],
      ["after", "video", 0, 3, 2],
    ]);
  });

  // As Final Cut writes a project: the primary storyline one gap whose own time starts
  // at one hour, the clips connected to it at offsets in that time, and a spine clip
  // whose connected clip counts in the clip's media time.
  test("attached clips count in their parent's own time, from the parent's start", () => {
    const timeline = read(
      doc(
        `<gap name="Gap" offset="0s" start="3600s" duration="6s">
           <asset-clip ref="a" name="over" lane="1" offset="3601s" start="2s" duration="3s"/>
           <asset-clip ref="m" name="music" lane="-1" offset="3600s" duration="6s"/>
         </gap>
         <asset-clip ref="b" name="base" offset="6s" start="5s" duration="4s">
           <asset-clip ref="a" name="insert" lane="1" offset="7s" start="1s" duration="1s"/>
         </asset-clip>`,
        'format="r1" duration="10s"',
      ),
    );
    // The place is the parent's place plus the child's offset less the parent's start: 0 + 3601 -
    // 3600 = 1 for "over" and 6 + 7 - 5 = 8 for "insert". Sound comes after the pictures in the
    // list, and its track index follows the two video tracks, hence 2.
    expect(placed(timeline)).toEqual([
      ["over", "video", 1, 1, 3],
      ["base", "video", 0, 6, 4],
      ["insert", "video", 1, 8, 1],
      ["music", "audio", 2, 0, 6],
    ]);
  });

  test("spine offsets count from the sequence's tcStart, media times from the asset's start", () => {
    const timeline = read(
      doc(`<asset-clip ref="a" name="one" offset="3600s" start="2s" duration="2s"/><asset-clip ref="tc" name="two" offset="3602s" start="3603s" duration="1s"/>`, 'format="r1" tcStart="3600s" duration="3s"').replace(
        "</resources>",
        `<asset id="tc" name="tc.mov" src="file:///m/tc.mov" start="3600s" duration="8s"/></resources>`,
      ),
    );
    // Two different zero points are subtracted for "two". Its place is 3602 - 3600 = 2 by the
    // sequence's tcStart, and its in point 3603 - 3600 = 3 by the asset's own start. Leaving out
    // either one would put it an hour off.
    expect(timeline.clips.map((clip) => [clip.name, clip.startTime, clip.sourceIn, clip.sourceOut])).toEqual([
      ["one", 0, 2, 4],
      ["two", 2, 3, 4],
    ]);
  });

  // Final Cut writes a trimmed clip as a clip element around the whole file's video.
  test("a clip wrapping longer media takes the wrapper's place and length; the media gives the stretch shown", () => {
    const timeline = read(
      doc(
        `<clip name="Wrapped" offset="0s" start="2s" duration="3s"><video ref="a" offset="0s" start="0s" duration="10s"/></clip>
         <clip name="Later" duration="2s" start="1s"><video ref="b" offset="0s" start="4s" duration="10s"/><audio ref="m" lane="-1" offset="1s" duration="2s"/></clip>
         <clip name="Starts late" duration="2s"><video ref="a" offset="0.5s" start="0s" duration="10s"/></clip>`,
        'format="r1" duration="7s"',
      ),
    );
    // "Later" opens 1 s into its video, whose media starts at 4 s, so it shows 5 to 7. The media
    // of "Starts late" begins 0.5 s into the wrapper, so the clip moves from 5 s to 5.5 s and only
    // 1.5 s remain. Picture clips take the wrapper's name; the audio element has none and keeps an
    // empty one.
    expect(timeline.clips.map((clip) => [clip.name, clip.trackType, clip.trackIndex, clip.startTime, clip.duration, clip.sourceIn, clip.sourceOut])).toEqual([
      ["Wrapped", "video", 0, 0, 3, 2, 5],
      ["Later", "video", 0, 3, 2, 5, 7],
      ["Starts late", "video", 0, 5.5, 1.5, 0, 1.5],
      ["", "audio", 1, 3, 2, 0, 2],
    ]);
    expect(timeline.duration).toBe(7);
  });

  test("a clip whose ref names no asset is left out but still counts towards the tracks", () => {
    const timeline = read(doc(`<asset-clip ref="a" name="kept" duration="2s"/><asset-clip ref="ghost" lane="3" duration="2s"/>`));
    expect(placed(timeline)).toEqual([["kept", "video", 0, 0, 2]]);
    // The dropped clip was on lane 3, so tracks 0 to 3 are still counted.
    expect(timeline.videoTrackCount).toBe(4);
  });

  test("a spine of audio elements only: one video track, audio from track 1, stereo duplicates collapsed", () => {
    const timeline = read(doc(`<audio ref="m" name="left" duration="4s"><audio ref="m" name="right" lane="-1" duration="4s"/></audio><audio ref="m" name="next" duration="2s"/>`));
    // "right" has the same media, time and length as "left", so the two become one clip. Track 0
    // stays reserved for a video track although there is no picture, which is why the sound starts
    // at index 1.
    expect(placed(timeline)).toEqual([
      ["left", "audio", 1, 0, 4],
      ["next", "audio", 1, 4, 2],
    ]);
    expect([timeline.videoTrackCount, timeline.audioTrackCount]).toEqual([1, 1]);
  });

  test("a clip of a sound-only asset below the spine reads as sound, each lane its own audio track", () => {
    const timeline = read(
      doc(`<asset-clip ref="a" name="pic" duration="6s"><asset-clip ref="m" name="music" lane="-1" offset="0s" duration="6s"/><asset-clip ref="m" name="sting" lane="-2" offset="1s" duration="2s"/></asset-clip>`),
    );
    // The elements are plain asset-clips; it is the asset's missing picture that makes them sound.
    // Lanes -1 and -2 become tracks 1 and 2, after the single video track.
    expect(placed(timeline)).toEqual([
      ["pic", "video", 0, 0, 6],
      ["music", "audio", 1, 0, 6],
      ["sting", "audio", 2, 1, 2],
    ]);
    expect(timeline.audioTrackCount).toBe(2);
  });

  // Speed is taken over the whole time map: 4 s of media in 2 s gives 2, whatever the point
  // between says. A backward map gives no speed at all. With conform-rate the speed is the source
  // frame's length over the target's, 0.02 / 0.04 = 0.5. For mirroring the sign of a scale
  // decides, and a blend above 1 is held at 100.
  test.each<[string, string, ReturnType<typeof readFcpxmlClipAdjustments>]>([
    ["a time map running forwards", '<timeMap><timept time="0s" value="0s"/><timept time="1s" value="1s"/><timept time="2s" value="4s"/></timeMap>', { speed: 2 }],
    ["a time map running backwards", '<timeMap><timept time="0s" value="4s"/><timept time="2s" value="0s"/></timeMap>', {}],
    ["a time map of one point", '<timeMap><timept time="0s" value="4s"/></timeMap>', {}],
    ["conform-rate replaces the time map", '<timeMap><timept time="0s" value="0s"/><timept time="2s" value="4s"/></timeMap><conform-rate scaleEnabled="1" srcFrameDuration="1/50s" frameDuration="1/25s"/>', { speed: 0.5 }],
    ["conform-rate not enabled", '<conform-rate scaleEnabled="0" srcFrameDuration="1/50s" frameDuration="1/25s"/>', {}],
    ["scaleX and scaleY", '<adjust-transform scaleX="-100" scaleY="100"/>', { flipH: true }],
    ["one scale pair", '<adjust-transform scale="1 -1"/>', { flipV: true }],
    ["a flip filter with named params", '<filter-video name="Flipped"><param name="Vertical"/></filter-video>', { flipV: true }],
    ["a flip filter without params flips across", '<filter-video ref="flipEffect"/>', { flipH: true }],
    ["blend 0.5", '<adjust-blend amount="0.5"/>', { opacity: 50 }],
    ["blend 1.2", '<adjust-blend amount="1.2"/>', { opacity: 100 }],
  ])("adjustments: %s", (_name, inner, expected) => {
    // The clip is the whole document here, with no resources around it, so the flip filter has to
    // be recognised from its own attributes.
    expect(readFcpxmlClipAdjustments(xml(`<asset-clip>${inner}</asset-clip>`).documentElement)).toEqual(expected);
  });

  test("adjustments on clips keep only what differs from the defaults", () => {
    const timeline = read(doc(`<asset-clip ref="a" name="x" duration="2s" enabled="0"><adjust-blend amount="1.2"/><conform-rate scaleEnabled="1" srcFrameDuration="1/25s" frameDuration="1/25s"/></asset-clip>`));
    // The blend is capped at 100 and equal frame durations give speed 1, both defaults and so left
    // out, while `enabled="0"` turns into muted. `toEqual` ignores keys whose value is undefined,
    // so it can't tell those from absent ones.
    expect(timeline.clips[0]).toEqual({ name: "x", mediaRefId: "a", trackIndex: 0, trackType: "video", startTime: 0, duration: 2, sourceIn: 0, sourceOut: 2, muted: true });
  });

  test("no fcpxml root or no sequence gives none", () => {
    expect(parseFcpxml(xml("<xmeml><sequence/></xmeml>"), "linux")).toBeNull();
    expect(parseFcpxml(xml(`<fcpxml>${RESOURCES}</fcpxml>`), "linux")).toBeNull();
  });
});

test("a document of the FCPXML package writer reads back with the same clip times and media", () => {
  const tracks = defaultTracks();
  const audioTrack = tracks.findIndex((track) => track.kind === "audio");
  // The times are whole frames at 25 fps, such as 1.2 s = 30, 0.4 s = 10 and 0.52 s = 13, so
  // rounding to frames loses nothing and they can be compared exactly. "tide" is used twice, to
  // show that one file gives one media reference.
  const clips = [
    makeClip("c1", { asset: makeAsset("dawn", { duration: 8 }), startTime: 0, duration: 3, trimStart: 1 }),
    makeClip("c2", { asset: makeAsset("tide", { duration: 8 }), startTime: 3, duration: 2, trimStart: 0, speed: 2 }),
    makeClip("c3", { asset: makeAsset("tide", { duration: 8 }), startTime: 5, duration: 1.2, trimStart: 0.4, flipH: true, opacity: 40 }),
    makeClip("c4", { asset: makeAsset("score", { type: "audio", path: "/media/score.wav", duration: 30 }), type: "audio", trackIndex: audioTrack, startTime: 0.52, duration: 4, trimStart: 0 }),
  ];
  const text = writeFcpxml(clips, tracks, "Event", "Main", 25, { width: 1920, height: 1080 }, (clip) => clip.asset?.path ?? "");
  const timeline = read(text);
  // The length is the end of the last picture clip, 5 + 1.2 = 6.2 s; the sound ends earlier, at
  // 4.52 s.
  expect(timeline).toMatchObject({ name: "Main", fps: 25, width: 1920, height: 1080, duration: 6.2 });
  expect(timeline.clips.map((clip) => [clip.trackType, clip.startTime, clip.duration, clip.sourceIn, clip.speed, clip.flipH, clip.opacity])).toEqual([
    ["video", 0, 3, 1, undefined, undefined, undefined],
    ["video", 3, 2, 0, 2, undefined, undefined],
    ["video", 5, 1.2, 0.4, undefined, true, 40],
    ["audio", 0.52, 4, 0, undefined, undefined, undefined],
  ]);
  expect(timeline.mediaRefs.map((ref) => [ref.path, ref.type])).toEqual([
    ["/media/dawn.mp4", "video"],
    ["/media/tide.mp4", "video"],
    ["/media/score.wav", "audio"],
  ]);
});

// In the second list a subtitle track shifts every index by one and a video track sits below the
// sound. Index order then no longer matches the order of picture tracks followed by sound tracks.
test.each<[string, Track[]]>([
  ["the default tracks", defaultTracks()],
  ["a subtitle track on top and a picture track added after the sound", [{ id: "s", name: "Subtitles", kind: "video", type: "subtitle", muted: false, locked: false }, ...defaultTracks(), { id: "v4", name: "V4", kind: "video", muted: false, locked: false }]],
])("a document of the FCPXML package writer imports with every clip on the track it came from: %s", (_name, tracks) => {
  // Gives -1 for a name the list doesn't have, which is how the V4 clip is left out for the
  // default tracks.
  const on = (name: string) => tracks.findIndex((track) => track.name === name);
  const media = (id: string, type: "video" | "audio" = "video") => makeAsset(id, { type, path: `/media/${id}.${type === "audio" ? "wav" : "mp4"}`, duration: 8 });
  // "voice" on A2 comes before "score" on A1, so a reader or writer that numbered tracks by first
  // use would swap the two.
  const clips = [
    makeClip("wide", { asset: media("wide"), trackIndex: on("V1"), startTime: 0, duration: 3 }),
    makeClip("close", { asset: media("close"), trackIndex: on("V1"), startTime: 3, duration: 2 }),
    makeClip("logo", { asset: media("logo"), trackIndex: on("V2"), startTime: 1, duration: 1 }),
    makeClip("voice", { type: "audio", asset: media("voice", "audio"), trackIndex: on("A2"), startTime: 0, duration: 4 }),
    makeClip("score", { type: "audio", asset: media("score", "audio"), trackIndex: on("A1"), startTime: 0, duration: 5 }),
    ...(on("V4") >= 0 ? [makeClip("flash", { asset: media("flash"), trackIndex: on("V4"), startTime: 2, duration: 1 })] : []),
  ];
  // The plan is made against a state without clips, so the resulting timeline holds what the
  // document brought in.
  const plan = planTimelineImport(stateOf([]), read(writeFcpxml(clips, tracks, "Event", "Main", 25, { width: 1920, height: 1080 }, (clip) => clip.asset?.path ?? "")));
  // Tracks are compared by name, since the imported timeline has its own track list and its
  // indexes need not equal the original ones.
  const trackOf = (clip: { trackIndex: number }, list: readonly Track[]) => list[clip.trackIndex]?.name;
  // Both sides are sorted in the same way, so the order in which the import lists its clips
  // doesn't matter.
  const imported = plan.timeline.clips.map((clip) => [clip.asset?.prompt, trackOf(clip, plan.timeline.tracks), clip.startTime]).sort();
  // Each asset comes back named by its file.
  expect(imported).toEqual(clips.map((clip) => [clip.asset?.path.split("/").pop(), trackOf(clip, tracks), clip.startTime]).sort());
});
