import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, savedTimelineClips, savedTimelineClipsWhen, startWithProjects } from "./support/studio.ts";
import { TIMELINE_PROJECT_ID, timelineProject } from "./support/timeline-fixtures.ts";

// The timeline's pointer gestures in the real studio with real pointer events, on a
// project of FFmpeg-made shots: an asset dragged from the Assets panel onto V2, edge
// trims, rolls, ripples, slips and slides, track-forward, move and Alt-copy drags, the
// marquee and the blade, each checked in the saved project and stepped back with Ctrl+Z;
// a video's sound slips and slides with it, and a reversed shot is trimmed at the end it shows.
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

/** The second project: the same film, its harbour shot carrying its asset and a window of 0..4 s of its 6 s source, so it can slip. */
const GESTURES_PROJECT_ID = "project-timeline-gestures";
let openProjectId = TIMELINE_PROJECT_ID;

/** The active timeline's clips as the studio last saved them. */
const savedClips = (page: Page) => savedTimelineClips<SavedClip>(page, openProjectId);
/** Waits until the saved clips pass a check, and answers them. */
const savedWhen = (page: Page, check: (clips: SavedClip[]) => boolean, what: string) => savedTimelineClipsWhen(page, openProjectId, check, what, 10_000);

let host: RunningHost;
let page: Page;

beforeAll(async () => {
  const { project } = timelineProject();
  const gestures = structuredClone(project) as typeof project & { timelines: { clips: Record<string, unknown>[] }[] };
  gestures.id = GESTURES_PROJECT_ID;
  const harbour = gestures.timelines[0].clips.find((clip) => clip.id === "harbour")!;
  Object.assign(harbour, { asset: project.assets[0], trimEnd: 2 });
  // The boats shot at speed 2 from 1 s then shows exactly the rest of its 6 s source.
  Object.assign(gestures.timelines[0].clips.find((clip) => clip.id === "boats")!, { duration: 2.5 });
  host = await startHost({ devServerPort: inject("devServerPort") });
  page = await startWithProjects(host, { width: 1600, height: 1000 }, [project, gestures]);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await host?.stop();
});

/** Opens a project's editor at 50 % zoom, where a second is 50 px, and answers the ruler's box. */
async function openEditor(id: string) {
  openProjectId = id;
  // Leave the editor first, so the wait below sees the new project's clips, not the last one's.
  await openHash(page, "/");
  await page.locator("[data-clip-id]").first().waitFor({ state: "detached" });
  await openHash(page, `/projects/${id}?page=edit`);
  await page.locator(`[data-clip-id="harbour"]`).waitFor({ timeout: 60_000 });
  await page.getByRole("slider", { name: "Zoom" }).fill("50");
  await page.waitForFunction(() => document.querySelector("[data-testid=timeline-zoom-percent]")?.textContent === "50%");
  return box(page.getByTestId("timeline-ruler"));
}

const byId = (clips: SavedClip[], id: string) => clips.find((clip) => clip.id === id);
const EDITOR_SAVE_WAIT_MS = 1500;
const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 0.02;

/** A press, one pointer move to each x offset in turn, and the release: an edge trim writes each position. */
async function dragThrough(from: { x: number; y: number }, offsets: number[]) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (const dx of offsets) await page.mouse.move(from.x + dx, from.y);
  await page.mouse.up();
}

const undo = async (times = 1) => {
  for (let i = 0; i < times; i++) await page.keyboard.press("Control+z");
};

async function edgeGrip(id: string, side: "left" | "right") {
  const handle = await box(page.locator(`[data-clip-id="${id}"] [data-edge="${side}"]`));
  return { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
}

/** A point on a clip's body past its edge handle and below its take controls. */
async function bodyGrip(id: string) {
  const clip = await box(page.locator(`[data-clip-id="${id}"]`));
  return { x: clip.x + 30, y: clip.y + clip.height * 0.75 };
}

async function chooseTrimTool(name: RegExp) {
  await page.locator(".timeline-trim-button").click({ button: "right" });
  await page.getByRole("menuitemradio", { name }).click();
}

async function pointerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, keys: string[] = []) {
  await page.mouse.move(from.x, from.y);
  for (const key of keys) await page.keyboard.down(key);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
  for (const key of keys) await page.keyboard.up(key);
}

test("an asset dropped from the Assets panel onto V2, its edge trimmed, and move, Alt-copy, marquee and blade gestures", async () => {
  const ruler = await openEditor(TIMELINE_PROJECT_ID);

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
  await savedWhen(page, (list) => near(byId(list, dropped.id)?.duration, 6), "the clip back at 6 s");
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
});

test("ripple, roll, slip, slide, track-forward, a blade-tool trim, move and Alt-copy drags and blade cuts, each stepped back with Ctrl+Z", async () => {
  await openEditor(GESTURES_PROJECT_ID);
  const at = (clips: SavedClip[], id: string) => byId(clips, id) ?? ({} as Partial<SavedClip>);

  // A move drag is one undo step.
  await pointerDrag(page, await bodyGrip("title"), { x: (await bodyGrip("title")).x + 50, y: (await bodyGrip("title")).y });
  await savedWhen(page, (list) => near(at(list, "title").startTime, 2), "the title moved to 2 s");
  await undo();
  await savedWhen(page, (list) => near(at(list, "title").startTime, 1), "the title back at 1 s after one undo");

  // An Alt copy is one: the copy and its move together.
  const title = await bodyGrip("title");
  await pointerDrag(page, title, { x: title.x + 100, y: title.y }, ["Alt"]);
  await savedWhen(page, (list) => list.some((clip) => clip.type === "text" && clip.id !== "title" && near(clip.startTime, 3)), "the title's copy at 3 s");
  await undo();
  await savedWhen(page, (list) => list.filter((clip) => clip.type === "text").length === 1 && near(at(list, "grade").startTime, 5), "no copy");

  // An edge trim of many pointer moves is one step too: one Ctrl+Z gives the still its 3 s back.
  const end = await edgeGrip("lighthouse", "right");
  await dragThrough(end, [-5, -10, -15, -20, -25, -30, -35, -40, -45, -50, -55, -50]);
  await savedWhen(page, (list) => near(at(list, "lighthouse").duration, 2), "the still trimmed to 2 s");
  await undo();
  const untrimmed = await savedWhen(page, (list) => near(at(list, "lighthouse").duration, 3), "the trim undone in one step");
  expect(at(untrimmed, "lighthouse").duration).toBe(3);

  // Snapping is on: the harbour's end crept 1 s earlier in 2 px moves lands at the pointer,
  // its linked sound with it, which trims along and so never holds the edge back.
  await dragThrough(await edgeGrip("harbour", "right"), Array.from({ length: 25 }, (_, step) => -2 * (step + 1)));
  const crept = await savedWhen(page, (list) => near(at(list, "harbour").duration, 3), "the harbour shot crept to 3 s");
  expect([at(crept, "harbour").duration, at(crept, "harbour-sound").duration]).toEqual([3, 3]);
  await undo();
  await savedWhen(page, (list) => near(at(list, "harbour").duration, 4) && near(at(list, "harbour-sound").duration, 4), "the creep undone");

  // Ripple: the harbour's end 1 s earlier in two stops pulls the rest of V1 along; A1's tone stays.
  await chooseTrimTool(/^Ripple Trim/);
  await dragThrough(await edgeGrip("harbour", "right"), [-25, -50]);
  let clips = await savedWhen(page, (list) => near(at(list, "harbour").duration, 3), "the rippled harbour shot");
  expect([at(clips, "harbour-sound").duration, at(clips, "boats").startTime, at(clips, "lighthouse").startTime, at(clips, "tone").startTime]).toEqual([3, 3, 7, 5]);
  await page.getByTestId("timeline-panel").screenshot({ path: path.join(SCREENSHOTS, "rippled.png") });
  // One step for the whole drag.
  await undo();
  await savedWhen(page, (list) => near(at(list, "harbour").duration, 4) && near(at(list, "lighthouse").startTime, 8), "the ripple undone");

  // Roll: the boats shot plays its source's last second backwards at its head, so the cut
  // cannot move earlier (a first drag there changes nothing); 0.5 s later the boats give up
  // the end of their window and keep their in point, so every frame they still show stays.
  await chooseTrimTool(/^Roll Trim/);
  await dragThrough(await edgeGrip("harbour", "right"), [-25, -60]);
  await dragThrough(await edgeGrip("harbour", "right"), [10, 25]);
  clips = await savedWhen(page, (list) => near(at(list, "boats").startTime, 4.5), "the rolled cut");
  expect([at(clips, "harbour").duration, at(clips, "harbour-sound").duration, at(clips, "boats").duration, at(clips, "boats").trimStart, at(clips, "boats").trimEnd]).toEqual([4.5, 4.5, 2, 1, 1]);
  // One step back is the timeline as it began: the drag that could not move made no step.
  await undo();
  await savedWhen(page, (list) => near(at(list, "boats").startTime, 4) && near(at(list, "boats").trimStart, 1) && near(at(list, "harbour").duration, 4), "the roll undone");

  // Slip: the harbour's window 1 s, then 3 s later into its source, stopping where the source ends; its sound slips with it.
  await chooseTrimTool(/^Slip Tool/);
  await dragThrough(await bodyGrip("harbour"), [50, 150]);
  clips = await savedWhen(page, (list) => near(at(list, "harbour").trimStart, 2) && near(at(list, "harbour-sound").trimStart, 2), "the slipped harbour shot and its sound");
  expect([at(clips, "harbour").trimEnd, at(clips, "harbour").startTime, at(clips, "harbour").duration, at(clips, "harbour-sound").trimEnd]).toEqual([0, 0, 4, 0]);
  await undo();
  await savedWhen(page, (list) => near(at(list, "harbour").trimStart, 0) && near(at(list, "harbour").trimEnd, 2) && near(at(list, "harbour-sound").trimStart, 0), "the slip undone");

  // Ten frames off the harbour's tail (an edge drag with the Slip tool is a plain trim)
  // leave ten more frames after its window, and a slip then reaches them, picture and sound.
  await dragThrough(await edgeGrip("harbour", "right"), [-10, -21]);
  await savedWhen(page, (list) => near(at(list, "harbour").duration, 86 / 24) && near(at(list, "harbour-sound").duration, 86 / 24), "the harbour's tail ten frames shorter");
  await dragThrough(await bodyGrip("harbour"), [100, 200]);
  clips = await savedWhen(page, (list) => near(at(list, "harbour").trimStart, 58 / 24), "the harbour slipped to its source's last frame");
  expect(at(clips, "harbour-sound").trimStart).toBeCloseTo(58 / 24, 9);
  expect([at(clips, "harbour").trimEnd, at(clips, "harbour-sound").trimEnd]).toEqual([expect.closeTo(0, 9), expect.closeTo(0, 9)]);
  await undo(2);
  await savedWhen(page, (list) => near(at(list, "harbour").trimStart, 0) && near(at(list, "harbour").duration, 4) && near(at(list, "harbour-sound").duration, 4), "the trim and slip undone");

  // Slide: the boats 0.5 s earlier; the harbour before it shortens with its sound, the still after the gap starts earlier and lengthens.
  await chooseTrimTool(/^Slide Tool/);
  await dragThrough(await bodyGrip("boats"), [-25]);
  clips = await savedWhen(page, (list) => near(at(list, "boats").startTime, 3.5), "the slid boats shot");
  expect([at(clips, "harbour").duration, at(clips, "harbour-sound").duration, at(clips, "lighthouse").startTime, at(clips, "lighthouse").duration]).toEqual([3.5, 3.5, 7.5, 3.5]);
  await undo();
  await savedWhen(page, (list) => near(at(list, "boats").startTime, 4) && near(at(list, "harbour").duration, 4) && near(at(list, "lighthouse").startTime, 8), "the slide undone");

  // The harbour 6 frames later takes its sound along; the reversed boats shot after it gives up the end of its window.
  await dragThrough(await bodyGrip("harbour"), [6, 12]);
  clips = await savedWhen(page, (list) => near(at(list, "harbour").startTime, 0.25), "the slid harbour shot");
  expect([at(clips, "harbour-sound").startTime, at(clips, "boats").startTime, at(clips, "boats").duration, at(clips, "boats").trimStart]).toEqual([0.25, 4.25, 2.25, 1]);
  await undo();
  await savedWhen(page, (list) => near(at(list, "harbour").startTime, 0) && near(at(list, "harbour-sound").startTime, 0) && near(at(list, "boats").startTime, 4), "the harbour's slide undone");

  // Track-forward: everything from the boats' start on every track moves 1 s later in one step.
  await page.getByRole("button", { name: /^Track Select Forward/ }).click();
  const boats = await bodyGrip("boats");
  await pointerDrag(page, boats, { x: boats.x + 50, y: boats.y });
  clips = await savedWhen(page, (list) => near(at(list, "boats").startTime, 5), "the boats and what follows moved");
  expect(["lighthouse", "grade", "tone", "harbour", "title"].map((id) => at(clips, id).startTime)).toEqual([9, 6, 6, 0, 1]);
  await undo();
  await savedWhen(page, (list) => near(at(list, "boats").startTime, 4) && near(at(list, "tone").startTime, 5), "the track-forward move undone");

  // The blade tool on an edge handle trims instead of cutting; on the body it cuts.
  await page.getByRole("button", { name: /^Blade Tool/ }).click();
  await dragThrough(await edgeGrip("lighthouse", "right"), [-50]);
  clips = await savedWhen(page, (list) => near(at(list, "lighthouse").duration, 2), "the still trimmed with the blade tool");
  expect(clips.filter((clip) => clip.type === "image")).toHaveLength(1);
  await undo();
  await savedWhen(page, (list) => near(at(list, "lighthouse").duration, 3), "the blade-tool trim undone");
  const still = await box(page.locator('[data-clip-id="lighthouse"]'));
  await page.mouse.click(still.x + 75, still.y + still.height * 0.75);
  await savedWhen(page, (list) => list.filter((clip) => clip.type === "image").length === 2, "the still cut in two");
  await undo();
  clips = await savedWhen(page, (list) => list.filter((clip) => clip.type === "image").length === 1, "the cut undone");
  expect(at(clips, "lighthouse")).toMatchObject({ startTime: 8, duration: 3 });
});
