/*
 * Turns a stored project into an editing model, wraps that in a state with a fresh session, and
 * keeps the state in a store that tells its subscribers about changes. State is treated as
 * immutable: an update returns a new object, and identity decides whether anything changed. The
 * remaining functions derive playback values and timeline length from a given state or model
 * without storing them.
 */
import type { Bins, Project, ProjectAsset, Timeline } from "../projects/project-schema.ts";
import { DEFAULT_TRACKS } from "../projects/project-schema.ts";

// The least of the editor core that the frame needs: the editing model of a
// project, the session state and a small subscribable store. The full editor
// replaces the internals; these names and shapes stay.

export interface EditorModel {
  assets: ProjectAsset[];
  bins: Bins;
  timelines: Timeline[];
  activeTimelineId: string | undefined;
}

export interface EditorSession {
  selectedClipIds: string[];
  currentTime: number;
  isPlaying: boolean;
  zoom: number;
  snapping: boolean;
}

export interface EditorState {
  model: EditorModel;
  session: EditorSession;
  panelLayout?: unknown;
}

export interface EditorStore {
  getState(): EditorState;
  setState(update: (state: EditorState) => EditorState): void;
  subscribe(listener: () => void): () => void;
}

export function editorModelFromProject(project: Project): EditorModel {
  // A timeline without tracks gets its own copies of the defaults, so changing one cannot affect
  // the shared constant or another timeline. Missing subtitles become an empty list, which
  // `timelineDuration` relies on.
  const timelines = project.timelines.map((timeline) => ({
    ...timeline,
    tracks: timeline.tracks.length > 0 ? timeline.tracks : DEFAULT_TRACKS.map((track) => ({ ...track })),
    subtitles: timeline.subtitles ?? [],
  }));
  // Assets and bins are the project's own objects, not copies, so edits must replace them instead
  // of changing them in place.
  return {
    assets: project.assets,
    bins: project.bins,
    timelines,
    activeTimelineId: project.activeTimelineId ?? timelines[0]?.id,
  };
}

export function createEditorState(model: EditorModel, panelLayout?: unknown): EditorState {
  return {
    model,
    session: { selectedClipIds: [], currentTime: 0, isPlaying: false, zoom: 1, snapping: true },
    ...(panelLayout === undefined ? {} : { panelLayout }),
  };
}

export function createEditorStore(initial: EditorState): EditorStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(update) {
      const next = update(state);
      // Returning the same object means "no change" and notifies nobody; a state mutated in place
      // would therefore go unnoticed.
      if (next === state) return;
      state = next;
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
      // disturbing this round.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const selectCurrentTime = (state: EditorState) => state.session.currentTime;
export const selectIsPlaying = (state: EditorState) => state.session.isPlaying;

export function activeTimelineOf(model: EditorModel): Timeline | undefined {
  // An id that matches no timeline falls back to the first one; the result is undefined only when
  // the model has none.
  return model.timelines.find((timeline) => timeline.id === model.activeTimelineId) ?? model.timelines[0];
}

/** Length of a timeline: the end of its last clip or subtitle. */
export function timelineDuration(timeline: Timeline | undefined): number {
  if (!timeline) return 0;
  const ends = [
    ...timeline.clips.map((clip) => clip.startTime + clip.duration),
    ...timeline.subtitles.map((subtitle) => subtitle.endTime),
  ];
  // The leading 0 covers an empty timeline, where `Math.max` would otherwise give -Infinity. A
  // clip at 4 lasting 3 and a subtitle ending at 8 give 8.
  return Math.max(0, ...ends);
}
