// A bad number sent to the engine's routes is refused at once in the field's words
// ("Steps: 1 to 200"), never with a schema path or the checker's own wording.
import { afterAll, beforeAll, expect, test } from "vitest";
import { engineCaller, startDevEngine, type RunningEngine } from "./testing.ts";

let engine: RunningEngine;
const { call } = engineCaller(() => engine);

beforeAll(async () => {
  engine = await startDevEngine();
}, 60_000);
afterAll(() => engine?.stop());

const video = (params: Record<string, unknown>) => ({ contract_version: 1, params: { prompt: "A lighthouse", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 2, fps: 24, ...params } });

test.each([
  ["Images' steps", "/api/studio/image/generate", { prompt: "x", steps: 500 }, "Steps: 1 to 200"],
  ["a board's tile width", "/api/studio/boards/compose", { title: "Wide", rows: [], layout: { tile_width: 9000 } }, "Tile width: 1 to 8000"],
  ["Enhance's width", "/api/studio/enhance", { media: "any", upscale: {}, target_width: 9000 }, "Width: 1 to 8192"],
  ["Enhance's fidelity", "/api/studio/enhance", { media: "any", face_restore: { codeformer_weight: 3 } }, "Fidelity: 0 to 1"],
  ["a video's seed", "/api/generations/text-to-video", video({ seed: -1 }), "Seed: a whole number, 0 or more"],
  ["a video's frame rate", "/api/generations/text-to-video", video({ fps: 0 }), "Frame rate: a number above 0"],
  ["a video's length", "/api/generations/text-to-video", video({ duration: 500 }), "Duration: at most 120 seconds."],
  ["a music project's tempo", "/api/studio/music/projects", { name: "Song", tempo_bpm: -5 }, "Tempo (BPM): a number above 0 and up to 999"],
  ["a take's speed", "/api/studio/tts/synthesize", { text: "hello", voice: "builtin-aria", speed: 9 }, "Speed: 0.5 to 2"],
  ["a tracked subject's window", "/api/studio/track", { video: "any", query: "the dog", fps: 8, start_s: -1, end_s: 1, max_subjects: 2 }, "Start (s): 0 or more"],
])("%s", async (_what, route, body, words) => {
  const answer = await call("POST", route, body);
  expect([400, 422]).toContain(answer.status);
  expect(answer.body.message).toBe(words);
  expect(answer.body.message).not.toMatch(/^[\w.]+\.[\w.]+:|_[a-z]+:|expected|[<>]=?\d/);
});
