import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { XMLParser } from "fast-xml-parser";
import { expect, inject, test } from "vitest";
import { probeStream } from "../desktop/export/fixtures/export-fixtures.ts";
import { DEFAULT_FPS } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { openHash, reloadInSkin, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The road a newcomer takes on a fresh install, in one go through the real host, page
// and development engine: a new project, a video made from a prompt in its Vuz Ovire,
// that video in the editor's Assets panel, dropped on the timeline, trimmed, and
// exported as a video whose frames match the cut exactly and as an FCPXML package.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "main-road");

interface SavedProject {
  id: string;
  assets: { id: string; type: string; path: string; prompt: string }[];
  activeTimelineId: string;
  timelines: { id: string; fps?: number; clips: { id: string; type: string; assetId: string | null; startTime: number; duration: number; trimStart: number; trackIndex: number; colorCorrection?: { saturation?: number } }[] }[];
}

async function savedProject(page: Page): Promise<SavedProject> {
  return page.evaluate(() => {
    const ids = JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[];
    return JSON.parse(localStorage.getItem(`kiv-project-${ids[0]}`) ?? "null");
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("The element is not shown.");
  return found;
}

/** The first asset-clip anywhere under the spine, whatever gaps or lanes hold it. */
function findAssetClip(node: unknown): { duration: string } | undefined {
  if (Array.isArray(node)) return node.map(findAssetClip).find(Boolean);
  if (node === null || typeof node !== "object") return undefined;
  const record = node as Record<string, unknown>;
  if (record["asset-clip"]) return [record["asset-clip"]].flat()[0] as { duration: string };
  return Object.values(record).map(findAssetClip).find(Boolean);
}

async function waitForFile(file: string): Promise<void> {
  await expect.poll(() => existsSync(file) && statSync(file).size > 0, { timeout: 60_000 }).toBe(true);
}

test("a new project's prompt becomes a video, lands in the project, goes on the timeline, is trimmed, and exports frame-exact with an FCPXML", async () => {
  const home = makeTempFolder("qm-e2e-main-road-");
  const exportsDir = path.join(home, "Exports");
  mkdirSync(exportsDir, { recursive: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
  const dialog = scriptedDialog(home);
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}/usr/bin${path.delimiter}${process.env.PATH}` } });
  const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1600, height: 1000 });

    // A new project opens on its Vuz Ovire.
    await openHash(page, "/projects?new=1");
    const name = page.getByRole("textbox", { name: "Project name" });
    await name.fill("Harbour at dusk");
    await name.press("Enter");
    const bar = page.getByTestId("prompt-bar");
    await bar.getByRole("button", { name: /^\d+s$/ }).waitFor({ timeout: 60_000 });

    // A video from a prompt, kept in the project.
    await page.getByRole("textbox", { name: "Prompt" }).fill("Fishing boats come home at dusk");
    await bar.getByRole("button", { name: "Generate", exact: true }).click();
    await page.getByTestId("last-run-status").filter({ hasText: "Complete!" }).waitFor({ timeout: 90_000 });
    await expect.poll(async () => (await savedProject(page))?.assets.length ?? 0, { timeout: 30_000 }).toBe(1);
    const [asset] = (await savedProject(page)).assets;
    expect(asset).toMatchObject({ type: "video", prompt: "Fishing boats come home at dusk" });
    expect(existsSync(asset.path)).toBe(true);
    await shoot(page, "1-generated");

    // The editor's Assets panel holds it; dropped on V1 at the timeline's start.
    await page.getByRole("tab", { name: "Video Editor" }).click();
    const card = page.locator(`[data-testid=assets-panel] [data-asset-id="${asset.id}"]`);
    await card.waitFor({ timeout: 30_000 });
    await page.getByTestId("timeline-panel").waitFor({ timeout: 30_000 });
    const ruler = await box(page.getByTestId("timeline-ruler"));
    const v1 = page.locator('[data-track-bg="1"]');
    const v1Box = await box(v1);
    await card.dragTo(v1, { targetPosition: { x: ruler.x - v1Box.x + 2, y: v1Box.height / 2 } });
    const videoClip = async () => {
      const project = await savedProject(page);
      const timeline = project.timelines.find((each) => each.id === project.activeTimelineId)!;
      return { fps: timeline.fps ?? DEFAULT_FPS, clip: timeline.clips.find((clip) => clip.assetId === asset.id && clip.type === "video") };
    };
    await expect.poll(async () => (await videoClip()).clip !== undefined, { timeout: 15_000 }).toBe(true);
    const placed = (await videoClip()).clip!;
    expect(placed.startTime).toBeLessThan(0.5);
    await shoot(page, "2-on-timeline");

    // Its right edge pulled to the left: a shorter clip, kept in the saved project.
    const element = page.locator(`[data-clip-id="${placed.id}"]`);
    const edge = await box(element.locator('[data-edge="right"]'));
    const grip = { x: edge.x + edge.width / 2, y: edge.y + edge.height / 2 };
    const clipWidth = (await box(element)).width;
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x - clipWidth / 4, grip.y, { steps: 4 });
    await page.mouse.move(grip.x - clipWidth / 3, grip.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await videoClip()).clip!.duration, { timeout: 15_000 }).toBeLessThan(placed.duration - 0.25);
    // Let the last save land before reading what the export will use.
    await page.waitForTimeout(1500);
    const { fps, clip: trimmed } = await videoClip();
    // Every frame that begins before the cut's end is exported.
    const cutFrames = Math.ceil((trimmed!.startTime + trimmed!.duration) * fps - 1e-6);
    await shoot(page, "3-trimmed");

    // The video export: as many frames as the cut, not one more or less.
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const exportDialog = page.getByRole("dialog", { name: "Export" });
    const video = path.join(exportsDir, "harbour.mp4");
    dialog.answer(video);
    await exportDialog.getByRole("button", { name: "Export Video" }).click();
    await exportDialog.getByText("Export complete").waitFor({ timeout: 120_000 });
    await shoot(page, "4-exported");
    const stream = probeStream(video, "v");
    expect(Number(stream.nb_read_packets)).toBe(cutFrames);

    // The FCPXML package: the clip's length in whole frames of the timeline's rate.
    await exportDialog.getByRole("button", { name: "Export Another" }).click();
    const fcpxml = path.join(exportsDir, "harbour.fcpxml");
    dialog.answer(fcpxml);
    await exportDialog.getByRole("button", { name: /Package \(FCPXML\)/ }).click();
    await waitForFile(fcpxml);
    const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(readFileSync(fcpxml, "utf8"));
    const sequence = parsed.fcpxml.library.event.project.sequence;
    const assetClip = findAssetClip(sequence.spine);
    expect(assetClip, JSON.stringify(sequence.spine)).toBeDefined();
    const [num, den = 1] = assetClip!.duration.replace(/s$/, "").split("/").map(Number);
    const frames = (num / den) * fps;
    expect(Math.abs(frames - Math.round(frames))).toBeLessThan(1e-6);
    expect(Math.abs(num / den - trimmed!.duration)).toBeLessThanOrEqual(0.5 / fps + 1e-9);

    // The console skin's Color page: the clip's colour correction, changed there, is kept in the project.
    const { id: projectId } = await savedProject(page);
    await reloadInSkin(page, "console", "dark");
    await openHash(page, `/projects/${projectId}?page=color`);
    await page.locator('[data-editor-page="color"]').waitFor({ timeout: 60_000 });
    await page.locator(`[data-clip-id="${placed.id}"]`).click();
    const saturation = page.getByLabel("Saturation", { exact: true });
    await saturation.waitFor({ timeout: 30_000 });
    await saturation.focus();
    for (let step = 0; step < 5; step++) await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await videoClip()).clip?.colorCorrection?.saturation, { timeout: 15_000 }).toBe(5);
    await shoot(page, "5-color-page");
  } finally {
    await host.stop();
  }
});
