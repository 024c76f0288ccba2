import type { EditorActions } from "./editor-actions.ts";
import { selectInPoint, selectIsPlaying, selectOutPoint, selectPlayingInOut, selectTimelineClips, selectTimelineLength } from "./editor-selectors.ts";
import type { EditorState } from "./editor-state.ts";

// What the monitor's transport buttons do, over the store's actions and the state read
// at the press. The keys bound to the same actions run the same functions.

/** A mark this close to the playhead is cleared instead of set again. */
export const MARK_TOGGLE_TOLERANCE = 0.01;

export interface TransportContext {
  actions: EditorActions;
  state: EditorState;
  /** The exact playhead: the playback holder while playing, else the store's time. */
  playhead: number;
}

export function toggleInPoint({ actions, state, playhead }: TransportContext): void {
  const inPoint = selectInPoint(state);
  actions.setTimelineInPoint(inPoint !== null && Math.abs(inPoint - playhead) <= MARK_TOGGLE_TOLERANCE ? null : playhead);
}

export function toggleOutPoint({ actions, state, playhead }: TransportContext): void {
  const outPoint = selectOutPoint(state);
  actions.setTimelineOutPoint(outPoint !== null && Math.abs(outPoint - playhead) <= MARK_TOGGLE_TOLERANCE ? null : playhead);
}

/** The in point, else the earliest clip start, else 0. */
export function goToIn({ actions, state }: TransportContext): void {
  const clips = selectTimelineClips(state);
  const target = selectInPoint(state) ?? (clips.length > 0 ? Math.min(...clips.map((clip) => clip.startTime)) : 0);
  actions.pause();
  actions.stopShuttle();
  actions.setCurrentTime(target);
}

/** The out point, else the timeline's end (0 for an empty timeline). */
export function goToOut({ actions, state }: TransportContext): void {
  const target = selectOutPoint(state) ?? selectTimelineLength(state);
  actions.pause();
  actions.stopShuttle();
  actions.setCurrentTime(target);
}

export function stepFrame({ actions }: TransportContext, frames: -1 | 1): void {
  actions.pause();
  actions.stopShuttle();
  actions.stepFrames(frames);
}

export function playPause({ actions, state }: TransportContext): void {
  const wasPlaying = selectIsPlaying(state);
  actions.stopShuttle();
  if (wasPlaying) actions.pause();
  else actions.play();
}

/** Loops between the marks from the in point; pressed while looping, stops. Needs both marks. */
export function toggleLoop({ actions, state }: TransportContext): void {
  const inPoint = selectInPoint(state);
  if (inPoint === null || selectOutPoint(state) === null) return;
  actions.stopShuttle();
  if (selectPlayingInOut(state)) {
    actions.togglePlayInOut();
    actions.pause();
    return;
  }
  actions.setCurrentTime(inPoint);
  actions.togglePlayInOut();
  actions.play();
}
