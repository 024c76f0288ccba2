// The words and looks of the workspace's status widgets: the audio-load line, a version
// tab's tooltip and a job toast. Pure: the widgets in StatusWidgets.tsx draw them.
import type { MusicVersion } from "../../../../shared/engine-records/music.ts";
import { isStudioJobTerminal, studioJobStateText } from "../../../platform/jobs/studio-jobs.ts";
import { formatMinSec } from "../analysis/xray-reading.ts";
import { exportResultText, savedFileText } from "../export/export-settings.ts";
import { jobResultWarnings, resultVariations } from "../generate/music-generate-model.ts";
import type { AudioLoadSummary, MusicJobKind } from "./workspace-rules.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

export function newVersionsText(result: unknown): string {
  const versions = resultVariations(result).map((index) => `V${index + 1}`);
  if (versions.length === 0) return "done";
  return versions.length === 1 ? `done — new version ${versions[0]}` : `done — new versions ${versions.join(", ")}`;
}

export type AudioLoadLine = { kind: "none" } | { kind: "empty"; text: string } | { kind: "failed"; text: string; tooltip: string } | { kind: "loading"; text: string };

export function audioLoadLine(audio: AudioLoadSummary): AudioLoadLine {
  if (audio.total === 0) return { kind: "empty", text: "No audio in this version" };
  if (audio.failed.length > 0) {
    const files = audio.total === 1 ? "audio file" : "audio files";
    return { kind: "failed", text: `${audio.failed.length} of ${audio.total} ${files} failed to load — those clips are silent`, tooltip: audio.failed.map((f) => f.message).join("\n") };
  }
  if (audio.loading > 0) return { kind: "loading", text: `loading audio ${audio.total - audio.loading}/${audio.total}` };
  return { kind: "none" };
}

export function versionTabTooltip(version: Pick<MusicVersion, "stem_count" | "duration">): string {
  const files = version.stem_count === 1 ? "1 audio file" : counted(version.stem_count, "audio file");
  return version.duration === null || version.duration === undefined ? files : `${files} · ${formatMinSec(version.duration)}`;
}

export interface JobToastInput {
  kind: MusicJobKind;
  /** The studio job record as read, or undefined before the first answer. */
  job: { status?: unknown; result?: unknown; error?: unknown; last_event?: { type?: unknown } | null; warnings?: unknown; error_code?: unknown } | undefined;
  /** The job query's error text, or null. */
  queryError: string | null;
}

export interface JobToastView {
  tone: "failed" | "warning" | "done" | "running";
  sign: "warning" | "check" | "spinner";
  text: string;
  tooltip: string | null;
  dismissable: boolean;
  /** The final status, once there is one. */
  finalStatus: string | null;
  /** The file a finished job saved, for Show in folder. */
  savedPath: string | null;
}

const str = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function jobToastView({ kind, job, queryError }: JobToastInput): JobToastView {
  const status = str(job?.status);
  const final = status !== null && isStudioJobTerminal(status);
  const result = job?.result ?? null;
  const failed = status === "failed" || status === "cancelled" || queryError !== null;
  const exported = kind === "export" && final && status !== null ? exportResultText(status, job, result) : null;
  const warning = !failed && ((exported?.missed ?? false) || (final && status === "partial"));
  const path = result && typeof result === "object" ? str((result as Record<string, unknown>).path) : null;
  let text: string;
  let tooltip: string | null = null;
  if (queryError !== null) text = queryError;
  else if (failed) text = str(job?.error) ?? (status !== null ? studioJobStateText(status) : "failed");
  else if (exported) {
    text = exported.text;
    tooltip = exported.text;
  } else if (final && path !== null) text = savedFileText(path);
  else if (final && status === "partial") {
    const warnings = jobResultWarnings(result);
    text = warnings.length > 0 ? `finished with problems: ${warnings.join("; ")}` : "finished with problems";
  } else if (final) {
    // A finished job's notes (such as what its stems are) stand after what it made.
    const notes = jobResultWarnings(result);
    text = notes.length > 0 ? `${newVersionsText(result)} · ${notes.join("; ")}` : newVersionsText(result);
  }
  // What a running job does now is its phase, shown under the line; the line says only that it runs.
  else text = status !== null ? studioJobStateText(status) : "starting";
  return {
    tone: failed ? "failed" : warning ? "warning" : final ? "done" : "running",
    sign: failed || warning ? "warning" : final ? "check" : "spinner",
    text,
    tooltip,
    dismissable: final || failed,
    finalStatus: final ? status : null,
    savedPath: final && !failed ? path : null,
  };
}
