// A video's frames drawn into a trim track: at most 24 small JPEG frames, grabbed one
// after another from a single off-screen video element that is released at the end.
import { useEffect, useState } from "react";
import { filmstripFrameCount, filmstripFrameTimes } from "../../../platform/media/trim-range.ts";
import { seekTo, waitForFirstFrame, withOffscreenVideo } from "../video-source/filmstrip.ts";

const LOAD_TIMEOUT_MS = 10_000;
const SEEK_TIMEOUT_MS = 500;
const JPEG_QUALITY = 0.6;

export function videoFilmstripFrames(src: string, durationSeconds: number, frameHeight: number, count: number, isCancelled: () => boolean): Promise<string[]> {
  return withOffscreenVideo(src, async (video) => {
    video.playsInline = true;
    await waitForFirstFrame(video, LOAD_TIMEOUT_MS, { failed: "Video filmstrip failed to load.", timedOut: "Video filmstrip load timed out." });
    if (isCancelled() || !video.videoWidth || !video.videoHeight) return [];
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d");
    if (!context) return [];
    canvas.width = Math.max(1, Math.round((frameHeight * video.videoWidth) / video.videoHeight));
    canvas.height = Math.max(1, Math.round(frameHeight));
    const frames: string[] = [];
    for (const time of filmstripFrameTimes(durationSeconds, count)) {
      await seekTo(video, time, SEEK_TIMEOUT_MS);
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
  });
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
