/*
 * Runs four tests in file order over one hub, one host, one page and one temporary home, all set
 * up once before them, so what one test leaves behind is the starting point of the next. The tests
 * act through the Settings window and judge the outcome in three places: the page itself, the
 * requests the hub recorded and the files under the profile folder. The second test opens Settings
 * on the Models tab and leaves it there; the third and fourth start from that state without
 * opening it again. The last one also relies on Claymation having been installed earlier.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { ADAPTER_BYTES } from "../dev/engine/lora-catalogue.ts";
import { hubFileName, wholeContent } from "../dev/release-service/model-hub-files.ts";
import { startModelHub, type RunningModelHub } from "../dev/release-service/model-hub.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Settings window's Models tab against the real host, page and development engine,
// whose downloads come from a stand-in model hub this test runs: an adapter and a base
// model download with their progress shown, Settings closed and reopened mid-download,
// a cut transfer resumed, a damaged file refused and fetched again, removal after a
// confirmation, Blender fetched, the catalogue filtered, the search and its empty
// result, and another models folder whose adapter file is listed at once.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "models-tab");
/**
 * Used in three ways: as the fault's match, as the suffix that picks out the hub's recorded
 * requests, and as the name from which the expected bytes are generated.
 */
const ADAPTER_FILE = "claymation-style/default.safetensors";

let hub: RunningModelHub;
let host: RunningHost;
let page: Page;
let home: string;
let profile: string;
let dialog: ReturnType<typeof scriptedDialog>;

/**
 * Waits for the page's fonts so that a picture does not catch text in a fallback face, and stops
 * animations so that it does not catch a half-finished transition.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: "disabled", fullPage: true });
};

// The order matters: the host's environment takes the hub's origin and the dialog's bin folder, so
// both must exist before the host starts. That bin folder stands first in PATH, so its programs
// are found ahead of the system's.
beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  hub = await startModelHub({ accounts: [] });
  home = makeTempFolder("qm-e2e-models-tab-");
  dialog = scriptedDialog(home);
  const instance = `models-tab-${Math.random().toString(36).slice(2, 8)}`;
  // Has to name the same instance as the --instance argument below, because the tests read
  // installed files straight from this folder.
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_MODEL_HUB: hub.origin, QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=1200000,fast-decode=token-required" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
// The optional calls let clean-up run even when set-up failed before the host or the hub was
// assigned.
afterAll(async () => {
  await host?.stop();
  await hub?.close();
});

const modal = () => page.getByTestId("settings-modal");
/**
 * Expects Settings to be closed. The wait for the Style LoRAs table marks the tab as loaded, so
 * that lookups which do not wait, such as count(), have rows to look at.
 */
const openModels = async () => {
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("Control+Comma");
  await modal().waitFor();
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Models", exact: true }).click();
  await page.getByRole("table", { name: "Style LoRAs" }).waitFor({ timeout: 20_000 });
};
/**
 * Waiting for the window to leave the page keeps a following openModels from taking the closing
 * window for the new one.
 */
const closeSettings = async () => {
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
};
/**
 * Matches the full row name, since a loose match would accept any row that merely contains it. The
 * locator is resolved again at each use, so it still works after the table is redrawn or Settings
 * is reopened.
 */
const row = (table: string, name: string) => page.getByRole("table", { name: table }).getByRole("row", { name, exact: true });
/**
 * Needs Settings open and the Models search empty, and ends on the Models tab again. "Dark" is
 * waited for as data-theme="dark", so a picture taken afterwards shows the new theme.
 */
const setTheme = async (scheme: "Light" | "Dark") => {
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "General", exact: true }).click();
  await page.getByRole("tablist", { name: "Theme" }).getByRole("tab", { name: scheme }).click();
  await page.waitForFunction((want) => document.querySelector(`[data-theme="${want}"]`) !== null, scheme.toLowerCase());
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Models", exact: true }).click();
  await page.getByRole("table", { name: "Style LoRAs" }).waitFor({ timeout: 20_000 });
};

test("the Fast decode row's refused download offers a token, and Add a Hugging Face token opens the Models tab", async () => {
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("Control+Comma");
  await modal().waitFor();
  const fastDecode = page.getByRole("switch", { name: "Fast decode" });
  await fastDecode.scrollIntoViewIfNeeded();
  await fastDecode.click();
  const state = page.getByTestId("fast-decode-state");
  await state.filter({ hasText: /did not start downloading · The fast-decode VAE is gated/ }).waitFor();
  const row = page.locator('[data-settings-field="Fast decode"]');
  // allTextContents does not wait, so the refusal text above has to appear first. Comparing the
  // whole array also fixes the order of the buttons.
  expect(await row.getByRole("button").allTextContents()).toEqual(["Add a Hugging Face token", "Open the model page", "Download", "Turn Fast decode off"]);
  await row.getByRole("button", { name: "Add a Hugging Face token" }).click();
  await page.locator('[data-settings-tab="models"]').waitFor();
  await page.locator("#hf-token").waitFor();
  // The token button moved Settings to the Models tab, so the switch is reached by going back to
  // General. Turning it off keeps the refused state out of the later tests.
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "General", exact: true }).click();
  await page.locator('[data-settings-field="Fast decode"]').getByRole("button", { name: "Turn Fast decode off" }).click();
  await expect.poll(() => page.getByRole("switch", { name: "Fast decode" }).getAttribute("aria-checked")).toBe("false");
  await closeSettings();
});

test("an adapter and a base model download with progress, across a closed Settings and a cut transfer, and are removed after a confirmation", async () => {
  await openModels();
  // The adapter's transfer is cut once; the engine goes on from where it stopped.
  await hub.setFaults({ downloads: [{ kind: "cut", afterBytes: 700_000, match: ADAPTER_FILE }] });
  const clay = row("Style LoRAs", "Claymation");
  await clay.getByRole("button", { name: "Download" }).click();
  await clay.getByRole("button", { name: /\d+%$/ }).waitFor();
  await clay.getByRole("img", { name: "Installed" }).waitFor({ timeout: 20_000 });
  const ranges = hub.requests.filter((r) => r.path.endsWith(ADAPTER_FILE)).map((r) => r.range);
  // Exactly two requests are expected: one without a range, then one such as "bytes=700000-". A
  // restart from the beginning would record a second null, and a further retry would make the list
  // longer.
  expect(ranges).toEqual([null, expect.stringMatching(/^bytes=\d+-$/)]);
  const saved = readFileSync(path.join(profile, "models", "loras", "claymation-style", "default.safetensors"));
  // The expected content is generated for the saved length, so bytes repeated or skipped where the
  // two transfers join would show as a difference.
  expect(saved.equals(wholeContent(hubFileName("quillmere/loras", ADAPTER_FILE), saved.length))).toBe(true);

  const base = row("Base models", "Kiv 2.5 22B (BF16)");
  await base.getByText("Recommended").waitFor();
  await base.getByRole("button", { name: "Download" }).click();
  // "37%" becomes 37. While no percentage can be read the value is NaN, which is not above 0, so
  // the poll goes on, as it does for "0%".
  await expect.poll(async () => Number((await base.getByRole("button", { name: /\d+%$/ }).textContent())?.replace("%", "")), { timeout: 10_000 }).toBeGreaterThan(0);
  await shoot("1-downloading");
  // Settings keeps no download of its own: reopened, the row finds the running session again.
  await closeSettings();
  await openModels();
  await row("Base models", "Kiv 2.5 22B (BF16)").getByRole("button", { name: /\d+%$/ }).waitFor({ timeout: 5_000 });
  await row("Base models", "Kiv 2.5 22B (BF16)").getByRole("img", { name: "Installed" }).waitFor({ timeout: 30_000 });
  await expect.poll(() => row("Base models", "Kiv 2.5 22B (BF16)").getByText("Recommended").count()).toBe(0);

  // The active version cannot be deleted; the new one can, after a confirmation.
  expect(await row("Base models", "Kiv 2.5 22B distilled (Q4_K_M)").getByRole("button", { name: "Delete" }).isDisabled()).toBe(true);
  await row("Base models", "Kiv 2.5 22B (BF16)").getByRole("button", { name: "Delete" }).click();
  const confirm = page.getByRole("group", { name: 'Delete "Kiv 2.5 22B (BF16)"? This removes the downloaded weights from this computer.' });
  await confirm.getByRole("button", { name: "Keep it" }).click();
  // The same locator serves the second confirmation, so the first must be gone before Delete is
  // pressed again.
  await confirm.waitFor({ state: "detached" });
  await row("Base models", "Kiv 2.5 22B (BF16)").getByRole("button", { name: "Delete" }).click();
  await confirm.getByRole("button", { name: "Yes, remove" }).click();
  await row("Base models", "Kiv 2.5 22B (BF16)").getByRole("button", { name: "Download" }).waitFor();
});

test("a damaged file fails its download and a retry succeeds; Blender is fetched from the catalogue's add-on programs", async () => {
  // Only one of the model's files is damaged, yet the whole download must fail. No fault is set or
  // cleared before the retry, which must succeed.
  await hub.setFaults({ downloads: [{ kind: "flip", at: 5000, match: "z-image-turbo-00001-of-00002.safetensors" }] });
  const zimage = row("Image models", "Z Image Turbo");
  await zimage.getByRole("button", { name: "Download" }).click();
  await page.getByRole("table", { name: "Image models" }).getByRole("alert").waitFor({ timeout: 20_000 });
  await zimage.getByRole("button", { name: "Download" }).click();
  await zimage.getByRole("img", { name: "Installed" }).waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByRole("table", { name: "Image models" }).getByRole("alert").count()).toBe(0);

  const blender = page.getByRole("group", { name: "Blender 4.2" });
  await blender.getByText("Blender 4.2 is not installed", { exact: true }).waitFor();
  await blender.getByRole("button", { name: /^Download Blender 4\.2 \(/ }).click();
  await blender.getByRole("button", { name: "Cancel" }).waitFor();
  await blender.getByText("Quillmere's copy: Blender 4.2 installed").waitFor({ timeout: 20_000 });
  await blender.getByText("In use: Blender 4.2, installed by Quillmere").waitFor();
  await blender.getByRole("button", { name: "Remove" }).waitFor();
});

test("the catalogue filters, the tab's search with its empty result, and another models folder with an adapter in it, in light and dark", async () => {
  const catalogue = page.getByTestId("model-catalog-table");
  await catalogue.getByRole("region", { name: "Add-on programs" }).waitFor();
  await catalogue.getByLabel("Group").selectOption("image");
  await catalogue.getByRole("region", { name: "Images" }).waitFor();
  // count() answers at once, so it relies on the Images region having appeared first as the sign
  // that the filter was applied.
  expect(await catalogue.getByRole("region", { name: "Add-on programs" }).count()).toBe(0);
  expect(await catalogue.getByRole("region", { name: "Video" }).count()).toBe(0);
  await catalogue.getByLabel("Search the catalogue").fill("turbo");
  await catalogue.getByRole("listitem", { name: "Z Image Turbo" }).waitFor();
  expect(await catalogue.getByRole("listitem").count()).toBe(2);
  // The Image models section gives the size the catalogue gives: what the engine downloads.
  const size = /· (\d[\d.]* [kMG]?B)/.exec((await catalogue.getByRole("listitem", { name: "Z Image Turbo" }).textContent()) ?? "")?.[1];
  // Fails here if no size was found, before the poll below uses it. Text containing "· 20.5 GB"
  // would give "20.5 GB".
  expect(size).toMatch(/B$/);
  await expect.poll(() => row("Image models", "Z Image Turbo").textContent(), { timeout: 10_000 }).toContain(size);
  await catalogue.getByLabel("Search the catalogue").fill("no such model");
  await catalogue.getByText("No model matches these filters.").waitFor();
  await catalogue.getByLabel("Search the catalogue").fill("");
  await catalogue.getByLabel("Group").selectOption("all");

  expect(await modal().getByText(path.join(profile, "models"), { exact: true }).count()).toBe(1);
  // Each round must end with an empty search: setTheme waits for the Style LoRAs table, which a
  // search without matches would keep hidden.
  for (const scheme of ["Light", "Dark"] as const) {
    await setTheme(scheme);
    await page.getByTestId("model-catalog-table").getByRole("region", { name: "Video" }).waitFor();
    await shoot(`2-tab-${scheme}`);
    await page.getByLabel("Search models", { exact: true }).fill("clay");
    await row("Style LoRAs", "Claymation").waitFor();
    expect(await page.getByRole("table", { name: "Base models" }).count()).toBe(0);
    expect(await page.getByTestId("model-catalog-table").count()).toBe(0);
    await shoot(`3-search-${scheme}`);
    // The spaces around the words are deliberate: the message must quote the search trimmed.
    await page.getByLabel("Search models", { exact: true }).fill("  Nothing Like It ");
    await page.getByRole("status").getByText("No models match “Nothing Like It”").waitFor();
    await shoot(`4-no-match-${scheme}`);
    await page.getByLabel("Search models", { exact: true }).fill("");
  }
  await setTheme("Light");

  // Another folder that already holds an adapter's file: the libraries read it at once.
  const other = path.join(home, "other-models");
  mkdirSync(path.join(other, "loras", "jib-up"), { recursive: true });
  // A file of the right length filled with zeros is expected to count as installed, so the listing
  // must not depend on the adapter's real content.
  writeFileSync(path.join(other, "loras", "jib-up", "default.safetensors"), Buffer.alloc(ADAPTER_BYTES));
  // The answer is set before the click, because the click is what opens the folder dialog.
  dialog.answer(other);
  await modal().getByRole("button", { name: "Change models folder…" }).click();
  await modal().getByText(other, { exact: true }).waitFor();
  await row("Style LoRAs", "Jib Up").getByRole("img", { name: "Installed" }).waitFor();
  // Claymation was installed in the previous folder, so its Download button shows that the rows
  // now follow the new one.
  await row("Style LoRAs", "Claymation").getByRole("button", { name: "Download" }).waitFor();
});
