/*
 * Builds asset, clip, timeline and project records from defaults, then wraps them in an editor
 * state by one of two paths. One puts timelines and assets straight into a model; the other sends
 * a project through the editor's own conversion. Overrides are spread last and shallowly, so a
 * nested record passed in replaces the default one whole.
 */
import type { Clip, Project, ProjectAsset, Timeline } from "../../platform/projects/project-schema.ts";
import { defaultTracks, editorModelFromProject, type EditorModel } from "../../features/editor/editor-model.ts";
import { createEditorState, type EditorState } from "../../features/editor/editor-state.ts";

// Small records for the editor's tests.

export function makeAsset(id: string, extra: Partial<ProjectAsset> = {}): ProjectAsset {
  // The path and prompt follow the id: a1 gives /media/a1.mp4. Overriding only the type leaves the
  // mp4 path.
  return { id, type: "video", path: `/media/${id}.mp4`, prompt: id, resolution: "1920x1080", createdAt: 1, ...extra };
}

export function makeClip(id: string, extra: Partial<Clip> = {}): Clip {
  // The defaults place a clip at 0 with a duration of 2 on track 0, so two clips made without a
  // startTime overlap.
  return {
    id,
    assetId: null,
    asset: null,
    type: "video",
    startTime: 0,
    duration: 2,
    trimStart: 0,
    trimEnd: 0,
    speed: 1,
    reversed: false,
    muted: false,
    volume: 1,
    trackIndex: 0,
    flipH: false,
    flipV: false,
    transitionIn: { type: "none", duration: 0.5 },
    transitionOut: { type: "none", duration: 0.5 },
    colorCorrection: { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 },
    opacity: 100,
    ...extra,
  };
}

export function makeTimeline(id: string, clips: Clip[] = [], extra: Partial<Timeline> = {}): Timeline {
  return { id, name: id, createdAt: 1, tracks: defaultTracks(), clips, subtitles: [], ...extra };
}

export function makeProject(extra: Partial<Project> = {}): Project {
  return { version: 2, id: "p1", name: "Film", createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [], ...extra };
}

export function makeModel(timelines: Timeline[], assets: ProjectAsset[] = [], extra: Partial<EditorModel> = {}): EditorModel {
  // The first timeline becomes the active one, and an empty list gives a null active id, unless
  // extra names another.
  return { assets, bins: {}, timelines, activeTimelineId: timelines[0]?.id ?? null, ...extra };
}

export function stateOf(timelines: Timeline[], assets: ProjectAsset[] = [], extra: Partial<EditorModel> = {}): EditorState {
  return createEditorState(makeModel(timelines, assets, extra));
}

export function stateOfProject(project: Project): EditorState {
  return createEditorState(editorModelFromProject(project));
}
