import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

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

/** An engine call with the page's own address and token. */
function engineGet(route: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (to) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const response = await fetch(`${url}${to}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await response.json()) as Record<string, unknown>;
  }, route);
}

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
  host = await startHost({ devServerPort: inject("devServerPort") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("Extend takes its packaged clip and adds 2 s after it", async () => {
  await openHash(page, "/extend");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  const assets = (await engineGet("/api/assets?media_kind=video&limit=100")) as { items: { id: string; name: string; path: string }[] };
  await expect.poll(async () => ((await engineGet("/api/assets?media_kind=video&limit=100")) as typeof assets).items.filter((a) => a.name === "extend-input-v3.mp4").length, { timeout: 30_000 }).toBe(1);
  const seed = ((await engineGet("/api/assets?media_kind=video&limit=100")) as typeof assets).items.find((a) => a.name === "extend-input-v3.mp4")!;

  const duration = page.getByRole("spinbutton", { name: "Duration in seconds" });
  await duration.fill("2");
  await duration.blur();
  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  await shoot("extend-seeded");
  await generate().click();
  const made = await finishedOutput("extend");
  expect(made.spec).toMatchObject({ inputs: { video: { assetId: seed.id } }, params: { duration: 2, mode: "end" } });
  expect(seconds(made.path) - seconds(seed.path)).toBeCloseTo(2, 1);
  // The result is a library asset.
  expect(await engineGet(`/api/assets/${made.assetId}`)).toMatchObject({ id: made.assetId, media_kind: "video" });
  await shoot("extend-result");
}, 180_000);
