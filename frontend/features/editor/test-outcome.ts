import { bindEditorActions, type EditorActions } from "./editor-actions.ts";
import { activeTimelineOf } from "./editor-model.ts";
import type { EditorState } from "./editor-state.ts";
import { createEditorStore } from "./editor-store.ts";

// Runs editor actions through a real store, for tests that check what an action did
// to the document and whether it made an undo entry and marked the document dirty.

export interface ActionOutcome {
  state: EditorState;
  /** Undo entries the actions added. */
  undoEntries: number;
  dirty: boolean;
  /** The active timeline after the actions. */
  timeline: NonNullable<ReturnType<typeof activeTimelineOf>>;
}

export function runActions(initial: EditorState, run: (actions: EditorActions) => void): ActionOutcome {
  const store = createEditorStore(initial);
  run(bindEditorActions(store));
  const state = store.getState();
  return {
    state,
    undoEntries: state.history.undoStack.length - initial.history.undoStack.length,
    dirty: state.projectSync.dirty,
    timeline: activeTimelineOf(state.editorModel)!,
  };
}
