/*
 * Checks the shipped media on disk against the tables that name them. Each table's URL is turned
 * back into a file path, and the file's first bytes are compared with the MIME type the table took
 * from the extension. The seeds' sizes, lengths and frame rates are also measured with ffprobe,
 * which must be on the PATH. The showcase clips are loaded on their own inside the last test.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { LORA_RECIPE_FEATURES } from "../../../shared/lora-recipes.ts";
import { EXAMPLE_MEDIA_FEATURES, FEATURE_EXAMPLE_MEDIA, IC_LORA_EXAMPLE_RESULTS, LORA_EXAMPLE_RESULTS, MOTION_TRACK_EXAMPLE_INPUT, PACKAGED_SEED_MEDIA, exampleMediaUrl, packagedSeedUrl } from "./packaged-media.ts";

/**
 * Built from the working directory, so the tests must be started at the repository root.
 */
const FOLDER = path.join(process.cwd(), "frontend", "platform", "packaged-media", "explore-assets");

// The type the file's first bytes show, whatever its name says.
function sniffedType(bytes: Buffer): string {
  // Each check looks for a format's signature at its fixed offset, and the first that fits
  // decides.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  // An MP4 opens with a four-byte box size, so its marker starts at byte 4.
  if (bytes.toString("latin1", 4, 8) === "ftyp") return "video/mp4";
  // RIFF is a container that WAV uses too, so the form name at byte 8 is needed as well.
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return "video/webm";
  // An MP3 starts either with an ID3 tag or straight with a frame, whose first eleven bits are
  // set: 0xff, then for example 0xfb, where 0xfb & 0xe0 is 0xe0.
  if (bytes.toString("latin1", 0, 3) === "ID3" || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return "audio/mpeg";
  // Equals no MIME type in the tables, so an unrecognised file fails its comparison.
  return "unknown";
}

/**
 * Keeps what follows "explore-assets/" and undoes percent-encoding: a URL ending in
 * explore-assets/retake/example.webm becomes retake/example.webm under FOLDER. It relies on URLs
 * that still carry the source path.
 */
const fileOfUrl = (url: string) => path.join(FOLDER, decodeURIComponent(url.slice(url.indexOf("explore-assets/") + "explore-assets/".length)));

describe("packaged media", () => {
  test("the 29 seed rows each name a shipped file whose bytes are of the row's MIME type", () => {
    const rows = Object.entries(PACKAGED_SEED_MEDIA);
    // The table is built from pairs, so a kind entered twice would collapse into one row and show
    // up as a lower count.
    expect(rows).toHaveLength(29);
    for (const [kind, row] of rows) {
      expect(path.basename(fileOfUrl(row.url)), kind).toBe(row.filename);
      expect(sniffedType(readFileSync(fileOfUrl(row.url))), kind).toBe(row.mimeType);
    }
    expect(PACKAGED_SEED_MEDIA["extend-video"]).toMatchObject({ filename: "extend-input-v3.mp4", mimeType: "video/mp4" });
    expect(packagedSeedUrl("audio-to-video-audio")).toMatch(/audio-to-video-input-v2\.mp3$/);
  });

  test("each seed's facts are the file's own, as a probe of it reads them", () => {
    for (const [kind, row] of Object.entries(PACKAGED_SEED_MEDIA)) {
      const probed = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,width,height,r_frame_rate:format=duration", "-of", "json", fileOfUrl(row.url)], { encoding: "utf8" }));
      // ffprobe reports a still as a video stream too, so images get their size here; for audio
      // without a picture this is undefined.
      const picture = (probed.streams as { codec_type: string; width?: number; height?: number; r_frame_rate?: string }[]).find((stream) => stream.codec_type === "video");
      const { facts } = row;
      expect(facts.mediaKind, kind).toBe(row.mimeType.split("/")[0]);
      if (facts.mediaKind !== "audio") expect([facts.width, facts.height], kind).toEqual([picture?.width, picture?.height]);
      // The probe gives seconds as text, so "4.049" becomes 4049 ms. The margin under one
      // millisecond absorbs rounding.
      if (facts.mediaKind !== "image") expect(Math.abs(facts.durationMs! - Number(probed.format.duration) * 1000), kind).toBeLessThan(1);
      // Frame rates come as a fraction: "24/1" gives 24. The fallback keeps the split valid when
      // there is no picture stream.
      const [frames, per] = (picture?.r_frame_rate ?? "0/1").split("/").map(Number);
      if (facts.mediaKind === "video") expect(facts.fps, kind).toBe(frames / per);
    }
  });

  test("each core feature has its own WebP poster and WebM example", () => {
    expect(Object.keys(FEATURE_EXAMPLE_MEDIA)).toHaveLength(EXAMPLE_MEDIA_FEATURES.length * 2);
    expect(FEATURE_EXAMPLE_MEDIA["retake-example-video"]).toMatchObject({ filename: "example.webm", mimeType: "video/webm" });
    expect(FEATURE_EXAMPLE_MEDIA["retake-example-poster"]).toMatchObject({ filename: "example-poster.webp", mimeType: "image/webp" });
    const urls = Object.values(FEATURE_EXAMPLE_MEDIA).map((entry) => entry.url);
    // No two entries may point at the same file.
    expect(new Set(urls).size).toBe(urls.length);
    for (const entry of Object.values(FEATURE_EXAMPLE_MEDIA)) expect(sniffedType(readFileSync(fileOfUrl(entry.url)))).toBe(entry.mimeType);
    expect(exampleMediaUrl("retake-example-video")).toBe(FEATURE_EXAMPLE_MEDIA["retake-example-video"].url);
    expect(() => exampleMediaUrl("nothing-example-video")).toThrow("Unknown example media: nothing-example-video");
  });

  test("every recipe has an example result with a poster, and motion-track its input", () => {
    // Compares order as well as ids, since the results are built by walking the recipe tables.
    expect(Object.keys(IC_LORA_EXAMPLE_RESULTS)).toEqual(IC_LORA_RECIPES.map((recipe) => recipe.id));
    expect(Object.keys(LORA_EXAMPLE_RESULTS)).toEqual(LORA_RECIPE_FEATURES.map((recipe) => recipe.id));
    for (const clip of [...Object.values(IC_LORA_EXAMPLE_RESULTS), ...Object.values(LORA_EXAMPLE_RESULTS)]) {
      expect(sniffedType(readFileSync(fileOfUrl(clip.videoUrl!)))).toBe("video/webm");
      expect(sniffedType(readFileSync(fileOfUrl(clip.posterUrl!)))).toBe("image/webp");
    }
    expect(sniffedType(readFileSync(fileOfUrl(MOTION_TRACK_EXAMPLE_INPUT)))).toBe("video/webm");
  });
});

test("the example videos: four in their order, each an MP4 with a WebP poster shipped with the page", async () => {
  // Imported here and not at the top, so a missing showcase file fails this test alone.
  const { SHOWCASE_MEDIA } = await import("./showcase-media.ts");
  expect(SHOWCASE_MEDIA.map((clip) => clip.id)).toEqual(["kiv-2.5-showreel", "kiv-2.5-multishot", "kiv-2.5-3d-avatar-reaction", "kiv-2.5-northern-glow"]);
  const showcase = path.join(process.cwd(), "frontend", "platform", "packaged-media", "showcase");
  for (const clip of SHOWCASE_MEDIA) {
    const file = (url: string) => path.join(showcase, decodeURIComponent(url.slice(url.indexOf("showcase/") + "showcase/".length)));
    expect(sniffedType(readFileSync(file(clip.videoUrl))), clip.id).toBe("video/mp4");
    expect(sniffedType(readFileSync(file(clip.posterUrl))), clip.id).toBe("image/webp");
  }
});
