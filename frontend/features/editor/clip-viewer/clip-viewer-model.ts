import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { MARK_TOGGLE_TOLERANCE } from "../monitor-transport.ts";

// The Clip Viewer's rules as pure steps: each action, button and playback frame takes
// the viewer's state and answers the next state with what must happen to the media
// element and the editor (pause it, start it, halt the timeline's playback, make an
// edit). The component only carries those out.

export { MARK_TOGGLE_TOLERANCE };
/** Loop playback wraps when it comes this close to the loop's end. */
export const LOOP_END_EPSILON = 0.01;
/** Dragged marks keep at least this much apart. */
export const MARK_DRAG_GAP = 0.01;
/** The length of an asset that has none of its own, such as a still. */
export const DEFAULT_SOURCE_LENGTH = 5;

export interface ViewerState {
  currentTime: number;
  playing: boolean;
  looping: boolean;
  reversePlaying: boolean;
  inPoint: number | null;
  outPoint: number | null;
}

export const IDLE_VIEWER: ViewerState = { currentTime: 0, playing: false, looping: false, reversePlaying: false, inPoint: null, outPoint: null };

export interface ViewerEnv {
  hasAsset: boolean;
  /** A media element (video or audio) plays the loaded asset. */
  hasMedia: boolean;
  length: number;
  frameStep: number;
  /** The media element's position, when there is one. */
  mediaTime: number | null;
}

export type ViewerEffect =
  | { kind: "pauseMedia" }
  | { kind: "playMedia" }
  | { kind: "seekMedia"; time: number }
  | { kind: "haltProgram" }
  | { kind: "edit"; mode: "insert" | "overwrite" };

export interface ViewerStep {
  state: ViewerState;
  effects: ViewerEffect[];
}

export function sourceLength(asset: Pick<ProjectAsset, "duration"> | null): number {
  return asset?.duration !== undefined && asset.duration > 0 ? asset.duration : DEFAULT_SOURCE_LENGTH;
}

/** The loop's start and end: the marks (0 and the length without them), in order. */
export function orderedRange(state: Pick<ViewerState, "inPoint" | "outPoint">, length: number): { start: number; end: number } {
  const start = state.inPoint ?? 0;
  const end = state.outPoint ?? length;
  return start <= end ? { start, end } : { start: end, end: start };
}

/** Setting a mark again within the tolerance of itself clears it; else it moves to the time. */
export function toggledMark(mark: number | null, time: number): number | null {
  return mark !== null && Math.abs(mark - time) <= MARK_TOGGLE_TOLERANCE + 1e-9 ? null : time;
}

/** Where play begins: the loop's start when looping outside it, the in point when before it, else the current time. */
export function playStartTime(state: ViewerState, length: number): number {
  const t = state.currentTime;
  if (state.looping) {
    const { start, end } = orderedRange(state, length);
    return t < start || t >= end - LOOP_END_EPSILON ? start : t;
  }
  return state.inPoint !== null && t < state.inPoint ? state.inPoint : t;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function seek(state: ViewerState, time: number, effects: ViewerEffect[]): ViewerState {
  effects.push({ kind: "seekMedia", time });
  return { ...state, currentTime: time };
}

/** Pause the media and turn playing, looping and reverse playing off. */
export function stopEverything(state: ViewerState): ViewerStep {
  return { state: { ...state, playing: false, looping: false, reversePlaying: false }, effects: [{ kind: "pauseMedia" }] };
}

/** The handle's pause: looping stays as it is. */
export function pauseViewer(state: ViewerState): ViewerStep {
  return { state: { ...state, playing: false, reversePlaying: false }, effects: [{ kind: "pauseMedia" }] };
}

function startForward(state: ViewerState, env: ViewerEnv, effects: ViewerEffect[], from: number | null): ViewerState {
  effects.push({ kind: "haltProgram" });
  let next = state;
  if (env.hasMedia) {
    if (from !== null && from !== state.currentTime) next = seek(next, from, effects);
    effects.push({ kind: "playMedia" });
  }
  return { ...next, playing: true };
}

/** One keyboard or menu action; an action the viewer does not know changes nothing. */
export function viewerAction(current: ViewerState, action: string, env: ViewerEnv): ViewerStep {
  const effects: ViewerEffect[] = [];
  const state = { ...current, reversePlaying: action.startsWith("transport.") ? false : current.reversePlaying };
  const position = env.mediaTime ?? state.currentTime;
  switch (action) {
    case "transport.playPause":
      if (current.playing) return pauseViewer(current);
      return { state: startForward(state, env, effects, playStartTime(state, env.length)), effects };
    case "transport.shuttleReverse":
      if (!env.hasMedia) return { state, effects };
      effects.push({ kind: "pauseMedia" });
      return { state: seek({ ...state, playing: false }, Math.max(0, position - env.frameStep), effects), effects };
    case "transport.shuttleStop":
      return stopEverything(current);
    case "transport.shuttleForward":
      return { state: startForward(state, env, effects, null), effects };
    case "transport.stepBackward":
      return { state: seek(state, Math.max(0, state.currentTime - env.frameStep), effects), effects };
    case "transport.stepForward":
      return { state: seek(state, Math.min(env.length, state.currentTime + env.frameStep), effects), effects };
    case "transport.jumpBackward":
      return { state: seek(state, Math.max(0, state.currentTime - 1), effects), effects };
    case "transport.jumpForward":
      return { state: seek(state, Math.min(env.length, state.currentTime + 1), effects), effects };
    case "mark.setIn":
      return { state: { ...state, inPoint: toggledMark(state.inPoint, state.currentTime) }, effects };
    case "mark.setOut":
      return { state: { ...state, outPoint: toggledMark(state.outPoint, state.currentTime) }, effects };
    case "mark.clearIn":
      return { state: { ...state, inPoint: null }, effects };
    case "mark.clearOut":
      return { state: { ...state, outPoint: null }, effects };
    case "mark.clearInOut":
      return { state: { ...state, inPoint: null, outPoint: null }, effects };
    case "edit.insertEdit":
    case "edit.overwriteEdit":
      if (env.hasAsset) effects.push({ kind: "edit", mode: action === "edit.insertEdit" ? "insert" : "overwrite" });
      return { state, effects };
    default:
      return { state: current, effects };
  }
}

/** The "Play reverse" button: off when on; else the media pauses and backward playback starts. */
export function toggleReversePlay(state: ViewerState): ViewerStep {
  if (state.reversePlaying) return { state: { ...state, reversePlaying: false }, effects: [] };
  return { state: { ...state, playing: false, reversePlaying: true }, effects: [{ kind: "pauseMedia" }] };
}

/** The "Loop In/Out" button: stops when looping; else plays from the loop's start. */
export function toggleLoop(state: ViewerState, env: ViewerEnv): ViewerStep {
  if (state.looping) return stopEverything(state);
  const effects: ViewerEffect[] = [{ kind: "haltProgram" }];
  const start = orderedRange(state, env.length).start;
  let next: ViewerState = { ...state, reversePlaying: false, looping: true };
  next = seek(next, start, effects);
  if (env.hasMedia) effects.push({ kind: "playMedia" });
  return { state: { ...next, playing: true }, effects };
}

/** One display frame of forward playback at the media element's position. */
export function forwardFrame(state: ViewerState, position: number, length: number): ViewerStep {
  if (state.looping) {
    const { start, end } = orderedRange(state, length);
    if (position >= end - LOOP_END_EPSILON) {
      const effects: ViewerEffect[] = [];
      return { state: seek(state, start, effects), effects };
    }
  } else if (state.outPoint !== null && position >= state.outPoint) {
    return { state: { ...state, playing: false, currentTime: state.outPoint }, effects: [{ kind: "pauseMedia" }, { kind: "seekMedia", time: state.outPoint }] };
  }
  return { state: { ...state, currentTime: position }, effects: [] };
}

/** The media reached its end: a loop starts over, anything else stops. */
export function mediaEnded(state: ViewerState, length: number): ViewerStep {
  if (!state.looping) return { state: { ...state, playing: false }, effects: [] };
  const effects: ViewerEffect[] = [];
  const next = seek(state, orderedRange(state, length).start, effects);
  effects.push({ kind: "playMedia" });
  return { state: next, effects };
}

/** One display frame of backward playback, `elapsed` seconds after the previous one. */
export function reverseFrame(state: ViewerState, from: number, elapsed: number, length: number): ViewerStep {
  let time = Math.max(0, from - Math.max(0, elapsed));
  let reversePlaying = true;
  if (state.looping) {
    const { start, end } = orderedRange(state, length);
    if (time <= start + LOOP_END_EPSILON) time = end;
  } else if (time <= 0) {
    reversePlaying = false;
  }
  const effects: ViewerEffect[] = [];
  return { state: { ...seek(state, time, effects), reversePlaying }, effects };
}

/** A mark dragged to a time: inside the media, and kept 0.01 s clear of the other mark. */
export function draggedMark(state: Pick<ViewerState, "inPoint" | "outPoint">, mark: "sourceIn" | "sourceOut", time: number, length: number): number {
  const inside = clamp(time, 0, length);
  if (mark === "sourceIn") return state.outPoint !== null ? Math.max(0, Math.min(inside, state.outPoint - MARK_DRAG_GAP)) : inside;
  return state.inPoint !== null ? Math.min(length, Math.max(inside, state.inPoint + MARK_DRAG_GAP)) : inside;
}

/** The time under a pointer at clientX on a bar, as a fraction of the length kept to 0..1. */
export function scrubTime(clientX: number, bar: { left: number; width: number }, length: number): number {
  const fraction = bar.width > 0 ? clamp((clientX - bar.left) / bar.width, 0, 1) : 0;
  return fraction * length;
}
