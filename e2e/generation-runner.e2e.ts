/*
 * Drives one host and one page through five tests that run in file order and build on each other's
 * project. The setup starts the host with its faults, opens the runner page, creates the project
 * and keeps the engine's address and token, so a test can act as the user through the page and as
 * another client over HTTP. The project's asset count carries over: 0 after the failure, 1 after
 * the queued run, still 1 after the cancel, 2 after the extension, then two images more. Results
 * are also checked outside the page, with ffprobe on the saved files and ps for running children.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { pictureSize } from "../dev/engine/media-maker.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// The Vuz Ovire's runners with the real host, page and development engine: a failing
// first run shows the error dialog with its code, a run posted while another goes
// waits at 0 % and then lands in the project with the asked size, rate and length, a
// cancel mid-render leaves no FFmpeg child, and an extension adds its seconds.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * The code named here is the one the first test reads back in the error details, so the two must
 * change together. Later tests expect their runs to finish.
 */
const FAULTS = "generation-fail=LOCAL_GENERATION_RAM_SHORTFALL,run-ms=3000";

let host: RunningHost;
let page: Page;
/**
 * Filled in beforeAll from the page's own bridge; engineCall reads it, so no call can come before
 * that.
 */
let engine: { url: string; token: string };

/**
 * These helpers are functions because page is assigned only in beforeAll; each call builds its
 * locator afresh.
 */
const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `generation-runner-${name}.png`) });
const status = () => page.getByTestId("run-status");
const percent = () => page.getByTestId("run-percent");
const assets = () => page.getByTestId("project-asset");
const generate = () => page.getByRole("button", { name: "Generate", exact: true });
/**
 * Picks an option by its visible text, not its value, so a changed label breaks the callers.
 */
const choose = (label: string, text: string) => page.getByRole("combobox", { name: label, exact: true }).selectOption({ label: text });

function probe(file: string) {
  // Duration is rounded to a tenth of a second, so a container that reports 5.04 gives 5 and
  // compares equal to the asked length. The rate stays ffprobe's fraction, such as "24/1". A file
  // without a video stream throws on the width.
  const info = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", file], { encoding: "utf8" }));
  const video = info.streams.find((stream: { codec_type: string }) => stream.codec_type === "video");
  return { width: video.width as number, height: video.height as number, fps: video.r_frame_rate as string, seconds: Math.round(Number(info.format.duration) * 10) / 10 };
}

/** FFmpeg children rendering into this host's folders. */
function renders(): string[] {
  // The empty headings in "pid=,args=" keep ps from printing a header line. Matching on the host's
  // home folder leaves out FFmpeg processes that belong to anything else on the machine.
  return execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => /\bffmpeg\b/.test(line) && line.includes(host.home));
}

/**
 * Does not look at the HTTP status: an error answer with a JSON body comes back like any other, so
 * callers check the fields they need.
 */
async function engineCall(method: string, route: string, body?: unknown) {
  const response = await fetch(engine.url + route, { method, headers: { Authorization: `Bearer ${engine.token}`, "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

async function selected(label: string): Promise<string> {
  return page.getByRole("combobox", { name: label, exact: true }).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? "");
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: FAULTS } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1100, height: 1000 });
  // As a string, the expression runs in the page without TypeScript checking it; the cast gives
  // the result its shape.
  engine = (await page.evaluate("(async () => (await window.desktopApi.getBackend()))()")) as { url: string; token: string };
  await openHash(page, "/dev/generation-runner");
  await page.getByTestId("generation-runner-page").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "New project" }).click();
  // The list can be absent or hold a single entry at first; the tests choose from it, so setup
  // goes on only when it has at least two.
  await page.waitForFunction(() => (document.querySelector<HTMLSelectElement>('select[aria-label="Resolution"]')?.options.length ?? 0) > 1, undefined, { timeout: 20_000 });
});
// The host is undefined if startHost threw, and afterAll still runs then.
afterAll(() => host?.stop());

test("a run that fails with a memory code opens the error dialog with the engine's words and the code in its details", async () => {
  await page.getByRole("textbox", { name: "Prompt" }).fill("A lighthouse in a storm");
  await generate().click();
  const dialog = page.getByRole("dialog", { name: "Generation error" });
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.textContent()).toContain("Local generation needs 32 GB of system RAM. This machine has 16 GB.");
  await dialog.getByRole("button", { name: "Technical Details" }).click();
  expect(await dialog.locator("pre").textContent()).toContain('"code": "LOCAL_GENERATION_RAM_SHORTFALL"');
  await shoot("1-error");
  // Locators are strict and a click on several matches would throw, so last() settles on the final
  // Close button.
  await dialog.getByRole("button", { name: "Close" }).last().click();
  await dialog.waitFor({ state: "detached" });
  expect(await assets().count()).toBe(0);
});

test("a run posted while another goes waits at 0 %, then completes and lands in the project at the asked size, rate and length", async () => {
  // Deliberately not awaited: the answer is expected to say "complete", so waiting here would end
  // the overlap this test needs.
  const theirs = engineCall("POST", "/api/generate", { prompt: "Another program's run", model: "fast", duration: 1, resolution: "360p", fps: 24, audio: false, aspectRatio: "16:9" });
  // Posting from the page before the engine reports "running" could put the page's run first, and
  // then it would never wait.
  await expect.poll(async () => (await engineCall("GET", "/api/generation/progress")).status, { timeout: 10_000 }).toBe("running");

  await choose("Aspect ratio", "9:16");
  // Resolution, rate and durations are read after the aspect ratio is set, so they are the values
  // this run is posted with.
  const resolution = await selected("Resolution");
  const fps = Number.parseInt(await selected("Frame rate"), 10);
  const durations = await page.getByRole("combobox", { name: "Duration" }).locator("option").allTextContents();
  // Takes the first option that is only a number and "s", so that parseInt below gives the
  // seconds: "5 s" becomes 5.
  const duration = durations.find((text) => /^\d+ s$/.test(text))!;
  await choose("Duration", duration);
  await page.getByRole("textbox", { name: "Prompt" }).fill("A kite over the dunes at noon");
  await generate().click();
  await status().filter({ hasText: "Waiting for the generation that is running to finish…" }).waitFor({ timeout: 10_000 });
  expect(await percent().textContent()).toBe("0%");
  await shoot("2-waiting");

  expect((await theirs).status).toBe("complete");
  // Any of the four phases will do, because a short one can pass between two looks at the page.
  await status().filter({ hasText: /^(Loading model|Encoding prompt|Generating|Decoding video)\.\.\.$/ }).waitFor({ timeout: 15_000 });
  await status().filter({ hasText: "Complete!" }).waitFor({ timeout: 30_000 });
  expect(await percent().textContent()).toBe("100%");
  // The asset may appear a little after the status says "Complete!", hence the poll rather than a
  // single count.
  await expect.poll(() => assets().count(), { timeout: 15_000 }).toBe(1);
  const saved = (await assets().first().getAttribute("data-path"))!;
  expect(saved.startsWith(host.home)).toBe(true);
  expect(probe(saved)).toEqual({ ...pictureSize(resolution, "9:16"), fps: `${fps}/1`, seconds: Number.parseInt(duration, 10) });
  // A finished run must leave no recovery entry in the page's storage.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kiv-generation-recovery")))).toEqual([]);
  await shoot("3-complete");

  await assets().first().click();
  const viewer = page.getByRole("dialog", { name: "Media viewer" });
  await viewer.waitFor();
  expect(await viewer.textContent()).toContain("1 / 1");
  await shoot("4-lightbox");
  await page.keyboard.press("Escape");
  await viewer.waitFor({ state: "detached" });
});

test("cancel in the middle of a render ends it as Cancelled with no FFmpeg child left", async () => {
  const options = await page.getByRole("combobox", { name: "Resolution" }).locator("option").allTextContents();
  // The durations are read only after this choice, so the last one belongs to the chosen
  // resolution.
  await choose("Resolution", options[options.length - 1]);
  const durations = await page.getByRole("combobox", { name: "Duration" }).locator("option").allTextContents();
  await choose("Duration", durations[durations.length - 1]);
  await page.getByRole("textbox", { name: "Prompt" }).fill("A long run to stop");
  await generate().click();
  // Cancelling before a child exists would let the empty list below pass without proving anything,
  // so a render must be seen first.
  await expect.poll(() => renders().length, { timeout: 30_000, interval: 100 }).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Cancel", exact: true }).click();
  await status().filter({ hasText: "Cancelled" }).waitFor({ timeout: 15_000 });
  await expect.poll(() => renders(), { timeout: 10_000 }).toEqual([]);
  // The one asset is the previous test's video; the cancelled run must add nothing.
  expect(await assets().count()).toBe(1);
  await shoot("5-cancelled");
});

test("an extension of the saved video is its length plus the added seconds", async () => {
  // Read before the run, because the newest asset is listed first: afterwards the same locator
  // gives the extended video.
  const source = (await assets().first().getAttribute("data-path"))!;
  await choose("Mode", "Extend");
  await choose("Seconds to add", "6 s");
  await page.getByRole("textbox", { name: "Prompt" }).fill("The kite lands");
  await generate().click();
  await expect.poll(() => assets().count(), { timeout: 40_000 }).toBe(2);
  const extended = (await assets().first().getAttribute("data-path"))!;
  // Both lengths are rounded to tenths by probe. A source of 5 seconds must give 11; the 6 is the
  // "6 s" chosen above.
  expect(probe(extended).seconds).toBe(probe(source).seconds + 6);
  expect(await page.getByTestId("edit-status").count()).toBe(0);
  await shoot("6-extended");
});

test("an image run of two stills shows them one by one and saves both into the project", async () => {
  await choose("Mode", "Image");
  await choose("Images", "2");
  await page.getByRole("textbox", { name: "Prompt" }).fill("Two stills of the kite");
  await generate().click();
  await status().filter({ hasText: /^Generating (2 images|image [12]\/2)\.\.\.$/ }).waitFor({ timeout: 15_000 });
  await status().filter({ hasText: "Complete!" }).waitFor({ timeout: 30_000 });
  // Counts by type, since the project already holds two assets from the earlier tests.
  await expect.poll(() => page.locator('[data-testid="project-asset"][data-type="image"]').count(), { timeout: 15_000 }).toBe(2);
  const still = (await page.locator('[data-testid="project-asset"][data-type="image"]').first().getAttribute("data-path"))!;
  // Only the size is compared; the rate and length that probe also returns are left out for a
  // still.
  expect(probe(still)).toMatchObject({ width: 1920, height: 1080 });
  await shoot("7-images");
});
