import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet as engineGetOf, openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The screens built on a source video with the real host, page and development engine:
// Extend and Retake open with their packaged first-run clips; an extension of 2 s after
// the clip makes a clip 2 s longer; a retake limited to a tracked subject shows the
// tracking's progress and makes a clip whose window was made again.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `source-video-${name}.png`), animations: "disabled" });
};
const generate = () => page.getByRole("button", { name: "Generate", exact: true });
const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const newestState = () => newest().getByTestId("result-frame").getAttribute("data-state");

const engineGet = (route: string) => engineGetOf(page, route);

function seconds(file: string): number {
  return Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim());
}

/** The newest generation of a feature once it succeeded, with its output's path. */
async function finishedOutput(feature: string): Promise<{ spec: Record<string, unknown>; path: string; assetId: string }> {
  await expect.poll(() => newestState(), { timeout: 90_000 }).toBe("succeeded");
  const id = (await newest().getAttribute("data-generation-id"))!;
  const run = (await engineGet(`/api/generations/${id}`)) as { feature: string; spec: Record<string, unknown>; outputs: { id: string; path: string }[] };
  expect(run.feature).toBe(feature);
  return { spec: run.spec, path: run.outputs[0].path, assetId: run.outputs[0].id };
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-source-video-");
  const instance = `source-video-${Math.random().toString(36).slice(2, 8)}`;
  const profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  // The first track job is forgotten once and its next eight polls fail; later ones answer.
  // The file dialog answers with a clip of the user's own, for the lip-sync.
  const dialog = scriptedDialog(home);
  const interview = path.join(home, "Videos", "Interview.mp4");
  mkdirSync(path.dirname(interview), { recursive: true });
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=3", "-f", "lavfi", "-i", "sine=frequency=220:duration=3", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", interview]);
  dialog.answer(interview);
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "track-404-once,track-poll-fail=8" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
  // The tracker's model is in place, so subject tracking is available.
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  writeFileSync(path.join(profile, "dev-engine", "studio-status.json"), JSON.stringify({ falcon: { model_present: true } }));
});
afterAll(() => host?.stop());

test("Extend takes its packaged clip and adds 2 s after it", async () => {
  await openHash(page, "/extend");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  type Listed = { items: { id: string; name: string; path: string }[] };
  const seeds = async () => ((await engineGet("/api/assets?media_kind=video&limit=100")) as Listed).items.filter((a) => a.name === "extend-input-v3.mp4");

  const duration = page.getByRole("spinbutton", { name: "Duration in seconds" });
  await duration.fill("2");
  await duration.blur();
  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  // Shown from where it ships until the run uses it, then taken into the library once.
  expect(await seeds()).toHaveLength(0);
  await shoot("extend-seeded");
  await generate().click();
  const made = await finishedOutput("extend");
  expect(await seeds()).toHaveLength(1);
  const [seed] = await seeds();
  expect(made.spec).toMatchObject({ inputs: { video: { assetId: seed.id } }, params: { duration: 2, mode: "end" } });
  expect(seconds(made.path) - seconds(seed.path)).toBeCloseTo(2, 1);
  // The result is a library asset.
  expect(await engineGet(`/api/assets/${made.assetId}`)).toMatchObject({ id: made.assetId, media_kind: "video" });
  await shoot("extend-result");
}, 180_000);

const subject = () => page.getByRole("textbox", { name: "Only change how a subject looks (optional)" });

/** Opens Retake on its packaged clip; the first time, the window (its last frame at first) is widened to the last 1.5 s from the keyboard. */
async function openRetakeOnSeed({ widen }: { widen: boolean }) {
  await openHash(page, "/retake");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  await page.getByRole("slider", { name: "Trim start" }).waitFor({ timeout: 30_000 });
  if (widen) for (let i = 0; i < 3; i += 1) await page.getByRole("slider", { name: "Trim start" }).press("ArrowLeft");
}

test("Retake: a track whose polls keep failing backs off and then stops with the interruption text; nothing is created", async () => {
  await openRetakeOnSeed({ widen: true });
  await subject().fill("person");
  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  await shoot("retake-subject");
  const before = ((await engineGet("/api/generations?feature=retake")) as unknown as unknown[]).length;
  // The waits grow to 30 s; the page's clock jumps ahead instead of the test waiting for them.
  await page.clock.install();
  await page.clock.resume();
  await generate().click();
  await page.getByTestId("tracking-progress").waitFor({ timeout: 15_000 });
  const alert = page.getByRole("alert").filter({ hasText: "Finding the subject was interrupted. Try again, or clear the subject." });
  await expect
    .poll(
      async () => {
        if (await alert.isVisible()) return true;
        await page.clock.fastForward(30_000);
        return false;
      },
      { timeout: 60_000, interval: 300 },
    )
    .toBe(true);
  await alert.scrollIntoViewIfNeeded();
  await shoot("retake-interrupted");
  expect(((await engineGet("/api/generations?feature=retake")) as unknown as unknown[]).length).toBe(before);
}, 120_000);

test("Retake tracks a subject with visible progress and makes the clip with its window made again", async () => {
  await openRetakeOnSeed({ widen: false });
  await expect.poll(() => subject().inputValue()).toBe("person");
  // Keeping the soundtrack makes this subject retake a lip-sync as well.
  await page.getByRole("tab", { name: "Keep audio" }).click();
  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  await generate().click();
  await expect.poll(() => page.getByTestId("tracking-progress").textContent(), { timeout: 15_000 }).toMatch(/person|subject/i);
  const made = await finishedOutput("retake");
  const params = made.spec.params as { startTime: number; duration: number; mode: string; region: { tracks: { t: number }[][] } };
  expect(params.mode).toBe("replace_video");
  expect(params.startTime).toBeCloseTo(0.46, 1);
  expect(params.region.tracks[0].length).toBeGreaterThan(3);
  expect(made.spec).not.toHaveProperty("subjectTrack");
  const seed = ((await engineGet("/api/assets?media_kind=video&limit=100")) as { items: { name: string; path: string }[] }).items.find((a) => a.name === "retake-input.mp4")!;
  expect(seconds(made.path)).toBeCloseTo(seconds(seed.path), 1);
  // A frame inside the window, for looking at: the new footage with the tracked box outlined.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-ss", "1.2", "-i", made.path, "-frames:v", "1", path.join(SCREENSHOTS, "source-video-retake-window-frame.png")]);
  await shoot("retake-result");
  retakeId = (await newest().getAttribute("data-generation-id"))!;
}, 180_000);

let retakeId = "";

test("Lip-sync lists the subject retake that kept its soundtrack, then lip-syncs a clip of the user's own over a window", async () => {
  await openHash(page, "/lip-sync");
  const results = page.getByRole("region", { name: "Lip-sync inputs and results" });
  await results.waitFor({ timeout: 30_000 });
  await results.locator(`[data-generation-id="${retakeId}"]`).waitFor({ timeout: 20_000 });
  const run = page.getByRole("button", { name: "Lip-sync", exact: true });
  expect(await page.getByTestId("lip-sync-issues").textContent()).toContain("Add the clip to lip-sync.");
  expect(await run.isEnabled()).toBe(false);
  await page.getByTestId("lip-sync-tracking").waitFor();

  await page.getByRole("button", { name: "Clip", exact: true }).click();
  // The clip field opens the library's picker; the user's own clip comes from its upload button.
  const picker = page.getByTestId("asset-picker");
  await picker.getByRole("button", { name: "Upload from device" }).click();
  await page.getByText("The part to lip-sync").waitFor({ timeout: 30_000 });
  const length = page.getByRole("spinbutton", { name: "Length (s)" });
  await length.fill("1.5");
  await length.blur();
  await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
  await shoot("lip-sync-ready");
  await run.click();
  await page.getByTestId("tracking-progress").waitFor({ timeout: 15_000 });
  const newestResult = results.locator('[data-generation-id][data-newest="true"]');
  await expect.poll(async () => ((await newestResult.getAttribute("data-generation-id")) ?? retakeId) !== retakeId, { timeout: 30_000 }).toBe(true);
  await expect.poll(() => newestResult.getByTestId("result-frame").getAttribute("data-state"), { timeout: 90_000 }).toBe("succeeded");
  const made = (await engineGet(`/api/generations/${await newestResult.getAttribute("data-generation-id")}`)) as { feature: string; spec: { params: Record<string, unknown> } };
  expect(made.feature).toBe("retake");
  expect(made.spec.params).toMatchObject({ mode: "replace_video", lipSync: false, startTime: 0, duration: 1.5, region: { padding: 0.35, inside: 1, outside: 0 } });
  expect(made.spec).not.toHaveProperty("subjectTrack");
  await shoot("lip-sync-result");
}, 180_000);
