import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import { useProjects } from "../projects/project-store.tsx";
import type { Project } from "../projects/project-schema.ts";
import { useSkin } from "../skins/index.ts";
import type { SkinId } from "../skins/skins.ts";
import { projectFromEditorModel, type EditorModel } from "./editor-model.ts";
import { useEditorActions, useEditorStore } from "./editor-react.tsx";
import type { EditorStore } from "./editor-store.ts";
import { EDITOR_SAVE_DELAY_MS, loadEditorPanelLayout, skinEditorLayoutPreset, type EditorPage } from "./panel-layout.ts";
import { ProgramMonitor, usePlaybackClock, useTimelineAudioPlayback } from "./program-monitor.tsx";

// Stand-in for the editor page of the workspace: it saves the document and loads the
// panel layout as the real page does, and shows only the program monitor. The
// editor workspace replaces it under this name and with these props.

/** `setProject` of the project store: the stored record, or null when no project has that id. */
export type SaveProject = (id: string, project: Project) => Project | null;

export interface VideoEditorPageProps {
  editorStore: EditorStore;
  currentProject: Project;
  saveProject: SaveProject;
}

/** "edit", except the console skin's "color" and "deliver" pages named by ?page. */
export function editorPageOf(skin: SkinId, pageParam: string | null): EditorPage {
  return skin === "console" && (pageParam === "color" || pageParam === "deliver") ? pageParam : "edit";
}

const selectModel = (state: { editorModel: EditorModel }) => state.editorModel;

/** Saves 500 ms after the last change of the document record, and once when the page closes. */
function useEditorSaving({ editorStore, currentProject, saveProject }: VideoEditorPageProps): void {
  const { editorStores } = useProjects();
  const model = useEditorStore(selectModel);
  const lastSaved = useRef(editorStore.getState().editorModel);
  const latest = useRef({ currentProject, saveProject, editorStores });
  useLayoutEffect(() => {
    latest.current = { currentProject, saveProject, editorStores };
  });
  const save = useRef((next: EditorModel) => {
    if (next === lastSaved.current) return;
    const { currentProject: project, saveProject: write, editorStores: registry } = latest.current;
    lastSaved.current = next;
    const stored = write(project.id, projectFromEditorModel(project, next));
    // Nothing stored under that id: the registry keeps its revision and the next open rebuilds.
    if (stored) registry.saved(stored, editorStore);
  }).current;

  useEffect(() => {
    if (model === lastSaved.current) return;
    const timer = setTimeout(() => save(model), EDITOR_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [model, save]);
  useEffect(() => () => save(editorStore.getState().editorModel), [editorStore, save]);
}

/** Loads the stored layout of the skin and page once the workspace area has a height. */
function usePanelLayout(area: HTMLElement | null, skin: SkinId, page: EditorPage): void {
  const actions = useEditorActions();
  const loadedKey = useRef<string | null>(null);
  useEffect(() => {
    if (!area) return;
    const key = `${skin}/${page}`;
    const apply = (height: number) => {
      if (height <= 0 || loadedKey.current === key) return;
      loadedKey.current = key;
      const preset = skinEditorLayoutPreset(skin, page);
      const layout = loadEditorPanelLayout(skin, page, height, preset);
      actions.setLayout(layout);
      actions.setShowSourceMonitor(layout.showSourceMonitor ?? preset.showSourceMonitor);
      if (page === "color") actions.setShowPropertiesPanel(true);
    };
    apply(area.getBoundingClientRect().height);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => apply(entry.contentRect.height));
    observer.observe(area);
    return () => {
      observer.disconnect();
      loadedKey.current = null;
    };
  }, [area, skin, page, actions]);
}

export function VideoEditorPage(props: VideoEditorPageProps) {
  const { skin } = useSkin();
  const [params] = useSearchParams();
  const page = editorPageOf(skin, params.get("page"));
  const [area, setArea] = useState<HTMLElement | null>(null);
  const playbackTimeRef = useRef(0);
  useEditorSaving(props);
  usePanelLayout(area, skin, page);
  usePlaybackClock({ playbackTimeRef });
  useTimelineAudioPlayback({ playbackTimeRef });
  return (
    <div ref={setArea} data-editor-page={page} className="flex h-full min-h-0 flex-col gap-3 p-4">
      <ProgramMonitor playbackTimeRef={playbackTimeRef} />
    </div>
  );
}
