// The filmstrip under a source video: a few small JPEG frames drawn through one
// off-screen video element, unloaded afterwards. A cancelled extraction stops after its
// load or its next seek and never hands back frames of a superseded source. The trim
// track's filmstrip draws through the same element helpers.
import {
  FILMSTRIP_JPEG_QUALITY,
  FILMSTRIP_LOAD_TIMEOUT_MS,
  FILMSTRIP_SEEK_WAIT_MS,
  FILMSTRIP_THUMB_WIDTH,
  filmstripTimes,
} from "./source-range.ts";

export interface FilmstripTask {
  cancelled: boolean;
}

export const FILMSTRIP_CANCELLED = "cancelled";

/** The messages a video that never shows its first frame is rejected with. */
export interface FirstFrameErrors {
  failed: string;
  timedOut: string;
}

/** Resolves once the element has its current frame; rejects on a load error or after the timeout. */
export function waitForFirstFrame(video: HTMLVideoElement, timeoutMs: number, errors: FirstFrameErrors): Promise<void> {
  return new Promise((resolve, reject) => {
    if (video.readyState >= 2) return resolve();
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", onData);
      video.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => done();
    const onError = () => done(new Error(errors.failed));
    const timer = setTimeout(() => done(new Error(errors.timedOut)), timeoutMs);
    video.addEventListener("loadeddata", onData);
    video.addEventListener("error", onError);
  });
}

/** Resolves when the seek finished or after the wait, whichever is first: a slow seek draws the frame at hand. */
export function seekTo(video: HTMLVideoElement, time: number, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener("seeked", done);
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    video.addEventListener("seeked", done);
    video.currentTime = time;
  });
}

/** Hands `draw` a muted off-screen video of `src` and unloads it afterwards, however `draw` ends, to release the decoder. */
export async function withOffscreenVideo<T>(src: string, draw: (video: HTMLVideoElement) => Promise<T>, doc: Document = document): Promise<T> {
  const video = doc.createElement("video");
  // The window's media addresses are another origin that allows reading; without this the canvas would be tainted.
  video.crossOrigin = "anonymous";
  video.preload = "auto";
  video.muted = true;
  video.src = src;
  try {
    return await draw(video);
  } finally {
    video.removeAttribute("src");
    video.load();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The JPEG data URLs of the filmstrip, or a rejection ("cancelled" when the task was cancelled). */
export function extractFilmstrip(videoUrl: string, videoDuration: number, task: FilmstripTask, doc: Document = document): Promise<string[]> {
  return withOffscreenVideo(
    videoUrl,
    async (video) => {
      await waitForFirstFrame(video, FILMSTRIP_LOAD_TIMEOUT_MS, { failed: "Failed to load video for thumbnails", timedOut: "Timeout loading video" });
      if (task.cancelled) throw new Error(FILMSTRIP_CANCELLED);
      const width = video.videoWidth || 16;
      const height = video.videoHeight || 9;
      const canvas = doc.createElement("canvas");
      canvas.width = FILMSTRIP_THUMB_WIDTH;
      canvas.height = Math.max(1, Math.round((FILMSTRIP_THUMB_WIDTH * height) / width));
      const context = canvas.getContext("2d");
      if (!context) throw new Error("This window cannot draw video frames");
      const thumbnails: string[] = [];
      for (const time of filmstripTimes(videoDuration)) {
        await seekTo(video, time, FILMSTRIP_SEEK_WAIT_MS);
        if (task.cancelled) throw new Error(FILMSTRIP_CANCELLED);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        thumbnails.push(canvas.toDataURL("image/jpeg", FILMSTRIP_JPEG_QUALITY));
        // Each frame's encoding is its own task, so the panel keeps answering while the strip is made.
        await nextTurn();
      }
      return thumbnails;
    },
    doc,
  );
}
