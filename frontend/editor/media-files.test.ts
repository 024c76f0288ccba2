/*
 * Checks how editor paths become names, kinds, file URLs and clip media, and how clips are written
 * as FCPXML. The path helpers run over tables of input and expected output. The clip cases share
 * one asset whose own path differs from both take paths, so each result shows which source was
 * picked. The export test searches the generated XML for fragments instead of comparing the whole
 * document.
 */
import { expect, test } from "vitest";
import type { Clip, ProjectAsset } from "../projects/project-schema.ts";
import { DEFAULT_TRACKS } from "../projects/project-schema.ts";
import { writeFcpxml } from "./fcpxml.ts";
import { clipMediaPath, fileKindOf, fileNameFromPath, fileUrl } from "./media-files.ts";

test.each([
  ["/a/b/clip.MP4", "clip.MP4", "video"],
  ["C:\\Users\\me\\song.flac", "song.flac", "audio"],
  ["/exports/cut.fcpxml", "cut.fcpxml", "document"],
  ["/x/notes.bin", "notes.bin", null],
  ["/x/noext", "noext", null],
])("%s", (path, name, kind) => {
  expect(fileNameFromPath(path)).toBe(name);
  expect(fileKindOf(path)).toBe(kind);
});

test.each([
  ["/home/me/my clip#1.mp4", "file:///home/me/my%20clip%231.mp4"],
  ["C:\\Media\\a b.png", "file:///C:/Media/a%20b.png"],
])("fileUrl(%s)", (path, url) => {
  expect(fileUrl(path)).toBe(url);
});

const asset: ProjectAsset = {
  id: "a",
  type: "video",
  path: "/m/shown.mp4",
  prompt: "",
  resolution: "",
  createdAt: 1,
  takes: [
    { path: "/m/t0.mp4", createdAt: 1 },
    { path: "/m/t1.mp4", createdAt: 2 },
  ],
};

// Take index 9 against two takes is clamped to 1, hence t1.mp4. The "gone" case empties the copy's
// takes, since a copy with takes would give a take path instead.
test.each([
  ["the clip's take", { assetId: "a", asset: null, takeIndex: 0 }, "/m/t0.mp4"],
  ["a take index past the end, clamped", { assetId: "a", asset: null, takeIndex: 9 }, "/m/t1.mp4"],
  ["the copy on the clip when the asset is gone", { assetId: "gone", asset: { ...asset, takes: [] } }, "/m/shown.mp4"],
  ["nothing without an asset", { assetId: null, asset: null }, ""],
])("clipMediaPath: %s", (_name, clip, path) => {
  expect(clipMediaPath([asset], clip)).toBe(path);
});

test("writeFcpxml places media clips on lanes and escapes names", () => {
  const clip = (extra: Partial<Clip>) => ({ id: "c", assetId: "a", asset: null, type: "video", startTime: 1, duration: 2, trimStart: 0.5, trimEnd: 0, trackIndex: 0, ...extra }) as Clip;
  const xml = writeFcpxml(
    [clip({ importedName: "A & B" }), clip({ type: "audio", trackIndex: 3 }), clip({ type: "text" })],
    [...DEFAULT_TRACKS],
    "Film",
    "Cut <1>",
    25,
    { width: 1920, height: 1080 },
    (c) => (c.type === "audio" ? "/m/voice.wav" : "/m/shot.mp4"),
  );
  expect(xml).toContain('<fcpxml version="1.10">');
  expect(xml).toContain('frameDuration="1/25s" width="1920" height="1080"');
  // At 25 frames a second, start 1 s is 25 frames and duration 2 s is 50; trimStart 0.5 s is 12.5
  // frames, written as 13.
  expect(xml).toContain('lane="1" name="A &amp; B" offset="25/25s" start="13/25s" duration="50/25s"');
  // This clip has no importedName, so its name comes from the media path.
  expect(xml).toContain('lane="-1" name="voice.wav"');
  expect(xml).toContain('<project name="Cut &lt;1&gt;">');
  // Three clips go in, but the text clip adds no asset-clip element.
  expect(xml.match(/<asset-clip/g)).toHaveLength(2);
});
