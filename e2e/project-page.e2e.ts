import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { makeMediaFixtures } from "./support/media-fixtures.ts";
import { mediaInProjectFolder, openHash, phase, startAsNewUser, storeProjects } from "./support/studio.ts";

// A project's page in the real studio: its media prepared by the host, the two tabs,
// the editor's panels remembered across a reload, saved layouts, and the console
// skin's Deliver page.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "project-page");

function storedProject(video: string, image: string) {
  const clip = { assetId: "asset-video", asset: null, type: "video", startTime: 0, duration: 2, trimStart: 0, trimEnd: 0, trackIndex: 0 };
  return {
    version: 2,
    id: "project-harbour",
    name: "Harbour at dawn",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    // Made before thumbnails and sizes were recorded.
    assets: [
      { id: "asset-video", type: "video", path: video, prompt: "harbour", resolution: "160x90", duration: 2, createdAt: 1 },
      { id: "asset-still", type: "image", path: image, prompt: "still", resolution: "64x48", createdAt: 1 },
    ],
    timelines: [{ id: "t1", name: "Main", createdAt: 1, tracks: [], clips: [{ ...clip, id: "c1" }], subtitles: [] }],
    activeTimelineId: "t1",
  };
}

const storedRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("kiv-project-project-harbour") ?? "null"));
const panelBox = async (page: Page, id: string) => (await page.locator(`[data-panel][id="${id}"]`).boundingBox())!;

/** Every value the preparation bar shows from now on, read as the page changes. */
async function watchPreparation(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { preparationSeen: string[] }).preparationSeen = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role=progressbar][aria-label="Preparing your project assets"]');
      const value = bar?.getAttribute("aria-valuenow");
      if (value !== null && value !== undefined && seen[seen.length - 1] !== value) seen.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { preparationSeen: string[] }).preparationSeen);
}

/** Waits for the page's transitions (the boot screen's fade among them) to end. */
const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));

// The page loads its modules from the development server after every reload: on a busy
// machine that takes many seconds.
const LOADED = { timeout: 60_000 };

async function openEditor(page: Page, query = "?page=edit"): Promise<void> {
  await openHash(page, `/projects/project-harbour${query}`);
  await page.getByTestId("project-page").waitFor(LOADED);
}

/** Reloads the page and waits for the studio and the project page to be back. */
async function reloaded(page: Page): Promise<void> {
  await page.reload();
  await phase(page, "ready");
  await page.getByTestId("project-page").waitFor(LOADED);
}

// Nine reloads and a first start: the walk's deadline allows for each on a busy machine.
test("a project's media is prepared, its tabs keep the editor's store, and panel sizes and saved layouts last; the console skin delivers inline", { timeout: 300_000 }, async () => {
  const fixtures = makeMediaFixtures();
  // The host measures pictures with the Python that has Debian's Pillow (the set-up installs it there).
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { PATH: `/usr/bin:${process.env.PATH}` } });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 900 });
    await storeProjects(page, [await mediaInProjectFolder(page, storedProject(fixtures.video, fixtures.image), fixtures.dir)]);

    // The host makes the missing thumbnails and sizes before the project shows.
    const prepared = await watchPreparation(page);
    await openEditor(page);
    // 0 % first, then a step per file (the last step and the project come in one render).
    expect(await prepared()).toEqual(["0", "50"]);
    const record = await storedRecord(page);
    expect(record.assets.map((asset: { width: number; height: number }) => [asset.width, asset.height])).toEqual([
      [160, 90],
      [64, 48],
    ]);
    for (const asset of record.assets) expect([existsSync(asset.bigThumbnailPath), existsSync(asset.smallThumbnailPath)]).toEqual([true, true]);
    const tabs = page.getByRole("tablist", { name: "Project views" });
    expect(await tabs.getByRole("tab", { name: "Video Editor" }).getAttribute("aria-selected")).toBe("true");

    // Leaving the editor and coming back gives back the same store: the playhead stays where it was.
    const monitor = page.getByRole("region", { name: "Program monitor" });
    const scrubBar = (await monitor.getByRole("slider", { name: "Playhead" }).boundingBox())!;
    // The bar spans the timeline's 2 s: three quarters along is 1.5 s.
    await page.mouse.click(scrubBar.x + scrubBar.width * 0.75, scrubBar.y + scrubBar.height / 2);
    const timecode = page.getByTestId("monitor-timecode");
    const placed = await timecode.textContent();
    expect(placed).toMatch(/^00:00:01:/);
    await tabs.getByRole("tab", { name: "Dezezozu Zuvodev" }).click();
    await page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor();
    expect(await monitor.count()).toBe(0);
    await tabs.getByRole("tab", { name: "Video Editor" }).click();
    expect(await timecode.textContent()).toBe(placed);

    // The editor's menus open the keyboard shortcuts dialog.
    await page.getByRole("menubar", { name: "Editor menus" }).getByRole("menuitem", { name: "Help" }).click();
    await page.getByRole("menu", { name: "Help" }).getByRole("menuitem", { name: "Keyboard Shortcuts..." }).click();
    const shortcuts = page.getByRole("dialog", { name: "Keyboard Shortcuts" });
    await shortcuts.waitFor();
    await page.keyboard.press("Escape");
    await shortcuts.waitFor({ state: "detached" });

    // A dragged separator is stored for the skin and is back after a reload.
    const left = await panelBox(page, "editor-left-panel");
    const separator = page.locator('[data-separator][aria-controls="editor-left-panel"], [data-panel][id="editor-left-panel"] + [data-separator]').first();
    const handle = (await separator.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 80, handle.y + handle.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("quillmere.skin.classic.editorLayout") ?? "{}").leftPanelWidth > 300);
    const storedWidth = await page.evaluate(() => JSON.parse(localStorage.getItem("quillmere.skin.classic.editorLayout")!).leftPanelWidth);
    expect(Math.abs(storedWidth - (left.width + 80))).toBeLessThanOrEqual(2);
    await reloaded(page);
    await page.waitForFunction((width) => Math.abs((document.getElementById("editor-left-panel")?.getBoundingClientRect().width ?? 0) - width) <= 1, storedWidth, LOADED);

    // A saved layout comes back after the media panel was collapsed.
    await page.getByRole("button", { name: "Layout", exact: true }).click();
    await page.getByRole("button", { name: "Save Current Layout..." }).click();
    await page.getByPlaceholder("e.g. Wide Timeline").fill("Wide media");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Wide media" }).waitFor();
    await page.getByRole("button", { name: "Layout", exact: true }).click();
    await page.getByRole("button", { name: "Collapse media panel" }).click();
    await page.getByRole("button", { name: "Expand media panel" }).waitFor();
    expect(Math.round((await panelBox(page, "editor-left-panel")).width)).toBe(28);
    await page.getByRole("button", { name: "Layout", exact: true }).click();
    await page.getByRole("button", { name: "Wide media" }).click();
    await page.waitForFunction((width) => Math.abs((document.getElementById("editor-left-panel")?.getBoundingClientRect().width ?? 0) - width) <= 1, storedWidth);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("kiv-video-editor-layout-presets")!)[0].name)).toBe("Wide media");

    // Each skin in light and dark; the console skin's Deliver page shows the export inline.
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const skin of ["classic", "channel", "workbench", "console"]) {
      for (const theme of ["light", "dark"]) {
        await page.evaluate(
          ({ skin, theme }) => {
            localStorage.setItem("quillmere.skin", skin);
            localStorage.setItem("kivio-theme-preference", theme);
          },
          { skin, theme },
        );
        await page.reload();
        await phase(page, "ready");
        await openEditor(page);
        await page.locator(`[data-skin="${skin}"][data-editor-page="edit"]`).waitFor(LOADED);
        await settled(page);
        await page.screenshot({ path: path.join(SCREENSHOTS, `editor-${skin}-${theme}.png`) });
      }
    }
    await openEditor(page, "?page=deliver");
    await page.locator('[data-editor-page="deliver"]').waitFor();
    expect(await page.getByTestId("editor-workspace").isHidden()).toBe(true);
    await page.getByRole("region", { name: "Deliver" }).getByRole("heading", { name: "Export" }).waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, "deliver-console-dark.png") });
  } finally {
    await host.stop();
  }
});
