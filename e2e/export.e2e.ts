/*
 * Asks the host for exports through the page's desktopApi, without the editor's interface, and
 * checks the files frame by frame. One host and page serve all the tests. An export takes two
 * calls in order: chooseSavePath has the host's save dialog answer a path, then exportNative
 * writes to it, and a path that was not chosen is refused. The tests cover that rule, burnt-in
 * text, clips off the frame grid and a host stopped in mid-export, which has to come last because
 * it ends the shared host.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { XMLParser } from "fast-xml-parser";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import type { ExportRequest } from "../desktop/bridge/contract.ts";
import { ASS_SUBTITLE_BOX } from "../desktop/export/ass-script.ts";
import { anyInk, inkBox, measuredOverlay, subtitleCue, yellowInk, type Box } from "../desktop/export/fixtures/burnt-in-text.ts";
import { colourName, numberedVideo, pixel, probeStream, rgbFrames, still, tone } from "../desktop/export/fixtures/export-fixtures.ts";
import { testClip } from "../desktop/export/test-clips.ts";
import { makeAsset, makeClip } from "../frontend/dev/test-support/editor-fixtures.ts";
import { defaultTracks } from "../frontend/features/editor/editor-model.ts";
import { buildCompositorClips } from "../frontend/features/editor/export-clips.ts";
import { writeFcpxml } from "../frontend/features/editor/fcpxml.ts";
import type { Clip } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { descendantProcesses, isRunning } from "../scripts/process-tree.mjs";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Exports through the real host, asked by the page: to a file chosen in the save
// dialog (zenity's stand-in answers with the name the page proposed), and with
// burnt-in text drawn while fontconfig knows no fonts at all.

const home = makeTempFolder("qm-e2e-export-");
const videos = path.join(home, "Videos");
const media = path.join(home, "media");
let host: RunningHost;
let page: Page;

/**
 * Writes a shell script that prints what follows "--filename=" in its arguments and ignores the
 * rest, so the path the page proposes is the path it gets back.
 */
function fakeZenity(): string {
  const bin = path.join(home, "bin");
  mkdirSync(bin, { recursive: true });
  // The doubled backslash keeps \n as two characters in the script, where printf turns it into a
  // line break.
  const script = ['#!/bin/sh', 'for arg in "$@"; do', '  case "$arg" in --filename=*) printf \'%s\\n\' "${arg#--filename=}";; esac', "done", ""].join("\n");
  writeFileSync(path.join(bin, "zenity"), script);
  // A newly written file is not executable, and the host could not start it from the PATH.
  chmodSync(path.join(bin, "zenity"), 0o755);
  return bin;
}

beforeAll(async () => {
  mkdirSync(videos, { recursive: true });
  mkdirSync(media, { recursive: true });
  numberedVideo(path.join(media, "red.mp4"), { colour: "red", seconds: 2, width: 320, height: 180, fps: 24, toneHz: 440 });
  numberedVideo(path.join(media, "dark.mp4"), { colour: "black", seconds: 2, width: 640, height: 360, fps: 24, plain: true });
  numberedVideo(path.join(media, "blue.mp4"), { colour: "blue", seconds: 2, width: 320, height: 180, fps: 24, plain: true });
  // The configuration names no font folder, so fontconfig finds no installed fonts. Its cache is
  // kept in the test's own folder.
  const fontconfig = path.join(home, "empty-fonts.conf");
  writeFileSync(fontconfig, `<?xml version="1.0"?>\n<fontconfig><cachedir>${path.join(home, "fc-cache")}</cachedir></fontconfig>\n`);
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${fakeZenity()}${path.delimiter}${process.env.PATH}`, FONTCONFIG_FILE: fontconfig } });
  const browser = await host.attach();
  page = await host.mainPage(browser);
  // The call helper reaches into desktopApi directly, so the tests must not start before it
  // exists.
  await page.waitForFunction(() => typeof (globalThis as { desktopApi?: unknown }).desktopApi === "object");
});

afterAll(async () => {
  await host?.stop();
});

type Api = { desktopApi: Record<string, (input?: unknown) => Promise<unknown>> };
/**
 * Runs a desktopApi method by name in the page. Method and input travel as one argument, because
 * the function cannot see the test's variables, so the input must be plain data.
 */
const call = (method: string, input: unknown) =>
  page.evaluate(([name, value]) => (globalThis as unknown as Api).desktopApi[name as string](value), [method, input] as const);

async function chooseSavePath(name: string): Promise<string> {
  const chosen = await call("showSaveDialog", { title: "Export Video", defaultPath: path.join(videos, name), filters: [{ name: "MP4 video", extensions: ["mp4"] }] });
  expect(chosen).toBe(path.join(videos, name));
  return chosen as string;
}

/**
 * The given fields are spread last, so a test can override a default such as the 320x180 size.
 */
const request = (fields: Partial<ExportRequest> & Pick<ExportRequest, "clips" | "outputPath">): ExportRequest => ({ codec: "h264", width: 320, height: 180, fps: 24, quality: 18, ...fields });

test("the page exports to the file chosen in the save dialog, and nowhere it did not choose", async () => {
  const chosen = await chooseSavePath("cut.mp4");
  // The same file is used twice, as picture and as sound: the sound is a clip of its own.
  const clips = [testClip({ path: path.join(media, "red.mp4"), duration: 1.5 }), testClip({ type: "audio", path: path.join(media, "red.mp4"), duration: 1.5 })];
  expect(await call("exportNative", request({ clips, outputPath: chosen })), host.output()).toEqual({ success: true });
  // 1.5 s × 24 = 36 frames.
  expect(probeStream(chosen, "v")).toMatchObject({ codec_name: "h264", nb_read_packets: "36" });
  expect(probeStream(chosen, "a")).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: "2" });

  // It lies in the same folder as the chosen file, so choosing one file must not open its folder
  // to others.
  const unchosen = path.join(videos, "unchosen.mp4");
  const refused = (await call("exportNative", request({ clips, outputPath: unchosen }))) as { success: boolean; error: string };
  expect(refused).toEqual({ success: false, error: expect.stringContaining(`so it did not write ${unchosen}`) });
  expect(existsSync(unchosen)).toBe(false);
  // Both exports have answered by now, so cancelling with nothing running must still succeed.
  expect(await call("exportCancel", { sessionId: "current" })).toEqual({ success: true });
  expect(host.output()).toContain("[Export] Done: ");
});

test("burnt-in text and a subtitle appear from their first frames and are gone at their end frames, drawn with Inter alone", async () => {
  const W = 640;
  const H = 360;
  const chosen = await chooseSavePath("titled.mp4");
  const overlay = measuredOverlay("Quill {mere}");
  const cue = subtitleCue();
  const clips = [testClip({ path: path.join(media, "dark.mp4"), duration: 2 })];
  const answer = await call("exportNative", request({ clips, outputPath: chosen, width: W, height: H, textClips: [overlay], subtitles: [cue] }));
  expect(answer, host.output()).toEqual({ success: true });
  expect(host.output()).toContain("[Export] Subtitles: 1 of 1 cues fall on output frames at 24 fps; burned in with Inter");

  const frames = await rgbFrames(chosen, W, H);
  expect(frames).toHaveLength(48);
  const results = path.join(repoRoot, ".test-results", "export");
  mkdirSync(results, { recursive: true });
  // The frames on both sides of the changes: 6 and 12 are the first with the cue and the text, 35
  // and 41 the last, 36 and 42 the first without them.
  for (const n of [6, 12, 35, 36, 41, 42]) {
    // Raw frames carry no header, so the pixel format and size have to be given.
    spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${W}x${H}`, "-i", "-", path.join(results, `titled-${n}.png`)], { input: frames[n] });
  }
  // The cue's box as the monitor draws it: the text overlay lies above it.
  const k = H / 1080;
  // Counted up from the bottom edge: the edge padding, the box's padding twice and the height of
  // one line of text. A cue of two lines would need a taller region.
  const cueTop = H - ASS_SUBTITLE_BOX.edgePadding * k - (2 * ASS_SUBTITLE_BOX.boxPaddingY * k + ASS_SUBTITLE_BOX.lineHeight * cue.style.fontSize * k);
  // Three extra rows allow for rounding and soft edges. The region above ends where this one
  // begins, so no row counts for both.
  const cueRegion: Box = { left: 0, top: Math.floor(cueTop) - 3, right: W, bottom: H };
  const aboveCue: Box = { left: 0, top: 0, right: W, bottom: cueRegion.top };
  const text = frames.map((frame) => inkBox(frame, W, H, anyInk, aboveCue) !== null);
  const subtitle = frames.map((frame) => inkBox(frame, W, H, anyInk, cueRegion) !== null);
  // Frames 12 to 35 are 0.5 s up to 1.5 s at 24 fps, with the end frame 36 already clear.
  expect([text.indexOf(true), text.lastIndexOf(true)]).toEqual([12, 35]);
  // Likewise 6 to 41 are 0.25 s up to 1.75 s, clear from frame 42.
  expect([subtitle.indexOf(true), subtitle.lastIndexOf(true)]).toEqual([6, 41]);
  // fontconfig knows no font, so glyph ink comes from the export's own Inter faces.
  expect(inkBox(frames[20], W, H, yellowInk, aboveCue)).not.toBeNull();
  // Frame 20 lies within both spans. The cue is told by near-white pixels, the overlay above it by
  // yellow ones.
  expect(inkBox(frames[20], W, H, (r, g, b) => r > 220 && g > 220 && b > 220, cueRegion)).not.toBeNull();
});

test("a timeline stored off the frame grid gives each clip as many frames in the video as its FCPXML says", async () => {
  // 1.548 s is 37.15 frames at 24 fps; the blue clip ends at 70.06 frames.
  const clips = [
    makeClip("red", { asset: makeAsset("red", { path: path.join(media, "red.mp4") }), startTime: 0, duration: 1.548 }),
    makeClip("blue", { asset: makeAsset("blue", { path: path.join(media, "blue.mp4") }), startTime: 1.548, duration: 1.371 }),
  ];
  const tracks = defaultTracks();
  const mediaPathOf = (clip: Clip) => clip.asset?.path ?? "";
  const chosen = await chooseSavePath("off-grid.mp4");
  // The video and the FCPXML below are made from the same clips, tracks and path lookup, so a
  // difference can only come from how the two count frames.
  const answer = await call("exportNative", request({ clips: buildCompositorClips(clips, tracks, mediaPathOf), outputPath: chosen }));
  expect(answer, host.output()).toEqual({ success: true });

  const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", isArray: (name) => name === "asset-clip" }).parse(
    writeFcpxml(clips, tracks, "E", "P", 24, { width: 320, height: 180 }, mediaPathOf),
  );
  // Takes the numerator as the frame count, so "38/24s" is 38; zero is written without a fraction.
  const frames = (time: string) => (time === "0s" ? 0 : Number(time.split("/")[0]));
  const written = xml.fcpxml.library.event.project.sequence;
  // One pixel of a frame is enough to tell which clip it shows.
  const colours = (await rgbFrames(chosen, 320, 180)).map((frame) => colourName(pixel(frame, 320, 160, 150)));
  const shown = (colour: string) => ({ first: colours.indexOf(colour), count: colours.filter((each) => each === colour).length });
  expect(Number(probeStream(chosen, "v").nb_read_packets)).toBe(frames(written.duration));
  // The clips are named after their colours, so the name in the FCPXML finds the matching frames
  // in the video.
  for (const clip of written.spine.gap["asset-clip"]) expect(shown(clip.name), clip.name).toEqual({ first: frames(clip.offset), count: frames(clip.duration) });
  // Frame 37 begins at 37 / 24 = 1.542 s, before the red clip ends at 1.548 s, so frames 0 to 37
  // are red. Rounding 37.15 would give 37.
  expect(shown("red").count).toBe(38);
});

// Last: it ends the file's host.
test("a host ended by SIGTERM in the middle of an export stops its FFmpeg and removes its work folder before it ends", async () => {
  const exports = path.join(host.temp, `quillmere-${process.getuid!()}`, "exports");
  const picture = still(path.join(media, "still.png"), "orange", "1280x720");
  // Ten minutes of material keep the export busy well past the moment the signal is sent.
  const sound = tone(path.join(media, "tone.wav"), 440, 600);
  const clips = [testClip({ path: picture, type: "image", duration: 600 }), testClip({ type: "audio", path: sound, duration: 600 })];
  // Not awaited here, since the export should still be running below. The catch is attached at
  // once, because the call may reject when the page goes down with its host.
  const exported = call("exportNative", request({ clips, outputPath: await chooseSavePath("stopped.mp4"), width: 1280, height: 720 })).catch(() => "the page went with its host");
  const ffmpeg = () => descendantProcesses(host.process.pid!).filter((each) => /ffmpeg/.test(each.command));
  // Both signs are needed: without a running FFmpeg and something in the work folder, the checks
  // after the signal would prove nothing.
  await expect.poll(() => ffmpeg().length > 0 && readdirSync(exports).length > 0, { timeout: 30_000 }).toBe(true);
  // Noted before the signal, because the processes are found through the host's own and could not
  // be traced once it is gone.
  const running = ffmpeg();
  host.process.kill("SIGTERM");
  // The folder is read only after the host has ended, so the cleaning up has to be finished by
  // then.
  await host.exited;
  expect(readdirSync(exports)).toEqual([]);
  expect(running.filter((each) => isRunning(each.pid))).toEqual([]);
  expect(existsSync(path.join(videos, "stopped.mp4"))).toBe(false);
  expect(host.output()).toMatch(/Stopping (active export process|\d+ active export processes)\.\.\./);
  await exported;
});
