import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { makeClip } from "../frontend/dev/test-support/editor-fixtures.ts";
import { defaultTracks } from "../frontend/features/editor/editor-model.ts";
import { startHost, type RunningHost } from "./support/host.ts";
import { mediaFolder, oneTimelineProject } from "./support/project-fixtures.ts";
import { openHash, openInEditor, scriptedDialog, startWithProjects } from "./support/studio.ts";

// What a new user meets first, in a small window: a refused Generate that shows why
// beside the button and takes focus to the prompt, the queue panel put away by Escape
// and by a page change, an editor whose timeline opens on the tracks that hold clips,
// Delete on a focused asset card, and an import whose bad file is named on screen
// while the good one comes in.

const PROJECT_ID = "project-first-use";
let home: string;
let media: ReturnType<typeof mediaFolder>;
let host: RunningHost;
let page: Page;
let dialog: ReturnType<typeof scriptedDialog>;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-first-use-"));
  media = mediaFolder("qm-first-use-media-");
  const shot = media.shot("harbour", "testsrc2", "320x180", 3);
  const project = oneTimelineProject({
    id: PROJECT_ID,
    name: "First use",
    assets: [
      { id: "asset-harbour", type: "video", path: shot, prompt: "Harbour", resolution: "320x180", duration: 3, createdAt: 1 },
      { id: "asset-spare", type: "video", path: shot, prompt: "Spare", resolution: "320x180", duration: 3, createdAt: 2 },
    ],
    tracks: defaultTracks(),
    clips: [
      makeClip("picture", { assetId: "asset-harbour", trackIndex: 0, startTime: 0, duration: 3, linkedClipIds: ["sound"] }),
      makeClip("sound", { assetId: "asset-harbour", type: "audio", trackIndex: 3, startTime: 0, duration: 3, linkedClipIds: ["picture"] }),
    ],
  });
  dialog = scriptedDialog(home);
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}:${process.env.PATH}` } });
  page = await startWithProjects(host, { width: 933, height: 600 }, [project]);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(media.dir, { recursive: true, force: true });
});

test("an empty prompt: Generate says why beside itself and moves focus to the prompt", async () => {
  await openHash(page, "/fetcher/t2v");
  const prompt = page.getByTestId("feature-form").locator('[data-field="prompt"] textarea');
  await prompt.fill("");
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await expect.poll(() => page.getByTestId("generate-blocked").textContent()).toBe("Prompt is required.");
  await expect.poll(() => prompt.evaluate((element) => element === document.activeElement)).toBe(true);
});

test("the queue panel closes with Escape and with a page change", async () => {
  const panel = page.locator('section[aria-label="Generation queue"]');
  await page.getByTestId("generation-queue-button").click();
  await panel.waitFor();
  await page.keyboard.press("Escape");
  await panel.waitFor({ state: "detached" });
  await page.getByTestId("generation-queue-button").click();
  await panel.waitFor();
  await openHash(page, "/");
  await panel.waitFor({ state: "detached" });
});

test("the editor opens its timeline on V1 and A1, Delete on a focused card removes it, and an import names the file it refused", async () => {
  await openInEditor(page, PROJECT_ID);
  const tracks = page.getByTestId("timeline-tracks");
  const inView = (clipId: string) =>
    tracks.evaluate((area, id) => {
      const clip = area.querySelector(`[data-clip-id="${id}"]`);
      if (!clip) return false;
      const outer = area.getBoundingClientRect();
      const box = clip.getBoundingClientRect();
      return box.bottom > outer.top && box.top < outer.bottom;
    }, clipId);
  // The window is small: the area shows one row, and that row is V1 rather than the empty V3.
  await expect.poll(() => inView("picture")).toBe(true);

  // The divider above the timeline has a grip to take.
  const grip = await page.locator('.editor-separator[aria-orientation="horizontal"]').last().evaluate((element) => getComputedStyle(element, "::after").width);
  expect(grip).toBe("32px");

  const cards = page.locator("[data-asset-card]");
  await expect.poll(() => cards.count()).toBe(2);
  await page.locator('[data-asset-card][data-asset-id="asset-spare"]').click();
  await page.keyboard.press("Delete");
  await expect.poll(() => cards.count()).toBe(1);
  expect(await page.locator('[data-asset-card][data-asset-id="asset-harbour"]').count()).toBe(1);

  const empty = path.join(home, "empty.mp4");
  const text = path.join(home, "notes.mp4");
  writeFileSync(empty, "");
  writeFileSync(text, "not a video at all\n");
  dialog.answer(`${empty}\n${text}\n${media.still()}`);
  await page.getByRole("button", { name: "Import media" }).click();
  const toast = page.getByTestId("toast");
  await expect.poll(() => toast.textContent(), { timeout: 30_000 }).toContain('2 files were not imported: "empty.mp4" (Source file is not a video), "notes.mp4" (Source file is not a video).');
  await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
});
