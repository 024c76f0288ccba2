// Bringing a generated or imported file into a project: the host copies it into the
// project's asset folder (with its thumbnails and size for pictures and videos).
import type { IpcResult } from "../../../desktop/bridge/contract.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";
import { getDesktopApi } from "../desktop/desktop-api.ts";
import { onHostEvent } from "../desktop/host.ts";
import { wordsName } from "../../../shared/names.ts";

export interface VisualAssetCopy {
  path: string;
  bigThumbnailPath: string;
  smallThumbnailPath: string;
  width: number;
  height: number;
}

const NO_BRIDGE = "this page is not running inside the Quillmere desktop app";
const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why the host refused a copy, in its words. */
export interface CopyRefusal {
  error: string;
}

/**
 * The copy's path, thumbnails and size, or the host's reason (also logged) when it could not
 * copy it. `name` is what the copy is called instead of the source's own name (the library's
 * name of the file, the words of a generated result's prompt); the host keeps the file's extension.
 */
export async function addVisualAssetCopy(srcPath: string, projectId: string, type: "video" | "image", name?: string): Promise<VisualAssetCopy | CopyRefusal> {
  try {
    const bridge = getDesktopApi();
    if (!bridge) throw new Error(NO_BRIDGE);
    const answer = await bridge.addVisualAssetToProject({ srcPath, projectId, type, ...(name ? { name } : {}) });
    if (!answer.success) throw new Error(answer.error);
    const { path, bigThumbnailPath, smallThumbnailPath, width, height } = answer;
    return { path, bigThumbnailPath, smallThumbnailPath, width, height };
  } catch (error) {
    rendererLogger.warn(`Failed to add asset to project folder: ${text(error)}`);
    return { error: text(error) };
  }
}

/**
 * What a screen says when the host could not add a result to its project: what it was,
 * then the host's reason in its words, without the error class and the code the host's
 * answer begins with ("Error: FFMPEG_NOT_INSTALLED: FFmpeg not found…" reads "FFmpeg not found…").
 */
export function copyRefusalText(what: string, refusal: CopyRefusal): string {
  const reason = refusal.error.replace(/^(?:(?:[A-Za-z]*Error|[A-Z][A-Z0-9_]+):\s*)+/, "").trim() || "the desktop app gave no reason";
  return `${what} could not be added to the project: ${reason}${/[.!?]$/.test(reason) ? "" : "."}`;
}

/**
 * The name a generated result's copy carries in its project: the words of its prompt
 * (numbered when one run made several), as the library names the result; none when the
 * prompt has no words, and the copy keeps the engine's file name.
 */
export function resultCopyName(prompt: string | null | undefined, index = 0, count = 1): string | undefined {
  const words = wordsName(prompt ?? "");
  if (!words) return undefined;
  return count > 1 ? wordsName(`${prompt} ${index + 1}`) : words;
}

/** The copy's path, thumbnails and size, or null (with a logged warning) when the host could not copy it. */
export async function copyVisualAssetToProject(srcPath: string, projectId: string, type: "video" | "image", name?: string): Promise<VisualAssetCopy | null> {
  const copy = await addVisualAssetCopy(srcPath, projectId, type, name);
  return "error" in copy ? null : copy;
}

/** The copy's path, or null (with a logged warning). */
export async function copyGenericAssetToProject(srcPath: string, projectId: string, name?: string): Promise<{ path: string } | null> {
  try {
    const bridge = getDesktopApi();
    if (!bridge) throw new Error(NO_BRIDGE);
    const answer = await bridge.addGenericAssetToProject({ srcPath, projectId, ...(name ? { name } : {}) });
    if (!answer.success) throw new Error(answer.error);
    return { path: answer.path };
  } catch (error) {
    rendererLogger.warn(`Failed to copy file to project folder: ${text(error)}`);
    return null;
  }
}

/** What became of one file of a copy into a project. */
export type ProjectMediaCopy = IpcResult<"copyMediaIntoProject">["copies"][number];

export interface ProjectMediaFile {
  srcPath: string;
  type: "video" | "image" | "other";
}

let copyCount = 0;

/**
 * Copies the files into the project in the host, several at once; `onCopied` hears each
 * file's outcome in list order as the host reports it. Answers every file's outcome; a
 * failure stops the copy there (see the host's copyMediaIntoProject).
 */
export async function copyMediaIntoProject(projectId: string, files: readonly ProjectMediaFile[], onCopied: (index: number, copy: ProjectMediaCopy) => void): Promise<ProjectMediaCopy[]> {
  const bridge = getDesktopApi();
  if (!bridge) return files.map(() => ({ status: "failed", error: NO_BRIDGE }));
  const copyId = `copy-${Date.now()}-${++copyCount}`;
  const stop = onHostEvent("onProjectMediaCopied", (event) => {
    if (event.copyId === copyId) onCopied(event.index, event.copy);
  });
  try {
    const { copies } = await bridge.copyMediaIntoProject({ projectId, copyId, files: [...files] });
    for (const copy of copies) if (copy.status === "failed") rendererLogger.warn(`Failed to copy file to project folder: ${copy.error}`);
    return copies;
  } catch (error) {
    rendererLogger.warn(`Failed to copy files to project folder: ${text(error)}`);
    return files.map(() => ({ status: "failed", error: text(error) }));
  } finally {
    stop();
  }
}
