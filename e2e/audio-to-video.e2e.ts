/*
 * Seven tests share one page and one growing list of result cards, so their order matters. The
 * first clears the missing model, and the second picks the audio that the later runs reuse with a
 * new prompt. Most runs go through startRun, which returns the generation id; tests then follow
 * the card by that id, since the newest mark moves on with the next run. The last two tests start
 * nothing and need the cards left by the earlier ones.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, phase, scriptedDialog, startAsNewUser, reloadInSkin } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Audio to Video route with the real host, page and development engine: the setup
// notice of a missing model and its download, the form filled with a file's audio and a
// prompt, runs whose cards go live, fail with their remedy or finish with a playable
// video, a reload in the middle of a run, a cancel, a recipe example inserted into the
// form, a result named in the address, and the screen in each skin and theme.
// Each run is held a few seconds in its inference phase so the page can act meanwhile;
// the first run after start fails with a remedy that downloads a LoRA.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const FAULTS = "generation-hold=4000,generation-fail=ensure-lora";

let host: RunningHost;
let page: Page;
let profile: string;

/**
 * Waits for the web fonts and stops animations, so a shot does not catch fallback text or a
 * half-finished transition.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `audio-to-video-${name}.png`), animations: "disabled" });
};
const generate = () => page.getByRole("button", { name: "Generate", exact: true });
const cards = () => page.getByTestId("output-stack").locator("[data-generation-id]");
/**
 * The locator is looked up again at each use, so it points to another card as soon as a newer run
 * appears.
 */
const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const cardState = (card: Locator) => card.getByTestId("result-frame").getAttribute("data-state");
const prompt = () => page.getByRole("textbox", { name: "Prompt" });
/**
 * Lists the recovery keys that are left in the browser's storage; after a finished run the reload
 * test expects none.
 */
const markers = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kiv-generation-recovery")));

async function openScreen(timeout = 30_000) {
  await openHash(page, "/audio-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout });
}

/** Starts a run from the prompt; the new card comes first, and a held run goes live (the failing first run may already have ended). */
async function startRun(text: string, { held = true } = {}) {
  await prompt().fill(text);
  // The button may not be enabled at once after the prompt is filled, so the click waits for it.
  await expect.poll(() => generate().isEnabled(), { timeout: 15_000 }).toBe(true);
  // Counted before the click, or the new card could already be included and the expected count
  // would be one too high.
  const before = await cards().count();
  await generate().click();
  await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(before + 1);
  if (held) await expect.poll(() => cardState(newest()), { timeout: 15_000 }).toBe("live");
  // Read only after the count has grown, so the newest card is the one just started.
  return (await newest().getAttribute("data-generation-id"))!;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-a2v-");
  // The folder of this scripted dialog goes first on the host's PATH, so its program is found
  // before one of the same name on the system.
  const dialog = scriptedDialog(home);
  const audio = path.join(home, "Music", "Pier song.wav");
  mkdirSync(path.dirname(audio), { recursive: true });
  // The tone is 2 s long, and the finished video is later expected to have the same length.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=330:duration=2", audio]);
  // The answer has to be set before a test chooses "Import audio file", which then receives this
  // path.
  dialog.answer(audio);
  const instance = `a2v-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: FAULTS } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
  // One video model goes missing once the studio is up, so the screen has something to set up.
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  // Written before the route is opened, so its notice can name this model: the first test looks
  // for "Kiv 2.5 audio VAE".
  writeFileSync(path.join(profile, "dev-engine", "removed-models.json"), JSON.stringify({ removed: ["kiv-2.5-audio-vae"] }));
  await openScreen(60_000);
});
afterAll(() => host?.stop());

test("a missing model shows the setup notice on the route, with the breadcrumb and details; its download clears it", async () => {
  const notice = page.getByTestId("feature-setup-notice");
  await notice.waitFor({ timeout: 15_000 });
  expect(await notice.textContent()).toContain("Kiv 2.5 audio VAE");
  const trail = page.getByRole("navigation", { name: "Breadcrumb" });
  expect(await trail.getByText("Audio to Video").getAttribute("aria-current")).toBe("page");
  await trail.getByRole("button", { name: "About Audio to Video" }).click();
  const details = page.getByTestId("feature-details");
  await details.getByText("By Quillmere").waitFor();
  await page.waitForTimeout(300);
  await shoot("1-details");
  await page.getByRole("button", { name: "Close", exact: true }).click();
  await details.waitFor({ state: "detached" });
  await shoot("2-setup-notice");

  await notice.getByRole("button", { name: /Download the models/ }).click();
  // The notice goes away only once the download is done, so this wait also makes the form usable
  // for the runs that follow.
  await notice.waitFor({ state: "detached", timeout: 30_000 });
});

test("the form with a file's audio and a prompt: the first run shows first and fails with its remedy; Retry shows first, live with its phase, and finishes with a playable video", async () => {
  const audioField = page.getByTestId("audio-asset-field");
  // Matches the button of a filled field as well as the plain "Audio" button of an empty one; the
  // anchors keep longer names that merely contain "Audio" from matching.
  await audioField.getByRole("button", { name: /Replace audio|^Audio$/ }).first().click();
  await page.getByRole("menuitem", { name: "Import audio file" }).click();
  await audioField.getByText("Pier song.wav").waitFor({ timeout: 15_000 });

  // Not waited for as live, because this run is the one set to fail and may end before the page is
  // looked at.
  const failing = await startRun("A singer on a pier at dusk", { held: false });
  await expect.poll(() => cardState(page.locator(`[data-generation-id="${failing}"]`)), { timeout: 20_000 }).toBe("failed");
  const failed = page.locator(`[data-generation-id="${failing}"]`);
  expect(await failed.getByText("Generation failed").count()).toBe(1);
  expect(await failed.getByTestId("result-frame").getByRole("button").count()).toBeGreaterThan(2);
  await shoot("4-failed");

  await failed.getByRole("button", { name: "Retry", exact: true }).click();
  // Retry adds a second card and leaves the failed one in the list, so the count is 2 and the new
  // card has an id of its own.
  await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(2);
  const running = newest();
  expect(await running.getAttribute("data-generation-id")).not.toBe(failing);
  await expect.poll(() => cardState(running), { timeout: 15_000 }).toBe("live");
  // The text depends on the moment: a percent such as "40%", or the name of a phase before there
  // is one.
  await expect.poll(() => running.getByTestId("generation-progress").textContent(), { timeout: 15_000 }).toMatch(/\d+%|Generating|Loading/);
  await shoot("3-running");
  await expect.poll(() => cardState(running), { timeout: 40_000 }).toBe("succeeded");
  const video = running.locator("video");
  // From ready state 2 on, the frame at the current position is loaded. Waiting for it also
  // ensures that the duration below is known, as it is NaN before the metadata arrives.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  // Rounded, since an encoded video can be slightly off: 2.04 s still counts as 2.
  expect(await video.evaluate((element: HTMLVideoElement) => Math.round(element.duration))).toBe(2);
  await shoot("5-succeeded");
});

test("a reload in the middle of a run: the card is still there and live, and finishes", async () => {
  const id = await startRun("Waves under the boardwalk");
  // startRun returned once the card was live, so the reload falls inside the time the run is held.
  await page.reload();
  await phase(page, "ready");
  await openScreen();
  const card = page.locator(`[data-generation-id="${id}"]`);
  await card.waitFor({ timeout: 15_000 });
  // The run must also keep its place: after the reload it is still the newest card, not just
  // somewhere in the list.
  expect(await card.getAttribute("data-newest")).toBe("true");
  await expect.poll(() => cardState(card), { timeout: 40_000 }).toBe("succeeded");
  expect(await markers()).toEqual([]);
});

test("Cancel gives the cancelled card", async () => {
  const id = await startRun("A run to stop");
  const card = page.locator(`[data-generation-id="${id}"]`);
  // The hold in the inference phase leaves time to press Cancel before the run could finish by
  // itself.
  await card.getByRole("button", { name: "Cancel", exact: true }).click();
  await expect.poll(() => cardState(card), { timeout: 20_000 }).toBe("cancelled");
  await card.getByText("Cancelled").waitFor();
});

test("inserting a recipe example fills the form and reports the keys", async () => {
  const panel = page.getByTestId("recipe-panel");
  await panel.locator("summary").first().click();
  const example = panel.getByTestId("recipe-example").filter({ hasText: "Pier song" }).first();
  await example.getByRole("button", { name: "Insert example" }).click();
  const report = await example.getByTestId("recipe-insert-report").textContent();
  // The report sorts the example's keys by what happened to them. Resolution is in two lists, as
  // it was inserted and then changed to suit the model, while keys without a field here are only
  // named.
  expect(report).toContain('Inserted "Pier song": resolution, aspectRatio, prompt, model.');
  expect(report).toContain("Adjusted for this model: resolution.");
  expect(report).toContain("Not on this screen: fps, cameraMotion, upscalePass.");
  expect(report).toContain("Inputs to add yourself: audio (a sung line of 3 to 8 s)");
  // The example replaces the prompt of the cancelled run instead of adding to it.
  expect(await prompt().inputValue()).toBe("A singer on a pier at dusk, her lips following the song");
  await shoot("6-recipe");
});

test("#/audio-to-video?result=<id> focuses that card; an unknown id says so and leaves the address", async () => {
  // New cards come first, so the last one is the oldest and the one most likely to be out of view.
  const oldest = (await cards().last().getAttribute("data-generation-id"))!;
  // Leaving the route first makes the address with the result the one that opens the screen.
  await openHash(page, "/");
  await page.getByTestId("desktop-home-layout").waitFor();
  await openHash(page, `/audio-to-video?result=${oldest}`);
  const card = page.locator(`[data-generation-id="${oldest}"]`);
  await card.waitFor();
  // Polled because scrolling can take a moment. A partly visible card is enough: in a window 900
  // high, a card from 700 to 1000 passes and one starting at 950 does not.
  await expect.poll(() => card.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top < window.innerHeight && box.bottom > 0;
  }), { timeout: 10_000 }).toBe(true);
  await openHash(page, "/audio-to-video?result=gen-gone");
  await page.getByText("That generation is no longer in this list.").waitFor({ timeout: 10_000 });
  // The unknown id is dropped from the address, while the route itself stays open.
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#/audio-to-video");
});

test("the screen in each skin and theme", async () => {
  for (const skin of ["classic", "channel", "workbench", "console"]) {
    for (const theme of ["light", "dark"]) {
      await reloadInSkin(page, skin, theme);
      await page.getByTestId("feature-screen").waitFor({ timeout: 20_000 });
      await page.getByTestId("feature-form").waitFor();
      // Each reload fetches the list again, so the shot waits until at least one card is back.
      await expect.poll(() => cards().count(), { timeout: 15_000 }).toBeGreaterThan(0);
      // Each skin lays out the form's options in its own way; the table gives the expected mode,
      // for example "parameter-strip" for console.
      expect(await page.getByTestId("feature-form").getAttribute("data-options-mode")).toBe({ classic: "inline", channel: "fold-advanced", workbench: "inline", console: "parameter-strip" }[skin]);
      // This skin folds the advanced options away, so they are opened to be in the shot.
      if (skin === "channel") await page.getByTestId("more-settings").locator("summary").click();
      await page.waitForTimeout(400);
      await shoot(`skin-${skin}-${theme}`);
    }
  }
  // The loop ends in the console skin, so the stored choice is set back to classic.
  await page.evaluate(() => localStorage.setItem("quillmere.skin", "classic"));
});
