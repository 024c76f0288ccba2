/*
 * Checks how assets become timeline clips, at two levels. The pure functions are called directly
 * with track and clip lists, while the store actions go through runActions, whose outcome gives
 * the resulting timeline, state, undo entry count and dirty flag. Expected values are track
 * indices and seconds on the default layout of three video tracks (0 to 2) followed by two audio
 * tracks (3 and 4), so a change to that layout shifts most tables here. Several tests compare
 * records by identity instead of by content, because callers rely on untouched clips and track
 * lists coming back as the same objects.
 */
import { describe, expect, test } from "vitest";
import type { Clip, ProjectAsset, Timeline, Track } from "../../platform/projects/project-schema.ts";
import {
  clipFromAsset,
  clipsForAsset,
  createTextClip,
  makeAdjustmentLayerAsset,
  nextAdjustmentLayerName,
  overwritePlacedClips,
  pairedAudioTrackIndex,
  planSourceEdit,
  trackEndTime,
} from "./clip-placement.ts";
import { activeTimelineOf, clipMediaPath, defaultTracks } from "./editor-model.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { runActions } from "./test-outcome.ts";

/**
 * The 10 s length is the base for the trims expected below: marks at 2 s and 7 s must give
 * trimStart 2 and trimEnd 10 - 7 = 3.
 */
const video = makeAsset("vid", { duration: 10 });
const audio = makeAsset("snd", { type: "audio", path: "/media/snd.wav", duration: 6 });
/**
 * No duration is given here, so placements of this asset fall back to the 5 s still length.
 */
const still = makeAsset("img", { type: "image", path: "/media/img.png" });
/**
 * Copies just the tracks at the given indices and passes the rest through as the same records, so
 * the input list is not changed.
 */
const locked = (tracks: Track[], ...indices: number[]) => tracks.map((track, i) => (indices.includes(i) ? { ...track, locked: true } : track));
/**
 * Its kind is "video" although its type is "subtitle", so code that looked at kind alone would
 * take it for a video track. Put at index 0, it also moves each default track up by one, which
 * exposes code that confuses a track's index with its rank among the video tracks.
 */
const subtitleTrack: Track = { id: "subs", name: "Subtitles", muted: false, locked: false, kind: "video", type: "subtitle" };
/**
 * Reduces clips to type, track, start and duration in list order, so a toEqual on the result also
 * fixes the order of the clips.
 */
const where = (clips: readonly Clip[]) => clips.map((clip) => [clip.type, clip.trackIndex, clip.startTime, clip.duration]);

describe("the audio track of a video clip", () => {
  // The columns are the track list, the index asked for and the expected audio index. In the last
  // row index 2 is V2: one video track (V1 at 1) comes before it, so its ordinal is 1, and the
  // second audio track, A2, sits at 5.
  test.each<[string, Track[], number, number]>([
    ["V2 pairs with A2", defaultTracks(), 1, 4],
    ["V1 pairs with A1", defaultTracks(), 0, 3],
    ["a locked pair gives none", locked(defaultTracks(), 4), 1, -1],
    ["an audio track is no video track", defaultTracks(), 3, -1],
    ["a subtitle track is no video track", [subtitleTrack, ...defaultTracks()], 0, -1],
    ["a subtitle track does not count among the video tracks", [subtitleTrack, ...defaultTracks()], 2, 5],
  ])("%s", (_name, tracks, index, expected) => {
    expect(pairedAudioTrackIndex(tracks, index)).toBe(expected);
  });

  // The rows walk down the fallback chain for V2 at index 1. With A2 locked there is no pair, and
  // the search after index 1 finds A1 at 3, even though A1 is V1's own pair. With both locked,
  // nothing is usable and a track is appended at index 5.
  test.each<[string, Track[], number]>([
    ["its pair", defaultTracks(), 4],
    ["with the pair locked, the first unlocked patched audio track after V2", locked(defaultTracks(), 4), 3],
    ["with every audio track locked, a new track A3", locked(defaultTracks(), 3, 4), 5],
  ])("a video dropped on V2 sounds on %s", (_name, tracks, audioIndex) => {
    const placement = clipsForAsset(video, 1, 2, tracks);
    const [picture, sound] = placement.clips;
    expect(where(placement.clips)).toEqual([["video", 1, 2, 10], ["audio", audioIndex, 2, 10]]);
    // The link has to run both ways, since each clip carries its own list of partners.
    expect(picture.linkedClipIds).toEqual([sound.id]);
    expect(sound.linkedClipIds).toEqual([picture.id]);
    expect(sound.id).toMatch(/^clip-audio-\d+-[0-9a-z]{9}$/);
    expect(placement.duration).toBe(10);
    // When no track is added, the caller's own list comes back, so an identity check is enough to
    // tell whether the placement changed the tracks.
    if (audioIndex === 5) expect(placement.tracks[5]).toMatchObject({ name: "A3", kind: "audio", locked: false, muted: false });
    else expect(placement.tracks).toBe(tracks);
  });

  test("an unpatched audio track after V1 is passed over for a patched one anywhere", () => {
    const tracks = defaultTracks().map((track) => (track.name === "A1" ? { ...track, locked: true } : track));
    // V1 pairs with the locked A1; A2 after it is not patched, so a new track is added.
    expect(clipsForAsset(video, 0, 0, tracks).clips[1].trackIndex).toBe(5);
  });
});

describe("placing one asset", () => {
  // The columns are asset, tracks, target index and the clips expected for a start of 1 s. A
  // locked target ends the placement even for sound, which would otherwise be sent to A1 from an
  // unlocked video track. An audio track named as the target needs to be unlocked but not patched,
  // which is why A2 keeps its clip; patching counts when a track has to be searched for.
  test.each<[string, ProjectAsset, Track[], number, (string | number)[][]]>([
    ["a video on a locked track places nothing", video, locked(defaultTracks(), 0), 0, []],
    ["a video on a subtitle track places nothing", video, [subtitleTrack, ...defaultTracks()], 0, []],
    ["a video on an audio track places nothing", video, defaultTracks(), 3, []],
    ["an audio asset on a video track goes to A1", audio, defaultTracks(), 1, [["audio", 3, 1, 6]]],
    ["an audio asset on A2 stays there", audio, defaultTracks(), 4, [["audio", 4, 1, 6]]],
    ["an audio asset on a locked track places nothing", audio, locked(defaultTracks(), 1), 1, []],
    ["a still without a duration lasts 5 s", still, defaultTracks(), 2, [["image", 2, 1, 5]]],
  ])("%s", (_name, asset, tracks, index, expected) => {
    const placement = clipsForAsset(asset, index, 1, tracks);
    expect(where(placement.clips)).toEqual(expected);
    // The duration is what a caller adds to its running start time, so it must be 0 when nothing
    // was placed, or a refused asset would leave a hole.
    expect(placement.duration).toBe(expected.length > 0 ? expected[0][3] : 0);
  });

  test("new clips start untrimmed and neutral, carrying the asset record", () => {
    const [clip] = clipsForAsset(still, 0, 0, defaultTracks()).clips;
    expect(clip).toMatchObject({ assetId: "img", asset: still, trimStart: 0, trimEnd: 0, speed: 1, reversed: false, muted: false, volume: 1, opacity: 100 });
    // The type "none" still carries a length: 0.5 s for clips placed from media, against 0 for
    // adjustment layers, text clips and clipFromAsset.
    expect(clip.transitionIn).toEqual({ type: "none", duration: 0.5 });
    expect(Object.values(clip.colorCorrection).every((value) => value === 0)).toBe(true);
  });

  test("adjustment layers last 10 s with hard cuts and the default letterbox; clipFromAsset and text clips have no transitions", () => {
    const layer = makeAdjustmentLayerAsset("Adjustment Layer", 7);
    expect(layer).toMatchObject({ type: "adjustment", path: "", resolution: "", prompt: "Adjustment Layer", duration: 10, createdAt: 7 });
    const [clip] = clipsForAsset(layer, 0, 0, defaultTracks()).clips;
    expect(clip).toMatchObject({ type: "adjustment", duration: 10, transitionIn: { type: "none", duration: 0 }, letterbox: { enabled: false, aspectRatio: "2.35:1" } });
    // Track 9 does not exist in the default layout. clipFromAsset takes it as given because it
    // gets no track list to check against.
    expect(clipFromAsset(audio, 9, 3)).toMatchObject({ type: "audio", trackIndex: 9, startTime: 3, duration: 6, transitionOut: { duration: 0 } });
    const text = createTextClip({ text: "Hello", fontSize: 40 });
    expect(text).toMatchObject({ type: "text", assetId: null, asset: null, duration: 5, muted: true, textStyle: { text: "Hello", fontSize: 40, fontFamily: "Inter, Arial, sans-serif" } });
    expect(nextAdjustmentLayerName([])).toBe("Adjustment Layer");
    // The number comes from counting adjustment assets, not from reading their names: two layers
    // with the same name still give 2 + 1 = 3.
    expect(nextAdjustmentLayerName([layer, layer])).toBe("Adjustment Layer 3");
  });
});

describe("overwriting placed clips", () => {
  // Traced: the lower clip runs 0 to 10 and the placed one 4 to 6. The left piece loses 10 - 4 = 6
  // s at its end, and the right piece loses 6 - 0 = 6 s at its start, so it begins at 6 with 4 s
  // left.
  test("the middle of a 10 s clip: a left piece with trimEnd raised by 6 and a right piece from 6 s with trimStart raised by 6", () => {
    const under = makeClip("under", { duration: 10, linkedClipIds: ["x"] });
    const over = makeClip("over", { startTime: 4, duration: 2 });
    // The third argument stands in for the clock, which makes the id of the right piece
    // predictable.
    const result = overwritePlacedClips([under, over], ["over"], 1234);
    expect(result.map((clip) => [clip.id, clip.startTime, clip.duration, clip.trimStart, clip.trimEnd])).toEqual([
      ["under", 0, 4, 0, 6],
      ["under-split-1234", 6, 4, 6, 0],
      ["over", 4, 2, 0, 0],
    ]);
    // Both pieces of a split keep their links; links are dropped just for clips that were removed
    // whole.
    expect(result[1].linkedClipIds).toEqual(["x"]);
  });

  test("covered clips go, overlapping ends are cut, other tracks and the placed clips stay; taken split ids step on", () => {
    const clips = [
      makeClip("left", { startTime: 0, duration: 3 }),
      makeClip("covered", { startTime: 3, duration: 1, linkedClipIds: ["partner"] }),
      makeClip("partner", { startTime: 3, duration: 1, trackIndex: 3, linkedClipIds: ["covered"] }),
      makeClip("right", { startTime: 5, duration: 3 }),
      makeClip("elsewhere", { startTime: 2, duration: 4, trackIndex: 1 }),
      makeClip("placed", { startTime: 2, duration: 4 }),
    ];
    // The placed clip covers 2 to 6 on track 0. "left" (0 to 3) loses 1 s at its end, "covered" (3
    // to 4) goes, and "right" (5 to 8) loses 1 s at its start and now begins at 6. The id
    // "missing" matches no clip and is passed over without an error.
    const result = overwritePlacedClips(clips, ["placed", "missing"]);
    expect(where(result)).toEqual([
      ["video", 0, 0, 2],
      ["video", 3, 3, 1],
      ["video", 0, 6, 2],
      ["video", 1, 2, 4],
      ["video", 0, 2, 4],
    ]);
    // The partner on track 3 is not overlapped itself, yet it must change, because its sole link
    // named the removed clip. The field ends up undefined, not an empty list.
    expect(result[1].linkedClipIds).toBeUndefined();
    const taken = [makeClip("u", { duration: 10 }), makeClip("u-split-5"), makeClip("o", { startTime: 4, duration: 1 })];
    // "u-split-5" is already in use, so the new piece gets the suffix "-2". It stands directly
    // after its left half, ahead of clips that followed the original in the list.
    expect(overwritePlacedClips(taken, ["o"], 5).map((clip) => clip.id)).toEqual(["u", "u-split-5-2", "u-split-5", "o"]);
  });

  // The placed clips reach from 10 to 28 on track 0. "between" (13 to 17) lies inside that stretch
  // and passes the first filter, but no single placed clip overlaps it. Only p3 (23 to 28) lies
  // over something, cutting "under" (21 to 25) down to 2 s.
  test("many placed clips: only the clips under one of them are cut, those between or beside them stay the very records", () => {
    const clips = [
      makeClip("before", { startTime: 0, duration: 10 }),
      makeClip("between", { startTime: 13, duration: 4 }),
      makeClip("under", { startTime: 21, duration: 4 }),
      makeClip("touching", { startTime: 28 + 5e-5, duration: 2 }),
      makeClip("other track", { startTime: 12, duration: 20, trackIndex: 1 }),
      makeClip("p1", { startTime: 10, duration: 3 }),
      makeClip("p2", { startTime: 17, duration: 2 }),
      makeClip("p3", { startTime: 23, duration: 5 }),
    ];
    const result = overwritePlacedClips(clips, ["p1", "p2", "p3"], 3);
    expect(where(result)).toEqual([
      ["video", 0, 0, 10],
      ["video", 0, 13, 4],
      ["video", 0, 21, 2],
      ["video", 0, 28 + 5e-5, 2],
      ["video", 1, 12, 20],
      ["video", 0, 10, 3],
      ["video", 0, 17, 2],
      ["video", 0, 23, 5],
    ]);
    // toBe and not toEqual: an equal copy would pass a content check but still count as a changed
    // record.
    for (const id of ["before", "between", "touching", "other track", "p1", "p2", "p3"]) expect(result.find((clip) => clip.id === id)).toBe(clips.find((clip) => clip.id === id));
  });

  // A move commits through here: the clips it leaves alone must come back as the very
  // records they were, so their memoised timeline boxes skip the redraw.
  test.each<[string, { startTime: number; trackIndex: number }, string[]]>([
    ["over nothing", { startTime: 20, trackIndex: 0 }, []],
    ["over the end of one clip", { startTime: 9, trackIndex: 0 }, ["b"]],
    ["within one clip, which it splits", { startTime: 11, trackIndex: 0 }, ["b"]],
    ["on another track, covering a clip there", { startTime: 0, trackIndex: 1 }, ["c"]],
  ])("a clip placed %s leaves every other clip the same record", (_case, place, changed) => {
    const clips = [
      makeClip("a", { startTime: 0, duration: 5 }),
      makeClip("b", { startTime: 5, duration: 10 }),
      makeClip("c", { startTime: 0, duration: 2, trackIndex: 1 }),
      makeClip("d", { startTime: 4, duration: 4, trackIndex: 1 }),
      makeClip("placed", { ...place, duration: 2 }),
    ];
    const result = overwritePlacedClips(clips, ["placed"], 7);
    for (const clip of clips) {
      // A cut clip keeps its id on the left piece, so it is found here as a different record. A
      // covered clip is not found at all, and undefined also satisfies the not.toBe check.
      const kept = result.find((each) => each.id === clip.id);
      if (changed.includes(clip.id)) expect(kept).not.toBe(clip);
      else expect(kept).toBe(clip);
    }
  });
});

describe("source edits", () => {
  // planSourceEdit takes its start time from the transport in the session, not from an argument,
  // so each case needs a state whose playhead is already in place. The spreads replace currentTime
  // and keep the rest of the state.
  const atPlayhead = (timeline: Timeline, time: number, assets: ProjectAsset[] = [video]) => {
    const state = stateOf([timeline], assets);
    return { ...state, session: { ...state.session, transport: { ...state.session.transport, currentTime: time } } };
  };

  test("marks 2 s to 7 s of a 10 s video: 5 s clips trimmed 2 and 3 at the playhead, past a subtitle track at index 0", () => {
    const state = atPlayhead(makeTimeline("t", [], { tracks: [subtitleTrack, ...defaultTracks()] }), 8);
    const plan = planSourceEdit(state, { asset: video, sourceIn: 2, sourceOut: 7 })!;
    // With the subtitle track in front, V1 is at 1 and A1 at 4. The video target comes first, in
    // the same order as the new clips.
    expect(plan.targetTrackIndices).toEqual([1, 4]);
    expect(plan.insertDuration).toBe(5);
    expect(plan.newClips.map((clip) => [clip.type, clip.trackIndex, clip.startTime, clip.duration, clip.trimStart, clip.trimEnd])).toEqual([
      ["video", 1, 8, 5, 2, 3],
      ["audio", 4, 8, 5, 2, 3],
    ]);
    expect(plan.newClips[0].linkedClipIds).toEqual([plan.newClips[1].id]);
  });

  // Each row breaks one condition and leaves the others valid; omitted marks mean the whole asset.
  // In the last row A1 is locked and A2 is not patched. Unlike a dropped asset, a source edit adds
  // no track, so the result is null.
  test.each<[string, Partial<Parameters<typeof planSourceEdit>[1]>, Track[]]>([
    ["an empty range", { sourceIn: 4, sourceOut: 4 }, defaultTracks()],
    ["no unlocked patched video track", {}, locked(defaultTracks(), 0)],
    ["an audio asset without a patched audio track", { asset: audio }, locked(defaultTracks(), 3)],
  ])("no plan for %s", (_name, source, tracks) => {
    expect(planSourceEdit(atPlayhead(makeTimeline("t", [], { tracks }), 0, [video, audio]), { asset: video, ...source })).toBeNull();
  });

  test("marks outside the media are held to it, so no trim comes out negative", () => {
    // The marks become 0 and 10. Unclamped, trimEnd would be 10 - 40 = -30 and the clip would last
    // 43 s.
    const plan = planSourceEdit(atPlayhead(makeTimeline("t"), 0), { asset: video, sourceIn: -3, sourceOut: 40 })!;
    expect(plan.newClips[0]).toMatchObject({ trimStart: 0, trimEnd: 0, duration: 10 });
  });

  test("insert at 3 s: target tracks open up, a spanning clip is cut so its tail moves on, other tracks stay", () => {
    // The targets of the edit are V1 (0) and A1 (3). "other" has the same times as "at" but sits
    // on V2, so it shows that a track receiving no clip is left alone.
    const timeline = makeTimeline("t", [
      makeClip("at", { startTime: 3, duration: 2 }),
      makeClip("spans", { startTime: 10, duration: 4, trackIndex: 3, type: "audio" }),
      makeClip("other", { startTime: 3, duration: 2, trackIndex: 1 }),
    ]);
    const outcome = runActions(atPlayhead(timeline, 12), (actions) => actions.insertSourceEdit({ asset: video, sourceIn: 0, sourceOut: 5 }));
    const byId = new Map(outcome.timeline.clips.map((clip) => [clip.id, clip]));
    expect(byId.get("at")!.startTime).toBe(3);
    expect(byId.get("other")!.startTime).toBe(3);
    // The clip runs 10 to 14 and the playhead stands at 12, so 2 s stay in front. The tail moves
    // by the 5 s inserted, from 12 to 17, and its trimStart of 2 keeps it on the same media as
    // before.
    expect([byId.get("spans")!.startTime, byId.get("spans")!.duration]).toEqual([10, 2]);
    const tail = outcome.timeline.clips.find((clip) => clip.id.startsWith("spans-split-"))!;
    expect([tail.startTime, tail.duration, tail.trimStart]).toEqual([17, 2, 2]);
    // The new clips are appended to the end of the list, picture before sound.
    expect(where(outcome.timeline.clips.slice(-2))).toEqual([["video", 0, 12, 5], ["audio", 3, 12, 5]]);
    expect([outcome.undoEntries, outcome.dirty]).toEqual([1, true]);

    // With the playhead exactly on the clip's start there is nothing to cut: the whole clip moves
    // on, from 3 to 3 + 5 = 8.
    const moved = runActions(atPlayhead(timeline, 3), (actions) => actions.insertSourceEdit({ asset: video, sourceIn: 0, sourceOut: 5 }));
    expect(moved.timeline.clips.find((clip) => clip.id === "at")!.startTime).toBe(8);
  });

  test("overwrite replaces what lies under the marked range; without a plan nothing is recorded", () => {
    const timeline = makeTimeline("t", [makeClip("under", { duration: 20 })]);
    const outcome = runActions(atPlayhead(timeline, 5), (actions) => actions.overwriteSourceEdit({ asset: video, sourceIn: 0, sourceOut: 4 }));
    // The range takes 5 to 9 out of the 20 s clip, which leaves 0 to 5 and an 11 s piece from 9.
    // The sound lands on A1, which was empty.
    expect(where(outcome.timeline.clips)).toEqual([["video", 0, 0, 5], ["video", 0, 9, 11], ["video", 0, 5, 4], ["audio", 3, 5, 4]]);
    // The out mark lies before the in mark, giving a length of -1 and therefore no plan. The
    // action must then leave both the undo history and the dirty flag alone.
    const none = runActions(atPlayhead(timeline, 5), (actions) => actions.overwriteSourceEdit({ asset: video, sourceIn: 3, sourceOut: 2 }));
    expect([none.undoEntries, none.dirty]).toEqual([0, false]);
  });
});

describe("Add to Timeline", () => {
  // Default tracks: V1 0, V2 1, V3 2, A1 3 (V1's pair), A2 4.
  const tone = makeAsset("tone", { type: "audio", path: "/media/tone.wav", duration: 30 });
  const long = makeClip("ten-min", { type: "audio", trackIndex: 3, duration: 600 });
  const pair = makeAsset("pair", { duration: 4 });
  // Builds the state with the three assets known to the project and the playhead at the given
  // time, because the action takes its preferred start from the playhead.
  const at = (time: number, clips: Clip[], tracks = defaultTracks()) => {
    const state = stateOf([makeTimeline("t", clips, { tracks })], [tone, still, pair]);
    return { ...state, session: { ...state.session, transport: { ...state.session.transport, currentTime: time } } };
  };

  // A clip goes to the playhead if its full length is free there, else after the last clip on the
  // tracks it uses. The 5 s still at 4.5 would run into the clip at 6, so it starts at 10. The 4 s
  // video at 2 is free on V1, but its sound would meet the clip at 3 to 8 on A1, so both start at
  // 8 and stay in step.
  test.each<[string, ReturnType<typeof at>, ProjectAsset[], ReturnType<typeof where>]>([
    ["on an empty timeline at the playhead", at(7, []), [tone], [["audio", 3, 7, 30]]],
    ["a tone with the playhead at 0 over a 600 s clip on A1: after it, the long clip whole", at(0, [long]), [tone], [["audio", 3, 600, 30]]],
    ["a tone on an empty A1 at 0 while V1 is full: sound does not wait for the picture", at(0, [makeClip("v", { duration: 20 })]), [tone], [["audio", 3, 0, 30]]],
    ["a still into a gap that fits it", at(4, [makeClip("a", { duration: 4 }), makeClip("b", { startTime: 10, duration: 2 })]), [still], [["image", 0, 4, 5]]],
    ["a still at a gap too short: after the last clip", at(4.5, [makeClip("a", { duration: 4 }), makeClip("b", { startTime: 6, duration: 4 })]), [still], [["image", 0, 10, 5]]],
    ["a video whose sound's track is taken there: both after the later end", at(2, [makeClip("v", { duration: 1 }), makeClip("s", { type: "audio", trackIndex: 3, startTime: 3, duration: 5 })]), [pair], [["video", 0, 8, 4], ["audio", 3, 8, 4]]],
    ["with V1 locked, on V2", at(0, [], defaultTracks().map((track, i) => (i === 0 ? { ...track, locked: true } : track))), [still], [["image", 1, 0, 5]]],
    ["two in a row: the second after the first", at(1, []), [still, still], [["image", 0, 1, 5], ["image", 0, 6, 5]]],
  ])("%s", (_name, state, assets, placed) => {
    const outcome = runActions(state, (actions) => actions.addAssetsToTimeline({ assets }));
    const before = activeTimelineOf(state.editorModel)!.clips;
    // What was there is kept as it was, and nothing new lies over it.
    expect(outcome.timeline.clips.slice(0, before.length)).toEqual(before);
    expect(where(outcome.timeline.clips.slice(before.length))).toEqual(placed);
    // Overwriting with the new clips changes nothing exactly when none of them lies over an older
    // clip. Overlap between two new clips would not show here, since placed clips are never cut;
    // the comparison with the expected placements covers that.
    expect(overwritePlacedClips(outcome.timeline.clips, outcome.timeline.clips.slice(before.length).map((clip) => clip.id))).toEqual(outcome.timeline.clips);
    // The row with two assets also gives a single entry, so one undo takes back the whole call.
    expect(outcome.undoEntries).toBe(1);
  });

  test("from a take's menu the clips show that take whichever take is active or generated next; from the asset's own they follow the active take", () => {
    const takes = ["/media/one.mp4", "/media/two.mp4", "/media/three.mp4"].map((path) => ({ path, createdAt: 1 }));
    // The asset's path agrees with its active take, index 1. The first call below passes a copy
    // with the path of take 0 together with takeIndex 0, as a choice from that take's menu does.
    const shot = makeAsset("shot", { path: takes[1].path, duration: 4, takes, activeTakeIndex: 1 });
    const state = stateOf([makeTimeline("t")], [shot]);
    const outcome = runActions(state, (actions) => {
      actions.addAssetsToTimeline({ assets: [{ ...shot, path: takes[0].path }], takeIndex: 0 });
      actions.addAssetsToTimeline({ assets: [shot] });
      // A take index the asset does not have is no take to keep.
      actions.addAssetsToTimeline({ assets: [shot], takeIndex: 7 });
    });
    // The path is looked up against the assets of the result being examined, so the same clips can
    // show different media once the asset has changed.
    const shown = (result: typeof outcome) => result.timeline.clips.map((clip) => [clip.type, clip.takeIndex, clipMediaPath(result.state.editorModel.assets, clip)]);
    expect(shown(outcome)).toEqual([
      ["video", 0, takes[0].path],
      ["audio", 0, takes[0].path],
      ["video", undefined, takes[1].path],
      ["audio", undefined, takes[1].path],
      ["video", undefined, takes[1].path],
      ["audio", undefined, takes[1].path],
    ]);
    // Starts from the state the first run left behind. The new take becomes the active one, so the
    // four clips without a takeIndex switch to it, while the pair held to take 0 keeps its path.
    const regenerated = runActions(outcome.state, (actions) => actions.applyGeneratedTake("shot", { path: "/media/four.mp4", createdAt: 2 }));
    expect(shown(regenerated).map((entry) => entry[2])).toEqual([takes[0].path, takes[0].path, "/media/four.mp4", "/media/four.mp4", "/media/four.mp4", "/media/four.mp4"]);
  });

  test("an asset that cannot go anywhere records nothing", () => {
    // Audio tracks stay unlocked here, but a still has no use for them, and no video track is
    // added for it.
    const tracks = defaultTracks().map((track) => (track.kind === "video" ? { ...track, locked: true } : track));
    expect(runActions(at(0, [], tracks), (actions) => actions.addAssetsToTimeline({ assets: [still] })).undoEntries).toBe(0);
  });
});

describe("placement actions", () => {
  test("two videos of 4 s and 6 s on an empty V1 go to 0 s and 4 s, each with its linked audio clip", () => {
    const a = makeAsset("a", { duration: 4 });
    const b = makeAsset("b", { duration: 6 });
    // Without a track or a start time the assets go to track 0 from its end, here 0. Each start is
    // the previous one plus the length just placed: 0, then 0 + 4.
    const outcome = runActions(stateOf([makeTimeline("t")], [a, b]), (actions) => actions.insertAssetsToTimeline({ assets: [a, b] }));
    expect(where(outcome.timeline.clips)).toEqual([["video", 0, 0, 4], ["audio", 3, 0, 4], ["video", 0, 4, 6], ["audio", 3, 4, 6]]);
    expect([outcome.undoEntries, outcome.dirty]).toEqual([1, true]);
    expect(trackEndTime(outcome.state, 0)).toBe(10);
  });

  test("without a start time assets go to the end of the track; placed clips overwrite; assets that cannot go there take no time", () => {
    const timeline = makeTimeline("t", [makeClip("first", { duration: 3 }), makeClip("under", { startTime: 20, duration: 10, trackIndex: 2 })]);
    // Track 0 is the default target and its last clip ends at 3, so the 5 s still begins there.
    // The clip on V3 that ends at 30 plays no part.
    const appended = runActions(stateOf([timeline], [still]), (actions) => actions.overwriteAssetsOnTimeline({ assets: [still] }));
    expect(where(appended.timeline.clips.slice(-1))).toEqual([["image", 0, 3, 5]]);
    // The video takes 22 to 24 and the still 24 to 29, both on V3. Together they cut the clip at
    // 20 to 30 into 20 to 22 and 29 to 30.
    const over = runActions(stateOf([timeline], [still, audio]), (actions) =>
      actions.insertAssetsToTimeline({ assets: [makeAsset("x", { type: "video", duration: 2 }), still], trackIndex: 2, startTime: 22 }),
    );
    // V3 has no paired audio track and A2 is not patched: the sound goes to A1.
    expect(where(over.timeline.clips)).toEqual([["video", 0, 0, 3], ["video", 2, 20, 2], ["video", 2, 29, 1], ["video", 2, 22, 2], ["audio", 3, 22, 2], ["image", 2, 24, 5]]);
    // Videos cannot go on an audio track and advance nothing. The first sound therefore starts at
    // 1 and the second directly after it, at 1 + 6 = 7.
    const onA1 = runActions(stateOf([makeTimeline("t")]), (actions) => actions.insertAssetsToTimeline({ assets: [video, audio, video, audio], trackIndex: 3, startTime: 1 }));
    expect(where(onA1.timeline.clips)).toEqual([["audio", 3, 1, 6], ["audio", 3, 7, 6]]);
  });

  test.each<[string, Timeline | null]>([
    ["nothing could be placed", makeTimeline("t", [], { tracks: locked(defaultTracks(), 0) })],
    ["there is no active timeline", null],
  ])("no undo entry when %s", (_name, timeline) => {
    // With V1 locked this action does not look for another track, whereas addAssetsToTimeline
    // moves on to V2 in the same situation.
    const outcome = runActions(stateOf(timeline ? [timeline] : [], [video]), (actions) => actions.insertAssetsToTimeline({ assets: [video] }));
    expect([outcome.undoEntries, outcome.dirty]).toEqual([0, false]);
  });

  test("a text clip at the playhead 12 s is selected alone and the playhead moves to 12.1 s", () => {
    const state = stateOf([makeTimeline("t", [makeClip("under", { startTime: 10, duration: 10, trackIndex: 2 })])]);
    const at12 = { ...state, session: { ...state.session, transport: { ...state.session.transport, currentTime: 12 } } };
    const outcome = runActions(at12, (actions) => actions.addTextClip({ style: { text: "Title" } }));
    const text = outcome.timeline.clips.find((clip) => clip.type === "text")!;
    // With no track given, the text goes to the highest video track, index 2, and overwrites
    // there: its 12 to 17 leaves 10 to 12 and 17 to 20 of the clip below.
    expect([text.trackIndex, text.startTime, text.duration]).toEqual([2, 12, 5]);
    expect([...outcome.state.session.selection.clipIds]).toEqual([text.id]);
    expect(outcome.state.session.transport.currentTime).toBeCloseTo(12.1);
    expect(where(outcome.timeline.clips.filter((clip) => clip.type !== "text"))).toEqual([["video", 2, 10, 2], ["video", 2, 17, 3]]);
    expect(outcome.undoEntries).toBe(1);
  });

  // The columns are the locked tracks, the track asked for, the track expected and the resulting
  // track count. V3 is locked in each row and holds a clip from 0 to 10, which text at 1 s would
  // cut if the lock were ignored.
  test.each<[string, number[], number | undefined, number, number]>([
    ["a locked target goes to the highest unlocked video track", [2], undefined, 1, 5],
    ["an explicitly asked locked track goes there too", [0, 2], 0, 1, 5],
    ["with every video track locked, a new video track is added", [0, 1, 2], undefined, 5, 6],
  ])("text never overwrites a locked track: %s", (_name, lockedTracks, trackIndex, expectedTrack, trackCount) => {
    const timeline = makeTimeline("t", [makeClip("held", { duration: 10, trackIndex: 2 })], { tracks: locked(defaultTracks(), ...lockedTracks) });
    const outcome = runActions(stateOf([timeline]), (actions) => actions.addTextClip({ startTime: 1, trackIndex }));
    expect(outcome.timeline.clips[0]).toBe(timeline.clips[0]);
    expect(outcome.timeline.clips[1].trackIndex).toBe(expectedTrack);
    expect(outcome.timeline.tracks).toHaveLength(trackCount);
    // The new video track is appended after the audio tracks, at index 5. Inserting it among the
    // video tracks would shift the indices that existing clips refer to.
    if (trackCount === 6) expect(outcome.timeline.tracks[5]).toMatchObject({ name: "V4", kind: "video" });
  });

  test("adjustment layers: a numbered asset in front and its clip without overwriting; the asset alone on request", () => {
    const timeline = makeTimeline("t", [makeClip("under", { duration: 20 })]);
    // Already in the project, this layer counts toward the numbering, so the two layers made below
    // are 2 and 3.
    const first = makeAdjustmentLayerAsset();
    const outcome = runActions(stateOf([timeline], [first]), (actions) => {
      actions.addAdjustmentLayer({ startTime: 2, duration: 4 });
      actions.createAdjustmentLayerAsset();
    });
    // New assets are put at the front of the list, so the one created last is read first.
    const [newest, layer] = outcome.state.editorModel.assets;
    expect([newest.prompt, layer.prompt]).toEqual(["Adjustment Layer 3", "Adjustment Layer 2"]);
    // The layer at 2 to 6 shares track 0 with the 20 s clip and leaves it uncut, unlike the text
    // and media placements above.
    expect(where(outcome.timeline.clips)).toEqual([["video", 0, 0, 20], ["adjustment", 0, 2, 4]]);
    expect(outcome.timeline.clips[1].assetId).toBe(layer.id);
    expect(outcome.undoEntries).toBe(2);
  });

  test("a generated gap filler spans the gap, with linked sound on a patched audio track or on a new one", () => {
    const generated = makeAsset("gen", { duration: 3 });
    const gap = { trackIndex: 0, startTime: 4, endTime: 7 };
    // The state starts without assets: the action itself adds the generated asset to the project
    // as well as placing its clips.
    const outcome = runActions(stateOf([makeTimeline("t")]), (actions) => actions.insertGeneratedGapAsset({ asset: generated, gap, createAudio: true }));
    expect(outcome.state.editorModel.assets[0]).toBe(generated);
    const [picture, sound] = outcome.timeline.clips;
    expect(where(outcome.timeline.clips)).toEqual([["video", 0, 4, 3], ["audio", 3, 4, 3]]);
    expect([picture.linkedClipIds, sound.linkedClipIds, picture.transitionIn.duration]).toEqual([[sound.id], [picture.id], 0]);

    const noAudioTrack = makeTimeline("t", [], { tracks: locked(defaultTracks(), 3) });
    // createAudio gives even an image asset a sound clip. A1 is locked and A2 is not patched, so
    // that clip needs the new track at index 5.
    const added = runActions(stateOf([noAudioTrack]), (actions) => actions.insertGeneratedGapAsset({ asset: makeAsset("img", { type: "image" }), gap, createAudio: true }));
    expect(added.timeline.tracks[5]).toMatchObject({ name: "A3", kind: "audio" });
    expect(added.timeline.clips.map((clip) => [clip.type, clip.trackIndex])).toEqual([["image", 0], ["audio", 5]]);
    // A gap whose end is not a number has no usable length, so nothing is recorded.
    const bad = runActions(stateOf([makeTimeline("t")]), (actions) => actions.insertGeneratedGapAsset({ asset: generated, gap: { trackIndex: 0, startTime: 5, endTime: Number.NaN } }));
    expect(bad.undoEntries).toBe(0);
  });
});
