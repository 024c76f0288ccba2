/*
 * Checks the path-to-URL conversion for each form of path, then writes a small timeline and looks
 * for the fragments that depend on rounding, lanes, escaping and filtering.
 */
import { expect, test } from "vitest";
import type { Clip } from "../projects/project-schema.ts";
import { DEFAULT_TRACKS } from "../projects/project-schema.ts";
import { mediaFileUrl, writeFcpxml } from "./fcpxml.ts";

test.each([
  ["/a b/c.mp4", "file:///a%20b/c.mp4"],
  ["C:\\Media\\a b.png", "file:///C:/Media/a%20b.png"],
  ["//server/share/x.mov", "file://server/share/x.mov"],
  ["file:///already/there.mp4", "file:///already/there.mp4"],
])("mediaFileUrl(%s)", (path, url) => {
  expect(mediaFileUrl(path)).toBe(url);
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
  // At 25 frames a second the start of 1 s is 25 frames and the length of 2 s is 50; the trim of
  // 0.5 s is 12.5 frames, which rounds to 13.
  expect(xml).toContain('lane="1" name="A &amp; B" offset="25/25s" start="13/25s" duration="50/25s"');
  // Track index 3 has to be the first audio track of the defaults for this lane. The clip has no
  // imported name, so the file name is used.
  expect(xml).toContain('lane="-1" name="voice.wav"');
  expect(xml).toContain('<project name="Cut &lt;1&gt;">');
  // Three clips go in and two come out, because the text clip is left out.
  expect(xml.match(/<asset-clip/g)).toHaveLength(2);
});
