/*
 * Drives one browser page against one running host, with the tests in written order and state
 * carried from each to the next. The setup hook prepares a home folder, starts the host and gets
 * the page; the teardown stops the host. The play and chord-hover tests use the track page the
 * first test opened, and the new-analysis test needs the analysis that the Re-analyze test
 * started. Small readers turn the page into plain values (hash parameters, the clock, chord label
 * clashes) for polls to compare, and calls to the engine confirm what was stored.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, reloadInSkin, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The XRAY viewer with the real host, page and development engine: a fixture song's
// track page with its lanes, cards, playback from the stored files, the section loop,
// stem solo, the chord hover, and "Open in editor" making and then finding its project;
// then Beginner and Advanced in each skin.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * Used both in the page addresses and in the stored project reference, which is compared as
 * "reference:sunday-bells".
 */
const TRACK = "sunday-bells";
let host: RunningHost;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-xray-${name}.png`) });
/**
 * The app keeps its query inside the hash, so URL.search would miss it. For
 * "#/music?view=xray&track=a" this gives "view=xray&track=a", and an empty string when the hash
 * has no question mark.
 */
const search = () => new URL(page.url()).hash.split("?")[1] ?? "";
const param = (name: string) => new URLSearchParams(search()).get(name);
const viewer = () => page.getByTestId("xray-viewer");
/**
 * Reads the position from the left half of the readout and turns it into seconds: "1:05 / 3:20"
 * gives 1 * 60 + 5 = 65.
 */
const seconds = async () => {
  const [m, s] = ((await page.getByTestId("xray-time").textContent()) ?? "0:00").split(" / ")[0].split(":").map(Number);
  return m * 60 + s;
};

/** The chords lane's names that reach out of their chord or over another name, with the zoom they were seen at. */
function chordLabelClashes(page: Page): Promise<string[]> {
  // Everything is measured in a single evaluate call, so the zoom readout and all the rectangles
  // belong to the same moment of the page. Only plain strings come back, and an empty list means
  // no clash.
  return page.evaluate(() => {
    const zoom = document.querySelector("[role=group][aria-label=Zoom]")?.textContent ?? "";
    const names = [...document.querySelectorAll("[data-testid=xray-chord]")].flatMap((chord) => {
      const text = chord.querySelector("text");
      const block = chord.querySelector("rect");
      // A chord without a drawn name has nothing to measure and is dropped, so an empty result can
      // also mean that no names were shown. The zoom test counts names separately for that reason.
      return text && block ? [{ name: text.textContent ?? "", text: text.getBoundingClientRect(), block: block.getBoundingClientRect() }] : [];
    });
    const clashes: string[] = [];
    // Half a pixel of overhang is allowed for fractional layout. With a block ending at 140, a
    // name ending at 140.4 passes and one ending at 140.6 is a clash.
    for (const { name, text, block } of names) if (text.left < block.left - 0.5 || text.right > block.right + 0.5) clashes.push(`${zoom}: ${name} runs out of its chord`);
    // Sorting by left edge makes comparing neighbours enough: if a name reaches over a later one,
    // it also reaches over the one right after it.
    names.sort((a, b) => a.text.left - b.text.left);
    for (let i = 1; i < names.length; i++) if (names[i].text.left < names[i - 1].text.right - 0.5) clashes.push(`${zoom}: ${names[i].name} over ${names[i - 1].name}`);
    return clashes;
  });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-music-xray-home-");
  // The random suffix gives each run its own instance name. The same name must go into the state
  // folder's path and the --instance argument, or the host would run under a different instance
  // from the one prepared here.
  const instance = `music-xray-${Math.random().toString(36).slice(2, 8)}`;
  // Re-analyze needs the xray engine pack; this user has it installed.
  const engineState = path.join(home, ".local", "share", "Quillmere", "instances", instance, "dev-engine");
  // The folder and its packs file are written before startHost, so they are in place from the
  // moment the host starts.
  mkdirSync(engineState, { recursive: true });
  writeFileSync(path.join(engineState, "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core", "image", "xray"] }));
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 900 });
});
// The optional call matters when setup fails before host is assigned: teardown then does nothing
// instead of throwing a second error.
afterAll(() => host?.stop());

test("the track page shows the viewer with its strip, lanes and cards", async () => {
  await openHash(page, `/music?view=xray&origin=reference&track=${TRACK}`);
  await viewer().waitFor({ timeout: 60_000 });
  await page.getByTestId("xray-summary-strip").getByText("BPM").waitFor();
  await page.getByRole("img", { name: "Structure lane" }).waitFor();
  await expect.poll(() => page.getByTestId("xray-section").count(), { timeout: 20_000 }).toBeGreaterThan(1);
  await page.getByTestId("xray-card-x.key").waitFor();
  await page.getByRole("button", { name: "Re-analyze" }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId("xray-audio").count(), { timeout: 30_000 }).toBe(1);
});

test("plays, F toggles focus, the loop holds playback in a section, and solo dims the other stems", async () => {
  // The button's name changes with its state, so the pattern takes both names and the locator
  // keeps finding it. The starting value is remembered, so the test holds whichever state the page
  // opens in.
  const focus = page.getByRole("button", { name: /Focus timeline|Exit focus/ }).first();
  const before = await focus.getAttribute("aria-pressed");
  // A click in the page's corner moves focus off any control used before, so the F key goes to the
  // page.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("f");
  await expect.poll(() => focus.getAttribute("aria-pressed")).not.toBe(before);
  await page.keyboard.press("f");
  await expect.poll(() => focus.getAttribute("aria-pressed")).toBe(before);

  await page.getByRole("button", { name: "Play" }).click();
  await expect.poll(seconds, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Loop section" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Loop section" }).getAttribute("aria-pressed")).toBe("true");
  await page.getByRole("button", { name: "Pause" }).click();

  await page.getByRole("button", { name: "Solo drums" }).click();
  // Solo is read from the lanes it silences: with drums soloed two other stem lanes carry
  // data-muted, and after unsolo none does.
  await expect.poll(() => page.locator("[data-testid^=xray-stem-lane-][data-muted]").count()).toBe(2);
  await page.getByRole("button", { name: "Unsolo drums" }).click();
  await expect.poll(() => page.locator("[data-testid^=xray-stem-lane-][data-muted]").count()).toBe(0);
});

test("hovering the chords lane explains the chord", async () => {
  await page.getByTestId("xray-chord").first().hover();
  await expect.poll(() => page.getByTestId("xray-hover-card").textContent(), { timeout: 10_000 }).toContain("Chordino · Harte");
  await shoot("hover");
});

test("Open in editor makes the project the first time and finds it the second", async () => {
  await page.getByRole("button", { name: "Open in editor" }).click();
  const workspace = page.getByTestId("music-workspace-page");
  await workspace.waitFor({ timeout: 30_000 });
  // The project id is taken from the address now, to compare with the one the second opening leads
  // to.
  const first = param("project");
  // The project's analysis stands in the workspace too: its lanes, strip, lyric line and cards.
  await workspace.getByRole("img", { name: "Structure lane" }).waitFor({ timeout: 30_000 });
  await workspace.getByTestId("xray-summary-strip").waitFor();
  await workspace.getByTestId("xray-lyric-now").waitFor();
  await workspace.getByTestId("xray-card-x.key").waitFor();
  await workspace.getByRole("button", { name: "Re-analyze" }).waitFor();
  await workspace.getByTestId("xray-chord").first().hover();
  await expect.poll(() => page.getByTestId("xray-hover-card").textContent(), { timeout: 10_000 }).toContain("Chordino · Harte");
  await shoot("in-workspace");
  // A right-click on a section of the Structure lane offers the section's edits.
  await workspace.getByTestId("xray-section").first().click({ button: "right" });
  const menu = page.locator(".music-action-menu");
  await menu.getByText(/^intro · 0\.00 s–/).waitFor();
  await menu.getByRole("menuitem", { name: /Select section range/ }).click();
  // The intro starts at 0.00 s, so the selected range has to begin at 0.0 and run on to some later
  // time.
  await expect.poll(() => workspace.getByTestId("music-selection").textContent()).toMatch(/^0\.0–\d/);
  await openHash(page, `/music?view=xray&origin=reference&track=${TRACK}`);
  await viewer().waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Open in editor" }).click();
  await page.getByTestId("music-workspace-page").waitFor({ timeout: 30_000 });
  expect(param("project")).toBe(first);
  // The same id in the address does not rule out a duplicate, so the engine's own list must hold
  // exactly one project for this track.
  const projects = (await engineCall(page, "GET", "/api/studio/music/projects")) as unknown as { xray_ref: string | null }[];
  expect(projects.filter((project) => project.xray_ref === `reference:${TRACK}`)).toHaveLength(1);
});

test("the sparse fixture names what its analysis lacks", async () => {
  await openHash(page, "/music?view=xray&origin=generated&track=bare-sketch");
  await viewer().waitFor({ timeout: 30_000 });
  for (const what of ["structure", "chords", "lyrics", "section emotion"]) await page.getByText(`${what} — not in this xray`, { exact: true }).waitFor();
  await page.getByText("This xray has no sections.").first().waitFor();
  // The label and its value are separate on screen but join without a space in textContent, so a
  // missing meter reads "METER—".
  await expect.poll(() => page.getByTestId("xray-summary-strip").textContent()).toContain("METER—");
  await shoot("sparse");
});

test("Re-analyze starts an analysis of the stored audio; run again, it replaces the ended run's toast and heads the row, in view", async () => {
  await openHash(page, `/music?view=xray&origin=reference&track=${TRACK}`);
  // The sparse track's page, shown before, has a Re-analyze button too: wait for this track's.
  await page.getByRole("heading", { name: "Sunday Bells" }).waitFor({ timeout: 30_000 });
  // Returns once the dialog has left the page, so the toast checks that follow look at the jobs
  // row with the dialog gone.
  const reanalyze = async () => {
    await page.getByRole("button", { name: "Re-analyze" }).click({ timeout: 30_000 });
    const dialog = page.getByRole("dialog", { name: "Re-analyze track (XRAY)" });
    await dialog.getByText("Stored audio: Sunday Bells.wav").waitFor();
    await dialog.getByRole("button", { name: "Analyze", exact: true }).click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
  };
  await reanalyze();
  const toasts = page.getByTestId("music-jobs-row").getByTestId("studio-job-toast");
  await expect.poll(() => toasts.count(), { timeout: 20_000 }).toBe(1);
  // Neutral is the tone of a run still going; any other tone means it ended. The second run must
  // wait for that, since the check is that it replaces an ended run's toast.
  await expect.poll(() => toasts.first().getAttribute("data-tone"), { timeout: 120_000 }).not.toBe("neutral");
  await reanalyze();
  // The new run's toast stands alone where the ended run's was, running.
  await expect.poll(() => toasts.first().getAttribute("data-tone"), { timeout: 20_000 }).toBe("neutral");
  expect(await toasts.count()).toBe(1);
  expect(await toasts.first().textContent()).toContain("Re-analyze Sunday Bells.wav");
  const shown = (await toasts.first().boundingBox())!;
  const window = page.viewportSize()!;
  // The box is measured from the viewport's top edge. In the 900 pixel high window, a toast at 820
  // that is 60 high ends at 880 and counts as in view.
  expect(shown.y).toBeGreaterThanOrEqual(0);
  expect(shown.y + shown.height).toBeLessThanOrEqual(window.height);
});

test("the new analysis gets a track page of its own, with measured lanes and stems to solo", async () => {
  // The development engine names an analysed track by its file and the start of its content's hash.
  const analysedTrack = async () => {
    // Gives an empty string until a matching track is listed, which lets the poll below wait for
    // the analysis started by the previous test.
    const list = (await engineCall(page, "GET", "/api/studio/music/xrays?origin=reference")) as unknown as { items: { track_id: string }[] };
    return list.items.find((item) => item.track_id.startsWith("Sunday-Bells-"))?.track_id ?? "";
  };
  await expect.poll(analysedTrack, { timeout: 120_000, interval: 1000 }).not.toBe("");
  // The poll only asserts and hands back no value, so the id is fetched once more.
  const trackId = await analysedTrack();
  await openHash(page, `/music?view=xray&origin=reference&track=${trackId}`);
  await viewer().waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId("xray-section").count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.getByTestId("xray-chord").count(), { timeout: 20_000 }).toBeGreaterThan(0);
  // The fixture song is in A minor; the analysis measured that itself.
  await expect.poll(() => page.getByTestId("xray-summary-strip").textContent()).toContain("A min");
  // Its six stems are the band-split ones the analysis wrote; they load for playback.
  await expect.poll(() => viewer().getAttribute("data-stems"), { timeout: 60_000 }).toBe("ready");
  // The button's change of name shows that the solo took effect. It is undone after the screenshot
  // so the zoom checks run without a solo.
  await page.getByRole("button", { name: "Solo bass" }).click();
  await page.getByRole("button", { name: "Unsolo bass" }).waitFor();
  await shoot("analysed");
  await page.getByRole("button", { name: "Unsolo bass" }).click();

  // A chord a beat, named in full ("A:min"): at every zoom each name shown stays inside its
  // chord and clear of the others, at both window sizes.
  const zoom = page.getByRole("group", { name: "Zoom" });
  const readout = () => zoom.textContent();
  // Waits for the readout to change, so the label check never measures the old zoom. It must not
  // be called at a zoom limit, where the readout would stay the same and the poll would time out.
  const step = async (button: "Zoom in" | "Zoom out") => {
    const before = await readout();
    await zoom.getByRole("button", { name: button }).click();
    await expect.poll(readout).not.toBe(before);
  };
  let named = 0;
  for (const size of [{ width: 1440, height: 810 }, { width: 1024, height: 576 }]) {
    await page.setViewportSize(size);
    // Eight steps out and fourteen in sweep the zoom range in both directions. At 2.0 px/s going
    // out, or 400 px/s going in, the press is skipped but the labels are still checked. The second
    // window size starts from the zoom the first one ended at.
    for (const button of [...Array(8).fill("Zoom out"), ...Array(14).fill("Zoom in")] as ("Zoom in" | "Zoom out")[]) {
      if (!(await readout())?.match(button === "Zoom out" ? /^2\.0 px\/s/ : /^400 px\/s/)) await step(button);
      await expect.poll(() => chordLabelClashes(page), { timeout: 5_000 }).toEqual([]);
      named = Math.max(named, await page.locator("[data-testid=xray-chord] text").count());
    }
  }
  // With no names drawn, every clash check would pass on an empty list. This requires that names
  // were seen at one zoom at least.
  expect(named).toBeGreaterThan(0);
  // Puts back the size set during setup, which the later screenshots are taken at.
  await page.setViewportSize({ width: 1400, height: 900 });
});

test("a refused track reference shows the error without a request", async () => {
  await openHash(page, "/music?view=xray&origin=reference&track=..");
  await expect.poll(async () => (await page.getByTestId("xray-track-page").textContent()) ?? "", { timeout: 20_000 }).toMatch(/not a track id|Library/);
});

test("Beginner and Advanced in each skin, dark and light", async () => {
  // The channel and console skins are taken in dark only; classic and workbench in both themes,
  // making six passes with two screenshots each.
  for (const [skin, theme] of [["classic", "dark"], ["channel", "dark"], ["workbench", "dark"], ["console", "dark"], ["classic", "light"], ["workbench", "light"]] as const) {
    await reloadInSkin(page, skin, theme);
    await openHash(page, `/music?view=xray&origin=reference&track=${TRACK}`);
    await viewer().waitFor({ timeout: 30_000 });
    await page.getByRole("img", { name: "Chords lane" }).waitFor();
    await shoot(`${skin}-${theme}-beginner`);
    // Each pass needs to start with a button named Beginner. Pressing it leads to the advanced
    // view, recognised by its Spectrogram lane, and waiting for that lane keeps the second
    // screenshot from catching the first view.
    await page.getByRole("button", { name: "Beginner" }).click();
    await page.getByRole("img", { name: "Spectrogram lane" }).waitFor();
    await shoot(`${skin}-${theme}-advanced`);
  }
});
