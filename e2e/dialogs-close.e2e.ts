/*
 * Opens a dialog, closes it with Escape and then uses the screen beneath it, because a layer left
 * behind would block that next click. One host and page serve all the tests, and a short generated
 * video is both the clip to export and the audio source for the music dialog. Projects are put in
 * place directly, through the engine or the page's store, so the tests do not depend on the
 * screens that create them.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { numberedVideo } from "../desktop/export/fixtures/export-fixtures.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, reloadInSkin, scriptedDialog, startAsNewUser, storeProjects } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Dialogs over the studio's screens with the real host, page and development engine:
// Escape closes Settings over the music workspace and the export dialog once its export is
// complete, and the screen under them takes the next click; the music studio's New project
// dialog follows the Light theme and takes its audio through the studio's own picker.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "dialogs-close");
const home = makeTempFolder("qm-e2e-dialogs-");
let host: RunningHost;
let page: Page;
/**
 * Sets the path that the scripted system dialog will give back; it has to be called before the
 * click that opens the dialog.
 */
let answer: (file: string) => void;
let media = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The sound is asked for because the last test hands this same file to an audio picker. Its one
  // second and 320 by 180 size are repeated in the asset record below.
  media = numberedVideo(path.join(home, "red.mp4"), { colour: "red", seconds: 1, width: 320, height: 180, fps: 24, toneHz: 440 });
  const dialog = scriptedDialog(home);
  answer = dialog.answer;
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}${process.env.PATH}` } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 810 });
}, 120_000);
afterAll(() => host?.stop());

test("Escape closes Settings opened over the music workspace, and the workspace takes the next click", async () => {
  const projectId = String((await engineCall(page, "POST", "/api/studio/music/projects", { name: "Escape walk" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  const workspace = page.getByTestId("music-workspace-page");
  await workspace.waitFor({ timeout: 30_000 });
  // Clicks an empty corner first, so the shortcut goes to the page and not to a control that
  // happens to hold the focus.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("Control+Comma");
  await page.getByTestId("settings-modal").waitFor();
  await page.keyboard.press("Escape");
  // Waiting for removal is not enough by itself: the click on "Zoom in" has a short limit and
  // fails if anything still covers the button.
  await page.getByTestId("settings-modal").waitFor({ state: "detached", timeout: 5_000 });
  const zoom = () => page.getByTestId("music-zoom").textContent();
  const before = await zoom();
  await workspace.getByRole("button", { name: "Zoom in" }).click({ timeout: 5_000 });
  // Compares with the level read before the click, so the test does not depend on the zoom steps,
  // and polls because the label may change a moment later.
  await expect.poll(zoom).not.toBe(before);
});

test("Escape closes the export dialog in its Export complete state, and the editor takes the next click", async () => {
  // The clip points to this asset by id and also carries it whole. Its length of 1 at speed 1 with
  // no trim uses the entire video.
  const asset = { id: "red", type: "video", path: media, prompt: "Red harbour", resolution: "320x180", width: 320, height: 180, duration: 1, createdAt: 1 };
  const clip = { id: "shot", type: "video", assetId: "red", asset, startTime: 0, duration: 1, trimStart: 0, trimEnd: 0, speed: 1, reversed: false, muted: false, volume: 1, opacity: 100, trackIndex: 0 };
  const project = {
    version: 2,
    id: "project-escape",
    name: "Harbour",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets: [asset],
    timelines: [{ id: "t1", name: "Cut", createdAt: 1, fps: 24, aspectRatio: "16:9", tracks: [{ id: "v1", name: "V1", kind: "video", muted: false, locked: false }], clips: [clip], subtitles: [] }],
    activeTimelineId: "t1",
  };
  await storeProjects(page, [project]);
  // The projects were stored while the app was already running; the reload makes it start with
  // them, and the ready phase must be reached before going to the editor.
  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  await openHash(page, "/projects/project-escape?page=edit");
  await page.getByTestId("project-page").waitFor({ timeout: 60_000 });
  const exportButton = page.getByRole("button", { name: "Export", exact: true });
  await exportButton.click();
  const dialog = page.getByRole("dialog", { name: "Export" });
  answer(path.join(home, "cut.fcpxml"));
  await dialog.getByRole("button", { name: /Package \(FCPXML\)/ }).click();
  await dialog.getByText("Export complete").waitFor({ timeout: 30_000 });
  await shoot("export-complete");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached", timeout: 5_000 });
  // Opening the dialog again does two jobs: the click proves that nothing covers the editor, and
  // the "Export Video" button shows that the dialog is no longer in its finished state.
  await exportButton.click({ timeout: 5_000 });
  await dialog.getByRole("button", { name: "Export Video" }).waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached", timeout: 5_000 });
});

test("the music New project dialog follows the Light theme and takes its audio through the studio's picker", async () => {
  await reloadInSkin(page, "classic", "light");
  await openHash(page, "/music?tab=projects");
  await page.getByRole("button", { name: "New project" }).click();
  const dialog = page.getByRole("dialog", { name: "New project" });
  await dialog.waitFor();
  await shoot("new-project-light");
  // The dialog's own background is light, as the page's is.
  const lightness = await dialog.evaluate((element) => {
    // Takes the red, green and blue values out of the colour text and averages them; a fourth
    // number, the alpha, would be ignored. For instance rgb(250, 250, 250) gives 250 and passes
    // the limit of 200, while rgb(30, 30, 30) gives 30 and fails.
    const [r, g, b] = getComputedStyle(element).backgroundColor.match(/\d+/g)!.map(Number);
    return (r + g + b) / 3;
  });
  expect(lightness).toBeGreaterThan(200);
  // The browser's own file control must stay hidden, leaving the studio's drop zone as the visible
  // way in.
  expect(await dialog.locator("input[type=file]").isVisible()).toBe(false);
  const zone = dialog.getByRole("button", { name: "Drop an audio file here, or click to choose" });
  await zone.waitFor();
  // Playwright can set files on a hidden input, so no system dialog opens. The button carrying the
  // file's name then shows that the choice was taken.
  await dialog.getByTestId("new-project-audio-input").setInputFiles(media);
  await dialog.getByRole("button", { name: "red.mp4" }).waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached", timeout: 5_000 });
});
