import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEV_PUBLISHER_FILES, hubFileName, publisherFileName, wholeContent } from "../dev/release-service/model-hub-files.ts";
import { startModelHub, type RunningModelHub } from "../dev/release-service/model-hub.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, phase } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The models step of a first run with nothing installed, against the real host, page
// and development engine, whose downloads come from a stand-in model hub this test
// runs: the required set downloads with its bytes growing and survives a cut
// transfer, a gated optional model waits deferred until a token is added in the step,
// and a publisher's file dropped into the Downloads folder is placed and installed.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "models-step");
const TOKEN = "hf_e2e_models_step_token";
const CUT_FILE = "kiv-2.5-22b-distilled-q4km-00001-of-00003.safetensors";

let hub: RunningModelHub;
let host: RunningHost;
let page: Page;
let home: string;
let profile: string;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: "disabled" });
};

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  hub = await startModelHub({ accounts: [{ name: "e2e-account", token: TOKEN, accepted: "all" }] });
  home = makeTempFolder("qm-e2e-models-");
  // A home whose desktop sets no Downloads folder (xdg-user-dir answers the home folder): the browser saves into ~/Downloads.
  mkdirSync(path.join(home, "Downloads"));
  const instance = `models-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { QUILLMERE_MODEL_HUB: hub.origin, QUILLMERE_DEV_ENGINE_FAULTS: "fresh-models,download-rate=6000000" },
  });
  const browser = await host.attach();
  page = await host.mainPage(browser);
  await page.setViewportSize({ width: 1000, height: 760 });
});
afterAll(async () => {
  await host?.stop();
  await hub?.close();
});

const step = () => page.getByTestId("setup-step");
const plan = () => page.getByTestId("models-plan");

// The downloads run at a set pace and the step reloads once a second: on a busy machine
// the walk takes several times its idle length.
test("the required set preselected with its plan downloads and resumes a cut transfer; a gated optional model is deferred until a token is added", { timeout: 240_000 }, async () => {
  await page.getByText("How do you usually make things?").waitFor({ timeout: 45_000 });
  await page.getByRole("button", { name: /^Classic/ }).click();
  await step().and(page.locator('[data-phase="location"]')).waitFor();
  await plan().getByText(/^To download: 31\.3 MB · .+\/models: .+ free$/).waitFor();
  expect(await page.getByRole("checkbox", { name: /Kiv 2\.5 video VAE \(required\)/ }).isChecked()).toBe(true);
  expect(await page.getByRole("checkbox", { name: /Kiv 2\.5 video VAE \(required\)/ }).isDisabled()).toBe(true);
  const ace = page.getByRole("checkbox", { name: /ACE-Step 1\.5 turbo/ });
  await page.getByText("5.1 MB · No token: add one above").waitFor();
  await ace.check();
  await plan().getByText(/^To download: 36\.4 MB/).waitFor();
  await shoot("1-location");

  await hub.setFaults({ downloads: [{ kind: "cut", afterBytes: 1_000_000, match: CUT_FILE }] });
  await step().getByRole("button", { name: "Install", exact: true }).click();
  const bar = page.getByRole("progressbar");
  await step().and(page.locator('[data-phase="installing"]')).waitFor();
  await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 30_000 }).toBeGreaterThan(5);
  const first = Number(await bar.getAttribute("aria-valuenow"));
  expect(first).toBeLessThan(100);
  await page.getByRole("region", { name: "ACE-Step 1.5 turbo (Q8_0)" }).getByText("Deferred. You can install this optional model from Settings after you have access.").waitFor();
  await shoot("2-downloading");

  await page.getByRole("progressbar", { name: "Required models are ready" }).waitFor({ timeout: 60_000 });
  await step().getByRole("button", { name: "Continue with 1 deferred" }).waitFor();
  // The cut transfer went on from where it stopped, and the file is whole and right.
  const ranges = hub.requests.filter((r) => r.path.endsWith(CUT_FILE)).map((r) => r.range);
  expect(ranges).toEqual([null, expect.stringMatching(/^bytes=\d+-$/)]);
  expect(Number(/\d+/.exec(ranges[1]!)![0])).toBeGreaterThan(500_000);
  const saved = readFileSync(path.join(profile, "models", "kiv-2.5-22b-distilled-q4km", CUT_FILE));
  expect(saved.equals(wholeContent(hubFileName("quillmere/kiv-2.5-22b-distilled-q4km", CUT_FILE), saved.length))).toBe(true);
  // With a model deferred the step waits for the user: each reload of the catalogue
  // (one a second) could end set-up, and two more of them after the deferral leave it waiting.
  for (let round = 0; round < 2; round += 1) await page.waitForResponse((response) => new URL(response.url()).pathname === "/api/models/catalog", { timeout: 30_000 });
  expect(await page.getAttribute("[data-testid=boot-phase]", "data-phase")).toBe("setup");
  await shoot("3-deferred");

  await step().getByRole("button", { name: "Review selection" }).click();
  const tokenSection = page.getByRole("region", { name: "Hugging Face token" });
  await tokenSection.getByLabel("Hugging Face token").fill(TOKEN);
  await tokenSection.getByRole("button", { name: "Save token" }).click();
  await tokenSection.getByText("Downloads use your token (account e2e-account).").waitFor();
  await page.getByText("5.1 MB · Your token has access").waitFor();
  await shoot("4-token-saved");
  await step().getByRole("button", { name: "Install", exact: true }).click();
  // Nothing is deferred any more: once the model is in, set-up completes by itself.
  await phase(page, "ready");
  expect(hub.requests.some((r) => r.path.endsWith("acestep-v15-turbo-q8_0.gguf") && r.authorized && r.status === 200)).toBe(true);
});

test("a user download opens the publisher dialog, and the file dropped into Downloads is placed and installed", async () => {
  await openHash(page, "/dev/readiness");
  await page.getByLabel("Feature", { exact: true }).selectOption("characters.rig");
  await page.getByTestId("feature-setup-notice").getByRole("button", { name: "Download the models" }).click();
  const dialog = page.getByRole("dialog", { name: "Download from the publisher" });
  await dialog.getByRole("heading", { name: "Download Rig motion templates from the publisher" }).waitFor();
  const status = dialog.getByRole("status");
  await status.getByText(`Waiting for the file in ${path.join(home, "Downloads")}`).waitFor();
  expect(await dialog.getByText("File to look for:").textContent()).toContain("mixamo-templates.zip");
  await shoot("5-publisher-dialog");

  const file = DEV_PUBLISHER_FILES[0];
  const incoming = path.join(home, "Downloads", ".mixamo-templates.zip.crdownload");
  writeFileSync(incoming, wholeContent(publisherFileName(file), file.size));
  renameSync(incoming, path.join(home, "Downloads", file.name));
  await dialog.waitFor({ state: "detached", timeout: 30_000 });
  expect(readFileSync(path.join(profile, "tools", "rig", file.name)).length).toBe(file.size);
  expect(readFileSync(path.join(profile, "models", "mixamo-templates", file.name)).length).toBe(file.size);
  // The file stays where the user saved it.
  expect(readFileSync(path.join(home, "Downloads", file.name)).length).toBe(file.size);
});
