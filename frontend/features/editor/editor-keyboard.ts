import type { EditorActions } from "./editor-actions.ts";
import { selectSelectedGap, selectSelectedSubtitleId, selectTimelineClips, selectTimelineMarks, selectTimelineLength, selectTotalDuration, selectTracks } from "./editor-selectors.ts";
import type { EditorState } from "./editor-state.ts";
import type { EditorToolId } from "./editor-tools.ts";
import { toggledMark } from "./clip-viewer/clip-viewer-model.ts";

// The editor's one keyboard handler, as plain functions: which key presses belong to
// the editor, and what each shortcut action does to the timeline or hands to the Clip
// Viewer. The hook in use-editor-keyboard.ts installs them on the window.

export interface KeyAcceptanceContext {
  /** The editor workspace; keys are the editor's only while it is shown and laid out. */
  workspace: HTMLElement | null;
  /** Whether the last press or focus landed inside the editor. */
  inside: boolean;
  shortcutEditorOpen: boolean;
}

type AcceptedKeyEvent = Pick<KeyboardEvent, "defaultPrevented" | "isComposing" | "target" | "key">;

const FIELD_SELECTOR = "input, textarea, select, [role=textbox], [role=menu], [role=listbox], [role=dialog], [role=alertdialog]";
const PRESSABLE_SELECTOR = "button, a[href], [role=button]";
/** Inputs that take no typed text: undo there is the editor's, as nothing typed would be undone. */
const UNTYPED_INPUTS = new Set(["checkbox", "radio", "range", "button", "submit", "reset", "color", "file", "image"]);

/** Undo and redo are the editor's in every one of its panels, its lists and menus too; only where text is typed are they the field's. */
const HISTORY_ACTIONS: ReadonlySet<string> = new Set(["edit.undo", "edit.redo"]);

function inTextField(target: Element): boolean {
  const field = target.closest("input, textarea, [role=textbox]");
  if (field instanceof HTMLInputElement) return !UNTYPED_INPUTS.has(field.type);
  if (field) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest("[contenteditable]:not([contenteditable='false'])") !== null;
}

/** An open modal dialog covers the editor: while one is shown its keys are the dialog's. */
export const isModalOpen = (doc: Document): boolean => doc.querySelector('dialog[open], [aria-modal="true"]') !== null;

const isPageRoot = (element: Element) => element === element.ownerDocument.body || element === element.ownerDocument.documentElement;

/** Marks the editor's menus drawn in the overlay layer, outside the page's tree. */
export const EDITOR_OVERLAY_ATTRIBUTE = "data-editor-overlay";

/** The workspace's parent holds the menu bar and the monitors as well, and the editor's overlay menus count too. */
export function isInsideEditor(element: Element, workspace: HTMLElement | null): boolean {
  const area = workspace?.parentElement ?? workspace;
  if (!area) return false;
  return area.contains(element) || element.closest(`[${EDITOR_OVERLAY_ATTRIBUTE}]`) !== null;
}

/** Whether the editor takes this key press, bound to this action in the layout (none: any action). */
export function acceptsEditorKey(event: AcceptedKeyEvent, context: KeyAcceptanceContext, action: string | null = null): boolean {
  if (event.defaultPrevented || event.isComposing || context.shortcutEditorOpen) return false;
  const { workspace } = context;
  if (!workspace || workspace.hidden || workspace.getClientRects().length === 0) return false;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  if (isPageRoot(target) ? !context.inside : !isInsideEditor(target, workspace)) return false;
  if (isModalOpen(target.ownerDocument)) return false;
  if (action !== null && HISTORY_ACTIONS.has(action)) return !inTextField(target);
  if (target.closest(FIELD_SELECTOR)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return false;
  if (target.closest("[contenteditable]:not([contenteditable='false'])")) return false;
  if ((event.key === " " || event.key === "Enter") && target.closest(PRESSABLE_SELECTOR)) return false;
  return true;
}

const FORWARD_SPEEDS = [1, 2, 4, 8] as const;
const REVERSE_SPEEDS = [-1, -2, -4, -8] as const;

/** The next shuttle speed: L steps 1, 2, 4, 8; J steps -1, -2, -4, -8; the other direction starts over at 1 or -1. */
export function nextShuttleSpeed(speed: number, direction: "forward" | "reverse"): number {
  const steps: readonly number[] = direction === "forward" ? FORWARD_SPEEDS : REVERSE_SPEEDS;
  const at = steps.indexOf(speed);
  if (at < 0) return steps[0];
  return steps[Math.min(at + 1, steps.length - 1)];
}

export const KEYBOARD_MAX_ZOOM = 4;
const ZOOM_KEY_STEP = 0.25;
const round2 = (value: number) => Math.round(value * 100) / 100;

export type DeleteTarget = { kind: "clips"; ids: string[] } | { kind: "gap" } | { kind: "cue"; id: string } | { kind: "assets" };

/** What Delete removes: the selected clips off locked tracks, else the selected gap, else the selected cue, else the Assets panel's selection. */
export function deleteTarget(state: EditorState): DeleteTarget {
  const selected = state.session.selection.clipIds;
  if (selected.size > 0) {
    const tracks = selectTracks(state);
    const ids = selectTimelineClips(state)
      .filter((clip) => selected.has(clip.id) && !tracks[clip.trackIndex]?.locked)
      .map((clip) => clip.id);
    return { kind: "clips", ids };
  }
  if (selectSelectedGap(state)) return { kind: "gap" };
  const cue = selectSelectedSubtitleId(state);
  if (cue !== null) return { kind: "cue", id: cue };
  return { kind: "assets" };
}

/** What the dispatcher needs of the page, read at the moment of the key press. */
export interface EditorKeyboardContext {
  actions: EditorActions;
  getState(): EditorState;
  /** The playhead as playback advances it; the store's playhead lags while playing. */
  playbackTime: number;
  /** The Clip Viewer, when it is mounted. */
  source: { dispatch(action: string): void; pause(): void } | null;
  kHeld: { current: boolean };
  /** Asks the timeline to centre the playhead after the next zoom change. */
  centerOnPlayhead(): void;
  minZoom(): number;
  gapGenerateMode: string | null;
  clearSelectedGap(): void;
  closeSelectedGap(): void;
  fitToView(): void;
  toggleFullscreen(): void;
  insertEdit(): void;
  overwriteEdit(): void;
  matchFrame(): void;
  deleteSelectedAssets(): void;
}

const TOOLS: Readonly<Record<string, EditorToolId>> = {
  "tool.select": "select",
  "tool.blade": "blade",
  "tool.trackForward": "trackForward",
};
const TRIM_TOOLS: Readonly<Record<string, EditorToolId>> = {
  "tool.ripple": "ripple",
  "tool.roll": "roll",
  "tool.slide": "slide",
  "tool.slip": "slip",
};

/** Transport and mark keys the Clip Viewer takes while it has the focus; the rest act on the timeline. */
const VIEWER_SENDS = new Set([
  "transport.stepBackward",
  "transport.stepForward",
  "transport.jumpBackward",
  "transport.jumpForward",
  "transport.shuttleReverse",
  "mark.setIn",
  "mark.setOut",
  "mark.clearIn",
  "mark.clearOut",
  "mark.clearInOut",
]);

function stopAndPlace(context: EditorKeyboardContext, time: number) {
  context.actions.pause();
  context.actions.stopShuttle();
  context.actions.setCurrentTime(time);
}

function shuttle(context: EditorKeyboardContext, direction: "forward" | "reverse") {
  const { actions } = context;
  context.source?.pause();
  if (context.kHeld.current) {
    actions.pause();
    actions.stopShuttle();
    actions.stepFrames(direction === "forward" ? 1 : -1);
    return;
  }
  actions.setShuttleSpeed(nextShuttleSpeed(context.getState().session.transport.shuttleSpeed, direction));
  actions.play();
}

function runDelete(context: EditorKeyboardContext) {
  const target = deleteTarget(context.getState());
  if (target.kind === "clips") context.actions.deleteClips(target.ids);
  else if (target.kind === "gap") context.closeSelectedGap();
  else if (target.kind === "cue") context.actions.deleteSubtitle(target.id);
  else context.deleteSelectedAssets();
}

/** Runs one shortcut action; the caller has accepted the key and prevented its default. */
export function runEditorShortcut(action: string, context: EditorKeyboardContext): void {
  const { actions } = context;
  const state = context.getState();
  const sourceFocused = state.session.ui.activeFocusArea === "source" && context.source !== null;
  const tool = TOOLS[action] ?? TRIM_TOOLS[action];
  if (tool) {
    actions.setActiveTool(tool);
    if (TRIM_TOOLS[action]) actions.setLastTrimTool(tool);
    return;
  }
  if (sourceFocused && context.source) {
    if (action === "transport.playPause") {
      actions.pause();
      actions.stopShuttle();
      context.source.dispatch(action);
      return;
    }
    if (action === "transport.shuttleStop") {
      context.kHeld.current = true;
      context.source.dispatch(action);
      return;
    }
    if (action === "transport.shuttleForward") {
      context.source.dispatch(context.kHeld.current ? "transport.stepForward" : action);
      return;
    }
    if (VIEWER_SENDS.has(action)) {
      context.source.dispatch(action);
      return;
    }
  }
  const { transport } = state.session;
  const clips = selectTimelineClips(state);
  const total = selectTotalDuration(state);
  const end = selectTimelineLength(state);
  const marks = selectTimelineMarks(state);
  switch (action) {
    case "transport.playPause":
      context.source?.pause();
      actions.stopShuttle();
      if (transport.isPlaying || transport.shuttleSpeed !== 0) actions.pause();
      else actions.play();
      return;
    case "transport.shuttleReverse":
      return shuttle(context, "reverse");
    case "transport.shuttleForward":
      return shuttle(context, "forward");
    case "transport.shuttleStop":
      context.kHeld.current = true;
      actions.pause();
      actions.stopShuttle();
      return;
    case "transport.stepBackward":
      return actions.stepFrames(-1);
    case "transport.stepForward":
      return actions.stepFrames(1);
    case "transport.jumpBackward":
      return actions.stepCurrentTime(-1);
    case "transport.jumpForward":
      return actions.setCurrentTime(Math.min(total, transport.currentTime + 1));
    case "transport.goToStart":
      return stopAndPlace(context, 0);
    case "transport.goToEnd":
      return stopAndPlace(context, end);
    case "transport.goToIn":
      return stopAndPlace(context, marks.inPoint ?? (clips.length > 0 ? Math.min(...clips.map((clip) => clip.startTime)) : 0));
    case "transport.goToOut":
      return stopAndPlace(context, marks.outPoint ?? end);
    case "edit.undo":
      return actions.undo();
    case "edit.redo":
      return actions.redo();
    case "edit.cut":
      return actions.cutSelection();
    case "edit.copy":
      return actions.copySelection();
    case "edit.paste":
      return actions.pasteSelection();
    case "edit.selectAll":
      return actions.selectAllClips();
    case "edit.deselect":
      if (context.gapGenerateMode !== null) context.clearSelectedGap();
      else actions.clearClipSelection();
      return;
    case "edit.delete":
      return runDelete(context);
    case "edit.splitAtPlayhead":
      return actions.splitSelectionAtPlayhead();
    case "edit.rippleDelete":
      return actions.rippleEditSelection("delete");
    case "edit.trimStartToPlayhead":
      return actions.rippleEditSelection("trimStart");
    case "edit.trimEndToPlayhead":
      return actions.rippleEditSelection("trimEnd");
    case "edit.previousTake":
      return actions.stepSelectedTake("prev");
    case "edit.nextTake":
      return actions.stepSelectedTake("next");
    case "edit.export":
      return actions.openExportModal();
    case "edit.insertEdit":
      return context.insertEdit();
    case "edit.overwriteEdit":
      return context.overwriteEdit();
    case "edit.matchFrame":
      return context.matchFrame();
    case "mark.setIn":
      return actions.setTimelineInPoint(toggledMark(marks.inPoint, transport.currentTime));
    case "mark.setOut":
      return actions.setTimelineOutPoint(toggledMark(marks.outPoint, transport.currentTime));
    case "mark.clearIn":
      return actions.clearTimelineInPoint();
    case "mark.clearOut":
      return actions.clearTimelineOutPoint();
    case "mark.clearInOut":
      return actions.clearTimelineMarks();
    case "timeline.zoomIn":
      context.centerOnPlayhead();
      return actions.setZoom(Math.min(KEYBOARD_MAX_ZOOM, round2(state.session.tools.zoom + ZOOM_KEY_STEP)));
    case "timeline.zoomOut":
      context.centerOnPlayhead();
      return actions.setZoom(Math.max(context.minZoom(), round2(state.session.tools.zoom - ZOOM_KEY_STEP)));
    case "timeline.fitToView":
      return context.fitToView();
    case "timeline.toggleSnap":
      return actions.toggleSnap();
    case "nav.prevEdit":
    case "nav.nextEdit": {
      const from = transport.isPlaying ? context.playbackTime : transport.currentTime;
      actions.pause();
      if (action === "nav.prevEdit") actions.goToPrevEdit(from);
      else actions.goToNextEdit(from);
      return;
    }
    case "view.fullscreen":
      return context.toggleFullscreen();
    default:
      // transport.stop and any action without behaviour here: the key is consumed and nothing happens.
      return;
  }
}
