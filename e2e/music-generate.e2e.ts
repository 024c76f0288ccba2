/*
 * Follows one project through upload, generation, an added stem, a repaint and a generation with a
 * LoRA, checking the page, the engine's stored data and the measured sound level. The tests form a
 * chain on a shared page: the version tabs go to 3, 4 and 5, and later tests rely on the form
 * values and versions left before them. Project setup calls the backend by fetch from inside the
 * page, because the address and token come from the page's desktop bridge. Playback state is read
 * from a workspace object on window.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Generating into a music project with the real host, page and development engine in
// Chromium: the Generate drawer with its engine pill starts two variations, the job
// toast follows the engine's job, the first new version opens and plays its FFmpeg-made
// song; the drawer keeps its form when closed; the repaint and add-stem dialogs start
// their jobs from the same page; a music LoRA downloads from the drawer's stack and goes
// into a generate request.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "music-generate");
const folder = makeTempFolder("qm-e2e-music-generate-");
let host: RunningHost;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

async function upload(file: string) {
  // Base64 carries the file into the page, since evaluate passes its arguments as serialized data;
  // the page turns it back into bytes with atob.
  const bytes = readFileSync(file).toString("base64");
  await page.evaluate(
    async ({ projectId, bytes, name }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const form = new FormData();
      form.append("file", new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: "audio/wav" }), name);
      // Content-Type is left to fetch, which adds the multipart boundary for a FormData body; a
      // hand-written value would lack it. A failed status throws with the reply's text, so setup
      // stops here and not in some later poll.
      const response = await fetch(`${url}/api/studio/music/projects/${projectId}/upload-audio?variation_index=0`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: form });
      if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
    },
    { projectId, bytes, name: path.basename(file) },
  );
}

/**
 * Needs a page that already has the desktop bridge, so it can run only after startAsNewUser. The
 * id is returned as a string because it is built into URLs.
 */
async function createProject(name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const response = await fetch(`${url}/api/studio/music/projects`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify({ name }) });
    return String(((await response.json()) as { id: string }).id);
  }, name);
}

/**
 * Evaluates expr as source text in the page, with w bound to window.__musicWorkspace. Until that
 * object exists the result is null, so a poll tries again instead of failing on a missing
 * property. T is the caller's claim and is not checked.
 */
const read = <T>(expr: string): Promise<T> => page.evaluate(`((w) => (w ? (${expr}) : null))(window.__musicWorkspace)`) as Promise<T>;
/**
 * Takes the loudest of four samples 50 ms apart, so a single quiet moment doesn't count as
 * silence. A null sample becomes -Infinity, which is below any finite threshold. One call lasts at
 * least 200 ms, as the pause also follows the last sample.
 */
async function level(): Promise<number> {
  let loudest = -Infinity;
  for (let i = 0; i < 4; i += 1) {
    loudest = Math.max(loudest, (await read<number | null>("w.level()")) ?? -Infinity);
    await page.waitForTimeout(50);
  }
  return loudest;
}

const drawer = () => page.getByRole("region", { name: "Generate" });

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const tone = path.join(folder, "tone.wav");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", tone, "synth", "20", "sine", "440", "vol", "0.3"]);
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-generate-home-") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1200, height: 800 });
  // Project and audio are created before the page is opened on them, so the workspace loads with
  // the tone in place.
  projectId = await createProject("Generate walk");
  await upload(tone);
  await openHash(page, `/dev/music/${projectId}`);
  await page.getByTestId("music-dev-page").waitFor({ timeout: 30_000 });
});
afterAll(() => host?.stop());

test("two variations generated from the drawer: the job is followed, the first new version opens and plays", async () => {
  await page.getByRole("button", { name: "Generate…" }).click();
  await drawer().waitFor();
  // Holds only while no song has been generated on this fresh host; the same pill must read
  // differently after the first job.
  await expect.poll(() => drawer().getByTestId("music-engine-pill").textContent()).toBe("engine starts on first generate");
  expect(await drawer().getByTestId("music-task-line").textContent()).toBe("Server: Turbo · Steps: 8 · Shift: 3");
  // The music model is not downloaded in a fresh development run: the setup banner says so, without blocking.
  const banner = drawer().getByText("Music generation (ACE-Step) is not fully set up on this computer");
  await banner.waitFor({ timeout: 10_000 });
  // The gated music model: the banner's download asks for the hub token in place; once the
  // stand-in hub's development token is saved there the download starts and the banner goes.
  await drawer().getByTestId("setup-gap").getByRole("button").first().click();
  const prompt = drawer().getByTestId("hub-token-prompt");
  await prompt.waitFor({ timeout: 10_000 });
  await prompt.scrollIntoViewIfNeeded();
  await shoot("0-token-asked");
  await prompt.getByLabel("Hugging Face token").fill("hf_quillmere_development_hub_token");
  await prompt.getByRole("button", { name: "Save token and download" }).click();
  await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
  expect(((await engineGet(page, "/api/settings/hf-token")) as { source?: string }).source).toBe("settings");
  await drawer().getByLabel("Style / prompt").fill("Dusty minor groove with a round bass");
  await drawer().getByLabel("BPM").fill("96");
  await drawer().getByLabel("Variations", { exact: true }).fill("2");
  await drawer().getByLabel("Duration").fill("20");
  await shoot("1-drawer-filled");
  await drawer().getByRole("button", { name: "Generate (2 variations)" }).click();
  const toast = page.getByTestId("music-job-toast").filter({ hasText: "2 new songs for “Generate walk”" });
  await toast.waitFor({ timeout: 10_000 });
  await shoot("2-job-running");
  await expect.poll(() => toast.getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  // The engine started with the first song and says so.
  await expect.poll(() => drawer().getByTestId("music-engine-pill").textContent(), { timeout: 20_000 }).toBe("engine ready");
  // The uploaded version plus two generated ones makes three tabs. The variation index counts from
  // 0, so the first new version has index 1, which the stem test below meets as V2.
  await expect.poll(() => page.getByRole("tablist", { name: "Versions" }).getByRole("tab").count(), { timeout: 20_000 }).toBe(3);
  await expect.poll(() => read<number | null>("w.workspace.variation"), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => read<number>("w.workspace.duration"), { timeout: 20_000 }).toBeCloseTo(20, 1);
  // The song and its six band stems (the drawer separates stems by default).
  await expect.poll(() => read<string>("JSON.stringify(w.workspace.audio)"), { timeout: 20_000 }).toBe(JSON.stringify({ total: 7, loading: 0, failed: [] }));
  await page.getByTestId("music-dev-page").getByRole("button", { name: "Play", exact: true }).click();
  // Without a reading the level is -Infinity and can't pass, so this needs a real signal from the
  // playback.
  await expect.poll(level, { timeout: 10_000 }).toBeGreaterThan(-30);
  await shoot("3-new-version-playing");
  await page.getByTestId("music-dev-page").getByRole("button", { name: "Stop", exact: true }).click();
});

test("the drawer keeps its form while closed", async () => {
  await drawer().getByRole("button", { name: "Close" }).click();
  // Waiting until the drawer is hidden makes the reopening below act on a closed drawer; otherwise
  // the field could be read without a close having taken place.
  await expect.poll(() => page.getByTestId("music-shell-drawer").isHidden()).toBe(true);
  await page.getByRole("button", { name: "Generate…" }).click();
  expect(await drawer().getByLabel("Style / prompt").inputValue()).toBe("Dusty minor groove with a round bass");
  // Goes to the other tab and back, since switching tabs is a second way the form's values could
  // be lost.
  await drawer().getByRole("tab", { name: "Advanced assisted" }).click();
  await drawer().getByRole("tab", { name: "Basic" }).click();
  expect(await drawer().getByLabel("BPM").inputValue()).toBe("96");
});

test("add stem and repaint start their jobs from the page", async () => {
  await drawer().getByRole("button", { name: "Add stem…" }).click();
  const stem = page.getByRole("dialog", { name: "Add instrument stem" });
  await stem.getByLabel("Instrument to generate").selectOption("bass");
  await stem.getByLabel("Style description").fill("Round fingered bass");
  await shoot("4-add-stem");
  await stem.getByRole("button", { name: "Add Bass" }).click();
  await stem.waitFor({ state: "detached" });
  const stemToast = page.getByTestId("music-job-toast").filter({ hasText: "Add Bass to V2" });
  await stemToast.waitFor({ timeout: 10_000 });
  await expect.poll(() => stemToast.getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  await expect.poll(() => page.locator('[data-testid="music-lane"][data-lane="Bass"]').count(), { timeout: 20_000 }).toBe(1);
  await page.getByRole("button", { name: "Project menu" }).click();
  await page.getByText("Repaint…").click();
  // A locator is looked up again at each use, so this constant also serves the dialog when it is
  // opened a second time further down.
  const repaint = page.getByRole("dialog", { name: "Repaint region" });
  expect(await repaint.getByTestId("music-repaint-region").textContent()).toBe("No region selected · SFT, 50 steps · result is a new version");
  expect(await repaint.getByRole("button", { name: "Repaint" }).isDisabled()).toBe(true);
  await shoot("5-repaint-no-region");
  await repaint.getByRole("button", { name: "Cancel" }).click();

  // A region dragged on the ruler, then repainted into a new version.
  const box = (await page.getByTestId("music-ruler").boundingBox())!;
  // The ruler's box includes the corner at its left, so that width is added to reach the time
  // area. With the box at 0 and a corner of 200 px, the drag would start at 280.
  const header = await page.locator(".music-ruler-corner").evaluate((el) => el.getBoundingClientRect().width);
  const x0 = box.x + header;
  await page.mouse.move(x0 + 80, box.y + box.height / 2);
  await page.mouse.down();
  // Separate moves give the page a drag in progress, first 10 px and finally 120 px from the
  // press, which is the region's width on screen.
  for (const dx of [10, 60, 120]) await page.mouse.move(x0 + 80 + dx, box.y + box.height / 2);
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => window.__musicShell?.region !== null)).toBe(true);
  await page.getByRole("button", { name: "Project menu" }).click();
  await page.getByText("Repaint…").click();
  expect(await repaint.getByTestId("music-repaint-region").textContent()).toMatch(/^Region \d+\.\ds – \d+\.\ds \(\d+\.\ds\) · SFT, 50 steps · result is a new version$/);
  await repaint.getByLabel("New style prompt").fill("Brighter, with a lifted chord");
  await shoot("6-repaint-region");
  await repaint.getByRole("button", { name: "Repaint" }).click();
  await repaint.waitFor({ state: "detached" });
  const repaintToast = page.getByTestId("music-job-toast").filter({ hasText: /^.*Repaint \d+\.\d–\d+\.\ds/ });
  await expect.poll(() => repaintToast.getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  // The repaint adds a version and keeps the others, 3 + 1 = 4 tabs; the stem before it went into
  // an existing version as a lane.
  await expect.poll(() => page.getByRole("tablist", { name: "Versions" }).getByRole("tab").count(), { timeout: 20_000 }).toBe(4);
  await shoot("7-repainted");
});

test("a music LoRA downloaded from the drawer's stack is installed and goes into the generate request", async () => {
  // Opens the drawer only if it is hidden, so the test works with either state left by the earlier
  // ones.
  if (await page.getByTestId("music-shell-drawer").isHidden()) await page.getByRole("button", { name: "Generate…" }).click();
  await drawer().waitFor();
  const stack = drawer().getByTestId("music-lora-stack");
  await stack.getByLabel("Add LoRA").selectOption("lofi-drums.safetensors");
  await stack.getByRole("button", { name: "Download 6 MB" }).click();
  // The picker follows the engine's download: its bytes so far, then installed.
  await expect.poll(() => stack.getByRole("button", { name: /^Downloading \d+ MB \/ 6 MB$/ }).count(), { timeout: 20_000 }).toBe(1);
  await shoot("8-lora-downloading");
  const option = stack.locator('option[value="lofi-drums.safetensors"]');
  // Reads the option together with its group label, so the check covers both the text and the
  // place in the Installed group.
  await expect.poll(() => option.evaluate((el) => `${(el.parentElement as HTMLOptGroupElement).label}: ${el.textContent}`), { timeout: 30_000 }).toBe("Installed: Lo-fi drums (lofi-drums.safetensors)");
  // The pattern also matches Downloading, so neither button may remain.
  expect(await stack.getByRole("button", { name: /^Download/ }).count()).toBe(0);
  await stack.getByRole("button", { name: "Add", exact: true }).click();
  await stack.getByTestId("music-lora-card").filter({ hasText: "Lo-fi drums" }).waitFor();
  await drawer().getByLabel("Variations", { exact: true }).fill("1");
  await drawer().getByLabel("Duration").fill("4");
  await shoot("9-lora-in-stack");
  // Role names match by substring unless exact is set, so a longer button name containing Generate
  // would otherwise match as well.
  await drawer().getByRole("button", { name: "Generate", exact: true }).click();
  // The singular text doesn't match the first test's “2 new songs” toast. Should several toasts
  // fit, last picks one, where a plain locator would throw on reading the attribute.
  const toast = page.getByTestId("music-job-toast").filter({ hasText: "New song for “Generate walk”" });
  await expect.poll(() => toast.last().getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  const asked = await page.evaluate(async (projectId) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const response = await fetch(`${url}/api/studio/music/projects/${projectId}/timeline`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await response.json()) as { project: { generation_params: { lora_ids: unknown } | null } }).project.generation_params?.lora_ids;
  }, projectId);
  // The test sets no scale, so the 1.2 comes from the application when the LoRA is added to the
  // stack.
  expect(asked).toEqual([{ name: "lofi-drums.safetensors", scale: 1.2 }]);
  await expect.poll(() => page.getByRole("tablist", { name: "Versions" }).getByRole("tab").count(), { timeout: 20_000 }).toBe(5);
});
