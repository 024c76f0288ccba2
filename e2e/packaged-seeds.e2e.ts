/*
 * Drives one studio through two tests that share its host, page and profile. The first visits the
 * seeded screens, then checks that the assets folder is unchanged and the library empty; the
 * second generates twice and looks up the runs' inputs in the engine. Their order matters: the
 * first expects an empty library, and the second adds to it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { PACKAGED_SEED_MEDIA } from "../frontend/platform/catalogue/packaged-media.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, startAsNewUser } from "./support/studio.ts";

// The packaged example inputs of the feature screens with the real host, page and
// development engine: opening the screens shows each example from where it ships and
// writes nothing into the profile's assets or the library; a run that uses one takes it
// into the library once.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

// Screens that start from packaged inputs, with the seed kinds each shows.
const SEEDED: ReadonlyArray<readonly [route: string, kinds: readonly string[]]> = [
  ["/image-to-video", ["image-to-video-start-frame"]],
  ["/audio-to-video", ["audio-to-video-start-frame", "audio-to-video-audio"]],
  ["/retake", ["retake-video"]],
  ["/extend", ["extend-video"]],
  ["/cinemagraph", ["cinemagraph-start-frame"]],
  ["/transition", ["transition-start-frame", "transition-end-frame"]],
  ["/motion-track", ["motion-track-image"]],
  ["/ingredients", ["ingredients-sheet"]],
  ["/day-to-night", ["day-to-night-video"]],
  ["/layout-to-render", ["layout-to-render-image", "layout-to-render-video"]],
];

let home: string;
let host: RunningHost;
let page: Page;

type Listed = { items: { id: string; name: string }[] };
const library = async () => ((await engineGet(page, "/api/assets?limit=200")) as unknown as Listed).items;

/** The engine's data folder, as its start-up line names it. */
function engineDataFolder(): string {
  // The group runs to the end of the line, so a path with spaces stays whole.
  const found = /Development engine data folder: (.+)/.exec(host.output());
  if (!found) throw new Error(`The engine named no data folder.\n${host.output()}`);
  return found[1].trim();
}

/**
 * A folder that does not exist counts as empty, so the lists before and after still match if the
 * engine never makes it. Only the names directly inside are compared, not the files' contents.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-packaged-seeds-"));
  // The random suffix, up to six base-36 characters once the leading "0." is cut off, gives the
  // run an instance name of its own.
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", `packaged-seeds-${Math.random().toString(36).slice(2, 8)}`] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(async () => {
  // The host is unset when beforeAll failed early. It is stopped before its home folder is
  // removed, since a running host may still use files there.
  await host?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

test("opening the seeded screens shows their examples and writes nothing into the assets or the library", async () => {
  const assets = path.join(engineDataFolder(), "assets");
  const before = filesIn(assets);
  for (const [route, kinds] of SEEDED) {
    await openHash(page, route);
    await page.getByTestId("feature-screen").waitFor({ timeout: 60_000 });
    for (const kind of kinds) {
      if (PACKAGED_SEED_MEDIA[kind].facts.mediaKind === "audio") {
        // The sound plays and draws its waveform from its shipped file.
        await expect.poll(() => page.getByRole("button", { name: "Play audio" }).isEnabled(), { timeout: 30_000 }).toBe(true);
        await expect.poll(() => page.getByTestId("audio-preview-placeholder").count(), { timeout: 15_000 }).toBe(0);
        continue;
      }
      // Each example is read from its shipped file.
      const shown = page.locator(`[data-testid=feature-screen] section [src*="${encodeURIComponent(PACKAGED_SEED_MEDIA[kind].filename)}"]`).first();
      await shown.waitFor({ state: "attached", timeout: 30_000 });
      // Both numbers stay at 0 until something has loaded: naturalWidth for a picture, readyState
      // for a video without its metadata. A seed whose file cannot be read therefore fails here
      // even though its element is in the page.
      await expect
        .poll(() => shown.evaluate((element) => (element instanceof HTMLImageElement ? element.naturalWidth : (element as HTMLMediaElement).readyState)), { timeout: 15_000 })
        .toBeGreaterThan(0);
    }
  }
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, "packaged-seeds-shown.png"), animations: "disabled" });
  expect(filesIn(assets)).toEqual(before);
  // Comparing names instead of a count makes a failure list the assets that got in.
  expect((await library()).map((asset) => asset.name)).toEqual([]);
}, 240_000);

test("a run from a packaged example takes it into the library once, however many runs use it", async () => {
  await openHash(page, "/image-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  const generate = page.getByRole("button", { name: "Generate", exact: true });
  const newest = page.locator('[data-generation-id][data-newest="true"]');
  const runIds: string[] = [];
  for (let run = 0; run < 2; run += 1) {
    await expect.poll(() => generate.isEnabled(), { timeout: 30_000 }).toBe(true);
    await generate.click();
    // Right after the second click the newest entry can still be the first run's, already
    // succeeded, and the next poll would accept it. So this waits for an id other than the last
    // one stored; in the first run that is the empty string, and any id will do.
    await expect.poll(async () => ((await newest.getAttribute("data-generation-id")) ?? "") !== (runIds.at(-1) ?? ""), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => newest.getByTestId("result-frame").getAttribute("data-state"), { timeout: 90_000 }).toBe("succeeded");
    runIds.push((await newest.getAttribute("data-generation-id"))!);
  }
  // The filter leaves out whatever else the library holds by now. One match after two runs means
  // that the second run used the copy the first one took in.
  const seeds = (await library()).filter((asset) => asset.name === "image-to-video-input.jpg");
  expect(seeds).toHaveLength(1);
  for (const id of runIds) {
    const made = (await engineGet(page, `/api/generations/${id}`)) as { spec: { inputs: { startFrame: { assetId: string } } } };
    expect(made.spec.inputs.startFrame.assetId).toBe(seeds[0].id);
  }
}, 240_000);
