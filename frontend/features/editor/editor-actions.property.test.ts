/*
 * Drives a real editor store through fast-check sequences of 5 to 60 steps. A step is a function
 * of the store's bound actions and the state read just before it, so it chooses its clip when it
 * runs rather than when it is generated. initialState seeds a timeline with three assets, runSteps
 * applies the steps in order, and documentFaults lists what is wrong with the document after each
 * one. Where a step changed timelines or assets and can be undone, it is also undone and redone.
 * One property draws from the placing steps alone and checks for overlaps; the other adds the
 * stacking steps and leaves that check out.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Clip, ProjectAsset, Timeline } from "../../platform/projects/project-schema.ts";
import { bindEditorActions, type EditorActions } from "./editor-actions.ts";
import { activeTimelineOf, clipEnd, defaultTracks, TIME_TOLERANCE } from "./editor-model.ts";
import { createEditorState, snapshotOf, type EditorState } from "./editor-state.ts";
import { createEditorStore } from "./editor-store.ts";
import { removeTimelineRanges } from "./range-edits.ts";

// Random sequences of editing actions, each checked against what every document must
// hold: real, non-negative times, unique ids, links that name clips of the timeline,
// and an undo of each step that gives back the very document before it.

type Step = (actions: EditorActions, state: EditorState) => void;

/**
 * One asset of each kind the steps place. Only the video carries takes, two of them, which gives
 * the take steps something to move between; the image has no duration, so placing it depends on a
 * length chosen by the action.
 */
const ASSETS: ProjectAsset[] = [
  { id: "vid", type: "video", path: "/m/vid.mp4", prompt: "vid", resolution: "1920x1080", duration: 8, createdAt: 1, takes: [{ path: "/m/vid.mp4", createdAt: 1 }, { path: "/m/vid2.mp4", createdAt: 2 }], activeTakeIndex: 0 },
  { id: "snd", type: "audio", path: "/m/snd.wav", prompt: "snd", resolution: "", duration: 5, createdAt: 1 },
  { id: "img", type: "image", path: "/m/img.png", prompt: "img", resolution: "1024x1024", createdAt: 1 },
];

/**
 * Seeds the timeline through the real insert action, so the starting clips have whatever ids,
 * tracks and links the editor itself gives them.
 */
function initialState(): EditorState {
  const timeline: Timeline = { id: "t", name: "Timeline 1", createdAt: 1, tracks: defaultTracks(), clips: [], subtitles: [] };
  const store = createEditorStore(createEditorState({ assets: ASSETS, bins: {}, timelines: [timeline], activeTimelineId: "t" }));
  bindEditorActions(store).insertAssetsToTimeline({ assets: [ASSETS[0], ASSETS[2], ASSETS[0]] });
  // The history is emptied so that an undo drawn early in a sequence cannot take back the seeding
  // and leave the later steps without clips.
  return { ...store.getState(), history: { undoStack: [], redoStack: [] } };
}

/**
 * Reads the active timeline, and gives an empty list when there is none, so pick then answers
 * undefined instead of throwing.
 */
const clips = (state: EditorState) => activeTimelineOf(state.editorModel)?.clips ?? [];
/** A clip chosen by a random number, so steps stay meaningful as the clip list changes. */
const pick = (state: EditorState, n: number): Clip | undefined => clips(state)[n % Math.max(1, clips(state).length)];
/**
 * NaN is ruled out here because a NaN input would fail the finite-time checks without saying
 * anything about the actions. The bounds also keep infinities out.
 */
const time = fc.double({ min: 0, max: 40, noNaN: true });
/**
 * Larger than the clip list usually is: pick wraps it by remainder, so 50 with three clips chooses
 * clip 50 % 3 = 2.
 */
const index = fc.nat({ max: 50 });
/**
 * May lie past the last track. The lock step then passes an empty id, and the placing and moving
 * steps hand the raw index to the action.
 */
const track = fc.nat({ max: 6 });

/** Steps that plan where clips go, so no two clips of a track ever overlap. */
const placingSteps: fc.Arbitrary<Step>[] = [
  fc.tuple(fc.nat({ max: 2 }), track, time).map(([asset, trackIndex, startTime]): Step => (actions) => actions.overwriteAssetsOnTimeline({ assets: [ASSETS[asset]], trackIndex, startTime })),
  fc.tuple(fc.nat({ max: 2 }), time, time).map(([asset, a, b]): Step => (actions) => actions.insertSourceEdit({ asset: ASSETS[asset], sourceIn: Math.min(a, b) / 5, sourceOut: Math.max(a, b) / 5 })),
  fc.tuple(fc.nat({ max: 2 }), time).map(([asset, a]): Step => (actions) => actions.overwriteSourceEdit({ asset: ASSETS[asset], sourceIn: a / 10 })),
  time.map((t): Step => (actions) => actions.setCurrentTime(t)),
  fc.tuple(index, fc.boolean()).map(([n, linked]): Step => (actions, state) => {
    // With no clips on the timeline there is nothing to select, and the step does nothing.
    const clip = pick(state, n);
    if (clip) (linked ? actions.selectLinkedGroup : actions.selectClip)(clip.id);
  }),
  fc.constant<Step>((actions) => actions.splitSelectionAtPlayhead()),
  fc.constantFrom<Step>(
    (actions) => actions.rippleEditSelection("delete"),
    (actions) => actions.rippleEditSelection("trimStart"),
    (actions) => actions.rippleEditSelection("trimEnd"),
  ),
  fc.array(fc.tuple(time, time), { maxLength: 3 }).chain((ranges) =>
    fc.boolean().map((ripple): Step => (actions, state) => {
      // The ranges go in as drawn: they may overlap, come in any order, end before they start, or
      // be missing altogether, and the resulting timeline must still pass documentFaults.
      const timeline = activeTimelineOf(state.editorModel);
      if (timeline) actions.commitTimelineEdit(timeline, removeTimelineRanges(timeline, ranges.map(([a, b]) => ({ start: a, end: b })), ripple, 24).timeline);
    }),
  ),
  index.map((n): Step => (actions, state) => actions.deleteClips([pick(state, n)?.id ?? ""])),
  fc.constant<Step>((actions) => actions.cutSelection()),
  fc.tuple(index, fc.boolean()).map(([n, next]): Step => (actions, state) => actions.stepClipTake(pick(state, n)?.id ?? "", next ? "next" : "prev")),
  index.map((n): Step => (actions, state) => actions.switchClipToTake(pick(state, n)?.id ?? "", { path: `/m/take-${n}.mp4`, createdAt: n })),
  index.map((n): Step => (actions, state) => actions.deleteClipDisplayedTake(pick(state, n)?.id ?? "")),
  index.map((n): Step => (actions, state) => actions.unlinkClipGroup(pick(state, n)?.id ?? "")),
  track.map((n): Step => (actions, state) => actions.toggleTrackLock(activeTimelineOf(state.editorModel)?.tracks[n]?.id ?? "")),
  fc.constantFrom<Step>(
    (actions) => actions.addTrack("audio"),
    (actions) => actions.addSubtitleTrack(),
    (actions) => actions.addTextClip(),
  ),
  fc.tuple(time, time).map(([a, b]): Step => (actions) => actions.importSrtCues([{ index: 1, startTime: a, endTime: b, text: "line" }])),
  fc.tuple(index, fc.double({ min: -5, max: 5, noNaN: true })).map(([n, d]): Step => (actions, state) => actions.slipClip({ clipId: pick(state, n)?.id ?? "", deltaTime: d })),
  fc.constantFrom<Step>(
    (actions) => actions.undo(),
    (actions) => actions.redo(),
  ),
];

/** Steps that add or move clips without overwriting, as their callers ask: they may stack clips on a track. */
const stackingSteps: fc.Arbitrary<Step>[] = [
  fc.tuple(index, fc.double({ min: -20, max: 20 }), track).map(([n, deltaTime, targetTrackIndex]): Step => (actions, state) =>
    actions.moveClips({ clipIds: [pick(state, n)?.id ?? ""], deltaTime, targetTrackIndex }),
  ),
  fc.tuple(index, fc.constantFrom<"start" | "end">("start", "end"), fc.double({ min: -10, max: 10 })).map(([n, edge, deltaTime]): Step => (actions, state) =>
    actions.resizeClip({ clipId: pick(state, n)?.id ?? "", edge, deltaTime }),
  ),
  fc.array(index, { maxLength: 3 }).map((ns): Step => (actions, state) => actions.duplicateClips(ns.map((n) => pick(state, n)?.id ?? ""))),
  fc.tuple(fc.constant(null), time).map(([, t]): Step => (actions) => {
    // Two actions in one step. The single undo in runSteps must still lead back to the document
    // before both, which holds as long as copying leaves the document itself alone.
    actions.copySelection();
    actions.pasteSelection(t);
  }),
  fc.tuple(time, fc.double({ min: -5, max: 20 })).map(([startTime, duration]): Step => (actions) => actions.addAdjustmentLayer({ startTime, duration })),
];

/**
 * Collects faults as text instead of stopping at the first, so a failing sequence shows everything
 * wrong with its document at once. An empty list means the document holds.
 */
function documentFaults(state: EditorState, allowStacking: boolean): string[] {
  const faults: string[] = [];
  const assetIds = state.editorModel.assets.map((asset) => asset.id);
  if (new Set(assetIds).size !== assetIds.length) faults.push("duplicate asset ids");
  for (const timeline of state.editorModel.timelines) {
    // Serves twice: a set smaller than the clip list reveals a repeated id, and the link check
    // below looks up its targets here.
    const ids = new Set(timeline.clips.map((clip) => clip.id));
    if (ids.size !== timeline.clips.length) faults.push(`duplicate clip ids in ${timeline.id}`);
    if (new Set(timeline.subtitles.map((cue) => cue.id)).size !== timeline.subtitles.length) faults.push("duplicate cue ids");
    for (const clip of timeline.clips) {
      for (const field of ["startTime", "duration", "trimStart", "trimEnd", "speed"] as const) {
        // Zero passes for these fields, as an untrimmed clip has a trim of 0. The finite test is
        // needed beside the sign test because NaN < 0 is false.
        if (!Number.isFinite(clip[field]) || clip[field] < 0) faults.push(`${clip.id}.${field} = ${clip[field]}`);
      }
      // Stricter than the loop above, which lets a duration of 0 through.
      if (!(clip.duration > 0)) faults.push(`${clip.id} has no length`);
      if (!timeline.tracks[clip.trackIndex]) faults.push(`${clip.id} names no track`);
      // A clip without links must have no list at all; an empty one counts as a fault.
      if (clip.linkedClipIds?.length === 0) faults.push(`${clip.id} has an empty link list`);
      // Links must stay within the clip's own timeline, so deleting a clip has to remove its id
      // from the clips that named it.
      for (const linked of clip.linkedClipIds ?? []) if (!ids.has(linked)) faults.push(`${clip.id} links to missing ${linked}`);
    }
    for (const cue of timeline.subtitles) if (!Number.isFinite(cue.startTime) || !Number.isFinite(cue.endTime) || cue.startTime < 0) faults.push(`cue ${cue.id} times`);
    // Goes on to the next timeline, skipping just the overlap check.
    if (allowStacking) continue;
    for (const trackIndex of new Set(timeline.clips.map((clip) => clip.trackIndex))) {
      // filter makes a new array, so sorting it does not reorder the clips held in the store's
      // state.
      const sorted = timeline.clips.filter((clip) => clip.trackIndex === trackIndex).sort((a, b) => a.startTime - b.startTime);
      for (let i = 1; i < sorted.length; i++) {
        // Comparing neighbours is enough once clips are sorted by start: with clips at 0–10, 1–2
        // and 5–6, the first and third are not compared, but the first and second already report
        // the track. The slack of two tolerances lets touching clips differ by rounding.
        if (sorted[i].startTime < clipEnd(sorted[i - 1]) - 2 * TIME_TOLERANCE) faults.push(`${sorted[i - 1].id} and ${sorted[i].id} overlap on track ${trackIndex}`);
      }
    }
  }
  return faults;
}

/** Runs the steps through a real store, checking each document and that undo and redo of the step move exactly between the two documents. */
function runSteps(steps: Step[], allowStacking: boolean): void {
  const store = createEditorStore(initialState());
  const actions = bindEditorActions(store);
  // Checks the seed first, so that a fault found later belongs to a step.
  expect(documentFaults(store.getState(), allowStacking)).toEqual([]);
  for (const step of steps) {
    // Kept by reference and compared after the step, which relies on actions building new states
    // instead of changing this one.
    const before = store.getState();
    step(actions, before);
    const after = store.getState();
    expect(documentFaults(after, allowStacking)).toEqual([]);
    // With an empty undo stack there is nothing to take back. A filled redo stack means an undo
    // has not been followed by a new edit, so another undo would go further back than this step.
    if (after.history.undoStack.length === 0 || after.history.redoStack.length > 0) continue;
    // A step such as moving the playhead or selecting leaves both references as they were. Undoing
    // after it would take back an earlier edit and compare the wrong documents.
    if (snapshotOf(after).timelines === snapshotOf(before).timelines && snapshotOf(after).assets === snapshotOf(before).assets) continue;
    actions.undo();
    expect(snapshotOf(store.getState())).toEqual(snapshotOf(before));
    const undone = snapshotOf(store.getState());
    // Stronger than the equality above: undo must give back the same objects, not equal copies.
    // Comparing three flags in one array shows which part differs when it fails.
    expect([undone.assets === before.editorModel.assets, undone.bins === before.editorModel.bins, undone.timelines === before.editorModel.timelines]).toEqual([true, true, true]);
    // Returns the store to the step's result, so the next step continues from there and the
    // sequence is not shortened by the check.
    actions.redo();
    const redone = snapshotOf(store.getState());
    expect([redone.assets === after.editorModel.assets, redone.timelines === after.editorModel.timelines]).toEqual([true, true]);
  }
}

describe("random action sequences", () => {
  test("placing, cutting and taking actions keep every track free of overlaps", () => {
    // The fixed seed draws the same 120 sequences on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(fc.oneof(...placingSteps), { minLength: 5, maxLength: 60 }), (steps) => runSteps(steps, false)),
      { seed: 19, numRuns: 120 },
    );
  });

  test("with moves, trims, duplicates and pastes mixed in, times, ids, links and undo still hold", () => {
    // Both step lists are drawn from together, so stacked clips also pass through the splitting,
    // cutting and ripple steps.
    fc.assert(
      fc.property(fc.array(fc.oneof(...placingSteps, ...stackingSteps), { minLength: 5, maxLength: 60 }), (steps) => runSteps(steps, true)),
      { seed: 1919, numRuns: 120 },
    );
  });
});
