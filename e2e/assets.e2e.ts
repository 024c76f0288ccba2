/*
 * Walks through the library in a browser and checks the screen against the engine's own list, read
 * over the API with the same filters. One host and one page serve all the tests in file order, so
 * the library, the address and the skin carry over between them. Most of the state under test
 * lives in the address: filters, search and the opened asset are read back from the hash. Because
 * the grid keeps only the rows near the view in the page, positions are taken from row indexes or
 * asset ids and not from counting tiles.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, enginePost, openHash, phase, startAsNewUser, reloadInSkin } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Assets screen with the real host, page and development engine over a library of
// 250 assets FFmpeg made: paging while scrolling, filters and search in the address, a
// link to an asset on a later page, stepping and paging in the lightbox, a tone tile's
// waveform and hover playback, a delete (the first one fails on purpose and comes
// back), the asset picker of a generation screen's field taking a drop, and each skin
// in both themes.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
let host: RunningHost;
let page: Page;

type Item = { id: string; name: string; media_kind: string };
/**
 * Gives the engine's answer for a filter, used as the expected value. The cast is not checked at
 * run time.
 */
const list = async (query: string) => (await engineGet(page, `/api/assets?${query}`)) as unknown as { items: Item[]; next_cursor: string | null };
/**
 * Reads the part of the hash after the question mark as an object: #/assets?media_kind=video gives
 * media_kind: video, and a hash without a question mark gives an empty object.
 */
const query = async () => Object.fromEntries(new URLSearchParams(await page.evaluate(() => window.location.hash.split("?")[1] ?? "")));
/**
 * Bound to the grid, because the asset picker marks its entries with the same attribute.
 */
const tiles = () => page.locator("[data-testid=asset-grid] [data-asset-id]");
const lightbox = () => page.getByTestId("asset-lightbox");
const scroller = () => page.locator("[data-home-scroll-root]");

async function useSkin(skin: string, theme: string) {
  await reloadInSkin(page, skin, theme);
}

/**
 * The argument brings its own question mark. The wait is for the screen alone, so callers still
 * have to wait for the tiles they need.
 */
async function openAssets(hashQueryText = "") {
  await openHash(page, `/assets${hashQueryText}`);
  await page.getByTestId("assets-screen").waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-assets-");
  // These settings hold for the whole file. The delete failure is meant for the delete test, and a
  // delete placed before it would use that failure up.
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-assets=250,delete-fail=500,seed-characters=0" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
}, 180_000);
afterAll(() => host?.stop());

test("the grid pages while scrolling, renders only rows near the view, and kind, sort and search reach the address", async () => {
  await openAssets();
  await tiles().first().waitFor({ timeout: 30_000 });
  // Default choices are not written to the address, so a fresh visit has no query at all.
  expect(await query()).toEqual({});
  const first = await list("sort=created_at-desc");
  // Newest first is the default order, as the explicit sort in the engine's list shows.
  expect(await tiles().first().getAttribute("data-asset-id")).toBe(first.items[0].id);
  // The column count is read from the grid, and the row numbers expected below are worked out from
  // it.
  const columns = Number(await page.getByTestId("asset-grid").getAttribute("data-columns"));
  expect(columns).toBeGreaterThanOrEqual(3);
  // Every picture is shown whole in its tile, whatever its shape: none is cut at an edge.
  const fits = await page.locator("[data-testid=asset-grid] [data-asset-id] img").evaluateAll((images) => images.map((image) => getComputedStyle(image).objectFit));
  expect(fits.length).toBeGreaterThan(0);
  expect(new Set(fits)).toEqual(new Set(["contain"]));
  // Scroll to the end again and again: pages come one after another, and only rows near the view exist.
  await expect
    .poll(
      async () => {
        // The scroll height grows as pages arrive, so each poll scrolls to what is then the end.
        // With 4 columns, 250 assets fill 63 rows, and the poll is done when the last index
        // reaches 62.
        await scroller().evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return Number(await page.locator("[data-row-index]").last().getAttribute("data-row-index"));
      },
      { timeout: 60_000, interval: 300 },
    )
    .toBeGreaterThanOrEqual(Math.ceil(250 / columns) - 1);
  const rendered = await page.locator("[data-row-index]").count();
  // Estimates the rows in view from 16:9 tiles. With 4 columns a tile is 320 wide and 180 high,
  // 900 / 180 is 5, and one more for a cut row makes 6, so at most 14 rows may exist.
  const visibleRows = Math.ceil(900 / ((1280 / columns) * (9 / 16))) + 1;
  expect(rendered).toBeLessThanOrEqual(visibleRows + 8);
  // Wherever the view stops (its top on a row or in the gap between two), at most 8 rows lie outside it.
  const beyondView = await scroller().evaluate(async (element) => {
    // Resolves in a timer set from an animation frame, which leaves the grid time to react to the
    // scroll before its rows are measured.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    let most = 0;
    // Steps of 29 pixels stop at 42 places, from 1200 to 2389, so the top of the view falls at
    // many different points of a row.
    for (let top = 1200; top < 2400; top += 29) {
      element.scrollTop = top;
      await frame();
      const view = element.getBoundingClientRect();
      const rows = [...element.querySelectorAll("[data-row-index]")].map((row) => row.getBoundingClientRect());
      // A row counts as outside only when none of it shows; one cut by an edge of the view is not
      // counted. The worst stop decides.
      most = Math.max(most, rows.filter((box) => box.bottom <= view.top || box.top >= view.bottom).length);
    }
    return most;
  });
  expect(beyondView).toBeLessThanOrEqual(8);

  await page.getByRole("combobox", { name: "Filter by media type" }).click();
  await page.getByRole("option", { name: "Videos" }).click();
  await expect.poll(query).toEqual({ media_kind: "video" });
  await page.getByRole("combobox", { name: "Sort by date added" }).click();
  await page.getByRole("option", { name: "Oldest" }).click();
  await expect.poll(query).toEqual({ media_kind: "video", sort: "created_at-asc" });
  // Asked with the same filter and sort as the screen, so the first tile must be this asset.
  const oldestVideo = (await list("media_kind=video&sort=created_at-asc")).items[0];
  await expect.poll(() => tiles().first().getAttribute("data-asset-id")).toBe(oldestVideo.id);
  await page.locator("#assets-search").fill("Cutout");
  // Read straight after typing: the search text reaches the address with a delay, and the poll
  // below waits for it.
  expect((await query()).q).toBeUndefined();
  await expect.poll(query, { timeout: 5000 }).toEqual({ media_kind: "video", sort: "created_at-asc", q: "Cutout" });
  await expect.poll(async () => (await tiles().evaluateAll((all) => all.map((tile) => tile.getAttribute("aria-label")))).every((label) => label?.startsWith("Open Cutout"))).toBe(true);
  await page.getByRole("button", { name: "Clear search" }).click();
  // Clearing takes away the search alone; the filter and the sort order stay.
  await expect.poll(query, { timeout: 5000 }).toEqual({ media_kind: "video", sort: "created_at-asc" });
  await page.screenshot({ path: path.join(SCREENSHOTS, "assets-filtered.png"), animations: "disabled" });
});

test("a link to an asset on the third page opens it after paging; closing replaces the entry, an asset opened by a click goes back one step", async () => {
  // The cursor counts assets and a page holds 50, so this is the item at index 120, which the
  // first page does not contain.
  const third = (await list("sort=created_at-desc&cursor=100")).items[20];
  await openAssets(`?asset=${third.id}`);
  await lightbox().waitFor({ timeout: 30_000 });
  await page.getByRole("dialog", { name: third.name }).waitFor();
  await page.getByRole("button", { name: "Close" }).click();
  await lightbox().waitFor({ state: "detached" });
  await expect.poll(query).toEqual({});
  // A hash ending in a bare question mark would also read as an empty query, so the exact text is
  // compared too.
  expect(await page.evaluate(() => window.location.hash)).toBe("#/assets");

  // Back to the top first, because after scrolling the first tile in the page need not be the
  // first asset of the list.
  await scroller().evaluate((element) => element.scrollTo({ top: 0 }));
  const firstTile = tiles().first();
  const id = await firstTile.getAttribute("data-asset-id");
  await firstTile.click();
  await lightbox().waitFor();
  // Opening by a click adds the asset to the address, which is what lets the close be a step back.
  await expect.poll(query).toEqual({ asset: id });
  await page.keyboard.press("Escape");
  await lightbox().waitFor({ state: "detached" });
  await expect.poll(query).toEqual({});
  // The close was a step back: forward opens it again.
  await page.goForward();
  await lightbox().waitFor();
  await page.keyboard.press("Escape");
  await lightbox().waitFor({ state: "detached" });
});

test("the arrows step through the list and fetch the next page at the end of the loaded items", async () => {
  // Both pages are fetched up front, so the order expected across the page boundary is known
  // before any step is made.
  const [page1, page2] = [await list("sort=created_at-desc"), await list("sort=created_at-desc&cursor=50")];
  // Reloading drops the pages the earlier tests had loaded; otherwise the step past the first page
  // might need no fetch.
  await page.reload();
  await phase(page, "ready");
  // Index 48 is the last but one of the first page: one step right reaches 49, and the next has to
  // come from the second page.
  await openAssets(`?asset=${page1.items[48].id}`);
  // Each step is awaited on the screen (the dialog is named after the asset it shows), not only in the address.
  const shows = async (item: Item) => {
    await page.getByRole("dialog", { name: item.name }).waitFor({ timeout: 15_000 });
    // The address is read once without polling, as the dialog already shows the asset by then.
    expect((await query()).asset).toBe(item.id);
  };
  await shows(page1.items[48]);
  await page.keyboard.press("ArrowRight");
  await shows(page1.items[49]);
  await page.keyboard.press("ArrowRight");
  await shows(page2.items[0]);
  await page.keyboard.press("ArrowLeft");
  await shows(page1.items[49]);
  // The same boundary is crossed again, this time by the button instead of the key.
  await page.getByRole("button", { name: "Next" }).click();
  await shows(page2.items[0]);
  await page.screenshot({ path: path.join(SCREENSHOTS, "assets-lightbox.png"), animations: "disabled" });
  await page.keyboard.press("Escape");
  await lightbox().waitFor({ state: "detached" });
});

test("a tone tile draws its bars and plays while hovered, where the pointer hovers", async () => {
  await openAssets("?media_kind=audio");
  const tone = tiles().first();
  // Tiles of the former list may still be drawn just after the address changes, so the kind is
  // polled first.
  await expect.poll(() => tone.getAttribute("data-media-kind"), { timeout: 30_000 }).toBe("audio");
  await tone.locator("canvas[data-state=idle]").waitFor({ timeout: 20_000 });
  // The waveform carries the sound's name.
  const name = (await list("media_kind=audio&sort=created_at-desc")).items[0].name;
  expect(await tone.getByTestId("audio-tile-name").textContent()).toBe(name);
  // Counts the pixels that are not fully transparent. Pixel data holds four bytes a pixel with the
  // opacity last, hence the start at 3 and the step of 4. A blank canvas gives 0.
  const lit = await tone.locator("canvas").evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) count += 1;
    return count;
  });
  expect(lit).toBeGreaterThan(100);
  // A headless window has no hovering pointer, and there no tile plays on hover.
  expect(await page.evaluate(() => matchMedia("(hover: hover) and (pointer: fine)").matches)).toBe(false);
  await tone.hover();
  expect(await tone.locator("audio").evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);
  // The page is told it has a desk computer's mouse, and the tiles are drawn afresh.
  await page.evaluate(() => {
    const real = window.matchMedia.bind(window);
    // Only this one query is answered differently; the others go to the real function. Spreading a
    // MediaQueryList copies nothing it has from its prototype, so the listener methods are given
    // as empty functions.
    window.matchMedia = (text: string) => (text === "(hover: hover) and (pointer: fine)" ? ({ ...real(text), matches: true, addEventListener() {}, removeEventListener() {} } as unknown as MediaQueryList) : real(text));
  });
  // The added search makes a new address without reloading; a reload would bring the real
  // matchMedia back.
  await openAssets("?media_kind=audio&q=Tone");
  const hovered = tiles().first();
  await hovered.locator("canvas[data-state=idle]").waitFor({ timeout: 20_000 });
  // The pointer moves a little over the tile while the walk waits, as a hand on a mouse does.
  let nudge = 0;
  await expect
    .poll(
      async () => {
        // Runs from 0 to 9 and around, which moves the pointer between x 40 and 49. At 0, 3, 6 and
        // 9 the pointer leaves the tile first, so the hover after it enters afresh.
        nudge = (nudge + 1) % 10;
        if (nudge % 3 === 0) await page.mouse.move(5, 5);
        await hovered.hover({ position: { x: 40 + nudge, y: 30 } });
        // A time above 0 shows that the sound really advanced and was not merely asked to play.
        return hovered.locator("audio").evaluate((audio: HTMLAudioElement) => !audio.paused && audio.currentTime > 0);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // Leaving the tile must both pause the sound and rewind it to the start.
  await page.mouse.move(5, 5);
  await expect.poll(() => hovered.locator("audio").evaluate((audio: HTMLAudioElement) => audio.paused && audio.currentTime === 0)).toBe(true);
});

test("a delete disappears at once; the failed first one comes back with its notice, the second goes for good", async () => {
  await openAssets("?media_kind=image");
  const target = tiles().first();
  await expect.poll(() => target.getAttribute("data-media-kind"), { timeout: 30_000 }).toBe("image");
  const id = (await target.getAttribute("data-asset-id"))!;
  // Found by id, because the first-tile locator would move on to the neighbour as soon as this
  // tile is gone.
  const tile = page.locator(`[data-testid=asset-grid] [data-asset-id="${id}"]`);
  const remove = async () => {
    await tile.hover();
    await tile.getByRole("button", { name: "Delete file" }).click();
    await page.getByText("Delete this file?").waitFor();
    // The tile's own button and the one that confirms share a name; the confirming one comes last
    // in the page.
    await page.getByRole("button", { name: "Delete file" }).last().click();
  };
  await remove();
  // The engine fails this first delete: the tile comes back with the notice.
  await page.getByText("Couldn’t delete this file").waitFor({ timeout: 10_000 });
  await tile.waitFor();
  // The notice is dismissed so that the count at the end speaks for the second delete alone.
  await page.getByRole("button", { name: "Dismiss" }).click();
  await remove();
  // The short limit is part of the check: the tile has to go without a long wait.
  await tile.waitFor({ state: "detached", timeout: 2000 });
  // The screen hides a tile before the engine has confirmed, so the engine is asked as well.
  await expect.poll(async () => (await engineGet(page, `/api/assets/${id}`)).code).toBe("ASSET_NOT_FOUND");
  expect(await page.getByText("Couldn’t delete this file").count()).toBe(0);
});

test("the picker of a generation screen's video field takes a dropped asset, and an image field's takes a chosen still", async () => {
  const video = (await list("media_kind=video")).items[0];
  await openHash(page, "/sdr-to-hdr");
  await page.getByTestId("sdr-to-hdr-screen").waitFor({ timeout: 30_000 });
  await page.getByTestId("video-field-drop-zone").click();
  // A locator is looked up at each use, so this one also serves the image field's picker further
  // down.
  const picker = page.getByTestId("asset-picker");
  await picker.waitFor();
  await picker.getByRole("heading", { name: "Videos" }).waitFor();
  await picker.locator("[data-asset-id]").first().waitFor({ timeout: 20_000 });
  await page.screenshot({ path: path.join(SCREENSHOTS, "assets-picker.png"), animations: "disabled" });
  // An image payload is not for a video field: the picker stays.
  const drop = (payload: string) =>
    picker.evaluate((zone, text) => {
      // Built inside the page, since a DataTransfer cannot be handed over from the test process.
      // The event bubbles, so a handler on an element around the picker receives it too.
      const data = new DataTransfer();
      data.setData("asset", text);
      zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    }, payload);
  await drop(JSON.stringify({ id: "some-image", type: "image" }));
  expect(await picker.isVisible()).toBe(true);
  // The same picker that refused the image now takes the video, so the refusal left it working.
  await drop(JSON.stringify({ id: video.id, type: "video" }));
  await picker.waitFor({ state: "detached" });
  await page.getByTestId("video-field-sdr-to-hdr-video").getByTestId("video-preview").waitFor({ timeout: 20_000 });

  // An image field opens the library's images; a chosen one becomes its picture.
  const still = (await list("media_kind=image")).items[0];
  // Here the asset is chosen by a click, the other way to fill a field, and the field then shows
  // it under its name.
  await openHash(page, "/image-to-video");
  const field = page.getByTestId("image-field-startFrame");
  await field.waitFor({ timeout: 30_000 });
  await field.getByRole("button", { name: "Choose Start Frame from the library" }).click();
  await picker.getByRole("heading", { name: "Images" }).waitFor();
  await picker.locator(`[data-asset-id="${still.id}"]`).click();
  await picker.waitFor({ state: "detached" });
  await field.getByRole("img", { name: still.name }).waitFor({ timeout: 20_000 });
});

test("each skin in both themes is drawn and looked at", async () => {
  // Four skins in two themes make eight pictures, each named after its pair.
  for (const skin of ["channel", "workbench", "console", "classic"]) {
    for (const theme of ["light", "dark"]) {
      await useSkin(skin, theme);
      await openAssets();
      // The console skin opens as a table, so waiting for a tile there would time out.
      await (skin === "console" ? page.getByTestId("assets-console-table") : tiles().first()).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(SCREENSHOTS, `assets-${skin}-${theme}.png`), animations: "disabled" });
    }
  }
  // The console skin's Grid choice shows the tiles.
  await useSkin("console", "dark");
  await openAssets();
  await page.getByRole("group", { name: "Media layout" }).getByRole("button", { name: "Grid" }).click();
  await tiles().first().waitFor();
});

test("a character's still leaves the library on delete, says so first, and stays with the character", async () => {
  // The character fixtures are made on the first read of the characters; their stills join the library.
  const characters = (await engineGet(page, "/api/studio/characters")) as unknown as { items: { display_name: string }[] };
  expect(characters.items.map((character) => character.display_name)).toContain("Sunniva Halvorsen");
  // The search can return other assets that match the name, so the start of the file name picks
  // the front still.
  const still = (await list("media_kind=image&q=Sunniva%20Halvorsen")).items.find((item) => item.name.startsWith("Sunniva Halvorsen image front"));
  expect(still, "the still of the character in the library").toBeTruthy();
  // Read before the removal, because the engine no longer knows the asset afterwards and the path
  // is needed for the last check.
  const record = (await engineGet(page, `/api/assets/${still!.id}`)) as { path: string; owned: boolean; owner: string };
  // The library does not own this file, and the dialog below has to offer a removal instead of a
  // deletion from disk.
  expect(record).toMatchObject({ owned: false, owner: "the character Sunniva Halvorsen" });
  await page.setViewportSize({ width: 1440, height: 810 });
  await useSkin("classic", "dark");
  await openAssets(`?asset=${still!.id}`);
  await lightbox().waitFor({ timeout: 30_000 });
  await lightbox().getByRole("button", { name: "Remove from library" }).click();
  const confirmation = page.getByText(`This removes ${still!.name} from the library and the matching item from Results. The file itself is not deleted: it stays with the character Sunniva Halvorsen.`);
  await confirmation.waitFor();
  // Exactly one confirmation in the removal wording, and none in the wording used for files that
  // are deleted.
  expect(await page.getByText("Remove this file from the library?").count()).toBe(1);
  expect(await page.getByText("This removes the file from disk").count()).toBe(0);
  await page.screenshot({ path: path.join(SCREENSHOTS, "assets-remove-character-still.png"), animations: "disabled" });
  // The lightbox has a button of the same name, and the confirming one comes later in the page.
  await page.getByRole("button", { name: "Remove from library" }).last().click();
  await lightbox().waitFor({ state: "detached", timeout: 10_000 });
  await expect.poll(async () => (await engineGet(page, `/api/assets/${still!.id}`)).code).toBe("ASSET_NOT_FOUND");
  // What the dialog said: the file is still where the character keeps it.
  expect(existsSync(record.path)).toBe(true);
  // The page is shared, so the size set in the setup hook is put back for the test that follows.
  await page.setViewportSize({ width: 1280, height: 900 });
});

test("a made clip is found by the words its card shows, not only by its file name", async () => {
  const run = await enginePost(page, "/api/generations/text-to-video", { contract_version: 1, params: { prompt: "a red fox in the snow", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, seed: 3 } });
  // Filled from inside the poll, so the last answer, with the outputs of the finished run, is
  // still at hand after it.
  let made: { outputs?: { id: string; name: string }[]; status?: string } = {};
  await expect.poll(async () => (made = (await engineGet(page, `/api/generations/${String(run.id)}`)) as typeof made).status, { timeout: 60_000 }).toBe("succeeded");
  const clip = made.outputs![0];
  // With no fox in the file name, a hit for that word must come from something else, such as the
  // prompt.
  expect(clip.name).not.toMatch(/fox/i);
  await openAssets();
  // Typed key by key, as a user would, where fill would set the whole text in one go.
  await page.locator("#assets-search").pressSequentially("fox snow");
  await expect.poll(query, { timeout: 5000 }).toEqual({ q: "fox snow" });
  // The list must hold exactly the new clip, so a search that let other assets through would fail
  // as well.
  await expect.poll(async () => tiles().evaluateAll((all) => all.map((tile) => tile.getAttribute("data-asset-id"))), { timeout: 10_000 }).toEqual([clip.id]);
  await page.getByRole("button", { name: "Clear search" }).click();
});
