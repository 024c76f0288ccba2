/*
 * Checks the editor's selectors as plain functions, with no React and no store. Fixtures build a
 * state, small helpers derive variants with another selection or playhead, and the selectors'
 * answers are compared with tables of cases. Base states are shared between the cases of a group,
 * so helpers and selectors must leave their input unchanged. Several checks concern identity
 * rather than content, because subscribers decide by reference whether something changed.
 */
import { describe, expect, test } from "vitest";
import { editorActions } from "./editor-actions.ts";
import {
  binListsEqual,
  editAvailability,
  selectBins,
  selectEditorMenuState,
  selectFilteredAssets,
  selectSelectedAudioTarget,
  selectSelectedClip,
  selectTimelineMarks,
  shallowEqual,
} from "./editor-selectors.ts";
import { createEditorState, withSession, type EditorState } from "./editor-state.ts";
import { makeAsset, makeClip, makeModel, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";

/**
 * The ids are not checked against the timeline, so a case can select a clip that is gone. A Set
 * keeps insertion order, and `selectSelectedClip` starts from the first id, so the argument order
 * matters.
 */
const select = (state: EditorState, ...ids: string[]) => withSession(state, "selection", { clipIds: new Set(ids) });
const at = (state: EditorState, seconds: number) => editorActions.setCurrentTime(state, seconds);

test("a new state starts with the initial session and the given layout", () => {
  // The active timeline is the second one, so the open tab must follow `activeTimelineId` and not
  // the list's first entry.
  const fresh = createEditorState(makeModel([makeTimeline("t1"), makeTimeline("t2")], [], { activeTimelineId: "t2" }));
  expect([...fresh.session.ui.openTimelineIds]).toEqual(["t2"]);
  expect(fresh.session.ui.layout).toEqual({ leftPanelWidth: 288, rightPanelWidth: 256, timelineHeight: 224, assetsHeight: 0 });
  expect(fresh.session.tools).toEqual({ zoom: 1, snapEnabled: true, activeTool: "select", lastTrimTool: "ripple" });
  expect(fresh.session.transport).toMatchObject({ currentTime: 0, isPlaying: false, shuttleSpeed: 0, playingInOut: false });
  expect(fresh.history).toEqual({ undoStack: [], redoStack: [] });
  expect(fresh.projectSync.dirty).toBe(false);
  // Without timelines there is no active one, so no tab is open.
  expect(createEditorState(makeModel([])).session.ui.openTimelineIds.size).toBe(0);
  const layout = { leftPanelWidth: 300, rightPanelWidth: 300, timelineHeight: 300, assetsHeight: 0 };
  expect(createEditorState(makeModel([]), layout).session.ui.layout).toBe(layout);
  // Neither state has marks, and both must answer the one shared constant; a fresh object for each
  // read would look like a change to subscribers.
  expect(selectTimelineMarks(fresh)).toBe(selectTimelineMarks(createEditorState(makeModel([]))));
});

describe("the selected clip", () => {
  // The audio clip comes first in the timeline and in one selection below, so answering the video
  // clip takes a real preference for pictures, not just the first match.
  const state = stateOf([
    makeTimeline("t", [
      makeClip("audio", { type: "audio", trackIndex: 3, linkedClipIds: ["video"], volume: 0.5 }),
      makeClip("video", { linkedClipIds: ["audio"] }),
      makeClip("other", { startTime: 5 }),
    ]),
  ]);
  // Worked case, "audio" with "gone": the links from audio reach 2 clips, as many as are selected,
  // so the quick count passes; the group is audio and video, "gone" is not in it, and the answer
  // is null. With three ids selected the reach of 2 falls short of 3, and the quick count already
  // ends it.
  test.each([
    ["nothing selected", [], null],
    ["one clip", ["other"], "other"],
    ["one clip that is gone", ["gone"], null],
    ["a linked pair, audio first", ["audio", "video"], "video"],
    ["two unrelated clips", ["video", "other"], null],
    ["part of a pair and a gone clip", ["audio", "gone"], null],
    ["a linked pair and one clip more", ["video", "audio", "other"], null],
  ])("%s", (_name, ids, expected) => {
    expect(selectSelectedClip(select(state, ...ids))?.id ?? null).toBe(expected);
  });
  test("the audio target of a selected pair is its audio clip", () => {
    // The inspector's clip is the video one; its link leads on to the audio clip, whose own volume
    // of 0.5 is reported.
    expect(selectSelectedAudioTarget(select(state, "video", "audio"))).toEqual({ targetClipId: "audio", muted: false, volume: 0.5 });
  });
});

describe("edit availability at the playhead", () => {
  const takes = [0, 1, 2].map((i) => ({ path: `/t${i}.mp4`, createdAt: i }));
  // Three takes with the last one active: a clip without its own take index counts as being on
  // index 2, so it can step back but not forward.
  const assets = [makeAsset("a", { takes, activeTakeIndex: 2 })];
  const clips = [makeClip("c", { assetId: "a", startTime: 2, duration: 2 }), makeClip("locked", { startTime: 10, duration: 2, trackIndex: 1 })];
  // Borrows the tracks of a throwaway timeline and locks only index 1, the track that holds the
  // clip at 10 to 12 seconds.
  const base = stateOf([makeTimeline("t", clips, { tracks: makeTimeline("x").tracks.map((track, i) => (i === 1 ? { ...track, locked: true } : track)) })], assets);

  // At 24 frames per second the clip starts on frame 48. A playhead at frame 48.4 rounds to 48,
  // which is the edge and not inside, so no split; frame 49 is inside. Ripple delete ignores the
  // playhead and needs only a selected clip on an unlocked track.
  test.each([
    ["no selection, exactly on a clip's start", base, 2, { canSplit: false, canTrim: false, canRippleDelete: false }],
    ["no selection, one frame inside", base, 2 + 1 / 24, { canSplit: true, canTrim: false }],
    ["no selection, a frame off is rounded first", base, 2 + 0.4 / 24, { canSplit: false }],
    ["no selection, only a locked clip under the playhead", base, 11, { canSplit: false }],
    ["the clip selected, inside it", select(base, "c"), 3, { canSplit: true, canTrim: true, canRippleDelete: true, previousTake: true, nextTake: false }],
    ["the clip selected, playhead elsewhere", select(base, "c"), 6, { canSplit: false, canTrim: false, canRippleDelete: true }],
    ["a locked clip selected", select(base, "locked"), 11, { canSplit: false, canTrim: false, canRippleDelete: false }],
  ])("%s", (_name, state, seconds, expected) => {
    // `toMatchObject` compares only the fields a row lists, so rows can leave out the ones they
    // don't concern.
    expect(editAvailability(at(state, seconds))).toMatchObject(expected);
  });

  test("a clip on its first take can step forward only", () => {
    // The clip's own index 0 wins over the asset's active take 2; with 3 takes, 0 is below the
    // last index, so only the forward step is open.
    const first = stateOf([makeTimeline("t", [makeClip("c", { assetId: "a", takeIndex: 0, duration: 5 })])], assets);
    expect(editAvailability(select(first, "c"))).toMatchObject({ previousTake: false, nextTake: true });
  });
});

describe("the media panel's list", () => {
  // The project order b, a, c differs from the order by name and by date, so a sort that did
  // nothing would show.
  const assets = [
    makeAsset("b", { path: "/m/beta.mp4", colorLabel: "red", duration: 3, resolution: "1280x720", createdAt: 3, binId: "bin1" }),
    makeAsset("a", { path: "/m/Alpha.png", type: "image", createdAt: 1 }),
    makeAsset("c", { path: "/m/gamma.wav", type: "audio", colorLabel: "violet", duration: 9, resolution: "", createdAt: 2, binId: "bin1" }),
  ];
  const state = stateOf([], assets, { bins: { bin1: "Shots", bin2: "Audio" } });
  const ids = (list: { id: string }[]) => list.map((asset) => asset.id);

  // The grid row names a sort column and still expects the project order, since sorting applies to
  // the list view alone. Under "color" the unlabelled asset ranks after every label, so it comes
  // last ascending and first descending.
  test.each([
    [{ assetViewMode: "grid", listSortCol: "name" }, ["b", "a", "c"]],
    [{ assetViewMode: "list", listSortCol: "name" }, ["a", "b", "c"]],
    [{ assetViewMode: "list", listSortCol: "duration", listSortDir: "desc" }, ["c", "b", "a"]],
    [{ assetViewMode: "list", listSortCol: "resolution" }, ["c", "b", "a"]],
    [{ assetViewMode: "list", listSortCol: "date" }, ["a", "c", "b"]],
    [{ assetViewMode: "list", listSortCol: "color" }, ["c", "b", "a"]],
    [{ assetViewMode: "list", listSortCol: "color", listSortDir: "desc" }, ["a", "b", "c"]],
    [{ assetFilter: "audio" }, ["c"]],
    [{ assetFilter: "all", selectedBinId: "bin1" }, ["b", "c"]],
  ])("%j", (view, expected) => {
    expect(ids(selectFilteredAssets(state, view))).toEqual(expected);
  });

  // Adjustment layers show only under "all"; a missing duration sorts as 0; "720p" sorts as 720; ties keep the project's order.
  const more = stateOf([], [
    makeAsset("adj", { type: "adjustment", path: "", duration: undefined, resolution: "" }),
    makeAsset("p720", { resolution: "720p", duration: 2 }),
    makeAsset("k4", { resolution: "3840x2160", duration: 2 }),
    makeAsset("none", { resolution: "1080", duration: undefined }),
  ]);
  // Resolutions compare by their first number: 3840, 1080, 720, and 0 for the empty text. The
  // adjustment layer has no path, so its type serves as its name in the sort.
  test.each([
    [{ assetFilter: "video" }, ["p720", "k4", "none"]],
    [{ assetFilter: "all" }, ["adj", "p720", "k4", "none"]],
    [{ assetViewMode: "list", listSortCol: "duration" }, ["adj", "none", "p720", "k4"]],
    [{ assetViewMode: "list", listSortCol: "resolution", listSortDir: "desc" }, ["k4", "none", "p720", "adj"]],
    [{ assetViewMode: "list", listSortCol: "name" }, ["adj", "k4", "none", "p720"]],
  ])("more: %j", (view, expected) => {
    expect(ids(selectFilteredAssets(more, view))).toEqual(expected);
  });

  test("the list view never reorders the document's own list", () => {
    // `sort` works in place, so the selector must sort the new array that `filter` made; sorting
    // the model's own list would reorder the project just by viewing it.
    selectFilteredAssets(state, { assetViewMode: "list", listSortCol: "name" });
    expect(ids([...state.editorModel.assets])).toEqual(["b", "a", "c"]);
  });

  test("bins are listed by name with their counts", () => {
    const bins = selectBins(state);
    expect(bins).toEqual([
      { id: "bin2", name: "Audio", count: 0 },
      { id: "bin1", name: "Shots", count: 2 },
    ]);
    // Each call builds new summaries, so an identity check would always differ; the comparison by
    // id, name and count finds them equal.
    expect(binListsEqual(bins, selectBins(state))).toBe(true);
    expect(binListsEqual(bins, [bins[0]])).toBe(false);
  });
});

test("the menu state compares field by field", () => {
  const state = stateOf([makeTimeline("t", [makeClip("c")])]);
  expect(selectEditorMenuState(state)).not.toBe(selectEditorMenuState(state));
  // The playhead is not among the menu's fields, so moving it leaves them all identical and the
  // menus need no re-render. Selecting a clip replaces the id set and the selected clip.
  expect(shallowEqual(selectEditorMenuState(state), selectEditorMenuState(at(state, 3)))).toBe(true);
  expect(shallowEqual(selectEditorMenuState(state), selectEditorMenuState(select(state, "c")))).toBe(false);
});
