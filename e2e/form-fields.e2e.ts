import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";

// The form fields of the generation screens on their development page, with the real
// host, page and development engine: the file dialog is a scripted stand-in, drops are
// the window's own, and enhancements answer late so typing can overtake one.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-fields-"));
const stills = ["Red.png", "Green.png", "Blue.png"].map((name) => path.join(folder, name));
const longVideo = path.join(folder, "Long take.mp4");

let host: RunningHost;
let page: Page;
let dialog: ReturnType<typeof scriptedDialog>;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `form-fields-${name}.png`), fullPage: true });
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
const section = (name: string) => page.getByRole("region", { name });

async function dropFile(selector: string, file: string) {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen.`);
  const devtools = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, data: { items: [], files: [file], dragOperationsMask: 1 } };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await devtools.send("Input.dispatchDragEvent", { type, ...at });
  await devtools.detach();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  ["red", "green", "blue"].forEach((colour, i) => ffmpeg("-f", "lavfi", "-i", `color=c=${colour}:s=320x240`, "-frames:v", "1", stills[i]));
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=7", "-c:v", "libx264", "-pix_fmt", "yuv420p", longVideo);
  const home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-fields-home-"));
  dialog = scriptedDialog(home);
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "enhance-delay=1500" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1100, height: 900 });
  await openHash(page, "/dev/form-fields");
  await page.getByTestId("form-fields-page").waitFor();
});
afterAll(() => host?.stop());

test("three chosen images in a two-image field: two are kept and the notice names the one left out", async () => {
  await shoot("1-empty");
  dialog.answer(stills.join("\n"));
  await section("Images").getByRole("button", { name: "Add images" }).click();
  await expect.poll(() => page.getByTestId("image-thumb-slot").count(), { timeout: 20_000 }).toBe(2);
  await section("Images").getByText("The limit is 2 images. 1 not added.").waitFor();
  expect(await section("Images").getByRole("button", { name: "Add image", exact: true }).count()).toBe(0);
  await page.getByRole("button", { name: "Remove image" }).first().click();
  await section("Images").getByRole("button", { name: "Add image", exact: true }).waitFor();
});

test("a character and its voice go into a reference slot, and the scaffold starts the prompt", async () => {
  const references = section("References");
  await references.getByRole("button", { name: "Characters / Images" }).first().click();
  const picker = page.getByTestId("reference-picker");
  await picker.getByRole("button", { name: "Mara Vell" }).click({ timeout: 30_000 });
  await picker.getByLabel("Voice for this slot").waitFor();
  expect(await picker.getByLabel("Voice for this slot").inputValue()).not.toBe("");
  await page.waitForTimeout(300);
  await shoot("2-reference-picker");
  await picker.getByRole("button", { name: "Front" }).click();
  await picker.waitFor({ state: "detached" });
  await references.getByRole("group", { name: "Image 1" }).waitFor();
  await expect.poll(() => references.getByTestId("audio-slot-line").first().textContent()).toMatch(/^Audio 1: Mara voice\.wav \(3\.0 s\)$/);
  await references.getByRole("button", { name: "Start the prompt from these references" }).click();
  const prompt = await page.getByLabel("Prompt", { exact: true }).inputValue();
  expect(prompt.split("\n")).toEqual([
    "Image 1: a tall woman in a red raincoat with short silver hair",
    "Audio 1: <voice>, belongs only to Image 1.",
    "",
    "Image 1 ... Preserve their identities, clothing and screen positions.",
  ]);
});

test("typing during an enhancement drops its stale result; an untouched one lands as the enhanced prompt", async () => {
  const prompt = page.getByLabel("Prompt", { exact: true });
  await prompt.fill("a lighthouse in fog");
  const tools = section("Prompt tools");
  await tools.getByTestId("kiv-prompt-token-count").getByText("4 / 256 tokens").waitFor();
  const enhance = tools.getByRole("button", { name: "Enhance (Local)" }).first();
  await enhance.click();
  await tools.getByRole("button", { name: "Enhancing..." }).first().waitFor();
  await shoot("3-enhancing");
  await prompt.pressSequentially(" at night");
  await tools.getByRole("button", { name: "Enhance (Local)" }).first().waitFor({ timeout: 10_000 });
  expect(await prompt.inputValue()).toBe("a lighthouse in fog at night");
  expect(await tools.getByTestId("prompt-provenance").textContent()).toBe("typed");

  await enhance.click();
  await expect.poll(() => prompt.inputValue(), { timeout: 10_000 }).toMatch(/^a lighthouse in fog at night\. Cinematic lighting/);
  expect(await tools.getByTestId("prompt-provenance").textContent()).toBe("enhanced");
  await prompt.fill(Array.from({ length: 260 }, (_, i) => `w${i}`).join(" "));
  await tools.getByText(/^260 \/ 256 tokens: the Kiv text encoder reads 256\. Shorten the prompt by at least 4 tokens to generate\.$/).waitFor();
  expect(await tools.getByTestId("generate-state").textContent()).toContain("blocked");
});

test("a video longer than the field's limit is trimmed, its kept range shows and survives a reload", async () => {
  await dropFile('[data-testid="video-field-drop-zone"]', longVideo);
  const trim = page.getByRole("heading", { name: "Trim video" });
  await trim.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await shoot("4-trim-dialog");
  await page.getByRole("button", { name: "Done" }).click();
  await trim.waitFor({ state: "detached", timeout: 20_000 });
  const kept = page.getByTestId("video-kept-range");
  await kept.waitFor({ timeout: 20_000 });
  await kept.getByTestId("video-filmstrip").waitFor();
  expect(await page.getByTestId("kept-range").textContent()).toBe("Kept 0.00–2.00 s");
  await page.reload();
  await page.getByTestId("video-kept-range").waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("kept-range").textContent()).toBe("Kept 0.00–2.00 s");
  await shoot("5-video-field");
});

test("the result player plays, pauses on a click and goes fullscreen on a double click", async () => {
  const player = page.getByTestId("result-video-player");
  await player.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await player.click();
  await expect.poll(() => player.getAttribute("data-playing")).toBe("true");
  await page.waitForTimeout(600);
  await section("Result player").screenshot({ path: path.join(SCREENSHOTS, "form-fields-5-player-playing.png") });
  await player.click();
  await expect.poll(() => player.getAttribute("data-playing")).toBe("false");
  await player.dblclick();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute("data-testid") ?? null)).toBe("result-video-player");
  await page.waitForTimeout(400);
  expect(await player.getAttribute("data-playing")).toBe("false");
  await page.evaluate(() => document.exitFullscreen());
  await player.focus();
  await page.keyboard.press("Space");
  await expect.poll(() => player.getAttribute("data-playing")).toBe("true");
  await page.keyboard.press("Space");
  await expect.poll(() => player.getAttribute("data-playing")).toBe("false");
});

test("every field and control in the light and the dark scheme", async () => {
  for (const theme of ["light", "dark"] as const) {
    await page.evaluate((preference) => localStorage.setItem("kivio-theme-preference", preference), theme);
    await page.reload();
    await page.getByTestId("form-fields-page").waitFor({ timeout: 30_000 });
    await page.getByTestId("video-kept-range").waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
    for (const name of ["Images", "References", "Prompt tools", "Video", "Result player", "Numbers", "Options"]) {
      await section(name).scrollIntoViewIfNeeded();
      await section(name).screenshot({ path: path.join(SCREENSHOTS, `form-fields-6-${theme}-${name.toLowerCase().replace(" ", "-")}.png`) });
    }
    await section("Options").getByRole("combobox", { name: /Resolution/ }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOTS, `form-fields-7-${theme}-picker.png`) });
    await page.keyboard.press("Escape");
    await section("Prompt tools").getByRole("button", { name: /Camera/ }).click();
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(SCREENSHOTS, `form-fields-8-${theme}-prompt-bar-menu.png`) });
    await section("Prompt tools").getByRole("button", { name: /Camera/ }).click();
  }
});
