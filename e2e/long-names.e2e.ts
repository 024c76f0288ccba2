import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { NAME_MAX_CHARS } from "../shared/names.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { startHost, type RunningHost } from "./support/host.ts";
import { engineGet, enginePost, openHash, startAsNewUser, waitUntil } from "./support/studio.ts";

// Names at the one limit, in the real studio: the new-project dialog keeps a pasted name
// to the limit, a new collection's pasted name too long is refused whole, and a project, a music project, a collection, a board and a voice named
// as long as a name may be are each shown cut on one line in their list or picker, with
// the whole name in the tooltip, and no screen scrolls sideways.

let host: RunningHost;
let page: Page;
const longName = (what: string) => `${what} ${"longname".repeat(40)}`.slice(0, NAME_MAX_CHARS);

beforeAll(async () => {
  const home = makeTempFolder("qm-e2e-names-");
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", `names-${Math.random().toString(36).slice(2, 8)}`] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 800 });
}, 120_000);
afterAll(async () => {
  await host?.stop();
});

/** The named element fits the window, and neither the page nor any box on it scrolls sideways because of it. */
async function fitsOnScreen(named: Locator): Promise<void> {
  await named.first().waitFor({ timeout: 30_000 });
  const box = await named.first().boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x + box!.width).toBeLessThanOrEqual(1280);
  const wide = await page.evaluate(() => {
    const sideways = [...document.querySelectorAll<HTMLElement>("*")].filter((element) => {
      const overflow = getComputedStyle(element).overflowX;
      return (overflow === "auto" || overflow === "scroll") && element.scrollWidth > element.clientWidth + 1 && element.scrollWidth > 2000;
    });
    return { page: document.documentElement.scrollWidth, boxes: sideways.map((element) => `${element.tagName}.${element.className}: ${element.scrollWidth}px`) };
  });
  expect(wide.page).toBeLessThanOrEqual(1280);
  expect(wide.boxes).toEqual([]);
}

const titled = (name: string) => page.locator(`[title="${name}"]`);

test("a pasted name longer than a name may be is kept to the limit", async () => {
  await openHash(page, "/projects?new=1");
  const field = page.getByRole("textbox", { name: "Project name" });
  await field.waitFor();
  await field.fill(`${longName("Film")}${"x".repeat(100)}`);
  const kept = await field.inputValue();
  expect(kept).toHaveLength(NAME_MAX_CHARS);
  await page.getByText(`A name holds at most ${NAME_MAX_CHARS} characters.`).waitFor();
  await page.getByRole("dialog", { name: "Create New Project" }).getByRole("button", { name: "Create" }).click();
  await page.waitForFunction(() => /^#\/projects\/project-/.test(window.location.hash));
  await openHash(page, "/projects");
  await fitsOnScreen(page.getByTestId("project-card").locator(`[title="${kept}"]`));
}, 60_000);

test("a music project's long name is cut in the projects list", async () => {
  const name = longName("Song");
  await enginePost(page, "/api/studio/music/projects", { name });
  await openHash(page, "/music?view=library&tab=projects");
  await fitsOnScreen(page.getByTestId("music-project-row").locator(`[title="${name}"]`));
}, 60_000);

test("a collection's long name is cut in the collection picker", async () => {
  const name = longName("Collection");
  const made = await enginePost(page, "/api/studio/design-collection/projects", { name });
  await openHash(page, "/design-collection");
  const picker = page.getByRole("combobox", { name: "Collection" });
  await picker.waitFor({ timeout: 30_000 });
  await waitUntil(page, async () => (await picker.locator(`option[value="${String(made.id)}"]`).count()) === 1, "the collection in the picker");
  await picker.selectOption(String(made.id));
  expect(await picker.getAttribute("title")).toBe(name);
  expect((await picker.boundingBox())!.width).toBeLessThan(400);
  await fitsOnScreen(picker);
}, 60_000);

test("a pasted collection name longer than a name may be is refused whole: nothing is made", async () => {
  await openHash(page, "/design-collection");
  const field = page.getByRole("textbox", { name: "New collection name" });
  await field.waitFor({ timeout: 30_000 });
  const before = ((await engineGet(page, "/api/studio/design-collection/projects")) as unknown as unknown[]).length;
  const pasted = `${longName("Collection")}${"y".repeat(51)}`;
  await field.fill(pasted);
  expect(await field.inputValue()).toBe(pasted);
  await page.getByText(`The collection's name has ${pasted.length} characters; a name holds at most ${NAME_MAX_CHARS}.`).waitFor();
  const create = page.getByRole("button", { name: "New", exact: true });
  expect(await create.isDisabled()).toBe(true);
  await field.press("Enter");
  expect(((await engineGet(page, "/api/studio/design-collection/projects")) as unknown as unknown[]).length).toBe(before);
}, 60_000);

test("a board's long title is cut in the boards made", async () => {
  const title = longName("Board");
  const job = await enginePost(page, "/api/studio/boards/compose", { title, rows: [{ heading: "", page_break_before: false, tiles: [{ caption: "", span: 1, text: "x" }] }] });
  await waitUntil(page, async () => (await engineGet(page, `/api/studio/jobs/${String(job.id)}`)).status === "succeeded", "the board to be composed");
  await openHash(page, "/boards");
  await page.getByText(/^Boards made/).click();
  await fitsOnScreen(titled(title));
}, 60_000);

test("a voice's long name is cut in the voice library", async () => {
  const name = longName("Voice");
  // A design needs the VoiceDesign model, downloaded as Settings › Models does.
  await enginePost(page, "/api/models/catalog/download", { model_ids: ["qwen3-tts-12hz-1.7b-voicedesign"] });
  await waitUntil(page, async () => ((await engineGet(page, "/api/studio/tts/status")).models as { voice_design?: { available?: boolean } } | undefined)?.voice_design?.available === true, "the VoiceDesign model downloaded");
  const started = await enginePost(page, "/api/studio/tts/design", { description: "A warm, gravelly male voice", text: "Gather round, all of you.", language: "English", count: 1 });
  let design: Record<string, unknown> = {};
  await waitUntil(page, async () => (design = await engineGet(page, `/api/studio/jobs/${String(started.id)}`)).status === "succeeded", "the voice design");
  const result = design.result as { design_id: string; previews: Array<{ seed: number }> };
  const kept = await enginePost(page, "/api/studio/tts/voices/from-design", { design_id: result.design_id, seed: result.previews[0].seed, name });
  await waitUntil(page, async () => (await engineGet(page, `/api/studio/jobs/${String(kept.id)}`)).status === "succeeded", "the kept voice");
  await openHash(page, "/voice");
  await fitsOnScreen(titled(name));
}, 60_000);
