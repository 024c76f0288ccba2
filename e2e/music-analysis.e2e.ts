/*
 * Builds a song, stores it as the first version of a new project and analyses it twice through the
 * workspace. The profile is prepared before the host starts, and the project and its audio exist
 * before the workspace is opened. The two tests share that project and depend on their order: the
 * cancelled run must leave it without an analysis, which the second then produces. The job toast
 * tells how a run went, and the project's timeline, asked from the engine, tells what was stored.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { synthSong, writeWav } from "../dev/engine/music/analysis/test-song.ts";

// Analysing a project version with the real host, page and development engine in
// Chromium (the analysis pack installed): the Analyze dialog shows the lanes this engine
// cannot compute, the job toast
// follows the analysis with its stage bar and skipped lyrics stage, one run is
// cancelled and another finishes partial with its missing lanes listed.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "music-analysis");
const folder = makeTempFolder("qm-e2e-music-analysis-");
let host: RunningHost;
let page: Page;
let projectId = "";
let profile = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);

async function upload(file: string) {
  // Arguments of page.evaluate have to be serialisable, so the bytes cross into the page as base64
  // text and are rebuilt there one character code at a time. The page makes the request itself,
  // with the address and token its bridge hands out.
  const bytes = readFileSync(file).toString("base64");
  await page.evaluate(
    async ({ projectId, bytes, name }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const form = new FormData();
      form.append("file", new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: "audio/wav" }), name);
      const response = await fetch(`${url}/api/studio/music/projects/${projectId}/upload-audio?variation_index=0`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: form });
      if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
    },
    { projectId, bytes, name: path.basename(file) },
  );
}

const toast = () => page.getByTestId("studio-job-toast");
const toastText = () => page.getByTestId("studio-job-toast-text").textContent();

async function openDialog() {
  await page.getByRole("button", { name: "Analyze", exact: true }).first().click();
  await page.getByRole("dialog", { name: "Analyze this version (XRAY)" }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The song is made from fixed settings, so no audio file has to be kept with the tests.
  const { samples, sampleRate } = synthSong({ bpm: 120, key: "D", mode: "major", bars: 60, melody: true, sampleRate: 44100 });
  const song = path.join(folder, "song.wav");
  writeWav(song, samples, sampleRate);
  const home = makeTempFolder("qm-e2e-music-analysis-home-");
  // The same random name goes into the profile path and the --instance argument. If the two
  // differed, the host would not use the folder prepared here.
  const instance = `music-analysis-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  // The analysis pack in place, as its install leaves it once the engine restarted.
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  // Has to be written before startHost, so that the pack list is in place when the engine first
  // runs.
  writeFileSync(path.join(profile, "dev-engine", "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core", "image", "xray"] }));
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 820 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Analysis walk" })).id);
  // Uploaded before the workspace is opened, so the page finds a version with audio when it loads.
  await upload(song);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await page.getByTestId("music-workspace-page").waitFor({ timeout: 30_000 });
});
afterAll(() => host?.stop());

test("the dialog lists what this engine cannot compute; a cancelled run ends cancelled", async () => {
  await openDialog();
  const dialog = page.getByRole("dialog", { name: "Analyze this version (XRAY)" });
  await expect.poll(() => dialog.getByTestId("xray-model-gaps").textContent()).toContain("lyrics (auto-transcribed) — whisper");
  expect(await dialog.getByText("Store in").count()).toBe(0);
  await shoot("dialog");
  // Looked up inside the dialog, because the button that opened it has the same name.
  await dialog.getByRole("button", { name: "Analyze", exact: true }).click();
  await toast().waitFor();
  expect(await toast().getByText("Analyze V1 mix").count()).toBe(1);
  // The stage bar shows that the job has really begun; cancelling before that would test something
  // else.
  await page.getByTestId("xray-stage-bar").waitFor();
  await shoot("running");
  await page.getByRole("button", { name: "Cancel XRAY analysis" }).click();
  await expect.poll(toastText, { timeout: 30_000 }).toBe("Cancelled");
  await shoot("cancelled");
  await toast().getByRole("button", { name: "Dismiss" }).click();
  // A toast left over from this run would satisfy the next test's wait for its own toast at once.
  await expect.poll(() => toast().count()).toBe(0);
  const timeline = await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=0`);
  // A cancelled run must not link an analysis to the project.
  expect((timeline.project as { xray_ref: string | null }).xray_ref).toBeNull();
});

test("a finished run is stored partial, names the skipped lyrics stage and links the project", async () => {
  await openDialog();
  await page.getByRole("dialog", { name: "Analyze this version (XRAY)" }).getByRole("button", { name: "Analyze", exact: true }).click();
  await toast().waitFor();
  // The stage bar moves while the job runs; the lyrics stage is skipped with its reason.
  await expect.poll(async () => Number(await page.getByTestId("xray-stage-bar").getAttribute("data-index").catch(() => "99")), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  // The number of missing lanes is left open; the test only requires that the run ended by storing
  // what it had.
  await expect.poll(toastText, { timeout: 60_000 }).toMatch(/^stored with \d+ lanes missing$/);
  expect(await toast().getAttribute("data-tone")).toBe("partial");
  await toast().getByRole("button", { name: /^Details/ }).click();
  const details = await page.getByTestId("studio-job-toast-details").textContent();
  // Stages and lanes are named in words, not by the engine's keys.
  expect(details).toContain("lyrics skipped — no lyrics transcription model in the development engine");
  // The match is case-sensitive and bound to whole words: "llm" as a key would fail here, while
  // the "LLM prose" expected on the next line passes.
  expect(details).not.toMatch(/\b(whisper|llm|stem_prose)\b/);
  expect(details).toContain("LLM prose: unavailable");
  expect(await toast().getByRole("list", { name: "What this analysis ran without" }).textContent()).toContain("band-split stand-ins");
  await shoot("finished");
  // The reference is made of the project's name with a hyphen for its space, the version V1 and
  // ten hex digits. It is polled because the toast may report the end before the project shows the
  // link.
  await expect
    .poll(async () => ((await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=0`)).project as { xray_ref: string | null }).xray_ref, { timeout: 20_000 })
    .toMatch(/^generated:Analysis-walk-V1-[0-9a-f]{10}$/);
  // The workspace takes up the new analysis: its lanes and cards, and Analyze becomes Re-analyze.
  const workspace = page.getByTestId("music-workspace-page");
  await workspace.getByRole("img", { name: "Structure lane" }).waitFor({ timeout: 30_000 });
  // The button's new name tells that the open workspace took up the result without a reload by the
  // test.
  await workspace.getByRole("button", { name: "Re-analyze", exact: true }).waitFor();
  await expect.poll(() => workspace.getByTestId("xray-chord").count()).toBeGreaterThan(0);
  await shoot("in-workspace");
});
