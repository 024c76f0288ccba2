/*
 * Takes one studio from screen to screen, each test filling a form, fetching the model through the
 * setup notice where one is needed, and waiting for a finished result. `host` and `page` are
 * shared, and so is the library the runs fill, which makes the order matter: Enhance picks a
 * picture that must already be there, and Assets expects at least four files. The speech model
 * must still be missing when the Voice lab test starts. Most checks read the screen; Image Lab and
 * Enhance also ask the engine.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { probeStreams } from "../dev/engine/testing.ts";
import { insertExample, setUpFromNotice as setUpFeature, shootFirstRun, startFirstRunStudio } from "./support/first-runs.ts";
import type { RunningHost } from "./support/host.ts";
import { engineGet, openHash, waitUntil } from "./support/studio.ts";

// A newcomer's first run of the generation screens, on a fresh profile of one studio
// with the development engine: each screen opens what it needs from its own setup
// notice, shows its recipe and example, and finishes one run from its own controls:
// Images, Image Lab, Boards, the Tech pack, the Voice lab and Enhance; then Assets shows
// what those runs made. (The featured recipes, Review, the dashboard, the Assistant and
// the templates are walked in screen-first-runs-recipes.e2e.ts; Characters and Design
// collection in their own walks.)

let host: RunningHost;
let page: Page;

const shoot = (name: string) => shootFirstRun(page, name);
const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);
/**
 * Ties the shared helper to this walk's page, leaving the tests to name only the place of the
 * notice and the feature's id.
 */
const setUpFromNotice = (within: Locator, featureId: string) => setUpFeature(page, within, featureId);

beforeAll(async () => {
  ({ host, page } = await startFirstRunStudio("first-runs"));
}, 120_000);
// `host` is still undefined if the setup failed early; the optional call keeps the teardown from
// adding a second error.
afterAll(() => host?.stop());

test("Images: the model downloads from the setup notice, and Generate makes a picture", async () => {
  await openHash(page, "/studio-images?tool=create");
  const screen = page.getByTestId("studio-images-screen");
  await screen.waitFor({ timeout: 30_000 });
  // The prompt is typed before the model is set up and not typed again, so Generate works with
  // what the form kept through the download.
  await page.getByRole("textbox", { name: "Prompt" }).fill("A lighthouse on a cliff at dusk");
  await setUpFromNotice(screen, "image.generate");
  await page.getByRole("button", { name: "Generate image" }).click();
  const card = page.getByTestId("image-result-card").first();
  // `:scope` tests the card itself; a plain attribute selector would look only among the elements
  // inside it.
  await card.locator(":scope[data-state=succeeded]").waitFor({ timeout: 90_000 });
  await card.getByTestId("image-result").waitFor();
  await shoot("images");
}, 180_000);

test("Image Lab: its recipe's example fills the Create recipe, and Generate makes the picture", async () => {
  await openHash(page, "/studio-image-lab");
  const screen = page.getByTestId("image-lab-screen");
  await screen.waitFor({ timeout: 30_000 });
  const form = page.getByTestId("image-lab-form");
  await form.waitFor({ timeout: 30_000 });
  // The helper answers with the text of what it inserted, and the example's name in it shows that
  // the expected one was used.
  const report = await insertExample(form);
  expect(report).toContain("Lantern at dusk");
  await form.getByRole("heading", { name: "Create" }).waitFor();
  // The field is polled because the example's values may reach the form after the report does.
  await expect.poll(() => form.getByRole("textbox", { name: "Prompt" }).inputValue()).toContain("paper lantern");
  // Every checkpoint the recipes offer is one the model catalogue can download.
  const catalogue = (await engineGet(page, "/api/models/catalog")) as { models: { model_id: string }[] };
  const lab = (await engineGet(page, "/api/studio/image-lab/recipes")) as { checkpoints: { id: string; schedule: string | null }[] };
  const downloadable = new Set(catalogue.models.map((model) => model.model_id));
  // Checkpoints with the schedule "saved" are let off. Of one in the catalogue, one "saved" but
  // absent and one with a null schedule and absent, only the last stays in the list, and a failure
  // prints it.
  expect(lab.checkpoints.filter((checkpoint) => checkpoint.schedule !== "saved" && !downloadable.has(checkpoint.id))).toEqual([]);
  await setUpFromNotice(form, "image.lab");
  // The history may already hold cards, so the count is taken before the press and compared with
  // the count after it.
  const before = await page.locator("[data-testid=image-lab-history] > [data-job-id]").count();
  await form.getByRole("button", { name: "Generate", exact: true }).click();
  await until(async () => (await page.locator("[data-testid=image-lab-history] > [data-job-id]").count()) > before, "the new card");
  // Read only after the count has grown, and it takes the first card as the new one, so the
  // history has to list the newest first.
  const card = page.getByTestId("image-lab-history").getByTestId("image-result-card").first();
  await card.locator(":scope[data-state=succeeded]").waitFor({ timeout: 90_000 });
  await shoot("image-lab");
}, 180_000);

test("Boards: the recipe's example fills the rows, and Compose board makes its pages", async () => {
  await openHash(page, "/boards");
  const screen = page.getByTestId("boards-screen");
  await screen.waitFor({ timeout: 30_000 });
  expect(await insertExample(screen)).toContain("Two-row mood board");
  // The summary shows that the example's rows have reached the form; composing before that could
  // work on an empty board.
  await page.getByText("2 rows · 3 tiles").waitFor();
  await page.getByRole("button", { name: "Compose board" }).click();
  // The pattern takes one digit, "Page 1" to "Page 9", and the first page is enough to end the
  // wait.
  const pages = page.getByRole("main", { name: "Board pages" }).getByRole("img", { name: /^Page \d$/ });
  await pages.first().waitFor({ timeout: 60_000 });
  await shoot("boards");
}, 120_000);

test("Tech pack: the recipe's example fills the style, and Compose PDF makes the pack under its name", async () => {
  await openHash(page, "/tech-pack");
  const screen = page.getByTestId("tech-pack-screen");
  await screen.waitFor({ timeout: 30_000 });
  expect(await insertExample(screen)).toContain("Field jacket");
  await page.getByRole("button", { name: "Compose PDF" }).click();
  const result = page.getByRole("complementary", { name: "Result" });
  // Both "1 page" and "12 pages" fit; the name in front has to be the one the example filled in.
  await result.getByText(/^Field jacket tech pack · \d+ pages?$/).waitFor({ timeout: 60_000 });
  await shoot("tech-pack");
}, 120_000);

test("Voice lab: Generate waits for the speech model, which downloads from the setup notice, then a take is made", async () => {
  await openHash(page, "/voice");
  const screen = page.getByTestId("voice-lab-screen");
  await screen.waitFor({ timeout: 30_000 });
  await page.getByTestId("effective-voice").getByText(/^Aria/).waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Script" }).fill("Hello from the harbour.");
  const generate = page.getByRole("button", { name: "Generate", exact: true });
  // The hint and the disabled button are checked before the setup below, as they show only while
  // the model is missing.
  await page.getByTestId("generate-hint").getByText(/^Generate waits for the Base speech model/).waitFor({ timeout: 30_000 });
  expect(await generate.isDisabled()).toBe(true);
  await shoot("voice-waiting");
  await setUpFromNotice(screen, "voice.tts");
  // The model's setup and the button's opening are separate steps, so the button gets its own
  // wait.
  await until(async () => !(await generate.isDisabled()), "Generate opened", 30_000);
  await generate.click();
  const take = page.getByTestId("take-card").first();
  await take.waitFor({ timeout: 90_000 });
  await take.getByText("Hello from the harbour.").waitFor();
  await shoot("voice");
}, 180_000);

test("Enhance: a picture picked from the library is upscaled", async () => {
  await openHash(page, "/enhance");
  const screen = page.getByTestId("enhance-screen");
  await screen.waitFor({ timeout: 30_000 });
  await page.getByTestId("enhance-source-picker").click();
  const picker = page.getByTestId("asset-picker");
  await picker.waitFor({ timeout: 30_000 });
  await picker.locator("[data-media-kind=image]").first().click();
  await page.getByTestId("enhance-compare").waitFor({ timeout: 30_000 });
  const upscale = page.getByRole("checkbox", { name: "Upscale" });
  // The test does not count on how the option starts, only on its being ticked before the run.
  if (!(await upscale.isChecked())) await upscale.check();
  await page.getByTestId("enhance-options-column").getByRole("button", { name: "Enhance", exact: true }).click();
  await page.getByTestId("enhance-result-actions").waitFor({ timeout: 90_000 });
  // The job's id is read from the address: "#/enhance?job=42" splits into the route and "job=42",
  // which gives "42". Without a query the id is null, and the status check below fails.
  const job = new URLSearchParams((await page.evaluate(() => window.location.hash)).split("?")[1] ?? "").get("job");
  const answer = (await engineGet(page, `/api/studio/jobs/${job}`)) as { status: string; result: { asset_path: string } };
  expect(answer.status).toBe("succeeded");
  // A width above zero shows that the file can be read as a picture; it is not compared with the
  // source's size.
  expect(probeStreams(answer.result.asset_path).streams[0].width).toBeGreaterThan(0);
  await shoot("enhance");
}, 180_000);

test("Assets: the library shows what the screens made, and a tile opens in the lightbox", async () => {
  await openHash(page, "/assets");
  await page.getByTestId("assets-screen").waitFor({ timeout: 30_000 });
  const tiles = page.locator("[data-testid=asset-grid] [data-asset-id]");
  // The tiles arrive after the screen is drawn, so their number is waited for and not read once.
  await until(async () => (await tiles.count()) >= 4, "the made files in the grid", 30_000);
  // The kind may stand on an element inside the tile or on the tile itself; the inner one is taken
  // first. The callback runs in the browser and can use nothing from this test but its argument.
  const kinds = new Set(await tiles.evaluateAll((nodes) => nodes.map((node) => node.querySelector("[data-media-kind]")?.getAttribute("data-media-kind") ?? node.getAttribute("data-media-kind"))));
  expect(kinds.has("image") || kinds.has("video")).toBe(true);
  await tiles.first().click();
  await page.getByTestId("asset-lightbox").waitFor({ timeout: 30_000 });
  await shoot("assets-lightbox");
  await page.keyboard.press("Escape");
  // Gone from the page, not just hidden: the lightbox has to be taken out after Escape.
  await page.getByTestId("asset-lightbox").waitFor({ state: "detached" });
}, 90_000);
