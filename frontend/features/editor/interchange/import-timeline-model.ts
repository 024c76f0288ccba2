import type { ProjectMediaCopy, ProjectMediaFile } from "../../../platform/projects/project-asset-copy.ts";
import type { ParsedMediaRef } from "./parsed-timeline.ts";
import { hasKnownMediaExtension } from "./timeline-reading.ts";

// What the Import Timeline dialog decides about its media references, apart from the
// screen: how many are linked, the footer's line, the existence check, the folder
// search, and the ordered copy into the project that copies each source file once.

export type MediaLinkStatus = "ready" | "missing" | "copying" | "copied" | "skipped" | "error";
export type MediaStatuses = Readonly<Record<string, MediaLinkStatus>>;

export interface ImportCopyProgress {
  total: number;
  completed: number;
  skipped: number;
  currentName: string;
}

export const NO_PROGRESS: ImportCopyProgress = { total: 0, completed: 0, skipped: 0, currentName: "" };

/** What the dialog needs of the desktop bridge; each part may be missing (the page outside the app). */
export interface ImportBridge {
  checkFilesExist?: (input: { filePaths: string[] }) => Promise<Record<string, boolean>>;
  showOpenDirectoryDialog?: (input: { title?: string }) => Promise<string | null>;
  searchDirectoryForFiles?: (input: { directory: string; filenames: string[] }) => Promise<Record<string, string>>;
  showOpenFileDialog?: (input: { title?: string; filters?: { name: string; extensions: string[] }[]; properties?: string[] }) => Promise<string[] | null>;
}

/** The text after the last "/" or "\" ("" for an empty path or one ending in a separator). */
export function lastPathSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? "";
}

/** The name a folder search looks for: the reference's name, else its path's last segment. */
export function searchNameOf(ref: ParsedMediaRef): string {
  return ref.name || lastPathSegment(ref.path);
}

export const statusOf = (statuses: MediaStatuses, id: string): MediaLinkStatus => statuses[id] ?? "missing";

export function linkSummary(refs: readonly ParsedMediaRef[], statuses: MediaStatuses): { linked: number; total: number; allLinked: boolean } {
  const linked = refs.filter((ref) => statusOf(statuses, ref.id) !== "missing").length;
  return { linked, total: refs.length, allLinked: refs.length > 0 && linked === refs.length };
}

export type FooterTone = "error" | "warning" | "success" | "plain";

/** The footer's one line: a failure, the count of missing files, all found, or nothing to link. */
export function footerLine(refs: readonly ParsedMediaRef[], statuses: MediaStatuses, footerMessage: string): { text: string; tone: FooterTone } {
  if (footerMessage) return { text: footerMessage, tone: "error" };
  const { linked, total, allLinked } = linkSummary(refs, statuses);
  if (total > 0 && !allLinked) {
    const missing = total - linked;
    return { text: `${missing} missing file${missing === 1 ? "" : "s"} — clips with missing media will be placeholders`, tone: "warning" };
  }
  if (allLinked) return { text: "All media files found", tone: "success" };
  return { text: "No media references to link", tone: "plain" };
}

/** Which references' files exist: one check of the distinct trimmed paths; no bridge or a failed check finds none. */
export async function checkMediaFiles(refs: readonly ParsedMediaRef[], bridge: ImportBridge, logError: (line: string) => void): Promise<Record<string, boolean>> {
  const found: Record<string, boolean> = Object.fromEntries(refs.map((ref) => [ref.id, false]));
  if (!bridge.checkFilesExist) return found;
  const paths = [...new Set(refs.map((ref) => ref.path.trim()).filter((path) => path !== ""))];
  try {
    const answer = paths.length > 0 ? await bridge.checkFilesExist({ filePaths: paths }) : {};
    for (const ref of refs) found[ref.id] = answer[ref.path.trim()] === true;
  } catch (error) {
    logError(`Error checking files: ${error instanceof Error ? error.message : String(error)}`);
  }
  return found;
}

export const NOT_MEDIA_REASON = "Not a media file type, so it is not copied into the project";

/** Why a linked file is left out of the project, or "" when it may be copied. */
export function skipReasonOf(path: string): string {
  return path.trim() !== "" && !hasKnownMediaExtension(path.trim()) ? NOT_MEDIA_REASON : "";
}

/** The status of a reference whose file was found (or chosen) at this path. */
export function linkedStatus(path: string): MediaLinkStatus {
  return skipReasonOf(path) ? "skipped" : "ready";
}

/** Statuses after a check: `ready` or `missing`, and `skipped` for a found file that is not media. */
export function checkedStatuses(refs: readonly ParsedMediaRef[], found: Record<string, boolean>): Record<string, MediaLinkStatus> {
  return Object.fromEntries(refs.map((ref) => [ref.id, found[ref.id] ? linkedStatus(ref.path) : "missing"]));
}

/**
 * Paths found in a folder for the references that are missing, by their search names
 * (case ignored, names compared whole). Without the bridge's folder search, only the
 * folder itself is looked at.
 */
export async function searchFolderForMedia(folder: string, missing: readonly ParsedMediaRef[], bridge: ImportBridge): Promise<Record<string, string>> {
  const named = missing.filter((ref) => searchNameOf(ref) !== "");
  if (named.length === 0) return {};
  const found: Record<string, string> = {};
  if (bridge.searchDirectoryForFiles) {
    const answer = await bridge.searchDirectoryForFiles({ directory: folder, filenames: [...new Set(named.map(searchNameOf))] });
    for (const ref of named) {
      const path = answer[searchNameOf(ref).toLowerCase()];
      if (path) found[ref.id] = path;
    }
    return found;
  }
  if (!bridge.checkFilesExist) return found;
  const separator = folder.includes("\\") ? "\\" : "/";
  const candidate = (ref: ParsedMediaRef) => `${folder}${separator}${searchNameOf(ref)}`;
  const exists = await bridge.checkFilesExist({ filePaths: [...new Set(named.map(candidate))] });
  for (const ref of named) if (exists[candidate(ref)]) found[ref.id] = candidate(ref);
  return found;
}

export const RELINK_FILTERS = [
  { name: "Media Files", extensions: ["mp4", "mov", "avi", "mkv", "mxf", "mp3", "wav", "aac", "flac", "jpg", "jpeg", "png", "tiff", "exr", "dpx"] },
  { name: "All Files", extensions: ["*"] },
];

export interface CopyDeps {
  /** Copies the files in the host, several at once; each outcome is heard in list order, then all are answered. */
  copyAll: (projectId: string, files: readonly ProjectMediaFile[], onCopied: (index: number, copy: ProjectMediaCopy) => void) => Promise<ProjectMediaCopy[]>;
  /** Called after every step with the references, statuses and progress as they stand. */
  onStep: (refs: ParsedMediaRef[], statuses: Record<string, MediaLinkStatus>, progress: ImportCopyProgress) => void;
}

export class ImportCopyError extends Error {
  constructor(
    message: string,
    readonly refs: ParsedMediaRef[],
    readonly statuses: Record<string, MediaLinkStatus>,
  ) {
    super(message);
    this.name = "ImportCopyError";
  }
}

/**
 * Copies the linked media into the project; a path shared by several references is
 * copied once. The host copies the files several at once and reports them in list
 * order, so progress and statuses still read as one pass down the list. Missing
 * references and files that are not media are skipped; a failed copy stops with its
 * message and the statuses so far, the references after it untouched. Answers the
 * references with their project paths.
 */
export async function copyTimelineMedia(
  refs: readonly ParsedMediaRef[],
  statuses: MediaStatuses,
  projectId: string,
  deps: CopyDeps,
): Promise<{ refs: ParsedMediaRef[]; statuses: Record<string, MediaLinkStatus> }> {
  const work = refs.map((ref) => ({ ...ref }));
  const now: Record<string, MediaLinkStatus> = { ...statuses };
  const progress: ImportCopyProgress = { total: work.length, completed: 0, skipped: 0, currentName: "" };
  const step = () => deps.onStep(work.map((ref) => ({ ...ref })), { ...now }, { ...progress });
  // Imported files may name any file on the computer: only media is copied.
  const skipped = (ref: ParsedMediaRef) => {
    const source = ref.path.trim();
    return source === "" || statusOf(now, ref.id) === "missing" || Boolean(skipReasonOf(source));
  };
  step();

  // One file per distinct path, in the order of its first reference.
  const files: ProjectMediaFile[] = [];
  const fileOf = new Map<string, number>();
  for (const ref of work) {
    const source = ref.path.trim();
    if (skipped(ref) || fileOf.has(source)) continue;
    fileOf.set(source, files.length);
    files.push({ srcPath: source, type: ref.type === "video" || ref.type === "image" ? ref.type : "other" });
  }
  const outcomes: (ProjectMediaCopy | undefined)[] = files.map(() => undefined);
  let heard: () => void = () => {};
  const onCopied = (index: number, copy: ProjectMediaCopy) => {
    outcomes[index] ??= copy;
    heard();
  };
  const finished = files.length ? deps.copyAll(projectId, files, onCopied) : Promise.resolve([]);
  let done = false;
  const all = finished.then(
    (copies) => copies.forEach((copy, index) => (outcomes[index] ??= copy)),
    (error: unknown) => outcomes.forEach((_, index) => (outcomes[index] ??= { status: "failed", error: String(error) })),
  ).finally(() => {
    done = true;
    heard();
  });
  const outcomeOf = async (index: number): Promise<ProjectMediaCopy> => {
    while (!outcomes[index] && !done) await new Promise<void>((resolve) => (heard = resolve));
    return outcomes[index] ?? { status: "not-copied" };
  };

  const copied = new Set<number>();
  for (const ref of work) {
    const source = ref.path.trim();
    const displayName = ref.name || lastPathSegment(source) || "Unnamed media";
    progress.currentName = displayName;
    if (skipped(ref)) {
      progress.skipped += 1;
      progress.completed += 1;
      now[ref.id] = "skipped";
      step();
      continue;
    }
    const index = fileOf.get(source)!;
    if (!copied.has(index)) {
      now[ref.id] = "copying";
      step();
    }
    const copy = await outcomeOf(index);
    if (copy.status !== "copied" || !copy.path) {
      await all;
      now[ref.id] = "error";
      step();
      throw new ImportCopyError(`Failed to copy media into project assets: ${displayName}`, work, now);
    }
    const { path, bigThumbnailPath, smallThumbnailPath, width, height } = copy;
    Object.assign(ref, { path, bigThumbnailPath, smallThumbnailPath, width, height });
    copied.add(index);
    progress.completed += 1;
    now[ref.id] = "copied";
    step();
  }
  await all;
  return { refs: work.map(withoutUndefined), statuses: now };
}

function withoutUndefined(ref: ParsedMediaRef): ParsedMediaRef {
  return Object.fromEntries(Object.entries(ref).filter(([, value]) => value !== undefined)) as unknown as ParsedMediaRef;
}
