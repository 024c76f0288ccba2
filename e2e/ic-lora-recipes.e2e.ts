/*
 * Takes recipe pages from their packaged inputs to finished clips, with one host and one page
 * shared by the tests. The page is driven as a user would drive it, while the engine is asked
 * through the page's own bridge what was really stored: which source a run used, where its output
 * lies, whether an adapter is now downloaded. One result is judged by its pixels, by comparing the
 * light of a frame before and after. The last test needs a host without a saved token, so no
 * earlier test may save one.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The IC-LoRA recipe pages with the real host, page and development engine: the sheet
// recipe starts from its packaged sheet; a video recipe whose adapter is missing
// downloads it and renders its look from the packaged reference video into the
// library; a gated recipe waits for a token and goes on by itself once one is saved.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/** The token the development engine's stand-in hub knows. */
const HUB_TOKEN = "hf_e2e_saved_token_0001";

let host: RunningHost;
let page: Page;

/**
 * Waits for the fonts and has Playwright settle CSS animations, so that a picture does not catch
 * fallback text or a half-finished fade.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `ic-lora-recipes-${name}.png`), animations: "disabled" });
};

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-ic-lora-");
  // A random name for this run's instance, so that two runs are unlikely to share one. The slice
  // drops the leading "0." of the base 36 text and keeps up to six characters.
  const instance = `ic-lora-${Math.random().toString(36).slice(2, 8)}`;
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=600000", QUILLMERE_DEV_HUB_TOKEN: HUB_TOKEN } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("the sheet recipe starts from its packaged sheet and offers to download its adapter", async () => {
  await openHash(page, "/ingredients");
  await page.getByRole("button", { name: "Download and generate" }).waitFor({ timeout: 60_000 });
  const field = page.getByTestId("image-assets-field-images");
  // The sheet is loaded after the form appears, so its slot is polled; exactly one must be filled
  // without the user doing anything.
  await expect.poll(() => field.getByTestId("image-thumb-slot").count(), { timeout: 30_000 }).toBe(1);
  expect(await page.getByRole("textbox", { name: "Prompt" }).inputValue()).toContain("perfume bottle");
  await shoot("ingredients");
}, 120_000);

/** An engine call with the page's own address and token. */
function engine(route: string, init: { method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  // The fetch runs inside the page, and the address and token are asked for anew at each call. The
  // arguments travel as one serialisable object, because the function cannot see this file's
  // variables. The HTTP status is not checked.
  return page.evaluate(
    async ({ to, method, body }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const response = await fetch(`${url}${to}`, { method, headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
      return (await response.json()) as Record<string, unknown>;
    },
    { to: route, method: init.method ?? "GET", body: init.body },
  );
}

/** The mean light of a frame's top left quarter (away from the drawn prompt), 0 to 255. */
function topLeftLight(file: string): number {
  // Seeks to half a second, crops a quarter of the width and of the height from the top left
  // corner, and averages that area into one pixel. The raw output is therefore three bytes, read
  // as red, green and blue.
  const [r, g, b] = execFileSync("ffmpeg", ["-v", "error", "-ss", "0.5", "-i", file, "-frames:v", "1", "-vf", "crop=iw/4:ih/4:0:0,scale=1:1:flags=area", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  // The weights add up to 1, so the result keeps the 0 to 255 range: a grey of 100, 100, 100 gives
  // 100.
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const newestState = () => newest().getByTestId("result-frame").getAttribute("data-state");

test("Video Guide takes its packaged start frame before its reference video and offers the control modes with their pictures", async () => {
  await openHash(page, "/video-guide");
  await page.getByRole("button", { name: "Download and generate" }).waitFor({ timeout: 60_000 });
  const frame = page.getByTestId("image-field-image").getByRole("img", { name: "video-guide-start-frame.jpg" });
  await frame.waitFor({ timeout: 30_000 });
  // A broken or still loading image can have its element on the page, but its natural width is 0
  // until the picture is decoded.
  await expect.poll(() => frame.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  // The nodes come back in document order, so comparing the list also proves that the image field
  // stands before the video field.
  const fields = await page.locator("[data-testid=image-field-image], [data-testid=video-field-video]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
  expect(fields).toEqual(["image-field-image", "video-field-video"]);
  // Shown from where it ships; it joins the library only when a run uses it.
  const listed = (await engine("/api/assets?media_kind=image&limit=100")) as { items: { name: string }[] };
  expect(listed.items.filter((asset) => asset.name === "video-guide-start-frame.jpg")).toHaveLength(0);
  await page.getByRole("combobox", { name: "Select control mode" }).click();
  const options = page.getByRole("option");
  // Compares the whole list: a missing, extra or reordered mode fails, while each entry may hold
  // more text than its name.
  await expect.poll(() => options.allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining("Pose"), expect.stringContaining("Depth"), expect.stringContaining("Canny edges"), expect.stringContaining("Ready-made guide")]);
  expect(await options.locator("img").count()).toBe(4);
  await shoot("video-guide");
  await page.keyboard.press("Escape");
}, 120_000);

test("Day to Night downloads its missing adapter, then darkens the packaged reference video into a library clip", async () => {
  await openHash(page, "/day-to-night");
  const button = page.getByRole("button", { name: "Download and generate" });
  await button.waitFor({ timeout: 60_000 });
  await page.getByTestId("video-field-video").waitFor({ timeout: 30_000 });
  // The button shows before it can be pressed, so visibility alone is not enough for the click.
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  await shoot("day-to-night-gate");
  await button.click();
  // Seeing a percentage proves that the click began a real download and did not find the adapter
  // in place.
  await page.getByRole("button").getByText(/^Downloading… \d+%$/).waitFor({ timeout: 30_000 });
  await shoot("day-to-night-downloading");
  // The single press covers both steps, so this wait spans the rest of the download and the
  // render.
  await expect.poll(() => newestState(), { timeout: 120_000 }).toBe("succeeded");
  await shoot("day-to-night-result");

  const id = (await newest().getAttribute("data-generation-id"))!;
  const run = await engine(`/api/generations/${id}`);
  const spec = run.spec as { inputs: { video: { assetId: string } } };
  // Follows the run's recorded input to its asset; the name then shows that the packaged reference
  // was used.
  const source = await engine(`/api/assets/${spec.inputs.video.assetId}`);
  expect(source.name).toBe("day-to-night-reference.mp4");
  const output = (run.outputs as { id: string; path: string }[])[0];
  const asset = await engine(`/api/assets/${output.id}`);
  expect(asset.id).toBe(output.id);
  // The clip must be darker by more than 20 of 255, so small encoding differences cannot pass: a
  // source at 120 needs an output below 100.
  expect(topLeftLight(output.path)).toBeLessThan(topLeftLight(source.path as string) - 20);
}, 240_000);

test("a gated recipe waits for a token with its form in use, and downloads and runs by itself once one is saved in Settings", async () => {
  await openHash(page, "/water-simulation");
  const button = page.getByRole("button", { name: "Download and generate" });
  await button.waitFor({ timeout: 60_000 });
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  await button.click();
  // Settings opens where the token goes; the recipe's form stays as it was.
  const token = page.getByLabel("Hugging Face token", { exact: true }).and(page.locator("input"));
  await token.waitFor({ timeout: 30_000 });
  // Confirms that nothing was saved beforehand, since a stored token would let the run pass
  // without the gate.
  expect((await engine("/api/settings/hf-token")).source).toBe("none");
  await shoot("gated-token-asked");
  await token.fill(HUB_TOKEN);
  await page.getByRole("button", { name: "Save token" }).click();
  // The change from "none" to "settings" shows that the engine holds the token now, not just the
  // form.
  await expect.poll(async () => (await engine("/api/settings/hf-token")).source, { timeout: 30_000 }).toBe("settings");
  // Only closes Settings. The generate button is not pressed again, so the run that follows must
  // come from the first press.
  await page.keyboard.press("Escape");
  await expect.poll(() => newestState(), { timeout: 120_000 }).toBe("succeeded");
  const run = await engine(`/api/generations/${(await newest().getAttribute("data-generation-id"))!}`);
  // Makes sure that the finished run is this recipe's and not one left by an earlier test.
  expect(run.feature).toBe("water-simulation");
  const library = (await engine("/api/ic-loras")).ic_loras as { ic_lora: { id: string }; downloaded: boolean }[];
  // If the recipe is absent from the list, the optional access gives undefined and the check fails
  // instead of throwing.
  expect(library.find((item) => item.ic_lora.id === "water-simulation")?.downloaded).toBe(true);
  await shoot("gated-result");
}, 240_000);
