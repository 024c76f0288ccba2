// Ear A/B: two clips of the project's assisted runs, one pair at a time, each played over its
// window; the judgment goes to the engine, which ranks the clips and checks the objective against the ear.
import { useQuery } from "@tanstack/react-query";
import { Ear, Loader2, Pause, Play } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { musicApi } from "../../../platform/music/music-api.ts";
import { fetchBlobUrl, musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { AssistedSection } from "./AssistedSection.tsx";
import { earAgreementText } from "./assisted-report.ts";
import { earAbPairs, type EarAbClip } from "./assisted-view.ts";

type Side = "A" | "B";

export interface EarAbPanelProps {
  projectId: string;
  /** How a side's audio is fetched into an object URL (tests hand their own). */
  blobUrl?: (path: string) => Promise<string>;
}

/**
 * One pair is shown at a time. The pairs query supplies the clips, the ranking query the judged
 * count, the order and the agreement lines, and a judgment reloads both. Pressing the playing side
 * again, starting another side, judging, reaching the window's end and unmounting all go through
 * `stop`, so at most one clip is held.
 */
export function EarAbPanel({ projectId, blobUrl = fetchBlobUrl }: EarAbPanelProps) {
  const pairs = useQuery({ queryKey: MUSIC_QUERY_KEYS.abPairs(projectId), queryFn: () => musicApi.getAssistedAbPairs(projectId), retry: false });
  const ranking = useQuery({ queryKey: MUSIC_QUERY_KEYS.abRanking(projectId), queryFn: () => musicApi.getAssistedAbRanking(projectId), retry: false });
  // Set only once the browser has begun playback, so the button still shows Play while a clip is
  // being fetched.
  const [playing, setPlaying] = useState<Side | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The current element with the object URL it owns; a ref, so the audio handlers see the current
  // one and not that of an old render.
  const player = useRef<{ audio: HTMLAudioElement; url: string } | null>(null);
  // Each start gets a number, so a fetch that ends after a newer press or a stop plays nothing.
  const turn = useRef(0);
  // Raises `turn` first, so a fetch still under way finds itself outdated, and releases the object
  // URL, which would otherwise hold the audio in memory until the page goes. With nothing loaded
  // it only raises the number and clears the state.
  const stop = useCallback(() => {
    turn.current += 1;
    const was = player.current;
    player.current = null;
    if (was) {
      was.audio.pause();
      URL.revokeObjectURL(was.url);
    }
    setPlaying(null);
  }, []);
  // `stop` keeps one identity, so this cleanup runs at unmount and not on each re-render.
  useEffect(() => stop, [stop]);

  const read = earAbPairs(pairs.data);
  const agreement = earAgreementText(ranking.data);

  const play = async (side: Side, clip: EarAbClip) => {
    if (playing === side) return stop();
    stop();
    setFailure(null);
    // Read after `stop()`, which has just raised the number; read before it, the number would
    // never match and no clip would play.
    const mine = turn.current;
    try {
      const url = await blobUrl(clip.audio_url);
      // This URL never reached `player`, so `stop` can't release it and it is released here.
      if (turn.current !== mine) return URL.revokeObjectURL(url);
      const audio = new Audio(url);
      // Stored before `play()`, so a stop during the start can find and pause this element.
      player.current = { audio, url };
      audio.currentTime = clip.start_s;
      audio.ontimeupdate = () => {
        // timeupdate comes only a few times a second, so the sound can run slightly past `end_s`.
        // The identity check keeps a late event of an older element from stopping a newer clip.
        if (player.current?.audio === audio && audio.currentTime >= clip.end_s) stop();
      };
      audio.onended = () => player.current?.audio === audio && stop();
      await audio.play();
      if (player.current?.audio === audio) setPlaying(side);
    } catch (error) {
      // Pausing an element whose `play()` is still pending makes that promise reject; the number
      // has changed by then, so a deliberate stop shows no error.
      if (turn.current !== mine) return;
      stop();
      setFailure(musicErrorText(error));
    }
  };

  // `winner` is a clip id, or null for Skip, which is posted as well.
  const judge = async (winner: string | null) => {
    if (!read.pair) return;
    stop();
    setBusy(true);
    setFailure(null);
    try {
      await musicApi.postAssistedAbJudgment({ project_id: projectId, a: read.pair.a.id, b: read.pair.b.id, winner });
      // `busy` lasts until both reloads end, so the judging buttons stay disabled while the old
      // pair is still on screen.
      await Promise.all([pairs.refetch(), ranking.refetch()]);
    } catch (error) {
      setFailure(musicErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  const row = (side: Side, clip: EarAbClip) => (
    <div className="flex items-center gap-2" data-testid={`ear-ab-${side}`}>
      <button type="button" className="music-tool-button" aria-label={`Play ${side}`} onClick={() => void play(side, clip)}>
        {playing === side ? <Pause size={12} aria-hidden /> : <Play size={12} aria-hidden />}
      </button>
      <span className="font-semibold">{side}</span>
      <span className="text-kiv-text-secondary">
        {Math.round(clip.start_s)}–{Math.round(clip.end_s)} s
      </span>
      <button type="button" className="music-tool-button" disabled={busy} onClick={() => void judge(clip.id)}>
        {side} is better
      </button>
    </div>
  );

  return (
    <AssistedSection
      defaultOpen={false}
      title={
        <span className="inline-flex items-center gap-1">
          <Ear size={12} aria-hidden />
          Ear A/B ({agreement.judged} judged)
        </span>
      }
    >
      <div className="flex flex-col gap-1" data-testid="ear-ab">
        {pairs.isPending ? (
          <p className="inline-flex items-center gap-1 text-kiv-text-secondary">
            <Loader2 size={12} className="animate-spin" aria-hidden />
            Loading…
          </p>
        ) : null}
        {pairs.isSuccess && read.pair === null ? <p className="text-kiv-text-secondary">Fewer than two clips with audio in the pool.</p> : null}
        {read.pair ? (
          <>
            <p>
              Which is better? Each plays {read.windowS} s: {read.pair.a.rule}.
            </p>
            {row("A", read.pair.a)}
            {row("B", read.pair.b)}
            <div>
              <button type="button" className="music-tool-button" disabled={busy} onClick={() => void judge(null)}>
                Skip
              </button>
            </div>
          </>
        ) : null}
        {agreement.order.length > 0 ? (
          <ol className="list-decimal pl-5" data-testid="ear-ab-ranking">
            {agreement.order.map((entry) => (
              <li key={entry.id}>
                {entry.label !== entry.id ? `${entry.label} ` : ""}
                <span className="font-mono">{entry.id}</span>
                {entry.strength !== undefined ? ` strength ${entry.strength.toFixed(3)}` : ""}
              </li>
            ))}
          </ol>
        ) : null}
        {agreement.lines.map((line, index) => (
          <p key={index} className="text-kiv-text-secondary">
            {line}
          </p>
        ))}
        {failure !== null ? <p className="text-danger">{failure}</p> : null}
      </div>
    </AssistedSection>
  );
}
