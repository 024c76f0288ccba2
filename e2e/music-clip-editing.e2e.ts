/*
 * Drives clip edits with raw mouse and keyboard input, then reads the saved clip back through the
 * engine's timeline route and compares its numbers. One host, page and project are set up once and
 * shared, and the tests build on each other: the first uploads the files and stores the click
 * clip's id, the later ones start from the position, trim and markers left before them. A listener
 * fills a shared request log, from which the gesture helper cuts the part it needs. A later test
 * run alone would find no clip.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { clickExpression } from "../dev/engine/music/analysis/click-track.ts";

// Editing clips on the lanes with the real host, page and development engine: a click
// track and a tone uploaded, the click clip dragged onto the other lane, slipped,
// trimmed, a fade bent, warp markers added and dragged, then Sync to project; each
// gesture sends exactly one clip PATCH and the timeline is read again after it.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-clip-edit-");
let host: RunningHost;
let page: Page;
let projectId = "";
/**
 * Grows for the whole run and is not cleared, so checks over the full array, such as two /waveform
 * or one /beats request, count from the moment the listener was attached.
 */
const requests: { method: string; url: string }[] = [];

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-clip-editing-${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
const workspace = () => page.getByTestId("music-workspace-page");
const idle = () => expect.poll(() => page.getByTestId("music-busy").textContent(), { timeout: 20_000 }).toBe("");

interface Clip {
  id: string;
  lane_id: string;
  timeline_start_sec: number;
  source_in_sec: number;
  source_out_sec: number | null;
  fade_in_ms: number;
  warp: { markers?: { source_sec: number; warped_sec: number }[] } | null;
}
const lanes = async () => (await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=0`)).lanes as { id: string; name: string; clips: Clip[] }[];
/**
 * Finds the clip by id on whichever lane holds it and adds that lane's name, so a move between
 * lanes shows as a changed lane field. A clip whose source_out_sec is null is passed over. With no
 * match the result is undefined despite the assertion, and the caller's next property access
 * throws.
 */
const clickClip = async () => (await lanes()).flatMap((lane) => lane.clips.map((clip) => ({ ...clip, lane: lane.name }))).find((clip) => clip.source_out_sec !== null && clip.id === clickId)!;
let clickId = "";
const clipBox = async () => (await page.locator(`[data-testid="music-clip"][data-clip="${clickId}"]`).boundingBox())!;

/** Runs a gesture and checks it sent exactly one clip PATCH, then a timeline read. */
async function oneGesture(gesture: () => Promise<void>, route = "/clips/"): Promise<void> {
  // Marks the log's end before the gesture, so older requests can't satisfy the poll or add to the
  // count.
  const from = requests.length;
  await gesture();
  await idle();
  await expect.poll(() => requests.slice(from).some((r) => r.method === "GET" && r.url.includes("/timeline")), { timeout: 10_000 }).toBe(true);
  // Counts whatever isn't a GET on the given route, once the timeline read has shown up. A drag
  // that saved on every mouse step would leave several entries here and fail, and the mapped
  // methods appear in the failure message.
  const writes = requests.slice(from).filter((r) => r.method !== "GET" && r.url.includes(route));
  expect(writes.map((r) => r.method)).toHaveLength(1);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const clicks = path.join(folder, "clicks.wav");
  // At 100 BPM a beat lasts 0.6 s and a four-beat bar 2.4 s, while the project below runs at 120
  // BPM with 0.5 s beats and 2 s bars, so the clip as uploaded drifts against the project's grid.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `aevalsrc=exprs='${clickExpression({ bpm: 100, beatsPerBar: 4, offsetSec: 0.3, durationSec: 10 })}':s=44100:d=10`, clicks]);
  const tone = path.join(folder, "tone.wav");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100:duration=8", "-af", "volume=0.4", tone]);
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-clip-edit-home-") });
  page = await startAsNewUser(host);
  page.on("request", (request: Request) => {
    if (request.url().includes("/api/studio/music/")) requests.push({ method: request.method(), url: request.url() });
  });
  await page.setViewportSize({ width: 1400, height: 820 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Clip editing", tempo_bpm: 120, time_signature: "4/4" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
  files = [tone, clicks];
});
afterAll(() => host?.stop());
/**
 * Declared below the hook that fills it, which works because hook callbacks run after the module
 * has loaded: the empty array is set first and the paths replace it.
 */
let files: string[] = [];

test("two uploads; the clips draw their waveforms from the engine's peaks", async () => {
  for (const file of files) {
    await page.getByTestId("music-upload-input").setInputFiles(file);
    await idle();
  }
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(2);
  // The lane is named after clicks.wav. That name leads to the clip only here, because the next
  // test moves it to the tone lane; from then on the id is used.
  clickId = (await lanes()).find((lane) => lane.name === "clicks")!.clips[0].id;
  // Each lane draws its clips' waveforms into its canvas and counts the clips it drew there.
  const drawn = () => page.getByTestId("music-waveform").evaluateAll((canvases) => canvases.reduce((sum, canvas) => sum + Number((canvas as HTMLElement).dataset.clips ?? 0), 0));
  await expect.poll(drawn, { timeout: 20_000 }).toBe(2);
  expect(requests.filter((r) => r.url.includes("/waveform")).length).toBe(2);
  await shoot("1-waveforms");
});

test("a clip dragged onto the other lane: one PATCH, and it is there", async () => {
  const box = await clipBox();
  const target = (await page.locator(`[data-testid="music-lane"][data-lane="tone"]`).boundingBox())!;
  await oneGesture(async () => {
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    // Goes 40 px right, from +60 to +100, and to the middle of the other lane. The eight
    // intermediate moves must still end in one PATCH, and the start check depends on how many
    // seconds those 40 px are worth at the page's zoom.
    await page.mouse.move(box.x + 100, target.y + target.height / 2, { steps: 8 });
    await page.mouse.up();
  });
  const clip = await clickClip();
  expect(clip.lane).toBe("tone");
  expect(clip.timeline_start_sec).toBeGreaterThan(0.5);
  await shoot("2-moved");
});

test("trim the end, then slip the content: one PATCH each", async () => {
  const before = await clickClip();
  let box = await clipBox();
  await oneGesture(async () => {
    await page.mouse.move(box.x + box.width - 3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 83, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
  });
  const trimmed = await clickClip();
  expect(trimmed.source_out_sec!).toBeLessThan(before.source_out_sec! - 1);
  // The trim made the clip narrower, so the old box would give a wrong centre.
  box = await clipBox();
  await oneGesture(async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Alt goes down before the button and up after it, so the whole drag carries the modifier.
    // Pulling the content 40 px left makes the clip begin later in its source, while its timeline
    // start must stay exactly equal.
    await page.keyboard.down("Alt");
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up("Alt");
  });
  const slipped = await clickClip();
  expect(slipped.source_in_sec).toBeGreaterThan(0.5);
  expect(slipped.timeline_start_sec).toBe(trimmed.timeline_start_sec);
  await shoot("3-trimmed-slipped");
});

test("bend a fade-in: one PATCH with its length", async () => {
  const box = await clipBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const handle = page.locator(`[data-testid="music-clip"][data-clip="${clickId}"] [data-testid="fade-handle-in"]`);
  const at = (await handle.boundingBox())!;
  await oneGesture(async () => {
    await page.mouse.move(at.x + 4, at.y + 4);
    await page.mouse.down();
    await page.mouse.move(at.x + 44, at.y + 4, { steps: 6 });
    await page.mouse.up();
  });
  expect((await clickClip()).fade_in_ms).toBeGreaterThan(500);
  await shoot("4-fade");
});

test("warp: add a marker by double-click, drag it, then Sync to project", async () => {
  let box = await clipBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
  await page.getByRole("menuitem", { name: "Warp…" }).click();
  await page.getByTestId("clip-warp-settings").waitFor();
  // The warp view asks for the asset's beats once.
  await expect.poll(() => requests.filter((r) => r.url.includes("/beats")).length, { timeout: 20_000 }).toBe(1);
  box = await clipBox();
  await oneGesture(() => page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2));
  expect((await clickClip()).warp?.markers).toHaveLength(1);
  const marker = page.locator(`[data-testid="music-clip"][data-clip="${clickId}"] [data-testid="warp-marker"]`).first();
  await marker.waitFor();
  const at = (await marker.boundingBox())!;
  // The drag must leave source_sec, the point in the recording, unchanged and raise warped_sec,
  // the place it is moved to. Index 0 is the same marker before and after, as there is only one.
  const before = (await clickClip()).warp!.markers![0];
  await oneGesture(async () => {
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.down();
    await page.mouse.move(at.x + at.width / 2 + 30, at.y + at.height / 2, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up("Control");
  });
  const after = (await clickClip()).warp!.markers![0];
  expect(after.source_sec).toBe(before.source_sec);
  expect(after.warped_sec).toBeGreaterThan(before.warped_sec + 0.5);
  await shoot("5-warp-marker");

  await oneGesture(() => page.getByRole("button", { name: "Sync to project" }).click(), "/warp/sync");
  // Two outcomes are accepted: bars synced, as in "Synced 4 bars from bar 1", or just the downbeat
  // aligned with the speed kept. The marker check below therefore asks for at least one and not
  // for an exact number.
  await expect.poll(() => page.getByTestId("warp-result").textContent(), { timeout: 20_000 }).toMatch(/^(Synced \d+ bars from bar \d+|Aligned the measured downbeat to bar \d+\. Kept the clip speed\.)$/);
  const synced = await clickClip();
  expect(synced.warp?.markers?.length).toBeGreaterThanOrEqual(1);
  await shoot("6-synced");
});
