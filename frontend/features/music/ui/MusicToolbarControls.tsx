// Small toolbar controls of the studio frame: an on/off button, the focus toggle and
// the zoom group.
import { Focus, Maximize2, Minus, Plus, type LucideIcon } from "lucide-react";
import { ZOOM_BUTTON_FACTOR, clampZoom } from "../model/ruler-zoom.ts";
import "./music-toolbar.css";

export interface MusicToggleButtonProps {
  on: boolean;
  onToggle: () => void;
  label: string;
  title?: string;
  icon: LucideIcon;
}

/**
 * The caller owns `on`; a click only reports through `onToggle`. The icon prop is renamed to
 * `Icon` because JSX takes a lowercase tag for an HTML element. An empty `title` is kept as it is,
 * since `??` falls back to the label only for null or undefined.
 */
export function MusicToggleButton({ on, onToggle, label, title, icon: Icon }: MusicToggleButtonProps) {
  return (
    <button type="button" className="music-tool-button" aria-pressed={on} title={title ?? label} aria-label={label} onClick={onToggle}>
      <Icon size={14} aria-hidden />
      <span className="music-tool-label">{label}</span>
    </button>
  );
}

/**
 * Label, tooltip and pressed state all follow `focus`, so they change together once the caller
 * passes the new value. The F shown is only a hint: this component handles clicks, not keys.
 */
export function MusicFocusButton({ focus, onToggle }: { focus: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="music-tool-button"
      aria-pressed={focus}
      title={focus ? "Back to the full XRAY view (F)" : "Expand the timeline for editing (F)"}
      onClick={onToggle}
    >
      <Focus size={14} aria-hidden />
      <span>{focus ? "Exit focus" : "Focus timeline"}</span>
      <kbd className="music-tool-key">F</kbd>
    </button>
  );
}

/** The read-out of a zoom: one decimal below 10 px/s. */
export const zoomReadout = (pxPerSec: number): string => `${pxPerSec < 10 ? pxPerSec.toFixed(1) : Math.round(pxPerSec)} px/s`;

export interface MusicZoomControlsProps {
  pxPerSec: number;
  /**
   * Receives the new zoom itself, already clamped, not a step to add.
   */
  setPxPerSec: (pxPerSec: number) => void;
  onFit: () => void;
}

/**
 * Steps multiply or divide, so zooming in and out again returns to the same zoom unless a limit
 * cut the step. They start from the exact zoom, not the rounded read-out: at a factor of 1.5,
 * 33.333 goes to about 50, not 49.5. Fitting is left to the caller, as the track's length is not
 * known here.
 */
export function MusicZoomControls({ pxPerSec, setPxPerSec, onFit }: MusicZoomControlsProps) {
  return (
    <div className="music-zoom" role="group" aria-label="Zoom" title="Zoom (Ctrl/Cmd + wheel over the lanes)">
      <button type="button" className="music-tool-button" aria-label="Zoom out" onClick={() => setPxPerSec(clampZoom(pxPerSec / ZOOM_BUTTON_FACTOR))}>
        <Minus size={14} aria-hidden />
      </button>
      <span className="music-zoom-readout" data-testid="music-zoom">
        {zoomReadout(pxPerSec)}
      </span>
      <button type="button" className="music-tool-button" aria-label="Zoom in" onClick={() => setPxPerSec(clampZoom(pxPerSec * ZOOM_BUTTON_FACTOR))}>
        <Plus size={14} aria-hidden />
      </button>
      <button type="button" className="music-tool-button" title="Fit the whole track" onClick={onFit}>
        <Maximize2 size={14} aria-hidden /> Fit
      </button>
    </div>
  );
}
