/*
 * Makes a short test clip with FFmpeg, has a scripted file dialog hand it to the studio, and runs
 * each edit mode on it in one shared page. The generating tests follow one pattern: count the
 * assets in the page's local storage, start the run, wait for one more, then inspect the first
 * entry, where new assets land. Their order matters, since the IC-LoRA test expects the extension
 * saved before it right behind its own result. The last test leaves the project for a development
 * page and saves nothing.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Vuz Ovire's edit modes with the real host, page and development engine: a source
// video picked in the file dialog, its filmstrip drawn, the retake section dragged and
// set with the keys, a retake and an extension saved as new assets; the IC-LoRA panel's
// edge preview, its missing control model downloaded with progress and a restyled
// asset saved; and the outpaint canvas and adapter library on the prompt bar's
// development page.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "vuz-edit-modes");

let host: RunningHost;
let page: Page;
let video: string;

/**
 * Only the fields these tests read. The record is cast from parsed JSON without a check, so a
 * wrong shape shows up in the assertions.
 */
interface StoredAsset {
  type: string;
  path: string;
  prompt: string;
  generationParams?: Record<string, unknown>;
}

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const bar = () => page.getByTestId("prompt-bar");
const promptBox = () => page.getByRole("textbox", { name: "Prompt" });

/**
 * Reads the first project in the list, which is the one the setup creates in its new home folder.
 * Entry 0 is the newest asset, and the tests rely on that.
 */
async function storedAssets(): Promise<StoredAsset[]> {
  return page.evaluate(() => {
    // With no project yet, the key becomes "kiv-project-undefined", its lookup yields null, and
    // the result is an empty list instead of an error.
    const ids = JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[];
    const record = JSON.parse(localStorage.getItem(`kiv-project-${ids[0]}`) ?? "null") as { assets: StoredAsset[] } | null;
    return record?.assets ?? [];
  });
}

async function chooseMode(label: string) {
  // The button that opens the list is labelled with the current mode, so every mode name has to
  // match. Retake and Extend also name the button that starts the run; taking the first match
  // picks the mode button.
  await bar().getByRole("button", { name: /^(Image|Video|Multi Keyframes|Retake|Extend|IC-LoRA)$/ }).first().click();
  await page.getByRole("option", { name: label, exact: true }).click();
}

/** Presses on a point of the element and moves the pointer by dx with the button held. */
async function drag(selector: string, dx: number) {
  // An element that is not visible has no box, and the helper then throws at the next line.
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two halves of four moves each give the page a run of pointer events, as a hand would, instead
  // of one jump. For dx = 30 the pointer passes +15 on its way to +30.
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Turns "00:05.52" into 0 × 60 + 5.52 = 5.52. An empty text has no part after the colon and gives
 * NaN, which no closeness check accepts.
 */
const seconds = (text: string) => {
  const [minutes, rest] = text.split(":");
  return Number(minutes) * 60 + Number(rest);
};

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-edit-modes-");
  // Needed before the host starts, because the host receives the dialog's folder in its PATH.
  const dialog = scriptedDialog(home);
  video = path.join(home, "Videos", "Harbour walk.mp4");
  mkdirSync(path.dirname(video), { recursive: true });
  // Six seconds of 640×360 at 24 frames a second, with a tone. The numbers in the tests below
  // build on this length and size.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=24:duration=6", "-f", "lavfi", "-i", "sine=frequency=440:duration=6", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", video]);
  dialog.answer(video);
  // The scripted dialog's folder comes first in PATH, so its programs are found ahead of the
  // system's own.
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}:/usr/bin:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "run-ms=1500" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
  await openHash(page, "/projects?new=1");
  await page.getByRole("textbox", { name: "Project name" }).fill("Harbour edits");
  await page.getByRole("textbox", { name: "Project name" }).press("Enter");
  await page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor({ timeout: 30_000 });
  // The duration button on the prompt bar is the sign that the bar is ready for use, so the tests
  // need not wait for it themselves.
  await bar().getByRole("button", { name: /^\d+s$/ }).waitFor({ timeout: 30_000 });
});
afterAll(() => host?.stop());

test("a retake: the video picked in the dialog, its filmstrip drawn, the section set with O and dragged, and the widened section saved as a new asset", async () => {
  await chooseMode("Retake");
  const panel = page.getByRole("group", { name: "Retake source" });
  await panel.getByRole("button", { name: "Browse" }).click();
  await panel.getByText("Harbour walk.mp4").waitFor({ timeout: 15_000 });
  // Polled because the frames arrive one after another; the strip is complete at twenty images.
  await expect.poll(() => panel.getByTestId("filmstrip").locator("img").count(), { timeout: 20_000 }).toBe(20);
  expect(await panel.getByTestId("retake-duration").textContent()).toBe("Duration: 00:05.00");

  // Typing in the prompt keeps its spaces and letters; the window keys leave it alone.
  await promptBox().fill("");
  await promptBox().pressSequentially("a lit kiosk");
  expect(await promptBox().inputValue()).toBe("a lit kiosk");

  // A click past the section seeks there, and O ends the section at it.
  const strip = (await panel.getByTestId("filmstrip").boundingBox())!;
  // 92 % of the six-second clip is 5.52 s, the time expected for the section's end below.
  await page.mouse.click(strip.x + strip.width * 0.92, strip.y + strip.height / 2);
  // A click in the page's corner takes the focus out of the prompt, where "o" would be typed as a
  // letter.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("o");
  // One digit of precision means a difference under 0.05 s, which allows for the pointer landing
  // on whole pixels.
  await expect.poll(async () => seconds((await panel.getByTestId("retake-out").textContent()) ?? "")).toBeCloseTo(5.52, 1);

  // The start handle to 70 %: a short section, widened to two seconds.
  await drag('[data-testid="retake-handle-start"]', strip.width * 0.7);
  // 70 % of six seconds is 4.2 s, so a start at 0 leaves 5.52 − 4.2 = 1.32 s. The line must show
  // both this chosen length and the wider range that will be regenerated.
  const line = (await panel.getByTestId("retake-duration").textContent()) ?? "";
  expect(line).toMatch(/^Duration: 00:01\.\d\d · regenerates 00:0\d\.\d\d–00:0\d\.\d\d$/);
  // The whole section dragged left keeps its length.
  const before = seconds(((await panel.getByTestId("retake-out").textContent()) ?? "")) - seconds(((await panel.getByTestId("retake-in").textContent()) ?? ""));
  await drag('[data-testid="retake-section-body"]', -strip.width * 0.2);
  const inAt = seconds((await panel.getByTestId("retake-in").textContent()) ?? "");
  const outAt = seconds((await panel.getByTestId("retake-out").textContent()) ?? "");
  expect(outAt - inAt).toBeCloseTo(before, 1);
  // Takes the widened range from the text on screen, splitting at the en dash. Without that part
  // the values are NaN and undefined, and the checks on the saved asset fail.
  const [from, to] = (((await panel.getByTestId("retake-duration").textContent()) ?? "").split("regenerates ")[1] ?? "").split("–").map(seconds);
  await shoot("1-retake");

  const count = (await storedAssets()).length;
  // The mode button bears the same name and comes earlier in the bar, so the last match is the one
  // that starts the run.
  await bar().getByRole("button", { name: "Retake", exact: true }).last().click();
  await expect.poll(async () => (await storedAssets()).length, { timeout: 60_000 }).toBe(count + 1);
  const [retaken] = await storedAssets();
  expect(retaken.generationParams).toMatchObject({ mode: "retake" });
  // The asset has to carry the widened range, not the shorter section between the handles.
  expect(retaken.generationParams?.retakeStartTime as number).toBeCloseTo(from, 1);
  expect(retaken.generationParams?.retakeDuration as number).toBeCloseTo(to - from, 1);
  // The stored path is opened from the test's own process, which shows that a file was written and
  // not only a record.
  expect(existsSync(retaken.path)).toBe(true);
});

test("an extension of the picked video is saved as a new asset", async () => {
  await chooseMode("Extend");
  const panel = page.getByRole("group", { name: "Extend source" });
  // The scripted dialog was given its answer once in the setup and returns the same clip here.
  await panel.getByRole("button", { name: "Browse" }).click();
  await panel.getByText("Harbour walk.mp4").waitFor({ timeout: 15_000 });
  await expect.poll(() => panel.getByTestId("filmstrip").locator("img").count(), { timeout: 20_000 }).toBe(20);
  await promptBox().fill("the camera keeps walking along the pier");
  await shoot("2-extend");
  const count = (await storedAssets()).length;
  await bar().getByRole("button", { name: "Extend", exact: true }).last().click();
  await expect.poll(async () => (await storedAssets()).length, { timeout: 60_000 }).toBe(count + 1);
  expect((await storedAssets())[0].generationParams).toMatchObject({ mode: "extend" });
});

test("IC-LoRA: the edge preview of the frame, the missing control model downloaded with progress, and a restyled asset saved", async () => {
  await chooseMode("IC-LoRA");
  const panel = page.getByRole("group", { name: "IC-LoRA panel" });
  await panel.getByRole("button", { name: "Import Video" }).click();
  await panel.getByText("Harbour walk.mp4").waitFor({ timeout: 15_000 });
  const preview = panel.getByRole("img", { name: "Conditioning preview" });
  await preview.waitFor({ timeout: 20_000 });
  // The preview comes as inline JPEG data, so the picture is complete once the attribute is there.
  expect(await preview.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
  const download = panel.getByTestId("control-download");
  // The user sees a readable model name; the next check makes sure the raw id does not leak into
  // the same text.
  expect(await download.textContent()).toContain("Kiv 2.5 edge control (Canny) · Missing");
  expect(await download.textContent()).not.toContain("kiv-2.5-ic-lora");
  expect(await bar().getByRole("button", { name: "Download & generate" }).count()).toBe(1);
  await shoot("3-ic-lora-missing");
  await download.getByRole("button", { name: "Download now" }).click();
  await download.getByRole("button", { name: "Downloading…" }).waitFor();
  await download.getByRole("progressbar").waitFor({ timeout: 10_000 });
  await shoot("4-ic-lora-downloading");
  // The download box leaves the panel once the model is there. Only then does the bar offer plain
  // "Generate" in place of "Download & generate".
  await download.waitFor({ state: "detached", timeout: 30_000 });

  await promptBox().fill("an ink drawing of the harbour");
  const count = (await storedAssets()).length;
  await bar().getByRole("button", { name: "Generate", exact: true }).click();
  await expect.poll(async () => (await storedAssets()).length, { timeout: 60_000 }).toBe(count + 1);
  const [restyled] = await storedAssets();
  expect(restyled.generationParams).toMatchObject({ mode: "ic-lora" });
  expect(existsSync(restyled.path)).toBe(true);
  await panel.locator('video[aria-label="Output video"]').waitFor({ timeout: 15_000 });
  // The app-level recovery, which reads the engine every 3 s, must not save the same run again.
  await page.waitForTimeout(4_000);
  // A run saved twice would read ic-lora, ic-lora here, because the duplicate would push the
  // extension to third place.
  expect((await storedAssets()).map((asset) => asset.generationParams?.mode).slice(0, 2)).toEqual(["ic-lora", "extend"]);
  await shoot("5-ic-lora-done");
});

test("the outpaint canvas of an adapter that extends the frame: a preset, its cap, a dragged edge; and the adapter library", async () => {
  // This page has the sample adapters the test picks from, and it is used without a project.
  await openHash(page, "/dev/prompt-bar");
  await page.getByTestId("prompt-bar-page").waitFor({ timeout: 30_000 });
  await chooseMode("IC-LoRA");
  await bar().getByRole("button", { name: /Canny Edges/ }).click();
  await page.getByRole("option", { name: "Outpaint (sample adapter)" }).click();
  const panel = page.getByRole("group", { name: "IC-LoRA panel" });
  await panel.getByText("Import a video to set the outpaint canvas").waitFor();
  await panel.getByRole("button", { name: "Import Video" }).click();
  const canvas = panel.getByTestId("outpaint-canvas");
  await canvas.waitFor({ timeout: 15_000 });
  const readout = canvas.getByTestId("outpaint-size");
  expect(await readout.textContent()).toBe("640×360 → 640×360");
  await canvas.getByRole("button", { name: "1:1" }).click();
  // A square at 640 wide needs 280 rows more than the source's 360, which is still under the cap.
  expect(await readout.textContent()).toBe("640×360 → 640×640");
  // 9:16 needs more rows than the +100 % cap allows: marked, and it lands at the cap.
  const tall = canvas.getByRole("button", { name: /^9:16/ });
  expect(await tall.getAttribute("title")).toBe("Limited by the +100% expand cap — lands at the closest ratio");
  await tall.click();
  // A true 9:16 at 640 wide would need about 1138 rows (640 × 16 / 9). The canvas stops at 1080,
  // three times the source height.
  expect(await readout.textContent()).toBe("640×360 → 640×1080");
  await canvas.getByRole("button", { name: "Reset" }).click();
  await drag('[data-testid="outpaint-handle-r"]', 30);
  // How many video pixels 30 screen pixels make depends on the scale of the canvas, so the width
  // is left open while the height must stay at 360.
  expect(await readout.textContent()).toMatch(/^640×360 → (\d+)×360$/);
  const width = Number(/→ (\d+)×/.exec((await readout.textContent()) ?? "")![1]);
  expect(width).toBeGreaterThan(640);
  // The dragged width has to come out even, whatever pixel the pointer stopped on.
  expect(width % 2).toBe(0);
  await shoot("6-outpaint");

  await panel.getByRole("button", { name: "Browse IC-LoRAs" }).click();
  const library = page.getByRole("dialog", { name: "IC-LoRAs" });
  await library.waitFor();
  const gated = library.getByRole("article", { name: "Relight (gated sample)" });
  // Which of the two messages appears depends on whether a token is set, so both beginnings are
  // accepted.
  expect(await gated.getByRole("alert").textContent()).toMatch(/^(Gated: accept on Hugging Face|No token: add your Hugging Face token)/);
  await library.getByRole("article", { name: "Outpaint (sample adapter)" }).getByRole("button", { name: "Outpaint (sample adapter) instructions" }).click();
  await page.getByRole("dialog", { name: "Outpaint (sample adapter) instructions" }).getByText("Drag the canvas handles to choose the new frame.").waitFor();
  await shoot("7-library");
  await page.keyboard.press("Escape");
  await library.waitFor({ state: "detached" });
});
