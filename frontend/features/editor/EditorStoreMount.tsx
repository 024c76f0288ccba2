import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { useProjects, type PendingTakeUpdate } from "../../platform/projects/project-store.tsx";
import type { Project } from "../../platform/projects/project-schema.ts";
import { applyPendingClipTakeUpdate } from "./actions/document-actions.ts";
import type { SaveProject } from "./editor-autosave.ts";
import { editorModelFromProject } from "./editor-model.ts";
import { EditorStoreProvider } from "./editor-react.tsx";
import { createEditorState } from "./editor-state.ts";
import { createEditorStore } from "./editor-store.ts";
import { pendingTakeExists, takeInStoredChanges } from "./stored-changes.ts";
import { keepTimelineTabs, withKeptTimelineTabs } from "./timeline-tabs.ts";
import { VideoEditorPage } from "./VideoEditorPage.tsx";

export interface EditorStoreMountProps {
  currentProject: Project;
  saveProject: SaveProject;
  pendingRetakeUpdate: PendingTakeUpdate | null;
  pendingIcLoraUpdate: PendingTakeUpdate | null;
  /** Drawn inside the store, before the editor (development pages put their tools here). */
  children?: ReactNode;
}

/**
 * Opens the project's editor store through the registry (the cached one, with its
 * undo history, while the stored project is unchanged), takes in what the record got
 * from elsewhere while it is open, folds in the take changes the generation workspace
 * handed over, and renders the editor inside the store. Mount it keyed by the project id.
 */
export function EditorStoreMount({ currentProject, saveProject, pendingRetakeUpdate, pendingIcLoraUpdate, children }: EditorStoreMountProps) {
  const { editorStores } = useProjects();
  const [store] = useState(() =>
    editorStores.open(currentProject, () => createEditorStore(withKeptTimelineTabs(createEditorState(editorModelFromProject(currentProject)), currentProject.id))),
  );
  useEffect(() => keepTimelineTabs(store, currentProject.id), [store, currentProject.id]);
  // The editor is drawn in the render this mount's commit starts, before the page paints,
  // not in the navigation's interruptible render: a large project's editor takes long
  // enough to draw that the queue's poll results kept breaking into that render, and each
  // time it was thrown away and begun again from the top.
  const [editorDrawn, setEditorDrawn] = useState(false);
  useLayoutEffect(() => setEditorDrawn(true), []);

  // A take the workspace added while the editor is open reaches the store before the fold below points clips at it.
  useLayoutEffect(() => takeInStoredChanges(store, editorStores, currentProject), [store, editorStores, currentProject]);

  // Before painting, so the editor never shows the clips on their old take. One undo step; none when nothing changes.
  useLayoutEffect(() => {
    if (!pendingRetakeUpdate && !pendingIcLoraUpdate) return;
    store.setStateWithHistory((state) => {
      let model = state.editorModel;
      for (const update of [pendingRetakeUpdate, pendingIcLoraUpdate]) {
        if (pendingTakeExists(model, update)) model = applyPendingClipTakeUpdate(model, update);
      }
      return model === state.editorModel ? state : { ...state, editorModel: model };
    });
  }, [store, pendingRetakeUpdate, pendingIcLoraUpdate]);

  return (
    <EditorStoreProvider store={store}>
      {children}
      {editorDrawn ? <VideoEditorPage editorStore={store} currentProject={currentProject} saveProject={saveProject} /> : null}
    </EditorStoreProvider>
  );
}
