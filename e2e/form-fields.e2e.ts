/*
 * Drives one development page through eight tests that share a host, a page and a scripted dialog,
 * in file order. Paths are fixed when the module loads, and the set-up then fills them with small
 * pictures and a video made by ffmpeg, plus one oversized PNG. Tests hand files to the form either
 * through the dialog's next answer or through a drop sent over the DevTools Protocol. Later tests
 * build on earlier ones: the last waits for the kept video range that the trimming test left
 * behind, so it cannot run alone.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { hugePng } from "../dev/engine/fixtures/huge-png.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The form fields of the generation screens on their development page, with the real
// host, page and development engine: the file dialog is a scripted stand-in, drops are
// the window's own, and enhancements answer late so typing can overtake one.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-fields-");
/**
 * The order matters: the set-up pairs these paths with its list of colours by index.
 */
const stills = ["Red.png", "Green.png", "Blue.png"].map((name) => path.join(folder, name));
const longVideo = path.join(folder, "Long take.mp4");
const wideFrame = path.join(folder, "Harbour wide.png");
// A folder of its own, outside the engine's folders: the engine asks for its bytes.
const hugeFrame = path.join(makeTempFolder("qm-e2e-fields-huge-"), "Huge.png");

let host: RunningHost;
let page: Page;
let dialog: ReturnType<typeof scriptedDialog>;

/**
 * The helpers here read page when they are called, so they can be defined before the set-up
 * assigns it.
 */
const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `form-fields-${name}.png`), fullPage: true });
/**
 * A non-zero exit throws, so a picture that could not be made stops the set-up at once. No shell
 * is involved, and the filter strings need no quoting.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
/**
 * A string name matches as a case-insensitive part of the region's name, so a new section whose
 * name contains one used here would make the lookup ambiguous.
 */
const section = (name: string) => page.getByRole("region", { name });

/**
 * Sends a drag with a file path through the DevTools Protocol, which a synthetic DOM event could
 * not do. Coordinates are relative to the viewport, hence the scroll before measuring. The drop
 * lands in the middle: a box at x 100 that is 200 wide gives x 200.
 */
async function dropFile(selector: string, file: string) {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen.`);
  const devtools = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, data: { items: [], files: [file], dragOperationsMask: 1 } };
  // The three events go out one after another, in the order a real drag has; each is awaited
  // before the next.
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await devtools.send("Input.dispatchDragEvent", { type, ...at });
  await devtools.detach();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  ["red", "green", "blue"].forEach((colour, i) => ffmpeg("-f", "lavfi", "-i", `color=c=${colour}:s=320x240`, "-frames:v", "1", stills[i]));
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=1000x700", "-frames:v", "1", wideFrame);
  writeFileSync(hugeFrame, hugePng());
  // Seven seconds is longer than the two the video field keeps, which is what brings up the trim
  // dialog.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=7", "-c:v", "libx264", "-pix_fmt", "yuv420p", longVideo);
  const home = makeTempFolder("qm-e2e-fields-home-");
  dialog = scriptedDialog(home);
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "enhance-delay=1500" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1100, height: 900 });
  await openHash(page, "/dev/form-fields");
  await page.getByTestId("form-fields-page").waitFor();
});
// Returning the promise makes the runner wait for the stop; the optional call covers a set-up that
// failed before the host existed.
afterAll(() => host?.stop());

test("three chosen images in a two-image field: two are kept and the notice names the one left out", async () => {
  await shoot("1-empty");
  // Three paths, one per line, meet a limit of two: two thumbnails appear and the notice counts
  // one as not added.
  dialog.answer(stills.join("\n"));
  await section("Images").getByRole("button", { name: "Add images" }).click();
  await expect.poll(() => page.getByTestId("image-thumb-slot").count(), { timeout: 20_000 }).toBe(2);
  await section("Images").getByText("The limit is 2 images. 1 not added.").waitFor();
  // Without exact, "Add image" would also match "Add images". The button is gone while the field
  // is full, and taking one picture out brings it back.
  expect(await section("Images").getByRole("button", { name: "Add image", exact: true }).count()).toBe(0);
  await page.getByRole("button", { name: "Remove image" }).first().click();
  await section("Images").getByRole("button", { name: "Add image", exact: true }).waitFor();
});

test("a picture no decoder opens, chosen from outside the engine's folders, is refused beside its field with the engine's reason", async () => {
  const field = page.getByTestId("image-field-startFrame");
  dialog.answer(hugeFrame);
  await field.getByRole("button", { name: "Browse" }).click();
  await expect
    .poll(() => field.getByTestId("field-error").textContent(), { timeout: 20_000 })
    .toBe("Could not add this image. Huge.png is too large: it is 30000 x 30000 pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000).");
  // Checked after the error has shown, since count() reads the page once without waiting.
  expect(await field.getByRole("img").count()).toBe(0);
});

test("a character and its voice go into a reference slot, and the scaffold starts the prompt", async () => {
  const references = section("References");
  await references.getByRole("button", { name: "Characters / Images" }).first().click();
  const picker = page.getByTestId("reference-picker");
  await picker.getByRole("button", { name: "Mara Vell" }).click({ timeout: 30_000 });
  await picker.getByLabel("Voice for this slot").waitFor();
  // The voice is already chosen when the picker shows it; the test does not pick one, yet the
  // audio line below names it.
  expect(await picker.getByLabel("Voice for this slot").inputValue()).not.toBe("");
  // The pause comes before a screenshot, and the step after it does its own waiting.
  await page.waitForTimeout(300);
  await shoot("2-reference-picker");
  await picker.getByRole("button", { name: "Front" }).click();
  await picker.waitFor({ state: "detached" });
  await references.getByRole("group", { name: "Image 1" }).waitFor();
  await expect.poll(() => references.getByTestId("audio-slot-line").first().textContent()).toMatch(/^Audio 1: Mara voice\.wav \(3\.0 s\)$/);
  await references.getByRole("button", { name: "Start the prompt from these references" }).click();
  const prompt = await page.getByLabel("Prompt", { exact: true }).inputValue();
  // Compared line by line, the blank one included, so a change of wording or order in the scaffold
  // fails here. The audio line ties the voice to Image 1 by number.
  expect(prompt.split("\n")).toEqual([
    "Image 1: a tall woman in a red raincoat with short silver hair",
    "Audio 1: <voice>, belongs only to Image 1.",
    "",
    "Image 1 ... Preserve their identities, clothing and screen positions.",
  ]);
});

test("typing during an enhancement drops its stale result; an untouched one lands as the enhanced prompt", async () => {
  const prompt = page.getByLabel("Prompt", { exact: true });
  await prompt.fill("a lighthouse in fog");
  const tools = section("Prompt tools");
  await tools.getByTestId("kiv-prompt-token-count").getByText("4 / 256 tokens").waitFor();
  // A locator is looked up again at each use, so this one still serves the second click after the
  // label has gone to "Enhancing..." and back.
  const enhance = tools.getByRole("button", { name: "Enhance (Local)" }).first();
  await enhance.click();
  await tools.getByRole("button", { name: "Enhancing..." }).first().waitFor();
  await shoot("3-enhancing");
  // Keys are sent one by one and add to the text, where fill would replace it. They arrive while
  // the enhancement is still pending, which makes its result stale.
  await prompt.pressSequentially(" at night");
  await tools.getByRole("button", { name: "Enhance (Local)" }).first().waitFor({ timeout: 10_000 });
  // Read once the button has its normal label again: the typed words stand, and the provenance
  // still says "typed".
  expect(await prompt.inputValue()).toBe("a lighthouse in fog at night");
  expect(await tools.getByTestId("prompt-provenance").textContent()).toBe("typed");

  await enhance.click();
  await expect.poll(() => prompt.inputValue(), { timeout: 10_000 }).toMatch(/^a lighthouse in fog at night\. Cinematic lighting/);
  expect(await tools.getByTestId("prompt-provenance").textContent()).toBe("enhanced");
  // The words w0 to w259 count as one token each, so the field reports 260, which is 4 over its
  // limit of 256.
  await prompt.fill(Array.from({ length: 260 }, (_, i) => `w${i}`).join(" "));
  await tools.getByText(/^260 \/ 256 tokens: the Kiv text encoder reads 256\. Shorten the prompt by at least 4 tokens to generate\.$/).waitFor();
  expect(await tools.getByTestId("generate-state").textContent()).toContain("blocked");
});

test("a video longer than the field's limit is trimmed, its kept range shows and survives a reload", async () => {
  await dropFile('[data-testid="video-field-drop-zone"]', longVideo);
  const trim = page.getByRole("heading", { name: "Trim video" });
  await trim.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await shoot("4-trim-dialog");
  // The range is accepted as the dialog proposes it, which gives 0.00 to 2.00 seconds of the
  // seven.
  await page.getByRole("button", { name: "Done" }).click();
  await trim.waitFor({ state: "detached", timeout: 20_000 });
  const kept = page.getByTestId("video-kept-range");
  await kept.waitFor({ timeout: 20_000 });
  await kept.getByTestId("video-filmstrip").waitFor();
  expect(await page.getByTestId("kept-range").textContent()).toBe("Kept 0.00–2.00 s");
  // After the reload the field has to rebuild the range from what was stored, as the page's memory
  // is gone.
  await page.reload();
  await page.getByTestId("video-kept-range").waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("kept-range").textContent()).toBe("Kept 0.00–2.00 s");
  await shoot("5-video-field");
});

test("the result player plays, pauses on a click and goes fullscreen on a double click", async () => {
  const player = page.getByTestId("result-video-player");
  await player.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await player.click();
  await expect.poll(() => player.getAttribute("data-playing")).toBe("true");
  await page.waitForTimeout(600);
  await section("Result player").screenshot({ path: path.join(SCREENSHOTS, "form-fields-5-player-playing.png") });
  await player.click();
  await expect.poll(() => player.getAttribute("data-playing")).toBe("false");
  // A double click also delivers two plain clicks. The player was paused before, so it has to be
  // paused after them too, and the check below waits a moment so that a late change would show.
  await player.dblclick();
  // A DOM node cannot be handed from the page to the test, so its test id stands for it.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute("data-testid") ?? null)).toBe("result-video-player");
  await page.waitForTimeout(400);
  expect(await player.getAttribute("data-playing")).toBe("false");
  await page.evaluate(() => document.exitFullscreen());
  // Space goes to the focused element, so the player takes focus before the keys are pressed.
  await player.focus();
  await page.keyboard.press("Space");
  await expect.poll(() => player.getAttribute("data-playing")).toBe("true");
  await page.keyboard.press("Space");
  await expect.poll(() => player.getAttribute("data-playing")).toBe("false");
});

/** Where the tile's canvas shows a track colour: the share of its pixels near each. */
async function tileColours(): Promise<{ blue: number; magenta: number }> {
  // Runs in the page, where the pixels can be read, and returns pixel counts, which grow with the
  // size of the canvas.
  return page.getByTestId("motion-path-tile-canvas").evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Each channel may differ by less than 40 and the pixel must be nearly opaque. For the blue
    // 43, 97, 255, a pixel of 60, 120, 240 passes; one blended half with white, about 149, 176,
    // 255, fails on red.
    const near = (r: number, g: number, b: number, i: number) => Math.abs(data[i] - r) < 40 && Math.abs(data[i + 1] - g) < 40 && Math.abs(data[i + 2] - b) < 40 && data[i + 3] > 200;
    let blue = 0;
    let magenta = 0;
    // A pixel takes four bytes, so i stays on its red byte. No pixel counts twice: blue needs red
    // below 83, magenta needs it above 215.
    for (let i = 0; i < data.length; i += 4) {
      if (near(0x2b, 0x61, 0xff, i)) blue++;
      if (near(0xff, 0x2b, 0xd6, i)) magenta++;
    }
    return { blue, magenta };
  });
}

test("a start frame's motion paths: a freehand stroke undone and redone, a pen curve on a second track, the pace, and both tracks drawn on the tile", async () => {
  const motion = section("Motion path");
  await motion.scrollIntoViewIfNeeded();
  await motion.getByText("Add a start frame").waitFor();
  dialog.answer(wideFrame);
  await motion.getByRole("button", { name: "Upload reference image" }).click();
  const editor = page.getByTestId("motion-path-editor");
  await editor.waitFor({ timeout: 20_000 });
  const canvas = editor.getByTestId("motion-path-canvas");
  // A 1000 by 700 frame is shown 3:2.
  await expect.poll(async () => {
    // A canvas not laid out yet gives 0, which keeps the poll going. With two decimals, 900 by 600
    // reads 1.5, while the picture's own shape would read 1.43.
    const box = await canvas.boundingBox();
    return box ? Number((box.width / box.height).toFixed(2)) : 0;
  }, { timeout: 10_000 }).toBe(1.5);
  expect(await editor.getByRole("button", { name: "Free draw" }).getAttribute("aria-pressed")).toBe("true");
  // With nothing drawn, Continue leaves the editor open and raises an alert; the same button goes
  // on to the pace once there are tracks.
  await editor.getByRole("button", { name: "Continue" }).click();
  await editor.getByRole("alert").filter({ hasText: "Draw a motion path" }).waitFor();

  // Measured after the shape has settled, because at() turns fractions of this box into mouse
  // positions. If the canvas moved later, strokes would land elsewhere.
  const box = (await canvas.boundingBox())!;
  const at = (x: number, y: number) => ({ x: box.x + box.width * x, y: box.y + box.height * y });
  const start = at(0.1, 0.5);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // The wave runs from x 0.1 to 0.7, and its height stays between 0.3 and 0.7, so the whole stroke
  // is inside the canvas.
  for (let i = 1; i <= 30; i++) {
    const next = at(0.1 + i * 0.02, 0.5 + 0.2 * Math.sin(i / 3));
    await page.mouse.move(next.x, next.y);
  }
  await page.mouse.up();
  // Whether Clear is enabled tells if something is drawn. One undo disables it, so the stroke of
  // thirty moves is a single step in the history.
  const clear = editor.getByRole("button", { name: "Clear" });
  await expect.poll(() => clear.isEnabled()).toBe(true);
  await page.keyboard.press("Control+z");
  await expect.poll(() => clear.isEnabled()).toBe(false);
  await page.keyboard.press("Control+y");
  await expect.poll(() => clear.isEnabled()).toBe(true);
  // Holding Control shows the eraser; letting go returns to the chosen tool.
  await page.keyboard.down("Control");
  await expect.poll(() => editor.getByRole("button", { name: "Remove points" }).getAttribute("aria-pressed")).toBe("true");
  await page.keyboard.up("Control");
  await expect.poll(() => editor.getByRole("button", { name: "Free draw" }).getAttribute("aria-pressed")).toBe("true");

  // A second track with the pen: three anchors, the middle one pulled into a curve.
  await editor.getByRole("button", { name: "Add track" }).click();
  await page.keyboard.press("p");
  expect(await editor.getByRole("button", { name: "Pen" }).getAttribute("aria-pressed")).toBe("true");
  // The third number is a pull as a share of the canvas width. With 0 the anchor is a plain click;
  // with 0.06 on a canvas 900 wide the mouse moves 54 pixels right and 30 down before release.
  for (const [x, y, pull] of [[0.3, 0.2, 0], [0.5, 0.3, 0.06], [0.8, 0.25, 0]] as const) {
    const point = at(x, y);
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    if (pull) await page.mouse.move(point.x + box.width * pull, point.y + 30, { steps: 4 });
    await page.mouse.up();
  }
  await editor.getByText("Tracks that meet can swap their objects. Keep them apart.").waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, "form-fields-9-motion-draw.png") });

  await editor.getByRole("button", { name: "Continue" }).click();
  const pace = editor.getByTestId("pace-dialog");
  await pace.waitFor();
  await pace.getByRole("button", { name: "Duration" }).click();
  // Looked up on the whole page rather than inside the dialog, and again at each use, so it means
  // whichever menu is open.
  const menu = page.getByRole("menu");
  expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["3s", "5s", "8s"]);
  await menu.getByRole("menuitem", { name: "3s" }).click();
  await pace.getByRole("button", { name: "Easing" }).click();
  await page.getByRole("menu").getByRole("menuitem", { name: "Bouncy" }).click();
  await pace.getByRole("button", { name: "Pause at the end" }).click();
  await page.getByRole("menu").getByRole("menuitem", { name: "1s", exact: true }).click();
  // Done is pressed after the last menu has left the DOM, so the menu cannot take the click.
  await page.getByRole("menu").waitFor({ state: "detached" });
  await page.screenshot({ path: path.join(SCREENSHOTS, "form-fields-10-motion-pace.png") });
  await pace.getByRole("button", { name: "Done" }).click();
  await editor.waitFor({ state: "detached" });

  const summary = await page.getByTestId("motion-summary").textContent();
  // The thirty mouse moves come back as 2 to 7 points, while the pen track keeps its three
  // anchors. Both paths carry the same easing and pauses, so the one pace dialog applied to both;
  // 0/1 reflects the one-second pause at the end.
  expect(summary).toMatch(/^2 paths over 3 s: [2-7] points, bouncy, pauses 0\/1; 3 points, bouncy, pauses 0\/1$/);
  await expect.poll(tileColours, { timeout: 10_000 }).toMatchObject({ blue: expect.any(Number), magenta: expect.any(Number) });
  const colours = await tileColours();
  expect(colours.blue).toBeGreaterThan(20);
  expect(colours.magenta).toBeGreaterThan(20);
  await motion.screenshot({ path: path.join(SCREENSHOTS, "form-fields-11-motion-tile.png") });

  // Escape leaves the form as it was.
  await motion.getByRole("button", { name: "Edit motion path" }).first().click();
  await editor.waitFor();
  await page.keyboard.press("Escape");
  await editor.waitFor({ state: "detached" });
  expect(await page.getByTestId("motion-summary").textContent()).toBe(summary);
});

// Makes no comparison of its own: it fails when a wait or a click times out, and otherwise leaves
// screenshots to look at.
test("every field and control in the light and the dark scheme", async () => {
  for (const theme of ["light", "dark"] as const) {
    // The preference is written to storage first, and the reload then starts the page with it.
    await page.evaluate((preference) => localStorage.setItem("kivio-theme-preference", preference), theme);
    await page.reload();
    await page.getByTestId("form-fields-page").waitFor({ timeout: 30_000 });
    await page.getByTestId("video-kept-range").waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
    for (const name of ["Images", "References", "Prompt tools", "Video", "Result player", "Motion path", "Numbers", "Options"]) {
      await section(name).scrollIntoViewIfNeeded();
      // replace with a string changes the first space alone, which is enough for names of at most
      // two words: "Prompt tools" becomes "prompt-tools".
      await section(name).screenshot({ path: path.join(SCREENSHOTS, `form-fields-6-${theme}-${name.toLowerCase().replace(" ", "-")}.png`) });
    }
    await section("Options").getByRole("combobox", { name: /Resolution/ }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOTS, `form-fields-7-${theme}-picker.png`) });
    // Dismisses the picker so that it does not lie over the Camera button pressed next.
    await page.keyboard.press("Escape");
    await section("Prompt tools").getByRole("button", { name: /Camera/ }).click();
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(SCREENSHOTS, `form-fields-8-${theme}-prompt-bar-menu.png`) });
    await section("Prompt tools").getByRole("button", { name: /Camera/ }).click();
  }
});
