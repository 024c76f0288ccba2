import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// What a feature needs and how its jobs go, on the development page of the setup
// banner and studio jobs, with the real host, page and development engine: a real
// model download through the banner, a start refused with a remedy whose download
// button works, and a review job through its phases to its report.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
// The 4.6 MB of the text-to-speech model take about six seconds; the first studio job
// start is refused with a remedy that downloads a LoRA; an earlier run's download of the
// multi-subject adapter stopped. Each section of the review lasts 3.5 s, over twice the
// page's 1.5 s poll of a studio job, so the phase is seen however late a poll comes.
const FAULTS = "download-rate=800000,remedy=ensure-lora,earlier-download-failed,review-job-slow=3500";

let host: RunningHost;
let page: Page;
let profile: string;
let dialog: ReturnType<typeof scriptedDialog>;
let home: string;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `readiness-${name}.png`) });

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-readiness-");
  dialog = scriptedDialog(home);
  const instance = `readiness-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: FAULTS } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1100, height: 760 });
  await openHash(page, "/dev/readiness");
  await page.getByTestId("readiness-page").waitFor();
});
afterAll(() => host?.stop());

const notice = () => page.getByTestId("feature-setup-notice");
const chooseFeature = (title: string) => page.getByLabel("Feature", { exact: true }).selectOption({ label: title });

test("a missing model shows the banner; Install downloads it with progress, Cancel returns the gap to idle, and a finished download clears the banner", async () => {
  await notice().waitFor();
  expect(await notice().getAttribute("role")).toBe("status");
  expect(await notice().textContent()).toContain("Text to speech is not fully set up on this computer");
  expect(await notice().textContent()).toContain("Text to speech needs Qwen3 TTS 0.6B (5 MB).");
  await page.waitForTimeout(200);
  await shoot("1-missing-model");

  const download = notice().getByRole("button", { name: /Download the models/ });
  await download.click();
  const line = notice().getByText(/^Downloading 1 of 1 model: \d+ MB of 5 MB$/);
  await line.waitFor();
  expect(await download.isDisabled()).toBe(true);
  await notice().getByText(/^Downloading 1 of 1 model: [1-9]\d* MB of 5 MB$/).waitFor();
  await shoot("2-downloading");

  await page.getByRole("button", { name: "Cancel Qwen3 TTS 0.6B" }).click();
  await line.waitFor({ state: "detached" });
  await expect.poll(() => download.isDisabled()).toBe(false);
  expect(await notice().getByTestId("setup-progress").count()).toBe(0);

  await download.click();
  await line.waitFor();
  await notice().waitFor({ state: "detached", timeout: 30_000 });
  await page.getByText("Everything Text to speech needs is installed.").waitFor();
});

test("other banner states: a failed earlier download offers to try again, and a development run asks for no engine pack", async () => {
  await chooseFeature("Consistent characters across shots (MSR)");
  await notice().getByRole("alert").filter({ hasText: "Multi-subject reference adapter: The download stopped: the model hub did not answer." }).waitFor();
  await notice().getByRole("button", { name: "Download the models (try again)" }).waitFor();
  await page.waitForTimeout(200);
  await shoot("3-failed-download");

  // The development engine has every pack built in: the song analysis needs nothing.
  await chooseFeature("XRAY music analysis");
  await page.getByText("Everything XRAY music analysis needs is installed.").waitFor();
  expect(await notice().count()).toBe(0);
  await shoot("4-pack-in-the-engine");
});

test("a refused start shows its remedy's buttons and the download button works; a review then runs through its phases to its report", async () => {
  const video = path.join(home, "Videos", "Harbour walk.mp4");
  mkdirSync(path.dirname(video), { recursive: true });
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=24:duration=2", "-f", "lavfi", "-i", "sine=duration=2", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", video]);
  dialog.answer(video);
  const panel = page.getByRole("region", { name: "Review a video" });
  await panel.getByRole("button", { name: "Choose a video…" }).click();
  await panel.getByText("Harbour walk.mp4").waitFor();

  await panel.getByRole("button", { name: "Review", exact: true }).click();
  const failure = page.getByTestId("start-failure");
  await failure.getByRole("alert").filter({ hasText: "This job needs the Cozy felt LoRA, which is not downloaded yet." }).waitFor();
  expect(await failure.getByRole("button").allTextContents()).toEqual(["Download the LoRA", "Open the LoRA library"]);
  await failure.scrollIntoViewIfNeeded();
  await shoot("5-failure-with-remedy");
  await failure.getByRole("button", { name: "Download the LoRA" }).click();
  const lora = path.join(profile, "models", "loras", "cozy-felt-style", "default.safetensors");
  await expect.poll(() => existsSync(lora) && statSync(lora).size, { timeout: 15_000 }).toBe(2_200_000);
  expect(await failure.getByRole("alert").count()).toBe(1);

  // The second start runs; it waits for the Falcon model, whose remedy button downloads it.
  await panel.getByRole("button", { name: "Review", exact: true }).click();
  const job = page.getByTestId("studio-job");
  const status = job.getByTestId("studio-job-status");
  await status.and(page.locator('[data-phase="needs_you"]')).waitFor();
  expect(await status.textContent()).toContain("The review waits for the Falcon segmentation model");
  expect(await status.getByRole("listitem").allTextContents()).toEqual(["The review goes on by itself once the model is in place."]);
  await job.scrollIntoViewIfNeeded();
  await shoot("6-job-needs-you");
  await status.getByRole("button", { name: "Download Falcon Perception" }).click();
  // A catalogue download from a remedy also opens the model downloads in Settings.
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.waitFor();
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });
  await job.getByText(/^Round 1: reviewing section 1 of 1 — \d s left$/).first().waitFor({ timeout: 30_000 });
  await shoot("7-job-running");

  await job.and(page.locator('[data-status="succeeded"]')).waitFor({ timeout: 30_000 });
  const report = job.getByTestId("review-report");
  // The moving pattern has no freeze, black stretch or cut.
  expect(await report.textContent()).toContain("Verdict: consistent");
  expect(await report.getByRole("list", { name: "Findings" }).getByRole("listitem").count()).toBe(0);
  expect(await report.getByRole("list", { name: "Limitations" }).getByRole("listitem").allTextContents()).toEqual([
    "The sound was not reviewed.",
    "Only 2 samples per second were checked, so shorter events may be missed.",
  ]);
  // No endpoint here can serve the Review judge: the brief is among what was not checked, never called a match.
  expect(await report.getByRole("list", { name: "Not checked" }).getByRole("listitem").allTextContents()).toEqual([
    expect.stringMatching(/^The brief was not judged: no language-model endpoint can serve the Review judge/),
  ]);
  await job.scrollIntoViewIfNeeded();
  await shoot("8-review-report");
});
