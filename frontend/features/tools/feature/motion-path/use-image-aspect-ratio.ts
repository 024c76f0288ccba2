import { useEffect, useState } from "react";
import { nearestAspectRatio, parseAspectRatio } from "./motion-path-model.ts";

/** The video aspect ratios a start frame is shown in, in this order. */
export const STANDARD_ASPECT_RATIOS = ["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16"] as const;

export function standardFrameRatio(width: number, height: number): number {
  return parseAspectRatio(nearestAspectRatio(width, height, STANDARD_ASPECT_RATIOS) ?? "16:9");
}

/** The start frame's nearest standard ratio (width / height), or null while unknown. */
export function useImageAspectRatio(url: string | null | undefined): number | null {
  const [ratio, setRatio] = useState<{ url: string; value: number } | null>(null);
  useEffect(() => {
    if (!url) return;
    let current = true;
    const image = new Image();
    image.onload = () => {
      if (current && image.naturalWidth > 0 && image.naturalHeight > 0) setRatio({ url, value: standardFrameRatio(image.naturalWidth, image.naturalHeight) });
    };
    image.src = url;
    return () => {
      current = false;
      image.onload = null;
    };
  }, [url]);
  // A ratio measured for another address is not this one's.
  return ratio && ratio.url === url ? ratio.value : null;
}
