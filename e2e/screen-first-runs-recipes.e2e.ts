/*
 * Walks one studio through a browser page in the order the tests stand, with `host` and `page` set
 * once and shared until the teardown. A test goes to a screen by its hash, works the controls a
 * user would, and then checks what settles on the screen or what the engine answers. State carries
 * over: the dashboard test counts on at least two earlier runs, one of them a cinemagraph, and
 * Review needs a video in the library. The Assistant test must meet a profile with no language
 * model yet.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { probeStreams } from "../dev/engine/testing.ts";
import { shootFirstRun, startFirstRunStudio } from "./support/first-runs.ts";
import type { RunningHost } from "./support/host.ts";
import { engineGet, openHash, reloadInSkin, waitUntil } from "./support/studio.ts";

// A newcomer's first run of the featured recipes on a fresh profile of one studio with
// the development engine: VezizUde and Cinemagraph fetch what they need and make library
// videos, Review reports on one of them, the Activity Dashboard shows and reopens the runs,
// the Assistant answers through the local model that its Open Settings leads to, and a
// template of the channel skin's Templates view runs.

let host: RunningHost;
let page: Page;

const shoot = (name: string) => shootFirstRun(page, name);
const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ host, page } = await startFirstRunStudio("first-recipes"));
}, 120_000);
// If the setup failed before `host` was assigned, the optional call does nothing, so the setup's
// own error stays the one reported.
afterAll(() => host?.stop());

/**
 * A locator is looked up again at each use, so this one moves on to a new card as soon as that
 * card carries the newest mark.
 */
const newestRun = () => page.locator('[data-generation-id][data-newest="true"]');

/** Presses the recipe's Download and generate, which fetches its adapter and then runs; answers the run's clip, a library video. */
async function downloadAndGenerate(route: string): Promise<{ id: string; path: string }> {
  await openHash(page, route);
  await page.getByTestId("feature-screen").waitFor({ timeout: 60_000 });
  const button = page.getByRole("button", { name: "Download and generate" });
  await button.waitFor({ timeout: 60_000 });
  // The button has to be enabled as well as drawn; each has its own limit, so a failure tells
  // which of the two did not come.
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  await button.click();
  // Only `succeeded` ends this wait; a failed run holds it until the 120 seconds are over. It
  // expects a screen without a finished run, since an older card in that state would satisfy it at
  // once.
  await expect.poll(() => newestRun().getByTestId("result-frame").getAttribute("data-state"), { timeout: 120_000 }).toBe("succeeded");
  // The id on the card ties the screen to the engine's record, from which the output's path on
  // disk is read.
  const run = (await engineGet(page, `/api/generations/${(await newestRun().getAttribute("data-generation-id"))!}`)) as { outputs: { id: string; path: string }[] };
  const [clip] = run.outputs;
  expect(await engineGet(page, `/api/assets/${clip.id}`)).toMatchObject({ id: clip.id, media_kind: "video" });
  // The engine's record names the kind; this looks into the file itself, so the test must run
  // where the studio's files can be read.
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
  // A feature missing from the list gives undefined, which counts as not ready.
  const reviewReady = async () => ((await engineGet(page, "/api/features")) as { features: { id: string; state: string }[] }).features.find((feature) => feature.id === "video.review")?.state === "ready";
  // The setup notice is used only while the model is missing, so the test also works on a studio
  // where the review is already set up.
  if (!(await reviewReady())) {
    await controls.getByTestId("feature-setup-notice").getByRole("button", { name: /^Download the models/ }).first().click();
    await until(reviewReady, "the review's model", 90_000);
  }
  await controls.getByTestId("review-video-picker").click();
  const picker = page.getByTestId("asset-picker");
  await picker.waitFor({ timeout: 30_000 });
  await picker.locator("[data-media-kind=video]").first().click();
  // The picker leaves the page once the choice is taken; only then is the player looked for.
  await picker.waitFor({ state: "detached" });
  await page.getByTestId("review-player").locator("video").waitFor({ timeout: 30_000 });
  // Without `exact`, the name would match as a part of longer button names too.
  const review = controls.getByRole("button", { name: "Review", exact: true });
  await until(() => review.isEnabled(), "Review to open", 30_000);
  await review.click();
  await page.getByTestId("review-report").waitFor({ timeout: 90_000 });
  await page.getByTestId("review-verdict").waitFor();
  await shoot("review");
}, 180_000);

test("Activity Dashboard: the runs made are in the run history, and Vary reopens one's screen with its settings", async () => {
  await openHash(page, "/activity-dashboard?view=runs");
  await page.getByRole("heading", { name: "Run history" }).waitFor({ timeout: 30_000 });
  const rows = page.getByTestId("run-history-row");
  // The two recipe tests each leave a run. "At least" lets further runs stand in the history
  // without breaking the check.
  await until(async () => (await rows.count()) >= 2, "the runs in the history", 30_000);
  // `and` asks for the attribute on the row itself, not on something inside it.
  const cinemagraph = rows.and(page.locator('[data-feature="cinemagraph"]')).first();
  await cinemagraph.waitFor({ timeout: 30_000 });
  await shoot("dashboard-runs");
  const vary = cinemagraph.getByRole("button", { name: "Vary" });
  await expect.poll(() => vary.isEnabled(), { timeout: 15_000 }).toBe(true);
  await vary.click();
  // The undefined fills the place of the page function's argument; without it the timeout would be
  // passed as that argument and not as an option.
  await page.waitForFunction(() => window.location.hash.startsWith("#/cinemagraph"), undefined, { timeout: 30_000 });
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
}, 90_000);

test("Assistant: Open Settings leads to the local model's download, and a message then gets its answer and starts a video", async () => {
  await openHash(page, "/assistant");
  const panel = page.getByRole("main", { name: "Video assistant" });
  await panel.getByRole("heading", { name: "What would you like to create?" }).waitFor({ timeout: 30_000 });
  // This line shows only while no endpoint is set up, so nothing before this test may add a
  // language model.
  await page.getByText("No language-model endpoint is set up yet. Add one in Settings.").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Open Settings", exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.waitFor({ timeout: 30_000 });
  await settings.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Models", exact: true }).click();
  const title = "Qwen 3.5 9B (Q4_K_M)";
  await settings.getByRole("button", { name: `Download ${title}`, exact: true }).click();
  // The Delete button under the same title is the sign that the download has ended.
  await settings.getByRole("button", { name: `Delete ${title}`, exact: true }).waitFor({ timeout: 90_000 });
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });

  const model = panel.getByRole("combobox", { name: "Assistant model" });
  // An option can be listed but disabled, and such a one is not counted.
  await until(async () => (await model.locator("option:not([disabled])", { hasText: title }).count()) > 0, "the local model among the assistant's models", 30_000);
  await model.selectOption({ label: title });
  // The option is chosen by its label but the field holds its value: "Qwen 3.5 9B (Q4_K_M)"
  // becomes "qwen3.5:9b".
  await expect.poll(() => model.inputValue(), { timeout: 15_000 }).toBe("qwen3.5:9b");
  const runs = async () => ((await engineGet(page, "/api/generations")) as unknown as unknown[]).length;
  // Counted before the message is sent; a later count could already include the new run, and the
  // comparison below would never come true.
  const before = await runs();
  const box = panel.getByRole("textbox", { name: "Message assistant" });
  await box.fill("A kite over the dunes at noon");
  await expect.poll(() => panel.getByRole("button", { name: "Send message" }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await box.press("Enter");
  await panel.getByRole("article", { name: "Assistant" }).last().getByText("One, two, three.").waitFor({ timeout: 60_000 });
  // A higher count shows that a run was started; this test does not wait for it to finish.
  await until(async () => (await runs()) > before, "the assistant's video", 30_000);
  await shoot("assistant");
}, 180_000);

test("Templates, in the channel skin: a template opens its workflow, and Generate runs it", async () => {
  // Read before the reload changes them, with the fallbacks used when nothing is stored, so that
  // the `finally` can put both back even after a failed step.
  const [skin, theme] = await page.evaluate(() => [localStorage.getItem("quillmere.skin") ?? "classic", localStorage.getItem("kivio-theme-preference") ?? "system"]);
  await reloadInSkin(page, "channel", "light");
  try {
    await openHash(page, "/?view=templates");
    const strip = page.getByTestId("templates-strip");
    await strip.waitFor({ timeout: 30_000 });
    await strip.getByRole("button", { name: /Living photo loop/ }).click();
    await page.waitForFunction(() => window.location.hash.startsWith("#/cinemagraph"), undefined, { timeout: 30_000 });
    await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
    // A screen with no run yet makes the read time out after 15 seconds, and null then stands for
    // "none", from which any later id differs.
    const before = await newestRun().getAttribute("data-generation-id", { timeout: 15_000 }).catch(() => null);
    // The recipe's LoRA came with Cinemagraph's own walk; alone, this one fetches it first.
    const generate = page.getByTestId("feature-screen").getByRole("button", { name: /^(Download and generate|Generate)$/ });
    await expect.poll(() => generate.isEnabled(), { timeout: 30_000 }).toBe(true);
    await generate.click();
    // Both parts are needed. With `before` "a", the card "a" already succeeded does not count, nor
    // does "b" while it is running; only "b" succeeded ends the wait.
    await until(async () => (await newestRun().getAttribute("data-generation-id")) !== before && (await newestRun().getByTestId("result-frame").getAttribute("data-state")) === "succeeded", "the template's run", 120_000);
    const run = (await engineGet(page, `/api/generations/${(await newestRun().getAttribute("data-generation-id"))!}`)) as { feature: string; outputs: { id: string }[] };
    expect(run.feature).toBe("cinemagraph");
    expect(run.outputs).toHaveLength(1);
    await shoot("channel-template");
  } finally {
    await reloadInSkin(page, skin, theme);
  }
}, 180_000);
