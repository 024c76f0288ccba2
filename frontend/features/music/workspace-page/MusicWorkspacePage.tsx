// The editing screen of one music project: top bar, notices, version tabs, the Tracks, Map
// and Analysis groups, the Sounds and Generate drawers, the clip menu and the dialogs. All
// data and edits go through the workspace controller; what each edit sends is in
// workspace-commands.ts.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { MusicClip, MusicLane } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { WorkspaceCopyVersionDialog } from "./CopyVersionDialog.tsx";
import { useFeatureBlock, type FeatureBlock } from "../../../platform/readiness/features.ts";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import { AnalyzeXrayDialog } from "../analysis/AnalyzeXrayDialog.tsx";
import { liveSyncStatusText, type MutedSourceNotice } from "../analysis/lane-rules.ts";
import { EMPTY_EXPORT_FORM, EXPORT_DEFAULTS, EXPORT_FIELD_LABELS, validateExportSettings, type MusicExportForm } from "../export/export-settings.ts";
import { keyOwnedByControl, editorKeyAction } from "../model/editor-keys.ts";
import { buildMusicalMap } from "../model/musical-map.ts";
import { laneIdOfRowKey, rangeKeyEdit, type Region } from "../model/range-edits.ts";
import { fitDuration, positionLabelAt, timelineExtent, ZOOM_DEFAULT } from "../model/ruler-zoom.ts";
import { makeSnapper, SNAP_MODES, snapUnavailableReason, type SnapMode } from "../model/snapping.ts";
import { MusicConfirmDialog, MusicModal, MusicPromptDialog, ProjectTempoKeyDialog } from "../studio/MusicModal.tsx";
import { MusicShellLayout } from "../studio/MusicShellLayout.tsx";
import { MusicTimelineScroller, type TimelineGroup } from "../studio/MusicTimelineScroller.tsx";
import { SoundsDrawer, type SoundPlacement } from "../sounds/SoundsDrawer.tsx";
import { LibraryBackButton } from "../ui/LibraryBackButton.tsx";
import { MusicPopupMenu } from "../ui/MusicMenus.tsx";
import { MusicFocusButton, MusicZoomControls } from "../ui/MusicToolbarControls.tsx";
import { ToolbarDivider } from "../ui/ToolbarDivider.tsx";
import { MusicAudioLoadStatus, MusicJobToastSwitch, MusicVersionTabs } from "../workspace/StatusWidgets.tsx";
import { useMusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import { useFittedRowHeights, useWorkspaceViewState } from "../workspace/useWorkspaceViewState.ts";
import { MusicPlaybackEngine } from "../workspace/music-playback-engine.ts";
import { useChordGuide } from "../playback/chord-guide.ts";
import { placeChords } from "../model/chords.ts";
import { clipBusyReason, SYNC_INTERVALS } from "../workspace/workspace-rules.ts";
import { AddStemDialog, MusicRepaintDialog } from "../generate/MusicEditDialogs.tsx";
import { MusicGenerateDrawer } from "../generate/MusicGenerateDrawer.tsx";
import type { AssistedOpenRun } from "../assisted/AssistedRunsList.tsx";
import { musicFormFromParams } from "../generate/music-generate-model.ts";
import type { MusicJobKind } from "../workspace/workspace-rules.ts";
import { buildTrackRows, trackRowKeys, useLaneHandlers } from "../editing/lane-rows.tsx";
import { MusicActionMenu, MusicClipMenu, MusicRangeMenu } from "../editing/lane-menus.tsx";
import { deleteLaneConfirm } from "../editing/MusicLaneHeader.tsx";
import { defaultAutomationRows } from "../editing/automation/automation-model.ts";
import type { AnalysisAction, AnalysisItem, TuneOpenRequest } from "../editing/analysis-actions.ts";
import { TuneDetail } from "../editing/tune/TuneDetail.tsx";
import { WarpDetailPanel } from "../editing/WarpDetailPanel.tsx";
import { ClipGainFadesDialog } from "../editing/ClipGainFadesDialog.tsx";
import { chainProbeInput, chainSampleRate, type ChainTarget } from "../effects/chain-dialog-rules.ts";
import { MasterChainStrip } from "../effects/EffectsStatus.tsx";
import { MusicChainDialog } from "../effects/MusicChainDialog.tsx";
import * as commands from "./workspace-commands.ts";
import { useWorkspaceXray, xrayAnalysisGroup, xrayRowKeys, xrayWorkspaceTiles, XRAY_TILE_ORDER } from "./workspace-xray.tsx";
import { XrayHoverCard, XraySummaryStrip } from "../xray/XrayFrame.tsx";
import { LyricLineNow } from "../xray/XrayViewer.tsx";
import { MusicToggleButton } from "../ui/MusicToolbarControls.tsx";
import { GraduationCap } from "lucide-react";
import type { MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { MusicMapSummary } from "../editing/map-lanes.tsx";
import { MAP_ROW_KEYS } from "../editing/map-lane-rules.ts";
import { chordLaneRow } from "../editing/chord-lane.tsx";
import { AdoptDialog, MapAdoptControls } from "../editing/adopt-panel.tsx";
import { analysisActionContext, analysisLaneMenu, analysisToolbarItems, clipAnalysisItems, laneAnalysisItems } from "../editing/analysis-items.ts";
import { AnalysisMenu } from "../editing/analysis-menu.tsx";
import { AnalysisBandsMenu, AnalysisBandsOverlay } from "../editing/AnalysisBandsOverlay.tsx";
import { BAND_MIN_SPACING_PX, analysisBandAvailability, analysisBandSet, analysisBandShapes } from "../editing/bands.ts";
import { ListName } from "../../../ui/widgets/Names.tsx";
import { counted } from "../../../../shared/counted-nouns.ts";

export interface MusicWorkspaceView {
  drawer?: "generate" | "assisted" | "sounds";
  panel?: string;
}

export interface MusicWorkspacePageProps {
  projectId: string;
  onBack: () => void;
  view: MusicWorkspaceView;
  onViewChange: (view: MusicWorkspaceView) => void;
}

type Dialog =
  | { kind: "marker"; time: number }
  | { kind: "addLane" }
  | { kind: "renameLane"; lane: MusicLane }
  | { kind: "deleteLane"; lane: MusicLane }
  | { kind: "deleteVariation"; index: number; stemCount: number }
  | { kind: "repaint" }
  | { kind: "addStem" }
  | { kind: "copyVariation"; index: number }
  | { kind: "analyze" }
  | { kind: "adopt" }
  | { kind: "importChords"; existing: number }
  | { kind: "tempoKey" };

const SYNC_LABELS: Record<number, string> = { 0: "Sync: off", 1000: "Sync: 1 s", 2000: "Sync: 2 s", 5000: "Sync: 5 s", 10000: "Sync: 10 s" };
const EXPORT_FIELDS = ["lufs", "truePeakDb", "releaseMs", "lookaheadMs", "sampleRate", "mp3Kbps", "mp3Quality"] as const;
const quoted = (names: readonly string[]) => names.map((name) => `“${name}”`).join(", ");

/** "Stems are in. Muted …" of a separation that muted its source. */
export function stemsNoticeText(notice: MutedSourceNotice): string {
  const parts: string[] = [];
  if (notice.lanes.length > 0) parts.push(quoted(notice.lanes.map((lane) => lane.name)));
  if (notice.clips.length > 0) {
    const laneNames = [...new Set(notice.clips.map((clip) => clip.laneName))];
    parts.push(`the source's ${notice.clips.length > 1 ? "clips" : "clip"} on ${quoted(laneNames)} (that lane also plays other audio)`);
  }
  return `Stems are in. Muted ${parts.join(" and ")} so the source does not double the mix (+6 dB) — nothing was deleted; Undo takes back the stems and the mute together.`;
}

export function MusicWorkspacePage({ projectId, onBack, view, onViewChange }: MusicWorkspacePageProps) {
  const queryClient = useQueryClient();
  // The page keeps the engine it made, so the chord guide can play into its master input.
  const engineRef = useRef<MusicPlaybackEngine | null>(null);
  const ws = useMusicWorkspace(projectId, {
    makeEngine: () => {
      engineRef.current = new MusicPlaybackEngine();
      return engineRef.current;
    },
  });
  const stored = useWorkspaceViewState();
  const [pxPerSec, setPxPerSec] = useState(ZOOM_DEFAULT);
  const [fitSignal, setFitSignal] = useState(1);
  const [snapMode, setSnapMode] = useState<SnapMode>("off");
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [clipMenu, setClipMenu] = useState<{ clip: MusicClip; atSec: number; x: number; y: number } | null>(null);
  const [actionMenu, setActionMenu] = useState<{ title: string; items: AnalysisItem[]; x: number; y: number } | null>(null);
  const [rangeMenu, setRangeMenu] = useState<{ x: number; y: number; laneId: string | null } | null>(null);
  const [selection, setSelection] = useState<Region | null>(null);
  const [warpView, setWarpView] = useState<ReadonlySet<string>>(new Set());
  const [warpDetail, setWarpDetail] = useState<string | null>(null);
  const [blocked, setBlocked] = useState<string | null>(null);
  const [stemsNotice, setStemsNotice] = useState<MutedSourceNotice | null>(null);
  const [keptDoubling, setKeptDoubling] = useState<string | null>(null);
  const [exportForm, setExportForm] = useState<MusicExportForm>({ ...EMPTY_EXPORT_FORM });
  const [clipChain, setClipChain] = useState<{ clip: MusicClip; name: string } | null>(null);
  const [gainClip, setGainClip] = useState<MusicClip | null>(null);
  const [detailOpen, setDetailOpen] = useState(true);
  // The last request to open Tune (the word to select and the list to focus go with it).
  const [tuneRequest, setTuneRequest] = useState<TuneOpenRequest | null>(null);
  const upload = useRef<HTMLInputElement>(null);
  // The Generate drawer mounts at its first opening and then stays mounted (its form kept), hidden while closed.
  const [generateMounted, setGenerateMounted] = useState(false);
  // The Generate drawer asks to be wide (an assisted run's view); it is only while it is the open drawer.
  const [generateWide, setGenerateWide] = useState(false);
  // The assisted run open in the drawer: held here, since switching versions reloads the
  // workspace and so remounts the drawer, and the run's view should stay open.
  const [assistedRun, setAssistedRun] = useState<AssistedOpenRun | null>(null);
  useEffect(() => {
    if (view.drawer === "generate" || view.drawer === "assisted") setGenerateMounted(true);
  }, [view.drawer]);

  const timeline = ws.timeline;
  const lanes = ws.lanes;
  const xray = useWorkspaceXray(timeline?.project.xray_ref ?? null);
  const build = useMemo(() => (timeline ? buildMusicalMap(timeline.musical_map, timeline.project) : null), [timeline]);
  const map = build?.map ?? null;
  const snap = useMemo(() => makeSnapper(snapMode, map), [snapMode, map]);
  const placedChords = useMemo(() => (map && timeline ? placeChords(map, timeline.chord_track) : []), [map, timeline]);
  const engineOutput = engineRef.current?.output() ?? null;
  useChordGuide(engineOutput?.ctx ?? null, engineOutput?.input ?? null, placedChords, ws.state.head, ws.state.playing, stored.state.chordGuide);
  const snapReason = snapUnavailableReason(snapMode, build);
  const extent = timelineExtent(ws.duration);
  const scale = useMemo(() => makeTimeScale(extent, extent * pxPerSec), [extent, pxPerSec]);
  const specsParams = useQuery({ queryKey: MUSIC_QUERY_KEYS.effectSpecs, queryFn: () => musicApi.getEffectSpecs(), staleTime: Infinity, retry: false }).data?.params ?? null;

  const viewRef = useRef(view);
  viewRef.current = view;
  // Commands read the page at the moment they run, through this ref.
  // The engine features the commands ask about before they send anything.
  const gates: Record<string, FeatureBlock> = { "music.stems": useFeatureBlock("music.stems"), "music.editor": useFeatureBlock("music.editor"), "music.chord_import": useFeatureBlock("music.chord_import") };
  const live = useRef({ ws, timeline, lanes, snap, gates });
  live.current = { ws, timeline, lanes, snap, gates };
  const ctx = useMemo<commands.CommandContext>(
    () => ({
      projectId,
      api: musicApi,
      ws: {
        run: (label, action) => live.current.ws.run(label, action),
        runClipOp: (clipId, label, action) => live.current.ws.runClipOp(clipId, label, action),
        setError: (text) => live.current.ws.setError(text),
        setNotice: (text) => live.current.ws.setNotice(text),
        addJob: (job) => live.current.ws.addJob(job),
        selectVariation: (n) => live.current.ws.selectVariation(n),
        refetch: () => live.current.ws.refetch(),
      },
      view: () => ({
        clipOps: live.current.ws.state.clipOps,
        lanes: live.current.lanes,
        assets: live.current.timeline?.assets ?? [],
        variation: live.current.ws.variation,
        versions: live.current.timeline?.variations ?? [],
        versionEnd: live.current.ws.duration,
        snap: live.current.snap,
      }),
      page: {
        isBlocked: (featureId) => live.current.gates[featureId]?.blocked ?? false,
        setBlocked,
        openTune: (clipId, request) => {
          setWarpDetail(null);
          setTuneRequest((last) => ({ clipId, word: request?.word ?? null, focus: request?.focus ?? null, nonce: (last?.nonce ?? 0) + 1 }));
          onViewChange({ ...viewRef.current, panel: `tune:${clipId}` });
        },
        openWarp: (clipId) => {
          // The address names only effects chains and Tune; a warp detail is the page's own.
          setWarpDetail(clipId);
          if (viewRef.current.panel?.startsWith("tune:")) onViewChange({ ...viewRef.current, panel: undefined });
          setWarpView((set) => new Set(set).add(clipId));
        },
        toggleWarpView: (clipId, on) =>
          setWarpView((set) => {
            const next = new Set(set);
            if (on ?? !next.has(clipId)) next.add(clipId);
            else next.delete(clipId);
            return next;
          }),
        openClipDialog: (kind, clip) => {
          if (kind === "chain") setClipChain({ clip, name: commands.clipChainName(clip, live.current.lanes) });
          else setGainClip(clip);
        },
        setStemsNotice,
        invalidateXray: () => void queryClient.invalidateQueries({ queryKey: ["music", "xray"] }),
      },
    }),
    [projectId, onViewChange, queryClient],
  );
  const busy = ws.state.busy !== null;
  const { state } = ws;

  // The keyboard: the editor's keys unless a field or control owns them.
  const keyState = useRef({ selection, busy, busyLabel: ws.state.busy });
  keyState.current = { selection, busy, busyLabel: ws.state.busy };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = editorKeyAction(event);
      // An automation row that used the key has already consumed it.
      if (!action || event.defaultPrevented || keyOwnedByControl(document.activeElement as HTMLElement | null, action)) return;
      const { selection: sel, busyLabel } = keyState.current;
      if (action === "deleteRange" || action === "rippleDeleteRange") {
        const asked = rangeKeyEdit(action, sel, live.current.lanes);
        if (!asked) return;
        event.preventDefault();
        const prefix = action === "deleteRange" ? "Delete selection: " : "Ripple delete selection: ";
        if (busyLabel) return live.current.ws.setError(`${prefix}wait for “${busyLabel}” to finish`);
        if ("error" in asked) return live.current.ws.setError(`${prefix}${asked.error}`);
        return void commands.rangeEdit(ctx, asked.op, sel, null);
      }
      event.preventDefault();
      const w = live.current.ws;
      if (action === "undo") void w.undo();
      else if (action === "redo") void w.redo();
      else if (action === "togglePlay") void (w.state.playing ? w.pause() : w.play());
      else if (action === "toggleFocus") stored.toggleFocus();
      else if (action === "clearSelection") setSelection(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [ctx, stored]);

  const tracksOpen = stored.groupOpen("tracks");
  const openAutomation = stored.state.automation;
  const mapOpen = stored.groupOpen("map");
  const hasMap = map !== null;
  const analysisOpen = stored.groupOpen("analysis");
  const analysisKeys = xrayRowKeys(xray, stored).join(",");
  const rowGroups = useMemo(
    () => [
      { kind: "edit" as const, open: tracksOpen, hasEmptyNote: true, keys: trackRowKeys(lanes, openAutomation, specsParams) },
      { kind: "edit" as const, open: mapOpen, hasEmptyNote: !hasMap, keys: hasMap ? Object.values(MAP_ROW_KEYS) : [] },
      { kind: "analysis" as const, open: analysisOpen, hasEmptyNote: true, keys: analysisKeys ? analysisKeys.split(",") : [] },
    ],
    [lanes, tracksOpen, openAutomation, specsParams, mapOpen, hasMap, analysisOpen, analysisKeys],
  );
  const { heightOf, setViewportH } = useFittedRowHeights(stored, rowGroups);

  // A map, chord or adopt answer is shown when it is of the version on screen, else the timeline is fetched again.
  const applyMapTimeline = useCallback((next: MusicTimeline) => {
    const shown = live.current.timeline;
    if (shown && next.variation_index === shown.variation_index) live.current.ws.applyTimeline(next);
    else void live.current.ws.refetch();
  }, []);
  // What the analysis offers: the context the item builders read, recomputed as the analysis, map and lanes change.
  const analysisContext = useMemo(() => analysisActionContext(xray.state, map ? null : (build?.reason ?? "no musical map")), [xray, map, build]);
  const stemTypes = useMemo(() => new Map((timeline?.assets ?? []).map((asset) => [asset.id, asset.stem_type ?? null])), [timeline]);
  const analysisItemsFor = useMemo(() => {
    const stemTypeOf = (assetId: string) => stemTypes.get(assetId) ?? null;
    return {
      lane: (lane: MusicLane): AnalysisItem[] => laneAnalysisItems(lane, analysisContext, stemTypeOf),
      clip: (clip: MusicClip): AnalysisItem[] => clipAnalysisItems(clip, lanes.find((lane) => lane.id === clip.lane_id), analysisContext, stemTypeOf),
      toolbar: () => analysisToolbarItems(lanes, analysisContext, stemTypeOf),
    };
  }, [analysisContext, stemTypes, lanes]);
  // The Analyze menu's items, made again only when what they read changes (a song's drum lanes
  // give an item per clip), and only while the menu is shown.
  const showsAnalysisMenu = !!(timeline?.project.xray_ref || xray.track);
  const toolbar = useMemo(() => (showsAnalysisMenu ? analysisItemsFor.toolbar() : null), [showsAnalysisMenu, analysisItemsFor]);
  // The bands behind the clips: one overlay shared by every edit lane, rebuilt only when its inputs change.
  const xrayTrack = xray.track;
  const chosenBands = useMemo(() => analysisBandSet(stored.state.analysisBands), [stored.state.analysisBands]);
  const bandAvailability = useMemo(() => analysisBandAvailability(xrayTrack), [xrayTrack]);
  const bandsOverlay = useMemo(() => {
    const drawn = chosenBands.filter((band) => bandAvailability[band] === null);
    if (!xrayTrack || drawn.length === 0) return null;
    return <AnalysisBandsOverlay shapes={analysisBandShapes(xrayTrack, drawn, scale.x, BAND_MIN_SPACING_PX)} width={scale.width} />;
  }, [xrayTrack, chosenBands, bandAvailability, scale]);
  const importChords = useCallback((replace: boolean) => {
    void live.current.ws.run("Import chords", async () => {
      const answer = await musicApi.importChordsFromXray(projectId, { replace });
      const skipped = answer.skipped?.length ?? 0;
      live.current.ws.setNotice(`${counted(answer.chords, "chord")} imported${skipped > 0 ? ` · ${skipped} skipped` : ""}`);
      stored.openGroup("map");
    });
  }, [projectId, stored]);
  const runAnalysisAction = (action: AnalysisAction) => {
    if (action.kind === "selectRange" || action.kind === "repaint") {
      setSelection({ start: action.start, end: action.end });
      if (action.kind === "selectRange") ws.seek(action.start);
      else setDialog({ kind: "repaint" });
    } else if (action.kind === "tune") ctx.page.openTune(action.clipId, { word: action.word, focus: action.focus });
    else if (action.kind === "warpOnsets") void commands.warpOnsets(ctx, action.clipId, action.laneName);
    else if (action.kind === "adopt") setDialog({ kind: "adopt" });
    else if (gates["music.chord_import"].blocked) setBlocked("music.chord_import");
    else if ((timeline?.chord_track.length ?? 0) > 0) setDialog({ kind: "importChords", existing: timeline?.chord_track.length ?? 0 });
    else importChords(false);
  };
  const placeSound = useCallback((placement: SoundPlacement) => commands.placeSoundAt(ctx, { soundId: placement.sound.id, atSec: live.current.ws.state.head, laneId: placement.laneId, loop: placement.loop, loopUntil: placement.loopUntil }), [ctx]);

  // Kept the same functions, so a fader move re-renders only its own lane header and a page
  // render no lane's clips.
  const laneHandlers = useLaneHandlers({
    onSeek: (seconds) => ws.seek(seconds),
    onMoveClip: (clip, patch) => void commands.sendClipDrag(ctx, clip, patch),
    onClipMenu: (request) => {
      if (selection && request.atSec >= selection.start && request.atSec <= selection.end) setRangeMenu({ x: request.x, y: request.y, laneId: request.clip.lane_id });
      else setClipMenu(request);
    },
    onTuneClip: (clip) => ctx.page.openTune(clip.id),
    onError: (text) => ws.setError(text),
    onLaneMix: (lane, patch) => ws.setLaneMix(lane.id, patch),
    onLaneAction: (lane, action) => {
      if (action === "rename") setDialog({ kind: "renameLane", lane });
      else if (action === "separate") void commands.laneSeparate(ctx, lane);
      else if (action === "renderFx") void ws.run("Freeze to new lane", () => musicApi.renderLaneEffects(projectId, lane.id));
      else if (action === "automation") {
        stored.setAutomation(lane.id, defaultAutomationRows(openAutomation[lane.id] ?? [], lane));
        if (!tracksOpen) stored.toggleGroup("tracks");
      } else if (action === "delete") {
        const reason = clipBusyReason(state.clipOps, lane.clips.map((clip) => clip.id));
        if (reason) ws.setError(`Delete lane: ${reason}`);
        else setDialog({ kind: "deleteLane", lane });
      } else onViewChange({ ...view, panel: `fx:${lane.id}` });
    },
    onTimeBase: (lane, value) => void commands.timeBaseCommand(ctx, lane, value),
    onForceRender: (laneId) => void ws.forceRender(laneId),
    laneAnalysis: (lane) => analysisItemsFor.lane(lane),
    onAnalysisItem: (item) => item.action && runAnalysisAction(item.action),
  });

  if (ws.timelineQuery.isError && !timeline) return <p role="alert">Could not load the project: {String(ws.timelineQuery.error)}</p>;
  if (!timeline) return <p className="p-4">Loading the project…</p>;

  const sync = liveSyncStatusText(ws.sync.state, ws.sync.intervalMs, ws.sync.lastExternalAt);
  const exportCheck = validateExportSettings(exportForm);
  const undoLabel = timeline.history.undo.label;
  const redoLabel = timeline.history.redo.label;
  const doubled = timeline.doubled ?? [];
  const doublingSignature = doubled.map((entry) => `${entry.source_asset_id}:${entry.source_lane_ids.join(",")}`).join("|");
  const showDoubling = doubled.length > 0 && keptDoubling !== doublingSignature;
  const drawer = view.drawer;
  const panel = view.panel ?? (warpDetail ? `warp:${warpDetail}` : "");
  const closeDetail = () => {
    setWarpDetail(null);
    if (view.panel) onViewChange({ ...view, panel: undefined });
  };
  const detailClip = panel.startsWith("tune:") || panel.startsWith("warp:") ? lanes.flatMap((lane) => lane.clips).find((clip) => clip.id === panel.slice(5)) : undefined;

  const topBar = (
    <>
      <LibraryBackButton onBack={onBack} />
      <ListName as="h1" name={timeline.project.name} className="max-w-[24rem] shrink text-sm font-semibold" />
      <ToolbarDivider />
      <button type="button" className="music-tool-button" onClick={() => void (state.playing ? ws.pause() : ws.play())}>
        {state.playing ? "Pause" : "Play"}
      </button>
      <button type="button" className="music-tool-button" onClick={() => ws.stop()}>
        Stop
      </button>
      <span data-testid="music-head" className="inline-block w-14 text-right tabular-nums">
        {state.head.toFixed(2)}
      </span>
      <span data-testid="music-bar-beat" className="tabular-nums text-fg-muted">
        {map ? positionLabelAt(map, state.head) : "–"}
      </span>
      <ToolbarDivider />
      <button type="button" className="music-tool-button" title={undoLabel ? `Undo ${undoLabel} (Ctrl+Z)` : "Nothing to undo"} disabled={timeline.history.undo.count === 0 || busy} onClick={() => void ws.undo()}>
        Undo
      </button>
      <button type="button" className="music-tool-button" title={redoLabel ? `Redo ${redoLabel} (Ctrl+Shift+Z)` : "Nothing to redo"} disabled={timeline.history.redo.count === 0 || busy} onClick={() => void ws.redo()}>
        Redo
      </button>
      <ToolbarDivider />
      <button type="button" className="music-tool-button" disabled={busy} onClick={() => upload.current?.click()}>
        Upload
      </button>
      <input
        ref={upload}
        hidden
        type="file"
        accept="audio/*"
        data-testid="music-upload-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Cleared at once, so the same file can be chosen again.
          e.target.value = "";
          if (file) void commands.uploadAudio(ctx, file);
        }}
      />
      <button type="button" className="music-tool-button" disabled={busy} onClick={() => void commands.exportMix(ctx, exportForm)}>
        Export
      </button>
      <button
        type="button"
        className="music-tool-button"
        disabled={busy || !(ws.duration > 0)}
        title={ws.duration > 0 ? "XRAY-analyse this version's mixdown (lanes, inspector tiles)" : "Nothing to analyse — the version has no audio"}
        onClick={() => setDialog({ kind: "analyze" })}
      >
        {xray.track ? "Re-analyze" : "Analyze"}
      </button>
      <MusicPopupMenu
        width={232}
        trigger={({ open, toggle }) => (
          <button
            type="button"
            className={`music-tool-button${exportCheck.errors.length > 0 ? " text-red-500" : ""}`}
            aria-expanded={open}
            title={exportCheck.errors.length > 0 ? exportCheck.errors.join("; ") : "Export settings (loudness, true peak, rate, MP3)"}
            onClick={toggle}
          >
            {exportForm.normalize ? `${exportForm.lufs.trim() || EXPORT_DEFAULTS.lufs} LUFS ▾` : "no norm. ▾"}
          </button>
        )}
      >
        {() => (
          <div className="flex flex-col gap-1 p-2 text-xs">
            <label className="flex items-center gap-1">
              <input type="checkbox" checked={exportForm.normalize} onChange={(e) => setExportForm({ ...exportForm, normalize: e.target.checked })} /> Loudness-normalize
            </label>
            <label className="flex items-center gap-1">
              Format
              <select className="music-field" value={exportForm.format} onChange={(e) => setExportForm({ ...exportForm, format: e.target.value as MusicExportForm["format"] })}>
                <option value="wav">WAV</option>
                <option value="mp3">MP3</option>
                <option value="flac">FLAC</option>
              </select>
            </label>
            {EXPORT_FIELDS.map((field) => {
              const disabled = (field === "lufs" && !exportForm.normalize) || ((field === "mp3Kbps" || field === "mp3Quality") && exportForm.format !== "mp3");
              const placeholder = field === "sampleRate" ? "native" : String(EXPORT_DEFAULTS[field]);
              return (
                <label key={field} className={`flex items-center gap-1${disabled ? " opacity-50" : ""}`}>
                  <span className="flex-1">{EXPORT_FIELD_LABELS[field]}</span>
                  <input className="music-field w-16" inputMode="decimal" disabled={disabled} placeholder={placeholder} value={exportForm[field]} onChange={(e) => setExportForm({ ...exportForm, [field]: e.target.value })} />
                </label>
              );
            })}
            {exportCheck.errors.map((error) => (
              <p key={error} className="text-red-500">
                {error}
              </p>
            ))}
          </div>
        )}
      </MusicPopupMenu>
      <ToolbarDivider />
      <MasterChainStrip master={{ ...ws.master, setAudition: ws.setAudition }} disabled={busy} onOpenChain={() => onViewChange({ ...view, panel: "fx:master" })} />
      <ToolbarDivider />
      <button type="button" className="music-tool-button" aria-pressed={drawer === "generate" || drawer === "assisted"} onClick={() => onViewChange({ ...view, drawer: drawer === "generate" || drawer === "assisted" ? undefined : "generate" })}>
        Generate
      </button>
      <button type="button" className="music-tool-button" aria-pressed={drawer === "sounds"} onClick={() => onViewChange({ ...view, drawer: drawer === "sounds" ? undefined : "sounds" })}>
        Sounds
      </button>
      <span className="ml-auto text-xs text-fg-muted" data-testid="music-busy">
        {state.busy ? `${state.busy}…` : ""}
      </span>
      {xray.track ? (
        <MusicToggleButton on={xray.advanced} onToggle={() => xray.setAdvanced(!xray.advanced)} label={xray.advanced ? "Advanced" : "Beginner"} title="Beginner / Advanced analysis lanes and cards" icon={GraduationCap} />
      ) : null}
    </>
  );

  const noticeItems: ReactNode[] = [];
  // The blocked notice stays only while its gate is still closed.
  if (blocked && gates[blocked]?.blocked)
    noticeItems.push(
      <div key="blocked" data-testid="music-blocked" className="flex items-start gap-2">
        <FeatureSetupBanner featureId={blocked} style={{ flex: 1 }} />
        <button type="button" className="music-tool-button" onClick={() => setBlocked(null)}>
          Dismiss
        </button>
      </div>,
    );
  if (showDoubling)
    noticeItems.push(
      <div key="doubled" role="status" data-testid="music-doubled" className="text-amber-500">
        This version plays {quoted(doubled.map((entry) => entry.source_label))} AND {doubled.length > 1 ? "their" : "its"} separated stems: every part twice (about +6 dB). Playback, the preview mix and Export all play it so; nothing was changed when it opened.{" "}
        <button type="button" className="music-tool-button" disabled={busy} onClick={() => void commands.muteDoubledSources(ctx, doubled)}>
          Mute the source
        </button>
        <button type="button" className="music-tool-button" aria-label="Keep both playing" onClick={() => setKeptDoubling(doublingSignature)}>
          Keep both
        </button>
      </div>,
    );
  if (stemsNotice)
    noticeItems.push(
      <div key="stems" role="status" data-testid="music-stems-notice" className="text-green-500">
        {stemsNoticeText(stemsNotice)}{" "}
        <button type="button" className="music-tool-button" onClick={() => void commands.unmuteStemsSource(ctx, stemsNotice)}>
          Unmute
        </button>
        <button type="button" className="music-tool-button" onClick={() => setStemsNotice(null)}>
          Dismiss
        </button>
      </div>,
    );
  if (sync.warn && ws.sync.state.kind !== "off")
    noticeItems.push(
      <p key="sync" className="text-amber-500">
        {sync.text}{" "}
        <button type="button" className="music-tool-button" onClick={() => void ws.refetch()}>
          Reload project now
        </button>
      </p>,
    );
  if (state.mixNotice)
    noticeItems.push(
      <p key="mix" role="alert" className="text-red-500" data-testid="music-mix-notice">
        {state.mixNotice}{" "}
        <button type="button" className="music-tool-button" onClick={() => ws.dismissMixNotice()}>
          Dismiss
        </button>
      </p>,
    );
  if (state.error)
    noticeItems.push(
      <p key="error" role="alert" className="text-red-500">
        {state.error}{" "}
        <button type="button" className="music-tool-button" onClick={() => ws.setError(null)}>
          Dismiss
        </button>
      </p>,
    );
  if (state.notice)
    noticeItems.push(
      <p key="notice" role="status">
        {state.notice}
      </p>,
    );
  // The job toasts stand in the Generate drawer while it is open, else among the notices.
  const jobToasts = state.jobs.map((job) => <MusicJobToastSwitch key={job.id} job={job} onFinished={(status, result) => commands.jobFinished(ctx, job, status, result)} onDismiss={() => ws.dismissJob(job.id)} />);
  const generateOpen = drawer === "generate" || drawer === "assisted";
  if (!generateOpen) noticeItems.push(...jobToasts);
  const startedJob = (kind: MusicJobKind) => (job: { id: string }, label: string) => ws.addJob({ id: job.id, label, kind });

  const groups: TimelineGroup[] = [
    {
      id: "tracks",
      title: "Tracks",
      open: tracksOpen,
      onToggle: () => stored.toggleGroup("tracks"),
      count: lanes.length,
      empty: "No lanes in this version yet — upload audio to start.",
      extra: (
        <>
          <button type="button" className="music-tool-button" disabled={busy} onClick={() => setDialog({ kind: "addLane" })}>
            Lane
          </button>
          <AnalysisBandsMenu chosen={chosenBands} storedCount={stored.state.analysisBands.length} availability={bandAvailability} onToggle={(band) => stored.toggleBand(band)} />
        </>
      ),
      rows: buildTrackRows({
        projectId,
        // The analysis bands, drawn in each lane row under its clips.
        background: bandsOverlay,
        lanes,
        assets: timeline.assets,
        scale,
        pxPerSec,
        snap,
        disabled: busy,
        heightOf,
        clipOps: state.clipOps,
        warpView,
        previews: ws.previews,
        mapReason: map ? null : (build?.reason ?? "no musical map"),
        automation: {
          open: openAutomation,
          specs: specsParams,
          onSaved: () => void ws.refetch(),
          onChangeParameter: (laneId, oldName, newName) => stored.replaceAutomation(laneId, oldName, newName),
          onClose: (laneId, name) => stored.toggleAutomation(laneId, name),
        },
        ...laneHandlers,
      }),
    },
    {
      id: "map",
      title: "Map",
      open: mapOpen,
      onToggle: () => stored.toggleGroup("map"),
      extra: (
        <>
          <MapAdoptControls
            projectId={projectId}
            hasAnalysis={Boolean(timeline.project.xray_ref)}
            hasTempoRows={timeline.musical_map.tempo_points.length > 0}
            disabled={busy}
            onTimeline={applyMapTimeline}
            onError={(text) => ws.setError(text)}
          />
          <button type="button" className="music-tool-button" disabled={busy} title="The project's own tempo, time signature and key (used when the Map lanes hold no points)" onClick={() => setDialog({ kind: "tempoKey" })}>
            Tempo & key…
          </button>
        </>
      ),
      rows:
        map && build
          ? [
              ...MusicMapSummary({ projectId, rows: timeline.musical_map, resolution: build, project: timeline.project, scale, disabled: busy, heightOf, onTimeline: applyMapTimeline, onError: (text) => ws.setError(text) }),
              chordLaneRow({
                projectId,
                track: timeline.chord_track,
                resolution: build,
                scale,
                disabled: busy,
                importGate: { blocked: gates["music.chord_import"].blocked, reason: gates["music.chord_import"].reason },
                onImportBlocked: () => setBlocked("music.chord_import"),
                height: heightOf(MAP_ROW_KEYS.chords),
                guideOn: stored.state.chordGuide,
                onGuide: (on) => stored.setChordGuide(on),
                onTimeline: applyMapTimeline,
                onError: (text) => ws.setError(text),
              }),
            ]
          : [],
      empty: `No musical map — ${build?.reason ?? "unknown reason"}. Use Tempo & key… or Adopt from analysis.`,
    },
    xrayAnalysisGroup({ xray, stored, scale, heightOf, head: state.head, onSeek: (t) => ws.seek(t), onSelectRange: (t0, t1) => setSelection({ start: t0, end: t1 }) }),
  ];

  const timelineHeader = (
    <>
      <MusicFocusButton focus={stored.state.focus} onToggle={stored.toggleFocus} />
      {toolbar ? (
        <AnalysisMenu
          kinds={toolbar.kinds}
          state={analysisContext.reason}
          items={toolbar.items}
          onPick={runAnalysisAction}
          groups={[
            { id: "analysis", title: "Analysis", open: stored.groupOpen("analysis"), onOpen: () => stored.openGroup("analysis") },
            { id: "map", title: "Map", open: mapOpen, onOpen: () => stored.openGroup("map") },
          ]}
          bands={{ chosen: chosenBands, availability: bandAvailability, onToggle: (band) => stored.toggleBand(band) }}
        />
      ) : null}
      <MusicVersionTabs
        variations={timeline.variations}
        selected={ws.variation}
        disabled={busy}
        onSelect={(n) => ws.selectVariation(n)}
        onCopy={(version) => setDialog({ kind: "copyVariation", index: version.index })}
        onDelete={(version) => setDialog({ kind: "deleteVariation", index: version.index, stemCount: version.stem_count })}
      />
      <ToolbarDivider />
      <select className="music-field" aria-label="Snap" title="Snap clip moves, trims, fades, markers, warp markers and automation points to the grid of the musical map" value={snapMode} onChange={(e) => setSnapMode(e.target.value as SnapMode)}>
        {SNAP_MODES.map((mode) => (
          <option key={mode.value} value={mode.value}>
            {mode.label}
          </option>
        ))}
      </select>
      {snapReason ? <span className="text-xs text-amber-500">(no grid — {snapReason})</span> : null}
      <MusicZoomControls pxPerSec={pxPerSec} setPxPerSec={setPxPerSec} onFit={() => setFitSignal((n) => n + 1)} />
      <select className={`music-field${sync.warn ? " text-amber-500" : ""}`} aria-label="Live sync interval" title={sync.text} value={ws.sync.intervalMs} onChange={(e) => ws.setIntervalMs(Number(e.target.value))}>
        {SYNC_INTERVALS.map((ms) => (
          <option key={ms} value={ms}>
            {SYNC_LABELS[ms]}
          </option>
        ))}
      </select>
      {ws.sync.state.kind === "hidden" ? <span className="text-xs text-fg-muted">paused</span> : null}
      {selection ? (
        <>
          <span className="text-xs tabular-nums" data-testid="music-selection">
            {selection.start.toFixed(1)}–{selection.end.toFixed(1)}s
          </span>
          <button
            type="button"
            className="music-tool-button"
            disabled={busy}
            title="Split out / trim to / delete / ripple delete the selection (also: right-click inside it, Delete, Shift+Delete)"
            onClick={(e) => {
              const box = e.currentTarget.getBoundingClientRect();
              setRangeMenu({ x: box.left, y: box.bottom + 4, laneId: null });
            }}
          >
            Edit…
          </button>
          <button type="button" className="music-tool-button" aria-label="Clear selection (Esc)" onClick={() => setSelection(null)}>
            ×
          </button>
        </>
      ) : (
        <span className="whitespace-nowrap text-xs text-fg-muted" title="Drag on the ruler, shift-drag in a lane, or click a section / lyric line to select a range (repaint, split out, trim, delete)">
          drag ruler: select range
        </span>
      )}
      {xray.track ? (
        // The rest of the header, cut short rather than wrapping the controls beside it.
        <span className="min-w-0 flex-1 truncate whitespace-nowrap">
          <LyricLineNow track={xray.track} head={state.head} />
        </span>
      ) : null}
    </>
  );

  let overlay: ReactNode = null;
  if (dialog?.kind === "repaint") overlay = <MusicRepaintDialog projectId={projectId} assets={timeline.assets} region={selection} onStarted={startedJob("repaint")} onClose={() => setDialog(null)} />;
  if (dialog?.kind === "adopt")
    overlay = <AdoptDialog projectId={projectId} disabled={busy} onTimeline={applyMapTimeline} onError={(text) => ws.setError(text)} onAdopted={() => stored.openGroup("map")} onClose={() => setDialog(null)} />;
  if (dialog?.kind === "importChords")
    overlay = (
      <MusicModal title="Import chords" onClose={() => setDialog(null)}>
        <p className="text-xs">The chord track has {dialog.existing} existing {dialog.existing === 1 ? "clip" : "clips"}.</p>
        <div className="music-modal-actions">
          <button type="button" className="music-tool-button" onClick={() => (setDialog(null), importChords(false))}>
            Fill gaps
          </button>
          <button type="button" className="music-tool-button" onClick={() => (setDialog(null), importChords(true))}>
            Replace existing chords
          </button>
        </div>
      </MusicModal>
    );
  if (dialog?.kind === "tempoKey")
    overlay = (
      <ProjectTempoKeyDialog
        project={timeline.project}
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(patch) => {
          setDialog(null);
          void ws.run("Project tempo & key", () => musicApi.updateMusicProject(projectId, patch));
        }}
      />
    );
  if (dialog?.kind === "analyze")
    overlay = <AnalyzeXrayDialog source={{ kind: "project", projectId, variationIndex: ws.variation ?? 0 }} onStarted={startedJob("xray")} onClose={() => setDialog(null)} />;
  if (dialog?.kind === "addStem")
    overlay = (
      <AddStemDialog
        projectId={projectId}
        assets={timeline.assets}
        versionIndex={ws.variation ?? 0}
        projectLyrics={musicFormFromParams(timeline.project.generation_params).lyrics}
        onStarted={startedJob("add_stem")}
        onClose={() => setDialog(null)}
      />
    );
  if (dialog?.kind === "marker")
    overlay = (
      <MusicPromptDialog
        title={`Marker at ${dialog.time.toFixed(2)}s`}
        label="Label"
        initial="Marker"
        confirm="Add marker"
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(label) => (setDialog(null), void ws.run("Add marker", () => musicApi.createMusicMarker(projectId, { time_sec: dialog.time, label, color: "#5FE0FF" })))}
      />
    );
  if (dialog?.kind === "copyVariation")
    overlay = (
      <WorkspaceCopyVersionDialog
        projectId={projectId}
        projectName={timeline.project.name}
        sourceIndex={dialog.index}
        versions={timeline.variations}
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(body) => (setDialog(null), void ws.run(`Copy V${dialog.index + 1}`, () => musicApi.copyMusicVariation(projectId, dialog.index, body)))}
      />
    );
  if (dialog?.kind === "addLane")
    overlay = <MusicPromptDialog title="New lane" label="Name" initial="New lane" confirm="Add lane" busy={busy} onClose={() => setDialog(null)} onSubmit={(name) => (setDialog(null), void ws.run("Add lane", () => musicApi.createMusicLane(projectId, { name })))} />;
  if (dialog?.kind === "renameLane")
    overlay = (
      <MusicPromptDialog
        title="Rename lane"
        label="Name"
        initial={dialog.lane.name}
        confirm="Rename"
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(name) => (setDialog(null), void ws.run("Rename lane", () => musicApi.updateMusicLane(projectId, dialog.lane.id, { name })))}
      />
    );
  if (dialog?.kind === "deleteLane")
    overlay = (
      <MusicConfirmDialog
        title={deleteLaneConfirm(dialog.lane).title}
        body={deleteLaneConfirm(dialog.lane).body}
        confirm="Delete lane"
        danger
        busy={busy}
        onClose={() => setDialog(null)}
        onConfirm={() => (setDialog(null), void ws.run("Delete lane", () => musicApi.deleteMusicLane(projectId, dialog.lane.id)))}
      />
    );
  if (dialog?.kind === "deleteVariation")
    overlay = (
      <MusicConfirmDialog
        title={`Delete V${dialog.index + 1}?`}
        body={
          <>
            This removes the version's {dialog.stemCount} audio {dialog.stemCount === 1 ? "asset" : "assets"}, lanes and clips. <b>It cannot be undone.</b>
          </>
        }
        confirm="Delete version"
        danger
        busy={busy}
        onClose={() => setDialog(null)}
        onConfirm={() => (setDialog(null), void commands.deleteVersion(ctx, dialog.index))}
      />
    );

  // The chain editor: a lane's or the master's from the view's panel, a clip's from its menu.
  const chainKey = clipChain ? `clip:${clipChain.clip.id}` : panel === "fx:master" ? "master" : panel.startsWith("fx:") ? `lane:${panel.slice(3)}` : null;
  const chainLane = chainKey?.startsWith("lane:") ? lanes.find((lane) => lane.id === panel.slice(3)) : undefined;
  const chainTarget: ChainTarget | null = clipChain
    ? { kind: "clip", clip: lanes.flatMap((lane) => lane.clips).find((clip) => clip.id === clipChain.clip.id) ?? clipChain.clip, name: clipChain.name }
    : chainKey === "master"
      ? { kind: "master", project: timeline.project }
      : chainLane
        ? { kind: "lane", lane: chainLane }
        : null;
  const closeChain = () => {
    if (clipChain) setClipChain(null);
    else onViewChange({ ...view, panel: undefined });
  };
  const chainDialog =
    chainTarget && chainKey ? (
      <MusicChainDialog
        key={chainKey}
        projectId={projectId}
        target={chainTarget}
        sampleRate={chainSampleRate(chainTarget, lanes, timeline.assets)}
        probe={chainProbeInput(chainTarget, state.head)}
        onClose={closeChain}
        onSaved={() => {
          closeChain();
          void ws.refetch();
        }}
      />
    ) : null;

  const drawerNode =
    drawer === "sounds" ? (
      <SoundsDrawer lanes={lanes} head={state.head} versionEnd={ws.duration} busy={busy} onPlace={placeSound} onClose={() => onViewChange({ ...view, drawer: undefined })} />
    ) : generateOpen || generateMounted ? (
      <MusicGenerateDrawer
        tab={drawer === "assisted" ? "assisted" : "basic"}
        onTabChange={(tab) => onViewChange({ ...view, drawer: tab === "assisted" ? "assisted" : "generate" })}
        projectId={projectId}
        generationParams={timeline.project.generation_params}
        assets={timeline.assets}
        busy={busy}
        jobs={generateOpen && jobToasts.length > 0 ? <div className="flex flex-col gap-1" data-testid="music-job-toasts">{jobToasts}</div> : null}
        onStarted={startedJob("generate")}
        onAddStem={() => setDialog({ kind: "addStem" })}
        onClose={() => onViewChange({ ...view, drawer: undefined })}
        onOpenVariation={(index) => void ws.refetch().then(() => ws.selectVariation(index))}
        onRunEnded={() => void ws.refetch()}
        onWide={setGenerateWide}
        assistedRun={assistedRun}
        onAssistedRunChange={setAssistedRun}
      />
    ) : null;

  const xrayTiles = xrayWorkspaceTiles(xray, stored, state.head, (t) => ws.seek(t));
  // Tune's word list: the analysis' timed words, in timeline seconds.
  const tuneWords = xray.track ? xray.track.words.map((word) => ({ word: word.word, startSec: word.t0, endSec: word.t1 })) : null;

  return (
    <div className="h-full" data-testid="music-workspace-page">
      <MusicShellLayout
        ws={stored}
        topBar={topBar}
        strip={
          <div className="flex items-center gap-3 px-3 py-1 text-xs">
            {xray.track ? <XraySummaryStrip track={xray.track} /> : null}
            <MusicAudioLoadStatus audio={ws.audio} />
            <span data-testid="music-sync" className={sync.warn ? "text-amber-500" : "text-fg-muted"}>
              {sync.text}
            </span>
          </div>
        }
        notices={noticeItems.length > 0 ? <div className="music-workspace-notices flex flex-col gap-1 px-3 py-1 text-xs">{noticeItems}</div> : null}
        timelineHeader={timelineHeader}
        canvas={
          <>
            <MusicTimelineScroller
                headerWidth={stored.appearance.headerWidth}
                scale={scale}
                pxPerSec={pxPerSec}
                setPxPerSec={setPxPerSec}
                head={state.head}
                playing={state.playing}
                onSeek={(t) => ws.seek(t)}
                fitSignal={fitSignal}
                fitDuration={fitDuration(ws.duration)}
                onRowResize={(key, height) => stored.setRowHeight(key, height)}
                onViewportHeight={setViewportH}
                groups={groups}
                markers={timeline.markers}
                markersDisabled={busy}
                onAddMarker={(time) => setDialog({ kind: "marker", time })}
                onDeleteMarker={(id) => {
                  const marker = timeline.markers.find((entry) => entry.id === id);
                  if (marker) void commands.deleteMarker(ctx, marker);
                }}
                snap={snap ?? undefined}
                region={selection}
                onRegion={setSelection}
                onContextMenu={(time, rowKey, x, y) => {
                  // An analysis lane offers its own edits; an edit lane or automation row the range menu inside the selection.
                  if (rowKey?.startsWith("a:")) {
                    if (!xray.track) return;
                    const stemTypeOf = (assetId: string) => stemTypes.get(assetId) ?? null;
                    const found = analysisLaneMenu(rowKey, time, xray.track, lanes, 6 / pxPerSec, stemTypeOf);
                    if (found) setActionMenu({ ...found, x, y });
                  } else if (selection && time >= selection.start && time <= selection.end) setRangeMenu({ x, y, laneId: rowKey ? laneIdOfRowKey(rowKey) : null });
                }}
                onSoundDrop={(soundId, time, rowKey) => void commands.placeSoundAt(ctx, { soundId, atSec: time, laneId: rowKey.startsWith("t:") ? rowKey.slice(2) : null, loop: false, loopUntil: null })}
              />
            {detailClip && panel.startsWith("warp:") ? (
              <WarpDetailPanel
                projectId={projectId}
                clip={detailClip}
                laneName={lanes.find((lane) => lane.id === detailClip.lane_id)?.name ?? ""}
                disabled={busy || Boolean(state.clipOps[detailClip.id])}
                open={detailOpen}
                onOpenChange={setDetailOpen}
                onPatch={(patch) => void ws.run("Warp", () => musicApi.updateMusicClip(projectId, detailClip.id, patch))}
                onChanged={() => void ws.refetch()}
                onClose={closeDetail}
              />
            ) : detailClip ? (
              <section data-testid="music-detail-panel" data-word={tuneRequest?.clipId === detailClip.id ? (tuneRequest.word?.word ?? undefined) : undefined} className="max-h-[66%] flex-none overflow-auto border-t border-border p-2 text-xs">
                <TuneDetail
                  projectId={projectId}
                  clip={detailClip}
                  lanes={lanes}
                  timeline={timeline}
                  map={map}
                  placedChords={placedChords}
                  head={state.head}
                  onSeek={(t) => ws.seek(t)}
                  request={tuneRequest}
                  historyEpoch={state.historyEpoch}
                  reloadSignal={ws.sync.externalEpoch}
                  analysisWords={tuneWords}
                  analysisNote={xray.reason ?? (tuneWords && tuneWords.length > 0 ? null : "the analysis has no timed words")}
                  onChanged={() => void ws.refetch()}
                  onSeparate={(assetId) => {
                    const asset = timeline.assets.find((entry) => entry.id === assetId);
                    if (asset) void commands.separateAsset(ctx, asset);
                  }}
                  onClose={closeDetail}
                  open={detailOpen}
                  onOpenChange={setDetailOpen}
                />
              </section>
            ) : null}
          </>
        }
        tiles={xrayTiles.tiles}
        defaultTileOrder={XRAY_TILE_ORDER}
        noTilesLabel={xrayTiles.emptyLabel}
        drawer={drawerNode}
        drawerOpen={drawer === "sounds" || generateOpen}
        drawerWide={generateOpen && generateWide}
        overlay={
          <>
            {overlay}
            {chainDialog}
            <XrayHoverCard hover={xray.hover} />
            {actionMenu ? (
              <MusicActionMenu
                title={actionMenu.title}
                x={actionMenu.x}
                y={actionMenu.y}
                items={actionMenu.items.map((item) => ({ label: item.label, reason: item.reason, onPick: item.action ? () => runAnalysisAction(item.action!) : null }))}
                onClose={() => setActionMenu(null)}
              />
            ) : null}
            {gainClip ? (
              <ClipGainFadesDialog
                clip={gainClip}
                onClose={() => setGainClip(null)}
                onSave={(patch) => {
                  const id = gainClip.id;
                  setGainClip(null);
                  void ws.run("Clip gain & fades", () => musicApi.updateMusicClip(projectId, id, patch));
                }}
              />
            ) : null}
            {clipMenu ? (
              <MusicClipMenu
                {...clipMenu}
                markers={timeline.markers}
                warpView={warpView.has(clipMenu.clip.id)}
                blocked={clipBusyReason(state.clipOps, [clipMenu.clip.id])}
                analysisItems={lanes.some((lane) => lane.id === clipMenu.clip.lane_id) ? analysisItemsFor.clip(clipMenu.clip) : []}
                onAnalysisItem={(item) => item.action && runAnalysisAction(item.action)}
                onClose={() => setClipMenu(null)}
                onPick={(pick) => void commands.clipCommand(ctx, clipMenu.clip, pick)}
              />
            ) : null}
            {rangeMenu ? (
              <MusicRangeMenu
                region={selection}
                lanes={lanes}
                laneId={rangeMenu.laneId}
                x={rangeMenu.x}
                y={rangeMenu.y}
                onClose={() => setRangeMenu(null)}
                onPick={(op, laneIds) => void commands.rangeEdit(ctx, op, selection, laneIds)}
                onRepaint={() => setDialog({ kind: "repaint" })}
                repaintDisabled={busy}
              />
            ) : null}
          </>
        }
      />
    </div>
  );
}
