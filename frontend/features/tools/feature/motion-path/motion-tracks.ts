// The path editor's tracks and their history as pure steps: every edit of the drawing,
// adding and removing tracks go through `applyTracks`, and undo and redo swap whole
// track lists.
import { MAX_MOTION_TRACKS, type MotionPath, type MotionPoint } from "./motion-path-model.ts";

/**
 * The id stays with a track while its index shifts when an earlier one is removed.
 */
export interface MotionTrack {
  id: number;
  points: MotionPoint[];
}

/**
 * Applies to undo and redo separately: a 51st entry pushes out the oldest.
 */
export const HISTORY_LIMIT = 50;

/**
 * `current` is an index into `tracks`, not an id. Both stacks hold whole lists, newest last.
 * `nextId` is not rewound by undo, so an id once given out is not given to another track.
 */
export interface TracksState {
  tracks: MotionTrack[];
  current: number;
  nextId: number;
  undo: MotionTrack[][];
  redo: MotionTrack[][];
}

export const MOTION_EDITOR_STEPS = [
  { title: "1. Draw a motion path", description: "Draw to guide an element's movement" },
  { title: "2. Set the pace", description: "Preview and tune timing along the path" },
] as const;

/**
 * No paths gives one empty track with id 0 and `nextId` 1; three paths give ids 0, 1, 2 and
 * `nextId` 3. The point arrays are shared with the caller, not copied.
 */
export function initialTracksState(paths: readonly Pick<MotionPath, "points">[]): TracksState {
  const tracks = paths.length > 0 ? paths.map((path, id) => ({ id, points: path.points })) : [{ id: 0, points: [] }];
  return { tracks, current: 0, nextId: Math.max(paths.length, 1), undo: [], redo: [] };
}

const keepNewest = (stack: MotionTrack[][]) => stack.slice(-HISTORY_LIMIT);

/** The one setter of the track list: the current index stays inside it. */
function withTracks(state: TracksState, tracks: MotionTrack[]): TracksState {
  // With `current` 2 and a list cut to two tracks this gives 1; the outer maximum keeps 0 for an
  // empty list.
  return { ...state, tracks, current: Math.max(0, Math.min(state.current, tracks.length - 1)) };
}

/**
 * Must run before the list is replaced, since it stores the present one. The list is kept by
 * reference, so steps have to build new arrays instead of changing it in place.
 */
function pushHistory(state: TracksState): TracksState {
  return { ...state, undo: keepNewest([...state.undo, state.tracks]), redo: [] };
}

export function changeCurrentPoints(state: TracksState, points: MotionPoint[], historyMode: "push" | "replace" = "push"): TracksState {
  // "replace" adds no undo entry, so one push followed by a run of replacements is undone as a
  // single step. Redo is dropped either way, as its lists no longer follow from the drawing.
  const base = historyMode === "push" ? pushHistory(state) : { ...state, redo: [] };
  return withTracks(
    base,
    base.tracks.map((track, index) => (index === base.current ? { ...track, points } : track)),
  );
}

/**
 * The present list moves to redo as the newest undo entry comes back; with nothing to undo the
 * same state object is returned.
 */
export function undoTracks(state: TracksState): TracksState {
  if (state.undo.length === 0) return state;
  const previous = state.undo[state.undo.length - 1];
  return withTracks({ ...state, undo: state.undo.slice(0, -1), redo: keepNewest([...state.redo, state.tracks]) }, previous);
}

/**
 * Does not use `pushHistory`, which would empty the redo entries still waiting.
 */
export function redoTracks(state: TracksState): TracksState {
  if (state.redo.length === 0) return state;
  const next = state.redo[state.redo.length - 1];
  return withTracks({ ...state, redo: state.redo.slice(0, -1), undo: keepNewest([...state.undo, state.tracks]) }, next);
}

export function clearCurrentTrack(state: TracksState): TracksState {
  // An already empty track returns the state as it is, so no undo entry appears that changes
  // nothing.
  return state.tracks[state.current]?.points.length ? changeCurrentPoints(state, [], "push") : state;
}

export function addTrack(state: TracksState): TracksState {
  if (state.tracks.length >= MAX_MOTION_TRACKS) return state;
  const pushed = pushHistory(state);
  const tracks = [...pushed.tracks, { id: pushed.nextId, points: [] }];
  // Sets `current` itself, because `withTracks` would keep the old selection instead of moving to
  // the new last track.
  return { ...pushed, tracks, nextId: pushed.nextId + 1, current: tracks.length - 1 };
}

export function removeCurrentTrack(state: TracksState): TracksState {
  // The last remaining track cannot be removed, so the list does not become empty here. Removing
  // index 1 of three leaves `current` at 1, the former third track; removing index 2 clamps it to
  // 1.
  if (state.tracks.length <= 1) return state;
  const pushed = pushHistory(state);
  // The track that followed it becomes current, or the new last one.
  return withTracks(
    pushed,
    pushed.tracks.filter((_, index) => index !== pushed.current),
  );
}

export function selectTrack(state: TracksState, index: number): TracksState {
  // An index out of range is ignored, and a selection makes no history entry.
  return index >= 0 && index < state.tracks.length ? { ...state, current: index } : state;
}

/**
 * A lone point is reported before an empty drawing, and empty tracks beside a drawn one pass. The
 * message counts tracks from 1, `trackIndex` from 0.
 */
export function validateTracks(tracks: readonly MotionTrack[]): { message: string; trackIndex: number } | undefined {
  const single = tracks.findIndex((track) => track.points.length === 1);
  if (single >= 0) return { message: `Track ${single + 1} needs at least 2 points`, trackIndex: single };
  if (!tracks.some((track) => track.points.length > 0)) return { message: "Draw a motion path", trackIndex: 0 };
  return undefined;
}

/** A track's colour number: how many drawn tracks stand before it. */
export function trackColourIndex(tracks: readonly MotionTrack[], index: number): number {
  // Empty tracks use up no number: with point counts 3, 0, 2 the track at index 2 gets 1.
  return tracks.slice(0, index).filter((track) => track.points.length > 0).length;
}

export function undoRedoOfKey(event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">): "undo" | "redo" | undefined {
  if (event.altKey || !(event.metaKey || event.ctrlKey)) return undefined;
  // With Shift held the key arrives as "Z", so the case is levelled before comparing.
  const key = event.key.toLowerCase();
  if (key === "y") return "redo";
  if (key === "z") return event.shiftKey ? "redo" : "undo";
  return undefined;
}

/** Whether a key's target is a place for typing, where the editor's keys stand aside. */
export function isTypingTarget(target: EventTarget | null): boolean {
  // Also turns away null and targets that are no element, such as the window.
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}
