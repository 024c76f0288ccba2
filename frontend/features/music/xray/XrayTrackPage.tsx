// The page of one analysed track: loads its analysis and files, shows the XRAY viewer
// (or why it cannot), and offers "Open in editor" (reusing the track's project or
// creating one linked to it) and "Re-analyze" when the stored audio is known.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { FileAudio, Loader2, RefreshCw } from "lucide-react";
import { useMemo, useState, type ReactNode } from "react";
import { XRAY_ORIGINS, type MusicWaveform, type StemName, type XrayOrigin } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { xrayAudioPath } from "../analysis/xray-jobs.ts";
import { LibraryBackButton } from "../ui/LibraryBackButton.tsx";
import { MUSIC_PROJECTS_KEY } from "../studio-page/MusicProjectsList.tsx";
import { normalizeXrayTrack } from "../analysis/xray-normalize.ts";
import { findProjectForXray, wholeBpm, xrayTrackTitle } from "../studio-page/studio-url-state.ts";
import { useXrayMedia } from "./useXrayMedia.ts";
import { XrayViewer } from "./XrayViewer.tsx";
import { counted } from "../../../../shared/counted-nouns.ts";

export interface XrayTrackPageProps {
  origin: XrayOrigin;
  trackId: string;
  onBack: () => void;
  onOpenProject: (projectId: string) => void;
  onReanalyze: (source: { kind: "path"; path: string; filename: string }) => void;
  /**
   * Shown on the loading or error page as well as in the loaded toolbar, so the jobs stay in view
   * while the track itself cannot be shown.
   */
  jobs?: ReactNode;
}

/** The origin must be one the studio knows and the id a plain path segment; anything else is refused before a request. */
export function xrayRefProblem(origin: string, trackId: string): string | null {
  // The cast widens the list's element type so that `includes` accepts an arbitrary string; the
  // check itself happens at run time.
  if (!(XRAY_ORIGINS as readonly string[]).includes(origin)) return `unknown xray origin "${origin}"`;
  // URL resolution drops a "." segment and steps up on "..", and percent-encoding leaves dots as
  // they are, so these ids would address another path; an empty id leaves no segment at all.
  if (trackId === "" || trackId === "." || trackId === "..") return "not a track id";
  return null;
}

export function XrayTrackPage({ origin, trackId, onBack, onOpenProject, onReanalyze, jobs }: XrayTrackPageProps) {
  const queryClient = useQueryClient();
  const problem = xrayRefProblem(origin, trackId);
  // A refused reference disables the query, so no request is made for it. Origin and id are both
  // in the key, which keeps tracks with the same id under different origins apart in the cache.
  const track = useQuery({ queryKey: ["music", "xray", origin, trackId], queryFn: ({ signal }) => musicApi.getXray(origin, trackId, { signal }), enabled: problem === null });
  // The root only serves to build the audio path for "Re-analyze"; the page neither waits for this
  // query nor reports its failure.
  const storage = useQuery({ queryKey: ["music", "storage"], queryFn: ({ signal }) => musicApi.getMusicStorage({ signal }) });
  const [opening, setOpening] = useState(false);
  const [openError, setOpenError] = useState<string | null>(null);
  // Called before the early return below because hooks must run in the same order in each render;
  // until the track is there it gets a null reference and loads nothing. The update time serves as
  // the revision, so a successful refetch reloads the media too.
  const media = useXrayMedia(track.data ? { origin, trackId } : null, track.data?.meta, track.data?.analysis, track.dataUpdatedAt);

  // The test is on the data, not on the error: when a later refetch fails, the query keeps its
  // earlier data and the viewer stays up. The problem is tested as well, because a disabled query
  // has no error and would otherwise show the spinner forever.
  if (problem !== null || !track.data) {
    return (
      <div className="music-track-page" data-testid="xray-track-page">
        <LibraryBackButton onBack={onBack} />
        {problem !== null || track.error ? (
          <div className="music-error-box" role="alert">
            {problem ?? musicErrorText(track.error)}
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
  // Looks for a project of this track first and creates one only when none is found, then hands
  // its id to the caller. A failure at any step lands in the same message beside the buttons.
  const openInEditor = async () => {
    setOpening(true);
    setOpenError(null);
    try {
      // A failed listing throws here, before the creation, so an unknown project list never leads
      // to a second project for the track.
      const projects = await queryClient.fetchQuery({ queryKey: MUSIC_PROJECTS_KEY, queryFn: ({ signal }) => musicApi.listMusicProjects({ signal }) });
      const existing = findProjectForXray(projects, origin, trackId);
      // Key "A" with mode "minor" gives "A minor", and key "A" alone gives "A". Without a key the
      // mode is ignored and nothing is sent.
      const key = meta.key ? (meta.mode ? `${meta.key} ${meta.mode}` : meta.key) : null;
      const bpm = wholeBpm(meta.bpm);
      // The new project carries the reference as origin and id joined by a colon, such as
      // "reference:a b". Tempo and key signature are left out of the request when unknown instead
      // of being sent as null.
      const project =
        existing ?? (await musicApi.createMusicProject({ name: title, xray_ref: `${origin}:${trackId}`, ...(bpm !== null ? { tempo_bpm: bpm } : {}), ...(key ? { key_signature: key } : {}) }));
      // Awaited before leaving, so project lists on screen have been fetched again by the time the
      // project opens.
      await queryClient.invalidateQueries({ queryKey: MUSIC_PROJECTS_KEY });
      onOpenProject(project.id);
    } catch (failure) {
      setOpenError(musicErrorText(failure));
    } finally {
      setOpening(false);
    }
  };

  // Built here but placed by the viewer in its top bar. The editor button is disabled while
  // opening, which keeps a second click from starting another creation.
  const actions = (
    <div className="music-track-actions">
      <button
        type="button"
        className="music-button"
        data-kind="primary"
        disabled={opening}
        title="Edit this track: lanes, clips, effects, versions (opens its project, creating it the first time)"
        onClick={() => void openInEditor()}
      >
        {opening ? <Loader2 size={13} className="animate-spin" aria-hidden /> : <FileAudio size={13} aria-hidden />} Open in editor
      </button>
      {audioPath ? (
        <button type="button" className="music-button" title="Run the XRAY analysis again on this track's stored audio" onClick={() => onReanalyze({ kind: "path", path: audioPath, filename: meta.filename || trackId })}>
          <RefreshCw size={13} aria-hidden /> Re-analyze
        </button>
      ) : null}
      {media.loadingAudio ? (
        <span className="music-note" role="status">
          <Loader2 size={12} className="animate-spin" aria-hidden /> loading audio…
        </span>
      ) : null}
      {track.data.index_only ? (
        <button type="button" className="music-button" disabled={track.isFetching} onClick={() => void track.refetch()}>
          {track.isFetching ? "Checking source…" : "Showing saved measurements · Retry full analysis"}
        </button>
      ) : null}
      {media.errors.length > 0 ? (
        <span className="music-note" data-tone="warning" title={media.errors.join("\n")} data-testid="xray-media-errors">
          {`${counted(media.errors.length, "file")} failed to load`}
        </span>
      ) : null}
      {openError ? (
        <span className="music-note" data-tone="danger" style={{ color: "#FF6B5E" }} role="alert">
          {openError}
        </span>
      ) : null}
      {jobs}
    </div>
  );

  // The analysis goes down unchecked; XrayErrorView normalises it and decides between the viewer
  // and the message.
  return (
    <div className="music-track-page" data-testid="xray-track-page" style={{ height: "100%" }}>
      <XrayErrorView analysis={track.data.analysis} meta={meta} audioUrl={media.audioUrl} stemUrls={media.stemUrls} waveform={media.waveform} assetUrls={media.assetUrls} onBack={onBack} actions={actions} />
    </div>
  );
}

/**
 * Analysis and meta are typed unknown because they have not been normalised yet. The media fields
 * pass through to the viewer untouched.
 */
export interface XrayErrorViewProps {
  analysis: unknown;
  meta: unknown;
  audioUrl?: string | null;
  stemUrls?: Partial<Record<StemName, string>> | null;
  waveform?: MusicWaveform | null;
  assetUrls?: { ssm: string | null; spectrogram: string | null };
  onBack?: () => void;
  actions?: ReactNode;
}

/** The viewer of the normalised analysis, or a plain page saying why it cannot be shown. */
export function XrayErrorView({ analysis, meta, onBack, ...rest }: XrayErrorViewProps) {
  // The memo also keeps the track object's identity: the viewer starts over whenever it gets a
  // different object, so normalising on each render would send the playhead back to 0 each time a
  // media file arrives.
  const normalised = useMemo(() => {
    try {
      return { track: normalizeXrayTrack(analysis, meta), error: null };
    } catch (error) {
      return { track: null, error: error instanceof Error ? error.message : String(error) };
    }
  }, [analysis, meta]);
  if (!normalised.track) {
    return (
      <div className="music-track-page">
        {onBack ? <LibraryBackButton onBack={onBack} /> : null}
        <div className="music-error-box" role="alert">{`This xray cannot be shown: ${normalised.error}`}</div>
      </div>
    );
  }
  // Going back is taken out of the rest because the error page needs it too.
  return <XrayViewer track={normalised.track} onBack={onBack} {...rest} />;
}
