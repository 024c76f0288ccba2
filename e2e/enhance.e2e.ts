/*
 * Drives one host and one page through three tests that build on each other. beforeAll makes an
 * image and a short video with ffmpeg, starts the host and stores one project with an empty
 * timeline. openPath then puts a file on the enhance screen, and enhance runs a job and answers
 * the engine's record of it, which the tests hold against the page and the result. The order
 * matters: the second test works on the image and settings the first one left, and the third
 * begins by unticking what the second ticked.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { probeStreams } from "../dev/engine/testing.ts";
import { enhancePathRoute } from "../frontend/platform/navigation/routes.ts";
import { DEFAULT_TRACKS } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, savedTimelineClipsWhen, startWithProjects, waitUntil } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Enhance with the real host, page and development engine (its jobs slowed a little so
// the progress shows): an image opened by path with upscale 2 (as the timeline's
// "Upscale (2x)" entry opens it), upscaled and compared with the curtain; a still cut
// out on a transparent background; and a video result sent to a project's timeline.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const PROJECT_ID = "enhance-film";

let host: RunningHost;
let page: Page;
let media: string;

/**
 * Fonts are awaited first, because a picture taken earlier could show fallback glyphs.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `enhance-${name}.png`), animations: "disabled", fullPage: true });
};
const enhanceButton = () => page.getByTestId("enhance-options-column").getByRole("button", { name: "Enhance", exact: true });
/**
 * Reads a parameter from the query inside the hash, the part after "?", and answers null when the
 * query or the name is absent. The name goes in as an argument because the function runs in the
 * page and cannot see variables of the test.
 */
const hashParam = (name: string) => page.evaluate((key) => new URLSearchParams(window.location.hash.split("?")[1] ?? "").get(key), name);

const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);

/** Opens a file as the editor's menus do, and waits until it is the source. */
async function openPath(file: string, upscale?: number) {
  await openHash(page, enhancePathRoute(file, upscale));
  await page.getByTestId("enhance-screen").waitFor({ timeout: 30_000 });
  // The address starts with the file's path and ends with an asset id in its place. Waiting for
  // both changes keeps a test from acting on the source that was open before.
  await until(async () => (await hashParam("asset")) !== null && (await hashParam("path")) === null, "the file in the library");
  await page.getByTestId("enhance-compare").waitFor({ timeout: 30_000 });
}

/** Presses Enhance and waits for the comparison with a result; answers the finished job. */
async function enhance(mode: "curtain" | "sideBySide" | "either" = "either") {
  // An earlier test's job may still be in the address, so its id is kept and a different one
  // awaited. While the parameter is missing, "?? before" makes it count as unchanged: with "a"
  // before, null goes on waiting and "b" ends the wait.
  const before = await hashParam("job");
  await enhanceButton().click();
  await until(async () => ((await hashParam("job")) ?? before) !== before, "the job in the address");
  await page.getByTestId("enhance-result-actions").waitFor({ timeout: 60_000 });
  // openPath already sees the comparison element before there is a result, so its presence proves
  // nothing here. The data-mode is what tells that a result is being compared.
  const selector = mode === "either" ? "[data-testid=enhance-compare][data-mode=curtain], [data-testid=enhance-compare][data-mode=sideBySide]" : `[data-testid=enhance-compare][data-mode=${mode}]`;
  await page.locator(selector).waitFor();
  const job = await engineGet(page, `/api/studio/jobs/${await hashParam("job")}`);
  // The job's own error is the assertion's message, so a failed job says why.
  expect(job.status, String(job.error)).toBe("succeeded");
  return job as { result: { asset_path: string; asset_id: string; [key: string]: unknown } };
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-enhance-");
  media = path.join(home, "media");
  mkdirSync(media, { recursive: true });
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720", "-frames:v", "1", path.join(media, "harbour.png")]);
  // Two seconds of 320x180 picture with a tone under it; the third test needs the sound to show
  // that it is copied and sent along.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=2", "-f", "lavfi", "-i", "sine=frequency=330:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path.join(media, "walk.mp4")]);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", `enhance-${Math.random().toString(36).slice(2, 8)}`], env: { QUILLMERE_DEV_ENGINE_FAULTS: "pixel-job-slow=600" } });
  // The timeline holds no clips, so its end is at 0 s. The third test relies on that, and on the
  // order of DEFAULT_TRACKS for its track indexes.
  const project = { version: 2, id: PROJECT_ID, name: "Harbour film", createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [{ id: "t1", name: "Timeline 1", createdAt: 1, tracks: DEFAULT_TRACKS, clips: [], subtitles: [] }], activeTimelineId: "t1" };
  page = await startWithProjects(host, { width: 1400, height: 1000 }, [project]);
  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
}, 120_000);
// The host is unset if beforeAll failed before starting it, hence the optional call.
afterAll(() => host?.stop());

test("an image opened with upscale 2 is upscaled to twice its width and compared with the curtain", async () => {
  await openPath(path.join(media, "harbour.png"), 2);
  // The factor is applied once the source's width is known.
  await until(async () => (await page.getByLabel("Width").inputValue()) === "2560", "Width 2560");
  // Only the width is filled in. The height follows from the source's shape: 2560 × 720 / 1280 =
  // 1440, which the probe below confirms.
  expect(await page.getByLabel("Height").inputValue()).toBe("");
  expect(await page.getByRole("checkbox", { name: "Upscale" }).isChecked()).toBe(true);
  const job = await enhance("curtain");
  const [stream] = probeStreams(job.result.asset_path).streams;
  expect(stream).toMatchObject({ width: 2560, height: 1440 });
  // Polled, since the summary's text may arrive after the result's buttons.
  await expect.poll(() => page.getByTestId("enhance-result-summary").textContent()).toContain("2560 × 1440");
  await page.getByRole("button", { name: "Show Before" }).click();
  expect(await page.getByRole("button", { name: "Show Before" }).getAttribute("aria-pressed")).toBe("true");
  await page.getByRole("button", { name: "Show After" }).click();
  await page.getByRole("slider", { name: "Compare before and after" }).fill("40");
  await shoot("upscale-curtain");
}, 120_000);

test("a still cut out on a transparent background has an alpha plane and reports the subject's share", async () => {
  // Unticked, Upscale keeps its width but says it is not applied.
  await page.getByRole("checkbox", { name: "Upscale" }).uncheck();
  await page.getByTestId("enhance-size-off").getByText("Upscale is off, so this size is not applied.").waitFor();
  await page.getByLabel("Width").fill("");
  await page.getByRole("checkbox", { name: "Cut out the subject" }).check();
  await page.getByRole("tab", { name: "Transparent" }).click();
  await page.getByRole("checkbox", { name: "Crop to the subject" }).check();
  const job = await enhance("sideBySide");
  const [stream] = probeStreams(job.result.asset_path).streams;
  // The pixel format is read from the written file: rgba means it carries an alpha plane.
  expect(stream).toMatchObject({ codec_name: "png", pix_fmt: "rgba" });
  expect(job.result.crop_box).toEqual(expect.any(Array));
  await expect.poll(() => page.getByTestId("enhance-result-summary").textContent()).toMatch(/subject \d+% of the frame/);
  await shoot("cutout-side-by-side");
}, 120_000);

test("a video result goes to the end of the project's timeline with its sound", async () => {
  // The cut-out setting outlives the second test, so it is cleared before the video is opened.
  await page.getByRole("checkbox", { name: "Cut out the subject" }).uncheck();
  await openPath(path.join(media, "walk.mp4"));
  // A width typed while Upscale is off ticks it: the size is its setting.
  expect(await page.getByRole("checkbox", { name: "Upscale" }).isChecked()).toBe(false);
  // Typed key by key instead of filled, so Upscale gets ticked while digits are still coming. The
  // value 641 afterwards shows that no digit was lost on the way.
  await page.getByLabel("Width").click();
  await page.keyboard.type("641");
  expect(await page.getByRole("checkbox", { name: "Upscale" }).isChecked()).toBe(true);
  expect(await page.getByLabel("Width").inputValue()).toBe("641");
  await expect.poll(() => page.getByTestId("enhance-gate").textContent()).toBe("A video needs an even width and height.");
  // 641 is odd, so the button stays disabled until the width becomes 640, which gives the height
  // 640 × 180 / 320 = 360.
  expect(await enhanceButton().isDisabled()).toBe(true);
  await page.getByLabel("Width").fill("640");
  const job = await enhance("curtain");
  expect(job.result).toMatchObject({ width: 640, height: 360, audio: "copied" });
  await shoot("video-result");
  expect(await page.getByRole("combobox", { name: "Project" }).inputValue()).toBe(PROJECT_ID);
  await page.getByRole("button", { name: "Send to timeline" }).click();
  // One result becomes two clips, picture and sound. Waiting for both avoids reading the project
  // when only one is saved.
  const clips = await savedTimelineClipsWhen<{ type: string; trackIndex: number; startTime: number; asset?: { path?: string } }>(page, PROJECT_ID, (all) => all.length === 2, "the result's clips", 30_000);
  expect(clips.map((clip) => [clip.type, clip.trackIndex, clip.startTime])).toEqual([
    ["video", 0, 0],
    ["audio", 3, 0],
  ]);
  await page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 });
  await shoot("sent-to-timeline");
}, 120_000);
