/*
 * Assembles the editor from panels that do not call each other directly. VideoEditorPage creates
 * refs that one child fills and another child, the keyboard or the menus read, so a call across
 * panels needs no render. Editing state lives in the editor store: the page reads it through
 * narrow selectors, changes it through actions, and its handlers ask for the current state when
 * they run. Small hooks own the window listeners, the shared playback time and the hand-overs to
 * generation. One generation instance serves both gap filling and clip regeneration, so its
 * progress and errors are combined here.
 */
import { PanelLeftClose, PanelLeftOpen, PanelRightClose } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from "react";
import { Group, Panel, Separator, type Layout } from "react-resizable-panels";
import { useSearchParams } from "react-router";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { getDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { GenerationErrorDialog, GenerationWarningsToast } from "../gen-space/index.ts";
import { localGenerationError } from "../../platform/generation/generation-errors.ts";
import { useGenSpaceGeneration } from "../../platform/generation/useGenSpaceGeneration.ts";
import { ProductButton, Text, Tooltip } from "../../ui/index.ts";
import { useProjects } from "../../platform/projects/project-store.tsx";
import type { Clip, Project, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { useSkin } from "../../ui/skins/index.ts";
import type { SkinId } from "../../ui/skins/skins.ts";
import { lazyComponent } from "../../ui/lazy-screen.tsx";
import { useEditorAutosave, type SaveProject } from "./editor-autosave.ts";
import {
  captureClipFrame,
  icLoraSourceOf,
  markerDragTime,
  matchFrameTarget,
  minimumZoom,
  openTimelineMenu,
  retakeSourceOf,
  shuttleLabel,
  type DraggedMarker,
} from "./editor-page-operations.ts";
import { useEditorPanelLayout, type EditorPanelLayoutControls } from "./editor-panels.ts";
import { useCurrentEditorStore, useEditorActions, useEditorGetState, useEditorStore } from "./editor-react.tsx";
import {
  selectActiveFocusArea,
  selectActiveTimelineId,
  selectClipMediaPath,
  selectInPoint,
  selectOutPoint,
  selectPanelLayout,
  selectPixelsPerSecond,
  selectSelectedClip,
  selectSelectedSubtitleId,
  selectShowExportModal,
  selectShowImportTimelineModal,
  selectShowPropertiesPanel,
  selectShowSourceMonitor,
  selectShuttleSpeed,
  selectSourceSplitPercent,
  selectSubtitleTrackStyleEditorTrack,
  selectTimelineSubtitles,
  selectTimelineLength,
  selectTotalDuration,
} from "./editor-selectors.ts";
import type { EditorStore } from "./editor-store.ts";
import { useKeyboardShortcuts } from "./use-keyboard-shortcuts.ts";
import { LayoutPresetsMenu } from "./LayoutPresetsMenu.tsx";
import { COLLAPSED_MEDIA_PANEL_WIDTH, PANEL_LIMITS, skinEditorLayoutPreset, type EditorPage } from "./panel-layout.ts";
import { AssetsPanel, type AssetsPanelHandle, type AssetsPanelProps, type SourceAssetOptions } from "./media/AssetsPanel.tsx";
import { TimelinesPanel } from "./media/TimelinesPanel.tsx";
import { useMediaFileImport } from "./interchange/useMediaFileImport.ts";
import { EditorMenuBar, useEditorMenus, type EditorMenuInputs } from "./menus/EditorMenuBar.tsx";
import { useFcp7XmlExport } from "./interchange/useFcp7XmlExport.ts";
import { useSrtImportExport } from "./interchange/useSrtImportExport.ts";
import { ClipViewer, type ClipViewerHandle } from "./clip-viewer/ClipViewer.tsx";
import { ClipInspector } from "./inspector/ClipInspector.tsx";
import { SubtitleInspector } from "./inspector/SubtitleInspector.tsx";
import { SubtitleTrackStyleDialog } from "./inspector/SubtitleTrackStyleDialog.tsx";
import { TimelinePanel } from "./timeline/TimelinePanel.tsx";
import type { ClipHandOvers, GapGenerateMode, GapGenerationApi, TimelineBridges } from "./timeline/timeline-panel-props.ts";
import type { GapSelection } from "./editor-state.ts";
import { usePlaybackClock } from "./playback-clock.ts";
import { ProgramMonitor, type ProgramMonitorHandle } from "./program-monitor.tsx";
import { useTimelineAudioPlayback } from "./timeline-audio.ts";
import { useTimelineCommandBridge } from "./timeline-commands.ts";
import { TranscriptBar } from "./TranscriptBar.tsx";
import { useRegenerateClip } from "./useRegenerateClip.ts";
import { useEditorKeyboard } from "./use-editor-keyboard.ts";
import "./video-editor.css";

// The "Video Editor" tab of a project: the editor's shell. It lays out the menu bar,
// the media column, the monitors, the timeline and the inspector in resizable panels
// remembered per skin and editor page, saves the project as it is edited, and wires
// the panels to each other and to the generation workspace.

export type { SaveProject };

/**
 * Loaded when first rendered, which happens once the store asks for the dialog. The import is
 * mapped because lazyComponent is given the component itself and not the module.
 */
const ImportTimelineModal = lazyComponent(() => import("./interchange/ImportTimelineModal.tsx").then((m) => m.ImportTimelineModal));
/**
 * Serves two places: a modal over the editor, and the inline content of the Deliver page.
 */
const ExportModal = lazyComponent(() => import("./export/ExportModal.tsx").then((m) => m.ExportModal));

/**
 * The editorStore prop goes to autosave together with the project and the save function; the rest
 * of the page takes its store from context.
 */
export interface VideoEditorPageProps {
  editorStore: EditorStore;
  currentProject: Project;
  saveProject: SaveProject;
}

/** "edit", except the console skin's "color" and "deliver" pages named by ?page. */
export function editorPageOf(skin: SkinId, pageParam: string | null): EditorPage {
  // Console with "color" gives "color"; console with no parameter or an unknown one gives "edit";
  // workbench with "color" gives "edit" as well.
  return skin === "console" && (pageParam === "color" || pageParam === "deliver") ? pageParam : "edit";
}

/**
 * The initial value counts on the first render only. A slot that must follow a changing value has
 * to be assigned again on each render, as the keyboard refs below are.
 */
const useRefSlot = <T,>(initial: T): RefObject<T> => useRef(initial);

/** Follows the playhead into the shared playback time whenever playback is stopped, without re-rendering the page. */
function usePlaybackTime(store: EditorStore): RefObject<number> {
  // Starts from the store's time, so readers have a right value before the first store change.
  const playbackTimeRef = useRef(store.getState().session.transport.currentTime);
  useEffect(
    () =>
      store.subscribe(() => {
        // Runs on any store change. During playback the ref is left alone for usePlaybackClock,
        // which is given this same ref.
        const { transport } = store.getState().session;
        if (!transport.isPlaying) playbackTimeRef.current = transport.currentTime;
      }),
    [store],
  );
  return playbackTimeRef;
}

/** Whether Shift is held, from every key press and release on the window. */
function useShiftHeld(): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    // Reads the modifier state and not the key's name, so releasing one Shift key while the other
    // is down still counts as held. Repeated key events set the same value and cause no further
    // render.
    const follow = (event: KeyboardEvent) => setHeld(event.shiftKey);
    // A key released while another window has the focus sends no keyup here, and Shift would
    // otherwise seem held after the user returns.
    const release = () => setHeld(false);
    window.addEventListener("keydown", follow);
    window.addEventListener("keyup", follow);
    window.addEventListener("blur", release);
    return () => {
      window.removeEventListener("keydown", follow);
      window.removeEventListener("keyup", follow);
      window.removeEventListener("blur", release);
    };
  }, []);
  return held;
}

/** While an in or out marker is dragged, every pointer move on the window sets that mark. */
function useMarkerDrag(origin: RefObject<"scrubbar" | "timeline">, timelineElement: RefObject<HTMLElement | null>): (marker: DraggedMarker | null) => void {
  // Not null while a drag is in progress. It is state and not a ref because the effect has to run
  // again to add and remove the listeners.
  const [marker, setMarker] = useState<DraggedMarker | null>(null);
  const actions = useEditorActions();
  const getState = useEditorGetState();
  useEffect(() => {
    if (!marker) return;
    const move = (event: PointerEvent) => {
      // Read on each move, because the previous move has already changed an in or out point and
      // the zoom may have changed too.
      const state = getState();
      // Measured on each move, so the mapping stays right if the panels are resized. Without the
      // element, null is passed on.
      const bar = document.getElementById("program-scrub-bar")?.getBoundingClientRect() ?? null;
      const time = markerDragTime({
        marker,
        clientX: event.clientX,
        origin: origin.current,
        scrubBar: bar ? { left: bar.left, width: bar.width } : null,
        timelineLeft: timelineElement.current?.getBoundingClientRect().left ?? null,
        pixelsPerSecond: selectPixelsPerSecond(state),
        duration: selectTotalDuration(state),
        scrubBarDuration: selectTimelineLength(state),
        inPoint: selectInPoint(state),
        outPoint: selectOutPoint(state),
      });
      // Any marker other than "timelineIn" sets the out point.
      if (marker === "timelineIn") actions.setTimelineInPoint(time);
      else actions.setTimelineOutPoint(time);
    };
    // Clearing the marker triggers the cleanup, which removes both listeners. They sit on the
    // window so that a release outside the bar ends the drag too.
    const end = () => setMarker(null);
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
    };
  }, [marker, actions, getState, origin, timelineElement]);
  // The caller starts a drag by passing a marker. The origin ref has to be set before that, as the
  // first move already reads it.
  return setMarker;
}

/** The hand-overs of a clip's media to the generation workspace; each switches to its tab when it handed something over. */
function useClipHandOvers(): ClipHandOvers {
  const projects = useProjects();
  const getState = useEditorGetState();
  // Lets the returned handlers keep their identity for as long as getState does, while still
  // calling the project actions of the latest render.
  const latest = useRef(projects);
  latest.current = projects;
  return useMemo(() => {
    const toWorkspace = () => latest.current.setCurrentTab("gen-space");
    // Edit mode and path are set before the tab changes. Without a path nothing is set and the
    // user stays in the editor.
    const asEditImage = (path: string | null) => {
      if (!path) return;
      latest.current.setGenSpaceEditMode("video");
      latest.current.setGenSpaceEditImagePath(path);
      toWorkspace();
    };
    return {
      // Capturing a frame takes time, and the page may render again meanwhile; asEditImage goes
      // through the ref, so it uses the project actions current when the frame arrives.
      onCaptureFrameForVideo: (clip: Clip) => void captureClipFrame(getState(), clip, getDesktopApi(), rendererLogger.error).then(asEditImage),
      // An empty path is turned into null, which asEditImage treats as nothing to hand over.
      onCreateVideoFromImage: (clip: Clip) => asEditImage(selectClipMediaPath(getState(), clip) || null),
      onCreateVideoFromAudio: (clip: Clip) => {
        const path = selectClipMediaPath(getState(), clip);
        if (!path) return;
        latest.current.setGenSpaceAudioPath(path);
        toWorkspace();
      },
      handleRetakeClip: (clip: Clip) => {
        // The source is looked up among the assets at the moment of the click. A clip that yields
        // none leaves both the workspace and the tab unchanged.
        const source = retakeSourceOf(getState().editorModel.assets, clip);
        if (!source) return;
        latest.current.setGenSpaceRetakeSource(source);
        toWorkspace();
      },
      handleICLoraClip: (clip: Clip) => {
        const source = icLoraSourceOf(getState().editorModel.assets, clip);
        if (!source) return;
        latest.current.setGenSpaceIcLoraSource(source);
        toWorkspace();
      },
    };
  }, [getState]);
}

/** The menu bar; what its items show is read here, so a change of the selected clip redraws the bar, not the page. */
function EditorMenus({ inputs, rightContent }: { inputs: EditorMenuInputs; rightContent: ReactNode }) {
  return <EditorMenuBar menus={useEditorMenus(inputs)} rightContent={rightContent} />;
}

/**
 * A selected clip comes before a selected cue, and the message is shown when there is neither.
 */
function PropertiesPanelContent({ page, onCreateVideoFromImage }: { page: EditorPage; onCreateVideoFromImage: (clip: Clip) => void }) {
  const clip = useEditorStore(selectSelectedClip);
  const cueId = useEditorStore(selectSelectedSubtitleId);
  // Selects a plain boolean, so editing the cue's text does not render this panel again. An id
  // left over from a deleted cue counts as no selection.
  const cueExists = useEditorStore((state) => cueId !== null && selectTimelineSubtitles(state).some((cue) => cue.id === cueId));
  if (!clip && cueExists) return <SubtitleInspector />;
  if (clip) return <ClipInspector clip={clip} isColorPage={page === "color"} onCreateVideoFromImage={onCreateVideoFromImage} />;
  return (
    <div className="flex h-full items-center justify-center p-4">
      <Text className="text-kiv-text-tertiary">No clip selected</Text>
    </div>
  );
}

/** Collapses the media panel from the menu bar, or expands it from its collapsed column. */
function MediaPanelToggle({ panels }: { panels: EditorPanelLayoutControls }) {
  // The whole layout is read because the toggle hands it all back with one flag changed.
  const layout = useEditorStore(selectPanelLayout);
  // A layout without this field counts as shown; only an explicit false collapses the panel.
  const shown = layout.showMediaPanel !== false;
  const label = shown ? "Collapse media panel" : "Expand media panel";
  return (
    <Tooltip title={label} side={shown ? "bottom" : "right"}>
      <ProductButton
        size="sm"
        hierarchy="plain"
        isIconOnly
        aria-label={label}
        leftIcon={shown ? <PanelLeftClose aria-hidden="true" /> : <PanelLeftOpen aria-hidden="true" />}
        onClick={() => panels.applyLayout({ ...layout, showMediaPanel: !shown })}
      />
    </Tooltip>
  );
}

/**
 * Either the collapsed strip with its expand button, or the assets panel above the timelines
 * panel. The regeneration props pass through untouched to the assets panel.
 */
function MediaColumn({
  panels,
  assetsPanel,
  openSourceAsset,
  regeneration,
}: {
  panels: EditorPanelLayoutControls;
  assetsPanel: RefObject<AssetsPanelHandle | null>;
  openSourceAsset: (asset: ProjectAsset, options?: SourceAssetOptions) => void;
  regeneration: Omit<AssetsPanelProps, "ref" | "openSourceAsset">;
}) {
  const layout = useEditorStore(selectPanelLayout);
  // Collapsing unmounts the assets panel, so its handle becomes null and calls made through it,
  // such as revealing an asset, do nothing until the panel is expanded.
  if (layout.showMediaPanel === false) {
    return (
      <div className="flex h-full justify-center pt-2">
        <MediaPanelToggle panels={panels} />
      </div>
    );
  }
  // Starting sizes for the mount; the resizable panels keep the live ones. A stored height of 240
  // is used as it is, and 0 falls back to 60% of the column.
  const initial = panels.initialLayout;
  return (
    <Group orientation="vertical" id="editor-media-column">
      <Panel
        id="editor-assets-panel"
        panelRef={panels.refs.assets}
        defaultSize={initial.assetsHeight > 0 ? initial.assetsHeight : "60%"}
        minSize={PANEL_LIMITS.assetsHeight.min}
        maxSize={PANEL_LIMITS.assetsHeight.max}
        groupResizeBehavior="preserve-pixel-size"
        onResize={panels.onPanelResize("editor-assets-panel")}
      >
        <AssetsPanel ref={assetsPanel} openSourceAsset={openSourceAsset} {...regeneration} />
      </Panel>
      <Separator className="editor-separator" />
      <Panel id="editor-timelines-panel" minSize={120}>
        <TimelinesPanel handleTimelineTabContextMenu={(event: MouseEvent, timelineId: string) => openTimelineMenu(event, timelineId)} />
      </Panel>
    </Group>
  );
}

/**
 * The refs made inside the bridges object and inside the keyboard call are hooks too. Those
 * literals must stay at the top level of the component, never behind a condition or in a callback.
 */
export function VideoEditorPage({ editorStore, currentProject, saveProject }: VideoEditorPageProps) {
  const { skin } = useSkin();
  const [params] = useSearchParams();
  // Taken from the address on each render and not kept in state, so navigation alone changes the
  // page and with it the preset.
  const page = editorPageOf(skin, params.get("page"));
  const preset = skinEditorLayoutPreset(skin, page);
  const store = useCurrentEditorStore();
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const { activeLayout: kbLayout, isEditorOpen: shortcutEditorOpen, setEditorOpen: setShortcutEditorOpen } = useKeyboardShortcuts();
  const workspace = useRef<HTMLDivElement | null>(null);
  const showPropertiesPanel = useEditorStore(selectShowPropertiesPanel);
  const showSourceMonitor = useEditorStore(selectShowSourceMonitor);
  const focusArea = useEditorStore(selectActiveFocusArea);
  // An empty result hides the shuttle overlay further down.
  const shuttle = shuttleLabel(useEditorStore(selectShuttleSpeed));
  const layout = useEditorStore(selectPanelLayout);
  const showExportModal = useEditorStore(selectShowExportModal);
  const showImportTimelineModal = useEditorStore(selectShowImportTimelineModal);
  const styledSubtitleTrack = useEditorStore(selectSubtitleTrackStyleEditorTrack);
  const activeTimelineId = useEditorStore(selectActiveTimelineId);
  // Read once, at mount, as the starting share of the monitors. Later changes go to the store
  // without feeding back into the panel's default size or rendering the page.
  const sourceSplitPercent = useState(() => selectSourceSplitPercent(getState()))[0];

  useEditorAutosave({ editorStore, currentProject, saveProject });
  // Given the workspace ref, the skin and the page; the object it returns is the one way the
  // panels, the menus and the presets change the layout.
  const panels = useEditorPanelLayout({ workspace, skin, page, preset, inspectorShown: showPropertiesPanel });
  // The clock, the audio, the monitor, the timeline and the keyboard share this one ref, so they
  // work from the same time without a render for each frame.
  const playbackTimeRef = usePlaybackTime(store);
  usePlaybackClock({ playbackTimeRef });
  useTimelineAudioPlayback({ playbackTimeRef });
  useTimelineCommandBridge(currentProject.id, currentProject.name);
  const mediaImport = useMediaFileImport({ currentProjectId: currentProject.id });
  // The editor keyboard (useEditorKeyboard), SRT, FCP 7 XML and media imports join the
  // agent command channel here as they are installed.
  const bladeShiftHeld = useShiftHeld();

  // Spread into TimelinePanel, and read by the keyboard, the menus, the marker drag and the
  // minimum zoom. All but one slot start as null, so each reader has to allow for a timeline that
  // has not filled them yet.
  const bridges: TimelineBridges = {
    timelineRefBridge: useRefSlot<HTMLElement | null>(null),
    rulerScrollRefBridge: useRefSlot<HTMLElement | null>(null),
    trackContainerRefBridge: useRefSlot<HTMLElement | null>(null),
    trackHeadersRefBridge: useRefSlot<HTMLElement | null>(null),
    fitToViewRef: useRefSlot<(() => void) | null>(null),
    centerOnPlayheadRef: useRefSlot(false),
    selectedGapRefBridge: useRefSlot<GapSelection | null>(null),
    gapGenerateModeRefBridge: useRefSlot<GapGenerateMode | null>(null),
    clearSelectedGapRefBridge: useRefSlot<(() => void) | null>(null),
    closeSelectedGapRefBridge: useRefSlot<(() => void) | null>(null),
  };
  // Used twice, by the menu bar and by the timeline, so both work through the same hidden file
  // input.
  const srtFiles = useSrtImportExport();
  const { handleExportTimelineXml } = useFcp7XmlExport();
  // A ref beside the marker state: the window listener reads it on each move, and changing it
  // should not render the page.
  const markerDragOriginRef = useRefSlot<"scrubbar" | "timeline">("scrubbar");
  const setMarkerDrag = useMarkerDrag(markerDragOriginRef, bridges.timelineRefBridge);
  // Each surface gets a setter bound to its own origin, because the same pointer position means a
  // different time on the scrub bar and on the timeline.
  const setDraggingMarker = (origin: "scrubbar" | "timeline") => (marker: DraggedMarker | null) => {
    // Written before the marker is set, so the origin is in place when the listeners are added.
    markerDragOriginRef.current = origin;
    setMarkerDrag(marker);
  };
  // Worked out at call time from the track container's present width and the present duration.
  // Before the container is there, minimumZoom receives null for the width.
  const getMinZoom = useCallback(
    () => minimumZoom(bridges.trackContainerRefBridge.current?.clientWidth ?? null, selectTotalDuration(getState())),
    [bridges.trackContainerRefBridge, getState],
  );

  // Null while the Clip Viewer is closed, so each use checks it at the moment of the call.
  const clipViewer = useRef<ClipViewerHandle | null>(null);
  // The keyboard's fullscreen action reaches the monitor through this handle.
  const programMonitorHandle = useRef<ProgramMonitorHandle | null>(null);
  const assetsPanel = useRef<AssetsPanelHandle | null>(null);
  const openSourceAsset = useCallback(
    (asset: ProjectAsset, options?: SourceAssetOptions) => {
      // The viewer has to be shown first, since a closed one has no handle to open the asset with.
      actions.setShowSourceMonitor(true);
      actions.setActiveFocusArea("source");
      // An open viewer takes the asset at once. A closed one has just been asked to show, so the
      // call waits a frame for it to mount, and is skipped if it still has no handle.
      if (clipViewer.current) clipViewer.current.openAsset(asset, options);
      else requestAnimationFrame(() => clipViewer.current?.openAsset(asset, options));
    },
    [actions],
  );
  const matchFrame = useCallback(() => {
    const target = matchFrameTarget(getState());
    // Without a target nothing opens. With one, the viewer starts at the matching source time and
    // earlier marks are reset.
    if (target) openSourceAsset(target.asset, { initialTime: target.sourceTime, resetMarks: true });
  }, [getState, openSourceAsset]);

  // Timeline playback and the Clip Viewer never play at once.
  useEffect(() => {
    // Remembers the previous value, because the subscription fires on any store change. The viewer
    // is paused just at the step from stopped to playing, not again on each change during
    // playback.
    let playing = store.getState().session.transport.isPlaying;
    return store.subscribe(() => {
      const now = store.getState().session.transport.isPlaying;
      if (now && !playing) clipViewer.current?.pause();
      playing = now;
    });
  }, [store]);

  const kbLayoutRef = useRefSlot(kbLayout);
  // Assigned on each render, like the refs after it, so the keyboard handler sees the newest value
  // without having to be installed again.
  kbLayoutRef.current = kbLayout;
  const isKbEditorOpenRef = useRefSlot(shortcutEditorOpen);
  isKbEditorOpenRef.current = shortcutEditorOpen;
  const getMinZoomRef = useRefSlot(getMinZoom);
  getMinZoomRef.current = getMinZoom;
  const matchFrameRef = useRefSlot<(() => void) | null>(matchFrame);
  matchFrameRef.current = matchFrame;
  // Wraps a viewer action so that it looks up the handle when the key is pressed and does nothing
  // if the viewer is closed.
  const viewerCall = (call: (viewer: ClipViewerHandle) => void) => () => {
    if (clipViewer.current) call(clipViewer.current);
  };
  // The Clip Viewer's keys exist only while the viewer is mounted.
  const whileViewerShown = <T,>(value: T): RefObject<T | null> => ({
    // A getter, so the answer is worked out when the keyboard reads it. A value fixed during
    // render would be out of date, because the viewer mounts and unmounts after that.
    get current() {
      return clipViewer.current ? value : null;
    },
  });
  // Most of what the keyboard needs goes in as refs, so a shortcut acts on the state and the
  // panels as they are when the key is pressed.
  useEditorKeyboard({
    actions,
    getState,
    workspaceRef: workspace,
    kbLayoutRef,
    isKbEditorOpenRef,
    playbackTimeRef,
    sourceDispatchRef: whileViewerShown((action: string) => clipViewer.current?.dispatchKeyboardAction(action)),
    sourcePauseRef: whileViewerShown(() => clipViewer.current?.pause()),
    centerOnPlayheadRef: bridges.centerOnPlayheadRef,
    getMinZoomRef,
    gapGenerateModeRef: bridges.gapGenerateModeRefBridge,
    clearSelectedGapRef: bridges.clearSelectedGapRefBridge,
    closeSelectedGapRef: bridges.closeSelectedGapRefBridge,
    fitToViewRef: bridges.fitToViewRef,
    toggleFullscreenRef: useRefSlot(() => programMonitorHandle.current?.toggleFullscreen()),
    insertEditRef: useRefSlot(viewerCall((viewer) => viewer.dispatchKeyboardAction("edit.insertEdit"))),
    overwriteEditRef: useRefSlot(viewerCall((viewer) => viewer.dispatchKeyboardAction("edit.overwriteEdit"))),
    matchFrameRef,
    deleteAssetActionRef: useRefSlot(() => assetsPanel.current?.deleteAsset()),
  });

  const handOvers = useClipHandOvers();
  // One instance for the project, shared by gap generation and clip regeneration, so the two also
  // share progress, cancellation and error.
  const generation = useGenSpaceGeneration(currentProject.id);
  const gapGenerationApi: GapGenerationApi = generation;
  // Passes the shared generation in under the names this hook expects. The error is reduced to its
  // message, or null when there is none.
  const regeneration = useRegenerateClip({
    projectId: currentProject.id,
    regenGenerate: generation.generate,
    regenGenerateImage: generation.generateImage,
    regenVideoPath: generation.videoPath,
    regenImagePath: generation.imagePath,
    isRegenerating: generation.isGenerating,
    regenCancel: generation.cancel,
    regenReset: generation.reset,
    regenError: generation.error?.error.message ?? null,
    canCancelInFlight: generation.canCancel,
  });
  // Handed to both the assets panel and the timeline. A running gap generation counts as
  // regenerating here as well, and so does an asset still marked as in work after the generation
  // itself has stopped.
  const regenerationControls = {
    handleRegenerate: regeneration.handleRegenerate,
    handleCancelRegeneration: regeneration.handleCancelRegeneration,
    canCancelInFlight: generation.canCancel,
    isRegenerating: generation.isGenerating || regeneration.regeneratingAssetId !== null,
    regenProgress: generation.progress,
  };
  // A generation error comes first. A regeneration that failed before it started has no such
  // error, so its message is wrapped in the same form for the one dialog.
  const generationError = generation.error ?? (regeneration.regenerationPreError ? localGenerationError(regeneration.regenerationPreError) : null);

  // Runs on each press in the timeline area. The early return means the viewer is paused when
  // focus moves here, and not by later presses.
  const focusTimeline = () => {
    if (getState().session.ui.activeFocusArea === "timeline") return;
    actions.setActiveFocusArea("timeline");
    clipViewer.current?.pause();
  };
  // Shares are percentages keyed by panel id, and the source share is undefined if that panel is
  // not in the layout. Differences under 0.1 are ignored: with 50 stored, 50.05 writes nothing and
  // 50.2 is saved.
  const onPreviewLayout = (sizes: Layout) => {
    const share = sizes["editor-source-monitor-panel"];
    if (share !== undefined && Math.abs(share - selectSourceSplitPercent(getState())) >= 0.1) actions.setSourceSplitPercent(share);
  };

  // An empty dependency list is enough here, since the callback reads nothing but a ref, which
  // stays the same object.
  const handleInsertEdit = useCallback(() => clipViewer.current?.dispatchKeyboardAction("edit.insertEdit"), []);
  const handleOverwriteEdit = useCallback(() => clipViewer.current?.dispatchKeyboardAction("edit.overwriteEdit"), []);
  const exportTimelineXml = useCallback(() => void handleExportTimelineXml(), [handleExportTimelineXml]);
  // Layout entries use the same functions as the presets menu and the viewer's close button, so a
  // choice made in either place goes through one path.
  const menuInputs: EditorMenuInputs = {
    kbLayout,
    openMediaImport: mediaImport.openMediaImport,
    subtitleFileInputRef: srtFiles.subtitleFileInputRef,
    handleExportTimelineXml: exportTimelineXml,
    handleExportSrt: srtFiles.handleExportSrt,
    handleInsertEdit,
    handleOverwriteEdit,
    handleMatchFrame: matchFrame,
    setKbEditorOpen: setShortcutEditorOpen,
    fitToViewRef: bridges.fitToViewRef,
    canUseIcLora: true,
    onICLoraClip: handOvers.handleICLoraClip,
    handleResetLayout: panels.resetLayout,
    setClipViewerPreference: panels.setSourceMonitorPreference,
  };

  // The left and timeline panels start from these sizes because they mount with the page. The
  // properties panel uses the live layout instead, as it mounts again each time it is opened and
  // should return at its latest width.
  const initial = panels.initialLayout;
  // Placed in one of two branches below. Their parents differ, so opening or closing the Clip
  // Viewer mounts the monitor anew and sets its handle again.
  const programMonitor = (
    <ProgramMonitor ref={programMonitorHandle} playbackTimeRef={playbackTimeRef} setDraggingMarker={setDraggingMarker("scrubbar")} kbLayout={kbLayout} />
  );

  // Focus is set in the capture phase, before a child can stop the mouse press. The Deliver page
  // hides the workspace instead of removing it, so panels and viewers keep their state. The
  // export's key joins project, timeline and page, such as "p1/t1/deliver", so a change of any of
  // them starts it afresh.
  return (
    <div className="video-editor" data-editor-page={page} data-skin={skin}>
      <EditorMenus
        inputs={menuInputs}
        rightContent={
          <div className="flex items-center gap-1">
            {layout.showMediaPanel !== false ? <MediaPanelToggle panels={panels} /> : null}
            <LayoutPresetsMenu currentLayout={layout} onApplyLayout={panels.applyLayout} onResetLayout={panels.resetLayout} />
          </div>
        }
      />
      <GenerationWarningsToast warnings={generation.warnings} onDismiss={generation.dismissWarnings} />
      <div ref={workspace} className="video-editor-workspace" hidden={page === "deliver"} data-testid="editor-workspace">
        <Group orientation="horizontal" id="editor-columns">
          <Panel
            id="editor-left-panel"
            panelRef={panels.refs.left}
            collapsible
            collapsedSize={COLLAPSED_MEDIA_PANEL_WIDTH}
            minSize={PANEL_LIMITS.leftPanelWidth.min}
            maxSize={PANEL_LIMITS.leftPanelWidth.max}
            defaultSize={initial.showMediaPanel === false ? COLLAPSED_MEDIA_PANEL_WIDTH : initial.leftPanelWidth}
            groupResizeBehavior="preserve-pixel-size"
            onResize={panels.onPanelResize("editor-left-panel")}
          >
            <MediaColumn
              panels={panels}
              assetsPanel={assetsPanel}
              openSourceAsset={openSourceAsset}
              regeneration={{
                ...regenerationControls,
                regeneratingAssetId: regeneration.regeneratingAssetId,
                regenStatusMessage: generation.statusMessage,
                handleImportFile: mediaImport.handleImportFile,
                openMediaImport: mediaImport.openMediaImport,
                importLibraryAsset: mediaImport.importLibraryAsset,
              }}
            />
          </Panel>
          <Separator className="editor-separator" />
          <Panel id="editor-main-panel" minSize={200}>
            <Group orientation="vertical" id="editor-main-column">
              <Panel id="editor-upper-panel" minSize={20}>
                <div className="editor-monitors">
                  {showSourceMonitor ? (
                    <Group orientation="horizontal" id="editor-preview-group" onLayoutChanged={onPreviewLayout}>
                      <Panel id="editor-source-monitor-panel" defaultSize={`${sourceSplitPercent}%`} minSize="20%" maxSize="80%">
                        <div className="editor-monitor" data-focused={focusArea === "source" || undefined} onMouseDownCapture={() => actions.setActiveFocusArea("source")}>
                          <ClipViewer ref={clipViewer} onClose={() => panels.setSourceMonitorPreference(false)} />
                        </div>
                      </Panel>
                      <Separator className="editor-separator" />
                      <Panel id="editor-program-monitor-panel" minSize="20%">
                        <div className="editor-monitor" data-focused={focusArea === "timeline" || undefined} onMouseDownCapture={() => actions.setActiveFocusArea("timeline")}>
                          <Text variant="label" size="sm" className="editor-monitor-title">
                            Timeline Viewer
                          </Text>
                          {programMonitor}
                        </div>
                      </Panel>
                    </Group>
                  ) : (
                    <div className="editor-monitor" onMouseDownCapture={() => actions.setActiveFocusArea("timeline")}>
                      {programMonitor}
                    </div>
                  )}
                  {shuttle ? (
                    <div className="editor-shuttle" role="status" aria-label="Shuttle speed">
                      {shuttle}
                    </div>
                  ) : null}
                </div>
              </Panel>
              <Separator className="editor-separator" />
              <Panel
                id="editor-timeline-panel"
                panelRef={panels.refs.timeline}
                defaultSize={panels.initialTimelineSize}
                minSize={PANEL_LIMITS.timelineHeight.min}
                maxSize={PANEL_LIMITS.timelineHeight.max}
                groupResizeBehavior="preserve-pixel-size"
                onResize={panels.onPanelResize("editor-timeline-panel")}
              >
                <div className="editor-timeline-area" onMouseDownCapture={focusTimeline}>
                  <TranscriptBar />
                  <TimelinePanel
                    {...bridges}
                    {...srtFiles}
                    handleExportTimelineXml={() => void handleExportTimelineXml()}
                    {...handOvers}
                    {...regenerationControls}
                    currentProjectId={currentProject.id}
                    playbackTimeRef={playbackTimeRef}
                    getMinZoom={getMinZoom}
                    kbLayout={kbLayout}
                    bladeShiftHeld={bladeShiftHeld}
                    setDraggingMarker={setDraggingMarker("timeline")}
                    markerDragOriginRef={markerDragOriginRef}
                    canUseIcLora
                    gapGenerationApi={gapGenerationApi}
                    onRevealAsset={(assetId: string) => assetsPanel.current?.revealAsset(assetId)}
                    onTimelinePanelContextMenu={(event: MouseEvent, timelineId: string) => openTimelineMenu(event, timelineId)}
                  />
                </div>
              </Panel>
            </Group>
          </Panel>
          {showPropertiesPanel ? (
            <>
              <Separator className="editor-separator" />
              <Panel
                id="editor-properties-panel"
                panelRef={panels.refs.properties}
                defaultSize={layout.rightPanelWidth}
                minSize={PANEL_LIMITS.rightPanelWidth.min}
                maxSize={PANEL_LIMITS.rightPanelWidth.max}
                groupResizeBehavior="preserve-pixel-size"
                onResize={panels.onPanelResize("editor-properties-panel")}
              >
                <div className="editor-properties">
                  <Tooltip title="Collapse Properties Panel" side="left">
                    <ProductButton
                      size="xs"
                      hierarchy="plain"
                      isIconOnly
                      aria-label="Collapse Properties Panel"
                      className="editor-properties-collapse"
                      leftIcon={<PanelRightClose aria-hidden="true" />}
                      onClick={() => actions.setShowPropertiesPanel(false)}
                    />
                  </Tooltip>
                  <PropertiesPanelContent page={page} onCreateVideoFromImage={handOvers.onCreateVideoFromImage} />
                </div>
              </Panel>
            </>
          ) : null}
        </Group>
      </div>
      {showExportModal || page === "deliver" ? (
        <ExportModal
          key={`${currentProject.id}/${activeTimelineId ?? ""}/${page}`}
          variant={page === "deliver" ? "inline" : "modal"}
          presets={preset.exportPresets}
          projectName={currentProject.name || "Untitled"}
        />
      ) : null}
      <input ref={mediaImport.fileInputRef} type="file" multiple accept="video/*,audio/*,image/*" hidden data-testid="editor-media-import-input" onChange={mediaImport.handleImportFile} />
      {showImportTimelineModal ? <ImportTimelineModal projectId={currentProject.id} /> : null}
      {styledSubtitleTrack !== null ? <SubtitleTrackStyleDialog trackIndex={styledSubtitleTrack} /> : null}
      {generationError ? (
        <GenerationErrorDialog
          error={generationError}
          onDismiss={() => {
            // Follows the same precedence as the error shown, so dismissing clears the message the
            // user saw. If a regeneration message was waiting behind a generation error, the
            // dialog shows it next.
            if (generation.error) generation.reset();
            else regeneration.dismissRegenerationPreError();
          }}
        />
      ) : null}
    </div>
  );
}
