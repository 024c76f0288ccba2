// Video reviews, automatic fixes and retake plans. A review really reads the video:
// FFmpeg samples it at the analysis rate (lowered for long clips) and measures freezes,
// black stretches and cuts, which become the report's findings. An automatic fix
// reviews, retakes each flagged range as a retake generation of the development engine
// (new footage spliced in by FFmpeg), reviews the result again, and repeats by rounds.
// A plan turns a review's findings into retake ranges with prompts.
import { spawn } from "../child-processes.ts";
import path from "node:path";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StoredAsset } from "../library.ts";
import { probeMedia } from "../media.ts";
import { remedyFault } from "../remedies.ts";
import {
  analysisArgs,
  analysisRate,
  finishAnalysis,
  judgedFindings,
  measuredFindings,
  readAnalysisLine,
  retakeWindows,
  reviewReport,
  severityRank,
  SEVERITY_RANK,
  type AnalysisLog,
  type RawFinding,
  type RetakeWindow,
  type SeverityWord,
} from "../review-analysis.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { isModelInstalled } from "./model-catalog.ts";
import { submitRetake } from "./source-edits.ts";
import { FALCON_MODEL_ID, studioStatus } from "./studio-status.ts";
import { judgeBrief } from "../review-judge.ts";
import { counted } from "../../../shared/counted-nouns.ts";

/**
 * Shown in two places while a job waits for the model: on the job itself and on its needs_you
 * phase. The main action carries the model id to fetch; the alternative only opens the settings.
 */
const FALCON_REMEDY = {
  cause: { detail: "The review needs the Falcon segmentation model, which is not downloaded yet." },
  action: { action: "ensure", label: "Download Falcon Perception", args: { model_id: FALCON_MODEL_ID } },
  alternatives: [{ action: "open_settings", label: "Open model downloads", args: { tab: "models", anchor: "modelCatalog" } }],
};

/**
 * What a review works from once the request has been checked. analysisFps is the rate asked for;
 * the rate really used is in ReviewPass and can be lower for a long clip.
 */
interface ReviewInput {
  asset: StoredAsset;
  brief: string;
  analysisFps: number;
}

interface AutoRetakeInput extends ReviewInput {
  prompt: string;
  maxRounds: number;
  maxRetakesPerRound: number;
  minSeverity: "low" | "medium" | "high";
}

/**
 * Rounds to three decimals, so 1.23456 becomes 1.235.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Turns the asset id of a request into a stored video. Each way to fail has its own status: 400
 * for no usable id, 404 for an unknown asset, 422 for an asset that is not a video.
 */
function videoOf(context: EngineContext, value: unknown): StoredAsset {
  if (typeof value !== "string" || value === "") throw badRequest('Send {"video": <the asset id of the video>}.');
  const asset = context.library.get(value);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `There is no asset ${value} in the library.`);
  if (asset.mediaKind !== "video") throw new EngineError(422, "NOT_A_VIDEO", `${asset.name} is not a video.`);
  return asset;
}

/**
 * Only a missing or null value takes the fallback. Anything else must be a number within the
 * bounds, both included: a value out of range or a numeric text such as "4" is refused, not
 * clamped or converted.
 */
function numberIn(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) throw badRequest(`${name} must be a number from ${min} to ${max}.`);
  return value;
}

/**
 * A missing body counts as an empty one, so it ends in the 400 of videoOf instead of a type error.
 * An absent brief becomes an empty text.
 */
function reviewInput(context: EngineContext, body: unknown): ReviewInput {
  const fields = (body ?? {}) as Record<string, unknown>;
  const brief = fields.scene_brief ?? "";
  if (typeof brief !== "string") throw badRequest("scene_brief must be a text.");
  return { asset: videoOf(context, fields.video), brief: brief.trim(), analysisFps: numberIn(fields.analysis_fps, "analysis_fps", 1, 0.1, 8) };
}

/**
 * Checks the fields that only an automatic fix has, then leaves video, brief and rate to
 * reviewInput, so both routes accept those on the same terms.
 */
function autoRetakeInput(context: EngineContext, body: unknown): AutoRetakeInput {
  const fields = (body ?? {}) as Record<string, unknown>;
  const severity = fields.min_severity ?? "medium";
  if (severity !== "low" && severity !== "medium" && severity !== "high") throw badRequest('min_severity must be "low", "medium" or "high".');
  const prompt = fields.prompt ?? "";
  if (typeof prompt !== "string") throw badRequest("prompt must be a text.");
  return {
    ...reviewInput(context, body),
    prompt: prompt.trim(),
    maxRounds: numberIn(fields.max_rounds, "max_rounds", 2, 1, 5),
    maxRetakesPerRound: numberIn(fields.max_retakes_per_round, "max_retakes_per_round", 2, 1, 6),
    minSeverity: severity,
  };
}

/** Waits, in the needs_you phase, until the Falcon model is downloaded. */
async function ensureFalcon(context: EngineContext, job: StudioJobControl): Promise<void> {
  if (isModelInstalled(context, FALCON_MODEL_ID)) return;
  job.setRemedy(FALCON_REMEDY);
  job.setPhase({
    state: "needs_you",
    label: "The review waits for the Falcon segmentation model",
    notes: ["Download Falcon Perception", "The review goes on by itself once the model is in place."],
    remedy: FALCON_REMEDY,
  });
  // Looks again every half second, so the job goes on by itself, however the model got there. The
  // remedy is cleared afterwards; the waiting phase is replaced by the next step that sets one.
  while (!isModelInstalled(context, FALCON_MODEL_ID)) await job.pause(500);
  job.setRemedy(null);
}

/**
 * One pass's outcome in two forms: findings are the raw ones that retake ranges are picked from,
 * report is what the client gets. fps is the rate used, rounded to three decimals.
 */
interface ReviewPass {
  durationS: number;
  fps: number;
  reduced: boolean;
  findings: RawFinding[];
  report: ReturnType<typeof reviewReport>;
}

/** Reads the video's samples with FFmpeg, announcing each checked sample as it comes; cancelling stops FFmpeg. */
function sampleVideo(context: EngineContext, job: StudioJobControl, file: string, fps: number, durationS: number, round: number): Promise<AnalysisLog> {
  // Used for progress only. 4 s at 4 per second gives 16; 2.1 s gives 8.4, rounded up to 9. The
  // minimum of 1 keeps the division below from dividing by zero.
  const expected = Math.max(1, Math.ceil(durationS * fps));
  return new Promise((resolve, reject) => {
    // The measurements are read from stderr, so that is the only pipe opened. Passing the job's
    // signal makes Node end FFmpeg when the job is cancelled.
    const child = spawn(context.media.ffmpeg, analysisArgs(file, fps), { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, signal: job.signal });
    const log: AnalysisLog = { samples: [], scores: [], freezes: [], blacks: [] };
    // Outlives a single line and chunk: readAnalysisLine updates it as lines come, and
    // finishAnalysis gets what is left in it together with the clip's length.
    const state = { freezeStart: null as number | null };
    let tail = "";
    let errors = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      // A chunk can end in the middle of a line. The last piece is kept and put in front of the
      // next chunk: "ab\ncd" handles "ab" now and keeps "cd".
      const lines = (tail + chunk).split("\n");
      tail = lines.pop() ?? "";
      for (const line of lines) {
        if (readAnalysisLine(line, log, state)) {
          // FFmpeg can give a sample more than expected. The cap keeps the count at, say, 16 of 16
          // and progress at 1 or below; the log still holds every sample.
          const number = Math.min(log.samples.length, expected);
          const index = number - 1;
          job.emit({ type: "frame_complete", round, frame_index: index, frame_number: number, frame_count: expected, progress: number / expected });
          job.setPhase({ state: "running", label: `Round ${round}: checking frame ${number} of ${expected}` });
        } else if (/error/i.test(line)) errors = `${errors}\n${line}`.slice(-600);
      }
    });
    // Aborting the signal raises an error event too, which must count as a cancel and not as a
    // failure. If close follows, its settling is ignored, since a promise settles once.
    child.on("error", (error) => reject(job.signal.aborted ? new StudioJobCancelled() : error));
    // Waits for close and not exit, because only then is stderr fully read.
    child.on("close", (code) => {
      if (job.signal.aborted) return reject(new StudioJobCancelled());
      // A last line without a line break is still in tail and would otherwise be lost.
      if (tail) readAnalysisLine(tail, log, state);
      // The message is the last kept line that mentions an error; when there is none, the exit
      // code stands in for it.
      if (code !== 0) return reject(new StudioJobError("VIDEO_UNREADABLE", `${path.basename(file)} could not be read: ${errors.trim().split("\n").at(-1) || `ffmpeg exit code ${code}`}`));
      resolve(finishAnalysis(log, state, durationS));
    });
  });
}

/**
 * Length of one reported section. A 4 s clip has 2 sections and a 5 s clip has 3, the last one
 * shorter.
 */
const SECTION_SECONDS = 2;

/** One review pass over a video file, reporting its steps as events and phases. */
async function reviewPass(context: EngineContext, job: StudioJobControl, file: string, requestedFps: number, round: number, brief: string): Promise<ReviewPass> {
  job.emit({ type: "review_start", round });
  job.setPhase({ state: "running", label: `Round ${round}: reviewing the video` });
  job.emit({ type: "video_probe", round });
  // The length has to be known before sampling, because the rate depends on it. A video without a
  // known length is treated as 1 s long.
  const probed = await probeMedia(context.media, file);
  if (!probed || probed.kind !== "video") throw new StudioJobError("VIDEO_UNREADABLE", `${path.basename(file)} could not be read as a video.`);
  const durationS = (probed.durationMs ?? 1000) / 1000;
  const rate = analysisRate(durationS, requestedFps);
  job.emit({ type: "analysis_plan", round });
  const log = await sampleVideo(context, job, file, rate.fps, durationS, round);
  // This is the number of samples really read, which can differ from the number expected during
  // progress.
  job.emit({ type: "frames_extracted", round, frame_count: log.samples.length });
  const measured = measuredFindings(log, rate.fps, durationS, brief);
  // The brief is the judge's to weigh; the measured checks above say nothing of it.
  job.setPhase({ state: "running", label: `Round ${round}: the Review judge compares the frames with the brief` });
  let judgement;
  try {
    judgement = await judgeBrief(context, file, durationS, brief, job.signal);
  } catch (error) {
    // Once the job is cancelled, whatever error the judge call ends with is reported as the
    // cancel. Other errors go on to the caller unchanged.
    if (job.signal.aborted) throw new StudioJobCancelled();
    throw error;
  }
  // Sections are summed up one by one, as a reviewer writes its report.
  const sections = Math.max(1, Math.ceil(durationS / SECTION_SECONDS));
  const slow = context.faults.reviewJobSlowMs ?? 0;
  // Sampling and judging are already done here, so this loop only announces the sections. It takes
  // no real time unless the slow fault is on.
  for (let section = 1; section <= sections; section += 1) {
    job.emit({ type: "window_start", round, window: section, window_count: sections });
    // The remaining time covers the current section and those after it: at section 2 of 3 with
    // 2000 ms each it is 4 s. It is never shown below 1 s.
    job.setPhase({ state: "running", label: `Round ${round}: reviewing section ${section} of ${sections}`, ...(slow > 0 ? { eta_s: Math.max(1, Math.round(((sections - section + 1) * slow) / 1000)) } : {}) });
    if (slow > 0) await job.pause(slow);
    job.emit({ type: "window_complete", round, window: section, window_count: sections });
  }
  job.emit({ type: "done", round });
  // Findings and report are built from the same measurements and the same judgement, so the ranges
  // a fix retakes and the report shown come from one review.
  return { durationS, fps: round3(rate.fps), reduced: rate.reduced, findings: judgedFindings(measured, brief, judgement, durationS), report: reviewReport(measured, round3(rate.fps), brief, judgement, durationS) };
}

/**
 * The list is empty when the rate was kept, so callers can use it as their warnings directly. The
 * rate used comes first: "6 per second instead of 8".
 */
function reducedWarning(pass: ReviewPass, requested: number): string[] {
  return pass.reduced ? [`The clip is long, so frames were checked at ${pass.fps} per second instead of ${requested}.`] : [];
}

/**
 * The warm mark is kept on the shared studio jobs, so while it stands later jobs skip this step
 * and its 300 ms pause.
 */
async function warmFalcon(context: EngineContext, job: StudioJobControl): Promise<void> {
  if (context.studioJobs.isWarm("falcon")) return;
  job.setPhase({ state: "running", label: "Starting the Falcon segmentation model" });
  await job.pause(300);
  context.studioJobs.warm("falcon");
}

/** What a review was asked, for the queue: the brief it judges the clip against, and the clip. */
const reviewAsked = (input: ReviewInput, settings: Array<string | false>) => askedOf(input.brief, { settings: [...settings, input.asset.name], inputs: { video: input.asset.id } });

/**
 * The hold on the asset is taken before the job starts, so it also covers the time spent waiting,
 * and is given back when the job ends in any way.
 */
function startReview(context: EngineContext, input: ReviewInput) {
  const release = context.library.hold(input.asset.id);
  return context.studioJobs.start("review", async (job): Promise<StudioJobOutcome> => {
    try {
      // The wait for the model comes before the GPU is taken, so a job that needs the user does
      // not keep the GPU from others meanwhile.
      await ensureFalcon(context, job);
      await job.takeGpu();
      await warmFalcon(context, job);
      const pass = await reviewPass(context, job, input.asset.path, input.analysisFps, 1, input.brief);
      const warnings = reducedWarning(pass, input.analysisFps);
      return {
        status: "succeeded",
        warnings,
        result: {
          report: pass.report,
          scene_brief: input.brief,
          duration_s: round3(pass.durationS),
          analysis_fps: pass.fps,
          requested_analysis_fps: input.analysisFps,
          analysis_fps_reduced: pass.reduced,
          warnings,
        },
      };
    } finally {
      release();
    }
  }, reviewAsked(input, []));
}

/**
 * What is reported for one range. A status of "error" with no generation_id means nothing was
 * submitted; otherwise the status is that of the generation.
 */
interface RetakeAttempt {
  start_s: number;
  duration_s: number;
  prompt: string;
  mode: string;
  reason: string;
  prompt_source: string;
  generation_id: string | null;
  status: string;
  error: string | null;
  output: string | null;
}

/**
 * Never resolves and only rejects on a cancel, so it is of use in a race: the other promise gives
 * the value, this one can only end the wait.
 */
const aborted = (signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(new StudioJobCancelled()), { once: true }));

/** The retake prompt: the user's, with what the reviewer expected there. */
const retakePrompt = (prompt: string, window: RetakeWindow) => [prompt, ...window.expected.filter((e) => !prompt || !e.includes(prompt))].filter(Boolean).join(" ").trim() || "The same scene, moving naturally.";

/** One flagged range retaken as a retake generation of the current video; answers the attempt and the new video when it succeeded. */
async function retakeWindow(context: EngineContext, job: StudioJobControl, video: StoredAsset, window: RetakeWindow, prompt: string, round: number, index: number, of: number) {
  // Starts as a failed attempt, so a refusal only has to add its message. The prompt leaves out
  // expectations that already contain the user's text: "A harbour" with "A harbour at dusk" and
  // "Steady motion" gives "A harbour Steady motion".
  const attempt: RetakeAttempt = {
    start_s: window.start_s,
    duration_s: window.duration_s,
    prompt: retakePrompt(prompt, window),
    mode: window.mode,
    reason: window.reasons.join(" "),
    prompt_source: "planner",
    generation_id: null,
    status: "error",
    error: null,
    output: null,
  };
  // A refusal is returned, not thrown, so one range that cannot be retaken does not end the job
  // and the next range still gets its turn.
  const refused = (message: string) => {
    job.emit({ type: "retake_error", round, error: message });
    return { attempt: { ...attempt, error: message }, video: null };
  };
  if (context.faults.autoRetakeFail) return refused("The development engine was told to fail every retake.");
  let record;
  try {
    // Works on the video passed in, which is the newest one, and not on the original. An error
    // thrown on submitting becomes a refusal with that message.
    record = submitRetake(context, { contract_version: 1, inputs: { video: { assetId: video.id } }, params: { prompt: attempt.prompt, model: "kiv-2.5-fast", startTime: window.start_s, duration: window.duration_s, mode: window.mode } });
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error));
  }
  job.emit({ type: "retake_queued", round, generation_id: record.id });
  job.setPhase({ state: "running", label: `Round ${round}: generating retake ${index} of ${of}` });
  let settled;
  try {
    settled = await Promise.race([context.generations.settled(record.id), aborted(job.signal)]);
  } catch (error) {
    // Leaving the race does not stop the generation, so it is cancelled explicitly before the
    // error goes on.
    context.generations.cancel(record.id);
    throw error;
  }
  job.emit({ type: "retake_done", round, generation_id: record.id, status: settled.status });
  // Only a succeeded generation whose first output is found in the library counts as a new video.
  // Otherwise the attempt keeps the generation's status and error, and the current video stays.
  const made = settled.status === "succeeded" ? context.library.get(settled.outputs[0]?.id ?? "") : null;
  return {
    attempt: { ...attempt, generation_id: record.id, status: settled.status, error: settled.error_detail?.message ?? null, output: made?.path ?? null },
    video: made ?? null,
  };
}

/**
 * The threshold itself is included: "medium" keeps medium and high findings.
 */
const atLeast = (findings: readonly RawFinding[], min: SeverityWord) => findings.filter((f) => severityRank(f.severity) >= SEVERITY_RANK[min]);

function startAutoRetake(context: EngineContext, input: AutoRetakeInput) {
  const release = context.library.hold(input.asset.id);
  return context.studioJobs.start("auto_retake", async (job): Promise<StudioJobOutcome> => {
    const rounds: unknown[] = [];
    // The newest video. Each successful retake replaces it, so later retakes and reviews build on
    // what was made before.
    let current = input.asset;
    let last: ReviewPass | null = null;
    let finalReport: unknown = null;
    // Set after each review and cleared once a round has made new footage, which no review has
    // seen yet.
    let verified = false;
    let stopReason = "max_rounds";
    let converged = false;
    let attempted = 0;
    let succeeded = 0;
    let firstFps: number | null = null;
    const prompt = input.prompt || input.brief;
    // Collects the hold on the original and one for each video made, all given back together at
    // the end.
    const releases = [release];
    // Reads the shared variables at the moment it is called, so stopReason and converged have to
    // be set before.
    const summary = (status: StudioJobOutcome["status"], error: string | null): StudioJobOutcome => {
      // When the video has not been reviewed, the list is empty because nothing is known, not
      // because nothing is open; verified tells the two apart.
      const open = verified && last ? atLeast(last.findings, input.minSeverity).map(({ kind: _kind, ...finding }) => finding) : [];
      const changed = current.path !== input.asset.path;
      // A first review with nothing to retake gives "clean", the same after a retake "fixed".
      // Without converging, a changed video is "partial" and an untouched one "unchanged".
      const outcome = converged ? (changed ? "fixed" : "clean") : changed ? "partial" : "unchanged";
      const warnings = last ? reducedWarning(last, input.analysisFps) : [];
      return {
        status,
        error,
        warnings,
        result: {
          final_video: current.path,
          final_report: finalReport,
          verified,
          analysis_fps: firstFps,
          requested_analysis_fps: input.analysisFps,
          rounds,
          error,
          error_code: null,
          outcome,
          stop_reason: stopReason,
          converged,
          video_changed: changed,
          retakes_attempted: attempted,
          retakes_succeeded: succeeded,
          retakes_failed: attempted - succeeded,
          unaddressed_findings: open,
          warnings,
        },
      };
    };
    try {
      await ensureFalcon(context, job);
      await job.takeGpu();
      await warmFalcon(context, job);
      for (let round = 1; round <= input.maxRounds; round += 1) {
        const pass = await reviewPass(context, job, current.path, input.analysisFps, round, input.brief);
        // Keeps the rate of the first round, while the warning in the summary follows the last
        // review.
        firstFps ??= pass.fps;
        last = pass;
        finalReport = pass.report;
        verified = true;
        const windows = retakeWindows(pass.findings, input.minSeverity, pass.durationS);
        // Nothing at the wanted severity is left to retake, which is success even when weaker
        // findings remain; the stop reason says which of the two it was.
        if (windows.length === 0) {
          stopReason = pass.findings.length === 0 ? "clean" : "below_min_severity";
          converged = true;
          break;
        }
        // Comes after the check for ranges, so a very short clip without problems still ends as
        // clean.
        if (pass.durationS < 0.5) {
          stopReason = "clip_too_short";
          break;
        }
        // Ranges beyond the limit wait: with 4 found and a limit of 2, the next round's review has
        // to find the other two again.
        const planned = windows.slice(0, input.maxRetakesPerRound);
        job.emit({ type: "retake_plan", round, plans: planned.map((w) => ({ start_s: w.start_s, duration_s: w.duration_s, mode: w.mode })) });
        const retakes: RetakeAttempt[] = [];
        const roundVideo = current.path;
        let made = 0;
        for (const [i, window] of planned.entries()) {
          attempted += 1;
          // Retakes run one after another, because each one is spliced into the result of the one
          // before. Started together, they would each work on the same old video.
          const done = await retakeWindow(context, job, current, window, prompt, round, i + 1, planned.length);
          retakes.push(done.attempt);
          if (done.video) {
            made += 1;
            succeeded += 1;
            releases.push(context.library.hold(done.video.id));
            current = done.video;
          }
        }
        rounds.push({ round, video: roundVideo, report: pass.report, retakes, windows_total: windows.length, windows_planned: planned.length, planner: { status: "llm" } });
        // The video is the same as at the start of the round, so another round would meet the same
        // problems. The last review still describes it, so verified stays true.
        if (made === 0) {
          stopReason = "retake_error";
          break;
        }
        // The retaken video is not reviewed yet.
        verified = false;
        // The last allowed round has no following review, so one is added here without retakes.
        // With 2 rounds there can be 3 reviews, the extra one numbered 3.
        if (round === input.maxRounds) {
          const check = await reviewPass(context, job, current.path, input.analysisFps, round + 1, input.brief);
          last = check;
          finalReport = check.report;
          verified = true;
          const left = retakeWindows(check.findings, input.minSeverity, check.durationS);
          converged = left.length === 0;
          stopReason = converged ? (check.findings.length === 0 ? "clean" : "below_min_severity") : "max_rounds";
        }
      }
      if (converged) return summary("succeeded", null);
      const why = stopReason === "retake_error" ? "No retake of the last round could be generated." : stopReason === "clip_too_short" ? "The clip is too short to retake." : `Problems are still open after ${counted(input.maxRounds, "round")}.`;
      return summary("partial", why);
    } catch (error) {
      // A cancel becomes an ordinary result; other errors are thrown on, unless the job was
      // cancelled in the meantime.
      if (!(error instanceof StudioJobCancelled) && !job.signal.aborted) throw error;
      stopReason = "cancelled";
      // What was made before the cancel stays in the result.
      return summary("cancelled", "Cancelled.");
    } finally {
      for (const free of releases) free();
    }
  }, reviewAsked(input, ["Auto-fix", counted(input.maxRounds, "round"), `From ${input.minSeverity} severity`]));
}

interface PlanInput {
  job: { id: string; report: Record<string, unknown>; durationS: number };
  video: StoredAsset;
  prompt: string;
  minSeverity: SeverityWord;
  maxRetakes: number | null;
}

/** Ranges planned when the page does not ask for all of them. */
const PLAN_DEFAULT_MAX = 3;

/**
 * The job and its report are checked first, then the options, and the video last, so the first
 * problem in that order is the one reported.
 */
function planInput(context: EngineContext, body: unknown): PlanInput {
  const fields = (body ?? {}) as Record<string, unknown>;
  if (typeof fields.job_id !== "string" || !fields.job_id) throw badRequest('Send {"job_id": <the review job>}.');
  const reviewed = context.studioJobs.get(fields.job_id);
  if (!reviewed) throw new EngineError(404, "JOB_NOT_FOUND", `There is no studio job ${fields.job_id}.`);
  const result = (reviewed.result ?? {}) as Record<string, unknown>;
  // Reads the report of a review or of an automatic fix, so either kind of job can be planned
  // from. A job without a result yet is answered with 409.
  const report = (result.report ?? result.final_report) as Record<string, unknown> | undefined;
  if (!report || typeof report !== "object" || !Array.isArray(report.findings)) throw new EngineError(409, "NO_REVIEW_REPORT", "This job has no review report to plan retakes from.");
  const severity = fields.min_severity ?? "medium";
  if (severity !== "low" && severity !== "medium" && severity !== "high") throw badRequest('min_severity must be "low", "medium" or "high".');
  const prompt = fields.prompt ?? "";
  if (typeof prompt !== "string") throw badRequest("prompt must be a text.");
  const max = fields.max_retakes;
  if (max !== undefined && max !== null && (typeof max !== "number" || !Number.isInteger(max) || max < 1 || max > 50)) throw badRequest("max_retakes must be a whole number from 1 to 50, or null.");
  // An automatic fix stores no duration_s; infinity marks the length as unknown, and planRetakes
  // then works it out from the findings.
  const durationS = typeof result.duration_s === "number" ? result.duration_s : Number.POSITIVE_INFINITY;
  return { job: { id: reviewed.id, report, durationS }, video: videoOf(context, fields.video), prompt: prompt.trim(), minSeverity: severity, maxRetakes: typeof max === "number" ? max : null };
}

/** The retake plan of a review: the flagged ranges, most severe first, with a prompt each; what cannot be planned, and why. */
function planRetakes(context: EngineContext, input: PlanInput) {
  const fault = context.faults.planRetakesFail;
  if (fault) throw new EngineError(503, fault, "The retake planner could not reach the language model.");
  // This function makes no model call itself: reachability decides how the prompts are put
  // together and labelled, and the message.
  const llm = studioStatus(context).llm.reachable;
  const findings = (input.job.report.findings as unknown[]).filter((f): f is Record<string, unknown> => typeof f === "object" && f !== null && !Array.isArray(f));
  // With an unknown length the latest end of a finding is used: ends at 2 and 3.5 give 3.5, no
  // ends give 0.
  const durationS = Number.isFinite(input.job.durationS) ? input.job.durationS : Math.max(0, ...findings.map((f) => (typeof f.end_s === "number" ? f.end_s : 0)));
  // Severity is checked before the time range, so a weak finding without a range counts as below
  // the minimum and not as a gap in the plan.
  const unplanned = findings
    .map((finding) => ({ finding, reason: severityRank(finding.severity) < SEVERITY_RANK[input.minSeverity] ? "below_min_severity" : typeof finding.start_s !== "number" ? "no_time_range" : null }))
    .filter((entry): entry is { finding: Record<string, unknown>; reason: string } => entry.reason !== null);
  const windows = retakeWindows(findings, input.minSeverity, durationS);
  // Both null and a missing max_retakes lead to the default. With 5 ranges and no limit given, 3
  // are planned and truncated is true.
  const limit = input.maxRetakes ?? PLAN_DEFAULT_MAX;
  const chosen = windows.slice(0, limit);
  const fallbackReason = "the language model server isn't reachable";
  const retakes = chosen.map((window) => ({
    start_s: window.start_s,
    duration_s: window.duration_s,
    mode: window.mode,
    method: "whole_frame",
    subject: null,
    prompt: llm ? retakePrompt(input.prompt, window) : [input.prompt, ...window.expected].filter(Boolean).join(" "),
    prompt_source: llm ? "planner" : "fallback",
    mode_source: "planner",
    fallback_reason: llm ? null : fallbackReason,
    method_reason: "Freezes, black frames and cuts affect the whole picture, so the whole frame is retaken.",
    reason: window.reasons.join(" "),
  }));
  // Findings below the minimum were ruled out by the request, so they do not make the plan
  // partial. Those wanted but without a start time do.
  const blocking = unplanned.filter((entry) => entry.reason !== "below_min_severity");
  // No ranges and one wanted finding without a time gives "nothing_plannable"; two ranges and one
  // such finding give "partial". Cutting by the limit does not change the status.
  const status = windows.length === 0 ? (blocking.length > 0 ? "nothing_plannable" : "nothing_to_fix") : blocking.length > 0 ? "partial" : "planned";
  const message =
    status === "nothing_to_fix"
      ? null
      : status === "nothing_plannable"
        ? "None of the findings at or above this severity has a time range to retake."
        : status === "partial"
          ? "Some findings could not be planned."
          : llm
            ? null
            : "The language model server isn't reachable, so the prompts are your prompt plus the reviewer's expectations.";
  // For a partial plan the message speaks of the findings left out, even when the model is
  // unreachable; that is then seen in planner and in each retake's fallback_reason.
  return {
    status,
    message,
    planner: { status: llm ? "llm" : "not_called", error_code: llm ? null : "LLM_UNREACHABLE" },
    retakes,
    unplanned,
    windows_total: windows.length,
    truncated: chosen.length < windows.length,
  };
}

/**
 * Keyed by the engine context, so several engines in one process each fail once, and a context no
 * longer in use can be collected.
 */
const spentRemedyFaults = new WeakSet<EngineContext>();

/** The fault switch "remedy=<kind>": the first studio job start after the engine started fails with that remedy. */
function failWithRemedyOnce(context: EngineContext): void {
  const kind = context.faults.remedy;
  if (!kind || spentRemedyFaults.has(context)) return;
  // Marked before throwing, since nothing after the throw runs; otherwise every later start would
  // fail as well.
  spentRemedyFaults.add(context);
  throw remedyFault(kind);
}

/**
 * Called before a job is created, so the client gets a 503 and no job. Planning does not use it,
 * because plans can fall back to simpler prompts.
 */
function refuseWithoutLanguageModel(context: EngineContext): void {
  if (studioStatus(context).llm.reachable) return;
  throw new EngineError(503, "LLM_NOT_REACHABLE", "The local language model server isn't reachable, so videos can't be reviewed.", {
    cause: { detail: "The local language model server isn't reachable, so videos can't be reviewed." },
    action: { action: "open_settings", label: "Open language model settings", args: { tab: "general", anchor: "llmModels" } },
  });
}

export const studioReviewRoutes: EngineRouteModule = {
  area: "studio-review",
  routes: [
    {
      method: "POST",
      path: "/api/studio/review",
      access: "token",
      // The body is checked first, so a bad request gets its own answer and does not use up the
      // one-time remedy fault.
      handle: (request, context) => {
        const input = reviewInput(context, request.body);
        refuseWithoutLanguageModel(context);
        failWithRemedyOnce(context);
        return { status: 201, body: startReview(context, input) };
      },
    },
    {
      method: "POST",
      path: "/api/studio/auto-retake",
      access: "token",
      // Keeps the order of the review route: request, language model, remedy fault, then the job.
      // The one-time fault is shared, so whichever route meets it first spends it.
      handle: (request, context) => {
        const input = autoRetakeInput(context, request.body);
        refuseWithoutLanguageModel(context);
        failWithRemedyOnce(context);
        return { status: 201, body: startAutoRetake(context, input) };
      },
    },
    {
      method: "POST",
      path: "/api/studio/plan-retakes",
      access: "token",
      // planInput runs before planRetakes, so an invalid request is refused even while the planner
      // fault is on.
      handle: (request, context) => ({ body: planRetakes(context, planInput(context, request.body)) }),
    },
  ],
};
