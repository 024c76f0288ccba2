/*
 * Runs the editor's exports through a real host and inspects the written files instead of trusting
 * the dialog's messages. The first test stores a project in the page and takes it through FCPXML,
 * a refused folder, video, FCP 7 XML and SRT, then imports the edited SRT. The second puts a sound
 * of uneven length on an empty timeline and compares frame counts. Both start their own host, with
 * a scripted save dialog first on its PATH; the path for that dialog is set before the export that
 * asks for it, except where the test holds the dialog open.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { expect, inject, test } from "vitest";
import { inkBox, yellowInk } from "../desktop/export/fixtures/burnt-in-text.ts";
import { numberedVideo, probeStream, rgbFrames } from "../desktop/export/fixtures/export-fixtures.ts";
import { makeProject, makeTimeline } from "../frontend/dev/test-support/editor-fixtures.ts";
import { defaultTracks } from "../frontend/features/editor/editor-model.ts";
import { DEFAULT_TEXT_STYLE } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { ffmpeg } from "./support/project-fixtures.ts";
import { openHash, openInEditor, scriptedDialog, startAsNewUser, startWithProjects } from "./support/studio.ts";
import { savedProject, timelineAdder } from "./support/third-road.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The editor's exports through the real host: a video with a burnt-in text clip and
// subtitle laid out in the page, an FCPXML package, an FCP 7 XML file, and an SRT file
// written and read back, each to the file the save dialog answered; and a sound whose
// header tells no length, whose frames the monitor, the video and the FCPXML count alike.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "export-dialog");
/**
 * Source video, timeline and expected counts share this rate, so one second is 24 frames
 * throughout the first test.
 */
const FPS = 24;

/**
 * Builds the project as the page stores it: a one-second shot on track 1, a title over it on track
 * 2 and a cue on the subtitle track 0. A trackIndex is a position in the tracks array, so
 * reordering the tracks would move the clips. The times are picked to fall on whole frames at 24
 * fps: trimStart 0.5 is frame 12, and the cue from 0.25 to 0.75 s covers frames 6 to 17.
 */
function storedProject(media: string) {
  // The asset goes into the project's list and, as the same object, into the clip that uses it.
  const asset = { id: "red", type: "video", path: media, prompt: "Red harbour", resolution: "320x180", width: 320, height: 180, duration: 2, createdAt: 1 };
  // With speed 1 and no reversal, source time runs along with timeline time, which keeps the
  // expected in and out points simple sums.
  const base = { trimEnd: 0, speed: 1, reversed: false, muted: false, volume: 1, opacity: 100 };
  return {
    version: 2,
    id: "project-export",
    name: "Harbour",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets: [asset],
    timelines: [
      {
        id: "t1",
        name: "Cut",
        createdAt: 1,
        fps: FPS,
        aspectRatio: "16:9",
        tracks: [
          { id: "s1", name: "Subtitles", type: "subtitle", muted: false, locked: false },
          { id: "v1", name: "V1", kind: "video", muted: false, locked: false },
          { id: "v2", name: "V2", kind: "video", muted: false, locked: false },
        ],
        clips: [
          { ...base, id: "shot", type: "video", assetId: "red", asset, startTime: 0, duration: 1, trimStart: 0.5, trackIndex: 1 },
          {
            ...base,
            id: "title",
            type: "text",
            assetId: null,
            asset: null,
            startTime: 0,
            duration: 1,
            trimStart: 0,
            trackIndex: 2,
            textStyle: { ...DEFAULT_TEXT_STYLE, text: "HARBOUR", color: "#FFFF00", fontSize: 160, positionY: 30, shadowBlur: 0, shadowOffsetX: 0, shadowOffsetY: 0 },
          },
        ],
        subtitles: [{ id: "cue", text: "Boats come home", startTime: 0.25, endTime: 0.75, trackIndex: 0, style: { color: "#FFFF00", fontSize: 72 } }],
      },
    ],
    activeTimelineId: "t1",
  };
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** Waits until the file is there with its bytes: a save may create it before it writes them. */
async function waitForFile(file: string): Promise<void> {
  const written = () => existsSync(file) && statSync(file).size > 0;
  // At most 100 pauses of 100 ms, about ten seconds. The assertion after the loop turns a file
  // that never came into a failure.
  for (let i = 0; i < 100 && !written(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(written()).toBe(true);
}

/** The structure other editors rely on, checked on the parsed document. */
function checkFcpxml(xml: string): void {
  // The validator answers true or an object describing the error, so toBe(true) also shows what
  // was wrong.
  expect(XMLValidator.validate(xml)).toBe(true);
  // An element that occurs once would parse to a plain object, and the loops below need lists, so
  // these names are forced into arrays. Attributes are left out of that because "format" is also
  // an attribute of the sequence, read below as a plain string.
  const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", isArray: (name, _path, _leaf, isAttribute) => !isAttribute && ["format", "asset", "asset-clip", "gap"].includes(name) }).parse(xml);
  expect(parsed.fcpxml.version).toBe("1.10");
  const { format: formats, asset: assets } = parsed.fcpxml.resources;
  const ids = [...formats, ...assets].map((entry: { id: string }) => entry.id);
  // Formats and assets share one set of ids, since references look them up by id alone.
  expect(new Set(ids).size).toBe(ids.length);
  const format = formats[0];
  // Attribute values stay strings in this parser, hence "1920" and not 1920.
  expect([format.width, format.height, format.frameDuration]).toEqual(["1920", "1080", `1/${FPS}s`]);
  const sequence = parsed.fcpxml.library.event.project.sequence;
  expect(parsed.fcpxml.library.event.name).toBe("Harbour");
  expect(parsed.fcpxml.library.event.project.name).toBe("Cut");
  expect(ids).toContain(sequence.format);
  const times: string[] = [];
  const offsets: number[] = [];
  // Turns a time into its frame number and fails on other forms: "12/24s" gives 12 and "0s" gives
  // 0, while "1/2s" is refused because its denominator is not the frame rate.
  const frames = (value: string) => {
    const match = /^(\d+)\/(\d+)s$|^0s$/.exec(value);
    expect(match, value).not.toBeNull();
    // The first group is empty only for the bare "0s", which has no denominator to check.
    if (!match![1]) return 0;
    // Whole multiples of the frame duration.
    expect(Number(match![2])).toBe(FPS);
    return Number(match![1]);
  };
  for (const gap of sequence.spine.gap) {
    offsets.push(frames(gap.offset));
    for (const clip of gap["asset-clip"] ?? []) {
      expect(ids).toContain(clip.ref);
      // A clip without a start attribute begins at the start of its media, so it counts as "0s".
      times.push(clip.offset, clip.duration, clip.start ?? "0s");
    }
  }
  times.forEach(frames);
  // The copy is needed because sort works in place; without it the list would be compared with
  // itself.
  expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  // Only the shot refers to a media file. The title has no asset and must not add an asset-clip.
  expect(sequence.spine.gap.flatMap((gap: { "asset-clip"?: unknown[] }) => gap["asset-clip"] ?? [])).toHaveLength(1);
}

test("the editor exports a video with burnt-in text, an FCPXML package, FCP 7 XML and SRT, and reads the SRT back", async () => {
  const home = makeTempFolder("qm-e2e-export-dialog-");
  const exportsDir = path.join(home, "Exports");
  mkdirSync(exportsDir, { recursive: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
  const media = numberedVideo(path.join(home, "red.mp4"), { colour: "red", seconds: 2, width: 320, height: 180, fps: FPS, toneHz: 440 });
  const dialog = scriptedDialog(home);
  // The scripted dialog's folder comes first on the PATH, so the host finds it before a dialog
  // program of the system.
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}${process.env.PATH}` } });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1280, height: 860 });
    // The id list and the project record are both written before the project's address is opened,
    // so the editor finds them there.
    await page.evaluate((project) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([project.id]));
      localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
    }, storedProject(media));
    await openHash(page, "/projects/project-export?page=edit");
    await page.getByTestId("project-page").waitFor();

    // The dialog over the editor, in its settings.
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const dialogCard = page.getByRole("dialog", { name: "Export" });
    await dialogCard.getByRole("button", { name: "Export Video" }).waitFor();
    expect(await dialogCard.getByLabel("Frame rate").textContent()).toBe("24 fps · 16:9");
    expect(await dialogCard.getByRole("checkbox", { name: "Burn-in subtitles" }).isChecked()).toBe(true);
    await shoot(page, "1-idle");

    // The package keeps the timeline's format.
    const fcpxml = path.join(exportsDir, "cut.fcpxml");
    // Set before the click, because the export asks the dialog for its path as soon as it starts.
    dialog.answer(fcpxml);
    await dialogCard.getByRole("button", { name: /Package \(FCPXML\)/ }).click();
    await dialogCard.getByText("cut.fcpxml").waitFor();
    await shoot(page, "2-package-done");
    checkFcpxml(readFileSync(fcpxml, "utf8"));
    await dialogCard.getByRole("button", { name: "Export Another" }).click();

    // A folder that is not there: the host's refusal is the shown error.
    dialog.answer(path.join(home, "missing", "cut.mp4"));
    await dialogCard.getByRole("button", { name: "Export Video" }).click();
    const failure = dialogCard.getByRole("alert");
    await failure.waitFor({ timeout: 60_000 });
    // In the studio's words, with no class name before them.
    expect(await failure.locator(".export-error").textContent()).toBe(`The folder to export into does not exist: ${path.join(home, "missing")}`);
    expect(await failure.textContent()).not.toContain("Error:");
    await shoot(page, "3-error");
    await dialogCard.getByRole("button", { name: "Try Again" }).click();

    // The video at 720p: the frames and the drawn text.
    const video = path.join(exportsDir, "cut.mp4");
    dialog.answer(video);
    // Only the video is scaled to 720p. The package exported above was checked at the timeline's
    // 1920x1080.
    await dialogCard.getByRole("combobox", { name: "Export resolution" }).selectOption("1280x720");
    await dialogCard.getByRole("button", { name: "Export Video" }).click();
    await dialogCard.getByText("Rendering video...").waitFor();
    await shoot(page, "4-exporting");
    await dialogCard.getByText("Export complete").waitFor({ timeout: 60_000 });
    await dialogCard.getByText("cut.mp4").waitFor();
    await shoot(page, "5-video-done");

    const stream = probeStream(video, "v");
    // One packet is one frame here, so one second of timeline must give 24.
    expect([stream.codec_name, stream.width, stream.height, stream.nb_read_packets]).toEqual(["h264", "1280", "720", String(FPS)]);
    const frames = await rgbFrames(video, 1280, 720);
    expect(frames).toHaveLength(FPS);
    // Title and subtitle are both yellow, so only their place tells them apart. The band from row
    // 360 to 480 belongs to neither region.
    const upper = { left: 0, top: 0, right: 1280, bottom: 360 };
    const lower = { left: 0, top: 480, right: 1280, bottom: 720 };
    // The title in the upper half on every frame; the subtitle at the bottom only while its cue shows.
    expect(frames.every((frame) => inkBox(frame, 1280, 720, yellowInk, upper) !== null)).toBe(true);
    const subtitle = frames.map((frame) => inkBox(frame, 1280, 720, yellowInk, lower) !== null);
    // The cue starts at 0.25 s × 24 = frame 6.
    expect(subtitle.indexOf(true)).toBe(6);
    // It ends at 0.75 s × 24 = frame 18, which no longer shows it, so 17 is the last.
    expect(subtitle.lastIndexOf(true)).toBe(17);

    // FCP 7 XML from the timeline tab's menu, SRT from the timeline's bar.
    await dialogCard.getByRole("button", { name: "Close export" }).click();
    // The dialog must be gone before the clicks below can reach the timeline tabs.
    await dialogCard.waitFor({ state: "detached" });
    const xml = path.join(exportsDir, "cut.xml");
    dialog.answer(xml);
    await page.getByRole("tablist", { name: "Timelines" }).getByRole("tab", { name: /Cut/ }).click({ button: "right" });
    await page.getByRole("menu", { name: "Timeline Cut" }).getByRole("menuitem", { name: "Export", exact: true }).hover();
    await page.getByRole("menuitem", { name: "Export as FCP 7 XML" }).click();
    await waitForFile(xml);
    const xmlText = readFileSync(xml, "utf8");
    expect(XMLValidator.validate(xmlText)).toBe(true);
    // spawnSync sets error when the program cannot be started, so this second check runs only
    // where xmllint is installed.
    if (spawnSync("xmllint", ["--version"]).error === undefined) expect(spawnSync("xmllint", ["--noout", xml]).status).toBe(0);
    const xmeml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(xmlText).xmeml;
    expect(xmeml.sequence.name).toBe("Cut");
    // The shot fills timeline frames 0 to 24 and takes source frames 0.5 × 24 = 12 to 1.5 × 24 =
    // 36. Reading track.clipitem directly also requires a single video track with a single clip:
    // with more, the parser would give an array and the match would fail.
    expect(xmeml.sequence.media.video.track.clipitem).toMatchObject({ start: 0, end: 24, in: 12, out: 36, file: { pathurl: `file://localhost${encodeURI(media)}` } });

    const srt = path.join(exportsDir, "subs.srt");
    dialog.answer(srt);
    await page.getByRole("button", { name: "Export SRT" }).click();
    await waitForFile(srt);
    expect(readFileSync(srt, "utf8")).toBe("1\n00:00:00,250 --> 00:00:00,750\nBoats come home\n");

    // Read back, edited: the imported cues replace the track's.
    writeFileSync(srt, `${readFileSync(srt, "utf8")}\n2\n00:00:01,000 --> 00:00:02,500\nNight falls\n`);
    // The file goes straight into the input, so no file picker opens.
    await page.setInputFiles("[data-testid=srt-file-input]", srt);
    // Two cues also prove the replacement: added to the old one, the file's two would make three.
    await page.waitForFunction(() => {
      const record = JSON.parse(localStorage.getItem("kiv-project-project-export") ?? "null");
      return record?.timelines[0].subtitles.length === 2;
    });
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("kiv-project-project-export")!).timelines[0].subtitles);
    // The second cue runs to 2.5 s although the clips end at 1 s, so the import must not cut cues
    // to the picture's length.
    expect(saved.map((cue: { text: string; startTime: number; endTime: number }) => [cue.text, cue.startTime, cue.endTime])).toEqual([
      ["Boats come home", 0.25, 0.75],
      ["Night falls", 1, 2.5],
    ]);
    await shoot(page, "6-after-srt-import");
  } finally {
    await host.stop();
  }
});

test("an MP3 whose header tells no length, on a 25 fps timeline: the monitor's total, the video and the FCPXML count the same frames; the export waits for its file", async () => {
  const home = makeTempFolder("qm-e2e-export-frames-");
  // 7.34 s of sound, which the encoder's padding makes 7.3665 s: 184.16 frames at 25 fps.
  const song = path.join(home, "Evening song.mp3");
  // Turning off the Xing header leaves the MP3 without the frame that would tell its length.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=330:duration=7.34", "-write_xing", "0", song);
  // The timeline starts empty, so the song alone decides its length.
  const project = makeProject({
    id: "project-song",
    name: "Song",
    assets: [],
    timelines: [makeTimeline("t-song", [], { name: "Song cut", tracks: defaultTracks(), fps: 25, aspectRatio: "16:9" })],
    activeTimelineId: "t-song",
  });
  const dialog = scriptedDialog(home);
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}${process.env.PATH}` } });
  try {
    const page = await startWithProjects(host, { width: 1280, height: 860 }, [project]);
    await openInEditor(page, project.id);
    await timelineAdder(page)(song);
    const [clip] = (await savedProject(page)).timelines[0].clips;
    // It ends inside a frame, which it holds: 185 frames begin within it.
    expect(Math.floor(clip.duration * 25)).toBe(184);
    // The monitor shows hours, minutes, seconds and frames. 185 frames read 00:00:07:10, and the
    // sum goes back: 7 × 25 + 10 = 185.
    const timecode = (await page.getByTestId("monitor-duration").textContent())!.split(":").map(Number);
    expect(((timecode[0] * 60 + timecode[1]) * 60 + timecode[2]) * 25 + timecode[3]).toBe(185);

    await page.getByRole("button", { name: "Export", exact: true }).click();
    const card = page.getByRole("dialog", { name: "Export" });
    const fcpxml = path.join(home, "song.fcpxml");
    dialog.answer(fcpxml);
    await card.getByRole("button", { name: /Package \(FCPXML\)/ }).click();
    await card.getByText("song.fcpxml").waitFor();
    const sequence = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(readFileSync(fcpxml, "utf8")).fcpxml.library.event.project.sequence;
    // 185/25 s is 7.4 s, slightly longer than the sound, because the last frame is counted whole.
    expect(sequence.duration).toBe("185/25s");
    await card.getByRole("button", { name: "Export Another" }).click();

    // While the save dialog is open, the export says it waits for a file and renders nothing.
    const video = path.join(home, "song.mp4");
    // Held before the click, so the dialog stays open long enough to look at the waiting state.
    // The answer further down lets the export go on.
    dialog.hold();
    await card.getByRole("button", { name: "Export Video" }).click();
    await card.getByText("Choose where to save the video...").waitFor();
    expect(await card.getByRole("progressbar").count()).toBe(0);
    // This host was started for this test alone, so its output cannot hold such a line from
    // another test's video export.
    expect(host.output()).not.toContain("[Export] Length:");
    await shoot(page, "7-waiting-for-a-file");
    dialog.answer(video);
    await card.getByText("Export complete").waitFor({ timeout: 60_000 });
    expect(probeStream(video, "v").nb_read_packets).toBe("185");
  } finally {
    // In finally, so a failed assertion does not leave the host running.
    await host.stop();
  }
});
