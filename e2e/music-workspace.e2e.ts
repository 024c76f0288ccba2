import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The music workspace's controller and Web Audio engine on its development page, with the
// real host, page and development engine: a project of two sox-made tones plays and the
// playhead moves; mute and solo change the level measured on the engine's output; an edit
// made by another client shows within the sync interval; undo restores it; the version
// tabs load the other version.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-music-");
let host: RunningHost;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-workspace-${name}.png`) });

function soxTone(name: string, seconds: number, hz: number, volume: number): string {
  const file = path.join(folder, name);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", String(seconds), "sine", String(hz), "vol", String(volume)]);
  return file;
}

const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);

async function upload(file: string, version: number) {
  const bytes = readFileSync(file).toString("base64");
  await page.evaluate(
    async ({ projectId, bytes, name, version }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const form = new FormData();
      form.append("file", new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: "audio/wav" }), name);
      const response = await fetch(`${url}/api/studio/music/projects/${projectId}/upload-audio?variation_index=${version}`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: form });
      if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
    },
    { projectId, bytes, name: path.basename(file), version },
  );
}

/** An expression over the page's workspace handle \`w\` (null before the page made it). */
const read = <T>(expr: string): Promise<T> => page.evaluate(`((w) => (w ? (${expr}) : null))(window.__musicWorkspace)`) as Promise<T>;

/** The output level in dBFS, taken as the loudest of a few blocks so one quiet block does not decide. */
async function level(): Promise<number> {
  let loudest = -Infinity;
  for (let i = 0; i < 4; i += 1) {
    loudest = Math.max(loudest, (await read<number | null>("w.level()")) ?? -Infinity);
    await page.waitForTimeout(50);
  }
  return loudest;
}

const devPage = () => page.getByTestId("music-dev-page");
const laneRow = (name: string) => page.locator(`[data-testid="music-lane"][data-lane="${name}"]`);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const loud = soxTone("loud.wav", 40, 440, 0.5);
  const quiet = soxTone("quiet.wav", 40, 660, 0.05);
  const other = soxTone("other.wav", 5, 330, 0.3);
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-home-") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1000, height: 700 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Two tones" })).id);
  await upload(loud, 0);
  await upload(quiet, 0);
  await upload(other, 1);
  // Reading V1 makes it the version the engine shows first.
  await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=0`);
  await openHash(page, `/dev/music/${projectId}`);
  await page.getByTestId("music-dev-page").waitFor({ timeout: 30_000 });
});
afterAll(() => host?.stop());

test("two lanes of tones play and the playhead moves", async () => {
  await expect.poll(() => page.getByTestId("music-lane").count()).toBe(2);
  await expect.poll(() => read<string>("JSON.stringify(w.workspace.audio)"), { timeout: 20_000 }).toBe(JSON.stringify({ total: 2, loading: 0, failed: [] }));
  await devPage().getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(() => read<boolean>("w.workspace.state.playing")).toBe(true);
  const first = await read<number>("w.workspace.state.head");
  await expect.poll(() => read<number>("w.workspace.state.head"), { timeout: 10_000 }).toBeGreaterThan(first + 0.5);
  await expect.poll(level, { timeout: 10_000 }).toBeGreaterThan(-15);
  await shoot("1-playing");
});

test("mute and solo are heard on the output", async () => {
  await laneRow("loud").getByRole("button", { name: "Mute" }).click();
  await expect.poll(level, { timeout: 10_000 }).toBeLessThan(-22);
  expect(await level()).toBeGreaterThan(-40);
  await laneRow("loud").getByRole("button", { name: "Mute" }).click();
  await expect.poll(level, { timeout: 10_000 }).toBeGreaterThan(-15);
  await laneRow("quiet").getByRole("button", { name: "Solo" }).click();
  await expect.poll(level, { timeout: 10_000 }).toBeLessThan(-22);
  await shoot("2-quiet-solo");
  await laneRow("quiet").getByRole("button", { name: "Solo" }).click();
  await expect.poll(level, { timeout: 10_000 }).toBeGreaterThan(-15);
  // The saves reach the engine as lane PATCHes.
  await expect.poll(async () => JSON.stringify(((await engine("GET", `/api/studio/music/projects/${projectId}/timeline`)).lanes as { muted: boolean; solo: boolean }[]).map((l) => [l.muted, l.solo])), { timeout: 10_000 }).toBe(
    JSON.stringify([
      [false, false],
      [false, false],
    ]),
  );
});

test("an edit made elsewhere shows within the sync interval, and undo restores", async () => {
  await devPage().getByRole("button", { name: "Pause", exact: true }).click();
  await expect.poll(() => read<number>("w.workspace.sync.intervalMs")).toBe(2000);
  const timeline = await engine("GET", `/api/studio/music/projects/${projectId}/timeline`);
  const quietLane = (timeline.lanes as { id: string; name: string }[]).find((l) => l.name === "quiet")!;
  await engine("PATCH", `/api/studio/music/projects/${projectId}/lanes/${quietLane.id}`, { volume_db: -7 });
  // Within one 2 s interval, with room for the reload.
  await laneRow("quiet").getByText("-7 dB").waitFor({ timeout: 2000 + 3000 });
  await expect.poll(() => read<number>("w.workspace.sync.externalEpoch")).toBeGreaterThan(0);
  await expect.poll(() => page.getByTestId("music-sync").textContent()).toMatch(/last outside change picked up/);
  await shoot("3-outside-edit");
  await devPage().getByRole("button", { name: "Undo", exact: true }).click();
  await laneRow("quiet").getByText("0 dB").waitFor();
  await devPage().getByRole("status").getByText(/^Undid: /).waitFor();
});

test("the full-mix audition renders on the engine, loads and replaces the lanes", async () => {
  await devPage().getByRole("button", { name: "Play", exact: true }).click();
  await devPage().getByRole("checkbox").check();
  await expect.poll(() => page.getByTestId("music-audition").textContent(), { timeout: 30_000 }).toBe("ready");
  // The engine holds the render's hash and plays it in place of the lanes.
  expect(await read<boolean>("/^[0-9a-f]{16}$/.test(w.engine.audition.hash)")).toBe(true);
  await expect.poll(() => read<boolean>("w.engine.auditionScheduled === w.engine.audition.hash && w.engine.scheduled.size === 0")).toBe(true);
  // The render plays on a voice of its own, past the master bus the lanes went through:
  // the bus falls silent (that the render itself is heard is the playback walk's to check).
  await expect.poll(level, { timeout: 10_000 }).toBeLessThan(-60);
  await shoot("4-audition");
  await devPage().getByRole("checkbox").uncheck();
  await expect.poll(() => page.getByTestId("music-audition").textContent()).toBe("off");
  // Off again, the lanes sound through the bus once more, at the -9 dBFS they had.
  await expect.poll(level, { timeout: 10_000 }).toBeGreaterThan(-15);
  await devPage().getByRole("button", { name: "Stop", exact: true }).click();
});

test("a version tab loads the other version", async () => {
  await devPage().getByRole("tab", { name: "V2" }).click();
  await expect.poll(() => read<number | null>("w.workspace.variation")).toBe(1);
  await expect.poll(() => page.getByTestId("music-lane").count()).toBe(1);
  await laneRow("other").waitFor();
  expect(await devPage().getByRole("tab", { name: "V2" }).getAttribute("aria-selected")).toBe("true");
  await shoot("5-version-2");
});
