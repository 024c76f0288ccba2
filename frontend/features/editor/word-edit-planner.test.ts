/*
 * Runs single edit commands against small hand-made timelines and checks the planned timeline
 * together with its report. Most cases share one five-word recording on an audio clip and go
 * through `plan`, which builds the lookup from transcripts and assets and also proves the input
 * timeline was left untouched. Cases that expect a refusal pass through `failure`, which turns the
 * thrown error into a code and message to compare. Expected positions are frame-rounded at 25 fps
 * unless a case names another rate, so changing the word times or cut points of the fixture moves
 * nearly all the numbers below.
 */
import { describe, expect, it } from "vitest";
import type { SpeechTranscript } from "../../../shared/engine-records/index.ts";
import type { Clip, Timeline } from "../../platform/projects/project-schema.ts";
import { makeClip, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";
import { audioAsset, lookupOf, spokenWords, transcriptOf, type WordSpec } from "./transcript-fixtures.ts";
import { probeTimelineAt } from "./word-edit-ops.ts";
import { planTimelineEdit, TimelineEditError, type EditCommand, type TimelineEditReport } from "./word-edit-planner.ts";

// one 0.5–0.9, two 1.1–1.5, three 1.7–2.1, four 2.3–2.7, five 2.9–3.3; pauses cut in their middles
const five = transcriptOf("t1", "/media/voice.wav", spokenWords(["one", "two", "three", "four", "five"]));
/**
 * `a1` carries the five-word recording; `a2` is for cases that need a second clip with speech of
 * its own. The paths must equal those given to `transcriptOf`, since the lookup is built from both
 * lists.
 */
const assets = [audioAsset("a1", "/media/voice.wav"), audioAsset("a2", "/media/other.wav")];
/**
 * Track index 3 is the track named A1 in the default fixture timeline, and index 4 is A2; the
 * replacement cases rely on those names. The 3.8 s length leaves half a second of sound after
 * "five" ends at 3.3, so a cut at the clip's end differs from one at the word's end.
 */
const voice = (extra: Partial<Clip> = {}) => makeClip("c1", { type: "audio", assetId: "a1", trackIndex: 3, duration: 3.8, ...extra });
const onlyVoice = (extra: Partial<Clip> = {}) => makeTimeline("t", [voice(extra)]);

/**
 * Copies the timeline first and compares afterwards, so every case that plans through here also
 * fails if the planner changes its input in place. The cast is needed because a planned result is
 * typed as a plain record.
 */
function plan(timeline: Timeline, command: EditCommand, fps = 25, transcripts: SpeechTranscript[] = [five]) {
  const before = structuredClone(timeline);
  const planned = planTimelineEdit(timeline, fps, lookupOf(transcripts, assets), command);
  expect(timeline).toEqual(before);
  return { next: planned.next, report: planned.result as unknown as TimelineEditReport & Record<string, unknown> };
}

/**
 * Answers the code and message of a planner error so both can be compared at once. Any other error
 * is thrown on, so a plain error or a crash cannot pass for an expected refusal.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof TimelineEditError) return { code: error.code, message: error.message };
    throw error;
  }
  // Sits outside the try block, so a plan that unexpectedly succeeds fails the test instead of
  // being caught above.
  throw new Error("the plan did not fail");
}

/**
 * Reduces each clip to id, start and end. `toFixed(4)` hides floating-point noise and the unary
 * plus turns the text back into a number for `toEqual`.
 */
const pieces = (timeline: Timeline) => timeline.clips.map((clip) => [clip.id, +clip.startTime.toFixed(4), +(clip.startTime + clip.duration).toFixed(4)]);

describe("removing words", () => {
  // The pauses around "three" are cut at 1.6 and 2.2. At 25 fps these are frames 40 and 55; at 24
  // fps 38.4 and 52.8 round to 38 and 53, so the removed length is 0.625 s instead of 0.6 s. That
  // is why the expected values are computed from frames and not written as constants.
  it.each([24, 25, 30])("cuts a middle word from pause to pause at %i fps, naming its neighbours", (fps) => {
    const { next, report } = plan(onlyVoice(), { op: "remove_words", word_ids: ["c1/w3"] }, fps);
    const [start, end] = [Math.round(1.6 * fps) / fps, Math.round(2.2 * fps) / fps];
    // The id of the right-hand piece is made during planning, so it is read from the report,
    // checked for its shape and then reused in the expectations.
    const right = report.clips_split[0].right;
    expect(right).toMatch(/^clip-\d+-w\d+-[0-9a-z]{5}$/);
    expect(pieces(next)).toEqual([
      ["c1", 0, +start.toFixed(4)],
      [right, +start.toFixed(4), +(3.8 - (end - start)).toFixed(4)],
    ]);
    expect(report).toMatchObject({
      op: "remove_words",
      ripple: true,
      fps,
      timeline_duration_before: 3.8,
      timeline_duration_after: Math.round((3.8 - (end - start)) * 1000) / 1000,
      clips_deleted: [],
      clips_split: [{ from: "c1", right }],
      locked_tracks_untouched: [],
      words_removed: ["c1/w3"],
    });
    // `word_after` must carry the new piece's id, because "four" now belongs to it. Its `start` is
    // the place after the ripple and `was_start` the place before: at 25 fps 2.3 becomes 1.7.
    // "two" lies before the cut, so both of its values are 1.1.
    expect(report.cuts).toEqual([
      {
        removed: { start: Math.round(start * 1000) / 1000, end: Math.round(end * 1000) / 1000, start_frame: Math.round(1.6 * fps), end_frame: Math.round(2.2 * fps), duration: Math.round((end - start) * 1000) / 1000 },
        word_before: expect.objectContaining({ id: "c1/w2", text: "two", start: 1.1, end: 1.5, was_start: 1.1 }),
        word_after: expect.objectContaining({ id: `${right}/w4`, text: "four", start: Math.round((2.3 - (end - start)) * 1000) / 1000, was_start: 2.3 }),
      },
    ]);
  });

  it("cuts a clip's first word from its start, or from a later cut of the pause leading in from another clip", () => {
    // No pause leads into the first word here, so the cut begins at the clip's start, 1. The end
    // is the pause cut at 1.0 in the recording, moved by the clip's start to 2.
    expect(plan(onlyVoice({ startTime: 1 }), { op: "remove_words", word_ids: ["c1/w1"] }).report.cuts[0].removed).toMatchObject({ start: 1, end: 2 });
    // The clip on the other track says "hey" until 0.4, and "one" starts at 0.7 once the voice
    // clip sits at 0.2. The cut of the pause between them falls later than the clip's start, so
    // 0.4 is used and not 0.2.
    const before = makeClip("c0", { type: "audio", assetId: "a2", trackIndex: 4, duration: 1 });
    const other = transcriptOf("t2", "/media/other.wav", [["hey", 0.2, 0.4]]);
    const timeline = makeTimeline("t", [before, voice({ startTime: 0.2 })]);
    expect(plan(timeline, { op: "remove_words", word_ids: ["c1/w1"] }, 25, [five, other]).report.cuts[0].removed).toMatchObject({ start: 0.4, end: 1.2 });
  });

  it("makes one cut per run of neighbouring words and fails whole on an unknown id", () => {
    // The word between w3 and w5 stays, so the two ids cannot share a cut even though they are
    // asked for together.
    expect(plan(onlyVoice(), { op: "remove_words", word_ids: ["c1/w5", "c1/w3"] }).report.cuts).toHaveLength(2);
    // The repeated w4 must count once and must not break the run. With w5 last in its clip, the
    // run ends at the clip's end, 3.8 or frame 95, and not at the end of the letters at 3.3.
    const run = plan(onlyVoice(), { op: "remove_words", word_ids: ["c1/w3", "c1/w4", "c1/w5", "c1/w4"] });
    expect(run.report.cuts.map((cut) => cut.removed)).toEqual([{ start: 1.6, end: 3.8, start_frame: 40, end_frame: 95, duration: 2.2 }]);
    expect(run.report.words_removed).toEqual(["c1/w3", "c1/w4", "c1/w5"]);
    // One good id next to an unknown one still yields no plan at all, so a caller never gets half
    // of the words removed.
    expect(failure(() => plan(onlyVoice(), { op: "remove_words", word_ids: ["c1/w3", "c1/w9"] }))).toEqual({
      code: "WORD_NOT_FOUND",
      message: "no word c1/w9 on the active timeline (read timeline_words for ids)",
    });
    // A malformed argument raises a plain error without a code, which is why this line uses
    // `toThrow` and not `failure`.
    expect(() => plan(onlyVoice(), { op: "remove_words", word_ids: "c1/w3" })).toThrow("word_ids must be a list of word ids");
  });

  it("removes fillers and speakers, and answers changed false when there is no filler", () => {
    const timeline = onlyVoice();
    const none = plan(timeline, { op: "remove_fillers" });
    // `toBe` checks identity: without a filler the very same timeline object comes back, not an
    // equal copy.
    expect(none.next).toBe(timeline);
    expect(none.report).toMatchObject({ op: "remove_fillers", changed: false, fillers_found: 0 });
    expect(none.report.note).toContain("no filler word in the transcripts");
    // "Um," has a capital and a comma and must still match the default "um"; the next case with
    // "WE" shows that the caller's own list ignores case too.
    const ums = transcriptOf("t1", "/media/voice.wav", spokenWords(["So", "Um,", "we", "uh", "go"]));
    expect(plan(timeline, { op: "remove_fillers" }, 25, [ums]).report.words_removed).toEqual(["c1/w2", "c1/w4"]);
    expect(plan(timeline, { op: "remove_fillers", fillers: ["WE"] }, 25, [ums]).report.words_removed).toEqual(["c1/w3"]);

    // The second word goes to speaker B and the other two to A, so removing A takes two separate
    // words. The command names speakers with the transcript id in front, as in "t1:A".
    const spoken: WordSpec[] = spokenWords(["hi", "there", "yes"]).map(([text, start, end], i) => [text, start, end, i === 1 ? "B" : "A"]);
    const dialogue = transcriptOf("t1", "/media/voice.wav", spoken);
    expect(plan(timeline, { op: "remove_speaker", speaker_id: "t1:A" }, 25, [dialogue]).report.words_removed).toEqual(["c1/w1", "c1/w3"]);
    expect(failure(() => plan(timeline, { op: "remove_speaker", speaker_id: "t1:C" }, 25, [dialogue]))).toEqual({
      code: "SPEAKER_NOT_FOUND",
      message: "no words of speaker t1:C (timeline_words lists speakers)",
    });
  });

  it("removes a frame-rounded range, and refuses one that ends before it starts", () => {
    // At 25 fps 1.01 is frame 25.25 and 1.99 is frame 49.75, which round to 25 and 50, giving 1 to
    // 2 s. With ripple off the right piece stays at 2 and a gap is left.
    const { next, report } = plan(onlyVoice(), { op: "remove_range", start: 1.01, end: 1.99, ripple: false });
    expect(report.cuts[0].removed).toMatchObject({ start: 1, end: 2 });
    expect(pieces(next)[1]).toEqual([report.clips_split[0].right, 2, 3.8]);
    expect(failure(() => plan(onlyVoice(), { op: "remove_range", start: 2, end: 1 }))).toEqual({ code: "BAD_RANGE", message: "end 1 must be after start 2" });
  });
});

describe("pauses, splits and trims", () => {
  // The pause after "a" lasts 1 s and the one after "b" 0.5 s, which puts the second exactly on
  // the limit used below.
  const paused = transcriptOf("t1", "/media/voice.wav", [
    ["a", 1.5, 2.0],
    ["b", 3.0, 3.4],
    ["c", 3.9, 4.2],
  ]);

  it("tightens a long pause around its cut point and leaves short ones", () => {
    const { report } = plan(onlyVoice({ duration: 5 }), { op: "tighten_pauses", longer_than_s: 0.5, keep_s: 0.2 }, 25, [paused]);
    // Keeping 0.2 s of 1 s removes 20 frames. Centred on 2.5 s that starts at 62.5 − 10 = 52.5,
    // rounded to 53, and ends at 73. The 0.5 s pause is not longer than the limit and stays whole.
    expect(report.cuts.map((cut) => [cut.removed.start_frame, cut.removed.end_frame])).toEqual([[53, 73]]);
    expect(report.pauses).toEqual([{ after: "c1/w1", before: "c1/w2", was_s: 1, removed_s: 0.8, across_clips: false }]);
    const none = plan(onlyVoice({ duration: 5 }), { op: "tighten_pauses", longer_than_s: 2, keep_s: 0.2 }, 25, [paused]);
    expect(none.report).toEqual({ op: "tighten_pauses", changed: false, pauses_found: 0 });
    // A negative number, a number written as text and a missing argument are refused alike, with
    // one code and message.
    for (const command of [
      { longer_than_s: 0.5, keep_s: -0.1 },
      { longer_than_s: "0.5", keep_s: 0.2 },
      { keep_s: 0.2 },
    ]) {
      expect(failure(() => plan(onlyVoice(), { op: "tighten_pauses", ...command }))).toEqual({ code: "BAD_PAUSE", message: "longer_than_s and keep_s must be >= 0" });
    }
  });

  it("splits before a word or after the last word of a clip at the pause leading to the next clip", () => {
    const before = plan(onlyVoice(), { op: "split_at_word", word_id: "c1/w3" });
    expect(before.report).toEqual({ op: "split_at_word", at: 1.6, at_frame: 40, fps: 25, clips_split: [{ from: "c1", right: "c1-s40" }] });
    // This clip overlaps the end of the voice clip on another track. The pause from "five" to
    // "next" is cut at 3.52, a time that both clips cover, so both are split there.
    const next = makeClip("c2", { type: "audio", assetId: "a2", trackIndex: 4, startTime: 3.5, duration: 1 });
    const other = transcriptOf("t2", "/media/other.wav", [["next", 0.3, 0.6]]);
    const after = plan(makeTimeline("t", [voice(), next]), { op: "split_at_word", word_id: "c1/w5", side: "after" }, 25, [five, other]);
    expect(after.report).toMatchObject({ at: 3.52, at_frame: 88, clips_split: [
        { from: "c1", right: "c1-s88" },
        { from: "c2", right: "c2-s88" },
      ] });
    expect(failure(() => plan(onlyVoice(), { op: "split_at_word", word_id: "nope" }))).toEqual({ code: "WORD_NOT_FOUND", message: "no word nope on the active timeline" });
  });

  it("trims a clip and its linked clips to words, closing up the head only with ripple", () => {
    // The picture is linked to the voice clip and must be trimmed with it, while `later` is
    // outside the group and shows whether the rest of the timeline moves.
    const picture = makeClip("v1", { duration: 3.8, linkedClipIds: ["c1"] });
    const later = makeClip("v2", { startTime: 3.8, duration: 2 });
    const timeline = makeTimeline("t", [picture, voice({ linkedClipIds: ["v1"] }), later]);
    const command = { op: "trim_clip_to_words", clip_id: "c1", first_word_id: "c1/w2", last_word_id: "c1/w4" };
    // Words two to four run from the cut at 1 to the cut at 2.8. Without ripple the pieces stay
    // where they were and `v2` keeps its place at 3.8.
    const held = plan(timeline, command);
    expect(pieces(held.next)).toEqual([
      ["v1", 1, 2.8],
      ["c1", 1, 2.8],
      ["v2", 3.8, 5.8],
    ]);
    expect(held.report).toMatchObject({ clip_in: 1, clip_out: 2.8, ripple: false });
    // With ripple the 1 s cut off the head is closed up for the whole timeline, so `v2` moves from
    // 3.8 to 2.8. The 1 s cut off the tail stays open as a gap between 1.8 and 2.8.
    expect(pieces(plan(timeline, { ...command, ripple: true }).next)).toEqual([
      ["v1", 0, 1.8],
      ["c1", 0, 1.8],
      ["v2", 2.8, 4.8],
    ]);
    expect(failure(() => plan(timeline, { ...command, clip_id: "zz" }))).toEqual({ code: "CLIP_NOT_FOUND", message: "no clip zz" });
    expect(failure(() => plan(timeline, { ...command, last_word_id: "zz" }))).toEqual({ code: "WORD_NOT_FOUND", message: "first_word_id / last_word_id not on the timeline" });
  });
});

describe("replacing words with a take", () => {
  const takeOf = (specs: WordSpec[], duration = 1) => {
    const transcript = transcriptOf("take", "/media/take.wav", specs, duration);
    // Sets the take's outer cut points by hand: sound is used from 0.2 s until 0.1 s after the
    // last word, but not past the recording's end. The numbers in the cases below follow from
    // these two values.
    transcript.gaps[0].cut_s = 0.2;
    transcript.gaps[transcript.gaps.length - 1].cut_s = Math.min(duration, specs[specs.length - 1][2] + 0.1);
    return { asset_id: "a-take", path: "/media/take.wav", transcript };
  };
  const replace = (timeline: Timeline, take: ReturnType<typeof takeOf>, ids = ["c1/w2"]) => plan(timeline, { op: "replace_words", word_ids: ids, take });

  it("places the take where the old speech started, on the clip's track when it is free", () => {
    const cue = { id: "s1", text: "two", startTime: 1, endTime: 1.6, trackIndex: 0 };
    // The take's speech starts 0.1 s after its cut-in, so the clip starts at 1.1 − 0.1 = 1 and
    // lasts 0.8 − 0.2 = 0.6 s. That exactly fills the space left by the old word, so the take fits
    // on the same track.
    const { next, report } = replace(makeTimeline("t", [voice()], { subtitles: [cue] }), takeOf([["two!", 0.3, 0.7]]));
    expect(report).toMatchObject({
      op: "replace_words",
      replaced: ["c1/w2"],
      track: "A1",
      moved_to_free_track: false,
      clip: { start: 1, end: 1.6, start_frame: 25, end_frame: 40, source_in: 0.2, source_out: 0.8 },
      words: [{ id: `${report.new_clip_id}/w1`, text: "two!", start: 1.1, end: 1.5, start_frame: 27, end_frame: 38 }],
      overlaps: [],
    });
    const placed = next.clips.find((clip) => clip.id === report.new_clip_id)!;
    expect(placed).toMatchObject({ assetId: "a-take", type: "audio", startTime: 1, trimStart: 0.2, speed: 1, reversed: false, trackIndex: 3 });
    expect(placed.duration).toBeCloseTo(0.6);
    expect(placed.trimEnd).toBeCloseTo(0.2);
    // The cue over the replaced word keeps its text and times; this command does not touch
    // subtitles.
    expect(next.subtitles).toEqual([cue]);
  });

  it("moves a take that would overlap its track to the first free audio track, else to a new one", () => {
    // Its usable part runs from 0.2 to 1.3 s, about 1.1 s, while only 0.6 s was freed, so it would
    // run into "three" on the same track.
    const long = takeOf([["twoooo", 0.3, 1.2]], 1.5);
    expect(replace(onlyVoice(), long).report).toMatchObject({ track: "A2", moved_to_free_track: true });
    // With A2 locked no audio track is left to take the clip, which forces the new track A3.
    const lockedA2 = makeTimeline("t", [voice()], { tracks: makeTimeline("x").tracks.map((track) => (track.name === "A2" ? { ...track, locked: true } : track)) });
    const added = replace(lockedA2, long);
    expect(added.report).toMatchObject({ track: "A3", moved_to_free_track: true });
    expect(added.next.tracks.at(-1)).toMatchObject({ name: "A3", kind: "audio", muted: false, locked: false });
    expect(added.next.tracks.at(-1)!.id).toMatch(/^track-audio-\d+$/);
  });

  it("takes one contiguous run and a take with aligned words", () => {
    expect(failure(() => replace(onlyVoice(), takeOf([["two", 0.3, 0.7]]), ["c1/w2", "c1/w4"]))).toEqual({
      code: "NOT_CONTIGUOUS",
      message: "replace_words takes one contiguous run of words",
    });
    const unaligned = takeOf([["two", 0.3, 0.7]]);
    // The words are there, but their times are only estimated, so the take counts as having no
    // usable speech.
    unaligned.transcript.words[0].timing = "estimated";
    expect(failure(() => replace(onlyVoice(), unaligned))).toEqual({ code: "TAKE_HAS_NO_SPEECH", message: "the take /media/take.wav has no aligned words" });
  });
});

describe("subtitles and probes", () => {
  it("adds a Subtitles track at the top when there is none, and a second run replaces the first run's cues", () => {
    const timeline = makeTimeline("t", [makeClip("v1"), voice()]);
    const first = plan(timeline, { op: "subtitles_from_words", max_chars: 9 });
    expect(first.next.tracks[0]).toMatchObject({ name: "Subtitles", type: "subtitle", locked: false });
    // The new track goes in at index 0, so clips on tracks 0 and 3 must move to 1 and 4 to stay on
    // the same tracks.
    expect(first.next.clips.map((clip) => clip.trackIndex)).toEqual([1, 4]);
    expect(first.report).toMatchObject({ op: "subtitles_from_words", track: "Subtitles", replaced: 0 });
    // Starts round down and ends round up, so a cue covers its words fully: 0.5 to 1.5 s is 12.5
    // to 37.5 frames and becomes 12 to 38. "four five" has exactly the nine characters allowed.
    expect((first.report.cues as { text: string; start_frame: number; end_frame: number }[]).map((cue) => [cue.text, cue.start_frame, cue.end_frame])).toEqual([
      ["one two", 12, 38],
      ["three", 42, 53],
      ["four five", 57, 83],
    ]);
    // Runs on the result of the first plan, whose unlocked subtitle track is now found and reused.
    // Replacing is the default, so the three earlier cues go.
    const second = planTimelineEdit(first.next, 25, lookupOf([five], assets), { op: "subtitles_from_words" });
    expect(second.result).toMatchObject({ replaced: 3, track: "Subtitles" });
    expect(second.next.subtitles.map((cue) => cue.text)).toEqual(["one two three four five"]);
    expect(second.next.tracks.filter((track) => track.type === "subtitle")).toHaveLength(1);
  });

  it("probes the word and the nearest silences and word edges at a time", () => {
    const probe = probeTimelineAt(onlyVoice(), 25, lookupOf([five], assets), 1.3);
    // Frame 32 comes from 32.5 rounded down: the probe names the frame that is showing at that
    // time, not the nearest one.
    expect(probe).toMatchObject({ time: 1.3, frame: 32, inside_word: { id: "c1/w2", text: "two" } });
    expect(probe.nearest_silences.map((silence) => [silence.cut, silence.after, silence.before])).toEqual([
      [1, "c1/w1", "c1/w2"],
      [1.6, "c1/w2", "c1/w3"],
    ]);
    // The edges at 1.1 and 1.5 are 27.5 and 37.5 frames, so they are reported on frames 28 and 38,
    // as 1.12 and 1.52 s.
    expect(probe.nearest_word_edges).toEqual([
      { t: 1.12, frame: 28, word: "c1/w2", edge: "start" },
      { t: 1.52, frame: 38, word: "c1/w2", edge: "end" },
    ]);
  });
});
