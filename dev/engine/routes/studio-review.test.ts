/*
 * Drives two running engines, one plain and one started with fault switches, and checks what the
 * jobs they finish hold. The setup makes the shared clips once and registers each with the engine
 * that will use it. A test posts a job, polls it until it leaves the running state, then compares
 * its result and events. The brief tests also start a small language-model server, add it to the
 * plain engine as an endpoint and take it off again afterwards.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startLlmServer, type RunningLlmServer } from "../../llm-server/server.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// Video review, automatic fix and retake plans on the development engine over HTTP, with
// real FFmpeg on small clips that really hold a frozen second or a black second: what
// the analysis finds and where, the lowered rate of a long clip, retake rounds that run
// real retake generations, plans, cancel and the fault switches.
let engine: RunningEngine;
let faulty: RunningEngine;
/**
 * The callers get functions, not engines: both variables are still unset here and are filled by
 * beforeAll.
 */
const plain = engineCaller(() => engine);
const onFaulty = engineCaller(() => faulty);

/** A 4 s moving picture (noise over a pattern, so no two frames match) with a stretch changed by the filter. */
async function addClip(caller: typeof plain, dataDir: string, name: string, filter: string, seconds = 4): Promise<string> {
  const folder = path.join(dataDir, "inputs");
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  // The filter text is glued straight after the noise settings, so it has to start with a comma,
  // or be empty for an unchanged clip. A failed FFmpeg run throws here.
  execFileSync("ffmpeg", [
    "-y", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=24:duration=${seconds}`, "-f", "lavfi", "-i", `sine=duration=${seconds}`,
    "-filter_complex", `[0:v]noise=alls=30:allf=t+u${filter}[v]`, "-map", "[v]", "-map", "1:a", "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", file,
  ]);
  const { status, body } = await caller.call("POST", "/api/assets", { path: file, origin: "uploaded" });
  expect(status).toBe(201);
  return body.id as string;
}
/**
 * Frames 24 to 47 are replaced by frame 24 of a second copy. At 24 frames per second that holds
 * the picture from 1 s up to 2 s.
 */
const FROZEN = ",split[a][b];[a][b]freezeframes=first=24:last=47:replace=24";
/**
 * The box covers frames 48 (2 s) to 71 (about 2.96 s) at 24 frames per second; frame 72, at 3 s,
 * is a normal picture again.
 */
const BLACK = ",drawbox=color=black:t=fill:enable='between(t,2,2.99)'";

/**
 * Any status but running ends the wait, also partial and cancelled, so a test has to check which
 * one it got.
 */
const finished = (caller: typeof plain, id: string) => until(() => caller.get(`/api/studio/jobs/${id}?events=true`), (job) => job.status !== "running", `job ${id}`, 90_000);
async function run(caller: typeof plain, route: string, body: Json): Promise<Json> {
  const started = await caller.call("POST", route, body);
  expect(started.status, JSON.stringify(started.body)).toBe(201);
  return finished(caller, started.body.id);
}
/**
 * A review keeps its report under report, an automatic fix under final_report. Entries that are
 * not objects are left out.
 */
const findingsOf = (job: Json) => (job.result.report ?? job.result.final_report).findings.filter((f: unknown) => typeof f === "object");

let frozen: string;
let black: string;
let steady: string;
let faultyFrozen: string;
beforeAll(async () => {
  // The second engine pauses 400 ms in each review section, refuses every retake and answers
  // retake plans with LLM_TIMEOUT. On an engine of their own, these faults leave the other tests
  // undisturbed.
  [engine, faulty] = await Promise.all([startDevEngine(), startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "review-job-slow=400,auto-retake-fail,plan-retakes-fail=LLM_TIMEOUT" } })]);
  // A review waits for this model before it does anything else, so the setup asks for it first and
  // ends only when both engines report it as present.
  for (const running of [plain, onFaulty]) await running.call("POST", "/api/models/catalog/download", { model_ids: ["falcon-perception"] });
  // An asset id belongs to the library of one engine, so the frozen clip is made and registered
  // twice.
  [frozen, black, steady, faultyFrozen] = await Promise.all([
    addClip(plain, engine.dataDir, "frozen.mp4", FROZEN),
    addClip(plain, engine.dataDir, "black.mp4", BLACK),
    addClip(plain, engine.dataDir, "steady.mp4", ""),
    addClip(onFaulty, faulty.dataDir, "frozen.mp4", FROZEN),
  ]);
  await until(() => plain.get("/api/studio/status"), (s) => s.falcon.model_present === true, "the Falcon model", 20_000);
  await until(() => onFaulty.get("/api/studio/status"), (s) => s.falcon.model_present === true, "the Falcon model", 20_000);
}, 120_000);
afterAll(() => Promise.all([engine?.stop(), faulty?.stop()]));

describe("review", () => {
  // The clips are given as functions because this table is read while the tests are collected,
  // before beforeAll has set the ids.
  test.each([
    ["a frozen second", () => frozen, { category: "motion", severity: "Major!", start: 1, end: 2 }, "anomalous"],
    ["a black second", () => black, { category: "exposure", severity: "high", start: 2, end: 3 }, "anomalous"],
  ])("%s is found at its time", async (_name, video, expected, verdict) => {
    const job = await run(plain, "/api/studio/review", { video: video(), scene_brief: "A harbour at dusk", analysis_fps: 4 });
    expect(job).toMatchObject({ status: "succeeded", result: { analysis_fps: 4, requested_analysis_fps: 4, analysis_fps_reduced: false, report: { verdict } } });
    const findings = findingsOf(job);
    expect(findings).toHaveLength(1);
    expect(findings[0]).toMatchObject({ category: expected.category, severity: expected.severity });
    expect(findings[0].start_s).toBeCloseTo(expected.start, 0);
    expect(findings[0].end_s).toBeCloseTo(expected.end, 0);
    // toBeCloseTo with 0 digits accepts anything less than 0.5 s off. This bound is tighter:
    // samples at 4 per second lie 0.25 s apart, so a range may be off by about one sample.
    expect(Math.abs(findings[0].start_s - expected.start)).toBeLessThanOrEqual(0.26);
    expect(Math.abs(findings[0].end_s - expected.end)).toBeLessThanOrEqual(0.26);
    // Progress is the real samples: 4 s at 4 per second.
    const frames = job.events.filter((e: Json) => e.type === "frame_complete");
    expect(frames.at(-1)).toMatchObject({ frame_number: 16, frame_count: 16, progress: 1 });
    expect(job.events.find((e: Json) => e.type === "frames_extracted").frame_count).toBe(16);
  });

  test("a moving clip is consistent; at 1 frame per second the frozen second is too short to see", async () => {
    const clean = await run(plain, "/api/studio/review", { video: steady, scene_brief: "", analysis_fps: 4 });
    expect(clean.result.report).toMatchObject({ verdict: "consistent", findings: [] });
    // The samples now lie a full second apart, as long as the freeze itself, so the finding of the
    // test above must not appear.
    const sparse = await run(plain, "/api/studio/review", { video: frozen, scene_brief: "", analysis_fps: 1 });
    expect(findingsOf(sparse)).toEqual([]);
  });

  test("a long clip is checked at a lowered rate, and says so", async () => {
    const long = await addClip(plain, engine.dataDir, "long.mp4", "", 20);
    const job = await run(plain, "/api/studio/review", { video: long, scene_brief: "", analysis_fps: 8 });
    // 20 s at 8 per second would be 160 samples; at the lowered rate of 6 it is 120.
    expect(job.result).toMatchObject({ requested_analysis_fps: 8, analysis_fps: 6, analysis_fps_reduced: true });
    expect(job.warnings).toEqual([expect.stringContaining("6 per second instead of 8")]);
  });

  test("cancel stops a review midway", async () => {
    // The slow fault leaves time to cancel: a 4 s clip has two sections of 2 s, each held for 400
    // ms. Once a section has started, sampling is over, so the cancel reaches the section loop and
    // not FFmpeg.
    const started = await onFaulty.call("POST", "/api/studio/review", { video: faultyFrozen, scene_brief: "", analysis_fps: 2 });
    await until(() => onFaulty.get(`/api/studio/jobs/${started.body.id}`), (job) => job.last_event?.type === "window_start", "a section");
    await onFaulty.call("POST", `/api/studio/jobs/${started.body.id}/cancel`, {});
    expect(await finished(onFaulty, started.body.id)).toMatchObject({ status: "cancelled", cancel_requested: true });
  });
});

describe("the brief", () => {
  const BRIEF = "a paper boat on a rainy street";
  let servers: RunningLlmServer[] = [];
  afterEach(async () => {
    // Endpoints stay in the shared engine, so one left behind could judge the brief of a later
    // test.
    const listed = await plain.get("/api/settings/llm-endpoints");
    for (const endpoint of listed.endpoints) await plain.call("DELETE", `/api/settings/llm-endpoints/${endpoint.id}`);
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
  });
  async function judge(options: Parameters<typeof startLlmServer>[0]) {
    const server = await startLlmServer(options);
    servers.push(server);
    // The name matters: the reports quote it, and the expected texts below contain it.
    const added = await plain.call("POST", "/api/settings/llm-endpoints", { name: "Desk judge", base_url: server.baseUrl, model: "quillmere-dev-chat", api_key: null, clear_api_key: false, reply_timeout_s: 30 });
    expect(added.status).toBe(200);
    return server;
  }
  const unjudged = (job: Json) => job.result.report.unjudged_ranges.filter((range: unknown) => typeof range === "object");

  // The measured checks and the brief are separate: the clip passes the checks, so the verdict is
  // consistent, yet fully_judged is false because nothing compared it with the brief.
  test("with no endpoint that can serve the Review judge the brief is not judged, and the report says why and how to add one", async () => {
    const job = await run(plain, "/api/studio/review", { video: steady, scene_brief: BRIEF, analysis_fps: 2 });
    const report = job.result.report;
    expect(report).toMatchObject({ verdict: "consistent", fully_judged: false, findings: [] });
    expect(report.summary).toBe("No freezes, black frames or cuts in the checked samples. The brief was not judged.");
    expect(report.summary).not.toContain("matches");
    expect(unjudged(job)).toEqual([
      {
        subject: BRIEF,
        start_s: 0,
        end_s: 4,
        code: "LLM_NOT_CONFIGURED",
        reason: "The brief was not judged: no language-model endpoint can serve the Review judge, which needs one that reads images. Add one under Settings › General › Language models (Test shows what it can do), then review again.",
      },
    ]);
  });

  test("with only a tested endpoint that cannot read images, the report names that gap, not a missing endpoint", async () => {
    await judge({ vision: false });
    const [endpoint] = (await plain.get("/api/settings/llm-endpoints")).endpoints;
    // This test call is what tells the engine that the endpoint cannot read images. The
    // failing-judge test below skips it and gets LLM_HTTP_ERROR instead, from the model's own
    // refusal.
    const tested = await plain.call("POST", `/api/settings/llm-endpoints/${endpoint.id}/test`, {});
    expect(tested.body.endpoints[0].check.capabilities).toMatchObject({ text: true, vision: false });
    const job = await run(plain, "/api/studio/review", { video: steady, scene_brief: BRIEF, analysis_fps: 2 });
    expect(unjudged(job)).toEqual([
      expect.objectContaining({
        code: "LLM_MODEL_NOT_VISION",
        reason:
          "The brief was not judged: Desk judge cannot read images, and the Review judge needs an endpoint that does. Add one whose model reads images under Settings › General › Language models (Test shows what it can do), then review again.",
      }),
    ]);
  });

  test("a judge that reads images is shown frames with the brief, and the match it finds is the report's", async () => {
    const server = await judge({ vision: true, imageReply: '{"matches": true, "observed": "A paper boat drifts down a wet street."}' });
    const job = await run(plain, "/api/studio/review", { video: steady, scene_brief: BRIEF, analysis_fps: 2 });
    expect(job.result.report).toMatchObject({ verdict: "consistent", fully_judged: true, summary: `No freezes, black frames or cuts in the checked samples; Desk judge found the frames match the brief (${BRIEF}).` });
    expect(unjudged(job)).toEqual([]);
    // Requests without images are left out; the single one that remains shows that the frames went
    // to the judge together.
    expect(server.requests.filter((request) => request.images)).toHaveLength(1);
  });

  test("a clip the judge finds unlike its brief has that finding over the whole clip", async () => {
    // The verdict is wrapped in a sentence here, so the engine has to find the JSON inside the
    // reply instead of parsing the reply as a whole.
    await judge({ vision: true, imageReply: 'Here is my answer: {"matches": false, "observed": "Colour bars and a moving test pattern, no boat and no street."}' });
    const job = await run(plain, "/api/studio/review", { video: steady, scene_brief: BRIEF, analysis_fps: 2 });
    expect(job.result.report).toMatchObject({ verdict: "anomalous", fully_judged: true, summary: "No freezes, black frames or cuts in the checked samples; Desk judge found the frames do not match the brief." });
    // The 4 frames are the judge's own selection: the measured checks work at 2 samples per
    // second, which is 8 for this 4 s clip.
    expect(findingsOf(job)).toEqual([
      expect.objectContaining({ category: "brief", severity: "high", start_s: 0, end_s: 4, observed: "Colour bars and a moving test pattern, no boat and no street.", explanation: "Desk judge compared 4 frames of the clip with the brief." }),
    ]);
  });

  test.each([
    ["a text-only model", { vision: false }, "LLM_HTTP_ERROR", "The brief was not judged: Desk judge answered 400 (This model does not read images.). Check Desk judge under Settings › General › Language models, then review again."],
    ["a reply that is no verdict", { vision: true }, "LLM_BAD_REPLY", "The brief was not judged: Desk judge answered, but not with a verdict the review can read. Check Desk judge under Settings › General › Language models, then review again."],
  ])("a judge that fails (%s) leaves the brief not judged, in its words", async (_what, options, code, reason) => {
    // Neither endpoint is tested first, so the engine learns of the trouble only by asking. The
    // second server reads images but is given no imageReply, and its answer holds no verdict.
    await judge(options);
    const job = await run(plain, "/api/studio/review", { video: steady, scene_brief: BRIEF, analysis_fps: 2 });
    expect(job.result.report).toMatchObject({ fully_judged: false, summary: "No freezes, black frames or cuts in the checked samples. The brief was not judged." });
    expect(unjudged(job)).toEqual([expect.objectContaining({ code, reason })]);
  });
});

describe("automatic fix", () => {
  test("retakes the frozen second as a retake generation, splices it in and finds the new video clean", async () => {
    // Two rounds are allowed but one set of retakes is enough: round 1 finds the freeze and
    // retakes it, round 2 reviews the new video, finds nothing to retake and stops.
    const job = await run(plain, "/api/studio/auto-retake", { video: frozen, prompt: "A harbour at dusk", scene_brief: "A harbour at dusk", max_rounds: 2, max_retakes_per_round: 2, analysis_fps: 4, min_severity: "medium" });
    expect(job).toMatchObject({ kind: "auto_retake", status: "succeeded", result: { outcome: "fixed", verified: true, converged: true, video_changed: true, retakes_attempted: 1, retakes_succeeded: 1, unaddressed_findings: [] } });
    const [round] = job.result.rounds;
    // Only rounds that tried retakes are listed, so the second, clean review adds no entry.
    expect(job.result.rounds).toHaveLength(1);
    expect(round).toMatchObject({ round: 1, windows_total: 1, windows_planned: 1, retakes: [{ mode: "replace_video", status: "succeeded", output: job.result.final_video }] });
    expect(job.events.filter((e: Json) => e.type.startsWith("retake_")).map((e: Json) => e.type)).toEqual(["retake_plan", "retake_queued", "retake_done"]);
    const generation = await plain.get(`/api/generations/${round.retakes[0].generation_id}`);
    expect(generation).toMatchObject({ feature: "retake", status: "succeeded", outputs: [{ path: job.result.final_video }] });
    // The final video really differs from the source: the frozen second is new footage now.
    const hash = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v:0", "-f", "md5", "-"], { encoding: "utf8" }).trim();
    const source = (await plain.get(`/api/assets/${frozen}`)).path;
    // The hash covers the decoded frames of the first video stream, so a new container or changed
    // sound alone would not make the two differ.
    expect(hash(job.result.final_video)).not.toBe(hash(source));
    expect(findingsOf(job).filter((f: Json) => f.category === "motion")).toEqual([]);
  });

  test("a clean clip needs nothing; a failing retake leaves the video unchanged with its reason", async () => {
    const clean = await run(plain, "/api/studio/auto-retake", { video: steady, prompt: "p", scene_brief: "p", max_rounds: 2, max_retakes_per_round: 2, analysis_fps: 4, min_severity: "low" });
    expect(clean.result).toMatchObject({ outcome: "clean", stop_reason: "clean", converged: true, video_changed: false, retakes_attempted: 0, rounds: [] });
    const failing = await run(onFaulty, "/api/studio/auto-retake", { video: faultyFrozen, prompt: "p", scene_brief: "p", max_rounds: 2, max_retakes_per_round: 2, analysis_fps: 4, min_severity: "medium" });
    expect(failing).toMatchObject({ status: "partial", result: { outcome: "unchanged", stop_reason: "retake_error", video_changed: false, retakes_attempted: 1, retakes_failed: 1 } });
    // The fault refuses the retake before anything is submitted, hence no generation id. With no
    // new video made, the job stops after this round and the finding stays open.
    expect(failing.result.rounds[0].retakes[0]).toMatchObject({ status: "error", generation_id: null, error: expect.stringContaining("told to fail") });
    expect(failing.result.unaddressed_findings).toHaveLength(1);
  });
});

describe("retake plans", () => {
  test("plan the flagged ranges of a review, most severe first; a limit truncates; below the minimum is unplanned", async () => {
    const review = await run(plain, "/api/studio/review", { video: black, scene_brief: "A harbour", analysis_fps: 4 });
    // With null the planner falls back to its default of 3 ranges; the single black stretch stays
    // under it.
    const plan = await plain.call("POST", "/api/studio/plan-retakes", { job_id: review.id, video: black, prompt: "A harbour", min_severity: "medium", max_retakes: null });
    expect(plan.status).toBe(200);
    expect(plan.body).toMatchObject({ status: "planned", planner: { status: "llm" }, windows_total: 1, truncated: false, unplanned: [] });
    expect(plan.body.retakes[0]).toMatchObject({ mode: "replace_video", method: "whole_frame", prompt_source: "planner" });
    expect(plan.body.retakes[0].start_s).toBeGreaterThan(1.5);
    const high = await plain.call("POST", "/api/studio/plan-retakes", { job_id: review.id, video: black, prompt: "A harbour", min_severity: "high", max_retakes: 1 });
    expect(high.body).toMatchObject({ windows_total: 1, truncated: false });
    const steadyReview = await run(plain, "/api/studio/review", { video: steady, scene_brief: "", analysis_fps: 2 });
    expect((await plain.call("POST", "/api/studio/plan-retakes", { job_id: steadyReview.id, video: steady, prompt: "", min_severity: "low" })).body).toMatchObject({ status: "nothing_to_fix", retakes: [], windows_total: 0 });
  });

  test("bad plan requests and the planner fault are refused in the engine's words", async () => {
    // The job is checked before the video, so an unknown job answers 404 and a missing job_id 400.
    expect((await plain.call("POST", "/api/studio/plan-retakes", { job_id: "nope", video: frozen })).status).toBe(404);
    expect((await plain.call("POST", "/api/studio/plan-retakes", { video: frozen })).status).toBe(400);
    // The planner fault is raised only after the request has passed its checks, so a real review
    // job is needed to reach it.
    const review = await run(onFaulty, "/api/studio/review", { video: faultyFrozen, scene_brief: "", analysis_fps: 4 });
    expect(await onFaulty.call("POST", "/api/studio/plan-retakes", { job_id: review.id, video: faultyFrozen, prompt: "", min_severity: "low" })).toMatchObject({ status: 503, body: { code: "LLM_TIMEOUT" } });
  });
});
