/*
 * Runs the Settings window, then the log viewer, on one host, one page and one home folder that
 * are made once and shared by the tests in file order. The helpers open the window and pick a tab;
 * a test then acts on the page and checks what the screen shows, in places also against the host's
 * output or files under the home folder. Tests close what they opened with Escape and wait until
 * it is detached, because the next one begins by clicking the bare page. State carries over
 * between them: theme, viewport size, saved choices and the engine restart all outlast the test
 * that caused them.
 */
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { ACCOUNT_CREDENTIALS_FILE, accountCredentialsRecord } from "../dev/engine/routes/account.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Settings window and the log viewer against the real host, page and development
// engine: every tab in light and dark, the seed and a GPU choice kept across a reload,
// the stand-in account signed into and out of, and the session log searched, followed
// while the engine writes, and downloaded.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "settings-window");
/**
 * The same pair is written into the credentials file before the host starts and later typed into
 * the sign-in form. The password is also searched for in the log files, so it has to be a text
 * that would not turn up there by chance.
 */
const LOGIN = "e2e@example.com";
const PASSWORD = "a long passphrase, typed";

/**
 * Filled in by beforeAll, so nothing at module level may read them. If setup fails before the host
 * is up, `host` is still undefined, which is why afterAll stops it with `?.`.
 */
let host: RunningHost;
let page: Page;
let home: string;

/**
 * Waits for the web fonts first, so that no picture is taken with fallback letters. The name
 * becomes the file name, and a repeated name would overwrite the earlier picture.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: "disabled" });
};

/** A desktop keyring for the host: the key it seals with lives in a file of the test's home. */
function keyringStandIn(bin: string, store: string): void {
  // The script answers `lookup` with the stored text, or exits 1 while nothing has been stored;
  // `store` saves its standard input, and other commands exit 2. The store path is placed between
  // single quotes in the shell text, so it must not contain one itself.
  writeFileSync(
    path.join(bin, "secret-tool"),
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\n  store) cat > '${store}' ;;\n  *) exit 2 ;;\nesac\n`,
  );
  // Without the execute bit the script could not be run as a command from PATH.
  chmodSync(path.join(bin, "secret-tool"), 0o755);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-settings-");
  const bin = path.join(home, "bin");
  mkdirSync(bin);
  keyringStandIn(bin, path.join(home, "keyring-entry"));
  // A random base-36 suffix keeps runs apart. The slice drops the leading "0." and keeps up to six
  // characters: 0.5 is "0.i" in base 36 and gives "settings-i".
  const instance = `settings-${Math.random().toString(36).slice(2, 8)}`;
  // Has to name the same instance as the `--instance` argument below, or the credentials would lie
  // in a profile this host does not use.
  const profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  // Written before startHost, so the account is in place when the engine comes up.
  writeFileSync(path.join(profile, "dev-engine", ACCOUNT_CREDENTIALS_FILE), JSON.stringify(accountCredentialsRecord(LOGIN, PASSWORD, "e2e-salt")));
  // The test's own bin folder comes first in PATH, so its `secret-tool` is found ahead of an
  // installed one.
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent-test-bus",
      QUILLMERE_DEV_ENGINE_FAULTS: "log-chatter=400,audio-backend-down",
    },
  });
  page = await startAsNewUser(host);
  // The size the tests count on; one that changes it has to set it back before it ends.
  await page.setViewportSize({ width: 1280, height: 860 });
});
afterAll(async () => {
  await host?.stop();
});

/**
 * Functions rather than constants, since `page` is not assigned until beforeAll has run.
 */
const modal = () => page.getByTestId("settings-modal");
const rail = () => page.getByRole("navigation", { name: "Settings sections" });
/**
 * Needs the window open. The panel is found by the button's label in lower case, "About" giving
 * "about", so this works only for tabs whose id is their label in that form.
 */
const openTab = async (name: string) => {
  await rail().getByRole("button", { name, exact: true }).click();
  await page.locator(`[data-settings-tab="${name.toLowerCase()}"]`).waitFor();
};
/**
 * The click near the corner puts the focus on the page before the shortcut is pressed. It expects
 * no window to be open over that spot.
 */
const openSettings = async () => {
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("Control+Comma");
  await modal().waitFor();
};
/**
 * Leaves the General tab showing, so a caller that wants another tab opens it afterwards.
 */
const setTheme = async (scheme: "Light" | "Dark") => {
  await openTab("General");
  await page.getByRole("tablist", { name: "Theme" }).getByRole("tab", { name: scheme }).click();
  await page.waitForFunction((want) => document.querySelector(`[data-theme="${want}"]`) !== null, scheme.toLowerCase());
};

test("Ctrl+, opens Settings; every tab is walked in light and dark, and a remedy link lands on its section", async () => {
  await openSettings();
  expect(await page.locator("[data-settings-tab]").getAttribute("data-settings-tab")).toBe("general");
  // These labels also drive the loop below, so a tab added to the rail must be added to the
  // expected list and is then walked and pictured too.
  const tabs = await rail().getByRole("button").allTextContents();
  // A development run uses no installed engine, so there is no System tab.
  expect(tabs).toEqual(["General", "Models", "Legacy", "Account", "About"]);
  // Two themes times five tabs make ten pictures, from "general-light" to "about-dark". The theme
  // is set outside the inner loop because setting it moves to General.
  for (const scheme of ["Light", "Dark"] as const) {
    await setTheme(scheme);
    for (const tab of tabs) {
      await openTab(tab);
      // These three tabs are pictured only after something of their own content has appeared; the
      // others rely on openTab's wait for the panel.
      if (tab === "General") await page.getByRole("tablist", { name: "Video GPU" }).waitFor();
      if (tab === "About") await page.getByText(/^Version \d/).waitFor();
      if (tab === "Account") await page.getByRole("form", { name: "Sign in to Quillmere" }).waitFor();
      await shoot(`${tab.toLowerCase()}-${scheme.toLowerCase()}`);
    }
  }
  // Later tests take their pictures in whatever theme is left here, "logs-light" among them.
  await setTheme("Light");

  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });

  // As a "needs setup" remedy does: the language model settings, scrolled to the top of the pane.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("open-settings", { detail: { tab: "general", scrollAnchor: "llmModels" } })));
  await modal().waitFor();

  // Retried until it returns true. A pane still at scroll position 0 is refused, so a window that
  // opens on the right tab without scrolling does not pass.
  await page.waitForFunction(() => {
    const pane = document.querySelector("[data-settings-tab]");
    const section = document.getElementById("settings-section-llmModels");
    if (!pane || !section || pane.scrollTop === 0) return false;
    // The section's top meets the pane's top, or the pane is as far down as it goes.
    const atTop = Math.abs(section.getBoundingClientRect().top - pane.getBoundingClientRect().top) < 4;
    // The second case covers a section too near the end to reach the top. With a scroll height of
    // 2000 and a visible height of 700 the pane can go down to 1300, and 1298 or more is accepted.
    return atTop || pane.scrollTop >= pane.scrollHeight - pane.clientHeight - 2;
  });
  // The System tab's engine packs open even where the rail has no System button.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("open-settings", { detail: { tab: "system", scrollAnchor: "enginePacks" } })));
  // openTab cannot be used here, as it would look for a rail button that does not exist; the panel
  // is awaited directly.
  await page.locator('[data-settings-tab="system"]').waitFor();
  await page.getByTestId("system-headline").waitFor();
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
});

test("About's Check for updates says within seconds that the release service cannot be reached, and checks again when asked again", async () => {
  await page.setViewportSize({ width: 1440, height: 810 });
  await openSettings();
  await openTab("About");
  const updates = page.locator('[data-settings-tab="about"]');
  const unreachable = updates.getByText("The release service cannot be reached. Check the internet connection and try again.");
  for (const round of [1, 2]) {
    const started = Date.now();
    await updates.getByRole("button", { name: "Check for updates" }).click();
    await unreachable.waitFor({ timeout: 10_000 });
    // The message names the round, so a failure tells whether the first or the repeated check was
    // slow.
    expect(Date.now() - started, `check ${round}`).toBeLessThan(10_000);
    // The button has to be back under this name before the next round can click it.
    await updates.getByRole("button", { name: "Check for updates" }).waitFor();
  }
  await shoot("about-update-unreachable");
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
  // Back to the size set in beforeAll for the tests that follow.
  await page.setViewportSize({ width: 1280, height: 860 });
});

test("About's Show addresses lists the loopback addresses the log names, and the notices read as formatted text", async () => {
  await openSettings();
  await openTab("About");
  const about = page.locator('[data-settings-tab="about"]');
  await about.getByText("Show addresses").click();
  const lines = about.getByTestId("diagnostics-addresses").getByRole("listitem");
  // allTextContents below reads what is there without waiting, so the list must be complete first.
  // The checks that follow then go by position.
  await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(4);
  const shown = await lines.allTextContents();
  const output = host.output();
  // The engine may have started more than once in this file: its latest start counts.
  const latest = (pattern: RegExp) => [...output.matchAll(pattern)].at(-1)?.[1];
  // matchAll throws on a pattern without the `g` flag, so both patterns need it. The bracketed
  // group is the part that `latest` returns.
  const hub = latest(/Model hub \(development stand-in\) on (http:\/\/127\.0\.0\.1:\d+)/g);
  const engine = latest(/Server running on (http:\/\/127\.0\.0\.1:\d+)/g);
  // Stops here if either line is absent from the output; otherwise the comparisons below would be
  // made with the text "undefined".
  expect(hub && engine).toBeTruthy();
  expect(shown[0]).toBe(`Engine: ${engine}`);
  expect(shown[1]).toMatch(/^MCP endpoint: http:\/\/127\.0\.0\.1:\d+\/mcp$/);
  // Only the port is compared: a line ending in ":8123/mcp" yields "8123", which must occur
  // somewhere in the host's output.
  expect(output).toContain(new URL(shown[1].slice("MCP endpoint: ".length)).port);
  expect(shown[2]).toBe(`Model hub: ${hub}`);
  expect(shown[3]).toMatch(/^Music & speech backend: http:\/\/127\.0\.0\.1:\d+$/);

  await about.getByRole("button", { name: "View third-party notices" }).click();
  const notices = page.getByTestId("third-party-notices");
  await notices.getByRole("heading", { name: "Third-party notices" }).waitFor();
  await notices.getByRole("cell", { name: "react-markdown" }).waitFor();
  // With the `m` flag, `^` matches at every line start. A line beginning with "#" or a "|"
  // anywhere would mean Markdown source is showing instead of headings and tables.
  expect(await notices.textContent()).not.toMatch(/^#|\|/m);
  await shoot("about-notices");
  await about.getByRole("button", { name: "Back", exact: true }).click();
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
});

test("Models: Check for list updates and Check access again each say what they found, and the list's line keeps its last check", async () => {
  await openSettings();
  await openTab("Models");
  const table = page.getByTestId("model-catalog-table");
  await table.getByText(/^Model list revision development /).waitFor({ timeout: 15_000 });
  // One note carries the answers of both checks, so the first answer is awaited before the second
  // button is clicked.
  const note = table.getByTestId("catalog-check-note");
  await table.getByRole("button", { name: "Check for list updates" }).click();
  await note.getByText("Checked for list updates: a newer list was found and is in use.").waitFor({ timeout: 15_000 });
  // Before the check the revision reads "development" followed by a space; afterwards a dot and a
  // number follow it. The test therefore needs a home where no newer list has been taken yet.
  await table.getByText(/^Model list revision development\.\d+ .*Last update check: a newer list was found and is in use\.$/).waitFor();
  await table.getByRole("button", { name: "Check access again" }).click();
  await note.getByText(/^Access checked for \d+ gated models?: \d+ .+\.$/).waitFor({ timeout: 15_000 });
  await shoot("models-checks-said");
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
});

test("the seed, its lock and a GPU choice are kept after the page reloads; the restart row says the choice waits for a restart", async () => {
  await openSettings();
  await openTab("Legacy");
  const seed = page.getByRole("textbox", { name: "Seed value" });
  await expect.poll(() => seed.isEnabled()).toBe(true);
  await seed.fill("424242");
  await page.getByRole("switch", { name: "Lock seed" }).click();
  await openTab("General");
  const video = page.getByRole("tablist", { name: "Video GPU" });
  // A null attribute is the sign that the tab can be chosen; the click waits for that.
  await expect.poll(() => video.getByRole("tab", { name: "NVIDIA" }).getAttribute("aria-disabled")).toBeNull();
  await video.getByRole("tab", { name: "NVIDIA" }).click();
  await page.getByText("Applies after restart").waitFor();
  await page.getByText("Music & speech backend is not reachable (connection refused by its address).").waitFor();
  // Let the seed's quiet period pass so the engine has it before the reload.
  await page.waitForTimeout(800);

  // Drops whatever the page held only in memory, so the values read below must have been kept
  // elsewhere.
  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  await openSettings();
  // Polled, because the window can be on screen before the saved choice has reached it.
  await expect.poll(() => page.getByRole("tablist", { name: "Video GPU" }).getByRole("tab", { name: "NVIDIA" }).getAttribute("aria-selected")).toBe("true");
  await openTab("Legacy");
  await expect.poll(() => page.getByRole("textbox", { name: "Seed value" }).inputValue()).toBe("424242");
  expect(await page.getByRole("switch", { name: "Lock seed" }).getAttribute("aria-checked")).toBe("true");

  // The host keeps the choice in its settings file; the next engine start is told it.
  await openTab("General");
  // The overlay may be on screen for only a few frames of a fast restart: a watcher in the
  // page notes it, where a locator's polling could miss it.
  await page.evaluate(() => {
    // The flag sits on `window` so that the later waitForFunction can read it; it lasts until the
    // page is next loaded.
    const marks = window as unknown as { __reconnectingSeen: boolean };
    marks.__reconnectingSeen = false;
    const note = () => {
      if (document.querySelector("[data-testid=restart-overlay]")?.textContent?.includes("Reconnecting...")) marks.__reconnectingSeen = true;
    };
    // Reacts to nodes being added or removed anywhere in the document. It has to be installed
    // before the restart button is clicked.
    new MutationObserver(note).observe(document, { subtree: true, childList: true });
  });
  await page.getByRole("button", { name: "Restart backend" }).click();
  // The ready app is drawn afresh once the restarted engine's runtime policy is read.
  await page.waitForFunction(() => (window as unknown as { __reconnectingSeen: boolean }).__reconnectingSeen, undefined, { timeout: 30_000 });
  // A count of zero means something only after the overlay has been seen; checked first, it would
  // pass before the restart had begun.
  await expect.poll(() => page.getByText("Reconnecting...").count(), { timeout: 45_000 }).toBe(0);
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  await openSettings();
  // Started with the saved choice, the launcher's prefs match it: nothing waits for a restart.
  await page.getByText("Not running on any GPU.").first().waitFor();
  // count() does not wait, so the GPU text awaited just above is what shows that the section has
  // been filled in.
  expect(await page.getByTestId("gpu-restart-row").count()).toBe(0);
  await page.getByRole("heading", { name: "GPU", exact: true }).scrollIntoViewIfNeeded();
  await shoot("general-gpu-after-restart");
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
});

test("turning Fast decode on downloads its video VAE: the row says it downloads, then says nothing more", async () => {
  await openSettings();
  // No openTab is needed, since the window opens on General.
  const fastDecode = page.getByRole("switch", { name: "Fast decode" });
  await fastDecode.scrollIntoViewIfNeeded();
  expect(await fastDecode.getAttribute("aria-checked")).toBe("false");
  await fastDecode.click();
  const state = page.getByTestId("fast-decode-state");
  await state.filter({ hasText: /^Downloading its video VAE: (queued|downloading)/ }).waitFor();
  expect(await state.textContent()).toContain("jobs that need it wait for it");
  await shoot("general-fast-decode-downloading");
  // The row going away is the sign that the download has finished; the switch must still be on
  // afterwards.
  await state.waitFor({ state: "detached", timeout: 30_000 });
  expect(await fastDecode.getAttribute("aria-checked")).toBe("true");
  // Kept by the engine: a new opening reads the VAE as installed and says nothing.
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
  await openSettings();
  await expect.poll(() => page.getByRole("switch", { name: "Fast decode" }).getAttribute("aria-checked")).toBe("true");
  expect(await page.getByTestId("fast-decode-state").count()).toBe(0);
  // Switched off again, so the setting ends as this test found it.
  await page.getByRole("switch", { name: "Fast decode" }).click();
  await expect.poll(() => page.getByRole("switch", { name: "Fast decode" }).getAttribute("aria-checked")).toBe("false");
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });
});

test("the stand-in account signs in with the written credentials and out again", async () => {
  await openSettings();
  await openTab("Account");
  const form = page.getByRole("form", { name: "Sign in to Quillmere" });
  // The spaces are deliberate: sign-in has to succeed with a padded address.
  await form.getByLabel("Email").fill(`  ${LOGIN}  `);
  await form.getByLabel("Password").fill("not it");
  await form.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("alert").filter({ hasText: "The email or password is not right." }).waitFor();
  // Only the password is filled in again, so the form must have kept the email after the refused
  // attempt.
  await form.getByLabel("Password").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign in" }).click();
  await page.getByText("Signed in. Turn on Remote so the phone app can reach this computer.").waitFor();
  await shoot("account-signed-in");
  await page.getByRole("button", { name: "Sign out of Quillmere" }).click();
  await page.getByRole("form", { name: "Sign in to Quillmere" }).waitFor();
  await page.keyboard.press("Escape");
  await modal().waitFor({ state: "detached" });

  const data = path.join(home, ".local", "share", "Quillmere");
  const session = readdirSync(data, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".log"));
  // Without this an empty list would let the loop below pass with no file read.
  expect(session.length).toBeGreaterThan(0);
  for (const file of session) expect(readFileSync(path.join(data, file), "utf8")).not.toContain(PASSWORD);
});

test("Ctrl+Shift+L opens the log viewer: search, follow the end while the engine writes, and download the log", async () => {
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("Control+Shift+KeyL");
  const viewer = page.getByRole("dialog", { name: "Diagnostic logs" });
  await viewer.waitFor();
  const lines = viewer.getByTestId("log-lines");
  await lines.locator("[data-log-level=error]").first().waitFor();
  await shoot("logs-light");

  // Following: new engine lines arrive at the bottom while the view stays there.
  // The newest line's own time stamp moves on while the view follows.
  const newest = async () => (await lines.locator(":scope > *").filter({ hasText: /\S/ }).last().textContent()) ?? "";
  const before = await newest();
  // Compares the whole text of the last non-empty line, so one new line at the bottom is enough.
  await expect.poll(newest, { timeout: 10_000 }).not.toBe(before);
  expect(await newest()).toMatch(/development engine heartbeat \d+$/);
  const scroll = viewer.getByTestId("log-scroll");
  // Up to 16 pixels from the bottom counts as the end: 1000 high, scrolled 585, 400 visible leaves
  // 15 and passes.
  const atEnd = () => scroll.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight <= 16);
  await expect.poll(atEnd).toBe(true);
  expect(await viewer.getByTestId("log-status").textContent()).toBe("Auto-refreshing every 2s");

  const search = viewer.getByRole("textbox", { name: "Search logs" });
  await search.fill("traceback");
  await expect.poll(() => viewer.getByTestId("log-match-count").textContent()).toMatch(/^1 of \d+ lines$/);
  expect(await viewer.getByTestId("log-status").textContent()).toMatch(/^Searching the full session \(\d+ lines\)$/);
  await viewer.getByRole("button", { name: "Use regular expression" }).click();
  // The `$` keeps out longer numbers: "heartbeat 12" does not match, because a 2 follows the 1
  // where the line should end.
  await search.fill("heartbeat (1|2)$");
  // The new search applies after its pause: then only heartbeat lines are marked.
  await expect.poll(() => viewer.locator("mark").allTextContents()).toEqual(expect.arrayContaining(["heartbeat 1", "heartbeat 2"]));
  expect(await viewer.locator("mark").filter({ hasText: /traceback/i }).count()).toBe(0);
  await expect.poll(() => viewer.getByTestId("log-match-count").textContent()).toMatch(/^1 of \d+ lines$/);
  // The total is read from the page instead of being assumed. If the text did not match, this
  // would be NaN and the next check would fail.
  const count = Number(/of (\d+)/.exec((await viewer.getByTestId("log-match-count").textContent()) ?? "")?.[1]);
  expect(count).toBeGreaterThanOrEqual(2);
  await search.press("Enter");
  await expect.poll(() => viewer.getByTestId("log-match-count").textContent()).toBe(`2 of ${count} lines`);
  await search.press("Shift+Enter");
  await expect.poll(() => viewer.getByTestId("log-match-count").textContent()).toBe(`1 of ${count} lines`);
  // Going back from the first match wraps round to the last: with four matches the count goes from
  // "1 of 4" to "4 of 4".
  await search.press("Shift+Enter");
  await expect.poll(() => viewer.getByTestId("log-match-count").textContent()).toBe(`${count} of ${count} lines`);
  await shoot("logs-search");
  await viewer.getByRole("button", { name: "Clear search" }).click();

  // Starts listening before the click and is awaited after it, so a download that begins at once
  // is not missed.
  const download = page.waitForEvent("download");
  await viewer.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "Download" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.log$/);
  const saved = path.join(home, "downloaded.log");
  await file.saveAs(saved);
  expect(readFileSync(saved, "utf8")).toContain("development engine heartbeat");

  // While the menu is open, Escape could close it and leave the viewer standing.
  await page.getByRole("menu").waitFor({ state: "detached" });
  // The focus handed back to the menu's button shows no tooltip to take this Escape.
  await page.keyboard.press("Escape");
  await viewer.waitFor({ state: "detached" });
});
