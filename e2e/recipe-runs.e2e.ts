import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// Two adapter recipes run end to end with the real host, page and development engine,
// each adapter missing at first: the motion-track recipe from its packaged start frame
// and example path (the engine's marker checked at the path's ends in the clip's first
// and last frames), and the dolly-in LoRA recipe from its packaged start frame.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const FFMPEG = process.env.QUILLMERE_FFMPEG ?? "ffmpeg";

let host: RunningHost;
let page: Page;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `recipe-runs-${name}.png`), animations: "disabled" });
};
const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const newestState = () => newest().getByTestId("result-frame").getAttribute("data-state");

/** An engine call with the page's own address and token. */
function engineGet(route: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (to) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const response = await fetch(`${url}${to}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await response.json()) as Record<string, unknown>;
  }, route);
}

interface Frame {
  width: number;
  height: number;
  rgb: Buffer;
}

/** The frame at an index of a clip, or its last one, as RGB bytes. */
function frameOf(file: string, which: number | "last"): Frame {
  const [width, height] = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", file], { encoding: "utf8" }).trim().split(",").map(Number);
  const select = which === "last" ? "reverse" : `select=eq(n\\,${which})`;
  const rgb = execFileSync(FFMPEG, ["-v", "error", "-i", file, "-vf", select, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { maxBuffer: 64 * 1024 * 1024 });
  return { width, height, rgb };
}

function frameCount(file: string): number {
  return Number(execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file], { encoding: "utf8" }).trim());
}

const median3 = (a: number, b: number, c: number) => Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));

/**
 * Where the marker is in each of three frames, as shares of the frame: the still and the
 * caption stay put while the marker moves, so the per-pixel median of the three is the
 * picture without it, and each frame's marker is where that frame departs from the median.
 */
function markerCentres(frames: readonly [Frame, Frame, Frame]): ({ x: number; y: number } | null)[] {
  const { width, height } = frames[0];
  const sums = frames.map(() => ({ x: 0, y: 0, count: 0 }));
  for (let at = 0; at < width * height * 3; at += 3) {
    const median = [0, 1, 2].map((channel) => median3(frames[0].rgb[at + channel], frames[1].rgb[at + channel], frames[2].rgb[at + channel]));
    frames.forEach((frame, index) => {
      const off = Math.abs(frame.rgb[at] - median[0]) + Math.abs(frame.rgb[at + 1] - median[1]) + Math.abs(frame.rgb[at + 2] - median[2]);
      if (off < 120) return;
      const pixel = at / 3;
      sums[index].x += pixel % width;
      sums[index].y += Math.floor(pixel / width);
      sums[index].count += 1;
    });
  }
  return sums.map((sum) => (sum.count < 20 ? null : { x: sum.x / sum.count / width, y: sum.y / sum.count / height }));
}

async function downloadAndGenerate(name: string): Promise<string> {
  const button = page.getByRole("button", { name: "Download and generate" });
  await button.waitFor({ timeout: 60_000 });
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  await button.click();
  // The adapter comes with live progress, then the run starts on its own.
  const busy = page.getByRole("button", { name: "Stop waiting" });
  await busy.waitFor({ timeout: 30_000 });
  await expect.poll(() => busy.textContent(), { timeout: 10_000 }).toMatch(/Downloading… \d+%/);
  await shoot(`${name}-downloading`);
  await expect.poll(() => newestState(), { timeout: 120_000 }).toBe("succeeded");
  return (await newest().getAttribute("data-generation-id"))!;
}

/** The run's clip: a library asset of its own, as a file on this computer. */
async function clipOfRun(id: string): Promise<{ path: string; spec: Record<string, unknown> }> {
  const run = await engineGet(`/api/generations/${id}`);
  const output = (run.outputs as { id: string; path: string }[])[0];
  const asset = await engineGet(`/api/assets/${output.id}`);
  expect(asset).toMatchObject({ id: output.id, media_kind: "video" });
  return { path: output.path, spec: run.spec as Record<string, unknown> };
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("motion track: the packaged start frame with the example path, the adapter downloaded on Generate, and a clip whose marker runs from the path's start to its end", async () => {
  await openHash(page, "/motion-track");
  const tile = page.getByTestId("motion-path-tile");
  const still = tile.locator("img");
  await still.waitFor({ timeout: 60_000 });
  await expect.poll(() => still.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  // The example path is drawn over the frame.
  const drawn = () =>
    tile.getByTestId("motion-path-tile-canvas").evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      for (let at = 3; at < data.length; at += 4) if (data[at] > 0) painted += 1;
      return painted;
    });
  await expect.poll(drawn, { timeout: 15_000 }).toBeGreaterThan(200);
  const frames = async () => ((await engineGet("/api/assets?media_kind=image&limit=100")) as { items: { id: string; name: string }[] }).items.filter((asset) => asset.name === "motion-track-input.jpg");
  // Shown from where it ships; the run that uses it takes it into the library, once.
  expect(await frames()).toHaveLength(0);
  await shoot("motion-track-seeded");

  const id = await downloadAndGenerate("motion-track");
  const clip = await clipOfRun(id);
  expect((await frames()).map((asset) => asset.id)).toEqual([(clip.spec.inputs as { image: { assetId: string } }).image.assetId]);
  const [sent] = (clip.spec.inputs as { paths: { points: { x: number; y: number }[] }[] }).paths;
  const [start, end] = [sent.points[0], sent.points.at(-1)!];
  const [first, , last] = markerCentres([frameOf(clip.path, 0), frameOf(clip.path, Math.floor(frameCount(clip.path) / 2)), frameOf(clip.path, "last")]);
  expect(first).not.toBeNull();
  expect(last).not.toBeNull();
  expect(Math.hypot(first!.x - start.x, first!.y - start.y)).toBeLessThan(0.03);
  expect(Math.hypot(last!.x - end.x, last!.y - end.y)).toBeLessThan(0.03);
  await shoot("motion-track-result");
}, 240_000);

test("dolly in: the packaged start frame, the LoRA downloaded on Generate, and a clip that moves in on the frame", async () => {
  await openHash(page, "/dolly-in");
  await page.getByTestId("feature-screen").waitFor({ timeout: 60_000 });
  const seeded = page.getByTestId("image-field-startFrame").getByRole("img", { name: "dolly-in-start-frame.jpg" });
  await seeded.waitFor({ timeout: 30_000 });
  await expect.poll(() => seeded.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.getByRole("slider", { name: "Style strength" }).waitFor();
  await shoot("dolly-in-seeded");

  const id = await downloadAndGenerate("dolly-in");
  const clip = await clipOfRun(id);
  expect(clip.spec).toMatchObject({ inputs: { startFrame: { assetId: expect.any(String) } }, params: { catalogId: "dolly-in", scale: 1, aspectRatio: "auto" } });
  // Zoomed in, the last frame differs from the first all over, not only where the caption is.
  const [first, last] = [frameOf(clip.path, 0), frameOf(clip.path, "last")];
  expect([last.width, last.height]).toEqual([first.width, first.height]);
  let differing = 0;
  for (let at = 0; at < first.rgb.length; at += 3 * 97) if (Math.abs(first.rgb[at] - last.rgb[at]) > 24) differing += 1;
  expect(differing / (first.rgb.length / (3 * 97))).toBeGreaterThan(0.2);
  await page.getByRole("button", { name: "Generate", exact: true }).waitFor({ timeout: 30_000 });
  await shoot("dolly-in-result");
}, 240_000);

test("a style recipe asks for a prompt only: no frame fields, its example beside the form", async () => {
  await openHash(page, "/cozy-felt");
  await page.getByTestId("feature-screen").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Download and generate" }).waitFor({ timeout: 30_000 });
  await page.getByRole("slider", { name: "Style strength" }).waitFor();
  expect(await page.getByTestId("image-field-startFrame").count()).toBe(0);
  expect(await page.getByTestId("example-empty-state").count()).toBe(1);
  await shoot("cozy-felt");
}, 90_000);
