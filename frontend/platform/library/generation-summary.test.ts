/*
 * Checks the wording of generation lists, the polling intervals and the ordering of queue rows
 * with plain values: no engine, timer or component takes part. Most cases build a record with the
 * `generation` helper, override the fields under test and compare the returned text, number or
 * list exactly. The clock is passed in as an argument, so the ages do not depend on when the tests
 * run. The polling cases use the real policy object and vary only the query state and whether the
 * list is on show.
 */
import { describe, expect, test } from "vitest";
import type { Generation } from "../../../shared/engine-records/index.ts";
import { errorBackoffMs, generationListInterval, GENERATION_POLLING, hasNewSuccess, liveAndRecentGenerations } from "./generation-queries.ts";
import {
  formatRelativeTime,
  progressDetailText,
  progressPhaseText,
  queueProgressById,
  queueProgressPercent,
  renderedByMachine,
  resolutionLabelForSize,
  summarizeGeneration,
  wasInterrupted,
} from "./generation-summary.ts";
import { normalizeQueueSnapshot, queueRefetchInterval } from "./queue-queries.ts";

/**
 * A finished text-to-video job with no settings; a case overrides just the fields it is about, so
 * whatever else appears in a summary comes from these defaults.
 */
const generation = (over: Partial<Generation> = {}): Generation => ({ id: "g", feature: "text-to-video", status: "succeeded", spec: {}, outputs: [], created_at: 0, ...over });

describe("formatRelativeTime", () => {
  const now = 1_000_000_000;
  // The rows sit on the edges of the units. 45 s is 0.75 minutes and rounds to 1, 90 s is 1.5 and
  // rounds to 2, and 3590 s stays in minutes although it rounds to 60. A negative age is a time in
  // the future.
  test.each([
    [44, "just now"],
    [45, "1 minute ago"],
    [90, "2 minutes ago"],
    [3590, "60 minutes ago"],
    [3600, "1 hour ago"],
    [86_400 * 3, "3 days ago"],
    [86_400 * 45, "2 months ago"],
    [31_536_000 * 2, "2 years ago"],
    [-600, "just now"],
  ])("%i seconds ago reads %j", (seconds, text) => {
    expect(formatRelativeTime(now - seconds * 1000, now)).toBe(text);
  });
});

describe("summarizeGeneration", () => {
  test("a job without params has only its label", () => {
    // An array of params counts as no params at all, so no badge is made, while the label still
    // comes from the feature alone.
    expect(summarizeGeneration(generation({ spec: { params: [1, 2] } }))).toEqual({ label: "Text to Video", badges: [], prompt: "", inputAssetIds: [], imageInputAssetIds: [] });
    expect(summarizeGeneration(generation({ feature: "no-such-feature" })).label).toBe("Generation");
  });

  // Each row pins one rule: "2:1" is not a listed ratio and gives no badge, an empty LoRA list
  // falls back to `scale`, a filled one hides it, and a NaN seed is skipped. 121 frames at 24 fps
  // are 5.0417 s, shown as 5.04s, and 132 frames lose the trailing zero of 5.50.
  test.each([
    [{ model: "pro-2.5", resolution: "2160p", duration: 5, fps: 24, aspectRatio: "auto", seed: 42 }, ["Kiv-2.5 Pro", "4K", "5s", "24 fps", "Auto", "Seed 42"]],
    [{ model: "my-own", aspectRatio: "2:1" }, ["my-own"]],
    [{ loras: [], scale: 0.8 }, ["Strength 0.8"]],
    [{ loras: [{ scale: 0.333 }], scale: 2 }, ["Strength 0.33"]],
    [{ numFrames: 121, fps: 24 }, ["5.04s", "24 fps"]],
    [{ numFrames: 132, fps: 24 }, ["5.5s", "24 fps"]],
    [{ numFrames: 48, fps: 24, controlType: "depth" }, ["Depth", "2s", "24 fps"]],
    [{ duration: 2.54, seed: Number.NaN }, ["2.5s"]],
  ])("params %j give the badges %j", (params, badges) => {
    expect(summarizeGeneration(generation({ spec: { params } })).badges).toEqual(badges);
  });

  // The audio output comes first on purpose: the size must be taken from the first output marked
  // as video, not from the first output. The same outputs give a text-to-video job no size badge.
  test("retakes and extends take their size from the first video output", () => {
    const outputs = [
      { id: "a", name: "a", path: "", thumbnail_path: "", mime_type: "audio/wav", media_kind: "audio" as const, created_at: "", in_use: false, metadata: { mediaType: "audio" } },
      { id: "v", name: "v", path: "", thumbnail_path: "", mime_type: "video/mp4", media_kind: "video" as const, created_at: "", in_use: false, metadata: { mediaType: "video", metadata: { width: 704, height: 1280 } } },
    ];
    expect(summarizeGeneration(generation({ feature: "retake", outputs })).badges).toEqual(["720p"]);
    expect(summarizeGeneration(generation({ feature: "text-to-video", outputs })).badges).toEqual([]);
  });

  test("inputs follow the feature's order; image inputs only for image- and audio-to-video", () => {
    // The spec lists audio before the start frame, so a result with "s1" first proves the
    // feature's own order. The blank asset id and the array are entries that must be left out.
    const spec = { params: { prompt: "Harbour" }, inputs: { audio: { assetId: "a1" }, startFrame: { assetId: "s1" }, endFrame: { assetId: "" }, extra: [1] } };
    expect(summarizeGeneration(generation({ feature: "audio-to-video", spec }))).toMatchObject({ prompt: "Harbour", inputAssetIds: ["s1", "a1"], imageInputAssetIds: ["s1"] });
    // A retake has no order of its own, so the ids follow the keys of `inputs`: "a1", then "s1".
    expect(summarizeGeneration(generation({ feature: "retake", spec }))).toMatchObject({ inputAssetIds: ["a1", "s1"], imageInputAssetIds: [] });
  });
});

// The short side decides, whichever way the picture is turned. 1000 is within a tenth of 1080 and
// takes its label, 900 is about 17% away and keeps its own number, and 768 must not become 720p
// although it is only 6.7% above it.
test.each([
  [{ width: 704, height: 1280 }, "720p"],
  [{ width: 1000, height: 1000 }, "1080p"],
  [{ width: 900, height: 1600 }, "900p"],
  [{ width: 480, height: 270 }, "270p"],
  [{ width: 1376, height: 768 }, "768p"],
  [{ width: 1280, height: 720 }, "720p"],
  [{ width: 3840, height: 2160 }, "4K"],
  [{ width: 0, height: 720 }, undefined],
])("resolutionLabelForSize(%j) is %j", (size, label) => {
  expect(resolutionLabelForSize(size)).toBe(label);
});

// A phase that ends at its colon names no file and reads "a model file" instead; an unknown phase
// falls back to the general text.
test.each([
  ["downloading_model:", "Downloading a model file this job needs..."],
  ["downloading_model:vae.safetensors", "Downloading vae.safetensors this job needs..."],
  ["needs_download:", "Waiting for you to download a model file"],
  ["verifying_model:x.bin", "Verifying x.bin against the model list..."],
  ["cancelled", "Cancelling…"],
  ["decoding", "Decoding video..."],
  ["something_new", "Generating..."],
])("progressPhaseText(%j) is %j", (phase, text) => {
  expect(progressPhaseText(phase)).toBe(text);
});

test("the shown percent never reaches 100 before the result", () => {
  const inference = { phase: "inference", progress: 0, estimatedInferenceS: 10 };
  // At half the estimate the percent is 15 + 0.5 × 80 = 55. At and beyond the estimate the share
  // stays at 0.95, which gives 15 + 76 = 91 however long the job overruns.
  expect([0, 5, 10, 20].map((elapsedInferenceS) => queueProgressPercent({ ...inference, elapsedInferenceS }))).toEqual([15, 55, 91, 91]);
  // With more than one step the reported 99 is used instead of the time estimate, and then capped.
  expect(queueProgressPercent({ phase: "inference", progress: 99, totalSteps: 8 })).toBe(95);
  expect(queueProgressPercent({ phase: "complete", progress: 100 })).toBe(95);
  expect(progressDetailText({ phase: "inference", currentStep: 8, totalSteps: 8 })).toBe("Step 8 of 8 (95%)");
  expect(progressDetailText({ phase: "" })).toBe("Waiting for progress…");
  const entry = (id: string, progress: unknown) => ({ generation: generation({ id }), progress }) as never;
  // Only "a" has a step count, 2 of 4. "b" has no progress and "c" reports no steps, so neither
  // gets an entry in the map.
  expect([...queueProgressById({ active: entry("a", { phase: "inference", progress: 0, currentStep: 2, totalSteps: 4 }), queued: [entry("b", null), entry("c", { phase: "x", progress: 0 })] })]).toEqual([["a", 50]]);
  expect(queueProgressById(null).size).toBe(0);
});

test("the machine that rendered a job is named unless the pool is this computer alone", () => {
  // The number of machines is the one thing that varies: the same name, this computer's own, is
  // hidden in a pool of one and shown in a pool of two.
  const status = (machines: number) => ({ self: { endpoint_id: "me", name: "Studio PC" }, machines: Array.from({ length: machines }, () => ({})) as never, jobs: [{ id: "g2", machine: "Studio PC" }] });
  expect(renderedByMachine("g1", { g1: { id: "g1", rendered_by: { name: "Attic GPU" } } }, status(2))).toBe("Attic GPU");
  expect(renderedByMachine("g2", {}, status(1))).toBeNull();
  expect(renderedByMachine("g2", {}, status(2))).toBe("Studio PC");
  expect(renderedByMachine("g1", {}, null)).toBeNull();
});

describe("polling", () => {
  // No failure and one failure both wait 2 s; the wait then grows to 8 s at the third failure and
  // is held at 30 s by the fifth.
  test.each([
    [0, 2000],
    [1, 2000],
    [3, 8000],
    [5, 30_000],
  ])("errorBackoffMs(%i) is %i", (failures, ms) => {
    expect(errorBackoffMs(failures)).toBe(ms);
  });

  test("a generation list polls while something in it is live or nothing is loaded, and backs off after failures", () => {
    // `failed` follows from the count, so a case cannot claim failures while its last fetch
    // succeeded.
    const state = (data: unknown, failureCount = 0) => ({ data, failed: failureCount > 0, failureCount });
    expect(generationListInterval(GENERATION_POLLING, state(undefined), false)).toBe(10_000);
    expect(generationListInterval(GENERATION_POLLING, state([{ status: "running" }]), false)).toBe(10_000);
    expect(generationListInterval(GENERATION_POLLING, state([{ status: "succeeded" }]), false)).toBe(false);
    expect(generationListInterval(GENERATION_POLLING, state([{ status: "succeeded" }]), true)).toBe(10_000);
    // A failure outranks the request to keep polling: two failures give the backoff of 4 s, not
    // the usual 10 s.
    expect(generationListInterval(GENERATION_POLLING, state([], 2), true)).toBe(4000);
  });

  test("the queue polls fast while shown and busy, slower when idle or unseen", () => {
    const empty = normalizeQueueSnapshot({ active: null, queued: [] });
    expect(empty).toEqual({ active: null, queued: [], done: [], failed: [], unseen_ids: [] });
    expect(normalizeQueueSnapshot(null)).toEqual(empty);
    expect(normalizeQueueSnapshot("broken" as never)).toEqual(empty);
    // The queued generation has the default status "succeeded", so it is the entry's presence in
    // the queue that makes it busy, not its status.
    const busy = { ...empty, queued: [{ generation: generation() }] };
    const at = (data: unknown, failures: number, live: boolean) => queueRefetchInterval(GENERATION_POLLING, { data: data as never, failed: failures > 0, failureCount: failures }, live);
    // A queue that has not loaded yet is polled as fast as a busy one.
    expect([at(empty, 0, true), at(busy, 0, true), at(undefined, 0, true)]).toEqual([5000, 1000, 1000]);
    // For an unseen queue 10 s is the shortest wait: three failures alone would give 8 s. Six
    // failures lengthen it to 30 s, and a shown queue uses the plain backoff of 4 s.
    expect([at(empty, 3, false), at(empty, 6, false), at(empty, 2, true)]).toEqual([10_000, 30_000, 4000]);
  });
});

test("finished rows of every kind are in the order they finished, whether the time is a number or a date text", () => {
  // The cast lets a row carry a date text or no finish time, shapes that the record type would
  // reject.
  const row = (id: string, times: Record<string, unknown>) => ({ generation: { ...generation({ id }), ...times } }) as never;
  const snapshot = normalizeQueueSnapshot({
    active: null,
    queued: [],
    done: [
      row("studio-old", { created_at: "2026-12-31T10:00:00.000Z" }),
      row("video-new", { created_at: Date.parse("2026-12-31T11:00:00Z"), finished_at: Date.parse("2026-12-31T12:30:00Z") }),
      row("studio-mid", { created_at: Date.parse("2026-12-31T11:30:00Z"), finished_at: Date.parse("2026-12-31T12:00:00Z") }),
      row("video-old", { created_at: Date.parse("2026-12-31T09:00:00Z") }),
    ],
    failed: [row("a", { created_at: 5 }), row("b", { created_at: "2026-12-31T10:00:00.000Z" })],
  });
  // Newest first, by finish time, or by creation time where no finish is given: 12:30, 12:00,
  // 10:00, 09:00. "studio-mid" was created after "video-new" but finished before it, so sorting by
  // creation alone would swap the two.
  expect(snapshot.done.map((entry) => entry.generation.id)).toEqual(["video-new", "studio-mid", "studio-old", "video-old"]);
  // A number and a date text are compared as the same kind of time; 5 ms after the epoch is by far
  // the older.
  expect(snapshot.failed.map((entry) => entry.generation.id)).toEqual(["b", "a"]);
});

test("a studio run's row shows what it was asked, and a run cut off by a stop reads as interrupted", () => {
  // The blank setting must not turn into an empty badge, and the remaining one comes last, after
  // the seed.
  const still = summarizeGeneration(generation({ feature: "studio-images", spec: { params: { prompt: "A red kite", model: "Qwen-Image", seed: 7, settings: ["LoRA Film grain", " "] } } }));
  expect(still).toMatchObject({ label: "Images", prompt: "A red kite", badges: ["Qwen-Image", "Seed 7", "LoRA Film grain"] });
  expect(wasInterrupted(generation({ status: "failed", error_code: "INTERRUPTED" }))).toBe(true);
  expect(wasInterrupted(generation({ status: "failed", error_code: "GENERATION_INTERRUPTED" }))).toBe(true);
  expect(wasInterrupted(generation({ status: "failed", error_code: "CUDA_OOM" }))).toBe(false);
});

test("live and recent generations, and new successes", () => {
  // One generation of each status, with ids by position, so that the result shows both what is
  // kept and that the list order survives.
  const list = ["succeeded", "running", "failed", "cancelled", "queued", "weird"].map((status, i) => generation({ id: `g${i}`, status }));
  // "succeeded" and "failed" use up the cap of 2, so "cancelled" is dropped, yet the later
  // "queued" still passes because live ones are not counted.
  expect(liveAndRecentGenerations(list, 2).map((g) => g.status)).toEqual(["succeeded", "running", "failed", "queued"]);
  const running = [generation({ id: "a", status: "running" })];
  const done = [generation({ id: "a", status: "succeeded" })];
  // A success already in the older list is not new, and without an older list nothing counts as
  // new, so a first load announces no success.
  expect([hasNewSuccess(running, done), hasNewSuccess(done, done), hasNewSuccess(undefined, done)]).toEqual([true, false, false]);
});
