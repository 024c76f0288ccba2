/*
 * Runs editing actions against a built editor state and reads back what they left: the document,
 * the session, the number of undo entries and the dirty flag. The undo count is what often tells a
 * refused action from an applied one, since a refused one adds no entry. Timeline naming, SRT
 * reading and import planning are also called directly, without the action layer. Track order
 * matters throughout, because clips and cues point to their track by its position in the list, so
 * adding or removing a track has to renumber them.
 */
import { describe, expect, test } from "vitest";
import type { Timeline, Track } from "../../platform/projects/project-schema.ts";
import { importedFrameRate, nextTimelineName, planTimelineImport, skippedClipsNotice, skippedParsedClipCount } from "./actions/timeline-actions.ts";
import { defaultTracks } from "./editor-model.ts";
import type { ParsedClip, ParsedTimeline } from "./interchange/parsed-timeline.ts";
import { NO_SRT_CUES_NOTICE, parseSrt, readSrtForImport } from "./interchange/srt.ts";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { runActions } from "./test-outcome.ts";

const names = (timelines: readonly Timeline[]) => timelines.map((timeline) => timeline.name);
/**
 * A subtitle track is told apart by its type; its kind is still "video". Tests put it first in the
 * list, so its cues use track index 0.
 */
const subtitles = (locked = false): Track => ({ id: "subs", name: "Subtitles", muted: false, locked, kind: "video", type: "subtitle" });
/**
 * A one-second cue whose text is its id. The track index has to fit the list of tracks the test
 * builds.
 */
const cue = (id: string, trackIndex: number, startTime = 0) => ({ id, text: id, startTime, endTime: startTime + 1, trackIndex });

describe("timelines and tabs", () => {
  test("createTimeline names the new timeline by the next free number, makes it active with its tab open and resets the view", () => {
    const state = stateOf([makeTimeline("t", [makeClip("c")], { name: "Timeline 1" })]);
    // The playhead is moved and playback started beforehand, and a clip is selected below, so that
    // each reset has something to undo.
    const moved = { ...state, session: { ...state.session, transport: { ...state.session.transport, currentTime: 9, isPlaying: true } } };
    const outcome = runActions(moved, (actions) => {
      actions.selectClip("c");
      actions.createTimeline();
    });
    expect(names(outcome.state.editorModel.timelines)).toEqual(["Timeline 1", "Timeline 2"]);
    expect(outcome.timeline.id).toMatch(/^timeline-\d+-[0-9a-z]{9}$/);
    expect(outcome.state.session.ui.openTimelineIds.has(outcome.timeline.id)).toBe(true);
    expect(outcome.state.session.transport).toMatchObject({ currentTime: 0, isPlaying: false });
    expect(outcome.state.session.selection.clipIds.size).toBe(0);
    // Two actions ran but only one undo entry exists: selecting a clip is session state and adds
    // none.
    expect([outcome.undoEntries, outcome.dirty]).toEqual([1, true]);
  });

  // The lowest unused number wins, so 1 and 3 leave 2. Names of another form take no number, while
  // " timeline 1 " does count as Timeline 1: case and surrounding blanks are ignored.
  test.each([
    [[], "Timeline 1"],
    [["Main"], "Timeline 1"],
    [["Timeline 1", "Timeline 2"], "Timeline 3"],
    [["Timeline 1", "Timeline 3"], "Timeline 2"],
    [[" timeline 1 "], "Timeline 2"],
  ])("beside %j a new timeline is %s", (existing, expected) => expect(nextTimelineName(existing.map((name) => ({ name })))).toBe(expected));

  test("a duplicate's linked clips link to each other's copies, with new ids for clips and cues", () => {
    const original = makeTimeline("t", [makeClip("v", { linkedClipIds: ["a"] }), makeClip("a", { type: "audio", trackIndex: 3, linkedClipIds: ["v"] })], {
      name: "Cut",
      fps: 25,
      subtitles: [cue("s", 0)],
    });
    // The second call names no existing timeline and must do nothing, which is why one undo entry
    // is expected for the two calls.
    const outcome = runActions(stateOf([original]), (actions) => {
      actions.duplicateTimeline("t");
      actions.duplicateTimeline("missing");
    });
    const copy = outcome.timeline;
    expect([copy.name, copy.fps, outcome.undoEntries]).toEqual(["Cut Copy", 25, 1]);
    const [v, a] = copy.clips;
    expect([v.id, a.id]).not.toContain("v");
    // Links have to be rewritten to the new ids. If they were copied as they are, the copy's clips
    // would point at clips of the original timeline.
    expect([v.linkedClipIds, a.linkedClipIds]).toEqual([[a.id], [v.id]]);
    expect(copy.subtitles[0].id).not.toBe("s");
    // Track objects must not be shared, or a change made in place to one timeline's track would
    // show in the other.
    expect(copy.tracks[0]).not.toBe(original.tracks[0]);
  });

  test("deleting the active one of three makes the first remaining active and closes its tab; deleting the last leaves none", () => {
    const state = stateOf([makeTimeline("a"), makeTimeline("b"), makeTimeline("c")], [], { activeTimelineId: "b" });
    const outcome = runActions(state, (actions) => {
      // Tab "c" is opened so that the set is not empty after the deletion. "a" then becomes active
      // without its own id joining the open tabs.
      actions.openTimelineTab("c");
      actions.deleteTimeline("b");
    });
    expect([outcome.state.editorModel.activeTimelineId, [...outcome.state.session.ui.openTimelineIds]]).toEqual(["a", ["c"]]);
    const last = runActions(stateOf([makeTimeline("only")]), (actions) => actions.deleteTimeline("only"));
    // With no timeline left the active id is null, not the id of the deleted one.
    expect([last.state.editorModel.activeTimelineId, last.state.editorModel.timelines]).toEqual([null, []]);
  });

  test("switching marks the document dirty without an undo entry, even to an id no timeline has", () => {
    const outcome = runActions(stateOf([makeTimeline("a"), makeTimeline("b")]), (actions) => {
      actions.switchActiveTimeline("b");
      actions.switchActiveTimeline("nowhere");
    });
    // The unknown id is stored as it is given. With no timeline to match it, the outcome reports
    // the first one, "a". The document is dirty because the active id is part of the editor model.
    expect([outcome.undoEntries, outcome.dirty, outcome.state.editorModel.activeTimelineId, outcome.timeline.id]).toEqual([0, true, "nowhere", "a"]);
  });

  test("renaming: a typed name with blanks around it is trimmed; blanks only just close the rename", () => {
    const outcome = runActions(stateOf([makeTimeline("t", [], { name: "Old" })]), (actions) => {
      actions.startTimelineRename("t", "panel");
      actions.setTimelineRenameValue("  New cut  ");
      actions.commitTimelineRename();
      // Started without a source this time, and "tab" is the source expected at the end although
      // the first rename came from "panel".
      actions.startTimelineRename("t");
      actions.setTimelineRenameValue("   ");
      actions.commitTimelineRename();
    });
    expect(outcome.timeline.name).toBe("New cut");
    // Two commits but one entry: the blank name leaves the timeline as it was, yet still clears
    // the rename state.
    expect(outcome.undoEntries).toBe(1);
    expect(outcome.state.session.ui).toMatchObject({ renamingTimelineId: null, renameValue: "", renameSource: "tab" });
  });

  test("the frame takes only allowed rates and ratios; the lists are replaced whole or through a function", () => {
    const outcome = runActions(stateOf([makeTimeline("t", [makeClip("c")])]), (actions) => {
      actions.setTimelineFrame({ fps: 30, aspectRatio: "9:16" });
      // The casts get past the type checker, so this exercises the check at run time. Both values
      // are refused and the 30 and "9:16" set just before must stand.
      actions.setTimelineFrame({ fps: 29 as never, aspectRatio: "7:3" as never });
      // The function form receives the current clips, so "c" survives; the array form used for the
      // subtitles replaces the whole list.
      actions.setTimelineClips((clips) => [...clips, makeClip("d")]);
      actions.setTimelineSubtitles([cue("s", 0)]);
    });
    expect([outcome.timeline.fps, outcome.timeline.aspectRatio]).toEqual([30, "9:16"]);
    expect(outcome.timeline.clips.map((clip) => clip.id)).toEqual(["c", "d"]);
    expect(outcome.timeline.subtitles).toHaveLength(1);
  });
});

describe("tracks", () => {
  test("deleting V2 of V1, V2, A1 drops its clips and cues, moves A1's down and unlinks their partners; the only track stays", () => {
    const tracks = defaultTracks().filter((track) => ["V1", "V2", "A1"].includes(track.name));
    // Both clips link to each other across the track to be deleted, and there is one cue on it and
    // one after it. Index 1 goes, so whatever stood at index 2 must move to 1, or it would point
    // past the end of the list.
    const timeline = makeTimeline("t", [makeClip("on-v2", { trackIndex: 1, linkedClipIds: ["on-a1"] }), makeClip("on-a1", { trackIndex: 2, linkedClipIds: ["on-v2"] })], {
      tracks,
      subtitles: [cue("gone", 1), cue("moves", 2)],
    });
    const outcome = runActions(stateOf([timeline]), (actions) => actions.deleteTrack("track-v2"));
    expect(outcome.timeline.tracks.map((track) => track.name)).toEqual(["V1", "A1"]);
    // The expected clip has its link key removed. toEqual treats a missing key and an undefined
    // one alike, so either way of unlinking passes.
    expect(outcome.timeline.clips).toEqual([{ ...timeline.clips[1], trackIndex: 1, linkedClipIds: undefined }].map(({ linkedClipIds: _l, ...clip }) => clip));
    expect(outcome.timeline.subtitles.map((c) => [c.id, c.trackIndex])).toEqual([["moves", 1]]);
    // A timeline must keep at least one track, so this deletion is refused and records nothing.
    const only = runActions(stateOf([makeTimeline("t", [], { tracks: [tracks[0]] })]), (actions) => actions.deleteTrack("track-v1"));
    expect(only.undoEntries).toBe(0);
  });

  test("added tracks are named by kind; subtitle tracks go on top, numbered, moving every clip and cue up", () => {
    const outcome = runActions(stateOf([makeTimeline("t", [makeClip("c", { trackIndex: 3 })], { subtitles: [cue("s", 0)] })]), (actions) => {
      actions.addTrack("video");
      actions.addTrack("audio");
      actions.addSubtitleTrack();
      actions.addSubtitleTrack();
    });
    // New video and audio tracks are appended at the end of the list, which is why V4 stands after
    // A2 and existing indices need no change for them.
    expect(outcome.timeline.tracks.map((track) => track.name)).toEqual(["Subtitles 2", "Subtitles", "V1", "V2", "V3", "A1", "A2", "V4", "A3"]);
    expect(outcome.timeline.tracks[0]).toMatchObject({ type: "subtitle", kind: "video", locked: false });
    expect(outcome.timeline.tracks[0].id).toMatch(/^track-sub-/);
    // Each of the two subtitle tracks is inserted at index 0 and shifts everything by one: the
    // clip goes from 3 to 5, the cue from 0 to 2.
    expect([outcome.timeline.clips[0].trackIndex, outcome.timeline.subtitles[0].trackIndex]).toEqual([5, 2]);
  });

  test("switches flip, absent enabled and patched counting as on; styles lay over the track's own", () => {
    // The two cues sit on different tracks, each with a style of its own, so that clearing the
    // overrides of one track can be seen to spare the other.
    const outcome = runActions(stateOf([makeTimeline("t", [], { tracks: [subtitles(), ...defaultTracks()], subtitles: [{ ...cue("s", 0), style: { color: "#fff" } }, { ...cue("o", 1), style: { italic: true } }] })]), (actions) => {
      actions.toggleTrackLock("track-v1");
      actions.toggleTrackMute("track-v1");
      actions.toggleTrackSolo("track-v1");
      actions.toggleTrackEnabled("track-v1");
      actions.toggleTrackSourcePatched("track-v2");
      actions.renameTrack("track-a1", "Dialogue");
      actions.setSubtitleTrackStyle("subs", { fontSize: 40 });
      // This action finds the track by index, the one above by id. The second style is merged into
      // the first, so the font size of 40 must survive.
      actions.updateSubtitleTrackStyle(0, { italic: true });
      actions.clearSubtitleOverridesForTrack(0);
      actions.setSubtitleTrackStyleEditorTrack(0);
    });
    const [subs, v1, v2, , a1] = outcome.timeline.tracks;
    // The enabled flag ends at false after one flip because a track without the flag counts as
    // enabled.
    expect(v1).toMatchObject({ locked: true, muted: true, solo: true, enabled: false });
    expect([v2.sourcePatched, a1.name, subs.subtitleStyle]).toEqual([true, "Dialogue", { fontSize: 40, italic: true }]);
    // Only the cue on track 0 loses its override; the one on track 1 keeps its italics.
    expect(outcome.timeline.subtitles.map((c) => c.style)).toEqual([undefined, { italic: true }]);
    expect(outcome.state.session.ui.subtitleTrackStyleIdx).toBe(0);
  });
});

describe("cues", () => {
  test("a new cue defaults to the playhead and 3 s; an end before the start is accepted; deleting clears its selection", () => {
    const state = stateOf([makeTimeline("t", [], { tracks: [subtitles(), ...defaultTracks()] })]);
    const outcome = runActions({ ...state, session: { ...state.session, transport: { ...state.session.transport, currentTime: 4 } } }, (actions) => {
      actions.addSubtitle();
      actions.addSubtitle({ text: "Two", startTime: 10, endTime: 12, trackIndex: 0 });
    });
    const [first, second] = outcome.timeline.subtitles;
    // No fields were given, so the cue starts at the playhead, 4, and ends 3 seconds later, at 7.
    expect([first.text, first.startTime, first.endTime, first.trackIndex]).toEqual(["New subtitle", 4, 7, 0]);
    const edited = runActions(outcome.state, (actions) => {
      // This cue starts at 10, so an end of 9 puts its end before its start. The value is stored
      // as given, neither clamped nor refused.
      actions.setSubtitleEnd(second.id, 9);
      actions.setSubtitleStyleField(second.id, "color", "#ff0000");
      actions.setSubtitleStyleField("missing", "color", "#ff0000");
      actions.setSelectedSubtitle(first.id);
      actions.setEditingSubtitleId(first.id);
      actions.deleteSubtitle(first.id);
    });
    expect(edited.timeline.subtitles.map((c) => [c.endTime, c.style])).toEqual([[9, { color: "#ff0000" }]]);
    expect(edited.state.session.selection).toMatchObject({ subtitleId: null, editingSubtitleId: null });
    // The end, the colour and the deletion make the three entries. The style change for an unknown
    // id and the two selection calls add none, and the additions of the earlier run are not
    // counted.
    expect(edited.undoEntries).toBe(3);
  });

  // The number lists are the track indices expected of all cues, old and imported. In the locked
  // case the new track takes index 0, so the old cue moves from 0 to 1 and the other from 1 to 2,
  // while the two imported cues sit at 0.
  test.each<[string, Track[], number[], string[]]>([
    ["without a subtitle track one is added on top", defaultTracks(), [0, 0], ["Subtitles", "V1"]],
    ["the first subtitle track's cues are replaced", [subtitles(), ...defaultTracks()], [0, 0, 1], ["Subtitles", "V1"]],
    ["a locked subtitle track keeps its cues and a new track takes the import", [subtitles(true), ...defaultTracks()], [1, 0, 0, 2], ["Subtitles 2", "Subtitles", "V1"]],
  ])("importSrtCues: %s", (_name, tracks, cueTracks, trackNames) => {
    const existing = tracks[0].type === "subtitle" ? [cue("old", 0), cue("elsewhere", 1)] : [];
    const state = stateOf([makeTimeline("t", [makeClip("c", { trackIndex: 1 })], { tracks, subtitles: existing })]);
    const outcome = runActions(state, (actions) => actions.importSrtCues(parseSrt("1\n00:00:01,000 --> 00:00:02,500\n<font color=\"#FFCC00AA\">Hello</font>\n\n2\n00:00:03,000 --> 00:00:04,000\nWorld\n")));
    const imported = outcome.timeline.subtitles.filter((c) => !["old", "elsewhere"].includes(c.id));
    // The eight-digit colour of the font tag is cut to its first six digits, and the tag itself is
    // gone from the text. A cue without a tag gets no style.
    expect(imported.map((c) => [c.text, c.startTime, c.endTime, c.style])).toEqual([["Hello", 1, 2.5, { color: "#FFCC00" }], ["World", 3, 4, undefined]]);
    expect(imported[0].id).toMatch(/^sub-\d+-[0-9a-z]{9}-1$/);
    // Both sides are sorted, so only which tracks hold how many cues matters, not the order in
    // which the import leaves the list.
    expect(outcome.timeline.subtitles.map((c) => c.trackIndex).sort()).toEqual([...cueTracks].sort());
    expect(outcome.timeline.tracks.slice(0, trackNames.length).map((track) => track.name)).toEqual(trackNames);
    expect(outcome.undoEntries).toBe(1);
  });

  test("an SRT text that holds no readable cue imports nothing and says so", () => {
    const state = stateOf([makeTimeline("t")]);
    // Empty text, text without a cue block, and a cue that ends before it starts are all
    // unreadable. Each gives the same notice, and importing the resulting empty list must not
    // leave an undo entry.
    for (const text of ["", "not subtitles at all", "1\n00:00:05,000 --> 00:00:01,000\nbackwards\n"]) {
      const read = readSrtForImport(text);
      expect(read).toEqual({ cues: [], notice: NO_SRT_CUES_NOTICE });
      expect(runActions(state, (actions) => actions.importSrtCues(read.cues)).undoEntries).toBe(0);
    }
    expect(readSrtForImport("1\n00:00:01,000 --> 00:00:02,000\nHi\n").notice).toBeNull();
    // This cue bypasses the reader, so the action has to reject a start time that is not a number
    // by itself.
    expect(runActions(state, (actions) => actions.importSrtCues([{ index: 1, startTime: Number.NaN, endTime: 1, text: "x" }])).undoEntries).toBe(0);
  });
});

describe("reading SRT", () => {
  test("blocks, CRLF line ends, tags, colours and renumbering", () => {
    // The block numbers 3 and 9 are ignored and the cues counted afresh from 1, the unreadable
    // block between them taking no number. Both a comma and a dot are accepted before the
    // milliseconds.
    const text = "3\r\n00:00:01,000 --> 00:00:02,000\r\n<i>One</i>\r\n\r\n\r\nbad block\r\n\r\n9\r\n00:00:02.500 --> 00:00:04.000\r\nTwo\r\n<b>lines</b>\r\n";
    expect(parseSrt(text)).toEqual([
      { index: 1, startTime: 1, endTime: 2, text: "One" },
      { index: 2, startTime: 2.5, endTime: 4, text: "Two\nlines" },
    ]);
  });

  test("a short cue merges into the same text right after it; a short cue alone is dropped", () => {
    // Times are given as seconds within the first minute. Each block ends in a line break, so
    // joining blocks with another one makes the blank line that separates them.
    const block = (n: number, from: string, to: string, text: string) => `${n}\n00:00:${from} --> 00:00:${to}\n${text}\n`;
    // The first "Hey" lasts 0.05 s and the next starts 0.05 s after it ends, so they become one
    // cue from 1 to 2. "Blip" lasts 0.08 s with no equal neighbour and is dropped, which makes
    // "End" number 2.
    const text = [block(1, "01,000", "01,050", "Hey"), block(2, "01,100", "02,000", "Hey"), block(3, "03,000", "03,080", "Blip"), block(4, "04,000", "05,000", "End")].join("\n");
    expect(parseSrt(text).map((c) => [c.index, c.startTime, c.endTime, c.text])).toEqual([
      [1, 1, 2, "Hey"],
      [2, 4, 5, "End"],
    ]);
  });
});

describe("importing a parsed timeline", () => {
  const clip = (extra: Partial<ParsedClip>): ParsedClip => ({ name: "clip", mediaRefId: "m1", trackIndex: 0, trackType: "video", startTime: 0, duration: 4, sourceIn: 1, ...extra });
  // The timeline and the first media file have empty names on purpose, to reach the fallbacks, and
  // the still has neither a size nor a usable duration.
  const parsed = (clips: ParsedClip[]): ParsedTimeline => ({
    name: "",
    fps: 25,
    duration: 10,
    videoTrackCount: 2,
    audioTrackCount: 2,
    mediaRefs: [
      { id: "m1", name: "", path: "/cards/A001.mov", duration: 12, type: "video", width: 1920, height: 1080 },
      { id: "m2", name: "Still", path: "/cards/s.png", duration: 0, type: "image" },
    ],
    clips,
  });

  test("assets in bin Imported, V and A tracks, clips with their fields, linked pairs and a clamped track index", () => {
    // The link index counts positions in this record, so 0 means the first clip. The last clip
    // refers to media that the record does not list.
    const record = parsed([
      clip({ speed: 2, opacity: 50, flipH: true }),
      clip({ trackType: "audio", trackIndex: 9, volume: 1.7, linkedVideoClipIndex: 0, muted: true }),
      clip({ mediaRefId: "m2", trackIndex: 1, startTime: 4 }),
      clip({ mediaRefId: "unknown" }),
    ]);
    const outcome = runActions(stateOf([makeTimeline("t")]), (actions) => actions.importParsedTimeline(record));
    const { assets, bins, activeTimelineId } = outcome.state.editorModel;
    expect(Object.values(bins)).toEqual(["Imported"]);
    // An unnamed file takes the last part of its path as its prompt. A missing size reads
    // "Unknown", and a duration of 0 becomes undefined.
    expect(assets.map((asset) => [asset.type, asset.prompt, asset.resolution, asset.duration, asset.binId])).toEqual([
      ["video", "A001.mov", "1920x1080", 12, Object.keys(bins)[0]],
      ["image", "Still", "Unknown", undefined, Object.keys(bins)[0]],
    ]);
    const timeline = outcome.timeline;
    expect([timeline.id, timeline.name, timeline.fps, timeline.subtitles]).toEqual([activeTimelineId, "Imported Timeline", 25, []]);
    expect(timeline.tracks.map((track) => [track.name, track.kind])).toEqual([["V1", "video"], ["V2", "video"], ["A1", "audio"], ["A2", "audio"]]);
    const [picture, sound, image] = timeline.clips;
    // The trim at the start is the record's sourceIn, and the trim at the end is 0 although the
    // source runs to 12 s.
    expect(picture).toMatchObject({ type: "video", trimStart: 1, trimEnd: 0, speed: 2, opacity: 50, flipH: true, importedName: "clip", transitionIn: { type: "none", duration: 0 } });
    // The record's index counts audio tracks only. 9 is clamped to the last of the two, A2, which
    // stands at 3 in the full list after V1, V2 and A1. The volume of 1.7 is capped at 1.
    expect(sound).toMatchObject({ type: "audio", trackIndex: 3, volume: 1, muted: true });
    // The record names the link on the audio clip alone; the import writes it on both sides, using
    // the new clip ids.
    expect([picture.linkedClipIds, sound.linkedClipIds]).toEqual([[sound.id], [picture.id]]);
    // Three of the four clips arrive: the one with unknown media is left out. The whole import,
    // with its bin, assets and timeline, is a single undo step.
    expect([image.type, image.trackIndex, timeline.clips.length]).toEqual(["image", 1, 3]);
    expect(outcome.undoEntries).toBe(1);
  });

  // The nearest offered rate is taken, so 50 becomes 60, which is 10 away, rather than 30, which
  // is 20 away. A difference of 0.0004 passes without a note, while 23.976 against 24 gets one. A
  // rate that is not a number falls back to 24 silently.
  test.each<[number, number, string | null]>([
    [25, 25, null],
    [25.0004, 25, null],
    [60, 60, null],
    [30000 / 1001, 30, "The file runs at 29.97 fps, which the editor does not offer; the timeline uses 30 fps."],
    [24000 / 1001, 24, "The file runs at 23.976 fps, which the editor does not offer; the timeline uses 24 fps."],
    [50, 60, "The file runs at 50 fps, which the editor does not offer; the timeline uses 60 fps."],
    [Number.NaN, 24, null],
  ])("a file at %s fps gives a timeline at %s fps", (fileRate, rate, note) => {
    expect(importedFrameRate(fileRate)).toEqual({ fps: rate, note });
    expect(planTimelineImport(stateOf([]), { ...parsed([clip({})]), fps: fileRate }).timeline.fps).toBe(rate);
  });

  test("importing twice reuses the bin Imported", () => {
    const outcome = runActions(stateOf([makeTimeline("t")], [], { bins: { "bin-1": "Imported" } }), (actions) => {
      actions.importParsedTimeline(parsed([clip({})]));
      actions.importParsedTimeline(parsed([clip({})]));
    });
    // The bin is found by its name and keeps its id, so neither import adds a second one.
    expect(outcome.state.editorModel.bins).toEqual({ "bin-1": "Imported" });
    expect(outcome.state.editorModel.assets.every((asset) => asset.binId === "bin-1")).toBe(true);
  });

  test("damaged clips are skipped, counted and named in one sentence; a record without tracks gets one audio track", () => {
    // Five clips have one fault each: a negative duration, a start that is not a number, a
    // negative track index, an unknown track type and a speed that is not a number. Only the last
    // clip is sound.
    const record = parsed([clip({ duration: -1 }), clip({ startTime: Number.NaN }), clip({ trackIndex: -2 }), clip({ trackType: "title" as never }), clip({ speed: Number.NaN }), clip({})]);
    expect(skippedParsedClipCount(record)).toBe(5);
    expect(skippedClipsNotice(5)).toBe("5 clips could not be read and were skipped.");
    expect(skippedClipsNotice(1)).toBe("1 clip could not be read and was skipped.");
    expect(skippedClipsNotice(0)).toBeNull();
    const plan = planTimelineImport(stateOf([]), record);
    // The plan must report the same count as the separate counter above, since the notice is
    // worded from that number.
    expect([plan.skippedClips, plan.timeline.clips.length]).toEqual([5, 1]);
    // A track count that is not a number is taken as none. With no audio track either, one is
    // still made, so the new timeline is not left without tracks.
    const empty = planTimelineImport(stateOf([]), { ...record, videoTrackCount: Number.NaN, audioTrackCount: 0, clips: [] });
    expect(empty.timeline.tracks.map((track) => [track.name, track.kind])).toEqual([["A1", "audio"]]);
  });
});
