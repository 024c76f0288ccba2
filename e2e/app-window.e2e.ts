/*
 * Measures real windows on virtual X screens, comparing the bounds the browser reports with the
 * size the page sees inside. Each test starts its own screen and then a host or a bare desktop
 * shell on it, and registers how to undo each step as soon as it is done. The hook after each test
 * runs those steps backwards. Expected sizes are either computed by the desktop code's own
 * windowGeometry or written out for a given screen.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, inject, test } from "vitest";
import { windowGeometry } from "../desktop/main-window.ts";
import { createChromiumShell } from "../desktop/shell/chromium/chromium-shell.ts";
import type { ChromiumWindow } from "../desktop/shell/chromium/chromium-window.ts";
import type { DesktopShell } from "../desktop/shell/types.ts";
import { startHost, type RunningHost } from "./support/host.ts";
import { startAsNewUser } from "./support/studio.ts";
import { startVirtualScreen, type VirtualScreen } from "./support/xvfb.ts";

// The studio's windows on a real X display: app windows with no browser interface (the
// page fills the window), sized to the screen, with the first screen of a new user in view,
// and never smaller than their minimum size.

const cleanups: (() => Promise<void> | void)[] = [];
// splice empties the list while handing it over, so the next test starts with none. The reversed
// order matters: the browser connection closes first, then the host stops, and the screen goes
// last, since the host's windows are drawn on it.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function screen(width: number, height: number): Promise<VirtualScreen> {
  const started = await startVirtualScreen({ width, height });
  cleanups.push(started.stop);
  return started;
}

/**
 * Starts a host on the given display and stops at the first question put to a new user, without
 * answering it.
 */
async function studioOn(display: string): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost({ devServerPort: inject("devServerPort"), display });
  // Registered before attaching, so a failure further down still stops the host. The home folder
  // is deleted after the stop, when the host no longer writes to it.
  cleanups.push(async () => {
    await host.stop();
    rmSync(host.home, { recursive: true, force: true });
  });
  const browser = await host.attach();
  cleanups.push(() => browser.close());
  const page = await host.mainPage(browser);
  await page.getByText("How do you usually make things?").waitFor({ timeout: 45_000 });
  return { host, page };
}

/** The window's own bounds beside what its page has of it. */
async function windowAndPage(page: Page) {
  // With no target named, the browser answers for the page this session belongs to. Polls call
  // this function repeatedly, so each session is detached once it has answered.
  const session = await page.context().newCDPSession(page);
  const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
  await session.detach();
  const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  return { window: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, inner };
}

/**
 * Joins the text of all session logs in the profile; it throws if the logs folder does not exist
 * yet.
 */
const sessionLog = (home: string) => {
  const logs = path.join(home, ".local", "share", "Quillmere", "logs");
  return readdirSync(logs)
    .filter((name) => name.startsWith("session_"))
    .map((name) => readFileSync(path.join(logs, name), "utf8"))
    .join("");
};

test("a new user's first window is the studio's own, fitted to the screen, with every workspace card in view", async () => {
  const { display } = await screen(1600, 1000);
  const { host, page } = await studioOn(display);

  const { window, inner } = await windowAndPage(page);
  // The expected bounds come from the function the desktop code itself exports, given the whole
  // screen as its work area.
  expect(window).toEqual(windowGeometry("install", { x: 0, y: 0, width: 1600, height: 1000 }).bounds);
  // No tab strip, address bar or notice bar takes any of the window.
  expect(inner).toEqual({ width: window.width, height: window.height });

  // The boxes are measured against the visible page, so a top below 0 or a bottom past the inner
  // height means a card is cut off.
  const cards = await page.getByRole("group", { name: "Workspace layout" }).getByRole("button").evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom };
    }),
  );
  // The count comes first because the loop below would pass on an empty list.
  expect(cards).toHaveLength(4);
  for (const card of cards) {
    expect(card.top).toBeGreaterThanOrEqual(0);
    expect(card.bottom).toBeLessThanOrEqual(inner.height);
  }
  // A content height no larger than the box means the picker has nothing to scroll to.
  expect(await page.getByTestId("skin-picker").evaluate((picker) => picker.scrollHeight <= picker.clientHeight)).toBe(true);

  // Splitting on the phrase gives one piece more than its occurrences: logged once, it makes two
  // pieces, and 2 - 1 is 1. The check applies to runs as root, and getuid does not exist on every
  // platform.
  if (process.getuid?.() === 0) expect(sessionLog(host.home).split("Chromium's sandbox is off").length - 1).toBe(1);
  // No offer to save a password or fill a form shows over the studio.
  const preferences = JSON.parse(readFileSync(path.join(host.home, ".local", "share", "Quillmere", "chromium", "Default", "Preferences"), "utf8"));
  expect(preferences).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false, credit_card_enabled: false } });
});

test("on a screen smaller than the window's size the first window is fitted to it", async () => {
  const { display } = await screen(1024, 600);
  const { page } = await studioOn(display);
  const { window, inner } = await windowAndPage(page);
  // The window is centred: (1024 - 896) / 2 is 64 and (600 - 576) / 2 is 12. Its width is below
  // the 1024 minimum that the last test checks on a larger screen.
  expect(window).toEqual({ x: 64, y: 12, width: 896, height: 576 });
  expect(inner).toEqual({ width: 896, height: 576 });
});

test("a window made after the first is an app window too", async () => {
  const { display } = await screen(1280, 800);
  // Works on a copy, so the test process keeps its own environment. Wayland's variable is removed
  // to leave the virtual X screen as the one display named.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.QUILLMERE_DEVTOOLS_PORT;
  const profile = mkdtempSync(path.join(os.tmpdir(), "qm-app-window-"));
  const shell: DesktopShell = await createChromiumShell({ userDataDir: path.join(profile, "chromium"), env });
  // The shell has to quit before its profile is deleted, as the running browser keeps files there.
  cleanups.push(async () => {
    await shell.quit();
    rmSync(profile, { recursive: true, force: true });
  });
  // The screen is known before any window is made.
  expect((await shell.primaryDisplay()).workArea).toEqual({ x: 0, y: 0, width: 1280, height: 800 });

  // A page inside its own address needs no server, so this test runs without a host.
  const page = "data:text/html,<title>window</title><body style=margin:0>";
  const bounds = [
    { x: 10, y: 20, width: 700, height: 500 },
    { x: 300, y: 200, width: 640, height: 420 },
  ];
  const windows: ChromiumWindow[] = [];
  // Created one after the other, so the first window already exists when the second is asked for,
  // and the order matches bounds.
  for (const each of bounds) windows.push((await shell.createWindow({ url: page, bounds: each })) as ChromiumWindow);
  // Two different ids show that the second request did not simply reuse the first window.
  expect(new Set(windows.map((window) => window.id)).size).toBe(2);
  for (const [index, window] of windows.entries()) {
    expect(await window.getBounds()).toEqual(bounds[index]);
    // The parentheses make the text an object expression; without them the braces would start a
    // block.
    expect(await window.evaluate("({ width: innerWidth, height: innerHeight })")).toEqual({ width: bounds[index].width, height: bounds[index].height });
  }
});

test("an app window shrunk below its minimum size, by the window system or another client, is enlarged back to 1024×576", async () => {
  const { display } = await screen(1600, 1000);
  // studioOn is not used here because it stops at the first question, while this test needs the
  // studio past the first-run screens.
  const host = await startHost({ devServerPort: inject("devServerPort"), display });
  cleanups.push(async () => {
    await host.stop();
    rmSync(host.home, { recursive: true, force: true });
  });
  const page = await startAsNewUser(host);
  // Waits for the window to settle at its full width, so that the shrinking below starts from a
  // known size.
  await expect.poll(async () => (await windowAndPage(page)).window.width, { timeout: 20_000 }).toBe(1440);
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
  // The position is left out of the comparison; only the size has to come back.
  await expect.poll(async () => (await windowAndPage(page)).window, { timeout: 10_000 }).toMatchObject({ width: 1024, height: 576 });
  // An X client's resize, as a window manager sends it.
  if (spawnSync("which", ["xdotool"]).status === 0) {
    // Runs only where xdotool is installed. The search prints one window id per line and the first
    // is taken; no match leaves an empty string, which fails the digits check.
    const found = spawnSync("xdotool", ["search", "--name", "Quillmere"], { encoding: "utf8", env: { ...process.env, DISPLAY: display } }).stdout.trim().split("\n")[0];
    expect(found).toMatch(/^\d+$/);
    spawnSync("xdotool", ["windowsize", found, "400", "300"], { env: { ...process.env, DISPLAY: display } });
    // This time the page's inner size is compared, which shows that the content was enlarged along
    // with the window.
    await expect.poll(async () => (await windowAndPage(page)).inner, { timeout: 10_000 }).toEqual({ width: 1024, height: 576 });
  }
  await session.detach();
});
