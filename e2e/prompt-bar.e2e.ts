/*
 * Drives the development page of the prompt bar in one real host and one browser page that all the
 * tests share. Set-up generates pictures, clips, posters and a tone with ffmpeg, stores a project
 * that points at them, and opens the page in the light theme. The tests run in order and build on
 * each other: the mode chosen by the first is the one the drop test uses, and the dark theme set
 * by the gallery test is still on when the keyframe and IC-LoRA tests begin. Small helpers reload
 * the page, switch modes, and deliver files either through page events or through the DevTools
 * protocol.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The Vuz Ovire's prompt bar, gallery, keyframes panel and IC-LoRA controls on their
// development page, with the real host, page and development engine: modes and settings
// follow the engine's model specs, drops carry the gallery's asset record or real files,
// and a keyframe is dragged along its strip with the mouse.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "prompt-bar");
const folder = makeTempFolder("qm-e2e-prompt-bar-");
/**
 * Arguments go to ffmpeg as an array without a shell, so paths with spaces such as "still 1.png"
 * need no quoting. A non-zero exit throws, which stops the set-up at the fixture that failed.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
/**
 * One still is made per pattern, and the first two patterns also become clips. A trailing colon
 * marks a source that already carries an option, so makeMedia appends the size to it differently.
 */
const PATTERNS = ["testsrc2", "smptebars", "rgbtestsrc", "mandelbrot", "color=c=teal:"];

let host: RunningHost;
let page: Page;

/**
 * Only paths are computed here; the files exist once makeMedia has run. The spaces in the names
 * are deliberate input for the drop test, which expects to find them percent-encoded in an image
 * address.
 */
const media = {
  images: PATTERNS.map((_, i) => path.join(folder, `still ${i + 1}.png`)),
  videos: PATTERNS.slice(0, 2).map((_, i) => path.join(folder, `clip ${i + 1}.mp4`)),
  posters: PATTERNS.slice(0, 2).map((_, i) => path.join(folder, `clip ${i + 1} poster.png`)),
  audio: path.join(folder, "Voice.MP3"),
};

function makeMedia() {
  // "testsrc2" becomes "testsrc2=s=320x180", while "color=c=teal:" becomes
  // "color=c=teal:s=320x180", because ffmpeg takes "=" before the first option and ":" between
  // later ones.
  PATTERNS.forEach((pattern, i) => ffmpeg("-f", "lavfi", "-i", pattern.endsWith(":") ? `${pattern}s=320x180` : `${pattern}=s=320x180`, "-frames:v", "1", media.images[i]));
  // Each clip is 2 s at 24 frames per second, 48 frames in all. Its poster is the clip's first
  // frame, so the clip has to be encoded first.
  media.videos.forEach((file, i) => {
    ffmpeg("-f", "lavfi", "-i", `${PATTERNS[i]}=s=320x180:r=24:d=2`, "-c:v", "libx264", "-pix_fmt", "yuv420p", file);
    ffmpeg("-i", file, "-frames:v", "1", media.posters[i]);
  });
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=1", media.audio);
}

/** A stored project with 50 generated videos and images (and an audio asset the gallery never shows). */
function storedProject() {
  const params = (mode: string) => ({ mode, prompt: "a lighthouse at dawn", model: "kiv-2.5-fast", duration: 2, resolution: "720p", fps: 24, audio: false, cameraMotion: "none" });
  // Every third index is a video, giving 17 videos and 33 images. The tests rely on this
  // arithmetic: asset-48 is a video (48 % 3 = 0), and asset-49 is an image using the fifth still
  // (49 % 5 = 4). Changing the length or the divisors means changing those ids and the expected
  // counts.
  const assets = Array.from({ length: 50 }, (_, i) => {
    const video = i % 3 === 0;
    return {
      id: `asset-${String(i).padStart(2, "0")}`,
      type: video ? "video" : "image",
      path: video ? media.videos[i % 2] : media.images[i % media.images.length],
      ...(video ? { bigThumbnailPath: media.posters[i % 2] } : {}),
      width: 320,
      height: 180,
      prompt: `Generated ${video ? "clip" : "still"} ${i + 1}`,
      resolution: "720p",
      ...(video ? { duration: 2 + (i % 4) } : {}),
      createdAt: 1_700_000_000_000 + i * 60_000,
      favorite: i % 7 === 0,
      generationParams: params(video ? "text-to-video" : "text-to-image"),
    };
  });
  // The tone is marked as a favourite on purpose: if the gallery let audio through, both the count
  // of 50 and the favourites count of 8 would be off by one. The cast lets a record of a different
  // shape into the array.
  assets.push({ id: "asset-tone", type: "audio", path: media.audio, width: 0, height: 0, prompt: "tone", resolution: "", createdAt: 1, favorite: true, generationParams: params("text-to-video") } as never);
  return { version: 2, id: "project-gallery", name: "Gallery", createdAt: 1, updatedAt: 1, bins: {}, assets, timelines: [{ id: "t1", name: "Main", createdAt: 1, tracks: [], clips: [], subtitles: [] }], activeTimelineId: "t1" };
}

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
/**
 * These are functions because the page is assigned only in the set-up, after this module has been
 * evaluated.
 */
const bar = () => page.getByTestId("prompt-bar");
const cards = () => page.getByTestId("gallery-asset-card");

async function chooseMode(label: string) {
  // The button is labelled with the current mode's short name, so the pattern accepts whichever
  // mode is active. The label passed in is the menu's longer wording, such as "Generate Videos".
  await bar().getByRole("button", { name: /^(Image|Video|Multi Keyframes|Retake|Extend|IC-LoRA)$/ }).first().click();
  await page.getByRole("option", { name: label, exact: true }).click();
}

async function openPage(theme: "light" | "dark") {
  // The preference is written before the reload so that the page starts with it. The reload also
  // discards the page's in-memory state, so callers choose their mode again afterwards.
  await page.evaluate((value) => localStorage.setItem("kivio-theme-preference", value), theme);
  await page.reload();
  await phase(page, "ready");
  await openHash(page, "/dev/prompt-bar");
  await page.getByTestId("prompt-bar-page").waitFor();
  // The model button names a model from the engine's specs, so waiting for it keeps tests from
  // acting on a bar that has not loaded them yet.
  await bar().getByRole("button", { name: "Kiv 2.5 Fast" }).waitFor({ timeout: 20_000 });
}

/** An HTML5 drag from one element onto another through one DataTransfer the page's handlers fill and read. */
async function dragOnto(from: Locator, to: Locator) {
  // The object stays in the page and is passed by handle, so what the dragstart handler writes is
  // what the drop handler reads. A separate object per event would arrive empty.
  const data = await page.evaluateHandle(() => new DataTransfer());
  await from.dispatchEvent("dragstart", { dataTransfer: data });
  for (const type of ["dragenter", "dragover", "drop"]) await to.dispatchEvent(type, { dataTransfer: data });
}

/** A real file dropped by the window itself, so the bridge knows its disk path. */
async function dropFile(target: Locator, file: string) {
  const box = (await target.boundingBox())!;
  const devtools = await page.context().newCDPSession(page);
  // The point is the centre of the target in viewport coordinates, so the target has to be on
  // screen.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, data: { items: [], files: [file], dragOperationsMask: 1 } };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await devtools.send("Input.dispatchDragEvent", { type, ...at });
  await devtools.detach();
}

/** Files chosen in a file input as the window's own picker chooses them, so the bridge knows their disk paths. */
async function pickFiles(selector: string, files: string[]) {
  const devtools = await page.context().newCDPSession(page);
  // The selector is turned into a quoted JavaScript string before it is placed in the expression.
  // The element must exist: a null result carries no object id for the next call to use.
  const { result } = await devtools.send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` });
  await devtools.send("DOM.setFileInputFiles", { files, objectId: result.objectId! });
  await devtools.detach();
}

beforeAll(async () => {
  // The order matters: media files come before the project that names them, and the project is in
  // local storage before openPage reloads, so the page starts up with it already there.
  mkdirSync(SCREENSHOTS, { recursive: true });
  makeMedia();
  host = await startHost({ devServerPort: inject("devServerPort") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.evaluate((project) => {
    localStorage.setItem("kiv-project-ids", JSON.stringify([project.id]));
    localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
  }, storedProject());
  await openPage("light");
});
// The host is still undefined if the set-up failed before starting it, hence the optional call.
afterAll(() => host?.stop());

test("the mode menu offers what the model allows, and the video settings show why an option is out of reach", async () => {
  await bar().getByRole("button", { name: "Video" }).click();
  // The comparison covers order as well as wording, so a mode added, renamed or moved in the menu
  // fails here.
  expect(await page.getByRole("listbox", { name: "MODE" }).getByRole("option").allTextContents()).toEqual([
    "Generate Images",
    "Generate Videos",
    "Generate Multi Keyframes Videos",
    "Retake",
    "Extend",
    "IC-LoRA",
  ]);
  await page.keyboard.press("Escape");
  await page.getByRole("option", { name: "Generate Videos" }).click();
  // At 540p the engine's fixture has retired its 12 s clips: in the reckless budget mode only such drops stay out of reach.
  await bar().getByRole("button", { name: "720", exact: true }).click();
  await page.getByRole("option", { name: "540p", exact: true }).click();
  // The duration button shows its current value, such as "5s", so it is matched by shape and not
  // by a fixed number.
  await bar().getByRole("button", { name: /^\d+s$/ }).click();
  const durations = page.getByRole("listbox", { name: "DURATION" });
  const disabled = durations.locator("[aria-disabled=true]");
  expect(await disabled.count()).toBeGreaterThan(0);
  expect(await disabled.allTextContents()).toEqual(["12 Sec"]);
  // Hovering does not require an enabled element, so the reason can be read from an option that
  // cannot be chosen.
  await disabled.first().hover();
  await page.getByTestId("prompt-bar-menu").getByText("No longer offered.").waitFor();
  await shoot("video-duration-menu-light");
  await page.getByRole("option", { name: "Auto" }).click();
  await bar().getByRole("button", { name: "Auto", exact: true }).waitFor();
  expect(await bar().getByTestId("prompt-slot-lastImage").count()).toBe(0);
});

test("drops on the slots: the gallery's image record, a video record that changes nothing, a real audio file and a file without a path", async () => {
  const image = cards().and(page.locator('[data-asset-id="asset-49"]'));
  const slot = bar().getByTestId("prompt-slot-image").getByRole("button").first();
  const video = cards().and(page.locator('[data-asset-id="asset-48"]'));
  // The video is dropped while the slot is still empty. After the image, a filled slot would not
  // show whether the video had been refused.
  await dragOnto(video, slot);
  expect(await bar().getByTestId("prompt-slot-image").getAttribute("data-filled")).toBeNull();
  await dragOnto(image, slot);
  await bar().getByTestId("prompt-slot-image").and(page.locator("[data-filled]")).waitFor();
  await dropFile(bar().getByTestId("prompt-slot-audio").getByRole("button").first(), media.audio);
  await bar().getByRole("button", { name: "Audio attached — click to change" }).waitFor();
  // A file that exists only in the page has no disk path: it is refused with a line, and the image stays.
  await slot.evaluate((element) => {
    const data = new DataTransfer();
    data.items.add(new File(["x"], "pasted.png", { type: "image/png" }));
    // The event bubbles so that handlers on ancestors receive it too, and is cancelable so that
    // they can prevent the default drop.
    element.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  });
  await bar().getByTestId("prompt-bar-notice").getByText("This file has no path on disk").waitFor();
  // Still 5 is the picture behind asset-49, so finding it here shows that the refused file did not
  // replace it.
  expect(await bar().getByTestId("prompt-slot-image").locator("img").getAttribute("src")).toContain("still%205.png");
  await shoot("video-with-inputs-light");
  // The page is shared, so the inputs are removed before the next test.
  await bar().getByRole("button", { name: "Remove audio" }).click();
  await bar().getByRole("button", { name: "Remove image" }).click();
});

test("the gallery in each size with none, one and fifty assets", async () => {
  for (const theme of ["light", "dark"] as const) {
    // The light page is already open from the set-up; only the dark pass needs a reload.
    if (theme === "dark") await openPage("dark");
    for (const [count, label] of [["none", "None"], ["one", "One"], ["all", "All"]] as const) {
      await page.getByRole("tab", { name: label, exact: true }).click();
      for (const size of ["Small", "Medium", "Large"]) {
        await page.getByRole("button", { name: /^Gallery size:/ }).click();
        await page.getByRole("menuitemradio", { name: size }).click();
        // A locator's count is read at once without waiting, so it is polled until the gallery has
        // re-rendered.
        if (count === "all") await expect.poll(() => cards().count()).toBe(50);
        if (count === "one") await expect.poll(() => cards().count()).toBe(1);
        if (count === "none") await page.getByText("Start Creating").waitFor();
        // Light gets all nine combinations and dark only the three sizes of the full gallery,
        // twelve pictures in total.
        if (theme === "light" || count === "all") await shoot(`gallery-${count}-${size.toLowerCase()}-${theme}`);
      }
    }
  }
  // Favourites only, then Videos: the heart's count counts every favourite video and image.
  await page.getByRole("button", { name: /Favorites/ }).click();
  // The favourites are indices 0, 7, 14, 21, 28, 35, 42 and 49. The loop ended on the full
  // gallery, so all eight are available to the filter.
  expect(await cards().count()).toBe(8);
  await cards().first().hover();
  await page.getByTestId("gallery-card-overlay").waitFor();
  await shoot("gallery-hover-dark");
  await page.getByRole("button", { name: /Favorites/ }).click();
});

test("multi-keyframe mode: keyframes added with the picker, one dragged along the strip, the preview following", async () => {
  await chooseMode("Generate Multi Keyframes Videos");
  await bar().getByTestId("keyframes-panel").waitFor();
  // The panel is dragged taller than it may grow: it stops at 400 px, and that is remembered.
  const handle = (await page.getByTestId("prompt-bar-handle").boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y - 500, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => localStorage.getItem("kiv-genspace-layout"))).toBe(JSON.stringify({ promptBarHeight: 400 }));
  await pickFiles("[data-testid=keyframe-picker]", [media.images[0], media.images[1]]);
  await expect.poll(() => bar().getByTestId("keyframe-thumb").count()).toBe(2);
  // Sorting by frame number makes the result independent of element order, so the first entry is
  // the earliest keyframe.
  const frames = async () => (await bar().getByTestId("keyframe-thumb").evaluateAll((all) => all.map((el) => Number(el.getAttribute("data-frame"))))).sort((a, b) => a - b);
  const [first] = await frames();
  const strip = (await bar().getByTestId("keyframe-track").boundingBox())!;
  const thumb = bar().locator(`[data-testid=keyframe-thumb][data-frame="${first}"]`);
  // The box is measured before the drag because the locator is tied to the starting frame number
  // and stops matching once the keyframe moves.
  const box = (await thumb.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Only the horizontal position changes. The picture is taken before the button is released, to
  // catch the strip in mid-drag.
  await page.mouse.move(strip.x + strip.width * 0.25, box.y + box.height / 2, { steps: 8 });
  await shoot("keyframe-dragging-dark");
  await page.mouse.up();
  const after = await frames();
  expect(after).not.toContain(first);
  // A quarter of the way along should be about frame 24, which corresponds to a strip of about 96
  // frames. Two frames either way allow for pixel rounding, so 22 to 26 passes.
  expect(after.some((frame) => Math.abs(frame - 24) <= 2)).toBe(true);
  await page.getByTestId("keyframe-preview").locator("img").waitFor();
  await shoot("multi-keyframe-dark");
});

test("IC-LoRA mode: the control bar and the advanced box, an adapter's duration blocked by the preflight", async () => {
  await chooseMode("IC-LoRA");
  await bar().getByTestId("ic-lora-control-bar").waitFor();
  await page.getByTestId("ic-lora-advanced").waitFor();
  await shoot("ic-lora-dark");
  await bar().getByRole("button", { name: /Canny Edges/ }).click();
  await page.getByRole("option", { name: "Outpaint (sample adapter)" }).click();
  await bar().getByRole("button", { name: /DURATION/ }).click();
  const options = page.getByRole("listbox", { name: "DURATION" }).getByRole("option");
  // Only the truncated label span is read, which keeps any other text inside an option out of the
  // comparison. The second entry, 10s, is the one expected to be blocked.
  expect(await options.locator("span.truncate").allTextContents()).toEqual(["5s", "10s", "20s"]);
  expect(await options.nth(1).getAttribute("aria-disabled")).toBe("true");
  await page.keyboard.press("Escape");
  await openPage("light");
  await chooseMode("IC-LoRA");
  await shoot("ic-lora-light");
  await chooseMode("Generate Multi Keyframes Videos");
  await shoot("multi-keyframe-light");
  await chooseMode("Generate Videos");
  await shoot("video-light");
  // The keyframe test left 400 in storage, so a stored 160 shows that the double click really
  // wrote a new height.
  await page.getByTestId("prompt-bar-handle").dblclick();
  await expect.poll(() => page.evaluate(() => localStorage.getItem("kiv-genspace-layout"))).toBe(JSON.stringify({ promptBarHeight: 160 }));
});
