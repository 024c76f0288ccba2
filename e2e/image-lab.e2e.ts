/*
 * Drives a single Studio page with Playwright and checks what it shows against what the
 * development engine recorded. The tests run in order over shared state: the setup hook makes the
 * pictures, starts the host and downloads the models, and later tests use jobs and loaded models
 * left by earlier ones. A typical step answers the file dialog ahead of the click, starts a job,
 * follows its card by job id, then asks the engine for that job or for the last request it
 * received. The restart test replaces both host and page while keeping the home folder. The final
 * test marks the image engine as not installed in the profile, so a test added after it would meet
 * that state.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { probeStreams } from "../dev/engine/testing.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, enginePost, openHash, scriptedDialog, startAsNewUser, waitUntil } from "./support/studio.ts";

// Image Lab with the real host, page and development engine: the shared picture limit
// of an outfit swap, an eight-pose orbit with a retake of one pose, two frames handed to
// Image to Video, the image model stopped from the status line, a next-scene result
// chained into the next shot, the results back after a restart, and the wait for a
// missing image engine pack.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * Downloaded in the setup hook. The second id is also the checkpoint the outfit swap test expects
 * in its request.
 */
const QWEN_IMAGE_MODELS = ["diffusers-qwen-image-fork", "image-lab__turbo-int4"];

/**
 * Assigned in startStudio, so it changes when the restart test starts a second host.
 */
let host: RunningHost;
/**
 * The helpers below are functions that read this at call time. A locator kept in a constant would
 * still point at the old page after the restart.
 */
let page: Page;
/**
 * Made once and reused by the second start, which is how the results are still there after the
 * restart.
 */
let home: string;
let profile: string;
let dialog: ReturnType<typeof scriptedDialog>;
/**
 * Paths of the generated test pictures by name: person, jacket, boots and hat.
 */
const pictures: Record<string, string> = {};

/**
 * Waits for the page's fonts first, because a picture taken earlier could show fallback fonts.
 * fullPage also captures what lies below the 1000-pixel viewport.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `image-lab-${name}.png`), animations: "disabled", fullPage: true });
};
const form = () => page.getByTestId("image-lab-form");
/**
 * The name is matched exactly and defaults to "Generate"; Multi-angle labels its start button
 * "Render the poses" and passes that instead.
 */
const generate = (name = "Generate") => form().getByRole("button", { name, exact: true });
const results = () => page.getByTestId("image-lab-history");
/**
 * The child combinator takes the history's direct children, so an element deeper in an entry that
 * also carries a job id is not counted twice.
 */
const entries = () => page.locator("[data-testid=image-lab-history] > [data-job-id]");

/** Presses a start button and answers the card of the job it added to the history. */
async function startJob(press: () => Promise<void>): Promise<Locator> {
  // Counted before the press, since a job may add its entry at once and a later count would
  // already include it.
  const before = await entries().count();
  await press();
  await until(async () => (await entries().count()) > before, "the new job's card");
  // New entries go on top, so the first one belongs to the job just started.
  const jobId = await entries().first().getAttribute("data-job-id");
  // The locator is tied to the job id rather than to the position, so it still means this job
  // after newer ones push it down.
  return results().locator(`[data-testid=image-result-card][data-job-id="${jobId}"]`).first();
}

/** Waits for the card's job to end; a job that did not succeed fails the test with the engine's record. */
async function finished(card: Locator) {
  // Waits for any state other than running, so a failed job is reported at once with its record
  // instead of using up the 60 seconds.
  await card.locator(":scope:not([data-state=running])").waitFor({ timeout: 60_000 });
  if ((await card.getAttribute("data-state")) === "succeeded") return;
  const job = await engineGet(page, `/api/studio/jobs/${await card.getAttribute("data-job-id")}`);
  throw new Error(`The job ended ${String(await card.getAttribute("data-state"))}: ${JSON.stringify(job)}`);
}

/**
 * One entry of the development engine's request log. The tests expect problem to be null for the
 * requests they check in full.
 */
interface LabRequest {
  route: string;
  body: Record<string, unknown>;
  problem: string | null;
}
/**
 * Takes the last entry of the log. The assertion hides an empty log, so call this after a job has
 * been started; otherwise the result is undefined and reading its body throws.
 */
const lastRequest = async () => ((await engineGet(page, "/api/dev/image-lab/requests")) as unknown as { requests: LabRequest[] }).requests.at(-1)!;


/**
 * Passes the current page on each call, so it keeps working after startStudio has replaced the
 * page.
 */
const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);

async function openLab() {
  await openHash(page, "/studio-image-lab");
  await page.getByTestId("image-lab-screen").waitFor({ timeout: 30_000 });
  await page.getByRole("tab", { name: "Create" }).waitFor({ timeout: 30_000 });
}

/**
 * The form has the same test id in every recipe, so the heading is what shows that the switch has
 * happened before a test fills any field.
 */
async function recipe(title: string) {
  await page.getByRole("tablist", { name: "Image Lab recipe" }).getByRole("tab", { name: title, exact: true }).click();
  await form().getByRole("heading", { name: title }).waitFor();
}

/** Answers the file dialog with these pictures and presses the field's button. */
async function choose(field: Locator, button: string, ...files: string[]) {
  // The answer has to be in place before the click opens the dialog. Several files go in as one
  // path per line.
  dialog.answer(files.join("\n"));
  await field.getByRole("button", { name: button }).first().click();
}

/**
 * Matches the start of the option's name, with regex characters escaped. Unescaped, the brackets
 * in "Line-up (person first)" would form a group and the pattern would look for "Line-up person
 * first".
 */
async function pick(label: string, option: string) {
  await form().getByRole("combobox", { name: label }).click();
  // An option's accessible name is its label followed by its caption.
  await page.getByRole("option", { name: new RegExp(`^${option.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) }).click();
}

/**
 * Chosen once in the setup hook and passed to both host starts, so the second start opens the same
 * profile.
 */
let instance = "";
/**
 * Needs home, instance and dialog to be set. The dialog's folder comes first on PATH, so its
 * programs are found ahead of the system's. The slowed image jobs leave time to read their
 * progress.
 */
async function startStudio() {
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "image-job-slow=40,download-rate=500000000" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 1000 });
}

// The order matters: the dialog and the pictures live in the home folder, and startStudio reads
// the dialog and the instance name.
beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-image-lab-");
  dialog = scriptedDialog(home);
  // ffmpeg draws one 640x480 frame of plain colour per picture. execFileSync throws if ffmpeg is
  // missing or fails, which stops the setup here.
  for (const [name, colour] of [["person", "orange"], ["jacket", "navy"], ["boots", "brown"], ["hat", "green"]] as const) {
    pictures[name] = path.join(home, `${name}.png`);
    execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `color=c=${colour}:s=640x480`, "-frames:v", "1", pictures[name]]);
  }
  instance = `image-lab-${Math.random().toString(36).slice(2, 8)}`;
  // Where this instance keeps its data. The last test writes the engine's pack list below it.
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  await startStudio();
  await enginePost(page, "/api/models/catalog/download", { model_ids: QWEN_IMAGE_MODELS });
  // The download runs on after the request returns, so readiness is polled. An answer without the
  // feature list, or without this feature, compares undefined with "ready" and simply counts as
  // not ready yet.
  await until(async () => {
    const answer = (await engineGet(page, "/api/features")) as { features?: { id: string; state: string }[] };
    return answer.features?.find((feature) => feature.id === "image.lab")?.state === "ready";
  }, "Qwen-Image downloaded");
}, 120_000);
// The optional call covers a setup that failed before a host existed. After the restart test this
// stops the second host.
afterAll(() => host?.stop());

test("an outfit swap refuses a fourth picture over its shared limit, then runs with three", async () => {
  await openLab();
  await recipe("Outfit swap");
  // Pressing with an empty form brings up a message for each missing picture.
  await generate().click();
  await form().getByText("Choose the person image.").waitFor();
  await form().getByText("Add at least 1 outfits image.").waitFor();
  // The line-up takes its three pictures in one list; back on layered pieces the person
  // counts too, so the list is one over.
  await pick("Variant", "Line-up (person first)");
  await choose(page.getByTestId("image-assets-field-input-outfits"), "Add images", pictures.jacket, pictures.boots, pictures.hat);
  // The thumbnails appear some time after the dialog is answered, so the count is polled.
  await expect.poll(() => page.getByTestId("image-assets-field-input-outfits").getByTestId("image-thumb-slot").count(), { timeout: 20_000 }).toBe(3);
  await pick("Variant", "Layered pieces");
  await choose(page.getByTestId("image-field-input-person"), "Browse", pictures.person);
  await page.getByTestId("image-field-input-person").locator("img").first().waitFor({ timeout: 20_000 });
  // The limit of 3 covers the person and the outfits together: 3 less 1 person leaves 2 outfits,
  // and with 3 in the list one has to go.
  await form().getByText("Qwen-Image edit takes up to 3 pictures, so at most 2 outfits images; remove 1.").waitFor({ timeout: 20_000 });
  expect(await generate().isDisabled()).toBe(true);
  await shoot("outfit-limit");

  // Removing the last outfit leaves two, which with the person makes exactly 3, so the message
  // must disappear before the job is started.
  await page.getByTestId("image-assets-field-input-outfits").getByRole("button", { name: "Remove image" }).last().click();
  await form().getByText("Qwen-Image edit takes up to 3 pictures").waitFor({ state: "detached" });
  const card = await startJob(() => generate().click());
  await finished(card);
  const sent = await lastRequest();
  // toMatchObject compares just the fields listed here; the number of outfits is checked
  // separately below.
  expect(sent).toMatchObject({ route: "outfit-swap", problem: null, body: { checkpoint: "image-lab__turbo-int4", steps: 8, strength: 0.9, consistency: false, variant: "layers" } });
  expect(sent.body.outfits).toHaveLength(2);
  await card.getByTestId("image-result").waitFor();
  await shoot("outfit-swapped");
}, 120_000);

/**
 * Set by the orbit test and read by the Make video test, which would find no card if it ran alone.
 */
let orbitJob = "";

test("eight poses render as an orbit with its strip, and pose 3 is retaken alone", async () => {
  await recipe("Multi-angle");
  // The form starts with a full turn in steps of 45 degrees, one pose per line, all at "front".
  expect(await form().getByRole("textbox", { name: /^Poses, one per line/ }).inputValue()).toBe(["0", "45", "90", "135", "180", "225", "270", "315"].map((az) => `${az} front`).join("\n"));
  const poses = form().getByRole("textbox", { name: /^Poses, one per line/ });
  await poses.fill("0 front");
  const adder = form().getByRole("combobox", { name: "Add a pose" });
  // The suggestions cover 8 azimuths, 3 elevations and close-up on or off: 8 × 3 × 2 = 48.
  expect(await adder.evaluate((input: HTMLInputElement) => input.list?.options.length)).toBe(48);
  // This pose is refused for its elevation. It is the first one in the adder's own input, hence
  // "Pose 1" although the list already holds a line.
  await adder.fill("45 side");
  await form().getByRole("button", { name: "Add pose" }).click();
  await form().getByText('Pose 1 ("45 side"): elevation must be one of front, high, low.').waitFor();
  await adder.fill("45 High closeup");
  await adder.press("Enter");
  // The refused "45 side" never reached the list, and the accepted pose keeps the capital letter
  // it was typed with.
  expect(await poses.inputValue()).toBe("0 front\n45 High closeup");
  await form().getByRole("combobox", { name: "Pose preset" }).getByText("Custom").waitFor();
  await poses.fill("0 front\n400 front");
  await form().getByText('Pose 2 ("400 front"): azimuth must be one of 0, 45, 90, 135, 180, 225, 270, 315.').waitFor();
  // The preset replaces the hand-written lines, including the invalid one, so the run below has
  // eight poses again.
  await pick("Pose preset", "orbit-8");
  await choose(page.getByTestId("image-field-input-image"), "Browse", pictures.person);
  await page.getByTestId("image-field-input-image").locator("img").first().waitFor({ timeout: 20_000 });
  await generate("Render the poses").click();
  // Resolved anew at each use. It means the orbit just until the retake puts its own card on top,
  // so the job id is read before that.
  const orbit = page.getByTestId("multi-angle-result").first();
  await results().getByTestId("image-progress").getByText(/\(pose \d of 8\)/).first().waitFor({ timeout: 30_000 });
  await shoot("orbit-rendering");
  await orbit.locator(":scope[data-state=succeeded]").waitFor({ timeout: 90_000 });
  orbitJob = (await orbit.getAttribute("data-job-id"))!;
  await orbit.getByText("8 frames").waitFor();
  await expect.poll(() => orbit.getByTestId("multi-angle-frame").count()).toBe(8);
  await orbit.getByTestId("multi-angle-strip").waitFor();
  // Index 2 is the third pose, "90 front".
  await orbit.getByTestId("multi-angle-frame").nth(2).getByText("90° right, eye level").waitFor();
  const job = (await engineGet(page, `/api/studio/jobs/${orbitJob}`)) as { result: { strip_asset_path: string; frames: { asset_path: string }[] } };
  const frame = probeStreams(job.result.frames[0].asset_path).streams[0];
  // Each frame is scaled to a height of 256 and its width rounded to an even number. A 640x480
  // frame would give 341.33, rounded to 342, and a strip 8 × 342 = 2736 wide. The real frame size
  // is probed because the output need not match the input.
  expect(probeStreams(job.result.strip_asset_path).streams[0]).toMatchObject({ height: 256, width: 8 * Math.round((256 * frame.width) / frame.height / 2) * 2 });
  await shoot("orbit");

  await orbit.getByTestId("multi-angle-frame").nth(2).getByRole("button", { name: "Retake (new seed)" }).click();
  // The same locator as orbit, so the wait below compares job ids to tell the new card from the
  // old one.
  const retake = page.getByTestId("multi-angle-result").first();
  await until(async () => (await retake.getAttribute("data-job-id")) !== orbitJob, "the retake's card");
  const sent = await lastRequest();
  expect(sent.route).toBe("multi-angle");
  // A retake sends the chosen pose alone, not the whole orbit.
  expect(sent.body.poses).toEqual([{ azimuth_deg: 90, elevation: "front", close_up: false }]);
  expect(typeof sent.body.seed).toBe("number");
  await retake.locator(":scope[data-state=succeeded]").waitFor({ timeout: 60_000 });
  await retake.getByText("1 frames").waitFor();
  // With a single frame there is no pair to offer, so the button lacks "(frame 1 → 2)". The exact
  // match tells the two labels apart.
  expect(await retake.getByRole("button", { name: "Make video", exact: true }).count()).toBe(1);
  await shoot("orbit-retake");
}, 180_000);

test("Make video opens Image to Video with frames 1 and 2 as its start and end frames", async () => {
  // Found by the saved id, because the retake's card now comes first.
  const orbit = page.locator(`[data-testid=multi-angle-result][data-job-id="${orbitJob}"]`);
  await orbit.getByRole("button", { name: "Make video (frame 1 → 2)" }).click();
  await until(async () => new URL(page.url()).hash.startsWith("#/image-to-video"), "Image to Video");
  await page.getByTestId("image-field-startFrame").locator("img").first().waitFor({ timeout: 20_000 });
  await page.getByTestId("image-field-endFrame").locator("img").first().waitFor({ timeout: 20_000 });
  await shoot("image-to-video");
});

test("stopping the image model changes the status line", async () => {
  await openLab();
  const status = page.getByTestId("image-lab-status");
  // Names the model and LoRA left loaded by the multi-angle jobs, so this test depends on the
  // orbit test having run before it.
  await status.getByText("Loaded: Qwen-Image Edit turbo (int4) + Multi-angle camera ×1.").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Stop image model" }).click();
  await status.getByText("The image engine starts with your first job.").waitFor({ timeout: 20_000 });
  expect(await page.getByRole("button", { name: "Stop image model" }).count()).toBe(0);
  await shoot("stopped");
});

test("a next-scene result is chained into the next shot", async () => {
  await recipe("Next scene");
  const instruction = form().getByRole("textbox", { name: "Instruction" });
  expect(await instruction.inputValue()).toBe("Next Scene:");
  await choose(page.getByTestId("image-field-input-shot"), "Browse", pictures.person);
  await page.getByTestId("image-field-input-shot").locator("img").first().waitFor({ timeout: 20_000 });
  // The prefix alone counts as no description, so the form asks for one.
  await generate().click();
  await form().getByText("Describe the next shot (camera move, then what changes).").waitFor();
  await instruction.fill("the camera pulls back to show the street");
  const card = await startJob(() => generate().click());
  await finished(card);
  const first = (await engineGet(page, `/api/studio/jobs/${await card.getAttribute("data-job-id")}`)) as { result: { asset_id: string; instruction: string } };
  // The text was filled in without the prefix, yet the result carries it: the prefix is put back
  // when it is missing.
  expect(first.result.instruction).toBe("Next Scene: the camera pulls back to show the street");
  await card.getByRole("button", { name: "Chain from this" }).click();
  await form().getByRole("heading", { name: "Next scene" }).waitFor();
  expect(await form().getByRole("tablist", { name: "Chain from the previous shot" }).getByRole("tab", { name: "On" }).getAttribute("aria-selected")).toBe("true");
  await instruction.fill("the camera tilts up to the rooftops");
  await shoot("chained-form");
  const next = await startJob(() => generate().click());
  const sent = await lastRequest();
  // The chained shot refers to the first result by its asset id, so no file is chosen again.
  expect(sent).toMatchObject({ route: "next-scene", problem: null, body: { image: first.result.asset_id, chain: true, instruction: "Next Scene: the camera tilts up to the rooftops" } });
  await finished(next);
  await shoot("chained");
}, 120_000);

test("a stacked LoRA the job downloads stops warning when the job ends; the result and the status line name the LoRAs it ran with", async () => {
  await openLab();
  await recipe("Create");
  const picker = form().getByTestId("image-lora-picker");
  // Used twice, first to see the warning appear and later to see it go.
  const waits = picker.getByText("Not installed. The job waits for your download.");
  await picker.getByRole("combobox", { name: "LoRA to add" }).selectOption({ label: "Film grain · Not installed." });
  await picker.getByRole("button", { name: "Add", exact: true }).click();
  await waits.waitFor();
  await form().getByRole("textbox", { name: "Prompt" }).fill("A harbour at dawn");
  const card = await startJob(() => generate().click());
  await finished(card);
  // The pattern allows other LoRAs ahead of Film grain but requires it to be last, at strength 1.
  expect(await card.getByTestId("image-result-loras").textContent()).toMatch(/^LoRAs used: .*Film grain ×1$/);
  // The file is on disk now: the row says so without waiting for the status line's next read (15 s).
  await waits.waitFor({ state: "detached", timeout: 5_000 });
  // So does the status line: the model holds what the job loaded.
  await page.getByTestId("image-lab-status").getByText("Loaded: Qwen-Image 2512 (saved schedule) + Lightning 2512 ×1, Film grain ×1.").waitFor({ timeout: 5_000 });
  await shoot("lora-downloaded-by-job");
}, 120_000);

test("after a restart the results panel shows the results it showed, each card with its picture", async () => {
  await openLab();
  // Each card by its job, with the state it shows and how many pictures it holds.
  const cardsShown = () => entries().evaluateAll((cards) => cards.map((card) => `${card.getAttribute("data-job-id")} ${card.getAttribute("data-state")} ${card.querySelectorAll("img").length}`));
  // Polls until no card is running and none ends in a picture count of 0. The space before the 0
  // keeps a count such as 10 from matching. An empty list would pass as well, which is why the
  // length is checked next.
  await expect.poll(async () => (await cardsShown()).every((card) => !/ running | 0$/.test(card)), { timeout: 30_000 }).toBe(true);
  const shown = await cardsShown();
  expect(shown.length).toBeGreaterThan(3);
  // The first host must have stopped before another opens the same home folder and instance.
  await host.stop();
  await startStudio();
  await openLab();
  // Compares the job ids, states and picture counts, and also their order. cardsShown looks the
  // entries up on the new page.
  await expect.poll(cardsShown, { timeout: 30_000 }).toEqual(shown);
  expect(await page.getByText(/^Results appear here/).count()).toBe(0);
  await shoot("after-restart");
}, 120_000);

test("without the image engine pack the form waits with its setup banner", async () => {
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  // Lists core as the one installed pack, which leaves the image engine missing once the page has
  // been reloaded.
  writeFileSync(path.join(profile, "dev-engine", "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core"] }));
  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  await openLab();
  await form().getByTestId("feature-setup-notice").waitFor({ timeout: 30_000 });
  expect(await form().getByTestId("feature-setup-notice").textContent()).toContain("Image engine");
  // The press is held until the pack is in; nothing reaches the engine meanwhile.
  const before = ((await engineGet(page, "/api/dev/image-lab/requests")) as unknown as { requests: LabRequest[] }).requests.length;
  await recipe("Create");
  await form().getByRole("textbox", { name: "Prompt" }).fill("A lantern in the rain");
  await generate().click();
  // Seeing the loading state first proves that the press was taken. Without it, the unchanged
  // request count below could just mean that nothing had happened yet.
  await form().locator("button[data-loading=true]").getByText("Generate").waitFor({ timeout: 10_000 });
  expect(((await engineGet(page, "/api/dev/image-lab/requests")) as unknown as { requests: LabRequest[] }).requests).toHaveLength(before);
  await shoot("pack-missing");
});
