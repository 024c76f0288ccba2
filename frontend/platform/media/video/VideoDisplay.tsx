// The one video element results, library tiles and previews play through: a still
// until the video has data, the loading modes, an optional frame-stepped progress bar,
// and the commands play, pause, reset and seek for the view that places it.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type RefObject } from "react";
import { cn } from "../../../ui/cn.ts";
import {
  AUTOPLAY_BLOCKED_WARNING,
  PLAY_INTERRUPTED_WARNING,
  loadModeBehaviour,
  playFailureKind,
  playbackProgress,
  videoElementSize,
  videoLoadErrorMessage,
  type VideoLoadMode,
} from "./video-display-model.ts";

export type VideoObjectFit = "cover" | "contain" | "scale-down" | "fill";

/**
 * Handlers may change between renders; the newest ones are used without reloading the video.
 */
export interface VideoDisplayEvents {
  onPlayStart?: () => void;
  onPause?: () => void;
  /**
   * Gets load errors and failed play requests, but not a play that was blocked or interrupted,
   * which only logs a warning.
   */
  onError?: (error: Error) => void;
  onLoadMetadata?: (video: HTMLVideoElement) => void;
  onLoadStart?: () => void;
  onLoadedData?: () => void;
  onCanPlay?: () => void;
  onTimeChange?: (seconds: number) => void;
}

export interface VideoDisplayProps extends VideoDisplayEvents {
  videoUrl?: string | null;
  fallbackImageUrl?: string | null;
  videoId?: string;
  title?: string;
  shouldLoop?: boolean;
  shouldMute?: boolean;
  shouldShowControls?: boolean;
  loadingMode?: VideoLoadMode;
  size?: { width: number; height: number };
  fullWidth?: boolean;
  fps?: number;
  showProgress?: boolean;
  objectFit?: VideoObjectFit;
  className?: string;
}

/**
 * What a parent can call through the ref. The calls do nothing while no video element is mounted,
 * except that an on-demand play is remembered.
 */
export interface VideoDisplayCommands {
  playVideo: () => void;
  pauseVideo: () => void;
  resetVideo: () => void;
  seekTo: (seconds: number) => void;
  video: HTMLVideoElement | null;
}

/**
 * Takes a percentage from 0 to 100, not a fraction. The width is held within that range, while
 * aria-valuenow is only rounded.
 */
export function ProgressBar({ progress, size = "sm" }: { progress: number; size?: "sm" | "md" | "lg" }) {
  const height = { sm: 2, md: 6, lg: 8 }[size];
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-0 bg-black/30" style={{ height }} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress)}>
      <div className="h-full bg-accent" style={{ width: `${Math.min(100, Math.max(0, progress))}%` }} />
    </div>
  );
}

/**
 * Reads the position on every animation frame because timeupdate events come too seldom for a
 * smooth bar. Without fps it draws nothing and starts no loop.
 */
export function PlaybackProgress({ video, fps, visible }: { video: RefObject<HTMLVideoElement | null>; fps?: number; visible: boolean }) {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    if (!visible || !fps) return;
    let frame = requestAnimationFrame(function step() {
      const element = video.current;
      // A paused or ended video leaves the last value standing, while the loop keeps running so
      // that the bar resumes with playback.
      if (element && !element.paused && !element.ended) setProgress(playbackProgress(element.currentTime, element.duration, fps));
      // Each step stores its successor's id, so the cleanup cancels the request that is actually
      // pending.
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [video, fps, visible]);
  if (!fps) return null;
  return <div hidden={!visible}>{visible ? <ProgressBar progress={progress * 100} size="sm" /> : null}</div>;
}

/**
 * Stacks a still and the video in one grid cell and swaps them by opacity. The still shows until
 * the video has data or starts playing, and returns after a failure or a reset. Without a still
 * the video stays visible throughout.
 */
export const VideoDisplay = forwardRef<VideoDisplayCommands, VideoDisplayProps>(function VideoDisplay(
  {
    videoUrl,
    fallbackImageUrl,
    videoId,
    title,
    shouldLoop = true,
    shouldMute = true,
    shouldShowControls = false,
    loadingMode,
    size,
    fullWidth = false,
    fps,
    showProgress = false,
    objectFit = "cover",
    className,
    ...events
  },
  ref,
) {
  const video = useRef<HTMLVideoElement>(null);
  const still = useRef<HTMLImageElement>(null);
  const behaviour = loadModeBehaviour(loadingMode);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [stillLoaded, setStillLoaded] = useState(false);
  // Whether an on-demand play has asked for the source; it has no effect for modes that set the
  // source at once.
  const [sourceSet, setSourceSet] = useState(false);
  // The rest object is new on each render. Reading it through a ref keeps fail and start stable
  // while they still reach the latest callbacks.
  const handlers = useRef(events);
  handlers.current = events;
  // Lets playVideo see the current failure without rebuilding the command object whenever it
  // changes.
  const failedRef = useRef(false);
  failedRef.current = failed;

  // A new URL or mode starts over, which also clears an earlier failure. Removing src alone does
  // not unload a media element, so load() must follow it to let go of the old clip.
  useEffect(() => {
    setLoaded(false);
    setFailed(false);
    setSourceSet(false);
    if (loadingMode === "on-demand" && video.current) {
      video.current.pause();
      video.current.removeAttribute("src");
      video.current.load();
    }
  }, [videoUrl, loadingMode]);

  // A cached image can finish before its load handler is attached, so its state is read directly.
  // A broken image also counts as complete, hence the width check.
  useEffect(() => {
    setStillLoaded(Boolean(still.current?.complete && still.current.naturalWidth > 0));
  }, [fallbackImageUrl]);

  const fail = useCallback((error: Error) => {
    setFailed(true);
    handlers.current.onError?.(error);
  }, []);

  // Play returns a promise, and its outcome decides what shows. A blocked or interrupted play only
  // logs a warning, since the clip itself may be fine and a later play can succeed; other
  // rejections mark the video as failed.
  const start = useCallback(() => {
    const element = video.current;
    if (!element) return;
    element.play().then(
      () => setLoaded(true),
      (error: unknown) => {
        const kind = playFailureKind(error);
        if (kind === "autoplay-blocked") console.warn(AUTOPLAY_BLOCKED_WARNING);
        else if (kind === "interrupted") console.warn(PLAY_INTERRUPTED_WARNING);
        else fail(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }, [fail]);

  // An on-demand play cannot start at once, because src reaches the element only with the render
  // after setSourceSet(true). The wish waits here, and the effect starts playback once that render
  // is committed.
  const pendingPlay = useRef(false);
  useEffect(() => {
    if (sourceSet && pendingPlay.current) {
      pendingPlay.current = false;
      start();
    }
  }, [sourceSet, start]);

  useImperativeHandle(
    ref,
    () => ({
      playVideo: () => {
        // After a failure, play requests are ignored until the URL or loading mode changes.
        if (failedRef.current) return;
        if (loadingMode === "on-demand" && !sourceSet) {
          pendingPlay.current = true;
          setSourceSet(true);
          return;
        }
        start();
      },
      pauseVideo: () => video.current?.pause(),
      // Clearing loaded brings the still back over the rewound video, if there is one; the next
      // successful play hides it again.
      resetVideo: () => {
        const element = video.current;
        if (!element) return;
        element.pause();
        element.currentTime = 0;
        setLoaded(false);
      },
      // Assigning NaN or Infinity to currentTime throws, so such values are dropped; negative
      // times become 0.
      seekTo: (seconds) => {
        if (!Number.isFinite(seconds) || !video.current) return;
        video.current.currentTime = Math.max(0, seconds);
      },
      // A getter, so callers get the element mounted now and not the one present when the commands
      // were built.
      get video() {
        return video.current;
      },
    }),
    [loadingMode, sourceSet, start],
  );

  // Undefined leaves the src attribute off, so an on-demand video fetches nothing before its first
  // play.
  const src = videoUrl && (behaviour.sourceAtOnce || sourceSet) ? videoUrl : undefined;
  const showVideo = loaded && !failed;
  const dimensions = videoElementSize({ fullWidth, size });

  // One cell the size of the box: an auto row would grow to the video's own height, and a
  // tall video would run past the box instead of fitting it.
  return (
    <div data-testid="media-player" className={cn("relative grid grid-cols-[minmax(0,1fr)] grid-rows-[minmax(0,1fr)] overflow-hidden [&>*]:[grid-area:1/1]", className)} style={dimensions}>
      {fallbackImageUrl && !stillLoaded ? <div className="animate-pulse bg-secondary" data-testid="media-loading" /> : null}
      {fallbackImageUrl ? (
        <img
          ref={still}
          src={fallbackImageUrl}
          alt={title ?? "Video fallback"}
          data-testid="fallback-image"
          draggable={false}
          className="h-full w-full transition-opacity"
          style={{ objectFit, opacity: showVideo ? 0 : 1, transitionDelay: showVideo ? "0.1s" : "0s" }}
          onLoad={() => setStillLoaded(true)}
          onError={() => setStillLoaded(true)}
        />
      ) : null}
      <video
        ref={video}
        id={videoId}
        title={title}
        data-testid="video"
        src={src}
        loop={shouldLoop}
        muted={shouldMute}
        controls={shouldShowControls}
        autoPlay={behaviour.autoPlay}
        preload={behaviour.preload}
        playsInline
        className={cn("h-full w-full", loadingMode !== "on-demand" && "transition-opacity")}
        style={{ objectFit, opacity: showVideo || !fallbackImageUrl ? 1 : 0 }}
        onLoadedData={() => {
          // Data can arrive without any play call, as with metadata or autoplay loading, so the
          // still gives way here as well as in start.
          setLoaded(true);
          handlers.current.onLoadedData?.();
        }}
        onLoadedMetadata={(event) => handlers.current.onLoadMetadata?.(event.currentTarget)}
        onLoadStart={() => handlers.current.onLoadStart?.()}
        onCanPlay={() => handlers.current.onCanPlay?.()}
        onPlay={() => handlers.current.onPlayStart?.()}
        onPause={() => handlers.current.onPause?.()}
        onTimeUpdate={(event) => handlers.current.onTimeChange?.(event.currentTarget.currentTime)}
        onError={(event) => {
          // An element whose src was taken away has no clip to report on, so emptying an on-demand
          // video cannot mark it as failed.
          if (!event.currentTarget.getAttribute("src")) return;
          fail(new Error(videoLoadErrorMessage(event.currentTarget.error)));
        }}
      />
      <PlaybackProgress video={video} fps={fps} visible={showProgress} />
    </div>
  );
});
