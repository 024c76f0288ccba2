import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { CompositorClip, ExportProgress, ExportRequest } from "../bridge/contract.ts";
import { framesAt } from "../../shared/timeline-frames.ts";
import { colourName, fakeFfmpeg, frameNumber, numberedVideo, pcmSamples, pixel, probeStream, rgbFrames, rms, still, tone } from "../export/fixtures/export-fixtures.ts";
import { decodeClipPcm, type ClipDecoder } from "../export/mixdown.ts";
import { EXPORT_CANCELLED } from "../export/run.ts";
import { testClip } from "../export/test-clips.ts";
import { findProgram, hostLookupSettings } from "../ffmpeg/lookup.ts";
import { forgetChosenSavePaths, rememberChosenSavePath, savePathAllowed } from "../save-targets.ts";
import { withSystemFfmpeg } from "../../scripts/ffmpeg-env.mjs";
import { cancelExport, EXPORT_BUSY, exportIdle, exportNative, exportStatus, type ExportDeps } from "./export.ts";
import { makeSmallDisk, makeTempFolder } from "../../scripts/temp-folders.mjs";
import { LONG_NAME_SCRIPTS, nameOfBytes } from "../../dev/engine/fixtures/long-names.ts";

/**
 * Made while the module loads, not in a hook: the describe bodies below already create folders
 * inside it when the tests are collected, before a beforeAll would run.
 */
const work = makeTempFolder("qm-export-");
const media = path.join(work, "media");
const exportsFolder = path.join(work, "exports");
const out = path.join(work, "out");
for (const folder of [media, exportsFolder, out]) mkdirSync(folder, { mode: 0o700 });
afterAll(() => rmSync(work, { recursive: true, force: true }));
// Whatever an export did, its work folder is gone when it answers.
afterEach(() => expect(readdirSync(exportsFolder)).toEqual([]));

/**
 * The numbers in the tests hang on these three values. At 24 frames a second a clip of 0.25 s is 6
 * frames, 0.5 s is 12 and the seven-second timeline is 168; the pixel positions checked are worked
 * out for 320 by 180.
 */
const W = 320;
const H = 180;
const FPS = 24;
const file = (name: string) => path.join(media, name);

/**
 * Passing undefined as the first argument keeps the FFmpeg of the test run, so a test can hand in
 * its own log or progress array alone. Both arrays are filled during the export and read by the
 * test afterwards; warnings and errors carry a prefix in the log, plain information none.
 */
function deps(env: NodeJS.ProcessEnv = { QUILLMERE_FFMPEG: process.env.QUILLMERE_FFMPEG }, log: string[] = [], progress: ExportProgress[] = []): ExportDeps {
  return {
    progress: (record) => progress.push(record),
    locate: () => findProgram("ffmpeg", { ...hostLookupSettings(), env, toolsDir: null }),
    now: Date.now,
    // Tests that need another disk replace this function. The check after each test looks at the
    // shared folder alone, so those tests check their own folder for leftovers themselves.
    exportsFolder: () => exportsFolder,
    // Lets every target through, so that the tests not about the save rule need no chosen path;
    // the ones about it put their own function here.
    outputAllowed: () => true,
    log: { info: (m) => log.push(m), warn: (m) => log.push(`warn ${m}`), error: (m) => log.push(`error ${m}`) },
  };
}

/** Whether a process still runs (an ended child of ours is reaped when it closes). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call only asks whether the process can be signalled, and
    // throws when there is none with that id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The fields are spread last, so they override the defaults. The output name is joined to the
 * output folder, so it may hold subfolders; an empty name gives the folder itself, and the tests
 * that pass one set outputPath over it.
 */
function request(clips: CompositorClip[], outputName: string, fields: Partial<ExportRequest> = {}): ExportRequest {
  return { clips, outputPath: path.join(out, outputName), codec: "h264", width: W, height: H, fps: FPS, quality: 18, ...fields };
}

beforeAll(() => {
  // Five seconds at 24 frames a second give each video 120 source frames, numbered 0 to 119, which
  // are the numbers the table of cuts expects. A tone of 0 turns into undefined, so a tone is
  // asked for in red.mp4 alone.
  for (const [name, colour, toneHz] of [["red.mp4", "red", 440], ["green.mp4", "0x00ff00", 0], ["blue.mp4", "blue", 0]] as const) {
    numberedVideo(file(name), { colour, seconds: 5, width: W, height: H, fps: FPS, toneHz: toneHz || undefined });
  }
  still(file("yellow.png"), "yellow", "200x200");
  tone(file("tone.wav"), 660, 5);
}, 60_000);

// Every kind of piece on one timeline; each picture clip's frames carry their source frame number.
function everyKindOfPiece(): CompositorClip[] {
  // Puts the sound clips on a track away from the picture's. The fields come last, so a clip could
  // still choose another.
  const audio = (fields: Partial<CompositorClip>) => testClip({ type: "audio", trackIndex: 5, ...fields });
  // The order of pieces fixes every frame number in the table of cuts, so moving a clip or
  // changing a length means working that table out again. The last sound clip ends at 7 s and the
  // last picture at 6.5 s, which leaves twelve black frames at the end. The muted clip names a
  // file that is not made here: the export has to succeed without it.
  return [
    testClip({ path: file("red.mp4"), startTime: 0, duration: 1, trimStart: 0.5 }),
    // 1 s to 1.5 s is a gap.
    testClip({ path: file("yellow.png"), type: "image", startTime: 1.5, duration: 1 }),
    testClip({ path: file("green.mp4"), startTime: 2.5, duration: 1, speed: 2 }),
    testClip({ path: file("blue.mp4"), startTime: 3.5, duration: 1, trimStart: 1, reversed: true, transitionOut: { type: "dissolve", duration: 0.5 } }),
    // Reversed to the media's end: the dissolve before it shows the held last frame.
    testClip({
      path: file("red.mp4"),
      startTime: 4.5,
      duration: 1,
      trimStart: 4,
      reversed: true,
      transitionIn: { type: "dissolve", duration: 0.5 },
      transitionOut: { type: "wipe-left", duration: 0.5 },
    }),
    testClip({
      path: file("blue.mp4"),
      startTime: 5.5,
      duration: 1,
      flipH: true,
      colorCorrection: { brightness: 20, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 },
      transitionOut: { type: "fade-to-black", duration: 0.5 },
    }),
    testClip({ path: "", type: "adjustment", startTime: 5.5, duration: 1, trackIndex: 1, letterbox: { enabled: true, ratio: 2.35, color: "#000000", opacity: 1 } }),
    audio({ path: file("red.mp4"), startTime: 0, duration: 1, trimStart: 0.5 }),
    audio({ path: file("tone.wav"), startTime: 1, duration: 2, volume: 0.5 }),
    audio({ path: file("tone.wav"), startTime: 3, duration: 1, speed: 2 }),
    // The sound runs on past the picture: the export ends with black.
    audio({ path: file("tone.wav"), startTime: 6, duration: 1, volume: 1.5 }),
    audio({ path: file("never-there.wav"), startTime: 0, duration: 7, muted: true }),
  ];
}

// What frames k - 1 and k show at every cut: a colour at the centre and, for numbered sources, the source frame.
const CUTS: Array<[number, string, number | null, boolean?]> = [
  [23, "red", 35],
  [24, "black", null],
  [35, "black", null],
  [36, "yellow", null],
  [59, "yellow", null],
  [60, "green", 0],
  [83, "green", 46],
  [84, "blue", 47],
  [95, "blue", 36],
  // The dissolve starts fully on the outgoing clip and ends almost on the incoming one.
  [96, "blue", 35],
  [107, "red", null],
  [108, "red", 119],
  [119, "red", 108],
  [120, "red", 107],
  [132, "blue", 0, true],
  [143, "blue", 11, true],
  [144, "blue", 12, true],
  [155, "black", null],
  [156, "black", null],
  [167, "black", null],
];

describe("a timeline of every kind of piece", () => {
  // Built once and shared by all the runs below, so what differs between their results comes from
  // codec, quality and inputs per pass. The length is 7 s times 24, that is 168 frames, the last
  // of them number 167.
  const clips = everyKindOfPiece();
  const frames = framesAt(7, FPS);

  // Three inputs a pass cut the timeline into stretches, joined with the sound at the end.
  const STRETCHED = 3;
  // The columns are the output name, the codec and quality asked for, the video and audio codec
  // the finished file must hold, and the inputs allowed per pass. The rows with undefined there
  // must come out of a single pass.
  test.each([
    ["cut.mp4", "h264", 18, "h264", "aac", undefined],
    ["cut.mov", "prores", 3, "prores", "pcm_s16le", undefined],
    ["cut.webm", "vp9", 8, "vp9", "opus", undefined],
    ["stretched.mp4", "h264", 18, "h264", "aac", STRETCHED],
    ["stretched.webm", "vp9", 8, "vp9", "opus", STRETCHED],
  ])("exports %s frame-exact with its sound", async (name, codec, quality, videoCodec, audioCodec, passInputs) => {
    const log: string[] = [];
    const progress: ExportProgress[] = [];
    // Sixty-four inputs are more than this timeline needs, so the picture stays in one pass; three
    // force it into stretches. The log is given as the message of the next check, so a failed
    // export shows what FFmpeg said.
    const answer = await exportNative(request(clips, name, { codec, quality }), { ...deps(undefined, log, progress), passInputs: passInputs ?? 64 });
    expect(answer, log.join("\n")).toEqual({ success: true });
    const stretches = log.find((line) => line.startsWith("[Export] The picture in"));
    // Progress came from FFmpeg's own frame counts, step after step, and never went back.
    const stages = progress.map((record) => record.stage).filter((stage, index, all) => stage !== all[index - 1]);
    // In one pass the stages follow a fixed order, sound and then picture. In stretches the sound
    // is mixed at the same time and may report last, so there the final record is held to its
    // frame count alone and not to a stage.
    if (passInputs) {
      expect(stretches).toMatch(/^\[Export\] The picture in [4-9] stretches of at most [3-6] inputs/);
      // The picture over all stretches, with the sound mixed beside them (its end shown if it comes last).
      expect(stages[0]).toBe("picture");
      expect(progress.at(-1)).toMatchObject({ framesDone: frames });
    } else {
      expect(stretches).toBeUndefined();
      expect(stages).toEqual(["sound", "picture"]);
      expect(progress.at(-1)).toMatchObject({ stage: "picture", framesDone: frames });
    }
    // Equal percentages in a row are allowed, a lower one is not. This holds across the change of
    // stage and across stretches that render at the same time.
    expect(progress.every((record, index) => index === 0 || record.percent >= progress[index - 1].percent)).toBe(true);
    // No record goes beyond 99 percent: that the export is complete is told by its answer. The
    // time left is null while there is no estimate, otherwise whole seconds.
    expect(progress.every((record) => record.framesTotal === frames && record.percent <= 99 && (record.secondsLeft === null || Number.isInteger(record.secondsLeft)))).toBe(true);
    // Asks for at least one record from the middle of the picture. A run that reported only
    // nothing done and then everything done would pass the checks above but fail here.
    expect(progress.filter((record) => record.stage === "picture").some((record) => record.framesDone > 0 && record.framesDone < frames)).toBe(true);
    const output = path.join(out, name);
    // The eight segments are the six picture clips, the gap from 1 s to 1.5 s and the black end
    // from 6.5 s to 7 s. The dissolve is set on both the clip before the cut and the clip after
    // it, and still counts once.
    expect(log.find((line) => line.startsWith("[Export] Picture"))).toBe("[Export] Picture: 8 segments, 1 dissolve, 1 wipe, 1 fade and 1 letterbox window(s)");
    expect(log).toContain(`[Export] Done: ${output} (${frames} frames)`);

    // The packets are counted by reading the stream, so 168 here means 168 encoded frames in the
    // file and not a number taken from its header.
    expect(probeStream(output, "v")).toMatchObject({ codec_name: videoCodec, width: String(W), height: String(H), nb_read_packets: String(frames) });
    expect(probeStream(output, "a")).toMatchObject({ codec_name: audioCodec, sample_rate: "48000", channels: "2" });

    const pictures = await rgbFrames(output, W, H);
    expect(pictures).toHaveLength(frames);
    // Some entries worked out: frame 23 is 23 frames into a clip trimmed by 0.5 s, so it shows
    // source frame 12 + 23 = 35. Frame 83 is 23 frames into a clip at double speed: 46. Frame 95
    // is 11 frames into a reversed clip that covers source frames 24 to 47, so it shows 47 - 11 =
    // 36.
    for (const [k, colour, number, flipped] of CUTS) {
      // The point at x 160, y 140 stays inside the picture also under the letterbox: a ratio of
      // 2.35 leaves about 136 of the 180 rows, so the bars cover roughly the first and the last
      // 22.
      expect(colourName(pixel(pictures[k], W, W / 2, H - 40)), `frame ${k}`).toBe(colour);
      // The number is checked only where a source frame can be read, so null stands for black, for
      // the still and for the end of the dissolve. Flipped frames are read mirrored, as clip and
      // number are turned together.
      if (number !== null) expect(frameNumber(pictures[k], W, flipped), `frame ${k}`).toBe(number);
    }
    // The still is fitted inside the frame (pillars), the letterbox bars cover top and bottom, the wipe has all but left.
    expect(colourName(pixel(pictures[36], W, 10, H / 2))).toBe("black");
    // Rows 5 and 175 lie within the letterbox bars. The fade to black of this clip starts only at
    // frame 144, so at frame 132 black there can come from the bars alone.
    expect(colourName(pixel(pictures[132], W, W / 2, 5))).toBe("black");
    expect(colourName(pixel(pictures[132], W, W / 2, H - 5))).toBe("black");
    // The wipe lasts 12 frames, 120 to 131, and ends at the cut. By its last frame the outgoing
    // red must have left the centre, and the blue clip begins only with the next frame.
    expect(colourName(pixel(pictures[131], W, W / 2, H / 2))).toBe("black");

    // The samples of the two channels lie interleaved, so the length is divided by 2 and by 48000
    // to give seconds. Uncompressed sound must match the 7 s exactly.
    const sound = await pcmSamples(output);
    // The sound lasts frames / fps (lossy codecs pad by less than one of their own frames).
    expect(Math.abs(sound.length / 2 / 48000 - frames / FPS)).toBeLessThan(codec === "prores" ? 1e-9 : 0.03);
    // Each window keeps 0.1 s away from the cuts, so that an encoder's smear across an edge does
    // not count. The first second, played from red.mp4, is the measure for the others: volume 0.5
    // must give about half its loudness and 1.5 one and a half times, each within 0.05.
    const full = rms(sound, 0.1, 0.9);
    expect(full).toBeGreaterThan(1000);
    expect(rms(sound, 1.1, 2.9) / full).toBeCloseTo(0.5, 1);
    expect(rms(sound, 3.1, 3.9)).toBeGreaterThan(1000);
    // No sound clip plays between 4 s and 6 s. ProRes carries PCM and must be truly silent there,
    // while the lossy codecs may leave a faint residue.
    expect(rms(sound, 4.1, 5.9)).toBeLessThan(codec === "prores" ? 1e-9 : 30);
    expect(rms(sound, 6.1, 6.9) / full).toBeCloseTo(1.5, 1);
  }, 120_000);

  // Beside the stretches the sound is also encoded, and the join copies its packets: what is
  // heard, the encoder's priming included, is what one pass writes.
  test.each([
    ["prores", "mov", 0],
    ["h264", "mp4", 30],
    ["vp9", "webm", 4],
  ] as const)("an export in stretches, its sound mixed and encoded beside them, has the sound of one pass to the bit (%s)", async (codec, kind, quality) => {
    const sounds: Int16Array[] = [];
    // The two runs differ in name and in inputs per pass alone. The log line about stretches is
    // checked in both, so that the comparison cannot quietly turn into one pass against one pass.
    for (const [name, passInputs] of [[`sound-one.${kind}`, 64], [`sound-stretched.${kind}`, STRETCHED]] as const) {
      const log: string[] = [];
      expect(await exportNative(request(clips, name, { codec, quality }), { ...deps(undefined, log), passInputs })).toEqual({ success: true });
      expect(log.some((line) => line.startsWith("[Export] The picture in"))).toBe(passInputs === STRETCHED);
      sounds.push(await pcmSamples(path.join(out, name)));
    }
    // The lengths are compared first: a missing or extra sample then shows as two numbers, where
    // the byte comparison after it would only say false.
    expect(sounds[1].length).toBe(sounds[0].length);
    expect(Buffer.from(sounds[1].buffer).equals(Buffer.from(sounds[0].buffer))).toBe(true);
  }, 60_000);
});

describe("refusals, each before anything is written", () => {
  // A function, so each row gets a clip of its own and no row can change the one another row uses.
  const video = () => testClip({ path: file("red.mp4"), duration: 0.5 });
  // The requests are functions as well and are built when their test runs. One row needs this,
  // because it writes a file into the output folder first.
  test.each<[string, () => ExportRequest, string]>([
    ["no clips", () => request([], "none.mp4"), "No clips to export"],
    ["clips that all end at 0", () => request([testClip({ path: file("red.mp4"), duration: 0 })], "none.mp4"), "No clips to export"],
    [
      "one missing picture source",
      () => request([video(), testClip({ path: file("gone.mp4"), startTime: 0.5 })], "none.mp4"),
      `A source file is no longer on disk: ${file("gone.mp4")}. Relink it on the timeline, then export again.`,
    ],
    [
      "two missing picture sources, each named once",
      () => request([testClip({ path: file("gone.mp4") }), testClip({ path: file("gone.png"), type: "image", startTime: 1 }), testClip({ path: file("gone.mp4"), startTime: 2 })], "none.mp4"),
      `2 source files are no longer on disk: ${file("gone.mp4")}, ${file("gone.png")}. Relink them on the timeline, then export again.`,
    ],
    ["a missing audio source", () => request([video(), testClip({ type: "audio", path: file("gone.wav") })], "none.mp4"), "Audio source file not found: gone.wav"],
    ["an audio speed of 0", () => request([video(), testClip({ type: "audio", path: file("tone.wav"), speed: 0 })], "none.mp4"), "Audio speed 0 is not a positive number"],
    ["an unknown codec", () => request([video()], "none.mp4", { codec: "av1" }), "Unknown codec: av1"],
    [
      "a name whose ending is no kind of file for the codec",
      () => request([video()], "none.final"),
      "“none.final” does not end in a kind of file that holds H.264 video (.mp4, .mov, .m4v or .mkv). Name it so, then export again.",
    ],
    ["a VP9 video named as an MP4", () => request([video()], "none.mp4", { codec: "vp9" }), "“none.mp4” does not end in a kind of file that holds VP9 video (.webm or .mkv). Name it so, then export again."],
    ["a folder that does not exist", () => request([video()], path.join("missing", "none.mp4")), `The folder to export into does not exist: ${path.join(out, "missing")}`],
    [
      "a path through a file, two folders above the export",
      () => {
        // The folder asked for is notes.wav/cuts, which cannot exist below a file. The message has
        // to name notes.wav, the part of the path the user can do something about, and not the
        // missing folder beneath it.
        writeFileSync(path.join(out, "notes.wav"), "");
        return request([video()], path.join("notes.wav", "cuts", "none.mp4"));
      },
      `The export's folder ${path.join(out, "notes.wav")} is a file, not a folder. Choose another folder, then export again.`,
    ],
  ])("%s", async (_label, make, error) => {
    // A refusal is an ordinary answer with success false. An export that threw instead would fail
    // the test at this await.
    expect(await exportNative(make(), deps())).toEqual({ success: false, error });
    expect(existsSync(path.join(out, "none.mp4"))).toBe(false);
  });

  test("an output the user did not choose, outside the project and temporary folders", async () => {
    const chosen = path.join(work, "chosen.mp4");
    // Uses the real save rule, with one project folder as the only root, in place of the one that
    // lets everything through.
    const strict: ExportDeps = { ...deps(), outputAllowed: (target) => savePathAllowed(target, [path.join(work, "projects")]) };
    // The target is given as a file URL, but the refusal names the plain path: the address is
    // turned into a local path before it is judged and shown.
    const refused = await exportNative({ ...request([testClip({ path: file("red.mp4"), duration: 0.25 })], ""), outputPath: `file://${chosen}` }, strict);
    expect(refused).toEqual({
      success: false,
      error: `Quillmere writes exports only to a file chosen in its save dialog or inside the project folders, so it did not write ${chosen}. Choose where to save it, then export again.`,
    });
    // Chosen paths are kept in module state, beyond this test. They are forgotten in the finally
    // block, so that a failure here cannot leave the target allowed for the tests that follow.
    rememberChosenSavePath(chosen);
    try {
      expect(await exportNative({ ...request([testClip({ path: file("red.mp4"), duration: 0.25 })], ""), outputPath: chosen }, strict)).toEqual({ success: true });
    } finally {
      forgetChosenSavePaths();
    }
    expect(savePathAllowed(path.join(work, "projects", "p1", "a.mp4"), [path.join(work, "projects")])).toBe(true);
    // path.join folds the two dots away, so the path asked about is a.mp4 in the work folder
    // itself, beside the project folder and not in it.
    expect(savePathAllowed(path.join(work, "projects", "..", "a.mp4"), [path.join(work, "projects")])).toBe(false);
  });

  // The permission check and the final write are separate moments, and another program can change
  // the folder between them. The test plants its links exactly there, by doing it inside the
  // check.
  test("links put at the target and beside it after the check are replaced, never written through", async () => {
    const victims = path.join(work, "victims");
    mkdirSync(victims, { recursive: true });
    const victim = path.join(victims, "victim.mp4");
    const near = path.join(victims, "near.mp4");
    writeFileSync(victim, "the user's own file");
    writeFileSync(near, "another file of the user's");
    const job = request([testClip({ path: file("red.mp4"), duration: 0.25 })], "swapped.mp4");
    // A fixed clock makes the name with the stamp predictable, so the second link can be planted
    // before the export gets that far.
    const stamp = 7;
    const swapping: ExportDeps = {
      ...deps(),
      now: () => stamp,
      // Allowed, then swapped: a link at the target, and one where a file beside it might be written.
      outputAllowed: (target) => {
        // The check has to be asked once per export here, because symlinkSync throws when the name
        // already exists.
        symlinkSync(victim, target);
        symlinkSync(near, path.join(path.dirname(target), `.swapped.partial-${stamp}.mp4`));
        return true;
      },
    };
    expect(await exportNative(job, swapping)).toEqual({ success: true });
    expect([readFileSync(victim, "utf8"), readFileSync(near, "utf8")]).toEqual(["the user's own file", "another file of the user's"]);
    // lstat looks at the entry itself. A plain stat would follow a link and report a regular file
    // even if the link were still there.
    expect(lstatSync(job.outputPath).isFile()).toBe(true);
    expect(probeStream(job.outputPath, "v").nb_read_packets).toBe("6");
  });

  // On Linux this is a file system in memory, normally apart from the one that holds the temporary
  // folder. A rename cannot cross file systems, so here the finished file must be copied. Where
  // the folder is missing, or is on the same device as the output, that path would not be taken
  // and the tests are skipped.
  const otherDisk = "/dev/shm";
  test.skipIf(!existsSync(otherDisk) || statSync(otherDisk).dev === statSync(out).dev)("with the work folder on another disk the finished file is copied beside the target and renamed over its link", async () => {
    const farExports = makeTempFolder("qm-export-far-", otherDisk);
    const victim = path.join(work, "far-victim.mp4");
    writeFileSync(victim, "the user's own file");
    const job = request([testClip({ path: file("red.mp4"), duration: 0.25 })], "far.mp4");
    // The link stands at the target before the export starts. Copying straight onto the target
    // would write through it into the user's file, hence the copy beside it and the rename over
    // the link.
    symlinkSync(victim, job.outputPath);
    expect(await exportNative(job, { ...deps(), exportsFolder: () => farExports })).toEqual({ success: true });
    expect(readFileSync(victim, "utf8")).toBe("the user's own file");
    expect(lstatSync(job.outputPath).isFile()).toBe(true);
    expect(probeStream(job.outputPath, "v").nb_read_packets).toBe("6");
    expect(readdirSync(out).filter((name) => name.includes("far."))).toEqual(["far.mp4"]);
    expect(readdirSync(farExports)).toEqual([]);
  });

  // The work folder on another disk: the finished file is copied to a work file beside the target, whose name is its own and short.
  describe.skipIf(!existsSync(otherDisk) || statSync(otherDisk).dev === statSync(out).dev)("with the work folder on another disk, to a name as long as a disk takes", () => {
    test.each(LONG_NAME_SCRIPTS)("named in %s, 254 bytes, the video is exported whole under that name, nothing left beside it", async (_script, letter) => {
      const farExports = makeTempFolder("qm-export-far-", otherDisk);
      // A fresh target folder for each script, so the listing below must hold the video and
      // nothing else. A work file left beside it would show under whatever name it had.
      const folder = makeTempFolder("qm-export-long-");
      const job = { ...request([testClip({ path: file("red.mp4"), duration: 0.25 })], "unused.mp4"), outputPath: path.join(folder, nameOfBytes(letter, "mp4")) };
      expect(await exportNative(job, { ...deps(), exportsFolder: () => farExports })).toEqual({ success: true });
      expect(probeStream(job.outputPath, "v").nb_read_packets).toBe("6");
      expect(readdirSync(folder)).toEqual([path.basename(job.outputPath)]);
      expect(readdirSync(farExports)).toEqual([]);
    });
  });

  // In the first row each letter takes three bytes, so a name can look short and still pass 255;
  // the message shows 33 letters and cuts the rest. In the second, twenty folders of 210 letters
  // with their separators take 4220 bytes, past 4095 before the name is added, while no single
  // name is too long.
  test.each([
    ["a name over 255 bytes", () => path.join(out, nameOfBytes("漢", "mp4", 300)), /^“漢{33}…” is too long a name for a file: it takes 300 bytes, and a file name holds at most 255 /],
    ["a path past the system's longest", () => path.join(out, ...Array.from({ length: 20 }, () => "d".repeat(210)), "cut.mp4"), /^The folder \/.* lies too deep for the name “cut\.mp4”: with it the path takes \d+ bytes, and a path holds at most 4095\. /],
  ])("%s is refused in words before anything is rendered", async (_what, target, words) => {
    const log: string[] = [];
    const answer = await exportNative({ ...request([testClip({ path: file("red.mp4"), duration: 0.25 })], "unused.mp4"), outputPath: target() }, deps(undefined, log));
    expect(answer).toEqual({ success: false, error: expect.stringMatching(words) });
    // The empty log shows how early the refusal comes: a run that goes ahead logs its picture and
    // its FFmpeg choice.
    expect(log).toEqual([]);
    expect(readdirSync(exportsFolder)).toEqual([]);
  });

  test("a timeline of sound alone exports black frames for its length", async () => {
    // The sound starts at 0.25 s and lasts 0.5 s, so the export is 0.75 s long: 18 black frames,
    // including those before the sound begins.
    const answer = await exportNative(request([testClip({ type: "audio", path: file("tone.wav"), startTime: 0.25, duration: 0.5 })], "sound.mp4"), deps());
    expect(answer).toEqual({ success: true });
    const pictures = await rgbFrames(path.join(out, "sound.mp4"), W, H);
    expect(pictures.map((frame) => colourName(pixel(frame, W, W / 2, H / 2)))).toEqual(Array(framesAt(0.75, FPS)).fill("black"));
  });
});

describe("with a stand-in ffmpeg", () => {
  const fakes = path.join(work, "fakes");
  mkdirSync(fakes);
  // The random part keeps each target apart from the others in the shared output folder, and lets
  // a test find leftovers by searching for that name. Half a second gives 12 frames.
  const tiny = () => request([testClip({ path: file("green.mp4"), duration: 0.5 }), testClip({ type: "audio", path: file("tone.wav"), duration: 0.5 })], `tiny-${Math.random().toString(36).slice(2)}.mp4`);
  const pictureCall = (calls: string[][]) => calls.find((call) => call.includes("[labelled]"))!;

  // FFmpeg has two ways to read a filter script from a file, and a version understands one or
  // both. A release number settles which to use; a git build has none, so the export tries the new
  // form once and goes by the result. The last two rows cover both outcomes of that trial.
  test.each([
    ["7.1.5 first on PATH", "ffmpeg version 7.1.5 Copyright (c) 2000-2025 the FFmpeg developers", true, "path", "-/filter_complex", "FFmpeg 7.1.5"],
    ["5.1.9 through QUILLMERE_FFMPEG", "ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers", false, "variable", "-filter_complex_script", "FFmpeg 5.1.9-0+deb12u1"],
    ["a git build that reads the new form", "ffmpeg version N-118448-g43e9bd3 Copyright (c) 2000-2025", true, "variable", "-/filter_complex", 'a trial run, as the version "N-118448-g43e9bd3" names no release'],
    ["a git build that does not", "ffmpeg version N-109999-gabcdef0 Copyright (c) 2000-2022", false, "path", "-filter_complex_script", 'a trial run of "-/filter_complex" that failed, as the version "N-109999-gabcdef0" names no release'],
  ])("%s", async (label, version, readsSlashForm, how, option, reason) => {
    const bin = path.join(fakes, label.replace(/\W+/g, "-"));
    mkdirSync(bin);
    const fake = fakeFfmpeg(path.join(bin, "ffmpeg"), { version, readsSlashForm });
    // First on PATH, found the way a development run and the tests set QUILLMERE_FFMPEG.
    const env = how === "path" ? withSystemFfmpeg({ PATH: `${bin}${path.delimiter}${process.env.PATH}` }) : { QUILLMERE_FFMPEG: fake.program };
    expect(env.QUILLMERE_FFMPEG).toBe(fake.program);
    const log: string[] = [];
    const job = tiny();
    expect(await exportNative(job, deps(env, log))).toEqual({ success: true });
    const picture = pictureCall(fake.calls());
    // The option must be followed directly by the path of the script file, and the next check
    // makes sure the other form is not passed as well.
    expect(picture[picture.indexOf(option) + 1]).toMatch(/kiv-filter-v-\d+\.txt$/);
    expect(picture).not.toContain(option === "-/filter_complex" ? "-filter_complex_script" : "-/filter_complex");
    expect(log).toContain(`[Export] The filter script goes to FFmpeg through ${option} (${reason})`);
    expect(log.some((line) => line.startsWith("[ffmpeg] spawn: ") && line.includes(fake.program))).toBe(false);
    expect(probeStream(job.outputPath, "v").nb_read_packets).toBe("12");
  });

  test("a picture one frame short fails the frame check and stays on disk", async () => {
    const fake = fakeFfmpeg(path.join(fakes, "short"), { version: "ffmpeg version 5.1.9", readsSlashForm: false, pictureFrames: 11 });
    const log: string[] = [];
    const job = tiny();
    const error = `The timeline has 12 frames at 24 fps but it has 11: ${path.basename(job.outputPath)} is not the full export.`;
    expect(await exportNative(job, deps({ QUILLMERE_FFMPEG: fake.program }, log))).toEqual({ success: false, error });
    expect(log).toContain(`error [Export] ${error}`);
    // The export answers with a failure but leaves the file in place, so the user keeps what was
    // rendered. A cancel or a failed pass leaves no new file.
    expect(existsSync(job.outputPath)).toBe(true);
  });

  test.each(["picture", "decode"] as const)("a cancel in the %s stops the export, and nothing further runs or is written", async (sleepIn) => {
    // The step named by sleepIn hangs, which holds the export at a known point for the cancel.
    const fake = fakeFfmpeg(path.join(fakes, `sleep-${sleepIn}`), { version: "ffmpeg version 5.1.9", readsSlashForm: false, sleepIn });
    const job = tiny();
    // An earlier export at the target, which the user chose to replace.
    writeFileSync(job.outputPath, "the earlier export");
    const running = exportNative(job, deps({ QUILLMERE_FFMPEG: fake.program }));
    // The pass and the decodes start together: the cancel comes once both are under way.
    const decoding = () => fake.calls().some((call) => call.includes("pipe:1"));
    // Waiting for one process alone would be a race: the cancel could come before the other had
    // started, and the test would not show that both are ended.
    while (!fake.waiting() || !decoding()) await new Promise((resolve) => setTimeout(resolve, 10));
    const started = Date.now();
    cancelExport();
    expect(await running).toEqual({ success: false, error: EXPORT_CANCELLED });
    // The hanging step must be killed. The bound catches a cancel that waits for it to finish by
    // itself.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The pass runs beside the decodes: the cancel ends both, and no frame count or output follows.
    const calls = fake.calls();
    expect(calls.some((call) => call.includes("[labelled]"))).toBe(true);
    expect(calls.some((call) => call.includes("pipe:1"))).toBe(true);
    expect(calls.some((call) => call.includes("framecrc"))).toBe(false);
    expect(fake.processes().filter(({ pid }) => alive(pid))).toEqual([]);
    // The search is for the target's random base name, so a partial file named after it would show
    // up next to the earlier export.
    expect(readdirSync(path.dirname(job.outputPath)).filter((name) => name.includes(path.parse(job.outputPath).name))).toEqual([path.basename(job.outputPath)]);
    expect(readFileSync(job.outputPath, "utf8")).toBe("the earlier export");
  });

  test.each([
    ["a stretch of the picture", "picture"],
    ["the sound, mixed beside the stretches", "decode"],
    ["the join", "join"],
  ] as const)("a cancel in %s stops an export in stretches, and nothing further runs or is written", async (_label, sleepIn) => {
    // A cancel can meet three different states here: stretches rendering, sound decoding beside
    // them, or the join at work. Each row makes one of them hang.
    const fake = fakeFfmpeg(path.join(fakes, `stretched-sleep-${sleepIn}`), { version: "ffmpeg version 5.1.9", readsSlashForm: false, sleepIn });
    // Eight cuts, two inputs a pass: four stretches, three of them at once at this small frame.
    const cuts = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((i) => [
      testClip({ path: file("green.mp4"), startTime: i * 0.5, duration: 0.5, trimStart: i % 4 }),
      testClip({ type: "audio", path: file("tone.wav"), startTime: i * 0.5, duration: 0.5, trimStart: i % 4 }),
    ]);
    // Cuts half a second long, each from another second of the source than the one before it. With
    // two inputs a pass they group in pairs, which gives the four stretches counted below.
    const job = request(cuts, `stretched-cancel-${sleepIn}.mp4`);
    writeFileSync(job.outputPath, "the earlier export");
    const running = exportNative(job, { ...deps({ QUILLMERE_FFMPEG: fake.program }), passInputs: 2 });
    // The sound's decodes start with the first stretch: the cancel comes once both are under way.
    const stretching = () => fake.calls().some((call) => call.includes("[labelled]"));
    while (!fake.waiting() || !stretching()) await new Promise((resolve) => setTimeout(resolve, 10));
    cancelExport();
    expect(await running).toEqual({ success: false, error: EXPORT_CANCELLED });
    const calls = fake.calls();
    const stretches = calls.filter((call) => call.includes("[labelled]"));
    const join = calls.filter((call) => call.includes("concat"));
    // Cancelled in the first stretches, the fourth never starts; cancelled while the sound decodes,
    // no join starts; cancelled in the join, every stretch was done first.
    if (sleepIn === "decode") expect(join).toEqual([]);
    else if (sleepIn === "picture") expect([stretches.length <= 3, join.length]).toEqual([true, 0]);
    else expect([stretches.length, join.length]).toEqual([4, 1]);
    expect(calls.some((call) => call.includes("framecrc"))).toBe(false);
    expect(fake.processes().filter(({ pid }) => alive(pid))).toEqual([]);
    expect(readdirSync(path.dirname(job.outputPath)).filter((name) => name.includes(path.parse(job.outputPath).name))).toEqual([path.basename(job.outputPath)]);
    expect(readFileSync(job.outputPath, "utf8")).toBe("the earlier export");
  });

  test.each([
    ["the pass waiting on its sound", 64],
    ["the stretch rendering beside it", 1],
  ])("a decode that fails ends the export with its failure, and %s is killed", async (_label, passInputs) => {
    // The picture pass hangs and the decodes fail, so the export can end in time only by killing
    // the pass itself.
    const fake = fakeFfmpeg(path.join(fakes, `bad-decode-${passInputs}`), { version: "ffmpeg version 5.1.9", readsSlashForm: false, sleepIn: "picture", failDecodes: true });
    const job = tiny();
    // Two cuts, one input a pass: the picture in two stretches.
    job.clips.push(testClip({ path: file("green.mp4"), startTime: 0.5, duration: 0.5, trimStart: 1 }));
    const started = Date.now();
    // The answer must carry the first cause, the sound that could not be read. The killed pass
    // fails too, as a consequence, and that failure must not take its place.
    expect(await exportNative(job, { ...deps({ QUILLMERE_FFMPEG: fake.program }), passInputs })).toEqual({
      success: false,
      error: `FFmpeg could not read the sound of ${file("tone.wav")}. What it reported is in the session log.`,
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    // Two stretches of a small frame render at once: each pass under way is killed.
    expect([...new Set(fake.processes().map(({ role }) => role))].sort()).toEqual(["decode", "pass"]);
    expect(fake.processes().filter(({ pid }) => alive(pid))).toEqual([]);
    expect(existsSync(job.outputPath)).toBe(false);
  });

  test("the last export's state outlives the page that asked: running, then how it ended, until a page has told it", async () => {
    const fake = fakeFfmpeg(path.join(fakes, "status"), { version: "ffmpeg version 5.1.9", readsSlashForm: false, sleepIn: "picture" });
    const held = tiny();
    const first = exportNative(held, deps({ QUILLMERE_FFMPEG: fake.program }));
    while (!fake.waiting()) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(exportStatus()).toMatchObject({ state: "running", outputPath: held.outputPath, seen: false });
    // A running export is never marked as told.
    expect(exportStatus(true)).toMatchObject({ state: "running", seen: false });
    cancelExport();
    await first;
    expect(exportStatus()).toMatchObject({ state: "cancelled", outputPath: held.outputPath });

    const done = tiny();
    expect(await exportNative(done, deps())).toEqual({ success: true });
    expect(exportStatus()).toMatchObject({ state: "complete", outputPath: done.outputPath, seen: false });
    expect(exportStatus(true)).toMatchObject({ state: "complete", seen: true });
    // The mark stays for later questions asked without the argument, and a new export starts again
    // with seen false.
    expect(exportStatus()).toMatchObject({ state: "complete", seen: true });

    const short = fakeFfmpeg(path.join(fakes, "status-short"), { version: "ffmpeg version 5.1.9", readsSlashForm: false, pictureFrames: 11 });
    const failed = await exportNative(tiny(), deps({ QUILLMERE_FFMPEG: short.program }));
    expect(exportStatus()).toMatchObject({ state: "failed", error: (failed as { error: string }).error, seen: false });
  });

  test("a second export is refused while one runs, and waits while a cancelled one cleans up", async () => {
    const fake = fakeFfmpeg(path.join(fakes, "busy"), { version: "ffmpeg version 5.1.9", readsSlashForm: false, sleepIn: "picture" });
    const first = exportNative(tiny(), deps({ QUILLMERE_FFMPEG: fake.program }));
    while (!fake.waiting()) await new Promise((resolve) => setTimeout(resolve, 10));
    // Refused at once instead of queued, because the first export is still rendering and nobody
    // has cancelled it.
    expect(await exportNative(tiny(), deps())).toEqual({ success: false, error: EXPORT_BUSY });
    cancelExport();
    const order: string[] = [];
    // Started after the cancel but before the first export has answered, so it has to wait its
    // turn. Each one adds its name on finishing; the comma expression passes the answer on
    // unchanged.
    const second = exportNative(tiny(), deps()).then((answer) => (order.push("second"), answer));
    await first.then(() => order.push("first"));
    expect(await second).toEqual({ success: true });
    expect(order).toEqual(["first", "second"]);
    await exportIdle();
  });
});

describe("the sound mixed while a real pass encodes the picture", () => {
  const late = file("late.wav");
  // Made in a hook, because the test table needs only the path when the tests are collected and
  // the file itself when they run.
  beforeAll(() => tone(late, 330, 2));
  const fakes = path.join(work, "beside-the-pass");
  mkdirSync(fakes);

  // The first clip's sound is decoded by FFmpeg; the second's decode waits until the pass has written frames, then does as the case says.
  test.each<[string, "fail" | "cancel" | "pass fails", (error: string) => void]>([
    ["a decode that fails mid-pass", "fail", (error) => expect(error).toBe(`PCM extraction failed (code 1) for ${late}`)],
    ["a cancel mid-pass", "cancel", (error) => expect(error).toBe(EXPORT_CANCELLED)],
    ["a pass that fails while the sound decodes", "pass fails", (error) => expect(error).toBe("FFmpeg could not finish the export. What it reported is in the session log.")],
  ])("%s: the pass's and the decodes' processes end, the error is told, and no file is left", async (label, what, checkError) => {
    const fake = fakeFfmpeg(path.join(fakes, label.replace(/\W+/g, "-")), { version: "ffmpeg version 5.1.9", readsSlashForm: false, failPicture: what === "pass fails" });
    const progress: ExportProgress[] = [];
    // The second sound starts where the first ends, so its decode comes into play while the three
    // seconds of picture are still being encoded.
    const job = request(
      [
        testClip({ path: file("green.mp4"), duration: 3 }),
        testClip({ type: "audio", path: file("tone.wav"), duration: 1 }),
        testClip({ type: "audio", path: late, startTime: 1, duration: 1 }),
      ],
      `beside-${what.replace(/\W+/g, "-")}.mp4`,
    );
    let lateDecodeEnded = false;
    // Stands in for the decode of late.wav alone; the other sound goes through the real decoder.
    // That gives one FFmpeg decode and one pass to count, while the case is steered from inside
    // this function.
    const decode: ClipDecoder = async (ffmpeg, sound, sink, signal) => {
      if (sound.path !== late) return decodeClipPcm(ffmpeg, sound, sink, signal);
      try {
        if (what !== "pass fails") {
          // Progress with frames done shows that the pass is really writing, so the failure or
          // cancel lands in the middle of it. The case where the pass itself fails skips this
          // wait, as such a pass might never report a frame.
          while (!progress.some((record) => record.framesDone > 0)) await new Promise((resolve) => setTimeout(resolve, 10));
          if (what === "fail") throw new Error(`PCM extraction failed (code 1) for ${sound.path}`);
          cancelExport();
        }
        // The flag is looked at first because a listener added after the abort is never called.
        // After the cancel just above, the signal may already be aborted, and waiting on the event
        // alone would hang.
        if (!signal?.aborted) await new Promise((resolve) => signal?.addEventListener("abort", resolve));
      } finally {
        // Set however the decode ends. Checked once the export has answered, it shows that the
        // export waited for its decoder instead of answering while one was still at work.
        lateDecodeEnded = true;
      }
    };
    const answer = await exportNative(job, { ...deps({ QUILLMERE_FFMPEG: fake.program }, [], progress), decode });
    expect(answer.success).toBe(false);
    checkError((answer as { error: string }).error);
    expect(fake.processes().map(({ role }) => role).sort()).toEqual(["decode", "pass"]);
    expect(fake.processes().filter(({ pid }) => alive(pid))).toEqual([]);
    expect(lateDecodeEnded).toBe(true);
    expect(fake.calls().some((call) => call.includes("framecrc"))).toBe(false);
    expect(readdirSync(out).filter((name) => name.startsWith("beside-"))).toEqual([]);
  }, 60_000);
});

describe("failures said in words", () => {
  const damaged = file("damaged.mp4");
  const noise = file("noise.mp4");
  beforeAll(() => {
    writeFileSync(damaged, "not a video, just words");
    // Noise compresses badly: its export is many times the size the disk check expects of H.264.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `nullsrc=s=640x360:r=${FPS}:d=2,geq=random(1)*255:128:128`, "-c:v", "libx264", "-crf", "10", noise]);
  });
  // An MP4 file cut short before its index: as a recording that stopped with the computer.
  const unreadable = `The file ${damaged} could not be read: it is unfinished or damaged (its index is missing). Relink it on the timeline, or replace it, then export again.`;

  test.each([
    ["a picture source", [testClip({ path: damaged, duration: 0.5 })], unreadable],
    ["a sound source", [testClip({ path: file("red.mp4"), duration: 0.5 }), testClip({ type: "audio", path: damaged, duration: 0.5 })], unreadable],
  ])("%s FFmpeg cannot read is named, with why, and FFmpeg's own lines go to the log", async (_label, clips, error) => {
    const log: string[] = [];
    // The user gets a sentence that names the file and the reason, while FFmpeg's own wording is
    // looked for in the log. The same sentence is expected whether the file was wanted for its
    // picture or its sound.
    expect(await exportNative(request(clips, "damaged.mp4"), deps(undefined, log))).toEqual({ success: false, error });
    expect(log.some((line) => line.startsWith("error [ffmpeg]") && line.includes("Invalid data found when processing input"))).toBe(true);
    expect(existsSync(path.join(out, "damaged.mp4"))).toBe(false);
  });

  // Real disks of a few megabytes: two seconds of sound need 1.5 MB for their sum alone.
  const disk = (bytes: number) => makeSmallDisk("qm-export-disk-", bytes);
  // Tried once while the tests are collected, since skipIf needs its answer then. Where such a
  // disk cannot be made the result is null, and the tests that need one are skipped.
  const canMount = disk(1 << 20) !== null;
  const noisyFilm = (name: string) =>
    request([testClip({ path: noise, duration: 2 }), testClip({ type: "audio", path: file("tone.wav"), duration: 2 })], name, { width: 640, height: 360 });

  test.skipIf(process.platform !== "linux")("a folder that takes no file (as /proc, whose disk reads as full) is said to be, never as a full disk, and nothing runs", async () => {
    const log: string[] = [];
    const refused = await exportNative({ ...noisyFilm(""), outputPath: "/proc/film.mp4" }, deps(undefined, log));
    expect(refused).toEqual({ success: false, error: "Quillmere cannot write to the folder /proc: it does not take new files. Choose another folder, then export again." });
    // The reason given by the system goes to the log, and the message to the user speaks of the
    // folder. A check of free space alone would have called this disk full.
    expect(log).toContain("warn [Export] /proc takes no new file (ENOENT)");
    expect(log.some((line) => line.includes("[ffmpeg]"))).toBe(false);
  });

  test.skipIf(!canMount)("a disk too small for the export is named with its free space and the need, before anything is written", async () => {
    // One megabyte is below the estimate of about two, so the check before the export refuses and
    // the disk stays empty.
    const small = disk(1 << 20)!;
    const answer = await exportNative(noisyFilm("too-big.mp4"), { ...deps(), exportsFolder: () => small });
    expect(answer).toEqual({
      success: false,
      error: `There is not enough free space for this export on the disk of ${small}: 1 MB free, and the export needs about 2 MB. Free some space on that disk, then export again.`,
    });
    expect(readdirSync(small)).toEqual([]);
  });

  test.skipIf(!canMount)("a work disk that fills during the pass is named, with what was free and about what the export needs", async () => {
    // Two megabytes satisfy the estimate, so the export starts. The noise then outgrows the
    // estimate and the disk runs full in the middle of the pass.
    const small = disk(2 << 20)!;
    const log: string[] = [];
    const answer = await exportNative(noisyFilm("fills.mp4"), { ...deps(undefined, log), exportsFolder: () => small });
    expect(answer).toEqual({
      success: false,
      error: `The disk of ${small} filled up during the export: 2 MB was free when it started, and the export needs about 2 MB. Free some space on that disk, then export again.`,
    });
    expect(log.some((line) => line.startsWith("[ffmpeg]") && /No space left on device/i.test(line))).toBe(true);
    expect(readdirSync(small)).toEqual([]);
    expect(existsSync(path.join(out, "fills.mp4"))).toBe(false);
  });

  test.skipIf(!canMount)("a work disk that fills during an export in stretches is named as in one pass", async () => {
    const small = disk(3 << 20)!;
    const log: string[] = [];
    // Four cuts at two inputs a pass make two stretches. Each takes half a second from another
    // point of the noise, the last from 0.75 s to 1.25 s, well within its two seconds.
    const cuts = [0, 1, 2, 3].map((i) => testClip({ path: noise, startTime: i * 0.5, duration: 0.5, trimStart: i * 0.25 }));
    const film = request([...cuts, testClip({ type: "audio", path: file("tone.wav"), duration: 2 })], "fills-stretched.mp4", { width: 640, height: 360 });
    const answer = await exportNative(film, { ...deps(undefined, log), exportsFolder: () => small, passInputs: 2 });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(new RegExp(`^The disk of ${small} filled up during the export: 3 MB was free when it started, and the export needs about 2 MB\\.`)) });
    expect(log.some((line) => line.startsWith("[Export] The picture in 2 stretches"))).toBe(true);
    expect(readdirSync(small)).toEqual([]);
    expect(existsSync(path.join(out, "fills-stretched.mp4"))).toBe(false);
  });

  test.skipIf(!canMount)("a target disk that fills while the finished file is copied there is named, with the file's size", async () => {
    // Here the work folder is on its usual disk and only the target is small: the pass finishes
    // and the copy fails. The need in the message is then the size of the finished file, 3 to 9
    // MB, and no longer the estimate of about two.
    const target = disk(1 << 20)!;
    const answer = await exportNative({ ...noisyFilm(""), outputPath: path.join(target, "far.mp4") }, deps());
    expect(answer.success).toBe(false);
    expect((answer as { error: string }).error).toMatch(
      new RegExp(`^The disk of ${target} filled up during the export: 1 MB was free when it started, and the export needs about [3-9] MB\\. Free some space on that disk, then export again\\.$`),
    );
    // The part already copied has to be removed too, or the full disk would stay full.
    expect(readdirSync(target)).toEqual([]);
  });
});

// An unreadable file and a program that cannot be started both give null, which means no count
// could be made. A count of 0 would instead claim a video without frames.
test("a file that is not a video does not count as frames", async () => {
  const text = path.join(work, "notes.mp4");
  writeFileSync(text, "not a video");
  const { countOutputFrames } = await import("../export/run.ts");
  expect(await countOutputFrames(process.env.QUILLMERE_FFMPEG!, text)).toBeNull();
  expect(await countOutputFrames("/nowhere/ffmpeg", text)).toBeNull();
});
