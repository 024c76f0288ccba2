import { execFileSync, spawnSync } from "node:child_process";
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { beforeAll, describe, expect, onTestFinished, test, vi } from "vitest";
import { findProgram, locateFfmpeg } from "../ffmpeg/lookup.ts";
import type { ProbeSeams } from "../ffmpeg/probes.ts";
import { runHelper } from "../run-helper.ts";
import { createMemoryShell } from "../shell/memory/memory-shell.ts";
import { copyIntoProjectAssets, copyListIntoProject, projectAssetHandlers, type ProjectAssetDeps } from "./project-assets.ts";
import { checkReadableMedia } from "./files.ts";
import { imageDimensions, type ThumbnailSeams, type ThumbnailTool } from "./thumbnails.ts";
import { makeTempFolder, removeTempFolder } from "../../scripts/temp-folders.mjs";
import { PNG_SIGNATURE, hugePng, pngChunk } from "../../dev/engine/fixtures/huge-png.ts";
import { understatedMp3 } from "../../dev/engine/testing.ts";

const pillowPython = ["python3", "/usr/bin/python3"].find((python) => spawnSync(python, ["-c", "import PIL"]).status === 0) ?? "python3";

let fixtures: string;
let video: string;
let picture: string;
let sideways: string;

beforeAll(() => {
  fixtures = makeTempFolder("qm-assets-src-");
  video = path.join(fixtures, "clip.mp4");
  picture = path.join(fixtures, "clip.png");
  sideways = path.join(fixtures, "sideways.jpg");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "0.5", "-pix_fmt", "yuv420p", video]);
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=red:size=200x100", "-frames:v", "1", picture]);
  // Stored 300 × 100 with the orientation "rotate 90°": upright it is 100 × 300.
  execFileSync(pillowPython, ["-c", "import sys; from PIL import Image; e = Image.Exif(); e[0x0112] = 6; Image.new('RGB', (300, 100)).save(sys.argv[1], exif=e)", sideways]);
});

function seams(tool: ThumbnailTool, overrides: Partial<ThumbnailSeams> = {}): ThumbnailSeams & { warnings: string[]; retries: (() => void)[] } {
  const warnings: string[] = [];
  const retries: (() => void)[] = [];
  return {
    tool,
    ffmpeg: () => locateFfmpeg(),
    python: () => pillowPython,
    run: (program, args) => runHelper(program, args),
    warn: (message) => warnings.push(message),
    later: (work) => retries.push(work),
    warnings,
    retries,
    ...overrides,
  };
}

function setUp(tool: ThumbnailTool = "ffmpeg", overrides: Partial<ThumbnailSeams> = {}, frames: ProbeSeams = {}) {
  const assetsDir = makeTempFolder("qm-assets-");
  const thumbnails = seams(tool, overrides);
  const errors: string[] = [];
  const deps: ProjectAssetDeps = {
    shell: createMemoryShell(),
    mainWindow: () => null,
    thumbnails,
    frames,
    assetsDir: () => assetsDir,
    libraryDir: () => assetsDir,
    setAssetsDir: () => {},
    log: { error: (message) => errors.push(message) },
  };
  return { assetsDir, thumbnails, errors, deps, handlers: projectAssetHandlers(deps) };
}

describe("adding assets to a project", () => {
  test("a video whose name is taken twice is copied as clip(2).mp4 with its own thumbnails and size", async () => {
    const { assetsDir, handlers } = setUp();
    mkdirSync(path.join(assetsDir, "p1"));
    writeFileSync(path.join(assetsDir, "p1", "clip.mp4"), "");
    writeFileSync(path.join(assetsDir, "p1", "clip(1).mp4"), "");
    const answer = await handlers.addVisualAssetToProject({ srcPath: video, projectId: "p1", type: "video" });
    const folder = path.join(assetsDir, "p1");
    expect(answer).toEqual({
      success: true,
      path: path.join(folder, "clip(2).mp4"),
      bigThumbnailPath: path.join(folder, "clip(2)_big_thumbnail.png"),
      smallThumbnailPath: path.join(folder, "clip(2)_small_thumbnail.png"),
      width: 320,
      height: 240,
    });
    expect(existsSync(path.join(folder, "clip(2)_big_thumbnail.png")) && existsSync(path.join(folder, "clip(2)_small_thumbnail.png"))).toBe(true);
  });

  test("a picture is its own big thumbnail, and a name whose thumbnails exist counts as taken", async () => {
    const { assetsDir, handlers } = setUp();
    await handlers.addVisualAssetToProject({ srcPath: video, projectId: "p1", type: "video" });
    const answer = await handlers.addVisualAssetToProject({ srcPath: picture, projectId: "p1", type: "image" });
    const copy = path.join(assetsDir, "p1", "clip(1).png");
    expect(answer).toMatchObject({ success: true, path: copy, bigThumbnailPath: copy, smallThumbnailPath: path.join(assetsDir, "p1", "clip(1)_small_thumbnail.png"), width: 200, height: 100 });
  });

  test.each(["ffmpeg", "pillow"] as const)("with %s a picture smaller than 400 × 400 keeps its size in the small thumbnail", async (tool) => {
    const { handlers, thumbnails } = setUp(tool);
    const answer = await handlers.addVisualAssetToProject({ srcPath: picture, projectId: "p", type: "image" });
    if (!answer.success) throw new Error(answer.error);
    expect(await imageDimensions(answer.smallThumbnailPath, thumbnails)).toEqual({ width: 200, height: 100 });
  });

  test("a sideways photo reports its upright size under pillow", async () => {
    const { assetsDir, handlers } = setUp("pillow");
    const asset = path.join(assetsDir, "sideways.jpg");
    copyFileSync(sideways, asset);
    expect(await handlers.makeDimensionsForProjectAsset({ path: asset, type: "image" })).toEqual({ success: true, width: 100, height: 300 });
  });

  test("under pillow the size of a picture past Pillow's own decoding limit, which FFmpeg opens, is read from its header", async () => {
    const { assetsDir, handlers } = setUp("pillow");
    // 14000 × 14000 grey pixels: 196 million, within what the decoders open, past what Pillow decodes unasked.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(14000, 0);
    header.writeUInt32BE(14000, 4);
    header.set([8, 0, 0, 0, 0], 8);
    const asset = path.join(assetsDir, "wide.png");
    writeFileSync(asset, Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(Buffer.alloc(14001))), pngChunk("IEND", Buffer.alloc(0))]));
    expect(await handlers.makeDimensionsForProjectAsset({ path: asset, type: "image" })).toEqual({ success: true, width: 14000, height: 14000 });
  });

  test.each(["thumbnails", "size"] as const)("%s are made only for files inside a project's folder or the library", async (asked) => {
    const { handlers, errors } = setUp("pillow");
    const answer = asked === "size" ? await handlers.makeDimensionsForProjectAsset({ path: sideways, type: "image" }) : await handlers.makeThumbnailsForProjectAsset({ path: sideways, type: "image" });
    expect(answer).toEqual({
      success: false,
      error: asked === "size" ? `Error: Sizes are read only for files inside a project's folder or the library, so the size of ${sideways} was not read.` : `Error: Thumbnails are made only for files inside a project's folder or the library, so none were made for ${sideways}.`,
    });
    expect(errors).toHaveLength(1);
  });

  test.each([
    ["relative/clip.mp4", "p", "Error: Source path must be absolute: relative/clip.mp4"],
    ["   ", "p", "Error: Source path is empty"],
    ["/no/such/file.mp4", "p", "Error: Source file does not exist: /no/such/file.mp4"],
    ["<video>", "../outside", 'Error: Project id must be a single folder name: "../outside"'],
    ["<video>", "a/b", 'Error: Project id must be a single folder name: "a/b"'],
    ["<video>", "..", 'Error: Project id must be a single folder name: ".."'],
    ["<video>", "p".repeat(300), "Error: Project id is too long to name a folder: it has 300 characters, and a folder name holds at most 255 bytes."],
  ])("srcPath %j in project %j answers the failure form and copies nothing", async (srcPath, projectId, error) => {
    const { assetsDir, handlers, errors } = setUp();
    const answer = await handlers.addGenericAssetToProject({ srcPath: srcPath === "<video>" ? video : srcPath, projectId });
    expect(answer).toEqual({ success: false, error });
    expect(errors).toEqual([`Error copying file to project assets: ${error}`]);
    expect(readdirSync(assetsDir)).toEqual([]);
    expect(readdirSync(path.dirname(assetsDir)).filter((name) => name === "outside")).toEqual([]);
  });

  test("without FFmpeg a picture add fails at the size step with the lookup's message and leaves nothing in the project", async () => {
    const missing = findProgram("ffmpeg", { platform: "linux", pythonRoot: "/nowhere", env: {}, homeDir: "/nowhere", toolsDir: null, packaged: true });
    const { assetsDir, handlers, thumbnails } = setUp("ffmpeg", { ffmpeg: () => missing });
    const answer = await handlers.addVisualAssetToProject({ srcPath: picture, projectId: "p", type: "image" });
    expect(answer).toEqual({ success: false, error: `Error: ${missing.path === null ? missing.error : ""}` });
    expect(missing.path).toBeNull();
    expect(readdirSync(path.join(assetsDir, "p"))).toEqual([]);
    expect(thumbnails.retries).toEqual([]);
  });

  // The source is checked, then copied: a file swapped in between is found out in the copy.
  test.each([
    ["pillow", "a text file", /Pillow dimension probe failed \(code 1\): cannot identify image file/],
    ["ffmpeg", "a text file", /FFmpeg could not read the image size/],
    ["pillow", "a link to a text file", /Pillow dimension probe failed \(code 1\): cannot identify image file/],
  ] as const)("with %s a picture swapped for %s after its check leaves nothing in the project and is refused in words", async (tool, swap, programOutput) => {
    const source = path.join(fixtures, `swapped-${tool}-${swap.length}.png`);
    writeFileSync(source, readFileSync(picture));
    const notes = path.join(fixtures, "notes.txt");
    writeFileSync(notes, "not a picture at all");
    onTestFinished(() => rmSync(source, { force: true }));
    let swapped = false;
    const { assetsDir, handlers, errors } = setUp(tool, {
      run: async (program, args) => {
        const result = await runHelper(program, args);
        if (!swapped) {
          swapped = true;
          rmSync(source);
          if (swap === "a text file") writeFileSync(source, "not a picture at all");
          else symlinkSync(notes, source);
        }
        return result;
      },
    });
    const answer = await handlers.addVisualAssetToProject({ srcPath: source, projectId: "p", type: "image" });
    expect(answer).toEqual({ success: false, error: `Error: Source file is not an image: ${source}` });
    expect(readdirSync(path.join(assetsDir, "p"))).toEqual([]);
    // What the reading program said is in the log, not in the answer.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(programOutput);
  });

  test.each([
    ["a text file named like a video", "notes.mp4", "video"],
    ["a still asked for as a video", "<picture>", "video"],
    ["a text file named like a picture", "notes.png", "image"],
  ] as const)("%s is refused before anything is copied", async (_, name, type) => {
    const { assetsDir, handlers } = setUp();
    const source = name === "<picture>" ? picture : path.join(fixtures, name);
    if (name !== "<picture>") writeFileSync(source, "not media at all");
    const answer = await handlers.addVisualAssetToProject({ srcPath: source, projectId: "p", type });
    expect(answer).toEqual({ success: false, error: `Error: Source file is not ${type === "video" ? "a video" : "an image"}: ${source}` });
    expect(readdirSync(assetsDir)).toEqual([]);
  });

  test("a genuine picture too large for any decoder is refused as too large, with its size, by its name, before anything is copied", async () => {
    const { assetsDir, handlers, errors } = setUp();
    const source = path.join(fixtures, "Huge.png");
    writeFileSync(source, hugePng());
    const answer = await handlers.addVisualAssetToProject({ srcPath: source, projectId: "p", type: "image" });
    // The answer names the picture as the user knows it; the log keeps where it lies.
    expect(answer).toEqual({ success: false, error: "Error: Huge.png is too large: it is 30000 x 30000 pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000)." });
    expect(errors).toEqual([`Error adding asset to project: ${answer.success ? "" : answer.error} (the source file is ${source})`]);
    expect(readdirSync(assetsDir)).toEqual([]);
  });

  // Every reader of pictures in the host, with either tool: each says it in words before a decoder runs, never a program's traceback.
  const TOO_LARGE = "Error: Huge.png is too large: it is 30000 x 30000 pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000).";
  describe.each(["ffmpeg", "pillow"] as const)("with %s, the genuine 30000 × 30000 PNG", (tool) => {
    const hugeIn = (folder: string) => {
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, "Huge.png");
      writeFileSync(file, hugePng());
      return file;
    };
    test.each([
      ["added to a project", (handlers: ReturnType<typeof setUp>["handlers"], file: string) => handlers.addVisualAssetToProject({ srcPath: file, projectId: "p", type: "image" })],
      ["asked its size", (handlers: ReturnType<typeof setUp>["handlers"], file: string) => handlers.makeDimensionsForProjectAsset({ path: file, type: "image" })],
    ])("%s is refused as too large, in words", async (_what, read) => {
      const { assetsDir, handlers, errors } = setUp(tool);
      const answer = await read(handlers, hugeIn(path.join(assetsDir, "q")));
      expect(answer).toEqual({ success: false, error: TOO_LARGE });
      expect(errors.join("\n")).not.toMatch(/Traceback|DecompressionBomb/);
    });

    test("given thumbnails is answered their names, the refusal in words in the log", async () => {
      const { assetsDir, handlers, thumbnails } = setUp(tool);
      const file = hugeIn(path.join(assetsDir, "q"));
      expect(await handlers.makeThumbnailsForProjectAsset({ path: file, type: "image" })).toMatchObject({ success: true, smallThumbnailPath: path.join(assetsDir, "q", "Huge_small_thumbnail.png") });
      expect(thumbnails.warnings).toEqual([`${file}: thumbnails not made yet (${TOO_LARGE}); the asset is imported and they are made in the background`]);
      expect(readdirSync(path.join(assetsDir, "q"))).toEqual(["Huge.png"]);
    });
  });

  // A copy carries the name asked for (the library's name of a file whose own name is an id), made one plain file name.
  test.each([
    ["Harbour song.wav", "Harbour song.wav"],
    ["Harbour song", "Harbour song.wav"],
    ["HARBOUR.WAV", "HARBOUR.wav"],
    ["Take 1.mp3", "Take 1.mp3.wav"],
    ["../../etc/passwd", "etc passwd.wav"],
    ["a\u0000b:c*?|d<e>\"f\\g\nh", "a b c d e f g h.wav"],
    ["  .hidden. ", "hidden.wav"],
    // An override that would show the name as "Harbour song.wav" while it ends in "vaw.exe".
    ["Harbour song\u202evaw.exe", "Harbour songvaw.exe.wav"],
    ["..", "3f2a9c.wav"],
    ["", "3f2a9c.wav"],
    ["é".repeat(150), `${"é".repeat(100)}.wav`],
    // 7 letters then families of 25 bytes: the eighth family would pass 200 bytes, and is not split.
    [`Familie${"👨‍👩‍👧‍👦".repeat(10)}`, `Familie${"👨‍👩‍👧‍👦".repeat(7)}.wav`],
    [`x${"\ud83d".repeat(3)}y`, "x y.wav"],
  ])("a song copied under the name %j is %j", async (name, expected) => {
    const { assetsDir, handlers } = setUp();
    const source = path.join(fixtures, "3f2a9c.wav");
    writeFileSync(source, "RIFF");
    const answer = await handlers.addGenericAssetToProject({ srcPath: source, projectId: "p", name });
    expect(answer).toEqual({ success: true, path: path.join(assetsDir, "p", expected) });
    expect(readdirSync(path.join(assetsDir, "p"))).toEqual([expected]);
  });

  test("a picture copied under a name that is taken gets the next free one, with its thumbnails beside it", async () => {
    const { assetsDir, handlers } = setUp();
    const first = await handlers.addVisualAssetToProject({ srcPath: picture, projectId: "p", type: "image", name: "Lighthouse at dusk.png" });
    const second = await handlers.addVisualAssetToProject({ srcPath: picture, projectId: "p", type: "image", name: "Lighthouse at dusk.png" });
    expect([first, second].map((answer) => answer.success && path.basename(answer.path))).toEqual(["Lighthouse at dusk.png", "Lighthouse at dusk(1).png"]);
    expect(second.success && path.dirname(second.smallThumbnailPath)).toBe(path.join(assetsDir, "p"));
  });

  test("a picture whose own name is as long as a name may be is copied twice, each copy and thumbnail within 255 bytes and cut on whole letters", async () => {
    const { assetsDir, handlers } = setUp();
    const long = path.join(makeTempFolder("qm-assets-long-"), `${"é".repeat(125)}.png`);
    copyFileSync(picture, long);
    const answers = [await handlers.addVisualAssetToProject({ srcPath: long, projectId: "p", type: "image" }), await handlers.addVisualAssetToProject({ srcPath: long, projectId: "p", type: "image" })];
    expect(answers.map((answer) => answer.success && path.basename(answer.path))).toEqual([`${"é".repeat(117)}.png`, `${"é".repeat(116)}(1).png`]);
    const names = readdirSync(path.join(assetsDir, "p"));
    expect(names).toHaveLength(4);
    for (const name of names) expect([name, Buffer.byteLength(name) <= 255 && /^é+(\(1\))?(\.png|_small_thumbnail\.png)$/.test(name)]).toEqual([name, true]);
  });

  test("two adds of one name at once never pick the same target", async () => {
    const assetsDir = makeTempFolder("qm-assets-");
    const copies = await Promise.all([1, 2, 3].map(() => copyIntoProjectAssets(picture, "p", assetsDir)));
    expect(copies.map((copy) => path.basename(copy)).sort()).toEqual(["clip(1).png", "clip(2).png", "clip.png"]);
  });
});

describe("a sound's length", () => {
  // Measured by its packets where the header only estimates it or tells none; null where the header's stands.
  test.each<[string, (file: string) => void, number | null]>([
    ["an MP3 without its frame count, 35 minutes read as under 5", (file) => void understatedMp3(file, 35 * 60), 35 * 60],
    ["a sound-only WebM written to a pipe, with no length in its header", (file) => ffmpegTo(file, "-f", "lavfi", "-i", "sine=f=440:r=8000:d=20", "-c:a", "libopus", "-f", "webm", "pipe:1"), 20],
    ["a WAV whose header tells its length", (file) => void execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=f=440:r=8000:d=3", "-f", "wav", file]), null],
    ["a video", (file) => copyFileSync(video, file), null],
  ])("%s", async (_name, make, expected) => {
    const { handlers } = setUp();
    const file = path.join(makeTempFolder("qm-sound-length-"), "Long Night.media");
    make(file);
    const answer = await handlers.measureSoundLength({ path: file });
    expect(answer.success && answer.seconds !== null ? Math.round(answer.seconds) : answer).toEqual(expected === null ? { success: true, seconds: null } : expected);
  });

  test("a path that is no plain file is refused before FFmpeg runs", async () => {
    const run = vi.fn();
    const { handlers } = setUp("ffmpeg", { run });
    expect(await handlers.measureSoundLength({ path: "relative/song.mp3" })).toEqual({ success: false, error: "Error: Source path must be absolute: relative/song.mp3" });
    expect(run).not.toHaveBeenCalled();
  });
});

/** Writes what FFmpeg puts out on its standard output into `file`. */
function ffmpegTo(file: string, ...args: string[]): void {
  writeFileSync(file, execFileSync("ffmpeg", ["-v", "error", ...args], { maxBuffer: 64 * 1024 * 1024 }));
}

test("extractVideoFrame without quality asks FFmpeg for quality 2 and writes into the private frames folder", async () => {
  const calls: string[][] = [];
  const run = (program: string, args: readonly string[]) => {
    calls.push([...args]);
    return runHelper(program, args);
  };
  const { handlers } = setUp("ffmpeg", {}, { run, log: () => {} });
  const { path: frame } = await handlers.extractVideoFrame({ videoPath: video, seekTime: -3, width: 160 });
  // The frame's own folder in the studio's private temporary folder is this test's to remove.
  onTestFinished(() => removeTempFolder(path.dirname(frame)));
  expect(calls[0].slice(0, 2)).toEqual(["-ss", "0"]);
  expect(calls[0]).toEqual(expect.arrayContaining(["-vf", "scale=160:-2", "-q:v", "2"]));
  expect(path.basename(path.dirname(path.dirname(frame)))).toBe("frames");
  expect(existsSync(frame)).toBe(true);
});

test.each(["relative/clip.mp4", "concat:/a.mp4|/b.mp4", "/no/such/clip.mp4"])("extractVideoFrame refuses %s before FFmpeg runs", async (videoPath) => {
  const run = vi.fn();
  const { handlers } = setUp("ffmpeg", {}, { run, log: () => {} });
  await expect(handlers.extractVideoFrame({ videoPath, seekTime: 0 })).rejects.toThrow(/^Source (path must be absolute|file does not exist)/);
  expect(run).not.toHaveBeenCalled();
});

test("moving the project assets folder needs a window; a cancelled dialog answers cancelled; a choice is stored absolute", async () => {
  const shell = createMemoryShell();
  const window = await shell.createWindow({});
  const stored: string[] = [];
  const make = (mainWindow: () => typeof window | null) =>
    projectAssetHandlers({ shell, mainWindow, thumbnails: seams("ffmpeg"), frames: {}, assetsDir: () => "/unused", libraryDir: () => "/unused", setAssetsDir: (folder) => void stored.push(folder), log: { error: () => {} } });
  expect(await make(() => null).openProjectAssetsPathChangeDialog()).toEqual({ success: false, error: "No window" });
  expect(await make(() => window).openProjectAssetsPathChangeDialog()).toEqual({ success: false, error: "cancelled" });
  shell.dialogAnswers.push({ canceled: false, filePaths: ["/media/projects/../assets"] });
  expect(await make(() => window).openProjectAssetsPathChangeDialog()).toEqual({ success: true, path: "/media/assets" });
  expect(stored).toEqual(["/media/assets"]);
  expect(shell.callsOf("showOpenDialog")[0][1]).toEqual({ title: "Select Project Assets Path", properties: ["openDirectory", "createDirectory"] });
});

describe("copying a list of files into a project", () => {
  test("several at once in list order, told in list order; a failure stops new copies, and copies after it are removed again", async () => {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const finish = new Map<number, (ok: boolean) => void>();
    const removed: string[] = [];
    const told: string[] = [];
    const files = Array.from({ length: 12 }, (_, i) => ({ srcPath: `/m/${i}.wav`, type: "other" as const }));
    const copying = copyListIntoProject(
      files,
      (file) => {
        const index = Number(path.basename(file.srcPath, ".wav"));
        started.push(index);
        most = Math.max(most, ++running);
        return new Promise((resolve) =>
          finish.set(index, (ok) => {
            running--;
            resolve(ok ? { status: "copied", path: `/p/${index}.wav` } : { status: "failed", error: "disk full" });
          }),
        );
      },
      (index, copy) => told.push(`${index}:${copy.status}`),
      async (copy) => void removed.push(copy.path),
    );
    const settle = async (index: number, ok: boolean) => {
      finish.get(index)!(ok);
      await new Promise((resolve) => setImmediate(resolve));
    };
    await new Promise((resolve) => setImmediate(resolve));
    expect([started, most]).toEqual([[0, 1, 2, 3, 4, 5, 6, 7], 8]);
    await settle(1, true);
    expect(told).toEqual([]);
    await settle(0, true);
    expect(told).toEqual(["0:copied", "1:copied"]);
    await settle(3, false);
    await settle(4, true);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const index of [2, 5, 6, 7, 8, 9]) await settle(index, index !== 6);
    expect(started).toHaveLength(10);
    expect(told).toEqual(["0:copied", "1:copied", "2:copied", "3:failed"]);
    const copies = await copying;
    expect(copies.map((copy) => copy.status)).toEqual(["copied", "copied", "copied", "failed", ...Array(8).fill("not-copied")]);
    expect(removed.sort()).toEqual(["/p/4.wav", "/p/5.wav", "/p/7.wav", "/p/8.wav", "/p/9.wav"]);
  });

  test("real files: copies with thumbnails for pictures, progress events to the page, nothing left of copies after a failure", async () => {
    const { assetsDir, handlers, deps } = setUp();
    const page = await (deps.shell as ReturnType<typeof createMemoryShell>).createWindow({ url: "http://localhost:5173/" });
    page.setBridgeTrust(() => true);
    deps.mainWindow = () => page;
    const audio = Array.from({ length: 12 }, (_, i) => {
      const file = path.join(fixtures, `take ${i}.wav`);
      writeFileSync(file, Buffer.alloc(1000 + i, i));
      return file;
    });
    const files = [
      { srcPath: picture, type: "image" as const },
      ...audio.slice(0, 3).map((srcPath) => ({ srcPath, type: "other" as const })),
      { srcPath: "/no/such/take.wav", type: "other" as const },
      ...audio.slice(3).map((srcPath) => ({ srcPath, type: "other" as const })),
    ];
    const { copies } = await handlers.copyMediaIntoProject({ projectId: "p", copyId: "c1", files });
    onTestFinished(() => rmSync(assetsDir, { recursive: true, force: true }));
    expect(copies.map((copy) => copy.status)).toEqual(["copied", "copied", "copied", "copied", "failed", ...Array(9).fill("not-copied")]);
    expect(copies[0]).toMatchObject({ path: path.join(assetsDir, "p", "clip.png"), width: 200, height: 100 });
    expect(readdirSync(path.join(assetsDir, "p")).filter((name) => name.endsWith(".wav")).sort()).toEqual(["take 0.wav", "take 1.wav", "take 2.wav"]);
    const events = page.posted.filter((message) => message.kind === "event");
    expect(events.map((event) => (event.payload as { index: number }).index)).toEqual([0, 1, 2, 3, 4]);
    expect(events[4]).toEqual({ kind: "event", channel: "project-media-copied", payload: { copyId: "c1", index: 4, copy: { status: "failed", error: "Error: Source file does not exist: /no/such/take.wav" } } });
  });
});

describe("a copy whose source is not what it seemed", () => {
  const bigSource = (name: string) => {
    const file = path.join(fixtures, name);
    writeFileSync(file, Buffer.alloc(256 * 1024, 7));
    return file;
  };

  test.each([
    ["cut to a few bytes", (file: string) => truncateSync(file, 10)],
    ["cut to nothing", (file: string) => truncateSync(file, 0)],
    ["grown", (file: string) => appendFileSync(file, "more")],
  ])("a source %s after the first chunk ends the copy with a clear error and leaves no partial file", async (_, change) => {
    const source = bigSource("take.wav");
    const assetsDir = makeTempFolder("qm-assets-");
    let chunks = 0;
    const copying = copyIntoProjectAssets(source, "p", assetsDir, { chunkBytes: 64 * 1024, afterChunk: () => chunks++ === 0 && change(source) });
    await expect(copying).rejects.toThrow(/^The file changed while it was copied: take\.wav$/);
    expect(readdirSync(path.join(assetsDir, "p"))).toEqual([]);
  });

  test("a link named like a picture that leads to a text file is copied under the text file's kind, which the read rule refuses", async () => {
    const { assetsDir, handlers } = setUp();
    const secret = path.join(fixtures, "secret.txt");
    writeFileSync(secret, "private");
    const link = path.join(fixtures, "evil.png");
    symlinkSync(secret, link);
    onTestFinished(() => rmSync(link));
    const answer = await handlers.addGenericAssetToProject({ srcPath: link, projectId: "p" });
    expect(answer).toEqual({ success: true, path: path.join(assetsDir, "p", "evil.txt") });
    await expect(checkReadableMedia(path.join(assetsDir, "p", "evil.txt"))).rejects.toThrow(/^Only image, video and audio files can be read/);
  });

  test.skipIf(process.platform !== "linux")("a file of /proc, whose size the system does not tell, is refused with the reason and leaves nothing", async () => {
    const { assetsDir, handlers } = setUp();
    const { copies } = await handlers.copyMediaIntoProject({ projectId: "p", copyId: "c", files: [{ srcPath: "/proc/self/environ", type: "other" }] });
    expect(copies).toEqual([{ status: "failed", error: expect.stringMatching(/^Error: The system does not tell the size of \/proc\/\d+\/environ \(a file of its proc folder\), so it was not copied\.$/) }]);
    expect(readdirSync(path.join(assetsDir, "p"))).toEqual([]);
  });
});
