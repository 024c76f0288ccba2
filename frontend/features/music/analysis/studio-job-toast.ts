// What the studio job toast shows for one read of its job: tone, icon, status text,
// the stage bar's position, the detail lines and what ends the card. Pure: the toast
// component in StudioJobToast.tsx draws it.
import { remedyRecord, type Remedy } from "../../../../shared/engine-records/remedies.ts";
import { isStudioJobTerminal, studioJobWarnings } from "../../../platform/jobs/studio-jobs.ts";
import { XRAY_STAGES, llmErrorCodeOf, xrayJobProgress, xrayLaneProblems, xrayLaneWords, xrayStageWords, type XrayJobProgress, type XrayLaneProblem } from "./xray-jobs.ts";
import { isObject, str } from "./xray-readers.ts";

/** The bar's tooltip: every stage label in order. */
export const XRAY_STAGE_TRAIL = XRAY_STAGES.map((entry) => entry.label).join(" → ");

export interface StudioJobToastInput {
  /** The job record as read, or undefined before the first answer. */
  job: unknown;
  /** The read error's text, or null. */
  readError: string | null;
  /** Whether a cancel made from this toast, for this job, is pending or was answered with cancel_requested. */
  cancelAsked: boolean;
}

export interface StudioJobToastView {
  tone: "failed" | "partial" | "done" | "neutral";
  icon: "alert" | "cross" | "tick" | "spinner";
  text: string;
  terminal: boolean;
  failed: boolean;
  cancelling: boolean;
  /** Cancel is offered: the record is loaded and the job neither ended nor failed. */
  canCancel: boolean;
  progress: XrayJobProgress;
  problems: XrayLaneProblem[];
  details: string[];
  /** Only once terminal. */
  warnings: string[];
  /** Only once terminal. */
  remedy: Remedy | null;
  /** The language-model code to offer the settings for, when there is no remedy. */
  llmCode: string | null;
}

function jobProgress(job: Record<string, unknown>): XrayJobProgress {
  if (Array.isArray(job.events)) return xrayJobProgress(job.events);
  return xrayJobProgress(job.last_event !== undefined && job.last_event !== null ? [job.last_event] : []);
}

function partialText(problems: number): string {
  if (problems === 0) return "stored with some lanes missing";
  return `stored with ${problems} ${problems === 1 ? "lane" : "lanes"} missing`;
}

export function studioJobToastView({ job, readError, cancelAsked }: StudioJobToastInput): StudioJobToastView {
  const record = isObject(job) ? job : null;
  const status = record ? str(record.status) : null;
  const terminal = isStudioJobTerminal(status);
  const failed = status === "failed" || readError !== null;
  const cancelled = status === "cancelled";
  const partial = status === "partial";
  const cancelling = !terminal && (record?.cancel_requested === true || cancelAsked);
  const progress = record ? jobProgress(record) : xrayJobProgress([]);
  const problems = record ? xrayLaneProblems(record.result) : [];
  const details = [
    ...problems.map((problem) => `${xrayLaneWords(problem.lane)}: ${problem.status}${problem.reason ? ` — ${problem.reason}` : ""}`),
    ...progress.skipped.map((skip) => `${xrayStageWords(skip.stage)} skipped — ${skip.reason}`),
  ];
  let text: string;
  if (readError !== null) text = readError;
  else if (status === "failed") text = str(record?.error) ?? status;
  else if (partial) text = partialText(problems.length);
  else if (cancelled) text = "Cancelled";
  else if (terminal) text = "done";
  else if (cancelling) text = "Cancelling after the current step…";
  else text = progress.label;
  const parsedRemedy = terminal && record ? remedyRecord.safeParse(record.remedy) : null;
  const remedy = parsedRemedy?.success ? parsedRemedy.data : null;
  return {
    tone: failed ? "failed" : partial ? "partial" : terminal && !cancelled ? "done" : "neutral",
    icon: failed || partial ? "alert" : cancelled ? "cross" : terminal ? "tick" : "spinner",
    text,
    terminal,
    failed,
    cancelling,
    canCancel: record !== null && !terminal && !failed,
    progress,
    problems,
    details,
    warnings: terminal ? studioJobWarnings(record) : [],
    remedy,
    llmCode: remedy === null ? llmErrorCodeOf(problems) : null,
  };
}

/** Each stage bar segment's look: done before the current stage, the current one pulsing, later ones empty. */
export function stageSegments(index: number): ("done" | "current" | "todo")[] {
  return XRAY_STAGES.map((_, i) => (i < index ? "done" : i === index ? "current" : "todo"));
}
