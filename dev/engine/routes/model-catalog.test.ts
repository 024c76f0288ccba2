/*
 * Starts a development engine for each test and reads its model catalogue over HTTP, so the route,
 * its token and the live install states are exercised together. The helper records every engine it
 * starts in a shared list, which the hook after each test empties. The reader it returns fetches
 * anew on each call, so a test can change files on disk and see the new states without a restart.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { hubFileName, wholeContent } from "../../release-service/model-hub-files.ts";
import { startDevEngine, type Json, type RunningEngine } from "../testing.ts";
import { DEVELOPMENT_ENGINE_SOURCE } from "./model-catalog.ts";

// What a fresh data folder's catalogue says: the development engine's required models
// without files, as what they are; nothing failed that nobody started; files win.

const engines: RunningEngine[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the engines, so the next test's cleanup
  // does not stop them again.
  for (const engine of engines.splice(0)) {
    await engine.stop();
    rmSync(engine.dataDir, { recursive: true, force: true });
  }
});

async function catalogue(faults?: string): Promise<{ engine: RunningEngine; models: () => Promise<Json[]> }> {
  const engine = await startDevEngine({ env: faults ? { QUILLMERE_DEV_ENGINE_FAULTS: faults } : {} });
  engines.push(engine);
  const models = async () => {
    const response = await fetch(`${engine.url}/api/models/catalog`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
    return ((await response.json()) as Json).models as Json[];
  };
  return { engine, models };
}

test("a fresh data folder: the required models are there through the development engine, not as checked files, and no download has failed", async () => {
  const { models } = await catalogue();
  const all = await models();
  const required = all.filter((model) => model.required);
  // Without this check an empty list would pass the loop below untested.
  expect(required.length).toBeGreaterThan(0);
  for (const model of required) {
    expect(model.install).toMatchObject({ state: "installed", verified: false, alternative: DEVELOPMENT_ENGINE_SOURCE, files_present: 0, bytes_present: 0 });
  }
  expect(all.filter((model) => model.install.state === "failed").map((model) => model.model_id)).toEqual([]);
});

test("a required model whose files lie in the models folder reads as installed and verified", async () => {
  const { engine, models } = await catalogue();
  const vae = (await models()).find((model) => model.model_id === "kiv-2.5-audio-vae")!;
  const [file] = vae.files as { name: string; size_bytes: number }[];
  // Matches the default models folder, used while the settings name no modelsDir.
  const target = path.join(engine.dataDir, "models", vae.model_id, file.name);
  mkdirSync(path.dirname(target), { recursive: true });
  // A file counts as present only at its exact listed size; a shorter one would leave the model
  // installed through the development engine, with verified false.
  writeFileSync(target, wholeContent(hubFileName("quillmere/kiv-2.5-audio-vae", file.name), file.size_bytes));
  expect((await models()).find((model) => model.model_id === vae.model_id)!.install).toMatchObject({ state: "installed", verified: true, alternative: null, files_present: 1 });
});

test("a download an earlier run started and lost says who started it", async () => {
  const { models } = await catalogue("earlier-download-failed");
  const failed = (await models()).filter((model) => model.install.state === "failed");
  // Comparing the whole list also proves that no other model reads as failed.
  expect(failed.map((model) => [model.model_id, model.last_error])).toEqual([
    ["kiv-2.5-pellorn-msr-v2", expect.objectContaining({ message: "The download stopped: the model hub did not answer.", started_by: "an earlier run of the engine" })],
  ]);
});
