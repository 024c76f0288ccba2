// A feature's silent preview: the poster always, and over it the looping preview video
// when the web view can play it and the user does not prefer reduced motion.
import { useEffect, useRef, useState } from "react";
import { usePrefersReducedMotion } from "../../../ui/usePrefersReducedMotion.ts";
import { canPreviewVideo, silenceVideoElement } from "./playability.ts";

export interface FeaturePreviewVideoProps {
  /**
   * Without a previewUrl only the poster is drawn.
   */
  media: { previewUrl?: string; posterUrl: string };
  /**
   * Becomes the poster's alt text; the empty default marks the image as decorative.
   */
  label?: string;
}

export function FeaturePreviewVideo({ media, label = "" }: FeaturePreviewVideoProps) {
  const reducedMotion = usePrefersReducedMotion();
  // Set by the video's error event, which removes the video and leaves the poster beneath it in
  // view.
  const [failed, setFailed] = useState(false);
  const { previewUrl, posterUrl } = media;
  // The playability check stands last, so the probe is not consulted when there is no URL, loading
  // has failed or motion is reduced.
  const plays = previewUrl !== undefined && !failed && !reducedMotion && canPreviewVideo(previewUrl);
  const video = useRef<HTMLVideoElement>(null);
  // Runs after the video is in the page, so the ref is filled. Silencing comes before play because
  // browsers commonly let only muted video start without a gesture.
  useEffect(() => {
    const element = video.current;
    if (!plays || !element) return;
    silenceVideoElement(element);
    // Calling play inside the promise chain turns a thrown error into a rejection, so both kinds
    // of failure end in the empty catch and the poster stays.
    void Promise.resolve()
      .then(() => element.play())
      .catch(() => {});
  }, [plays, previewUrl]);
  return (
    <div className="relative h-full w-full overflow-hidden bg-black" data-testid="feature-preview-video">
      <img src={posterUrl} alt={label} className="absolute inset-0 h-full w-full object-cover" />
      {plays ? (
        <video
          src={previewUrl}
          poster={posterUrl}
          autoPlay
          loop
          muted
          playsInline
          aria-hidden="true"
          className="absolute inset-0 h-full w-full object-cover"
          ref={video}
          onLoadedData={(e) => silenceVideoElement(e.currentTarget)}
          onPlay={(e) => silenceVideoElement(e.currentTarget)}
          onVolumeChange={(e) => silenceVideoElement(e.currentTarget)}
          onError={() => setFailed(true)}
        />
      ) : null}
    </div>
  );
}
