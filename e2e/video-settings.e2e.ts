import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The shared video settings fields on their development page, with the real host, page
// and development engine: the engine answers the model specs late, so a refit that
// dropped the old answer before the new one came would show empty fields.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const FAULTS = "model-specs-delay=700";

let host: RunningHost;
let page: Page;
let profile: string;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `video-settings-${name}.png`), fullPage: true });
const group = (label: string) => page.getByRole("group", { name: label, exact: true });
const selected = (label: string) => group(label).getAttribute("data-selected");
const enabledOptions = async (label: string) => JSON.parse((await group(label).getAttribute("data-enabled")) ?? "[]") as string[];
const param = (key: string) => page.locator(`[data-param="${key}"] dd`).getAttribute("data-value");

/** Chooses an option the way a user does: a segment, or an entry of the field's picker. */
async function choose(label: string, name: string) {
  const segment = group(label).getByRole("tab", { name, exact: true });
  if ((await segment.count()) > 0) return segment.click();
  await group(label).getByRole("combobox").click();
  await page.getByTestId("dropdown-picker-item").filter({ has: page.locator(".kiv-item-action-text", { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) }).click();
  await page.getByTestId("dropdown-picker").waitFor({ state: "detached" });
}

/** The labels of a field's options whose entries are disabled, read from its open picker. */
async function disabledInPicker(label: string) {
  await group(label).getByRole("combobox").click();
  const labels = await page.locator('[data-testid="dropdown-picker-item"][data-disabled] .kiv-item-action-text').allTextContents();
  await page.keyboard.press("Escape");
  await page.getByTestId("dropdown-picker").waitFor({ state: "detached" });
  return labels;
}

/** Waits until the engine's answer is in and the values can be generated. */
async function settle() {
  await page.locator('[data-testid="video-settings-page"][data-fetching="false"]').waitFor();
  await page.getByTestId("generate-state").and(page.locator('[data-ready="true"]')).waitFor();
}

function scenario(name: string) {
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  writeFileSync(path.join(profile, "dev-engine", "model-specs.json"), JSON.stringify({ scenario: name }));
}

/** Mounting the page again asks the engine for the specs again. */
async function reopen() {
  await openHash(page, "/");
  await page.getByTestId("video-settings-page").waitFor({ state: "detached" });
  await openHash(page, "/dev/video-settings");
  await page.getByTestId("video-settings-page").waitFor();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-video-settings-");
  const instance = `video-settings-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { QUILLMERE_DEV_ENGINE_FAULTS: FAULTS } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1100, height: 900 });
  await openHash(page, "/dev/video-settings");
  await page.getByTestId("video-settings-page").waitFor();
});
afterAll(() => host?.stop());

test("switching the budget mode and the model refits the fields, and they never go empty meanwhile", async () => {
  await settle();
  expect([await selected("Model"), await selected("Resolution"), await selected("Duration"), await selected("Render")]).toEqual(["Kiv 2.5 Fast", "720p", "4s", "One pass native"]);
  // From here on, any moment in which a core field offers nothing is recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { emptyFields: string[] }).emptyFields = seen;
    const check = () => {
      for (const label of ["Model", "Resolution", "Duration", "Frame Rate"]) {
        const field = document.querySelector(`[role="group"][aria-label="${label}"]`);
        if (!field || JSON.parse(field.getAttribute("data-enabled") ?? "[]").length === 0) seen.push(label);
      }
    };
    new MutationObserver(check).observe(document.querySelector('[data-testid="video-settings-page"]')!, { subtree: true, childList: true, attributes: true });
  });

  // 1080p: the longer lengths are over this machine's budget, and two stages become the default.
  await choose("Resolution", "1080p");
  expect(await enabledOptions("Duration")).toEqual(["2s", "4s"]);
  expect(await disabledInPicker("Duration")).toEqual(["6s", "8s"]);
  expect(await selected("Render")).toBe("Two stage");
  await choose("Upscale pass", "On");
  expect(await param("upscalePass")).toBe("true");
  await shoot("1-standard-1080p");

  // Reckless: the over-budget cells come back once the engine's answer of that mode is in.
  await choose("Budget mode", "Reckless");
  await page.getByText("Switching the budget mode…").waitFor();
  expect(await enabledOptions("Duration")).toEqual(["2s", "4s"]);
  await settle();
  expect(await enabledOptions("Duration")).toEqual(["2s", "4s", "6s", "8s"]);
  expect(await enabledOptions("Resolution")).toEqual(["540p", "720p", "768p", "1080p"]);
  await choose("Duration", "8s");
  // The size, the rate and the length each say that this clip renders in pieces.
  for (const label of ["Duration", "Resolution", "Frame Rate"]) await group(label).getByTestId("option-warning").filter({ hasText: "This is rendered in 2 overlapping pieces." }).waitFor();
  expect(await param("duration")).toBe("8");
  await shoot("2-reckless-8s-in-pieces");

  // Back to standard: 8 s is over budget again, so the duration falls back to the default.
  await choose("Budget mode", "Standard");
  await settle();
  expect([await selected("Duration"), await param("duration")]).toEqual(["4s", "4"]);

  // The H3 model: its own default size, no render or long-clip choice, its own piece lengths, Latent 2x at 1080p.
  await choose("Model", "MiniMax H3");
  expect([await selected("Resolution"), await selected("Duration")]).toEqual(["720p", "6s"]);
  expect(await group("Render").count()).toBe(0);
  expect(await group("Long clips").count()).toBe(0);
  expect(await group("Upscale pass").count()).toBe(0);
  expect((await enabledOptions("Piece length")).slice(0, 3)).toEqual(["Automatic (longest that fits)", "5.2 s", "5.9 s"]);
  await choose("Resolution", "1080p (540p + 2x)");
  expect(await selected("Latent 2x")).toBe("Latent upsampler (default)");
  await choose("Latent 2x", "Refine pass");
  expect(await param("h3Upscaler")).toBe('"refine_pass"');
  await shoot("3-h3-latent-2x");

  // Back to a Kiv model at a size without two passes: the method is cleared.
  await choose("Model", "Kiv 2.5 Fast");
  expect(await group("Latent 2x").count()).toBe(0);
  expect(await page.locator('[data-param="h3Upscaler"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { emptyFields: string[] }).emptyFields)).toEqual([]);
});

test("values that no longer fit are fitted, and the page names what it changed", async () => {
  await page.getByRole("button", { name: "Load values that no longer fit" }).click();
  await page.getByText("Adjusted for this model: model, resolution, fps, duration, aspectRatio.").waitFor();
  expect([await param("model"), await param("resolution"), await param("fps"), await param("aspectRatio")]).toEqual(['"kiv-2.5-fast"', '"1080p"', "24", '"16:9"']);
  await shoot("4-adjusted");
});

test("other machines: none with a model, a slow one, and an engine that sends broken records", async () => {
  scenario("empty");
  await reopen();
  await page.getByText("No video model on this computer can render these settings.").waitFor();
  expect(await page.getByTestId("generate-state").getAttribute("data-ready")).toBe("false");
  await shoot("5-no-models");

  scenario("mac");
  await reopen();
  await settle();
  await choose("Resolution", "720p");
  await group("Resolution").getByTestId("option-warning").filter({ hasText: "This resolution is likely to take a long time on your Mac." }).waitFor();

  scenario("malformed");
  await reopen();
  await settle();
  expect([await param("model"), await param("resolution"), await param("fps"), await param("duration")]).toEqual(['"kiv-broken"', '"540p"', "24", "2"]);
  expect(await enabledOptions("Resolution")).toEqual(["540p"]);
  await shoot("6-malformed");
});
