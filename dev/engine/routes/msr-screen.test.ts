import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// Multi-subject reference runs of the development engine over HTTP: the reference
// stills side by side, the length of the duration or the soundtrack.
let engine: RunningEngine;
const { call, get } = engineCaller(() => engine);

function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
}

function probe(file: string): { duration: number; streams: Json[] } {
  const answer = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file], { encoding: "utf8" }));
  return { duration: Number(answer.format.duration), streams: answer.streams as Json[] };
}

async function ingest(name: string, make: (file: string) => void): Promise<string> {
  const file = path.join(engine.dataDir, "inputs", name);
  mkdirSync(path.dirname(file), { recursive: true });
  make(file);
  const { status, body } = await call("POST", "/api/assets", { path: file });
  expect(status).toBe(201);
  return body.id as string;
}

const settled = (id: string) => until(() => get(`/api/generations/${id}`), (g) => ["succeeded", "failed", "cancelled"].includes(g.status), `generation ${id}`, 60_000);
const msrBody = (inputs: Json, params: Json = {}) => ({ contract_version: 1, inputs, params: { prompt: "Image 1 greets Image 2", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, ...params } });

const ids: Record<string, string> = {};

beforeAll(async () => {
  engine = await startDevEngine();
  ids.red = await ingest("red.png", (file) => ffmpeg("-f", "lavfi", "-i", "color=c=red:size=320x400", "-frames:v", "1", file));
  ids.blue = await ingest("blue.png", (file) => ffmpeg("-f", "lavfi", "-i", "color=c=blue:size=320x400", "-frames:v", "1", file));
  ids.track = await ingest("track.wav", (file) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=200:duration=1.6", file));
});
afterAll(() => engine?.stop());

/** The colour at a point of the clip's first frame, as [r, g, b]. */
function pixelAt(file: string, x: number, y: number): number[] {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-frames:v", "1", "-vf", `format=rgb24,crop=1:1:${x}:${y}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  return [...raw.subarray(0, 3)];
}

describe("multi-subject reference", () => {
  test("the stills stand side by side for the asked duration, under a tone", async () => {
    const created = await call("POST", "/api/generations/multi-subject-reference", msrBody({ pic1: { assetId: ids.red }, pic2: { assetId: ids.blue } }, { duration: 2 }));
    expect(created.status).toBe(200);
    const done = await settled(created.body.id);
    expect(done.status).toBe("succeeded");
    const file = done.outputs[0].path as string;
    const { duration, streams } = probe(file);
    expect(duration).toBeCloseTo(2, 0);
    const video = streams.find((s) => s.codec_type === "video")!;
    expect([video.width, video.height]).toEqual([960, 540]);
    expect(streams.some((s) => s.codec_type === "audio")).toBe(true);
    // Lower half: red on the left, blue on the right.
    const [left, right] = [pixelAt(file, 240, 380), pixelAt(file, 720, 380)];
    expect(left[0]).toBeGreaterThan(150);
    expect(left[2]).toBeLessThan(100);
    expect(right[2]).toBeGreaterThan(150);
    expect(right[0]).toBeLessThan(100);
  });

  test("a soundtrack sets the length, with duration null", async () => {
    const created = await call("POST", "/api/generations/multi-subject-reference", msrBody({ pic1: { assetId: ids.red }, soundtrack: { assetId: ids.track } }, { duration: null }));
    expect(created.status).toBe(200);
    const done = await settled(created.body.id);
    expect(done.status).toBe("succeeded");
    expect(probe(done.outputs[0].path).duration).toBeCloseTo(1.6, 0);
  });

  test.each([
    ["no picture", {}, 422, /^inputs\.pic1: At least one reference image is required\.$/],
    ["a voice that is a still", { pic1: { assetId: "x" } }, 404, /^inputs\.pic1: there is no asset x/],
    ["a later voice that is a still", { pic1: { assetId: "RED" }, moreAudios: [{ subject: 1, voice: { assetId: "BLUE" } }] }, 422, /^inputs\.moreAudios\.0\.voice: blue\.png is not an audio file\.$/],
  ])("%s is refused, naming the field", async (_what, inputs, status, message) => {
    const named = JSON.parse(JSON.stringify(inputs).replace("RED", ids.red).replace("BLUE", ids.blue));
    const answer = await call("POST", "/api/generations/multi-subject-reference", msrBody(named));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });
});
