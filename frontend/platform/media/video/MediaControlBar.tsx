// The control bar under a playing video: play or pause, the seek bar (with its
// dragging state), the time, mute and, where offered, fullscreen. Clicks on it stay
// with it and never reach the picture beneath.
import { Maximize, Minimize, Pause, Play, Volume2, VolumeX } from "lucide-react";
import type { MouseEvent } from "react";
import { cn } from "../../../ui/cn.ts";
import { formatClock } from "../../library/media-playback.ts";

/**
 * Playback state comes in as props and changes go out through the callbacks; the bar holds no
 * state, so the parent has to feed new values back.
 */
export interface MediaControlBarProps {
  currentTime: number;
  duration: number;
  /**
   * Called with seconds for each change of the slider, so repeatedly during a drag and not just on
   * release.
   */
  onSeek: (seconds: number) => void;
  /**
   * Tied to the pointer alone: moving the slider by keyboard calls onSeek without a drag start or
   * end.
   */
  onDraggingStarted: () => void;
  onDraggingEnded: () => void;
  isMuted: boolean;
  onToggleMute: () => void;
  isPlaying: boolean;
  onTogglePlay: () => void;
  /**
   * Leaving this out removes the fullscreen button.
   */
  onFullscreen?: () => void;
  isFullscreen?: boolean;
  className?: string;
}

/**
 * ResultVideoPlayer toggles playback on clicks that bubble up to its frame, so without this a
 * press on Mute would also play or pause the clip.
 */
const keep = (event: MouseEvent) => event.stopPropagation();

/**
 * A duration of 0 or NaN fails the duration > 0 test, which disables the slider and sets its
 * maximum to 0. With a known duration the position is held at the end: 10.02 s of a 10 s clip
 * shows as 10.
 */
export function MediaControlBar({ currentTime, duration, onSeek, onDraggingStarted, onDraggingEnded, isMuted, onToggleMute, isPlaying, onTogglePlay, onFullscreen, isFullscreen = false, className }: MediaControlBarProps) {
  const button = "inline-flex size-7 shrink-0 items-center justify-center rounded-md text-white hover:bg-white/15";
  return (
    <div data-testid="media-control-bar" className={cn("flex items-center gap-2 bg-gradient-to-t from-black/70 to-transparent px-2 pt-4 pb-1.5 text-white", className)} onClick={keep} onDoubleClick={keep}>
      <button type="button" className={button} aria-label={isPlaying ? "Pause" : "Play"} onClick={onTogglePlay}>
        {isPlaying ? <Pause size={15} aria-hidden /> : <Play size={15} aria-hidden />}
      </button>
      <input
        type="range"
        aria-label="Seek"
        min={0}
        max={duration > 0 ? duration : 0}
        step={0.01}
        value={Math.min(currentTime, duration > 0 ? duration : currentTime)}
        disabled={!(duration > 0)}
        className="h-1 min-w-0 flex-1 cursor-pointer accent-white"
        onPointerDown={onDraggingStarted}
        onPointerUp={onDraggingEnded}
        onChange={(event) => onSeek(Number(event.target.value))}
      />
      <span className="shrink-0 text-[11px] tabular-nums" data-testid="media-time">
        {formatClock(currentTime)} / {formatClock(duration)}
      </span>
      <button type="button" className={button} aria-label={isMuted ? "Unmute" : "Mute"} onClick={onToggleMute}>
        {isMuted ? <VolumeX size={15} aria-hidden /> : <Volume2 size={15} aria-hidden />}
      </button>
      {onFullscreen ? (
        <button type="button" className={button} aria-label={isFullscreen ? "Exit fullscreen" : "Fullscreen"} onClick={onFullscreen}>
          {isFullscreen ? <Minimize size={15} aria-hidden /> : <Maximize size={15} aria-hidden />}
        </button>
      ) : null}
    </div>
  );
}
