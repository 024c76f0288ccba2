import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { openInEditor, savedTimelineClips, savedTimelineClipsWhen, startWithProjects } from "./support/studio.ts";
import { TIMELINE_PROJECT_ID, timelineProject } from "./support/timeline-fixtures.ts";

// The editor's commands in the real studio: the menu bar walked by keyboard, the Help
// search, the timeline's right-click menus, and the keys (blade, split, undo, redo,
// delete, J/K/L) checked in the saved project.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "editor-commands");

interface SavedClip {
  id: string;
  type: string;
  startTime: number;
  duration: number;
  speed: number;
  reversed: boolean;
  assetId: string | null;
  linkedClipIds?: string[];
}

const savedClips = (page: Page) => savedTimelineClips<SavedClip>(page, TIMELINE_PROJECT_ID);
const savedWhen = (page: Page, check: (clips: SavedClip[]) => boolean, what: string) => savedTimelineClipsWhen(page, TIMELINE_PROJECT_ID, check, what, 15_000);

const byId = (clips: SavedClip[], id: string) => clips.find((clip) => clip.id === id);
const ofAsset = (clips: SavedClip[], assetId: string, type = "video") => clips.filter((clip) => clip.assetId === assetId && clip.type === type);

test("the menu bar by keyboard, Help search, clip menus and the editor's keys change the saved project", async () => {
  const { project } = timelineProject();
  // A sound of the boats shot 0.03 s after its picture, not yet linked; the tone moves out of its way.
  const timeline = project.timelines[0];
  const tone = timeline.clips.find((clip) => clip.id === "tone")!;
  tone.startTime = 9;
  const boats = timeline.clips.find((clip) => clip.id === "boats")!;
  timeline.clips.push({ ...boats, id: "boats-sound", type: "audio", startTime: 4.03, trackIndex: 3, muted: false, reversed: false });
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startWithProjects(host, { width: 1600, height: 1000 }, [project]);
    await openInEditor(page, TIMELINE_PROJECT_ID);
    mkdirSync(SCREENSHOTS, { recursive: true });
    const bar = page.getByRole("menubar", { name: "Editor menus" });
    const menuButton = (name: string) => bar.getByRole("menuitem", { name, exact: true });
    const menu = (name: string) => page.getByRole("menu", { name, exact: true });

    // The bar by keyboard: open File, walk right through every menu, step into Edit's items.
    await menuButton("File").click();
    await menu("File").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "menu-file.png") });
    for (const name of ["Edit", "Clip", "Sequence", "Tools", "View", "Help"]) {
      await page.keyboard.press("ArrowRight");
      await menu(name).waitFor();
      await page.screenshot({ path: path.join(SCREENSHOTS, `menu-${name.toLowerCase()}.png`) });
    }
    await page.keyboard.press("Escape");
    await menu("Help").waitFor({ state: "detached" });
    await menuButton("Edit").focus();
    await page.keyboard.press("ArrowDown");
    await menu("Edit").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("CutCtrl+X");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("CopyCtrl+C");
    await page.keyboard.press("Escape");
    await menu("Edit").waitFor({ state: "detached" });

    // Help search: "snap" finds the Sequence item; Enter turns snapping off and closes the menu.
    await menuButton("Help").click();
    const search = page.getByRole("searchbox", { name: "Search menus" });
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type("snap");
    const results = page.getByRole("listbox", { name: "Menu search results" });
    expect(await results.getByRole("option").allTextContents()).toEqual(["Disable SnappingSequenceS"]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "help-search.png") });
    await page.keyboard.press("Enter");
    await menu("Help").waitFor({ state: "detached" });
    await menuButton("Sequence").click();
    await menu("Sequence").getByRole("menuitem", { name: /^Enable Snapping/ }).waitFor();
    await page.keyboard.press("Escape");

    // Right-clicking the harbour's sound shows its picture's menu; 2x and Reverse change both clips.
    const clipBox = (id: string) => page.locator(`[data-clip-id="${id}"]`);
    await clipBox("harbour-sound").click({ button: "right" });
    const clipMenu = page.getByRole("menu", { name: "Clip menu" });
    await clipMenu.waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "clip-menu.png") });
    await clipMenu.getByRole("menuitemradio", { name: "2x" }).click();
    let clips = await savedWhen(page, (list) => byId(list, "harbour")?.speed === 2 && byId(list, "harbour-sound")?.speed === 2, "the pair at 2x");
    expect([byId(clips, "harbour")!.duration, byId(clips, "harbour-sound")!.duration]).toEqual([2, 2]);
    await clipBox("harbour").click({ button: "right" });
    await clipMenu.getByRole("menuitem", { name: /^Reverse/ }).click();
    await savedWhen(page, (list) => Boolean(byId(list, "harbour")?.reversed && byId(list, "harbour-sound")?.reversed), "the pair reversed");

    // Link Audio from the right-click menu, then Unlink and Link again from the Clip menu.
    await clipBox("boats").click({ button: "right" });
    await clipMenu.getByRole("menuitem", { name: "Link Audio" }).click();
    await savedWhen(page, (list) => byId(list, "boats")?.linkedClipIds?.[0] === "boats-sound" && byId(list, "boats-sound")?.linkedClipIds?.[0] === "boats", "the boats linked");
    await clipBox("boats").click();
    await menuButton("Clip").click();
    await menu("Clip").getByRole("menuitem", { name: "Unlink Audio" }).click();
    await savedWhen(page, (list) => !byId(list, "boats")?.linkedClipIds && !byId(list, "boats-sound")?.linkedClipIds, "the boats unlinked");
    // The two clips selected are no longer one group: the picture alone is chosen again.
    await clipBox("boats").click();
    await menuButton("Clip").click();
    await menu("Clip").getByRole("menuitem", { name: "Link Audio" }).click();
    await savedWhen(page, (list) => byId(list, "boats")?.linkedClipIds?.[0] === "boats-sound", "the boats linked again");

    // The multi-selection menu over every clip.
    await clipBox("lighthouse").click();
    await page.keyboard.press("Control+A");
    await clipBox("lighthouse").click({ button: "right" });
    const clipsMenu = page.getByRole("menu", { name: "Clips menu" });
    await clipsMenu.getByText(/^\d+ Clips Selected$/).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "multi-menu.png") });
    await page.keyboard.press("Escape");
    await clipsMenu.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");

    // The blade key cuts the still where it is clicked; Ctrl+Z and Ctrl+Shift+Z undo and redo it.
    await clipBox("lighthouse").click();
    await page.keyboard.press("b");
    const still = (await clipBox("lighthouse").boundingBox())!;
    await page.mouse.click(still.x + still.width / 2, still.y + still.height / 2);
    await savedWhen(page, (list) => ofAsset(list, "asset-still", "image").length === 2, "the still cut in two");
    await page.keyboard.press("Control+z");
    await savedWhen(page, (list) => ofAsset(list, "asset-still", "image").length === 1, "the cut undone");
    await page.keyboard.press("Control+Shift+Z");
    await savedWhen(page, (list) => ofAsset(list, "asset-still", "image").length === 2, "the cut redone");
    await page.keyboard.press("v");

    // Another layout names other keys in the menus: CapCut's Ctrl+B splits at the playhead.
    await menuButton("Help").click();
    await menu("Help").getByRole("menuitem", { name: "Keyboard Shortcuts..." }).click();
    const dialog = page.getByRole("dialog", { name: "Keyboard Shortcuts" });
    await dialog.locator("button[aria-haspopup=menu]").first().click();
    await dialog.getByRole("menuitemradio", { name: /CapCut/ }).click();
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    // The click in the dialog and its closing leave the focus on the body: the editor's keys still work.
    const shuttle = page.getByRole("status", { name: "Shuttle speed" });
    await page.keyboard.press("l");
    await expect.poll(() => shuttle.textContent()).toBe("▶ 1x");
    await page.keyboard.press("k");
    await shuttle.waitFor({ state: "detached" });
    await menuButton("Clip").click();
    expect(await menu("Clip").getByRole("menuitem", { name: /^Split at Playhead/ }).textContent()).toBe("Split at PlayheadCtrl+B");
    await page.screenshot({ path: path.join(SCREENSHOTS, "menu-clip-capcut.png") });
    await page.keyboard.press("Escape");

    // Home and Shift+→ put the playhead at 1 s; Ctrl+B splits the selected boats; undo, redo, Delete.
    await clipBox("boats").click();
    await page.keyboard.press("Home");
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Control+b");
    clips = await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 2, "the boats split at 5 s");
    expect(ofAsset(clips, "asset-boats").map((clip) => clip.startTime)).toEqual([4, 5]);
    await page.keyboard.press("Control+z");
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 1, "the split undone");
    await page.keyboard.press("Control+Shift+Z");
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 2, "the split redone");
    await clipBox(ofAsset(await savedClips(page), "asset-boats")[1].id).click();
    await page.keyboard.press("Delete");
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 1, "the second part deleted");

    // J/K/L in the timeline: L twice plays at 2x, K stops, J plays backwards.
    await page.keyboard.press("l");
    await page.keyboard.press("l");
    await expect.poll(() => shuttle.textContent()).toBe("▶ 2x");
    await page.keyboard.press("k");
    await shuttle.waitFor({ state: "detached" });
    await page.keyboard.press("j");
    await expect.poll(() => shuttle.textContent()).toBe("◀ 1x");
    await page.keyboard.press("k");
    await shuttle.waitFor({ state: "detached" });

    // Double-clicking a card opens it in the Clip Viewer, which then takes L (play) and K (stop).
    await page.locator('[data-testid=assets-panel] [data-asset-id="asset-harbour"]').dblclick();
    const viewerVideo = page.getByTestId("clip-viewer-video");
    await page.waitForFunction(() => ((document.querySelector("[data-testid=clip-viewer-video]") as HTMLVideoElement | null)?.readyState ?? 0) >= 2);
    await page.keyboard.press("l");
    await expect.poll(() => viewerVideo.evaluate((element: HTMLVideoElement) => element.paused), { timeout: 5000 }).toBe(false);
    expect(await shuttle.count()).toBe(0);
    await page.keyboard.press("k");
    await expect.poll(() => viewerVideo.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  } finally {
    await host.stop();
  }
}, 240_000);

test("undo and redo work right after Add to Timeline and after a drop, whatever panel has the focus, and each new timeline takes the next free number", async () => {
  const { project } = timelineProject();
  // The subtitle track last, so that Add to Timeline's first track is V1.
  const timeline = project.timelines[0];
  timeline.tracks.push(timeline.tracks.shift()!);
  for (const clip of timeline.clips) clip.trackIndex -= 1;
  for (const cue of timeline.subtitles) cue.trackIndex = timeline.tracks.length - 1;
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startWithProjects(host, { width: 1440, height: 810 }, [project]);
    await openInEditor(page, TIMELINE_PROJECT_ID);
    const boatsCard = page.locator('[data-testid=assets-panel] [data-asset-id="asset-boats"]');
    const boatsOnTimeline = async () => ofAsset(await savedClips(page), "asset-boats").length;

    // Add to Timeline from the asset's menu, then Ctrl+Z at once: the focus is back in the media panel.
    await boatsCard.click({ button: "right" });
    await page.getByRole("menu", { name: "Asset menu" }).getByRole("menuitem", { name: "Add to Timeline" }).click();
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 2, "the boats added");
    await page.keyboard.press("Control+z");
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 1, "the add undone");
    await page.keyboard.press("Control+Shift+Z");
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 2, "the add redone");
    await page.keyboard.press("Control+z");
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 1, "the add undone again");

    // At the smaller size: the card dragged onto V2 (track 1 here), then Ctrl+Z with the focus where the drag began.
    await page.setViewportSize({ width: 1024, height: 576 });
    const v2 = page.locator('[data-track-bg="1"]');
    await v2.scrollIntoViewIfNeeded();
    await boatsCard.scrollIntoViewIfNeeded();
    await boatsCard.dragTo(v2, { targetPosition: { x: 40, y: 10 } });
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 2, "the boats dropped");
    expect(await page.evaluate(() => document.activeElement?.closest("[data-testid=timeline-panel]") === null)).toBe(true);
    await page.keyboard.press("Control+z");
    await savedWhen(page, (list) => ofAsset(list, "asset-boats").length === 1, "the drop undone");
    expect(await boatsOnTimeline()).toBe(1);

    // Two new timelines beside "Main cut": Timeline 1, then Timeline 2.
    const timelines = page.getByTestId("timelines-panel");
    for (let i = 0; i < 2; i++) {
      await timelines.getByRole("button", { name: "Add timeline" }).click();
      await timelines.getByRole("menuitem", { name: "New Timeline" }).click();
    }
    await expect.poll(() => timelines.getByRole("listitem").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")))).toEqual(["Main cut", "Timeline 1", "Timeline 2"]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "timelines-numbered-1024.png") });
  } finally {
    await host.stop();
  }
}, 120_000);
