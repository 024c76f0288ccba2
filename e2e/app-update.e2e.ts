import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { startStandIn } from "../dev/release-service/testing.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { finishFirstStart } from "./support/studio.ts";

// The application update of a test build against the stand-in release service, which
// publishes this version and the next: the automatic check finds the next version while
// a new user's first-run screens show and offers it only once the studio is ready, its
// installer downloads with progress and is checked, About's restart opens the dialog on
// top of Settings, and restarting runs the host's quit sequence.

const shots = path.join(repoRoot, ".test-results", "app-update");

test("the stand-in's next version is offered, downloaded with progress, shown in About, and Restart quits the host", async () => {
  mkdirSync(shots, { recursive: true });
  const standIn = await startStandIn();
  const service = standIn.service;
  const next = standIn.fixture.releases[1];
  const host = await startHost({
    devServerPort: inject("devServerPort"),
    testBuild: { apiOrigin: service.apiOrigin, webOrigin: service.webOrigin, releaseKeySet: service.signer.keySet },
  });
  try {
    const page = await host.mainPage(await host.attach());
    await page.setViewportSize({ width: 1100, height: 760 });
    const shoot = async (name: string) => {
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(shots, `${name}.png`), animations: "disabled" });
    };

    // The first automatic check runs 5 s after start, while the first-run screens show: it opens nothing over them.
    const dialog = page.getByRole("dialog").filter({ hasText: "Update available" });
    await page.getByText("How do you usually make things?").waitFor({ timeout: 45_000 });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { desktopApi: { getUpdateState: () => Promise<{ status: string }> } }).desktopApi.getUpdateState().then((state) => state.status)), { timeout: 30_000 })
      .toBe("available");
    // The set-up's own buttons stay in reach: a dialog over them would take the clicks.
    await finishFirstStart(page);
    // In the ready studio the dialog offers the version it found.
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog.textContent()).toContain(next.version);
    await shoot("1-available");
    expect(service.requests.map((request) => request.path)).toEqual(expect.arrayContaining(["/v1/updates/check", "/v1/updates/latest/latest-linux.yml"]));

    await service.setFaults({ trickleBytesPerSecond: 12 });
    await dialog.getByRole("button", { name: "Update", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: /^\d+%$/ }).waitFor({ timeout: 20_000 });
    await shoot("2-downloading");
    await service.setFaults({ trickleBytesPerSecond: null });
    const restart = page.getByRole("dialog").getByRole("button", { name: "Restart", exact: true });
    await restart.waitFor({ timeout: 60_000 });

    // The checked installer sits in the profile's updates folder.
    const updates = path.join(host.home, ".local", "share", "Quillmere", "updates", next.version);
    const installer = next.installers.get("linux/x64")!;
    expect(readdirSync(updates)).toEqual([installer.name]);
    expect(readFileSync(path.join(updates, installer.name), "utf8")).toBe(readFileSync(installer.path, "utf8"));

    await page.getByRole("dialog").getByRole("button", { name: "Close app update dialog" }).click();
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+Comma");
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "About", exact: true }).click();
    await page.getByText("Download complete. Restart to apply the update.").waitFor();
    await shoot("3-about-downloaded");

    // The update dialog opens on top of Settings, and Escape closes it alone.
    const restartDialog = page.getByRole("dialog").filter({ hasText: "Restart to update" }).filter({ has: page.getByRole("button", { name: "Restart", exact: true }) });
    await page.getByRole("button", { name: "Restart to update" }).click();
    await restartDialog.waitFor();
    await shoot("4-restart-over-settings");
    await page.keyboard.press("Escape");
    await restartDialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("settings-modal").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Restart to update" }).click();
    // Clicked where it is drawn: nothing lies over it.
    await restartDialog.getByRole("button", { name: "Restart", exact: true }).click({ timeout: 10_000 });
    expect(await host.exited).toBe(0);
    expect(host.output()).toContain(`[updater] Quillmere ${next.version} is downloaded to`);
  } finally {
    await host.stop();
    await standIn.stop();
  }
});
