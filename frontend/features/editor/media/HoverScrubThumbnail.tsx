import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { scrubFraction, scrubTimecode } from "./media-panel-model.ts";

// A video thumbnail that shows the frame under the pointer. The video lives off the page
// and only while the pointer is over it; the whole page keeps one such video at most, so
// a grid of cards never holds more than the hovered file open. A card that is not under
// the pointer draws its still picture alone.

let liveScrub: (() => void) | null = null;

/** Gives up a scrub video so that its media is released. */
function releaseVideo(video: HTMLVideoElement): void {
  video.onloadeddata = null;
  video.onseeked = null;
  video.onerror = null;
  video.pause();
  video.removeAttribute("src");
  video.load();
}

export interface HoverScrubThumbnailProps {
  videoUrl: string;
  thumbnailUrl?: string;
}

/** The canvas, the video behind it, the progress bar and the timecode: there only while the pointer is over the thumbnail. */
function ScrubLayer({ videoUrl, surface, onLoaded }: { videoUrl: string; surface: RefObject<HTMLDivElement | null>; onLoaded(loaded: boolean): void }) {
  const [loaded, setLoaded] = useState(false);
  const [position, setPosition] = useState(0);
  const [timecode, setTimecode] = useState("");
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const frameRef = useRef<number | null>(null);
  const reportLoaded = useRef(onLoaded);
  reportLoaded.current = onLoaded;

  const draw = useCallback(() => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = null;
      const video = videoRef.current;
      const canvas = canvasRef.current;
      if (!video || !canvas || video.readyState < 2) return;
      const width = Math.round(canvas.clientWidth);
      const height = Math.round(canvas.clientHeight);
      if (width > 0 && height > 0 && (canvas.width !== width || canvas.height !== height)) {
        canvas.width = width;
        canvas.height = height;
      }
      try {
        canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
      } catch {
        // A frame that cannot be drawn leaves the last one; the thumbnail stays usable.
      }
    });
  }, []);

  useEffect(() => {
    liveScrub?.();
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    const loadedNow = (value: boolean) => {
      setLoaded(value);
      reportLoaded.current(value);
    };
    video.onloadeddata = () => {
      loadedNow(true);
      draw();
    };
    video.onseeked = draw;
    // A file that does not play keeps the still: the scrub gives up without a word.
    video.onerror = () => loadedNow(false);
    video.src = videoUrl;
    video.load();
    videoRef.current = video;
    const release = () => {
      if (videoRef.current === video) videoRef.current = null;
      releaseVideo(video);
      if (liveScrub === release) liveScrub = null;
      loadedNow(false);
    };
    liveScrub = release;
    return () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
      release();
    };
  }, [videoUrl, draw]);

  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    const move = (event: PointerEvent) => {
      const video = videoRef.current;
      if (!video || !(video.duration > 0) || !Number.isFinite(video.duration)) return;
      const box = element.getBoundingClientRect();
      const fraction = scrubFraction(event.clientX, box.left, box.width);
      const time = fraction * video.duration;
      video.currentTime = time;
      setPosition(fraction);
      setTimecode(scrubTimecode(time));
      draw();
    };
    element.addEventListener("pointermove", move);
    return () => element.removeEventListener("pointermove", move);
  }, [surface, draw]);

  return (
    <>
      <canvas ref={canvasRef} className="hover-scrub-layer" data-shown={loaded || undefined} aria-hidden="true" />
      <div className="hover-scrub-progress" aria-hidden="true">
        <div style={{ width: `${position * 100}%` }} />
      </div>
      {loaded && timecode ? <div className="hover-scrub-timecode">{timecode}</div> : null}
    </>
  );
}

export function HoverScrubThumbnail({ videoUrl, thumbnailUrl }: HoverScrubThumbnailProps) {
  const [hovered, setHovered] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  const surface = useRef<HTMLDivElement | null>(null);
  const showCanvas = hovered && loaded;
  return (
    <div
      ref={surface}
      className="hover-scrub"
      data-testid="hover-scrub"
      data-scrub-loaded={showCanvas || undefined}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        setLoaded(false);
      }}
    >
      {thumbnailUrl && !thumbnailFailed ? (
        <img className="hover-scrub-layer" data-shown={!showCanvas || undefined} src={thumbnailUrl} alt="" draggable={false} loading="lazy" onError={() => setThumbnailFailed(true)} />
      ) : (
        <div className="hover-scrub-layer media-placeholder" data-shown={!showCanvas || undefined} aria-hidden="true" />
      )}
      {hovered ? <ScrubLayer videoUrl={videoUrl} surface={surface} onLoaded={setLoaded} /> : null}
    </div>
  );
}
