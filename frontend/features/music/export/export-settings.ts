// The export settings form of the workspace, validated into the export request body, and
// the one-line text of a finished export job for its toast. Number fields stay text as
// typed; a blank field takes its default.
import { MUSIC_EXPORT_LOUDNESS_MISSED, type MusicExportBody } from "../../../../shared/engine-records/music.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";

export type MusicExportFormat = "wav" | "mp3" | "flac";

export interface MusicExportForm {
  format: MusicExportFormat;
  normalize: boolean;
  lufs: string;
  truePeakDb: string;
  releaseMs: string;
  lookaheadMs: string;
  /** Blank: the project's own rate. */
  sampleRate: string;
  mp3Kbps: string;
  mp3Quality: string;
}

export const EXPORT_DEFAULTS = { lufs: -14, truePeakDb: -1, releaseMs: 100, lookaheadMs: 5, mp3Kbps: 320, mp3Quality: 2 } as const;

export const EXPORT_FIELD_LABELS: Readonly<Record<Exclude<keyof MusicExportForm, "format">, string>> = {
  normalize: "Loudness-normalize",
  lufs: "Target (LUFS)",
  truePeakDb: "True-peak ceiling (dBTP)",
  releaseMs: "Limiter release (ms)",
  lookaheadMs: "Limiter look-ahead (ms)",
  sampleRate: "Sample rate (Hz)",
  mp3Kbps: "MP3 bitrate (kbps)",
  mp3Quality: "MP3 LAME -q (0–9)",
};

export const MP3_BITRATES = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 192, 224, 256, 320] as const;
export const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;

export const EMPTY_EXPORT_FORM: Readonly<MusicExportForm> = Object.freeze({
  format: "wav",
  normalize: true,
  lufs: "",
  truePeakDb: "",
  releaseMs: "",
  lookaheadMs: "",
  sampleRate: "",
  mp3Kbps: "",
  mp3Quality: "",
});

export type MusicExportSettingsBody = Omit<MusicExportBody, "variation_index">;

/** The trimmed field, or its default when blank, read as a number (NaN when it is none). */
function numberOf(text: string, fallback: number): number {
  const trimmed = text.trim();
  return Number(trimmed === "" ? String(fallback) : trimmed);
}

export function validateExportSettings(form: MusicExportForm): { body: MusicExportSettingsBody | null; errors: string[] } {
  const errors: string[] = [];
  const lufs = numberOf(form.lufs, EXPORT_DEFAULTS.lufs);
  const truePeak = numberOf(form.truePeakDb, EXPORT_DEFAULTS.truePeakDb);
  const release = numberOf(form.releaseMs, EXPORT_DEFAULTS.releaseMs);
  const lookahead = numberOf(form.lookaheadMs, EXPORT_DEFAULTS.lookaheadMs);
  const rateText = form.sampleRate.trim();
  const sampleRate = rateText === "" ? null : Number(rateText);
  if (form.normalize && !Number.isFinite(lufs)) errors.push("Loudness target must be a number (LUFS)");
  if (!(Number.isFinite(truePeak) && truePeak <= 0)) errors.push("True-peak ceiling must be at most 0 dBTP");
  if (!(Number.isFinite(release) && release > 0)) errors.push("Limiter release must be above 0 ms");
  if (!(Number.isFinite(lookahead) && lookahead > 0)) errors.push("Limiter look-ahead must be above 0 ms");
  if (sampleRate !== null && !(Number.isInteger(sampleRate) && sampleRate > 0)) errors.push("Sample rate must be a whole number of Hz (or blank for native)");
  const mp3 = form.format === "mp3";
  const kbps = numberOf(form.mp3Kbps, EXPORT_DEFAULTS.mp3Kbps);
  const quality = numberOf(form.mp3Quality, EXPORT_DEFAULTS.mp3Quality);
  if (mp3) {
    if (!(MP3_BITRATES as readonly number[]).includes(kbps)) errors.push(`MP3 bitrate must be one of ${MP3_BITRATES.join(", ")} kbps`);
    if (!(Number.isInteger(quality) && quality >= 0 && quality <= 9)) errors.push("MP3 quality (LAME -q) must be 0–9");
    if (sampleRate !== null && !(MP3_SAMPLE_RATES as readonly number[]).includes(sampleRate)) errors.push(`MP3 sample rate must be one of ${MP3_SAMPLE_RATES.join(", ")} Hz`);
  }
  if (errors.length > 0) return { body: null, errors };
  return {
    body: {
      format: form.format,
      normalize_lufs: form.normalize ? lufs : null,
      true_peak_db: truePeak,
      limiter_release_ms: release,
      limiter_lookahead_ms: lookahead,
      sample_rate: sampleRate,
      ...(mp3 ? { mp3_kbps: kbps, mp3_quality: quality } : {}),
    },
    errors,
  };
}

/** The settings button's label: the target, or "no norm." when normalising is off. */
export function exportTargetText(form: MusicExportForm): string {
  if (!form.normalize) return "no norm.";
  return `${form.lufs.trim() === "" ? EXPORT_DEFAULTS.lufs : form.lufs.trim()} LUFS`;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const number = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * Where a job saved its file, as the user reads it: the file's own name and the folder it
 * lies in ("saved as “Harbour theme V1.wav” in the “exports” folder"); the whole path, which
 * may hold the engine's own ids, is reached through Show in folder.
 */
export function savedFileText(path: string): string {
  const parts = path.split(/[\\/]+/).filter((part) => part !== "");
  const file = parts.at(-1) ?? path;
  const folder = parts.length > 1 ? parts.at(-2) : undefined;
  return folder ? `saved as “${file}” in the “${folder}” folder` : `saved as “${file}”`;
}

/** The export toast's line; `missed` marks a loudness target that was not reached. */
export function exportResultText(status: string, job: unknown, result: unknown): { text: string; missed: boolean } {
  const jobRecord = isRecord(job) ? job : {};
  const resultRecord = isRecord(result) ? result : {};
  const path = text(resultRecord.path);
  const saved = path !== null ? ` · ${savedFileText(path)}` : "";
  const code = text(jobRecord.error_code) ?? text(resultRecord.error_code);
  const loudness = isRecord(resultRecord.loudness) ? resultRecord.loudness : null;
  if (status === "partial" && code === MUSIC_EXPORT_LOUDNESS_MISSED && loudness && loudness.requested_lufs !== undefined && loudness.requested_lufs !== null) {
    const achieved = number(loudness.achieved_lufs);
    const got = achieved === null ? "no measurable loudness" : `${achieved.toFixed(1)} LUFS`;
    const missedBy = number(loudness.missed_by_lu);
    const by = missedBy !== null ? ` (${missedBy > 0 ? "+" : ""}${missedBy.toFixed(1)} LU)` : "";
    const reason = text(loudness.reason);
    return { text: `loudness missed: asked ${String(loudness.requested_lufs)} LUFS, got ${got}${by}${reason ? ` — ${reason}` : ""}${saved}`, missed: true };
  }
  if (status === "partial") {
    const warnings = Array.isArray(jobRecord.warnings) ? jobRecord.warnings.filter((warning): warning is string => typeof warning === "string") : [];
    const problems = warnings.length > 0 ? warnings.join("; ") : (text(jobRecord.error) ?? "");
    return { text: `finished with problems${problems ? `: ${problems}` : ""}${saved}`, missed: false };
  }
  return { text: path !== null ? savedFileText(path) : "done", missed: false };
}
