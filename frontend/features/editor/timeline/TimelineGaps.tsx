/*
 * Places a box for every gap that is wide enough to show and overlaps the stretch from `from` to
 * `to`. Each box is worked out once, in content pixels, and then goes one of two ways. The gap
 * that matches `pendingGap` becomes a placeholder with progress and an optional cancel button, and
 * it keeps pointer events to itself. Other gaps pass presses, clicks and right-clicks to `events`,
 * so selection and menus are decided by the owner of the layer.
 */
import { Loader2, X } from "lucide-react";
import { memo, type MouseEvent } from "react";
import type { GapSelection } from "../editor-state.ts";
import { ROW_INSET_PX, type RowGeometry } from "./timeline-geometry.ts";
import type { PendingGapGeneration } from "./gap-generation.ts";
import { gapBoxShown, gapLengthLabel, sameGap, type TimelineGap } from "./timeline-gaps.ts";

// The gaps of the track area: a faint box under the pointer with the gap's length, a
// stronger one for the selected gap, and the placeholder of a gap being filled.

/** The placeholder shows its text from this width and its progress bar from the next. */
const PLACEHOLDER_TEXT_PX = 50;
/**
 * Both limits are exclusive: a box 40 px wide shows the bar without text, and one exactly 30 px
 * wide shows just the spinner and, if allowed, the cancel button.
 */
const PLACEHOLDER_BAR_PX = 30;

export interface GapBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * `box` is the gap's own element, handed over so that the receiver can measure it or place
 * something beside it. A press comes without it.
 */
export interface GapEvents {
  onMouseDown(event: MouseEvent, gap: TimelineGap): void;
  onClick(event: MouseEvent, gap: TimelineGap, box: HTMLElement): void;
  onContextMenu(event: MouseEvent, gap: TimelineGap, box: HTMLElement): void;
}

interface GapLayerProps {
  gaps: readonly TimelineGap[];
  rows: RowGeometry;
  pixelsPerSecond: number;
  from: number;
  to: number;
  selectedGap: GapSelection | null;
  pendingGap: PendingGapGeneration | null;
  /**
   * In percent, from 0 to 100, not a fraction; it matters only for the pending gap.
   */
  progress: number;
  canCancel: boolean;
  onCancel(): void;
  events: GapEvents;
}

export const GapLayer = memo(function GapLayer({ gaps, rows, pixelsPerSecond: pps, from, to, selectedGap, pendingGap, progress, canCancel, onCancel, events }: GapLayerProps) {
  return (
    <>
      {gaps.map((gap, key) => {
        if (!gapBoxShown(gap, pps) || gap.startTime > to || gap.endTime < from) return null;
        // At 100 px per second, a gap from 2 to 3.5 s gets left 200 and width 150. The inset is
        // taken off twice in height, once for the top edge and once for the bottom.
        const box = {
          left: gap.startTime * pps,
          width: (gap.endTime - gap.startTime) * pps,
          top: rows.trackTopPx(gap.trackIndex, ROW_INSET_PX),
          height: rows.getTrackHeight(gap.trackIndex) - 2 * ROW_INSET_PX,
        };
        // Tested before the selection, so a gap that is both selected and pending shows as pending
        // and no longer reports to `events`.
        if (sameGap(gap, pendingGap)) {
          return <PendingGapBox key={key} box={box} progress={progress} canCancel={canCancel} onCancel={onCancel} />;
        }
        const selected = sameGap(gap, selectedGap);
        return (
          <div
            key={key}
            className="timeline-gap"
            data-gap=""
            data-track-index={gap.trackIndex}
            data-selected={selected || undefined}
            style={box}
            aria-label={`${gapLengthLabel(gap)} gap`}
            onMouseDown={(event) => events.onMouseDown(event, gap)}
            onClick={(event) => events.onClick(event, gap, event.currentTarget)}
            onContextMenu={(event) => events.onContextMenu(event, gap, event.currentTarget)}
          >
            <span className="timeline-gap-length">{gapLengthLabel(gap)}</span>
          </div>
        );
      })}
    </>
  );
});

function PendingGapBox({ box, progress, canCancel, onCancel }: { box: GapBox; progress: number; canCancel: boolean; onCancel(): void }) {
  // Keeps a press, click or right-click on the placeholder from acting on the track area beneath,
  // and stops the browser's own menu.
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div className="timeline-gap" data-pending="" role="status" style={box} onMouseDown={swallow} onClick={swallow} onContextMenu={swallow}>
      <Loader2 size={14} className="animate-spin" aria-hidden="true" />
      {box.width > PLACEHOLDER_TEXT_PX ? <span>{progress > 0 ? `${Math.round(progress)}%` : "Generating..."}</span> : null}
      {box.width > PLACEHOLDER_BAR_PX ? (
        <div className="timeline-gap-progress">
          <div style={{ width: `${Math.max(progress, 2)}%` }} />
        </div>
      ) : null}
      {canCancel ? (
        <button
          type="button"
          className="timeline-icon-button timeline-gap-cancel"
          aria-label="Cancel generation"
          title="Cancel generation"
          onClick={(event) => {
            // The click ends at the button, so cancelling does not also count as a click on the
            // box or the tracks.
            swallow(event);
            onCancel();
          }}
        >
          <X size={12} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
