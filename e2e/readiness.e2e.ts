import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// What a feature needs, on the development page of the setup banner, with the real
// host, page and development engine: a real model download through the banner.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
// 1.83 GB of the text-to-speech model take about six seconds.
const FAULTS = "download-rate=300000000";

let host: RunningHost;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `readiness-${name}.png`) });

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-readiness-"));
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", `readiness-${Math.random().toString(36).slice(2, 8)}`], env: { QUILLMERE_DEV_ENGINE_FAULTS: FAULTS } });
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
  expect(await notice().textContent()).toContain("Text to speech needs Qwen3 TTS 0.6B (1.8 GB).");
  await page.waitForTimeout(200);
  await shoot("1-missing-model");

  const download = notice().getByRole("button", { name: /Download the models/ });
  await download.click();
  const line = notice().getByText(/^Downloading 1 of 1 model: \d+ MB of 1\.8 GB$/);
  await line.waitFor();
  expect(await download.isDisabled()).toBe(true);
  await notice().getByText(/^Downloading 1 of 1 model: [1-9]\d* MB of 1\.8 GB$/).waitFor();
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

test("other banner states: a failed earlier download offers to try again, and a pack the build cannot install says so", async () => {
  await chooseFeature("Consistent characters across shots (MSR)");
  await notice().getByRole("alert").filter({ hasText: "Multi-subject reference adapter: The download stopped: the model hub did not answer." }).waitFor();
  await notice().getByRole("button", { name: "Download the models (try again)" }).waitFor();
  await page.waitForTimeout(200);
  await shoot("3-failed-download");

  await chooseFeature("XRAY music analysis");
  await notice().getByRole("button", { name: "Install Song analysis engine (XRAY)" }).click();
  await notice().getByRole("alert").filter({ hasText: "This build has no downloadable engine components." }).waitFor();
  expect(await notice().getByRole("button", { name: "Open engine setup" }).count()).toBe(1);
  await shoot("4-pack-not-installable");
});
