// The player of generated clips: looping, muted as the page's shared mute says, click
// to play or pause, double click for fullscreen, Space and the arrow keys, and the
// shared control bar over the picture.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useMediaMuteStore } from "../../library/media-playback.ts";
import { MediaControlBar } from "./MediaControlBar.tsx";
import { arrowSeekTarget, createClickToggle, playerKeyAction, seekValue } from "./video-display-model.ts";
import { VideoDisplay, type VideoDisplayCommands, type VideoObjectFit } from "./VideoDisplay.tsx";

export interface ResultVideoPlayerProps {
  src: string;
  objectFit?: VideoObjectFit;
  posterUrl?: string | null;
  label?: string;
  autoPlay?: boolean;
  /**
   * The element to put in fullscreen in place of the player's own frame, for a view that wants
   * more than the player enlarged.
   */
  fullscreenTarget?: HTMLElement | null;
}

/**
 * The standard DOM types lack this WebKit method, which puts the video element itself in
 * fullscreen.
 */
type WebkitVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

/**
 * Commands go down to VideoDisplay through its ref, and the element's events come back to set
 * playing, time and duration. The buttons, clicks and keys all share the same toggle, seek and
 * fullscreen functions.
 */
export function ResultVideoPlayer({ src, objectFit = "contain", posterUrl, label = "Video", autoPlay = false, fullscreenTarget }: ResultVideoPlayerProps) {
  const frame = useRef<HTMLDivElement>(null);
  const display = useRef<VideoDisplayCommands>(null);
  const { isMuted, setMuted } = useMediaMuteStore();
  const [playing, setPlaying] = useState(false);
  // The requested play state, kept in a ref so that it changes at once. Two quick toggles
  // therefore alternate even if the element has not yet reported the first; playing, in contrast,
  // follows the element's events and drives what is shown.
  const wants = useRef(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [, setDragging] = useState(false);
  const [duration, setDuration] = useState(0);
  const [time, setTime] = useState(0);
  const timeRef = useRef(0);
  timeRef.current = time;

  // A new clip starts from zero, so the bar does not show the previous clip's time and length
  // until the new metadata arrives.
  useEffect(() => {
    wants.current = false;
    setPlaying(false);
    setTime(0);
    setDuration(0);
  }, [src]);

  const toggle = () => {
    if (wants.current) {
      wants.current = false;
      display.current?.pauseVideo();
    } else {
      wants.current = true;
      display.current?.playVideo();
    }
  };
  // The click handler below is created once and would otherwise keep the first render's function;
  // the ref gives it the current one.
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  // Acts as a switch: if the target already fills the screen, it leaves fullscreen. Where elements
  // cannot request fullscreen, the video's own WebKit method is tried. Refused requests are
  // swallowed, and the state changes only through the fullscreenchange event.
  const switchFullscreen = () => {
    const target = fullscreenTarget ?? frame.current;
    if (!target) return;
    if (document.fullscreenElement === target) {
      void document.exitFullscreen?.().catch(() => undefined);
      return;
    }
    if (typeof target.requestFullscreen !== "function") {
      (display.current?.video as WebkitVideo | null)?.webkitEnterFullscreen?.();
      return;
    }
    void target.requestFullscreen().catch(() => undefined);
  };
  const fullscreenRef = useRef(switchFullscreen);
  fullscreenRef.current = switchFullscreen;

  // The state initializer runs once per mounted player, so the same click toggle sees both clicks
  // of a double click even when a render falls between them.
  const [clicks] = useState(() => createClickToggle({ toggle: () => toggleRef.current(), fullscreen: () => fullscreenRef.current() }));
  useEffect(() => () => clicks.dispose(), [clicks]);

  // Fullscreen can also end by Escape or the browser's own controls, so the state is read from the
  // document. The null check is needed because a missing frame and no fullscreen element would
  // otherwise compare as equal.
  useEffect(() => {
    const follow = () => setFullscreen(document.fullscreenElement !== null && document.fullscreenElement === (fullscreenTarget ?? frame.current));
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, [fullscreenTarget]);

  // The time is set at once instead of waiting for the element's next time update, so a quick
  // second arrow key counts from the new position.
  const seek = (seconds: number) => {
    const to = seekValue(seconds);
    display.current?.seekTo(to);
    setTime(to);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A focused button reacts to Space by itself, so playerKeyAction is told when the key was
    // pressed on one.
    const onButton = event.target instanceof HTMLElement && event.target !== frame.current && event.target.closest("button") !== null;
    const action = playerKeyAction(event, onButton);
    if (!action) return;
    // Reached only for keys the player handles, which keeps Space and arrows from scrolling the
    // page and leaves other keys alone.
    event.preventDefault();
    if (action.kind === "toggle") toggle();
    else seek(arrowSeekTarget(timeRef.current, action.direction, duration));
  };

  return (
    <div
      ref={frame}
      role="group"
      aria-label={label}
      tabIndex={0}
      data-testid="result-video-player"
      data-playing={playing}
      className="group relative h-full w-full overflow-hidden bg-black outline-none focus-visible:ring-2 focus-visible:ring-accent"
      onClick={(event) => clicks.click(event.detail)}
      onDoubleClick={() => clicks.doubleClick()}
      onKeyDown={onKeyDown}
    >
      <VideoDisplay
        ref={display}
        videoUrl={src}
        fallbackImageUrl={posterUrl}
        title={label}
        loadingMode={autoPlay ? "autoplay" : "metadata"}
        shouldMute={isMuted}
        shouldLoop
        fullWidth
        objectFit={fullscreen ? "contain" : objectFit}
        onLoadMetadata={(video) => setDuration(Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0)}
        onTimeChange={setTime}
        onPlayStart={() => {
          // Playback may start without toggle, for example by autoplay, so the requested state is
          // aligned with the element here; otherwise the next click would ask for play again.
          wants.current = true;
          setPlaying(true);
        }}
        onPause={() => {
          // The same alignment for pauses that the browser or the element makes by itself.
          wants.current = false;
          setPlaying(false);
        }}
      />
      <MediaControlBar
        className="absolute inset-x-0 bottom-0 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100"
        currentTime={time}
        duration={duration}
        onSeek={seek}
        onDraggingStarted={() => setDragging(true)}
        onDraggingEnded={() => setDragging(false)}
        isMuted={isMuted}
        onToggleMute={() => setMuted(!isMuted)}
        isPlaying={playing}
        onTogglePlay={toggle}
        onFullscreen={switchFullscreen}
        isFullscreen={fullscreen}
      />
    </div>
  );
}
