// Files of hundreds of megabytes through the window: read whole through the media address
// or the bridge, the window's link to the host holds and the host answers at once after;
// a window whose browser is lost comes back on the screen and tab it showed (and the
// editor's timeline tabs), an export
// started there told by a line that covers no control and goes once read; and what the
// page stored a moment before its browser, or the host and its browser, were killed is
// there when the window comes back.
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { repoRoot, startHost } from "./support/host.ts";
import { address } from "./support/media-fixtures.ts";
import { makeClip } from "../frontend/dev/test-support/editor-fixtures.ts";
import { ffmpeg, oneTimelineProject } from "./support/project-fixtures.ts";
import { finishFirstStart, openHash, openInEditor, phase, scriptedDialog, startAsNewUser, storeProjects } from "./support/studio.ts";
import { newProjectEditor, savedProject, timelineAdder } from "./support/third-road.ts";

/** The byte at an offset of the fixtures: a pattern no shifted or repeated piece matches. */
const byteAt = (offset: number) => (offset * 31 + Math.floor(offset / 65_536)) & 255;

/** A WAV-named file of `bytes` bytes of the pattern, written in pieces. */
function patternFile(folder: string, name: string, bytes: number): string {
  const file = path.join(folder, name);
  const fd = openSync(file, "w");
  const piece = Buffer.alloc(8 * 1024 * 1024);
  try {
    for (let at = 0; at < bytes; at += piece.length) {
      const length = Math.min(piece.length, bytes - at);
      for (let i = 0; i < length; i++) piece[i] = byteAt(at + i);
      writeSync(fd, piece, 0, length);
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const MB = 1024 * 1024;

/** Reads the address whole in the page: its length and the bytes at some offsets, or why it failed. */
function readWhole(page: Page, url: string, offsets: number[]) {
  return page.evaluate(
    async ({ url, offsets }) => {
      try {
        const response = await fetch(url);
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, length: bytes.length, sample: offsets.map((offset) => bytes[offset]) };
      } catch (error) {
        return { status: 0, length: 0, sample: [], error: String(error) };
      }
    },
    { url, offsets },
  );
}

/** The process id of the host's browser (the one started with the DevTools pipe). */
const browserPid = (host: { process: { pid?: number } }) =>
  Number(execFileSync("pgrep", ["-P", String(host.process.pid), "-f", "remote-debugging-pipe"], { encoding: "utf8" }).trim().split("\n")[0]);

/** How long the host takes to answer the page's ask for its engine, or why it did not. */
function askEngine(page: Page) {
  return page.evaluate(async () => {
    const started = performance.now();
    const api = (window as unknown as { desktopApi: { getBackend(): Promise<{ url: string }> } }).desktopApi;
    const answer = await Promise.race([api.getBackend().then(() => "answered"), new Promise<string>((resolve) => setTimeout(() => resolve("no answer"), 5000))]);
    return { answer, ms: performance.now() - started };
  });
}

test("whole reads of 120 MB and 600 MB files come through, the bridge reads in pieces, and the host answers after each", async () => {
  const folder = makeTempFolder("qm-large-media-");
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await host.mainPage(await host.attach());
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    for (const size of [120 * MB, 600 * MB]) {
      const file = patternFile(folder, `long-${size / MB}.wav`, size);
      const offsets = [0, 1, 8 * MB - 1, 8 * MB, size - 1];
      const read = await readWhole(page, address(file), offsets);
      expect(read).toEqual({ status: 200, length: size, sample: offsets.map(byteAt) });
      expect((await askEngine(page)).answer).toBe("answered");
    }
    // The bridge's answer of a 30 MB read is longer than one message may be, so it comes in pieces.
    const mid = patternFile(folder, "mid.wav", 30 * MB);
    const viaBridge = await page.evaluate(async (filePath) => {
      const api = (window as unknown as { desktopApi: { readLocalFile(input: { filePath: string }): Promise<{ data: string }> } }).desktopApi;
      const { data } = await api.readLocalFile({ filePath });
      const bytes = Uint8Array.from(atob(data.slice(0, 8)), (c) => c.charCodeAt(0));
      return { length: (data.length / 4) * 3 - (data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0), first: [...bytes] };
    }, mid);
    expect(viaBridge).toEqual({ length: 30 * MB, first: [0, 1, 2, 3, 4, 5].map(byteAt) });
    const refused = await page.evaluate(async (filePath) => {
      const api = (window as unknown as { desktopApi: { readLocalFile(input: { filePath: string }): Promise<unknown> } }).desktopApi;
      return api.readLocalFile({ filePath }).then(
        () => "read",
        (error: Error) => error.message,
      );
    }, path.join(folder, "long-120.wav"));
    expect(refused).toBe("long-120.wav is too large to read in one piece (126 MB; at most 64 MB).");
    expect((await askEngine(page)).answer).toBe("answered");
    expect(host.output()).not.toContain("The link to the window was lost");
  } finally {
    await host.stop();
  }
});

test("a window whose browser is killed during an export opens again on the screen and tab it showed, with the editor's timeline tabs; the export's line covers no control and goes once read", async () => {
  const home = makeTempFolder("qm-e2e-lost-window-");
  const dialog = scriptedDialog(home);
  const clip = path.join(home, "Harbour walk.mp4");
  // Long enough that the export still runs when the browser is killed.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=1280x720:r=30:d=120", "-f", "lavfi", "-i", "sine=f=440:d=120", "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", clip);
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}${process.env.PATH}` } });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 810 });
    const addToTimeline = await newProjectEditor(page, "Harbour cut");
    await addToTimeline(clip);
    // A second timeline opened as a tab, then back to the first, which the export renders.
    const tabsOf = (shown: Page) => shown.getByRole("tablist", { name: "Timelines" }).getByRole("tab");
    const tabIds = (shown: Page) => tabsOf(shown).evaluateAll((found) => found.map((tab) => `${(tab as HTMLElement).dataset.timelineId} ${tab.getAttribute("aria-selected")}`));
    await page.getByRole("button", { name: "New timeline" }).click();
    await expect.poll(() => tabsOf(page).count()).toBe(2);
    await tabsOf(page).first().click();
    const tabs = await tabIds(page);
    expect(tabs.map((tab) => tab.split(" ")[1])).toEqual(["true", "false"]);
    const projectHash = new URL(page.url()).hash;
    expect(projectHash).toMatch(/^#\/projects\/[^?]+\?page=edit$/);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const exportDialog = page.getByRole("dialog", { name: "Export" });
    const video = path.join(home, "Harbour cut.mp4");
    dialog.answer(video);
    await exportDialog.getByRole("button", { name: "Export Video" }).click();
    await exportDialog.getByRole("progressbar", { name: "Export progress" }).waitFor({ timeout: 30_000 });

    process.kill(browserPid(host), "SIGKILL");
    await expect.poll(() => host.output(), { timeout: 10_000 }).toContain("The link to the window was lost: the browser ended.");
    // The new browser opens the same test-only port; the page there boots to the screen and tab it showed.
    const again = await host.mainPage(await host.attach());
    await phase(again, "ready");
    await again.setViewportSize({ width: 1440, height: 810 });
    expect(new URL(again.url()).hash).toBe(projectHash);
    const selected = again.getByRole("tablist", { name: "Project views" }).getByRole("tab", { selected: true });
    await expect.poll(() => selected.textContent(), { timeout: 30_000 }).toBe("Video Editor");
    await again.getByTestId("timeline-panel").waitFor({ timeout: 30_000 });
    // The editor's tabs come back as they were.
    expect(await tabIds(again)).toEqual(tabs);
    expect((await askEngine(again)).answer).toBe("answered");
    expect(host.process.exitCode).toBeNull();

    // The export's line, going on or ended, lies over none of the screen's buttons.
    const line = again.getByTestId("export-elsewhere");
    await line.waitFor({ timeout: 30_000 });
    const covered = () =>
      again.evaluate(() => {
        const card = document.querySelector("[data-testid=export-elsewhere]");
        return [...document.querySelectorAll("button, [role=button], [role=tab], select, input")].flatMap((control) => {
          const box = control.getBoundingClientRect();
          if (!card || card.contains(control) || box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return [];
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit && card.contains(hit) ? [control.getAttribute("aria-label") ?? control.textContent ?? control.tagName] : [];
        });
      });
    expect(await covered()).toEqual([]);
    await line.getByText("Harbour cut.mp4 was exported while the window was away.").waitFor({ timeout: 120_000 });
    expect(await covered()).toEqual([]);
    await again.screenshot({ path: path.join(repoRoot, ".test-results", "screenshots", "large-media-export-line.png"), animations: "disabled" });
    // Read, it goes with the screen, and does not come back on the next ones.
    await openHash(again, "/assets");
    await line.waitFor({ state: "detached", timeout: 10_000 });
    await openHash(again, projectHash.slice(1));
    await again.getByTestId("timeline-panel").waitFor({ timeout: 30_000 });
    expect(await line.count()).toBe(0);
  } finally {
    await host.stop();
  }
}, 300_000);

test("a window whose page crashes is loaded again on the screen it showed", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await host.mainPage(await host.attach());
    await finishFirstStart(page);
    await openHash(page, "#/assets");
    const devtools = await page.context().newCDPSession(page);
    await devtools.send("Page.crash").catch(() => {});
    await expect.poll(() => host.output(), { timeout: 10_000 }).toContain("The window's page crashed; it is loaded again.");
    // The driver gives up on a page that crashed; a new connection sees the one loaded again.
    const again = await host.mainPage(await host.attach());
    await phase(again, "ready");
    expect(new URL(again.url()).hash).toBe("#/assets");
    expect((await askEngine(again)).answer).toBe("answered");
  } finally {
    await host.stop();
  }
});

/** A project's record as the profile's journal of the page's storage holds it, or null. */
function journalledProject(home: string, projectId: string): Awaited<ReturnType<typeof savedProject>> | null {
  const folder = path.join(home, ".local", "share", "Quillmere", "page-storage-journal");
  if (!existsSync(folder)) return null;
  for (const name of readdirSync(folder).filter((each) => each.endsWith(".json"))) {
    const record = JSON.parse(readFileSync(path.join(folder, name), "utf8")) as { key?: string; value?: string | null };
    if (record.key === `kiv-project-${projectId}` && record.value) return JSON.parse(record.value);
  }
  return null;
}

/** A project whose timeline holds 3,000 cuts of one shot: a record of some 1.5 MB, whose saves the browser's disk copy falls minutes behind. */
function largeProject(shot: string) {
  const asset = { id: "asset-harbour", type: "video" as const, path: shot, prompt: "The harbour at dawn", resolution: "320x180", duration: 2, createdAt: 1 };
  const tracks = [
    { id: "v1", name: "V1", kind: "video" as const, muted: false, locked: false },
    { id: "a1", name: "A1", kind: "audio" as const, muted: false, locked: false },
  ];
  const clips = Array.from({ length: 3000 }, (_unused, index) => makeClip(`cut-${index}`, { assetId: asset.id, startTime: index * 0.5, duration: 0.5, trimStart: index % 3 }));
  return oneTimelineProject({ id: "project-harbour-journal", name: "Harbour journal", assets: [asset], tracks, clips });
}

test("a clip added to a large project a moment before the browser is killed, or before the host and its browser are, is in the project when the window comes back", async () => {
  const home = makeTempFolder("qm-e2e-storage-journal-");
  const [harbour, quay, pier, jetty] = ["Harbour.mp4", "Quay.mp4", "Pier.mp4", "Jetty.mp4"].map((name) => path.join(home, name));
  for (const file of [harbour, quay, pier, jetty]) ffmpeg("-f", "lavfi", "-i", "testsrc2=s=320x180:r=24:d=2", "-f", "lavfi", "-i", "sine=f=330:d=2", "-shortest", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", file);
  const record = largeProject(harbour);
  const onTimeline = (project: Awaited<ReturnType<typeof savedProject>> | null, assetId: string) =>
    Boolean(project?.assets.some((asset) => asset.id === assetId) && project.timelines.some((timeline) => timeline.clips.some((clip) => clip.assetId === assetId)));
  let host = await startHost({ devServerPort: inject("devServerPort"), home });
  try {
    const page = await startAsNewUser(host);
    await storeProjects(page, [record]);
    await page.reload();
    await phase(page, "ready");
    await openInEditor(page, record.id);
    const first = await timelineAdder(page)(quay);
    // The page has stored it; the browser's own copy on disk is far behind.
    process.kill(browserPid(host), "SIGKILL");
    await expect.poll(() => host.output(), { timeout: 10_000 }).toContain("The link to the window was lost: the browser ended.");
    const again = await host.mainPage(await host.attach());
    await phase(again, "ready");
    expect(onTimeline(await savedProject(again), first.id)).toBe(true);
    await again.getByTestId("timeline-panel").waitFor({ timeout: 60_000 });

    // Steady editing of the project: the browser's disk copy falls behind again.
    const addAgain = timelineAdder(again);
    const second = await addAgain(pier);
    const third = await addAgain(jetty);
    // Within about a second of the page's write the host has it on disk; then the power goes.
    await expect.poll(() => onTimeline(journalledProject(home, record.id), third.id), { timeout: 5_000 }).toBe(true);
    const hostPid = host.process.pid!;
    process.kill(browserPid(host), "SIGKILL");
    process.kill(hostPid, "SIGKILL");
    await host.stop();
    host = await startHost({ devServerPort: inject("devServerPort"), home });
    const last = await host.mainPage(await host.attach());
    await phase(last, "ready");
    const project = await savedProject(last);
    expect([first, second, third].map((asset) => onTimeline(project, asset.id))).toEqual([true, true, true]);
    // Each with its linked sound.
    expect(project.timelines[0].clips).toHaveLength(3006);
  } finally {
    await host.stop();
  }
}, 300_000);
