/*
 * Turns the editor state into the menu bar's contents and searches them by label. `editorMenuView`
 * first boils the state down to the few values the menus show; `buildEditorMenus` then combines
 * that view with the page's callbacks, the store's actions and the keyboard layout into plain item
 * objects. Labels and disabled flags are fixed when the menus are built, but actions that depend
 * on state fetch it through `getState` when they run, so a menu built earlier doesn't act on old
 * data. `searchEditorMenus` works on the finished list and returns the same item objects, ready to
 * run.
 */
import type { RefObject } from "react";
import { OPEN_SETTINGS_EVENT } from "../../../platform/settings/settings-targets.ts";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import type { EditorActions } from "../editor-actions.ts";
import { maxClipDuration } from "../editor-model.ts";
import {
  editAvailability,
  selectActiveTimeline,
  selectAudioTarget,
  selectCanRedo,
  selectCanUndo,
  selectClipById,
  selectHasClipboardClips,
  selectSelectedClip,
  selectTimelineClips,
  type EditAvailability,
} from "../editor-selectors.ts";
import type { EditorState } from "../editor-state.ts";
import type { EditorToolId } from "../editor-tools.ts";
import { shortcutLabel, type KeyboardLayout } from "../keyboard-layouts.ts";
import { changeLinkedClipSpeed, setReversedLinked } from "../linked-clip-speed.ts";
import { TEXT_PRESETS } from "../text-presets.ts";
import { linkAudioPartners, linkWithPartners } from "./clip-links.ts";

// The editor's menu bar as data: seven menus whose items name their keys through the
// active keyboard layout, so the menus always show what the keyboard dispatcher does.

export interface EditorMenuItem {
  /**
   * Unique within one menu only: several menus have a "sep-1".
   */
  id: string;
  /**
   * Empty for a separator.
   */
  label: string;
  /** The key label shown at the right. */
  shortcut?: string;
  /**
   * Doesn't check `disabled` itself, so whoever shows the item must hold back the call. Separators
   * have none.
   */
  action?: () => void;
  /**
   * Fixed when the menus are built; left out means enabled.
   */
  disabled?: boolean;
  separator?: boolean;
  /**
   * The search looks one level down, so items nested deeper would not be found.
   */
  submenu?: EditorMenuItem[];
}

export interface EditorMenu {
  id: string;
  label: string;
  items: EditorMenuItem[];
}

/** What the page gives the menus to act on. */
export interface EditorMenuInputs {
  /**
   * Supplies the key labels. A change of layout needs the menus built again, since the labels are
   * stored in the items as text.
   */
  kbLayout: KeyboardLayout;
  /** Asks for media files to import (the host's file dialog, else the hidden picker). */
  openMediaImport(): void;
  /** The hidden SRT file picker. */
  subtitleFileInputRef: RefObject<HTMLInputElement | null>;
  handleExportTimelineXml(): void;
  handleExportSrt(): void;
  handleInsertEdit(): void;
  handleOverwriteEdit(): void;
  handleMatchFrame(): void;
  setKbEditorOpen(open: boolean): void;
  /**
   * Holds the timeline's fit function while there is one; with null, Zoom to Fit does nothing.
   */
  fitToViewRef: RefObject<(() => void) | null>;
  /**
   * False leaves the IC-LoRA item and its separator out altogether, rather than disabling them.
   */
  canUseIcLora: boolean;
  onICLoraClip(clip: Clip): void;
  handleResetLayout(): void;
  /**
   * Takes the wanted visibility, not a request to toggle.
   */
  setClipViewerPreference(show: boolean): void;
}

/** The part of the editor state the menus show; compared field by field, so the menus rebuild only when one changes. */
export interface EditorMenuView {
  /**
   * Null also when several clips are selected that don't form one linked group, so it doesn't mean
   * the selection is empty.
   */
  selectedClip: Clip | null;
  /**
   * Can be above zero while `selectedClip` is null; Delete goes by this count.
   */
  selectedCount: number;
  activeTimelineId: string | null;
  hasCues: boolean;
  snapEnabled: boolean;
  showSourceMonitor: boolean;
  showPropertiesPanel: boolean;
  hasSourceAsset: boolean;
  canUndo: boolean;
  canRedo: boolean;
  hasClipboard: boolean;
  /** Whether the sound the Mute item acts on is muted. */
  soundMuted: boolean;
  /** Whether the selected clip has a partner for "Link Audio". */
  canLinkAudio: boolean;
  /**
   * This flag and the four after it are spread in from `editAvailability`, so their names must
   * match the fields it returns.
   */
  canSplit: boolean;
  canTrim: boolean;
  canRippleDelete: boolean;
  previousTake: boolean;
  nextTake: boolean;
}

/**
 * Makes a new object on each call, so comparing two views by reference would always report a
 * change; the fields are what must be compared.
 */
export function editorMenuView(state: EditorState): EditorMenuView {
  const selectedClip = selectSelectedClip(state);
  const timeline = selectActiveTimeline(state);
  const availability: EditAvailability = editAvailability(state);
  // Derived values are reduced to booleans and numbers before they go in. `linkAudioPartners`, for
  // one, returns a new array each time, which as a field would differ on every comparison and
  // rebuild the menus for nothing. With no selected clip, both sound flags are false.
  return {
    selectedClip,
    selectedCount: state.session.selection.clipIds.size,
    activeTimelineId: timeline?.id ?? null,
    hasCues: (timeline?.subtitles.length ?? 0) > 0,
    snapEnabled: state.session.tools.snapEnabled,
    showSourceMonitor: state.session.ui.showSourceMonitor,
    showPropertiesPanel: state.session.ui.showPropertiesPanel,
    hasSourceAsset: state.session.ui.hasSourceAsset,
    canUndo: selectCanUndo(state),
    canRedo: selectCanRedo(state),
    hasClipboard: selectHasClipboardClips(state),
    soundMuted: selectedClip ? (selectAudioTarget(state, selectedClip.id)?.muted ?? false) : false,
    canLinkAudio: selectedClip ? linkAudioPartners(selectTimelineClips(state), selectedClip).length > 0 : false,
    ...availability,
  };
}

/**
 * The ids carry the speed in hundredths, so 0.25 becomes "speed-025" and 2 becomes "speed-200".
 */
export const MENU_SPEEDS: readonly { id: string; speed: number; label: string }[] = [
  { id: "speed-025", speed: 0.25, label: "Speed: 0.25x" },
  { id: "speed-050", speed: 0.5, label: "Speed: 0.5x" },
  { id: "speed-100", speed: 1, label: "Speed: 1x (Normal)" },
  { id: "speed-150", speed: 1.5, label: "Speed: 1.5x" },
  { id: "speed-200", speed: 2, label: "Speed: 2x" },
  { id: "speed-400", speed: 4, label: "Speed: 4x" },
];

/**
 * `tool` serves twice: it is the tool to activate, and "tool." plus its name is the action looked
 * up in the keyboard layout. Ripple, for instance, shows the key of "tool.ripple". A tool whose
 * name differs from its layout action would show no key or the wrong one.
 */
const TRIM_TOOL_ITEMS: readonly { id: string; tool: EditorToolId; label: string }[] = [
  { id: "tool-ripple", tool: "ripple", label: "Ripple Trim" },
  { id: "tool-roll", tool: "roll", label: "Roll Trim" },
  { id: "tool-slip", tool: "slip", label: "Slip Tool" },
  { id: "tool-slide", tool: "slide", label: "Slide Tool" },
];

/**
 * The caller picks the id, which must not repeat within a menu.
 */
const separator = (id: string): EditorMenuItem => ({ id, label: "", separator: true });
/**
 * Undefined when no preset has the id; the text clip is then requested with an undefined style
 * instead of failing.
 */
const presetStyle = (id: string) => TEXT_PRESETS.find((preset) => preset.id === id)?.style;

/** The seven menus over the view; each action reads the store again when it runs. */
export function buildEditorMenus(inputs: EditorMenuInputs, view: EditorMenuView, actions: EditorActions, getState: () => EditorState): EditorMenu[] {
  // An empty label becomes undefined, so an action without a key leaves the item with no shortcut
  // rather than a blank one.
  const key = (actionId: string) => shortcutLabel(inputs.kbLayout, actionId) || undefined;
  const clip = view.selectedClip;
  const noClip = clip === null;
  // The selected clip as it is when the item runs.
  const withClip = (run: (clip: Clip, state: EditorState) => void) => () => {
    // Just the id is taken from the view. The clip itself is looked up again, so Flip, for
    // example, negates the flag as it is now and not as it was when the menu was built. If the
    // clip has gone in the meantime, nothing runs.
    const state = getState();
    const current = clip ? selectClipById(state, clip.id) : undefined;
    if (current) run(current, state);
  };
  // `trim` is true for the four trim tools, which are also remembered as the last one used.
  // Selection and Blade pass false and leave that memory alone.
  const setTool = (tool: EditorToolId, trim: boolean) => () => {
    actions.setActiveTool(tool);
    if (trim) actions.setLastTrimTool(tool);
  };

  const file: EditorMenu = {
    id: "file",
    label: "File",
    items: [
      { id: "new-timeline", label: "New Timeline", action: () => actions.createTimeline() },
      {
        id: "duplicate-timeline",
        label: "Duplicate Active Timeline",
        disabled: view.activeTimelineId === null,
        // Reads the id afresh, because the active timeline may have changed since the disabled
        // flag was worked out; without one the action does nothing.
        action: () => {
          const id = getState().editorModel.activeTimelineId;
          if (id) actions.duplicateTimeline(id);
        },
      },
      separator("sep-0"),
      { id: "import-media", label: "Import Media...", shortcut: "Ctrl+I", action: () => inputs.openMediaImport() },
      { id: "import-timeline", label: "Import Timeline (XML)...", action: () => actions.openImportTimelineModal() },
      { id: "import-srt", label: "Import Subtitles (SRT)...", action: () => inputs.subtitleFileInputRef.current?.click() },
      separator("sep-1"),
      { id: "export-timeline", label: "Export Timeline...", shortcut: key("edit.export"), action: () => actions.openExportModal() },
      { id: "export-xml", label: "Export FCP7 XML...", action: inputs.handleExportTimelineXml },
      { id: "export-srt", label: "Export Subtitles (SRT)...", disabled: !view.hasCues, action: inputs.handleExportSrt },
    ],
  };

  // Undo, Redo and Paste follow the state, and the two source edits wait for an asset in the Clip
  // Viewer. Cut, Copy and the selection items set no disabled flag and can always be chosen.
  const edit: EditorMenu = {
    id: "edit",
    label: "Edit",
    items: [
      { id: "undo", label: "Undo", shortcut: key("edit.undo"), disabled: !view.canUndo, action: () => actions.undo() },
      { id: "redo", label: "Redo", shortcut: key("edit.redo"), disabled: !view.canRedo, action: () => actions.redo() },
      separator("sep-1"),
      { id: "cut", label: "Cut", shortcut: key("edit.cut"), action: () => actions.cutSelection() },
      { id: "copy", label: "Copy", shortcut: key("edit.copy"), action: () => actions.copySelection() },
      { id: "paste", label: "Paste", shortcut: key("edit.paste"), disabled: !view.hasClipboard, action: () => actions.pasteSelection() },
      separator("sep-2"),
      { id: "select-all", label: "Select All", shortcut: key("edit.selectAll"), action: () => actions.selectAllClips() },
      { id: "deselect-all", label: "Deselect All", shortcut: key("edit.deselect"), action: () => actions.clearClipSelection() },
      separator("sep-3"),
      { id: "insert-edit", label: "Insert Edit", shortcut: key("edit.insertEdit"), disabled: !view.hasSourceAsset, action: inputs.handleInsertEdit },
      { id: "overwrite-edit", label: "Overwrite Edit", shortcut: key("edit.overwriteEdit"), disabled: !view.hasSourceAsset, action: inputs.handleOverwriteEdit },
      { id: "match-frame", label: "Match Frame", shortcut: key("edit.matchFrame"), action: inputs.handleMatchFrame },
      separator("sep-4"),
      { id: "keyboard-shortcuts", label: "Keyboard Shortcuts...", action: () => inputs.setKbEditorOpen(true) },
    ],
  };

  // Items here are gated in three ways. Split, ripple and take items use the flags from
  // `editAvailability`; Delete uses the number of selected clips; the others need a single
  // selected clip and run through `withClip`. So with two unrelated clips selected, Delete works
  // while Duplicate and the speeds are off.
  const clipMenu: EditorMenu = {
    id: "clip",
    label: "Clip",
    items: [
      { id: "split", label: "Split at Playhead", shortcut: key("edit.splitAtPlayhead"), disabled: !view.canSplit, action: () => actions.splitSelectionAtPlayhead() },
      {
        id: "ripple-delete",
        label: "Ripple Delete Selection",
        shortcut: key("edit.rippleDelete"),
        disabled: !view.canRippleDelete,
        // The ripple, split and take actions get no clip id, so they don't go through `withClip`;
        // they work on the store's own selection.
        action: () => actions.rippleEditSelection("delete"),
      },
      {
        id: "ripple-trim-start",
        label: "Ripple Trim Start to Playhead",
        shortcut: key("edit.trimStartToPlayhead"),
        disabled: !view.canTrim,
        action: () => actions.rippleEditSelection("trimStart"),
      },
      {
        id: "ripple-trim-end",
        label: "Ripple Trim End to Playhead",
        shortcut: key("edit.trimEndToPlayhead"),
        disabled: !view.canTrim,
        action: () => actions.rippleEditSelection("trimEnd"),
      },
      { id: "previous-take", label: "Previous Take", shortcut: key("edit.previousTake"), disabled: !view.previousTake, action: () => actions.stepSelectedTake("prev") },
      { id: "next-take", label: "Next Take", shortcut: key("edit.nextTake"), disabled: !view.nextTake, action: () => actions.stepSelectedTake("next") },
      { id: "duplicate", label: "Duplicate Clip", disabled: noClip, action: withClip((current) => actions.duplicateClips([current.id])) },
      {
        id: "delete",
        label: "Delete",
        shortcut: key("edit.delete"),
        disabled: view.selectedCount === 0,
        // Copies the ids out of the selection as it stands at the click, so clips selected after
        // the menus were built are deleted too.
        action: () => actions.deleteClips([...getState().session.selection.clipIds]),
      },
      separator("sep-1"),
      { id: "flip-h", label: "Flip Horizontal", disabled: noClip, action: withClip((current) => actions.updateClip(current.id, { flipH: !current.flipH })) },
      { id: "flip-v", label: "Flip Vertical", disabled: noClip, action: withClip((current) => actions.updateClip(current.id, { flipV: !current.flipV })) },
      // A linked pair turns round together, so picture and sound stay in step.
      {
        id: "reverse",
        label: "Reverse",
        disabled: noClip,
        action: withClip((current) => actions.setTimelineClips((clips) => setReversedLinked(clips, [current.id], !current.reversed))),
      },
      separator("sep-2"),
      // The clip whose sound plays: the linked audio clip of a picture clip that has one.
      {
        id: "mute",
        label: view.soundMuted ? "Unmute Clip" : "Mute Clip",
        disabled: noClip,
        action: withClip((current, state) => actions.toggleClipMute(selectAudioTarget(state, current.id)?.targetClipId ?? current.id)),
      },
      {
        id: "link-audio",
        label: clip?.linkedClipIds?.length ? "Unlink Audio" : "Link Audio",
        disabled: noClip || (!clip.linkedClipIds?.length && !view.canLinkAudio),
        action: withClip((current) => {
          // Decides by the clip's links at the moment of the click, not by the label shown. When
          // linking, the partners are searched again in the list being edited; if none is left,
          // `linkWithPartners` returns the clips unchanged.
          if (current.linkedClipIds?.length) actions.unlinkClipGroup(current.id);
          else actions.setTimelineClips((clips) => linkWithPartners(clips, current.id));
        }),
      },
      separator("sep-3"),
      // Speed keeps a linked pair together and the clip within its source.
      ...MENU_SPEEDS.map(
        ({ id, speed, label }): EditorMenuItem => ({
          id,
          label,
          disabled: noClip,
          action: withClip((current) =>
            actions.setTimelineClips((clips) => changeLinkedClipSpeed(clips, [current.id], speed, (candidate) => maxClipDuration(getState().editorModel.assets, candidate))),
          ),
        }),
      ),
    ],
  };

  // The two styled text items differ from the plain overlay just by the preset style they pass.
  // The snapping label names what a click will do, so it reads "Disable Snapping" while snapping
  // is on.
  const sequence: EditorMenu = {
    id: "sequence",
    label: "Sequence",
    items: [
      { id: "add-video-track", label: "Add Video Track", action: () => actions.addTrack("video") },
      { id: "add-audio-track", label: "Add Audio Track", action: () => actions.addTrack("audio") },
      { id: "add-subtitle-track", label: "Add Subtitle Track", action: () => actions.addSubtitleTrack() },
      separator("sep-1"),
      { id: "add-adjustment", label: "Add Adjustment Layer", action: () => actions.createAdjustmentLayerAsset() },
      separator("sep-2"),
      { id: "add-text", label: "Add Text Overlay", action: () => actions.addTextClip({}) },
      { id: "add-text-lower", label: "Add Lower Third", action: () => actions.addTextClip({ style: presetStyle("lower-third-basic") }) },
      { id: "add-text-subtitle", label: "Add Caption", action: () => actions.addTextClip({ style: presetStyle("subtitle-style") }) },
      separator("sep-3"),
      { id: "snap-toggle", label: view.snapEnabled ? "Disable Snapping" : "Enable Snapping", shortcut: key("timeline.toggleSnap"), action: () => actions.toggleSnap() },
    ],
  };

  // The IC-LoRA item is enabled for a video clip alone. With no selected clip the optional type is
  // undefined, which is also not "video", so no separate null test is needed.
  const tools: EditorMenu = {
    id: "tools",
    label: "Tools",
    items: [
      { id: "tool-select", label: "Selection Tool", shortcut: key("tool.select"), action: setTool("select", false) },
      { id: "tool-blade", label: "Blade Tool", shortcut: key("tool.blade"), action: setTool("blade", false) },
      separator("sep-1"),
      ...TRIM_TOOL_ITEMS.map(({ id, tool, label }): EditorMenuItem => ({ id, label, shortcut: key(`tool.${tool}`), action: setTool(tool, true) })),
      ...(inputs.canUseIcLora
        ? [
            separator("sep-2"),
            { id: "ic-lora", label: "IC-LoRA Style Transfer...", disabled: clip?.type !== "video", action: withClip((current) => inputs.onICLoraClip(current)) },
          ]
        : []),
    ],
  };

  // The labels come from the view, but the two show and hide actions negate the value in the store
  // when they run. Negating the view's value instead could set the panel to the state it is
  // already in, if it had changed since.
  const viewMenu: EditorMenu = {
    id: "view",
    label: "View",
    items: [
      {
        id: "clip-viewer",
        label: view.showSourceMonitor ? "Hide Clip Viewer" : "Show Clip Viewer",
        action: () => inputs.setClipViewerPreference(!getState().session.ui.showSourceMonitor),
      },
      {
        id: "properties-panel",
        label: view.showPropertiesPanel ? "Hide Properties Panel" : "Show Properties Panel",
        // Sends the new visibility straight to the store, whereas the Clip Viewer goes through the
        // page's preference setter.
        action: () => actions.setShowPropertiesPanel(!getState().session.ui.showPropertiesPanel),
      },
      separator("sep-1"),
      { id: "fit-to-view", label: "Zoom to Fit", shortcut: key("timeline.fitToView"), action: () => inputs.fitToViewRef.current?.() },
      { id: "zoom-in", label: "Zoom In", shortcut: key("timeline.zoomIn"), action: () => actions.zoomIn() },
      { id: "zoom-out", label: "Zoom Out", shortcut: key("timeline.zoomOut"), action: () => actions.zoomOut() },
      separator("sep-2"),
      { id: "reset-layout", label: "Reset Layout", action: inputs.handleResetLayout },
    ],
  };

  // About sends a window event instead of calling an input, with the settings tab to open in its
  // detail. Whatever opens the settings must be listening on the window by then, because an event
  // nobody hears is lost.
  const help: EditorMenu = {
    id: "help",
    label: "Help",
    items: [
      { id: "shortcuts", label: "Keyboard Shortcuts...", action: () => inputs.setKbEditorOpen(true) },
      { id: "about", label: "About Quillmere", action: () => window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: { tab: "about" } })) },
    ],
  };

  // The array order is the order of the menu bar, and also the order in which search results are
  // listed.
  return [file, edit, clipMenu, sequence, tools, viewMenu, help];
}

export interface MenuSearchResult {
  /**
   * The very object from the menus, so its action, shortcut and disabled flag can be used as they
   * are.
   */
  item: EditorMenuItem;
  /** The menu's label; for a submenu item, the menu label, " > " and the parent's label. */
  menuLabel: string;
}

/** Every item whose label holds the trimmed, lower-cased text, in menu and item order; nothing for an empty text. */
export function searchEditorMenus(menus: readonly EditorMenu[], text: string): MenuSearchResult[] {
  const query = text.trim().toLowerCase();
  // Needed because every string contains the empty string; without this, blank text would return
  // every item except the separators.
  if (query === "") return [];
  const results: MenuSearchResult[] = [];
  // Only the item's own label counts. Typing a menu's name doesn't bring up all its items.
  const matches = (item: EditorMenuItem) => !item.separator && item.label.toLowerCase().includes(query);
  for (const menu of menus) {
    for (const item of menu.items) {
      // The parent of a submenu is a result in its own right and comes before its children.
      if (matches(item)) results.push({ item, menuLabel: menu.label });
      // Children are tested whether or not the parent matched. In a Tools menu with an item "More"
      // holding "Snap to Grid", the text "snap" skips "More" but finds the child, listed under
      // "Tools > More".
      for (const sub of item.submenu ?? []) if (matches(sub)) results.push({ item: sub, menuLabel: `${menu.label} > ${item.label}` });
    }
  }
  return results;
}
