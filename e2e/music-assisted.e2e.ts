/*
 * Walks one assisted run from its form to the judging of its clips, in three tests that build on
 * each other. Setup starts the language-model server, passes its address to the host, uploads a
 * short song and opens the workspace with the assisted drawer. The first test leaves a finished
 * run on view; the second rates a clip of it and opens its final version; the third goes back to
 * the list of runs. The page is checked for what a user sees, the engine for the versions and runs
 * it holds.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { startLlmServer, type RunningLlmServer } from "../dev/llm-server/server.ts";
import { synthSong, writeWav } from "../dev/engine/music/analysis/test-song.ts";

// Assisted generation with the real host, page and development engine in Chromium (the
// analysis pack installed, the language-model stand-in added, the music model downloaded
// from the tab's setup banner): a run started without a reference asks for one and starts
// by itself once the project's own 100 BPM A-minor song is picked; its rounds show on the
// chart and in the clips, a clip is rated by ear, its final is a new version that opens in
// the workspace, and two A/B pairs are judged.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "music-assisted");
const folder = makeTempFolder("qm-e2e-music-assisted-");
let host: RunningHost;
let llm: RunningLlmServer;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
/**
 * Keeps lookups inside the drawer, so that like-named controls elsewhere in the workspace do not
 * match.
 */
const drawer = () => page.getByRole("region", { name: "Generate" });
const view = () => drawer().getByTestId("assisted-run-view");

async function upload(file: string) {
  // The file is read in Node, as the page cannot open it by path, and is handed over as base64
  // text.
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

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const { samples, sampleRate } = synthSong({ bpm: 100, key: "A", mode: "minor", bars: 8, melody: true, sampleRate: 44100 });
  const song = path.join(folder, "slow-minor.wav");
  writeWav(song, samples, sampleRate);
  // Must be up before the host, because its baseUrl goes into the environment the host is started
  // with.
  llm = await startLlmServer({ reply: "ok" });
  const home = makeTempFolder("qm-e2e-music-assisted-home-");
  const instance = `music-assisted-${Math.random().toString(36).slice(2, 8)}`;
  const profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  // The analysis pack in place, as its install leaves it once the engine restarted.
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  writeFileSync(path.join(profile, "dev-engine", "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core", "image", "xray"] }));
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { LLM_BASE_URL: llm.baseUrl, LLM_MODEL: "quillmere-dev-chat", LLM_NAME: "Stand-in chat" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 900 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Assisted walk" })).id);
  await upload(song);
  // The drawer parameter opens the assisted tab along with the project, so the tests need no click
  // to get there.
  await openHash(page, `/music?view=project&project=${projectId}&drawer=assisted`);
  await page.getByTestId("music-workspace-page").waitFor({ timeout: 30_000 });
});
// The host goes down first, so its engine does not lose the language-model server while still
// running. Both calls are optional because a failed setup can leave either variable unset.
afterAll(async () => {
  await host?.stop();
  await llm?.close();
});

test("a run started without a reference asks for one, starts once one is added, and its rounds, clips and final show", async () => {
  await drawer().getByTestId("assisted-runs-list").waitFor({ timeout: 20_000 });
  // The music model is not downloaded in a fresh development run; the tab's banner fetches it.
  await engine("PUT", "/api/settings/hf-token", { token: "hf_quillmere_development_hub_token" });
  const banner = drawer().getByText("Assisted music (advanced) is not fully set up on this computer");
  await banner.waitFor({ timeout: 20_000 });
  await drawer().getByTestId("setup-gap").getByRole("button").first().click();
  // The banner goes away only once the setup is complete, so its absence is the sign that the
  // download is done and the form can be used.
  await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
  const form = drawer().getByTestId("assisted-run-form");
  await form.getByPlaceholder(/dreamy acoustic folk ballad/).fill("Dusty minor groove with a round bass");
  await form.getByPlaceholder(/\[Verse 1\]/).fill("[Verse]\nslow lights over the bay\n\n[Chorus]\nhold on");
  await form.getByRole("button", { name: "Quick", exact: true }).click();
  // Two levers keep the walk short: each round tries one child per lever per version.
  const leversOn = form.locator("section").filter({ hasText: "Levers it may change" }).getByRole("button", { pressed: true });
  // The locator finds the levers that are pressed at that moment, so last() moves along as they
  // are switched off. With five on, the loop clicks at 5, 4 and 3 and stops at 2. Waiting for the
  // lower count matters: a click made too early could hit the same lever again and switch it back
  // on.
  for (let on = await leversOn.count(); on > 2; on -= 1) {
    await leversOn.last().click();
    await expect.poll(() => leversOn.count()).toBe(on - 1);
  }
  await shoot("1-form");
  await form.getByRole("button", { name: /Start assisted run/ }).click();
  // The start is held back, not dropped: the form asks for what is missing and keeps the request
  // until a reference is picked.
  await form.getByRole("alert").filter({ hasText: "Add a reference track to start" }).waitFor({ timeout: 10_000 });
  await shoot("2-needs-reference");
  await form.getByRole("button", { name: "Project audio" }).click();
  // The uploaded song is the only audio this new project has, so the first entry is that song.
  await form.getByTestId("assisted-reference-picker").getByRole("listitem").first().getByRole("button").click();
  // The run starts by itself: the tab shows its view.
  await view().waitFor({ timeout: 20_000 });
  await view().getByTestId("assisted-chart").waitFor({ timeout: 60_000 });
  await shoot("3-running");
  // The longest wait of the walk, as it spans the rounds of the run and its final.
  await expect.poll(() => view().getByTestId("assisted-status").textContent(), { timeout: 120_000 }).toBe("done");
  // The run is named as the list names it, never by the engine's run id.
  expect(await view().textContent()).toContain("Run 1");
  // Takes the first word of the text as the count, so "12 clips" would give 12. A text that does
  // not begin with a number gives NaN, which fails the comparison.
  expect(Number((await view().getByTestId("assisted-counts").textContent())!.split(" ")[0])).toBeGreaterThan(8);
  expect(Number(await view().getByTestId("assisted-chart").getAttribute("data-points"))).toBeGreaterThan(8);
  // The empty ledger is the starting point for the next test, which adds the first rating.
  await expect.poll(() => view().getByTestId("assisted-ledger").textContent()).toContain("Nothing rated yet");
  await shoot("4-ended");
});

// Needs the ended run still on view from the test before; nothing here opens it again.
test("a clip rated by ear shows in the ledger; the final is a new version that opens in the workspace", async () => {
  const first = view().getByTestId("assisted-clips").getByRole("listitem").first();
  await first.getByRole("button", { name: "Rate 4" }).click();
  await expect.poll(() => view().getByTestId("assisted-ledger").textContent(), { timeout: 10_000 }).toContain("1 rated · objective vs your ear");
  // A rating presses the buttons up to its value, not just the one clicked, so four pressed
  // buttons mean a rating of 4.
  await expect.poll(() => first.getByRole("button", { pressed: true }).count()).toBe(4);
  await first.getByRole("button", { name: /^Play / }).click();
  await expect.poll(() => drawer().getByText(/Preview of .* failed/).count()).toBe(0);
  const final = view().getByTestId("assisted-final");
  const open = final.getByRole("button", { name: /^Open V\d+$/ });
  await open.waitFor();
  const name = (await open.textContent())!;
  // The uploaded song is V1, so the run's final has to be V2. The engine counts versions from
  // zero, which is why V2 is variation_index 1 in the request below.
  expect(name).toBe("Open V2");
  const timeline = await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=1`);
  expect((timeline.variations as unknown[]).length).toBe(2);
  await shoot("5-rated-final");
  const runs = (await engine("GET", `/api/studio/music/assisted?project_id=${projectId}`)).runs as { run_id: string }[];
  // One run in all: the start that was refused for lack of a reference must not have left a second
  // one. Its id is kept for the check further down that the view never shows it.
  expect(runs).toHaveLength(1);
  await open.click();
  const versions = page.getByRole("tablist", { name: "Versions" });
  await expect.poll(() => versions.getByRole("tab").count(), { timeout: 20_000 }).toBe(2);
  await expect.poll(() => versions.getByRole("tab", { selected: true }).textContent(), { timeout: 20_000 }).toContain("V2");
  // The new version's timeline is polled until it reports its one lane, since that may come later
  // than the version itself.
  await expect.poll(() => engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=1`).then((answer) => (answer.lanes as unknown[]).length)).toBe(1);
  // The workspace reloads for the version it shows; the run's view stays open on that run.
  await view().getByTestId("assisted-final").getByRole("button", { name: "Open V2" }).waitFor({ timeout: 20_000 });
  expect(await view().textContent()).toContain("Run 1");
  expect(await view().textContent()).not.toContain(runs[0]!.run_id);
  // The list and the run's view take each other's place in the drawer, so finding no list shows
  // that opening the version did not close the run.
  expect(await drawer().getByTestId("assisted-runs-list").count()).toBe(0);
  await shoot("6-final-opened");
});

test("two A/B pairs are judged and the ranking appears", async () => {
  // Leaves the run's view for the list, where the listening comparison is found.
  await view().getByRole("button", { name: "Runs" }).click();
  const list = drawer().getByTestId("assisted-runs-list");
  // The section opens by itself only while a run is running.
  await list.getByRole("button", { name: "Runs (1)" }).click();
  await expect.poll(() => list.getByRole("button", { name: /^Run 1/ }).textContent(), { timeout: 20_000 }).toContain("done");
  // The run's id has the form ar- and eight hex digits; the list must show the name Run 1 instead.
  expect(await list.textContent()).not.toMatch(/\bar-[0-9a-f]{8}\b/);
  await list.getByRole("button", { name: /Ear A\/B \(0 judged\)/ }).click();
  const panel = list.getByTestId("ear-ab");
  await panel.getByText(/^Which is better\? Each plays 20 s/).waitFor({ timeout: 10_000 });
  await panel.getByRole("button", { name: "Play A" }).click();
  // The button keeps its name while playing, so the change of its icon to pause is what shows that
  // playback began.
  await expect.poll(() => panel.getByRole("button", { name: "Play A" }).locator("svg").getAttribute("class")).toContain("pause");
  await panel.getByRole("button", { name: "B is better" }).click();
  // The heading counts the stored judgments, from 0 to 1 to 2. Waiting for 1 keeps the second
  // click from landing before the first judgment is taken.
  await list.getByRole("button", { name: /Ear A\/B \(1 judged\)/ }).waitFor({ timeout: 10_000 });
  await panel.getByRole("button", { name: "A is better" }).click();
  await list.getByRole("button", { name: /Ear A\/B \(2 judged\)/ }).waitFor({ timeout: 10_000 });
  // A judgment compares two clips, so the ranking needs at least two entries, however the pairs
  // were drawn.
  expect(await panel.getByTestId("ear-ab-ranking").getByRole("listitem").count()).toBeGreaterThanOrEqual(2);
  expect(await panel.textContent()).toContain("sparse evidence: 2 of 10 judgments so far");
  await shoot("7-ear-ab");
});
