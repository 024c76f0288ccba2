// Development page (#/dev/music/<project id>, development runs only): one music project
// through the workspace controller and the page's playback engine, in the studio frame laid
// over the home area: lanes with faders, mute and solo in the scrolling lane area, the
// transport, undo and redo, the version tabs, live sync, the full-mix audition, zoom,
// markers, region selection, the inspector's tiles, menus and the studio's dialogs,
// the Generate drawer with the repaint and add-stem dialogs,
// until the studio page mounts the workspace. A level meter on the engine's output lets
// a walk check what is heard.
import { ChevronDown } from "lucide-react";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { useParams } from "react-router";
import { liveSyncStatusText } from "../../features/music/analysis/lane-rules.ts";
import { MusicAudioLoadStatus, MusicVersionTabs } from "../../features/music/workspace/StatusWidgets.tsx";
import { useMusicWorkspace, type MusicWorkspace } from "../../features/music/workspace/useMusicWorkspace.ts";
import { useFittedRowHeights, useWorkspaceViewState } from "../../features/music/workspace/useWorkspaceViewState.ts";
import { makeTimeScale } from "../../features/music/analysis/analysis-lanes.ts";
import { buildMusicalMap } from "../../features/music/model/musical-map.ts";
import { makeSnapper } from "../../features/music/model/snapping.ts";
import { ZOOM_DEFAULT, fitDuration as fitSeconds, timelineExtent } from "../../features/music/model/ruler-zoom.ts";
import { LANE_PALETTE } from "../../features/music/analysis/lane-rules.ts";
import { HomeAreaPortal } from "../../ui/HomeAreaPortal.tsx";
import { ToolbarDivider } from "../../features/music/ui/ToolbarDivider.tsx";
import { MusicFocusButton, MusicZoomControls } from "../../features/music/ui/MusicToolbarControls.tsx";
import { MusicAnchoredMenu, MusicMenuItem, MusicPopupMenu } from "../../features/music/ui/MusicMenus.tsx";
import { pointAnchor, type AnchorRect } from "../../features/music/ui/place-menu.ts";
import { MusicShellLayout } from "../../features/music/studio/MusicShellLayout.tsx";
import { MusicTimelineScroller, type TimelineGroup } from "../../features/music/studio/MusicTimelineScroller.tsx";
import type { Region } from "../../features/music/studio/timeline-gestures.ts";
import { CopyMusicVersionDialog, MusicConfirmDialog, MusicModal, MusicPromptDialog, ProjectTempoKeyDialog } from "../../features/music/studio/MusicModal.tsx";
import { musicApi } from "../../platform/music/music-api.ts";
import "./music-dev-page.css";
import { MusicPlaybackEngine } from "../../features/music/workspace/music-playback-engine.ts";
import { MusicJobToastSwitch } from "../../features/music/workspace/StatusWidgets.tsx";
import { MusicGenerateDrawer, type MusicDrawerTab } from "../../features/music/generate/MusicGenerateDrawer.tsx";
import { AddStemDialog, MusicRepaintDialog } from "../../features/music/generate/MusicEditDialogs.tsx";
import { musicFormFromParams, resultVariations } from "../../features/music/generate/music-generate-model.ts";
import type { MusicJobKind } from "../../features/music/workspace/workspace-rules.ts";
import { counted } from "../../../shared/counted-nouns.ts";

/**
 * Both properties this page puts on Window are optional, because Workspace sets them in effects
 * after rendering and deletes them on unmount. level is a function, so a walk gets the reading at
 * the moment it calls, while workspace is the value from the latest render that published it.
 */
declare global {
  interface Window {
    /** The page's workspace and engine, for development walks. */
    __musicWorkspace?: { workspace: MusicWorkspace; engine: MusicPlaybackEngine | null; level: () => number | null };
  }
}

/** RMS level in dBFS of the output's last analysed block, or null before audio runs. */
function useOutputLevel(output: MusicWorkspace["audioOutput"]) {
  // The reader sits inside an object because a React state setter calls a bare function as an
  // updater instead of storing it.
  const [meter, setMeter] = useState<{ read: () => number | null }>({ read: () => null });
  useEffect(() => {
    if (!output) return;
    // The analyser is a side branch: the output's input feeds it and it is connected to nothing
    // further, so measuring does not change what is heard. A block of 2048 samples covers about 43
    // ms at 48 kHz.
    const analyser = output.ctx.createAnalyser();
    analyser.fftSize = 2048;
    output.input.connect(analyser);
    // One buffer is reused for each reading, so polling the meter allocates nothing new.
    const samples = new Float32Array(analyser.fftSize);
    setMeter({
      read: () => {
        // Fills the buffer with the most recent samples, then takes the root of their mean square.
        // A steady 0.5 gives an RMS of 0.5, or about -6 dB; pure silence gives -Infinity, which
        // stays distinct from the null that means there is no output yet.
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
      },
    });
    // Disconnects only this analyser and leaves the input's other connections alone. The reader
    // goes back to null, so a walk cannot keep reading a block from an output that is gone.
    return () => {
      output.input.disconnect(analyser);
      setMeter({ read: () => null });
    };
  }, [output]);
  // The function changes only when the output does, so effects that depend on it do not run again
  // on each render.
  return meter.read;
}

/**
 * One value says which dialog is open, so two kinds cannot be open at once. Each variant carries
 * what its dialog needs to act: the time for a new marker, the id and label for a deletion, the
 * version index for a copy.
 */
type Dialog =
  | { kind: "marker"; time: number }
  | { kind: "markers" }
  | { kind: "delete-marker"; id: string; label: string }
  | { kind: "tempo" }
  | { kind: "copy"; index: number }
  | { kind: "repaint" }
  | { kind: "add-stem" };

/** The shell and its dialogs as the walks see them. */
declare global {
  interface Window {
    /**
     * pxPerSec and region are snapshots, replaced when either changes. The three lists are the
     * live arrays of the page and grow as gestures happen.
     */
    __musicShell?: { pxPerSec: number; region: Region | null; seeks: number[]; contextMenus: { time: number; row: string | null }[]; drops: { id: string; time: number; row: string }[] };
  }
}

/**
 * The row groups, the timeline rows and the height lookups all have to use this key, or a row
 * would not find its fitted height. Lane "7" becomes "t:7".
 */
const laneKey = (laneId: string) => `t:${laneId}`;

/**
 * Project data, transport and edits belong to the workspace hook; this component keeps only view
 * state such as zoom, region, open dialog and menu. Edits made here go through ws.run, which
 * resolves to a boolean that decides whether a dialog closes. The component must be remounted for
 * another project, which the key set by MusicWorkspacePage takes care of.
 */
function Workspace({ projectId }: { projectId: string }) {
  // A mutable box that survives renders. It stays null until the hook calls makeEngine, and
  // filling it causes no render by itself.
  const engineRef = useMemo(() => ({ current: null as MusicPlaybackEngine | null }), []);
  const ws = useMusicWorkspace(projectId, {
    makeEngine: () => {
      // The engine is kept here as well as returned, so that the effect below can expose the same
      // instance that plays the project.
      engineRef.current = new MusicPlaybackEngine();
      return engineRef.current;
    },
  });
  const level = useOutputLevel(ws.audioOutput);
  // Publishes the current workspace again after each change, so a walk does not act on an old one.
  useEffect(() => {
    window.__musicWorkspace = { workspace: ws, engine: engineRef.current, level };
  }, [ws, engineRef, level]);
  // Kept apart from the effect above, with no dependencies, so the property is deleted on unmount
  // only and not between two updates.
  useEffect(() => () => void delete window.__musicWorkspace, []);

  const view = useWorkspaceViewState();
  const [pxPerSec, setPxPerSec] = useState(ZOOM_DEFAULT);
  // A counter, not a flag: each press of the fit button gives the scroller a new value, so a
  // second press counts even when nothing else has changed.
  const [fitSignal, setFitSignal] = useState(0);
  const [region, setRegion] = useState<Region | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [menu, setMenu] = useState<{ anchor: AnchorRect; time: number } | null>(null);
  const [projects, setProjects] = useState<{ id: string; name: string }[]>([]);
  // The Generate drawer mounts at its first opening and then stays mounted, hidden when closed.
  const [drawer, setDrawer] = useState<{ mounted: boolean; open: boolean; tab: MusicDrawerTab }>({ mounted: false, open: false, tab: "basic" });
  // One object for the life of the component, changed by pushing into its arrays. Recording a
  // seek, menu or drop therefore causes no render.
  const trace = useMemo(() => ({ seeks: [] as number[], contextMenus: [] as { time: number; row: string | null }[], drops: [] as { id: string; time: number; row: string }[] }), []);
  useEffect(() => {
    // The spread copies references to the arrays, not their contents, so entries pushed later show
    // up on window without this effect running again.
    window.__musicShell = { pxPerSec, region, ...trace };
  }, [pxPerSec, region, trace]);
  useEffect(() => () => void delete window.__musicShell, []);

  const lanes = ws.lanes;
  const tracksOpen = view.groupOpen("tracks");
  // Memoised so the height fitting receives the same array until the lanes or the group's open
  // state change. The keys are in the order in which the lanes are drawn.
  const rowGroups = useMemo(() => [{ kind: "edit" as const, open: tracksOpen, hasEmptyNote: true, keys: lanes.map((lane) => laneKey(lane.id)) }], [lanes, tracksOpen]);
  const { heightOf, setViewportH } = useFittedRowHeights(view, rowGroups);
  const timeline = ws.timeline;
  const extent = timelineExtent(ws.duration);
  // The second argument is the full width in pixels: an extent of 60 s at 20 pixels per second
  // gives 1200. Clips are placed with this same scale that the scroller receives, so they line up
  // with its ruler.
  const scale = useMemo(() => makeTimeScale(extent, extent * pxPerSec), [extent, pxPerSec]);
  // Snaps to beats when the timeline yields a musical map, and to seconds otherwise. The last
  // fallback returns the time unchanged, so snap can be called without a check even when no
  // snapper is made.
  const snap = useMemo(() => {
    const map = timeline ? buildMusicalMap(timeline.musical_map, timeline.project).map : null;
    return makeSnapper(map ? "beat" : "second", map) ?? ((t: number) => t);
  }, [timeline]);
  // The ruler, the marker list and the context menu all seek through here, so each of those jumps
  // is recorded for the walks.
  const seek = useCallback(
    (t: number) => {
      trace.seeks.push(t);
      ws.seek(t);
    },
    [trace, ws],
  );

  // The error replaces the page only while there is no timeline; if a later fetch fails, the
  // loaded project stays on screen. These early returns have to stay below all the hooks, because
  // React needs the same hooks to run on each render.
  if (ws.timelineQuery.isError && !timeline) return <p role="alert">Could not load the project: {String(ws.timelineQuery.error)}</p>;
  if (!timeline) return <p>Loading the project…</p>;
  const { state } = ws;
  const busy = state.busy !== null;
  const sync = liveSyncStatusText(ws.sync.state, ws.sync.intervalMs, ws.sync.lastExternalAt);
  const markers = timeline.markers;
  // Closes the dialog only when the edit reports true. After a false result it stays open, so the
  // user can try again without typing everything anew.
  const closeAfter = (done: Promise<boolean>) => void done.then((ok) => ok && setDialog(null));
  // Colours follow the number of markers and wrap around at the end of the palette. With a palette
  // of 6 and 7 markers already present, the new one takes entry 7 % 6 = 1.
  const addMarker = (time: number, label: string) =>
    ws.run("Add marker", () => musicApi.createMusicMarker(projectId, { time_sec: time, label, color: LANE_PALETTE[markers.length % LANE_PALETTE.length] }));
  // Called first with the kind, it returns the callback a dialog or the drawer calls once its job
  // has started. That registers the job with the workspace, which makes its toast appear.
  const startedJob = (kind: MusicJobKind) => (job: { id: string }, label: string) => ws.addJob({ id: job.id, label, kind });
  // Jobs that end in any status other than succeeded change nothing here. After a success the
  // project is fetched again, and the first version the job made, if there is one, becomes the
  // selected one.
  const jobFinished = (status: string, result: unknown) => {
    if (status !== "succeeded") return;
    const made = resultVariations(result);
    // The fetch has to finish before the selection, because a new version is not in the timeline
    // until then.
    void ws.refetch().then(() => made.length > 0 && ws.selectVariation(made[0]));
  };
  // Built once and placed in one of two spots: inside the drawer while it is open, in the top bar
  // otherwise. The same jobs are thus never listed twice on screen.
  const jobToasts =
    state.jobs.length > 0 ? (
      <div className="flex flex-col gap-1" data-testid="music-job-toasts">
        {state.jobs.map((job) => (
          <MusicJobToastSwitch key={job.id} job={job} onFinished={jobFinished} onDismiss={() => ws.dismissJob(job.id)} />
        ))}
      </div>
    ) : null;
  const versionAssets = timeline.assets;
  // Opens the dialog at once and lets the project list arrive later. If listing fails, the current
  // project is the only target offered, so copying within the project still works.
  const openCopy = (index: number) => {
    setDialog({ kind: "copy", index });
    void musicApi.listMusicProjects().then(
      (list) => setProjects(list.map((p) => ({ id: p.id, name: p.name }))),
      () => setProjects([{ id: projectId, name: timeline.project.name }]),
    );
  };

  // A single group holds all the lanes. The header controls send only the field they change to
  // setLaneMix, so moving a fader leaves mute and solo out of the request. The empty text is for a
  // version without lanes.
  const groups: TimelineGroup[] = [
    {
      id: "tracks",
      title: "Lanes",
      open: tracksOpen,
      onToggle: () => view.toggleGroup("tracks"),
      empty: "No lanes yet: upload audio to this version.",
      rows: lanes.map((lane) => ({
        key: laneKey(lane.id),
        height: heightOf(laneKey(lane.id)),
        header: (
          <div data-testid="music-lane" data-lane={lane.name} className="flex h-full flex-col gap-1 p-2 text-xs">
            <div className="flex items-center gap-2">
              <span className="min-w-0 flex-1 truncate font-semibold">{lane.name}</span>
              <span className="text-fg-muted">{counted(lane.clips.length, "clip")}</span>
            </div>
            <div className="flex items-center gap-1">
              <button type="button" className="music-tool-button" aria-pressed={lane.muted} onClick={() => ws.setLaneMix(lane.id, { muted: !lane.muted })}>
                Mute
              </button>
              <button type="button" className="music-tool-button" aria-pressed={lane.solo} onClick={() => ws.setLaneMix(lane.id, { solo: !lane.solo })}>
                Solo
              </button>
              <span data-testid="music-lane-volume" className="ml-auto tabular-nums">
                {lane.volume_db} dB
              </span>
            </div>
            <input type="range" aria-label={`${lane.name} volume`} min={-60} max={6} step={1} value={lane.volume_db} onChange={(e) => ws.setLaneMix(lane.id, { volume_db: Number(e.target.value) })} />
          </div>
        ),
        // A clip's left edge and width both come from the time scale, so zooming moves and
        // stretches clips together. The height is the row's less 12 pixels and is held at zero, so
        // an 8 pixel row does not ask for a negative height.
        render: (_width: number, height: number) =>
          lane.clips.map((clip) => (
            <div
              key={clip.id}
              className="music-dev-clip"
              data-testid="music-clip"
              style={{ left: scale.x(clip.timeline_start_sec), width: scale.w(clip.timeline_start_sec, clip.timeline_start_sec + clip.length_sec), height: Math.max(0, height - 12) }}
            />
          )),
      })),
    },
  ];

  // Inspector tiles, whose ids also give the default order further down. Tempo, meter and key show
  // a dash only when the value is null or undefined.
  const tiles = [
    {
      id: "project",
      title: "Project",
      body: (
        <dl className="music-dev-facts">
          <dt>Tempo</dt>
          <dd data-testid="music-tempo">{timeline.project.tempo_bpm ?? "—"}</dd>
          <dt>Meter</dt>
          <dd>{timeline.project.time_signature ?? "—"}</dd>
          <dt>Key</dt>
          <dd>{timeline.project.key_signature ?? "—"}</dd>
        </dl>
      ),
    },
    {
      id: "markers",
      title: `Markers (${markers.length})`,
      body: (
        <button type="button" className="music-tool-button" onClick={() => setDialog({ kind: "markers" })}>
          Manage markers…
        </button>
      ),
    },
    {
      id: "selection",
      title: "Selection",
      body: <p data-testid="music-region-text">{region ? `${region.start.toFixed(2)} s – ${region.end.toFixed(2)} s` : "Drag on the ruler to select a region."}</p>,
    },
  ];

  // The conditions below exclude one another because they test the single dialog value, so at most
  // one of them fills the overlay. With no dialog open it stays null.
  let overlay: ReactNode = null;
  // The region may be null here, since this dialog can be opened from the project menu before
  // anything has been selected.
  if (dialog?.kind === "repaint")
    overlay = <MusicRepaintDialog projectId={projectId} assets={versionAssets} region={region} onStarted={startedJob("repaint")} onClose={() => setDialog(null)} />;
  // Falls back to version index 0 when none is selected. The lyrics are read out of the project's
  // stored generation parameters by the same helper module that reads job results.
  if (dialog?.kind === "add-stem")
    overlay = (
      <AddStemDialog
        projectId={projectId}
        assets={versionAssets}
        versionIndex={ws.variation ?? 0}
        projectLyrics={musicFormFromParams(timeline.project.generation_params).lyrics}
        onStarted={startedJob("add_stem")}
        onClose={() => setDialog(null)}
      />
    );
  // The suggested name counts on from the present number of markers: with three markers it is
  // "Marker 4". The time was fixed when the dialog opened, so moving the playhead meanwhile does
  // not shift the marker.
  if (dialog?.kind === "marker")
    overlay = <MusicPromptDialog title="Add marker" label="Marker name" initial={`Marker ${markers.length + 1}`} confirm="Add" busy={busy} onClose={() => setDialog(null)} onSubmit={(label) => closeAfter(addMarker(dialog.time, label))} />;
  if (dialog?.kind === "tempo")
    overlay = <ProjectTempoKeyDialog project={timeline.project} busy={busy} onClose={() => setDialog(null)} onSubmit={(patch) => closeAfter(ws.run("Set tempo, meter and key", () => musicApi.updateMusicProject(projectId, patch)))} />;
  // Version indexes count from zero while labels count from one, so index 0 is shown as V1. With
  // two versions the default target is 2, the next index after them. Until the project list has
  // loaded, the current project stands in for it.
  if (dialog?.kind === "copy")
    overlay = (
      <CopyMusicVersionDialog
        source={{ index: dialog.index }}
        projectId={projectId}
        projects={projects.length > 0 ? projects : [{ id: projectId, name: timeline.project.name }]}
        defaultTarget={timeline.variations.length}
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(body) => closeAfter(ws.run(`Copy V${dialog.index + 1}`, () => musicApi.copyMusicVariation(projectId, dialog.index, body)))}
      />
    );
  // Both kinds draw the marker list, so it stays visible beneath the delete confirmation.
  // Cancelling the confirmation, or finishing the deletion, sets the kind back to "markers" and so
  // returns to the list instead of closing everything.
  if (dialog?.kind === "markers" || dialog?.kind === "delete-marker")
    overlay = (
      <>
        <MusicModal title="Markers" onClose={() => setDialog(null)}>
          {markers.length === 0 ? <p className="music-note">No markers yet: double-click the ruler.</p> : null}
          <ul className="flex flex-col gap-1">
            {markers.map((marker) => (
              <li key={marker.id} className="flex items-center gap-2" data-testid="music-marker-entry">
                <span className="min-w-0 flex-1 truncate">{marker.label}</span>
                <span className="tabular-nums text-fg-muted">{marker.time_sec.toFixed(2)} s</span>
                <MusicPopupMenu
                  trigger={({ open, toggle }) => (
                    <button type="button" className="music-tool-button" aria-label={`Marker ${marker.label} actions`} aria-expanded={open} onClick={toggle}>
                      <ChevronDown size={12} aria-hidden />
                    </button>
                  )}
                >
                  {(close) => (
                    <>
                      <MusicMenuItem label="Go to" onSelect={() => (close(), seek(marker.time_sec))} />
                      <MusicMenuItem label="Delete…" danger onSelect={() => (close(), setDialog({ kind: "delete-marker", id: marker.id, label: marker.label }))} />
                    </>
                  )}
                </MusicPopupMenu>
              </li>
            ))}
          </ul>
        </MusicModal>
        {dialog.kind === "delete-marker" ? (
          <MusicConfirmDialog
            title="Delete marker"
            body={`Delete the marker "${dialog.label}"?`}
            confirm="Delete"
            danger
            busy={busy}
            onClose={() => setDialog({ kind: "markers" })}
            onConfirm={() => void ws.run("Delete marker", () => musicApi.deleteMusicMarker(projectId, dialog.id)).then(() => setDialog({ kind: "markers" }))}
          />
        ) : null}
      </>
    );

  // Undo and Redo follow the history counts in the loaded timeline. In the project menu the copy
  // entry is disabled while no version is selected, so its fallback to index 0 only serves the
  // label. Menu entries close their menu first and then open a dialog or seek.
  const topBar = (
    <>
      <h1 className="text-sm font-semibold">{timeline.project.name}</h1>
      <MusicVersionTabs variations={timeline.variations} selected={ws.variation} disabled={busy} onSelect={(n) => ws.selectVariation(n)} onCopy={(version) => openCopy(version.index)} onDelete={() => {}} />
      <ToolbarDivider />
      <button type="button" className="music-tool-button" onClick={() => void ws.play()} disabled={state.playing}>
        Play
      </button>
      <button type="button" className="music-tool-button" onClick={() => ws.pause()}>
        Pause
      </button>
      <button type="button" className="music-tool-button" onClick={() => ws.stop()}>
        Stop
      </button>
      <span data-testid="music-head" className="inline-block w-14 text-right tabular-nums">
        {state.head.toFixed(2)}
      </span>
      <span className="tabular-nums">/ {ws.duration.toFixed(2)} s</span>
      <button type="button" className="music-tool-button" onClick={() => void ws.undo()} disabled={timeline.history.undo.count === 0}>
        Undo
      </button>
      <button type="button" className="music-tool-button" onClick={() => void ws.redo()} disabled={timeline.history.redo.count === 0}>
        Redo
      </button>
      <label className="inline-flex items-center gap-1 text-xs">
        <input type="checkbox" checked={state.auditionOn} onChange={(e) => ws.setAudition(e.target.checked)} />
        Full-mix audition: <span data-testid="music-audition">{ws.master.audition.kind}</span>
      </label>
      <button type="button" className="music-tool-button" aria-pressed={drawer.open} onClick={() => setDrawer((d) => ({ ...d, mounted: true, open: !d.open }))}>
        Generate…
      </button>
      {drawer.open ? null : jobToasts}
      <MusicPopupMenu
        trigger={({ open, toggle }) => (
          <button type="button" className="music-tool-button" aria-label="Project menu" aria-expanded={open} onClick={toggle}>
            Project <ChevronDown size={12} aria-hidden />
          </button>
        )}
      >
        {(close) => (
          <>
            <MusicMenuItem label="Tempo, meter & key…" onSelect={() => (close(), setDialog({ kind: "tempo" }))} />
            <MusicMenuItem label={`Copy V${(ws.variation ?? 0) + 1}…`} disabled={ws.variation === null} onSelect={() => (close(), openCopy(ws.variation ?? 0))} />
            <MusicMenuItem label="Markers…" onSelect={() => (close(), setDialog({ kind: "markers" }))} />
            <MusicMenuItem label="Repaint…" onSelect={() => (close(), setDialog({ kind: "repaint" }))} />
          </>
        )}
      </MusicPopupMenu>
    </>
  );

  // The shell and scroller get their values from this component and report gestures back through
  // callbacks. Zoom is shared in this way: the toolbar controls and the scroller both write
  // pxPerSec, and the scale is derived from it again.
  return (
    <div className="h-full" data-testid="music-dev-page">
      <MusicShellLayout
        ws={view}
        topBar={topBar}
        strip={
          <div className="flex items-center gap-3 px-3 py-1 text-xs">
            <MusicAudioLoadStatus audio={ws.audio} />
            <span data-testid="music-sync" className={sync.warn ? "text-amber-500" : "text-fg-muted"}>
              {sync.text}
            </span>
          </div>
        }
        noticesClearLeft={view.appearance.headerWidth}
        notices={
          state.notice || state.error || state.mixNotice ? (
            <div className="music-dev-notices">
              {state.notice ? <p role="status">{state.notice}</p> : null}
              {state.error ? <p role="alert">{state.error}</p> : null}
              {state.mixNotice ? <p role="alert">{state.mixNotice}</p> : null}
            </div>
          ) : null
        }
        timelineHeader={
          <>
            <MusicZoomControls pxPerSec={pxPerSec} setPxPerSec={setPxPerSec} onFit={() => setFitSignal((n) => n + 1)} />
            <ToolbarDivider />
            <MusicFocusButton focus={view.state.focus} onToggle={view.toggleFocus} />
          </>
        }
        canvas={
          <MusicTimelineScroller
            headerWidth={view.appearance.headerWidth}
            scale={scale}
            pxPerSec={pxPerSec}
            setPxPerSec={setPxPerSec}
            head={state.head}
            playing={state.playing}
            onSeek={seek}
            fitSignal={fitSignal}
            fitDuration={fitSeconds(ws.duration)}
            onRowResize={(key, height) => view.setRowHeight(key, height)}
            onViewportHeight={setViewportH}
            groups={groups}
            markers={markers}
            markersDisabled={busy}
            onAddMarker={(time) => setDialog({ kind: "marker", time })}
            onDeleteMarker={(id) => void ws.run("Delete marker", () => musicApi.deleteMusicMarker(projectId, id))}
            snap={snap}
            region={region}
            onRegion={setRegion}
            onContextMenu={(time, row, x, y) => {
              // Recorded as the scroller reports it, before the menu opens, so a walk can compare
              // the time and row with the point it clicked.
              trace.contextMenus.push({ time, row });
              // The menu keeps the exact time. Moving the playhead uses it unchanged, while adding
              // a marker passes it through snap first, so a click just beside a beat puts the
              // marker on the beat.
              setMenu({ anchor: pointAnchor(x, y), time });
            }}
            onSoundDrop={(id, time, row) => trace.drops.push({ id, time, row })}
          />
        }
        drawer={
          drawer.mounted ? (
            <MusicGenerateDrawer
              tab={drawer.tab}
              onTabChange={(tab) => setDrawer((d) => ({ ...d, tab }))}
              projectId={projectId}
              projectName={timeline.project.name}
              generationParams={timeline.project.generation_params}
              assets={versionAssets}
              busy={busy}
              jobs={jobToasts}
              onStarted={startedJob("generate")}
              onAddStem={() => setDialog({ kind: "add-stem" })}
              onClose={() => setDrawer((d) => ({ ...d, open: false }))}
            />
          ) : null
        }
        drawerOpen={drawer.open}
        tiles={tiles}
        defaultTileOrder={tiles.map((tile) => tile.id)}
        noTilesLabel="No inspector"
        overlay={
          <>
            {overlay}
            {menu ? (
              <MusicAnchoredMenu anchor={menu.anchor} onClose={() => setMenu(null)}>
                <MusicMenuItem label="Move the playhead here" onSelect={() => (setMenu(null), seek(menu.time))} />
                <MusicMenuItem label="Add a marker here…" onSelect={() => (setMenu(null), setDialog({ kind: "marker", time: snap(menu.time) }))} />
              </MusicAnchoredMenu>
            ) : null}
          </>
        }
      />
    </div>
  );
}

/**
 * The key gives each project its own Workspace: going to another project id unmounts the old one,
 * so its region, open dialog, recorded gestures and engine box are not carried over. Without an id
 * in the route only the hint is shown and no workspace is mounted.
 */
export function MusicWorkspacePage() {
  const { projectId = "" } = useParams();
  return projectId ? (
    <HomeAreaPortal className="music-studio-surface">
      <Workspace key={projectId} projectId={projectId} />
    </HomeAreaPortal>
  ) : (
    <p>Name a project: #/dev/music/&lt;project id&gt;</p>
  );
}
