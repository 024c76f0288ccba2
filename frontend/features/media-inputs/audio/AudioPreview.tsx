// A compact player for an audio input: play and pause, a waveform that shows what has
// played and can be scrubbed, and the time. Scrub seeks are applied at most once per
// display frame, the newest pointer position winning.
import { Pause, Play } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type PointerEvent } from "react";
import { useMeasuredWidth } from "../../../ui/useMeasuredWidth.ts";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { WaveformBars } from "../../../platform/library/WaveformBars.tsx";
import { WAVEFORM_BAR_STYLE, cappedDevicePixelRatio, formatClock, useAudioPlayback } from "../../../platform/library/media-playback.ts";

/** Height of the preview's waveform; its tallest bar is 32 px. */
export const AUDIO_PREVIEW_HEIGHT = 36;
/**
 * The object is made once at module level, so each render hands the bars the same style object
 * instead of a fresh one.
 */
const PREVIEW_STYLE = { ...WAVEFORM_BAR_STYLE, maxBarHeight: 32 };

export interface AudioPreviewProps {
  src: string;
  disabled?: boolean;
  /** False: the waveform is not drawn (media too long to decode whole); playback still works. */
  showWaveform?: boolean;
}

/** The seek position of a pointer over the area, 0..1 of the width. */
export function scrubFraction(clientX: number, area: Pick<DOMRect, "left" | "width">): number {
  // An area with no width yet, or a NaN one, would make the division meaningless, so it counts as
  // the start.
  if (!(area.width > 0)) return 0;
  // With left 100 and width 200, a pointer at 150 gives 0.25. One at 350 gives 1.25 and is held to
  // 1, since a captured pointer can leave the area.
  return Math.min(1, Math.max(0, (clientX - area.left) / area.width));
}

/**
 * Playback state comes from the hook, the waveform area's width from measuring its element. Both
 * must be there before the play button works and the bars are drawn; until then the button shows a
 * spinner and the area a plain line.
 */
export function AudioPreview({ src, disabled = false, showWaveform = true }: AudioPreviewProps) {
  const playback = useAudioPlayback(src, { shouldLoadSrc: src !== "" });
  const { isPlaying, isLoading, duration, currentTime, play, pause, seek } = playback;
  const area = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(area);
  // Holds the address whose waveform failed, not a flag, so a new src gets its own try without any
  // reset.
  const [waveformFailed, setWaveformFailed] = useState<string | null>(null);
  const ready = src !== "" && !isLoading && duration > 0 && width > 0;
  // The cap keeps the playhead inside the area if the current time runs past the duration; an
  // unknown duration gives 0 rather than NaN.
  const progress = duration > 0 ? Math.min(1, currentTime / duration) : 0;

  // Scrubbing: one pointer at a time; its moves wait for the next display frame.
  const scrub = useRef<{ pointerId: number; pendingX: number | null; frame: number } | null>(null);
  // The box is read at each seek, so scrolling or resizing during a drag does not shift the
  // result. A quarter of the way across a 10 s source seeks to 2.5 s.
  const seekTo = useCallback(
    (clientX: number) => {
      const box = area.current?.getBoundingClientRect();
      if (box) seek(scrubFraction(clientX, box) * duration);
    },
    [seek, duration],
  );
  // Only feeds the data attribute. The handlers read the ref instead, because it changes at once
  // while state waits for a render.
  const [isScrubbing, setScrubbing] = useState(false);
  useEffect(
    () => () => {
      // Stops a waiting frame from seeking after unmount; cancelling frame 0, meaning none is
      // waiting, does nothing.
      if (scrub.current) cancelAnimationFrame(scrub.current.frame);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Comes before the checks, so a press on a disabled preview does not reach a parent's handler
    // either.
    event.stopPropagation();
    // A second pointer is ignored while one is scrubbing, so two fingers cannot pull the position
    // back and forth.
    if (!(duration > 0) || disabled || scrub.current) return;
    // Capture keeps moves and the release coming here when the pointer leaves the area. The
    // optional call allows for a DOM without it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    scrub.current = { pointerId: event.pointerId, pendingX: null, frame: 0 };
    setScrubbing(true);
    seekTo(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = scrub.current;
    if (!active || active.pointerId !== event.pointerId) return;
    // Store the position before looking at the frame: a move that finds a frame already waiting
    // still replaces the position that frame will apply.
    active.pendingX = event.clientX;
    if (active.frame) return;
    active.frame = requestAnimationFrame(() => {
      // Cleared first so that the next move can ask for a new frame.
      active.frame = 0;
      if (active.pendingX !== null) seekTo(active.pendingX);
      // Marks the position as applied; otherwise the release would seek to it a second time.
      active.pendingX = null;
    });
  };
  const endScrub = (event: PointerEvent<HTMLDivElement>) => {
    const active = scrub.current;
    if (!active || active.pointerId !== event.pointerId) return;
    // The waiting frame is dropped and its position applied here instead, so the last move is
    // neither lost nor applied after the scrub has ended. A cancelled pointer ends the same way.
    if (active.frame) cancelAnimationFrame(active.frame);
    if (active.pendingX !== null) seekTo(active.pendingX);
    scrub.current = null;
    setScrubbing(false);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const toggle = () => {
    if (isPlaying) pause();
    else void play().catch(() => undefined);
  };

  const showBars = ready && showWaveform && waveformFailed !== src;
  const playDisabled = disabled || !ready;
  return (
    <div className="flex w-full items-center gap-3" data-testid="audio-preview">
      <ProductButton
        hierarchy="secondary"
        size="sm"
        isIconOnly
        className="shrink-0 rounded-full"
        aria-label={isPlaying ? "Pause audio" : "Play audio"}
        disabled={playDisabled}
        leftIcon={!ready ? <ActivityCircular size={16} /> : isPlaying ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        onClick={(event) => {
          event.stopPropagation();
          toggle();
        }}
      />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div
          ref={area}
          className="relative w-full touch-none select-none"
          style={{ height: AUDIO_PREVIEW_HEIGHT, cursor: ready && !disabled ? "pointer" : undefined }}
          data-testid="audio-preview-waveform"
          data-scrubbing={isScrubbing || undefined}
          onClick={(event) => event.stopPropagation()}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endScrub}
          onPointerCancel={endScrub}
        >
          {showBars ? (
            <>
              <WaveformBars
                key={src}
                src={src}
                width={width}
                height={AUDIO_PREVIEW_HEIGHT}
                startTime={0}
                endTime={duration}
                progress={progress}
                pixelRatio={cappedDevicePixelRatio()}
                styleOverrides={PREVIEW_STYLE}
                onStateChange={(state) => setWaveformFailed(state === "error" ? src : null)}
              />
              <span aria-hidden="true" className="pointer-events-none absolute inset-y-0 w-px bg-[var(--kiv-brand)]" style={{ left: `${progress * 100}%` }} />
            </>
          ) : (
            <span aria-hidden="true" className="absolute inset-x-0 top-1/2 h-0.5 -translate-y-1/2 rounded-full bg-[var(--kiv-tint-2)]" data-testid="audio-preview-placeholder" />
          )}
        </div>
        <div className="flex justify-between font-mono text-[11px] tabular-nums text-kiv-text-tertiary" data-testid="audio-preview-time">
          <span>{formatClock(currentTime)}</span>
          <span>{formatClock(duration)}</span>
        </div>
      </div>
    </div>
  );
}
