import type { ExportProgress } from "../../../../desktop/bridge/contract.ts";
import { ASPECT_RATIOS } from "../../../platform/projects/project-schema.ts";
import { canvasResolution, canvasSize, resolutionOptions, type CanvasSize, type ResolutionOption, type TimelineFormat } from "../../../platform/projects/timeline-format.ts";

// What the export dialog offers and how its choices become the settings of one export:
// the formats, the ProRes profiles, the quality each format starts at, and the aspect,
// size and frame rate an export really gets after a preset or a resolution was chosen.

export type ExportCodec = "h264" | "prores" | "vp9";

export interface ExportSettings {
  codec: ExportCodec;
  width: number;
  height: number;
  fps: number;
  quality: number;
  burnSubtitles?: boolean;
}

export interface ExportCodecEntry {
  codec: ExportCodec;
  label: string;
  ext: string;
  filterName: string;
}

/** In the order of the format buttons. */
export const EXPORT_CODECS: readonly ExportCodecEntry[] = [
  { codec: "h264", label: "H.264 / MP4", ext: "mp4", filterName: "MP4 Video" },
  { codec: "prores", label: "ProRes / MOV", ext: "mov", filterName: "QuickTime Movie" },
  { codec: "vp9", label: "VP9 / WebM", ext: "webm", filterName: "WebM Video" },
];

/** ProRes profile numbers, sent as the quality. */
export const PRORES_PROFILES: readonly { label: string; value: number }[] = [
  { label: "Proxy", value: 0 },
  { label: "LT", value: 1 },
  { label: "Standard", value: 2 },
  { label: "HQ", value: 3 },
];

/** The quality a format starts at when it is chosen: a constant rate factor, a profile, a bit rate. */
export const DEFAULT_QUALITY: Readonly<Record<ExportCodec, number>> = { h264: 18, prores: 3, vp9: 8 };

export const H264_QUALITY_RANGE = { min: 15, max: 28 } as const;
export const VP9_BITRATE_RANGE = { min: 2, max: 20 } as const;

export function codecEntry(codec: ExportCodec): ExportCodecEntry {
  return EXPORT_CODECS.find((entry) => entry.codec === codec) ?? EXPORT_CODECS[0];
}

/** "High" up to 18, "Medium" up to 23, else "Low". */
export function h264QualityLabel(quality: number): string {
  if (quality <= 18) return "High";
  if (quality <= 23) return "Medium";
  return "Low";
}

/** The settings a dialog starts with: H.264 at the 1080-line size of the timeline's aspect and its frame rate. */
export function initialExportSettings(format: TimelineFormat): ExportSettings {
  const { width, height } = canvasResolution(format.aspectRatio);
  return { codec: "h264", width, height, fps: format.fps, quality: DEFAULT_QUALITY.h264 };
}

export interface EffectiveExport {
  aspectRatio: string;
  settings: ExportSettings;
  /** The canvas burnt-in text is laid out on (shorter side 1080). */
  canvas: CanvasSize;
  resolutions: ResolutionOption[];
}

/**
 * The aspect, size and frame rate an export gets. Before a preset it is the timeline's
 * own format; after one, the aspect whose canvas has the settings' exact proportions.
 * A size that is none of the aspect's three sizes falls back to the 1080-line one.
 */
export function effectiveExport(settings: ExportSettings, presetChosen: boolean, format: TimelineFormat): EffectiveExport {
  const matching = presetChosen
    ? ASPECT_RATIOS.find((ratio) => {
        const canvas = canvasSize(ratio);
        return canvas.width * settings.height === canvas.height * settings.width;
      })
    : undefined;
  const aspectRatio = matching ?? format.aspectRatio;
  const resolutions = resolutionOptions(aspectRatio);
  const size = resolutions.find((option) => option.width === settings.width && option.height === settings.height) ?? canvasResolution(aspectRatio);
  return {
    aspectRatio,
    settings: { ...settings, width: size.width, height: size.height, fps: presetChosen ? settings.fps : format.fps },
    canvas: canvasSize(aspectRatio),
    resolutions,
  };
}

/** "45 s", "2 min 5 s", "3 min". */
function timeLeftText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest ? `${minutes} min ${rest} s` : `${minutes} min`;
}

/** The status line of a running video export: its step, the frames of that step, and the time left when the host can tell. */
export function exportProgressText(progress: ExportProgress): string {
  const frames = `frame ${progress.framesDone} of ${progress.framesTotal}`;
  const step = progress.stage === "picture" ? `Rendering the picture: ${frames}` : "Mixing the sound";
  return progress.secondsLeft === null ? step : `${step} · about ${timeLeftText(progress.secondsLeft)} left`;
}

/** A failure as the dialog shows it: its message, under the dialog's "Export failed", with no class name before it. */
export function exportErrorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
