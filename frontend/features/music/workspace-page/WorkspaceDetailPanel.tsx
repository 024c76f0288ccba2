// The detail panel under the music workspace's timeline: a clip's warp, or Tune for a clip
// with the analysis' timed words.
import type { MusicClip, MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import type { TuneOpenRequest } from "../editing/analysis-actions.ts";
import { TuneDetail } from "../editing/tune/TuneDetail.tsx";
import { WarpDetailPanel } from "../editing/WarpDetailPanel.tsx";
import type { PlacedChord } from "../model/chords.ts";
import type { MusicalMap } from "../model/musical-map.ts";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import * as commands from "./workspace-commands.ts";
import type { WorkspaceXray } from "./workspace-xray.tsx";

/**
 * Chooses between a warp editor and a tuning editor for one clip, or renders nothing when there is
 * no clip. The panel string decides only between the two editors; the clip itself arrives already
 * resolved in detailClip. Both editors share the open flag and the close handler, and both refetch
 * the workspace after a change. Analysis words are reshaped here for the tuning editor only.
 */
export interface WorkspaceDetailPanelProps {
  projectId: string;
  ws: MusicWorkspace;
  ctx: commands.CommandContext;
  timeline: MusicTimeline;
  lanes: MusicLane[];
  map: MusicalMap | null;
  placedChords: PlacedChord[];
  xray: WorkspaceXray;
  busy: boolean;
  /** The view's panel ("tune:<clip id>", "warp:<clip id>", …), or "". */
  panel: string;
  detailClip: MusicClip | undefined;
  tuneRequest: TuneOpenRequest | null;
  detailOpen: boolean;
  setDetailOpen: (open: boolean) => void;
  closeDetail: () => void;
}

/**
 * Holds no state of its own: whether the panel is open, which clip it shows and any pending tune
 * request all belong to the parent.
 */
export function WorkspaceDetailPanel(props: WorkspaceDetailPanelProps) {
  const { projectId, ws, ctx, timeline, lanes, map, placedChords, xray, busy, panel, detailClip, tuneRequest, detailOpen, setDetailOpen, closeDetail } = props;
  // The clipOps entry for the clip disables the warp editor while it is set, even if the workspace
  // as a whole is not busy. The word list built next is null without an analysis track and an
  // empty array when the track has no words; the note further down treats both alike.
  const { state } = ws;
  // Tune's word list: the analysis' timed words, in timeline seconds.
  const tuneWords = xray.track ? xray.track.words.map((word) => ({ word: word.word, startSec: word.t0, endSec: word.t1 })) : null;
  // Only the "warp:" prefix is tested, so a clip with any other panel value gets the tuning
  // editor. The section's data-word is set only when the tune request is for this very clip, so a
  // request for another clip leaves no word on it. For the analysis note, a reason from the
  // analysis comes first; without one, a null or empty word list gives the fixed text, and one or
  // more words give no note.
  return (
    detailClip && panel.startsWith("warp:") ? (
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
            // The editor hands back only an asset id, while the command needs the whole asset. An
            // id missing from the timeline's assets does nothing.
            const asset = timeline.assets.find((entry) => entry.id === assetId);
            if (asset) void commands.separateAsset(ctx, asset);
          }}
          onClose={closeDetail}
          open={detailOpen}
          onOpenChange={setDetailOpen}
        />
      </section>
    ) : null
  );
}
