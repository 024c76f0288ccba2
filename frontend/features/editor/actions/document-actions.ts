import type { Project, Timeline } from "../../../platform/projects/project-schema.ts";
import { defineEditorActions } from "../editor-action.ts";
import { redo, undo } from "../editor-history.ts";
import { activeTimelineOf, editorModelFromProject, projectFromEditorModel, type EditorModel } from "../editor-model.ts";
import { createEditorState, withActiveTimeline, withEditorModel, type EditorState } from "../editor-state.ts";
import type { EditorPanelLayout } from "../panel-layout.ts";

// The store's own actions: undo and redo, loading and committing documents, and the dirty flag.

/** Laid over the active timeline by replaceActiveTimelineDocument. */
export type TimelineDocumentPatch = Partial<Omit<Timeline, "id">>;

/** Which clips should show which take of an asset, after a retake or IC-LoRA result became a take. */
export interface PendingClipTakeUpdate {
  assetId: string;
  clipIds: readonly string[];
  newTakeIndex: number;
}

function setDirty(state: EditorState, dirty: boolean): EditorState {
  return state.projectSync.dirty === dirty ? state : { ...state, projectSync: { dirty } };
}
const markDirty = (state: EditorState) => setDirty(state, true);
const clearDirty = (state: EditorState) => setDirty(state, false);

/** Replaces the active timeline with `next` only while it is still the very record `expected`. */
function commitTimelineEdit(state: EditorState, expected: Timeline, next: Timeline): EditorState {
  if (activeTimelineOf(state.editorModel) !== expected) return state;
  return withActiveTimeline(state, () => next);
}

const unchanged = (state: EditorState) => state;

export const DOCUMENT_ACTIONS = defineEditorActions({
  undo: { label: "Undo", shortcut: "edit.undo", recordsHistory: false, apply: undo },
  redo: { label: "Redo", shortcut: "edit.redo", recordsHistory: false, apply: redo },
  loadEditorDocument: { label: "Load document", apply: (state: EditorState, model: EditorModel) => withEditorModel(state, model) },
  replaceActiveTimelineDocument: {
    label: "Replace timeline",
    apply: (state: EditorState, patch: TimelineDocumentPatch) => withActiveTimeline(state, (timeline) => ({ ...timeline, ...patch })),
  },
  commitTimelineEdit: { label: "Edit timeline", apply: commitTimelineEdit },
  setDirty: { label: "Set unsaved changes", apply: setDirty },
  markDirty: { label: "Mark unsaved changes", apply: markDirty },
  markProjectDirty: { label: "Mark unsaved changes", apply: markDirty },
  clearDirty: { label: "Clear unsaved changes", apply: clearDirty },
  clearProjectDirty: { label: "Clear unsaved changes", apply: clearDirty },
  // The workspace saves by the document's identity; committing needs no state change.
  commitEditorDocument: { label: "Commit document", apply: unchanged },
  // Fitting is the timeline view's work (it knows its width); the state stays.
  fitTimelineToView: { label: "Fit Timeline to View", shortcut: "timeline.fitToView", apply: unchanged },
});

/**
 * The model with the update's clips showing its take, in every timeline; the same
 * model when there is no update or no clip changes, sharing every unchanged timeline.
 */
export function applyPendingClipTakeUpdate(model: EditorModel, update: PendingClipTakeUpdate | null | undefined): EditorModel {
  if (!update) return model;
  const ids = new Set(update.clipIds);
  let changed = false;
  const timelines = model.timelines.map((timeline) => {
    if (!timeline.clips.some((clip) => clip.assetId === update.assetId && ids.has(clip.id) && clip.takeIndex !== update.newTakeIndex)) return timeline;
    changed = true;
    return {
      ...timeline,
      clips: timeline.clips.map((clip) =>
        clip.assetId === update.assetId && ids.has(clip.id) && clip.takeIndex !== update.newTakeIndex ? { ...clip, takeIndex: update.newTakeIndex } : clip,
      ),
    };
  });
  return changed ? { ...model, timelines } : model;
}

export function initializeFromProject(project: Project, layout?: EditorPanelLayout): EditorState {
  return createEditorState(editorModelFromProject(project), layout);
}

export function deriveProjectPatch(state: EditorState): EditorModel {
  return state.editorModel;
}

export function commitToProject(state: EditorState, project: Project): Project {
  return projectFromEditorModel(project, state.editorModel);
}
