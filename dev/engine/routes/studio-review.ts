// Video reviews and automatic fixes as studio jobs of the kinds "review" and
// "auto_retake". A review really reads the video: FFmpeg probes it and extracts the
// frames that are checked; the findings it then reports are made up, and some of their
// fields are deliberately of the wrong shape, as a real model's report can be, so the
// page's readers meet them. An automatic fix reviews, plans retakes, "generates" them
// (the retake generation ids are announced as events), splices a marked copy of the
// video with FFmpeg into the library and reviews that copy again.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StoredAsset } from "../library.ts";
import { probeMedia, runProgram } from "../media.ts";
import { remedyFault } from "../remedies.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { addFile } from "./assets.ts";
import { isModelInstalled } from "./model-catalog.ts";
import { FALCON_MODEL_ID, studioStatus } from "./studio-status.ts";

/** At most this many frames are checked; a longer video is sampled more sparsely. */
const MAX_FRAMES = 24;
const FRAME_MS = 500;
const WINDOW_SECONDS = 2;
const WINDOW_MS = 400;
const SEVERITY_RANK: Readonly<Record<string, number>> = { low: 0, medium: 1, high: 2 };
const severityRank = (word: string) => (/major|high|critical|severe/i.test(word) ? 2 : /medium|moderate/i.test(word) ? 1 : 0);

const FALCON_REMEDY = {
  cause: { detail: "The review needs the Falcon segmentation model, which is not downloaded yet." },
  action: { action: "ensure", label: "Download Falcon Perception", args: { model_id: FALCON_MODEL_ID } },
  alternatives: [{ action: "open_settings", label: "Open model downloads", args: { tab: "models", anchor: "modelCatalog" } }],
};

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

const round3 = (n: number) => Math.round(n * 1000) / 1000;

function videoOf(context: EngineContext, value: unknown): StoredAsset {
  if (typeof value !== "string" || value === "") throw badRequest('Send {"video": <the asset id of the video>}.');
  const asset = context.library.get(value);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `There is no asset ${value} in the library.`);
  if (asset.mediaKind !== "video") throw new EngineError(422, "NOT_A_VIDEO", `${asset.name} is not a video.`);
  return asset;
}

function numberIn(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) throw badRequest(`${name} must be a number from ${min} to ${max}.`);
  return value;
}

function reviewInput(context: EngineContext, body: unknown): ReviewInput {
  const fields = (body ?? {}) as Record<string, unknown>;
  const brief = fields.scene_brief ?? "";
  if (typeof brief !== "string") throw badRequest("scene_brief must be a text.");
  return { asset: videoOf(context, fields.video), brief: brief.trim(), analysisFps: numberIn(fields.analysis_fps, "analysis_fps", 1, 0.1, 8) };
}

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
  while (!isModelInstalled(context, FALCON_MODEL_ID)) await job.pause(500);
  job.setRemedy(null);
}

async function extractFrames(context: EngineContext, file: string, fps: number, count: number): Promise<number> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qm-review-frames-"));
  try {
    await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-i", file, "-vf", `fps=${fps.toFixed(4)},scale=320:-2`, "-frames:v", String(count), path.join(folder, "frame-%03d.jpg")]);
    return readdirSync(folder).length;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface ReviewPass {
  durationS: number;
  fps: number;
  reduced: boolean;
}

/** One review pass over a video file, reporting its steps as events and phases. */
async function reviewPass(context: EngineContext, job: StudioJobControl, file: string, requestedFps: number, round: number): Promise<ReviewPass> {
  job.emit({ type: "review_start", round });
  job.setPhase({ state: "running", label: `Round ${round}: reviewing the video` });
  job.emit({ type: "video_probe", round });
  const probed = await probeMedia(context.media, file);
  if (!probed || probed.kind !== "video") throw new StudioJobError("VIDEO_UNREADABLE", `${path.basename(file)} could not be read as a video.`);
  const durationS = (probed.durationMs ?? 1000) / 1000;
  const wanted = Math.max(1, Math.ceil(durationS * requestedFps));
  const reduced = wanted > MAX_FRAMES;
  const fps = reduced ? MAX_FRAMES / durationS : requestedFps;
  const frames = await extractFrames(context, file, fps, Math.min(wanted, MAX_FRAMES));
  job.emit({ type: "frames_extracted", round, frame_count: frames });
  job.emit({ type: "analysis_plan", round });
  await job.pause(200);
  const windows = Math.max(1, Math.ceil(durationS / WINDOW_SECONDS));
  const etaOf = (framesLeft: number, windowsLeft: number) => Math.max(1, Math.round((framesLeft * FRAME_MS + windowsLeft * WINDOW_MS) / 1000));
  for (let i = 0; i < frames; i += 1) {
    job.emit({ type: "frame_start", round, frame_index: i, frame_number: i + 1, frame_count: frames, progress: i / frames });
    job.setPhase({ state: "running", label: `Round ${round}: checking frame ${i + 1} of ${frames}`, eta_s: etaOf(frames - i, windows) });
    await job.pause(FRAME_MS);
    job.emit({ type: "frame_complete", round, frame_index: i, frame_number: i + 1, frame_count: frames, progress: (i + 1) / frames });
  }
  for (let w = 1; w <= windows; w += 1) {
    job.emit({ type: "window_start", round, window: w, window_count: windows });
    job.setPhase({ state: "running", label: `Round ${round}: reviewing section ${w} of ${windows}`, eta_s: etaOf(0, windows - w + 1) });
    await job.pause(WINDOW_MS);
    job.emit({ type: "window_complete", round, window: w, window_count: windows });
  }
  job.emit({ type: "done", round });
  return { durationS, fps: round3(fps), reduced };
}

/** The first review's report: two findings, one unjudged part, and elements of the wrong shape. */
function flaggedReport(durationS: number, brief: string) {
  const at = (share: number) => round3(durationS * share);
  return {
    verdict: "suspicious",
    summary: brief ? `Mostly matches the brief (${brief}), with two problems worth a retake.` : "Two problems worth a retake.",
    fully_judged: true,
    findings: [
      {
        category: "continuity",
        observed: "The mug moves from the left hand to the right between two frames.",
        expected: "The mug stays in the left hand.",
        explanation: "Objects held by a subject keep their place unless the subject moves them.",
        subject: "mug",
        severity: "Major!",
        confidence: 0.82,
        start_s: at(0.2),
        end_s: at(0.35),
        evidence_frames: [2, "three", 3],
        fix_scope: "placement",
        subject_located: true,
      },
      "a finding the reviewer wrote as plain text",
      {
        category: "lighting",
        observed: "The sky flickers.",
        expected: "Steady daylight.",
        severity: "minor",
        confidence: "high",
        start_s: at(0.6),
        end_s: at(0.7),
        evidence_frames: "none",
        fix_scope: "lighting",
        subject_located: "yes",
      },
    ],
    limitations: ["The sound was not reviewed.", 7],
    uncertainties: ["The mug may be two similar mugs."],
    unjudged_ranges: [{ window: 2, subject: "the dog", start_s: at(0.5), end_s: at(0.55), reason: "" }, "not a range"],
    dropped_findings: [{ observed: "A lens flare.", drop_reason: "intended by the brief", drop_code: "INTENDED" }],
  };
}

const cleanReport = (brief: string) => ({
  verdict: "consistent",
  summary: brief ? `Matches the brief (${brief}).` : "No problems found.",
  fully_judged: true,
  findings: [],
  limitations: [],
  uncertainties: [],
});

function startReview(context: EngineContext, input: ReviewInput) {
  const release = context.library.hold(input.asset.id);
  return context.studioJobs.start("review", async (job): Promise<StudioJobOutcome> => {
    try {
      await ensureFalcon(context, job);
      await job.takeGpu();
      if (!context.studioJobs.isWarm("falcon")) {
        job.setPhase({ state: "running", label: "Starting the Falcon segmentation model" });
        await job.pause(800);
        context.studioJobs.warm("falcon");
      }
      const pass = await reviewPass(context, job, input.asset.path, input.analysisFps, 1);
      const warnings = pass.reduced ? [`Frames were checked at ${pass.fps} per second instead of ${input.analysisFps}, so the review stays short.`] : [];
      return {
        status: "succeeded",
        warnings,
        result: {
          report: flaggedReport(pass.durationS, input.brief),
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
  });
}

/** A copy of the video with the retaken window marked, as a new library asset. */
async function spliceRetake(context: EngineContext, source: StoredAsset, startS: number, endS: number): Promise<StoredAsset> {
  const id = randomUUID();
  const out = path.join(context.library.assetsDir, `${id}.mp4`);
  const mark = `drawbox=x=iw/4:y=ih/4:w=iw/2:h=ih/2:color=0x4ade80@0.35:t=fill:enable='between(t,${startS.toFixed(3)},${endS.toFixed(3)})'`;
  await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-i", source.path, "-map", "0:v:0", "-map", "0:a?", "-vf", mark, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "copy", out]);
  const stem = source.name.replace(/\.[^.]+$/, "");
  return addFile(context, { id, path: out, name: `${stem} (fixed).mp4`, origin: "generated", owned: true });
}

function startAutoRetake(context: EngineContext, input: AutoRetakeInput) {
  const release = context.library.hold(input.asset.id);
  return context.studioJobs.start("auto_retake", async (job): Promise<StudioJobOutcome> => {
    try {
      await ensureFalcon(context, job);
      await job.takeGpu();
      context.studioJobs.warm("falcon");
      const first = await reviewPass(context, job, input.asset.path, input.analysisFps, 1);
      const report = flaggedReport(first.durationS, input.brief);
      const flagged = report.findings.filter((f): f is Exclude<(typeof report.findings)[number], string> => typeof f !== "string");
      const windows = flagged.filter((f) => severityRank(f.severity) >= SEVERITY_RANK[input.minSeverity]);
      const plans = windows.slice(0, input.maxRetakesPerRound).map((f, i) => ({
        start_s: f.start_s,
        duration_s: round3(Math.max(0.5, f.end_s - f.start_s)),
        prompt: input.prompt || input.brief || f.expected,
        mode: i === 0 ? "replace_video" : "replace_audio_video",
        reason: f.observed,
        prompt_source: i === 0 ? "planner" : "fallback",
      }));
      job.emit({ type: "retake_plan", round: 1, plans });
      const retakes = [];
      for (const [i, plan] of plans.entries()) {
        const generationId = `gen-retake-${job.id.slice(4, 12)}-${i + 1}`;
        job.emit({ type: "retake_queued", round: 1, generation_id: generationId });
        job.setPhase({ state: "running", label: `Round 1: generating retake ${i + 1} of ${plans.length}` });
        await job.pause(600);
        job.emit({ type: "retake_done", round: 1, generation_id: generationId, status: "succeeded" });
        // The second retake reports success without a video, as a broken generation can.
        retakes.push({ ...plan, generation_id: generationId, status: "succeeded", error: null, ...(i === 0 ? { output: input.asset.path } : {}) });
      }
      const rounds: unknown[] = [{ round: 1, video: input.asset.path, report, retakes, windows_total: flagged.length, windows_planned: plans.length, planner: { status: "ok" } }];
      let finalVideo = input.asset.path;
      let finalReport: unknown = report;
      let verified = false;
      if (plans.length > 0) {
        job.setPhase({ state: "running", label: "Round 1: splicing the retakes in" });
        const fixed = await spliceRetake(context, input.asset, plans[0].start_s, plans[0].start_s + plans[0].duration_s);
        finalVideo = fixed.path;
        if (input.maxRounds >= 2) {
          await reviewPass(context, job, fixed.path, input.analysisFps, 2);
          finalReport = cleanReport(input.brief);
          verified = true;
          rounds.push({ round: 2, video: fixed.path, report: finalReport, retakes: [], windows_total: 0, windows_planned: 0, planner: { status: "skipped" } });
        }
      }
      // A round the engine could not write down whole, which the page drops.
      rounds.push({ round: "three", video: 5 });
      const outcome = plans.length === 0 ? "unchanged" : verified ? "fixed" : "partial";
      const warnings = plans.length > 1 ? ["One retake returned no video; its window was left as it was."] : [];
      return {
        status: outcome === "partial" ? "partial" : "succeeded",
        warnings,
        error: outcome === "partial" ? "The fixed video was not reviewed again: only one round was asked for." : null,
        result: {
          final_video: finalVideo,
          final_report: finalReport,
          verified,
          analysis_fps: first.fps,
          requested_analysis_fps: input.analysisFps,
          rounds,
          error: null,
          error_code: null,
          outcome,
          stop_reason: verified ? "clean" : "max_rounds",
          converged: verified,
          retakes_attempted: plans.length,
          retakes_succeeded: plans.length,
          retakes_failed: 0,
          unaddressed_findings: flagged.filter((f) => !windows.includes(f)),
          warnings,
        },
      };
    } finally {
      release();
    }
  });
}

const spentRemedyFaults = new WeakSet<EngineContext>();

/** The fault switch "remedy=<kind>": the first studio job start after the engine started fails with that remedy. */
function failWithRemedyOnce(context: EngineContext): void {
  const kind = context.faults.remedy;
  if (!kind || spentRemedyFaults.has(context)) return;
  spentRemedyFaults.add(context);
  throw remedyFault(kind);
}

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
      handle: (request, context) => {
        const input = autoRetakeInput(context, request.body);
        refuseWithoutLanguageModel(context);
        failWithRemedyOnce(context);
        return { status: 201, body: startAutoRetake(context, input) };
      },
    },
  ],
};
