/*
 * Draws a fixed-size image box that falls back to a placeholder and can play a video while the
 * pointer is over it. The ratio and size become pixel dimensions first, so the box keeps its space
 * before anything has loaded. Load and failure flags are kept together with the src they describe,
 * and they decide between image, skeleton and placeholder. Hovering is separate state: it shows or
 * hides a video element that stays mounted whenever a hover URL is given.
 */
import { memo, useRef, useState } from "react";
import { cn } from "./cn.ts";
import { Skeleton } from "./Skeleton.tsx";

export type ThumbnailSize = "xs" | "sm" | "md" | "lg" | "xl" | "xxl";
export type ThumbnailRatio = "1:1" | "16:9" | "9:16" | "4:3" | "3:4";

export const THUMBNAIL_SIZES: Record<ThumbnailSize, number> = { xs: 16, sm: 24, md: 32, lg: 44, xl: 56, xxl: 64 };

/**
 * The size sets the shorter side and the ratio stretches the other, rounded to whole pixels. For
 * "16:9" at "md" the base is 32, so the width is 32 * 16 / 9 = 56.9, rounded to 57, and the height
 * stays 32.
 */
export function thumbnailDimensions(ratio: ThumbnailRatio, size: ThumbnailSize): { width: number; height: number } {
  const base = THUMBNAIL_SIZES[size];
  switch (ratio) {
    case "16:9":
      return { width: Math.round((base * 16) / 9), height: base };
    case "9:16":
      return { width: base, height: Math.round((base * 16) / 9) };
    case "4:3":
      return { width: Math.round((base * 4) / 3), height: base };
    case "3:4":
      return { width: base, height: Math.round((base * 4) / 3) };
    default:
      return { width: base, height: base };
  }
}

export interface ThumbnailProps {
  src?: string | null;
  alt?: string;
  ratio?: ThumbnailRatio;
  size?: ThumbnailSize;
  className?: string;
  isDisabled?: boolean;
  videoUrlOnHover?: string;
}

function ThumbnailImpl({ src, alt = "", ratio = "1:1", size = "md", className, isDisabled = false, videoUrlOnHover }: ThumbnailProps) {
  // Load and error state belong to one src; a new src starts fresh.
  const [state, setState] = useState<{ src: string | null | undefined; loaded: boolean; failed: boolean }>({ src, loaded: false, failed: false });
  const current = state.src === src ? state : { src, loaded: false, failed: false };
  // Setting state during render makes React render again at once; the stored src then matches, so
  // this does not loop.
  if (current !== state) setState(current);
  const [hovering, setHovering] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const { width, height } = thumbnailDimensions(ratio, size);
  // A failed image gives way to the placeholder until src changes.
  const showImage = Boolean(src) && !current.failed;

  const enter = () => {
    if (!videoUrlOnHover) return;
    setHovering(true);
    const video = videoRef.current;
    // play() can reject, for instance when a quick leave pauses the video before it starts; the
    // rejection is swallowed.
    if (video) void Promise.resolve(video.play()).catch(() => undefined);
  };
  const leave = () => {
    if (!videoUrlOnHover) return;
    setHovering(false);
    const video = videoRef.current;
    if (video) {
      video.pause();
      // Rewinds so the next hover starts from the first frame.
      video.currentTime = 0;
    }
  };

  return (
    <div
      className={cn("kiv-thumbnail", className)}
      data-size={size}
      data-ratio={ratio}
      style={{ width, height }}
      onPointerEnter={enter}
      onPointerLeave={leave}
    >
      {showImage ? (
        <img
          data-testid={`thumbnail-${ratio}-${size}`}
          src={src ?? undefined}
          alt={alt}
          loading="lazy"
          decoding="async"
          className="kiv-thumbnail-media"
          style={{ opacity: isDisabled ? 0.32 : 1 }}
          onLoad={() => setState({ src, loaded: true, failed: false })}
          onError={() => setState({ src, loaded: false, failed: true })}
        />
      ) : (
        <span className="kiv-thumbnail-placeholder" data-testid="thumbnail-placeholder" style={{ opacity: isDisabled ? 0.32 : 1 }} />
      )}
      {showImage && !current.loaded ? <Skeleton className="kiv-thumbnail-skeleton" /> : null}
      {videoUrlOnHover ? (
        <video
          ref={videoRef}
          src={videoUrlOnHover}
          loop
          muted
          playsInline
          preload="metadata"
          data-testid="thumbnail-hover-video"
          className="kiv-thumbnail-media"
          style={{ visibility: hovering ? "visible" : "hidden", zIndex: 1 }}
        />
      ) : null}
    </div>
  );
}

export const Thumbnail = memo(ThumbnailImpl);
Thumbnail.displayName = "Thumbnail";
