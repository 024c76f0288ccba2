/*
 * Checks the studio's start page, its projects and its deep links through a real host, with a
 * fresh host for each test that is stopped in a finally block even when an expectation fails. The
 * first test walks one project through its whole life and then launches the registered desktop
 * entry as a second process, which must hand its link to the running studio. The second passes a
 * link as a start argument instead. The third seeds projects straight into the page's storage and
 * takes pictures in each skin and theme, checking for sideways overflow on the way. Reloads are
 * followed by a wait for the "ready" phase before the page is used.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { desktopCommandFor } from "../desktop/shell/platform/desktop-entry-test-support.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";
import { runTraced, userEnv } from "./support/trace.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

const SCREENSHOTS = path.join(repoRoot, "e2e", "screenshots");

/**
 * Finds a card by its exact project name, so after a rename the old name no longer matches it.
 */
const card = (page: Page, name: string) => page.getByTestId("project-card").filter({ has: page.getByText(name, { exact: true }) });

/**
 * Returns as soon as the menu entry is pressed; callers wait for the dialog it opens. The entry is
 * looked up on the whole page, not inside the card.
 */
async function cardAction(page: Page, name: string, action: "Rename" | "Delete"): Promise<void> {
  await card(page, name).hover();
  await card(page, name).getByRole("button", { name: "Project actions" }).click();
  await page.getByRole("menuitem", { name: action }).click();
}

test("a new user lands on Home, creates, renames, finds after a reload and deletes a project; a link opened from the desktop opens its tool", async () => {
  const devServerPort = inject("devServerPort");
  // An entry that an earlier version registered, which the desktop could not run: the start replaces it.
  const home = makeTempFolder("qm-e2e-home-");
  // The old entry has to be on disk before startHost runs, since the start is what replaces it.
  // The test reads the same path again near its end.
  const urlHandler = path.join(home, ".local", "share", "applications", "quillmere-url-handler.desktop");
  mkdirSync(path.dirname(urlHandler), { recursive: true });
  writeFileSync(urlHandler, `[Desktop Entry]\nType=Application\nExec=${process.execPath} --import tsx ${path.join(repoRoot, "desktop", "main.ts")} %u\n`);
  // The second launch further down gets its environment from this same home, which ties it to this
  // host.
  const host = await startHost({ devServerPort, home });
  try {
    const page = await startAsNewUser(host);
    // Wide enough for the full sidebar (narrow windows get its compact column).
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("heading", { name: "Explore endless creative solutions" }).waitFor();
    // Home has two addresses here: no hash at all on a first start, or "#/".
    expect(["", "#/"]).toContain(await page.evaluate(() => window.location.hash));

    // "/" opens the quick search; Escape clears the query, a second Escape closes it.
    await page.keyboard.press("/");
    await page.getByTestId("quick-search").waitFor();
    const search = page.getByRole("combobox", { name: "Search pages and tools" });
    // The box can be visible before it has the focus, and keys typed then would go elsewhere, so
    // typing waits for the focus.
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type("retake");
    expect(await search.inputValue()).toBe("retake");
    await page.keyboard.press("Escape");
    expect(await search.inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await page.getByTestId("quick-search").waitFor({ state: "detached" });

    // The Support menu loads with its first press and opens at once.
    await page.getByTestId("support-button").getByRole("button", { name: "Support" }).click();
    await page.getByRole("menuitem", { name: /Diagnostic logs/ }).waitFor();
    await page.keyboard.press("Escape");
    // Waits until the menu is gone, so that it cannot take the next click.
    await page.getByRole("menu").waitFor({ state: "detached" });

    await page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: "Dezezozu Zuvodev" }).click();
    await page.waitForFunction(() => window.location.hash === "#/projects");
    // The history keys and buttons follow the web view's own history.
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForFunction(() => window.location.hash !== "#/projects");
    await page.getByTestId("history-nav").getByRole("button", { name: "Forward", exact: true }).click();
    await page.waitForFunction(() => window.location.hash === "#/projects");
    await page.getByRole("button", { name: /New Project/ }).click();
    const dialog = page.getByRole("dialog", { name: "Create New Project" });
    // A name of blanks only counts as empty and must keep Create disabled.
    await dialog.getByPlaceholder("Project name").fill("   ");
    expect(await dialog.getByRole("button", { name: "Create" }).isDisabled()).toBe(true);
    // The padding must be dropped when the project is saved; the rename dialog below shows whether
    // it was.
    await dialog.getByPlaceholder("Project name").fill("  Harbour at dawn  ");
    await dialog.getByPlaceholder("Project name").press("Enter");
    // The classic skin opens a new project on its generation space, which its address names.
    await page.waitForFunction(() => /^#\/projects\/project-\d+-[a-z0-9]+\?page=assembly$/.test(window.location.hash));

    await page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: "Dezezozu Zuvodev" }).click();
    await card(page, "Harbour at dawn").waitFor();
    await cardAction(page, "Harbour at dawn", "Rename");
    const rename = page.getByRole("dialog", { name: "Rename Project" });
    // This value is the real check on the trimming: text locators ignore outer blanks even when
    // exact, so finding the card would pass with the padding still there.
    expect(await rename.getByPlaceholder("Project name").inputValue()).toBe("Harbour at dawn");
    await rename.getByPlaceholder("Project name").fill("Harbour at dusk");
    await rename.getByRole("button", { name: "Save" }).click();
    await card(page, "Harbour at dusk").waitFor();
    // The opened project is a recent one in the sidebar, under its new name.
    await page.getByRole("navigation", { name: "Home" }).getByRole("button", { name: "Harbour at dusk" }).waitFor();

    // After a reload the page's memory is gone, so the card can only come back from what was
    // stored.
    await page.reload();
    await phase(page, "ready");
    await openHash(page, "/projects");
    await card(page, "Harbour at dusk").waitFor();

    // Deletes in two rounds: Cancel must leave the card in place, and only the confirmed second
    // round may remove it.
    await cardAction(page, "Harbour at dusk", "Delete");
    const confirmation = page.getByTestId("app-confirmation");
    await confirmation.getByText('Delete "Harbour at dusk"?').waitFor();
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    expect(await card(page, "Harbour at dusk").count()).toBe(1);
    await cardAction(page, "Harbour at dusk", "Delete");
    await confirmation.getByRole("button", { name: "Delete" }).click();
    await card(page, "Harbour at dusk").waitFor({ state: "detached" });

    // Puts Home in the history right before the link arrives, so that going back afterwards has
    // "#/" to return to.
    await openHash(page, "/");
    await page.getByRole("heading", { name: "Explore endless creative solutions" }).waitFor();
    // The desktop runs the entry's command from its own folder, not the checkout.
    const { command, args } = desktopCommandFor(readFileSync(urlHandler, "utf8"), "quillmere://fetcher/i2v");
    // An empty folder as working directory makes a command that relies on relative checkout paths
    // fail here.
    const elsewhere = makeTempFolder("qm-e2e-desktop-");
    // The second process must exit with 0, print nothing and change nothing in the home or its
    // working folder. Its only effect is the new address in the first window, awaited next.
    const second = await runTraced({ command, args, cwd: elsewhere, env: userEnv(home), watched: [home, elsewhere] });
    expect(second).toEqual({ code: 0, output: "", changes: [] });
    await page.waitForFunction(() => window.location.hash === "#/image-to-video", undefined, { timeout: 15_000 });
    await page.locator("[data-testid=feature-screen]").waitFor({ timeout: 30_000 });
    // The fetcher route replaced itself: Back returns to Home, not to /fetcher/i2v.
    await page.goBack();
    await page.waitForFunction(() => window.location.hash === "#/");
  } finally {
    await host.stop();
  }
}, 150_000);

/** Waits out the splash's fade and other running animations, so a screenshot shows the finished page. */
async function settled(page: Page): Promise<void> {
  // Paused and finished animations count as settled. One that repeats without end would hold this
  // until the wait times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

test("a deep link that started the studio opens its tool once the app is ready", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort"), args: ["quillmere://fetcher/retake"] });
  try {
    const page = await startAsNewUser(host);
    await page.waitForFunction(() => window.location.hash === "#/retake", undefined, { timeout: 15_000 });
    await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("navigation", { name: "Breadcrumb" }).locator('[aria-current="page"]').textContent()).toBe("Retake");
  } finally {
    await host.stop();
  }
}, 120_000);

/**
 * Four skins in two themes make eight rounds. Classic takes four pictures a round and the others
 * three, so the loop writes 4 × 2 + 3 × 6 = 26 files, and the narrow and templates views add two.
 */
const SKINS = ["classic", "channel", "workbench", "console"] as const;
const THEMES = ["light", "dark"] as const;

test("Home and the projects page in every skin, light and dark", async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 900 });
    // Writes the project records directly, without the dialogs. The running page need not notice
    // them, because each round below reloads before it looks.
    await page.evaluate(() => {
      const now = Date.now();
      const names = ["Harbour at dawn", "Product drop teaser", "Interview, rough cut", "Drama Club"];
      const ids = names.map((name, index) => {
        // Each project is 3,600,000 ms, one hour, older than the one before it, so the first name
        // is the newest. The index in the id keeps the ids distinct.
        const id = `project-${now - index * 3_600_000}-shot${index}`;
        const at = now - index * 3_600_000;
        localStorage.setItem(`kiv-project-${id}`, JSON.stringify({ version: 2, id, name, createdAt: at, updatedAt: at, bins: {}, assets: [], timelines: [] }));
        return id;
      });
      // The ids are stored in a list of their own beside the records, in the same order.
      localStorage.setItem("kiv-project-ids", JSON.stringify(ids));
    });
    for (const skin of SKINS) {
      for (const theme of THEMES) {
        // The function runs in the page and cannot see this test's variables, so skin and theme
        // are passed in as an argument.
        await page.evaluate(
          ([skinId, themeId]) => {
            localStorage.setItem("quillmere.skin", skinId);
            localStorage.setItem("kivio-theme-preference", themeId);
            // The previous round ended on another page; setting the hash before the reload makes
            // this one start on Home.
            window.location.hash = "/";
          },
          [skin, theme],
        );
        await page.reload();
        await phase(page, "ready");
        await page.getByTestId("desktop-home-layout").waitFor();
        // Images below the window may load lazily and never complete without scrolling, so only
        // those that reach into view have to be complete.
        await page.waitForFunction(() => [...document.images].every((img) => img.complete || img.getBoundingClientRect().top > window.innerHeight));
        await settled(page);
        await page.screenshot({ path: path.join(SCREENSHOTS, `home-${skin}-${theme}.png`) });
        if (skin === "classic") {
          await page.keyboard.press("/");
          await page.getByTestId("quick-search").waitFor();
          await settled(page);
          await page.screenshot({ path: path.join(SCREENSHOTS, `quick-search-${theme}.png`) });
          await page.keyboard.press("Escape");
        }
        await openHash(page, "/projects");
        await page.getByTestId("projects-page").waitFor();
        await settled(page);
        await page.screenshot({ path: path.join(SCREENSHOTS, `projects-${skin}-${theme}.png`) });
        if (skin === "classic") {
          await card(page, "Harbour at dawn").hover();
          await card(page, "Harbour at dawn").getByRole("button", { name: "Project actions" }).click();
          await page.getByRole("menuitem", { name: "Delete" }).waitFor();
          await settled(page);
          await page.screenshot({ path: path.join(SCREENSHOTS, `projects-menu-${theme}.png`) });
          // Closes the menu before the overflow is measured and the next round begins.
          await page.keyboard.press("Escape");
        }
        if (skin !== "classic") {
          await openHash(page, "/dolly-in");
          await page.getByRole("complementary", { name: /workflow browser/ }).waitFor();
          await settled(page);
          await page.screenshot({ path: path.join(SCREENSHOTS, `workflow-browser-${skin}-${theme}.png`) });
        }
        // Measures the page the round ended on: the projects page for classic, the dolly-in tool
        // for the other skins.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        expect(overflow, `${skin} ${theme} overflows sideways`).toBe(false);
      }
    }
    // A narrow window: the classic sidebar turns into its compact column; the channel's templates view.
    await page.evaluate(() => localStorage.setItem("quillmere.skin", "classic"));
    await page.setViewportSize({ width: 820, height: 700 });
    await page.reload();
    await phase(page, "ready");
    await openHash(page, "/");
    await page.getByRole("heading", { name: "Explore endless creative solutions" }).waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, "home-classic-dark-narrow.png") });
    expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
    // Back to the wide window, so the templates view is not pictured in the narrow layout.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.evaluate(() => localStorage.setItem("quillmere.skin", "channel"));
    await page.reload();
    await phase(page, "ready");
    await openHash(page, "/?view=templates");
    await page.getByRole("navigation", { name: "More creative tools" }).waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, "home-channel-dark-templates.png") });
  } finally {
    await host.stop();
  }
}, 240_000);
