// A before/after curtain over two videos played in step. The position (0 to 100) is
// how much of the width the before video shows from the left; the after video shows to
// its right. A slider holds it, so pointer and keys move it, and two labels jump to
// either side.
import { useRef, useState } from "react";
import { usePrefersReducedMotion } from "../../../ui/usePrefersReducedMotion.ts";
import { usePairedPlayback } from "./paired-playback.ts";

/**
 * Serves both as the first position and as the one a new pair of URLs returns to, so each
 * comparison opens half and half.
 */
export const CURTAIN_START = 50;

export interface CurtainCompareProps {
  beforeUrl: string;
  afterUrl: string;
  afterPosterUrl?: string;
  beforeLabel?: string;
  afterLabel?: string;
  ariaLabel: string;
}

/** What the slider speaks: how much of the after side shows. */
export function curtainValueText(position: number, afterLabel: string): string {
  // The position measures the before side, so the spoken share is what is left of 100: 30 with the
  // label "Output" gives "30 from 100", read as "70% output visible".
  return `${100 - position}% ${afterLabel.toLowerCase()} visible`;
}

/**
 * Both videos fill the same box. The after video lies on top and is clipped from the left by the
 * position, which uncovers the before video there: at 30 the left 30% shows the before side. All
 * the controls write the one position state, and playback runs apart from it.
 */
export function CurtainCompare({ beforeUrl, afterUrl, afterPosterUrl, beforeLabel = "Input", afterLabel = "Output", ariaLabel }: CurtainCompareProps) {
  const reducedMotion = usePrefersReducedMotion();
  const before = useRef<HTMLVideoElement>(null);
  const after = useRef<HTMLVideoElement>(null);
  const [position, setPosition] = useState(CURTAIN_START);
  // New media start again from the middle.
  const urls = `${beforeUrl}\u0000${afterUrl}`;
  // Remembers which pair the current position belongs to. The joined key puts a NUL between the
  // URLs so that two different pairs cannot run together into the same string.
  const [shownUrls, setShownUrls] = useState(urls);
  // Resetting during render, not in an effect, makes React render again before it paints, so new
  // media never appear at the old position.
  if (shownUrls !== urls) {
    // Recording the new key is what ends the loop: without it the comparison would differ on each
    // render and React would stop with an error.
    setShownUrls(urls);
    setPosition(CURTAIN_START);
  }
  // The position is not passed in, so dragging the curtain never restarts the videos. With reduced
  // motion nothing plays, but the slider and labels still work.
  usePairedPlayback({ before, after, beforeUrl, afterUrl, reducedMotion });

  // Stacking follows element order. The invisible slider covers the whole box so a drag can begin
  // anywhere, the divider lets pointer events through, and the two buttons come after the slider
  // so that they receive their own clicks.
  return (
    <div className="curtain-compare relative h-full w-full overflow-hidden bg-black select-none" data-testid="curtain-compare" data-position={position}>
      <video ref={before} src={beforeUrl} muted playsInline preload="auto" aria-hidden="true" className="absolute inset-0 h-full w-full object-cover" data-testid="curtain-before" />
      <video
        ref={after}
        src={afterUrl}
        poster={afterPosterUrl}
        muted
        playsInline
        preload="auto"
        aria-hidden="true"
        className="absolute inset-0 h-full w-full object-cover"
        style={{ clipPath: `inset(0 0 0 ${position}%)` }}
        data-testid="curtain-after"
      />
      <div aria-hidden="true" className="pointer-events-none absolute inset-y-0 w-0.5 -translate-x-1/2 bg-white/90 shadow-[0_0_6px_rgba(0,0,0,0.5)]" style={{ left: `${position}%` }}>
        <span className="absolute top-1/2 left-1/2 flex size-7 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-white text-[11px] font-semibold text-black shadow">⇆</span>
      </div>
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={position}
        aria-label={ariaLabel}
        aria-valuetext={curtainValueText(position, afterLabel)}
        onChange={(event) => setPosition(Math.round(Number(event.currentTarget.value)))}
        className="curtain-compare-slider absolute inset-0 h-full w-full cursor-ew-resize opacity-0"
      />
      <button
        type="button"
        aria-label={`Show ${beforeLabel}`}
        aria-pressed={position === 100}
        data-active={position === 100 ? "true" : "false"}
        onClick={() => setPosition(100)}
        className="absolute bottom-2 left-2 rounded-full bg-black/60 px-2.5 py-1 text-xs font-semibold text-white backdrop-blur-sm hover:bg-black/75 focus-visible:outline-2 focus-visible:outline-white data-[active=true]:bg-white data-[active=true]:text-black"
      >
        {beforeLabel}
      </button>
      <button
        type="button"
        aria-label={`Show ${afterLabel}`}
        aria-pressed={position === 0}
        data-active={position === 0 ? "true" : "false"}
        onClick={() => setPosition(0)}
        className="absolute right-2 bottom-2 rounded-full bg-black/60 px-2.5 py-1 text-xs font-semibold text-white backdrop-blur-sm hover:bg-black/75 focus-visible:outline-2 focus-visible:outline-white data-[active=true]:bg-white data-[active=true]:text-black"
      >
        {afterLabel}
      </button>
    </div>
  );
}
