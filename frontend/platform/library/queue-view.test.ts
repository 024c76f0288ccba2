/*
 * Checks the counts, sentences and addresses the queue shows, using plain snapshot literals with
 * no query cache or engine. Small factories build rows holding little more than an id, a feature,
 * a status and an error code, and the tables feed them through the counting and wording functions.
 * The expected texts pin a precedence: a running job comes first, then waiting ones, and ended
 * runs are put into words when neither is there. No test changes shared state, so their order is
 * free.
 */
import { describe, expect, test } from "vitest";
import type { QueueEntry } from "../../../shared/engine-records/index.ts";
import { endedSection, queueCount, queueStatusText, resultLocation } from "./queue-view.ts";
import { finishedRunState } from "./run-states.ts";
import { summarizeGeneration } from "./generation-summary.ts";

/**
 * The status stays "queued" even for rows placed in done or failed. That still works: in the
 * failed list, a status that is neither cancelled nor an interrupted failure counts as failed.
 */
const entry = (id: string) => ({ generation: { id, feature: "text-to-video", status: "queued", spec: {}, outputs: [] } }) as unknown as QueueEntry;
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => entry(`${prefix}${i}`));

describe("the queue's own words", () => {
  // The count and the text differ on purpose: one running, two waiting and three done count as 6,
  // yet the line says only "Generating. 2 queued."
  test.each([
    ["nothing at all", { active: null, queued: [], done: [], failed: [] }, 0, "No generations are waiting."],
    ["one running and two waiting", { active: entry("a"), queued: many(2, "q"), done: many(3, "d"), failed: [] }, 6, "Generating. 2 queued."],
    ["one running alone", { active: entry("a"), queued: [], done: [], failed: [] }, 1, "Generating."],
    ["two waiting", { active: null, queued: many(2, "q"), done: [], failed: [] }, 2, "2 queued."],
    ["a run finished while nobody looked", { active: null, queued: [], done: many(1, "d"), failed: [] }, 1, "1 finished."],
    ["finished and failed runs", { active: null, queued: [], done: many(2, "d"), failed: many(1, "f") }, 3, "2 finished. 1 failed."],
    ["only failed runs", { active: null, queued: [], done: [], failed: many(2, "f") }, 2, "2 failed."],
  ])("%s", (_what, snapshot, count, text) => {
    expect(queueCount(snapshot)).toBe(count);
    expect(queueStatusText(snapshot)).toBe(text);
  });

  // A row of the ended list as the engine gives it: failed (with its code) or cancelled.
  const ended = (id: string, status: string, error_code: string | null = null) => ({ generation: { id, feature: "studio-images", status, error_code, spec: {}, outputs: [] } }) as unknown as QueueEntry;

  // With inEnded false the state is "done" whatever the status; a missing code falls through to
  // "failed".
  test.each([
    ["a run that succeeded", "succeeded", null, false, "done"],
    ["a run the user stopped", "cancelled", null, true, "cancelled"],
    ["a studio run cut off by the engine's stop", "failed", "INTERRUPTED", true, "interrupted"],
    ["a video run cut off by the app's quit", "failed", "GENERATION_INTERRUPTED", true, "interrupted"],
    ["a run that failed of itself", "failed", "CUDA_OOM", true, "failed"],
    ["a failed run without a code", "failed", null, true, "failed"],
  ])("%s reads as %5$s", (_what, status, code, inEnded, state) => {
    expect(finishedRunState(ended("x", status, code).generation, inEnded)).toBe(state);
  });

  test.each([
    ["only failed runs", [ended("a", "failed", "CUDA_OOM")], "1 failed.", { title: "Failed", name: "Failed, 1 failed" }],
    ["only stopped runs", [ended("a", "cancelled"), ended("b", "cancelled")], "2 cancelled.", { title: "Cancelled", name: "Cancelled, 2 cancelled" }],
    [
      "stopped, interrupted and failed runs",
      [ended("a", "failed", "INTERRUPTED"), ended("b", "cancelled"), ended("c", "failed", "EXECUTOR_FAILED"), ended("d", "failed")],
      "1 finished. 1 cancelled. 1 interrupted. 2 failed.",
      { title: "Stopped or failed", name: "Stopped or failed, 1 cancelled, 1 interrupted, 2 failed" },
    ],
  ])("the ended list with %s: the status line and the section say each state in words", (_what, rows, text, section) => {
    // Only the four-row case gets a done row, which adds "1 finished." to the status line but must
    // not appear in the section's name.
    const snapshot = { active: null, queued: [], done: rows.length > 2 ? many(1, "d") : [], failed: rows };
    expect(queueStatusText(snapshot)).toBe(text);
    // One shared state gives its own title, several give "Stopped or failed". Counts follow the
    // order of ENDED_RUN_STATES, so cancelled precedes interrupted although the interrupted row
    // comes first.
    expect(endedSection(snapshot)).toEqual(section);
  });

  test("a result opens on its feature's screen; a feature without one has no place", () => {
    // The space and slash must be escaped so that the id stays one query value.
    expect(resultLocation("text-to-video", "gen 1/2")).toBe("/text-to-video?result=gen%201%2F2");
    expect(resultLocation("direct-video", "gen-1")).toBeNull();
    // A studio run opens the studio screen that lists its results.
    expect(resultLocation("studio-images", "job-1")).toBe("/studio-images");
    expect(resultLocation("studio-voice", "job-2")).toBe("/voice");
  });

  test("a studio run's row is named after its studio", () => {
    // Params and outputs are empty, so the label has to come from the feature.
    expect(summarizeGeneration({ feature: "studio-music", spec: { params: {} }, outputs: [] } as never).label).toBe("Music");
    expect(summarizeGeneration({ feature: "studio-characters", spec: { params: {} }, outputs: [] } as never).label).toBe("Characters");
  });
});
