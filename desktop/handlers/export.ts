import { rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { ExportProgress, ExportRequest, ExportStatus, IpcResult } from "../bridge/contract.ts";
import { publishToPage } from "../bridge/publish.ts";
import { diskFilledText, folderNotWritableText, notAFolderText, notEnoughSpaceText } from "../../shared/ffmpeg-failures.ts";
import { freeBytesAt } from "../delivery/disk-space.ts";
import { prepareBurnIn, burnInFolderName } from "../export/burn-in.ts";
import { filterScriptForm } from "../export/filter-form.ts";
import type { ClipDecoder } from "../export/mixdown.ts";
import { checkAudioSources, DecodeFailure } from "../export/mixdown.ts";
import { holdReversedPastMediaEnd, reversedIncomingSources, type MediaEnd } from "../export/picture-plan.ts";
import { progressReader, trackExportProgress } from "../export/progress.ts";
import { exportSizes, exportSpace, folderRefusal, spaceShortage } from "../export/space.ts";
import { passInputsFor, planStretches, type StretchPasses } from "../export/stretches.ts";
import { makeExportWorkFolder, removeAbandonedWorkFolders } from "../export/work-folders.ts";
import { formatBytes } from "../../shared/byte-sizes.ts";
import { nameBytes } from "../../shared/file-names.ts";
import { containerRefusal, EXPORT_CANCELLED, prepareExport, runExport, type ExportLog } from "../export/run.ts";
import { locateFfmpeg, type ProgramLookup } from "../ffmpeg/lookup.ts";
import { videoEnd } from "../ffmpeg/probes.ts";
import { runExportFfmpeg, stopExportFfmpeg } from "../ffmpeg/run.ts";
import { logger } from "../logger.ts";
import { fileOnTheWay, isFolder, isPlainFile } from "../path-kinds.ts";
import { toLocalPath } from "../paths.ts";
import { privateTempFolder } from "../private-temp.ts";
import { nameRefusedText, savePathAllowed, saveTargetRefusal } from "../save-targets.ts";
import { failureMessage } from "../bridge/wire.ts";
import { registerHandlers } from "./register.ts";

// The timeline exporter's bridge methods. One export runs at a time; a cancel kills
// the FFmpeg step under way, stops the decodes and the frame count, and keeps any
// further step from starting. Every work file of an export lives in one private
// folder of its own, removed when the export ends however it ends, or at the next
// start when the host itself ended first.

export const EXPORT_BUSY = "Another export is running. Wait for it to finish or cancel it, then export again.";

export interface ExportDeps {
  locate: () => ProgramLookup;
  now: () => number;
  /** The private folder in which each export makes its own work folder. */
  exportsFolder: () => string;
  outputAllowed: (file: string) => boolean;
  log: ExportLog;
  decode?: ClipDecoder;
  /** Hands on how far the running export is (to the page). */
  progress?: (progress: ExportProgress) => void;
  /** Free bytes on the disk of a folder. */
  freeBytes?: (folder: string) => Promise<number>;
  /** The most inputs one FFmpeg pass opens where the timeline allows it; by default as many as the frame size allows (`passInputsFor`). */
  passInputs?: number;
  /** The inputs of each stretch's pass and how many run at once; by default as the frame size allows (`stretchPasses`). */
  stretchPasses?: StretchPasses;
}

export function defaultExportDeps(): ExportDeps {
  return {
    locate: locateFfmpeg,
    now: Date.now,
    exportsFolder: () => privateTempFolder("exports"),
    outputAllowed: (file) => savePathAllowed(file),
    log: logger,
    progress: (progress) => void publishToPage("onExportProgress", progress),
  };
}

interface RunningExport {
  cancelled: boolean;
  abort: AbortController;
  done: Promise<void>;
  /** Its private work folder, once made; removed when it ends. */
  workFolder: string | null;
}

let running: RunningExport | null = null;

/**
 * The last export, kept past the page that started it: a page reloaded or a window opened
 * again while it ran shows it going on, and then how it ended.
 */
let lastExport: ExportStatus = { state: "none", progress: null, seen: true };

/** The last export's state; a finished one is marked as told when a page says it told it. */
export function exportStatus(markSeen = false): ExportStatus {
  if (markSeen && lastExport.state !== "running") lastExport = { ...lastExport, seen: true };
  return { ...lastExport };
}

/** Cancels the export under way: its step's FFmpeg dies and nothing further runs or is written. */
export function cancelExport(): void {
  if (running) {
    running.cancelled = true;
    running.abort.abort();
  }
  stopExportFfmpeg();
}

/** Settles once no export runs any more. */
export async function exportIdle(): Promise<void> {
  while (running) await running.done;
}

/** How long a quit waits for a stopped export to end and remove its work folder itself. */
export const EXPORT_STOP_WAIT_MS = 10_000;

/**
 * Stops the export under way and settles once its work folder is gone: removed by the
 * export as it ends, or here when it has not ended within the wait (a step that does not
 * die), so a quit never leaves an export's work files (up to a whole mix) behind.
 */
export async function stopExports(waitMs = EXPORT_STOP_WAIT_MS): Promise<void> {
  const state = running;
  cancelExport();
  if (!state) return;
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([state.done.then(() => true), new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)))]);
  clearTimeout(timer);
  if (ended || !state.workFolder) return;
  logger.warn(`[Export] The stopped export did not end within ${waitMs / 1000} s; its work folder is removed without it`);
  await rm(state.workFolder, { recursive: true, force: true });
}

function sourcesMessage(missing: string[]): string {
  if (missing.length === 1) return `A source file is no longer on disk: ${missing[0]}. Relink it on the timeline, then export again.`;
  return `${missing.length} source files are no longer on disk: ${missing.join(", ")}. Relink them on the timeline, then export again.`;
}

/** Every media path the picture reads, once each, in order of first appearance. */
export function picturePaths(plan: ReturnType<typeof prepareExport>["plan"]): string[] {
  const seen = new Set<string>();
  for (const stream of [plan.segments, plan.incoming ?? [], plan.under ?? []]) {
    for (const piece of stream) {
      for (const file of [piece.filePath, ...(piece.layers ?? []).map((layer) => layer.filePath)]) if (file) seen.add(file);
    }
  }
  return [...seen];
}

type Answer = IpcResult<"exportNative">;

async function exportTimeline(request: ExportRequest, deps: ExportDeps, state: RunningExport): Promise<Answer> {
  const { log } = deps;
  const found = deps.locate();
  if (found.path === null) return { success: false, error: found.error };
  const ffmpegPath = found.path;
  const outputPath = toLocalPath(request.outputPath);
  const refused = saveTargetRefusal(outputPath, deps.outputAllowed) ?? containerRefusal(outputPath, request.codec);
  if (refused) return { success: false, error: refused };

  const textClips = request.textClips ?? [];
  const prepared = prepareExport(request.clips, textClips, request.fps);
  if (prepared.plan.segments.length === 0) return { success: false, error: "No clips to export" };
  const missing = picturePaths(prepared.plan).filter((file) => !isPlainFile(file));
  if (missing.length > 0) return { success: false, error: sourcesMessage(missing) };
  // The sound's sources and speeds are checked now, not after the picture has rendered.
  try {
    checkAudioSources(request.clips);
  } catch (failure) {
    return { success: false, error: failureMessage(failure) };
  }
  const outputFolder = path.dirname(outputPath);
  if (!isFolder(outputFolder)) {
    const file = fileOnTheWay(outputFolder);
    return { success: false, error: file ? notAFolderText(file) : `The folder to export into does not exist: ${outputFolder}` };
  }
  // Before its space: a place that takes no file (a system folder, a disk only read) may say it has none free.
  // The folder is asked for a name as long as the target's: a file system that takes shorter names than most refuses it now, not after the render.
  const refusal = await folderRefusal(outputFolder, nameBytes(path.basename(outputPath)));
  if (refusal === "ENAMETOOLONG") return { success: false, error: nameRefusedText(outputPath) };
  if (refusal) {
    log.warn(`[Export] ${outputFolder} takes no new file (${refusal})`);
    return { success: false, error: folderNotWritableText(outputFolder, refusal) };
  }

  const { plan } = prepared;
  log.info(
    `[Export] Picture: ${plan.segments.length} segments, ${plan.dissolves.length} dissolve, ${plan.wipes.length} wipe, ` +
      `${plan.fades.length} fade and ${plan.letterboxes.length} letterbox window(s)`,
  );

  // The disks are asked before anything is written: an export that cannot fit is refused now, not an hour in.
  const exportsFolder = deps.exportsFolder();
  const passInputs = deps.passInputs ?? passInputsFor(request.width, request.height);
  const sizes = exportSizes({ ...request, frames: prepared.frames, stretched: planStretches(plan, request.fps, passInputs).length > 1 });
  const space = await exportSpace(exportsFolder, outputFolder, sizes, { freeBytes: deps.freeBytes ?? freeBytesAt });
  const short = spaceShortage(space);
  if (short) return { success: false, error: notEnoughSpaceText(short) };

  const stamp = deps.now();
  let workFolder: string | null = null;
  try {
    workFolder = makeExportWorkFolder(exportsFolder, stamp);
    state.workFolder = workFolder;
    // A reversed clip dissolving in reads its source before the clip starts, which is
    // past its media's end when the clip plays the media to the end.
    const reversed = reversedIncomingSources(plan);
    if (reversed.length > 0) {
      const ends = new Map<string, MediaEnd>();
      for (const file of reversed) ends.set(file, await videoEnd(file, { ffmpeg: () => found }));
      prepared.plan = holdReversedPastMediaEnd(plan, ends);
    }
    const burnIn = prepareBurnIn(
      path.join(workFolder, burnInFolderName(stamp)),
      { subtitles: request.subtitles, textClips, width: request.width, height: request.height, fps: request.fps },
      log,
    );
    if (state.cancelled) return { success: false, error: EXPORT_CANCELLED };
    const form = await filterScriptForm(ffmpegPath, workFolder, { log: log.info });
    // A cancelled export tells nothing more; the page has left it.
    const progress = trackExportProgress({
      framesTotal: prepared.frames,
      now: deps.now,
      publish: (record) => {
        if (!state.cancelled) deps.progress?.(record);
      },
    });
    const result = await runExport({
      ffmpegPath,
      run: (args, onProgress, feed) => runExportFfmpeg(ffmpegPath, args, log, onProgress ? progressReader(onProgress) : undefined, feed),
      progress,
      clips: request.clips,
      prepared,
      outputPath,
      codec: request.codec,
      quality: request.quality,
      width: request.width,
      height: request.height,
      fps: request.fps,
      subtitles: burnIn,
      tmpDir: workFolder,
      stamp,
      filterOption: form.option,
      cancelled: () => state.cancelled,
      signal: state.abort.signal,
      decode: deps.decode,
      log,
      space,
      sources: picturePaths(prepared.plan),
      passInputs,
      stretchPasses: deps.stretchPasses,
    });
    if (!result.success && state.cancelled) return { success: false, error: EXPORT_CANCELLED };
    return result.success ? { success: true } : { success: false, error: result.error };
  } catch (failure) {
    if (state.cancelled) return { success: false, error: EXPORT_CANCELLED };
    // The work folder, the fonts and the script are written before the run: only the work folder's disk.
    if ((failure as NodeJS.ErrnoException).code === "ENOSPC") return { success: false, error: diskFilledText(space.work) };
    if (failure instanceof DecodeFailure) log.error(failure.details);
    return { success: false, error: failureMessage(failure) };
  } finally {
    if (workFolder) rmSync(workFolder, { recursive: true, force: true });
  }
}

/** Exports a timeline to a video file; answers its failure rather than throwing. */
export async function exportNative(request: ExportRequest, deps: ExportDeps = defaultExportDeps()): Promise<Answer> {
  // A cancelled export is waited for while it cleans up; a running one refuses the new one.
  while (running) {
    if (!running.cancelled) return { success: false, error: EXPORT_BUSY };
    await running.done;
  }
  let finished = () => {};
  const state: RunningExport = { cancelled: false, abort: new AbortController(), done: new Promise<void>((resolve) => (finished = resolve)), workFolder: null };
  running = state;
  const outputPath = toLocalPath(request.outputPath);
  lastExport = { state: "running", outputPath, progress: null, seen: false };
  const tracked: ExportDeps = {
    ...deps,
    progress: (progress) => {
      if (lastExport.state === "running" && lastExport.outputPath === outputPath) lastExport = { ...lastExport, progress };
      deps.progress?.(progress);
    },
  };
  let answer: Answer = { success: false, error: "The export stopped before it ended." };
  try {
    answer = await exportTimeline(request, tracked, state);
    return answer;
  } finally {
    running = null;
    lastExport = answer.success
      ? { ...lastExport, state: "complete" }
      : answer.error === EXPORT_CANCELLED
        ? { ...lastExport, state: "cancelled" }
        : { ...lastExport, state: "failed", error: answer.error };
    finished();
  }
}

/** Removes the work folders of exports whose host ended before it could (killed, or the computer stopped). */
export async function removeAbandonedExports(deps: Pick<ExportDeps, "exportsFolder" | "log"> = defaultExportDeps()): Promise<void> {
  try {
    const removed = await removeAbandonedWorkFolders(deps.exportsFolder());
    if (removed.folders > 0) deps.log.info(`[Export] Removed ${removed.folders} work folder(s) of exports whose host had ended (${formatBytes(removed.bytes)})`);
  } catch (failure) {
    deps.log.warn(`[Export] Could not remove the work folders of ended exports: ${failureMessage(failure)}`);
  }
}

export function registerExportIpc(): void {
  registerHandlers({
    exportNative: (request) => exportNative(request),
    exportCancel: async () => {
      cancelExport();
      return { success: true };
    },
    exportStatus: async ({ markSeen }) => exportStatus(markSeen === true),
  });
}
