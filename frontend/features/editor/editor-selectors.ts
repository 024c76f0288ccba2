import { timelineFrames } from "../../../shared/timeline-frames.ts";
import type { Clip, ProjectAsset, Subtitle, Timeline, Track } from "../../platform/projects/project-schema.ts";
import { DEFAULT_ASPECT_RATIO, DEFAULT_FPS } from "../../platform/projects/project-schema.ts";
import { COLOR_LABELS, fileNameFromPath } from "./editor-formats.ts";
import { activeTimelineOf, clipAsset, clipEnd, clipMediaPath, defaultTracks, roundToFrame } from "./editor-model.ts";
import type { EditorState, TimelineMarks } from "./editor-state.ts";

// Reading the editor state. Where there is nothing to read, selectors answer shared
// constants, so subscribers comparing by reference see no change on every read.

const NO_CLIPS: readonly Clip[] = Object.freeze([]);
const NO_SUBTITLES: readonly Subtitle[] = Object.freeze([]);
const DEFAULT_TRACK_COPIES: readonly Track[] = Object.freeze(defaultTracks());
const NO_MARKS: TimelineMarks = Object.freeze({ inPoint: null, outPoint: null });

/** A timeline lasts at least this long, so there is room to place clips. */
export const MIN_TIMELINE_DURATION = 30;

// The document.

export const selectActiveTimeline = (state: EditorState): Timeline | null => activeTimelineOf(state.editorModel);
export const selectTimelines = (state: EditorState) => state.editorModel.timelines;
export const selectAssets = (state: EditorState) => state.editorModel.assets;
export const selectBinsRecord = (state: EditorState) => state.editorModel.bins;
export const selectActiveTimelineId = (state: EditorState) => state.editorModel.activeTimelineId;
export const selectTimelineClips = (state: EditorState): readonly Clip[] => selectActiveTimeline(state)?.clips ?? NO_CLIPS;
export const selectTracks = (state: EditorState): readonly Track[] => selectActiveTimeline(state)?.tracks ?? DEFAULT_TRACK_COPIES;
export const selectTimelineSubtitles = (state: EditorState): readonly Subtitle[] => selectActiveTimeline(state)?.subtitles ?? NO_SUBTITLES;
export const selectTimelineFps = (state: EditorState): number => selectActiveTimeline(state)?.fps ?? DEFAULT_FPS;
export const selectTimelineAspectRatio = (state: EditorState): string => selectActiveTimeline(state)?.aspectRatio ?? DEFAULT_ASPECT_RATIO;

// Several panels each follow the length; a list of clips is never changed in place, so its frames are counted once for a frame rate.
const clipListFrames = new WeakMap<readonly Clip[], { fps: number; frames: number }>();

/** How many frames the active timeline lasts, counted as the export counts them (`timelineFrames`); 0 without clips. */
export function selectTimelineFrames(state: EditorState): number {
  const clips = selectTimelineClips(state);
  const fps = selectTimelineFps(state);
  const counted = clipListFrames.get(clips);
  if (counted?.fps === fps) return counted.frames;
  const frames = timelineFrames(clips, [], fps);
  clipListFrames.set(clips, { fps, frames });
  return frames;
}

/**
 * The timeline's length: the span of its frames, so it ends where the export's last frame
 * does (a last clip ending inside a frame keeps that frame); 0 without clips.
 */
export function selectTimelineLength(state: EditorState): number {
  return selectTimelineFrames(state) / selectTimelineFps(state);
}

/** The span the timeline's ruler and tracks draw: its length, at least 30 seconds, so there is room to place clips. */
export function selectTotalDuration(state: EditorState): number {
  return Math.max(MIN_TIMELINE_DURATION, selectTimelineLength(state));
}

export function selectClipById(state: EditorState, id: string | null | undefined): Clip | undefined {
  return id ? selectTimelineClips(state).find((clip) => clip.id === id) : undefined;
}

export function selectAssetById(state: EditorState, id: string | null | undefined): ProjectAsset | undefined {
  return id ? state.editorModel.assets.find((asset) => asset.id === id) : undefined;
}

export const selectClipAsset = (state: EditorState, clip: Clip | null | undefined) => clipAsset(state.editorModel.assets, clip);
export const selectClipMediaPath = (state: EditorState, clip: Clip | null | undefined) => clipMediaPath(state.editorModel.assets, clip);

/** The clip and every clip reachable from it through link lists, in timeline order; empty when the clip is absent. */
export function linkedGroupOf(state: EditorState, clipId: string): Clip[] {
  const clips = selectTimelineClips(state);
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  if (!byId.has(clipId)) return [];
  const reached = new Set([clipId]);
  const queue = [clipId];
  while (queue.length > 0) {
    for (const linked of byId.get(queue.pop()!)!.linkedClipIds ?? []) {
      if (byId.has(linked) && !reached.has(linked)) {
        reached.add(linked);
        queue.push(linked);
      }
    }
  }
  return clips.filter((clip) => reached.has(clip.id));
}

/** How many clips of the timeline the clip's links reach, itself included, counted up to `limit`. */
function linkedReach(state: EditorState, clip: Clip, limit: number): number {
  const reached = new Set([clip.id]);
  const queue = [clip];
  while (queue.length > 0 && reached.size < limit) {
    for (const id of queue.pop()!.linkedClipIds ?? []) {
      if (reached.has(id)) continue;
      const linked = selectClipById(state, id);
      if (!linked) continue;
      reached.add(id);
      queue.push(linked);
    }
  }
  return reached.size;
}

export interface AudioTarget {
  targetClipId: string;
  muted: boolean;
  volume: number;
}

/** The clip whose sound a clip's audio controls change: an audio clip itself, else its first linked audio clip, else itself. */
export function selectAudioTarget(state: EditorState, clipId: string | null | undefined): AudioTarget | null {
  const clip = selectClipById(state, clipId);
  if (!clip) return null;
  const target =
    clip.type === "audio"
      ? clip
      : ((clip.linkedClipIds ?? []).map((id) => selectClipById(state, id)).find((linked) => linked?.type === "audio") ?? clip);
  return { targetClipId: target.id, muted: target.muted ?? false, volume: target.volume ?? 1 };
}

// The session.

export const selectSelectedClipIds = (state: EditorState) => state.session.selection.clipIds;
export const selectSelectedSubtitleId = (state: EditorState) => state.session.selection.subtitleId;
export const selectEditingSubtitleId = (state: EditorState) => state.session.selection.editingSubtitleId;
export const selectSelectedGap = (state: EditorState) => state.session.selection.gap;

/**
 * The clip the inspector shows: the one selected clip; for a selection that is exactly
 * one linked group, its first picture clip (else its first selected clip); else null.
 */
export function selectSelectedClip(state: EditorState): Clip | null {
  const ids = [...state.session.selection.clipIds];
  if (ids.length === 0) return null;
  const first = selectClipById(state, ids[0]);
  if (!first) return null;
  if (ids.length === 1) return first;
  // A selection of more clips than the first one's links reach is not one group: most
  // selections of many clips end here, without a map of the whole timeline.
  if (linkedReach(state, first, ids.length) < ids.length) return null;
  const group = linkedGroupOf(state, first.id);
  const groupIds = new Set(group.map((clip) => clip.id));
  if (group.length > ids.length || !ids.every((id) => groupIds.has(id))) return null;
  return group.find((clip) => clip.type === "video" || clip.type === "image") ?? first;
}

export function selectSelectedAudioTarget(state: EditorState): AudioTarget | null {
  const clip = selectSelectedClip(state);
  return clip ? selectAudioTarget(state, clip.id) : null;
}

export const selectCurrentTime = (state: EditorState) => state.session.transport.currentTime;
export const selectIsPlaying = (state: EditorState) => state.session.transport.isPlaying;
export const selectShuttleSpeed = (state: EditorState) => state.session.transport.shuttleSpeed;
export const selectPlayingInOut = (state: EditorState) => state.session.transport.playingInOut;
export const selectOpenTimelineIds = (state: EditorState) => state.session.ui.openTimelineIds;

export function selectTimelineMarks(state: EditorState): TimelineMarks {
  const id = selectActiveTimeline(state)?.id;
  return (id !== undefined && state.session.transport.timelineInOutMap.get(id)) || NO_MARKS;
}
export const selectInPoint = (state: EditorState) => selectTimelineMarks(state).inPoint;
export const selectOutPoint = (state: EditorState) => selectTimelineMarks(state).outPoint;

export const selectZoom = (state: EditorState) => state.session.tools.zoom;
export const selectPixelsPerSecond = (state: EditorState) => 100 * state.session.tools.zoom;
export const selectSnapEnabled = (state: EditorState) => state.session.tools.snapEnabled;
export const selectActiveTool = (state: EditorState) => state.session.tools.activeTool;
export const selectLastTrimTool = (state: EditorState) => state.session.tools.lastTrimTool;

export const selectShowSourceMonitor = (state: EditorState) => state.session.ui.showSourceMonitor;
export const selectShowImportTimelineModal = (state: EditorState) => state.session.ui.showImportTimelineModal;
export const selectShowExportModal = (state: EditorState) => state.session.ui.showExportModal;
export const selectShowPropertiesPanel = (state: EditorState) => state.session.ui.showPropertiesPanel;
export const selectShowEffectsBrowser = (state: EditorState) => state.session.ui.showEffectsBrowser;
export const selectActiveFocusArea = (state: EditorState) => state.session.ui.activeFocusArea;
export const selectSourceSplitPercent = (state: EditorState) => state.session.ui.sourceSplitPercent;
export const selectHasSourceAsset = (state: EditorState) => state.session.ui.hasSourceAsset;
export const selectPanelLayout = (state: EditorState) => state.session.ui.layout;
export const selectSubtitleTrackStyleEditorTrack = (state: EditorState) => state.session.ui.subtitleTrackStyleIdx;

export function selectRenameState(state: EditorState) {
  const { renamingTimelineId, renameValue, renameSource } = state.session.ui;
  return { renamingTimelineId, renameValue, renameSource };
}

export const selectCanInsertSourceEdit = selectHasSourceAsset;
export const selectCanOverwriteSourceEdit = selectHasSourceAsset;
export const selectCanUndo = (state: EditorState) => state.history.undoStack.length > 0;
export const selectCanRedo = (state: EditorState) => state.history.redoStack.length > 0;
export const selectHasClipboardClips = (state: EditorState) => state.session.clipboard.kind === "clips" && state.session.clipboard.clips.length > 0;

export const selectRegeneration = (state: EditorState) => state.session.regeneration;
export const selectRegeneratingAssetId = (state: EditorState) => state.session.regeneration.regeneratingAssetId;
export const selectRegeneratingClipId = (state: EditorState) => state.session.regeneration.regeneratingClipId;
export const selectRegenerationPreError = (state: EditorState) => state.session.regeneration.preError;

/** What the keyboard dispatcher reads. */
export function selectTransportView(state: EditorState) {
  const { inPoint, outPoint } = selectTimelineMarks(state);
  return {
    fps: selectTimelineFps(state),
    clips: selectTimelineClips(state),
    selectedClipIds: selectSelectedClipIds(state),
    totalDuration: selectTotalDuration(state),
    currentTime: selectCurrentTime(state),
    inPoint,
    outPoint,
  };
}

/** What the menus read; compare it field by field (`shallowEqual`). */
export function selectEditorMenuState(state: EditorState) {
  const { ui, tools } = state.session;
  return {
    selectedClip: selectSelectedClip(state),
    selectedClipIds: selectSelectedClipIds(state),
    clips: selectTimelineClips(state),
    tracks: selectTracks(state),
    subtitles: selectTimelineSubtitles(state),
    snapEnabled: tools.snapEnabled,
    showEffectsBrowser: ui.showEffectsBrowser,
    showSourceMonitor: ui.showSourceMonitor,
    showPropertiesPanel: ui.showPropertiesPanel,
    hasSourceAsset: ui.hasSourceAsset,
    activeTool: tools.activeTool,
    activeTimeline: selectActiveTimeline(state),
    timelines: selectTimelines(state),
  };
}

/** Two records with the same keys holding the same values (by identity). */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

export interface BinSummary {
  id: string;
  name: string;
  count: number;
}

export function selectBins(state: EditorState): BinSummary[] {
  const counts = new Map<string, number>();
  for (const asset of state.editorModel.assets) if (asset.binId) counts.set(asset.binId, (counts.get(asset.binId) ?? 0) + 1);
  return Object.entries(state.editorModel.bins)
    .map(([id, name]) => ({ id, name, count: counts.get(id) ?? 0 }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function binListsEqual(a: readonly BinSummary[], b: readonly BinSummary[]): boolean {
  return a.length === b.length && a.every((bin, i) => bin.id === b[i].id && bin.name === b[i].name && bin.count === b[i].count);
}

export interface AssetListView {
  /** An asset type, or "all". */
  assetFilter?: string | null;
  selectedBinId?: string | null;
  assetViewMode?: string;
  listSortCol?: string;
  listSortDir?: "asc" | "desc" | string;
}

const firstNumber = (text: string) => Number(/\d+/.exec(text)?.[0] ?? 0);
const colorRank = (asset: ProjectAsset) => {
  const index = COLOR_LABELS.findIndex((label) => label.id === asset.colorLabel);
  return index < 0 ? COLOR_LABELS.length : index;
};
const nameKey = (asset: ProjectAsset) => (fileNameFromPath(asset.path) || asset.type).toLowerCase();

const ASSET_ORDER: Readonly<Record<string, (a: ProjectAsset, b: ProjectAsset) => number>> = {
  type: (a, b) => a.type.localeCompare(b.type),
  duration: (a, b) => (a.duration ?? 0) - (b.duration ?? 0),
  resolution: (a, b) => firstNumber(a.resolution) - firstNumber(b.resolution),
  date: (a, b) => a.createdAt - b.createdAt,
  color: (a, b) => colorRank(a) - colorRank(b),
};
const byName = (a: ProjectAsset, b: ProjectAsset) => nameKey(a).localeCompare(nameKey(b));

/** The media panel's asset list: filtered by type and bin; sorted in the list view. */
export function selectFilteredAssets(state: EditorState, view: AssetListView): ProjectAsset[] {
  const type = view.assetFilter && view.assetFilter !== "all" ? view.assetFilter : null;
  const assets = state.editorModel.assets.filter((asset) => (!type || asset.type === type) && (!view.selectedBinId || asset.binId === view.selectedBinId));
  if (view.assetViewMode !== "list") return assets;
  const order = ASSET_ORDER[view.listSortCol ?? ""] ?? byName;
  const sign = view.listSortDir === "desc" ? -1 : 1;
  return assets.sort((a, b) => sign * order(a, b));
}

export interface EditAvailability {
  canSplit: boolean;
  canTrim: boolean;
  canRippleDelete: boolean;
  previousTake: boolean;
  nextTake: boolean;
}

const EDGE_TOLERANCE = 1e-6;

/** What can be done at the playhead (rounded to a whole frame), over the selected clips or, without a selection, every clip on an unlocked track. */
export function editAvailability(state: EditorState): EditAvailability {
  const tracks = selectTracks(state);
  const selected = state.session.selection.clipIds;
  const time = roundToFrame(selectCurrentTime(state), selectTimelineFps(state));
  const counted = selectTimelineClips(state).filter((clip) => !tracks[clip.trackIndex]?.locked && (selected.size === 0 || selected.has(clip.id)));
  const underPlayhead = counted.some((clip) => time > clip.startTime + EDGE_TOLERANCE && time < clipEnd(clip) - EDGE_TOLERANCE);
  if (selected.size === 0) return { canSplit: underPlayhead, canTrim: false, canRippleDelete: false, previousTake: false, nextTake: false };
  const takes = counted.map((clip) => {
    const asset = clipAsset(state.editorModel.assets, clip);
    const count = asset?.takes?.length ?? 0;
    return { index: clip.takeIndex ?? asset?.activeTakeIndex ?? 0, count };
  });
  return {
    canSplit: underPlayhead,
    canTrim: underPlayhead,
    canRippleDelete: counted.length > 0,
    previousTake: takes.some(({ index, count }) => count > 1 && index > 0),
    nextTake: takes.some(({ index, count }) => count > 1 && index < count - 1),
  };
}
