import { closeSync, constants, existsSync, lstatSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { PICTURE_HEAD_BYTES, declaredPictureSize, decodersOpen, pictureTooLargeText, type PictureSize } from "../../shared/picture-size.ts";
import { failureText } from "../bridge/wire.ts";
import { locateFfmpeg, requireFfmpeg, type ProgramLookup } from "../ffmpeg/lookup.ts";
import { extractFrame, videoDimensions } from "../ffmpeg/probes.ts";
import { lastErrorLines, type RunHelperFn } from "../ffmpeg/run.ts";
import { findHostBackendPython } from "../engine/start-inputs.ts";
import { logger } from "../logger.ts";
import { isPackagedRun } from "../paths.ts";
import { privateTempFolder } from "../private-temp.ts";
import { runHelper } from "../run-helper.ts";

// Thumbnails beside a project asset, and picture sizes. FFmpeg makes them where
// it ships with the app; elsewhere a short program on the engine's Python with Pillow.
// They are drawn in a private folder and then take their names only where nothing
// stands yet, so no file the studio did not make is written over or through.

export type ThumbnailTool = "ffmpeg" | "pillow";
export type VisualKind = "video" | "image";

export const SMALL_THUMBNAIL_SIZE = 400;
export const RETRY_THUMBNAILS_AFTER_MS = 5_000;

export function thumbnailTool(platform: NodeJS.Platform = process.platform, packaged: boolean = isPackagedRun()): ThumbnailTool {
  if (platform === "win32") return "ffmpeg";
  if (platform === "linux" && packaged) return "ffmpeg";
  return "pillow";
}

export interface ThumbnailSeams {
  tool: ThumbnailTool;
  ffmpeg: () => ProgramLookup;
  /** The engine's Python; its lookup failure fails the thumbnail. */
  python: () => string;
  run: RunHelperFn;
  warn: (message: string) => void;
  /** Runs the work once after the delay (the second thumbnail attempt). */
  later: (work: () => void, ms: number) => void;
  /** The private folder thumbnails are drawn in; the host's frames folder when not given. */
  workFolder?: () => string;
}

export function defaultThumbnailSeams(): ThumbnailSeams {
  return {
    tool: thumbnailTool(),
    ffmpeg: () => locateFfmpeg(),
    python: () => findHostBackendPython().command,
    run: (program, args) => runHelper(program, args),
    warn: (message) => logger.warn(message),
    later: (work, ms) => void setTimeout(work, ms).unref?.(),
  };
}

/** Class name, ": " and message: the form the handlers answer failures in. */
export const fullText = failureText;

export interface ThumbnailPaths {
  bigThumbnailPath: string;
  smallThumbnailPath: string;
}

function stemOf(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

/** The two thumbnail files of an asset, beside it. */
export function thumbnailFiles(asset: string): { big: string; small: string } {
  const folder = path.dirname(asset);
  const stem = stemOf(asset);
  return { big: path.join(folder, `${stem}_big_thumbnail.png`), small: path.join(folder, `${stem}_small_thumbnail.png`) };
}

/** The names a kind of asset answers: a picture stands as its own big thumbnail. */
export function thumbnailPaths(asset: string, type: VisualKind): ThumbnailPaths {
  const files = thumbnailFiles(asset);
  return { bigThumbnailPath: type === "image" ? asset : files.big, smallThumbnailPath: files.small };
}

function helperNotes(result: { stalled: boolean; error?: Error }): string {
  return `${result.error ? `, ${result.error.message}` : ""}${result.stalled ? ", stopped: no progress" : ""}`;
}

// The Pillow programs say why they failed in one line (the error's own words), not in a traceback.
const PILLOW_PRELUDE = ["import sys", "try:", "    from PIL import Image, ImageOps"];
const PILLOW_FAILURE = ["except Exception as error:", "    sys.stderr.write(str(error) or type(error).__name__)", "    sys.exit(1)"];
const pillowProgram = (lines: string[]) => [...PILLOW_PRELUDE, ...lines.map((line) => `    ${line}`), ...PILLOW_FAILURE].join("\n");

const PILLOW_SHRINK = pillowProgram([
  "src, dst, size = sys.argv[1], sys.argv[2], int(sys.argv[3])",
  "im = ImageOps.exif_transpose(Image.open(src))",
  "im.thumbnail((size, size), Image.LANCZOS)",
  "if 'A' in im.getbands():",
  "    im = im.convert('RGBA') if im.mode != 'RGBA' else im",
  "elif im.mode not in ('RGB', 'RGBA'):",
  "    im = im.convert('RGB')",
  "with open(dst, 'xb') as out:",
  "    im.save(out, 'PNG')",
]);

// The size is read from the header and the EXIF orientation, nothing decoded: so Pillow's
// limit on pictures it decodes does not apply.
const PILLOW_SIZE = pillowProgram([
  "Image.MAX_IMAGE_PIXELS = None",
  "im = Image.open(sys.argv[1])",
  "turned = im.getexif().get(0x0112) in (5, 6, 7, 8)",
  "print(f'{im.height},{im.width}' if turned else f'{im.width},{im.height}')",
]);

/** A picture's first bytes, as many as hold its header; empty when it cannot be read. */
export function pictureHead(file: string): Buffer {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(PICTURE_HEAD_BYTES);
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } catch {
    return Buffer.alloc(0);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The size a picture's header declares when no decoder opens a picture that large; null for any other file. */
export function undecodableSize(file: string): PictureSize | null {
  const size = declaredPictureSize(pictureHead(file));
  return size && !decodersOpen(size) ? size : null;
}

/**
 * Refuses a picture whose header declares a size no decoder opens, before a decoder is
 * run on it, naming it by its file name; its full path goes to the log as the cause.
 */
function refuseUndecodable(file: string): void {
  const size = undecodableSize(file);
  if (size) throw new Error(pictureTooLargeText(path.basename(file), size), { cause: `the file is ${file}` });
}

/** Shrinks a picture to fit size × size (never enlarging) into a new PNG file; an existing target is never written over. */
export async function makeSmallThumbnail(source: string, target: string, size: number, seams: ThumbnailSeams): Promise<void> {
  refuseUndecodable(source);
  if (seams.tool === "ffmpeg") {
    const program = requireFfmpeg(seams.ffmpeg);
    if (!Number.isInteger(size) || size <= 0) throw new Error(`thumbnail size must be a positive integer, got ${size}`);
    const scale = `scale=w='min(${size},iw)':h='min(${size},ih)':force_original_aspect_ratio=decrease`;
    const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-n", "-i", source, "-frames:v", "1", "-vf", scale, "-f", "image2", "-c:v", "png", target];
    const result = await seams.run(program, args);
    if (result.status !== 0) throw new Error(`FFmpeg thumbnail failed (code ${result.status}${helperNotes(result)}): ${lastErrorLines(result.stderr, 3).join(" | ")}`);
  } else {
    const result = await seams.run(seams.python(), ["-c", PILLOW_SHRINK, source, target, String(size)]);
    if (result.status !== 0) throw new Error(`Pillow resize failed (code ${result.status}): ${result.stderr.trim()}`);
  }
  if (!existsSync(target)) throw new Error(`Failed to create small thumbnail: ${target}`);
}

/** The upright size of a picture; one no decoder opens is refused as too large, in words, before any program reads it. */
export async function imageDimensions(file: string, seams: ThumbnailSeams): Promise<{ width: number; height: number }> {
  refuseUndecodable(file);
  if (seams.tool === "ffmpeg") {
    const program = requireFfmpeg(seams.ffmpeg);
    const result = await seams.run(program, ["-hide_banner", "-nostdin", "-i", file, "-frames:v", "1", "-vf", "showinfo", "-f", "null", "-"]);
    const match = / s:(\d+)x(\d+)/.exec(result.stderr);
    if (result.status !== 0 || !match) {
      throw new Error(`FFmpeg could not read the image size (code ${result.status}${helperNotes(result)}): ${lastErrorLines(result.stderr, 3).join(" | ")}`);
    }
    return { width: Number(match[1]), height: Number(match[2]) };
  }
  const result = await seams.run(seams.python(), ["-c", PILLOW_SIZE, file]);
  if (result.status !== 0) throw new Error(`Pillow dimension probe failed (code ${result.status}): ${result.stderr.trim()}`);
  const [width, height] = result.stdout.trim().split(",").map(Number);
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    throw new Error(`Invalid image dimensions for ${file}: ${result.stdout.trim()}`);
  }
  return { width, height };
}

/** The size of a video or a picture. */
export function assetDimensions(file: string, type: VisualKind, seams: ThumbnailSeams): Promise<{ width: number; height: number }> {
  return type === "video" ? videoDimensions(file, { ffmpeg: seams.ffmpeg, run: seams.run }) : imageDimensions(file, seams);
}

function missingEntry(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Whether a thumbnail is still to be made: nothing at its name. A regular file there is kept; anything else is refused. */
function thumbnailMissing(thumbnail: string, asset: string): boolean {
  try {
    if (lstatSync(thumbnail).isFile()) return false;
  } catch (error) {
    if (missingEntry(error)) return true;
    throw error;
  }
  throw new Error(`${thumbnail} is not a thumbnail Quillmere made, so it was left as it is and no thumbnails were made for ${asset}.`);
}

/** The asset's thumbnail names, and which of them are still to be made. */
export function plannedThumbnails(asset: string, type: VisualKind): { paths: ThumbnailPaths; big: boolean; small: boolean } {
  const paths = thumbnailPaths(asset, type);
  return { paths, big: type === "video" && thumbnailMissing(paths.bigThumbnailPath, asset), small: thumbnailMissing(paths.smallThumbnailPath, asset) };
}

/** Gives a drawn thumbnail its name, unless something took the name meanwhile (that is kept). */
async function placeThumbnail(drawn: string, target: string): Promise<void> {
  try {
    await copyFile(drawn, target, constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

async function makeThumbnails(asset: string, type: VisualKind, seams: ThumbnailSeams): Promise<ThumbnailPaths> {
  const plan = plannedThumbnails(asset, type);
  if (!plan.big && !plan.small) return plan.paths;
  const work = mkdtempSync(path.join((seams.workFolder ?? (() => privateTempFolder("frames")))(), "thumbnails-"));
  try {
    let big = plan.paths.bigThumbnailPath;
    if (plan.big) {
      big = path.join(work, "big.png");
      await extractFrame({ videoPath: asset, seekTime: 0, outputPath: big }, { ffmpeg: seams.ffmpeg, run: seams.run, log: () => {} });
      await placeThumbnail(big, plan.paths.bigThumbnailPath);
    }
    if (plan.small) {
      const small = path.join(work, "small.png");
      await makeSmallThumbnail(big, small, SMALL_THUMBNAIL_SIZE, seams);
      await placeThumbnail(small, plan.paths.smallThumbnailPath);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return plan.paths;
}

/**
 * Makes both thumbnails. A failure never fails the asset: it is logged, one more
 * attempt runs 5 s later, and the names are answered at once. A thumbnail's name
 * held by anything but a regular file is refused before anything is made.
 */
export async function projectAssetThumbnails(asset: string, type: VisualKind, seams: ThumbnailSeams = defaultThumbnailSeams()): Promise<ThumbnailPaths> {
  plannedThumbnails(asset, type);
  try {
    return await makeThumbnails(asset, type, seams);
  } catch (error) {
    seams.warn(`${asset}: thumbnails not made yet (${fullText(error)}); the asset is imported and they are made in the background`);
    seams.later(() => {
      makeThumbnails(asset, type, seams).catch((again: unknown) => seams.warn(`${asset}: thumbnails failed again: ${fullText(again)}`));
    }, RETRY_THUMBNAILS_AFTER_MS);
    return thumbnailPaths(asset, type);
  }
}
