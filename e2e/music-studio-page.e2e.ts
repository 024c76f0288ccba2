/*
 * Drives the Music Studio page through one shared host, page and user, with tests that run in
 * order and build on each other. Setup makes a tone with sox, writes the engine's pack list and
 * then starts the host. The upload test needs the library the first test leaves open, the editor
 * test reads its track from the address the upload ended at, and the Projects test starts from the
 * library the editor test returns to. Outcomes are read from the page and its hash, and project
 * records are also checked by asking the engine directly.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, reloadInSkin, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Music Studio at /music with the real host, page and development engine: the
// library of 250 analysed tracks, a WAV dropped on the page analysed into a track page,
// "Open in editor" making a linked project whose workspace survives a reload, and the
// Projects tab creating, filtering and deleting, and refusing a file that is not audio
// beside its field; then the views in each skin and theme.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * Created when the module loads, so the path is ready before any hook or test writes a file into
 * it.
 */
const folder = makeTempFolder("qm-e2e-music-studio-");
let host: RunningHost;
let page: Page;
let tone = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-studio-${name}.png`) });
/**
 * Goes through the page, so it works only once setup has assigned one. Asking the engine shows
 * what was stored, whatever the interface displays.
 */
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
/**
 * A function rather than a constant, because the page does not exist yet when this line runs.
 */
const library = () => page.getByTestId("music-library-page");
/**
 * The route lives in the hash, so its query is cut off by hand: "#/music?view=xray&track=7" gives
 * "view=xray&track=7", and a hash without a question mark gives an empty string.
 */
const search = () => new URL(page.url()).hash.split("?")[1] ?? "";
/**
 * Null means the parameter is absent, which the drawer check below relies on.
 */
const param = (name: string) => new URLSearchParams(search()).get(name);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The file's base name comes back later as the track heading and the project name, so changing
  // it means changing those expectations too.
  tone = path.join(folder, "Night Drive.wav");
  // Throws when sox is missing or fails, which stops the run in setup instead of in the upload
  // test.
  execFileSync("sox", ["-n", "-r", "44100", "-c", "2", "-b", "16", tone, "synth", "4", "sine", "330", "vol", "0.3"]);
  const home = makeTempFolder("qm-e2e-music-studio-home-");
  const instance = `music-studio-${Math.random().toString(36).slice(2, 8)}`;
  // Analysis needs the xray engine pack; this user has it installed.
  const engineState = path.join(home, ".local", "share", "Quillmere", "instances", instance, "dev-engine");
  // Written before the host starts, so the pack list is in place whenever the engine first reads
  // it. The instance name in this path must be the one passed in the host's arguments.
  mkdirSync(engineState, { recursive: true });
  writeFileSync(path.join(engineState, "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core", "image", "xray"] }));
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { QUILLMERE_DEV_ENGINE_FAULTS: "xray-library=250" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1300, height: 820 });
});
// The host is still undefined if setup failed before assigning it, hence the optional call.
afterAll(() => host?.stop());

test("/music opens the library; the XRAY library pages its 250 copies and more", async () => {
  await openHash(page, "/music");
  await library().waitFor({ timeout: 30_000 });
  await library().getByRole("tab", { name: "XRAY library" }).click();
  expect(param("tab")).toBe("reference");
  await expect.poll(() => page.getByTestId("music-track-row").count(), { timeout: 30_000 }).toBe(100);
  // The pattern insists on 100 loaded rows but leaves the total open. A label of "Load more (100
  // of 262)" yields 262; a label without a number yields NaN, which fails the comparison below.
  const more = library().getByRole("button", { name: /^Load more \(100 of \d+\)$/ });
  const total = Number(/of (\d+)/.exec((await more.textContent()) ?? "")?.[1]);
  expect(total).toBeGreaterThan(250);
  await more.click();
  await expect.poll(() => page.getByTestId("music-track-row").count(), { timeout: 20_000 }).toBe(200);
  await library().getByPlaceholder("Search xray library…").fill("Velvet Harbour 146");
  await expect.poll(() => page.getByTestId("music-track-row").count(), { timeout: 20_000 }).toBe(1);
  // Emptied again so the screenshot shows the full list, not the single match.
  await library().getByPlaceholder("Search xray library…").fill("");
  await shoot("library");
});

test("a WAV dropped on the library is analysed, and the finished job opens its track page", async () => {
  // The bytes cross into the page as a plain array of numbers and are rebuilt there as a typed
  // array, since the file itself is on the test's side.
  const bytes = [...readFileSync(tone)];
  await library().evaluate((target, data) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(data)], "Night Drive.wav", { type: "audio/wav" }));
    // Sent before the drop, as in a real drag. Both events carry the same transfer object and
    // bubble, so a handler on an ancestor sees them too.
    target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, bytes);
  const dialog = page.getByRole("dialog", { name: "Upload & analyze (XRAY)" });
  await dialog.waitFor();
  await dialog.getByText("Night Drive.wav").waitFor();
  await dialog.getByRole("button", { name: "Upload & analyze", exact: true }).click();
  // A bare timeout would not say why the dialog stayed open, so the error is thrown again with the
  // dialog's own text attached.
  await dialog.waitFor({ state: "detached", timeout: 20_000 }).catch(async (error: unknown) => {
    throw new Error(`${String(error)}: ${await dialog.textContent()}`);
  });
  await page.getByTestId("music-jobs-row").waitFor();
  // Nothing is clicked between the job row and the track page: the page must move on by itself
  // once the analysis ends, which gets up to two minutes.
  await page.getByTestId("xray-track-page").waitFor({ timeout: 120_000 });
  await page.getByRole("heading", { name: "Night Drive" }).waitFor({ timeout: 30_000 });
  expect(param("view")).toBe("xray");
  await shoot("track-page");
});

test("Open in editor makes a project linked to the track and opens its workspace, kept on reload", async () => {
  // Both are read before the click, because the editor replaces the track's address with the
  // project's.
  const origin = param("origin");
  const track = param("track");
  await page.getByRole("button", { name: "Open in editor" }).click();
  await page.getByTestId("music-workspace-page").waitFor({ timeout: 30_000 });
  expect(param("view")).toBe("project");
  const projectId = param("project");
  const projects = (await engine("GET", "/api/studio/music/projects")) as unknown as { id: string; xray_ref: string | null; name: string }[];
  // The link is origin and track id joined by a colon. If no project has the id from the address,
  // find gives undefined and the match fails.
  expect(projects.find((project) => project.id === projectId)).toMatchObject({ name: "Night Drive", xray_ref: `${origin}:${track}` });
  await page.reload();
  await page.getByTestId("music-workspace-page").waitFor({ timeout: 30_000 });
  expect(param("project")).toBe(projectId);
  await page.getByRole("button", { name: "Library" }).first().click();
  await library().waitFor();
});

test("the Projects tab creates a project with a first audio file, filters, and deletes after confirmation", async () => {
  await library().getByRole("tab", { name: "Projects" }).click();
  await library().getByRole("button", { name: "New project" }).click();
  const dialog = page.getByRole("dialog", { name: "New project" });
  await dialog.getByLabel("Name").fill("Tape Loop Study");
  await dialog.getByLabel("Tempo (BPM, optional — used by beat/bar snapping)").fill("96");
  await dialog.getByLabel("Audio (optional — becomes the first lane of V1)").setInputFiles(tone);
  // Unchecked before creating; the workspace is then expected to open with no drawer in its
  // address.
  await dialog.getByRole("checkbox").uncheck();
  await dialog.getByRole("button", { name: "Create" }).click();
  await page.getByTestId("music-workspace-page").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 30_000 }).toBe(1);
  expect(param("drawer")).toBeNull();
  await page.getByRole("button", { name: "Library" }).first().click();
  // The spaces and the lower case are deliberate: the filter must still find "Tape Loop Study",
  // and must leave out "Night Drive" from the test before.
  await library().getByPlaceholder("Search projects…").fill(" tape ");
  await expect.poll(() => page.getByTestId("music-project-row").count(), { timeout: 20_000 }).toBe(1);
  await shoot("projects");
  // The filter has left one row, so the name fits one button. Force skips Playwright's wait for
  // the button to be ready for a click.
  await page.getByRole("button", { name: "Delete project" }).click({ force: true });
  await page.getByRole("dialog", { name: "Delete “Tape Loop Study”?" }).getByRole("button", { name: "Delete project" }).click();
  // The filter is still applied, so removing its single match must bring up the empty message.
  await library().getByText("No project matches.").waitFor({ timeout: 20_000 });
  const projects = (await engine("GET", "/api/studio/music/projects")) as unknown as { name: string }[];
  expect(projects.map((project) => project.name)).not.toContain("Tape Loop Study");
});

test("a file that is not audio, chosen in the file chooser, is refused beside the field; one only the engine can tell makes a project listed at once behind the dialog that offers the retry", async () => {
  const notes = path.join(folder, "Lyrics.wav");
  // The name ends in .wav but the content is words, so a check of the extension alone would let it
  // through.
  writeFileSync(notes, "first verse\nsecond verse\n");
  // A WAV's first bytes over words: only the engine, reading it whole, can tell it is no sound.
  const damaged = path.join(folder, "Damaged take.wav");
  writeFileSync(damaged, "RIFF\u0024\u0000\u0000\u0000WAVEfmt first verse\nsecond verse\n");
  await page.setViewportSize({ width: 1440, height: 810 });
  await openHash(page, "/music?tab=projects");
  await library().getByRole("tab", { name: "Projects" }).click();
  // The previous test typed a filter here; if it were still applied, the row for "Lyric Sheet"
  // would be hidden.
  await library().getByPlaceholder("Search projects…").fill("");
  await library().getByText(/^\d+ projects? · /).waitFor({ timeout: 20_000 });
  await library().getByRole("button", { name: "New project" }).click();
  const dialog = page.getByRole("dialog", { name: "New project" });
  await dialog.getByLabel("Name").fill("Lyric Sheet");
  const zone = dialog.getByRole("button", { name: "Drop an audio file here, or click to choose" });
  // The wait is registered together with the click, because a chooser that opened before anyone
  // listened would be missed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), zone.click()]);
  await chooser.setFiles(notes);
  await dialog.getByRole("alert").filter({ hasText: "This file is not audio we can read: Lyrics.wav" }).waitFor();
  await shoot("new-project-not-audio");
  // The field stays empty and nothing was made.
  expect(await zone.textContent()).toBe("Drop an audio file here, or click to choose");
  expect(((await engine("GET", "/api/studio/music/projects")) as unknown as { name: string }[]).map((project) => project.name)).not.toContain("Lyric Sheet");
  // Set on the input directly this time. The zone then takes the file's name, which shows that the
  // page accepted it.
  await dialog.getByLabel("Audio (optional — becomes the first lane of V1)").setInputFiles(damaged);
  await dialog.getByRole("button", { name: "Damaged take.wav" }).waitFor();
  await dialog.getByRole("button", { name: "Create" }).click();
  await dialog.getByText(/^Uploading Damaged take\.wav failed: .*the project was created; retry uploads the file again\.$/).waitFor({ timeout: 20_000 });
  // Counted while the dialog is still open, and with a short limit, since the list must not wait
  // for the dialog to close.
  await expect.poll(() => page.getByTestId("music-project-row").filter({ hasText: "Lyric Sheet" }).count(), { timeout: 5_000 }).toBe(1);
  await shoot("project-made-file-refused");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // Cancelling gives up the upload but keeps the project.
  await page.getByTestId("music-project-row").filter({ hasText: "Lyric Sheet" }).waitFor();
  await page.setViewportSize({ width: 1300, height: 820 });
});

test("library, track page and projects in each skin and theme", async () => {
  // One library track is enough: its id serves all eight combinations of skin and theme.
  const track = (await engine("GET", "/api/studio/music/xrays?origin=reference&limit=1")) as { items: { track_id: string }[] };
  for (const skin of ["classic", "channel", "workbench", "console"]) {
    for (const theme of ["light", "dark"]) {
      await reloadInSkin(page, skin, theme);
      await openHash(page, "/music?view=library&tab=reference");
      await expect.poll(() => page.getByTestId("music-track-row").count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await shoot(`${skin}-${theme}-library`);
      await openHash(page, `/music?view=xray&origin=reference&track=${track.items[0].track_id}`);
      await page.getByRole("button", { name: "Open in editor" }).waitFor({ timeout: 30_000 });
      await shoot(`${skin}-${theme}-track`);
      await openHash(page, "/music?view=library&tab=projects");
      await page.getByTestId("music-projects-list").waitFor();
      await shoot(`${skin}-${theme}-projects`);
    }
  }
});
