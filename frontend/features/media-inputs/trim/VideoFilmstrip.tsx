// A video's frames drawn into a trim track: at most 24 small JPEG frames, grabbed one
// after another from a single off-screen video element that is released at the end.
import { useEffect, useState } from "react";
import { filmstripFrameCount, filmstripFrameTimes } from "../../../platform/media/trim-range.ts";

const LOAD_TIMEOUT_MS = 10_000;
const SEEK_TIMEOUT_MS = 500;
const JPEG_QUALITY = 0.6;

/** Resolves once the element has its current frame; fails on a load error or after 10 s. */
export function waitForVideoData(video: HTMLVideoElement, timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", onData);
      video.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => done();
    const onError = () => done(new Error("Video filmstrip failed to load."));
    const timer = setTimeout(() => done(new Error("Video filmstrip load timed out.")), timeoutMs);
    video.addEventListener("loadeddata", onData);
    video.addEventListener("error", onError);
  });
}

/** Sets the time and waits for the seek to complete, or 500 ms, whichever comes first. */
export function seekVideoTo(video: HTMLVideoElement, seconds: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener("seeked", done);
      resolve();
    };
    const timer = setTimeout(done, SEEK_TIMEOUT_MS);
    video.addEventListener("seeked", done);
    video.currentTime = seconds;
  });
}

export async function videoFilmstripFrames(src: string, durationSeconds: number, frameHeight: number, count: number, isCancelled: () => boolean): Promise<string[]> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  // The window's media addresses are another origin that allows reading; without this the canvas would be tainted.
  video.crossOrigin = "anonymous";
  video.src = src;
  try {
    await waitForVideoData(video);
    if (isCancelled() || !video.videoWidth || !video.videoHeight) return [];
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d");
    if (!context) return [];
    canvas.width = Math.max(1, Math.round((frameHeight * video.videoWidth) / video.videoHeight));
    canvas.height = Math.max(1, Math.round(frameHeight));
    const frames: string[] = [];
    for (const time of filmstripFrameTimes(durationSeconds, count)) {
      await seekVideoTo(video, time);
      if (isCancelled()) return [];
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      try {
        frames.push(canvas.toDataURL("image/jpeg", JPEG_QUALITY));
      } catch {
        // A canvas the page may not read ends the strip.
        return [];
      }
    }
    return frames;
  } finally {
    // Releases the decoder.
    video.removeAttribute("src");
    video.load();
  }
}

/** The frames of a video for a strip of this size; recomputed only when the source, duration, height or frame count changes. */
export function useVideoFilmstrip(src: string | null | undefined, durationSeconds: number, width: number, height: number): string[] {
  const count = filmstripFrameCount(width);
  const [frames, setFrames] = useState<{ key: string; frames: string[] } | null>(null);
  const key = `${src ?? ""}|${durationSeconds}|${height}|${count}`;
  useEffect(() => {
    if (!src || !(durationSeconds > 0) || !(height > 0)) return;
    let cancelled = false;
    videoFilmstripFrames(src, durationSeconds, height, count, () => cancelled).then(
      (list) => {
        if (!cancelled) setFrames({ key, frames: list });
      },
      () => {
        if (!cancelled) setFrames({ key, frames: [] });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [key, src, durationSeconds, height, count]);
  return frames?.key === key ? frames.frames : [];
}

export function VideoFilmstrip({ src, width, height, durationSeconds }: { src: string; width: number; height: number; durationSeconds: number }) {
  const frames = useVideoFilmstrip(src, durationSeconds, width, height);
  return (
    <div className="flex overflow-hidden" style={{ width, height }} data-testid="video-filmstrip" data-frames={frames.length}>
      {frames.map((frame, index) => (
        <img key={index} src={frame} alt="" draggable={false} className="h-full min-w-0 flex-1 object-cover" />
      ))}
    </div>
  );
}
