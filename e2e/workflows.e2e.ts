/*
 * Drives three workflow screens through a running host and checks both what the page shows and the
 * files that come out. beforeAll starts one host and one page, which the tests share; each test
 * opens its own route first. Input media is made with FFmpeg and reaches the page either as the
 * scripted file dialog's answer or as a drop sent through the devtools protocol. A test then
 * submits the job, polls its card until it reaches an end state, and in the first two probes the
 * output files, so a card that merely claims success is not enough.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { probeStreams, sceneCutTimes } from "../dev/engine/testing.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The three workflow screens with the real host, page and development engine: a 10 s
// audio cut into three shots gives a 10 s take with cuts at the starts; an SDR clip
// gives an SDR preview and an HLG master; a talking head job runs both passes and its
// card plays the clip, and a silent speech is refused with the job's error.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

/**
 * Assigned in beforeAll and shared by the tests and helpers below, so no helper may run before it
 * has finished.
 */
let host: RunningHost;
let page: Page;
let home: string;
let dialog: ReturnType<typeof scriptedDialog>;

/**
 * Waiting for the fonts keeps a picture from being taken while text is still in a fallback face,
 * and stopping animations keeps it from catching one half way.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `workflows-${name}.png`), animations: "disabled" });
};
/**
 * With -y FFmpeg overwrites an existing file instead of asking. The call blocks until it exits and
 * throws on a failing exit code, so bad input media stops the test here.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
const footerButton = (name: string) => page.getByTestId("workflow-footer").getByRole("button", { name, exact: true });
/**
 * Locators are looked up again at each use, so first() on this means whichever card is on top at
 * that moment, not one fixed card.
 */
const resultCards = () => page.getByTestId("output-stack").locator("[data-generation-id]");
const cardState = (card: Locator) => card.getByTestId("result-frame").getAttribute("data-state");

/** A file made by FFmpeg under the user's home, then answered by the next file dialog. */
function fileForDialog(name: string, ...args: string[]): string {
  const file = path.join(home, "Media", name);
  mkdirSync(path.dirname(file), { recursive: true });
  // The output path goes last, as FFmpeg expects. The call has ended before the dialog is given
  // the answer, so the page cannot pick a half-written file.
  ffmpeg(...args, file);
  dialog.answer(file);
  return file;
}

/**
 * Call fileForDialog first: the menu item opens the file dialog, which needs its answer ready. The
 * name pattern covers an empty field (Audio or Speech) and one that already holds a clip (Replace
 * audio), so a test can import twice.
 */
async function importAudio(field: Locator, name: string) {
  await field.getByRole("button", { name: /Replace audio|^Audio$|^Speech$/ }).first().click();
  await page.getByRole("menuitem", { name: "Import audio file" }).click();
  await field.getByText(name).waitFor({ timeout: 20_000 });
}

async function openWorkflow(route: string, testId: string) {
  await openHash(page, route);
  await page.getByTestId(testId).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-workflows-");
  dialog = scriptedDialog(home);
  // The base 36 text starts with "0.", which slice(2, 8) drops, keeping up to six characters:
  // 0.4fzyo82m gives 4fzyo8. Runs therefore get different instance names.
  const instance = `workflows-${Math.random().toString(36).slice(2, 8)}`;
  // The dialog's folder comes first in PATH so its programs are found before the system's. This is
  // why scriptedDialog has to run before the host starts.
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { PATH: `${dialog.bin}:${process.env.PATH}` } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1360, height: 900 });
});
// afterAll runs even when beforeAll failed before the host was assigned, hence the optional call.
afterAll(() => host?.stop());

test("a 10 s audio cut into three shots gives a 10 s take with cuts at the shot starts", async () => {
  await openWorkflow("/audio-to-video-shots", "audio-shots-screen");
  expect(await page.getByTestId("workflow-results-empty").textContent()).toContain("The take appears here");
  fileForDialog("Night song.wav", "-f", "lavfi", "-i", "sine=frequency=330:duration=10");
  await importAudio(page.getByTestId("audio-asset-field"), "Night song.wav");
  await page.getByTestId("audio-length").getByText("Audio 10.00 s").waitFor({ timeout: 15_000 });

  await page.getByRole("textbox", { name: "Scene" }).fill("A 1960s nightclub, the singer centre stage");
  await page.getByRole("button", { name: "Add shot" }).click();
  await page.getByRole("button", { name: "Add shot" }).click();
  // Each added shot starts midway between the last start and the end of the audio: (0 + 10) / 2 =
  // 5, then (5 + 10) / 2 = 7.5. The audio length must be known first, which the wait for "Audio
  // 10.00 s" ensures.
  expect(await page.getByRole("textbox", { name: "Shot 2 start" }).inputValue()).toBe("5");
  expect(await page.getByRole("textbox", { name: "Shot 3 start" }).inputValue()).toBe("7.5");

  // Out of order first: the issue blocks.
  await page.getByRole("textbox", { name: "Shot 3 start" }).fill("2");
  await page.getByTestId("workflow-issues").getByText("Shot 3 starts at 2 s, not after shot 2 (5 s): put the shots in order.").waitFor();
  expect(await footerButton("Generate shots").isDisabled()).toBe(true);
  // Moving shot 2 to 3 s still leaves shot 3 before it at 2 s; the order is right only after the
  // next line. The shots then run 0–3, 3–6.5 and 6.5–10 s.
  await page.getByRole("textbox", { name: "Shot 2 start" }).fill("3");
  await page.getByRole("textbox", { name: "Shot 3 start" }).fill("6.5");
  await page.getByRole("textbox", { name: "Shot 2 prompt" }).fill("Close on the singer");
  expect(await page.getByTestId("shot-block").count()).toBe(3);
  expect(await page.getByTestId("shot-block").nth(1).getAttribute("title")).toBe("Shot 2: 3.00–6.50 s");
  // The button is polled because it need not become enabled in the same moment as the last edit.
  await expect.poll(() => footerButton("Generate shots").isEnabled(), { timeout: 15_000 }).toBe(true);
  await shoot("1-shots");

  await footerButton("Generate shots").click();
  const card = resultCards().first();
  await card.waitFor({ timeout: 20_000 });
  await expect.poll(() => cardState(card), { timeout: 90_000 }).toBe("succeeded");
  await card.locator("video").waitFor();
  await card.scrollIntoViewIfNeeded();
  await shoot("2-shots-result");

  // The engine's own list gives the path of the take on disk, which the probes below need.
  const list = (await engineGet(page, "/api/generations?feature=audio-to-video-shots")) as unknown as { outputs: { path: string }[] }[];
  const file = list[0].outputs[0].path;
  // Precision 0 accepts a difference under 0.5 s, which leaves room for container and frame
  // rounding.
  expect(Number(probeStreams(file).format.duration)).toBeCloseTo(10, 0);
  const cuts = sceneCutTimes(file);
  // Three shots make two cuts, since the first shot starts at 0 with nothing before it. Precision
  // 1 below accepts less than 0.05 s either way, so 3.04 passes and 3.06 does not.
  expect(cuts).toHaveLength(2);
  expect(cuts[0]).toBeCloseTo(3, 1);
  expect(cuts[1]).toBeCloseTo(6.5, 1);
}, 180_000);

/** Drops a file from disk onto the element, as the desktop does. */
async function dropFile(target: Locator, file: string) {
  // The bounding box is measured against the viewport, so the element has to be scrolled into view
  // before it is read, or the drop would land outside the window.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("The drop target is not on the screen.");
  // A devtools session can send a drag that carries a real path on disk, which a DOM event made by
  // page script cannot. It works in Chromium only.
  const devtools = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, data: { items: [], files: [file], dragOperationsMask: 1 } };
  // Each event is awaited before the next, so the page sees enter, over and drop in the order of a
  // real drag.
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await devtools.send("Input.dispatchDragEvent", { type, ...at });
  await devtools.detach();
}

test("an SDR clip gives an SDR preview and an HLG master whose tags say BT.2020 / HLG", async () => {
  await openWorkflow("/sdr-to-hdr", "sdr-to-hdr-screen");
  expect(await page.getByTestId("workflow-issues").textContent()).toContain("Add the SDR clip.");
  // Two generated inputs, a picture and a tone, are joined into a 2 s 8-bit H.264 clip. The
  // returned path is what gets dropped.
  const clip = fileForDialog("Harbour SDR.mp4", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=24:duration=2", "-f", "lavfi", "-i", "sine=frequency=500:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest");
  await dropFile(page.getByTestId("video-field-drop-zone"), clip);
  await page.getByTestId("video-field-sdr-to-hdr-video").getByTestId("video-preview").waitFor({ timeout: 20_000 });
  // A fraction is refused, and the button stays off until the seed is a whole number.
  await page.getByRole("textbox", { name: "Seed" }).fill("12.5");
  await page.getByTestId("workflow-issues").getByText("Seed: a whole number, or empty for a fresh one.").waitFor();
  expect(await footerButton("Make HDR").isDisabled()).toBe(true);
  await page.getByRole("textbox", { name: "Seed" }).fill("42");
  await expect.poll(() => footerButton("Make HDR").isEnabled(), { timeout: 10_000 }).toBe(true);
  await footerButton("Make HDR").click();

  const card = resultCards().first();
  await card.waitFor({ timeout: 20_000 });
  await expect.poll(() => cardState(card), { timeout: 90_000 }).toBe("succeeded");
  const files = page.getByTestId("sdr-output-files");
  await files.waitFor();
  // The order of the lines matters: the first two are cut up below to get their paths.
  const lines = await files.locator("li").allTextContents();
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(/^SDR preview: \/.+\.mp4$/);
  expect(lines[1]).toMatch(/^HLG master: \/.+\.mp4$/);
  expect(lines[2]).toMatch(/^ACEScg EXR frames \(3\) written to /);
  await files.scrollIntoViewIfNeeded();
  await shoot("3-sdr-to-hdr-result");

  // Slicing off the label leaves the bare path. If there were no video stream, find would give
  // undefined and the match on the next line would fail.
  const master = probeStreams(lines[1].slice("HLG master: ".length)).streams.find((stream) => stream.codec_type === "video")!;
  // arib-std-b67 is FFmpeg's name for the HLG transfer curve, and yuv420p10le is 10-bit 4:2:0.
  expect(master).toMatchObject({ codec_name: "hevc", pix_fmt: "yuv420p10le", color_primaries: "bt2020", color_transfer: "arib-std-b67" });
  const preview = probeStreams(lines[0].slice("SDR preview: ".length)).streams.find((stream) => stream.codec_type === "video")!;
  expect(preview).toMatchObject({ codec_name: "h264" });
}, 180_000);

test("a talking head job runs both passes once the Falcon tracker is in place and its card plays the clip; silent speech is refused with the job's error", async () => {
  await openWorkflow("/talking-head", "talking-head-screen");
  expect(await page.getByTestId("workflow-results-empty").textContent()).toBe("Talking heads appear here: progress, what ran, warnings and the clip.");
  const still = path.join(home, "Media", "Presenter.png");
  mkdirSync(path.dirname(still), { recursive: true });
  // One frame only, written straight to disk, because the still is dropped and no file dialog has
  // to answer for it.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=640x360", "-frames:v", "1", still);
  await dropFile(page.getByRole("button", { name: "Speaker still (start frame)", exact: true }), still);
  await page.getByTestId("image-field-image").locator("img").waitFor({ timeout: 20_000 });
  // Joins 0.4 s of silence and a 1.6 s tone into 2.0 s. The tone is made mono first so that both
  // parts have the same layout for concat. The silent start is why the summary below expects
  // speech to begin after 0 s.
  fileForDialog("Presenter line.wav", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono:d=0.4", "-f", "lavfi", "-i", "sine=frequency=220:duration=1.6:sample_rate=44100", "-filter_complex", "[1:a]aformat=channel_layouts=mono[s];[0:a][s]concat=n=2:v=0:a=1");
  await importAudio(page.getByTestId("audio-asset-field"), "Presenter line.wav");
  await page.getByRole("textbox", { name: "Shot", exact: true }).fill("A presenter speaks to the camera in a bright studio");
  const cards = page.getByTestId("talking-head-card");

  // Pass 2 asks for the Falcon tracker, which this studio has not downloaded yet: the job says so.
  await expect.poll(() => footerButton("Generate talking head").isEnabled(), { timeout: 15_000 }).toBe(true);
  await footerButton("Generate talking head").click();
  await expect.poll(() => cards.first().getAttribute("data-status"), { timeout: 30_000 }).toBe("failed");
  await cards.first().getByRole("alert").getByText(/needs the Falcon tracker/).waitFor();

  const notice = page.getByTestId("feature-setup-notice");
  await notice.waitFor({ timeout: 15_000 });
  await notice.getByRole("button", { name: /Download/ }).first().click();
  // The notice leaving the page is the sign that the download is over; a second run started
  // earlier could fail like the first.
  await notice.waitFor({ state: "detached", timeout: 60_000 });

  await footerButton("Generate talking head").click();
  // New cards go on top. Without waiting for the second, first() could still be the failed card
  // from the run before.
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
  const done = cards.first();
  await expect.poll(() => done.getAttribute("data-status"), { timeout: 90_000 }).toBe("succeeded");
  // The card names the run by its shot and says its state in words.
  expect(await done.getByRole("heading").textContent()).toBe("Talking head: “A presenter speaks to the camera in a bright…” · done");
  expect(await cards.nth(1).getByRole("heading").textContent()).toBe("Talking head: “A presenter speaks to the camera in a bright…” · failed");
  // The start of the speech may vary in its hundredths, but the end must be exactly 2.00 s, the
  // length of the audio.
  expect(await done.getByTestId("talking-head-summary").textContent()).toMatch(/^outcome both passes ran · pass 2 repainted the mouth over 0\.\d\d–2\.00 s · speech 0\.\d\d–2\.00 s$/);
  const video = done.getByTestId("talking-head-video");
  // A readyState of 2 or more means the frame at the current position has been decoded, so the
  // file is playable and not just linked.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(await video.evaluate((element: HTMLVideoElement) => Math.round(element.duration))).toBe(2);
  // evaluate waits for the promise from play(), so a refused playback fails here. The poll after
  // it checks that time really moves.
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  await done.scrollIntoViewIfNeeded();
  await shoot("4-talking-head-result");

  fileForDialog("Room tone.wav", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono:d=2");
  await importAudio(page.getByTestId("audio-asset-field"), "Room tone.wav");
  await footerButton("Generate talking head").click();
  // From here first() means the third job, so the locator named done no longer points at the card
  // that succeeded.
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
  await expect.poll(() => cards.first().getAttribute("data-status"), { timeout: 30_000 }).toBe("failed");
  await cards.first().getByRole("alert").getByText("No speech in Room tone.wav: it is silent throughout, so there is nothing to speak. Choose a clip with speech.").waitFor();
  await page.getByTestId("workflow-results").scrollIntoViewIfNeeded();
  await shoot("5-talking-head-refused");
}, 240_000);
