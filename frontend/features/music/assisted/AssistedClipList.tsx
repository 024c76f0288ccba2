// The run's clips, closest first, each with its play button, its lever and round, what its
// measurement lacked, its ear rating and its distance; and the rating dots used beside finals.
import { useVirtualizer } from "@tanstack/react-virtual";
import { Loader2, Pause, Play } from "lucide-react";
import { useMemo, useRef } from "react";
import type { AssistedClip } from "./assisted-report.ts";
import { clipPreview, clipsByDistance, formatDistance } from "./assisted-view.ts";

/**
 * An undefined value means not yet rated, and no dot is filled.
 */
export interface AssistedRatingDotsProps {
  value: number | undefined;
  onRate: (value: number) => void;
}

const RATE_TITLE = "Rate by ear: 1 = bad … 5 = great (the objective is checked against these)";

/**
 * Dots fill up to the rating: a value of 3 fills and presses dots 1, 2 and 3. The component keeps
 * no state, so a click shows only once the parent passes the new value back.
 */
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
            // The dots sit inside a clip row whose own click selects the clip; without this,
            // rating would also change the selection.
            event.stopPropagation();
            onRate(dot);
          }}
        />
      ))}
    </span>
  );
}

/**
 * Selection, playback and ratings all belong to the parent. Note that selected is a clip id,
 * whereas playing and loading are compared with the id of a clip's preview.
 */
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
  // The undefined test comes first so that a clip without a preview gets the plain play mark.
  // Loading is checked before playing, so the spinner wins if both name the same preview.
  if (id !== undefined && id === loading) return <Loader2 size={12} className="animate-spin" aria-hidden />;
  if (id !== undefined && id === playing) return <Pause size={12} aria-hidden />;
  return <Play size={12} aria-hidden />;
}

/**
 * Pixels per row, used both for the virtualizer's estimate and for the height set on each row.
 * Rows are not measured, so the two must agree or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 22;

/**
 * The clips are sorted by distance, and the virtualizer picks which of them become elements. Each
 * row is placed absolutely at its computed start inside a list as tall as all the rows, which
 * keeps the scrollbar true to the full count.
 */
export function AssistedClipList({ clips, selected, onSelect, onPlay, playing, loading, raw, onRate }: AssistedClipListProps) {
  // Sorting is repeated only when the clips array itself changes, not on a scroll or a new
  // selection.
  const ordered = useMemo(() => clipsByDistance(clips), [clips]);
  const scroller = useRef<HTMLDivElement>(null);
  // A long run lists thousands of clips: only the rows in view (and a few around) are made.
  const rows = useVirtualizer({ count: ordered.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 12, initialRect: { width: 600, height: 24 * ROW_HEIGHT } });
  return (
    <div ref={scroller} className="max-h-[33rem] overflow-auto">
      <ol className="relative" data-testid="assisted-clips" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          // The virtual row's index points into the sorted list, so the number shown is the clip's
          // rank in the whole run and not its place on screen.
          const clip = ordered[row.index];
          const index = row.index;
          // Null when there is nothing to play, which disables the button. The raw setting is
          // passed on to the choice of preview.
          const preview = clipPreview(clip, raw);
          // Pairs of a lane and its reason: the row shows their count and the tooltip lists them
          // one per line.
          const lanes = Object.entries(clip.lanesDegraded);
          return (
            <li
              key={clip.clipId}
              data-clip={clip.clipId}
              aria-selected={clip.clipId === selected}
              className={`absolute inset-x-0 flex cursor-pointer items-center gap-2 rounded px-1 ${clip.clipId === selected ? "bg-accent/15" : "hover:bg-accent/5"}`}
              style={{ top: row.start, height: ROW_HEIGHT }}
              onClick={() => onSelect(clip.clipId)}
            >
              <span className="w-5 text-right text-kiv-text-secondary">{index + 1}</span>
              <button
                type="button"
                aria-label={`Play ${clip.clipId}`}
                disabled={preview === null}
                className="music-tool-button"
                onClick={(event) => {
                  // Keeps a press on play from also selecting the row.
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
    </div>
  );
}
