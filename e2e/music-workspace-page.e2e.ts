/*
 * Walks one project through a chain of edits, each test starting from the lanes, clips and
 * versions left by the one before, so the order matters. The audio is made on the spot with sox
 * and ffmpeg. An action is done through the page, the page's busy text is waited on, and the
 * result is checked in the lanes drawn, in the timeline the engine returns, or in both. The lane
 * count of the first version is the running tally: 2 after the uploads, 8 with the stems, 9 with
 * the placed sound and 10 after the long file.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, reloadInSkin, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The music workspace page with the real host, page and development engine: two WAVs
// uploaded through the top bar, play, a clip moved to another lane, split, undo, an
// export at -14 LUFS, a stem separation, a sound placed from the Sounds drawer (and dragged onto a lane), a
// switch of versions, a song generated from the Generate drawer and a range repainted; then the page in each skin and theme.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-music-page-");
let host: RunningHost;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-workspace-page-${name}.png`) });

/**
 * Takes no input file (-n) and writes a 48 kHz, stereo, 16-bit sine. The file name matters to the
 * tests: alpha.wav gives a lane called “alpha”, and kick.wav a sound called “kick”.
 */
function soxTone(name: string, seconds: number, hz: number, volume: number): string {
  const file = path.join(folder, name);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", String(seconds), "sine", String(hz), "vol", String(volume)]);
  return file;
}

const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);

/**
 * Declares just the fields that the shared helpers and most checks read. A clip's own muted flag
 * is not among them, so the stem tests cast to reach it.
 */
interface Lane {
  id: string;
  name: string;
  muted: boolean;
  clips: { id: string; timeline_start_sec: number }[];
}
/**
 * The index counts from zero while the tabs count from one, so lanesOf(1) reads V2. The lanes come
 * from the engine and not from the page, in the order returned, which checks such as lanesOf()[1]
 * for beta rely on.
 */
const lanesOf = async (version = 0) => (await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=${version}`)).lanes as Lane[];
const clipCounts = async () => (await lanesOf()).map((lane) => [lane.name, lane.clips.length]);
const workspace = () => page.getByTestId("music-workspace-page");
const laneRow = (name: string) => page.locator(`[data-testid="music-lane"][data-lane="${name}"]`);
/**
 * An empty text means that no work is pending. It does not tell what the work did, so callers go
 * on to check lanes or clips, often with a poll of their own.
 */
const idle = () => expect.poll(() => page.getByTestId("music-busy").textContent(), { timeout: 20_000 }).toBe("");

let toneA = "";
let toneB = "";
let kick = "";

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  toneA = soxTone("alpha.wav", 6, 440, 0.4);
  toneB = soxTone("beta.wav", 6, 660, 0.2);
  kick = soxTone("kick.wav", 0.5, 60, 0.6);
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-page-home-") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 820 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Page walk" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
});
afterAll(() => host?.stop());

test("two WAVs uploaded from the top bar land on lanes of their own, and play moves the playhead", async () => {
  await workspace().getByText("No lanes in this version yet — upload audio to start.").waitFor();
  // One file at a time, with a wait between. Sent together, the lanes could come in either order,
  // and later tests take alpha as the first and beta as the second.
  for (const file of [toneA, toneB]) {
    await page.getByTestId("music-upload-input").setInputFiles(file);
    await idle();
  }
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(2);
  expect(await clipCounts()).toEqual([
    ["alpha", 1],
    ["beta", 1],
  ]);
  await workspace().getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(async () => Number(await page.getByTestId("music-head").textContent()), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await workspace().getByRole("button", { name: "Pause", exact: true }).click();
  await workspace().getByRole("button", { name: "Stop", exact: true }).click();
  await shoot("1-uploaded");
});

test("a clip dragged onto the other lane moves there; a split and its undo follow", async () => {
  const clip = page.locator(`[data-testid="music-clip"]`).first();
  const box = (await clip.boundingBox())!;
  const target = (await laneRow("beta").boundingBox())!;
  // The clip is held 20 px from its left edge and let go 60 px from where that edge was, so it
  // lands 40 px later in time as well as on the other lane. Eight steps on the way give the drag a
  // series of pointer moves to follow instead of a single jump.
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 60, target.y + target.height / 2, { steps: 8 });
  await page.mouse.up();
  await idle();
  await expect.poll(clipCounts, { timeout: 10_000 }).toEqual([
    ["alpha", 0],
    ["beta", 2],
  ]);
  const moved = (await lanesOf())[1].clips.map((c) => c.timeline_start_sec).sort((a, b) => a - b);
  // Beta's own clip still starts at 0 and the moved one 40 px further right. That distance is more
  // than half a second at any zoom below 80 px/s.
  expect(moved[0]).toBe(0);
  expect(moved[1]).toBeGreaterThan(0.5);

  // Alpha is empty now, so the first clip drawn is one of beta's. Splitting it takes beta from 2
  // clips to 3, and Undo takes back that step alone: the move stays.
  const first = page.locator(`[data-testid="music-clip"]`).first();
  const at = (await first.boundingBox())!;
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2, { button: "right" });
  await page.getByRole("menuitem", { name: "Split here" }).click();
  await idle();
  await expect.poll(clipCounts).toEqual([
    ["alpha", 0],
    ["beta", 3],
  ]);
  await expect(workspace().getByRole("button", { name: "Undo", exact: true }).getAttribute("title")).resolves.toMatch(/^Undo .+ \(Ctrl\+Z\)$/);
  await workspace().getByRole("button", { name: "Undo", exact: true }).click();
  await expect.poll(clipCounts).toEqual([
    ["alpha", 0],
    ["beta", 2],
  ]);
  await workspace().getByRole("status").getByText(/^Undid: /).waitFor();
  await shoot("2-moved");
});

test("export at -14 LUFS makes a file at that loudness, and the toast names it", async () => {
  await expect(workspace().getByRole("button", { name: "-14 LUFS ▾" }).isVisible()).resolves.toBe(true);
  await workspace().getByRole("button", { name: "Export", exact: true }).click();
  const notices = workspace().locator(".music-workspace-notices");
  // The toast names the file for the song and the folder it is in, never the engine's path.
  await expect.poll(async () => (await notices.textContent()) ?? "", { timeout: 60_000 }).toContain("saved as “Page walk V1.wav” in the “exports” folder");
  const toast = notices.getByTestId("music-job-toast").filter({ hasText: "Page walk V1.wav" });
  expect(await toast.textContent()).not.toContain(projectId);
  // The toast does not show the path, so its job id leads to the engine's record of the job, whose
  // result holds the real file to measure.
  const saved = String(((await engine("GET", `/api/studio/jobs/${await toast.getAttribute("data-job-id")}`)).result as { path: string }).path);
  expect(path.basename(saved)).toBe("Page walk V1.wav");
  // The loudness of the file itself, measured by FFmpeg.
  const log = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", saved, "-filter_complex", "ebur128", "-f", "null", "-"], { encoding: "utf8" }).stderr;
  // The filter also logs running values while it reads the file, so the text is cut at the last
  // “Summary:” to get the final one. A log without a match gives NaN, which fails the check below.
  // A reading of -14.6 is off by 0.6 and passes; -16 is off by 2 and fails.
  const integrated = Number(/I:\s+(-?[\d.]+)\s+LUFS/.exec(log.slice(log.lastIndexOf("Summary:")))?.[1]);
  expect(Math.abs(integrated + 14)).toBeLessThan(1.5);
  await shoot("3-exported");
});

test("separating a lane adds stem lanes, mutes the source and says so", async () => {
  await laneRow("beta").getByRole("button", { name: "Lane menu of beta" }).click();
  await page.getByRole("menuitem", { name: "Separate stems" }).click();
  await page.getByTestId("music-stems-notice").waitFor({ timeout: 60_000 });
  await expect(page.getByTestId("music-stems-notice").textContent()).resolves.toMatch(/^Stems are in\. Muted the source's clip on “beta” \(that lane also plays other audio\) so the source does not double the mix/);
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(8);
  const lanes = await lanesOf();
  expect(lanes.map((lane) => lane.name)).toEqual(["alpha", "beta", "vocals", "drums", "bass", "keys", "guitar", "other"]);
  // Beta holds its own clip and the one dragged over from alpha, and just the clip that was
  // separated goes silent. Muting the whole lane would have silenced the other audio too.
  expect(lanes[1].clips.filter((clip) => (clip as { muted?: boolean }).muted)).toHaveLength(1);
  await shoot("4-stems");
});

test("a source unmuted beside its stems is warned of, and Keep both hides the warning", async () => {
  await page.getByTestId("music-stems-notice").getByRole("button", { name: "Unmute", exact: true }).click();
  const doubled = workspace().getByTestId("music-doubled");
  await doubled.waitFor({ timeout: 20_000 });
  // The 6 dB follow from adding a signal to an equal copy of itself: twice the amplitude is
  // 20·log10(2), about 6.02 dB.
  expect(await doubled.textContent()).toMatch(/^This version plays “beta” AND its separated stems: every part twice \(about \+6 dB\)\. Playback, the preview mix and Export all play it so; nothing was changed when it opened\./);
  expect((await lanesOf())[1].clips.filter((clip) => (clip as { muted?: boolean }).muted)).toHaveLength(0);
  await shoot("4-doubled");
  await doubled.getByRole("button", { name: "Keep both playing" }).click();
  await doubled.waitFor({ state: "detached" });
  // The same doubled set read again keeps it hidden.
  await workspace().getByRole("button", { name: "Undo", exact: true }).click();
  // Undo takes back the unmute and Redo applies it again, so the same doubling comes up a second
  // time, and the choice made above must still hold for it.
  await idle();
  await workspace().getByRole("button", { name: "Redo", exact: true }).click();
  await idle();
  await expect.poll(async () => (await lanesOf())[1].clips.filter((clip) => (clip as { muted?: boolean }).muted).length).toBe(0);
  expect(await workspace().getByTestId("music-doubled").count()).toBe(0);
});

test("a sound uploaded in the Sounds drawer is placed on a new lane", async () => {
  await workspace().getByRole("button", { name: "Sounds", exact: true }).click();
  const drawer = page.getByTestId("sounds-drawer");
  await drawer.waitFor();
  await drawer.getByText("The library is empty — add or drop audio files.").waitFor();
  await page.getByTestId("sound-upload-input").setInputFiles(kick);
  await drawer.locator('[data-sound="kick"]').waitFor({ timeout: 20_000 });
  await drawer.getByRole("button", { name: "Place" }).click();
  await idle();
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(9);
  await shoot("5-sound-placed");
  // Dragged onto a lane, the sound becomes a clip of that lane.
  const target = (await lanesOf())[0];
  // The target was read before the drag, so its id and clip count are the baseline: one clip more
  // after the drop, and the same number again after Undo.
  const row = page.locator(`[data-workspace-row="t:${target.id}"] .music-row-body`);
  // Placing the sound may have scrolled the lanes. The row is brought to the middle of the lane
  // area by that area's own scroll: scrolled into view by the pointer's own means, its top could
  // lie under the sticky ruler, and the page's outer boxes could be scrolled too.
  await row.evaluate((element) => {
    const area = element.closest<HTMLElement>('[data-testid="music-scroller"]');
    if (!area) return;
    const [box, view] = [element.getBoundingClientRect(), area.getBoundingClientRect()];
    // With the row's middle at 700 and the area's at 400, scrollTop grows by 300 and the two
    // middles meet. A row above the middle gives a negative step, and the browser keeps the result
    // within the scrollable range.
    area.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
  });
  await drawer.locator('[data-sound="kick"]').dragTo(row, { targetPosition: { x: 60, y: 8 } });
  await idle();
  await expect.poll(async () => (await lanesOf()).find((lane) => lane.id === target.id)?.clips.length, { timeout: 20_000 }).toBe(target.clips.length + 1);
  await page.getByRole("button", { name: "Undo", exact: true }).first().click();
  await idle();
  await expect.poll(async () => (await lanesOf()).find((lane) => lane.id === target.id)?.clips.length, { timeout: 20_000 }).toBe(target.clips.length);
  await drawer.getByRole("button", { name: "Close" }).click();
});

test("the version tabs load the other version", async () => {
  // A second version made by copying the first from its tab; an upload while it is shown lands there.
  await workspace().getByRole("button", { name: "Copy V1" }).click();
  const copy = page.getByRole("dialog", { name: "Copy V1" });
  await expect(copy.getByRole("combobox").locator("option:checked").textContent()).resolves.toBe("Page walk (this project)");
  await expect(copy.getByRole("spinbutton").inputValue()).resolves.toBe("2");
  await shoot("5-copy-version");
  await copy.getByRole("button", { name: "Copy", exact: true }).click();
  await copy.waitFor({ state: "detached" });
  await workspace().getByRole("tab", { name: "V2" }).waitFor({ timeout: 20_000 });
  expect((await lanesOf(1)).map((lane) => lane.name)).toEqual((await lanesOf(0)).map((lane) => lane.name));
  await workspace().getByRole("tab", { name: "V2" }).click();
  await expect.poll(() => workspace().getByRole("tab", { name: "V2" }).getAttribute("aria-selected")).toBe("true");
  // The upload goes to the version on show. V2 grows to ten lanes while V1 still has nine when its
  // tab is opened again, so a change to the copy does not reach its source.
  await page.getByTestId("music-upload-input").setInputFiles(toneB);
  await idle();
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(10);
  expect((await lanesOf(1)).length).toBe(10);
  await workspace().getByRole("tab", { name: "V1" }).click();
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(9);
});

test("a song generated from the Generate drawer opens as a new version, and a selected range is repainted into another", async () => {
  const versions = () => workspace().getByRole("tablist", { name: "Versions" }).getByRole("tab").count();
  // Counted and not written down, so the new versions are checked as one more and two more than
  // there were. The name of the new tab is built from the same count, since the tabs are numbered
  // from one.
  const before = await versions();
  await workspace().getByRole("button", { name: "Generate", exact: true }).click();
  const drawer = page.getByRole("region", { name: "Generate" });
  await drawer.getByLabel("Style / prompt").fill("Slow warm pad with a walking bass");
  await drawer.getByLabel("Duration").fill("12");
  await drawer.getByRole("button", { name: /^Generate/ }).last().click();
  const toast = drawer.getByTestId("music-job-toast").filter({ hasText: "New song for “Page walk”" });
  await expect.poll(() => toast.getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  await expect.poll(versions, { timeout: 20_000 }).toBe(before + 1);
  await expect.poll(() => workspace().getByRole("tab", { name: `V${before + 1}` }).getAttribute("aria-selected"), { timeout: 20_000 }).toBe("true");
  await shoot("generated");
  await drawer.getByRole("button", { name: "Close" }).click();
  // With the drawer closed the job toasts move among the notices, and the ruler below them: it is read once it stays put.
  await idle();
  let ruler = (await page.getByTestId("music-ruler").boundingBox())!;
  await expect
    .poll(async () => {
      // Each try compares one reading with another taken 200 ms later and passes when the vertical
      // position is unchanged. The newer reading stays in ruler, so the drag below starts from the
      // settled place.
      const was = ruler;
      await page.waitForTimeout(200);
      ruler = (await page.getByTestId("music-ruler").boundingBox())!;
      return ruler.y === was.y;
    })
    .toBe(true);

  // A range dragged on the ruler; its Edit menu offers the repaint.
  const header = await page.locator(".music-ruler-corner").evaluate((el) => el.getBoundingClientRect().width);
  // The ruler's box begins with the corner above the lane headers, so the corner's width is added
  // to reach the time scale. The press is 60 px into the scale and the moves go to 80, 140 and 200
  // px, which drags over 140 px.
  const y = ruler.y + ruler.height / 2;
  await page.mouse.move(ruler.x + header + 60, y);
  await page.mouse.down();
  for (const dx of [20, 80, 140]) await page.mouse.move(ruler.x + header + 60 + dx, y);
  await page.mouse.up();
  await workspace().getByRole("button", { name: "Edit…" }).click();
  await page.getByRole("menuitem", { name: "Repaint…" }).click();
  const repaint = page.getByRole("dialog", { name: "Repaint region" });
  expect(await repaint.getByTestId("music-repaint-region").textContent()).toMatch(/^Region \d+\.\ds – \d+\.\ds \(\d+\.\ds\) · SFT, 50 steps · result is a new version$/);
  await repaint.getByRole("button", { name: "Repaint" }).click();
  await repaint.waitFor({ state: "detached" });
  const repainted = page.getByTestId("music-job-toast").filter({ hasText: /Repaint \d+\.\d–\d+\.\ds/ });
  await expect.poll(() => repainted.getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  await expect.poll(versions, { timeout: 20_000 }).toBe(before + 2);
  await shoot("repainted");
  // V1 is put back on show because the tests after this one expect its nine lanes.
  await workspace().getByRole("tab", { name: "V1" }).click();
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(9);
});

test("the page in each skin and theme", async () => {
  for (const skin of ["classic", "channel", "workbench", "console"]) {
    for (const theme of ["light", "dark"]) {
      await reloadInSkin(page, skin, theme);
      await workspace().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(9);
      await shoot(`skin-${skin}-${theme}`);
    }
  }
});

test("a sound longer than the page decodes is named in the notice's reason and left silent", async () => {
  // 31 minutes of quiet at 8 kb/s: an MP3 of under 2 MB, made in a moment.
  const long = path.join(folder, "Night Drive.mp3");
  // 1860 seconds are 31 minutes, one more than the limit named in the status title below. The low
  // bit rate keeps the file small, so the upload stays quick and the length is what counts.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono:d=1860", "-c:a", "libmp3lame", "-b:a", "8k", long]);
  await page.getByTestId("music-upload-input").setInputFiles(long);
  await idle();
  // The file still lands on a tenth lane; what is missing is its sound. The status text counts the
  // one failure, and its title gives the name and the reason.
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(10);
  const status = page.getByTestId("music-audio-status");
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^1 of \d+ audio files failed to load — those clips are silent$/);
  expect(await status.getAttribute("title")).toBe("Night Drive.mp3 is longer than 30 minutes, so it is not decoded.");
});
