/*
 * Runs the busy check over HTTP against a started development engine instead of hand-written
 * answers. One engine serves all the tests; each test first writes the activity the engine should
 * report into its data folder and then probes it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { storageBusy } from "./data-folder-move.ts";

let engine: RunningEngine;
beforeAll(async () => {
  engine = await startDevEngine();
});
afterAll(() => engine.stop());

/**
 * Overwrites the whole activity file, so nothing from an earlier case carries over into the next;
 * an empty object stands for an idle engine.
 */
function setActivity(activity: Record<string, unknown>) {
  mkdirSync(path.join(engine.dataDir, "dev-engine"), { recursive: true });
  writeFileSync(path.join(engine.dataDir, "dev-engine", "activity.json"), JSON.stringify(activity));
}

test.each<[string, Record<string, unknown>, boolean, boolean]>([
  ["an idle engine", {}, false, false],
  ["a running generation", { activeGeneration: "gen-1" }, false, true],
  ["a generation waiting on the user, while rebinding", { activeGeneration: "gen-1", phase: "needs_you" }, true, false],
  ["a running generation, while rebinding", { activeGeneration: "gen-1", phase: "running" }, true, true],
  ["queued generations", { queued: 2 }, false, true],
  ["a cancelling studio job", { studioJob: "cancelling" }, false, true],
  ["an IC-LoRA download", { download: "ic-loras" }, false, true],
])("the development engine reports %s", async (_name, activity, rebinding, busy) => {
  setActivity(activity);
  // The page's count is held at false, so a busy result can come from the engine's answers alone.
  expect(await storageBusy({ url: engine.url, token: engine.authToken }, { rebinding, generationActive: false })).toBe(busy);
});

test("a wrong token fails the busy test instead of reading as idle", async () => {
  // The engine is idle on purpose: if the refused token were overlooked, the check would answer
  // false and look like a valid result.
  setActivity({});
  await expect(storageBusy({ url: engine.url, token: "wrong" }, { rebinding: false, generationActive: false })).rejects.toThrow(
    "Could not check for active jobs and model downloads before moving storage.",
  );
});
