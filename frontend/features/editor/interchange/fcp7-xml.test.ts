/*
 * Tests the xmeml writer together with the two helpers that feed it, one turning editor clips into
 * the writer's clips and one turning a local path into a URL. Most tests build a small timeline,
 * write it with a fixed id and then either compare the exact text or parse it and query elements.
 * The exact text pins indentation and line breaks, while the queries pin order, nesting and shared
 * files. DOMParser is not a Node global, so the tests need a DOM environment.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeAsset, makeClip } from "../../../dev/test-support/editor-fixtures.ts";
import { fcp7ExportClips, fcp7PathUrl, writeFcp7Xml, type Fcp7ExportClip, type Fcp7ExportTimeline } from "./fcp7-xml.ts";
import { makeTempFolder } from "../../../../scripts/temp-folders.mjs";

/**
 * One picture clip of 2 s at the start of track 0, cut from an 8 s file. `extra` is spread last so
 * that it overrides the defaults. Clips that keep the default path share one file definition in
 * the written document.
 */
const xclip = (extra: Partial<Fcp7ExportClip>): Fcp7ExportClip => ({
  name: "a.mp4",
  filePath: "/media/a.mp4",
  trackIndex: 0,
  type: "video",
  startTime: 0,
  duration: 2,
  trimStart: 0,
  sourceDuration: 8,
  width: 1920,
  height: 1080,
  ...extra,
});
const timeline = (clips: Fcp7ExportClip[], fps = 25): Fcp7ExportTimeline => ({ name: "Main", fps, width: 1920, height: 1080, clips });
/**
 * The fixed id makes the output repeatable, but it also gives every clipitem the same id. A test
 * about distinct ids therefore has to call `writeFcp7Xml` directly.
 */
const write = (t: Fcp7ExportTimeline) => writeFcp7Xml(t, () => "abc123");

/**
 * DOMParser doesn't throw on malformed XML. It returns a document holding a `parsererror` element,
 * which has to be looked for explicitly.
 */
const doc = (xml: string) => new DOMParser().parseFromString(xml, "application/xml");
const texts = (xml: string, selector: string) => [...doc(xml).querySelectorAll(selector)].map((node) => node.textContent);
/**
 * A missing element gives an empty list, so the comparison fails with a readable difference
 * instead of a thrown error.
 */
const childNames = (element: Element | null) => [...(element?.children ?? [])].map((child) => child.tagName);

describe("writeFcp7Xml", () => {
  test("a timeline without clips is one second long with an empty audio element", () => {
    // With no clips the length falls back to the minimum of 1 s, which at 24 fps is 24 frames. The
    // empty last entry stands for the closing line feed.
    expect(write(timeline([], 24))).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        "<!DOCTYPE xmeml>",
        '<xmeml version="4">',
        '  <sequence id="sequence-1">',
        "    <name>Main</name>",
        "    <duration>24</duration>",
        "    <rate>",
        "      <timebase>24</timebase>",
        "      <ntsc>FALSE</ntsc>",
        "    </rate>",
        "    <media>",
        "      <video>",
        "        <format>",
        "          <samplecharacteristics>",
        "            <width>1920</width>",
        "            <height>1080</height>",
        "          </samplecharacteristics>",
        "        </format>",
        "      </video>",
        "      <audio>",
        "      </audio>",
        "    </media>",
        "  </sequence>",
        "</xmeml>",
        "",
      ].join("\n"),
    );
  });

  test("a clipitem with its frames rounded half up, its file written in full and its picture size", () => {
    // At 25 fps the start is 1.5 × 25 = 37.5, so 38, the end 3.5 × 25 = 87.5, so 88, and the in
    // point 0.5 × 25 = 12.5, so 13. The out point isn't rounded from seconds: it is 13 + 88 - 38 =
    // 63, which keeps the source stretch as long as the place on the track.
    const xml = write(timeline([xclip({ startTime: 1.5, duration: 2, trimStart: 0.5, name: "Sea & sky" })]));
    expect(xml).toContain(
      [
        "        <track>",
        '          <clipitem id="clipitem-abc123">',
        "            <name>Sea &amp; sky</name>",
        "            <duration>200</duration>",
        "            <rate><timebase>25</timebase></rate>",
        "            <start>38</start>",
        "            <end>88</end>",
        "            <in>13</in>",
        "            <out>63</out>",
        '            <file id="file-1">',
        "              <name>Sea &amp; sky</name>",
        "              <pathurl>file://localhost/media/a.mp4</pathurl>",
        "              <duration>200</duration>",
        "              <rate><timebase>25</timebase></rate>",
        "              <media><video><samplecharacteristics><width>1920</width><height>1080</height></samplecharacteristics></video></media>",
        "            </file>",
        "          </clipitem>",
        "        </track>",
      ].join("\n"),
    );
  });

  // The timebase is the rounded rate, and ntsc is TRUE when the rate is more than 0.01 away from
  // it. For 29.97 the distance is 0.03, and 3 s are 89.91 frames, rounded to 90.
  test.each<[number, string, string, number]>([
    [30, "30", "FALSE", 90],
    [29.97, "30", "TRUE", 90],
    [30000 / 1001, "30", "TRUE", 90],
    [23.976, "24", "TRUE", 72],
    [25, "25", "FALSE", 75],
  ])("at %d fps the rate is timebase %s, ntsc %s, and 3 s are %d frames", (fps, timebase, ntsc, frames) => {
    const xml = write(timeline([xclip({ duration: 3 })], fps));
    expect(texts(xml, "sequence > rate > timebase")).toEqual([timebase]);
    expect(texts(xml, "sequence > rate > ntsc")).toEqual([ntsc]);
    expect(texts(xml, "sequence > duration")).toEqual([String(frames)]);
    // A clipitem's rate holds a timebase and no ntsc element, so its whole text is the timebase.
    expect(texts(xml, "clipitem > rate")).toEqual([timebase]);
  });

  test("tracks in the order their index first occurs, audio apart, and files shared by path with ids of first positions", () => {
    // Track indexes 2, 0 and 5 become three video tracks in that order; the numbers themselves
    // aren't written. A writer that sorted by index would put "two" first.
    const xml = write(
      timeline([
        xclip({ trackIndex: 2, filePath: "/m/one.mp4", name: "one" }),
        xclip({ trackIndex: 0, filePath: "/m/two.mp4", name: "two" }),
        xclip({ trackIndex: 2, filePath: "/m/one.mp4", name: "one again", startTime: 4 }),
        xclip({ trackIndex: 3, type: "audio", filePath: "/m/voice.wav", name: "voice", width: 0, height: 0 }),
        xclip({ trackIndex: 5, type: "image", filePath: "/m/still.png", name: "still", width: 0, height: 1080 }),
      ]),
    );
    const parsed = doc(xml);
    const videoTracks = [...parsed.querySelectorAll("media > video > track")];
    expect(videoTracks.map((track) => [...track.querySelectorAll("clipitem > name")].map((n) => n.textContent))).toEqual([["one", "one again"], ["two"], ["still"]]);
    // An id is the position among all clips of the first one with that path, audio included. The
    // third clip reuses file-1 and the voice takes file-4, so the still is file-5.
    expect([...parsed.querySelectorAll("video clipitem > file")].map((file) => file.getAttribute("id"))).toEqual(["file-1", "file-1", "file-2", "file-5"]);
    // The file keeps the name of the clip that defined it.
    expect(texts(xml, 'file[id="file-1"] > name')).toEqual(["one", "one"]);
    expect(texts(xml, "audio > track clipitem > name")).toEqual(["voice"]);
    expect(parsed.querySelector("audio file media")).toBeNull();
    // The still has width 0, and the size is written only when both numbers are nonzero, so the
    // element stays but is empty.
    expect(parsed.querySelector('file[id="file-5"] samplecharacteristics')?.children.length).toBe(0);
  });

  test("the document is well-formed with exactly its elements in order", () => {
    const xml = write(timeline([xclip({}), xclip({ type: "audio", trackIndex: 3 })]));
    const parsed = doc(xml);
    expect(parsed.querySelector("parsererror")).toBeNull();
    const sequence = parsed.querySelector("xmeml > sequence");
    expect(childNames(sequence)).toEqual(["name", "duration", "rate", "media"]);
    // `querySelector` matches its selector against the whole document, so `sequence` here can be
    // the very element it is called on. The child combinator keeps out the media elements inside
    // files.
    expect(childNames(sequence!.querySelector("sequence > media"))).toEqual(["video", "audio"]);
    expect(childNames(parsed.querySelector("video > track > clipitem"))).toEqual(["name", "duration", "rate", "start", "end", "in", "out", "file"]);
    expect(childNames(parsed.querySelector("video clipitem > file"))).toEqual(["name", "pathurl", "duration", "rate", "media"]);
    expect(childNames(parsed.querySelector("audio clipitem > file"))).toEqual(["name", "pathurl", "duration", "rate"]);

    // `spawnSync` reports a program it can't start in `error` instead of throwing, so this
    // stricter check runs only where xmllint is installed.
    if (spawnSync("xmllint", ["--version"]).error === undefined) {
      const file = path.join(makeTempFolder("qm-fcp7-"), "cut.xml");
      // The name has characters that XML reserves, and the path a drive letter, backslashes,
      // spaces and "#". A status of 0 means xmllint could parse the result.
      writeFileSync(file, write(timeline([xclip({ name: "<odd> & 'quoted' \"name\"", filePath: "C:\\Media\\My Clip #1.mov" })])));
      expect(spawnSync("xmllint", ["--noout", file]).status).toBe(0);
    }
  });

  test("clipitem ids are drawn anew for each clip", () => {
    // No id function is passed, so the writer's random default is used. Both clips show the same
    // file, which proves that the ids belong to clips and not to files.
    const xml = writeFcp7Xml(timeline([xclip({}), xclip({ startTime: 2 })]));
    const ids = [...doc(xml).querySelectorAll("clipitem")].map((item) => item.getAttribute("id"));
    expect(ids.every((id) => /^clipitem-[a-z0-9]{6}$/.test(id ?? ""))).toBe(true);
    expect(new Set(ids).size).toBe(2);
  });
});

test.each<[string, string]>([
  ["C:\\Media\\My Clip #1.mov", "file://localhost/C:/Media/My%20Clip%20#1.mov"],
  ["/home/me/Été/a&b.mp4", "file://localhost/home/me/%C3%89t%C3%A9/a&b.mp4"],
  ["relative/file.mp4", "file://localhost/relative/file.mp4"],
])("the path %s is written as %s", (file, url) => {
  expect(fcp7PathUrl(file)).toBe(url);
  // The "&" stays in the URL but is escaped in the XML, and parsing turns it back. The text read
  // here must therefore equal the plain URL.
  expect(texts(write(timeline([xclip({ filePath: file })])), "pathurl")).toEqual([url]);
});

describe("fcp7ExportClips", () => {
  const takes = [
    { path: "/media/take-1.mp4", createdAt: 1 },
    { path: "/media/take-2.mp4", createdAt: 2 },
  ];
  test("names, take paths, sizes and durations, leaving out adjustment clips and clips without an asset copy", () => {
    // This entry differs from the copies that the "lib" clips carry. The expected 12 s, 1280 by
    // 720 and take paths can come only from here, so the library's asset has to win over the
    // clip's copy.
    const library = makeAsset("lib", { path: "/media/library.mp4", duration: 12, resolution: "1280x720 (imported)", takes, activeTakeIndex: 0 });
    const clips = [
      makeClip("named", { asset: makeAsset("own", { path: "C:\\Media\\own.mov" }), importedName: "Interview" }),
      makeClip("by-path", { asset: makeAsset("own2", { path: "C:\\Media\\own2.mov", resolution: "imported" }), duration: 3 }),
      makeClip("take", { assetId: "lib", asset: makeAsset("lib"), takeIndex: 2 }),
      makeClip("active-take", { assetId: "lib", asset: makeAsset("lib"), trackIndex: 1 }),
      makeClip("adjust", { type: "adjustment", asset: makeAsset("adj", { type: "adjustment" }) }),
      makeClip("title", { type: "text", asset: null }),
    ];
    const written = fcp7ExportClips(clips, [library]);
    // The first two assets have no duration of their own, so the clip's 2 s and 3 s stand in, and
    // a resolution without a size gives 1920 by 1080. Take index 2 is past the end of the two
    // takes and gives the last one, while a clip without an index follows the active take 0.
    expect(written.map((c) => [c.name, c.filePath, c.sourceDuration, c.width, c.height])).toEqual([
      ["Interview", "C:\\Media\\own.mov", 2, 1920, 1080],
      ["own2.mov", "C:\\Media\\own2.mov", 3, 1920, 1080],
      // Named after the take's own file, as the FCPXML names it.
      ["take-2.mp4", "/media/take-2.mp4", 12, 1280, 720],
      ["take-1.mp4", "/media/take-1.mp4", 12, 1280, 720],
    ]);
    expect(written[3].trackIndex).toBe(1);
  });
});
