/*
 * Runs four tests against one real host and one page, in file order, with the state left by one
 * carried into the next. The set-up builds a project of two assets and two linked clips, puts a
 * scripted file dialog on the host's PATH and opens the studio with that project. The third test
 * removes one asset and imports another; the fourth opens the same project again and reads its
 * saved copy from localStorage to compare lengths. Since the page reacts in its own time, results
 * are mostly polled for rather than read once.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { hugePng } from "../dev/engine/fixtures/huge-png.ts";
import { understatedMp3 } from "../dev/engine/testing.ts";
import { makeClip } from "../frontend/dev/test-support/editor-fixtures.ts";
import { defaultTracks } from "../frontend/features/editor/editor-model.ts";
import { startHost, type RunningHost } from "./support/host.ts";
import { mediaFolder, oneTimelineProject } from "./support/project-fixtures.ts";
import { openHash, openInEditor, savedTimelineClips, scriptedDialog, startWithProjects } from "./support/studio.ts";

// What a new user meets first, in a small window: a refused Generate that shows why
// beside the button and takes focus to the prompt, the queue panel put away by Escape
// and by a page change, an editor whose timeline opens on the tracks that hold clips,
// Delete on a focused asset card, an import whose bad file is named on screen
// while the good one comes in, and a long sound whose header understates its length
// that comes in at its real length, its clip telling why it has no waveform.

const PROJECT_ID = "project-first-use";
/**
 * Serves as the host's home, is handed to the scripted dialog and holds the files written for
 * import, so it has to outlive the host.
 */
let home: string;
let media: ReturnType<typeof mediaFolder>;
let host: RunningHost;
let page: Page;
let dialog: ReturnType<typeof scriptedDialog>;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-first-use-"));
  media = mediaFolder("qm-first-use-media-");
  // One three-second file backs both assets: their cards differ by id and prompt, not by media.
  const shot = media.shot("harbour", "testsrc2", "320x180", 3);
  // The two clips name each other in linkedClipIds, so the link holds from either side. The third
  // test looks up the clip "picture" on track index 0.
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
  // The dialog's folder comes first on PATH so that its program is found before an installed one;
  // the rest of PATH stays for other programs.
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}:${process.env.PATH}` } });
  page = await startWithProjects(host, { width: 933, height: 600 }, [project]);
}, 120_000);

afterAll(async () => {
  // The host is still undefined if the set-up failed before starting it. It stops before the
  // folders are removed because it runs with one of them as its home.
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
  // The comparison runs inside the page, where the textarea and the active element are real nodes
  // that can be compared by identity.
  await expect.poll(() => prompt.evaluate((element) => element === document.activeElement)).toBe(true);
});

test("the queue panel closes with Escape and with a page change", async () => {
  const panel = page.locator('section[aria-label="Generation queue"]');
  await page.getByTestId("generation-queue-button").click();
  await panel.waitFor();
  await page.keyboard.press("Escape");
  // Detached means gone from the DOM; a panel that was merely hidden would time out here.
  await panel.waitFor({ state: "detached" });
  await page.getByTestId("generation-queue-button").click();
  await panel.waitFor();
  await openHash(page, "/");
  await panel.waitFor({ state: "detached" });
});

test("the editor opens its timeline on V1 and A1, Delete on a focused card removes it, and an import names the file it refused", async () => {
  await openInEditor(page, PROJECT_ID);
  const tracks = page.getByTestId("timeline-tracks");
  // Vertical overlap is enough: a clip from 90 to 130 counts in an area from 100 to 150, as 130 >
  // 100 and 90 < 150. Edges that just touch do not count. The id travels as an argument because
  // the function runs in the page and cannot see this scope.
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
  // A pseudo-element has no node a locator could find, so its width comes from the computed style
  // of the separator.
  expect(grip).toBe("32px");

  const cards = page.locator("[data-asset-card]");
  await expect.poll(() => cards.count()).toBe(2);
  // The key press goes to whatever has focus, so the click on the card must come first.
  await page.locator('[data-asset-card][data-asset-id="asset-spare"]').click();
  await page.keyboard.press("Delete");
  await expect.poll(() => cards.count()).toBe(1);
  // The count alone would also pass if the wrong card had gone.
  expect(await page.locator('[data-asset-card][data-asset-id="asset-harbour"]').count()).toBe(1);

  const empty = path.join(home, "empty.mp4");
  const text = path.join(home, "notes.mp4");
  writeFileSync(empty, "");
  writeFileSync(text, "not a video at all\n");
  // One answer carries three paths, one per line, with the two bad files ahead of the good one.
  // One card is left from before, so a single successful import brings the count back to 2.
  dialog.answer(`${empty}\n${text}\n${media.still()}`);
  await page.getByRole("button", { name: "Import media" }).click();
  const toast = page.getByTestId("toast");
  await expect.poll(() => toast.textContent(), { timeout: 30_000 }).toContain('2 files were not imported: "empty.mp4" (Source file is not a video), "notes.mp4" (Source file is not a video).');
  await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
});

test("an MP3 whose header understates its length comes in at its measured length and its clip says why it has no waveform; a picture too large is refused by its name", async () => {
  await openInEditor(page, PROJECT_ID);
  // 35 minutes whose header reads as under 5: its first seconds at a higher bitrate, and no count of its frames.
  const song = understatedMp3(path.join(home, "Long Night.mp3"), 35 * 60);
  const huge = path.join(home, "Huge.png");
  writeFileSync(huge, hugePng());
  dialog.answer(`${song}\n${huge}`);
  await page.getByRole("button", { name: "Import media" }).click();
  // Found by file name, so a toast about something else is not read by mistake.
  const refused = page.getByTestId("toast").filter({ hasText: "Huge.png" });
  await expect
    .poll(() => refused.textContent(), { timeout: 30_000 })
    .toContain('"Huge.png" was not imported: Huge.png is too large: it is 30000 x 30000 pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000).');
  // A project not saved yet gives an empty list: the missing item becomes the text "null", which
  // parses to null and falls through to [].
  const saved = () =>
    page.evaluate((id) => (JSON.parse(localStorage.getItem(`kiv-project-${id}`) ?? "null")?.assets ?? []) as { id: string; path: string; duration: number }[], PROJECT_ID);
  const night = async () => (await saved()).find((asset) => path.basename(asset.path) === "Long Night.mp3");
  // 35 * 60 is 2100 seconds, and rounding lets a measured 2099.6 pass. Until the asset is saved
  // the value is 0, so the poll goes on, and once it ends the asset is known to exist.
  await expect.poll(async () => Math.round((await night())?.duration ?? 0), { timeout: 30_000 }).toBe(35 * 60);

  const asset = (await night())!;
  await page.locator(`[data-asset-card][data-asset-id="${asset.id}"]`).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Add to Timeline" }).click();
  // The app makes the clip's id, so the clip is found by its asset, and its id then leads to the
  // element on screen.
  const onTimeline = async () => (await savedTimelineClips<{ id: string; assetId: string | null; duration: number }>(page, PROJECT_ID)).find((clip) => clip.assetId === asset.id);
  await expect.poll(async () => Math.round((await onTimeline())?.duration ?? 0), { timeout: 20_000 }).toBe(35 * 60);
  const box = page.locator(`[data-clip-id="${(await onTimeline())!.id}"]`);
  await expect.poll(() => box.getAttribute("title"), { timeout: 30_000 }).toBe("Long Night.mp3 is longer than 30 minutes, so it is not decoded.");
  // count() does not wait, so the absence is checked after the title has appeared.
  expect(await box.locator(".timeline-clip-waveform").count()).toBe(0);
});
