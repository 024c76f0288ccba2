/*
 * Runs clip editing actions on small hand-made timelines and checks the clips, selection,
 * clipboard and assets that come out. Each test builds an editor state, passes a callback to
 * `runActions`, and reads the resulting active timeline along with the number of undo entries and
 * the dirty flag. The entry counts matter as much as the clips: some actions record an entry even
 * when they find nothing to change, others record none, and the tests pin which is which. Linked
 * video and audio clips, locked tracks and takes recur throughout, since they decide which other
 * clips an edit reaches.
 */
import { describe, expect, test } from "vitest";
import type { Clip, ProjectAsset, Timeline } from "../../platform/projects/project-schema.ts";
import type { EditorActions } from "./editor-actions.ts";
import { defaultTracks } from "./editor-model.ts";
import type { EditorState } from "./editor-state.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { runActions } from "./test-outcome.ts";

/**
 * Indices are positions in the default track list; the linked pair below lies on 0 and 3. Locked
 * tracks are copies, and with no index nothing is changed.
 */
const lockedAt = (...indices: number[]) => defaultTracks().map((track, i) => (indices.includes(i) ? { ...track, locked: true } : track));
const clipById = (timeline: Timeline, id: string) => timeline.clips.find((clip) => clip.id === id);
/**
 * The number shows in both the path and the creation time, so a test can tell which take survived
 * a delete.
 */
const take = (n: number) => ({ path: `/media/take${n}.mp4`, createdAt: n });
const withTakes = (id: string, count: number, active = 0): ProjectAsset => makeAsset(id, { takes: Array.from({ length: count }, (_v, i) => take(i)), activeTakeIndex: active });

/** A 10 s video clip on V1 linked to its audio clip on A1, as placement makes them. */
function pair(extra: Partial<Clip> = {}, audio: Partial<Clip> = {}): Clip[] {
  // `extra` goes to both clips and `audio` is spread last, for the audio clip alone. So `pair({
  // takeIndex: 1 })` puts both on take 1, while `pair({}, { muted: true })` mutes only the audio.
  return [
    makeClip("v", { assetId: "vid", duration: 10, linkedClipIds: ["a"], ...extra }),
    makeClip("a", { assetId: "vid", type: "audio", duration: 10, trackIndex: 3, linkedClipIds: ["v"], ...extra, ...audio }),
  ];
}

/**
 * Replaces only the selected clip ids and the playhead time; the editor model is carried over by
 * reference, which lets tests compare clips by identity.
 */
function withSelection(state: EditorState, ids: string[], currentTime = 0): EditorState {
  return {
    ...state,
    session: { ...state.session, selection: { ...state.session.selection, clipIds: new Set(ids) }, transport: { ...state.session.transport, currentTime } },
  };
}

describe("moving and trimming", () => {
  // Clip c would land at 3 - 5 = -2 and is held at 0 on track 2. Clip d moves to 3 but stays on
  // track 0, because track 42 does not exist. Sliding an unknown clip changes nothing yet adds the
  // third undo entry.
  test("moves never go before 0, follow a track that exists and always record an entry", () => {
    const state = stateOf([makeTimeline("t", [makeClip("c", { startTime: 3 }), makeClip("d", { startTime: 1 })])]);
    const outcome = runActions(state, (actions) => {
      actions.moveClips({ clipIds: ["c"], deltaTime: -5, targetTrackIndex: 2 });
      actions.moveClips({ clipIds: ["d"], deltaTime: 2, targetTrackIndex: 42 });
      actions.slideClip({ clipId: "missing", deltaTime: 1 });
    });
    expect(outcome.timeline.clips.map((clip) => [clip.startTime, clip.trackIndex])).toEqual([[0, 2], [3, 0]]);
    expect([outcome.undoEntries, outcome.dirty]).toEqual([3, true]);
  });

  // Moving does not follow links by itself, so a caller that wants the pair to stay in sync has to
  // list both ids.
  test("a moved video clip leaves its linked audio where it is, still linked; both move when both are listed", () => {
    const state = stateOf([makeTimeline("t", pair())]);
    const alone = runActions(state, (actions) => actions.moveClips({ clipIds: ["v"], deltaTime: 2 }));
    expect(alone.timeline.clips.map((clip) => [clip.id, clip.startTime, clip.linkedClipIds])).toEqual([["v", 2, ["a"]], ["a", 0, ["v"]]]);
    const both = runActions(state, (actions) => actions.moveClips({ clipIds: ["v", "a"], deltaTime: 2 }));
    expect(both.timeline.clips.map((clip) => clip.startTime)).toEqual([2, 2]);
  });

  // The delta is in timeline seconds and the trims are in source seconds, so speed 2 turns 1 s of
  // edge movement into 2 s of trimStart. Leftward moves stop at whichever limit comes first. With
  // start 1 and trimStart 4, a delta of -3 is cut to -1 by the timeline start. With trimStart 2 at
  // speed 2 only 1 s of media time on the timeline is left, so -3 again becomes -1 and the length
  // grows from 4 to 5. The image has no such media limit and takes the full -3.
  test.each<[string, Partial<Clip>, "start" | "end", number, Partial<Clip>]>([
    ["the start edge by +2 s on a 1.5 s clip keeps 0.1 s", { startTime: 4, duration: 1.5 }, "start", 2, { startTime: 6, duration: 0.1, trimStart: 2 }],
    ["the start edge trims the source at the clip's speed", { startTime: 4, duration: 6, speed: 2 }, "start", 1, { startTime: 5, duration: 5, trimStart: 2 }],
    ["the start edge stops at 0 on the timeline", { startTime: 1, duration: 6, trimStart: 4 }, "start", -3, { startTime: 0, duration: 7, trimStart: 3 }],
    ["the start edge stops at the media's first frame", { startTime: 5, duration: 4, trimStart: 2, speed: 2 }, "start", -3, { startTime: 4, duration: 5, trimStart: 0 }],
    ["a still's start edge has no media to stop at", { type: "image", assetId: null, startTime: 5, duration: 4 }, "start", -3, { startTime: 2, duration: 7, trimStart: 0 }],
    ["the end edge sets the length alone", { duration: 4, trimEnd: 6 }, "end", 2, { duration: 6, trimEnd: 6 }],
    ["the end edge keeps 0.1 s", { duration: 4 }, "end", -9, { duration: 0.1 }],
  ])("resizeClip: %s", (_name, fields, edge, deltaTime, expected) => {
    // Serves the video rows; the image row sets its asset id to null and has no media length to
    // respect.
    const asset = makeAsset("vid", { duration: 20 });
    const state = stateOf([makeTimeline("t", [makeClip("c", { assetId: "vid", ...fields })])], [asset]);
    const outcome = runActions(state, (actions) => actions.resizeClip({ clipId: "c", edge, deltaTime }));
    // A partial match, so each row names only the fields its rule is about.
    expect(outcome.timeline.clips[0]).toMatchObject(expected);
  });

  // Slipping shifts which part of the source is seen, so what one trim gains the other loses. One
  // second at speed 2 moves the trims from 2 and 4 to 4 and 2. A delta of -2 with trimStart 1 is
  // cut to -1, and +5 with trimEnd 3 is cut to +3.
  test.each<[string, Partial<Clip>, number, [number, number]]>([
    ["moves the window by the time at the clip's speed", { trimStart: 2, trimEnd: 4, speed: 2 }, 1, [4, 2]],
    ["stops at the media's start, keeping the trims' sum", { trimStart: 1, trimEnd: 3 }, -2, [0, 4]],
    ["stops at the media's end", { trimStart: 1, trimEnd: 3 }, 5, [4, 0]],
  ])("slipClip %s", (_name, fields, deltaTime, [trimStart, trimEnd]) => {
    const state = stateOf([makeTimeline("t", [makeClip("c", { startTime: 2, duration: 3, ...fields })])]);
    const clip = runActions(state, (actions) => actions.slipClip({ clipId: "c", deltaTime })).timeline.clips[0];
    // Start and duration are checked as well, because a slip must not move the clip or change its
    // length on the timeline.
    expect([clip.trimStart, clip.trimEnd, clip.startTime, clip.duration]).toEqual([trimStart, trimEnd, 2, 3]);
  });

  // The floors are 0 for the start, 0.1 s for the length and 0.01 for the speed. NaN is refused
  // outright, not clamped: four calls leave three undo entries.
  test("plain setters hold their floors and refuse values that are not numbers", () => {
    const state = stateOf([makeTimeline("t", [makeClip("c")])]);
    const outcome = runActions(state, (actions) => {
      actions.setClipStartTime("c", -4);
      actions.setClipDuration("c", 0);
      actions.setClipSpeed("c", -1);
      actions.setClipStartTime("c", Number.NaN);
    });
    expect(outcome.timeline.clips[0]).toMatchObject({ startTime: 0, duration: 0.1, speed: 0.01 });
    expect(outcome.undoEntries).toBe(3);
  });
});

describe("per-clip settings", () => {
  // The call names the video clip, but the sound belongs to its linked audio clip. The level 1.4
  // is cut to 1, and setting a level also clears the mute the audio clip started with.
  test("the level of a video clip goes to its linked audio clip, clamped and unmuted", () => {
    const state = stateOf([makeTimeline("t", pair({}, { muted: true }))]);
    const outcome = runActions(state, (actions) => actions.setClipAudioLevel("v", 1.4));
    expect(clipById(outcome.timeline, "a")).toMatchObject({ volume: 1, muted: false });
    // Compares by identity: the video clip must be the very same object, not an equal copy.
    expect(clipById(outcome.timeline, "v")).toBe(state.editorModel.timelines[0].clips[0]);
  });

  // Whether a call that finds no fitting clip still records an undo entry differs from action to
  // action. The table fixes this for each one, so bringing them into line would change how many
  // undo steps a user sees.
  test.each<[string, (actions: EditorActions) => void, number]>([
    ["setClipOpacity of a missing clip still records an entry", (actions) => actions.setClipOpacity("missing", 50), 1],
    ["setClipAudioLevel of a missing clip records none", (actions) => actions.setClipAudioLevel("missing", 0.5), 0],
    ["toggleClipMute of a missing clip records none", (actions) => actions.toggleClipMute("missing"), 0],
    ["setClipTextPosition on a video clip records none", (actions) => actions.setClipTextPosition("v", 10, 10), 0],
    ["setClipLetterbox of a missing clip records none", (actions) => actions.setClipLetterbox("missing", { enabled: true }), 0],
    ["resetClipColorCorrection of a missing clip records one", (actions) => actions.resetClipColorCorrection("missing"), 1],
  ])("%s", (_name, run, entries) => {
    expect(runActions(stateOf([makeTimeline("t", pair())]), run).undoEntries).toBe(entries);
  });

  // A position of 33.333 is stored as 33.3 and 66.66 as 66.7. Setting a single text field leaves
  // the other style fields in place, which the font size of 64 shows.
  test("text position is clamped to 0..100 and rounded to a tenth; letterbox, colour and text fields start from the defaults", () => {
    const state = stateOf([makeTimeline("t", [makeClip("txt", { type: "text", textStyle: undefined }), makeClip("styled", { type: "text" })])]);
    const outcome = runActions(state, (actions) => {
      actions.setClipTextStyleField("styled", "text", "Hi");
      actions.setClipTextPosition("styled", 101.26, -3);
      actions.setClipTextPosition("styled", 33.333, 66.66);
      // Only `enabled` is passed; aspect ratio, colour and opacity are filled in from the
      // defaults.
      actions.setClipLetterbox("txt", { enabled: true });
      actions.setClipColorCorrectionField("txt", "exposure", 0.5);
      // A dissolve is stored as two halves, the out transition of the first clip and the in
      // transition of the second, so both clips are written.
      actions.addCrossDissolve("txt", "styled");
    });
    const styled = clipById(outcome.timeline, "styled")!;
    expect(styled.textStyle).toMatchObject({ text: "Hi", positionX: 33.3, positionY: 66.7, fontSize: 64 });
    const txt = clipById(outcome.timeline, "txt")!;
    expect(txt.letterbox).toEqual({ enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100 });
    expect(txt.colorCorrection.exposure).toBe(0.5);
    expect([txt.transitionOut, styled.transitionIn]).toEqual([{ type: "dissolve", duration: 0.5 }, { type: "dissolve", duration: 0.5 }]);
  });
});

describe("links, deletes and duplicates", () => {
  // Audio track 3 is locked, so the audio clip survives although it was listed. It must not keep
  // pointing at the removed video clip.
  test("deleting a video clip whose audio lies on a locked track removes only the video and its id from the partner", () => {
    const state = withSelection(stateOf([makeTimeline("t", pair(), { tracks: lockedAt(3) })]), ["v", "a"]);
    const outcome = runActions(state, (actions) => actions.deleteClips(["v", "a"]));
    expect(outcome.timeline.clips.map((clip) => clip.id)).toEqual(["a"]);
    // Once the last partner is gone the property itself is dropped, instead of staying as an empty
    // list or an undefined value.
    expect("linkedClipIds" in outcome.timeline.clips[0]).toBe(false);
    // Only the deleted id leaves the selection; the surviving clip stays selected.
    expect([...outcome.state.session.selection.clipIds]).toEqual(["a"]);
    // A locked clip and an unknown id together leave nothing to delete, so no undo entry is made.
    expect(runActions(state, (actions) => actions.deleteClips(["a", "missing"])).undoEntries).toBe(0);
  });

  // Clip a listed only v and ends up without a list, while b keeps its link to a. Unlinking v
  // affects links that involve v, not those between its former partners. A second call finds no
  // links and records nothing.
  test("unlinking takes the clip out of its partners' lists", () => {
    const clips = [makeClip("v", { linkedClipIds: ["a", "b"] }), makeClip("a", { linkedClipIds: ["v"] }), makeClip("b", { linkedClipIds: ["v", "a"] })];
    const outcome = runActions(stateOf([makeTimeline("t", clips)]), (actions) => actions.unlinkClipGroup("v"));
    expect(outcome.timeline.clips.map((clip) => clip.linkedClipIds)).toEqual([undefined, undefined, ["a"]]);
    expect(runActions(outcome.state, (actions) => actions.unlinkClipGroup("v")).undoEntries).toBe(0);
  });

  test("copies made together link to each other; a copy without a copied partner has no link", () => {
    const clips = [...pair(), makeClip("lone", { startTime: 10, linkedClipIds: ["kept"] }), makeClip("kept", { startTime: 10, trackIndex: 4, linkedClipIds: ["lone"] })];
    // Ids are given in the order lone, a, v, but the copies follow the order of the clips in the
    // timeline, as the destructuring of the last three relies on.
    const outcome = runActions(stateOf([makeTimeline("t", clips)]), (actions) => actions.duplicateClips(["lone", "a", "v"]));
    const [v2, a2, lone2] = outcome.timeline.clips.slice(4);
    // Each copy of the pair starts where its original ends, 0 + 10 = 10, and the audio copy stays
    // on track 3.
    expect([v2.startTime, a2.startTime, lone2.startTime, a2.trackIndex]).toEqual([10, 10, 12, 3]);
    expect(v2.linkedClipIds).toEqual([a2.id]);
    expect(a2.linkedClipIds).toEqual([v2.id]);
    // Its partner `kept` was not copied, and a link to the original partner would tie the copy to
    // a clip that does not link back.
    expect(lone2.linkedClipIds).toBeUndefined();
    // The originals stay linked to each other and gain no link to the copies.
    expect(clipById(outcome.timeline, "v")!.linkedClipIds).toEqual(["a"]);
  });
});

describe("splits and ripple edits at the playhead", () => {
  // Only the video clip is selected; the audio is reached through the link. Each new right part
  // follows its left part in the list, and the right parts link to each other, not to the left
  // parts. The whole split is one undo step.
  test("splitting a selected video clip splits its linked audio with it; a partner on a locked track stays whole", () => {
    const state = withSelection(stateOf([makeTimeline("t", pair())]), ["v"], 4);
    const outcome = runActions(state, (actions) => actions.splitSelectionAtPlayhead());
    expect(outcome.timeline.clips.map((clip) => clip.id)).toEqual(["v", "v-s96", "a", "a-s96"]);
    expect(clipById(outcome.timeline, "v-s96")!.linkedClipIds).toEqual(["a-s96"]);
    expect([outcome.undoEntries, outcome.dirty]).toEqual([1, true]);

    const held = runActions(withSelection(stateOf([makeTimeline("t", pair(), { tracks: lockedAt(3) })]), ["v"], 4), (actions) => actions.splitSelectionAtPlayhead());
    expect(held.timeline.clips.map((clip) => clip.id)).toEqual(["v", "v-s96", "a"]);
    // The audio stayed whole, so there is no right part on its side for the new video part to link
    // to.
    expect(clipById(held.timeline, "v-s96")!.linkedClipIds).toBeUndefined();
  });

  // The playhead at 2 s lies inside both clips, so two become four. At 4 s it stands on the end of
  // x, where a cut would leave one part with no length; nothing is split and no entry recorded.
  test("without a selection every clip under the playhead splits; nothing to split records nothing", () => {
    const state = withSelection(stateOf([makeTimeline("t", [makeClip("x", { duration: 4 }), makeClip("y", { duration: 4, trackIndex: 1 })])]), [], 2);
    expect(runActions(state, (actions) => actions.splitSelectionAtPlayhead()).timeline.clips).toHaveLength(4);
    const atEdge = withSelection(state, [], 4);
    expect(runActions(atEdge, (actions) => actions.splitClipsAtTime(["x"], 4)).undoEntries).toBe(0);
  });

  // Clips after the removed ones move left on each track by the gap left there: both followers go
  // from 4 s to 0.
  test("ripple delete of a linked pair closes both tracks and keeps only surviving ids selected", () => {
    const clips = [...pair({ duration: 4 }), makeClip("next", { startTime: 4, duration: 2 }), makeClip("nextA", { type: "audio", startTime: 4, duration: 2, trackIndex: 3 })];
    const state = withSelection(stateOf([makeTimeline("t", clips)]), ["v", "a", "next"], 0);
    // The selection is set again without `next`, so the follower is moved and not deleted.
    const outcome = runActions(withSelection(state, ["v", "a"], 0), (actions) => actions.rippleEditSelection("delete"));
    expect(outcome.timeline.clips.map((clip) => [clip.id, clip.startTime])).toEqual([["next", 0], ["nextA", 0]]);
    expect(outcome.state.session.selection.clipIds.size).toBe(0);
    // Trimming does not reach across the link: with only v selected and the playhead at 1 s, v
    // shrinks from 4 s to 3 s and `next` moves from 4 to 3, while the audio clip and its follower
    // keep their times.
    const trimmed = runActions(withSelection(state, ["v"], 1), (actions) => actions.rippleEditSelection("trimStart"));
    expect(trimmed.timeline.clips.map((clip) => [clip.id, clip.startTime, clip.duration])).toEqual([["v", 0, 3], ["a", 0, 4], ["next", 3, 2], ["nextA", 4, 2]]);
    // At 9 s the playhead is outside v, which ends at 4 s, so there is nothing to trim.
    expect(runActions(withSelection(state, ["v"], 9), (actions) => actions.rippleEditSelection("trimEnd")).undoEntries).toBe(0);
  });
});

describe("takes of clips", () => {
  // The pair shows take 1. The third clip uses the same asset but has no link and no take index of
  // its own, so it reveals any change that spreads to unlinked clips.
  const clips = () => [...pair({ takeIndex: 1 }), makeClip("other", { assetId: "vid", startTime: 20 })];

  // From index 1 of three takes, next gives 2 and prev gives 0 for both linked clips. With two
  // takes index 1 is already the last; stepping does not wrap around to the first and records no
  // entry.
  test.each<[string, "prev" | "next", number, number[], number]>([
    ["next moves the clip and its linked audio of the same asset", "next", 3, [2, 2, 0], 1],
    ["prev moves them back", "prev", 3, [0, 0, 0], 1],
    ["next at the last take changes nothing", "next", 2, [1, 1, 0], 0],
  ])("%s", (_name, direction, takeCount, expected, entries) => {
    const asset = withTakes("vid", takeCount);
    const state = stateOf([makeTimeline("t", clips())], [asset]);
    const outcome = runActions(state, (actions) => actions.stepClipTake("v", direction));
    expect(outcome.timeline.clips.map((clip) => clip.takeIndex ?? 0)).toEqual(expected);
    expect(outcome.undoEntries).toBe(entries);
    // Stepping changes what the clips show, not the asset's own active take.
    expect(outcome.state.editorModel.assets[0].activeTakeIndex).toBe(0);
  });

  // Both halves of the pair are selected, and stepping either one moves its partner too. Handled
  // separately they would go from 1 to 3, which four takes would allow; the expected 2 shows that
  // the pair moves once.
  test("stepping the selection moves a linked pair once; locked clips stay", () => {
    const state = withSelection(stateOf([makeTimeline("t", clips(), { tracks: lockedAt() })], [withTakes("vid", 4)]), ["v", "a"]);
    expect(runActions(state, (actions) => actions.stepSelectedTake("next")).timeline.clips.map((clip) => clip.takeIndex)).toEqual([2, 2, undefined]);
    // Locking track 0 holds the video clip, so stepping it leaves no undo entry.
    const locked = withSelection(stateOf([makeTimeline("t", clips(), { tracks: lockedAt(0) })], [withTakes("vid", 4)]), ["v"]);
    expect(runActions(locked, (actions) => actions.stepClipTake("v", "next")).undoEntries).toBe(0);
  });

  // The asset starts without a takes list, so its current file becomes the first take and the new
  // file the second. The call for the text clip adds neither a take nor an undo entry.
  test("switching to a new take adds it to the asset and shows it on the clip and its partner; a text clip changes nothing", () => {
    const state = stateOf([makeTimeline("t", [...clips(), makeClip("txt", { type: "text" })])], [makeAsset("vid", { path: "/media/first.mp4", width: 640, height: 360 })]);
    const outcome = runActions(state, (actions) => {
      actions.switchClipToTake("v", { path: "/media/retake.mp4", createdAt: 9, width: 1280 });
      actions.switchClipToTake("txt", { path: "/x.mp4", createdAt: 1 });
    });
    const asset = outcome.state.editorModel.assets[0];
    expect(asset.takes!.map((t) => t.path)).toEqual(["/media/first.mp4", "/media/retake.mp4"]);
    // The asset takes over the fields of its new active take. The retake has no height, so the old
    // 360 is cleared; keeping it would pair the new width with the size of another file.
    expect([asset.path, asset.width, asset.height, asset.activeTakeIndex]).toEqual(["/media/retake.mp4", 1280, undefined, 1]);
    expect(outcome.timeline.clips.map((clip) => clip.takeIndex)).toEqual([1, 1, undefined, undefined]);
    expect(outcome.undoEntries).toBe(1);
  });

  // Removing index 1 shifts the later takes down. The clip `far` on the second timeline goes from
  // 2 to 1 and so still shows take2.mp4; the pair showed the removed take itself and falls back to
  // 0.
  test("deleting the take a clip shows repoints the clips in every timeline", () => {
    const second = makeTimeline("t2", [makeClip("far", { assetId: "vid", takeIndex: 2 })]);
    const state = stateOf([makeTimeline("t", clips()), second], [withTakes("vid", 3, 2)]);
    const outcome = runActions(state, (actions) => actions.deleteClipDisplayedTake("v"));
    expect(outcome.state.editorModel.assets[0].takes!.map((t) => t.path)).toEqual(["/media/take0.mp4", "/media/take2.mp4"]);
    expect(outcome.timeline.clips.map((clip) => clip.takeIndex)).toEqual([0, 0, undefined]);
    expect(outcome.state.editorModel.timelines[1].clips[0].takeIndex).toBe(1);
    // An asset with a single take keeps it, and the refused delete records nothing.
    expect(runActions(stateOf([makeTimeline("t", clips())], [withTakes("vid", 1)]), (actions) => actions.deleteClipDisplayedTake("v")).undoEntries).toBe(0);
  });
});

describe("the clipboard", () => {
  // The earliest copied clip lands on the playhead and the others keep their distance from it: the
  // shift is 30 - 10 = 20, so 12 becomes 32. Unlike duplicates, pasted clips lose their links even
  // when both partners were copied.
  test("two clips copied at 10 s and 12 s paste at 30 s and 32 s on their tracks, unlinked and selected", () => {
    const clips = [makeClip("p", { startTime: 10, trackIndex: 1, linkedClipIds: ["q"] }), makeClip("q", { startTime: 12, trackIndex: 3, type: "audio", linkedClipIds: ["p"] })];
    const state = withSelection(stateOf([makeTimeline("t", clips), makeTimeline("t2")]), ["q", "p"], 30);
    const outcome = runActions(state, (actions) => {
      actions.copySelection();
      actions.switchActiveTimeline("t2");
      // The playhead is set after the switch, so the paste time does not depend on what switching
      // timelines does to it.
      actions.setCurrentTime(30);
      actions.pasteSelection();
    });
    expect(outcome.timeline.id).toBe("t2");
    expect(outcome.timeline.clips.map((clip) => [clip.startTime, clip.trackIndex, clip.linkedClipIds])).toEqual([[30, 1, undefined], [32, 3, undefined]]);
    // The new clips replace the old selection, ready to be moved as a group.
    expect([...outcome.state.session.selection.clipIds]).toEqual(outcome.timeline.clips.map((clip) => clip.id));
    expect(outcome.state.session.clipboard.copiedFromTimelineId).toBe("t");
    // Copying, switching timelines and moving the playhead are not undo steps; the paste alone is.
    expect(outcome.undoEntries).toBe(1);
  });

  // Cutting copies first and then deletes what it may, so a locked clip reaches the clipboard but
  // stays on the timeline. The paste then drops it because its asset id matches no asset in the
  // project. With neither step changing the timeline, there is no undo entry and the project stays
  // unmodified.
  test("cutting a clip on a locked track keeps it but puts it in the clipboard; clips of deleted assets are not pasted", () => {
    const state = withSelection(stateOf([makeTimeline("t", [makeClip("held", { trackIndex: 2, assetId: "gone" })], { tracks: lockedAt(2) })]), ["held"]);
    const outcome = runActions(state, (actions) => {
      actions.cutSelection();
      actions.pasteSelection(5);
    });
    expect(outcome.timeline.clips.map((clip) => clip.id)).toEqual(["held"]);
    expect(outcome.state.session.clipboard.clips.map((clip) => clip.id)).toEqual(["held"]);
    expect([outcome.undoEntries, outcome.dirty]).toEqual([0, false]);
  });
});
