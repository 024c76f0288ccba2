// The frame that shows the source video of the Vuz Ovire's retake and extend modes: a
// drop zone or file dialog to take a video, the video under keyboard control, a
// filmstrip of its frames, and two slots for the wrapping panel (over and below the
// filmstrip).
import { Film, Loader2, Pause, Play, RefreshCw, Video, Volume2, VolumeX, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type DragEvent, type ReactNode, type RefObject } from "react";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { fileUrl } from "../../../platform/media/local-media-url.ts";
import { ASSET_DRAG_TYPE, carriesDragType, pathOfDroppedFile } from "../../../platform/media/asset-drag.ts";
import { FILMSTRIP_CANCELLED, extractFilmstrip, type FilmstripTask } from "./filmstrip.ts";
import { FRAME_STEP_S, SOURCE_VIDEO_EXTENSIONS, clamp, filmstripTimeAt, formatMediaTime, keyBelongsToTarget, panelShown, pathFileName, videoAssetPathOf } from "./source-range.ts";

/**
 * A duration, width or height of 0 means it is not known yet; a null path means that no video is
 * chosen.
 */
export interface SourceVideoInfo {
  videoPath: string | null;
  videoDuration: number;
  width: number;
  height: number;
}

/**
 * What both slots are given on each render. `video` and `filmstrip` are read from refs, so they
 * are still null on the render that first mounts them.
 */
export interface FilmstripContext {
  videoPath: string | null;
  videoUrl: string | null;
  videoDuration: number;
  currentTime: number;
  isPlaying: boolean;
  thumbnails: readonly string[];
  video: HTMLVideoElement | null;
  filmstrip: HTMLDivElement | null;
  seek: (seconds: number) => void;
}

/**
 * `videoRef` and `filmstripRef` are filled in by the panel for the wrapper to use. `errorMessage`
 * takes the place of the processing line when both apply.
 */
export interface VideoSourcePanelProps {
  title: string;
  initialVideoPath?: string | null;
  initialDuration?: number;
  resetKey?: number;
  isProcessing?: boolean;
  processingStatus?: string;
  processingDefault?: string;
  fillHeight?: boolean;
  emptyTitle?: string;
  hint?: { title: string; subtitle?: string };
  errorMessage?: string;
  videoRef?: RefObject<HTMLVideoElement | null>;
  filmstripRef?: RefObject<HTMLDivElement | null>;
  onSourceChange?: (info: SourceVideoInfo) => void;
  shouldSuppressSeek?: () => boolean;
  filmstripOverlay?: (context: FilmstripContext) => ReactNode;
  belowFilmstrip?: (context: FilmstripContext) => ReactNode;
}

/**
 * The spread makes a fresh array of the extensions that the drop check also uses, so dialog and
 * drop accept the same list.
 */
export const SOURCE_VIDEO_DIALOG = { title: "Select Video", filters: [{ name: "Video", extensions: [...SOURCE_VIDEO_EXTENSIONS] }] };

/** Opens the file dialog with one filter and gives the first chosen path, or null when cancelled or refused. */
export async function pickOneFile(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null> {
  const bridge = getDesktopApi();
  if (!bridge) return null;
  try {
    // `properties` comes after the spread, so the dialog is asked for a single existing file
    // whatever the options hold.
    const paths = await bridge.showOpenFileDialog({ ...options, properties: ["openFile"] });
    return paths && paths.length > 0 ? paths[0] : null;
  } catch (error) {
    // A failed dialog is logged and then looks the same to the caller as a cancelled one: null.
    rendererLogger.warn(`The file dialog failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/**
 * Compares what follows the last dot in lower case, so "clip.MP4" is tested as "mp4". The list
 * must hold lower-case entries without the dot. A path with no dot is compared whole.
 */
const hasExtension = (path: string, extensions: readonly string[]) => extensions.includes((path.split(".").pop() ?? "").toLowerCase());

/** The dropped path: a project asset of the kind from "asset" data, else the first file's disk path with an accepted extension. */
export function droppedPathOf(event: Pick<DragEvent, "dataTransfer">, kind: "video" | "image", extensions: readonly string[]): string | null {
  const data = event.dataTransfer;
  if (!data) return null;
  // Asset data takes precedence over files, and a drag that carries it never falls through to the
  // file branch, even when it yields no path. The extension check applies only to files.
  if (carriesDragType(data, ASSET_DRAG_TYPE)) return videoAssetPathOf(data.getData(ASSET_DRAG_TYPE), kind);
  const file = data.files?.[0];
  if (!file) return null;
  const path = pathOfDroppedFile(file);
  // A file without a disk path is refused in the same way as one with the wrong extension.
  return path && hasExtension(path, extensions) ? path : null;
}

/**
 * The four fields are replaced together, so a path is not paired with the duration or size of
 * another video.
 */
interface PanelState {
  videoPath: string | null;
  videoDuration: number;
  width: number;
  height: number;
}

/**
 * Owns the source and its playback state. A pick, drop, reset or clear replaces `source`; the
 * video element then loads the new URL, its metadata fills in duration and size, and that change
 * triggers both the report to the wrapper and the filmstrip. The keyboard, the buttons and the
 * filmstrip act on the element through `play`, `pause` and `seek`, which keep the React state in
 * step with it.
 */
export function VideoSourcePanel({
  title,
  initialVideoPath = null,
  initialDuration,
  resetKey,
  isProcessing = false,
  processingStatus = "",
  processingDefault = "Processing...",
  fillHeight = false,
  emptyTitle = "Drop a video",
  hint,
  errorMessage,
  videoRef,
  filmstripRef,
  onSourceChange,
  shouldSuppressSeek,
  filmstripOverlay,
  belowFilmstrip,
}: VideoSourcePanelProps) {
  const [source, setSource] = useState<PanelState>({ videoPath: initialVideoPath, videoDuration: initialDuration ?? 0, width: 0, height: 0 });
  const [currentTime, setCurrentTime] = useState(0);
  const [isPlaying, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [thumbnails, setThumbnails] = useState<string[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const videoEl = useRef<HTMLVideoElement | null>(null);
  const rootEl = useRef<HTMLDivElement | null>(null);
  const stripEl = useRef<HTMLDivElement | null>(null);
  // Null with no path, and that is what switches the render from the video to the drop zone.
  const videoUrl = source.videoPath ? fileUrl(source.videoPath) : null;
  // The source shown before the last pick, kept so a file that fails to load can go back to it.
  const previous = useRef<PanelState | null>(null);

  // A callback ref, because one element has to reach both the panel's ref and the wrapper's. It is
  // memoized: with a new function on each render, React would set both refs to null and back each
  // time.
  const setVideo = useCallback(
    (element: HTMLVideoElement | null) => {
      videoEl.current = element;
      if (videoRef) videoRef.current = element;
    },
    [videoRef],
  );
  const setStrip = useCallback(
    (element: HTMLDivElement | null) => {
      stripEl.current = element;
      if (filmstripRef) filmstripRef.current = element;
    },
    [filmstripRef],
  );

  // A new hand-over from the screen resets the panel to it.
  const firstReset = useRef(true);
  // Skips the first run, since the initial state was built from the same props. Afterwards a
  // changed path or duration also triggers the reset, not only a changed key.
  useEffect(() => {
    if (resetKey === undefined) return;
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    // After a hand-over there is no earlier pick to go back to if the new video fails to load.
    previous.current = null;
    setSource({ videoPath: initialVideoPath, videoDuration: initialDuration ?? 0, width: 0, height: 0 });
    setPlaying(false);
    setCurrentTime(0);
    setThumbnails([]);
    setLoadError(null);
  }, [resetKey, initialVideoPath, initialDuration]);

  const report = useRef(onSourceChange);
  report.current = onSourceChange;
  // Depends on the four values and not on the `source` object, so an update that produces equal
  // values is not reported again.
  useEffect(() => {
    report.current?.({ videoPath: source.videoPath, videoDuration: source.videoDuration, width: source.width, height: source.height });
  }, [source.videoPath, source.videoDuration, source.width, source.height]);

  // The filmstrip: once per source URL and duration, cancelled when either changes.
  useEffect(() => {
    // Waits for the duration, which the frame times depend on. A newly picked file therefore gets
    // its filmstrip only after its metadata has loaded.
    if (!videoUrl || !(source.videoDuration > 0)) return;
    // This object is shared with the extraction. The cleanup sets its flag, which tells a running
    // extraction to stop and also makes the handler below drop frames that arrive late for an old
    // source.
    const task: FilmstripTask = { cancelled: false };
    setThumbnails([]);
    extractFilmstrip(videoUrl, source.videoDuration, task).then(
      (frames) => {
        if (!task.cancelled) setThumbnails(frames);
      },
      (error: unknown) => {
        // A cancelled extraction rejects with a known message. That is the normal result of
        // changing the video, so it is not logged.
        const message = error instanceof Error ? error.message : String(error);
        if (message !== FILMSTRIP_CANCELLED) rendererLogger.warn(`Filmstrip extraction failed: ${message}`);
      },
    );
    return () => {
      task.cancelled = true;
    };
  }, [videoUrl, source.videoDuration]);

  // Switches to a picked or dropped file. Duration and size go back to 0 until `onLoadedMetadata`
  // supplies them.
  const takeSource = useCallback((path: string) => {
    setSource((current) => {
      // Only a source with a path is kept for going back; after a pick from the empty panel, a
      // failed load returns to the drop zone.
      previous.current = current.videoPath ? current : null;
      return { videoPath: path, videoDuration: 0, width: 0, height: 0 };
    });
    setCurrentTime(0);
    setPlaying(false);
    setThumbnails([]);
    setLoadError(null);
  }, []);

  // A cancelled dialog gives null and leaves the current video in place.
  const browse = async () => {
    const path = await pickOneFile(SOURCE_VIDEO_DIALOG);
    if (path) takeSource(path);
  };
  const clear = () => {
    // Dropping the earlier source here means that a clear cannot be undone by a load error.
    previous.current = null;
    setSource({ videoPath: null, videoDuration: 0, width: 0, height: 0 });
    setCurrentTime(0);
    setPlaying(false);
    setThumbnails([]);
    setLoadError(null);
  };

  // `play()` returns a promise that rejects when playback cannot start, so the button changes to
  // Pause only once it has resolved.
  const play = useCallback(() => {
    const video = videoEl.current;
    if (!video) return;
    void video.play().then(
      () => setPlaying(true),
      () => setPlaying(false),
    );
  }, []);
  const pause = useCallback(() => {
    videoEl.current?.pause();
    setPlaying(false);
  }, []);
  // Sets the state along with the element, so the position marker moves at once without waiting
  // for the element's own time events.
  const seek = useCallback((seconds: number) => {
    const video = videoEl.current;
    if (!video) return;
    video.currentTime = seconds;
    setCurrentTime(seconds);
  }, []);

  // Window keys: taken before other handlers, left to whatever control has focus.
  const durationRef = useRef(source.videoDuration);
  // The key listener reads the duration from here, so it does not have to be registered again when
  // the metadata arrives.
  durationRef.current = source.videoDuration;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys with a modifier, keys that the focused control uses and keys pressed while the panel
      // is not shown pass through untouched.
      if (event.ctrlKey || event.metaKey || event.altKey || keyBelongsToTarget(event.target) || !panelShown(rootEl.current)) return;
      const key = event.key.toLowerCase();
      const video = videoEl.current;
      // Moves by one frame step, pausing first so that playback does not run on from the new
      // position. A step back near the start stops at 0. With an unknown duration there is no real
      // upper limit here, and the element applies its own.
      const step = (delta: number) => {
        if (!video) return;
        video.pause();
        setPlaying(false);
        const next = clamp(video.currentTime + delta, 0, durationRef.current > 0 ? durationRef.current : Number.MAX_VALUE);
        video.currentTime = next;
        setCurrentTime(next);
      };
      // Asks the element whether it is paused; `isPlaying` as captured by this long-lived listener
      // would be out of date.
      if (key === " ") {
        if (video && !video.paused) pause();
        else play();
      } else if (key === "arrowleft") step(-FRAME_STEP_S);
      else if (key === "arrowright") step(FRAME_STEP_S);
      else if (key === "k") pause();
      else if (key === "l") play();
      else return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // The capture phase on window runs before handlers on the elements inside. Removal has to pass
    // the same capture flag, or the listener would stay.
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [play, pause]);

  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Keeps the browser from opening the dropped file itself. Only the drop zone carries this
    // handler, so a drop is taken while no video is shown.
    event.preventDefault();
    setDragOver(false);
    const path = droppedPathOf(event, "video", SOURCE_VIDEO_EXTENSIONS);
    if (path) takeSource(path);
  };

  const onVideoError = () => {
    // Takes the name of the failed file before `source` is changed below.
    const failed = pathFileName(source.videoPath);
    const back = previous.current;
    // Cleared before the earlier source is restored: if that one fails as well, nothing is left to
    // go back to and the panel empties instead of switching back and forth.
    previous.current = null;
    setLoadError(`Could not load ${failed}: the file is not a video this window can play.`);
    // Uses `setSource` directly, because `takeSource` would wipe the error just set. The restored
    // source brings its known duration and size with it.
    if (back) setSource(back);
    else setSource({ videoPath: null, videoDuration: 0, width: 0, height: 0 });
  };

  // Rebuilt on each render, so both slots draw from the same values as the panel itself.
  const context: FilmstripContext = {
    videoPath: source.videoPath,
    videoUrl,
    videoDuration: source.videoDuration,
    currentTime,
    isPlaying,
    thumbnails,
    video: videoEl.current,
    filmstrip: stripEl.current,
    seek,
  };
  // A share from 0 to 1: 2.5 s into a 10 s video is 0.25, which puts the marker at 25%. An unknown
  // duration gives 0 instead of a division by zero.
  const position = source.videoDuration > 0 ? clamp(currentTime / source.videoDuration, 0, 1) : 0;

  return (
    <div ref={rootEl} className={`flex min-h-0 w-full flex-col gap-2 rounded-lg border border-kiv-separator bg-kiv-bg-secondary p-3 ${fillHeight ? "h-full" : ""}`} aria-label={`${title} source`} role="group">
      <div className="flex items-center gap-2 text-sm">
        <Video size={16} aria-hidden className="text-kiv-text-secondary" />
        <span className="font-medium">{title}</span>
        <span className="min-w-0 flex-1 truncate text-kiv-text-secondary" title={source.videoPath ?? undefined}>
          {pathFileName(source.videoPath)}
        </span>
        {source.videoPath ? (
          <>
            <button type="button" title="Clear video" aria-label="Clear video" className="rounded p-1 hover:bg-kiv-bg-tertiary" onClick={clear}>
              <X size={14} aria-hidden />
            </button>
            <button type="button" title="Replace video" aria-label="Replace video" className="rounded p-1 hover:bg-kiv-bg-tertiary" onClick={() => void browse()}>
              <RefreshCw size={14} aria-hidden />
            </button>
          </>
        ) : null}
      </div>
      {loadError ? (
        <p role="alert" className="text-sm text-kiv-danger">
          {loadError}
        </p>
      ) : null}
      {!videoUrl ? (
        <div
          data-testid="source-drop-zone"
          data-drag-over={dragOver || undefined}
          className={`flex min-h-48 flex-1 flex-col items-center justify-center gap-2 rounded-lg border-2 border-dashed ${dragOver ? "border-kiv-brand bg-kiv-bg-tertiary" : "border-kiv-separator"}`}
          onDragOver={(event) => {
            // Without this the browser treats the zone as no drop target, and `onDrop` does not
            // fire.
            event.preventDefault();
            setDragOver(true);
          }}
          onDragLeave={() => setDragOver(false)}
          onDrop={onDrop}
        >
          <Film size={28} aria-hidden className="text-kiv-text-tertiary" />
          <span className="font-medium">{emptyTitle}</span>
          <span className="text-xs text-kiv-text-tertiary">{SOURCE_VIDEO_EXTENSIONS.join(", ")}</span>
          <button type="button" className="rounded border border-kiv-separator px-3 py-1 text-sm hover:bg-kiv-bg-tertiary" onClick={() => void browse()}>
            Browse
          </button>
        </div>
      ) : (
        <>
          <div className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded bg-black">
            <video
              ref={setVideo}
              src={videoUrl}
              muted={muted}
              playsInline
              preload="auto"
              aria-label="Source video"
              className="max-h-full max-w-full cursor-pointer"
              onClick={() => (isPlaying ? pause() : play())}
              onTimeUpdate={(event) => setCurrentTime(event.currentTarget.currentTime)}
              onSeeked={(event) => setCurrentTime(event.currentTarget.currentTime)}
              onEnded={() => setPlaying(false)}
              onError={onVideoError}
              onLoadedMetadata={(event) => {
                // Read into a local because the updater below can run after this handler has
                // returned, when the event's `currentTarget` is no longer set.
                const video = event.currentTarget;
                // The new file has loaded, so the earlier source is no longer needed.
                previous.current = null;
                // A duration that is infinite, NaN or 0 leaves the known one in place. Width and
                // height are taken only when both are positive, so the size does not mix old and
                // new values.
                setSource((current) => ({
                  ...current,
                  videoDuration: Number.isFinite(video.duration) && video.duration > 0 ? video.duration : current.videoDuration,
                  width: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth : current.width,
                  height: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoHeight : current.height,
                }));
              }}
            />
            <button type="button" aria-label={muted ? "Unmute" : "Mute"} title={muted ? "Unmute" : "Mute"} className="absolute bottom-2 left-2 rounded bg-black/60 p-1 text-white" onClick={() => setMuted((value) => !value)}>
              {muted ? <VolumeX size={14} aria-hidden /> : <Volume2 size={14} aria-hidden />}
            </button>
          </div>
          <div className="flex items-center gap-2 text-sm">
            <button type="button" aria-label={isPlaying ? "Pause" : "Play"} className="rounded p-1 hover:bg-kiv-bg-tertiary" onClick={() => (isPlaying ? pause() : play())}>
              {isPlaying ? <Pause size={14} aria-hidden /> : <Play size={14} aria-hidden />}
            </button>
            <span data-testid="source-time" className="font-mono text-xs tabular-nums">{`${formatMediaTime(currentTime)} / ${formatMediaTime(source.videoDuration)}`}</span>
            {hint ? (
              <span className="ml-auto text-right text-xs text-kiv-text-secondary">
                <span className="font-medium text-kiv-text-primary">{hint.title}</span>
                {hint.subtitle ? <span className="block">{hint.subtitle}</span> : null}
              </span>
            ) : null}
          </div>
          <div className="relative pt-2">
            <div aria-hidden className="absolute top-0 h-2 w-0.5 -translate-x-1/2 bg-kiv-brand" style={{ left: `${position * 100}%` }} />
            <div
              ref={setStrip}
              data-testid="filmstrip"
              className="relative h-12 w-full cursor-pointer overflow-hidden rounded bg-kiv-bg-tertiary select-none"
              onClick={(event) => {
                // Asked at the moment of the click: a wrapper's overlay sits inside this strip, so
                // the click that ends a drag bubbles up to here and would otherwise move the
                // playhead.
                if (shouldSuppressSeek?.()) return;
                const box = event.currentTarget.getBoundingClientRect();
                seek(filmstripTimeAt(event.clientX, box.left, box.width, source.videoDuration));
              }}
            >
              {thumbnails.length > 0 ? (
                <div className="flex h-full w-full">
                  {thumbnails.map((thumbnail, index) => (
                    <img key={index} src={thumbnail} alt="" draggable={false} className="h-full min-w-0 flex-1 object-cover" />
                  ))}
                </div>
              ) : (
                <div className="flex h-full items-center justify-center" data-testid="filmstrip-loading">
                  <Loader2 size={16} aria-label="Making the filmstrip" className="animate-spin text-kiv-text-tertiary" />
                </div>
              )}
              <div aria-hidden className="pointer-events-none absolute inset-y-0 w-px bg-kiv-brand" style={{ left: `${position * 100}%` }} />
              {filmstripOverlay?.(context)}
            </div>
          </div>
          {belowFilmstrip?.(context)}
        </>
      )}
      {errorMessage ? (
        <p role="alert" className="text-sm text-kiv-danger">
          {errorMessage}
        </p>
      ) : isProcessing ? (
        <p className="flex items-center gap-2 text-sm text-kiv-text-secondary" role="status">
          <Loader2 size={14} aria-hidden className="animate-spin" />
          {processingStatus || processingDefault}
        </p>
      ) : null}
    </div>
  );
}
