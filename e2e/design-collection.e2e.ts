/*
 * Takes one collection through its whole life. The tests run in order and lean on each other: the
 * first makes the collection and stores its id, and later ones build on the stages, words and
 * checkbox choices left behind. The setup hook prepares a temporary home with scripted programs in
 * it, then starts the host and page that the tests and small helpers share through module
 * variables. Checks come from two sides, the page's own text and the project as the engine returns
 * it, so a value shown but not saved is noticed. The last test starts the studio a second time on
 * the same home.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, scriptedDialog, startAsNewUser, waitUntil } from "./support/studio.ts";

// The Design collection with the real host, page and development engine: a collection
// made and filled in, two stages run while the cards fill in turn, a take chosen, an
// unsaved text kept across leaving the screen and saved before Run all, garment words
// drafted and a change resolved, the tech pack opened in Tech pack, the boards' PDF
// saved through the host's dialog and opened by the system's opener (a stand-in
// xdg-open on PATH that records what it was given), a Run all cut by an engine restart,
// and the screen back on its collection after a restart.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const ROOT = "/api/studio/design-collection/projects";

let host: RunningHost;
let page: Page;
let home: string;
let dialog: ReturnType<typeof scriptedDialog>;
/**
 * Path of the file the scripted opener appends to. It does not exist until the opener has been
 * called, so the tests wait for its existence as the sign of a call.
 */
let opened: string;
/**
 * Filled in by the first test; project() and the later tests need it, so they cannot run alone.
 */
let projectId: string;

/**
 * Waits for the web fonts first, since a picture taken earlier could show fallback letters with
 * other widths.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `design-collection-${name}.png`), animations: "disabled", fullPage: true });
};
/**
 * Finds a stage's section by its exact heading, number included, such as "1. Design". The
 * checkboxes and Run buttons use the bare title, "Design", so the two forms are not
 * interchangeable.
 */
const card = (title: string): Locator => page.locator("section[data-stage]").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
const chipOf = (title: string) => card(title).getByTestId("stage-chip");
/**
 * Just the fields of the engine's answer that these tests read. The cast in project() is not
 * checked at run time, so a renamed field shows up as undefined in an expectation.
 */
interface SavedCollection {
  model_height_cm: number;
  texts: Record<string, string>;
  words: Record<string, string>;
  stages: Record<string, { steps: { id: string; selected_take?: number; outputs: { path: string; extra: { kind?: string } }[] }[] }>;
}
/**
 * Asks the engine again on each call, so it shows what has been saved and not the draft still held
 * in the page.
 */
const project = async () => (await engineGet(page, `${ROOT}/${projectId}`)) as unknown as SavedCollection;

// The order matters: the scripted dialog supplies the bin folder the opener is written to, and
// startStudio reads dialog, home and instance, so it comes last.
beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-collection-");
  dialog = scriptedDialog(home);
  opened = path.join(home, "xdg-opened");
  // Writes one argument per line. The doubled backslash leaves \n for printf to interpret, and the
  // quotes around $1 keep a path with spaces in one piece.
  writeFileSync(path.join(dialog.bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A newly written file has no execute permission, and without it the host could not run this
  // script as xdg-open.
  chmodSync(path.join(dialog.bin, "xdg-open"), 0o755);
  // Base-36 text of a random number without its leading "0.", cut to at most six characters. It is
  // chosen once, so the restart in the last test uses the same name as the first start.
  instance = `collection-${Math.random().toString(36).slice(2, 8)}`;
  await startStudio();
}, 120_000);

/**
 * Declared below the hook that assigns it. That works because the hook's body runs after the whole
 * module has been evaluated.
 */
let instance = "";
/**
 * Called from the setup hook and again by the last test. It replaces both host and page, and the
 * helpers above read those variables when called, so they follow the new page without being
 * rebuilt. The scripted bin folder stands first on PATH so that its xdg-open is found before the
 * system's.
 */
async function startStudio() {
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "collection-step-slow=1200" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1600, height: 1100 });
}
// Stops whichever host is current, the second one after the restart test. The optional call keeps
// a failed setup from adding a second error here.
afterAll(() => host?.stop());

test("a new collection filled in, then design and flats run: the cards fill in turn", async () => {
  await openHash(page, "/design-collection");
  await page.getByTestId("design-collection-screen").waitFor({ timeout: 30_000 });
  await page.getByText("Pick a collection or make a new one, then add the sketch (or a render) in Inputs.").waitFor();
  // The spaces around the name are deliberate: the collection must come out as "Spring", and the
  // box for a new name must be empty again afterwards.
  await page.getByRole("textbox", { name: "New collection name" }).fill("  Spring  ");
  await page.getByRole("button", { name: "New", exact: true }).click();
  const inputs = page.getByRole("complementary", { name: "Inputs" });
  await inputs.getByRole("textbox", { name: "Collection name" }).waitFor();
  expect(await inputs.getByRole("textbox", { name: "Collection name" }).inputValue()).toBe("Spring");
  expect(await page.getByRole("textbox", { name: "New collection name" }).inputValue()).toBe("");
  // The picker's value is the collection's id, not its name. The pattern asks for 36 hexadecimal
  // digits and hyphens, the length of a UUID.
  projectId = await page.getByRole("combobox", { name: "Collection" }).inputValue();
  expect(projectId).toMatch(/^[0-9a-f-]{36}$/);

  await inputs.getByRole("textbox", { name: "Design", exact: true }).fill("A green trench coat with six buttons and ten patch pockets.");
  await inputs.getByRole("textbox", { name: "Material" }).fill("cotton gabardine");
  await inputs.getByRole("textbox", { name: "Add a colourway" }).fill("  camel beige  ");
  await inputs.getByRole("button", { name: "Add", exact: true }).click();
  expect(await inputs.getByRole("textbox", { name: "Colourway 1 name" }).inputValue()).toBe("camel beige");
  // A number field hands its value over on leaving it, and only by its rule.
  const height = inputs.getByRole("spinbutton", { name: "Model height cm" });
  // A refused number falls back to the value before it: -5 is dropped and 177.8 returns, while
  // 180.5 is accepted and is later read back from the engine as a number.
  await height.fill("-5");
  await height.blur();
  expect(await height.inputValue()).toBe("177.8");
  await height.fill("180.5");
  await height.blur();
  await inputs.getByRole("combobox", { name: "Default location" }).selectOption("street");
  await page.getByTestId("location-summary").filter({ hasText: "one plate of the Paris street" }).waitFor();
  // Nothing has been saved by hand so far, so the marker must show before the run and be gone once
  // the run has saved the edits.
  await page.getByTestId("unsaved").waitFor();

  // Only design and flats chosen: "Run chosen (2)" saves, then runs them in order.
  for (const title of ["Model and location", "Store", "Product page", "Campaign", "Finishing", "Tech pack", "Boards"]) await page.getByRole("checkbox", { name: `Choose ${title}` }).uncheck();
  // The number in the label counts the ticked stages: nine in all, less the seven unticked above,
  // leaves 2.
  await page.getByRole("button", { name: "Run chosen (2)" }).click();
  // The chip names the step and the footer the stage, in words.
  await chipOf("1. Design").filter({ hasText: /^running · [A-Z][a-z]/ }).waitFor({ timeout: 30_000 });
  // Accepts either stage, because the run may have moved from design to flats between reading the
  // chip and reading the footer.
  await page.getByTestId("run-line").filter({ hasText: /^Running: (Design|Flats)$/ }).waitFor();
  // The saved height is read after the marker has gone; read earlier, the engine could still give
  // the old one.
  await page.getByTestId("unsaved").waitFor({ state: "detached" });
  expect((await project()).model_height_cm).toBe(180.5);
  await page.getByRole("button", { name: "Stop" }).waitFor();
  // While a run is going, a single stage cannot be started beside it, even one that is itself
  // waiting in that run.
  expect(await card("2. Flats").getByRole("button", { name: "Run Flats" }).isDisabled()).toBe(true);
  await shoot("running");
  // Re-read after design's stage_done: its pictures show while flats is still running.
  await waitUntil(page, async () => (await card("1. Design").locator("figure img").count()) > 0 && /^running/.test((await chipOf("2. Flats").textContent()) ?? ""), "the design card filled while flats runs", 60_000);
  await shoot("design-done-flats-running");
  await chipOf("2. Flats").filter({ hasText: "succeeded" }).waitFor({ timeout: 60_000 });
  // Polls for the count because the chip can say "succeeded" before the page has put both pictures
  // in the card.
  await waitUntil(page, async () => (await card("2. Flats").locator("figure img").count()) === 2, "the two flats", 30_000);
  expect(await chipOf("1. Design").textContent()).toBe("succeeded");
  expect(await page.getByTestId("run-line").textContent()).toBe("The last run finished.");
  const image = card("1. Design").locator("figure img").first();
  // An image that failed to load also reports complete, so the width above 0 is what proves that
  // the picture was decoded.
  await waitUntil(page, () => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), "the render to load");
  await shoot("flats-done");

  // The card says where its pictures really are, and "Show in folder" opens that folder.
  const where = card("1. Design").getByRole("list", { name: "Where the Design files are" });
  // The line reads like "2 pictures in /some/folder", and the pattern keeps what follows "in". The
  // full text is passed as the assertion's message, so a changed wording shows itself in the
  // failure.
  const said = (await where.getByRole("listitem").first().locator("span").first().textContent()) ?? "";
  const folder = /^\d+ pictures? in (.+)$/.exec(said)?.[1] ?? "";
  expect(existsSync(folder), said).toBe(true);
  expect(readdirSync(folder).length).toBeGreaterThan(0);
  await where.scrollIntoViewIfNeeded();
  await shoot("design-files-where");
  // The button's name contains the folder, so this also checks that the button belongs to the path
  // just read.
  await where.getByRole("button", { name: `Show in folder: ${folder}` }).click();
  await waitUntil(page, async () => existsSync(opened), "xdg-open to be called", 30_000);
  expect(readFileSync(opened, "utf8").trim()).toBe(folder);
  // Clears the record for the boards test, which waits for this file to appear and expects a
  // single path in it. Left in place, it would end that wait at once with the wrong folder.
  rmSync(opened);
}, 180_000);

// Uses the collection and the finished stages of the first test. The choice is checked in the
// engine's copy first and in the card's own marking after that.
test("the model stage run alone offers takes; choosing one is kept by the engine", async () => {
  await card("3. Model and location").getByRole("button", { name: "Run Model and location" }).click();
  await chipOf("3. Model and location").filter({ hasText: "succeeded" }).waitFor({ timeout: 90_000 });
  const takes = card("3. Model and location").getByRole("figure", { name: /^Model still take \d$/ });
  // Waits for the second take before counting, since count() answers at once with whatever is
  // there.
  await takes.nth(1).waitFor();
  expect(await takes.count()).toBe(2);
  const free = takes.getByRole("button", { name: "Use this take" });
  // The take in use offers no such button, so two takes leave exactly one.
  expect(await free.count()).toBe(1);
  // The location still's takes each show her measured height and face score.
  const located = card("3. Model and location").getByRole("figure", { name: /^Location still take \d$/ });
  expect(await located.count()).toBe(3);
  // A caption that fits looks like "Take 1 · seed 42 · face 0.87 … face crop". The score has to be
  // 1 or a decimal below it, so a missing score fails.
  for (const caption of await located.locator("figcaption").allTextContents()) expect(caption).toMatch(/^Take \d · seed \d+ · face (1|0\.\d+) .*face crop/);
  // Searches the figures of the whole card, not just the located takes, which is why it asks for
  // at least three and not exactly three.
  expect(await card("3. Model and location").getByRole("figure").filter({ hasText: /her height \d+ px, expected \d+ px \(\d+-\d+\): (inside|outside) · room change 0 · face (1|0\.\d+)/ }).count()).toBeGreaterThanOrEqual(3);
  // Read from the engine before the click, because the expected result is worked out from it.
  // Takes are numbered from 0 here and from 1 in the figures' labels.
  const before = (await project()).stages.model.steps.find((s) => s.id === "model.still")?.selected_take as number;
  await free.click();
  // With two takes, 1 - before is the other one. If take 0 was selected, the engine must now say
  // 1, and the figure to look for is number 2 - 0, "Model still take 2".
  await waitUntil(page, async () => (await project()).stages.model.steps.find((s) => s.id === "model.still")?.selected_take === 1 - before, "the chosen take saved");
  await card("3. Model and location").locator(`figure[aria-label="Model still take ${2 - before}"][data-selected="true"]`).waitFor();
  await shoot("take-chosen");
}, 120_000);

// The text is checked at three points: in the page after coming back, in the engine once Run all
// has saved it, and before that by the unsaved marker, which must survive the change of screen.
test("an edited stage text shows unsaved, is kept across leaving the screen, and Run all saves it first", async () => {
  const design = card("1. Design");
  await design.getByText("Texts this stage sends").click();
  // The braces are literal text. The placeholders must reach the engine unfilled, as the
  // comparison with texts.render below shows.
  await design.getByRole("textbox", { name: "Render ({design}, {material})" }).fill("A studio render of {design} in {material}, on white.");
  await page.getByTestId("unsaved").waitFor();
  await openHash(page, "/boards");
  await page.getByTestId("boards-screen").waitFor({ timeout: 30_000 });
  await openHash(page, "/design-collection");
  // The text has not been saved yet, so what appears after the return can only be the draft that
  // was kept.
  await page.getByTestId("unsaved").waitFor({ timeout: 30_000 });
  await card("1. Design").getByText("Texts this stage sends").click();
  expect(await card("1. Design").getByRole("textbox", { name: "Render ({design}, {material})" }).inputValue()).toBe("A studio render of {design} in {material}, on white.");
  await shoot("unsaved-kept");
  await page.getByRole("button", { name: "Run all stages" }).click();
  await page.getByTestId("unsaved").waitFor({ state: "detached", timeout: 30_000 });
  expect((await project()).texts.render).toBe("A studio render of {design} in {material}, on white.");
  // Stops the run once the saved text has been checked, and waits for the footer to confirm it, so
  // the next test starts with no run going.
  await page.getByRole("button", { name: "Stop" }).click({ timeout: 30_000 });
  await page.getByTestId("run-line").filter({ hasText: "The last run was stopped." }).waitFor({ timeout: 30_000 });
}, 120_000);

test("garment words drafted: the words merge, a changed word and a count wait for a choice", async () => {
  const inputs = page.getByRole("complementary", { name: "Inputs" });
  // Set on purpose to differ from the drafted "trench coat", so there is a conflict to settle. The
  // second one comes from the design text of the first test, which says ten patch pockets where
  // the draft counts 8.
  await inputs.getByRole("textbox", { name: "Garment", exact: true }).fill("mac");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // With the marker gone here, its return further down can only be caused by the drafted words.
  await page.getByTestId("unsaved").waitFor({ state: "detached" });
  await inputs.getByRole("button", { name: "Draft from my design" }).click();
  const changes = inputs.getByRole("list", { name: "Drafted changes" });
  await changes.waitFor({ timeout: 30_000 });
  await changes.getByText("garment: yours ‘mac’ → drafted ‘trench coat’").waitFor();
  await changes.getByText("The picture shows 8 patch pockets; the design says 10.").waitFor();
  // Words that waited for nobody are in the draft already, unsaved.
  expect(await inputs.getByRole("textbox", { name: "Footwear, the bare phrase (model still, every look, location, PDP and campaign)" }).inputValue()).toBe("black leather ankle boots");
  // A word the user has written stays as it is until a choice is made; the draft does not
  // overwrite it.
  expect(await inputs.getByRole("textbox", { name: "Garment", exact: true }).inputValue()).toBe("mac");
  await page.getByTestId("unsaved").waitFor();
  await shoot("drafted");
  // The two entries are answered differently: "Use drafted" takes the new word over, while "OK"
  // acknowledges the count. The list leaves the page after both have been dealt with.
  await changes.getByRole("button", { name: "Use drafted" }).click();
  expect(await inputs.getByRole("textbox", { name: "Garment", exact: true }).inputValue()).toBe("trench coat");
  await changes.getByRole("button", { name: "OK" }).click();
  await changes.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByTestId("unsaved").waitFor({ state: "detached" });
  expect((await project()).words.garment).toBe("trench coat");
}, 60_000);

test("tech pack and boards: composed, opened in Tech pack, the boards PDF saved and opened by the system", async () => {
  // Relies on the ticks left by the first test, where design and flats were the two still chosen.
  // Swapping them for the last two stages keeps the count in the button's label at 2.
  for (const title of ["Design", "Flats"]) await page.getByRole("checkbox", { name: `Choose ${title}` }).uncheck();
  for (const title of ["Tech pack", "Boards"]) await page.getByRole("checkbox", { name: `Choose ${title}` }).check();
  await page.getByRole("button", { name: "Run chosen (2)" }).click();
  await chipOf("9. Boards").filter({ hasText: "succeeded" }).waitFor({ timeout: 90_000 });
  // Tech pack comes before Boards in the run, so once Boards has succeeded this chip can be read
  // without waiting.
  expect(await chipOf("8. Tech pack").textContent()).toBe("succeeded");
  const pack = page.getByRole("region", { name: "Tech pack", exact: true });
  await pack.getByRole("group", { name: "Tech pack sheet" }).waitFor();
  await pack.getByRole("group", { name: "Tech pack pages" }).getByRole("link", { name: /^Open PNG: Page/ }).first().waitFor();
  const boards = page.getByRole("region", { name: "Boards", exact: true });
  await boards.getByRole("figure").first().waitFor();
  await boards.getByRole("list", { name: "Left off the boards" }).waitFor();
  await shoot("documents");

  // Save PDF… through the host's dialog writes a PDF that pdfinfo reads.
  const target = path.join(home, "spring-boards.pdf");
  // The answer must be in place before the click that opens the dialog, because nobody is there to
  // pick a file.
  dialog.answer(target);
  await boards.getByRole("group", { name: "Boards PDF" }).getByRole("button", { name: "Save PDF…" }).click();
  await boards.getByText(`Saved ${target}`).waitFor({ timeout: 30_000 });
  // Needs pdfinfo installed on the machine: when the program cannot be started, status is null and
  // the check fails as it does for an unreadable PDF.
  const info = spawnSync("pdfinfo", [target], { encoding: "utf8" });
  expect(info.status, info.stderr).toBe(0);
  expect(info.stdout).toMatch(/Pages:\s+\d+/);

  // "Open PDF" goes to the system's opener with the real path; no app window opens.
  const pdfPath = (await project()).stages.boards.steps[0].outputs.find((o) => o.extra.kind === "pdf")?.path;
  // Counted before the click, so a window opened by the link would make the later count one
  // higher.
  const pagesBefore = page.context().pages().length;
  await boards.getByRole("link", { name: "Open PDF" }).click();
  await waitUntil(page, async () => existsSync(opened), "xdg-open to be called", 30_000);
  // Compares the whole list, so it proves both the path, taken from the engine's output of kind
  // "pdf", and that the opener was called just once.
  expect(readFileSync(opened, "utf8").trim().split("\n")).toEqual([pdfPath]);
  expect(page.context().pages().length).toBe(pagesBefore);

  await pack.getByRole("button", { name: "Open in Tech pack" }).click();
  await page.getByTestId("tech-pack-screen").waitFor({ timeout: 30_000 });
  expect(new URL(page.url()).hash).toBe("#/tech-pack");
  // The collection's name arrives as the style name, which shows that the pack was handed over and
  // not merely that the screen changed.
  expect(await page.getByRole("textbox", { name: "Style name" }).inputValue()).toBe("Spring");
  await shoot("tech-pack");
}, 180_000);

// Holds back one read of the run, restarts the engine while that read hangs, and then expects the
// footer, the chip and the buttons to agree that the run is over.
test("a Run all followed across leaving the screen sees the engine restart: the footer says the run stopped with the engine and Run all is free again", async () => {
  await openHash(page, "/design-collection");
  await page.getByTestId("design-collection-screen").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Run all stages" }).click();
  const line = page.getByTestId("run-line");
  await line.filter({ hasText: /^Running: / }).waitFor({ timeout: 30_000 });
  // Leaves and returns while the run is going, so the footer has to pick up a run that this visit
  // to the screen did not start.
  await openHash(page, "/boards");
  await page.getByTestId("boards-screen").waitFor({ timeout: 30_000 });
  await openHash(page, "/design-collection");
  await line.filter({ hasText: /^Running: / }).waitFor({ timeout: 30_000 });
  // Read during the run, so it is the id of the job now going. The route below needs it to catch
  // that job's reads and no others.
  const jobId = (await engineGet(page, `${ROOT}/${projectId}`)).last_job_id as string;
  // The screen's next read of its run is one the engine going down never answers: only
  // the engine's return tells the screen to read again, as a back-off of up to 30 s would.
  const held: Route[] = [];
  const unanswered = new Promise<void>((resolve) =>
    void page.route(
      (url) => url.pathname === `/api/studio/jobs/${jobId}`,
      (route) => {
        // Just the first read is held. Later ones go through to the engine, so the read made after
        // its return gets a real answer.
        if (held.length > 0) return route.continue();
        held.push(route);
        resolve();
      },
    ),
  );
  try {
    // The restart must not begin until a read is hanging; otherwise the screen might learn of it
    // through an ordinary failed request.
    await unanswered;
    // Passed as a string, so the page's own desktopApi needs no type here. The evaluation waits
    // for the restart's promise and returns its result.
    expect(await page.evaluate("window.desktopApi.restartPythonBackend()")).toEqual({ success: true });
    await line.filter({ hasText: /^The engine stopped during .+, before the last run finished\. Run it again\.$/ }).waitFor({ timeout: 30_000 });
    // The card of the stage it was at says so, not "not run".
    await expect.poll(() => page.getByTestId("stage-chip").filter({ hasText: /^interrupted$/ }).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Run all stages" }).isEnabled()).toBe(true);
    await shoot("run-cut-by-restart");
  } finally {
    await page.unroute((url) => url.pathname === `/api/studio/jobs/${jobId}`);
    // A held request stays open until something ends it. Aborting can reject when the page has
    // already dropped the request, and that must not hide the test's own result.
    await Promise.all(held.map((route) => route.abort().catch(() => {})));
  }
}, 120_000);

test("after a restart the screen opens on the collection it showed", async () => {
  await openHash(page, "/design-collection");
  await page.getByTestId("design-collection-screen").waitFor({ timeout: 30_000 });
  // The old host is stopped before the new one starts with the same home and instance, and
  // startStudio then replaces host and page for the steps below.
  await host.stop();
  await startStudio();
  await openHash(page, "/design-collection");
  await page.getByTestId("design-collection-screen").waitFor({ timeout: 30_000 });
  // Polled because inputValue() reads once, and the picker may not have its collection yet when
  // the screen first appears.
  await expect.poll(() => page.getByRole("combobox", { name: "Collection" }).inputValue(), { timeout: 30_000 }).toBe(projectId);
  const inputs = page.getByRole("complementary", { name: "Inputs" });
  await expect.poll(() => inputs.getByRole("textbox", { name: "Collection name" }).inputValue(), { timeout: 30_000 }).toBe("Spring");
  expect(await inputs.getByRole("textbox", { name: "Garment", exact: true }).inputValue()).toBe("trench coat");
  await chipOf("9. Boards").filter({ hasText: "succeeded" }).waitFor({ timeout: 30_000 });
  expect(await page.getByText("Pick a collection or make a new one, then add the sketch (or a render) in Inputs.").count()).toBe(0);
  await shoot("after-restart");
}, 120_000);
