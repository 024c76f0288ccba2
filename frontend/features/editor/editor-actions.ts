import { applyPendingClipTakeUpdate, commitToProject, deriveProjectPatch, DOCUMENT_ACTIONS, initializeFromProject } from "./actions/document-actions.ts";
import { ASSET_ACTIONS } from "./actions/asset-actions.ts";
import { CLIP_ACTIONS } from "./actions/clip-actions.ts";
import { PLACEMENT_ACTIONS } from "./actions/placement-actions.ts";
import { SESSION_ACTIONS } from "./actions/session-actions.ts";
import { TIMELINE_ACTIONS } from "./actions/timeline-actions.ts";
import type { ActionArgs, EditorAction } from "./editor-action.ts";
import type { EditorState } from "./editor-state.ts";
import { applyStateAction, type EditorStore } from "./editor-store.ts";

// The table of the editor's actions, made from the action records of each area.

/** Every state action, by name. */
export const EDITOR_STATE_ACTIONS = { ...DOCUMENT_ACTIONS, ...PLACEMENT_ACTIONS, ...CLIP_ACTIONS, ...TIMELINE_ACTIONS, ...ASSET_ACTIONS, ...SESSION_ACTIONS };

export type EditorStateActionName = keyof typeof EDITOR_STATE_ACTIONS;
type Args<N extends EditorStateActionName> = ActionArgs<(typeof EDITOR_STATE_ACTIONS)[N]>;

type StateActionFunctions = { [N in EditorStateActionName]: (typeof EDITOR_STATE_ACTIONS)[N]["apply"] };

/** Entries that are called directly rather than through the store. */
const DIRECT_ENTRIES = { applyStateAction, applyPendingClipTakeUpdate, initializeFromProject, deriveProjectPatch, commitToProject };

/** Name to function: the state actions ((state, ...args) => state) and the direct entries. */
export const editorActions: StateActionFunctions & typeof DIRECT_ENTRIES = {
  ...(Object.fromEntries(Object.values(EDITOR_STATE_ACTIONS).map((action) => [action.name, action.apply])) as StateActionFunctions),
  ...DIRECT_ENTRIES,
};

/** One function per state action, running it on the store's current state. */
export type EditorActions = { [N in EditorStateActionName]: (...args: Args<N>) => void };

const bound = new WeakMap<EditorStore, EditorActions>();

/** The store's bound actions, made once per store. Undo and redo run without recording history. */
export function bindEditorActions(store: EditorStore): EditorActions {
  let actions = bound.get(store);
  if (!actions) {
    const entries = (Object.values(EDITOR_STATE_ACTIONS) as EditorAction<unknown[]>[]).map((action) => {
      const set = action.recordsHistory ? store.setStateWithHistory : store.setStateWithoutHistory;
      return [action.name, (...args: unknown[]) => set((state: EditorState) => action.apply(state, ...args))] as const;
    });
    actions = Object.fromEntries(entries) as EditorActions;
    bound.set(store, actions);
  }
  return actions;
}
