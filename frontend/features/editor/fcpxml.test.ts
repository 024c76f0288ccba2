/*
 * Checks the FCPXML writer by writing small timelines and reading the text back with independent
 * parsers. Clips built by clipOf or makeClip usually go through write, which fills in default
 * tracks, names, rate and canvas, and then through parse, which validates the text and picks out
 * the parts the tests compare. Times are mostly compared as exact strings such as "48/24s", so a
 * change of denominator fails as surely as a wrong time. One test also sends a document through
 * parseFcpxml, and xmllint reads a few when it can be started. The last test replaces the
 * hand-picked timelines with random ones and checks rules instead of fixed values.
 */
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { afterAll, describe, expect, test } from "vitest";
import { DEFAULT_TEXT_STYLE, type Clip, type Track } from "../../platform/projects/project-schema.ts";
import { defaultTracks, type StoredClip } from "./editor-model.ts";
import { mediaFileUrl, readSoundFormats, soundPaths, writeFcpxml, xmlEscape } from "./fcpxml.ts";
import { parseFcpxml } from "./interchange/fcpxml-reader.ts";
import { makeAsset, makeClip } from "../../dev/test-support/editor-fixtures.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

const CANVAS = { width: 1920, height: 1080 };
/**
 * A clip without an asset gives an empty path, which is how the "lost" clip further down comes to
 * be left out of the document.
 */
const pathOf = (clip: StoredClip) => clip.asset?.path ?? "";
/**
 * The extra fields are spread after the asset, so a test can replace the default asset by passing
 * its own.
 */
const clipOf = (file: string, extra: Partial<Clip> = {}) => makeClip(`c-${file}`, { asset: makeAsset(file), ...extra });

/**
 * Values stay strings because the parser is told not to convert them; tests therefore compare "1"
 * and "0", not numbers or booleans.
 */
type Attributes = Record<string, string>;
/**
 * The child elements sit beside the attributes under their own tag names, since the parser adds no
 * prefix to attributes.
 */
type AssetClip = Attributes & {
  timeMap?: { preservesPitch: string; timept: Attributes[] };
  "adjust-transform"?: Attributes;
  "adjust-blend"?: Attributes;
  "adjust-volume"?: Attributes;
};
interface Parsed {
  format: Attributes;
  assets: (Attributes & { "media-rep": Attributes })[];
  event: Attributes;
  project: Attributes;
  sequence: Attributes;
  gap: Attributes;
  clips: AssetClip[];
}

/**
 * An empty prefix puts attributes directly on the element's object. Leaving values unconverted
 * keeps times such as "1/24s" and flags such as "0" exactly as written. The htmlEntities option is
 * needed to turn numeric references such as &#10; back into characters, which the test of escaped
 * names relies on.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseAttributeValue: false,
  htmlEntities: true,
  // The parser returns a lone element as an object and repeated ones as an array. Forcing arrays
  // for these names lets a document with a single clip or asset be mapped like any other. "format"
  // is not in the list, so a test that may meet several formats has to handle both shapes.
  isArray: (name) => ["asset", "asset-clip", "timept"].includes(name),
});

/** The document as fast-xml-parser reads it, after its validator has accepted it. */
function parse(xml: string): Parsed {
  // The validator returns an error object, not false, for bad XML, so the comparison has to be
  // with true itself; a truthiness check would accept anything.
  expect(XMLValidator.validate(xml)).toBe(true);
  const root = parser.parse(xml).fcpxml;
  const event = root.library.event;
  const sequence = event.project.sequence;
  // The written clips are children of one gap in the spine, placed on lanes around it. With no
  // clips the element is absent, and the fallback below gives an empty list.
  const gap = sequence.spine.gap;
  return {
    format: root.resources.format,
    assets: root.resources.asset ?? [],
    event,
    project: event.project,
    sequence,
    gap,
    clips: gap["asset-clip"] ?? [],
  };
}

const work = makeTempFolder("qm-fcpxml-");
// The folder is shared by the whole run, so it is removed once at the end and not after single
// tests.
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * spawnSync does not throw when a program is missing; it reports that in error. An undefined error
 * therefore means xmllint could be started, whatever its exit status was.
 */
const xmllint = spawnSync("xmllint", ["--version"]).error === undefined;

/** Debian's libxml2 reads the written file; the set-up installs it (libxml2-utils). */
function xmllintReads(xml: string): void {
  // Several documents go into the same folder, so a random part keeps their names apart; slice(2)
  // drops the leading "0." of the number's text.
  const file = path.join(work, `doc-${Math.random().toString(36).slice(2)}.fcpxml`);
  writeFileSync(file, xml);
  // With --noout xmllint prints no copy of the document, so what it writes to stderr is its
  // complaints. Both an empty stderr and status 0 are required, because a warning can leave the
  // status at 0.
  const run = spawnSync("xmllint", ["--noout", file], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
}

/**
 * Uses defaults for whatever a test does not care about. No sound formats are passed here; the
 * test that needs them calls writeFcpxml directly.
 */
function write(clips: readonly StoredClip[], options: { tracks?: readonly Track[]; fps?: number; event?: string; project?: string } = {}): string {
  return writeFcpxml(clips, options.tracks ?? defaultTracks(), options.event ?? "Film", options.project ?? "Main", options.fps ?? 24, CANVAS, pathOf);
}

// Covers a plain path, a Windows drive, a network share whose server becomes the URL's host, a URL
// that must not be encoded a second time, and characters outside ASCII. The "#" has to become %23,
// or a reader would take the rest of the name as a fragment.
test.each([
  ["/a b/c.mp4", "file:///a%20b/c.mp4"],
  ["C:\\Media\\a b.png", "file:///C:/Media/a%20b.png"],
  ["//server/share/x.mov", "file://server/share/x.mov"],
  ["file:///already/there.mp4", "file:///already/there.mp4"],
  ["/média/日本 #1.mp4", "file:///m%C3%A9dia/%E6%97%A5%E6%9C%AC%20%231.mp4"],
])("mediaFileUrl(%s) is %s", (file, url) => {
  expect(mediaFileUrl(file)).toBe(url);
});

test("xmlEscape escapes markup and drops what XML 1.0 cannot carry", () => {
  expect(xmlEscape(`Tom & "Jerry's" <cut>`)).toBe("Tom &amp; &quot;Jerry&apos;s&quot; &lt;cut&gt;");
  // XML 1.0 forbids these characters even as numeric references, so dropping them is the one way
  // to keep the document readable.
  expect(xmlEscape("a\u0000b\u0007c\u001Fd\uFFFEe\uFFFFf")).toBe("abcdef");
  // Literal tabs and line breaks inside an attribute are turned into spaces by an XML parser.
  // Written as numeric references they survive the round trip.
  expect(xmlEscape("tab\tline\nreturn\r")).toBe("tab&#9;line&#10;return&#13;");
  // The emoji is a surrogate pair in JavaScript, so this also guards against a filter that drops
  // its halves as invalid characters.
  expect(xmlEscape("日本語 ✓ 😀")).toBe("日本語 ✓ 😀");
});

describe("the document", () => {
  test("an empty timeline is a sequence and a gap of 0 frames with no assets or clips", () => {
    // The text clip lasts 9 s but is not exported, so it must not lengthen the sequence either:
    // the duration stays at 0 frames.
    const xml = write([makeClip("title", { type: "text", textStyle: { ...DEFAULT_TEXT_STYLE }, duration: 9 })]);
    const doc = parse(xml);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.10">\n  <resources>\n')).toBe(true);
    expect(xml.endsWith("</fcpxml>")).toBe(true);
    expect(doc.format).toEqual({ id: "r1", frameDuration: "1/24s", width: "1920", height: "1080", colorSpace: "1-1-1 (Rec. 709)" });
    expect(doc.sequence).toMatchObject({ format: "r1", duration: "0/24s", tcStart: "0s", tcFormat: "NDF" });
    expect(doc.gap).toMatchObject({ name: "Timeline", offset: "0s", start: "0s", duration: "0/24s" });
    expect(doc.assets).toEqual([]);
    expect(doc.clips).toEqual([]);
  });

  test("clips of one file share an asset that covers the longer use; picture and sound of one file make one asset of both", () => {
    const long = makeAsset("shot", { duration: 3 });
    // The two pictures use source seconds 0.5 to 2.5 and 1 to 5. The shared asset must reach the
    // later end, 5 s × 24 = 120 frames, although the fixture gives the file a duration of 3 s.
    const clips = [
      makeClip("a", { asset: long, duration: 2, trimStart: 0.5 }),
      makeClip("b", { asset: long, startTime: 2, duration: 4, trimStart: 1 }),
      makeClip("sound", { type: "audio", asset: long, trackIndex: 3, duration: 2 }),
      makeClip("still", { type: "image", asset: makeAsset("still", { type: "image", path: "/media/still.png" }), startTime: 6, duration: 1 }),
      makeClip("voice", { type: "audio", asset: makeAsset("voice", { type: "audio", path: "/media/voice.wav" }), trackIndex: 4, duration: 1.5 }),
    ];
    const doc = parse(write(clips));
    expect(doc.assets.map(({ "media-rep": rep, ...asset }) => [asset, rep.src])).toEqual([
      [{ id: "r2", name: "shot.mp4", start: "0s", duration: "120/24s", hasVideo: "1", hasAudio: "1", format: "r1" }, "file:///media/shot.mp4"],
      // A still has no rate, so not the sequence's format.
      [{ id: "r3", name: "still.png", start: "0s", duration: "24/24s", hasVideo: "1", hasAudio: "0", format: "r5" }, "file:///media/still.png"],
      [{ id: "r4", name: "voice.wav", start: "0s", duration: "36/24s", hasVideo: "0", hasAudio: "1" }, "file:///media/voice.wav"],
    ]);
    // The clips come out in the order they went in, with offset as the place on the timeline and
    // start as the trim into the source: the second has 2 s × 24 = 48 and 1 s × 24 = 24. The use
    // of the same file as sound refers to r2 again, but on a negative lane.
    expect(doc.clips.map((clip) => [clip.ref, clip.lane, clip.offset, clip.start, clip.duration, clip.srcEnable])).toEqual([
      ["r2", "1", "0/24s", "12/24s", "48/24s", "video"],
      ["r2", "1", "48/24s", "24/24s", "96/24s", "video"],
      ["r2", "-1", "0/24s", "0/24s", "48/24s", "audio"],
      ["r3", "1", "144/24s", "0/24s", "24/24s", "video"],
      ["r4", "-2", "0/24s", "0/24s", "36/24s", "audio"],
    ]);
    // The still ends last, at 6 + 1 = 7 s, which is 168 frames.
    expect(doc.sequence.duration).toBe("168/24s");
  });

  test("each asset with sound carries its file's rate and channels, and is named by the file's whole name", async () => {
    const song = "/music/Quillmere song — a long and gentle evening over the harbour, gentle.wav";
    const clips = [
      clipOf("shot", { asset: makeAsset("shot", { prompt: "A harbour at dusk with gulls over the water and boats" }) }),
      makeClip("song", { type: "audio", trackIndex: 3, asset: makeAsset("song", { type: "audio", path: song, prompt: `Imported: ${song.slice(7)}` }) }),
      makeClip("still", { type: "image", startTime: 1, asset: makeAsset("still", { type: "image", path: "/media/still.png" }) }),
      makeClip("silent", { type: "audio", trackIndex: 4, asset: makeAsset("silent", { type: "audio", path: "/media/unreadable.wav" }) }),
    ];
    const formats: Record<string, { sampleRate: number; channels: number } | null> = { "/media/shot.mp4": { sampleRate: 48_000, channels: 2 }, [song]: { sampleRate: 44_100, channels: 2 } };
    const asked: string[] = [];
    // A file without a known format can show up as null or as a rejected read. The unreadable one
    // rejects here, and the export must still go on, with its sound attributes left out.
    const read = async (file: string) => {
      asked.push(file);
      if (file.includes("unreadable")) throw new Error("not a sound");
      return formats[file] ?? null;
    };
    const sounds = await readSoundFormats(soundPaths(clips, defaultTracks(), pathOf), read);
    // Stills have no sound to read.
    expect(asked.sort()).toEqual(["/media/shot.mp4", "/media/unreadable.wav", song].sort());
    const doc = parse(writeFcpxml(clips, defaultTracks(), "Film", "Main", 24, CANVAS, pathOf, sounds));
    const sound = (asset: Attributes) => [asset.name, asset.audioSources, asset.audioChannels, asset.audioRate];
    expect(doc.assets.map(sound)).toEqual([
      ["shot.mp4", "1", "2", "48000"],
      ["Quillmere song — a long and gentle evening over the harbour, gentle.wav", "1", "2", "44100"],
      ["still.png", undefined, undefined, undefined],
      ["unreadable.wav", undefined, undefined, undefined],
    ]);
    // The imported file's clip keeps the file's whole name, not a cut title with the import's prefix.
    expect(doc.clips[1].name).toBe("Quillmere song — a long and gentle evening over the harbour, gentle.wav");
  });

  test.each([
    [false, ["24/24s", "120/24s"]],
    [true, ["120/24s", "24/24s"]],
  ])("a 2x clip from 1 s lasting 2 s at 24 fps (reversed: %s) maps its time", (reversed, values) => {
    // The clip fills 2 s of timeline, or 48 frames, and at 2x uses 4 s of source, from 1 s to 5 s:
    // frames 24 to 120. Reversing swaps the two values and leaves the times alone. The trim is
    // carried by the map, which is why start is 0s and not 24/24s.
    const [clip] = parse(write([clipOf("fast", { speed: 2, trimStart: 1, duration: 2, reversed })])).clips;
    expect(clip.start).toBe("0s");
    expect(clip.timeMap?.preservesPitch).toBe("1");
    expect(clip.timeMap?.timept).toEqual([
      { time: "0s", value: values[0], interp: "linear" },
      { time: "48/24s", value: values[1], interp: "linear" },
    ]);
  });

  test("a reversed clip at normal speed is retimed too; speed 0 plays at normal speed", () => {
    // Source 0.5 s to 1.5 s is frames 12 to 36, so the reversed map runs from 36 down to 12. The
    // clip with speed 0 gets no map, so its trim of 12 frames appears in start instead.
    const [reversed, still] = parse(write([clipOf("back", { reversed: true, trimStart: 0.5, duration: 1 }), clipOf("zero", { speed: 0, trimStart: 0.5, startTime: 1, duration: 1 })])).clips;
    expect(reversed.timeMap?.timept.map((point) => point.value)).toEqual(["36/24s", "12/24s"]);
    expect(still.timeMap).toBeUndefined();
    expect(still.start).toBe("12/24s");
  });

  test("flips, opacity and volume become adjustments; silent sound is disabled", () => {
    // Index 4 is the second sound track. The track is copied with muted set, leaving the default
    // object unchanged.
    const tracks = defaultTracks().map((track, i) => (i === 4 ? { ...track, muted: true } : track));
    const clips = [
      clipOf("flip", { flipH: true, opacity: 50 }),
      clipOf("upside", { flipV: true, trackIndex: 2 }),
      clipOf("half", { type: "audio", trackIndex: 3, volume: 0.5 }),
      clipOf("silent", { type: "audio", trackIndex: 3, volume: 0 }),
      clipOf("muted", { type: "audio", trackIndex: 3, muted: true, volume: 0.5 }),
      clipOf("muted-track", { type: "audio", trackIndex: 4 }),
      clipOf("loud-video", { volume: 0.5, muted: true }),
    ];
    const [flip, upside, half, silent, muted, mutedTrack, loudVideo] = parse(write(clips, { tracks })).clips;
    expect(flip["adjust-transform"]).toEqual({ scale: "-1 1" });
    expect(flip["adjust-blend"]).toEqual({ amount: "0.5" });
    expect(upside).toMatchObject({ lane: "3", "adjust-transform": { scale: "1 -1" } });
    expect(upside["adjust-blend"]).toBeUndefined();
    // Volume is a linear factor and the document wants decibels: 20 × log10(0.5) is about -6.0206.
    expect(Number(half["adjust-volume"]?.amount.replace("dB", ""))).toBeCloseTo(-6.0206, 4);
    expect(half.enabled).toBeUndefined();
    // Three separate causes of silence lead to the same result. Volume 0 has no finite decibel
    // value, so it has to be written as a disabled clip. The muted clip's volume of 0.5 must not
    // leave an adjustment behind.
    for (const clip of [silent, muted, mutedTrack]) {
      expect(clip.enabled).toBe("0");
      expect(clip["adjust-volume"]).toBeUndefined();
    }
    // Volume and mute on a picture clip must not disable it, since that would take the picture
    // away.
    expect(loudVideo.enabled).toBeUndefined();
    expect(loudVideo["adjust-volume"]).toBeUndefined();
  });

  test("a solo track silences the other sound; disabled tracks, text, adjustments and clips without media are left out", () => {
    const tracks = defaultTracks().map((track, i) => (i === 4 ? { ...track, solo: true } : i === 1 ? { ...track, enabled: false } : track));
    const clips = [
      clipOf("a1", { type: "audio", trackIndex: 3 }),
      clipOf("a2", { type: "audio", trackIndex: 4 }),
      clipOf("hidden", { trackIndex: 1 }),
      makeClip("grade", { type: "adjustment", letterbox: { enabled: true, aspectRatio: "2.35:1", color: "#000000", opacity: 100 } }),
      makeClip("lost", { asset: null }),
    ];
    const doc = parse(write(clips, { tracks }));
    // Silenced sound stays in the document as a disabled clip, while the clip on the disabled
    // track is missing altogether. That difference is why the list has two entries and not one.
    expect(doc.clips.map((clip) => [clip.name, clip.enabled])).toEqual([
      ["a1", "0"],
      ["a2", undefined],
    ]);
  });

  test.each([25, 30, 60])("at %i fps times are frames of that rate", (fps) => {
    const doc = parse(write([clipOf("v", { startTime: 1, duration: 2, trimStart: 0.5 })], { fps }));
    expect(doc.format.frameDuration).toBe(`1/${fps}s`);
    // At 25 fps the trim of 0.5 s is 12.5 frames and rounds up to 13; at 30 and 60 fps it is a
    // whole 15 and 30. The sequence ends at 1 + 2 = 3 s.
    expect(doc.clips[0]).toMatchObject({ offset: `${fps}/${fps}s`, start: `${Math.round(fps / 2)}/${fps}s`, duration: `${2 * fps}/${fps}s` });
    expect(doc.sequence.duration).toBe(`${3 * fps}/${fps}s`);
  });

  test("edges off the frame grid round on their own, so touching clips stay touching and none passes the end", () => {
    // 0.3 s at 25 fps is 7.5 frames: rounding starts and durations apart would make 8 + 8.
    const clips = [0, 0.3, 0.6, 0.9].map((start, i) => clipOf(`p${i}`, { startTime: start, duration: 0.3 }));
    const doc = parse(write(clips, { fps: 25 }));
    // The edges fall at frames 0, 7.5, 15, 22.5 and 30, which round to 0, 8, 15, 23 and 30. A
    // duration is the difference of two rounded edges, hence 8, 7, 8, 7, and the sum is exactly
    // the sequence's 30.
    expect(doc.clips.map((clip) => [clip.offset, clip.duration])).toEqual([
      ["0/25s", "8/25s"],
      ["8/25s", "7/25s"],
      ["15/25s", "8/25s"],
      ["23/25s", "7/25s"],
    ]);
    expect(doc.sequence.duration).toBe("30/25s");
  });

  test("names with markup, control characters and other scripts are escaped and still read back", () => {
    // In order: markup and control characters in a prompt, an empty prompt with an imported name
    // to use instead, a prompt longer than the 60 characters a clip name keeps, and an empty
    // prompt that ends in the fallback name "Clip".
    const clips = [
      clipOf("a", { asset: makeAsset("a", { prompt: 'Rock & "roll" <live>\u0001\u0008 at Tom\'s' }) }),
      clipOf("b", { asset: makeAsset("b", { prompt: "" }), importedName: "東京の夜\u000b — ночь\n two" }),
      clipOf("c", { asset: makeAsset("c", { prompt: "x".repeat(80) }) }),
      clipOf("d", { asset: makeAsset("d", { prompt: "", path: "/media/odd & <name>.mp4" }) }),
    ];
    const xml = write(clips, { event: "Film\u0000 & co", project: "Cut <1> \uFFFFend" });
    const doc = parse(xml);
    if (xmllint) xmllintReads(xml);
    expect(doc.clips.map((clip) => clip.name)).toEqual(['Rock &amp; &quot;roll&quot; &lt;live&gt; at Tom&apos;s', "東京の夜 — ночь&#10; two", "x".repeat(60), "Clip"].map(decode));
    expect(doc.event.name).toBe("Film & co");
    expect(doc.project.name).toBe("Cut <1> end");
    // Percent-encoding has already removed the "&" and angle brackets from the path, so the URL
    // needs no XML escaping for them.
    expect(doc.assets[3]["media-rep"].src).toBe("file:///media/odd%20%26%20%3Cname%3E.mp4");
  });

  test.each<[string, Partial<Clip>]>([
    ["start time", { startTime: Number.NaN }],
    ["speed", { speed: Number.POSITIVE_INFINITY }],
    ["opacity", { opacity: Number.NaN }],
    ["volume", { volume: Number.NaN }],
  ])("a non-finite %s stops the writer with the clip's name", (what, fields) => {
    // NaN passes through arithmetic without an error, so the writer has to check for it itself.
    // The expected text is matched as a part of the message, which leaves the wording after the
    // field's name free.
    expect(() => write([clipOf("v", { asset: makeAsset("v", { prompt: "Night market" }), ...fields })])).toThrow(`The clip "Night market" on track 1 cannot be exported: its ${what}`);
  });
});

/** What a parser gives back for an escaped attribute. */
function decode(text: string): string {
  // The ampersand has to come last. Done first, "&amp;lt;" would become "&lt;" and then "<", one
  // decoding too many.
  return text
    .replace(/&#10;/g, "\n")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

// Without xmllint the test is reported as skipped, so a machine lacking it still passes.
test.skipIf(!xmllint)("xmllint reads written documents of every feature", () => {
  const clips = [
    clipOf("v", { speed: 1.5, reversed: true, flipH: true, opacity: 30, trimStart: 0.25 }),
    clipOf("a", { type: "audio", trackIndex: 3, volume: 0.25 }),
    clipOf("m", { type: "audio", trackIndex: 4, muted: true }),
  ];
  xmllintReads(write(clips, { fps: 30 }));
  xmllintReads(write([]));
});

/**
 * Three file names for up to twelve clips make shared assets common. The jitter moves starts off
 * the 25 fps grid, and speed 1 is listed twice to be drawn more often. Names can hold control
 * characters, and the paths an ampersand, so escaping is exercised too. The shortest clip, 0.05 s,
 * is 1.2 frames at 24 fps, so it cannot round to nothing.
 */
const arbitraryClip = fc
  .record({
    type: fc.constantFrom<"video" | "image" | "audio">("video", "image", "audio"),
    file: fc.constantFrom("one", "two", "three"),
    startFrames: fc.integer({ min: 0, max: 600 }),
    startJitter: fc.double({ min: 0, max: 1, noNaN: true }),
    duration: fc.double({ min: 0.05, max: 12, noNaN: true }),
    trimStart: fc.double({ min: 0, max: 5, noNaN: true }),
    speed: fc.constantFrom(0.5, 1, 1, 2, 3.3),
    reversed: fc.boolean(),
    trackIndex: fc.integer({ min: 0, max: 4 }),
    volume: fc.constantFrom(0, 0.3, 1),
    name: fc.string({ unit: "binary", maxLength: 12 }),
  })
  .map((r) =>
    makeClip(`c-${r.file}`, {
      type: r.type,
      asset: makeAsset(r.file, { prompt: r.name, path: `/media/${r.file} & co.mp4` }),
      startTime: (r.startFrames + r.startJitter) / 25,
      duration: r.duration,
      trimStart: r.trimStart,
      speed: r.speed,
      reversed: r.reversed,
      trackIndex: r.trackIndex,
      volume: r.volume,
    }),
  );

describe("each picture's own format, and the lanes of pictures and sound", () => {
  // Of these parameters the frame rate is the one the cases vary; the cast covers the fields that
  // the tests do not fill in.
  const generated = (fps: number) => ({ generationParams: { mode: "text-to-video", prompt: "", model: "", duration: 2, resolution: "720p", fps, audio: false, cameraMotion: "none" } }) as Partial<Clip["asset"] & object>;
  // The last column is the format the asset must refer to: its own with these attributes, the
  // sequence's r1, or none. A resolution of "720p" gives no width and height, so that video falls
  // back to r1. The measured video has no rate of its own here and takes the timeline's 24.
  test.each<[string, Partial<NonNullable<Clip["asset"]>>, Attributes | "sequence" | "none"]>([
    ["a 1280 × 720 video measured when it was added", { width: 1280, height: 720 }, { frameDuration: "1/24s", width: "1280", height: "720" }],
    ["a video made at 1280x720 and 30 fps", { resolution: "1280x720", ...generated(30) }, { frameDuration: "1/30s", width: "1280", height: "720" }],
    ["a still of 800 × 600, which has no rate", { type: "image", path: "/media/still.png", width: 800, height: 600 }, { width: "800", height: "600" }],
    ["a video of the timeline's size and rate", { width: 1920, height: 1080 }, "sequence"],
    ["a video of unknown size", { resolution: "720p" }, "sequence"],
    ["sound alone", { type: "audio", path: "/media/take.wav" }, "none"],
  ])("%s", (_name, asset, expected) => {
    const type = asset.type === "audio" ? "audio" : asset.type === "image" ? "image" : "video";
    const xml = write([makeClip("c", { type, asset: makeAsset("shot", asset), trackIndex: type === "audio" ? 3 : 0 })]);
    const root = parser.parse(xml).fcpxml.resources;
    // With one format the parser gives an object, with several an array; this brings both to an
    // array so the count can be checked.
    const formats: Attributes[] = Array.isArray(root.format) ? root.format : [root.format];
    const [written] = root.asset as Attributes[];
    if (expected === "none") expect(written.format).toBeUndefined();
    else if (expected === "sequence") expect([written.format, formats.length]).toEqual(["r1", 1]);
    else expect(formats.find((format) => format.id === written.format)).toEqual({ id: written.format, ...expected });
    // Formats and assets draw their ids from the same r-numbers, and a clash would make references
    // ambiguous.
    expect(written.format).not.toBe(written.id);
  });

  test("media of one size share one format, and our reader reads each asset's size and rate back", () => {
    const clips = [
      makeClip("a", { asset: makeAsset("a", { width: 1280, height: 720 }) }),
      makeClip("b", { asset: makeAsset("b", { width: 1280, height: 720 }), startTime: 2 }),
      makeClip("c", { asset: makeAsset("c", { resolution: "640x360", ...generated(30) }), startTime: 4 }),
    ];
    const xml = write(clips);
    const doc = parse(xml);
    // r1 is the sequence's format and the three assets take r2 to r4, so further formats begin at
    // r5. The first two files agree in size and rate and share it; the third differs and gets r6.
    expect(doc.assets.map((asset) => asset.format)).toEqual(["r5", "r5", "r6"]);
    // DOMParser is not imported, so this test needs an environment that provides a DOM.
    const timeline = parseFcpxml(new DOMParser().parseFromString(xml, "application/xml"), "linux");
    expect(timeline?.mediaRefs.map((ref) => [ref.width, ref.height, ref.fps])).toEqual([
      [1280, 720, 24],
      [1280, 720, 24],
      [640, 360, 30],
    ]);
  });

  // In the second case the subtitle track comes first but uses up no lane, so V1 is still on lane
  // 1. V2 has no clip, yet V3 stays on lane 3: lanes follow the tracks, not the clips. V4
  // continues the count at 4 although sound tracks stand before it.
  test.each<[string, Track[], [string, number][]]>([
    ["the default tracks", defaultTracks(), [["V1", 1], ["V2", 2], ["V3", 3], ["A1", -1], ["A2", -2]]],
    [
      "a subtitle track on top and a picture track after the sound",
      [{ id: "s", name: "Subtitles", kind: "video", type: "subtitle", muted: false, locked: false }, ...defaultTracks(), { id: "v4", name: "V4", kind: "video", muted: false, locked: false }],
      [["V1", 1], ["V3", 3], ["A1", -1], ["A2", -2], ["V4", 4]],
    ],
  ])("pictures count up from lane 1 and sound down from lane -1: %s", (_name, tracks, expected) => {
    const clips = expected.map(([name], i) => {
      // Looked up by name, because the added subtitle track shifts the index of the tracks after
      // it.
      const trackIndex = tracks.findIndex((track) => track.name === name);
      const audio = tracks[trackIndex].kind === "audio";
      return makeClip(`c${i}`, { type: audio ? "audio" : "video", asset: makeAsset(`m${i}`), trackIndex });
    });
    const doc = parse(write(clips, { tracks }));
    expect(doc.clips.map((clip, i) => [expected[i][0], Number(clip.lane)])).toEqual(expected);
  });
});

test("any timeline gives a document that parses, whose clips end within the sequence and touch where they touched", () => {
  fc.assert(
    fc.property(fc.array(arbitraryClip, { maxLength: 12 }), fc.constantFrom(24, 25, 30, 60), (clips, fps) => {
      // Lay each track's clips end to end, as cuts leave them.
      const byTrack = new Map<number, Clip[]>();
      for (const clip of clips) byTrack.set(clip.trackIndex, [...(byTrack.get(clip.trackIndex) ?? []), clip]);
      // Clips of one track end up next to each other in the flattened list, which the comparison
      // with the previous clip below depends on.
      const laid = [...byTrack.values()].flatMap((list) => {
        // Only the first clip's random start is kept. After that each start is the running sum of
        // start and duration, the same number as the previous clip's end, so both must round to
        // the same frame.
        let at = list[0].startTime;
        return list.map((clip, i) => {
          // Random clips of one file share an id, so track and position are added to make it
          // unique.
          const placed = { ...clip, id: `${clip.id}-${clip.trackIndex}-${i}`, startTime: at };
          at += clip.duration;
          return placed;
        });
      });
      const doc = parse(writeFcpxml(laid, defaultTracks(), "E", "P", fps, CANVAS, pathOf));
      // Times in one document share the denominator fps, so comparing the numerators is enough.
      // "0s" has no slash and needs its own case.
      const frames = (time: string) => (time === "0s" ? 0 : Number(time.split("/")[0]));
      const sequenceEnd = frames(doc.sequence.duration);
      const ends = new Map<string, number>();
      // Pairs written clips with laid ones by position. That holds because every generated clip
      // has media and sits on a default track, so none is left out.
      doc.clips.forEach((clip, i) => {
        const [offset, duration] = [frames(clip.offset), frames(clip.duration)];
        expect(offset + duration).toBeLessThanOrEqual(sequenceEnd);
        const previous = i > 0 && laid[i - 1].trackIndex === laid[i].trackIndex ? ends.get(String(laid[i].trackIndex)) : undefined;
        // The first clip of a track has no neighbour to touch and is not checked. For the rest,
        // one frame of gap or overlap fails.
        if (previous !== undefined) expect(offset).toBe(previous);
        ends.set(String(laid[i].trackIndex), offset + duration);
      });
    }),
    { numRuns: 60 },
  );
});
