import type { Clip, Timeline } from "../../../platform/projects/project-schema.ts";
import { activeTimelineOf, dropLinksTo } from "../editor-model.ts";
import { withActiveTimeline, withSession, type EditorState } from "../editor-state.ts";

// Building blocks shared by the editor's document actions.

export const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export const activeTimeline = (state: EditorState): Timeline | null => activeTimelineOf(state.editorModel);

/**
 * The active timeline rebuilt with each clip mapped: a new timeline record whenever
 * there is an active timeline, even when no clip changed (such actions always
 * record an undo entry).
 */
export function mapActiveClips(state: EditorState, change: (clip: Clip) => Clip): EditorState {
  return withActiveTimeline(state, (timeline) => ({ ...timeline, clips: timeline.clips.map(change) }));
}

/** `mapActiveClips` over the one clip with that id. */
export function mapClipById(state: EditorState, id: string, change: (clip: Clip) => Clip): EditorState {
  return mapActiveClips(state, (clip) => (clip.id === id ? change(clip) : clip));
}

/** The clip with that id on the active timeline. */
export function findActiveClip(state: EditorState, id: string | null | undefined): Clip | undefined {
  return id ? activeTimeline(state)?.clips.find((clip) => clip.id === id) : undefined;
}

/** Changes the clip only when the active timeline has it; otherwise the state itself. */
export function updateExistingClip(state: EditorState, id: string, change: (clip: Clip) => Clip): EditorState {
  return findActiveClip(state, id) ? mapClipById(state, id, change) : state;
}

/** The active timeline's clips in timeline order: by start, then by track. */
export function inTimelineOrder(clips: readonly Clip[]): Clip[] {
  return [...clips].sort((a, b) => a.startTime - b.startTime || a.trackIndex - b.trackIndex);
}

/** The state with the clip selection replaced; the cue selection is cleared. */
export function withClipSelection(state: EditorState, ids: Iterable<string>): EditorState {
  return withSession(state, "selection", { clipIds: new Set(ids), subtitleId: null });
}

/** The clip list without the removed clips and without links to them (emptied lists removed). */
export function withoutClips(clips: readonly Clip[], removed: ReadonlySet<string>): Clip[] {
  if (removed.size === 0) return [...clips];
  return clips.filter((clip) => !removed.has(clip.id)).map((clip) => dropLinksTo(clip, removed));
}
