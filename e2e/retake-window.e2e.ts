import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";

// Retake's window with the real host, page and development engine: the packaged clip's
// window is replaced by a 2 s clip of the user's own, the window starts afresh on the
// new clip, and the retake made from it is frame-exact to the source (48 frames, 2.0 s).

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let home: string;
let host: RunningHost;
let page: Page;

const generate = () => page.getByRole("button", { name: "Generate", exact: true });
const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const selection = () => page.getByTestId("video-kept-range").getByRole("status");

function frames(file: string): { count: number; seconds: number } {
  const answer = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames,duration", "-of", "json", file], { encoding: "utf8" }));
  return { count: Number(answer.streams[0].nb_read_frames), seconds: Number(answer.streams[0].duration) };
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-retake-window-"));
  const dialog = scriptedDialog(home);
  const clip = path.join(home, "Videos", "Harbour.mp4");
  mkdirSync(path.dirname(clip), { recursive: true });
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=2", "-f", "lavfi", "-i", "sine=frequency=330:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", clip]);
  expect(frames(clip).count).toBe(48);
  dialog.answer(clip);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", `retake-window-${Math.random().toString(36).slice(2, 8)}`], env: { PATH: `${dialog.bin}:${process.env.PATH}` } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(async () => {
  await host?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

test("a 2 s clip put in place of the packaged one gets a window of its own, and its retake keeps its 48 frames", async () => {
  await openHash(page, "/retake");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  await page.getByRole("slider", { name: "Trim start" }).waitFor({ timeout: 30_000 });
  const seeded = await selection().textContent();

  await page.getByRole("button", { name: "Replace video" }).click();
  // The field opens the library's picker; the new clip comes from its upload button.
  await page.getByTestId("asset-picker").getByRole("button", { name: "Upload from device" }).click();
  // The window starts afresh on the new clip: all of its 2 s, from its start.
  await expect.poll(() => selection().textContent(), { timeout: 30_000 }).toBe("Selected 0:02 starting at 0:00");
  expect(seeded).not.toBe("Selected 0:02 starting at 0:00");
  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, "retake-window-replaced.png"), animations: "disabled" });

  await generate().click();
  await expect.poll(() => newest().getByTestId("result-frame").getAttribute("data-state"), { timeout: 90_000 }).toBe("succeeded");
  const id = (await newest().getAttribute("data-generation-id"))!;
  const run = (await engineGet(page, `/api/generations/${id}`)) as { spec: { inputs: { video: { assetId: string } }; params: { startTime: number; duration: number } }; outputs: { path: string }[] };
  const source = (await engineGet(page, `/api/assets/${run.spec.inputs.video.assetId}`)) as { name: string };
  expect(source.name).toBe("Harbour.mp4");
  expect(run.spec.params).toMatchObject({ startTime: 0, duration: 2 });
  // The card names the window's length; the clip is frame-exact to its source.
  expect(await newest().textContent()).toContain("2s");
  const made = frames(run.outputs[0].path);
  expect(made.count).toBe(48);
  expect(made.seconds).toBeCloseTo(2, 3);
  await page.screenshot({ path: path.join(SCREENSHOTS, "retake-window-result.png"), animations: "disabled" });
}, 180_000);
