/*
 * Covers the way a timeline file becomes a ParsedTimeline. For XML, the format is detected from
 * the content and then the name, damaged text is repaired, and clips that do not fit their
 * sequence or media are refused with a message naming them. AAF takes another route: its bytes are
 * posted to the engine through a fetcher passed in by the test, and the JSON answer is checked and
 * shaped. The two XML documents at the top are the sound base from which many tests make one
 * damaged variant.
 */
import { describe, expect, test, vi } from "vitest";
import { AAF_DIRECT_IMPORT_MESSAGE, checkAafTimeline, detectTimelineFormat, importAafTimeline, parseTimelineFile, repairTimelineXml, UNRECOGNISED_TIMELINE_MESSAGE, withoutNullish } from "./timeline-file.ts";

/**
 * Other tests cut this text up: they drop the first line as the XML declaration and replace "A
 * &amp; B" with broken names. Keep the line feed after the declaration and that exact name, or
 * those tests would no longer damage what they mean to.
 */
const FCP7 = `<?xml version="1.0"?>\n<xmeml version="4"><sequence><name>Seven</name><rate><timebase>25</timebase></rate><media><video><track>
<clipitem><name>A &amp; B</name><start>0</start><end>25</end><in>0</in><out>25</out><file id="f"><name>a.mov</name><pathurl>file:///m/a.mov</pathurl></file></clipitem>
</track></video></media></sequence></xmeml>`;
const FCPXML = `<?xml version="1.0"?>\n<fcpxml version="1.8"><resources><asset id="a" name="a.mov" src="file:///m/a.mov"/></resources><library><event><project name="Ten"><sequence><spine><asset-clip ref="a" name="A" duration="1s"/></spine></sequence></project></event></library></fcpxml>`;

// A known root decides over the extension, so FCP 7 text named .fcpxml is still FCP 7. The
// exception is .aaf, in any case, where the name wins whatever the text holds. Without a known
// root the extension decides, and a name that is just "xml" counts as having it.
test.each<[string, string, string]>([
  ["cut.AAF", FCP7, "aaf"],
  ["cut.fcpxml", FCP7, "fcp7xml"],
  ["cut.xml", FCPXML, "fcpxml"],
  ["cut.fcpxml", "<nothing/>", "fcpxml"],
  ["cut.xml", "<nothing/>", "fcp7xml"],
  ["cut.txt", '<!DOCTYPE xmeml>', "fcp7xml"],
  ["cut.txt", "<nothing/>", "unknown"],
  ["xml", "<nothing/>", "fcp7xml"],
])("detectTimelineFormat(%s, …) is %s", (name, text, expected) => {
  expect(detectTimelineFormat(text, name)).toBe(expected);
});

describe("repairTimelineXml", () => {
  // Each row gives the input, the repaired text and the list of repairs. &copy; stays because it
  // has the form of an entity reference, though XML does not predefine it. In the row with two
  // fcpxml roots the text is cut after the closing tag, not after the first, self-closed root, and
  // the junk gives way to a line feed. White space alone after the root is no reason for a repair.
  test.each<[string, string, string, string[]]>([
    ["text before the first tag", "Exported by X\n<a/>", "<a/>", ["removed text before the first tag"]],
    ["a UTF-8 byte order mark", "\uFEFF<a/>", "<a/>", ["removed text before the first tag"]],
    ["control characters; tab, line feed and carriage return stay", "<a>\u0001x\t\r\n\u001F\u000B</a>", "<a>x\t\r\n</a>", ["removed control characters XML does not allow"]],
    ["bare ampersands; entity references stay", "<a>R&D &amp; &#38; &#x26; &copy; & </a>", "<a>R&amp;D &amp; &#38; &#x26; &copy; &amp; </a>", ["escaped bare & characters"]],
    ["a log line after the root", "<xmeml><s/></xmeml>\n[log] done", "<xmeml><s/></xmeml>\n", ["removed text after </xmeml>"]],
    ["a second document after an fcpxml root", "<fcpxml/><fcpxml></fcpxml>junk", "<fcpxml/><fcpxml></fcpxml>\n", ["removed text after </fcpxml>"]],
    ["blank lines after the root need nothing", "<xmeml></xmeml>\n\n  \n", "<xmeml></xmeml>\n\n  \n", []],
    ["a sound file needs nothing", "<a>&lt;</a>", "<a>&lt;</a>", []],
  ])("%s", (_name, text, repaired, repairs) => {
    // Text and list are compared together, so a repair made without being reported fails, and so
    // does one reported without being made.
    expect(repairTimelineXml(text)).toEqual({ text: repaired, repairs });
  });
});

describe("parseTimelineFile", () => {
  test("reads by content first: FCP 7 XML named .fcpxml, FCPXML named .xml, FCP 7 XML named .txt", () => {
    // The third entry compares the sequence name instead of the format, which shows that the .txt
    // file was really read.
    expect([parseTimelineFile(FCP7, "cut.fcpxml", "linux").format, parseTimelineFile(FCPXML, "cut.xml", "linux").format, parseTimelineFile(FCP7, "cut.txt", "linux").name]).toEqual([
      "fcp7xml",
      "fcpxml",
      "Seven",
    ]);
  });

  // Each variant still holds the one sequence and its single clip.
  test.each<[string, string]>([
    ["a BOM, Windows line ends and a DOCTYPE", `\uFEFF<?xml version="1.0"?>\r\n<!DOCTYPE xmeml>\r\n${FCP7.split("\n").slice(1).join("\r\n")}`],
    ["a line of text before the first tag", `Saved by an exporter\n${FCP7.replace(/^<\?xml[^>]*>\n/, "")}`],
    ["a control character in a name", FCP7.replace("A &amp; B", "A\u0007B")],
    ["a bare & in a clip name", FCP7.replace("A &amp; B", "A & B")],
    ["a log line after the root", `${FCP7}\n2026-01-01 export finished`],
  ])("parses after one repair: %s", (_name, text) => {
    const timeline = parseTimelineFile(text, "cut.xml", "linux");
    // The clip count shows that the repair kept the body of the document and not just its head.
    expect([timeline.name, timeline.clips.length]).toEqual(["Seven", 1]);
  });

  // The second row stays broken because a missing closing tag is outside what the repair handles,
  // so the parser's own error is reported. The last row has a known root but nothing in it, and
  // gets the same message as a foreign document.
  test.each<[string, string, string, string | RegExp]>([
    ["an AAF file", "cut.Aaf", "", AAF_DIRECT_IMPORT_MESSAGE],
    ["a broken file whose repair changes nothing", "cut.xml", "<xmeml><sequence></xmeml>", /^Invalid XML file: .+/],
    ["neither root nor sequence", "cut.txt", "<project><name>x</name></project>", UNRECOGNISED_TIMELINE_MESSAGE],
    ["an empty FCPXML document", "cut.fcpxml", "<fcpxml version='1.10'/>", UNRECOGNISED_TIMELINE_MESSAGE],
  ])("fails with a whole message: %s", (_name, fileName, text, message) => {
    // toThrow accepts any message that contains a given string, while the regular expression is
    // anchored to the start and asks for some text after the prefix.
    expect(() => parseTimelineFile(text, fileName, "linux")).toThrow(message);
  });

  test("the AAF message has its four lines, the first two apart", () => {
    expect(AAF_DIRECT_IMPORT_MESSAGE.split("\n")).toEqual([
      "AAF files cannot be imported directly. Please export your timeline as FCP 7 XML (.xml) from your editing software:",
      "",
      "- Premiere Pro: File → Export → Final Cut Pro XML",
      "- DaVinci Resolve: File → Export Timeline → FCP 7 XML",
      "- Avid Media Composer: File → Export → FCP 7 XML",
    ]);
  });

  test("the invalid-XML message carries at most 200 characters of the parser's description", () => {
    // Starts empty so that the prefix check fails if nothing is thrown.
    let message = "";
    try {
      parseTimelineFile("<a><b></a>", "x.xml", "linux");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith("Invalid XML file: ")).toBe(true);
    // The parser's wording is not fixed here, so only the upper bound is checked.
    expect(message.length).toBeLessThanOrEqual("Invalid XML file: ".length + 200);
  });

  // Neither the root's name nor the .txt extension points to a format; the sequence element alone
  // leads to the FCP 7 reader.
  test("a document holding a sequence but neither root is read by the FCP 7 reader", () => {
    expect(parseTimelineFile("<root><sequence><name>Bare</name></sequence></root>", "x.txt", "linux").name).toBe("Bare");
  });
});

describe("clips that do not fit", () => {
  // All numbers are frames at 25 per second: a sequence of 100 frames lasts 4.00 s and the file of
  // 50 frames 2.00 s. The file is described once, after the track, and the clips refer to it by
  // id, so the reader has to resolve references to later elements.
  const seven = (clips: string, duration = 100) =>
    `<xmeml version="4"><sequence><name>Cut</name><duration>${duration}</duration><rate><timebase>25</timebase></rate><media><video><track>${clips}</track></video></media>
     <file id="f"><name>a.mov</name><pathurl>file:///m/a.mov</pathurl><duration>50</duration></file></sequence></xmeml>`;
  const item = (name: string, start: number, end: number, inFrame: number, out: number) =>
    `<clipitem><name>${name}</name><start>${start}</start><end>${end}</end><in>${inFrame}</in><out>${out}</out><file id="f"/></clipitem>`;
  // The asset's own time begins at 10 s and lasts 4 s, so a clip's start counts from there: usable
  // media runs from 10 s to 14 s. The sequence is 10 s long with frames of 1/25 s.
  const tenSeconds = (spine: string, resources = "") =>
    `<fcpxml version="1.10"><resources><format id="r1" frameDuration="1/25s"/><asset id="a" name="a.mov" src="file:///m/a.mov" start="10s" duration="4s"/>${resources}</resources>
     <library><event><project name="P"><sequence format="r1" duration="10s"><spine>${spine}</spine></sequence></project></event></library></fcpxml>`;

  // Frames 90 to 110 are 3.60 s to 4.40 s, past the end at 4.00 s. A start of 8 s lies 2 s before
  // the asset's 10 s. A start of 12 s is 2 s into the media, and 3 s more needs 5.00 s of the 4.00
  // s there are.
  test.each<[string, string, string]>([
    ["an FCP 7 clip past the sequence's end", seven(item("Late", 90, 110, 0, 20)), 'Clip "Late" on V1 at 3.60 s ends at 4.40 s, after the sequence ends at 4.00 s.'],
    ["an FCP 7 clip needing more than its file holds", seven(item("Long", 0, 75, 0, 75)), 'Clip "Long" on V1 at 0.00 s needs a.mov up to 3.00 s, but the file is 2.00 s long.'],
    ["an FCPXML clip before its media's start", tenSeconds('<asset-clip ref="a" name="Early" start="8s" duration="2s"/>'), 'Clip "Early" on V1 at 0.00 s starts 2.00 s before the beginning of a.mov.'],
    ["an unnamed FCPXML clip named by its media", tenSeconds('<asset-clip ref="a" start="12s" duration="3s"/>'), 'Clip "a.mov" on V1 at 0.00 s needs a.mov up to 5.00 s, but the file is 4.00 s long.'],
  ])("%s is refused, naming the clip", (_name, text, reason) => {
    expect(() => parseTimelineFile(text, "cut.xml", "linux")).toThrow(`The timeline cannot be imported as it is written. ${reason}`);
  });

  test("clips within a frame of the ends, stills and media of unknown length are taken", () => {
    // The first clip ends exactly at frame 100. The second reads up to frame 51 of a file of 50,
    // one frame or 0.04 s too far, which is tolerated.
    expect(parseTimelineFile(seven(item("Edge", 50, 100, 0, 50) + item("Edge", 0, 50, 1, 51)), "cut.xml", "linux").clips).toHaveLength(2);
    // The still runs for 9 s although its asset states a duration of 0, and the other asset states
    // none, so a start of 30 s cannot be measured against it. Together they fill the 10 s sequence
    // exactly.
    const unmeasured = tenSeconds(
      '<asset-clip ref="s" name="Still" duration="9s"/><asset-clip ref="u" name="Unknown" offset="9s" duration="1s" start="30s"/>',
      '<asset id="s" name="s.png" src="file:///m/s.png" duration="0s"/><asset id="u" name="u.mov" src="file:///m/u.mov"/>',
    );
    expect(parseTimelineFile(unmeasured, "cut.fcpxml", "linux").clips).toHaveLength(2);
  });
});

describe("AAF through the engine", () => {
  // The null width stands for a field the engine sends without a value; it must be absent from the
  // shaped record.
  const ref = { id: "m1", name: "a.mov", path: "/m/a.mov", duration: 4, type: "video", width: null };
  // The extra fields are spread last, so a test can override any default to spoil one property at
  // a time.
  const clip = (extra: object = {}) => ({ name: "A", mediaRefId: "m1", trackIndex: 0, trackType: "video", startTime: 0, duration: 2, sourceIn: 0, speed: null, ...extra });
  const answer = (status: number, body: unknown, json = true) => new Response(json ? JSON.stringify(body) : String(body), { status });
  // These bytes are not valid UTF-8, so decoding them to text on the way to the engine would
  // change them and fail the comparison.
  const file = (name: string) => new File([new Uint8Array([0xd0, 0xcf, 0x11, 0xe0])], name);

  test("posts the bytes unchanged and shapes the answer; an empty name takes the file's", async () => {
    // The duration arrives as the text "8" and must come out as a number, and the null height must
    // disappear.
    const fetcher = vi.fn(async (_path: string, _init?: RequestInit) => answer(200, { name: "", mediaRefs: [ref], clips: [clip()], fps: 25, duration: "8", width: 1920, height: null }));
    const timeline = await importAafTimeline(file("Reel 1.AAF"), fetcher);
    const [path, init] = fetcher.mock.calls[0];
    expect([path, init?.method, new Headers(init?.headers).get("Content-Type"), [...new Uint8Array(init?.body as ArrayBuffer)]]).toEqual([
      "/api/studio/timeline/import-aaf",
      "POST",
      "application/octet-stream",
      [0xd0, 0xcf, 0x11, 0xe0],
    ]);
    // Both track counts are 0 although a clip lies on a video track: they come from the answer,
    // which gives none, and are not worked out from the clips.
    expect(timeline).toEqual({
      name: "Reel 1",
      fps: 25,
      duration: 8,
      width: 1920,
      videoTrackCount: 0,
      audioTrackCount: 0,
      mediaRefs: [{ id: "m1", name: "a.mov", path: "/m/a.mov", duration: 4, type: "video" }],
      clips: [{ name: "A", mediaRefId: "m1", trackIndex: 0, trackType: "video", startTime: 0, duration: 2, sourceIn: 0 }],
      format: "aaf",
      notes: [],
    });
  });

  // The message field goes before detail when both are present. Where neither gives text, the HTTP
  // status stands in. A success status is not enough: an answer lacking mediaRefs is refused too.
  test.each<[string, Response, string]>([
    ["a JSON message", answer(422, { message: "No composition in file", detail: "ignored" }), "cut.aaf could not be read as an AAF timeline: No composition in file"],
    ["a text detail only", answer(422, { detail: "Unsupported AAF version" }), "cut.aaf could not be read as an AAF timeline: Unsupported AAF version"],
    ["a body that is not JSON", answer(500, "Internal Server Error", false), "cut.aaf could not be read as an AAF timeline: HTTP 500"],
    ["a detail that is not text", answer(400, { detail: [{ msg: "x" }] }), "cut.aaf could not be read as an AAF timeline: HTTP 400"],
    ["a success without a timeline", answer(200, { name: "x", clips: [] }), "The AAF reader answered without a timeline."],
    ["a success that is not JSON", answer(200, "<html>", false), "The AAF reader answered without a timeline."],
  ])("fails with %s", async (_name, response, message) => {
    await expect(importAafTimeline(file("cut.aaf"), async () => response)).rejects.toThrow(message);
  });

  // Here the fetcher itself rejects, so there is no response from which a status or detail could
  // be taken.
  test("a failed request ends with its own message", async () => {
    await expect(importAafTimeline(file("cut.aaf"), async () => Promise.reject(new Error("The engine is not running.")))).rejects.toThrow("The engine is not running.");
  });

  test("drops references and clips that do not hold together, says so, and keeps links pointing at the clips that stay", () => {
    // The clips at 0 and 2 go, for a negative start and a zero duration, so V moves from index 1
    // to 0. S was linked to 1 and must now point to 0; L was linked to the dropped clip at 0 and
    // loses its link, but stays.
    const timeline = checkAafTimeline({
      name: "Cut",
      notes: ["Effects were not read.", 7],
      mediaRefs: [ref, { id: "", name: "x", path: "", type: "video" }, { id: "m2", name: "y", path: "/y", type: "hologram" }],
      clips: [clip({ startTime: -1 }), clip({ name: "V" }), clip({ duration: 0 }), clip({ name: "S", trackType: "audio", trackIndex: 1, linkedVideoClipIndex: 1 }), clip({ name: "L", trackType: "audio", linkedVideoClipIndex: 0 })],
    });
    // The engine's own notes come first, then the counts for references and clips. The 7 among the
    // notes is not text and is left out without a note.
    expect(timeline.notes).toEqual(["Effects were not read.", "2 media references of the AAF answer could not be read and were left out.", "2 clips of the AAF answer could not be read and were left out."]);
    expect(timeline.clips.map((c) => [c.name, c.linkedVideoClipIndex])).toEqual([
      ["V", undefined],
      ["S", 0],
      ["L", undefined],
    ]);
  });

  test("an answer without notes gives an empty list; counts default to 0 and a missing rate reads as not a number", () => {
    const timeline = checkAafTimeline({ name: "Cut", mediaRefs: [], clips: [], videoTrackCount: null });
    // toEqual treats NaN as equal to itself, which a comparison with === would not.
    expect([timeline.notes, timeline.videoTrackCount, timeline.audioTrackCount, timeline.fps]).toEqual([[], 0, 0, Number.NaN]);
  });

  test("withoutNullish leaves out null and absent fields only", () => {
    // Zero, the empty string and false are falsy but are real values, so the test must be for null
    // and undefined, not for truth.
    expect(withoutNullish({ a: 0, b: null, c: undefined, d: "", e: false })).toEqual({ a: 0, d: "", e: false });
  });
});
