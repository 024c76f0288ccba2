/*
 * Walks one page and one project through a chain of tests that share state and must run in order,
 * since each starts from the clips, lanes and names the one before it left. The setup makes two
 * six-second tones and uploads them as lanes alpha and beta; later tests cut them, add stems,
 * rename alpha to lead and freeze it. Actions go through the page with the mouse, keys and menus,
 * while results are mostly read back from the engine's timeline. Because edits arrive there a
 * little later than the click, the checks poll.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The lanes of the music workspace with the real host, page and development engine: a
// volume envelope drawn on an automation row and heard in the lane's preview copy, a range
// split out over all lanes, a ripple delete from the range menu, Shift+Delete, Delete in an
// automation row that leaves the clips alone, a lane separated into stems, and the lane
// menu's rename, chain and freeze.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * Holds the WAVs the setup writes; the host gets a separate home folder of its own.
 */
const folder = makeTempFolder("qm-e2e-music-lanes-");
let host: RunningHost;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-lanes-${name}.png`) });
/**
 * Goes through the page, so it can be called only after the setup has signed a user in.
 */
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);

/**
 * Only the fields of the engine's lane that these tests read.
 */
interface Lane {
  id: string;
  name: string;
  muted: boolean;
  effects_chain: { type: string }[];
  automation: { parameter_name: string; points: { time_sec: number; value: number }[] }[];
  fx_render: { state: string; audio_url: string | null; includes_volume: boolean };
  clips: { id: string; timeline_start_sec: number; length_sec: number }[];
}
const lanesOf = async () => (await engine("GET", `/api/studio/music/projects/${projectId}/timeline`)).lanes as Lane[];
/**
 * Gives each lane's clips as [start, end] in seconds, rounded to hundredths and sorted by start,
 * so neither float noise nor the order of the engine's list affects a comparison. A clip starting
 * at 2 with length 1 becomes [2, 3].
 */
const spans = async () => (await lanesOf()).map((lane) => lane.clips.map((clip) => [Math.round(clip.timeline_start_sec * 100) / 100, Math.round((clip.timeline_start_sec + clip.length_sec) * 100) / 100]).sort((a, b) => a[0] - b[0]));
const workspace = () => page.getByTestId("music-workspace-page");
const laneRow = (name: string) => page.locator(`[data-testid="music-lane"][data-lane="${name}"]`);
/**
 * Waits up to 20 s for the busy text to clear. It passes at once if no text is shown yet, so the
 * tests still poll the timeline for the result after it.
 */
const idle = () => expect.poll(() => page.getByTestId("music-busy").textContent(), { timeout: 20_000 }).toBe("");

/** Screen x of a timeline time, from the first clip drawn (the first lane's first clip, which starts at 0). */
async function xAt(seconds: number, _length?: number): Promise<number> {
  const box = (await page.locator('[data-testid="music-clip"]').first().boundingBox())!;
  const first = (await lanesOf())[0].clips.reduce((a, b) => (a.timeline_start_sec <= b.timeline_start_sec ? a : b));
  // The scale is taken from the first clip's width on screen over its own length, so it stays
  // right after cuts. With a 6 s clip 600 px wide, second 4 lies 400 px right of its left edge;
  // once that clip is cut to 2 s, its box stands for 2 s only.
  return box.x + (seconds / first.length_sec) * box.width;
}

/**
 * Drags along the middle of the ruler from one time to the other and returns once a selection is
 * drawn. The move is made in eight steps so the page receives pointer moves between press and
 * release, as from a hand.
 */
async function selectRange(from: number, to: number, length: number) {
  const ruler = (await page.getByTestId("music-ruler").boundingBox())!;
  const y = ruler.y + ruler.height / 2;
  await page.mouse.move(await xAt(from, length), y);
  await page.mouse.down();
  await page.mouse.move(await xAt(to, length), y, { steps: 8 });
  await page.mouse.up();
  await page.getByTestId("music-selection").waitFor();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-lanes-home-") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 860 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Lanes walk" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
  // One after the other, waiting for each lane to appear, so alpha is lane 0 and beta lane 1; the
  // tests rely on those indexes. Both tones last 6 s and start at 0.
  for (const [name, hz] of [["alpha", 440], ["beta", 660]] as const) {
    const file = path.join(folder, `${name}.wav`);
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", "6", "sine", String(hz), "vol", "0.4"]);
    await page.getByTestId("music-upload-input").setInputFiles(file);
    await page.locator(`[data-testid="music-lane"][data-lane="${name}"]`).waitFor({ timeout: 20_000 });
  }
});
// The host is unset if the setup failed before it started.
afterAll(() => host?.stop());

test("a volume envelope drawn on the automation row is heard in the lane's preview copy", async () => {
  await laneRow("alpha").getByRole("button", { name: "Automation of alpha" }).click();
  const editor = page.locator('[data-testid="music-automation-editor"][data-param="volume_db"]');
  await editor.waitFor();
  const box = (await editor.boundingBox())!;
  // The first point takes the fader's 0 dB wherever it is clicked; the second sits near the bottom.
  await page.mouse.click(await xAt(1, 6), box.y + 4);
  // The first point must have reached the engine before the second click, so that the two counts
  // tell the clicks apart.
  await expect.poll(async () => (await lanesOf())[0].automation[0]?.points.length ?? 0).toBe(1);
  // Near the bottom, above the row's resize band.
  await page.mouse.click(await xAt(4, 6), box.y + box.height * 0.9);
  await expect.poll(async () => (await lanesOf())[0].automation[0]?.points.length ?? 0).toBe(2);
  const points = (await lanesOf())[0].automation[0].points;
  expect(points[0].value).toBe(0);
  // The row spans 12 dB at the top to -60 dB at the bottom, so a click at 0.9 of its height gives
  // about 12 - 0.9 × 72 = -52.8 dB, with room to spare below -45.
  expect(points[1].value).toBeLessThan(-45);
  // The copy is rendered after the edit, so its audio is fetched only once the engine calls it
  // fresh.
  await expect.poll(async () => (await lanesOf())[0].fx_render.state, { timeout: 30_000 }).toBe("fresh");
  const lane = (await lanesOf())[0];
  expect(lane.fx_render.includes_volume).toBe(true);
  // The page decodes the copy it plays and measures it: loud before the first point, quiet after the second.
  const levels = await page.evaluate(async (url) => {
    const { url: base, token } = await (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi.getBackend();
    const bytes = await (await fetch(`${base}${url}`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer();
    // Serves only to decode: decodeAudioData resamples to the context's 48000 Hz, whatever rate
    // the file has.
    const ctx = new OfflineAudioContext(2, 48000, 48000);
    const audio = await ctx.decodeAudioData(bytes);
    const data = audio.getChannelData(0);
    // Level in dB over 4800 samples, which is 0.1 s at 48000 Hz. Ten times the logarithm of the
    // mean square equals twenty times that of the RMS.
    const rms = (t: number) => {
      let sum = 0;
      const from = Math.round(t * audio.sampleRate);
      for (let i = from; i < from + 4800; i += 1) sum += data[i] * data[i];
      return 10 * Math.log10(sum / 4800);
    };
    return [rms(0.5), rms(2.5), rms(5)];
  }, lane.fx_render.audio_url!);
  // The points stand at about 1 s and 4 s, so 0.5 s is before the fall, 2.5 s halfway down and 5 s
  // after it. A straight line in dB would be about 26 dB down at the middle and 53 dB at the end.
  expect(levels[0] - levels[1]).toBeGreaterThan(15);
  expect(levels[0] - levels[2]).toBeGreaterThan(40);
  await shoot("1-automation");
});

test("Delete in the automation row removes the point and leaves the selected range and its clips", async () => {
  // A range is selected first, so Delete has both a range and a point it could act on.
  await selectRange(4.5, 5.5, 6);
  const editor = page.locator('[data-testid="music-automation-editor"][data-param="volume_db"]');
  const box = (await editor.boundingBox())!;
  const points = (await lanesOf())[0].automation[0].points;
  // The inverse of the row's scale, to hit the point that is already there: 0 dB lies at 1 -
  // 60/72, about 0.17 of the height, and -52.8 dB at 0.9.
  const y = box.y + box.height * (1 - (points[1].value + 60) / 72);
  await page.mouse.click(await xAt(points[1].time_sec, 6), y);
  await page.keyboard.press("Delete");
  await expect.poll(async () => (await lanesOf())[0].automation[0].points.length).toBe(1);
  expect(await spans()).toEqual([[[0, 6]], [[0, 6]]]);
  await page.getByTestId("music-selection").waitFor();
});

test("a range split out on all lanes, then ripple-deleted from the range menu", async () => {
  await selectRange(2, 3, 6);
  await workspace().getByRole("button", { name: "Edit…" }).click();
  await page.getByRole("menuitem", { name: "Split out selection" }).waitFor();
  await shoot("2-range-menu");
  await page.getByRole("menuitem", { name: "Split out selection" }).click();
  await idle();
  await expect.poll(spans, { timeout: 10_000 }).toEqual([
    [[0, 2], [2, 3], [3, 6]],
    [[0, 2], [2, 3], [3, 6]],
  ]);
  // The selection outlives the split, so the same range is still the target. Removing [2, 3] moves
  // [3, 6] to [2, 5] on both lanes.
  await workspace().getByRole("button", { name: "Edit…" }).click();
  await page.getByRole("menuitem", { name: "Ripple delete (close the gap)" }).click();
  await idle();
  await expect.poll(spans, { timeout: 10_000 }).toEqual([
    [[0, 2], [2, 5]],
    [[0, 2], [2, 5]],
  ]);
  await shoot("3-rippled");
});

test("Shift+Delete ripple-deletes the selection over all lanes", async () => {
  await page.getByTestId("music-region").waitFor();
  // The first clip is now [0, 2], so the drag runs from a quarter to half of its box. Cutting out
  // 0.5 to 1 leaves [0, 0.5], moves the clip's rest from [1, 2] to [0.5, 1.5] and the last clip
  // from [2, 5] to [1.5, 4.5].
  await selectRange(0.5, 1, 5);
  await page.locator("body").click({ position: { x: 5, y: 5 } }).catch(() => {});
  await page.keyboard.press("Shift+Delete");
  await idle();
  await expect.poll(spans, { timeout: 10_000 }).toEqual([
    [[0, 0.5], [0.5, 1.5], [1.5, 4.5]],
    [[0, 0.5], [0.5, 1.5], [1.5, 4.5]],
  ]);
});

test("a lane separated into stems from its menu", async () => {
  await laneRow("beta").getByRole("button", { name: "Lane menu of beta" }).click();
  await page.getByRole("menuitem", { name: "Separate stems" }).waitFor();
  await shoot("4-lane-menu");
  await page.getByRole("menuitem", { name: "Separate stems" }).click();
  // The two lanes plus six stems; the source lane stays, and the stems follow it in the order
  // checked next.
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 60_000 }).toBe(8);
  expect((await lanesOf()).map((lane) => lane.name)).toEqual(["alpha", "beta", "vocals", "drums", "bass", "keys", "guitar", "other"]);
  const clip = page.locator('[data-testid="music-clip"]').first();
  const at = (await clip.boundingBox())!;
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2, { button: "right" });
  await page.getByRole("menuitem", { name: /Split here/ }).waitFor();
  await shoot("5-clip-menu");
  // Closes the clip menu without choosing, so the clips stay as they were for the tests that
  // follow.
  await page.keyboard.press("Escape");
});

test("a lane renamed from its menu", async () => {
  await laneRow("alpha").getByRole("button", { name: "Lane menu of alpha" }).click();
  await page.getByRole("menuitem", { name: "Rename…" }).click();
  const name = page.getByRole("textbox", { name: "Name" });
  await name.fill("lead");
  await page.getByRole("button", { name: "Rename", exact: true }).click();
  await laneRow("lead").waitFor({ timeout: 10_000 });
  // Lane rows are found by name, so the old name must find nothing, and later tests look for lead.
  expect(await laneRow("alpha").count()).toBe(0);
  await expect.poll(async () => (await lanesOf())[0].name).toBe("lead");
});

test("the lane menu's chain item opens the lane's chain, and what it saves is the lane's", async () => {
  await laneRow("lead").getByRole("button", { name: "Lane menu of lead" }).click();
  await page.getByRole("menuitem", { name: "Chain…" }).click();
  const dialog = page.getByTestId("music-chain-dialog");
  await dialog.waitFor();
  await dialog.getByRole("combobox", { name: "Add effect" }).selectOption({ label: "EQ" });
  await dialog.getByRole("button", { name: "Save lane chain" }).click();
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
  // Read from the engine once the dialog has closed, so it shows what was stored and not what the
  // dialog held.
  await expect.poll(async () => (await lanesOf())[0].effects_chain.map((entry) => entry.type)).toEqual(["eq"]);
  expect(await laneRow("lead").getByRole("button", { name: "Effects chain of lead" }).getAttribute("title")).toBe("Chain: 1 effect on — edit");
});

test("a lane frozen to a new lane below it, the source muted", async () => {
  const before = await lanesOf();
  await laneRow("lead").getByRole("button", { name: "Lane menu of lead" }).click();
  const freeze = page.getByRole("menuitem", { name: "Freeze to new lane" });
  // The item can be disabled when the menu opens, so the click waits until it may be used.
  await expect.poll(() => freeze.isEnabled()).toBe(true);
  await freeze.click();
  await laneRow("lead (frozen)").waitFor({ timeout: 60_000 });
  await idle();
  const after = await lanesOf();
  // The frozen lane goes in directly after its source and every other lane keeps its order: lead,
  // lead (frozen), beta, vocals and so on.
  expect(after.map((lane) => lane.name)).toEqual([before[0].name, "lead (frozen)", ...before.slice(1).map((lane) => lane.name)]);
  expect(after[0].muted).toBe(true);
  expect(after[1].muted).toBe(false);
  // The source has three clips by now; the frozen lane holds one.
  expect(after[1].clips).toHaveLength(1);
  // Without the exact match, "M" would also find names that merely contain the letter, such as
  // "Lane menu of lead".
  expect(await laneRow("lead").getByRole("button", { name: "M", exact: true }).getAttribute("aria-pressed")).toBe("true");
  const names = await page.getByTestId("music-lane-name").allTextContents();
  expect(names.slice(0, 2)).toEqual(["lead", "lead (frozen)"]);
  await shoot("6-frozen");
});
