/*
 * Builds a project with one lane that follows the bars and one that keeps its seconds, then
 * changes its tempo map and chords from the page and checks the engine's timeline. The tests share
 * the project and run in order: the first clears its tempo points and the second deletes its chord
 * clip, so the import starts from an empty chord track. The imported chords then stay, which is
 * why the Analysis menu asks before it replaces them. Audio files, pack state and the host's home
 * live in temporary folders that are removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder, removeTempFolder } from "../scripts/temp-folders.mjs";

// The Map group of a music project linked to an analysed song, with the real host, page
// and development engine (the xray pack installed): tempo points added on the tempo lane
// move the grid lane's clip with its bar and leave the other lane; a chord clip added on
// the chord lane and the Guide toggle in its header; the measured chords imported; the
// map adopted from the analysis; the Analysis menu opening Tune on a sung word.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-music-map-");
/**
 * Set in the setup; the teardown removes it only if it got that far.
 */
let home = "";
let host: RunningHost;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-map-${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
const workspace = () => page.getByTestId("music-workspace-page");
/**
 * Reads the project's id at each call, so it works only after the setup has created the project.
 */
const project = (route = "") => `/api/studio/music/projects/${projectId}${route}`;
/**
 * Only the fields of the engine's answer that these tests read.
 */
interface Timeline {
  lanes: { id: string; name: string; clips: { id: string; timeline_start_sec: number }[] }[];
  musical_map: { tempo_points: { bar: number; bpm: number }[] };
  chord_track: { start_bar: number; chords: { root: string; quality: string }[] }[];
  project: { tempo_bpm: number | null; key_signature: string | null };
}
const timeline = async () => (await engine("GET", project("/timeline"))) as unknown as Timeline;

/** Uploads a WAV to the project through the engine's own upload route, as the page's Upload does. */
async function upload(file: string) {
  // A plain array of numbers, since arguments to the page are serialised on the way; the page
  // turns it back into bytes.
  const bytes = [...readFileSync(file)];
  await page.evaluate(
    async ({ route, bytes, name }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const form = new FormData();
      // The file's name goes with the upload and comes back later in the page, where the Analysis
      // menu offers the clip as "Vocal take".
      form.append("file", new File([new Uint8Array(bytes)], name, { type: "audio/wav" }));
      const response = await fetch(`${url}${route}?variation_index=0`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: form });
      // An error thrown in the page rejects the evaluate call, so a refused upload stops the setup
      // here with the engine's status and text, not later on a lane that is not there.
      if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
    },
    { route: project("/upload-audio"), bytes, name: path.basename(file) },
  );
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-music-map-home-");
  // The same name goes into the state folder's path and into the host's --instance argument; if
  // the two differed, the pack list would lie in a folder this host does not use. It has to be
  // written before the host starts.
  const instance = `music-map-${Math.random().toString(36).slice(2, 8)}`;
  // The chord import needs the xray engine pack; this user has it installed.
  const engineState = path.join(home, ".local", "share", "Quillmere", "instances", instance, "dev-engine");
  mkdirSync(engineState, { recursive: true });
  writeFileSync(path.join(engineState, "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core", "image", "xray"] }));
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 900 });

  // At 120 BPM in 4/4 a beat lasts 0.5 s and a bar 2 s, so the clips placed at 8 s below start on
  // bar 4. The xray_ref links the analysed song whose chords and beats the later tests bring in.
  const made = await engine("POST", "/api/studio/music/projects", { name: "Sunday map", tempo_bpm: 120, time_signature: "4/4", xray_ref: "reference:sunday-bells" });
  projectId = String(made.id);
  // Uploaded one after the other, so the vocal take becomes lane 0 and the pad lane 1. Each is a 4
  // s sine tone.
  for (const [name, hz] of [
    ["Vocal take.wav", 330],
    ["Pad.wav", 220],
  ] as const) {
    const file = path.join(folder, name);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=${hz}:duration=4`, "-ar", "44100", file]);
    await upload(file);
  }
  const { lanes } = await timeline();
  // The vocal lane follows the bars; the pad keeps its seconds.
  await engine("PATCH", project(`/lanes/${lanes[0].id}`), { time_base: "grid" });
  // The lane is on the grid before its clip is moved. Both clips start at the same second, so a
  // tempo change shows the difference between the two lanes.
  await engine("PATCH", project(`/clips/${lanes[0].clips[0].id}`), { timeline_start_sec: 8 });
  await engine("PATCH", project(`/clips/${lanes[1].clips[0].id}`), { timeline_start_sec: 8 });
});
afterAll(async () => {
  // The host is stopped before its home folder is removed, so it is not still writing there.
  await host?.stop();
  removeTempFolder(folder);
  if (home) removeTempFolder(home);
});

test("tempo points added on the tempo lane move the grid lane's clip with its bar", async () => {
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
  await workspace().locator('[data-group="map"] .music-group-toggle').click();
  const lane = workspace().getByTestId("music-tempo-lane");
  await lane.waitFor();
  // No point has been added yet; the lane shows the project's own tempo as a single point at bar
  // 0.
  await expect.poll(() => workspace().getByTestId("music-tempo-point").count()).toBe(1);
  // The single point at bar 0 dragged up from 120 to about 240 BPM: bar 4 at 8 s moves to about 4 s.
  const point = workspace().getByTestId("music-tempo-point").first();
  const box = (await point.boundingBox())!;
  const laneBox = (await lane.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Straight up to 2 px below the lane's top edge. Keeping x unchanged keeps the point on bar 0.
  await page.mouse.move(box.x + box.width / 2, laneBox.y + 2, { steps: 12 });
  await page.mouse.up();
  await expect.poll(async () => (await timeline()).musical_map.tempo_points.length, { timeout: 10_000 }).toBe(1);
  const after = await timeline();
  // The tempo is read back, because the exact value depends on where the drag ends in pixels.
  // Anything above 125 proves that the point left 120.
  const bpm = after.musical_map.tempo_points[0].bpm;
  expect(bpm).toBeGreaterThan(125);
  const [grid, abs] = after.lanes;
  // Eight seconds at 120 BPM are 16 beats, which last 960 / bpm seconds at the new tempo: 4 s at
  // 240 BPM. The clip must agree to the third decimal, while the other lane stays at exactly 8 s.
  expect(grid.clips[0].timeline_start_sec).toBeCloseTo((8 * 120) / bpm, 3);
  expect(abs.clips[0].timeline_start_sec).toBe(8);
  // A click on the empty lane adds a second point.
  await page.mouse.click(laneBox.x + 300, laneBox.y + laneBox.height / 2);
  await expect.poll(async () => (await timeline()).musical_map.tempo_points.length, { timeout: 10_000 }).toBe(2);
  await expect.poll(() => workspace().getByTestId("music-tempo-point").count()).toBe(2);
  await workspace().getByText("2 points").waitFor();
  await shoot("1-tempo");
  // Back to the project's tempo for the rest of the walk.
  await workspace().getByRole("button", { name: "Clear tempo" }).click();
  await expect.poll(() => workspace().getByTestId("music-tempo-point").count()).toBe(1);
  // With the tempo at 120 again the same 16 beats take 8 s, so clearing the points also brings the
  // clip back.
  expect((await timeline()).lanes[0].clips[0].timeline_start_sec).toBeCloseTo(8, 3);
});

test("a chord clip added on the chord lane, and the Guide toggle in its header", async () => {
  const lane = workspace().getByTestId("music-chord-lane");
  const box = (await lane.boundingBox())!;
  await page.mouse.dblclick(box.x + 10, box.y + box.height / 2);
  await expect.poll(() => workspace().getByTestId("music-chord-clip").count(), { timeout: 10_000 }).toBe(1);
  await workspace().getByTestId("music-chord-cell").first().click();
  const editor = page.getByRole("group", { name: "Chord editor" });
  await editor.getByLabel("Quality").selectOption("min7");
  await editor.getByRole("button", { name: "Save" }).click();
  // Only the quality is changed in the editor, so the clip keeps the root it was made with and its
  // label becomes Cm7.
  await expect.poll(async () => (await timeline()).chord_track[0]?.chords[0].quality, { timeout: 10_000 }).toBe("min7");
  await workspace().getByText("Cm7").waitFor();
  const guide = workspace().getByRole("button", { name: "Guide", exact: true });
  await guide.click();
  await expect.poll(() => guide.getAttribute("aria-pressed")).toBe("true");
  // Switched off again, so the guide does not stay on for the tests that follow.
  await guide.click();
  await shoot("2-chord");
  // The pointer rests on the clip before its delete button is used. Removing the clip leaves the
  // chord track empty, so the import's nine chords are counted alone.
  await workspace().getByTestId("music-chord-clip").hover();
  await workspace().getByRole("button", { name: "Delete chord clip" }).click();
  await expect.poll(() => workspace().getByTestId("music-chord-clip").count(), { timeout: 10_000 }).toBe(0);
});

test("the measured chords are imported from the chord lane's header", async () => {
  await workspace().locator('[data-group="map"]').getByRole("button", { name: "Import", exact: true }).click();
  await workspace().getByTestId("music-chord-import-line").getByText("9 chords").waitFor({ timeout: 20_000 });
  // Joins the chords of all clips in track order. Only "min" adds an "m"; any other quality gives
  // the bare root, so this list checks roots and plain minors and nothing finer.
  const symbols = (await timeline()).chord_track.flatMap((clip) => clip.chords.map((chord) => `${chord.root}${chord.quality === "min" ? "m" : ""}`));
  expect(symbols).toEqual(["Am", "F", "Am", "F", "C", "G", "F", "G", "Am"]);
  await shoot("3-import");
});

test("the map adopted from the analysis", async () => {
  await workspace().getByRole("button", { name: "Adopt from analysis" }).click();
  const panel = page.getByTestId("music-adopt-panel");
  // Text that is not a number must keep Adopt disabled; 2.5 makes it usable again.
  await panel.getByLabel("Outlier fence").fill("x");
  await expect.poll(() => panel.getByRole("button", { name: "Adopt" }).isDisabled()).toBe(true);
  await panel.getByLabel("Outlier fence").fill("2.5");
  await panel.getByRole("button", { name: "Adopt" }).click();
  await page.getByTestId("music-adopt-report").getByText("Adopted everything asked for").waitFor({ timeout: 20_000 });
  await page.getByText("tempo: from the measured downbeats").waitFor();
  await shoot("4-adopt");
  const rows = (await timeline()).musical_map.tempo_points;
  // Exactly one tempo point, at the 120 BPM the project already had, but now marked as measured.
  // Other fields of the point may hold anything.
  expect(rows).toEqual([expect.objectContaining({ bar: 0, bpm: 120, provenance: "measured" })]);
  await page.keyboard.press("Escape");
});

test("the Analysis menu opens Tune on the vocal clip, imports chords after asking, and draws bands", async () => {
  await workspace().getByRole("button", { name: /^Analysis: sections · lyrics · chords · beats/ }).click();
  const menu = page.getByTestId("music-analysis-menu");
  await menu.getByRole("menuitem", { name: /^Tune a lyric word… — Vocal take/ }).click();
  await workspace().getByTestId("music-detail-panel").waitFor({ timeout: 10_000 });
  // The page keeps its route and query behind the #, where the URL's own search parameters do not
  // reach, so the part after the ? is parsed by hand. The panel names the clip it tunes, as in
  // tune: followed by the id of the vocal lane's first clip.
  expect(new URLSearchParams(new URL(page.url()).hash.split("?")[1]).get("panel")).toBe(`tune:${(await timeline()).lanes[0].clips[0].id}`);

  await workspace().getByRole("button", { name: /^Analysis:/ }).click();
  await menu.getByRole("menuitem", { name: "Import chords from analysis" }).click();
  const dialog = page.getByRole("dialog", { name: "Import chords" });
  // The question appears because the earlier import left chords on the track. The pattern accepts
  // one clip or several.
  await dialog.getByText(/The chord track has \d+ existing clips?\./).waitFor();
  await dialog.getByRole("button", { name: "Replace existing chords" }).click();
  await workspace().getByText("9 chords imported").waitFor({ timeout: 20_000 });

  await workspace().getByRole("button", { name: /^Bands/ }).click();
  await page.getByRole("checkbox", { name: "Sections" }).check();
  await page.getByRole("checkbox", { name: "Bar lines (downbeats)" }).check();
  await page.keyboard.press("Escape");
  // One drawn element for each of the two kinds ticked, and the button's label must show the same
  // number.
  await expect.poll(() => workspace().locator("[data-analysis-bands]").count()).toBe(2);
  await workspace().getByRole("button", { name: "Bands · 2" }).waitFor();
  await shoot("5-analysis");
});

test("Tempo & key… sets the project's own tempo, meter and key", async () => {
  await workspace().getByRole("button", { name: "Tempo & key…" }).click();
  const dialog = page.getByRole("dialog", { name: "Project tempo, meter & key" });
  await dialog.getByLabel("Tempo (BPM)").fill("96");
  await dialog.getByLabel("Key (e.g. A minor, F# major)").fill("D minor");
  await dialog.getByRole("button", { name: "Save" }).click();
  // The dialog closes first; then the engine is polled for the stored values, with the project's
  // other fields ignored.
  await dialog.waitFor({ state: "detached" });
  await expect.poll(async () => (await timeline()).project).toMatchObject({ tempo_bpm: 96, key_signature: "D minor" });
});
