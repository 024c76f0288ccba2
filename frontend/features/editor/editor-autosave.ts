import { useEffect, useLayoutEffect, useRef } from "react";
import type { EditorStoreRegistry } from "../../platform/projects/editor-store-registry.ts";
import { useProjects } from "../../platform/projects/project-store.tsx";
import type { Project } from "../../platform/projects/project-schema.ts";
import { bindEditorActions } from "./editor-actions.ts";
import { projectFromEditorModel, type EditorModel } from "./editor-model.ts";
import type { EditorStore } from "./editor-store.ts";
import { EDITOR_SAVE_DELAY_MS, EDITOR_SAVE_MAX_WAIT_MS } from "./panel-layout.ts";
import { takeInStoredChanges } from "./stored-changes.ts";

// The editor writes its document back into the project record 500 ms after the last
// change, and no later than 1.5 s after the first change it has not written (steady edits
// never pause for long), at once when it closes or the page goes (a reload, the window
// closing): the record reaches storage, and the host's journal of it, before a crash can
// take it. It tells the registry each record it saved so that an unchanged record reopens
// the same store with its undo history.

/** `setProject` of the project store: the stored record, or null when no project has that id. */
export type SaveProject = (id: string, project: Project) => Project | null;

export interface AutosaveTarget {
  editorStore: EditorStore;
  currentProject: Project;
  saveProject: SaveProject;
  registry: EditorStoreRegistry<EditorStore>;
}

/**
 * Writes the store's document when it differs from the last one written. Changes the
 * record took from elsewhere are merged into the document first, so they survive.
 * Answers the document it counted as saved.
 */
export function autosaveProject({ editorStore, currentProject, saveProject, registry }: AutosaveTarget, lastSaved: EditorModel): EditorModel {
  if (editorStore.getState().editorModel === lastSaved) return lastSaved;
  takeInStoredChanges(editorStore, registry, currentProject);
  const model = editorStore.getState().editorModel;
  const stored = saveProject(currentProject.id, projectFromEditorModel(currentProject, model));
  // Nothing stored under that id: the registry keeps its revision and the next open rebuilds.
  if (stored) registry.saved(stored, editorStore);
  return model;
}

export function useEditorAutosave({ editorStore, currentProject, saveProject }: Omit<AutosaveTarget, "registry">): void {
  const { editorStores } = useProjects();
  const lastSaved = useRef(editorStore.getState().editorModel);
  const latest = useRef<AutosaveTarget>({ editorStore, currentProject, saveProject, registry: editorStores });
  useLayoutEffect(() => {
    latest.current = { editorStore, currentProject, saveProject, registry: editorStores };
  });

  // The store is watched, not rendered from: an edit re-renders only the views that show it, never the whole page.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    /** When the first change not yet written came; null while everything is written. */
    let unsavedSince: number | null = null;
    let seen = editorStore.getState().editorModel;
    const save = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      unsavedSince = null;
      lastSaved.current = autosaveProject(latest.current, lastSaved.current);
    };
    const unsubscribe = editorStore.subscribe(() => {
      const model = editorStore.getState().editorModel;
      if (model === seen) return;
      seen = model;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (model === lastSaved.current) {
        unsavedSince = null;
        return;
      }
      const now = Date.now();
      unsavedSince ??= now;
      timer = setTimeout(save, Math.max(0, Math.min(EDITOR_SAVE_DELAY_MS, unsavedSince + EDITOR_SAVE_MAX_WAIT_MS - now)));
    });
    // The page is going: nothing runs after this but the browser's own unload.
    const onPageHide = () => {
      if (timer !== null) save();
    };
    window.addEventListener("pagehide", onPageHide);
    return () => {
      unsubscribe();
      window.removeEventListener("pagehide", onPageHide);
      if (timer !== null) clearTimeout(timer);
    };
  }, [editorStore]);

  useEffect(
    () => () => {
      lastSaved.current = autosaveProject(latest.current, lastSaved.current);
      bindEditorActions(latest.current.editorStore).stopShuttle();
    },
    [],
  );
}
