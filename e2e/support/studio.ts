// Walking the started studio in its window: boot phases, a new user's first start and
// moving between pages.
import { chmodSync, cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { RunningHost } from "./host.ts";

export async function phase(page: Page, kind: string): Promise<void> {
  await waitForBoot(page, `[data-testid=boot-phase][data-phase="${kind}"]`);
}

/** Waits for a boot phase; a timeout says which phase the page stood in and what it showed, which a bare selector timeout does not. */
async function waitForBoot(page: Page, selector: string): Promise<void> {
  try {
    await page.waitForSelector(selector, { timeout: 45_000 });
  } catch (error) {
    const seen = await page
      .evaluate(() => {
        const root = document.querySelector("[data-testid=boot-phase]");
        const text = (document.body?.innerText ?? "").replace(/\s+/g, " ").trim().slice(0, 400);
        return `phase "${root?.getAttribute("data-phase") ?? "none"}", showing: ${text || "(nothing)"}`;
      })
      .catch((reason: unknown) => `the page could not be read (${String(reason)})`);
    throw new Error(`${(error as Error).message}\nThe boot stood at ${seen}`, { cause: error });
  }
}

/** A new user's first start: through the set-up step the development engine stops at, to the ready app. */
export async function startAsNewUser(host: RunningHost): Promise<Page> {
  const browser = await host.attach();
  const page = await host.mainPage(browser);
  try {
    await finishFirstStart(page);
  } catch (error) {
    const tail = host.output().split("\n").slice(-40).join("\n");
    throw new Error(`${(error as Error).message}\nThe host's last lines:\n${tail}`, { cause: error });
  }
  return page;
}

/** The set-up steps of a first start in a page already shown, to the ready app. */
export async function finishFirstStart(page: Page): Promise<void> {
  await waitForBoot(page, '[data-testid=boot-phase][data-phase="setup"], [data-testid=boot-phase][data-phase="ready"]');
  if ((await page.getAttribute("[data-testid=boot-phase]", "data-phase")) === "setup") {
    const skinChoice = page.getByText("How do you usually make things?");
    const continueButton = page.getByRole("button", { name: "Continue" });
    // The set-up step loads with its phase: wait for whichever of its two screens shows.
    await skinChoice.or(continueButton).first().waitFor();
    if (await skinChoice.isVisible()) await page.getByRole("button", { name: /Classic/ }).click();
    await continueButton.click();
  }
  await phase(page, "ready");
}

/** Reloads the studio in this skin and theme, as the skin and theme choices store them, and waits for it to be ready. */
export async function reloadInSkin(page: Page, skin: string, theme: string): Promise<void> {
  await page.evaluate(
    ([skinId, themeId]) => {
      localStorage.setItem("quillmere.skin", skinId);
      localStorage.setItem("kivio-theme-preference", themeId);
    },
    [skin, theme],
  );
  await page.reload();
  await phase(page, "ready");
}

/**
 * Goes to an address of the page and waits until the page has drawn the window's address:
 * the router keeps the old screen up while the new one loads, and a walk that looked for a
 * control then would find the old screen's. A navigation begun before this one (a click
 * that left the last walk) may be drawn first, and the screen it draws is not this one's;
 * a redirect moves the window's address on, and its screen is.
 */
export async function openHash(page: Page, hash: string): Promise<void> {
  const target = hash.replace(/^#/, "");
  const before = await page.evaluate((to) => {
    // No address at all is Home's; going there from none is no navigation.
    if ((window.location.hash.replace(/^#/, "") || "/") === to) return null;
    const drawn = document.documentElement.getAttribute("data-drawn-navigation");
    window.location.hash = to;
    return drawn;
  }, target);
  await page.waitForFunction(
    (previous) => {
      const root = document.documentElement;
      const drawn = root.getAttribute("data-drawn-address");
      const here = window.location.hash.replace(/^#/, "") || "/";
      const newer = previous === null || root.getAttribute("data-drawn-navigation") !== previous;
      if (!newer || drawn === null) return false;
      if (drawn === here) return true;
      // Either may be percent-encoded. No named helper in here: the benchmarks run this file
      // through tsx, which wraps named functions in a helper the page does not have.
      const [shown, asked] = [drawn, here].map((address) => {
        try {
          return decodeURIComponent(address);
        } catch {
          return address;
        }
      });
      return shown === asked;
    },
    before,
    { timeout: 30_000 },
  );
}

/** A new user's studio in a window of this size, with these project records stored as the studio saves them. */
export async function startWithProjects(host: RunningHost, size: { width: number; height: number }, records: readonly { id: string }[]): Promise<Page> {
  const page = await startAsNewUser(host);
  await page.setViewportSize(size);
  await storeProjects(page, records);
  return page;
}

/**
 * Copies a folder of media into a project's own folder in the running studio, where
 * adding them to the project puts them (the host makes thumbnails only there), and
 * answers the record with its paths moved along.
 */
export async function mediaInProjectFolder<T extends { id: string }>(page: Page, record: T, mediaDir: string): Promise<T> {
  const projects = await page.evaluate(() => (globalThis as unknown as { desktopApi: { getProjectAssetsPath: () => Promise<string> } }).desktopApi.getProjectAssetsPath());
  const folder = path.join(projects, record.id);
  cpSync(mediaDir, folder, { recursive: true });
  const inJson = (text: string) => JSON.stringify(text).slice(1, -1);
  return JSON.parse(JSON.stringify(record).split(inJson(mediaDir)).join(inJson(folder))) as T;
}

/** Stores the records as the user's projects, as the page keeps them; the page reads the list when it starts. */
export async function storeProjects(page: Page, records: readonly { id: string }[]): Promise<void> {
  await page.evaluate((all) => {
    localStorage.setItem("kiv-project-ids", JSON.stringify(all.map((record) => record.id)));
    for (const record of all) localStorage.setItem(`kiv-project-${record.id}`, JSON.stringify(record));
  }, records);
}

/** Opens a stored project in the editor and waits for its timeline panel. */
export async function openInEditor(page: Page, projectId: string): Promise<void> {
  await openHash(page, `/projects/${projectId}?page=edit`);
  await page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 });
}

/** The active timeline's clips of a project as the studio last saved it. */
export async function savedTimelineClips<T>(page: Page, projectId: string): Promise<T[]> {
  return page.evaluate((id) => {
    const project = JSON.parse(localStorage.getItem(`kiv-project-${id}`) ?? "null");
    const timeline = project?.timelines.find((each: { id: string }) => each.id === project.activeTimelineId);
    return timeline?.clips ?? [];
  }, projectId);
}

/** Waits until a project's saved clips pass a check, and answers them. */
export async function savedTimelineClipsWhen<T>(page: Page, projectId: string, check: (clips: T[]) => boolean, what: string, timeoutMs: number): Promise<T[]> {
  const deadline = Date.now() + timeoutMs;
  let clips = await savedTimelineClips<T>(page, projectId);
  while (!check(clips)) {
    if (Date.now() > deadline) throw new Error(`The saved project never showed ${what}: ${JSON.stringify(clips)}`);
    await page.waitForTimeout(100);
    clips = await savedTimelineClips<T>(page, projectId);
  }
  return clips;
}

/**
 * The file dialog is zenity's on Linux; a stand-in on PATH answers with the path the test
 * wrote. After `hold`, the next dialog stays open until the test answers.
 */
export function scriptedDialog(home: string): { bin: string; answer: (file: string) => void; hold: () => void } {
  const bin = path.join(home, "bin");
  const answerFile = path.join(home, "dialog-answer");
  const holdFile = path.join(home, "dialog-held");
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nwhile [ -e '${holdFile}' ]; do sleep 0.05; done\ncat '${answerFile}'\n`);
  chmodSync(path.join(bin, "zenity"), 0o755);
  return {
    bin,
    answer: (file) => {
      writeFileSync(answerFile, `${file}\n`);
      rmSync(holdFile, { force: true });
    },
    hold: () => writeFileSync(holdFile, ""),
  };
}

/** A JSON call to the engine with the page's own address and token; a refusal throws with the engine's answer. */
export function engineCall(page: Page, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ method, route, body }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const response = await fetch(`${url}${route}`, { method, headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
      if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
      return (await response.json()) as Record<string, unknown>;
    },
    { method, route, body },
  );
}

/** A POST to the engine with the page's own address and token; answers the parsed JSON. */
export function enginePost(page: Page, route: string, body: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ to, sent }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const response = await fetch(`${url}${to}`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify(sent) });
      return (await response.json()) as Record<string, unknown>;
    },
    { to: route, sent: body },
  );
}

/** Polls a check until it holds; past the deadline it fails naming what it waited for. */
export async function waitUntil(page: Page, check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/** An engine call with the page's own address and token. */
export function engineGet(page: Page, route: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (to) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const response = await fetch(`${url}${to}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await response.json()) as Record<string, unknown>;
  }, route);
}

/** A Downloads folder in the home, named as the desktop's user folders name it, where the user's browser saves files; answers its path. */
export function makeDownloadsFolder(home: string): string {
  mkdirSync(path.join(home, ".config"), { recursive: true });
  mkdirSync(path.join(home, "Downloads"), { recursive: true });
  writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
  return path.join(home, "Downloads");
}
