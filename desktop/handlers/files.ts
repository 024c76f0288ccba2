import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { formatBytes } from "../../shared/byte-sizes.ts";
import { fileKindOf, isMediaKind } from "../../shared/file-kinds.ts";
import { LOCAL_MEDIA_ORIGIN, type IpcHandlerInput, type IpcMethod, type IpcResult, type LORA_RECIPE_SEED_IDS, type PACKAGED_SEED_KINDS } from "../bridge/contract.ts";
import { localMediaPath, openRegularFile } from "../local-media.ts";
import { logger } from "../logger.ts";
import { isFolder, isPlainFile } from "../path-kinds.ts";
import { appVersion, checkRecordingFile, engineDataRoot, isDevRun, pathInsideDir, resourcesDir, toLocalPath } from "../paths.ts";
import { privateTempFolder } from "../private-temp.ts";
import { savePathAllowed, saveTargetRefusal, writeSaveTarget } from "../save-targets.ts";
import type { DesktopShell, ShellWindow } from "../shell/types.ts";
import { saveEngineBoardPdf } from "./board-pdf.ts";
import { dialogHandlers } from "./dialogs.ts";
import { loraFileProblem } from "./lora-file.ts";
import type { ProjectAssetHandlers } from "./project-assets.ts";
import { registerHandlers, type HandlerGroup } from "./register.ts";
import { defaultUploadDeps, uploadFileStream } from "./uploads.ts";
import { listWorkspaceMedia } from "./workspace-media.ts";
import { failureMessage } from "../bridge/wire.ts";
import { fullText } from "./thumbnails.ts";

// Reading, writing and finding files for the page, opening pages and folders with
// the system, and the sample files that ship with the app.

export const MIME_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** A UNC or other network path (\\server\share, //server/share); the long form of a drive path is local. */
export function isNetworkPath(candidate: string): boolean {
  const text = candidate.trim();
  if (!/^[\\/]{2}/.test(text)) return false;
  return !/^[\\/]{2}\?[\\/][A-Za-z]:/.test(text);
}

export const SEARCH_MAX_DEPTH = 10;

/** Finds files by name (case-insensitive) below a folder, depth-first, stopping once all are found. */
export function searchForFiles(folder: string, names: readonly string[]): Record<string, string> {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  const found: Record<string, string> = {};
  const walk = (dir: string, depth: number) => {
    if (wanted.size === 0 || depth > SEARCH_MAX_DEPTH) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (wanted.size === 0) return;
      const lower = entry.name.toLowerCase();
      if (entry.isFile() && wanted.has(lower)) {
        found[lower] = path.join(dir, entry.name);
        wanted.delete(lower);
      } else if (entry.isDirectory() && !entry.name.startsWith(".")) {
        walk(path.join(dir, entry.name), depth + 1);
      }
    }
  };
  walk(folder, 0);
  return found;
}

// ---- Packaged seeds ----------------------------------------------------------

type SeedKind = (typeof PACKAGED_SEED_KINDS)[number];
type LoraSeedId = (typeof LORA_RECIPE_SEED_IDS)[number];

const referenceVideo = (slug: string, title: string) => ({ file: `${slug}-reference.mp4`, missing: `${title} reference video is missing` });

export const PACKAGED_SEEDS: Record<SeedKind, { file: string; missing: string }> = {
  "image-to-video-start-frame": { file: "image-to-video-input.jpg", missing: "Explore image-to-video seed is missing" },
  "dolly-in-start-frame": { file: "dolly-in-start-frame.jpg", missing: "Dolly In start-frame seed is missing" },
  "retake-video": { file: "retake-input.mp4", missing: "Retake seed is missing" },
  "extend-video": { file: "extend-input-v3.mp4", missing: "Extend seed is missing" },
  "day-to-night-video": referenceVideo("day-to-night", "Day to Night"),
  "alpha-gen-video": referenceVideo("alpha-gen", "VezizUde"),
  "deblur-video": referenceVideo("deblur", "Deblur"),
  "colorization-video": referenceVideo("colorization", "Colorization"),
  "clean-plate-video": referenceVideo("clean-plate", "Clean Plate"),
  "decompression-video": referenceVideo("decompression", "Decompression"),
  "water-simulation-video": referenceVideo("water-simulation", "Water Simulation"),
  "layout-to-render-video": referenceVideo("layout-to-render", "Layout to Render"),
  "layout-to-render-image": { file: "layout-to-render-first-frame.jpg", missing: "Layout to Render look image is missing" },
  "restore-video": referenceVideo("restore", "Restore"),
  "restore-image": { file: "restore-first-frame.jpg", missing: "Restore look image is missing" },
  "ingredients-sheet": { file: "ingredients-sheet.jpg", missing: "Ingredients reference sheet is missing" },
  "refine-details-video": referenceVideo("refine-details", "Refine Details"),
  "motion-track-image": { file: "motion-track-input.jpg", missing: "Motion Track image is missing" },
  "video-guide-video": referenceVideo("video-guide", "Video Guide"),
  "video-guide-image": { file: "video-guide-start-frame.jpg", missing: "Video Guide start frame is missing" },
};

export const AUDIO_TO_VIDEO_SEED = { audio: "audio-to-video-input-v2.mp3", startFrame: "audio-to-video-input.jpg" } as const;

/** Where the packaged sample files live for this kind of run. */
export function seedRoot(devRun: boolean = isDevRun(), platform: NodeJS.Platform = process.platform): string {
  // A development run reads the page's own static folder, where the shipped copies are made.
  if (devRun) return path.join(process.cwd(), "frontend", "platform", "packaged-media");
  if (platform === "linux") return path.join(engineDataRoot(), "runtime", appVersion(), "dist-remote", "static");
  return path.join(resourcesDir(), "app", "dist", "remote", "static");
}



function seedFile(root: string, name: string, missing: string): string {
  const file = pathInsideDir(path.join(root, "explore-assets"), name);
  if (!isPlainFile(file)) throw new Error(missing);
  return file;
}

// ---- Handlers ------------------------------------------------------------------

const HUB_REPO_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/** The model hub's web address; QUILLMERE_MODEL_HUB_URL replaces it. */
export function modelHubUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.QUILLMERE_MODEL_HUB_URL || "https://huggingface.co").replace(/\/+$/, "");
}

export interface FileDeps {
  shell: Pick<DesktopShell, "openExternal" | "openPath" | "showItemInFolder">;
  seedRoot: () => string;
  recordingsFolder: () => string;
  /** Whether the page may have the host write this local path (the save allow-list). */
  saveAllowed: (file: string) => boolean;
  log: { error(message: string): void };
}

export function defaultFileDeps(shell: DesktopShell): FileDeps {
  return { shell, seedRoot: () => seedRoot(), recordingsFolder: () => privateTempFolder("recordings"), saveAllowed: (file) => savePathAllowed(file), log: logger };
}

type Handlers<K extends IpcMethod> = { [M in K]: (input: IpcHandlerInput<M>) => IpcResult<M> | Promise<IpcResult<M>> };

export type FileMethod =
  | "readLocalFile"
  | "saveFile"
  | "saveBinaryFile"
  | "writeTempFile"
  | "checkFilesExist"
  | "checkLoraFile"
  | "searchDirectoryForFiles"
  | "openExternalUrl"
  | "openHuggingFaceRepo"
  | "openParentFolderOfFile"
  | "showItemInFolder"
  | "getPackagedSeedPath"
  | "getExploreLoraRecipeSeedPath"
  | "getExploreAudioToVideoSeedPaths";

/** A plain path, a file:// URL or a media address of the studio's window, as a local path. */
export function localFileOf(pathOrUrl: string, platform: NodeJS.Platform = process.platform): string {
  if (pathOrUrl.startsWith(`${LOCAL_MEDIA_ORIGIN}/`)) {
    const local = localMediaPath(pathOrUrl, platform);
    if (local === null) throw new Error(`Not a local media address: ${pathOrUrl}`);
    return path.resolve(local);
  }
  return toLocalPath(pathOrUrl);
}

/**
 * The page reads only regular files of media kinds, so that a path from an import, an
 * agent's take or an engine answer cannot read any other file, block on a pipe or a
 * device, or list a folder. A link is judged by the file it leads to, whose real path
 * is answered: a media name on a link to any other file reads nothing.
 */
export async function checkReadableMedia(file: string): Promise<string> {
  if (!isMediaKind(fileKindOf(file))) throw new Error(`Only image, video and audio files can be read: ${file}`);
  const real = await realpath(file).catch(() => null);
  if (real === null) throw new Error(`File not found: ${file}`);
  if (!isMediaKind(fileKindOf(real))) throw new Error(`Only image, video and audio files can be read: ${file} leads to ${real}`);
  const info = await stat(real).catch(() => null);
  if (!info) throw new Error(`File not found: ${file}`);
  if (info.isDirectory()) throw new Error(`This is a folder, not a media file: ${file}`);
  if (!info.isFile()) throw new Error(`This is not a regular file: ${file}`);
  return real;
}

/**
 * The largest file read whole through the bridge: its answer is Base64 text the host
 * builds in memory. The page reads larger files through their media address.
 */
export const MAX_BRIDGE_READ_BYTES = 64_000_000;

async function readMediaFile(file: string): Promise<{ data: string; mimeType: string }> {
  const real = await checkReadableMedia(file);
  const opened = await openRegularFile(real);
  if (!opened) throw new Error(`This is not a regular file: ${file}`);
  if (opened.size > MAX_BRIDGE_READ_BYTES) {
    await opened.handle.close();
    throw new Error(`${path.basename(file)} is too large to read in one piece (${formatBytes(opened.size)}; at most ${formatBytes(MAX_BRIDGE_READ_BYTES)}).`);
  }
  try {
    return { data: (await opened.handle.readFile()).toString("base64"), mimeType: mimeTypeOf(real) };
  } finally {
    await opened.handle.close();
  }
}

export function fileHandlers(deps: FileDeps): Handlers<FileMethod> {
  // The page names the file; the host writes it only where the user chose or inside its own folders.
  const writableFile = (filePath: string) => {
    const file = toLocalPath(filePath);
    const refusal = saveTargetRefusal(file, deps.saveAllowed);
    if (refusal) throw new Error(refusal);
    return file;
  };
  return {
    async readLocalFile({ filePath }) {
      const file = localFileOf(filePath);
      try {
        return await readMediaFile(file);
      } catch (error) {
        deps.log.error(`Error reading local file: ${fullText(error)}`);
        throw error;
      }
    },
    async saveFile({ filePath, data, encoding }) {
      try {
        const file = writableFile(filePath);
        await writeSaveTarget(file, encoding === "base64" ? Buffer.from(data, "base64") : data);
        return { success: true, path: file };
      } catch (error) {
        deps.log.error(`Error saving file: ${fullText(error)}`);
        return { success: false, error: failureMessage(error) };
      }
    },
    async saveBinaryFile({ filePath, data }) {
      try {
        const file = writableFile(filePath);
        await writeSaveTarget(file, Buffer.from(data));
        return { success: true, path: file };
      } catch (error) {
        deps.log.error(`Error saving binary file: ${fullText(error)}`);
        return { success: false, error: failureMessage(error) };
      }
    },
    async writeTempFile({ suffix, data }) {
      try {
        const bytes = checkRecordingFile(suffix, data);
        const file = pathInsideDir(deps.recordingsFolder(), `${randomUUID()}${suffix}`);
        await writeFile(file, bytes, { flag: "wx", mode: 0o600 });
        return { success: true, path: file };
      } catch (error) {
        deps.log.error(`Error writing temp file: ${fullText(error)}`);
        return { success: false, error: failureMessage(error) };
      }
    },
    checkFilesExist({ filePaths }) {
      // Only a regular file counts: a timeline file may name a folder, a pipe or a device,
      // and none of those may be taken for media to copy into a project.
      const answer: Record<string, boolean> = {};
      for (const file of filePaths) answer[file] = !isNetworkPath(file) && isPlainFile(file);
      return answer;
    },
    // A share on the network is left to the engine, which reads it when the job runs.
    checkLoraFile: ({ filePath }) => (isNetworkPath(filePath.trim()) ? { problem: null } : loraFileProblem(filePath)),
    searchDirectoryForFiles: ({ directory, filenames }) => searchForFiles(directory, filenames),
    async openExternalUrl({ url }) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
      await deps.shell.openExternal(parsed.href);
      return true;
    },
    async openHuggingFaceRepo({ repoId }) {
      // Only an "owner/name" id opens, and each part is escaped, so it cannot become another address.
      if (!HUB_REPO_ID.test(repoId)) return false;
      const repoPath = repoId.split("/").map(encodeURIComponent).join("/");
      await deps.shell.openExternal(`${modelHubUrl()}/${repoPath}`);
      return true;
    },
    openParentFolderOfFile({ filePath }) {
      const folder = path.dirname(toLocalPath(filePath));
      if (!isFolder(folder)) throw new Error(`Parent directory not found: ${folder}`);
      void deps.shell.openPath(folder).catch(() => {});
    },
    async showItemInFolder({ filePath }) {
      deps.shell.showItemInFolder(await realpath(filePath));
    },
    getPackagedSeedPath({ kind }) {
      const seed = PACKAGED_SEEDS[kind];
      return seedFile(deps.seedRoot(), seed.file, seed.missing);
    },
    getExploreLoraRecipeSeedPath({ seedId }: { seedId: LoraSeedId }) {
      return seedFile(deps.seedRoot(), `${seedId}.jpg`, `LoRA recipe seed "${seedId}" is missing`);
    },
    getExploreAudioToVideoSeedPaths() {
      const missing = "Explore audio-to-video seed is missing";
      return { audio: seedFile(deps.seedRoot(), AUDIO_TO_VIDEO_SEED.audio, missing), startFrame: seedFile(deps.seedRoot(), AUDIO_TO_VIDEO_SEED.startFrame, missing) };
    },
  };
}

export interface FileGroupDeps {
  shell: DesktopShell;
  mainWindow: () => ShellWindow | null;
  engine: { backendUrl: () => string | null; backendAuthToken: () => string | null };
}

/** Files, dialogs, uploads, workspace media, board PDFs, LoRA file checks and project assets: one group of 29 methods. */
export function fileGroupHandlers(deps: FileGroupDeps, assets: ProjectAssetHandlers): HandlerGroup {
  const uploads = defaultUploadDeps(deps.engine);
  return {
    ...dialogHandlers({ shell: deps.shell, mainWindow: deps.mainWindow }),
    ...fileHandlers(defaultFileDeps(deps.shell)),
    listLocalWorkspaceMedia: ({ category, directory }) => listWorkspaceMedia(category, directory),
    saveEngineBoardPdf: (input) => saveEngineBoardPdf(input, { ...deps.engine, saveAllowed: (file) => savePathAllowed(file), fetch: (url, init) => fetch(url, init), log: logger }),
    uploadFileToBackend: async ({ filePath, origin }) => (await uploadFileStream(filePath, origin, uploads)) as Record<string, unknown>,
    addVisualAssetToProject: (input) => assets.addVisualAssetToProject(input),
    addGenericAssetToProject: (input) => assets.addGenericAssetToProject(input),
    copyMediaIntoProject: (input) => assets.copyMediaIntoProject(input),
    makeThumbnailsForProjectAsset: (input) => assets.makeThumbnailsForProjectAsset(input),
    makeDimensionsForProjectAsset: (input) => assets.makeDimensionsForProjectAsset(input),
    readAudioFormat: (input) => assets.readAudioFormat(input),
    // The page may name the file by its media address, as it plays it.
    measureSoundLength: async ({ path: file }) => assets.measureSoundLength({ path: localFileOf(file) }),
    getProjectAssetsPath: () => assets.getProjectAssetsPath(),
    openProjectAssetsPathChangeDialog: () => assets.openProjectAssetsPathChangeDialog(),
  };
}

export function registerFileIpc(deps: FileGroupDeps, assets: ProjectAssetHandlers): void {
  registerHandlers(fileGroupHandlers(deps, assets));
}
