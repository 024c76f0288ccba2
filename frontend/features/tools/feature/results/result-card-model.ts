// What a generation's result card says and offers, as pure functions: the title of its
// progress line, and the file button's entries (reveal in the file manager where the
// host can, else download).
import type { Generation, LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { progressPhaseText } from "../../../../platform/library/generation-summary.ts";
import { CUTOUT_FILE_LABELS, cutoutOutputFiles } from "./cutout.ts";

export const LIVE_STATUSES: ReadonlySet<string> = new Set(["queued", "running", "cancelling"]);

export function isLiveGeneration(generation: Pick<Generation, "status">): boolean {
  return LIVE_STATUSES.has(generation.status);
}

/** The progress line's title and whether the dots show; the first rule that matches wins. */
export function generationProgressTitle({ status, phase, progressPercent }: { status: string; phase?: string | null; progressPercent?: number | null }): { title?: string; showDots: boolean } {
  const percent = typeof progressPercent === "number" && Number.isFinite(progressPercent) ? `${Math.round(progressPercent)}%` : null;
  if (status === "cancelling") return { title: "Cancellation in progress", showDots: false };
  if (phase?.startsWith("needs_download:")) return { title: progressPhaseText(phase), showDots: false };
  if (phase?.startsWith("downloading_model:")) return { title: percent ? `${progressPhaseText(phase)} ${percent}` : progressPhaseText(phase), showDots: true };
  if (percent) return { title: percent, showDots: false };
  if (phase) return { title: progressPhaseText(phase), showDots: true };
  if (status === "queued") return { title: "Queued", showDots: false };
  return { showDots: true };
}

/**
 * The picture's height bound: the results panel's height (the panel is its query container)
 * less the panel's padding and room for the card's header, so a tall result shows whole
 * under it; the window's height where no panel holds the card.
 */
export const RESULT_MEDIA_BOUND = "max-h-[calc(100cqh-8rem)]";

/** The frame's shape for a result, "width / height" from its file's metadata; 16 / 9 while its size is unknown. */
export function resultAspectRatio(output: Pick<LibraryAsset, "metadata">): string {
  const { width, height } = output.metadata?.metadata ?? {};
  return typeof width === "number" && typeof height === "number" && width > 0 && height > 0 ? `${width} / ${height}` : "16 / 9";
}

export interface OutputFileEntry {
  label: string;
  onSelect: () => void;
}

export interface OutputFileAction {
  kind: "reveal" | "download";
  files: OutputFileEntry[];
}

export interface OutputFileActionInput {
  generation: Pick<Generation, "outputs">;
  playedOutput: LibraryAsset | undefined;
  isCutoutFeature: boolean;
  /** Null when the host cannot reveal files. */
  revealInFolder: ((path: string) => void) | null;
  mediaUrlForAsset: (asset: Pick<LibraryAsset, "path">) => string | null;
  download: (asset: LibraryAsset) => void;
}

/** The file button's entries: the cutout's files, else the played output; revealed by path or downloaded by media address. */
export function outputFileAction({ generation, playedOutput, isCutoutFeature, revealInFolder, mediaUrlForAsset, download }: OutputFileActionInput): OutputFileAction | null {
  const cutouts = cutoutOutputFiles(generation, isCutoutFeature);
  const files = cutouts.length > 0 ? cutouts.map(({ kind, output }) => ({ label: CUTOUT_FILE_LABELS[kind], output })) : playedOutput ? [{ label: playedOutput.name, output: playedOutput }] : [];
  const reveal = revealInFolder;
  const entries: OutputFileEntry[] = reveal
    ? files.filter(({ output }) => typeof output.path === "string" && output.path !== "").map(({ label, output }) => ({ label, onSelect: () => reveal(output.path) }))
    : files.filter(({ output }) => mediaUrlForAsset(output) !== null).map(({ label, output }) => ({ label, onSelect: () => download(output) }));
  if (entries.length === 0) return null;
  return { kind: reveal ? "reveal" : "download", files: entries };
}

/** A warning's lead and its further lines; a line ending in ":" heads the lines after it. */
export function warningLines(message: string): { lead: string; details: { text: string; heading: boolean }[] } {
  const [lead = "", ...rest] = message.split(/\r?\n/);
  return { lead, details: rest.filter((line) => line.trim() !== "").map((line) => ({ text: line, heading: line.trimEnd().endsWith(":") })) };
}
