/*
 * Turns the editor's actions and model queries into one flat record of functions with the
 * signatures the timeline's parts call. Most entries pass their arguments to a single action,
 * reshaped where that action takes an object or a list. The rest settle a value first: an updater
 * is applied to the stored value, a missing split time becomes the playhead, or a clip removal is
 * worked out before the clips and the selection are written. Questions about a clip's media are
 * answered against the project's assets of that moment.
 */
import type { Clip, ProjectAsset, Subtitle, TextStyle, Track } from "../../../platform/projects/project-schema.ts";
import type { EditorActions } from "../editor-actions.ts";
import { selectClipQuality, type ClipQuality } from "../editor-formats.ts";
import { clipAsset, clipMediaPath, clipSourceLength, maxClipDuration } from "../editor-model.ts";
import { selectTimelineClips, selectTracks } from "../editor-selectors.ts";
import type { EditorState } from "../editor-state.ts";
import type { EditorToolId } from "../editor-tools.ts";
import { changeLinkedClipSpeed } from "../linked-clip-speed.ts";
import type { TakeDirection } from "../actions/clip-actions.ts";
import type { RenameSource } from "../editor-state.ts";
import { removeClipWithLinks } from "./timeline-edits.ts";

// The small operations the timeline panel builds over the editor's actions and hands
// to its parts, the pointer gestures and the menus. Each reads the store when it runs,
// so the record is made once per store and never changes.

type Update<T> = T | ((current: T) => T);
/**
 * Applies an updater to the stored value or returns a plain value as it is: with a zoom of 2, `(z)
 * => z * 1.5` gives 3 and a bare 5 gives 5. T must not be a function type, since such a value
 * would be called instead of stored.
 */
const resolve = <T>(update: Update<T>, current: T): T => (typeof update === "function" ? (update as (value: T) => T)(current) : update);

export interface TimelineOperations {
  setClips(update: Update<readonly Clip[]>): void;
  setTracks(update: Update<readonly Track[]>): void;
  setCues(update: Update<readonly Subtitle[]>): void;
  setCurrentTime(time: number): void;
  setIsPlaying(playing: boolean): void;
  setZoom(update: Update<number>): void;
  setSelectedClipIds(update: Update<ReadonlySet<string>>): void;
  setActiveTool(tool: EditorToolId): void;
  setLastTrimTool(tool: EditorToolId): void;
  setSnapEnabled(on: boolean): void;
  setShowPropertiesPanel(update: Update<boolean>): void;
  /**
   * `source` records where the rename began and falls back to "tab" when left out.
   */
  startRename(timelineId: string, name: string, source?: RenameSource): void;
  setRenameValue(value: string): void;
  commitRename(): void;
  cancelRename(): void;
  newTimeline(): void;
  switchTimeline(id: string): void;
  closeTab(id: string): void;
  deleteTimeline(id: string): void;
  duplicateTimeline(id: string): void;
  handleCopy(): void;
  handleCut(): void;
  handlePaste(): void;
  addTextClip(style?: Partial<TextStyle>, startTime?: number, trackIndex?: number): void;
  duplicateClip(clipId: string): void;
  /**
   * Without `time` the cut falls at the playhead. When `clipIds` is given it replaces `clipId`
   * altogether, so a caller splitting several clips must include the first one in the list.
   */
  splitClipAtPlayhead(clipId: string, time?: number, clipIds?: readonly string[]): void;
  updateClip(clipId: string, patch: Partial<Omit<Clip, "id">>): void;
  /** The first argument (a project id) is not needed: the store is the project's. */
  updateAsset(projectId: unknown, assetId: string, patch: Partial<ProjectAsset>): void;
  addClipToTimeline(asset: ProjectAsset, trackIndex: number, startTime: number): void;
  /**
   * Gives an empty string, not null, when there is no clip.
   */
  clipMediaPath(clip: Clip | null | undefined): string;
  getMaxClipDuration(clip: Clip): number;
  /** The length of a clip's media; undefined for a clip without timed media. */
  getClipSourceLength(clip: Clip): number | undefined;
  getLiveAsset(clip: Clip): ProjectAsset | null;
  clipQuality(clip: Clip): ClipQuality | undefined;
  handleClipTakeChange(clipId: string, direction: TakeDirection): void;
  handleDeleteTake(clipId: string): void;
  removeClip(clipId: string): void;
  /** The clip and its linked group at a new speed, each within its source and at least 0.5 s. */
  changeClipSpeed(clipId: string, speed: number): void;
  setSelectedSubtitleId(id: string | null): void;
  setEditingCue(id: string | null): void;
  updateCue(id: string, patch: Partial<Omit<Subtitle, "id">>): void;
  setTrackStyleEditor(trackIndex: number | null): void;
  addSubtitleTrack(): void;
  createAdjustmentLayerAsset(): void;
  openImportTimeline(): void;
  openExport(): void;
}

export function timelineOperations(actions: EditorActions, getState: () => EditorState): TimelineOperations {
  // A function rather than a captured array: the record outlives many edits, and a stored list
  // would keep answering from the assets that existed when the record was made.
  const assets = () => getState().editorModel.assets;
  return {
    setClips: (update) => actions.setTimelineClips(update),
    setTracks: (update) => actions.setTimelineTracks(update),
    setCues: (update) => actions.setTimelineSubtitles(update),
    setCurrentTime: (time) => actions.setCurrentTime(time),
    setIsPlaying: (playing) => (playing ? actions.play() : actions.pause()),
    // The zoom action is handed a finished number, so an updater is resolved here, while the clip,
    // track, cue and selection setters pass theirs on untouched.
    setZoom: (update) => actions.setZoom(resolve(update, getState().session.tools.zoom)),
    setSelectedClipIds: (update) => actions.setSelectedClipIds(update),
    setActiveTool: (tool) => actions.setActiveTool(tool),
    setLastTrimTool: (tool) => actions.setLastTrimTool(tool),
    setSnapEnabled: (on) => actions.setSnapEnabled(on),
    setShowPropertiesPanel: (update) => actions.setShowPropertiesPanel(resolve(update, getState().session.ui.showPropertiesPanel)),
    // Two actions in a row: one opens the rename for this timeline, the other puts the given name
    // in as the text to edit.
    startRename: (timelineId, name, source = "tab") => {
      actions.startTimelineRename(timelineId, source);
      actions.setTimelineRenameValue(name);
    },
    setRenameValue: (value) => actions.setTimelineRenameValue(value),
    commitRename: () => actions.commitTimelineRename(),
    cancelRename: () => actions.cancelTimelineRename(),
    newTimeline: () => actions.createTimeline(),
    switchTimeline: (id) => actions.switchActiveTimeline(id),
    closeTab: (id) => actions.closeTimelineTab(id),
    deleteTimeline: (id) => actions.deleteTimeline(id),
    duplicateTimeline: (id) => actions.duplicateTimeline(id),
    handleCopy: () => actions.copySelection(),
    handleCut: () => actions.cutSelection(),
    handlePaste: () => actions.pasteSelection(),
    addTextClip: (style, startTime, trackIndex) => actions.addTextClip({ style, startTime, trackIndex }),
    duplicateClip: (clipId) => actions.duplicateClips([clipId]),
    // `??` keeps an explicit time of 0 as a real split time; `||` would swap it for the playhead.
    // The ids are copied because the caller's list is readonly.
    splitClipAtPlayhead: (clipId, time, clipIds) => actions.splitClipsAtTime(clipIds ? [...clipIds] : [clipId], time ?? getState().session.transport.currentTime),
    updateClip: (clipId, patch) => actions.updateClip(clipId, patch),
    updateAsset: (_projectId, assetId, patch) => actions.updateAsset(assetId, patch),
    addClipToTimeline: (asset, trackIndex, startTime) => actions.insertAssetsToTimeline({ assets: [asset], trackIndex, startTime }),
    clipMediaPath: (clip) => (clip ? clipMediaPath(assets(), clip) : ""),
    getMaxClipDuration: (clip) => maxClipDuration(assets(), clip),
    getClipSourceLength: (clip) => clipSourceLength(assets(), clip),
    getLiveAsset: (clip) => clipAsset(assets(), clip),
    clipQuality: (clip) => selectClipQuality(getState(), clip),
    handleClipTakeChange: (clipId, direction) => actions.stepClipTake(clipId, direction),
    handleDeleteTake: (clipId) => actions.deleteClipDisplayedTake(clipId),
    // Clips and tracks come from one snapshot, so the removal is worked out on lists that belong
    // together. With no result the call ends before either action, leaving clips and selection as
    // they were.
    removeClip: (clipId) => {
      const state = getState();
      const result = removeClipWithLinks(selectTimelineClips(state), selectTracks(state), clipId);
      if (!result) return;
      actions.setTimelineClips(result.clips);
      // Drops the removed ids from the selection so it names no clip that is gone, and keeps the
      // rest: {a, b, c} with a and b removed leaves {c}. The updater form filters the selection as
      // it stands when the action applies it.
      actions.setSelectedClipIds((selected) => new Set([...selected].filter((id) => !result.removed.has(id))));
    },
    // The change runs inside the clip updater, so it starts from the current list. One id is
    // passed and the helper deals with the linked clips; the callback lets it ask for the longest
    // length a clip's media allows.
    changeClipSpeed: (clipId, speed) => actions.setTimelineClips((clips) => changeLinkedClipSpeed(clips, [clipId], speed, (clip) => maxClipDuration(assets(), clip))),
    // Null means deselect and has an action of its own, so the selecting action is called with
    // real ids alone.
    setSelectedSubtitleId: (id) => (id === null ? actions.clearSelectedSubtitle() : actions.setSelectedSubtitle(id)),
    setEditingCue: (id) => actions.setEditingSubtitleId(id),
    updateCue: (id, patch) => actions.updateSubtitle(id, patch),
    setTrackStyleEditor: (trackIndex) => actions.setSubtitleTrackStyleEditorTrack(trackIndex),
    addSubtitleTrack: () => actions.addSubtitleTrack(),
    createAdjustmentLayerAsset: () => actions.createAdjustmentLayerAsset(),
    openImportTimeline: () => actions.openImportTimelineModal(),
    openExport: () => actions.openExportModal(),
  };
}
