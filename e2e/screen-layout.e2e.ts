/*
 * Measures the real layout in a browser: rectangles, scroll positions and the element found at a
 * point, mostly at both entries of `SIZES`. The setup makes a project, a music project and a
 * stored three-second cut, whose ids the tests then use to open screens through `showAt` or
 * `openInEditor`. The tests share one page, so each sets its own window size and opens its own
 * screen before it measures. The longer walks collect their findings in a list and compare it with
 * an empty one at the end, so one run names every place that failed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { hugePng } from "../dev/engine/fixtures/huge-png.ts";
import { makeClip } from "../frontend/dev/test-support/editor-fixtures.ts";
import { defaultTracks } from "../frontend/features/editor/editor-model.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { coveredControls, rectsOverlapping } from "./support/layout.ts";
import { mediaFolder, oneTimelineProject } from "./support/project-fixtures.ts";
import { engineCall, engineGet, openHash, openInEditor, phase, scriptedDialog, startAsNewUser, storeProjects } from "./support/studio.ts";

// The studio's screens (Home, a project's Vuz Ovire and editor, the music workspace,
// Images, Characters, Voice, Assets) at the window sizes the app window allows, on one studio resized
// between them: no control has another element drawn over its centre, every page opens
// at its top, a confirmation opened from a layer shows above that layer, a toast covers
// no control and stays on its screen, the editor's monitor keeps a picture, the Voice
// editor keeps its width beside the open designer and the timeline's add bar holds its buttons.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
let host: RunningHost;
let page: Page;
/**
 * Empty until the setup has made the projects; an address built from either before that would lead
 * to no project.
 */
let projectId = "";
let musicProjectId = "";
let dialog: ReturnType<typeof scriptedDialog>;
// A picture the studio refuses to open, from a folder outside the engine's.
const hugeFrame = path.join(makeTempFolder("qm-e2e-layout-huge-"), "Huge.png");
const CUT_ID = "project-layout-cut";

/**
 * `as const` keeps the widths as the literal types 1440 and 1024, which lets `least[size.width]`
 * in the monitor's test be checked by the compiler.
 */
const SIZES = [
  { width: 1440, height: 810 },
  // The app window's minimum size.
  { width: 1024, height: 576 },
] as const;

/**
 * Each `open` is a function so that its address is built when it is called; built here at load
 * time, the project ids would still be empty.
 */
const SCREENS: { name: string; open: () => Promise<void> }[] = [
  { name: "Home", open: () => showAt("/", () => page.getByTestId("desktop-home-layout").waitFor()) },
  { name: "Vuz Ovire", open: () => showAt(`/projects/${projectId}?page=assembly`, () => page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor({ timeout: 60_000 })) },
  { name: "the editor", open: () => showAt(`/projects/${projectId}?page=edit`, () => page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 })) },
  { name: "the music workspace", open: () => showAt(`/music?view=project&project=${musicProjectId}`, () => page.getByTestId("music-workspace-page").waitFor({ timeout: 60_000 })) },
  { name: "Images", open: () => showAt("/studio-images", () => page.getByRole("button", { name: /^Generate/ }).first().waitFor({ timeout: 60_000 })) },
  { name: "Characters", open: () => showAt("/characters", () => page.getByTestId("characters-screen").waitFor({ timeout: 60_000 })) },
  // The voice lab is laid over the whole home area, as the music studio is.
  { name: "Voice", open: () => showAt("/voice", () => page.locator("[data-home-area=layer] [data-testid=voice-lab-screen]").waitFor({ timeout: 60_000 })) },
  { name: "Assets", open: () => showAt("/assets", () => page.getByTestId("assets-screen").waitFor({ timeout: 60_000 })) },
];

/**
 * The address changing does not mean that the screen is drawn, so each caller says what has to be
 * there first.
 */
async function showAt(hash: string, ready: () => Promise<void>): Promise<void> {
  await openHash(page, hash);
  await ready();
}

/** The covered controls once the screen has settled: lazily loaded parts may still draw. */
async function settledCoverage(): Promise<string[]> {
  // Two readings in a row must agree, half a second apart.
  let last: string[] | null = null;
  // A timeout is swallowed on purpose: the callers want the list of covered controls, not a failed
  // poll. A screen that stays covered therefore costs the full six seconds and then gives its last
  // reading.
  await expect
    .poll(
      async () => {
        // The first reading never passes, as there is none before it. The readings ["A"], ["A"],
        // [], [] give false, false, false, true: a steady list that is not empty keeps the poll
        // going.
        const now = await coveredControls(page);
        const same = JSON.stringify(now) === JSON.stringify(last);
        last = now;
        return same && now.length === 0;
      },
      { timeout: 6_000, interval: 500 },
    )
    .toBe(true)
    .catch(() => undefined);
  return last ?? [];
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The file has to exist before the scripted dialog can hand its path to the editor.
  writeFileSync(hugeFrame, hugePng());
  const home = makeTempFolder("qm-e2e-layout-home-");
  dialog = scriptedDialog(home);
  // The scripted dialog's folder stands first in PATH, so a program looked up by name is found
  // there before the system's own. The host also gets the same home folder as the dialog.
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "seed-assets=12" } });
  page = await startAsNewUser(host);
  await page.setViewportSize(SIZES[0]);
  await openHash(page, "/projects?new=1");
  await page.getByRole("textbox", { name: "Project name" }).fill("Layout walk");
  await page.getByRole("textbox", { name: "Project name" }).press("Enter");
  await page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor({ timeout: 60_000 });
  // The project's screen is already open here, so its id is stored; on a new profile it is the
  // first in the list.
  projectId = await page.evaluate(() => (JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[])[0]);
  musicProjectId = String((await engineCall(page, "POST", "/api/studio/music/projects", { name: "Layout song" })).id);
  // A cut of one shot, stored beside the walk's project, for the monitor's picture.
  const shot = mediaFolder("qm-e2e-layout-media-").shot("harbour", "testsrc2", "320x180", 3);
  // The asset's resolution and duration repeat those the shot was made with, 320x180 and 3
  // seconds, and the clip covers the whole of it from the timeline's start.
  const cut = oneTimelineProject({
    id: CUT_ID,
    name: "Layout cut",
    assets: [{ id: "asset-harbour", type: "video", path: shot, prompt: "Harbour", resolution: "320x180", duration: 3, createdAt: 1 }],
    tracks: defaultTracks(),
    clips: [makeClip("picture", { assetId: "asset-harbour", trackIndex: 0, startTime: 0, duration: 3 })],
  });
  // The projects already stored are read back whole and handed over together with the cut, so the
  // walk's own project stays in the list.
  const stored = await page.evaluate(() => (JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[]).map((id) => JSON.parse(localStorage.getItem(`kiv-project-${id}`)!) as { id: string }));
  await storeProjects(page, [...stored, cut]);
  // The cut was written to storage behind the running app's back; the reload makes the app start
  // from it.
  await page.reload();
  await phase(page, "ready");
}, 180_000);
afterAll(() => host?.stop());

test("at 1440×810 and at the smallest window no control of the main screens lies under another element", { timeout: 300_000 }, async () => {
  const problems: string[] = [];
  // Two sizes by eight screens make 16 openings. If each used its full six seconds of settling,
  // that would be 96 seconds, which the limit of 300 leaves room for beside the loading.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const screen of SCREENS) {
      await screen.open();
      const covered = await settledCoverage();
      for (const each of covered) problems.push(`${screen.name} at ${size.width}×${size.height}: ${each}`);
      // Each run of characters that are not letters, digits or underscores becomes one dash: "the
      // music workspace" gives "layout-the-music-workspace-1024.png".
      if (covered.length > 0) await page.screenshot({ path: path.join(SCREENSHOTS, `layout-${screen.name.replace(/\W+/g, "-")}-${size.width}.png`) });
    }
  }
  expect(problems).toEqual([]);
});

test("a page opens at its top although the page before was scrolled down", async () => {
  // The small window makes the grid run past the column's end, which the scrolling below needs.
  await page.setViewportSize(SIZES[1]);
  await showAt("/assets", () => page.getByTestId("assets-screen").waitFor({ timeout: 60_000 }));
  const column = page.locator("main[data-home-scroll-root]");
  await page.locator("[data-testid=asset-grid] [data-asset-id]").first().waitFor({ timeout: 30_000 });
  // The browser cuts the assigned value to the furthest it can scroll: 1500 px of content in a 500
  // px column gives 1000. It is tried again while tiles arrive, and must pass 100, or the zero
  // checked later would prove nothing.
  await expect.poll(() => column.evaluate((element) => ((element.scrollTop = element.scrollHeight), element.scrollTop)), { timeout: 20_000 }).toBeGreaterThan(100);
  await showAt("/studio-image-lab", () => page.getByRole("tablist").first().waitFor({ timeout: 60_000 }));
  // Read once, without polling: the page has to be at its top by the time it counts as open.
  expect(await column.evaluate((element) => element.scrollTop)).toBe(0);
});

test("the delete confirmation of the lightbox opens above the lightbox and takes the click", async () => {
  await page.setViewportSize(SIZES[0]);
  await showAt("/assets?media_kind=image", () => page.getByTestId("assets-screen").waitFor({ timeout: 60_000 }));
  const tile = page.locator("[data-testid=asset-grid] [data-asset-id]").first();
  // The wait comes before the id is read, so that the id belongs to a picture and not to a tile
  // shown before the filter took hold.
  await expect.poll(() => tile.getAttribute("data-media-kind"), { timeout: 30_000 }).toBe("image");
  const id = await tile.getAttribute("data-asset-id");
  await tile.click();
  const lightbox = page.getByTestId("asset-lightbox");
  await lightbox.waitFor({ timeout: 30_000 });
  await lightbox.getByRole("button", { name: "Delete file" }).click();
  // The lightbox has a button of the same name, so the question's text picks out the right dialog.
  const confirm = page.getByRole("dialog").filter({ hasText: "Delete this file?" }).getByRole("button", { name: "Delete file" });
  await confirm.waitFor();
  // The button's centre is the button itself, not the lightbox drawn over it.
  const box = (await confirm.boundingBox())!;
  // The topmost element at the centre may be a label or icon inside the button, hence the step up
  // to the nearest button. A box at 600, 400 of 120 by 32 is tested at 660, 416.
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? "nothing", [box.x + box.width / 2, box.y + box.height / 2]);
  expect(hit).toContain("Delete");
  await confirm.click();
  // The engine's answer shows that the file itself is gone; the tile leaving the grid would not
  // prove that.
  await expect.poll(async () => (await engineGet(page, `/api/assets/${id}`)).code, { timeout: 20_000 }).toBe("ASSET_NOT_FOUND");
});

test("at the smallest window the editor shows the V1 and A1 rows and its frame button on one line", async () => {
  await page.setViewportSize(SIZES[1]);
  await showAt(`/projects/${projectId}?page=edit`, () => page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 }));
  // A fixed pause for the panels to come to rest; the picture and the measurements after it are
  // each taken once.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SCREENSHOTS, "layout-editor-1024.png") });
  // The label's text lies on one line: its boxes share one top.
  const lines = await page.getByRole("button", { name: /16:9 · 24 fps/ }).evaluate((button) => {
    // The range gives a rectangle for each line its text breaks into. Tops of 12 and 28 make two
    // entries, while 12.1 and 12.3 both round to 12 and count as one line.
    const range = document.createRange();
    range.selectNodeContents(button);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  expect(lines).toBe(1);
  // The monitor's last control stays in view beside it.
  const resolution = (await page.locator("button[title=\"Playback resolution\"]").boundingBox())!;
  // The control's right edge, not its left, has to be within the 1024 px; a control cut off at the
  // window's side would fail.
  expect(resolution.x + resolution.width).toBeLessThanOrEqual(SIZES[1].width);
  const panel = (await page.getByTestId("timeline-panel").boundingBox())!;
  // The lower edge of each label must not pass the panel's. The name goes along as the message, so
  // that a failure says which row it was.
  for (const name of ["V1", "A1"]) {
    const row = (await page.getByTestId("timeline-panel").getByText(name, { exact: true }).first().boundingBox())!;
    expect(row.y + row.height, name).toBeLessThanOrEqual(panel.y + panel.height);
  }
});

test("a tooltip showing when its screen is put away closes with it, and leaves nothing over the next screen", async () => {
  await page.setViewportSize(SIZES[0]);
  // The assistant's page stays mounted, hidden, when another screen opens.
  await showAt("/assistant", () => page.getByRole("button", { name: "Chats" }).first().waitFor({ timeout: 60_000 }));
  await page.getByRole("button", { name: "Chats" }).first().hover();
  // Found by class, without a text: the count further down then includes any tooltip left over,
  // not just the one for Chats.
  const tooltip = page.locator(".kiv-tooltip");
  await tooltip.filter({ hasText: "Chats" }).waitFor();
  // The pointer stays where it was: only the screen changes under it.
  await showAt("/enhance", () => page.getByTestId("enhance-options-column").waitFor({ timeout: 60_000 }));
  // The tooltip gets up to three seconds to close, so a short fade is allowed but one that stays
  // is not.
  await expect.poll(() => tooltip.count(), { timeout: 3_000 }).toBe(0);
  expect(await settledCoverage()).toEqual([]);
});

test("the editor's refusal of an imported file shows in a toast over no control, at either size, and stays on the editor", async () => {
  const toast = page.getByTestId("toast");
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await showAt(`/projects/${projectId}?page=edit`, () => page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 }));
    // The answer is laid ready before the press, because the click is what opens the dialog that
    // asks for it.
    dialog.answer(hugeFrame);
    await page.getByRole("button", { name: "Import media", exact: true }).click();
    await toast.filter({ hasText: "Huge.png" }).waitFor({ timeout: 30_000 });
    // Gives the toast time to reach its resting place; rectangles read while it moves would not be
    // the ones the user sees.
    await page.waitForTimeout(300);
    // Two questions are asked: what the toast's own rectangle touches, even at an edge, and which
    // controls have something drawn over their centre, whatever it is.
    const overlapping = await rectsOverlapping(page, "[data-testid=toast]");
    const covered = await coveredControls(page);
    if (overlapping.length + covered.length > 0) await page.screenshot({ path: path.join(SCREENSHOTS, `layout-toast-${size.width}.png`) });
    expect(overlapping, `${size.width}×${size.height}`).toEqual([]);
    expect(covered, `${size.width}×${size.height}`).toEqual([]);
    // The editor's notice does not follow the user to the music workspace.
    await showAt(`/music?view=project&project=${musicProjectId}`, () => page.getByTestId("music-workspace-page").waitFor({ timeout: 60_000 }));
    // This also prepares the next round: a toast still showing would satisfy the wait for
    // "Huge.png" before the second import had been refused.
    await expect.poll(() => toast.count(), { timeout: 3_000 }).toBe(0);
  }
});

test("the program monitor's transport keeps one row and its picture a usable size at either window size", async () => {
  // The smallest picture each size keeps with the default panels, 16:9.
  const least = { 1440: { width: 560, height: 315 }, 1024: { width: 200, height: 112 } } as const;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await openInEditor(page, CUT_ID);
    // Goes up from the timecode to its parent, the bar that holds the transport's buttons.
    const transport = page.getByTestId("monitor-timecode").locator("..");
    await page.getByTestId("monitor-frame").waitFor({ timeout: 30_000 });
    // Every control of the bar that shows stands in one row.
    const rows = await transport.evaluate((bar) => {
      // Buttons that are not displayed have no rectangles and are left out; their top would be
      // reported as 0 and count as a second row. Rounding lets parts of a pixel pass.
      const tops = [...bar.querySelectorAll("button")].filter((button) => button.getClientRects().length > 0).map((button) => Math.round(button.getBoundingClientRect().top));
      return new Set(tops).size;
    });
    expect(rows, `${size.width}×${size.height}`).toBe(1);
    const picture = (await page.getByTestId("monitor-frame").boundingBox())!;
    // The limits keep the picture's shape: 560 × 9 / 16 is 315, and 200 × 9 / 16 is 112.5, taken
    // as 112.
    expect(picture.width, `${size.width}×${size.height}`).toBeGreaterThanOrEqual(least[size.width].width);
    expect(picture.height, `${size.width}×${size.height}`).toBeGreaterThanOrEqual(least[size.width].height);
  }
  // In the narrow bar the buttons it leaves out are in its More menu, and work from there.
  await page.setViewportSize(SIZES[1]);
  await openInEditor(page, CUT_ID);
  // `isVisible` answers at once and is also false for a button that is not in the page, so either
  // way of leaving it out will do.
  expect(await page.getByRole("button", { name: "Go to Out Point" }).isVisible()).toBe(false);
  await page.getByRole("button", { name: "More transport controls" }).click();
  await page.getByRole("menu", { name: "More transport controls" }).getByRole("menuitem", { name: /Go to Out Point/ }).click();
  // The cut lasts three seconds, so a timecode other than zero shows that the menu item moved the
  // playhead.
  await expect.poll(() => page.getByTestId("monitor-timecode").textContent(), { timeout: 5_000 }).not.toBe("00:00:00:00");
});

test("at the smallest window the music video's Shots field shows its whole placeholder", async () => {
  await page.setViewportSize(SIZES[1]);
  await showAt("/music-video", () => page.getByRole("radio", { name: /Image \+ audio/ }).waitFor({ timeout: 60_000 }));
  // The field is looked for under this choice, so the choice is made first.
  await page.getByRole("radio", { name: /Image \+ audio/ }).check();
  const field = page.getByRole("spinbutton", { name: "Number of shots" });
  await page.screenshot({ path: path.join(SCREENSHOTS, "layout-music-video-1024.png") });
  // A placeholder's width cannot be read from the field, so its text is set in a span with the
  // field's font and measured there. `pre` keeps it on one line, and the span has to be in the
  // document to have a width; it is removed straight after.
  const room = await field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const probe = document.createElement("span");
    probe.style.font = style.font;
    probe.style.whiteSpace = "pre";
    probe.textContent = input.placeholder;
    document.body.append(probe);
    const text = probe.getBoundingClientRect().width;
    probe.remove();
    // The spin buttons take about 15 px of the field's inside.
    const inside = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 15;
    return { placeholder: input.placeholder, text, inside };
  });
  // Checked first because an empty placeholder would have no width and fit in any field.
  expect(room.placeholder).toBe("From bars");
  expect(room.text).toBeLessThanOrEqual(room.inside);
});

test("at 1440×810 and at the smallest window the Voice editor keeps its width beside the open designer, and the timeline's add bar holds its buttons", async () => {
  const problems: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await showAt("/voice", () => page.locator("[data-home-area=layer] [data-testid=voice-lab-screen]").waitFor({ timeout: 60_000 }));
    // The whole name and description must be drawn before the line is measured, or a shorter text
    // could pass as uncut.
    await page.getByTestId("effective-voice").getByText("Aria — Bright, clear narrator").waitFor({ timeout: 30_000 });
    // Pressed in both rounds, so the designer has to be closed again when the screen is opened for
    // the second size.
    await page.getByRole("button", { name: "Show Voice Designer" }).click();
    await page.getByTestId("voice-designer").waitFor();
    // This runs in the browser, where `page` is the document's root element and not the test's
    // page. Content wider than its box shows as a `scrollWidth` above `clientWidth`: 430 in 400
    // counts as scrolling or cut.
    const editor = await page.evaluate(() => {
      const main = document.querySelector<HTMLElement>("[data-testid=voice-lab-screen] > main")!;
      const line = document.querySelector<HTMLElement>("[data-testid=effective-voice]")!;
      const page = document.documentElement;
      return { width: main.clientWidth, scrolls: main.scrollWidth > main.clientWidth, lineCut: line.scrollWidth > line.clientWidth, pageScrolls: page.scrollWidth > page.clientWidth };
    });
    // The script column of the real window: wide enough for a line of script and the voice's whole name and description.
    if (editor.width < 400) problems.push(`Voice at ${size.width}×${size.height}: the editor is ${editor.width} px wide`);
    if (editor.scrolls) problems.push(`Voice at ${size.width}×${size.height}: the editor scrolls sideways`);
    if (editor.lineCut) problems.push(`Voice at ${size.width}×${size.height}: the voice's line is cut`);
    if (editor.pageScrolls) problems.push(`Voice at ${size.width}×${size.height}: the page scrolls sideways`);

    await showAt(`/projects/${projectId}?page=edit`, () => page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 }));
    const outside = await page.locator(".timeline-add-bar").evaluate((bar) => {
      const box = bar.getBoundingClientRect();
      // A button that fits adds nothing to the list. Half a pixel is allowed for rounding: in a
      // bar ending at 240.0, a button ending at 240.4 passes and one ending at 240.6 is reported
      // with both spans.
      return [...bar.querySelectorAll("button")].flatMap((button) => {
        const rect = button.getBoundingClientRect();
        return rect.left < box.left - 0.5 || rect.right > box.right + 0.5 ? [`"${button.getAttribute("aria-label")}" spans ${rect.left.toFixed(1)}–${rect.right.toFixed(1)} in a bar of ${box.left.toFixed(1)}–${box.right.toFixed(1)}`] : [];
      });
    });
    for (const each of outside) problems.push(`the add bar at ${size.width}×${size.height}: ${each}`);
  }
  expect(problems).toEqual([]);
});
