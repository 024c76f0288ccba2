/*
 * Once refuseEngineStarts has run, ensureBackend and restartBackend both reject; the flag is
 * module state with no reset, so it outlasts this test.
 */
import { expect, test } from "vitest";
import { ensureBackend, refuseEngineStarts, restartBackend } from "./host.ts";

test("once the quit chain runs, neither a start nor a restart brings the engine back", async () => {
  refuseEngineStarts();
  await expect(ensureBackend()).rejects.toThrow("Quillmere is quitting, so the engine is not started.");
  await expect(restartBackend(async () => {})).rejects.toThrow("Quillmere is quitting, so the engine is not started.");
});
