// The studio's showcase clips. Until the showreel ships with the page, the list is made
// of the packaged feature previews that have a video, in the showreel's length of four.
import { FEATURE_PREVIEW_MEDIA } from "../../../platform/catalogue/home-catalogue.ts";

export interface ShowcaseClip {
  id: string;
  videoUrl?: string;
  posterUrl?: string;
}

const SHOWCASE_FEATURES = ["text-to-video", "image-to-video", "audio-to-video", "extend"];

export const SHOWCASE_MEDIA: readonly ShowcaseClip[] = SHOWCASE_FEATURES.map((id) => ({ id, videoUrl: FEATURE_PREVIEW_MEDIA[id]?.previewUrl, posterUrl: FEATURE_PREVIEW_MEDIA[id]?.posterUrl }));
