/*
 * Pins down the helpers the timeline readers share: turning media locations into local paths,
 * recognising network paths, sorting file names into media types, reading child elements, and
 * collapsing duplicate audio clips. Most cases are table rows that go straight into one pure
 * function with the platform passed in, so no desktop bridge is needed. The merge cases build
 * clips with a small factory and reduce the result to short tuples before comparing.
 */
import { describe, expect, test } from "vitest";
import type { ParsedClip } from "./parsed-timeline.ts";
import { isUncPath, mediaTypeFromExtension, mergeDuplicateAudioClips, pathUrlToLocalPath, xmlChildNumber, xmlChildText, type ReaderPlatform } from "./timeline-reading.ts";

describe("pathUrlToLocalPath", () => {
  test.each<[string, ReaderPlatform, string]>([
    ["file://localhost/Users/me/My%20Clip.mov", "darwin", "/Users/me/My Clip.mov"],
    ["FILE://LOCALHOST/Users/me/a.mov", "linux", "/Users/me/a.mov"],
    ["file:///home/me/a%C3%A9.mp4", "linux", "/home/me/aé.mp4"],
    ["file://home/me/a.mp4", "linux", "/home/me/a.mp4"],
    ["  file:///home/me/a.mp4  ", "linux", "/home/me/a.mp4"],
    ["file://localhost/C:/Media/a.mov", "win32", "C:\\Media\\a.mov"],
    ["file:///C:/Media/a%20b.mov", "win32", "C:\\Media\\a b.mov"],
    ["file:///C:/Media/a.mov", "linux", "C:/Media/a.mov"],
    // A malformed escape leaves the text undecoded; the prefix and drive rules still apply.
    ["file:///C:/Media/100%ZZ%20a.mov", "win32", "C:\\Media\\100%ZZ%20a.mov"],
    ["file:///media/%E0%A4%A.mov", "linux", "/media/%E0%A4%A.mov"],
    ["/media/100%25.mov", "linux", "/media/100%.mov"],
    ["relative/clip.mov", "linux", "relative/clip.mov"],
    ["file:////server/share/a.mov", "linux", ""],
    ["file://///server/share/a.mov", "win32", ""],
    ["\\\\server\\share\\a.mov", "win32", ""],
    ["\\\\?\\C:\\Media\\long.mov", "win32", "\\\\?\\C:\\Media\\long.mov"],
    ["", "linux", ""],
  ])("%s on %s", (url, platform, expected) => {
    expect(pathUrlToLocalPath(url, platform)).toBe(expected);
  });

  // Two leading separators of either kind mark a network path, after trimming. The long form is
  // exempt only when a drive letter and colon follow the question mark, so the UNC long form still
  // counts as network.
  test.each<[string, boolean]>([
    ["//server/share/a.mov", true],
    ["\\\\server\\share", true],
    ["  /\\server/share", true],
    ["\\\\?\\C:\\Media\\a.mov", false],
    ["//?/D:/a.mov", false],
    ["\\\\?\\UNC\\server\\share", true],
    ["/home/a.mov", false],
    ["C:\\a.mov", false],
  ])("isUncPath(%s) is %s", (path, expected) => {
    expect(isUncPath(path)).toBe(expected);
  });
});

// Anything outside the audio and image lists falls back to video, even a PDF. A name without a dot
// is its own extension, so "no-extension" ends there too.
test.each<[string, string]>([
  ["VOICE.WAV", "audio"],
  ["take.aif", "audio"],
  ["/x/layers.PSD", "image"],
  ["plate.dpx", "image"],
  ["a.MXF", "video"],
  ["notes.pdf", "video"],
  ["no-extension", "video"],
  ["archive.tar.flac", "audio"],
])("mediaTypeFromExtension(%s) is %s", (name, expected) => {
  expect(mediaTypeFromExtension(name)).toBe(expected);
});

test("xml children: trimmed text, a leading number, 0 when empty and not a number otherwise", () => {
  // The second n shows that the first child wins, and m sits inside deep because only direct
  // children are searched: asking the root for m finds nothing and reads 0.
  const element = new DOMParser().parseFromString("<a><n> 12.5fps </n><e/><x>fps</x><n>9</n><deep><m>3</m></deep></a>", "application/xml").documentElement;
  expect([xmlChildText(element, "n"), xmlChildNumber(element, "n"), xmlChildNumber(element, "e"), xmlChildNumber(element, "missing"), xmlChildNumber(element, "m")]).toEqual([
    "12.5fps",
    12.5,
    0,
    0,
    0,
  ]);
  expect(xmlChildNumber(element, "x")).toBeNaN();
});

describe("mergeDuplicateAudioClips", () => {
  // The name records the media and the original track, so the result still shows which clip of a
  // group survived after its track is renumbered.
  const audio = (mediaRefId: string, trackIndex: number, startTime: number, extra: Partial<ParsedClip> = {}): ParsedClip => ({
    name: `${mediaRefId}@${trackIndex}`,
    mediaRefId,
    trackIndex,
    trackType: "audio",
    startTime,
    duration: 2,
    sourceIn: 0,
    ...extra,
  });
  const summary = (result: ReturnType<typeof mergeDuplicateAudioClips>) => [result.clips.map((clip) => [clip.name, clip.trackIndex, clip.linkedVideoClipIndex]), result.audioTrackCount];

  // Grouping compares starts rounded to four decimals: 1.00001 and 1.00004 both become 1.0000,
  // while 1.0002 stays apart. In the packing row the group heads sit on tracks 5, 7 and 5, so 5
  // becomes 2, 7 becomes 3, and track 6 disappears with its only clip.
  test.each<[string, ParsedClip[], unknown]>([
    ["stereo pairs on A1 and A2 collapse onto the first audio track", [audio("m", 2, 0), audio("m", 3, 0)], [[["m@2", 2, undefined]], 1]],
    ["starts that differ only in the fifth decimal fall together", [audio("m", 2, 1.00001), audio("m", 3, 1.00004)], [[["m@2", 2, undefined]], 1]],
    ["starts apart in the fourth decimal stay apart", [audio("m", 2, 1), audio("m", 3, 1.0002)], [[["m@2", 2, undefined], ["m@3", 3, undefined]], 2]],
    [
      "a track whose clips all collapsed leaves no track; the rest are packed in order of first use",
      [audio("a", 5, 0), audio("a", 6, 0), audio("b", 7, 4), audio("c", 5, 8)],
      [[["a@5", 2, undefined], ["b@7", 3, undefined], ["c@5", 2, undefined]], 2],
    ],
    ["a kept clip without a link takes a later member's link", [audio("m", 2, 0), audio("m", 3, 0, { linkedVideoClipIndex: 4 })], [[["m@2", 2, 4]], 1]],
    ["a kept clip's own link wins", [audio("m", 2, 0, { linkedVideoClipIndex: 1 }), audio("m", 3, 0, { linkedVideoClipIndex: 4 })], [[["m@2", 2, 1]], 1]],
    ["no audio clips", [], [[], 0]],
  ])("%s", (_name, clips, expected) => {
    // With two video tracks, indexes 0 and 1 are taken, so the first audio track is 2.
    expect(summary(mergeDuplicateAudioClips(clips, 2))).toEqual(expected);
  });

  test("given an order of the track numbers, the tracks are packed in that order; the clips keep theirs", () => {
    // The descending comparator puts -4 before -5, so after three video tracks they become 3 and
    // 4. Only the numbering follows it; the clips stay in group order.
    const clips = [audio("a", -5, 0), audio("b", -4, 0), audio("c", -5, 3)];
    expect(summary(mergeDuplicateAudioClips(clips, 3, (x, y) => y - x))).toEqual([[["a@-5", 4, undefined], ["b@-4", 3, undefined], ["c@-5", 4, undefined]], 2]);
  });
});
