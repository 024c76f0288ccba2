// The phase a running engine job reports (what it does now, how far, how long, its
// place in line, what the user can do) as one line of text and a display record, and
// the texts that stand for the error codes of failed generations.
import { isWebAddress } from "../desktop/external-links.ts";
import { finiteOrNull, isRecord, stringOrNull, stringsOnly } from "../engine/loose-records.ts";
import { errorDetailText, readRemedy, remedyActions, type Remedy, type RemedyAction } from "../engine/remedies.ts";

export interface JobPhase {
  /** "fetching", "waiting", "needs_you"; any other state is shown by its label. */
  state: string;
  label: string;
  progress: number | null;
  eta_s: number | null;
  position: number | null;
  notes: string[];
  remedy: Remedy | null;
  action: RemedyAction | null;
}

export interface JobPhaseStatus {
  state: string;
  text: string;
  notes: string[];
  remedy: Remedy | null;
  /** A plain step for the user; never set together with a remedy. */
  action: { label: string; url: string | null } | null;
}

function readAction(value: unknown): RemedyAction | null {
  // The remedy reader checks an action's shape; a lone action is read through it.
  return readRemedy({ remedy: { cause: { detail: "" }, action: value } })?.action ?? null;
}

/** A phase record, or null for an empty answer or one without a state. */
export function readJobPhase(value: unknown): JobPhase | null {
  if (!isRecord(value) || typeof value.state !== "string" || value.state === "") return null;
  return {
    state: value.state,
    label: stringOrNull(value.label) ?? "",
    progress: finiteOrNull(value.progress),
    eta_s: finiteOrNull(value.eta_s),
    position: finiteOrNull(value.position),
    notes: stringsOnly(value.notes),
    remedy: readRemedy(value),
    action: readAction(value.action),
  };
}

/** "3rd", "11th", "22nd". */
export function ordinal(n: number): string {
  const hundred = n % 100;
  if (hundred >= 11 && hundred <= 13) return `${n}th`;
  const suffix = { 1: "st", 2: "nd", 3: "rd" }[n % 10] ?? "th";
  return `${n}${suffix}`;
}

/** "45 s left", "2 min left", "1 h 30 min left"; null for no time or none left. */
export function phaseTimeLeftText(seconds: number | null | undefined): string | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}

// A share such as 0.29 times 100 comes out a hair below 29; it still reads 29 %.
const percentDown = (share: number) => Math.floor(Math.min(1, Math.max(0, share)) * 100 + 1e-9);

export function jobPhaseText(phase: JobPhase): string {
  const parts: string[] = [];
  if (phase.progress !== null && phase.state === "fetching") parts.push(`${percentDown(phase.progress)} %`);
  const left = phaseTimeLeftText(phase.eta_s);
  if (left) parts.push(left);
  const inLine = phase.state === "waiting" && phase.position !== null && phase.position > 0 ? ` (${ordinal(phase.position)} in line)` : "";
  const head = `${phase.label}${inLine}`;
  return parts.length > 0 ? `${head} — ${parts.join(" · ")}` : head;
}

/** The user's step of a phase that waits for them; its address only when it is a web page. */
export function jobPhaseAction(phase: JobPhase): { label: string; url: string | null } | null {
  if (phase.state !== "needs_you" || !phase.action || phase.action.automatic === true) return null;
  const url = phase.action.args?.url;
  return { label: phase.action.label, url: url && isWebAddress(url) ? url : null };
}

/** The display record of a running job's phase; null when the job is not running or has no phase. */
export function jobPhaseStatus(job: unknown): JobPhaseStatus | null {
  if (!isRecord(job) || job.status !== "running") return null;
  const phase = readJobPhase(job.phase);
  if (!phase) return null;
  const remedy = phase.state === "needs_you" ? (readRemedy(job) ?? phase.remedy) : null;
  const labels = new Set(remedy ? remedyActions(remedy).map((action) => action.label) : []);
  return {
    state: phase.state,
    text: jobPhaseText(phase),
    notes: phase.notes.filter((note) => !labels.has(note)),
    remedy,
    action: remedy ? null : jobPhaseAction(phase),
  };
}

export const JOB_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  CUDA_OOM: "The GPU ran out of memory during this generation. Close other GPU apps and retry, or lower the resolution or duration.",
  JOB_TOO_LARGE: "This job no longer fits on this machine. Lower the resolution or duration and retry.",
  MSR_LORA_INVALID:
    "The multi-subject reference LoRA does not fit the installed Kiv-2.5 transformer (unknown tensors, unmatched layers, or no voice layers for the voices given), so it would not apply as trained. Reinstall the official MSR V2 LoRA and retry.",
  MSR_TRANSFORMER_UNREADABLE:
    "The installed Kiv-2.5 transformer file is damaged or incomplete, so the multi-subject reference LoRA could not be checked against it and the job stopped instead of running unverified. Verify it in Settings > Models, download it again there if it differs from the published file, then retry.",
  MODEL_FILE_UNAVAILABLE:
    "A model file this job needs is not installed and could not be downloaded. Settings > Models shows which file and why; download it there, then retry.",
};

/**
 * Why a run failed, as its own screen says it: a generation's notice (its remedy's
 * explanation or its code's text), a studio job's own words, else the bare code; null for
 * a run that did not fail or says nothing.
 */
export function failedRunReason(run: { status: string; error_code?: string | null; error_detail?: unknown; error?: unknown }): string | null {
  if (run.status !== "failed") return null;
  const notice = jobFailureNotice({ errorCode: run.error_code, remedy: run.error_detail });
  if (notice) return notice.body;
  if (typeof run.error === "string" && run.error.trim() !== "") return run.error.trim();
  return run.error_code || null;
}

/** What a failed generation's card says: the remedy's explanation with its remedy, else the text of its code. */
export function jobFailureNotice({ errorCode, remedy }: { errorCode: string | null | undefined; remedy: unknown }): { body: string; remedy?: Remedy } | null {
  const found = readRemedy(remedy);
  if (found) {
    const detail = errorDetailText(remedy);
    if (detail) return { body: detail, remedy: found };
  }
  if (!errorCode || !Object.hasOwn(JOB_FAILURE_TEXTS, errorCode)) return null;
  return { body: JOB_FAILURE_TEXTS[errorCode] };
}
