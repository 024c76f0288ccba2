import { describe, expect, test } from "vitest";
import type { QueueEntry } from "../../../shared/engine-records/index.ts";
import { queueCount, queueStatusText, resultLocation } from "./queue-view.ts";
import { summarizeGeneration } from "./generation-summary.ts";

const entry = (id: string) => ({ generation: { id, feature: "text-to-video", status: "queued", spec: {}, outputs: [] } }) as unknown as QueueEntry;
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => entry(`${prefix}${i}`));

describe("the queue's own words", () => {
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

  test("a result opens on its feature's screen; a feature without one has no place", () => {
    expect(resultLocation("text-to-video", "gen 1/2")).toBe("/text-to-video?result=gen%201%2F2");
    expect(resultLocation("direct-video", "gen-1")).toBeNull();
    // A studio run opens the studio screen that lists its results.
    expect(resultLocation("studio-images", "job-1")).toBe("/studio-images");
    expect(resultLocation("studio-voice", "job-2")).toBe("/voice");
  });

  test("a studio run's row is named after its studio", () => {
    expect(summarizeGeneration({ feature: "studio-music", spec: { params: {} }, outputs: [] } as never).label).toBe("Music");
    expect(summarizeGeneration({ feature: "studio-characters", spec: { params: {} }, outputs: [] } as never).label).toBe("Characters");
  });
});
