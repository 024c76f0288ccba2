import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { probeStreams } from "../dev/engine/testing.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, reloadInSkin, startAsNewUser, waitUntil } from "./support/studio.ts";

// A newcomer's first run of the generation screens, on a fresh profile of one studio
// with the development engine: each screen opens what it needs from its own setup
// notice, shows its recipe and example, and finishes one run from its own controls:
// Images, Image Lab, Boards, the Tech pack, the Voice lab, Enhance, the featured VezizUde
// and Cinemagraph recipes and Review; then Assets and the Activity Dashboard show and
// reopen what those runs made, the Assistant answers through the local model that its
// Open Settings leads to, and a template of the channel skin's Templates view runs. (Characters and Design collection do the same in their
// own walks.)

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "first-runs");

let host: RunningHost;
let page: Page;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: "disabled", fullPage: true });
};
const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);

/** While the feature is not ready, presses the download of the setup notice in this part of the page and waits until the notice goes. */
async function setUpFromNotice(within: Locator, featureId: string) {
  const answer = (await engineGet(page, "/api/features")) as { features?: { id: string; state: string }[] };
  if (answer.features?.find((feature) => feature.id === featureId)?.state === "ready") return;
  const notice = within.getByTestId("feature-setup-notice");
  await notice.waitFor({ timeout: 30_000 });
  await notice.getByRole("button", { name: /^Download the models/ }).first().click();
  await notice.waitFor({ state: "detached", timeout: 90_000 });
}

/** Opens the screen's recipe panel and inserts its first example; answers the panel's report. */
async function insertExample(within: Locator): Promise<string> {
  const panel = within.getByTestId("recipe-panel");
  await panel.waitFor({ timeout: 30_000 });
  await panel.locator("summary").click();
  await panel.getByRole("button", { name: "Insert example" }).first().click();
  return (await panel.textContent()) ?? "";
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-first-runs-");
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", `first-runs-${Math.random().toString(36).slice(2, 8)}`],
    // The stand-in hub serves its files at full speed; nothing else is switched.
    env: { QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=500000000" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 1000 });
}, 120_000);
afterAll(() => host?.stop());

test("Images: the model downloads from the setup notice, and Generate makes a picture", async () => {
  await openHash(page, "/studio-images?tool=create");
  const screen = page.getByTestId("studio-images-screen");
  await screen.waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Prompt" }).fill("A lighthouse on a cliff at dusk");
  await setUpFromNotice(screen, "image.generate");
  await page.getByRole("button", { name: "Generate image" }).click();
  const card = page.getByTestId("image-result-card").first();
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
  const report = await insertExample(form);
  expect(report).toContain("Lantern at dusk");
  await form.getByRole("heading", { name: "Create" }).waitFor();
  await expect.poll(() => form.getByRole("textbox", { name: "Prompt" }).inputValue()).toContain("paper lantern");
  // Every checkpoint the recipes offer is one the model catalogue can download.
  const catalogue = (await engineGet(page, "/api/models/catalog")) as { models: { model_id: string }[] };
  const lab = (await engineGet(page, "/api/studio/image-lab/recipes")) as { checkpoints: { id: string; schedule: string | null }[] };
  const downloadable = new Set(catalogue.models.map((model) => model.model_id));
  expect(lab.checkpoints.filter((checkpoint) => checkpoint.schedule !== "saved" && !downloadable.has(checkpoint.id))).toEqual([]);
  await setUpFromNotice(form, "image.lab");
  const before = await page.locator("[data-testid=image-lab-history] > [data-job-id]").count();
  await form.getByRole("button", { name: "Generate", exact: true }).click();
  await until(async () => (await page.locator("[data-testid=image-lab-history] > [data-job-id]").count()) > before, "the new card");
  const card = page.getByTestId("image-lab-history").getByTestId("image-result-card").first();
  await card.locator(":scope[data-state=succeeded]").waitFor({ timeout: 90_000 });
  await shoot("image-lab");
}, 180_000);

test("Boards: the recipe's example fills the rows, and Compose board makes its pages", async () => {
  await openHash(page, "/boards");
  const screen = page.getByTestId("boards-screen");
  await screen.waitFor({ timeout: 30_000 });
  expect(await insertExample(screen)).toContain("Two-row mood board");
  await page.getByText("2 rows · 3 tiles").waitFor();
  await page.getByRole("button", { name: "Compose board" }).click();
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
  await page.getByTestId("generate-hint").getByText(/^Generate waits for the Base speech model/).waitFor({ timeout: 30_000 });
  expect(await generate.isDisabled()).toBe(true);
  await shoot("voice-waiting");
  await setUpFromNotice(screen, "voice.tts");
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
  if (!(await upscale.isChecked())) await upscale.check();
  await page.getByTestId("enhance-options-column").getByRole("button", { name: "Enhance", exact: true }).click();
  await page.getByTestId("enhance-result-actions").waitFor({ timeout: 90_000 });
  const job = new URLSearchParams((await page.evaluate(() => window.location.hash)).split("?")[1] ?? "").get("job");
  const answer = (await engineGet(page, `/api/studio/jobs/${job}`)) as { status: string; result: { asset_path: string } };
  expect(answer.status).toBe("succeeded");
  expect(probeStreams(answer.result.asset_path).streams[0].width).toBeGreaterThan(0);
  await shoot("enhance");
}, 180_000);

const newestRun = () => page.locator('[data-generation-id][data-newest="true"]');

/** Presses the recipe's Download and generate, which fetches its adapter and then runs; answers the run's clip, a library video. */
async function downloadAndGenerate(route: string): Promise<{ id: string; path: string }> {
  await openHash(page, route);
  await page.getByTestId("feature-screen").waitFor({ timeout: 60_000 });
  const button = page.getByRole("button", { name: "Download and generate" });
  await button.waitFor({ timeout: 60_000 });
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  await button.click();
  await expect.poll(() => newestRun().getByTestId("result-frame").getAttribute("data-state"), { timeout: 120_000 }).toBe("succeeded");
  const run = (await engineGet(page, `/api/generations/${(await newestRun().getAttribute("data-generation-id"))!}`)) as { outputs: { id: string; path: string }[] };
  const [clip] = run.outputs;
  expect(await engineGet(page, `/api/assets/${clip.id}`)).toMatchObject({ id: clip.id, media_kind: "video" });
  expect(probeStreams(clip.path).streams.some((stream) => stream.codec_type === "video")).toBe(true);
  return clip;
}

test("VezizUde: Download and generate fetches its adapter and cuts the packaged clip's subject out into a library video", async () => {
  await downloadAndGenerate("/alpha-gen");
  await shoot("alpha-gen");
}, 180_000);

test("Cinemagraph: Download and generate fetches its LoRA and animates the packaged start frame into a library video", async () => {
  await downloadAndGenerate("/cinemagraph");
  await shoot("cinemagraph");
}, 180_000);

test("Review: its model downloads from the setup notice, a video is picked from the library, and Review gives its report", async () => {
  await openHash(page, "/studio-review");
  await page.getByTestId("video-review-screen").waitFor({ timeout: 30_000 });
  const controls = page.getByTestId("review-controls");
  const reviewReady = async () => ((await engineGet(page, "/api/features")) as { features: { id: string; state: string }[] }).features.find((feature) => feature.id === "video.review")?.state === "ready";
  if (!(await reviewReady())) {
    await controls.getByTestId("feature-setup-notice").getByRole("button", { name: /^Download the models/ }).first().click();
    await until(reviewReady, "the review's model", 90_000);
  }
  await controls.getByTestId("review-video-picker").click();
  const picker = page.getByTestId("asset-picker");
  await picker.waitFor({ timeout: 30_000 });
  await picker.locator("[data-media-kind=video]").first().click();
  await picker.waitFor({ state: "detached" });
  await page.getByTestId("review-player").locator("video").waitFor({ timeout: 30_000 });
  const review = controls.getByRole("button", { name: "Review", exact: true });
  await until(() => review.isEnabled(), "Review to open", 30_000);
  await review.click();
  await page.getByTestId("review-report").waitFor({ timeout: 90_000 });
  await page.getByTestId("review-verdict").waitFor();
  await shoot("review");
}, 180_000);

test("Assets: the library shows the pictures and clips the screens made, and a tile opens in the lightbox", async () => {
  await openHash(page, "/assets");
  await page.getByTestId("assets-screen").waitFor({ timeout: 30_000 });
  const tiles = page.locator("[data-testid=asset-grid] [data-asset-id]");
  await until(async () => (await tiles.count()) >= 4, "the made files in the grid", 30_000);
  const kinds = new Set(await tiles.evaluateAll((nodes) => nodes.map((node) => node.querySelector("[data-media-kind]")?.getAttribute("data-media-kind") ?? node.getAttribute("data-media-kind"))));
  expect(kinds.has("image") || kinds.has("video")).toBe(true);
  await tiles.first().click();
  await page.getByTestId("asset-lightbox").waitFor({ timeout: 30_000 });
  await shoot("assets-lightbox");
  await page.keyboard.press("Escape");
  await page.getByTestId("asset-lightbox").waitFor({ state: "detached" });
}, 90_000);

test("Activity Dashboard: the runs made are in the run history, and Vary reopens one's screen with its settings", async () => {
  await openHash(page, "/activity-dashboard?view=runs");
  await page.getByRole("heading", { name: "Run history" }).waitFor({ timeout: 30_000 });
  const rows = page.getByTestId("run-history-row");
  await until(async () => (await rows.count()) >= 2, "the runs in the history", 30_000);
  const cinemagraph = rows.and(page.locator('[data-feature="cinemagraph"]')).first();
  await cinemagraph.waitFor({ timeout: 30_000 });
  await shoot("dashboard-runs");
  const vary = cinemagraph.getByRole("button", { name: "Vary" });
  await expect.poll(() => vary.isEnabled(), { timeout: 15_000 }).toBe(true);
  await vary.click();
  await page.waitForFunction(() => window.location.hash.startsWith("#/cinemagraph"), undefined, { timeout: 30_000 });
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
}, 90_000);

test("Assistant: Open Settings leads to the local model's download, and a message then gets its answer and starts a video", async () => {
  await openHash(page, "/assistant");
  const panel = page.getByRole("main", { name: "Video assistant" });
  await panel.getByRole("heading", { name: "What would you like to create?" }).waitFor({ timeout: 30_000 });
  await page.getByText("No language-model endpoint is set up yet. Add one in Settings.").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Open Settings", exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.waitFor({ timeout: 30_000 });
  await settings.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Models", exact: true }).click();
  const title = "Qwen 3.5 9B (Q4_K_M)";
  await settings.getByRole("button", { name: `Download ${title}`, exact: true }).click();
  await settings.getByRole("button", { name: `Delete ${title}`, exact: true }).waitFor({ timeout: 90_000 });
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });

  const model = panel.getByRole("combobox", { name: "Assistant model" });
  await until(async () => (await model.locator("option:not([disabled])", { hasText: title }).count()) > 0, "the local model among the assistant's models", 30_000);
  await model.selectOption({ label: title });
  await expect.poll(() => model.inputValue(), { timeout: 15_000 }).toBe("qwen3.5:9b");
  const runs = async () => ((await engineGet(page, "/api/generations")) as unknown as unknown[]).length;
  const before = await runs();
  const box = panel.getByRole("textbox", { name: "Message assistant" });
  await box.fill("A kite over the dunes at noon");
  await expect.poll(() => panel.getByRole("button", { name: "Send message" }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await box.press("Enter");
  await panel.getByRole("article", { name: "Assistant" }).last().getByText("One, two, three.").waitFor({ timeout: 60_000 });
  await until(async () => (await runs()) > before, "the assistant's video", 30_000);
  await shoot("assistant");
}, 180_000);

test("Templates, in the channel skin: a template opens its workflow, and Generate runs it", async () => {
  const [skin, theme] = await page.evaluate(() => [localStorage.getItem("quillmere.skin") ?? "classic", localStorage.getItem("kivio-theme-preference") ?? "system"]);
  await reloadInSkin(page, "channel", "light");
  try {
    await openHash(page, "/?view=templates");
    const strip = page.getByTestId("templates-strip");
    await strip.waitFor({ timeout: 30_000 });
    await strip.getByRole("button", { name: /Living photo loop/ }).click();
    await page.waitForFunction(() => window.location.hash.startsWith("#/cinemagraph"), undefined, { timeout: 30_000 });
    await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
    const before = await newestRun().getAttribute("data-generation-id", { timeout: 15_000 }).catch(() => null);
    // The recipe's LoRA came with Cinemagraph's own walk; alone, this one fetches it first.
    const generate = page.getByTestId("feature-screen").getByRole("button", { name: /^(Download and generate|Generate)$/ });
    await expect.poll(() => generate.isEnabled(), { timeout: 30_000 }).toBe(true);
    await generate.click();
    await until(async () => (await newestRun().getAttribute("data-generation-id")) !== before && (await newestRun().getByTestId("result-frame").getAttribute("data-state")) === "succeeded", "the template's run", 120_000);
    const run = (await engineGet(page, `/api/generations/${(await newestRun().getAttribute("data-generation-id"))!}`)) as { feature: string; outputs: { id: string }[] };
    expect(run.feature).toBe("cinemagraph");
    expect(run.outputs).toHaveLength(1);
    await shoot("channel-template");
  } finally {
    await reloadInSkin(page, skin, theme);
  }
}, 180_000);
