/*
 * Checks the path from transcripts to timeline words, pauses, flags, payload and cues with exact
 * times at 25 frames per second. Most cases place one five-word transcript through a clip with
 * different trim, speed or reversal, so each expected number can be worked out from the source
 * times noted beside that transcript. The last group uses a two-speaker dialogue to check
 * filtering and cue breaks.
 */
import { describe, expect, it } from "vitest";
import { makeClip, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";
import { audioAsset, lookupOf, spokenWords, transcriptOf } from "./transcript-fixtures.ts";
import {
  buildTimelineWords,
  groupWordsIntoCues,
  snapCutPoint,
  sourceToTimelineTime,
  timelineWordsPayload,
  type TranscriptWord,
} from "./timeline-words.ts";

const FPS = 25;
// one 0.5–0.9, two 1.1–1.5, three 1.7–2.1, four 2.3–2.7, five 2.9–3.3
const five = transcriptOf("t1", "/media/voice.wav", spokenWords(["one", "two", "three", "four", "five"]));
const voice = audioAsset("a1", "/media/voice.wav");
const speech = (extra: Parameters<typeof makeClip>[1] = {}) => makeClip("c1", { type: "audio", assetId: "a1", trackIndex: 3, duration: 3.8, ...extra });
const build = (clips: ReturnType<typeof makeClip>[], transcripts = [five], assets = [voice]) => buildTimelineWords(makeTimeline("t", clips), FPS, lookupOf(transcripts, assets));
/**
 * Four decimals hide floating-point noise from the mapping, so the rows can be compared exactly.
 */
const spans = (words: readonly TranscriptWord[]) => words.map((word) => [word.wordId, +word.start.toFixed(4), +word.end.toFixed(4), word.cutByClipEdge]);

describe("timeline words", () => {
  it("maps source time through trim, speed and reversal, and answers none outside the window", () => {
    const trimmed = speech({ startTime: 10, trimStart: 1, duration: 2 });
    expect(sourceToTimelineTime(trimmed, 1.5)).toBeCloseTo(10.5);
    expect(sourceToTimelineTime(trimmed, 0.5)).toBeNull();
    // Reversal measures from the clip's end: source 1.5 lies 0.5 s into the window, so it plays at
    // 12 - 0.5 = 11.5.
    expect(sourceToTimelineTime({ ...trimmed, reversed: true }, 1.5)).toBeCloseTo(11.5);
    expect(sourceToTimelineTime(speech({ duration: 2, speed: 2 }), 1)).toBeCloseTo(0.5);
    // At double speed "three" shrinks from 1.7-2.1 to 0.85-1.05.
    expect(spans(build([speech({ duration: 2, speed: 2 })]).words)[2]).toEqual(["w3", 0.85, 1.05, null]);
  });

  it("marks a word that a trimmed edge cuts through, with a flag naming the in or out point", () => {
    // The window is source 1.2 to 3.0. "one" ends before it and is dropped, "two" loses its first
    // 0.1 s, and "five" keeps only 2.9 to 3.0.
    const words = build([speech({ startTime: 10, trimStart: 1.2, duration: 1.8 })]);
    expect(spans(words.words)).toEqual([
      ["w2", 10, 10.3, "start"],
      ["w3", 10.5, 10.9, null],
      ["w4", 11.1, 11.5, null],
      ["w5", 11.7, 11.8, "end"],
    ]);
    expect(words.words[0].id).toBe("c1/w2");
    expect(words.flags.map((flag) => [flag.kind, flag.severity, flag.wordIds, flag.detail])).toEqual([
      ["cut_through_word", "high", ["c1/w2"], 'the clip\'s in point cuts through "two" (source 1.100-1.500 s)'],
      ["cut_through_word", "high", ["c1/w5"], 'the clip\'s out point cuts through "five" (source 2.900-3.300 s)'],
    ]);
    // The cut between "two" and "three" is source 1.6, which plays at 10 + 0.4 = 10.4, frame 260.
    expect(words.gaps.map((gap) => [gap.afterWordId, gap.beforeWordId, gap.cut, gap.cutFrame, gap.acrossClips])).toEqual([
      ["c1/w2", "c1/w3", 10.4, 260, false],
      ["c1/w3", "c1/w4", 11, 275, false],
      ["c1/w4", "c1/w5", 11.6, 290, false],
    ]);
  });

  it("lists a reversed clip's words in timeline order with its pauses turned round", () => {
    // Same window played backwards: "five" comes first and its missing tail now sits at the in
    // point, so it is marked "start" where the forward clip marks it "end".
    const words = build([speech({ startTime: 10, trimStart: 1.2, duration: 1.8, reversed: true })]);
    expect(spans(words.words)).toEqual([
      ["w5", 10, 10.1, "start"],
      ["w4", 10.3, 10.7, null],
      ["w3", 10.9, 11.3, null],
      ["w2", 11.5, 11.8, "end"],
    ]);
    expect(words.gaps[0]).toMatchObject({ afterWordId: "c1/w5", beforeWordId: "c1/w4" });
    expect(words.flags[0].detail).toContain("in point cuts through \"five\"");
  });

  it("leaves out a word that touches the window only within the tolerance", () => {
    // "one" ends at 0.9, only 0.00005 s inside the window, so it is treated as outside.
    expect(build([speech({ trimStart: 0.89995, duration: 1 })]).words[0].wordId).toBe("w2");
  });

  it("says why audio clips have no words, and ignores the timeline's other clips", () => {
    const words = build([makeClip("v1"), makeClip("bare", { type: "audio" }), speech({ assetId: "a2" })], [five], [audioAsset("a2", "/media/other.wav")]);
    expect(words.words).toEqual([]);
    expect(words.untranscribed).toEqual([
      { clipId: "bare", path: "", reason: "clip has no media" },
      { clipId: "c1", path: "/media/other.wav", reason: "no transcript yet (run transcribe)" },
    ]);
    // A timeline without audio clips yields empty lists and no untranscribed entry, because clips
    // of other types are never looked up.
    expect(build([makeClip("v1")])).toEqual({ fps: FPS, words: [], gaps: [], flags: [], untranscribed: [] });
  });

  it("flags two clips speaking at once, and leaves muted words out of overlaps and pauses between clips", () => {
    // On a clip starting at 1 this word plays from 1.2 to 1.4, inside "two" at 1.1 to 1.5.
    const other = transcriptOf("t2", "/media/other.wav", [["hey", 0.2, 0.4]]);
    const second = makeClip("c2", { type: "audio", assetId: "a2", trackIndex: 4, startTime: 1, duration: 1 });
    const assets = [voice, audioAsset("a2", "/media/other.wav")];
    const words = build([speech(), second], [five, other], assets);
    expect(words.flags.map((flag) => [flag.kind, flag.severity, flag.start, +flag.end.toFixed(4), flag.wordIds])).toEqual([["overlap", "medium", 1.2, 1.4, ["c1/w2", "c2/w1"]]]);
    expect(words.flags[0].detail).toBe('"hey" (clip c2) starts before "two" (clip c1) ends: both are heard at once');
    const across = words.gaps.filter((gap) => gap.acrossClips);
    // The clip of "three" starts long before the pause, so the wanted cut is clamped to the
    // pause's beginning at 1.4, which is already frame 35.
    expect(across.map((gap) => [gap.afterWordId, gap.beforeWordId, +gap.start.toFixed(4), +gap.end.toFixed(4), gap.cut])).toEqual([["c2/w1", "c1/w3", 1.4, 1.7, 1.4]]);

    // With "hey" skipped, "two" is followed by "three" of the same clip, so neither an overlap nor
    // a pause between clips remains.
    const muted = build([speech(), { ...second, muted: true }], [five, other], assets);
    expect(muted.flags).toEqual([]);
    expect(muted.gaps.every((gap) => !gap.acrossClips)).toBe(true);
    expect(muted.words.find((word) => word.clipId === "c2")?.muted).toBe(true);
    // Muting the track at index 4 must act like muting the clip itself.
    const mutedTrack = buildTimelineWords(
      makeTimeline("t", [speech(), second], { tracks: makeTimeline("x").tracks.map((track, i) => (i === 4 ? { ...track, muted: true } : track)) }),
      FPS,
      lookupOf([five, other], assets),
    );
    expect(mutedTrack.words.filter((word) => word.muted).map((word) => word.id)).toEqual(["c2/w1"]);
  });

  it("snaps cut points onto frames inside the pause, keeping the rounded cut when the pause holds no frame", () => {
    // 1.01 s is frame 25.25 and rounds to frame 25, which the first span holds. The second span
    // starts at 1.02, so the cut moves up to frame 26; the third ends at 1.17, so it moves down to
    // frame 29.
    expect(snapCutPoint(1.01, 1.0, 1.2, FPS)).toBe(1);
    expect(snapCutPoint(1.01, 1.02, 1.2, FPS)).toBe(1.04);
    expect(snapCutPoint(1.19, 1.02, 1.17, FPS)).toBe(1.16);
    // The pause from 1.003 to 1.015 covers frames 25.075 to 25.375 and holds no boundary, so the
    // rounded cut at 1 stays although it lies before the pause.
    const tight = transcriptOf("t1", "/media/voice.wav", [
      ["a", 0.5, 1.003],
      ["b", 1.015, 1.5],
    ]);
    expect(build([speech()], [tight]).gaps[0].cut).toBe(1);
  });
});

describe("timeline words payload and cues", () => {
  const dialogue = transcriptOf("t1", "/media/voice.wav", [
    ["Is", 0.5, 0.7, "A"],
    ["it?", 0.8, 1.0, "A"],
    ['Yes."', 1.2, 1.5, "A"],
    ["we", 1.7, 1.9, "A"],
    ["go", 2.0, 2.2, "B"],
    ["now", 2.3, 2.5, "B"],
  ]);
  const words = build([speech()], [dialogue]);

  it("writes the payload in milliseconds, keeping every speaker when words are limited", () => {
    // "we" ends exactly at 1.9 and only touches the range, so it is out by time as well as by
    // speaker.
    const payload = timelineWordsPayload(words, { start: 1.9, end: 2.6 }, "t1:B");
    expect(payload.speakers).toEqual(["t1:A", "t1:B"]);
    expect(payload.words.map((word) => word.id)).toEqual(["c1/w5", "c1/w6"]);
    expect(payload.words[0]).toEqual({
      id: "c1/w5",
      text: "go",
      start: 2,
      end: 2.2,
      start_frame: 50,
      end_frame: 55,
      confidence: 0.9,
      status: "ok",
      speaker: "B",
      speaker_id: "t1:B",
      clip_id: "c1",
      muted: false,
      cut_by_clip_edge: null,
      timing: "aligned",
    });
    // Pauses are filtered by range alone, so the one after speaker A's "we" remains.
    expect(payload.gaps.map((gap) => [gap.after, gap.before])).toEqual([
      ["c1/w4", "c1/w5"],
      ["c1/w5", "c1/w6"],
    ]);
  });

  it("closes cues at sentence ends, closing quotes included, at the limits and where the speaker changes", () => {
    expect(groupWordsIntoCues(words.words).map((cue) => [cue.text, cue.speaker])).toEqual([
      ["Is it?", "A"],
      ['Yes."', "A"],
      ["we", "A"],
      ["go now", "B"],
    ]);
    // "Is it?" and "go now" take 6 characters each, one over the limit.
    expect(groupWordsIntoCues(words.words, 5).map((cue) => cue.text)).toEqual(["Is", "it?", 'Yes."', "we", "go", "now"]);
    // Each of those pairs lasts 0.5 s, over the 0.3 s limit; single words longer than the limit
    // are not split.
    expect(groupWordsIntoCues(words.words, 42, 0.3).map((cue) => cue.text)).toEqual(["Is", "it?", 'Yes."', "we", "go", "now"]);
    expect(groupWordsIntoCues(words.words, undefined, undefined, { start: 1.95, end: 3 })).toEqual([{ start: 2, end: 2.5, text: "go now", speaker: "B" }]);
  });
});
