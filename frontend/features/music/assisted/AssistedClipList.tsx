// The run's clips, closest first, each with its play button, its lever and round, what its
// measurement lacked, its ear rating and its distance; and the rating dots used beside finals.
import { Loader2, Pause, Play } from "lucide-react";
import type { AssistedClip } from "./assisted-report.ts";
import { clipPreview, clipsByDistance, formatDistance } from "./assisted-view.ts";

export interface AssistedRatingDotsProps {
  value: number | undefined;
  onRate: (value: number) => void;
}

const RATE_TITLE = "Rate by ear: 1 = bad … 5 = great (the objective is checked against these)";

export function AssistedRatingDots({ value, onRate }: AssistedRatingDotsProps) {
  return (
    <span className="inline-flex items-center gap-0.5" title={RATE_TITLE}>
      {[1, 2, 3, 4, 5].map((dot) => (
        <button
          key={dot}
          type="button"
          aria-label={`Rate ${dot}`}
          aria-pressed={value !== undefined && dot <= value}
          title={RATE_TITLE}
          className={`h-2.5 w-2.5 rounded-full border border-accent ${value !== undefined && dot <= value ? "bg-accent" : "bg-transparent"}`}
          onClick={(event) => {
            event.stopPropagation();
            onRate(dot);
          }}
        />
      ))}
    </span>
  );
}

export interface AssistedClipListProps {
  clips: readonly AssistedClip[];
  selected: string | null;
  onSelect: (clipId: string) => void;
  onPlay: (clip: AssistedClip) => void;
  playing: string | null;
  loading: string | null;
  raw: boolean;
  onRate: (clipId: string, value: number) => void;
}

/** The play mark of a clip's preview: a spinner while it loads, a pause mark while it plays. */
export function PreviewMark({ id, playing, loading }: { id: string | undefined; playing: string | null; loading: string | null }) {
  if (id !== undefined && id === loading) return <Loader2 size={12} className="animate-spin" aria-hidden />;
  if (id !== undefined && id === playing) return <Pause size={12} aria-hidden />;
  return <Play size={12} aria-hidden />;
}

const ROW_STYLE = { contentVisibility: "auto", containIntrinsicSize: "auto 22px" } as const;

export function AssistedClipList({ clips, selected, onSelect, onPlay, playing, loading, raw, onRate }: AssistedClipListProps) {
  return (
    <ol className="flex flex-col" data-testid="assisted-clips">
      {clipsByDistance(clips).map((clip, index) => {
        const preview = clipPreview(clip, raw);
        const lanes = Object.entries(clip.lanesDegraded);
        return (
          <li
            key={clip.clipId}
            data-clip={clip.clipId}
            aria-selected={clip.clipId === selected}
            className={`flex cursor-pointer items-center gap-2 rounded px-1 py-0.5 ${clip.clipId === selected ? "bg-accent/15" : "hover:bg-accent/5"}`}
            // A long run lists thousands of clips: rows out of view are neither laid out nor painted.
            style={ROW_STYLE}
            onClick={() => onSelect(clip.clipId)}
          >
            <span className="w-5 text-right text-kiv-text-secondary">{index + 1}</span>
            <button
              type="button"
              aria-label={`Play ${clip.clipId}`}
              disabled={preview === null}
              className="music-tool-button"
              onClick={(event) => {
                event.stopPropagation();
                onPlay(clip);
              }}
            >
              <PreviewMark id={preview?.id} playing={playing} loading={loading} />
            </button>
            <span className="font-mono">{clip.clipId}</span>
            <span className="text-kiv-text-secondary">
              {clip.round}
              {clip.kind === "full" ? " · full" : ""}
            </span>
            <span>{clip.editType ?? "plan"}</span>
            {lanes.length > 0 ? (
              <span className="text-warning" title={lanes.map(([lane, reason]) => `${lane}: ${reason}`).join("\n")}>
                ⚠{lanes.length}
              </span>
            ) : null}
            {clip.unmeasured !== undefined ? (
              <span className="text-warning" title={clip.unmeasured}>
                unmeasured
              </span>
            ) : null}
            <span className="ml-auto">
              <AssistedRatingDots value={clip.rating} onRate={(value) => onRate(clip.clipId, value)} />
            </span>
            <span className="w-12 text-right font-mono">{formatDistance(clip.distance)}</span>
          </li>
        );
      })}
    </ol>
  );
}
