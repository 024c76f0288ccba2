import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { NAME_MAX_CHARS } from "../shared/names.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { startHost, type RunningHost } from "./support/host.ts";
import { mediaFolder, oneShotProject } from "./support/project-fixtures.ts";
import { engineGet, enginePost, openHash, openInEditor, startAsNewUser, waitUntil } from "./support/studio.ts";

// Names at the one limit, in the real studio: a new project's or a new collection's pasted
// name too long is kept whole in its field and refused, and a project, a music project, a
// collection, a board and a voice named as long as a name may be are each shown cut on one
// line in their list or picker, with the whole name in the tooltip, and no screen scrolls
// sideways. The export dialog
// proposes file names for such a project that a file system takes.

let host: RunningHost;
let page: Page;
let home: string;
/**
 * The repeated word gives 320 letters, more than the limit, so the slice always ends exactly at
 * NAME_MAX_CHARS. The text is plain ASCII, so UTF-16 units and characters count the same here.
 */
const longName = (what: string) => `${what} ${"longname".repeat(40)}`.slice(0, NAME_MAX_CHARS);

/** The save dialog is zenity's on Linux: this stand-in writes down the file name it was asked to propose, and is cancelled. */
function proposingDialog(): { bin: string; proposed: () => string[] } {
  const bin = path.join(home, "bin");
  const log = path.join(home, "proposed-names");
  mkdirSync(bin, { recursive: true });
  // The escaped dollar leaves the arg expansion to the shell, while the log's path is filled in
  // here. Appending keeps one line per dialog in the order they were asked for, and exit status 1
  // is how zenity reports a cancel.
  const script = ["#!/bin/sh", 'for arg in "$@"; do', `  case "$arg" in --filename=*) printf '%s\\n' "\${arg#--filename=}" >> '${log}';; esac`, "done", "exit 1", ""].join("\n");
  writeFileSync(path.join(bin, "zenity"), script);
  // A newly written file is not executable, and a PATH lookup would pass over it.
  chmodSync(path.join(bin, "zenity"), 0o755);
  // Before the first dialog there is no log, which reads as no proposals. The filter drops the
  // empty piece after the last newline.
  return { bin, proposed: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []) };
}
let dialog: ReturnType<typeof proposingDialog>;

beforeAll(async () => {
  home = makeTempFolder("qm-e2e-names-");
  // Needs home to be set, and must run before the host starts, because the host is given this bin
  // folder in its PATH.
  dialog = proposingDialog();
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}${process.env.PATH}` }, args: ["--instance", `names-${Math.random().toString(36).slice(2, 8)}`] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 800 });
}, 120_000);
afterAll(async () => {
  // The host is still undefined if the setup failed before it started.
  await host?.stop();
});

/** The named element fits the window, and neither the page nor any box on it scrolls sideways because of it. */
async function fitsOnScreen(named: Locator): Promise<void> {
  await named.first().waitFor({ timeout: 30_000 });
  const box = await named.first().boundingBox();
  expect(box).not.toBeNull();
  // 1280 is the viewport width set in beforeAll; the two must change together.
  expect(box!.x + box!.width).toBeLessThanOrEqual(1280);
  const wide = await page.evaluate(() => {
    const sideways = [...document.querySelectorAll<HTMLElement>("*")].filter((element) => {
      const overflow = getComputedStyle(element).overflowX;
      // A box counts only if it can scroll, overflows by more than a rounding pixel and has
      // content wider than 2000 pixels, so smaller sideways scrollers on a screen do not fail the
      // check.
      return (overflow === "auto" || overflow === "scroll") && element.scrollWidth > element.clientWidth + 1 && element.scrollWidth > 2000;
    });
    return { page: document.documentElement.scrollWidth, boxes: sideways.map((element) => `${element.tagName}.${element.className}: ${element.scrollWidth}px`) };
  });
  expect(wide.page).toBeLessThanOrEqual(1280);
  expect(wide.boxes).toEqual([]);
}

/**
 * The name goes into the selector unescaped, so it must hold no double quote or backslash.
 */
const titled = (name: string) => page.locator(`[title="${name}"]`);

test("a pasted project name longer than a name may be stays whole and says by how much; at the limit, emoji and all, it is made", async () => {
  await openHash(page, "/projects?new=1");
  const field = page.getByRole("textbox", { name: "Project name" });
  await field.waitFor();
  // Each thumb with its skin tone is two characters to the name rule and four UTF-16 units to the browser.
  const kept = `${"👍🏽".repeat(127)}x`;
  // The kept name is 127 × 2 + 1 = 255 characters to the name rule but 509 UTF-16 units. With 100
  // more it counts 355, which is the excess the message must state.
  const pasted = `${kept}${"x".repeat(100)}`;
  await field.fill(pasted);
  expect(await field.inputValue()).toBe(pasted);
  await page.getByText(`The project's name has ${NAME_MAX_CHARS + 100} characters; a name holds at most ${NAME_MAX_CHARS}. Shorten it by 100 characters.`).waitFor();
  const create = page.getByRole("dialog", { name: "Create New Project" }).getByRole("button", { name: "Create" });
  expect(await create.isDisabled()).toBe(true);
  // Enter is a second way to submit besides the disabled button. The field still holding its text
  // shows that the dialog stayed open.
  await field.press("Enter");
  expect(await field.inputValue()).toBe(pasted);
  await field.fill(kept);
  expect(await field.inputValue()).toBe(kept);
  await page.getByText(`A name holds at most ${NAME_MAX_CHARS} characters.`).waitFor();
  await create.click();
  // The hash moves to the new project once it is made; going to the list earlier would race the
  // creation.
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
  // A select normally grows as wide as its longest option, so this bound shows that its width is
  // held in.
  expect((await picker.boundingBox())!.width).toBeLessThan(400);
  await fitsOnScreen(picker);
}, 60_000);

test("a pasted collection name longer than a name may be is refused whole: nothing is made", async () => {
  await openHash(page, "/design-collection");
  const field = page.getByRole("textbox", { name: "New collection name" });
  await field.waitFor({ timeout: 30_000 });
  // Other tests share this home and may have made collections, so the count is compared with
  // itself rather than with zero.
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
  // A status without models or voice_design counts as not ready, so the polling goes on instead of
  // throwing.
  await waitUntil(page, async () => ((await engineGet(page, "/api/studio/tts/status")).models as { voice_design?: { available?: boolean } } | undefined)?.voice_design?.available === true, "the VoiceDesign model downloaded");
  const started = await enginePost(page, "/api/studio/tts/design", { description: "A warm, gravelly male voice", text: "Gather round, all of you.", language: "English", count: 1 });
  let design: Record<string, unknown> = {};
  // The assignment inside the condition keeps the last state polled, so design holds the finished
  // job and its result after the wait.
  await waitUntil(page, async () => (design = await engineGet(page, `/api/studio/jobs/${String(started.id)}`)).status === "succeeded", "the voice design");
  const result = design.result as { design_id: string; previews: Array<{ seed: number }> };
  const kept = await enginePost(page, "/api/studio/tts/voices/from-design", { design_id: result.design_id, seed: result.previews[0].seed, name });
  await waitUntil(page, async () => (await engineGet(page, `/api/studio/jobs/${String(kept.id)}`)).status === "succeeded", "the kept voice");
  await openHash(page, "/voice");
  await fitsOnScreen(titled(name));
}, 60_000);

test.each([
  ["255 accented letters", "é".repeat(NAME_MAX_CHARS)],
  ["families of emoji", "👨‍👩‍👧‍👦".repeat(36)],
])("the export dialog proposes file names within 255 bytes, cut on whole letters, for a project named with %s", async (_what, name) => {
  const media = mediaFolder("qm-e2e-names-media-");
  const shot = media.shot("harbour", "testsrc2", "320x180", 1);
  const id = `project-long-${Math.random().toString(36).slice(2, 8)}`;
  const project = oneShotProject(id, name, shot);
  await page.evaluate((record) => {
    const ids = JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[];
    // The id is added to the list rather than replacing it, which keeps the projects of earlier
    // tests. Both entries must be stored before the editor opens the project.
    localStorage.setItem("kiv-project-ids", JSON.stringify([...ids, record.id]));
    localStorage.setItem(`kiv-project-${record.id}`, JSON.stringify(record));
  }, project);
  // The log outlives each row of this test. Left in place, the first row's two names would break
  // the second row's wait for exactly one.
  rmSync(path.join(home, "proposed-names"), { force: true });
  await openInEditor(page, id);
  await page.getByRole("button", { name: "Export", exact: true }).click();
  const exporting = page.getByRole("dialog", { name: "Export" });
  // The stand-in cancels each save dialog: the export dialog is back where it was.
  await exporting.getByRole("button", { name: "Export Video" }).click();
  // Waiting here before the next click fixes the order of the log: the video's name first, the
  // package's second. The extensions below are paired by that position.
  await waitUntil(page, async () => dialog.proposed().length === 1, "the video's save dialog");
  await exporting.getByRole("button", { name: /Package \(FCPXML\)/ }).click();
  await waitUntil(page, async () => dialog.proposed().length === 2, "the package's save dialog");
  const letters = Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(name), (part) => part.segment);
  // The 255-byte limit holds for a single file name, so any folder in front is dropped.
  const proposed = dialog.proposed().map((file) => path.basename(file));
  for (const [file, extension] of proposed.map((file, at) => [file, [".mp4", ".fcpxml"][at]])) {
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
    expect(file.endsWith(extension)).toBe(true);
    const kept = Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(file.slice(0, -extension.length)), (part) => part.segment);
    // As many whole letters of the name as fit.
    expect(kept).toEqual(letters.slice(0, kept.length));
    // One more letter must go over the limit. A family emoji takes 25 bytes, so ten and ".mp4"
    // make 254, while ".fcpxml" leaves room for nine, making 232, and a tenth would reach 257.
    expect(Buffer.byteLength(file) + Buffer.byteLength(letters[kept.length])).toBeGreaterThan(255);
  }
  // The page is shared, so the dialog is closed before the next row opens another project.
  await page.keyboard.press("Escape");
  await exporting.waitFor({ state: "detached", timeout: 5_000 });
}, 90_000);
