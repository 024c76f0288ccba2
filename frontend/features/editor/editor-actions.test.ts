/*
 * Pins down the public shape of the editor's action tables. The expected names are written out by
 * hand and compared with the keys of editorActions, which holds the state actions and the directly
 * called entries together. The other two tests check that aliases resolve to the same function and
 * that the records behind the state actions agree with their keys and with the keyboard layout's
 * action ids. Adding, renaming or removing an action therefore means changing the list and its
 * count here too.
 */
import { expect, test } from "vitest";
import { EDITOR_STATE_ACTIONS, editorActions } from "./editor-actions.ts";
import { EDITOR_SHORTCUT_ACTIONS } from "./keyboard-layouts.ts";

// The editor's action table holds exactly these 176 names, grouped by area.
const ACTION_NAMES = {
  storeAndHistory: [
    "clearDirty", "clearProjectDirty", "commitTimelineEdit", "loadEditorDocument", "markDirty", "markProjectDirty", "redo",
    "replaceActiveTimelineDocument", "setDirty", "undo", "applyStateAction", "applyPendingClipTakeUpdate", "initializeFromProject",
    "deriveProjectPatch", "commitToProject", "commitEditorDocument", "fitTimelineToView",
  ],
  placement: [
    "addAdjustmentLayer", "addAssetsToTimeline", "addTextClip", "createAdjustmentLayerAsset", "insertAssetsToTimeline", "insertGeneratedGapAsset", "insertSourceEdit",
    "overwriteAssetsOnTimeline", "overwriteSourceEdit",
  ],
  clipEdits: [
    "addCrossDissolve", "copySelection", "cutSelection", "deleteClipDisplayedTake", "deleteClips", "duplicateClips", "moveClips", "pasteSelection",
    "removeCrossDissolve", "resetClipColorCorrection", "resizeClip", "rippleEditSelection", "setClipAudioLevel", "setClipAudioMuted",
    "setClipColorCorrectionField", "setClipColorLabel", "setClipDuration", "setClipFlipH", "setClipFlipV", "setClipLetterbox", "setClipOpacity",
    "setClipSpeed", "setClipStartTime", "setClipTakeIndex", "setClipTextPosition", "setClipTextStyleField", "setClipVolume", "slideClip", "slipClip",
    "splitClipsAtTime", "splitSelectionAtPlayhead", "stepClipTake", "stepSelectedTake", "switchClipToTake", "toggleClipMute", "toggleClipReverse",
    "unlinkClipGroup", "updateClip",
  ],
  timelinesTracksAndCues: [
    "addSubtitle", "addSubtitleTrack", "addTrack", "cancelTimelineRename", "clearSubtitleOverridesForTrack", "closeTimelineTab",
    "commitTimelineRename", "createTimeline", "deleteSubtitle", "deleteTimeline", "deleteTrack", "duplicateTimeline", "importSrtCues",
    "openTimelineTab", "renameTimeline", "renameTrack", "setOpenTimelineIds", "setSubtitleEnd", "setSubtitleStart", "setSubtitleStyleField",
    "setSubtitleText", "setSubtitleTrackStyle", "setSubtitleTrackStyleEditorTrack", "setTimelineClips", "setTimelineFrame",
    "setTimelineRenameValue", "setTimelineSubtitles", "setTimelineTracks", "startTimelineRename", "switchActiveTimeline", "toggleTrackEnabled",
    "toggleTrackLock", "toggleTrackMute", "toggleTrackSolo", "toggleTrackSourcePatched", "updateSubtitle", "updateSubtitleTrackStyle",
    "importParsedTimeline",
  ],
  assetsBinsAndTakes: [
    "addAssetTake", "addAssetToEditor", "addAssetsToEditor", "applyGeneratedTake", "assignAssetsToBin", "cancelClipRegeneration", "clearBin",
    "clearRegenerationError", "createBin", "deleteAssetTake", "deleteAssets", "failClipRegeneration", "renameBin", "repointClipsAfterTakeDelete",
    "setAssetActiveTake", "setAssetBin", "setAssetColorLabel", "setAssetSpeechTranscript", "setClipRegenerating", "setRegenerationPreError",
    "startClipRegeneration", "toggleAssetFavorite", "updateAsset",
  ],
  transportSelectionAndView: [
    "clearClipSelection", "clearSelectedGap", "clearSelectedSubtitle", "clearTimelineInPoint", "clearTimelineMarks", "clearTimelineOutPoint",
    "closeExportModal", "closeImportTimelineModal", "closeSourceMonitor", "goToInPoint", "goToNextEdit", "goToOutPoint", "goToPrevEdit",
    "openExportModal", "openImportTimelineModal", "pause", "play", "resetLayout", "selectAllClips", "selectClip", "selectClips", "selectClipsById",
    "selectLinkedGroup", "setActiveFocusArea", "setActiveTool", "setCurrentTime", "setEditingSubtitleId", "setHasSourceAsset", "setLastTrimTool",
    "setLayout", "setPlayingInOut", "setSelectedClipIds", "setSelectedGap", "setSelectedSubtitle", "setShowEffectsBrowser", "setShowPropertiesPanel",
    "setShowSourceMonitor", "setShuttleSpeed", "setSnapEnabled", "setSourceSplitPercent", "setTimelineInPoint", "setTimelineOutPoint", "setZoom",
    "stepCurrentTime", "stepFrames", "stopShuttle", "togglePlayInOut", "togglePlayPause", "toggleSnap", "zoomIn", "zoomOut",
  ],
} as const;

/**
 * The groups serve the reader alone; flattening drops them, so moving a name between groups
 * changes no result.
 */
const ALL_NAMES: string[] = Object.values(ACTION_NAMES).flat();

test("the table holds exactly the editor's action names", () => {
  expect(ALL_NAMES).toHaveLength(176);
  // The length alone would miss a name replaced by a repeat of another: that list still has 176
  // entries but just 175 distinct ones.
  expect(new Set(ALL_NAMES).size).toBe(176);
  // Sorting both sides makes the order of the tables irrelevant, and comparing whole lists catches
  // missing names as well as extra ones. The spread keeps sort from reordering ALL_NAMES itself.
  expect(Object.keys(editorActions).sort()).toEqual([...ALL_NAMES].sort());
});

test("aliases share one function", () => {
  // Widened to string keys so that the pairs below can be looked up by name.
  const table = editorActions as Record<string, unknown>;
  for (const [a, b] of [["clearDirty", "clearProjectDirty"], ["markDirty", "markProjectDirty"], ["selectClips", "selectClipsById"]]) {
    // Without this, two names absent from the table would both be undefined and pass the identity
    // check below.
    expect(table[a]).toBeTypeOf("function");
    // Identity, not equal behaviour: the table stores each record's apply function directly, so
    // aliases match when their specs share one.
    expect(table[a]).toBe(table[b]);
  }
});

test("every action record is named after its entry and names a real keyboard action", () => {
  const shortcutIds = new Set<string>(EDITOR_SHORTCUT_ACTIONS.map((action) => action.id));
  // Goes through the state actions only, since the direct entries are plain functions without a
  // name, label or shortcut record.
  for (const [name, action] of Object.entries(EDITOR_STATE_ACTIONS)) {
    // editorActions and bindEditorActions both file functions under the record's name, not under
    // its key here. If the two differed, the action would be missing under the name its callers
    // use.
    expect(action.name).toBe(name);
    expect(action.label).not.toBe("");
    // A shortcut is optional, so actions without one are passed over.
    if (action.shortcut !== undefined) expect(shortcutIds.has(action.shortcut)).toBe(true);
  }
});
