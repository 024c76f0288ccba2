/*
 * Follows pictures through the Images studio on one shared page, from the form to the engine's job
 * record, the file on disk and the other screens that take them over. The first test's result
 * carries much of the rest: its job and asset ids are stored and then used by the edit, history,
 * hand-off and retake tests, so the order of the tests matters. Cards are found either by
 * position, newest first, or by job id once a newer job may have pushed them down. Most checks
 * compare the page with the engine's own record, and two of them also probe the written file.
 * Reloads, the changed skin and the viewport size carry over from one test to the next.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { probeStreams } from "../dev/engine/testing.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, enginePost, openHash, scriptedDialog, startAsNewUser, waitUntil } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Images studio with the real host, page and development engine (its image jobs
// slowed so their steps can be read and cancelled): a generation with a catalogue and
// a file LoRA, cancel, an edit of a result, a brief refined and used as the prompt, the
// history after a reload, and the hand-offs from Home, to Image to Video and to
// multi-subject reference.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

/**
 * Started once for the whole run; the tests reload the page but never restart the host.
 */
let host: RunningHost;
let page: Page;
/**
 * Holds the scripted dialog and the LoRA files that the first test writes.
 */
let home: string;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `images-${name}.png`), animations: "disabled", fullPage: true });
};
/**
 * Newest first, so the first card is the job just started. The meaning of first() shifts as soon
 * as another job begins.
 */
const cards = () => page.getByTestId("image-result-card");
/**
 * Stays with one job wherever its card moves in the list, and finds it again after a reload.
 */
const cardOf = (jobId: string) => page.locator(`[data-testid=image-result-card][data-job-id="${jobId}"]`);
const newestJobId = async () => (await cards().first().getAttribute("data-job-id"))!;
/**
 * Accepts just succeeded and partial, so a job that fails or is cancelled shows up as a timeout
 * after 60 seconds.
 */
const finished = (card: Locator) => card.locator(":scope[data-state=succeeded], :scope[data-state=partial]").waitFor({ timeout: 60_000 });

/** The smallest real .safetensors file: an 8-byte header length, then the JSON header. */
function safetensors(file: string): string {
  // This header comes to 32 bytes and lists no tensors.
  const header = Buffer.from(JSON.stringify({ __metadata__: { format: "pt" } }));
  const length = Buffer.alloc(8);
  // The format starts with the header's size as an unsigned 64-bit little-endian number, counted
  // in bytes. Here that is 32, which makes the file 8 + 32 = 40 bytes long.
  length.writeBigUInt64LE(BigInt(header.length));
  writeFileSync(file, Buffer.concat([length, header]));
  return file;
}

const QWEN_IMAGE_MODELS = ["diffusers-qwen-image-fork", "image-lab__turbo-int4"];


const until = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, ms);

/**
 * The query selects the tool, as in "?tool=create"; without one the page decides which tool to
 * show.
 */
async function openImages(query = "") {
  await openHash(page, `/studio-images${query}`);
  await page.getByTestId("studio-images-screen").waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-images-");
  const dialog = scriptedDialog(home);
  // The random part is up to six base-36 characters, taken after the leading "0.", so that runs do
  // not share an instance name.
  const instance = `images-${Math.random().toString(36).slice(2, 8)}`;
  // The scripted dialog's folder leads the PATH. The slowed image jobs keep the progress text up
  // long enough to be read and leave time to press Cancel.
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "image-job-slow=350,download-rate=500000000" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 1000 });
  // Qwen-Image is downloaded as the user would in Settings › Models.
  await enginePost(page, "/api/models/catalog/download", { model_ids: QWEN_IMAGE_MODELS });
  // The download goes on after the request is answered. Missing data in the answer counts as not
  // ready, so the polling goes on.
  await until(async () => {
    const answer = (await engineGet(page, "/api/features")) as { features?: { id: string; state: string }[] };
    return answer.features?.find((feature) => feature.id === "image.generate")?.state === "ready";
  }, "Qwen-Image downloaded");
});
afterAll(() => host?.stop());

test("a generation with a catalogue LoRA and a file LoRA shows its steps, then a PNG of the asked size", async () => {
  await openImages("?tool=create");
  await page.getByRole("textbox", { name: "Prompt" }).fill("A lighthouse on a cliff at dusk");
  const picker = page.getByTestId("image-lora-picker");
  // The label is the full option text, so it also checks the default strength and the trigger word
  // that the next steps rely on.
  await picker.getByRole("combobox", { name: "LoRA to add" }).selectOption({ label: 'Ink wash · default 0.8 · trigger "inkwash"' });
  await picker.getByRole("button", { name: "Add", exact: true }).click();
  // Adding the LoRA put its trigger word in front of the prompt that was already typed.
  expect(await page.getByRole("textbox", { name: "Prompt" }).inputValue()).toBe("inkwash, A lighthouse on a cliff at dusk");
  // A relative path is refused before the file itself matters: there is no such file in this test.
  await picker.getByRole("textbox", { name: "LoRA file path" }).fill("loras/mine.safetensors");
  await picker.getByRole("button", { name: "Add file" }).click();
  await picker.getByRole("alert").getByText("Give the full path of the .safetensors file").waitFor();
  // A text file under a LoRA's name is refused as it is added, beside the field.
  const notes = path.join(home, "notes.safetensors");
  writeFileSync(notes, "Prompt ideas: lighthouse, dusk, cliffs.\n");
  await picker.getByRole("textbox", { name: "LoRA file path" }).fill(notes);
  await picker.getByRole("button", { name: "Add file" }).click();
  await picker.getByRole("alert").getByText("notes.safetensors is not a LoRA file: it does not hold the .safetensors format").waitFor();
  // A refused file must not end up in the stack, where it would be sent with the job.
  expect(await picker.getByRole("list", { name: "Stacked LoRAs" }).getByText("notes.safetensors").count()).toBe(0);
  expect(await picker.getByRole("textbox", { name: "LoRA file path" }).getAttribute("aria-invalid")).toBe("true");
  await shoot("lora-file-refused");
  // The same field now gets a file with a valid header, and the Enter key adds it just as the
  // button does.
  const file = safetensors(path.join(home, "my-style.safetensors"));
  await picker.getByRole("textbox", { name: "LoRA file path" }).fill(file);
  await picker.getByRole("textbox", { name: "LoRA file path" }).press("Enter");
  await picker.getByRole("list", { name: "Stacked LoRAs" }).getByText("my-style.safetensors").waitFor();
  await page.getByRole("tab", { name: "Native 2K" }).click();
  await page.getByRole("tab", { name: "16:9" }).click();
  expect(await page.getByTestId("size-caption").textContent()).toBe("Native 2K 2752×1536: Qwen's published size for 16:9.");
  // The field accepts 0 to 9007199254740991, the largest whole number up to which JavaScript
  // numbers stay exact. -4 falls below that range.
  await page.getByRole("textbox", { name: "Seed (empty = random)" }).fill("-4");
  await page.getByText("Seed must be a whole number from 0 to 9007199254740991.").waitFor();
  // The invalid seed blocks the start; the valid one filled in next allows it again.
  expect(await page.getByRole("button", { name: "Generate image" }).isDisabled()).toBe(true);
  await page.getByRole("textbox", { name: "Seed (empty = random)" }).fill("1234");
  await page.getByRole("button", { name: "Generate image" }).click();

  const card = cards().first();
  // Read while the job is running, so this also shows that progress reaches the card before the
  // result does.
  await card.getByTestId("image-progress").getByText(/Generating the image · \d of 8 steps complete/).waitFor({ timeout: 30_000 });
  await shoot("generating");
  await finished(card);
  const jobId = await newestJobId();
  const job = (await engineGet(page, `/api/studio/jobs/${jobId}`)) as { result: Record<string, unknown> };
  // The LoRAs keep the order in which they were added. Ink wash runs at its default of 0.8, and
  // the file, for which no strength was set, at 1.
  expect(job.result).toMatchObject({ width: 2752, height: 1536, seed: 1234, loras: [{ id: "qwen-ink-wash", strength: 0.8 }, { user_file: true, path: file, strength: 1 }] });
  // Probes the file itself, since the record could name a size that the written picture does not
  // have.
  expect(probeStreams(job.result.asset_path as string).streams[0]).toMatchObject({ codec_name: "png", width: 2752, height: 1536 });
  await card.getByText("2752×1536").waitFor();
  await card.getByText("seed 1234").waitFor();
  await card.getByTestId("image-result").waitFor();
  // Gives false while the picture is still loading, which fails the comparison. A natural width of
  // 2752 shows that the card's image is the full-size one and not a small preview.
  expect(await card.getByTestId("image-result").evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(2752);
  await shoot("generated");
  // Kept for the tests below, which need this result after newer cards have taken the first place.
  generatedJob = jobId;
  generatedAsset = job.result.asset_id as string;
});

/**
 * Declared below the test that sets them. This works because test bodies run after the whole
 * module has been evaluated.
 */
let generatedJob = "";
let generatedAsset = "";

test("a slow job is cancelled from its card", async () => {
  await page.getByRole("textbox", { name: "Prompt" }).fill("A slow harbour at night");
  await page.getByRole("button", { name: "Generate image" }).click();
  const card = cards().first();
  // Waits for a step to be reported, so the cancel hits a job that is really running and not one
  // still waiting to start.
  await card.getByTestId("image-progress").getByText(/steps complete/).waitFor({ timeout: 30_000 });
  await card.getByRole("button", { name: "Cancel" }).click();
  await card.locator(":scope[data-state=cancelled]").waitFor({ timeout: 30_000 });
  await card.getByRole("alert").getByText("Cancelled.", { exact: true }).waitFor();
  // A cancelled job leaves no picture, but its card stays and still offers a retake.
  expect(await card.getByTestId("image-result").count()).toBe(0);
  await card.getByRole("button", { name: "Retake (new seed)" }).waitFor();
  await shoot("cancelled");
});

test("Edit on a result makes it the source; the edit comes out at the fitted size", async () => {
  // Picked by id because the cancelled job's card is now the first.
  await cardOf(generatedJob).getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByTestId("studio-images-screen").locator(":scope[data-tool=edit]").waitFor();
  expect(new URL(page.url()).hash).toContain("tool=edit");
  // The fitted size halves both sides, 2752 to 1376 and 1536 to 768, so the shape of the picture
  // stays the same.
  await page.getByTestId("edit-fitted-size").getByText("This 2752×1536 image comes out 1376×768").waitFor({ timeout: 20_000 });
  await page.getByRole("region", { name: "Image viewer" }).getByText("Source image 2752 × 1536").waitFor();
  await page.getByRole("textbox", { name: "Instruction" }).fill("Turn the sky deep blue");
  await page.getByRole("button", { name: "Edit image" }).click();
  const card = cards().first();
  await card.getByTestId("image-progress").getByText(/Editing the image/).waitFor({ timeout: 30_000 });
  await finished(card);
  await card.getByText("Edit", { exact: true }).first().waitFor();
  const job = (await engineGet(page, `/api/studio/jobs/${await newestJobId()}`)) as { result: Record<string, unknown> };
  // The input reference is the asset id of the first generation, which proves that the edit used
  // that result as its source.
  expect(job.result).toMatchObject({ instruction: "Turn the sky deep blue", width: 1376, height: 768, input: { ref: generatedAsset } });
  expect(probeStreams(job.result.asset_path as string).streams[0]).toMatchObject({ width: 1376, height: 768 });
  await shoot("edited");
});

test("a brief is refined, and its prompt is used as the prompt", async () => {
  await openImages("?tool=create");
  await page.getByRole("tab", { name: "Cinematic brief" }).click();
  // With no field of the brief filled in there is nothing to refine, so the button is off.
  expect(await page.getByRole("button", { name: "Enhance brief" }).isDisabled()).toBe(true);
  await page.getByRole("textbox", { name: "Subject", exact: true }).fill("fishing boats");
  await page.getByRole("textbox", { name: "Environment", exact: true }).fill("a harbour in morning mist");
  await page.getByRole("textbox", { name: "Framing", exact: true }).fill("wide establishing shot");
  await page.getByRole("tab", { name: "3", exact: true }).click();
  await page.getByRole("button", { name: "Enhance brief" }).click();
  const panel = page.getByTestId("refined-prompt-panel");
  await panel.getByText("Suggested aspect ratio: 16:9").waitFor({ timeout: 30_000 });
  const refined = (await panel.getByTestId("refined-prompt").textContent())!;
  // The development engine builds its answer from the fields in order, each closed with a full
  // stop, so the text can be compared exactly.
  expect(refined).toBe("Cinematic still: fishing boats. a harbour in morning mist. wide establishing shot.");
  await panel.getByText("3 references").click();
  await panel.getByText(/^Fishing boats in harbour mist at dawn — boats · wide · muted film \(RRF 0\.0164\)$/).waitFor();
  await shoot("refined");
  await panel.getByRole("button", { name: "Use as prompt" }).click();
  // The refined text lands unchanged in the ordinary prompt field, and the form switches back to
  // the Prompt tab.
  expect(await page.getByRole("textbox", { name: "Prompt" }).inputValue()).toBe(refined);
  expect(await page.getByRole("tab", { name: "Prompt", exact: true }).getAttribute("aria-selected")).toBe("true");
});

test("after a reload the history is rebuilt from the engine's jobs", async () => {
  const before = await cards().count();
  // The generation, the cancelled job and the edit. Refining the brief added no card.
  expect(before).toBe(3);
  await page.reload();
  // The reloaded page has to finish starting before the test moves it to another screen.
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  await openImages("?tool=create");
  // The cancelled job made nothing to rebuild from; the generation and the edit come back, newest first.
  await cards().nth(1).waitFor({ timeout: 20_000 });
  expect(await cards().count()).toBe(2);
  // The edit is newer and takes index 0, which leaves the first generation at index 1.
  expect(await cards().nth(1).getAttribute("data-job-id")).toBe(generatedJob);
  await finished(cards().nth(1));
  await cards().nth(1).getByText("2752×1536").waitFor();
  await shoot("history-after-reload");
});

test("a result goes to Image to Video as its start frame", async () => {
  await cardOf(generatedJob).getByRole("button", { name: "Image to video" }).click();
  // The screen changes through the URL's hash without a page load, so the hash is what to wait
  // for.
  await page.waitForFunction(() => window.location.hash.startsWith("#/image-to-video"));
  const start = page.getByTestId("image-field-startFrame");
  await start.locator("img").waitFor({ timeout: 20_000 });
  // The asset id in the image address shows that this very result was handed over and not just
  // some picture.
  expect(await start.locator("img").evaluate((image: HTMLImageElement) => image.src)).toContain(generatedAsset);
  await shoot("image-to-video");
});

test("a result toggled into the MSR strip reaches multi-subject reference with its slots", async () => {
  await openImages("?tool=create");
  const card = cardOf(generatedJob);
  await card.getByRole("button", { name: "MSR background" }).click();
  const strip = page.getByTestId("msr-strip");
  await strip.getByText("Image 1 (background)").waitFor();
  // As a subject it leaves the background: a picture holds one place.
  await card.getByRole("button", { name: "MSR subject" }).click();
  // The button's label changes to show the place the picture holds, which is now the first
  // subject.
  await card.getByRole("button", { name: "MSR Image 1 ✓" }).waitFor();
  await strip.getByText("Image 1", { exact: true }).waitFor();
  // The background place must be empty again; otherwise the same picture would be sent twice.
  expect(await strip.getByText("Image 1 (background)").count()).toBe(0);
  await shoot("msr-strip");
  await strip.getByRole("button", { name: "Open in Multi-subject reference" }).click();
  await page.waitForFunction(() => window.location.hash.startsWith("#/multi-subject-reference"));
  const slots = page.getByTestId("reference-slots-slots");
  const filled = slots.locator("[data-testid=reference-still-card][data-filled=true]");
  await filled.first().waitFor({ timeout: 20_000 });
  // One picture was toggled, so exactly one slot may be filled.
  expect(await filled.count()).toBe(1);
  expect(await filled.locator("img").first().getAttribute("src")).toContain(generatedAsset);
  await shoot("msr");
});

test("the Home composer opens the Create tool with its prompt and aspect", async () => {
  // The composer is Home's on the skins other than Classic.
  await page.evaluate(() => localStorage.setItem("quillmere.skin", "channel"));
  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  await openHash(page, "/");
  const composer = page.getByRole("form", { name: "Quick composer" });
  await composer.waitFor({ timeout: 20_000 });
  await composer.getByRole("button", { name: "Image", exact: true }).click();
  await composer.getByRole("button", { name: "9:16" }).click();
  await composer.getByLabel("Describe your image").fill("A red kite over the dunes");
  await composer.getByRole("button", { name: "Open image studio" }).click();
  await page.getByTestId("studio-images-screen").locator(":scope[data-tool=create]").waitFor({ timeout: 20_000 });
  // The address carries just the tool. The prompt and the aspect checked below therefore reach the
  // form by some way other than the URL.
  expect(new URL(page.url()).hash).toBe("#/studio-images?tool=create");
  expect(await page.getByRole("textbox", { name: "Prompt" }).inputValue()).toBe("A red kite over the dunes");
  expect(await page.getByRole("tab", { name: "9:16" }).getAttribute("aria-selected")).toBe("true");
  await shoot("from-home");
});

test("a retake sends the card's request again with a new seed", async () => {
  const before = await cards().count();
  await cardOf(generatedJob).getByRole("button", { name: "Retake (new seed)" }).click();
  // This function runs inside the page and cannot see the test's variables, so the earlier count
  // is passed in as an argument.
  await page.waitForFunction((count) => document.querySelectorAll("[data-testid=image-result-card]").length === count + 1, before);
  const retake = cards().first();
  await finished(retake);
  const job = (await engineGet(page, `/api/studio/jobs/${await newestJobId()}`)) as { result: Record<string, unknown> };
  // The retake repeats the request stored with the card and not what the form holds now: the
  // composer has since put another prompt there.
  expect(job.result).toMatchObject({ prompt: "inkwash, A lighthouse on a cliff at dusk", width: 2752, height: 1536, loras: [{ id: "qwen-ink-wash", strength: 0.8 }, { user_file: true, strength: 1 }] });
  // The original ran with the fixed seed 1234, so a different number shows that a new one was
  // drawn.
  expect(job.result.seed).not.toBe(1234);
  await shoot("retake");
});

test("a reload mid-run keeps the run: its card shows the steps and Cancel, the prompt is back, and the image arrives in place", async () => {
  // A small window, in which the running card's Cancel button may lie out of view; the test
  // scrolls to it below.
  await page.setViewportSize({ width: 1024, height: 576 });
  await openImages("?tool=create");
  await page.getByRole("textbox", { name: "Prompt" }).fill("A tram crossing a bridge in snow");
  // Three times the 8 steps seen in the first test, so that the job is still running when the page
  // comes back.
  await page.getByRole("spinbutton", { name: "Sampling steps" }).fill("24");
  await page.getByRole("button", { name: "Generate image" }).click();
  await cards().first().getByTestId("image-progress").getByText(/of 24 steps complete/).waitFor({ timeout: 30_000 });
  // Taken before the reload, so that the card found afterwards is known to be the same job and not
  // a new one.
  const jobId = await newestJobId();

  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  // The reload keeps the address, so the studio has to come back by itself; the test does not open
  // it again.
  await page.getByTestId("studio-images-screen").waitFor({ timeout: 30_000 });
  const card = cardOf(jobId);
  await card.getByTestId("image-progress").getByText(/of 24 steps complete/).waitFor({ timeout: 20_000 });
  const cancel = card.getByRole("button", { name: "Cancel" });
  await cancel.scrollIntoViewIfNeeded();
  expect(await cancel.isEnabled()).toBe(true);
  expect(await page.getByRole("textbox", { name: "Prompt" }).inputValue()).toBe("A tram crossing a bridge in snow");
  expect(await page.getByRole("spinbutton", { name: "Sampling steps" }).inputValue()).toBe("24");
  // A run in progress does not block the form: another job could be started beside it.
  expect(await page.getByRole("button", { name: "Generate image" }).isEnabled()).toBe(true);
  await shoot("running-after-reload");
  // The run ends on this screen, without leaving it.
  await finished(card);
  await card.getByTestId("image-result").waitFor();
  // Puts back the window size set in the setup hook, for any test added after this one.
  await page.setViewportSize({ width: 1400, height: 1000 });
}, 120_000);
