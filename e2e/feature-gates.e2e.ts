import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEV_PUBLISHER_FILES, publisherFileName, wholeContent } from "../dev/release-service/model-hub-files.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, engineGet, makeDownloadsFolder, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// A newcomer's development run on a fresh profile, with the real host, page and
// development engine: every engine pack comes with the development engine (and Settings
// says so), the song analysis starts from its dialog, the analysis dialog closes by
// Escape, Close and Cancel while a start waits for a pack, a character build skips what
// is not set up and says why, and every feature gate then opens from its own remedy, after
// which the same build runs all its stages.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "feature-gates");
let host: RunningHost;
let page: Page;
let home: string;
let profile: string;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const features = async () => (await engineGet(page, "/api/features")).features as { id: string; title: string; state: string }[];
const notice = () => page.getByTestId("feature-setup-notice");
const workspace = () => page.getByTestId("music-workspace-page");

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-feature-gates-");
  makeDownloadsFolder(home);
  const instance = `gates-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  // Downloads at full speed: what is walked is which gate each remedy opens, not the pace.
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=50000000" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 900 });
}, 120_000);
afterAll(() => host?.stop());

test("Settings lists every engine pack as installed via the development engine, and no feature asks for one", async () => {
  expect((await features()).filter((feature) => feature.state === "needs_setup" && feature.id.startsWith("music.xray"))).toEqual([]);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("button", { name: "Models", exact: true }).click();
  const packs = settings.getByRole("list", { name: "Engine packs" });
  await packs.waitFor({ timeout: 20_000 });
  expect(await packs.getByRole("listitem").allTextContents()).toEqual([
    "Core engine: video, voice, music and the editorInstalled · via the development engine",
    "Image engine: Qwen-Image and Image LabInstalled · via the development engine",
    "3D engine: 3D models and rigsInstalled · via the development engine",
    "Avatar engine: 3D avatarsInstalled · via the development engine",
    "Song analysis engine (XRAY)Installed · via the development engine",
  ]);
  await packs.scrollIntoViewIfNeeded();
  await shoot("1-packs-in-settings");
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });
});

test("the song analysis starts from its dialog; a start that waits for a missing pack says so, and Escape, Close and Cancel each close the dialog", async () => {
  const tone = path.join(home, "tone.wav");
  execFileSync("sox", ["-n", "-r", "44100", "-c", "2", "-b", "16", tone, "synth", "8", "sine", "220", "vol", "0.3"]);
  projectId = String((await engineCall(page, "POST", "/api/studio/music/projects", { name: "Gate walk" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
  await page.getByTestId("music-upload-input").setInputFiles(tone);
  await page.getByTestId("music-lane").first().waitFor({ timeout: 20_000 });

  const dialog = page.getByRole("dialog", { name: "Analyze this version (XRAY)" });
  const openAnalyze = async () => {
    await workspace().getByRole("button", { name: "Analyze", exact: true }).click();
    await dialog.waitFor();
  };
  await openAnalyze();
  expect(await dialog.getByTestId("feature-setup-notice").filter({ hasText: "XRAY music analysis" }).count()).toBe(0);
  await dialog.getByRole("button", { name: "Analyze", exact: true }).click();
  await dialog.waitFor({ state: "detached", timeout: 20_000 });
  const toast = page.getByTestId("studio-job-toast").filter({ hasText: "Analyze V1 mix" });
  await toast.waitFor({ timeout: 20_000 });
  // The analysis runs to its end (partial: the development engine has no language model for the written parts).
  await expect.poll(() => toast.getAttribute("data-tone"), { timeout: 90_000 }).toMatch(/^(done|partial)$/);
  await shoot("2-analysis-done");

  // An installed engine that lacks the analysis pack: a start waits for it, and the dialog always closes.
  const packs = path.join(profile, "dev-engine", "packs.json");
  mkdirSync(path.dirname(packs), { recursive: true });
  writeFileSync(packs, JSON.stringify({ mode: "packaged", installed: ["core", "image", "rig", "avatar"] }));
  try {
    const closers: [string, (held: Locator) => Promise<void>][] = [
      ["Escape", () => page.keyboard.press("Escape")],
      ["Close", (held) => held.page().getByRole("dialog", { name: "Analyze this version (XRAY)" }).getByRole("button", { name: "Close" }).click()],
      ["Cancel", (held) => held.page().getByRole("dialog", { name: "Analyze this version (XRAY)" }).getByRole("button", { name: "Cancel" }).click()],
    ];
    for (const [name, close] of closers) {
      await openAnalyze();
      await dialog.getByTestId("feature-setup-notice").filter({ hasText: "XRAY music analysis needs the Song analysis engine" }).first().waitFor({ timeout: 20_000 });
      await dialog.getByRole("button", { name: "Analyze", exact: true }).click();
      const held = dialog.getByTestId("xray-start-held");
      await held.getByText("Waiting for the Song analysis engine (XRAY) to be installed: the analysis starts once it is in place. Close this dialog to stop waiting.").waitFor();
      if (name === "Escape") await shoot("3-start-waits-for-its-pack");
      await close(held);
      await dialog.waitFor({ state: "detached", timeout: 5_000 });
    }
    // The sidebar answers again.
    await page.getByRole("link", { name: "Home", exact: true }).or(page.getByRole("button", { name: "Home", exact: true })).first().click();
    await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 10_000 }).not.toContain("view=project");
  } finally {
    rmSync(packs, { force: true });
  }
}, 120_000);

test("the workspace in words: a text file named .wav is refused by name, the lane volume has its unit, and Fit with the drawer open fits what stays in view", async () => {
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
  const text = path.join(home, "notes.wav");
  writeFileSync(text, "these are words, not sound\n".repeat(40));
  // The upload goes once the workspace takes edits; on a busy machine its probe may wait
  // behind the analysis the walk before started.
  await expect.poll(() => workspace().getByRole("button", { name: "Upload", exact: true }).isEnabled(), { timeout: 30_000 }).toBe(true);
  await page.getByTestId("music-upload-input").setInputFiles(text);
  await workspace().getByRole("alert").filter({ hasText: "This file is not audio we can read: notes.wav" }).waitFor({ timeout: 60_000 });
  expect(await page.getByTestId("music-lane").count()).toBe(1);
  expect(await page.getByTestId("music-lane-volume").first().textContent()).toBe("0.0 dB");

  const zoom = page.getByTestId("music-zoom");
  await workspace().getByRole("button", { name: "Fit" }).click();
  const wide = await zoom.textContent();
  await workspace().getByRole("button", { name: "Generate", exact: true }).click();
  await page.getByTestId("music-shell-drawer").waitFor();
  await workspace().getByRole("button", { name: "Fit" }).click();
  await expect.poll(() => zoom.textContent(), { timeout: 10_000 }).not.toBe(wide);
  // The song's end lies left of the drawer, and the ruler is labelled in the part left in view.
  const drawer = (await page.getByTestId("music-shell-drawer").boundingBox())!;
  const labels = await page.getByTestId("music-ruler").evaluate((ruler) => [...ruler.querySelectorAll("*")].filter((el) => el.children.length === 0 && /^\d/.test(el.textContent ?? "")).map((el) => ({ text: el.textContent, x: el.getBoundingClientRect().left })));
  expect(labels.filter((label) => label.x < drawer.x).length).toBeGreaterThanOrEqual(3);
  const clip = (await page.getByTestId("music-clip").first().boundingBox())!;
  expect(clip.x + clip.width).toBeLessThanOrEqual(drawer.x + 1);
  await shoot("3b-fit-with-the-drawer-open");
  await page.getByTestId("music-shell-drawer").getByRole("button", { name: "Close" }).first().click();
});

const panels = () => page.getByTestId("character-job-panel");
const stageStatuses = (panel: Locator) => panel.getByTestId("stage-row").evaluateAll((rows) => rows.map((row) => `${row.getAttribute("data-stage")}:${row.getAttribute("data-status")}`));

async function buildExample(ending: "succeeded" | "failed"): Promise<Locator> {
  await openHash(page, "/characters");
  await page.getByTestId("characters-screen").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Load example" }).click();
  await page.getByRole("button", { name: "Build character" }).click();
  const panel = panels().first();
  await panel.and(page.locator(`[data-state="${ending}"]`)).waitFor({ timeout: 120_000 });
  return panel;
}

test("a character build on a fresh profile skips the stages whose setup is missing, says what they miss, and ends failed as it built nothing", async () => {
  const panel = await buildExample("failed");
  expect(await stageStatuses(panel)).toEqual(["front:skipped", "views:skipped", "review:skipped", "voice:skipped", "takes:skipped", "rig:skipped", "avatar:skipped"]);
  const failure = panel.getByTestId("character-job-failure");
  await failure.getByText("Failed", { exact: true }).waitFor();
  await failure.getByText(/^Nothing was built: this computer is not set up for the front still, .* and avatar\. Install what the setup notice lists, then build again\.$/).waitFor();
  await panel.getByText(/^Rig skipped: Image to 3D needs TRELLIS 2 \(GGUF\) \(\d+ MB\)\. .*Blender 4\.2 LTS\. Install what it needs from the setup notice, then rebuild the rig\.$/).waitFor();
  await panel.getByText(/^Avatar skipped: Avatars needs LAM 20K avatar model/).waitFor();
  await panel.scrollIntoViewIfNeeded();
  await shoot("4-build-skips-what-is-not-set-up");
  await panel.getByRole("button", { name: "Dismiss" }).click();
}, 180_000);

/** Presses the gaps' buttons until the feature needs nothing: downloads, a token the refusal names, a publisher's file. */
async function openGate(id: string) {
  await page.getByLabel("Feature", { exact: true }).selectOption(id);
  const publisher = page.getByRole("dialog", { name: "Download from the publisher" });
  const enabledRemedies = () => notice().getByTestId("setup-gap").getByRole("button").and(page.locator(":enabled"));
  for (let round = 0; round < 10; round++) {
    if ((await notice().count()) === 0) return;
    if (await publisher.isVisible()) {
      // The browser saves the publisher's file into Downloads; the engine takes it from there.
      const file = DEV_PUBLISHER_FILES[0];
      const incoming = path.join(home, "Downloads", `.${file.name}.crdownload`);
      writeFileSync(incoming, wholeContent(publisherFileName(file), file.size));
      renameSync(incoming, path.join(home, "Downloads", file.name));
      await publisher.waitFor({ state: "detached", timeout: 30_000 });
      continue;
    }
    // A download refused for want of a token asks for it in place; the refusal's own words name the stand-in hub's token.
    const prompt = notice().getByTestId("hub-token-prompt");
    const token = (await prompt.count()) > 0 ? /takes the token (\S+) \(/.exec((await prompt.textContent()) ?? "")?.[1] : undefined;
    if (token) {
      await prompt.getByLabel("Hugging Face token").fill(token);
      await prompt.getByRole("button", { name: "Save token and download" }).click();
      await expect.poll(async () => (await notice().count()) === 0 || (await prompt.count()) === 0, { timeout: 30_000 }).toBe(true);
      continue;
    }
    // The gap may go (another feature's download brought its models) between the look and the press.
    if ((await enabledRemedies().count()) > 0) await enabledRemedies().first().click({ timeout: 5_000 }).catch(() => undefined);
    // Whatever the press started ends: the gap goes, a refusal or the publisher's dialog shows, or the button is free again.
    await expect
      .poll(async () => (await notice().count()) === 0 || (await publisher.isVisible()) || ((await notice().getByTestId("setup-progress").count()) === 0 && (await enabledRemedies().count()) > 0), { timeout: 60_000 })
      .toBe(true);
  }
  await shoot(`gate-stuck-${id}`);
  throw new Error(`The gate of ${id} did not open: ${await notice().textContent()}`);
}

test("every feature gate of a fresh profile opens from its own remedy", async () => {
  const shut = (await features()).filter((feature) => feature.state === "needs_setup");
  expect(shut.length).toBeGreaterThan(0);
  await openHash(page, "/dev/readiness");
  await page.getByTestId("readiness-page").waitFor();
  for (const feature of shut) {
    await openGate(feature.id);
    await page.getByText(`Everything ${feature.title} needs is installed.`).waitFor({ timeout: 30_000 });
  }
  expect((await features()).filter((feature) => feature.state === "needs_setup").map((feature) => feature.id)).toEqual([]);
  expect(readFileSync(path.join(profile, "models", "mixamo-templates", DEV_PUBLISHER_FILES[0].name)).length).toBe(DEV_PUBLISHER_FILES[0].size);
  await shoot("5-every-gate-open");
}, 300_000);

test("with its setup in place the same build runs all seven stages", async () => {
  const panel = await buildExample("succeeded");
  expect(await stageStatuses(panel)).toEqual(["front:done", "views:done", "review:done", "voice:done", "takes:done", "rig:done", "avatar:done"]);
  expect(await panel.getByText(/skipped:/).count()).toBe(0);
  await shoot("6-build-runs-every-stage");
}, 180_000);
