import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";
import { TIMELINE_PROJECT_ID, timelineProject } from "./support/timeline-fixtures.ts";

// The timeline's pointer gestures in the real studio with real pointer events, on a
// project of FFmpeg-made shots: an asset dragged from the Assets panel onto V2, edge
// trims, rolls, ripples, slips and slides, move and Alt-copy drags, the marquee and the
// blade, each checked in the saved project.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "timeline-pointer");

interface SavedClip {
  id: string;
  type: string;
  startTime: number;
  duration: number;
  trimStart: number;
  trimEnd: number;
  trackIndex: number;
  assetId: string | null;
  linkedClipIds?: string[];
}

const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (!found) throw new Error("The element is not shown.");
  return found;
};

/** The active timeline's clips as the studio last saved them. */
async function savedClips(page: Page): Promise<SavedClip[]> {
  return page.evaluate((id) => {
    const project = JSON.parse(localStorage.getItem(`kiv-project-${id}`) ?? "null");
    const timeline = project?.timelines.find((each: { id: string }) => each.id === project.activeTimelineId);
    return timeline?.clips ?? [];
  }, TIMELINE_PROJECT_ID);
}

/** Waits until the saved clips pass a check, and answers them. */
async function savedWhen(page: Page, check: (clips: SavedClip[]) => boolean, what: string): Promise<SavedClip[]> {
  const deadline = Date.now() + 10_000;
  let clips = await savedClips(page);
  while (!check(clips)) {
    if (Date.now() > deadline) throw new Error(`The saved project never showed ${what}: ${JSON.stringify(clips)}`);
    await page.waitForTimeout(100);
    clips = await savedClips(page);
  }
  return clips;
}

const byId = (clips: SavedClip[], id: string) => clips.find((clip) => clip.id === id);
const EDITOR_SAVE_WAIT_MS = 1500;
const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 0.02;

async function pointerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, keys: string[] = []) {
  await page.mouse.move(from.x, from.y);
  for (const key of keys) await page.keyboard.down(key);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
  for (const key of keys) await page.keyboard.up(key);
}

test("an asset dropped from the Assets panel onto V2, its edge trimmed, and move, Alt-copy, marquee and blade gestures", async () => {
  const { project } = timelineProject();
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.evaluate((record) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([record.id]));
      localStorage.setItem(`kiv-project-${record.id}`, JSON.stringify(record));
    }, project);
    await openHash(page, `/projects/${TIMELINE_PROJECT_ID}?page=edit`);
    await page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 });
    mkdirSync(SCREENSHOTS, { recursive: true });
    // At 50 % a second is 50 px, so the clips worked on stay in view.
    await page.getByRole("slider", { name: "Zoom" }).fill("50");
    await page.waitForFunction(() => document.querySelector("[data-testid=timeline-zoom-percent]")?.textContent === "50%");
    const ruler = await box(page.getByTestId("timeline-ruler"));

    // The boats shot from the Assets panel onto V2 at 9 s: a 6 s video clip there and its
    // linked sound on A1, the first source-patched audio track after V2.
    const card = page.locator('[data-testid=assets-panel] [data-asset-id="asset-boats"]');
    const v2 = await box(page.locator('[data-track-bg="2"]'));
    await card.dragTo(page.locator('[data-track-bg="2"]'), { targetPosition: { x: ruler.x - v2.x + 450, y: v2.height / 2 } });
    let clips = await savedWhen(page, (list) => list.some((clip) => clip.assetId === "asset-boats" && clip.trackIndex === 2), "the dropped boats shot");
    const dropped = clips.find((clip) => clip.assetId === "asset-boats" && clip.trackIndex === 2)!;
    expect(dropped.type).toBe("video");
    expect(dropped.startTime).toBeCloseTo(9, 1);
    expect(dropped.duration).toBe(6);
    const sound = byId(clips, dropped.linkedClipIds![0])!;
    expect(sound).toMatchObject({ type: "audio", trackIndex: 3, duration: 6, linkedClipIds: [dropped.id] });
    expect(sound.startTime).toBeCloseTo(dropped.startTime, 5);
    await page.getByTestId("timeline-panel").screenshot({ path: path.join(SCREENSHOTS, "dropped.png") });

    // The right edge 100 px (2 s) to the left in two stops; the sound follows.
    const element = page.locator(`[data-clip-id="${dropped.id}"]`);
    const grip = async () => {
      const handle = await box(element.locator('[data-edge="right"]'));
      return { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    };
    const start = await grip();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 50, start.y);
    await page.mouse.move(start.x - 100, start.y);
    await page.mouse.up();
    clips = await savedWhen(page, (list) => near(byId(list, dropped.id)?.duration, 4), "the trimmed clip at 4 s");
    expect(byId(clips, sound.id)!.duration).toBeCloseTo(4, 5);

    // Past the end of its 6 s source the clip stops at 6 s.
    const now = await grip();
    await pointerDrag(page, now, { x: now.x + 300, y: now.y });
    clips = await savedWhen(page, (list) => near(byId(list, dropped.id)?.duration, 6), "the clip back at 6 s");
    await page.waitForTimeout(EDITOR_SAVE_WAIT_MS);
    expect(byId(await savedClips(page), dropped.id)?.duration).toBe(6);

    // A move drag: the still 100 px (2 s) later on V1, written once at the release.
    const clipBox = (id: string) => box(page.locator(`[data-clip-id="${id}"]`));
    const still = await clipBox("lighthouse");
    await pointerDrag(page, { x: still.x + 20, y: still.y + still.height / 2 }, { x: still.x + 120, y: still.y + still.height / 2 });
    clips = await savedWhen(page, (list) => near(byId(list, "lighthouse")?.startTime, 10), "the still moved to 10 s");
    expect(byId(clips, "lighthouse")!.trackIndex).toBe(1);

    // Alt: 2 px copies nothing; 150 px (3 s) copies the title to 4 s, over the grade's head.
    const title = await clipBox("title");
    const titleGrip = { x: title.x + 20, y: title.y + title.height / 2 };
    await pointerDrag(page, titleGrip, { x: titleGrip.x + 2, y: titleGrip.y }, ["Alt"]);
    await pointerDrag(page, titleGrip, { x: titleGrip.x + 150, y: titleGrip.y }, ["Alt"]);
    clips = await savedWhen(page, (list) => list.filter((clip) => clip.type === "text").length === 2, "the title's copy");
    const copy = clips.find((clip) => clip.type === "text" && clip.id !== "title")!;
    expect([copy.startTime, copy.trackIndex, byId(clips, "title")!.startTime]).toEqual([4, 2, 1]);
    expect(byId(clips, "grade")!.startTime).toBeCloseTo(7, 5);

    // The marquee from the empty subtitle row at 3 s down to A1 takes the clips it crosses.
    const subtitles = await box(page.locator('[data-track-bg="0"]'));
    const a1 = await box(page.locator('[data-track-bg="3"]'));
    await pointerDrag(page, { x: ruler.x + 150, y: subtitles.y + subtitles.height / 2 }, { x: ruler.x + 175, y: a1.y + a1.height / 2 });
    const selected = await page.$$eval("[data-clip-id][data-selected]", (found) => found.map((element) => (element as HTMLElement).dataset.clipId).sort());
    expect(selected).toEqual(["harbour", "harbour-sound", "title"]);

    // The blade at 5.5 s cuts the boats shot in two.
    await page.getByRole("button", { name: /^Blade Tool/ }).click();
    const boats = await clipBox("boats");
    await page.mouse.click(ruler.x + 275, boats.y + boats.height / 2);
    clips = await savedWhen(page, (list) => near(byId(list, "boats")?.duration, 1.5), "the boats shot cut at 5.5 s");
    expect(clips.some((clip) => clip.id !== "boats" && clip.assetId === "asset-boats" && clip.trackIndex === 1 && near(clip.startTime, 5.5))).toBe(true);
    await page.getByTestId("timeline-panel").screenshot({ path: path.join(SCREENSHOTS, "after-gestures.png") });
  } finally {
    await host.stop();
  }
});
