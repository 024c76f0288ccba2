import type { Clip, Timeline } from "../../platform/projects/project-schema.ts";
import { activeTimelineOf, type EditorModel } from "./editor-model.ts";
import type { EditorToolId } from "./editor-tools.ts";
import { DEFAULT_PANEL_LAYOUT, type EditorPanelLayout } from "./panel-layout.ts";

// The whole state of one open editor: the document, the session around it, the
// undo history and the dirty flag. Records are never changed in place.

/** One undo entry: the document's three fields, held by reference. */
export interface HistorySnapshot {
  assets: EditorModel["assets"];
  bins: EditorModel["bins"];
  timelines: EditorModel["timelines"];
}

export interface EditorHistory {
  /** Newest last; at most 50 entries. */
  undoStack: readonly HistorySnapshot[];
  redoStack: readonly HistorySnapshot[];
}

/** A selected empty stretch of a track. */
export interface GapSelection {
  trackIndex: number;
  startTime: number;
  endTime: number;
}

export interface TimelineMarks {
  inPoint: number | null;
  outPoint: number | null;
}

export type FocusArea = "timeline" | "source";
export type RenameSource = "tab" | "panel";

export interface EditorSession {
  selection: {
    /** Selected clips of the active timeline, in the order they were added. */
    clipIds: ReadonlySet<string>;
    subtitleId: string | null;
    editingSubtitleId: string | null;
    gap: GapSelection | null;
  };
  transport: {
    /** Seconds, never negative. */
    currentTime: number;
    isPlaying: boolean;
    /** Negative plays backwards, 0 is stopped. */
    shuttleSpeed: number;
    playingInOut: boolean;
    /** In and out marks by timeline id. */
    timelineInOutMap: ReadonlyMap<string, TimelineMarks>;
  };
  tools: {
    /** The timeline draws 100 × zoom pixels per second. */
    zoom: number;
    snapEnabled: boolean;
    activeTool: EditorToolId;
    lastTrimTool: EditorToolId;
  };
  ui: {
    showImportTimelineModal: boolean;
    showExportModal: boolean;
    showSourceMonitor: boolean;
    showPropertiesPanel: boolean;
    showEffectsBrowser: boolean;
    /** Which viewer the transport keys drive. */
    activeFocusArea: FocusArea;
    /** The source monitor's share of the viewer row, per cent. */
    sourceSplitPercent: number;
    hasSourceAsset: boolean;
    /** Timelines shown as tabs. */
    openTimelineIds: ReadonlySet<string>;
    renamingTimelineId: string | null;
    renameValue: string;
    renameSource: RenameSource;
    layout: EditorPanelLayout;
    /** Index of the subtitle track whose style dialog is open. */
    subtitleTrackStyleIdx: number | null;
  };
  regeneration: {
    regeneratingAssetId: string | null;
    regeneratingClipId: string | null;
    /** An error shown before the job could start. */
    preError: string | null;
  };
  clipboard: {
    kind: "clips" | null;
    /** Copies of the copied clips as they were. */
    clips: readonly Clip[];
    copiedFromTimelineId: string | null;
  };
}

export interface EditorState {
  editorModel: EditorModel;
  session: EditorSession;
  history: EditorHistory;
  projectSync: { dirty: boolean };
}

export function createEditorState(model: EditorModel, layout?: EditorPanelLayout): EditorState {
  const active = activeTimelineOf(model);
  return {
    editorModel: model,
    session: {
      selection: { clipIds: new Set(), subtitleId: null, editingSubtitleId: null, gap: null },
      transport: { currentTime: 0, isPlaying: false, shuttleSpeed: 0, playingInOut: false, timelineInOutMap: new Map() },
      tools: { zoom: 1, snapEnabled: true, activeTool: "select", lastTrimTool: "ripple" },
      ui: {
        showImportTimelineModal: false,
        showExportModal: false,
        showSourceMonitor: false,
        showPropertiesPanel: false,
        showEffectsBrowser: false,
        activeFocusArea: "timeline",
        sourceSplitPercent: 50,
        hasSourceAsset: false,
        openTimelineIds: new Set(active ? [active.id] : []),
        renamingTimelineId: null,
        renameValue: "",
        renameSource: "tab",
        layout: layout ?? { ...DEFAULT_PANEL_LAYOUT },
        subtitleTrackStyleIdx: null,
      },
      regeneration: { regeneratingAssetId: null, regeneratingClipId: null, preError: null },
      clipboard: { kind: null, clips: [], copiedFromTimelineId: null },
    },
    history: { undoStack: [], redoStack: [] },
    projectSync: { dirty: false },
  };
}

// Building blocks of the editor's actions.

/** The state with a new document; marks it dirty. */
export function withEditorModel(state: EditorState, model: EditorModel): EditorState {
  return { ...state, editorModel: model, projectSync: state.projectSync.dirty ? state.projectSync : { dirty: true } };
}

/** The state with some of the document's fields replaced; marks it dirty. */
export function withDocument(state: EditorState, patch: Partial<EditorModel>): EditorState {
  return withEditorModel(state, { ...state.editorModel, ...patch });
}

/**
 * The state with the active timeline replaced by change(timeline); the state itself
 * when there is no timeline or change answers the timeline unchanged.
 */
export function withActiveTimeline(state: EditorState, change: (timeline: Timeline) => Timeline): EditorState {
  const active = activeTimelineOf(state.editorModel);
  if (!active) return state;
  const next = change(active);
  if (next === active) return state;
  return withDocument(state, { timelines: state.editorModel.timelines.map((timeline) => (timeline === active ? next : timeline)) });
}

/** The state with one group of the session patched; the state itself when the patch changes nothing. */
export function withSession<G extends keyof EditorSession>(state: EditorState, group: G, patch: Partial<EditorSession[G]>): EditorState {
  const current = state.session[group];
  const changes = (Object.keys(patch) as (keyof EditorSession[G])[]).some((key) => !Object.is(current[key], patch[key]));
  return changes ? { ...state, session: { ...state.session, [group]: { ...current, ...patch } } } : state;
}

export function snapshotOf(state: EditorState): HistorySnapshot {
  const { assets, bins, timelines } = state.editorModel;
  return { assets, bins, timelines };
}

export function sameSnapshot(a: HistorySnapshot, b: HistorySnapshot): boolean {
  return a.assets === b.assets && a.bins === b.bins && a.timelines === b.timelines;
}
