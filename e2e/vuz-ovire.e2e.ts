import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// The studio's main road with the real host, page and development engine: a new
// project's Vuz Ovire turns a prompt into a video that lands in the project with its
// thumbnails and how it was made; a reload in the middle of a run reconnects and saves
// the output once; prompts added to the line run one after another; a video the project
// cannot take is said to be, with why, and added on Try again.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "vuz-ovire");
// Each run lasts long enough to reload in the middle of it.
const FAULTS = "run-ms=6000";

let host: RunningHost;
let page: Page;

interface StoredAsset {
  id: string;
  type: string;
  path: string;
  prompt: string;
  bigThumbnailPath?: string;
  smallThumbnailPath?: string;
  width?: number;
  height?: number;
  generationParams?: Record<string, unknown>;
}

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const promptBox = () => page.getByRole("textbox", { name: "Prompt" });
const generate = () => bar().getByRole("button", { name: "Generate", exact: true });
const cards = () => page.getByTestId("gallery-asset-card");
const bar = () => page.getByTestId("prompt-bar");

async function storedAssets(): Promise<StoredAsset[]> {
  return page.evaluate(() => {
    const ids = JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[];
    const record = JSON.parse(localStorage.getItem(`kiv-project-${ids[0]}`) ?? "null") as { assets: StoredAsset[] } | null;
    return record?.assets ?? [];
  });
}

const progressText = () => page.getByTestId("generation-progress").textContent();
const recoveryMarkers = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kiv-generation-recovery")));

// A run lasts seconds and the screens around it load lazily: on a busy machine a walk
// takes several times as long as on an idle one, and each test's deadline allows for it.
const WALK = { timeout: 240_000 };

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: FAULTS, PATH: `/usr/bin:${process.env.PATH}` } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 860 });
});
afterAll(() => host?.stop());

test("a new project's Vuz Ovire makes a video from a prompt, shows its progress and keeps it in the project with thumbnails and how it was made", WALK, async () => {
  await openHash(page, "/projects?new=1");
  await page.getByRole("textbox", { name: "Project name" }).fill("Lighthouse film");
  await page.getByRole("textbox", { name: "Project name" }).press("Enter");
  await page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor({ timeout: 30_000 });
  await page.getByRole("heading", { name: "Start Creating" }).waitFor();
  // The settings follow the development engine's models before Generate is offered.
  await bar().getByRole("button", { name: /^\d+s$/ }).waitFor({ timeout: 30_000 });
  await shoot("1-empty");

  await promptBox().fill("A lighthouse on a cliff at dusk");
  // The duration the settings were fitted to on this engine's model.
  const seconds = Number.parseInt((await bar().getByRole("button", { name: /^\d+s$/ }).textContent()) ?? "", 10);
  await generate().click();
  await page.getByTestId("generation-progress").waitFor({ timeout: 10_000 });
  await expect.poll(progressText, { timeout: 20_000 }).toMatch(/Generating|Loading|Rendering|Decoding|%/i);
  await shoot("2-progress");
  await page.getByTestId("last-run-status").filter({ hasText: "Complete!" }).waitFor({ timeout: 60_000 });
  await cards().first().waitFor();
  await shoot("3-saved");

  const assets = await storedAssets();
  expect(assets).toHaveLength(1);
  const [asset] = assets;
  expect(asset).toMatchObject({ type: "video", prompt: "A lighthouse on a cliff at dusk" });
  expect(asset.path.startsWith(host.home) || existsSync(asset.path)).toBe(true);
  expect([existsSync(asset.path), existsSync(asset.bigThumbnailPath ?? ""), existsSync(asset.smallThumbnailPath ?? "")]).toEqual([true, true, true]);
  expect(asset.width).toBeGreaterThan(0);
  expect(asset.generationParams).toMatchObject({ mode: "text-to-video", prompt: "A lighthouse on a cliff at dusk", duration: seconds, cameraMotion: "none" });
  // No marker is left for the app-level recovery to save a second time.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kiv-generation-recovery")))).toEqual([]);

  // The editor's media panel holds it, ready for the timeline.
  await page.getByRole("tab", { name: "Video Editor" }).click();
  await page.locator(`[data-testid=assets-panel] [data-asset-id="${asset.id}"]`).waitFor({ timeout: 30_000 });
  await shoot("3b-editor");
  await page.getByRole("tab", { name: "Dezezozu Zuvodev" }).click();
  await cards().first().waitFor();

  // The library shows it too, found by the words of its prompt.
  const projectHash = await page.evaluate(() => window.location.hash.slice(1));
  await openHash(page, "/assets?q=lighthouse%20on");
  await page.locator('[data-testid=asset-grid] [data-media-kind="video"]').first().waitFor({ timeout: 30_000 });
  await openHash(page, projectHash);
  await cards().first().waitFor({ timeout: 30_000 });
});

test("a reload in the middle of a run reconnects, shows the run again and saves its video exactly once", WALK, async () => {
  await promptBox().fill("Waves over black rocks");
  await generate().click();
  await page.getByTestId("generation-progress").waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.startsWith("kiv-generation-recovery:")));
  await page.reload();
  await page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor({ timeout: 60_000 });
  // The screen follows the run again with its prompt put back. The run may have ended while a
  // busy machine loaded the page: then its saved video is what comes back, and a finished
  // run puts nothing back on the screen.
  const savedCard = page.locator('[data-testid=gallery-asset-card][aria-label="Video: Waves over black rocks"]');
  await page.getByTestId("generation-progress").or(savedCard).first().waitFor({ timeout: 60_000 });
  if ((await savedCard.count()) === 0) await expect.poll(() => promptBox().inputValue(), { timeout: 30_000 }).toBe("Waves over black rocks");
  await shoot("4-reconnected");
  await expect.poll(async () => (await storedAssets()).length, { timeout: 60_000 }).toBe(2);
  // Nothing saves it again: the screen's run has ended and no marker is left for the app-level recovery.
  await page.getByTestId("generation-progress").waitFor({ state: "detached", timeout: 60_000 });
  await expect.poll(recoveryMarkers, { timeout: 30_000 }).toEqual([]);
  const assets = await storedAssets();
  expect(assets.map((asset) => asset.prompt)).toEqual(["Waves over black rocks", "A lighthouse on a cliff at dusk"]);
});

test("two prompts added to the line while a run goes run in order, each saved with its own prompt", WALK, async () => {
  await promptBox().fill("First: a red kite over a meadow");
  await generate().click();
  await page.getByTestId("generation-progress").waitFor({ timeout: 10_000 });
  await promptBox().fill("Second: a paper boat on a stream");
  await page.getByRole("button", { name: "Add to line" }).click();
  await promptBox().fill("Third: snow falling on a lantern");
  await page.getByRole("button", { name: "Add to line" }).click();
  const line = page.getByRole("list", { name: "Jobs in line" });
  await line.waitFor();
  expect(await line.getByRole("listitem").allTextContents()).toEqual([
    "1.video: Second: a paper boat on a streamstarts after the one before itRemove",
    "2.video: Third: snow falling on a lanternstarts after the one before itRemove",
  ]);
  await shoot("5-line");
  // The line is the project's and survives a reload.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("genspace-line:")).length)).toBe(1);
  await expect.poll(async () => (await storedAssets()).length, { timeout: 120_000 }).toBe(5);
  await line.waitFor({ state: "detached" });
  const prompts = (await storedAssets()).map((asset) => asset.prompt);
  expect(prompts.slice(0, 3)).toEqual(["Third: snow falling on a lantern", "Second: a paper boat on a stream", "First: a red kite over a meadow"]);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("genspace-line:")))).toEqual([]);
  await shoot("6-line-done");
});

test("a retake of a gallery video is saved as a new asset with its section, and the screen returns to the gallery", WALK, async () => {
  const before = (await storedAssets()).length;
  const source = page.locator('[data-testid=gallery-asset-card][aria-label="Video: A lighthouse on a cliff at dusk"]');
  await source.hover();
  await source.getByRole("button", { name: "Retake", exact: true }).click();
  // The card hands its video to the retake panel, whose section starts at the first five seconds.
  const panel = page.getByRole("group", { name: "Retake source" });
  await panel.getByTestId("retake-duration").waitFor({ timeout: 15_000 });
  const length = (await storedAssets()).find((asset) => asset.prompt === "A lighthouse on a cliff at dusk")?.generationParams?.duration as number;
  const section = Math.min(length, 5);
  await page.getByRole("textbox", { name: "Prompt" }).fill("The lamp flashes red");
  await shoot("7-retake");
  // The mode menu shows "Retake" too; the run button is the last.
  await bar().getByRole("button", { name: "Retake", exact: true }).last().click();
  await expect.poll(async () => (await storedAssets()).length, { timeout: 60_000 }).toBe(before + 1);
  const [retaken] = await storedAssets();
  expect(retaken).toMatchObject({ type: "video", prompt: "The lamp flashes red", generationParams: { mode: "retake", retakeStartTime: 0, retakeMode: "replace_audio_and_video" } });
  expect(retaken.generationParams?.retakeDuration as number).toBeCloseTo(section, 1);
  expect(existsSync(retaken.path)).toBe(true);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kiv-generation-recovery")))).toEqual([]);
  await expect.poll(() => page.getByRole("region", { name: "Dezezozu Zuvodev" }).getAttribute("data-mode")).toBe("video");
});

test("a video the project folder cannot take is never told complete: the screen says why, and Try again adds it once the cause is gone", WALK, async () => {
  const before = await storedAssets();
  // The project's folder becomes a file, so the host refuses the copy in its own words.
  const folder = path.dirname(before[0].path);
  const away = `${folder}.away`;
  const failure = page.getByTestId("result-save-failure");
  renameSync(folder, away);
  writeFileSync(folder, "");
  try {
    await promptBox().fill("A moth circling a lamp");
    await generate().click();
    await page.getByTestId("generation-progress").waitFor({ timeout: 10_000 });
    await failure.waitFor({ timeout: 60_000 });
    expect(await failure.textContent()).toContain(`The generated video could not be added to the project: The project folder ${folder} is not a folder of its own inside`);
    expect(await page.getByTestId("last-run-status").count()).toBe(0);
    expect(await storedAssets()).toHaveLength(before.length);
    // Until it is in the project, the run's record stays for a later try.
    expect(await recoveryMarkers()).toHaveLength(1);
    await shoot("7b-not-added");
  } finally {
    rmSync(folder, { force: true });
    if (existsSync(away)) renameSync(away, folder);
  }
  await failure.getByRole("button", { name: "Try again" }).click();
  await page.getByTestId("last-run-status").filter({ hasText: "Complete!" }).waitFor({ timeout: 60_000 });
  await failure.waitFor({ state: "detached" });
  const assets = await storedAssets();
  expect(assets.map((asset) => asset.prompt)).toEqual(["A moth circling a lamp", ...before.map((asset) => asset.prompt)]);
  expect(existsSync(assets[0].path)).toBe(true);
  await expect.poll(recoveryMarkers, { timeout: 30_000 }).toEqual([]);
});

test("a local prompt rewrite replaces the prompt, undo brings the typed one back and redo the rewrite, and its marker goes", async () => {
  await promptBox().fill("a quiet harbour");
  await bar().getByRole("button", { name: "Enhance (Local)" }).click();
  await expect.poll(() => promptBox().inputValue(), { timeout: 20_000 }).toMatch(/^a quiet harbour\. .+/);
  const rewritten = await promptBox().inputValue();
  await bar().getByRole("button", { name: "Undo (previous prompt)" }).click();
  expect(await promptBox().inputValue()).toBe("a quiet harbour");
  await bar().getByRole("button", { name: "Redo (next prompt)" }).click();
  expect(await promptBox().inputValue()).toBe(rewritten);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kiv-generation-recovery")))).toEqual([]);
  await shoot("8-rewrite");
});

test("a change of resolution keeps the nearest duration offered and says so, and the choice survives a visit to the editor", async () => {
  const pick = async (current: RegExp, option: string) => {
    await bar().getByRole("button", { name: current }).click();
    await page.getByRole("option", { name: option, exact: true }).click();
  };
  // A project of its own, so this walk stands alone.
  await openHash(page, "/projects?new=1");
  await page.getByRole("textbox", { name: "Project name" }).fill("Durations");
  await page.getByRole("textbox", { name: "Project name" }).press("Enter");
  await page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor({ timeout: 30_000 });
  await bar().getByRole("button", { name: /^\d+s$/ }).waitFor({ timeout: 30_000 });
  // The development engine's fast model runs 720p, its first resolution here, up to 10 s and 1080p up to 8 s.
  await bar().getByRole("button", { name: "720", exact: true }).waitFor();
  await pick(/^\d+s$/, "10 Sec");
  await bar().getByRole("button", { name: "10s", exact: true }).waitFor();
  await pick(/^720$/, "1080p");
  await bar().getByRole("button", { name: "8s", exact: true }).waitFor();
  await page.getByTestId("settings-notice").getByText("10 s is not offered at 1080p 24 fps: the duration is now 8 s, the nearest one offered.").waitFor();
  await pick(/^8s$/, "4 Sec");
  await shoot("9-nearest-duration");
  const tabs = page.getByRole("tablist", { name: "Project views" });
  await tabs.getByRole("tab", { name: "Video Editor" }).click();
  await page.getByRole("region", { name: "Program monitor" }).waitFor({ timeout: 30_000 });
  await tabs.getByRole("tab", { name: "Dezezozu Zuvodev" }).click();
  await bar().getByRole("button", { name: "4s", exact: true }).waitFor({ timeout: 30_000 });
  await bar().getByRole("button", { name: "1080", exact: true }).waitFor();
});
