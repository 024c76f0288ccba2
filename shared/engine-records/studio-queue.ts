// The features of the generation queue's rows that studio runs make (stills, enhanced
// videos, voices, songs, song analyses, reviews, characters, talking heads, design work),
// beside the catalogue's features.
export const STUDIO_QUEUE_FEATURES = [
  "studio-images",
  "studio-image-lab",
  "studio-enhance",
  "studio-voice",
  "studio-music",
  "studio-music-analysis",
  "studio-review",
  "studio-characters",
  "studio-talking-head",
  "studio-design-collection",
  "studio-boards",
  "studio-tech-pack",
  "studio-music-video",
] as const;

export type StudioQueueFeature = (typeof STUDIO_QUEUE_FEATURES)[number];
