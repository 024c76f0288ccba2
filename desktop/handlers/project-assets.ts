import { closeSync, constants, lstatSync, mkdirSync, openSync, realpathSync, statSync } from "node:fs";
import { realpath, rm } from "node:fs/promises";
import path from "node:path";
import type { IpcEventPayload, IpcHandlerInput, IpcResult } from "../bridge/contract.ts";
import { sendIpcEvent } from "../bridge/host-bridge.ts";
import { registerIpcHandler } from "../bridge/registry.ts";
import { cutToBytes, MOST_NAME_BYTES, nameBytes, withoutDirectionControls } from "../../shared/file-names.ts";
import { pictureTooLargeText } from "../../shared/picture-size.ts";
import { copyWholeFile, type FileCopyOptions } from "../checked-copy.ts";
import { requireFfmpeg } from "../ffmpeg/lookup.ts";
import { audioFormat, extractFrame, measuredSoundLength, type ProbeSeams } from "../ffmpeg/probes.ts";
import { logger } from "../logger.ts";
import { engineDataRoot, isPathInside, pathInsideDir, projectAssetsDir, setProjectAssetsDir } from "../paths.ts";
import type { DesktopShell, ShellWindow } from "../shell/types.ts";
import { assetDimensions, defaultThumbnailSeams, fullText, projectAssetThumbnails, thumbnailFiles, undecodableSize, type ThumbnailSeams, type VisualKind } from "./thumbnails.ts";

// Files that join a project are copied into the project's own folder, with their
// thumbnails and size beside them.

/** The absolute, existing plain file an asset is copied or read from. */
export function checkedSourcePath(srcPath: string): string {
  const trimmed = srcPath.trim();
  if (trimmed === "") throw new Error("Source path is empty");
  if (!path.isAbsolute(trimmed)) throw new Error(`Source path must be absolute: ${srcPath}`);
  const resolved = path.resolve(trimmed);
  let info;
  try {
    info = statSync(resolved);
  } catch {
    throw new Error(`Source file does not exist: ${resolved}`);
  }
  if (!info.isFile()) throw new Error(`Source path is not a file: ${resolved}`);
  return resolved;
}

const notOfKind = (type: VisualKind, source: string) => `Source file is not ${type === "video" ? "a video" : "an image"}: ${source}`;

/**
 * Why a source is refused as an asset of this kind, `cause` kept for the log. A picture whose
 * header declares a size no decoder opens says so, with its size, naming it as the user knows
 * it (its name): its full path goes to the log only, as the refusal's cause.
 */
function refusalOf(type: VisualKind, source: string, cause?: unknown): Error {
  const size = type === "image" ? undecodableSize(source) : null;
  if (!size) return new Error(notOfKind(type, source), cause === undefined ? undefined : { cause });
  const where = `the source file is ${source}`;
  return new Error(pictureTooLargeText(path.basename(source), size), { cause: cause === undefined ? where : `${where}; ${fullText(cause)}` });
}

const IMAGE_INPUT = /^Input #0, (?:image2|[a-z0-9_]+_pipe)\b/m;

/**
 * The source of a picture or video asset, refused before anything is copied when its
 * content is not of that kind (a text file named clip.mp4, a still asked for as a video).
 * Without FFmpeg the check is left to the size step, which names the missing program.
 */
export async function checkedVisualSource(srcPath: string, type: VisualKind, seams: Pick<ThumbnailSeams, "ffmpeg" | "run">): Promise<string> {
  const source = checkedSourcePath(srcPath);
  const program = seams.ffmpeg();
  if (program.path === null) return source;
  // One frame decoded: a name or a header alone does not make a file a picture.
  const result = await seams.run(program.path, ["-hide_banner", "-nostdin", "-i", source, "-map", "0:v:0", "-frames:v", "1", "-f", "null", "-"]);
  const described = `${result.stdout}\n${result.stderr}`;
  const picture = result.status === 0 && /Stream #\d+:\d+.*: Video: /.test(described);
  if (!picture || (type === "video" && IMAGE_INPUT.test(described))) throw refusalOf(type, source);
  return source;
}

/**
 * The size of a copy just made. A copy its reader cannot read (the source was swapped for
 * another file after it was checked) is refused in the words of the source check, with the
 * reader's own output kept as the cause; a missing reader fails as itself.
 */
export async function copiedAssetSize(copy: string, source: string, type: VisualKind, seams: ThumbnailSeams): Promise<{ width: number; height: number }> {
  if (type === "video" || seams.tool === "ffmpeg") requireFfmpeg(seams.ffmpeg);
  else seams.python();
  try {
    return await assetDimensions(copy, type, seams);
  } catch (error) {
    throw refusalOf(type, source, error);
  }
}

/** A project id names one folder: no separators, nothing that climbs out, no longer than a name may be. */
export function projectFolder(assetsDir: string, projectId: string): string {
  const bad = projectId === "" || projectId === "." || projectId === ".." || /[/\\\0]/.test(projectId) || projectId !== projectId.trim();
  if (bad) throw new Error(`Project id must be a single folder name: ${JSON.stringify(projectId)}`);
  if (Buffer.byteLength(projectId, "utf8") > MOST_NAME_BYTES) {
    throw new Error(`Project id is too long to name a folder: it has ${[...projectId].length} characters, and a folder name holds at most ${MOST_NAME_BYTES} bytes.`);
  }
  return pathInsideDir(assetsDir, projectId);
}

/** Whether anything, a link leading nowhere included, has this name. */
function entryExists(file: string): boolean {
  try {
    // Most names asked about are free: a missing name answers undefined rather than building an error to throw.
    return lstatSync(file, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The project's folder, made when missing, once it is a real folder of its own directly
 * inside the projects folder: a link there, to a folder outside or anywhere else, would
 * let files land outside the projects folder.
 */
export function checkedProjectFolder(assetsDir: string, projectId: string): string {
  const folder = projectFolder(assetsDir, projectId);
  if (!entryExists(folder)) mkdirSync(folder, { recursive: true });
  const entry = lstatSync(folder);
  if (entry.isSymbolicLink() || !entry.isDirectory() || path.dirname(realpathSync(folder)) !== realpathSync(assetsDir)) {
    throw new Error(`The project folder ${folder} is not a folder of its own inside ${assetsDir}, so nothing was added to it.`);
  }
  return folder;
}

function realOrNull(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

/** What the page asks of an asset under the thumbnail rule, as its refusal says it. */
const REFUSED_FOR = {
  thumbnails: (asset: string) => `Thumbnails are made only for files inside a project's folder or the library, so none were made for ${asset}.`,
  size: (asset: string) => `Sizes are read only for files inside a project's folder or the library, so the size of ${asset} was not read.`,
};

/**
 * The asset a page asks thumbnails (or its size) for, when it is a file of a project's
 * folder or of the library: both the folder it is named in (where the thumbnails go) and
 * the file it really is must lie there, so no page-named path gets files written beside
 * it or read.
 */
export function checkedThumbnailAsset(file: string, places: { assetsDir: string; libraryDir: string }, asked: keyof typeof REFUSED_FOR = "thumbnails"): string {
  const asset = checkedSourcePath(file);
  const projects = realOrNull(places.assetsDir);
  const library = realOrNull(places.libraryDir);
  const allowed = (folder: string | null) =>
    folder !== null && ((projects !== null && isPathInside(projects, folder)) || (library !== null && (folder === library || isPathInside(library, folder))));
  const real = realOrNull(asset);
  if (!allowed(realOrNull(path.dirname(asset))) || real === null || !allowed(path.dirname(real))) {
    throw new Error(REFUSED_FOR[asked](asset));
  }
  return asset;
}

function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/** A name is taken when the file or either of its thumbnails exists, so assets never share thumbnails. */
function nameTaken(file: string): boolean {
  const thumbs = thumbnailFiles(file);
  return entryExists(file) || entryExists(thumbs.big) || entryExists(thumbs.small);
}

/** What a copy's thumbnails put behind its stem, the longer of the two. */
const THUMBNAIL_TAIL = "_small_thumbnail.png";

/** The copy's name with number `n` (none for 0), its stem cut on a whole character so that neither it nor its thumbnails' names pass a name's bytes. */
function numberedName(stem: string, ext: string, n: number): string {
  const number = n === 0 ? "" : `(${n})`;
  const room = MOST_NAME_BYTES - nameBytes(number) - Math.max(nameBytes(ext), nameBytes(THUMBNAIL_TAIL));
  return `${cutToBytes(stem, room).replace(/[\s.]+$/u, "")}${number}${ext}`;
}

function claimFreeName(folder: string, stem: string, ext: string): string {
  for (let n = 0; ; n++) {
    const candidate = pathInsideDir(folder, numberedName(stem, ext, n));
    if (nameTaken(candidate)) continue;
    try {
      closeSync(openSync(candidate, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** The longest stem a copy is given, in UTF-8 bytes: with "(n)" and the extension it stays within a file name's 255. */
const MOST_STEM_BYTES = 200;

/**
 * A name the page asks a copy to carry (the library's name of the file), as a stem that is
 * one plain file name: no folder separators, control, direction or reserved characters, half
 * surrogates, leading dots or trailing dots and blanks, and at most MOST_STEM_BYTES bytes,
 * cut on a whole character; its extension is left off when it is the file's own. Empty
 * when nothing usable is left.
 */
export function wantedStem(wanted: string, ext: string): string {
  const named = ext !== "" && wanted.toLowerCase().endsWith(ext.toLowerCase()) ? wanted.slice(0, -ext.length) : wanted;
  // eslint-disable-next-line no-control-regex
  const stem = withoutDirectionControls(named).replace(/[\u0000-\u001f\u007f/\\<>:"|?*]+|\p{Cs}/gu, " ").replace(/\s+/g, " ").replace(/^[\s.]+|[\s.]+$/g, "");
  return cutToBytes(stem, MOST_STEM_BYTES).replace(/[\s.]+$/u, "");
}

/**
 * The name a copy of `source` is given: its own name, or the name asked for when there is
 * one, with the extension of the file it leads to when it is a link, so that a copy is never
 * of a kind its contents are not as the read rule sees them (a link "evil.png" to a text
 * file is copied as "evil.txt").
 */
export function copyName(source: string, real: string, wanted?: string): { stem: string; ext: string } {
  const ext = splitName(path.basename(real)).ext;
  return { stem: (wanted === undefined ? "" : wantedStem(wanted, ext)) || splitName(path.basename(source)).stem, ext };
}

/**
 * Copies the source into the project's folder under the first free name. The name
 * is claimed by an exclusive create, so two adds never pick the same one; a copy that
 * fails, or whose source changes meanwhile, leaves no partial file behind.
 */
export async function copyIntoProjectAssets(source: string, projectId: string, assetsDir: string = projectAssetsDir(), options: FileCopyOptions & { name?: string } = {}): Promise<string> {
  const folder = checkedProjectFolder(assetsDir, projectId);
  const real = await realpath(source);
  const { stem, ext } = copyName(source, real, options.name);
  const target = claimFreeName(folder, stem, ext);
  try {
    await copyWholeFile(real, target, options);
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  return target;
}

export interface ProjectAssetDeps {
  shell: Pick<DesktopShell, "showOpenDialog">;
  mainWindow: () => ShellWindow | null;
  thumbnails: ThumbnailSeams;
  frames: ProbeSeams;
  assetsDir: () => string;
  /** The data folder's asset library, whose files may have thumbnails too. */
  libraryDir: () => string;
  setAssetsDir: (folder: string) => void;
  log: { error(message: string): void };
}

export interface ProjectAssetHandlers {
  addVisualAssetToProject(input: IpcHandlerInput<"addVisualAssetToProject">): Promise<IpcResult<"addVisualAssetToProject">>;
  addGenericAssetToProject(input: IpcHandlerInput<"addGenericAssetToProject">): Promise<IpcResult<"addGenericAssetToProject">>;
  copyMediaIntoProject(input: IpcHandlerInput<"copyMediaIntoProject">): Promise<IpcResult<"copyMediaIntoProject">>;
  makeThumbnailsForProjectAsset(input: IpcHandlerInput<"makeThumbnailsForProjectAsset">): Promise<IpcResult<"makeThumbnailsForProjectAsset">>;
  makeDimensionsForProjectAsset(input: IpcHandlerInput<"makeDimensionsForProjectAsset">): Promise<IpcResult<"makeDimensionsForProjectAsset">>;
  readAudioFormat(input: IpcHandlerInput<"readAudioFormat">): Promise<IpcResult<"readAudioFormat">>;
  measureSoundLength(input: IpcHandlerInput<"measureSoundLength">): Promise<IpcResult<"measureSoundLength">>;
  getProjectAssetsPath(): string;
  openProjectAssetsPathChangeDialog(): Promise<IpcResult<"openProjectAssetsPathChangeDialog">>;
  extractVideoFrame(input: IpcHandlerInput<"extractVideoFrame">): Promise<IpcResult<"extractVideoFrame">>;
}

/** How many files one copy into a project copies at once. */
export const PROJECT_COPIES_AT_ONCE = 8;

type MediaCopy = IpcResult<"copyMediaIntoProject">["copies"][number];

/**
 * Copies a list of files into a project, several at once, started in list order. Each
 * file's outcome is handed to `settled` in list order as soon as it and every one before
 * it are final. The first failure stops the copy as a copy one at a time would have
 * stopped there: no further file starts, and the files after it that were being copied
 * meanwhile are removed again and count as not copied.
 */
export async function copyListIntoProject(
  files: readonly { srcPath: string; type: "video" | "image" | "other" }[],
  copyOne: (file: { srcPath: string; type: "video" | "image" | "other" }) => Promise<MediaCopy>,
  settled: (index: number, copy: MediaCopy) => void,
  remove: (copy: Extract<MediaCopy, { status: "copied" }>) => Promise<void>,
): Promise<MediaCopy[]> {
  const copies: (MediaCopy | undefined)[] = files.map(() => undefined);
  let next = 0;
  let failedAt = Infinity;
  let told = 0;
  const tell = () => {
    for (let copy = copies[told]; copy && told <= failedAt; copy = copies[told]) settled(told++, copy);
  };
  const lane = async () => {
    while (next < files.length && next < failedAt) {
      const index = next++;
      copies[index] = await copyOne(files[index]).catch((error: unknown): MediaCopy => ({ status: "failed", error: fullText(error) }));
      if (copies[index]!.status === "failed") failedAt = Math.min(failedAt, index);
      tell();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROJECT_COPIES_AT_ONCE, files.length) }, lane));
  const answer: MediaCopy[] = [];
  for (let index = 0; index < files.length; index++) {
    const copy = copies[index];
    if (index <= failedAt && copy) {
      answer.push(copy);
      continue;
    }
    if (copy?.status === "copied") await remove(copy).catch(() => {});
    answer.push({ status: "not-copied" });
  }
  return answer;
}

export function projectAssetHandlers(deps: ProjectAssetDeps): ProjectAssetHandlers {
  const failed = (line: string, error: unknown) => {
    // The program's own words behind a refusal go to the log only.
    const cause = error instanceof Error && error.cause !== undefined ? ` (${fullText(error.cause)})` : "";
    deps.log.error(`${line}${fullText(error)}${cause}`);
    return { success: false as const, error: fullText(error) };
  };
  const handlers: ProjectAssetHandlers = {
    async addVisualAssetToProject({ srcPath, projectId, type, name }) {
      try {
        const source = await checkedVisualSource(srcPath, type, deps.thumbnails);
        const copy = await copyIntoProjectAssets(source, projectId, deps.assetsDir(), { name });
        let size: { width: number; height: number };
        try {
          // The size is read first: it reads the copy, which is what the project keeps.
          size = await copiedAssetSize(copy, source, type, deps.thumbnails);
        } catch (error) {
          // A failed add leaves nothing in the project.
          await rm(copy, { force: true });
          throw error;
        }
        const thumbs = await projectAssetThumbnails(copy, type, deps.thumbnails);
        return { success: true, path: copy, ...thumbs, ...size };
      } catch (error) {
        return failed("Error adding asset to project: ", error);
      }
    },
    async addGenericAssetToProject({ srcPath, projectId, name }) {
      try {
        return { success: true, path: await copyIntoProjectAssets(checkedSourcePath(srcPath), projectId, deps.assetsDir(), { name }) };
      } catch (error) {
        return failed("Error copying file to project assets: ", error);
      }
    },
    async copyMediaIntoProject({ projectId, copyId, files }) {
      const copyOne = async ({ srcPath, type }: { srcPath: string; type: "video" | "image" | "other" }): Promise<MediaCopy> => {
        const answer = type === "other" ? await handlers.addGenericAssetToProject({ srcPath, projectId }) : await handlers.addVisualAssetToProject({ srcPath, projectId, type });
        if (!answer.success) return { status: "failed", error: answer.error };
        const { success: _success, ...copy } = answer;
        return { status: "copied", ...copy };
      };
      const settled = (index: number, copy: MediaCopy) => {
        const payload: IpcEventPayload<"onProjectMediaCopied"> = { copyId, index, copy };
        void sendIpcEvent(deps.mainWindow(), "onProjectMediaCopied", payload);
      };
      const remove = async (copy: Extract<MediaCopy, { status: "copied" }>) => {
        const thumbs = thumbnailFiles(copy.path);
        await Promise.all([copy.path, thumbs.big, thumbs.small].map((file) => rm(file, { force: true })));
      };
      return { copies: await copyListIntoProject(files, copyOne, settled, remove) };
    },
    async makeThumbnailsForProjectAsset({ path: file, type }) {
      try {
        const asset = checkedThumbnailAsset(file, { assetsDir: deps.assetsDir(), libraryDir: deps.libraryDir() });
        return { success: true, ...(await projectAssetThumbnails(asset, type, deps.thumbnails)) };
      } catch (error) {
        return failed("Error creating thumbnails for project asset: ", error);
      }
    },
    async makeDimensionsForProjectAsset({ path: file, type }) {
      try {
        const asset = checkedThumbnailAsset(file, { assetsDir: deps.assetsDir(), libraryDir: deps.libraryDir() }, "size");
        return { success: true, ...(await assetDimensions(asset, type, deps.thumbnails)) };
      } catch (error) {
        return failed("Error creating dimensions for project asset: ", error);
      }
    },
    async readAudioFormat({ path: file }) {
      try {
        return { success: true, format: await audioFormat(checkedSourcePath(file), { ffmpeg: deps.thumbnails.ffmpeg, run: deps.thumbnails.run }) };
      } catch (error) {
        return failed("Error reading the sound format of a media file: ", error);
      }
    },
    async measureSoundLength({ path: file }) {
      try {
        return { success: true, seconds: await measuredSoundLength(checkedSourcePath(file), { ffmpeg: deps.thumbnails.ffmpeg, run: deps.thumbnails.run }) };
      } catch (error) {
        return failed("Error measuring the sound of a media file: ", error);
      }
    },
    getProjectAssetsPath: () => deps.assetsDir(),
    async openProjectAssetsPathChangeDialog() {
      try {
        const window = deps.mainWindow();
        if (!window) return { success: false, error: "No window" };
        const answer = await deps.shell.showOpenDialog(window, { title: "Select Project Assets Path", properties: ["openDirectory", "createDirectory"] });
        const chosen = answer.canceled ? undefined : answer.filePaths[0];
        if (!chosen) return { success: false, error: "cancelled" };
        const folder = path.resolve(chosen);
        deps.setAssetsDir(folder);
        return { success: true, path: folder };
      } catch (error) {
        return { success: false, error: fullText(error) };
      }
    },
    async extractVideoFrame({ videoPath, seekTime, width, quality }) {
      // Only a plain local file by its absolute path: nothing FFmpeg would read as a protocol, a device or an option.
      const source = checkedSourcePath(videoPath);
      return { path: await extractFrame({ videoPath: source, seekTime: Math.max(0, seekTime), width, quality: quality ?? 2 }, deps.frames) };
    },
  };
  return handlers;
}

export function defaultProjectAssetDeps(shell: DesktopShell, mainWindow: () => ShellWindow | null): ProjectAssetDeps {
  return {
    shell,
    mainWindow,
    thumbnails: defaultThumbnailSeams(),
    frames: {},
    assetsDir: projectAssetsDir,
    libraryDir: () => path.join(engineDataRoot(), "assets"),
    setAssetsDir: setProjectAssetsDir,
    log: logger,
  };
}

/** The frame group: one method of its own. */
export function registerFrameIpc(handlers: Pick<ProjectAssetHandlers, "extractVideoFrame">): void {
  registerIpcHandler("extractVideoFrame", (input) => handlers.extractVideoFrame(input));
}
