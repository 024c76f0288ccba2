/*
 * Runs one desktop host with a development engine for the whole file and walks its page through
 * the character list, detail, rebuild and delete. `host` and `page` are set once in `beforeAll`,
 * so the tests share them along with whatever state the tests before them left. Most checks read
 * the page; the rebuild, copy and delete tests also compare it with the engine's record or the
 * disk. Order matters: the paging test counts the full set of characters, and the delete test
 * removes one that an earlier test opens.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, engineGet, openHash, phase, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Characters list and detail page with the real host, page and development engine,
// filled with character fixtures of every state (real FFmpeg stills, clips and WAVs) and
// 400 plain characters: paging, a build followed without a reload, every section of a
// partial character with files that play, the avatar, Copy path, a rebuild with a seed
// bump followed in its job panel, and a delete.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;
let home: string;

/**
 * Waits for the web fonts first, since a picture taken earlier could show fallback glyphs. The
 * file names are fixed, so a later run overwrites the pictures; nothing here compares them.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `characters-detail-${name}.png`), animations: "disabled", fullPage: true });
};

/**
 * `hasText` matches any part of the row's text, so a name has to be unique in the list: a click on
 * two matching rows throws.
 */
const row = (name: string) => page.getByTestId("character-row").filter({ hasText: name });
const detail = () => page.getByTestId("character-detail");
/**
 * The click returns before the detail has changed. Waiting for the exact heading keeps the
 * unpolled reads that follow from seeing the previously opened character.
 */
const open = async (name: string) => {
  await row(name).click();
  await detail().getByRole("heading", { name, exact: true }).waitFor({ timeout: 30_000 });
};
/** Waits until the media element has loaded enough to play and its time moves. */
const plays = async (media: Locator) => {
  // Muted media may play without a user gesture, which browsers otherwise can refuse. `play()`
  // rejects when the file cannot be loaded or decoded, and that fails the test here.
  await media.evaluate(async (element: HTMLMediaElement) => {
    element.muted = true;
    await element.play();
  });
  // A resolved `play()` only says that playback began; a time above 0 shows that it really moves.
  await expect.poll(() => media.evaluate((element: HTMLMediaElement) => element.currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
  await media.evaluate((element: HTMLMediaElement) => element.pause());
};
/**
 * `complete` is also true for an image that failed to load, so the width is needed to tell a
 * decoded picture from a broken one.
 */
const imageLoaded = (image: Locator) => expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0), { timeout: 20_000 }).toBe(true);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-characters-detail-");
  // The random suffix gives each run its own instance name. `slice(2, 8)` drops the leading "0."
  // and keeps at most six characters; 0.5, for example, is "0.i" in base 36 and leaves just "i".
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", `characters-detail-${Math.random().toString(36).slice(2, 8)}`],
    // The fixtures stand for a computer with everything set up, so a rebuild runs its stages.
    env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-characters=400,character-job-slow=300,models-installed" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await openHash(page, "/characters");
  await page.getByTestId("characters-screen").waitFor({ timeout: 30_000 });
});
// `host` is still undefined when `startHost` failed, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => host?.stop());

test("more characters than two pages hold: the showing line and Load more", async () => {
  const paging = page.getByTestId("character-paging");
  // The 400 seeded characters and the six named ones opened in the tests below make 406. A fixture
  // added or removed changes the totals here.
  await paging.getByText("Showing 200 of 406.").waitFor({ timeout: 90_000 });
  await paging.getByRole("button", { name: "Load more" }).click();
  await paging.getByText("Showing 400 of 406.").waitFor({ timeout: 30_000 });
  await paging.getByRole("button", { name: "Load more" }).click();
  // The third page brings the last 6, and then the whole line goes away instead of reading "406 of
  // 406", so its absence is what gets polled.
  await expect.poll(() => paging.count(), { timeout: 30_000 }).toBe(0);
  // The last plain character is listed once the list scrolls to its end.
  const list = page.getByTestId("character-list");
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await row("Plain character 0001").waitFor({ timeout: 10_000 });
  // Back to the top, because the later tests look up their rows without scrolling the list
  // themselves.
  await list.evaluate((element) => element.scrollTo(0, 0));
}, 150_000);

test("a building character's row and detail update without a reload", async () => {
  const building = row("Wendell Achebe");
  // This read and the ones on the detail below are not polled: the build has to be still going
  // when the test gets here, or they fail.
  await expect(building.getAttribute("data-status")).resolves.toBe("building");
  await open("Wendell Achebe");
  await expect(detail().getAttribute("data-status")).resolves.toBe("building");
  await expect(detail().getByRole("button", { name: "Rebuild…" }).isDisabled()).resolves.toBe(true);
  const avatarLine = detail().locator('[data-testid="detail-stage"][data-stage="avatar"]');
  await expect(avatarLine.textContent()).resolves.toContain("not started yet");
  // With no reload in between, the new status can only come from the page's own updating. The row
  // gets the long timeout because it waits for the build itself; the detail and its stage line
  // then only have to catch up.
  await expect.poll(() => building.getAttribute("data-status"), { timeout: 120_000 }).toBe("done");
  await expect.poll(() => detail().getAttribute("data-status"), { timeout: 30_000 }).toBe("done");
  // `textContent` joins neighbouring elements without a space, hence ")done". The pattern stops
  // after the dot, so what follows it is left open.
  await expect.poll(() => avatarLine.textContent(), { timeout: 30_000 }).toMatch(/^Avatar \(LHM\+\+\)done · /);
  await expect(detail().getByRole("button", { name: "Rebuild…" }).isDisabled()).resolves.toBe(false);
}, 180_000);

test("a partial character shows every section, with files that play", async () => {
  await open("Ines Albuquerque");
  const failure = detail().getByTestId("character-failure");
  await expect(failure.textContent()).resolves.toMatch(/^Partial at Accent takes: the west_coast take failed its word check; see takes\/west_coast\.log/);
  await expect(failure.textContent()).resolves.toContain("Built: 2 stills, contact sheet, voice, 1 take. Missing views: Full body front, Full body back. Missing takes: West Coast");
  // The array fixes the number and order of the notes, while `stringContaining` leaves the rest of
  // each note's wording free.
  await expect(detail().getByTestId("writer-edit").allTextContents()).resolves.toEqual([expect.stringContaining("look: lengthened by the Character writer"), expect.stringContaining("expression: left empty (the Character writer could not be reached)")]);
  const views = detail().locator('[data-testid="detail-stage"][data-stage="views"]');
  await expect(views.textContent()).resolves.toContain("failed · 1 min 3 s · 3 attempts · fullbody_front and fullbody_back did not pass the review · notes in review.json");
  await imageLoaded(detail().getByAltText("Ines Albuquerque contact sheet"));
  await imageLoaded(detail().getByAltText("Ines Albuquerque, Profile left"));
  await expect(detail().getByTestId("missing-still").allTextContents()).resolves.toEqual(["Full body front — not built", "Full body back — not built"]);
  const sheet = detail().getByRole("region", { name: "Character sheet" });
  // Label and value run together here too: "Also builds" followed by "studio review".
  await expect(sheet.textContent()).resolves.toContain("Also buildsstudio review");
  await plays(detail().getByLabel("Voice reference", { exact: true }));
  // Without `exact`, a label matches on any part of its text, so a longer label containing these
  // words would match as well.
  await plays(detail().getByLabel("Northeast take", { exact: true }));
  await detail().getByText("no verified take").waitFor();
  // `count()` returns at once and would also be 0 for a detail that had not rendered yet. The
  // waits above on the same detail give this zero its meaning.
  await expect(detail().getByRole("region", { name: "Rig" }).count()).resolves.toBe(0);
  // The same files as in the "Built" line above: 2 stills, a contact sheet, a voice and 1 take
  // make 5.
  await expect(detail().getByTestId("character-asset-row").count()).resolves.toBe(5);
  // The events are folded away until this click, and the `waitFor` below needs its line to be
  // visible, not merely in the DOM.
  await detail().getByText("Events (last 2)").click();
  await detail().getByText("Accent takes · West Coast · failed · log takes/west_coast.log").waitFor();
  // The metadata names the files by name and kind; no character, job or library id shows.
  const metadata = detail().getByRole("region", { name: "Metadata" });
  expect(await metadata.getByTestId("character-asset-row").first().locator("td").first().textContent()).toBe("still-front.png");
  // The pattern covers three forms: "ch-" with eight hex digits (such as ch-0a1b2c3d), anything
  // starting with "job-", and the opening groups of a UUID.
  expect(await metadata.textContent()).not.toMatch(/\bch-[0-9a-f]{8}\b|\bjob-|[0-9a-f]{8}-[0-9a-f]{4}-/);
  await shoot("partial");
}, 90_000);

test("the library origin and a failed rig read as the engine recorded them", async () => {
  await open("Maren Okafor");
  // Locators are looked up anew at each use, so `origin` means the panel of whichever character is
  // open. Its checks have to finish before the next `open`.
  const origin = detail().getByTestId("library-origin-panel");
  await expect(origin.getByTestId("chip").allTextContents()).resolves.toEqual(["library id 7", "role lead_detective", "city, forties", "QC approved", "library status frozen (frozen at the last complete import)"]);
  await origin.getByText("Imported, not rebuilt: stills and takes are the library's studio assets; rig not built in the library (A-pose still only); avatar not reported.").waitFor();
  await origin.getByText("Import partial: missing take:west_coast (FILE_MISSING)").waitFor();
  await origin.getByText("Sheet limits the library sheet breaks (1)").click();
  await origin.getByText("Kept as the library wrote it.", { exact: false }).waitFor();
  await open("Teodor Brankovic");
  await expect(detail().getByTestId("character-failure").textContent()).resolves.toMatch(/^Failed at Rig: the FBX export stopped: rig\.fbx could not be written/);
  await open("Sunniva Halvorsen");
  const avatar = detail().getByTestId("avatar-panel");
  await avatar.getByText("Avatar skipped: no full-body view to fit the body on").waitFor();
  // A skipped avatar gives its reason instead of the general empty text; the wait above makes sure
  // the panel is there before the count.
  await expect(avatar.getByText("No avatar renders yet.").count()).resolves.toBe(0);
}, 60_000);

test("the avatar: renders that play, the fit in the locale's numbers, the gate and its rows; copy a path", async () => {
  await open("Marguerite Oyelaran");
  const avatar = detail().getByTestId("avatar-panel");
  // The page formats the number itself, so the test holds in any locale: 1,048,576 in US English,
  // 1.048.576 in German.
  const separated = await page.evaluate(() => new Intl.NumberFormat().format(1_048_576));
  await avatar.getByTestId("avatar-chips").getByText(`Gaussians ${separated}`).waitFor();
  await expect(avatar.getByText("passed (≥ 0.500)").count()).resolves.toBe(2);
  await avatar.getByText("Gate: the turntable front against the front still must reach the threshold.").waitFor();
  await avatar.getByText("no face found in avatar-turntable-frames/090.png").waitFor();
  await avatar.getByText("0.412").waitFor();
  await plays(avatar.getByLabel("Marguerite Oyelaran avatar turntable"));
  await plays(avatar.getByLabel("Marguerite Oyelaran avatar walk"));
  await imageLoaded(avatar.getByAltText("Marguerite Oyelaran avatar contact sheet"));
  // `arrayContaining` asks for one chip with a bone count among the others and leaves the other
  // chips and the count itself open.
  await expect(detail().getByRole("region", { name: "Rig" }).getByTestId("chip").allTextContents()).resolves.toEqual(expect.arrayContaining([expect.stringMatching(/^bones \d+$/)]));
  // "attached" asks only for presence in the DOM; the default would also require the panel to be
  // visible.
  await detail().getByTestId("character-3d-panel").waitFor({ state: "attached" });

  // The engine's record supplies the full path to compare with, since the row shows only the
  // file's name.
  const record = (await engineGet(page, `/api/studio/characters/${await detail().getAttribute("data-character-id")}`)) as { folder: string; manifest_path: string };
  const manifestRow = detail().locator('[data-testid="character-path-row"][data-label="Manifest"]').last();
  await expect(manifestRow.locator("code").textContent()).resolves.toBe("manifest.json");
  const copy = manifestRow.getByRole("button", { name: "Copy path" });
  await copy.click();
  await manifestRow.getByRole("button", { name: "Copied" }).waitFor();
  // Reading the clipboard can be refused, and the read then gives null. The comparison is skipped
  // in that case, and the "Copied" label remains the evidence.
  const copied = await page.evaluate(() => navigator.clipboard.readText().catch(() => null));
  if (copied !== null) expect(copied).toBe(record.manifest_path);
  await manifestRow.getByRole("button", { name: "Copy path" }).waitFor({ timeout: 5_000 });

  // The loop ends with "dark" in local storage and no later test sets it back, so the dialog
  // pictures taken afterwards use the dark theme too.
  for (const theme of ["light", "dark"]) {
    await page.evaluate((id) => localStorage.setItem("kivio-theme-preference", id), theme);
    await page.reload();
    await phase(page, "ready");
    await openHash(page, "/characters");
    // The selection lives for the page's life, so after a reload the character is chosen again.
    await open("Marguerite Oyelaran");
    await page.waitForFunction((want) => document.querySelector(`[data-theme="${want}"]`) !== null, theme);
    await imageLoaded(detail().getByAltText("Marguerite Oyelaran contact sheet"));
    await shoot(theme);
  }
}, 150_000);

test("rebuild one view with a seed bump and follow the job", async () => {
  await open("Marguerite Oyelaran");
  const id = (await detail().getAttribute("data-character-id"))!;
  await detail().getByRole("button", { name: "Rebuild…" }).click();
  const dialog = page.getByRole("form", { name: "Rebuild Marguerite Oyelaran" });
  await dialog.getByLabel("Profile left").check();
  // A negative bump has to show its message and block the button even though a view is chosen; 2
  // then makes the form valid again.
  await dialog.getByLabel("Seed bump (optional)").fill("-1");
  await dialog.getByText("A whole number, 0 or more.").waitFor();
  await expect(dialog.getByRole("button", { name: "Rebuild 1 stage" }).isDisabled()).resolves.toBe(true);
  await dialog.getByLabel("Seed bump (optional)").fill("2");
  await shoot("rebuild-dialog");
  await dialog.getByRole("button", { name: "Rebuild 1 stage" }).click();
  const panel = page.getByTestId("character-job-panel").filter({ hasText: "Rebuilding Marguerite Oyelaran" });
  await panel.waitFor({ timeout: 30_000 });
  await expect.poll(() => panel.getAttribute("data-state"), { timeout: 120_000 }).toBe("succeeded");
  // Rows not done in this job are filtered out. Choosing one view is expected to redo two stages,
  // listed in the order of the rows.
  const redone = await panel.getByTestId("stage-row").evaluateAll((rows) => rows.filter((element) => element.getAttribute("data-status") === "done").map((element) => element.getAttribute("data-stage")));
  expect(redone).toEqual(["views", "review"]);
  const record = (await engineGet(page, `/api/studio/characters/${id}`)) as { assets: Array<{ kind: string; view_or_accent: string | null; superseded: boolean; seed: number | null }>; events: Array<Record<string, unknown>> };
  // `find` takes the first rebuild event, so the check relies on this character not having been
  // rebuilt before.
  expect(record.events.find((event) => event.type === "character_rebuild")).toMatchObject({ stages: ["profile_left"], seed_bump: 2 });
  const profile = record.assets.filter((asset) => asset.kind === "image" && asset.view_or_accent === "profile_left");
  // A rebuild keeps the old picture's record and marks it superseded; the new record comes after
  // it, hence true, then false.
  expect(profile.map((asset) => asset.superseded)).toEqual([true, false]);
  // The superseded picture gets no tile of its own: the count is 4, not 5.
  await expect.poll(() => detail().getByTestId("still-tile").count(), { timeout: 30_000 }).toBe(4);
  await panel.getByRole("button", { name: "Dismiss" }).click();
}, 180_000);

test("delete a character", async () => {
  await open("Sunniva Halvorsen");
  // The id and the folder are read now because the detail they come from is gone after the delete.
  const id = (await detail().getAttribute("data-character-id"))!;
  const { folder } = (await engineGet(page, `/api/studio/characters/${id}`)) as { folder: string };
  // Shows that the folder was there, without which its absence at the end would prove nothing.
  expect(existsSync(folder)).toBe(true);
  await detail().getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("group", { name: "Delete Sunniva Halvorsen?" });
  await dialog.getByText(`its studio folder (${path.basename(folder)})`, { exact: false }).waitFor();
  await shoot("delete-dialog");
  // The first Delete only opened the question; this one, looked up inside the dialog, carries it
  // out.
  await dialog.getByRole("button", { name: "Delete" }).click();
  await page.getByRole("button", { name: "Build character" }).waitFor({ timeout: 30_000 });
  await expect.poll(() => row("Sunniva Halvorsen").count(), { timeout: 30_000 }).toBe(0);
  // Checked once without polling, so the folder has to be gone by the time the row has left the
  // list.
  expect(existsSync(folder)).toBe(false);
  await expect(engineCall(page, "GET", `/api/studio/characters/${id}`)).rejects.toThrow(/404/);
}, 90_000);
