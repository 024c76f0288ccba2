// Whether the web view can play a preview video, and keeping preview videos silent.
// Home's feature cards use both, so this module stays free of heavier imports.

let probe: HTMLVideoElement | null = null;

/** The platform's can-play answer from one video element made once; empty without a document. */
export function platformCanPlayType(type: string): string {
  if (typeof document === "undefined") return "";
  probe ??= document.createElement("video");
  return probe.canPlayType(type);
}

/** Judged on the URL's path before any "?" or "#": WebM and MP4 by the probe, anything else accepted. */
export function canPreviewVideo(url: string, canPlayType: (type: string) => string = platformCanPlayType): boolean {
  const bare = url.split(/[?#]/, 1)[0].toLowerCase();
  const type = bare.endsWith(".webm") ? "video/webm" : bare.endsWith(".mp4") ? "video/mp4" : null;
  return type === null || canPlayType(type) !== "";
}

export function silenceVideoElement(video: Pick<HTMLMediaElement, "muted" | "volume">): void {
  video.muted = true;
  video.volume = 0;
}
