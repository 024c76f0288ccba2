/*
 * Drives development engines over HTTP, except for the last table, which calls preflightCells
 * directly. One engine serves most requests, and a second is started with a download fault so that
 * its failure cannot disturb the first. A clip generated during setup is the input for the
 * previews and the HTTP preflight. The first group depends on its order: the depth preview must be
 * refused before the next test downloads the models it needs.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { engineCaller, startDevEngine, until, type RunningEngine } from "../testing.ts";
import { PREFLIGHT_HAVE_GB, preflightCells } from "./ic-lora-tools.ts";

// The IC-LoRA panel's engine calls over HTTP: a real frame under the edge look, the
// control models missing until their download (a real job of the download runner) has
// written them, and the memory preflight by duration with its blocked cells.
let engine: RunningEngine;
/**
 * Started with the download fault; used only by the failing download test.
 */
let failing: RunningEngine;
/**
 * The callers take a function because the engines are not assigned until beforeAll has run.
 */
const { call, get } = engineCaller(() => engine);
const onFailing = engineCaller(() => failing);
/**
 * Path of the clip that beforeAll generates; the tests send it as video_path or input_path.
 */
let source: string;

beforeAll(async () => {
  // Both engines start side by side, and if either start fails neither variable is assigned.
  [engine, failing] = await Promise.all([startDevEngine(), startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "download-fail-after=100000" } })]);
  // Two seconds at 360p and 16:9, which the preflight test below reads back as 640x360.
  source = (await call("POST", "/api/generate", { prompt: "A lantern in fog", model: "fast", duration: 2, resolution: "360p", fps: 24, audio: false, aspectRatio: "16:9" })).body.video_path;
});
// The optional calls keep the cleanup from throwing over engines that never started.
afterAll(() => Promise.all([engine?.stop(), failing?.stop()]));

describe("conditioning preview and control models", () => {
  test("the edge look of a frame comes back as a JPEG data address; the depth look waits for its estimator", async () => {
    // 1.2 seconds lies inside the two-second clip, so this reads an ordinary frame.
    const edges = await call("POST", "/api/ic-lora/extract-conditioning", { video_path: source, conditioning_type: "canny", frame_time: 1.2 });
    expect(edges.status).toBe(200);
    expect(edges.body.conditioning).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Past the end reads the last frame rather than failing.
    expect((await call("POST", "/api/ic-lora/extract-conditioning", { video_path: source, conditioning_type: "canny", frame_time: 99 })).status).toBe(200);
    // Holds only while the depth models are absent, so this has to run before the download test.
    const depth = await call("POST", "/api/ic-lora/extract-conditioning", { video_path: source, conditioning_type: "depth", frame_time: 0 });
    expect([depth.status, depth.body.error?.code ?? depth.body.code]).toEqual([409, "MODEL_NOT_DOWNLOADED"]);
    // Only some failure status is required for a relative path, not a particular code.
    const bad = await call("POST", "/api/ic-lora/extract-conditioning", { video_path: "relative/clip.mp4", conditioning_type: "canny" });
    expect(bad.status).toBeGreaterThanOrEqual(400);
  });

  test("missing control models download as one job whose progress climbs, after which nothing is missing and depth previews", async () => {
    // Depth needs two models, the control adapter and the estimator that makes its preview; the
    // same two ids are downloaded below.
    expect((await get("/api/models/kiv-ic-lora-recommendation?conditioning=depth"))).toMatchObject({ supported: true, cps_to_download: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"] });
    // An id that is really a file path is answered with 404, and no download starts.
    expect((await call("POST", "/api/models/download", { type: "download", cp_ids: ["../../etc/passwd"] })).status).toBe(404);
    const started = await call("POST", "/api/models/download", { type: "download", cp_ids: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"] });
    expect(started.body.status).toBe("started");
    const seen: number[] = [];
    // Polls until the status is something other than "downloading", collecting a progress value
    // from each poll that still finds the job running.
    const done = await until(
      async () => await get(`/api/models/download/progress?sessionId=${started.body.sessionId}`),
      (body) => {
        if (body.status === "downloading") seen.push(body.current_file_progress);
        return body.status !== "downloading";
      },
      "the control download",
      30_000,
    );
    expect(done).toMatchObject({ status: "complete", all_files: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"], completed_files: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"] });
    // At least one poll must have caught the job midway; a download that finished before the first
    // poll would fail here.
    expect(seen.length).toBeGreaterThan(0);
    expect((await get("/api/models/kiv-ic-lora-recommendation?conditioning=depth")).cps_to_download).toEqual([]);
    // The depth download does not cover the edge look: its own control model is still listed.
    expect((await get("/api/models/kiv-ic-lora-recommendation?conditioning=canny")).cps_to_download).toEqual(["kiv-2.5-ic-lora-canny-control"]);
    // The same kind of request that gave 409 in the previous test now succeeds.
    expect((await call("POST", "/api/ic-lora/extract-conditioning", { video_path: source, conditioning_type: "depth", frame_time: 0.5 })).status).toBe(200);
  });

  test("a download that fails reads as an error with the runner's message", async () => {
    const started = await onFailing.call("POST", "/api/models/download", { type: "download", cp_ids: ["kiv-2.5-ic-lora-canny-control"] });
    // An error also ends the polling, since the wait is for a status other than "downloading", not
    // for success.
    const done = await until(async () => await onFailing.get(`/api/models/download/progress?sessionId=${started.body.sessionId}`), (body) => body.status !== "downloading", "the failing download", 30_000);
    expect(done.status).toBe("error");
    expect(typeof done.error).toBe("string");
  });
});

describe("preflight", () => {
  test("cells per duration from the input's size, the longest blocked", async () => {
    const id = IC_LORA_RECIPES[0].catalogId;
    // The durations are sent out of order on purpose of the check below, which expects the cells
    // as 5, 10, 20.
    const answer = await call("POST", "/api/ic-lora/preflight", { ic_lora_id: id, input_path: source, durations: [20, 5, 10], skip_stage_2: false, output_resolution: "1080p" });
    expect(answer.body.source).toEqual({ width: 640, height: 360 });
    // At 1080p output only the 5 second cell passes; the tier reads "tight" for the blocked cells
    // as well, so ok is the field that tells them apart.
    expect(answer.body.cells.map((cell: { duration: number; ok: boolean; tier: string }) => [cell.duration, cell.ok, cell.tier])).toEqual([
      [5, true, "tight"],
      [10, false, "tight"],
      [20, false, "tight"],
    ]);
    // An unknown adapter is 404, while a known one with an empty list of durations is 400.
    expect((await call("POST", "/api/ic-lora/preflight", { ic_lora_id: "no-such-adapter", input_path: source, durations: [5] })).status).toBe(404);
    expect((await call("POST", "/api/ic-lora/preflight", { ic_lora_id: id, input_path: source, durations: [] })).status).toBe(400);
  });

  // Each row gives a request and the expected ok flags in the order of its durations, for a
  // 1280x720 source.
  test.each([
    ["720p, short", { durations: [5], output_resolution: "720p" }, [true]],
    ["720p: a long run only just fits, longer goes over, longest is blocked", { durations: [12, 16, 30], output_resolution: "720p" }, [true, false, false]],
    ["a quarter over the source size without Stage 2", { durations: [5, 8], skip_stage_2: true, resolution_factor: 1.25 }, [true, true]],
  ])("%s", (_name, request, oks) => {
    const cells = preflightCells({ width: 1280, height: 720 }, request);
    expect(cells.map((cell) => cell.ok)).toEqual(oks);
    // A cell may come without a readout; where there is one, it must report the exported memory
    // size.
    for (const cell of cells) if (cell.readout) expect(cell.readout.have_gb).toBe(PREFLIGHT_HAVE_GB);
  });
});
