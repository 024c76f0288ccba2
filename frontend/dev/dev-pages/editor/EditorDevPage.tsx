/*
 * Opens one stored project in the editor and lets the user switch between projects. The project id
 * lives in the URL: the select writes it there, and the page looks the project up again from it on
 * each render. The project found is handed to EditorStoreMount, which supplies the editor store to
 * HistoryButtons and gets the project store's setProject for saving. Without a project the page
 * shows a message in place of the editor.
 */
import { useSearchParams } from "react-router";
import { ProductButton, Text } from "../../../ui/index.ts";
import { useProjects } from "../../../platform/projects/project-store.tsx";
import { useEditorActions, useEditorStore } from "../../../features/editor/editor-react.tsx";
import { selectCanRedo, selectCanUndo } from "../../../features/editor/editor-selectors.ts";
import { EditorStoreMount } from "../../../features/editor/EditorStoreMount.tsx";
import { useKeyboardShortcuts } from "../../../features/editor/use-keyboard-shortcuts.ts";

// Development page at #/dev/editor[?project=<id>]: the editor of a chosen project (its
// store, program monitor, transcript bar and agent command bridge) until the editor
// workspace has its own screen.

/** Undo, redo and the shortcuts dialog of the open editor, until the workspace's menus and keys carry them. */
function HistoryButtons() {
  // These hooks read the store of the surrounding EditorStoreMount, so this component has to be
  // rendered inside it. The two selectors keep the buttons' disabled state in step with the
  // history.
  const actions = useEditorActions();
  const canUndo = useEditorStore(selectCanUndo);
  const canRedo = useEditorStore(selectCanRedo);
  const { setEditorOpen } = useKeyboardShortcuts();
  return (
    <div className="flex flex-none gap-2 px-4 py-2">
      <ProductButton size="sm" label="Undo" disabled={!canUndo} onClick={() => actions.undo()} />
      <ProductButton size="sm" label="Redo" disabled={!canRedo} onClick={() => actions.redo()} />
      <ProductButton size="sm" label="Keyboard Shortcuts..." onClick={() => setEditorOpen(true)} />
    </div>
  );
}

export function EditorDevPage() {
  const projects = useProjects();
  const [params, setParams] = useSearchParams();
  // The URL wins over the default. With projects a and b, no parameter opens a, and ?project=b
  // opens b. An id that isn't stored doesn't fall back to a: it gives the "There is no project"
  // text, so a wrong link is noticed.
  const chosenId = params.get("project") ?? projects.projectIds[0] ?? null;
  const project = chosenId ? projects.getProject(chosenId) : null;
  // An id whose project can't be read is still listed, under the id itself.
  const choices = projects.projectIds.map((id) => ({ id, name: projects.getProject(id)?.name ?? id }));

  // EditorStoreMount is keyed by the project id, so choosing another project unmounts the old
  // editor and mounts a new one, and no editor state is carried from one project to the next.
  return (
    <main aria-label="Editor (development)" className="flex h-screen flex-col bg-bg text-fg">
      <header className="flex items-center gap-3 border-b border-border px-4 py-2">
        <Text as="h1" variant="heading" size="sm">
          Editor
        </Text>
        <label className="flex items-center gap-2 text-sm">
          Project
          <select
            value={project?.id ?? ""}
            onChange={(event) => setParams({ project: event.target.value })}
            className="rounded border border-border bg-surface px-2 py-1"
            disabled={choices.length === 0}
          >
            {choices.map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choice.name}
              </option>
            ))}
          </select>
        </label>
      </header>
      {project ? (
        <div className="flex min-h-0 flex-1 flex-col">
          <EditorStoreMount
            key={project.id}
            currentProject={project}
            saveProject={projects.setProject}
            pendingRetakeUpdate={projects.pendingRetakeUpdate}
            pendingIcLoraUpdate={projects.pendingIcLoraUpdate}
          >
            <HistoryButtons />
          </EditorStoreMount>
        </div>
      ) : (
        <Text className="p-8 text-fg-muted">{chosenId ? `There is no project ${chosenId}.` : "There is no project yet: make one on the Projects page."}</Text>
      )}
    </main>
  );
}
