/*
 * Checks gap prompt suggestions at two levels: the sentence builder is called directly with
 * made-up frame sizes, and the route is called through the frontend's own API client against
 * running development engines. Two engines are needed because each gets its faults from its
 * environment at start: one only drops the delay, the other also fails the suggestion. Both
 * engines and one small picture drawn by ffmpeg are shared by the route tests, so the setup has to
 * finish before they run.
 */
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBackendApi, type BackendApi } from "../../../frontend/platform/engine/backend-api.ts";
import { createBackendFetch } from "../../../frontend/platform/engine/connection.ts";
import { createEnginePackGate } from "../../../frontend/platform/engine/engine-pack-gate.ts";
import { startDevEngine, type RunningEngine } from "../testing.ts";
import { gapPromptOf } from "./gap-prompt.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

const client = (engine: RunningEngine): BackendApi =>
  createBackendApi(createBackendFetch({ getConnection: async () => ({ url: engine.url, token: engine.authToken }), gate: createEnginePackGate(), waitForPack: async () => false }));

let engine: RunningEngine;
let failing: RunningEngine;
let folder: string;
let frame: string;

beforeAll(async () => {
  folder = makeTempFolder("qm-gap-prompt-");
  frame = path.join(folder, "frame.png");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=blue:s=64x36", "-frames:v", "1", "-y", frame]);
  [engine, failing] = await Promise.all([
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "gap-prompt-delay=0" } }),
    startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "gap-prompt-delay=0,gap-prompt-fail=LLM_MODEL_NOT_VISION" } }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when the setup threw before the engines were assigned: the teardown
  // still runs and the folder is still removed.
  await Promise.all([engine?.stop(), failing?.stop()]);
  rmSync(folder, { recursive: true, force: true });
});

// In the first row 2.46 is rounded to one decimal, "2.5", and the full stop of "A fox runs." is
// dropped because the prompt is quoted inside a longer sentence.
test.each([
  [{ gapDuration: 2.46, mode: "text-to-video", beforePrompt: "A fox runs.", afterPrompt: "The fox sleeps" }, { before: null, after: null }, 'A 2.5 second shot, that carries on from "A fox runs" and leads into "The fox sleeps".'],
  [{ gapDuration: 3, mode: "text-to-image", afterPrompt: "A harbour" }, { before: null, after: "512x288" }, 'A still picture, that leads into "A harbour", matching the look of the frame after (512x288).'],
  [{ gapDuration: 1, mode: "text-to-video" }, { before: null, after: null }, "A 1.0 second shot, that fits between the neighbouring clips."],
] as const)("%#: the suggestion is made from the prompts, the length and the frames read", (request, frames, expected) => {
  expect(gapPromptOf(request, frames)).toBe(expected);
});

describe("POST /api/suggest-gap-prompt", () => {
  test("reads the frames it is sent and leaves out one that is not a picture", async () => {
    // Empty prompts count as no prompts and the missing file yields no size, so only the clause
    // about the 64x36 frame before remains.
    const answer = await client(engine).suggestGapPrompt({ gapDuration: 2, mode: "text-to-video", beforePrompt: "", afterPrompt: "", beforeFrame: frame, afterFrame: path.join(folder, "missing.png") });
    expect(answer).toEqual({ ok: true, data: { suggested_prompt: "A 2.0 second shot, matching the look of the frame before (64x36)." } });
  });

  test("refuses a request without a gap length in its own words", async () => {
    const answer = await client(engine).suggestGapPrompt({ mode: "text-to-video" });
    expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_GAP_PROMPT_REQUEST" } });
  });

  test("the language-model fault answers its code and message", async () => {
    const answer = await client(failing).suggestGapPrompt({ gapDuration: 2, mode: "text-to-video" });
    expect(answer).toMatchObject({ ok: false, error: { code: "LLM_MODEL_NOT_VISION", message: expect.stringContaining("does not read images") } });
  });
});
