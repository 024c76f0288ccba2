/*
 * Checks the xmeml reader by feeding it small hand-built documents and comparing the timeline,
 * clip filters or frame rate that comes back. String builders put the markup together, and shared
 * helpers parse it with whichever parser the current round has chosen, so the same expectations
 * run against two tree implementations. Expected values are mostly seconds, worked out from frame
 * counts divided by a rate. The last test goes the other way round, writing a document from known
 * clips and reading it back to see that the times survive.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { readFcp7ClipFilters, parseFcp7Xml, xmemlFrameRate } from "./fcp7-reader.ts";
import { writeFcp7Xml, type Fcp7ExportClip } from "./fcp7-xml.ts";
import type { ParsedTimeline } from "./parsed-timeline.ts";
import type { XmlDocumentLike, XmlElementLike } from "./timeline-reading.ts";
import { parseXmlTree } from "./xml-tree.ts";

/**
 * The reader's own document type does not promise a root element, but the element-level functions
 * are tested on the root of a fragment, so it is required here.
 */
type ParsedDocument = XmlDocumentLike & { documentElement: XmlElementLike };
// Every case reads the same text through both trees the reader is given.
const PARSERS: [string, (text: string) => ParsedDocument][] = [
  ["the browser's parser", (text) => new DOMParser().parseFromString(text, "application/xml")],
  ["the streaming parser's tree", (text) => parseXmlTree(text) ?? expect.unreachable(`not well-formed: ${text}`)],
];
/**
 * Shared by the parsing helpers and replaced before each test. Until a test runs it still holds
 * the first parser, so xml, element and read belong inside test bodies, not in describe bodies or
 * case tables.
 */
let parseDocument = PARSERS[0][1];
const xml = (text: string) => parseDocument(text);
const element = (text: string) => xml(text).documentElement;
/**
 * The platform is fixed so that expected paths do not depend on the machine running the tests. The
 * cast hides the null returned for a document without a sequence; that case has to call
 * parseFcp7Xml directly.
 */
const read = (text: string) => parseFcp7Xml(xml(text), "linux") as ParsedTimeline;
/**
 * Flattens clips to rows of name, track type, track index, then start, duration, source in and
 * source out in seconds. Expected rows must keep this order.
 */
const times = (timeline: ParsedTimeline) => timeline.clips.map((clip) => [clip.name, clip.trackType, clip.trackIndex, clip.startTime, clip.duration, clip.sourceIn, clip.sourceOut]);

/**
 * Leaving ntsc out omits the element altogether, which is a different input from an explicit
 * FALSE.
 */
const rate = (timebase: string, ntsc?: string) => `<rate><timebase>${timebase}</timebase>${ntsc === undefined ? "" : `<ntsc>${ntsc}</ntsc>`}</rate>`;
/**
 * The source stretch starts at 0 and is as long as the clip, so 200 to 300 gives in 0 and out 100.
 * A file id produces only an empty reference, never a definition, and an empty id leaves the file
 * element out.
 */
const clipitem = (name: string, fileId: string, start: number, end: number, inner = "") =>
  `<clipitem id="${name}"><name>${name}</name><start>${start}</start><end>${end}</end><in>0</in><out>${end - start}</out>${fileId ? `<file id="${fileId}"/>` : ""}${inner}</clipitem>`;
/**
 * A custom head replaces both the name and the 25 fps rate, so a caller that passes one must
 * restate the rate or the reader falls back to 24.
 */
const sequence = (video: string, audio = "", head = `<name>Cut</name>${rate("25")}`) =>
  `<xmeml version="4"><sequence>${head}<media><video>${video}</video><audio>${audio}</audio></media></sequence></xmeml>`;
const file = (id: string, name: string) => `<file id="${id}"><name>${name}</name><pathurl>file:///m/${name}</pathurl><duration>250</duration></file>`;

// A Premiere-style export: BOM, DOCTYPE, Windows line ends, the sequence inside a
// project's children, a file defined in a later clip than its first use, NTSC rate,
// transitions and generators between clips, a clip at -1 and stereo audio on two tracks.
const PREMIERE = `\uFEFF<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE xmeml>
<xmeml version="5">
 <project><name>Job</name><children>
  <sequence id="seq-1">
   <name>Edit 1</name><duration>300</duration>
   ${rate("30", "TRUE")}
   <media>
    <video>
     <format><samplecharacteristics><width>1920</width><height>1080</height></samplecharacteristics></format>
     <track>
      <clipitem id="c1"><name>Dawn</name><start>0</start><end>90</end><in>30</in><out>120</out><file id="f1"/></clipitem>
      <transitionitem><start>80</start><end>100</end><alignment>center</alignment></transitionitem>
      <clipitem id="c2"><name>Tide</name><start>90</start><end>150</end><in>0</in><out>60</out>
       <file id="f2"><name>tide shot.mov</name><pathurl>file://localhost/Volumes/Media/tide%20shot.mov</pathurl><rate><timebase>30</timebase><ntsc>TRUE</ntsc></rate><duration>600</duration>
        <media><video><samplecharacteristics><width>3840</width><height>2160</height></samplecharacteristics></video></media></file>
      </clipitem>
      <generatoritem id="g1"><name>Bars</name><start>150</start><end>180</end></generatoritem>
      <clipitem id="c3"><name>Later</name><start>-1</start><end>-1</end><file id="f1"/></clipitem>
     </track>
     <track/>
    </video>
    <audio>
     <track><clipitem id="a1"><name>Dawn</name><start>0</start><end>90</end><in>30</in><out>120</out><file id="f1"/>
      <filter><effect><name>Audio Levels</name><effectid>audiolevels</effectid><parameter><parameterid>level</parameterid><value>-6</value></parameter></effect></filter></clipitem></track>
     <track><clipitem id="a2"><name>Dawn</name><start>0</start><end>90</end><in>30</in><out>120</out><file id="f1"/></clipitem></track>
    </audio>
   </media>
   <file id="f1"><name>dawn.mov</name><pathurl>file://localhost/Volumes/Media/dawn.mov</pathurl><duration>900</duration></file>
  </sequence>
 </children></project>
</xmeml>`.replace(/\n/g, "\r\n");

describe.each(PARSERS)("from %s", (_name, parser) => {
  // Test bodies run only after the describe bodies have been collected. Assigning the parser
  // directly in the describe body would therefore leave the last one in force for both rounds.
  beforeEach(() => {
    parseDocument = parser;
  });

  describe("parseFcp7Xml", () => {
    test("reads a Premiere-style document whole", () => {
      // Only the byte order mark is removed before parsing; the DOCTYPE and the Windows line ends
      // stay in the input.
      const timeline = read(PREMIERE.replace(/^\uFEFF/, ""));
      const fps = 30000 / 1001;
      // The empty second video track still counts, giving 2, while the two matching stereo tracks
      // collapse into 1.
      expect(timeline).toMatchObject({ name: "Edit 1", fps, duration: 300 / fps, width: 1920, height: 1080, videoTrackCount: 2, audioTrackCount: 1, format: "fcp7xml" });
      expect(timeline.notes).toBeUndefined();
      // References come in the order of their definitions, not of first use: f2 is defined inside
      // the second clip, f1 only after the media element. The earlier empty f1 elements are
      // skipped as mere pointers.
      expect(timeline.mediaRefs.map((ref) => [ref.id, ref.name, ref.path, ref.type, ref.width, ref.height])).toEqual([
        ["f2", "tide shot.mov", "/Volumes/Media/tide shot.mov", "video", 3840, 2160],
        ["f1", "dawn.mov", "/Volumes/Media/dawn.mov", "video", undefined, undefined],
      ]);
      // This file has no rate of its own, so its 900 frames count at the sequence's rate, about
      // 30.03 seconds.
      expect(timeline.mediaRefs[1].duration).toBeCloseTo(900 / fps);
      // The transition and the generator are not clipitems, the clip at -1 is not placed, and the
      // second stereo clip merges into the first. Audio track numbers continue after the two video
      // tracks, hence index 2.
      expect(times(timeline)).toEqual([
        ["Dawn", "video", 0, 0, 90 / fps, 30 / fps, 120 / fps],
        ["Tide", "video", 0, 90 / fps, 60 / fps, 0, 60 / fps],
        ["Dawn", "audio", 2, 0, 90 / fps, 30 / fps, 120 / fps],
      ]);
      // The link is an index into timeline.clips, which works because video clips are put first in
      // that list. It is found through the same file id and a start less than 0.01 seconds apart.
      expect(timeline.clips[2].linkedVideoClipIndex).toBe(0);
      // The level is in decibels: 10 ** (-6 / 20) is about 0.501.
      expect(timeline.clips[2].volume).toBeCloseTo(0.501, 3);
    });

    // NTSC scales the timebase by 1000/1001, so 30 becomes about 29.97. A timebase that is not
    // above 0 falls back to 24 even when ntsc is TRUE.
    test.each<[string, string, number]>([
      ["NTSC 30", rate("30", "TRUE"), 30000 / 1001],
      ["ntsc spelled in lower case", rate("24", "true"), 24000 / 1001],
      ["ntsc FALSE", rate("30", "FALSE"), 30],
      ["no rate child", "", 24],
      ["a timebase of 0", rate("0"), 24],
      ["a timebase that is not a number", rate("abc", "TRUE"), 24],
    ])("sequence rate: %s", (_name, rateText, expected) => {
      expect(xmemlFrameRate(element(`<sequence>${rateText}</sequence>`))).toBeCloseTo(expected, 10);
    });

    // A 15 fps screen recording in a 30 fps sequence, as Premiere writes it: the clip's
    // place in frames of the sequence, its stretch of the file in frames of its own rate
    // (the clip's rate child, else its file's).
    const MIXED_RATES = sequence(
      `<track>
        <clipitem id="c1"><name>Screen</name>${rate("15")}<start>30</start><end>90</end><in>15</in><out>45</out>
          <file id="f1"><name>screen.mp4</name><pathurl>file:///m/screen.mp4</pathurl>${rate("15")}<duration>60</duration></file></clipitem>
        <clipitem id="c2"><name>Screen again</name><start>90</start><end>150</end><in>0</in><out>30</out><file id="f1"/></clipitem>
        <clipitem id="c3"><name>Camera</name><start>150</start><end>165</end><in>0</in><out>15</out><file id="f2"><name>cam.mp4</name><duration>300</duration></file></clipitem>
      </track>`,
      "",
      `<name>Mixed</name><duration>165</duration>${rate("30")}`,
    );

    test("a clip's place counts in sequence frames, its media in frames of the clip's own rate", () => {
      const timeline = read(MIXED_RATES);
      // Screen starts at 30 / 30 = 1 but its in point is 15 / 15 = 1 and its out 45 / 15 = 3.
      // Screen again has no rate and takes 15 from its file, so out 30 is 2 seconds; at the
      // sequence's rate it would be 1. Camera finds no rate on clip or file and uses 30
      // throughout.
      expect(times(timeline)).toEqual([
        ["Screen", "video", 0, 1, 2, 1, 3],
        ["Screen again", "video", 0, 3, 2, 0, 2],
        ["Camera", "video", 0, 5, 0.5, 0, 0.5],
      ]);
      // A file's length counts at its own rate, 60 / 15 = 4, or at the sequence's when it states
      // none, 300 / 30 = 10.
      expect(timeline.mediaRefs.map((ref) => [ref.name, ref.fps, ref.duration])).toEqual([
        ["screen.mp4", 15, 4],
        ["cam.mp4", 30, 10],
      ]);
      expect(timeline.duration).toBe(5.5);
    });

    test("drops clipitems at -1, without length or without a file; keeps one whose file is never defined", () => {
      const timeline = read(
        sequence(
          `<track>${clipitem("minus", "f", -1, 20)}${clipitem("end-minus", "f", 10, -1)}${clipitem("empty", "f", 10, 10)}${clipitem("nofile", "", 0, 10)}${clipitem("undefined", "ghost", 0, 10)}</track>`,
        ),
      );
      // A clip needs a file id, not a definition. With no reference to look up, its source times
      // count at the sequence's rate, and its mediaRefId points at nothing in mediaRefs.
      expect(timeline.clips.map((clip) => [clip.name, clip.mediaRefId])).toEqual([["undefined", "ghost"]]);
      expect(timeline.mediaRefs).toEqual([]);
    });

    test("a file defined once and later only referenced is one media reference; the first definition wins", () => {
      // The replace turns the first clip's empty reference into a full definition. The second
      // definition sits directly in a track, where it is still found because files are searched
      // for at any depth of the sequence.
      const timeline = read(sequence(`<track>${clipitem("a", "f", 0, 10, "")}</track>`.replace('<file id="f"/>', file("f", "first.mov")) + `<track>${clipitem("b", "f", 0, 10)}${file("f", "second.mov")}</track>`));
      expect(timeline.mediaRefs.map((ref) => ref.name)).toEqual(["first.mov"]);
    });

    test("a name missing falls back to the path's last segment, then Unknown; the type follows the name", () => {
      const timeline = read(
        sequence(`<track>${clipitem("a", "f1", 0, 10)}</track>`, "", `${rate("25")}`).replace(
          "</sequence>",
          `<file id="f1"><pathurl>file:///m/Voice%20Over.WAV</pathurl></file><file id="f2"><duration>5</duration></file></sequence>`,
        ),
      );
      // The second file has neither name nor path, and without a known extension its type reads as
      // video. It is listed although no clip uses it, with 5 / 25 = 0.2 seconds.
      expect(timeline.mediaRefs.map((ref) => [ref.name, ref.type, ref.duration])).toEqual([
        ["Voice Over.WAV", "audio", 0],
        ["Unknown", "video", 0.2],
      ]);
    });

    // A stated length wins even when clips run past it: 100 / 25 = 4, though the last clip ends at
    // 300 / 25 = 12.
    test.each<[string, string, Partial<ParsedTimeline>]>([
      ["stated", `<duration>100</duration>${rate("25")}`, { duration: 4 }],
      ["derived from the latest clip end when missing", rate("25"), { duration: 12 }],
      ["derived when not a number", `<duration>n/a</duration>${rate("25")}`, { duration: 12 }],
    ])("duration %s", (_name, head, expected) => {
      // The gap between the clips tells the latest end, 12 seconds, apart from the sum of the clip
      // lengths, 8.
      expect(read(sequence(`<track>${clipitem("a", "f", 0, 100)}${clipitem("b", "f", 200, 300)}</track>`, "", head))).toMatchObject(expected);
    });

    test.each<[string, string, string, number]>([
      ["audio tracks with no usable clips count as one", "<track/>", `<track>${clipitem("x", "f", -1, -1)}</track>`, 1],
      ["no audio tracks", "<track/>", "", 0],
    ])("%s", (_name, video, audio, expected) => {
      // The sequence helper writes an audio element even for empty text, so the case without audio
      // builds its own document to leave that element out.
      const text = audio === "" ? `<xmeml><sequence><media><video>${video}</video></media></sequence></xmeml>` : sequence(video, audio);
      expect(read(text).audioTrackCount).toBe(expected);
    });

    test("audio on A1 and A2 at a video clip's start links to it and collapses to one audio track", () => {
      // The empty first video track keeps its number, so the video clip is on track 1 and the
      // first audio track becomes 2. Of the two matching sound clips the one from the first track
      // survives.
      const timeline = read(sequence(`<track/><track>${clipitem("v", "f", 50, 100)}</track>`, `<track>${clipitem("l", "f", 50, 100)}</track><track>${clipitem("r", "f", 50, 100)}</track>`));
      expect(timeline.clips.map((clip) => [clip.name, clip.trackIndex, clip.linkedVideoClipIndex])).toEqual([
        ["v", 1, undefined],
        ["l", 2, 0],
      ]);
      expect([timeline.videoTrackCount, timeline.audioTrackCount]).toEqual([2, 1]);
    });

    test("no sequence gives none", () => {
      expect(parseFcp7Xml(xml("<xmeml><project/></xmeml>"), "linux")).toBeNull();
    });
  });

  describe("readFcp7ClipFilters", () => {
    const effect = (name: string, effectId: string, ...parameters: [string, string][]) =>
      `<filter><effect><name>${name}</name><effectid>${effectId}</effectid>${parameters.map(([id, value]) => `<parameter><parameterid>${id}</parameterid><value>${value}</value></parameter>`).join("")}</effect></filter>`;
    // Expected results are these defaults plus the case's own changes, so toEqual also catches a
    // filter that alters a field it should leave alone.
    const defaults = { speed: 1, reversed: false, flipH: false, flipV: false, opacity: 100, muted: false };
    // Speed is a percentage whose sign gives the direction: -50 reads as 0.5 reversed. Zero is
    // ignored and leaves 1. Effects match by id or by name, which is why some cases carry a
    // useless value in the other. For motion scales only the sign matters, so -100 and -1 both
    // mirror. The compositemode opacity is read after the filters and so replaces 40 with 70.
    test.each<[string, string, Partial<typeof defaults>]>([
      ["time remap -50", effect("Time Remap", "timeremap", ["speed", "-50"]), { speed: 0.5, reversed: true }],
      ["speed 200", effect("Speed", "", ["speed", "200"]), { speed: 2 }],
      ["speed 0 leaves 1", effect("Time Remap", "timeremap", ["speed", "0"]), {}],
      ["the reverse flag", effect("Time Remap", "timeremap", ["speed", "100"], ["reverse", "TRUE"]), { reversed: true }],
      ["horizontal flip by id", effect("Flop", "horizflip"), { flipH: true }],
      ["vertical flip by name", effect("Vertical Flip", "x"), { flipV: true }],
      ["negative motion scales", effect("Basic Motion", "basic", ["scaleX", "-100"], ["scale_y", "-1"]), { flipH: true, flipV: true }],
      ["opacity 150 reads 100", effect("Opacity", "opacity", ["opacity", "150"]), {}],
      ["opacity -5 reads 0", effect("Opacity", "opacity", ["level", "-5"]), { opacity: 0 }],
      ["compositemode wins over the filter", `${effect("Opacity", "opacity", ["opacity", "40"])}<compositemode><opacity><value>70</value></opacity></compositemode>`, { opacity: 70 }],
      ["disabled", "<enabled>FALSE</enabled>", { muted: true }],
      ["enabled in lower case", "<enabled>false</enabled>", { muted: true }],
    ])("%s", (_name, inner, expected) => {
      expect(readFcp7ClipFilters(element(`<clipitem>${inner}</clipitem>`))).toEqual({ ...defaults, ...expected });
    });

    test("an audio level of +6 dB is a gain of about 1.995; filters other than the level are not carried to audio", () => {
      const level = effect("Audio Levels", "audiolevels", ["level", "6"]);
      const flip = effect("Horizontal Flip", "horizflip");
      const timeline = read(sequence("<track/>", `<track>${clipitem("a", "f", 0, 10, level + flip)}</track>`));
      // 10 ** (6 / 20) is about 1.995, so gains above 1 are kept, not clamped.
      expect(timeline.clips[0].volume).toBeCloseTo(1.995, 3);
      // The field stays undefined, not false, since audio clips take only their level and enabled
      // state from the clipitem.
      expect(timeline.clips[0].flipH).toBeUndefined();
    });
  });

  test("a document of the FCP 7 XML writer reads back with the same clip times", () => {
    const clip = (extra: Partial<Fcp7ExportClip>): Fcp7ExportClip => ({
      name: "shot.mp4",
      filePath: "/media/shot one.mp4",
      trackIndex: 0,
      type: "video",
      startTime: 0,
      duration: 2,
      trimStart: 0,
      sourceDuration: 8,
      width: 1280,
      height: 720,
      ...extra,
    });
    // At 25 fps these times fall on whole frames, 1.6 seconds being 40 and 0.6 being 15, so the
    // exact comparison below holds. A time between frames could come back rounded.
    const clips = [
      clip({}),
      clip({ startTime: 2, duration: 1.6, trimStart: 3 }),
      clip({ name: "b.mp4", filePath: "/media/b.mp4", trackIndex: 1, startTime: 1, duration: 3 }),
      clip({ name: "music.wav", filePath: "/media/music.wav", type: "audio", trackIndex: 2, startTime: 0.6, duration: 4, trimStart: 1 }),
    ];
    const timeline = read(writeFcp7Xml({ name: "Main", fps: 25, width: 1920, height: 1080, clips }, () => "id"));
    expect(timeline).toMatchObject({ name: "Main", fps: 25, width: 1920, height: 1080, videoTrackCount: 2, audioTrackCount: 1 });
    // The trimStart given to the writer returns as sourceIn.
    expect(timeline.clips.map((c) => [c.trackType, c.trackIndex, c.startTime, c.duration, c.sourceIn])).toEqual([
      ["video", 0, 0, 2, 0],
      ["video", 0, 2, 1.6, 3],
      ["video", 1, 1, 3, 0],
      ["audio", 2, 0.6, 4, 1],
    ]);
    // Four clips give three references because the first two share a file. The space in the first
    // path must survive the trip through the file URL.
    expect(timeline.mediaRefs.map((ref) => [ref.path, ref.type])).toEqual([
      ["/media/shot one.mp4", "video"],
      ["/media/b.mp4", "video"],
      ["/media/music.wav", "audio"],
    ]);
  });
});
