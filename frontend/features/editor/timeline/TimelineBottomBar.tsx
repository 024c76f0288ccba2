/*
 * Draws the bar under the timeline from the editor store and hands each action back to its owner
 * through `ops`, `zoom` or the SRT callbacks; it keeps no state of its own. The speed list needs a
 * selected clip, and the SRT buttons need a subtitle track. The file input stays mounted either
 * way, and Import SRT opens it through the shared ref. Zoom travels as a percentage between the
 * slider and `zoomToPercent`.
 */
import { Gauge, Maximize, ZoomIn, ZoomOut } from "lucide-react";
import { memo, type ChangeEvent, type RefObject } from "react";
import { HoverTooltip } from "../../../ui/widgets/HoverTooltip.tsx";
import { useEditorStore } from "../editor-react.tsx";
import { selectSelectedClip, selectTimelineSubtitles, selectTracks, selectZoom } from "../editor-selectors.ts";
import { isSubtitleTrack } from "../timeline-tracks.ts";
import { CLIP_SPEEDS, speedLabel } from "./timeline-edits.ts";
import { zoomPercent, zoomSliderRange } from "./timeline-geometry.ts";
import type { TimelineOperations } from "./timeline-operations.ts";

// The bottom bar: the selected clip's speed, Export, the SRT buttons with their file
// picker, and the zoom controls.

export interface ZoomControls {
  minZoom(): number;
  /**
   * Passed bare as a click handler, as are `zoomOut` and `fit`, so an implementation must not rely
   * on `this` and gets the click event as an argument it can ignore.
   */
  zoomIn(): void;
  zoomOut(): void;
  /**
   * Takes the slider's own unit, a percentage within the range drawn from `minZoom`, not the
   * store's zoom value.
   */
  zoomToPercent(value: number): void;
  fit(): void;
}

interface BottomBarProps {
  ops: TimelineOperations;
  zoom: ZoomControls;
  subtitleFileInputRef: RefObject<HTMLInputElement | null>;
  /**
   * The bar never clears the input, so picking the same file twice in a row fires no second change
   * unless this handler resets the input's value.
   */
  onImportSrt(event: ChangeEvent<HTMLInputElement>): void;
  onExportSrt(): void;
}

export const TimelineBottomBar = memo(function TimelineBottomBar({ ops, zoom, subtitleFileInputRef, onImportSrt, onExportSrt }: BottomBarProps) {
  const clip = useEditorStore(selectSelectedClip);
  const hasSubtitleTrack = useEditorStore((state) => selectTracks(state).some(isSubtitleTrack));
  const hasCues = useEditorStore((state) => selectTimelineSubtitles(state).length > 0);
  const current = useEditorStore(selectZoom);
  // `minZoom` is called while drawing, so a new minimum reaches the slider only at the bar's next
  // redraw.
  const range = zoomSliderRange(zoom.minZoom());
  // Left unclamped for the label and tooltip; only the slider's value is clamped. With a range
  // minimum of 10 and a percent of 8, the thumb stands at 10 while the label reads 8%.
  const percent = zoomPercent(current);
  // A missing or zero speed counts as 1. A speed outside `CLIP_SPEEDS`, say 1.37, gets an extra
  // option at the head of the list, since the select needs one matching its value to show it.
  const speed = clip?.speed || 1;
  return (
    <div className="timeline-bottom-bar" role="toolbar" aria-label="Timeline bar">
      {clip ? (
        <label className="timeline-speed">
          <Gauge size={13} aria-hidden="true" />
          <select aria-label="Clip speed" value={String(speed)} onChange={(event) => ops.changeClipSpeed(clip.id, Number(event.target.value))}>
            {CLIP_SPEEDS.includes(speed as (typeof CLIP_SPEEDS)[number]) ? null : <option value={String(speed)}>{speedLabel(speed)}</option>}
            {CLIP_SPEEDS.map((choice) => (
              <option key={choice} value={String(choice)}>
                {speedLabel(choice)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <button type="button" className="timeline-text-button" onClick={ops.openExport}>
        Export
      </button>
      {hasSubtitleTrack ? (
        <>
          <button type="button" className="timeline-text-button" title="Import SRT subtitles" onClick={() => subtitleFileInputRef.current?.click()}>
            Import SRT
          </button>
          <button type="button" className="timeline-text-button" title="Export SRT subtitles" disabled={!hasCues} onClick={onExportSrt}>
            Export SRT
          </button>
        </>
      ) : null}
      <input ref={subtitleFileInputRef} type="file" accept=".srt" hidden aria-hidden="true" data-testid="srt-file-input" onChange={onImportSrt} />
      <div className="timeline-zoom">
        <HoverTooltip content="Zoom out (-)">
          <button type="button" className="timeline-icon-button" aria-label="Zoom out (-)" onClick={zoom.zoomOut}>
            <ZoomOut size={14} aria-hidden="true" />
          </button>
        </HoverTooltip>
        <input
          type="range"
          aria-label="Zoom"
          title={`Zoom: ${percent}%`}
          min={range.min}
          max={range.max}
          step={range.step}
          value={Math.min(Math.max(percent, range.min), range.max)}
          onChange={(event) => zoom.zoomToPercent(Number(event.target.value))}
        />
        <HoverTooltip content="Zoom in (+)">
          <button type="button" className="timeline-icon-button" aria-label="Zoom in (+)" onClick={zoom.zoomIn}>
            <ZoomIn size={14} aria-hidden="true" />
          </button>
        </HoverTooltip>
        <span className="timeline-zoom-label" data-testid="timeline-zoom-percent">{`${percent}%`}</span>
        <HoverTooltip content="Fit to view (Ctrl+0)">
          <button type="button" className="timeline-icon-button" aria-label="Fit to view (Ctrl+0)" onClick={zoom.fit}>
            <Maximize size={14} aria-hidden="true" />
          </button>
        </HoverTooltip>
      </div>
    </div>
  );
});
