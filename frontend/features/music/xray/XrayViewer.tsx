// One analysed song laid out along its time line: the analysis lanes in the studio
// shell, playback of the stored audio (or of the stems once decoded), a loop over the
// current section, and the Beginner/Advanced switch.
import { GraduationCap, Pause, Play, Repeat } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { MusicWaveform, StemName, XrayTrack } from "../../../../shared/engine-records/music.ts";
import { analysisLaneRowKey, makeTimeScale, visibleAnalysisLanes } from "../analysis/analysis-lanes.ts";
import { currentLyricPosition, formatMinSec, lyricPositionText, sectionIndexAt } from "../analysis/xray-reading.ts";
import { editorKeyAction, keyOwnedByControl } from "../model/editor-keys.ts";
import { ZOOM_DEFAULT } from "../model/ruler-zoom.ts";
import { stemsStatusText, useStemsPlayer } from "../playback/stems-player.ts";
import { MusicShellLayout } from "../studio/MusicShellLayout.tsx";
import { MusicTimelineScroller, type MusicHover } from "../studio/MusicTimelineScroller.tsx";
import { LibraryBackButton } from "../ui/LibraryBackButton.tsx";
import { MusicFocusButton, MusicToggleButton, MusicZoomControls } from "../ui/MusicToolbarControls.tsx";
import { ToolbarDivider } from "../ui/ToolbarDivider.tsx";
import { xrayTrackTitle } from "../studio-page/studio-url-state.ts";
import { useFittedRowHeights, useWorkspaceViewState } from "../workspace/useWorkspaceViewState.ts";
import { XrayHoverCard, XrayLanesMenu, XraySummaryStrip, type XrayHoverInfo } from "./XrayFrame.tsx";
import { buildXrayLaneRows } from "./XrayLanes.tsx";
import { XRAY_CARDS, buildXrayTiles } from "./XrayTiles.tsx";

/**
 * Only the track is required. Without audio and stems the lanes can still be inspected and
 * clicked, but playing and looping are disabled.
 */
export interface XrayViewerProps {
  track: XrayTrack;
  audioUrl?: string | null;
  waveform?: MusicWaveform | null;
  stemUrls?: Partial<Record<StemName, string>> | null;
  assetUrls?: { ssm: string | null; spectrogram: string | null };
  onBack?: () => void;
  actions?: ReactNode;
}

const EMPTY_LANES = "All analysis lanes are hidden — use Lanes to show them.";

/**
 * Derived from the track and playhead alone, with no state of its own, so it follows playback and
 * seeking alike.
 */
export function LyricLineNow({ track, head }: { track: XrayTrack; head: number }) {
  const position = currentLyricPosition(track, head);
  const text = lyricPositionText(position);
  // Highlighted while the playhead is inside a sung line, dimmed in italics otherwise.
  const inside = position.kind === "line";
  return (
    <span className="xray-lyric-now" data-testid="xray-lyric-now" data-inside={inside} title={text} style={inside ? { opacity: 1, fontWeight: 600 } : { fontStyle: "italic", opacity: 0.6 }}>
      {text}
    </span>
  );
}

/**
 * The playhead, in seconds, is the one position that lanes, tiles, lyric line and clock read.
 * Playback frames and seeks write it, and a new track or the end of stem playback sets it to 0.
 * The sound comes from the decoded stems when they are ready, otherwise from the audio element.
 */
export function XrayViewer({ track, audioUrl = null, waveform = null, stemUrls = null, assetUrls, onBack, actions }: XrayViewerProps) {
  const stored = useWorkspaceViewState();
  const [advanced, setAdvanced] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [head, setHead] = useState(0);
  const [loopSection, setLoopSection] = useState(false);
  const [muted, setMuted] = useState<ReadonlySet<string>>(() => new Set());
  const [hover, setHover] = useState<XrayHoverInfo | null>(null);
  const [playError, setPlayError] = useState<string | null>(null);
  const [pxPerSec, setPxPerSec] = useState(ZOOM_DEFAULT);
  // A counter and not a flag, so that each press of Fit is a change the scroller can notice, even
  // twice in a row.
  const [fitSignal, setFitSignal] = useState(1);
  // Null while there is no audio URL, because the element is rendered only with one.
  const audio = useRef<HTMLAudioElement>(null);
  const stems = useStemsPlayer(stemUrls);
  const duration = track.durationS;
  const playable = stems.ready || audioUrl !== null;

  // A new track record starts over.
  const [shownTrack, setShownTrack] = useState(track);
  // Compared by identity and handled during render, so React renders again with the reset state
  // before anything of the old position is painted. Recording the new track first ends the
  // repetition. Zoom, the loop switch and the Beginner/Advanced choice survive the change.
  if (shownTrack !== track) {
    setShownTrack(track);
    setPlaying(false);
    setHead(0);
    setMuted(new Set());
  }
  // Losing the last source, for instance when the media URLs are released, must not leave the
  // button on "Pause". The condition is false on the next pass, so this settles after one extra
  // render.
  if (playing && !playable) setPlaying(false);

  // Lets the playback effect read the latest position without depending on it; as a dependency,
  // the playhead would restart playback on each frame.
  const headRef = useRef(head);
  headRef.current = head;

  // Also runs when the stems object changes, so a mute choice made earlier is applied to the new
  // player.
  useEffect(() => stems.applyMuted(muted), [stems, muted]);

  // Playback restarts when its inputs change, not when the playhead moves.
  useEffect(() => {
    if (!playing) return;
    const sections = track.sections;
    // The section is picked once, when playback starts or the loop is switched on, from the
    // position at that moment. It stays the looped section even if the user seeks elsewhere:
    // before it, playback runs up to its end and then loops; after it, playback jumps back to its
    // start.
    const loopIndex = loopSection && sections.length > 0 ? sectionIndexAt(sections, headRef.current) : -1;
    const loop = loopIndex >= 0 ? sections[loopIndex] : null;
    let frame = 0;
    if (stems.ready) {
      void stems.play(headRef.current);
      const tick = () => {
        let t = stems.time();
        // With a section from 30 to 45, a frame at 45.02 seeks to 30 and shows 30 at once. This
        // comes before the end test, so a last section ending exactly at the song's duration wraps
        // around instead of stopping playback.
        if (loop && t >= loop.t1) {
          stems.seek(loop.t0);
          t = loop.t0;
        }
        // The stem player's end is detected here by time. It rewinds to 0 and returns without
        // asking for another frame, so the next Play starts from the beginning.
        if (t >= duration) {
          stems.pause();
          stems.seek(0);
          setHead(0);
          setPlaying(false);
          return;
        }
        setHead(t);
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
      // Runs on pause, on unmount and before each restart. Cancelling the frame keeps an old loop
      // from moving the playhead beside the new one.
      return () => {
        cancelAnimationFrame(frame);
        stems.pause();
      };
    }
    // Fallback while the stems are not ready. When they become ready during playback, the effect
    // is cleaned up and starts again on the stems from the current playhead.
    const element = audio.current;
    if (!element) return;
    // The element may stand elsewhere, since seeks go to the stems while those are ready, so its
    // position is set before it plays.
    element.currentTime = headRef.current;
    setPlayError(null);
    // The browser may refuse to play, for example without a user gesture. Turning playing off then
    // ends the frame loop through the cleanup, and the reason appears as a notice.
    element.play().catch((error: unknown) => {
      setPlaying(false);
      setPlayError(error instanceof Error ? error.message : String(error));
    });
    // Unlike the stem loop, this one does not test for the end of the song; the element's own
    // ended event turns playing off.
    const tick = () => {
      let t = element.currentTime;
      if (loop && t >= loop.t1) {
        element.currentTime = loop.t0;
        t = loop.t0;
      }
      setHead(t);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      element.pause();
    };
  }, [playing, loopSection, track, stems, duration]);

  // Clamped to the song: with a duration of 180, -3 becomes 0 and 200 becomes 180. The playhead
  // moves even without a source, which is what makes the lanes inspectable. Only the source in use
  // is moved; a running frame loop then continues from there.
  const seek = useCallback(
    (time: number) => {
      const t = Math.min(duration, Math.max(0, time));
      setHead(t);
      if (stems.ready) stems.seek(t);
      else if (audio.current && audioUrl) audio.current.currentTime = t;
    },
    [duration, stems, audioUrl],
  );

  // The key listener below is registered once, so it would keep the values of the first render; it
  // reads the current ones through this ref instead.
  const live = useRef({ playable, toggleFocus: stored.toggleFocus });
  live.current = { playable, toggleFocus: stored.toggleFocus };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key that another handler has already dealt with is left alone.
      if (event.defaultPrevented) return;
      const action = editorKeyAction(event);
      if (action !== "toggleFocus" && action !== "togglePlay") return;
      // A focused control keeps the keys it uses itself, so one key press does not act twice.
      if (keyOwnedByControl(document.activeElement as HTMLElement | null, action)) return;
      if (action === "toggleFocus") live.current.toggleFocus();
      else if (live.current.playable) setPlaying((on) => !on);
      else return;
      // Reached only when the key did something here; with nothing to play, the return above
      // leaves the key its default effect.
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // A negative index means the playhead is in no section, so both current and previous are null;
  // in the first section only the previous one is.
  const currentIndex = sectionIndexAt(track.sections, head);
  const section = currentIndex >= 0 ? (track.sections[currentIndex] ?? null) : null;
  const prev = currentIndex > 0 ? (track.sections[currentIndex - 1] ?? null) : null;
  // The width is seconds times zoom: 180 seconds at 10 pixels per second make 1800 pixels.
  const scale = useMemo(() => makeTimeScale(duration, duration * pxPerSec), [duration, pxPerSec]);
  const lanes = visibleAnalysisLanes(advanced, stored.hidden);
  const analysisOpen = stored.groupOpen("analysis");
  // The lane list is computed anew in each render, so its keys joined into one string stand in for
  // it as a dependency; the groups change only when the visible lanes or their order do.
  const rowGroups = useMemo(() => [{ kind: "analysis" as const, open: analysisOpen, hasEmptyNote: true, keys: lanes.map((lane) => analysisLaneRowKey(lane.key)) }], [analysisOpen, lanes.map((lane) => lane.key).join(",")]);
  const { heightOf, setViewportH } = useFittedRowHeights(stored, rowGroups);
  // Narrows the state setter to plain sets and keeps one identity, so it does not invalidate the
  // tiles' memo.
  const setMutedSet = useCallback((next: Set<string>) => setMuted(next), []);
  // Not memoised: the playhead is an input, so the rows are rebuilt as playback moves it.
  const rows = buildXrayLaneRows({ track, scale, lanes, heightOf, advanced, head, currentIndex, muted, setMuted: setMutedSet, onSeek: seek, setHover, spectrogramUrl: assetUrls?.spectrogram ?? null, waveform });
  // Kept while their inputs stay, so a zoom or a scroll leaves the cards as they are.
  const ssmUrl = assetUrls?.ssm ?? null;
  const engineNote = stemsStatusText(stems.status);
  const { summaryOpen } = stored.state;
  // Taken out on its own so that the memo below depends on this function and not on the whole view
  // state.
  const { toggleSummary } = stored;
  const tiles = useMemo(
    () => buildXrayTiles({ track, section, prev, head, muted, setMuted: setMutedSet, onSeek: seek, advanced, ssmUrl, engineNote, summaryOpen, onToggleSummary: toggleSummary }),
    [track, section, prev, head, muted, setMutedSet, seek, advanced, ssmUrl, engineNote, summaryOpen, toggleSummary],
  );
  // The scroller and the lanes share one hover card; this maps the scroller's field names to the
  // card's, and null hides it.
  const setScrollerHover = useCallback((value: MusicHover | null) => setHover(value ? { text: value.text, sub: value.sub, prov: value.provenance } : null), []);

  // Named as the library names it: the file name without its extension.
  const title = xrayTrackTitle({ filename: track.title, track_id: track.trackId });
  const topBar = (
    <div className="xray-viewer-bar" data-testid="xray-viewer-bar">
      {onBack ? <LibraryBackButton onBack={onBack} /> : null}
      <h2 className="music-track-title" title={title} style={{ maxWidth: 260, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {title}
      </h2>
      {track.origin ? <span className="xray-strip-label">{track.origin.toUpperCase()}</span> : null}
      <ToolbarDivider />
      <button type="button" className="music-tool-button" disabled={!playable} onClick={() => setPlaying((on) => !on)}>
        {playing ? <Pause size={14} aria-hidden /> : <Play size={14} aria-hidden />} {playing ? "Pause" : "Play"}
      </button>
      <span className="xray-strip-value" data-testid="xray-time">{`${formatMinSec(head)} / ${formatMinSec(duration)}`}</span>
      <button type="button" className="music-tool-button" aria-pressed={loopSection} disabled={!playable} onClick={() => setLoopSection((on) => !on)}>
        <Repeat size={14} aria-hidden /> Loop section
      </button>
      {!playable ? <span className="music-note">No audio stored — click the lanes to inspect.</span> : null}
      {actions ? (
        <>
          <ToolbarDivider />
          {actions}
        </>
      ) : null}
      <span style={{ marginLeft: "auto" }}>
        <MusicToggleButton on={advanced} onToggle={() => setAdvanced((on) => !on)} label={advanced ? "Advanced" : "Beginner"} title="Beginner / Advanced lanes and tiles" icon={GraduationCap} />
      </span>
    </div>
  );

  return (
    <div className="xray-viewer" data-testid="xray-viewer" data-stems={stems.status.kind}>
      <MusicShellLayout
        ws={stored}
        topBar={topBar}
        strip={<XraySummaryStrip track={track} />}
        noticesClearLeft={stored.appearance.headerWidth}
        notices={playError ? <div className="music-note" data-tone="warning" role="alert">{`Playback failed: ${playError}`}</div> : null}
        timelineHeader={
          <div className="flex items-center gap-2 px-2">
            <MusicFocusButton focus={stored.state.focus} onToggle={stored.toggleFocus} />
            <MusicZoomControls pxPerSec={pxPerSec} setPxPerSec={setPxPerSec} onFit={() => setFitSignal((n) => n + 1)} />
            <LyricLineNow track={track} head={head} />
          </div>
        }
        canvas={
          <MusicTimelineScroller
            headerWidth={stored.appearance.headerWidth}
            scale={scale}
            pxPerSec={pxPerSec}
            setPxPerSec={setPxPerSec}
            head={head}
            playing={playing}
            onSeek={seek}
            fitSignal={fitSignal}
            fitDuration={duration}
            onRowResize={(key, height) => stored.setRowHeight(key, height)}
            onViewportHeight={setViewportH}
            standouts={track.standouts}
            setHover={setScrollerHover}
            groups={[
              {
                id: "analysis",
                title: "Analysis (XRAY)",
                open: analysisOpen,
                onToggle: () => stored.toggleGroup("analysis"),
                extra: <XrayLanesMenu hidden={stored.hidden} advanced={advanced} onToggle={(key) => stored.toggleLane(key)} onShowAll={() => stored.showAllLanes()} />,
                rows,
                empty: EMPTY_LANES,
              },
            ]}
          />
        }
        tiles={tiles}
        defaultTileOrder={XRAY_CARDS.map((card) => card.id)}
        noTilesLabel="No xray"
        overlay={
          <>
            {audioUrl ? (
              <audio
                ref={audio}
                src={audioUrl}
                preload="auto"
                muted={stems.ready}
                data-testid="xray-audio"
                onEnded={() => setPlaying(false)}
                onError={() => {
                  // Turning playing off also stops the frame loop, which would otherwise go on
                  // reading an element that cannot advance.
                  setPlaying(false);
                  setPlayError("the audio file could not be loaded");
                }}
              />
            ) : null}
            <XrayHoverCard hover={hover} />
          </>
        }
      />
    </div>
  );
}
