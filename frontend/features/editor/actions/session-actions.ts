/*
 * Turns a session change into a new editor state by patching one slice (selection, transport,
 * tools or ui) through `withSession`; the state passed in is not modified. Playhead moves go
 * through `playheadAt`, which ignores values that are not finite numbers and clamps at 0, so
 * callers may hand it raw arithmetic. Mark changes go through `setMarks`, which keeps one pair of
 * marks per timeline id. The table at the end gives these functions their labels and shortcuts,
 * and `apply` takes the state first and the action's own arguments after it.
 */
import { frameIndexAt } from "../../../platform/projects/timeline-format.ts";
import { defineEditorActions } from "../editor-action.ts";
import { clipEnd } from "../editor-model.ts";
import { linkedGroupOf, selectTimelineClips, selectTimelineFps, selectTimelineMarks, selectTotalDuration } from "../editor-selectors.ts";
import { withSession, type EditorState, type FocusArea, type GapSelection, type TimelineMarks } from "../editor-state.ts";
import { applyStateAction } from "../editor-store.ts";
import type { EditorToolId } from "../editor-tools.ts";
import { DEFAULT_PANEL_LAYOUT, type EditorPanelLayout } from "../panel-layout.ts";
import { activeTimeline, isFiniteNumber } from "./action-helpers.ts";

// Actions that change only the session: the selection, the playhead and playback,
// the in and out marks, the tools and zoom, the panels and the layout. None touches
// the document, so none records an undo entry or marks the document dirty.

/** "replace" starts from nothing, "toggle" flips each id, any other mode adds. */
export interface SelectionOptions {
  /**
   * The intersection with `{}` lets any string through while editors still suggest the two
   * literals. `selectClips` treats an unknown string as adding.
   */
  mode?: "replace" | "toggle" | (string & {});
}

/**
 * These two limits bind `zoomIn` and `zoomOut`; `setZoom` takes any positive number.
 */
const MIN_ZOOM = 0.1;
const MAX_ZOOM = 10;
/**
 * A factor and not an amount, so a step in and a step out cancel: 1 becomes 1.25 and then 1 again,
 * unless a limit cuts in.
 */
const ZOOM_STEP = 1.25;
/** Edit points this close to the reference time are skipped, so repeated presses move on. */
const EDIT_POINT_MARGIN = 0.01;
/** A mark moved past the other one stops this far from it. */
const MARK_GAP = 0.01;

/**
 * Clips and a subtitle are not selected together: choosing clips drops the selected subtitle, and
 * `setSelectedSubtitle` does the reverse. The selected gap and the subtitle being edited are not
 * part of this patch.
 */
const selectClipIds = (state: EditorState, clipIds: ReadonlySet<string>) => withSession(state, "selection", { clipIds, subtitleId: null });

function selectClips(state: EditorState, ids: Iterable<string>, { mode = "replace" }: SelectionOptions = {}): EditorState {
  // A fresh set, since the one in the session belongs to the current state and must not be changed
  // in place.
  const next = new Set(mode === "replace" ? [] : state.session.selection.clipIds);
  for (const id of ids) {
    // The test runs against the set being built, so an id listed twice in one toggle flips twice
    // and ends as it began.
    if (mode === "toggle" && next.has(id)) next.delete(id);
    else next.add(id);
  }
  return selectClipIds(state, next);
}

function selectClip(state: EditorState, id: string, options: SelectionOptions = {}): EditorState {
  return selectClips(state, [id], options);
}

function selectLinkedGroup(state: EditorState, id: string): EditorState {
  const group = linkedGroupOf(state, id);
  // An empty group leaves the selection alone; passing it on would have cleared the selection,
  // because the default mode is "replace".
  return group.length > 0 ? selectClips(state, group.map((clip) => clip.id)) : state;
}

const transport = (state: EditorState, patch: Partial<EditorState["session"]["transport"]>) => withSession(state, "transport", patch);
/**
 * There is a lower bound but no upper one: -2 becomes 0, while a time past the last clip is kept.
 * NaN or a missing value leaves the playhead where it is.
 */
const playheadAt = (state: EditorState, seconds: number) => (isFiniteNumber(seconds) ? transport(state, { currentTime: Math.max(0, seconds) }) : state);
/**
 * Stops playback and zeroes the shuttle speed together, without moving the playhead.
 */
const stopShuttle = (state: EditorState) => transport(state, { isPlaying: false, shuttleSpeed: 0 });

/**
 * Fractions of a frame are refused, so the result stays a whole frame number divided by the rate,
 * apart from the cap at the end.
 */
function stepFrames(state: EditorState, frames: number): EditorState {
  if (!Number.isInteger(frames)) return state;
  const fps = selectTimelineFps(state);
  // Counts from the frame the playhead is in instead of adding seconds, so rounding errors do not
  // pile up over many steps. At 25 fps in frame 10, a step of 3 gives 13 / 25 = 0.52 s, and a step
  // of -15 stops at frame 0.
  const time = Math.max(0, frameIndexAt(state.session.transport.currentTime, fps) + frames) / fps;
  // A forward step stops at the total duration. A backward step has no such cap, so a playhead
  // beyond the end still walks back frame by frame instead of jumping to the end.
  return playheadAt(state, frames > 0 ? Math.min(time, selectTotalDuration(state)) : time);
}

// In and out marks, per timeline.

function setMarks(state: EditorState, change: (marks: TimelineMarks) => TimelineMarks): EditorState {
  const timeline = activeTimeline(state);
  if (!timeline) return state;
  const map = state.session.transport.timelineInOutMap;
  // A timeline without an entry counts as having neither mark.
  const current = map.get(timeline.id) ?? { inPoint: null, outPoint: null };
  const next = change(current);
  // Returning the same state when neither mark changes avoids a new map, and with it a change that
  // observers would see for nothing.
  if (next.inPoint === current.inPoint && next.outPoint === current.outPoint) return state;
  // The map is copied before the entry is set, so earlier states keep their own marks.
  return transport(state, { timelineInOutMap: new Map(map).set(timeline.id, next) });
}

/**
 * Null stands for "no mark", so calling a setter without a usable time clears that mark. 0 is a
 * real mark and is kept.
 */
const markValue = (value: number | null | undefined) => (isFiniteNumber(value) ? value : null);

function setTimelineInPoint(state: EditorState, time?: number | null): EditorState {
  const value = markValue(time);
  // With the out point at 5, asking for 7, or for 5 itself, gives 4.99, so the in point ends up
  // before the out point. Without an out point the value is taken as given.
  return setMarks(state, (marks) => ({ ...marks, inPoint: value !== null && marks.outPoint !== null && value >= marks.outPoint ? marks.outPoint - MARK_GAP : value }));
}

function setTimelineOutPoint(state: EditorState, time?: number | null): EditorState {
  const value = markValue(time);
  // The mirror case: with the in point at 5, asking for 3 gives 5.01.
  return setMarks(state, (marks) => ({ ...marks, outPoint: value !== null && marks.inPoint !== null && value <= marks.inPoint ? marks.inPoint + MARK_GAP : value }));
}

function goToMark(state: EditorState, which: "in" | "out"): EditorState {
  const marks = selectTimelineMarks(state);
  const mark = which === "in" ? marks.inPoint : marks.outPoint;
  const clips = selectTimelineClips(state);
  // The fallback is the earliest clip start or the latest clip end. The empty case is handled
  // first because `Math.min` of nothing is Infinity, which is no place for a playhead.
  const fallback = clips.length === 0 ? 0 : which === "in" ? Math.min(...clips.map((clip) => clip.startTime)) : Math.max(...clips.map(clipEnd));
  // `??` and not `||`, so a mark set at 0 wins over the fallback.
  return stopShuttle(playheadAt(state, mark ?? fallback));
}

// Edit points: every clip start and end, rounded to whole milliseconds.

const toMillis = (seconds: number) => Math.round(seconds * 1000) / 1000;

function editPoints(state: EditorState): number[] {
  const points = selectTimelineClips(state).flatMap((clip) => [toMillis(clip.startTime), toMillis(clipEnd(clip))]);
  // The explicit comparison is needed because the default sort compares numbers as text, putting
  // 10 before 2. `goToNextEdit` relies on the ascending order. Where two clips meet, the shared
  // point appears twice.
  return points.sort((a, b) => a - b);
}

function goToPrevEdit(state: EditorState, time?: number): EditorState {
  const reference = toMillis(isFiniteNumber(time) ? time : state.session.transport.currentTime);
  // 0 is added as a candidate so the timeline's start can be reached even when the first clip
  // begins later. With points 2 and 4 and the playhead at 4, the limit is 3.99, so the jump goes
  // to 2.
  const earlier = [0, ...editPoints(state)].filter((point) => point < reference - EDIT_POINT_MARGIN);
  return playheadAt(state, earlier.length > 0 ? Math.max(...earlier) : 0);
}

function goToNextEdit(state: EditorState, time?: number): EditorState {
  const points = editPoints(state);
  // Without clips there is no last point to fall back on, so the playhead stays.
  if (points.length === 0) return state;
  const reference = toMillis(isFiniteNumber(time) ? time : state.session.transport.currentTime);
  // The first point beyond the margin wins. Past the last one the playhead goes to that last
  // point, even when this means moving back: with points 0, 2 and 5, a playhead at 8 lands on 5.
  return playheadAt(state, points.find((point) => point > reference + EDIT_POINT_MARGIN) ?? points[points.length - 1]);
}

const tools = (state: EditorState, patch: Partial<EditorState["session"]["tools"]>) => withSession(state, "tools", patch);
const ui = (state: EditorState, patch: Partial<EditorState["session"]["ui"]>) => withSession(state, "ui", patch);
/**
 * Builds a whole action entry for one yes/no field of the ui slice. The type accepts any key of
 * that slice, so pass just names of fields that hold a boolean.
 */
const flag = (name: keyof EditorState["session"]["ui"], label: string) => ({ label, apply: (state: EditorState, value: boolean) => ui(state, { [name]: Boolean(value) }) });

export const SESSION_ACTIONS = defineEditorActions({
  // Selection.
  selectClip: { label: "Select Clip", apply: selectClip },
  selectClips: { label: "Select Clips", apply: selectClips },
  selectClipsById: { label: "Select Clips", apply: selectClips },
  selectLinkedGroup: { label: "Select Linked Clips", apply: selectLinkedGroup },
  selectAllClips: {
    label: "Select All",
    shortcut: "edit.selectAll",
    apply: (state: EditorState) => selectClipIds(state, new Set(selectTimelineClips(state).map((clip) => clip.id))),
  },
  clearClipSelection: { label: "Deselect All", shortcut: "edit.deselect", apply: (state: EditorState) => withSession(state, "selection", { clipIds: new Set() }) },
  setSelectedClipIds: {
    label: "Select Clips",
    // Takes a set or a function from the current set to the next. The result is copied, so a
    // caller that goes on changing its own set does not reach into the session.
    apply: (state: EditorState, ids: ReadonlySet<string> | ((current: ReadonlySet<string>) => ReadonlySet<string>)) =>
      selectClipIds(state, new Set(applyStateAction(ids, state.session.selection.clipIds))),
  },
  setSelectedSubtitle: {
    label: "Select Subtitle",
    // Clips are deselected even when the id is absent, so calling this without one empties both
    // selections.
    apply: (state: EditorState, id?: string | null) => withSession(state, "selection", { subtitleId: id ?? null, clipIds: new Set() }),
  },
  clearSelectedSubtitle: { label: "Deselect Subtitle", apply: (state: EditorState) => withSession(state, "selection", { subtitleId: null, editingSubtitleId: null }) },
  setEditingSubtitleId: {
    label: "Edit Subtitle Text",
    // The trailing `?? null` covers an updater that returns undefined.
    apply: (state: EditorState, id: string | null | ((current: string | null) => string | null)) =>
      withSession(state, "selection", { editingSubtitleId: applyStateAction(id, state.session.selection.editingSubtitleId) ?? null }),
  },
  setSelectedGap: { label: "Select Gap", apply: (state: EditorState, gap?: GapSelection | null) => withSession(state, "selection", { gap: gap ?? null }) },
  clearSelectedGap: { label: "Deselect Gap", apply: (state: EditorState) => withSession(state, "selection", { gap: null }) },

  // Transport.
  setCurrentTime: { label: "Move Playhead", apply: playheadAt },
  stepCurrentTime: {
    label: "Move Playhead",
    // The offset is checked before the addition; a negative one that would go below 0 is clamped
    // by `playheadAt`.
    apply: (state: EditorState, seconds: number) => (isFiniteNumber(seconds) ? playheadAt(state, state.session.transport.currentTime + seconds) : state),
  },
  stepFrames: { label: "Step Frames", apply: stepFrames },
  play: { label: "Play", apply: (state: EditorState) => transport(state, { isPlaying: true }) },
  pause: { label: "Pause", apply: (state: EditorState) => transport(state, { isPlaying: false }) },
  togglePlayPause: { label: "Play / Pause", shortcut: "transport.playPause", apply: (state: EditorState) => transport(state, { isPlaying: !state.session.transport.isPlaying }) },
  setShuttleSpeed: { label: "Shuttle", apply: (state: EditorState, rate: number) => (isFiniteNumber(rate) ? transport(state, { shuttleSpeed: rate }) : state) },
  stopShuttle: { label: "Stop", shortcut: "transport.shuttleStop", apply: stopShuttle },
  setTimelineInPoint: { label: "Set In Point", apply: setTimelineInPoint },
  setTimelineOutPoint: { label: "Set Out Point", apply: setTimelineOutPoint },
  clearTimelineInPoint: { label: "Clear In Point", shortcut: "mark.clearIn", apply: (state: EditorState) => setMarks(state, (marks) => ({ ...marks, inPoint: null })) },
  clearTimelineOutPoint: { label: "Clear Out Point", shortcut: "mark.clearOut", apply: (state: EditorState) => setMarks(state, (marks) => ({ ...marks, outPoint: null })) },
  clearTimelineMarks: {
    label: "Clear In / Out",
    shortcut: "mark.clearInOut",
    // In-to-out playback is switched off even when `setMarks` had nothing to clear, since without
    // marks there is no range to play.
    apply: (state: EditorState) => transport(setMarks(state, () => ({ inPoint: null, outPoint: null })), { playingInOut: false }),
  },
  goToInPoint: { label: "Go to In Point", shortcut: "transport.goToIn", apply: (state: EditorState) => goToMark(state, "in") },
  goToOutPoint: { label: "Go to Out Point", shortcut: "transport.goToOut", apply: (state: EditorState) => goToMark(state, "out") },
  goToPrevEdit: { label: "Go to Previous Edit Point", shortcut: "nav.prevEdit", apply: goToPrevEdit },
  goToNextEdit: { label: "Go to Next Edit Point", shortcut: "nav.nextEdit", apply: goToNextEdit },
  togglePlayInOut: { label: "Play In to Out", apply: (state: EditorState) => transport(state, { playingInOut: !state.session.transport.playingInOut }) },
  setPlayingInOut: { label: "Play In to Out", apply: (state: EditorState, playing: boolean) => transport(state, { playingInOut: Boolean(playing) }) },

  // Tools and view.
  setSnapEnabled: { label: "Snap", apply: (state: EditorState, enabled: boolean) => tools(state, { snapEnabled: Boolean(enabled) }) },
  toggleSnap: { label: "Toggle Snap", shortcut: "timeline.toggleSnap", apply: (state: EditorState) => tools(state, { snapEnabled: !state.session.tools.snapEnabled }) },
  setZoom: { label: "Zoom", apply: (state: EditorState, zoom: number) => (isFiniteNumber(zoom) && zoom > 0 ? tools(state, { zoom }) : state) },
  zoomIn: {
    label: "Zoom In",
    shortcut: "timeline.zoomIn",
    // Without clips the zoom goes straight to 1.25, whatever it was. Otherwise it is multiplied
    // and capped: 9 would become 11.25 and ends at 10.
    apply: (state: EditorState) => tools(state, { zoom: selectTimelineClips(state).length === 0 ? ZOOM_STEP : Math.min(state.session.tools.zoom * ZOOM_STEP, MAX_ZOOM) }),
  },
  zoomOut: { label: "Zoom Out", shortcut: "timeline.zoomOut", apply: (state: EditorState) => tools(state, { zoom: Math.max(state.session.tools.zoom / ZOOM_STEP, MIN_ZOOM) }) },
  setActiveTool: { label: "Choose Tool", apply: (state: EditorState, tool: EditorToolId) => tools(state, { activeTool: tool }) },
  setLastTrimTool: { label: "Choose Trim Tool", apply: (state: EditorState, tool: EditorToolId) => tools(state, { lastTrimTool: tool }) },
  setShowSourceMonitor: flag("showSourceMonitor", "Show Clip Viewer"),
  setShowPropertiesPanel: flag("showPropertiesPanel", "Show Inspector"),
  setShowEffectsBrowser: flag("showEffectsBrowser", "Show Effects"),
  setHasSourceAsset: flag("hasSourceAsset", "Load Clip Viewer"),
  closeSourceMonitor: {
    label: "Close Clip Viewer",
    // One patch for all three fields, so the focus does not stay on a viewer that has just been
    // hidden.
    apply: (state: EditorState) => ui(state, { showSourceMonitor: false, activeFocusArea: "timeline", hasSourceAsset: false }),
  },
  setActiveFocusArea: { label: "Focus Viewer", apply: (state: EditorState, area: FocusArea) => ui(state, { activeFocusArea: area === "source" ? "source" : "timeline" }) },
  setSourceSplitPercent: {
    label: "Resize Viewers",
    // Any finite number is stored as it comes; no range is applied here.
    apply: (state: EditorState, percent: number) => (isFiniteNumber(percent) ? ui(state, { sourceSplitPercent: percent }) : state),
  },
  openImportTimelineModal: { label: "Import Timeline", apply: (state: EditorState) => ui(state, { showImportTimelineModal: true }) },
  closeImportTimelineModal: { label: "Close Import Timeline", apply: (state: EditorState) => ui(state, { showImportTimelineModal: false }) },
  openExportModal: { label: "Export Timeline", shortcut: "edit.export", apply: (state: EditorState) => ui(state, { showExportModal: true }) },
  closeExportModal: { label: "Close Export", apply: (state: EditorState) => ui(state, { showExportModal: false }) },
  setLayout: { label: "Set Panel Layout", apply: (state: EditorState, layout: EditorPanelLayout) => ui(state, { layout }) },
  resetLayout: { label: "Reset Panel Layout", apply: (state: EditorState) => ui(state, { layout: { ...DEFAULT_PANEL_LAYOUT } }) },
});
