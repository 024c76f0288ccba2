// The example videos shipped with the page, in the order they are shown: each an MP4
// with a WebP poster from the page's packaged media (the build gives each file a
// content-hashed name). The feature search's preview pane shows the first three.
const SHOWCASE_FILES = import.meta.glob<string>("../packaged-media/showcase/*.{mp4,webp}", {
  eager: true,
  query: "?url",
  import: "default",
});

export interface ShowcaseClip {
  id: string;
  videoUrl: string;
  posterUrl: string;
}

const SHOWCASE_IDS = ["kiv-2.5-showreel", "kiv-2.5-multishot", "kiv-2.5-3d-avatar-reaction", "kiv-2.5-northern-glow"] as const;

function showcaseFile(name: string): string {
  const url = SHOWCASE_FILES[`../packaged-media/showcase/${name}`];
  if (!url) throw new Error(`Missing showcase media: ${name}`);
  return url;
}

export const SHOWCASE_MEDIA: readonly ShowcaseClip[] = SHOWCASE_IDS.map((id) => ({ id, videoUrl: showcaseFile(`${id}.mp4`), posterUrl: showcaseFile(`${id}.webp`) }));
