// The editing screen of one music project: it holds the page's state and hooks and lays out
// its parts, each in a file of its own: the top bar, the notices, the timeline header, the
// dialogs, the chain editor, the drawers, the detail panel and the menus. All data and edits
// go through the workspace controller; what each edit sends is in workspace-commands.ts.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MusicClip, MusicLane } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { useFeatureBlock, type FeatureBlock } from "../../../platform/readiness/features.ts";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import { liveSyncStatusText, type MutedSourceNotice } from "../analysis/lane-rules.ts";
import { EMPTY_EXPORT_FORM, type MusicExportForm } from "../export/export-settings.ts";
import { keyOwnedByControl, editorKeyAction } from "../model/editor-keys.ts";
import { buildMusicalMap } from "../model/musical-map.ts";
import { laneIdOfRowKey, rangeKeyEdit, type Region } from "../model/range-edits.ts";
import { fitDuration, timelineExtent, ZOOM_DEFAULT } from "../model/ruler-zoom.ts";
import { makeSnapper, snapUnavailableReason, type SnapMode } from "../model/snapping.ts";
import { MusicShellLayout } from "../studio/MusicShellLayout.tsx";
import { MusicTimelineScroller, type TimelineGroup } from "../studio/MusicTimelineScroller.tsx";
import type { SoundPlacement } from "../sounds/SoundsDrawer.tsx";
import { MusicAudioLoadStatus, MusicJobToastSwitch } from "../workspace/StatusWidgets.tsx";
import { useMusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import { useFittedRowHeights, useWorkspaceViewState } from "../workspace/useWorkspaceViewState.ts";
import { MusicPlaybackEngine } from "../workspace/music-playback-engine.ts";
import { useChordGuide } from "../playback/chord-guide.ts";
import { placeChords } from "../model/chords.ts";
import { clipBusyReason } from "../workspace/workspace-rules.ts";
import type { AssistedOpenRun } from "../assisted/AssistedRunsList.tsx";
import type { MusicJobKind } from "../workspace/workspace-rules.ts";
import { buildTrackRows, trackRowKeys, useLaneHandlers } from "../editing/lane-rows.tsx";
import { defaultAutomationRows } from "../editing/automation/automation-model.ts";
import type { AnalysisAction, AnalysisItem, TuneOpenRequest } from "../editing/analysis-actions.ts";
import * as commands from "./workspace-commands.ts";
import { useWorkspaceXray, xrayAnalysisGroup, xrayRowKeys, xrayWorkspaceTiles, XRAY_TILE_ORDER } from "./workspace-xray.tsx";
import { XrayHoverCard, XraySummaryStrip } from "../xray/XrayFrame.tsx";
import type { MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { MusicMapSummary } from "../editing/map-lanes.tsx";
import { MAP_ROW_KEYS } from "../editing/map-lane-rules.ts";
import { chordLaneRow } from "../editing/chord-lane.tsx";
import { MapAdoptControls } from "../editing/adopt-panel.tsx";
import { analysisActionContext, analysisLaneMenu, analysisToolbarItems, clipAnalysisItems, laneAnalysisItems } from "../editing/analysis-items.ts";
import { AnalysisBandsMenu, AnalysisBandsOverlay } from "../editing/AnalysisBandsOverlay.tsx";
import { BAND_MIN_SPACING_PX, analysisBandAvailability, analysisBandSet, analysisBandShapes } from "../editing/bands.ts";
import { counted } from "../../../../shared/counted-nouns.ts";
import { WorkspaceChainDialog } from "./WorkspaceChainDialog.tsx";
import { WorkspaceDetailPanel } from "./WorkspaceDetailPanel.tsx";
import { WorkspaceDialogs, type WorkspaceDialog } from "./WorkspaceDialogs.tsx";
import { WorkspaceDrawer } from "./WorkspaceDrawer.tsx";
import { WorkspaceMenus } from "./WorkspaceMenus.tsx";
import { WorkspaceNotices } from "./WorkspaceNotices.tsx";
import { WorkspaceTimelineHeader } from "./WorkspaceTimelineHeader.tsx";
import { WorkspaceTopBar } from "./WorkspaceTopBar.tsx";
import type { MusicWorkspaceView } from "./workspace-view.ts";

/**
 * The open drawer and the open panel live in `view`, which the parent owns: the page asks for a
 * change through onViewChange and sees it when the new view comes back as a prop.
 */
export interface MusicWorkspacePageProps {
  projectId: string;
  onBack: () => void;
  view: MusicWorkspaceView;
  onViewChange: (view: MusicWorkspaceView) => void;
}

/**
 * Server data and edits come from the workspace hook, lasting view choices from the view state
 * hook, and everything passing, such as menus, dialogs and the selection, from the state below.
 * Commands and key handling outlive a render, so they read through refs, while the layout at the
 * end uses the current render's values. All hooks stand before the two early returns for loading
 * and error, because React needs the same hooks in the same order on each render.
 */
export function MusicWorkspacePage({ projectId, onBack, view, onViewChange }: MusicWorkspacePageProps) {
  const queryClient = useQueryClient();
  // The page keeps the engine it made, so the chord guide can play into its master input.
  const engineRef = useRef<MusicPlaybackEngine | null>(null);
  // The workspace hook decides when an engine is made. The factory leaves a reference to it in
  // engineRef on the way out, so both sides hold the same instance; until it has been called the
  // ref is null and the chord guide gets null for its context and input.
  const ws = useMusicWorkspace(projectId, {
    makeEngine: () => {
      engineRef.current = new MusicPlaybackEngine();
      return engineRef.current;
    },
  });
  const stored = useWorkspaceViewState();
  const [pxPerSec, setPxPerSec] = useState(ZOOM_DEFAULT);
  // A counter, not a flag: each press of Fit adds one, so a second press right after the first is
  // still a changed value for the scroller.
  const [fitSignal, setFitSignal] = useState(1);
  const [snapMode, setSnapMode] = useState<SnapMode>("off");
  const [dialog, setDialog] = useState<WorkspaceDialog | null>(null);
  // Holds the clip object as it was when the menu opened, with the time that was clicked and the
  // screen position for the menu.
  const [clipMenu, setClipMenu] = useState<{ clip: MusicClip; atSec: number; x: number; y: number } | null>(null);
  const [actionMenu, setActionMenu] = useState<{ title: string; items: AnalysisItem[]; x: number; y: number } | null>(null);
  const [rangeMenu, setRangeMenu] = useState<{ x: number; y: number; laneId: string | null } | null>(null);
  // One selected time range for the whole page: the timeline, the analysis lanes, the keyboard,
  // the range menu and the dialogs share it. Null means nothing is selected.
  const [selection, setSelection] = useState<Region | null>(null);
  // Ids of the clips shown in warp view. The setters build a new set for each change, since React
  // would not notice one altered in place.
  const [warpView, setWarpView] = useState<ReadonlySet<string>>(new Set());
  // Id of the clip whose warp detail is open. It shows only while the view names no panel, as
  // `panel` further down takes the view's value first.
  const [warpDetail, setWarpDetail] = useState<string | null>(null);
  // Id of the engine feature an action was refused for, such as “music.chord_import”, or null when
  // there is nothing to report.
  const [blocked, setBlocked] = useState<string | null>(null);
  const [stemsNotice, setStemsNotice] = useState<MutedSourceNotice | null>(null);
  const [keptDoubling, setKeptDoubling] = useState<string | null>(null);
  // A copy, so the page's form is its own object and not the shared empty form.
  const [exportForm, setExportForm] = useState<MusicExportForm>({ ...EMPTY_EXPORT_FORM });
  const [clipChain, setClipChain] = useState<{ clip: MusicClip; name: string } | null>(null);
  const [gainClip, setGainClip] = useState<MusicClip | null>(null);
  const [detailOpen, setDetailOpen] = useState(true);
  // The last request to open Tune (the word to select and the list to focus go with it).
  const [tuneRequest, setTuneRequest] = useState<TuneOpenRequest | null>(null);
  // The Generate drawer mounts at its first opening and then stays mounted (its form kept), hidden while closed.
  const [generateMounted, setGenerateMounted] = useState(false);
  // The Generate drawer asks to be wide (an assisted run's view); it is only while it is the open drawer.
  const [generateWide, setGenerateWide] = useState(false);
  // The assisted run open in the drawer: held here, since switching versions reloads the
  // workspace and so remounts the drawer, and the run's view should stay open.
  const [assistedRun, setAssistedRun] = useState<AssistedOpenRun | null>(null);
  // Only ever sets the flag. Leaving the drawer does not reset it, which is what keeps the form
  // mounted behind a closed drawer.
  useEffect(() => {
    if (view.drawer === "generate" || view.drawer === "assisted") setGenerateMounted(true);
  }, [view.drawer]);

  const timeline = ws.timeline;
  const lanes = ws.lanes;
  const xray = useWorkspaceXray(timeline?.project.xray_ref ?? null);
  // There are two kinds of “no map”: `build` is null until the timeline has loaded, and afterwards
  // it may exist with a null map and a reason, which the map group and the analysis items display.
  const build = useMemo(() => (timeline ? buildMusicalMap(timeline.musical_map, timeline.project) : null), [timeline]);
  const map = build?.map ?? null;
  const snap = useMemo(() => makeSnapper(snapMode, map), [snapMode, map]);
  // Chords need the map to get their place in time, so without one the list is empty and the chord
  // guide has nothing to play.
  const placedChords = useMemo(() => (map && timeline ? placeChords(map, timeline.chord_track) : []), [map, timeline]);
  // Writing a ref does not cause a render, so an engine made after this line ran is picked up at
  // the next render, whatever triggers that one.
  const engineOutput = engineRef.current?.output() ?? null;
  useChordGuide(engineOutput?.ctx ?? null, engineOutput?.input ?? null, placedChords, ws.state.head, ws.state.playing, stored.state.chordGuide);
  const snapReason = snapUnavailableReason(snapMode, build);
  const extent = timelineExtent(ws.duration);
  // The width follows from the zoom: an extent of 120 s at 50 px per second asks for 6000 px. It
  // is memoized because the bands overlay depends on this object's identity and would be rebuilt
  // for each new one.
  const scale = useMemo(() => makeTimeScale(extent, extent * pxPerSec), [extent, pxPerSec]);
  // Read once and kept, as the answer never goes stale, and a failed request is not repeated.
  // While it loads or after it failed this is null, and the rows are built without specs.
  const specsParams = useQuery({ queryKey: MUSIC_QUERY_KEYS.effectSpecs, queryFn: () => musicApi.getEffectSpecs(), staleTime: Infinity, retry: false }).data?.params ?? null;

  // Lets the long-lived command context spread the newest view when it changes one key. A view
  // captured when the context was made would undo later changes, such as a drawer opened since.
  const viewRef = useRef(view);
  viewRef.current = view;
  // Commands read the page at the moment they run, through this ref.
  // The engine features the commands ask about before they send anything.
  const gates: Record<string, FeatureBlock> = { "music.stems": useFeatureBlock("music.stems"), "music.editor": useFeatureBlock("music.editor"), "music.chord_import": useFeatureBlock("music.chord_import") };
  // Overwritten during each render, so a callback made many renders ago still finds the current
  // workspace, timeline, lanes, snapper and gates. Take values from it when the callback runs; one
  // copied out earlier is frozen.
  const live = useRef({ ws, timeline, lanes, snap, gates });
  live.current = { ws, timeline, lanes, snap, gates };
  // Its identity stays the same while the project, onViewChange and the query client do, so
  // effects and callbacks that depend on it are not renewed at each render. That holds only
  // because nothing inside captures render values directly; a new member that reads changing page
  // state has to go through a ref too.
  const ctx = useMemo<commands.CommandContext>(
    () => ({
      projectId,
      api: musicApi,
      ws: {
        // Each of these wrappers looks the workspace up again on the call. Handing over ws.run
        // itself would tie the commands to the render in which this object was built.
        run: (label, action) => live.current.ws.run(label, action),
        runClipOp: (clipId, label, action) => live.current.ws.runClipOp(clipId, label, action),
        setError: (text) => live.current.ws.setError(text),
        setNotice: (text) => live.current.ws.setNotice(text),
        addJob: (job) => live.current.ws.addJob(job),
        selectVariation: (n) => live.current.ws.selectVariation(n),
        refetch: () => live.current.ws.refetch(),
      },
      // A function, so that a command gets the state at the moment it asks. After an await it must
      // call this again to see edits that landed meanwhile. The fallbacks give empty lists for the
      // assets and versions while there is no timeline.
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
        // A feature missing from the gates counts as not blocked, so a new engine feature must be
        // added to `gates` before asking here has any effect.
        isBlocked: (featureId) => live.current.gates[featureId]?.blocked ?? false,
        setBlocked,
        // Tune opens in two parts: the request carries the word and the focus, and the view's
        // panel names the clip.
        openTune: (clipId, request) => {
          // Otherwise the old warp id would wait behind the Tune panel and come up again as soon
          // as the view dropped its panel.
          setWarpDetail(null);
          // The nonce makes a repeated request distinct. Asking twice for the same word of the
          // same clip gives nonce 1 and then 2, so the second can be told from the first although
          // all else is equal.
          setTuneRequest((last) => ({ clipId, word: request?.word ?? null, focus: request?.focus ?? null, nonce: (last?.nonce ?? 0) + 1 }));
          onViewChange({ ...viewRef.current, panel: `tune:${clipId}` });
        },
        openWarp: (clipId) => {
          // The address names only effects chains and Tune; a warp detail is the page's own.
          setWarpDetail(clipId);
          // A Tune panel in the view would win over the warp detail and hide it, so it is cleared.
          // An effects panel is left alone, and the warp detail shows once that one closes.
          if (viewRef.current.panel?.startsWith("tune:")) onViewChange({ ...viewRef.current, panel: undefined });
          // The clip's row goes into warp view along with the detail; adding an id that is already
          // there changes nothing in the set.
          setWarpView((set) => new Set(set).add(clipId));
        },
        toggleWarpView: (clipId, on) =>
          setWarpView((set) => {
            // Works on a copy, because the old set is still the current state and may not be
            // changed.
            const next = new Set(set);
            // An explicit `on` forces the result; without it the clip's present state is flipped.
            // With c1 in the set, a call for c1 alone removes it, while a call for c1 with true
            // leaves it in.
            if (on ?? !next.has(clipId)) next.add(clipId);
            else next.delete(clipId);
            return next;
          }),
        openClipDialog: (kind, clip) => {
          // The title is worked out once, from the lanes at this moment, and kept with the clip.
          if (kind === "chain") setClipChain({ clip, name: commands.clipChainName(clip, live.current.lanes) });
          else setGainClip(clip);
        },
        setStemsNotice,
        // React Query matches by the start of the key, so this marks all queries under “music”,
        // “xray” as stale and not just one. The result is not waited for.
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
  // The page's root: a window laid over it (Settings) makes it inert, and its keys are that window's then.
  const pageRoot = useRef<HTMLDivElement>(null);
  // One listener on the window for the page's life, renewed only when `ctx` or `stored` changes. A
  // key passes through three filters before it acts: it must map to an editor action, nobody may
  // have used it already, and the page must not be inert.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = editorKeyAction(event);
      // An automation row that used the key has already consumed it.
      if (!action || event.defaultPrevented || keyOwnedByControl(document.activeElement as HTMLElement | null, action)) return;
      // The listener sits on the window, so keys pressed in a window laid over the page arrive
      // here as well; inertness alone does not stop them.
      if (pageRoot.current?.closest("[inert]")) return;
      const { selection: sel, busyLabel } = keyState.current;
      if (action === "deleteRange" || action === "rippleDeleteRange") {
        // The answer is nothing, an error or an edit. On nothing the key is left untouched for the
        // browser and other listeners.
        const asked = rangeKeyEdit(action, sel, live.current.lanes);
        if (!asked) return;
        // From here the key counts as used even when the edit is then refused with a message, so
        // the browser does not act on it as well.
        event.preventDefault();
        const prefix = action === "deleteRange" ? "Delete selection: " : "Ripple delete selection: ";
        // Checked before the edit's own error, so while another command runs the user is told what
        // to wait for, and nothing is sent.
        if (busyLabel) return live.current.ws.setError(`${prefix}wait for “${busyLabel}” to finish`);
        if ("error" in asked) return live.current.ws.setError(`${prefix}${asked.error}`);
        return void commands.rangeEdit(ctx, asked.op, sel, null);
      }
      // Escape without a selection is left to whoever else listens for it.
      if (action === "clearSelection") {
        if (!sel) return;
        event.preventDefault();
        return setSelection(null);
      }
      // The four remaining actions use the key in every case, unlike delete and clear, which let
      // it pass when they have nothing to act on.
      event.preventDefault();
      const w = live.current.ws;
      if (action === "undo") void w.undo();
      else if (action === "redo") void w.redo();
      else if (action === "togglePlay") void (w.state.playing ? w.pause() : w.play());
      else if (action === "toggleFocus") stored.toggleFocus();
    };
    window.addEventListener("keydown", onKey);
    // Takes off the same function that was added; without this each renewal would leave a listener
    // behind and one key press would act several times.
    return () => window.removeEventListener("keydown", onKey);
  }, [ctx, stored]);

  const tracksOpen = stored.groupOpen("tracks");
  const openAutomation = stored.state.automation;
  const mapOpen = stored.groupOpen("map");
  const hasMap = map !== null;
  const analysisOpen = stored.groupOpen("analysis");
  // Joined into one text because strings compare by value. A fresh array with the same keys would
  // count as a change and rebuild the row groups at each render.
  const analysisKeys = xrayRowKeys(xray, stored).join(",");
  // Describes the rows for the height fitting, and has to agree with the groups built further
  // down: same order, same open flags, same keys. The map group has its empty note only without a
  // map, when it also has no rows. The last line guards against splitting an empty text, which
  // would give one blank key instead of none.
  const rowGroups = useMemo(
    () => [
      { kind: "edit" as const, open: tracksOpen, hasEmptyNote: true, keys: trackRowKeys(lanes, openAutomation, specsParams) },
      { kind: "edit" as const, open: mapOpen, hasEmptyNote: !hasMap, keys: hasMap ? Object.values(MAP_ROW_KEYS) : [] },
      { kind: "analysis" as const, open: analysisOpen, hasEmptyNote: true, keys: analysisKeys ? analysisKeys.split(",") : [] },
    ],
    [lanes, tracksOpen, openAutomation, specsParams, mapOpen, hasMap, analysisOpen, analysisKeys],
  );
  // The two halves of a loop: the scroller reports its viewport height through setViewportH, and
  // heightOf gives the row builders the heights fitted to it.
  const { heightOf, setViewportH } = useFittedRowHeights(stored, rowGroups);

  // A map, chord or adopt answer is shown when it is of the version on screen, else the timeline is fetched again.
  const applyMapTimeline = useCallback((next: MusicTimeline) => {
    // Read when the answer arrives, not when the request left. If the user moved from version 1 to
    // version 2 meanwhile, an answer for version 1 does not match and must not replace what is
    // shown, so the current timeline is fetched instead.
    const shown = live.current.timeline;
    if (shown && next.variation_index === shown.variation_index) live.current.ws.applyTimeline(next);
    else void live.current.ws.refetch();
  }, []);
  // What the analysis offers: the context the item builders read, recomputed as the analysis, map and lanes change.
  const analysisContext = useMemo(() => analysisActionContext(xray.state, map ? null : (build?.reason ?? "no musical map")), [xray, map, build]);
  // An asset without a stem type is stored as null, and the lookups below also give null for an
  // unknown id, so the item builders deal with a single “none” value.
  const stemTypes = useMemo(() => new Map((timeline?.assets ?? []).map((asset) => [asset.id, asset.stem_type ?? null])), [timeline]);
  // Three builders over the same context and stem lookup. They are functions, so the items for a
  // lane or clip are made only when a menu asks for them.
  const analysisItemsFor = useMemo(() => {
    const stemTypeOf = (assetId: string) => stemTypes.get(assetId) ?? null;
    return {
      lane: (lane: MusicLane): AnalysisItem[] => laneAnalysisItems(lane, analysisContext, stemTypeOf),
      // A clip knows its lane only by id. The lane is looked up in the current lanes and is
      // undefined when it is not among them.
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
  // A null availability means the band can be drawn; anything else keeps it out of the overlay
  // while it stays chosen, so it appears by itself once the analysis offers it. With no track or
  // no drawable band there is no overlay at all.
  const bandsOverlay = useMemo(() => {
    const drawn = chosenBands.filter((band) => bandAvailability[band] === null);
    if (!xrayTrack || drawn.length === 0) return null;
    return <AnalysisBandsOverlay shapes={analysisBandShapes(xrayTrack, drawn, scale.x, BAND_MIN_SPACING_PX)} width={scale.width} />;
  }, [xrayTrack, chosenBands, bandAvailability, scale]);
  // Runs as a workspace command under its own label. If the request fails, the lines after the
  // await are skipped: no notice appears and the map group is not opened. A skipped count of 3
  // adds “ · 3 skipped” to the notice, and zero or a missing list adds nothing.
  const importChords = useCallback((replace: boolean) => {
    void live.current.ws.run("Import chords", async () => {
      const answer = await musicApi.importChordsFromXray(projectId, { replace });
      const skipped = answer.skipped?.length ?? 0;
      live.current.ws.setNotice(`${counted(answer.chords, "chord")} imported${skipped > 0 ? ` · ${skipped} skipped` : ""}`);
      stored.openGroup("map");
    });
  }, [projectId, stored]);
  // The single place where an analysis item turns into an effect. Importing chords is what remains
  // after the other kinds, and its checks are ordered: a blocked feature is reported first, then
  // existing chords lead to a dialog that states their count, and only an empty chord track is
  // imported into at once, without replacing.
  const runAnalysisAction = (action: AnalysisAction) => {
    // Both kinds select the range first. Selecting then moves the playhead to its start, while
    // repaint leaves the playhead and opens its dialog, which receives the selection.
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
  // The playhead is read when the sound is placed, so the callback stays the same while playback
  // moves on.
  const placeSound = useCallback((placement: SoundPlacement) => commands.placeSoundAt(ctx, { soundId: placement.sound.id, atSec: live.current.ws.state.head, laneId: placement.laneId, loop: placement.loop, loopUntil: placement.loopUntil }), [ctx]);

  // Kept the same functions, so a fader move re-renders only its own lane header and a page
  // render no lane's clips.
  const laneHandlers = useLaneHandlers({
    // The callbacks here are new at each render and may use its values directly, such as
    // `selection` and `view`; useLaneHandlers is what gives the rows functions that stay the same.
    onSeek: (seconds) => ws.seek(seconds),
    onMoveClip: (clip, patch) => void commands.sendClipDrag(ctx, clip, patch),
    onClipMenu: (request) => {
      // Both edges count as inside. With 4 s to 8 s selected, a click on a clip at 8 s opens the
      // range menu for that clip's lane, and one at 8.1 s opens the clip's own menu.
      if (selection && request.atSec >= selection.start && request.atSec <= selection.end) setRangeMenu({ x: request.x, y: request.y, laneId: request.clip.lane_id });
      else setClipMenu(request);
    },
    onTuneClip: (clip) => ctx.page.openTune(clip.id),
    onError: (text) => ws.setError(text),
    onLaneMix: (lane, patch) => ws.setLaneMix(lane.id, patch),
    // Routes the lane menu. Some actions only open a dialog and send nothing until it is
    // confirmed, others start a command at once, and any action not named here opens the lane's
    // effects chain by way of the view's panel.
    onLaneAction: (lane, action) => {
      if (action === "rename") setDialog({ kind: "renameLane", lane });
      else if (action === "separate") void commands.laneSeparate(ctx, lane);
      else if (action === "renderFx") void ws.run("Freeze to new lane", () => musicApi.renderLaneEffects(projectId, lane.id));
      else if (action === "automation") {
        // The rows come from the ones already open for this lane, or an empty list if it has none.
        // They are part of the tracks group, so a closed group is opened too, or the user would
        // see no change.
        stored.setAutomation(lane.id, defaultAutomationRows(openAutomation[lane.id] ?? [], lane));
        if (!tracksOpen) stored.toggleGroup("tracks");
      } else if (action === "delete") {
        // A lane cannot go while one of its clips has an operation under way. The reason is shown
        // as an error and the confirming dialog does not open.
        const reason = clipBusyReason(state.clipOps, lane.clips.map((clip) => clip.id));
        if (reason) ws.setError(`Delete lane: ${reason}`);
        else setDialog({ kind: "deleteLane", lane });
      } else onViewChange({ ...view, panel: `fx:${lane.id}` });
    },
    onTimeBase: (lane, value) => void commands.timeBaseCommand(ctx, lane, value),
    onForceRender: (laneId) => void ws.forceRender(laneId),
    laneAnalysis: (lane) => analysisItemsFor.lane(lane),
    // An item may come without an action, and choosing it then does nothing.
    onAnalysisItem: (item) => item.action && runAnalysisAction(item.action),
  });

  // Only a failed first load ends here. When a later fetch fails the timeline already held stays
  // on screen and editable. Below the next line `timeline` is known to be set.
  if (ws.timelineQuery.isError && !timeline) return <p role="alert">Could not load the project: {String(ws.timelineQuery.error)}</p>;
  if (!timeline) return <p className="p-4">Loading the project…</p>;

  const sync = liveSyncStatusText(ws.sync.state, ws.sync.intervalMs, ws.sync.lastExternalAt);
  const drawer = view.drawer;
  // The view's panel comes first, then the page's own warp detail, then empty text. The prefix
  // tells the kind: “fx:”, “tune:” or “warp:”.
  const panel = view.panel ?? (warpDetail ? `warp:${warpDetail}` : "");
  // Clears both sources of `panel`; clearing only the view's could bring a warp detail up in its
  // place. The view is touched only when it names a panel, so closing a warp detail causes no view
  // change.
  const closeDetail = () => {
    setWarpDetail(null);
    if (view.panel) onViewChange({ ...view, panel: undefined });
  };
  // Both prefixes are five characters long, so “tune:c7” gives “c7”. The clip is undefined when it
  // is not in the lanes on screen, for instance after a switch to another version.
  const detailClip = panel.startsWith("tune:") || panel.startsWith("warp:") ? lanes.flatMap((lane) => lane.clips).find((clip) => clip.id === panel.slice(5)) : undefined;

  const topBar = (
    <WorkspaceTopBar ws={ws} timeline={timeline} map={map} xray={xray} ctx={ctx} busy={busy} exportForm={exportForm} setExportForm={setExportForm} view={view} onViewChange={onViewChange} onBack={onBack} onAnalyze={() => setDialog({ kind: "analyze" })} />
  );

  // The job toasts stand in the Generate drawer while it is open, else among the notices.
  const jobToasts = state.jobs.map((job) => (
    <MusicJobToastSwitch
      key={job.id}
      job={job}
      onFinished={(status, result) => {
        // A finished job is first ended in the workspace and then handed with its result to the
        // commands. Dismissing a toast takes neither step, so it does not run what follows a
        // finished job.
        ws.jobEnded(job.id);
        commands.jobFinished(ctx, job, status, result);
      }}
      onDismiss={() => ws.dismissJob(job.id)}
    />
  ));
  // Two drawer names share one drawer, so moving between “generate” and “assisted” never closes
  // it.
  const generateOpen = drawer === "generate" || drawer === "assisted";
  // Called in two steps: the kind is fixed where a form is set up, and the function it returns
  // takes the job and its label once the job has started.
  const startedJob = (kind: MusicJobKind) => (job: { id: string }, label: string) => ws.addJob({ id: job.id, label, kind });

  // Rebuilt at each render, in the order the groups are handed to the scroller. The ids match the
  // names that `stored` uses for opening and closing them.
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
          // Automation rows report that they have saved, without handing over a new timeline, so
          // it is fetched again here.
          onSaved: () => void ws.refetch(),
          // Open rows are remembered per lane by parameter name. When a row moves to another
          // parameter the old name is exchanged for the new one in that memory.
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
                // Leads to the same blocked notice as an import started from the analysis menu.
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
    <WorkspaceTimelineHeader
      ws={ws}
      stored={stored}
      timeline={timeline}
      xray={xray}
      busy={busy}
      toolbar={toolbar}
      analysisContext={analysisContext}
      runAnalysisAction={runAnalysisAction}
      mapOpen={mapOpen}
      chosenBands={chosenBands}
      bandAvailability={bandAvailability}
      snapMode={snapMode}
      setSnapMode={setSnapMode}
      snapReason={snapReason}
      pxPerSec={pxPerSec}
      setPxPerSec={setPxPerSec}
      onFit={() => setFitSignal((n) => n + 1)}
      sync={sync}
      selection={selection}
      setSelection={setSelection}
      setRangeMenu={setRangeMenu}
      setDialog={setDialog}
    />
  );

  const xrayTiles = xrayWorkspaceTiles(xray, stored, state.head, (t) => ws.seek(t));

  // Mounting and showing the drawer are separate: it is mounted for sounds, for generate, or once
  // generate has been opened, while drawerOpen alone decides whether it is visible. A closed
  // drawer can therefore still hold a form. The chain dialog and the detail panel both receive the
  // same `panel` text.
  return (
    <div ref={pageRoot} className="h-full" data-testid="music-workspace-page">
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
        noticesClearLeft={stored.appearance.headerWidth}
        notices={
          <WorkspaceNotices
            ws={ws}
            ctx={ctx}
            timeline={timeline}
            busy={busy}
            sync={sync}
            gates={gates}
            blocked={blocked}
            setBlocked={setBlocked}
            keptDoubling={keptDoubling}
            setKeptDoubling={setKeptDoubling}
            stemsNotice={stemsNotice}
            setStemsNotice={setStemsNotice}
            jobToasts={generateOpen ? null : jobToasts}
          />
        }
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
                  // The scroller reports only an id, while the command needs the whole marker. An
                  // id no longer in the timeline is ignored.
                  const marker = timeline.markers.find((entry) => entry.id === id);
                  if (marker) void commands.deleteMarker(ctx, marker);
                }}
                snap={snap ?? undefined}
                region={selection}
                onRegion={setSelection}
                onContextMenu={(time, rowKey, x, y) => {
                  // An analysis lane offers its own edits; an edit lane or automation row the range menu inside the selection.
                  if (rowKey?.startsWith("a:")) {
                    // Rows whose key starts with “a:” take this branch even inside a selection, so
                    // the range menu never opens over them. Without a loaded track there is
                    // nothing to offer and no menu appears.
                    if (!xray.track) return;
                    const stemTypeOf = (assetId: string) => stemTypes.get(assetId) ?? null;
                    // Turns 6 page pixels into seconds at the current zoom: 0.1 s at 60 px per
                    // second, 0.05 s at 120. The span on screen is therefore the same however far
                    // the timeline is zoomed.
                    const found = analysisLaneMenu(rowKey, time, xray.track, lanes, 6 / pxPerSec, stemTypeOf);
                    // No menu opens when the lane has nothing at that time.
                    if (found) setActionMenu({ ...found, x, y });
                  } else if (selection && time >= selection.start && time <= selection.end) setRangeMenu({ x, y, laneId: rowKey ? laneIdOfRowKey(rowKey) : null });
                }}
                onSoundDrop={(soundId, time, rowKey) => void commands.placeSoundAt(ctx, { soundId, atSec: time, laneId: rowKey.startsWith("t:") ? rowKey.slice(2) : null, loop: false, loopUntil: null })}
              />
            <WorkspaceDetailPanel
              projectId={projectId}
              ws={ws}
              ctx={ctx}
              timeline={timeline}
              lanes={lanes}
              map={map}
              placedChords={placedChords}
              xray={xray}
              busy={busy}
              panel={panel}
              detailClip={detailClip}
              tuneRequest={tuneRequest}
              detailOpen={detailOpen}
              setDetailOpen={setDetailOpen}
              closeDetail={closeDetail}
            />
          </>
        }
        tiles={xrayTiles.tiles}
        defaultTileOrder={XRAY_TILE_ORDER}
        noTilesLabel={xrayTiles.emptyLabel}
        drawer={
          drawer === "sounds" || generateOpen || generateMounted ? (
            <WorkspaceDrawer
              projectId={projectId}
              ws={ws}
              timeline={timeline}
              lanes={lanes}
              busy={busy}
              view={view}
              onViewChange={onViewChange}
              generateOpen={generateOpen}
              jobToasts={jobToasts}
              placeSound={placeSound}
              startedJob={startedJob}
              onAddStem={() => setDialog({ kind: "addStem" })}
              setGenerateWide={setGenerateWide}
              assistedRun={assistedRun}
              setAssistedRun={setAssistedRun}
            />
          ) : null
        }
        drawerOpen={drawer === "sounds" || generateOpen}
        drawerWide={generateOpen && generateWide}
        overlay={
          <>
            <WorkspaceDialogs
              dialog={dialog}
              setDialog={setDialog}
              projectId={projectId}
              ws={ws}
              ctx={ctx}
              stored={stored}
              timeline={timeline}
              selection={selection}
              busy={busy}
              applyMapTimeline={applyMapTimeline}
              importChords={importChords}
              startedJob={startedJob}
            />
            <WorkspaceChainDialog projectId={projectId} ws={ws} timeline={timeline} lanes={lanes} panel={panel} clipChain={clipChain} setClipChain={setClipChain} view={view} onViewChange={onViewChange} />
            <XrayHoverCard hover={xray.hover} />
            <WorkspaceMenus
              projectId={projectId}
              ws={ws}
              ctx={ctx}
              timeline={timeline}
              lanes={lanes}
              busy={busy}
              selection={selection}
              warpView={warpView}
              actionMenu={actionMenu}
              setActionMenu={setActionMenu}
              gainClip={gainClip}
              setGainClip={setGainClip}
              clipMenu={clipMenu}
              setClipMenu={setClipMenu}
              rangeMenu={rangeMenu}
              setRangeMenu={setRangeMenu}
              clipAnalysisItems={analysisItemsFor.clip}
              runAnalysisAction={runAnalysisAction}
              setDialog={setDialog}
            />
          </>
        }
      />
    </div>
  );
}
