/*
 * Runs two tests against a freshly started host, each of which stops its own host in a finally
 * block. The first lets the engine fail, writes a project straight into localStorage, then plays,
 * pauses and seeks it through the offline workspace, reading time back from the monitor's
 * timecode. The second sets a skin in localStorage, reloads so that it applies, and checks which
 * action a key press finds before and after another layout is picked. In both, the boot phase must
 * be reached before the page is used.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";

// The editor's store and keyboard layouts in the real studio.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

/**
 * Both attributes must sit on the same element, so an earlier phase still on screen does not end
 * the wait. If the phase has not come after 45 s the wait throws and the test fails.
 */
async function phase(page: Page, kind: string): Promise<void> {
  await page.waitForSelector(`[data-testid=boot-phase][data-phase="${kind}"]`, { timeout: 45_000 });
}

/**
 * A text clip with no asset needs no media file, and 20 s is far longer than the test plays.
 */
const clip = { id: "c1", assetId: null, asset: null, type: "text", startTime: 0, duration: 20, trimStart: 0, trimEnd: 0, trackIndex: 0 };
/**
 * The id is part of the storage key the first test writes, and activeTimelineId has to match the
 * id of the one timeline here.
 */
const storedProject = {
  version: 2,
  id: "project-offline",
  name: "Offline cut",
  createdAt: 1,
  updatedAt: 1,
  bins: {},
  assets: [],
  timelines: [
    {
      id: "t1",
      name: "Main",
      createdAt: 1,
      tracks: [{ id: "track-v1", name: "V1", kind: "video", muted: false, locked: false }],
      clips: [{ ...clip, importedName: "Title card" }],
      subtitles: [],
    },
  ],
  activeTimelineId: "t1",
};

// The monitor's timecode, HH:MM:SS:FF at the timeline's 24 fps, in seconds.
const monitorSeconds = async (page: Page) => {
  // "00:00:01:12" gives 1 + 12/24 = 1.5. Empty text splits into a single field, so the result is
  // NaN, which fails the toBeGreaterThan check below.
  const [hours, minutes, seconds, frames] = ((await page.getByTestId("monitor-timecode").textContent()) ?? "").split(":").map(Number);
  return hours * 3600 + minutes * 60 + seconds + frames / 24;
};

test("with the engine down, the offline workspace plays and pauses a stored project through the editor's store", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "exit-after=0" } });
  try {
    const page = await host.mainPage(await host.attach());
    await phase(page, "backend-dead");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate((project) => {
      // The id list and the project go under separate keys, both built from the same id. The
      // project is passed in as an argument because this callback runs in the page and cannot see
      // the test's variables.
      localStorage.setItem("kiv-project-ids", JSON.stringify([project.id]));
      localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
    }, storedProject);
    await page.getByRole("button", { name: "Open my projects and exports" }).click();
    await page.getByRole("heading", { name: "Offline cut" }).waitFor();

    const monitor = page.getByRole("region", { name: "Program monitor" });
    await monitor.getByRole("button", { name: "Play" }).click();
    // Comparing as text works because the fields are zero-padded and of fixed width; twelve frames
    // at 24 fps are half a second.
    await page.waitForFunction(() => (document.querySelector("[data-testid=monitor-timecode]")?.textContent ?? "") >= "00:00:00:12");
    await monitor.getByRole("button", { name: "Pause" }).click();
    const paused = await monitorSeconds(page);
    // 400 ms is more than nine frames, so a clock still running would show a different timecode.
    await page.waitForTimeout(400);
    expect(await monitorSeconds(page)).toBe(paused);
    expect(paused).toBeGreaterThan(0.5);

    await page.getByRole("button", { name: /^Title card/ }).click();
    // The clip starts at 0 and the playhead stood past 0.5 s, so a reading of 0 shows that the
    // click moved it.
    expect(await monitorSeconds(page)).toBe(0);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "offline-workspace-player.png") });
  } finally {
    await host.stop();
  }
});

test("a keyboard layout chosen on a skin is back after a reload, and key presses in Chromium find their actions", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await host.mainPage(await host.attach());
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.waitForSelector('[data-testid=boot-phase][data-phase="setup"], [data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
    // The channel skin, chosen before the studio starts, so its layout is in force.
    await page.evaluate(() => localStorage.setItem("quillmere.skin", "channel"));
    // localStorage outlives the reload, so the page starts again with the skin already set.
    await page.reload();
    await phase(page, "setup");
    await page.getByRole("button", { name: "Continue" }).click();
    await phase(page, "ready");

    // Changing only the hash does not reload the page, and the hash stays in the address, so the
    // later reload comes back to this same view.
    await page.evaluate(() => (window.location.hash = "#/dev/keyboard-layouts"));
    const active = page.getByTestId("active-preset");
    await active.waitFor();
    expect(await active.textContent()).toBe("CapCut");
    // The skin's layout is in force without being stored as a choice under the shortcuts key.
    expect(await page.evaluate(() => localStorage.getItem("kiv-keyboard-shortcuts"))).toBeNull();

    const tester = page.getByRole("textbox", { name: "Press a key" });
    // Focus is set before each press because checking a radio button or reloading takes it away
    // from the box.
    const pressed = async (keys: string) => {
      await tester.focus();
      await page.keyboard.press(keys);
      return page.getByTestId("pressed-action").textContent();
    };
    expect(await pressed("Control+B")).toBe("Ctrl+B: Split at Playhead");
    expect(await pressed("Control+Shift+KeyZ")).toBe("Ctrl+Shift+Z: Redo");

    await page.getByRole("radio", { name: /Avid Media Composer/ }).check();
    expect(await active.textContent()).toBe("Avid Media Composer");
    // The skin in localStorage is still "channel", so the layout picked by hand has to win over
    // the skin's CapCut after the reload.
    await page.reload();
    await phase(page, "ready");
    await active.waitFor();
    expect(await active.textContent()).toBe("Avid Media Composer");
    expect(await page.getByRole("radio", { name: /Avid Media Composer/ }).isChecked()).toBe(true);
    expect(await pressed("Digit5")).toBe("5: Play / Pause");
    expect(await pressed("Alt+KeyI")).toBe("Alt+I: Clear In Point");
    expect(await pressed("KeyQ")).toBe("Q: no action");

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "keyboard-layouts.png"), fullPage: true });
  } finally {
    await host.stop();
  }
});
