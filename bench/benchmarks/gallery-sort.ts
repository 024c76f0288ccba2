// The Vuz Ovire gallery's order over a large project: 10,000 generated videos and
// images (and some audio the gallery drops) filtered and sorted as the gallery opens,
// newest first. The anchor is a plain Array.prototype.sort of the same assets on the
// same key, in the same run.
import { filterGalleryAssets, sortGalleryAssets, type GalleryAsset } from "../../frontend/features/gen-space/gallery/gallery-model.ts";
import type { Benchmark } from "../harness.ts";

const COUNT = 10_000;

function makeAssets(): GalleryAsset[] {
  let seed = 0x2545f491;
  const next = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const sizes = [[1280, 720], [1920, 1080], [960, 540], [720, 1280], [1080, 1080]];
  return Array.from({ length: COUNT }, (_, i) => {
    const roll = next();
    const sized = roll < 0.7;
    const [width, height] = sizes[Math.floor(next() * sizes.length)];
    return {
      id: `asset-${i}`,
      type: roll < 0.05 ? "audio" : roll < 0.55 ? "video" : "image",
      // Runs made in a batch share a millisecond now and then, so the tie rule is exercised too.
      createdAt: 1_700_000_000_000 + Math.floor(next() * 2_000_000),
      resolution: sized ? `${height}p` : ["540p", "720p", "1080p"][Math.floor(next() * 3)],
      ...(sized ? { width, height } : {}),
      duration: Math.floor(next() * 10),
      favorite: next() < 0.1,
    } as GalleryAsset;
  });
}

let assets: GalleryAsset[] = [];
let keyed: { asset: GalleryAsset; key: number }[] = [];

export const gallerySort: Benchmark = {
  name: "Gallery: filter and sort 10,000 assets, newest first",
  reference: "Array.prototype.sort of the same assets by createdAt",
  runs: 15,
  goal: { max: 8, maxRatio: 1.5, text: "under 8 ms and at most 1.5× the plain sort" },
  setup: async () => {
    assets = makeAssets();
    keyed = assets.map((asset) => ({ asset, key: asset.createdAt }));
  },
  measure: async () => {
    const started = performance.now();
    const shown = sortGalleryAssets(filterGalleryAssets(assets, "all", false), "createdAt", "desc");
    const elapsed = performance.now() - started;
    if (shown.length === 0) throw new Error("the gallery showed nothing");
    return elapsed;
  },
  measureReference: async () => {
    const started = performance.now();
    const copy = [...keyed];
    copy.sort((a, b) => b.key - a.key);
    return performance.now() - started;
  },
};
