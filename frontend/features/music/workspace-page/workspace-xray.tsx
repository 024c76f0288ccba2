// The project's XRAY analysis inside the workspace: loaded from the project's xray
// reference, shown as the Analysis group's lanes, the inspector tiles, the summary strip,
// the lyric line under the playhead and the hover card. Solo and mute here change the
// analysis view only; the xray's stems are not editor audio.
import { useCallback, useMemo, useState } from "react";
import type { XrayTrack } from "../../../../shared/engine-records/music.ts";
import { analysisLaneRowKey, visibleAnalysisLanes, type TimeScale } from "../analysis/analysis-lanes.ts";
import { parseXrayRef } from "../analysis/lane-rules.ts";
import { sectionIndexAt } from "../analysis/xray-reading.ts";
import type { MusicTile } from "../studio/MusicTiles.tsx";
import type { TimelineGroup } from "../studio/MusicTimelineScroller.tsx";
import { useProjectXray, type ProjectXrayState } from "../workspace/useMusicWorkspace.ts";
import type { useWorkspaceViewState } from "../workspace/useWorkspaceViewState.ts";
import { XrayLanesMenu, type XrayHoverInfo } from "../xray/XrayFrame.tsx";
import { buildXrayLaneRows } from "../xray/XrayLanes.tsx";
import { XRAY_CARDS, buildXrayTiles } from "../xray/XrayTiles.tsx";
import { useXrayMedia } from "../xray/useXrayMedia.ts";

type ViewState = ReturnType<typeof useWorkspaceViewState>;

export const XRAY_VIEW_ONLY_NOTE = "Solo/mute here changes the analysis view only: the xray's stems are not editor audio. To hear a stem, separate it onto a lane (lane menu → Separate stems).";
const LANES_HIDDEN = "All analysis lanes are hidden — use Lanes to show them.";
const NO_XRAY = "No xray for this project yet — use Analyze (top bar) to compute the analysis lanes and inspector tiles.";
const WITHOUT_AUDIO = { audio: false };
export const XRAY_TILE_ORDER = XRAY_CARDS.map((card) => card.id);

/** Why the analysis cannot be used, or null once it is loaded. */
export function analysisReason(state: ProjectXrayState): string | null {
  if (state.kind === "ready") return null;
  if (state.kind === "loading") return "the analysis is still loading";
  if (state.kind === "error") return `the analysis could not be loaded: ${state.message}`;
  return "the project has no analysis — use Analyze (top bar)";
}

export function useWorkspaceXray(xrayRef: string | null) {
  const ref = useMemo(() => parseXrayRef(xrayRef), [xrayRef]);
  const state = useProjectXray(ref);
  const ready = state.kind === "ready" ? state : null;
  // The workspace plays its own lanes: the analysed song's audio file is not fetched here.
  const media = useXrayMedia(ready ? ref : null, ready?.meta, ready?.analysis, ready?.rev ?? 0, WITHOUT_AUDIO);
  const [advanced, setAdvanced] = useState(false);
  const [muted, setMutedState] = useState<ReadonlySet<string>>(() => new Set());
  const [hover, setHover] = useState<XrayHoverInfo | null>(null);
  const setMuted = useCallback((next: Set<string>) => setMutedState(next), []);
  const track: XrayTrack | null = ready?.track ?? null;
  return { xrayRef, ref, state, track, media, advanced, setAdvanced, muted, setMuted, hover, setHover, reason: analysisReason(state) };
}

export type WorkspaceXray = ReturnType<typeof useWorkspaceXray>;

/** The row keys of the Analysis group, for the fitted row heights. */
export function xrayRowKeys(xray: WorkspaceXray, stored: ViewState): string[] {
  return xray.track ? visibleAnalysisLanes(xray.advanced, stored.hidden).map((lane) => analysisLaneRowKey(lane.key)) : [];
}

export interface XrayGroupInput {
  xray: WorkspaceXray;
  stored: ViewState;
  scale: TimeScale;
  heightOf: (key: string) => number;
  head: number;
  onSeek: (t: number) => void;
  onSelectRange: (t0: number, t1: number) => void;
}

/** The "Analysis (XRAY)" group: the analysis lanes with a track, else the reason there are none. */
export function xrayAnalysisGroup({ xray, stored, scale, heightOf, head, onSeek, onSelectRange }: XrayGroupInput): TimelineGroup {
  const base = { id: "analysis", title: "Analysis (XRAY)", open: stored.groupOpen("analysis"), onToggle: () => stored.toggleGroup("analysis") };
  const { track } = xray;
  if (!track) {
    const empty = xray.state.kind === "loading" ? "Loading the xray…" : xray.state.kind === "error" ? `The xray ${xray.xrayRef ?? ""} could not be loaded: ${xray.state.message}` : NO_XRAY;
    return { ...base, rows: [], empty };
  }
  const lanes = visibleAnalysisLanes(xray.advanced, stored.hidden);
  return {
    ...base,
    count: lanes.length,
    extra: (
      <>
        <XrayLanesMenu hidden={stored.hidden} advanced={xray.advanced} onToggle={(key) => stored.toggleLane(key)} onShowAll={() => stored.showAllLanes()} />
        <span className="text-xs text-fg-muted" title="Structure / lyrics: click to select the range · right-click a section, a lyric word, a vibrato mark (Vocal F0) or the Beats / drums lane for edit actions">
          click: select · right-click: actions
        </span>
      </>
    ),
    rows: buildXrayLaneRows({
      track,
      scale,
      lanes,
      heightOf,
      advanced: xray.advanced,
      head,
      currentIndex: sectionIndexAt(track.sections, head),
      muted: xray.muted,
      setMuted: xray.setMuted,
      onSeek,
      setHover: xray.setHover,
      spectrogramUrl: xray.media.assetUrls.spectrogram,
      waveform: xray.media.waveform,
      onSelectRange,
    }),
    empty: LANES_HIDDEN,
  };
}

/** The inspector tiles of the analysis, in card order; none without a track. */
export function xrayWorkspaceTiles(xray: WorkspaceXray, stored: ViewState, head: number, onSeek: (t: number) => void): { tiles: MusicTile[]; emptyLabel: string } {
  const { track } = xray;
  if (!track) return { tiles: [], emptyLabel: xray.state.kind === "loading" ? "Loading xray…" : xray.state.kind === "error" ? "Xray failed to load" : "No xray yet" };
  const index = sectionIndexAt(track.sections, head);
  const tiles = buildXrayTiles({
    track,
    section: index >= 0 ? (track.sections[index] ?? null) : null,
    prev: index > 0 ? (track.sections[index - 1] ?? null) : null,
    head,
    muted: xray.muted,
    setMuted: xray.setMuted,
    onSeek,
    advanced: xray.advanced,
    ssmUrl: xray.media.assetUrls.ssm,
    engineNote: XRAY_VIEW_ONLY_NOTE,
    summaryOpen: stored.state.summaryOpen,
    onToggleSummary: stored.toggleSummary,
  });
  return { tiles, emptyLabel: "No xray yet" };
}
