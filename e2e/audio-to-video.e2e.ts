import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, phase, scriptedDialog, startAsNewUser } from "./support/studio.ts";

// A generation from the audio-to-video form, with the real host, page and development
// engine: a real job with progress whose output plays and joins the project, a reload
// in the middle of a run that recovery finishes (saving the video once), and a cancel.
// Each run is held a few seconds in its inference phase so the page can act meanwhile.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const FAULTS = "generation-hold=4000";

let host: RunningHost;
let page: Page;
let profile: string;

/** A picture of the page with the run's progress, results and the project's videos in view. */
async function shoot(name: string) {
  await page.getByRole("region", { name: "Project videos" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, `audio-to-video-${name}.png`) });
}
const progress = () => page.getByTestId("run-progress");
const projectVideos = () => page.getByTestId("project-asset");
const generate = () => page.getByRole("button", { name: "Generate", exact: true });
const generations = (status: string) => page.locator(`[data-testid="generation"][data-status="${status}"]`);
const markers = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kiv-generation-recovery")));

// The first visit also waits for the development server to build the page.
async function openPage(timeout = 30_000) {
  await openHash(page, "/dev/audio-to-video");
  await page.getByTestId("audio-to-video-page").waitFor({ timeout });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-a2v-"));
  const dialog = scriptedDialog(home);
  const audio = path.join(home, "Music", "Pier song.wav");
  mkdirSync(path.dirname(audio), { recursive: true });
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=330:duration=2", audio]);
  dialog.answer(audio);
  const instance = `a2v-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: FAULTS } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1000, height: 1100 });
  await openPage(60_000);
  await page.getByRole("button", { name: "New project" }).click();
  await page.getByRole("button", { name: "Choose audio…" }).click();
  await page.getByTestId("chosen-audio").filter({ hasText: "Pier song.wav" }).waitFor();
});
afterAll(() => host?.stop());

test("Generate runs a real job whose progress shows; its output plays and joins the project", async () => {
  await page.getByRole("textbox", { name: "Prompt" }).fill("A singer on a pier at dusk");
  await expect.poll(() => generate().isEnabled(), { timeout: 15_000 }).toBe(true);
  await generate().click();
  await progress().getByText(/^Generating\.\.\. \d+%$/).waitFor({ timeout: 15_000 });
  await shoot("1-running");

  const video = page.getByTestId("a2v-output");
  await video.waitFor({ timeout: 30_000 });
  await expect.poll(() => projectVideos().count(), { timeout: 15_000 }).toBe(1);
  expect(await projectVideos().first().textContent()).toContain("A singer on a pier at dusk");
  // The 2 s soundtrack makes 48 frames at 24 fps; the file plays in the window.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(await video.evaluate((element: HTMLVideoElement) => Math.round(element.duration))).toBe(2);
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 5000 }).toBeGreaterThan(0);
  expect(await markers()).toEqual([]);
  await shoot("2-output");
});

test("a reload in the middle of a run: recovery finishes it and the video lands in the project once", async () => {
  await page.getByRole("textbox", { name: "Prompt" }).fill("Waves under the boardwalk");
  await generate().click();
  await progress().getByText(/^Generating\.\.\. \d+%$/).waitFor({ timeout: 15_000 });
  expect(await markers()).toHaveLength(1);

  await page.reload();
  await phase(page, "ready");
  await openPage();
  await expect.poll(() => projectVideos().count(), { timeout: 30_000 }).toBe(2);
  expect(await projectVideos().first().textContent()).toContain("Waves under the boardwalk");
  expect(await markers()).toEqual([]);
  // Later passes of the shared poll find nothing more to save.
  await page.waitForTimeout(4000);
  expect(await projectVideos().count()).toBe(2);
  await shoot("3-recovered");
});

test("Cancel stops the job, leaves no part file and saves nothing", async () => {
  await page.getByRole("textbox", { name: "Prompt" }).fill("A run to stop");
  await expect.poll(() => generate().isEnabled(), { timeout: 15_000 }).toBe(true);
  await generate().click();
  await progress().getByText(/^Generating\.\.\. \d+%$/).waitFor({ timeout: 15_000 });
  const cancel = page.getByRole("button", { name: "Cancel", exact: true });
  await expect.poll(() => cancel.isEnabled()).toBe(true);
  await cancel.click();
  await generations("cancelled").first().waitFor({ timeout: 20_000 });
  await expect.poll(() => markers(), { timeout: 10_000 }).toEqual([]);
  expect(await projectVideos().count()).toBe(2);
  expect(readdirSync(path.join(profile, "assets")).filter((name) => name.endsWith(".part"))).toEqual([]);
  await shoot("4-cancelled");
});
