// Stand-in track page of an analysed track: its summary, "Open in editor" (reusing the
// track's project or creating one linked to it) and "Re-analyze" when the stored audio
// is known, until the XRAY viewer replaces it with the same props.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { FileAudio, Loader2, RefreshCw } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { XrayOrigin } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { xrayAudioPath } from "../analysis/xray-jobs.ts";
import { LibraryBackButton } from "../ui/LibraryBackButton.tsx";
import { MUSIC_PROJECTS_KEY } from "../studio-page/MusicProjectsList.tsx";
import { MusicProjectCover } from "../studio-page/MusicProjectCover.tsx";
import { findProjectForXray, formatTrackDuration, trackSummaryLine, wholeBpm, xrayTrackTitle } from "../studio-page/studio-url-state.ts";

export interface XrayTrackPageProps {
  origin: XrayOrigin;
  trackId: string;
  onBack: () => void;
  onOpenProject: (projectId: string) => void;
  onReanalyze: (source: { kind: "path"; path: string; filename: string }) => void;
  jobs?: ReactNode;
}

export function XrayTrackPage({ origin, trackId, onBack, onOpenProject, onReanalyze, jobs }: XrayTrackPageProps) {
  const queryClient = useQueryClient();
  const track = useQuery({ queryKey: ["music", "xray", origin, trackId], queryFn: ({ signal }) => musicApi.getXray(origin, trackId, { signal }) });
  const storage = useQuery({ queryKey: ["music", "storage"], queryFn: ({ signal }) => musicApi.getMusicStorage({ signal }) });
  const [opening, setOpening] = useState(false);
  const [openError, setOpenError] = useState<string | null>(null);

  if (!track.data) {
    return (
      <div className="music-track-page" data-testid="xray-track-page">
        <LibraryBackButton onBack={onBack} />
        {track.error ? (
          <div className="music-error-box" role="alert">
            {musicErrorText(track.error)}
          </div>
        ) : (
          <p className="music-note" role="status">
            <Loader2 size={12} className="animate-spin" aria-hidden /> Loading xray…
          </p>
        )}
        {jobs}
      </div>
    );
  }

  const meta = track.data.meta;
  const title = xrayTrackTitle(meta);
  const audioPath = xrayAudioPath(storage.data?.root, meta);
  const openInEditor = async () => {
    setOpening(true);
    setOpenError(null);
    try {
      const projects = await queryClient.fetchQuery({ queryKey: MUSIC_PROJECTS_KEY, queryFn: ({ signal }) => musicApi.listMusicProjects({ signal }) });
      const existing = findProjectForXray(projects, origin, trackId);
      const key = meta.key ? (meta.mode ? `${meta.key} ${meta.mode}` : meta.key) : null;
      const bpm = wholeBpm(meta.bpm);
      const project =
        existing ?? (await musicApi.createMusicProject({ name: title, xray_ref: `${origin}:${trackId}`, ...(bpm !== null ? { tempo_bpm: bpm } : {}), ...(key ? { key_signature: key } : {}) }));
      await queryClient.invalidateQueries({ queryKey: MUSIC_PROJECTS_KEY });
      onOpenProject(project.id);
    } catch (failure) {
      setOpenError(musicErrorText(failure));
    } finally {
      setOpening(false);
    }
  };

  return (
    <div className="music-track-page" data-testid="xray-track-page">
      <div className="music-track-header">
        <LibraryBackButton onBack={onBack} />
        <MusicProjectCover seed={meta.track_id} size="lg" />
        <div className="music-lib-row-texts">
          <h2 className="music-track-title">{title}</h2>
          <span className="music-lib-row-summary">
            {[trackSummaryLine({ bpm: meta.bpm ?? null, key: meta.key ?? null, mode: meta.mode ?? null, n_sections: null, caption: null }), formatTrackDuration(meta.duration_s)].filter(Boolean).join(" · ")}
          </span>
        </div>
        <div className="music-track-actions">
          <button type="button" className="music-button" data-kind="primary" disabled={opening} onClick={() => void openInEditor()}>
            <FileAudio size={13} aria-hidden /> Open in editor
          </button>
          {audioPath ? (
            <button type="button" className="music-button" onClick={() => onReanalyze({ kind: "path", path: audioPath, filename: meta.filename })}>
              <RefreshCw size={13} aria-hidden /> Re-analyze
            </button>
          ) : null}
          {openError ? (
            <span className="music-note" data-tone="warning" role="alert">
              {openError}
            </span>
          ) : null}
        </div>
      </div>
      {jobs}
    </div>
  );
}
