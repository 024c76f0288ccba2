/*
 * Measures where the lanes stand before, during and after an undo notice and an export toast, and
 * compares the positions exactly. The setup opens an empty project, the first test gives it two
 * lanes, and the sized test then runs twice on that same project. Each run undoes its split and
 * dismisses its toast, so the second size starts from the same clips with nothing left on screen.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The music workspace's notices with the real host, page and development engine, at
// 1440×810 and at the window's smallest size 1024×576: the undo notice and an export's
// toast come and go without moving the lanes by a pixel, so a drag aimed at a lane lands
// where it was aimed; each stands whole inside the window, clear of the lanes' headers.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "music-notices");
const folder = makeTempFolder("qm-e2e-music-notices-");
let host: RunningHost;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
const workspace = () => page.getByTestId("music-workspace-page");
const idle = () => expect.poll(() => page.getByTestId("music-busy").textContent(), { timeout: 20_000 }).toBe("");
/** Where the lanes stand: the top of each lane row and of the lane area. */
const laneTops = () =>
  page.evaluate(() => [
    ...[...document.querySelectorAll("[data-testid=music-lane]")].map((row) => row.getBoundingClientRect().top),
    document.querySelector("[data-testid=music-scroller]")!.getBoundingClientRect().top,
  ]);

/**
 * Writes a stereo 16-bit sine tone at 48000 Hz into the temporary folder and returns its path for
 * the upload.
 */
function soxTone(name: string, seconds: number, hz: number): string {
  const file = path.join(folder, name);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", String(seconds), "sine", String(hz), "vol", "0.3"]);
  return file;
}

// Starting the host and opening the project may take longer than a usual hook, so this one has 120
// s.
beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-notices-home-") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 810 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Notice walk" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
}, 120_000);
afterAll(() => host?.stop());

test("two WAVs uploaded land on lanes of their own", async () => {
  for (const file of [soxTone("alpha.wav", 4, 440), soxTone("beta.wav", 4, 660)]) {
    await page.getByTestId("music-upload-input").setInputFiles(file);
    // The first upload has to finish before the second begins.
    await idle();
  }
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(2);
});

test.each([
  { width: 1440, height: 810 },
  { width: 1024, height: 576 },
])("at $width×$height the undo notice and an export's toast move no lane", async (size) => {
  const at = `${size.width}×${size.height}`;
  await page.setViewportSize(size);
  // Gives the layout time to settle at the new size; positions taken too early would make every
  // later comparison fail.
  await page.waitForTimeout(400);
  const before = await laneTops();
  const headers = (await page.getByTestId("music-lane").first().boundingBox())!;
  // Checks all four edges of a notice. At 1024×576 its bottom may reach 576 and its right edge
  // 1024, while its left edge must start at or beyond the right edge of the box measured above.
  const inWindow = async (selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    expect(box.y, `${selector} at ${at}`).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, `${selector} at ${at}`).toBeLessThanOrEqual(size.height);
    expect(box.x + box.width, `${selector} at ${at}`).toBeLessThanOrEqual(size.width);
    expect(box.x, `${selector} beside the lanes' headers at ${at}`).toBeGreaterThanOrEqual(headers.x + headers.width);
  };

  // A split and its undo: the notice "Undid: …" stands for a while.
  const clip = (await page.getByTestId("music-clip").first().boundingBox())!;
  await page.mouse.click(clip.x + clip.width / 2, clip.y + clip.height / 2, { button: "right" });
  await page.getByRole("menuitem", { name: "Split here" }).click();
  await idle();
  // The split itself must not move the lanes either, so a shift found later belongs to the notice.
  expect(await laneTops(), `after the split at ${at}`).toEqual(before);
  await workspace().getByRole("button", { name: "Undo", exact: true }).click();
  const undone = workspace().getByRole("status").filter({ hasText: /^Undid: / });
  await undone.waitFor();
  expect(await laneTops(), `the undo notice at ${at}`).toEqual(before);
  await inWindow("[role=status]:has-text(\"Undid: \")");
  await shoot(`undo-${size.width}`);
  // The notice has to leave by itself within 10 s. Waiting for that also means the export's toast
  // is measured alone.
  await undone.waitFor({ state: "detached", timeout: 10_000 });

  await workspace().getByRole("button", { name: "Export", exact: true }).click();
  const toast = workspace().getByTestId("music-job-toast").first();
  await toast.waitFor();
  expect(await laneTops(), `the export's toast while it runs at ${at}`).toEqual(before);
  // The toast is compared with the baseline twice, while the job runs and once it is done, since
  // its content can change in between.
  await expect.poll(() => toast.getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  expect(await laneTops(), `the export's finished toast at ${at}`).toEqual(before);
  await inWindow("[data-testid=music-job-toast]");
  await shoot(`export-${size.width}`);
  // A finished toast is dismissed by hand; one left standing would be the first toast found in the
  // next run.
  await toast.getByRole("button", { name: "Dismiss" }).click();
  await toast.waitFor({ state: "detached" });
  expect(await laneTops(), `after the toast went at ${at}`).toEqual(before);
});
