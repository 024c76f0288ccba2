/*
 * Seeds a one-clip project, rebinds two actions in the shortcuts dialog and then proves the
 * bindings on the monitor itself. The bindings are made once and have to last: the skins loop
 * reloads the page four times and looks for the recorded P each time. Playback state is read from
 * the development editor object on the window, the rest from what the page shows.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { makeMonitorFixtures } from "./support/monitor-fixtures.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";

// The keyboard shortcuts dialog over the program monitor: recording a key, a reserved
// key refused, dragging an action onto a key, the new binding driving the monitor,
// and the monitor and the dialog in each skin.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "program-monitor");

/**
 * One 8 s video clip fills the timeline, long enough to play, pause and step without reaching its
 * end. The clip holds the media both by id and as a whole object, built from the same constant so
 * that the two agree.
 */
function project(file: string) {
  const media = { id: "red", type: "video", path: file, prompt: "", resolution: "320x180", width: 320, height: 180, duration: 8, createdAt: 1 };
  return {
    version: 2,
    id: "keys",
    name: "Harbour cut",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets: [media],
    timelines: [
      {
        id: "t",
        name: "Main",
        createdAt: 1,
        tracks: [{ id: "v1", name: "V1", kind: "video", muted: false, locked: false }],
        clips: [{ id: "c", assetId: "red", asset: media, type: "video", startTime: 0, duration: 8, trimStart: 0, trimEnd: 0, trackIndex: 0 }],
        subtitles: [],
      },
    ],
    activeTimelineId: "t",
  };
}

const isPlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as { quillmereDevEditor: { store: { getState(): { session: { transport: { isPlaying: boolean } } } } } }).quillmereDevEditor.store.getState().session.transport.isPlaying);

async function openMonitor(page: Page) {
  await openHash(page, "#/dev/monitor?project=keys");
  await page.getByRole("region", { name: "Program monitor" }).waitFor();
  // isPlaying and the skins loop read this object directly and would throw if it were not there
  // yet.
  await page.waitForFunction(() => "quillmereDevEditor" in window);
  await page.locator("[data-testid=monitor-video-container] video").first().waitFor({ state: "attached" });
}

test("the shortcuts dialog records a key, refuses a reserved one, takes a dragged action, and the monitor follows the new keys in every skin", async () => {
  const fx = makeMonitorFixtures();
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.evaluate((record) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([record.id]));
      localStorage.setItem(`kiv-project-${record.id}`, JSON.stringify(record));
    }, project(fx.red));
    await openMonitor(page);

    await page.getByRole("button", { name: "Keyboard Shortcuts..." }).click();
    const dialog = page.getByRole("dialog", { name: "Keyboard Shortcuts" });
    await dialog.waitFor();
    // Locators are looked up afresh at each use, so `dialog` and `row` go on working after the
    // dialog is closed and the page reloaded.
    const row = (id: string) => dialog.locator(`[data-action-id="${id}"]`);

    // Recording: the settings chord is refused and recording goes on; P is taken.
    await row("transport.playPause").getByRole("button", { name: "Edit Play / Pause" }).click();
    await page.keyboard.press("Control+Comma");
    await dialog.getByText("Ctrl+, is used by the app. Choose another shortcut.").waitFor();
    // The prompt still showing means the refused chord did not end the recording, so the next key
    // is taken without another click on Edit. Once P is accepted the refusal text must be gone
    // too.
    expect(await row("transport.playPause").getByText("Press a key...").isVisible()).toBe(true);
    await page.keyboard.press("KeyP");
    await row("transport.playPause").getByText("P", { exact: true }).waitFor();
    expect(await dialog.getByText("Ctrl+, is used by the app.", { exact: false }).count()).toBe(0);

    // Dragging Step Forward onto G with Shift toggled binds Shift+G.
    await dialog.getByRole("button", { name: "Shift", exact: true }).first().click();
    await dialog.getByPlaceholder("Search actions or keys...").fill("step forward");
    // The mouse works in window coordinates, so the row has to be in view before its box is
    // measured. Filtering comes first as well, since it changes where the row lies.
    await row("transport.stepForward").scrollIntoViewIfNeeded();
    const grip = (await row("transport.stepForward").boundingBox())!;
    const target = (await dialog.locator('[data-key-id="g"]').boundingBox())!;
    await page.mouse.move(grip.x + 20, grip.y + grip.height / 2);
    await page.mouse.down();
    // Moving in eight steps sends the page a run of mouse moves with the button held, as a real
    // drag does, instead of one jump. The hint is checked before the button is let go, while the
    // drag is still on.
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 8 });
    await dialog.getByText("Drop on a key to assign — current modifiers: Shift").waitFor();
    await page.mouse.up();
    await row("transport.stepForward").getByText("Shift+G", { exact: true }).waitFor();
    // The drop is not a click on the key: the search stays as it was.
    expect(await dialog.getByPlaceholder("Search actions or keys...").inputValue()).toBe("step forward");

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "shortcuts-dialog-dragged.png") });
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });

    // The monitor follows the new keys: P plays and pauses, Space no longer does, Shift+G steps.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("KeyP");
    await expect.poll(() => isPlaying(page)).toBe(true);
    await page.keyboard.press("KeyP");
    await expect.poll(() => isPlaying(page)).toBe(false);
    await page.keyboard.press("Space");
    // Playback is already off here, so a poll for false would pass at once. The fixed wait gives a
    // wrongly bound Space time to start it.
    await page.waitForTimeout(300);
    expect(await isPlaying(page)).toBe(false);
    const timecode = page.getByTestId("monitor-timecode");
    // Read while paused, so the timecode changes through the step and not through running
    // playback.
    const before = await timecode.textContent();
    await page.keyboard.press("Shift+KeyG");
    await expect.poll(() => timecode.textContent()).not.toBe(before);
    await page.getByRole("button", { name: "Play", exact: true }).hover();
    await page.getByRole("tooltip").waitFor();
    // The tooltip has to show the new key, so the binding reaches the button's label as well as
    // the key handling.
    expect(await page.getByRole("tooltip").textContent()).toBe("Play (P)");

    // The monitor and the dialog in each skin; the edited layout stays with the user.
    for (const skin of ["classic", "channel", "workbench", "console"]) {
      // The skin is stored first and takes effect with the reload, after which the monitor has to
      // be opened again.
      await page.evaluate((chosen) => localStorage.setItem("quillmere.skin", chosen), skin);
      await page.reload();
      await phase(page, "ready");
      await openMonitor(page);
      // Every skin is photographed at the same 2.5 s, so the pictures differ by skin and not by
      // frame.
      await page.evaluate(() => (window as unknown as { quillmereDevEditor: { actions: { setCurrentTime(t: number): void } } }).quillmereDevEditor.actions.setCurrentTime(2.5));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOTS, `monitor-${skin}.png`) });
      await page.getByRole("button", { name: "Keyboard Shortcuts..." }).click();
      await dialog.waitFor();
      await row("transport.playPause").getByText("P", { exact: true }).waitFor();
      // Past the dialog's fade-in.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOTS, `shortcuts-dialog-${skin}.png`) });
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    }
  } finally {
    await host.stop();
  }
});
