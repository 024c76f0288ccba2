/*
 * Four tests share one page and run in order, and the audio field carries over: the second test
 * opens its menu through "Replace audio", so it needs the take that the first one left. Setup
 * makes the media with ffmpeg, wraps Chromium in a script and fixes the instance name, so that the
 * tests can find the store on disk. Outcomes are read from the page's value text, and for
 * recordings and audio cuts also from the rows of the SQLite store and the real length of the
 * stored file.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Audio into a generation form, on the development page of the audio field, with the
// real host, page and development engine. The window's Chromium has a fake microphone
// that plays a known tone; trims answer late, so a second Done lands while one runs.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-audio-");
/**
 * The names matter beyond this folder: the tests expect results named after them, so "Long
 * speech.wav" must come back as "Long speech (trimmed).wav".
 */
const files = {
  tone: path.join(folder, "tone.wav"),
  long: path.join(folder, "Long speech.wav"),
  clip: path.join(folder, "Street clip.mp4"),
  longClip: path.join(folder, "Long clip.mp4"),
};

let host: RunningHost;
let page: Page;
let profile: string;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `audio-inputs-${name}.png`) });

/**
 * Arguments go to ffmpeg without a shell, so file names with spaces need no quoting. A non-zero
 * exit throws, which ends the setup instead of leaving a broken input for the tests.
 */
function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
}

/**
 * The csv=p=0 format prints the bare number with no section name, so Number can read it once the
 * line break is trimmed.
 */
function seconds(file: string): number {
  return Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]).toString().trim());
}

interface Row {
  name: string;
  path: string;
  media_kind: string;
}

/**
 * Opens the store anew on each call and closes it even when the query throws. Rows marked as
 * deleted are left out, and the oldest comes first.
 */
function libraryRows(): Row[] {
  const file = path.join(profile, "store.sqlite3");
  // A read-only open cannot create the database and would throw, so a missing store counts as an
  // empty library.
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT name, path, media_kind FROM assets WHERE deleted_at IS NULL ORDER BY created_at").all() as Row[];
  } finally {
    db.close();
  }
}

/** A real drop of a file from the desktop onto the element, as the window's input. */
async function dropFile(target: "audio-field" | "video-drop-zone", file: string) {
  // The field is found as either its card or its drop zone, whichever is on the page, so the same
  // call works for a filled and an empty field.
  const zone = target === "audio-field" ? page.getByTestId("audio-field-card").or(page.getByTestId("audio-field-drop-zone")) : page.getByTestId(target);
  const box = await zone.boundingBox();
  if (!box) throw new Error(`The ${target} is not on the screen.`);
  // The drag goes through the browser's own input channel because a script in the page cannot
  // build a drop that carries a real file path.
  const devtools = await page.context().newCDPSession(page);
  // The drop point is the centre of the element: a box at x 100 that is 400 wide gives x 300.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, data: { items: [], files: [file], dragOperationsMask: 1 } };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await devtools.send("Input.dispatchDragEvent", { type, ...at });
  await devtools.detach();
}

/**
 * Reads "name · kind · length s", for example "Street clip (audio).m4a · audio · 2.02 s". The
 * value changes only after the host has answered, so the tests poll it.
 */
const value = () => page.getByTestId("audio-value").textContent();

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // A few tones, so the live bars have more than one bar to move.
  ffmpeg("-f", "lavfi", "-i", "aevalsrc=0.3*sin(2*PI*180*t)+0.25*sin(2*PI*520*t)+0.2*sin(2*PI*1100*t)+0.15*sin(2*PI*2300*t):s=48000:d=4", "-ac", "1", files.tone);
  // The volume swings between 0.2 and 1, evaluated per frame because the expression depends on the
  // time. The 12 s length is over the field's 5 s limit, and the drag in the trim test counts on
  // it.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=220:sample_rate=48000:duration=12", "-af", "volume='0.2+0.8*abs(sin(t))':eval=frame", "-ac", "2", files.long);
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=2", "-f", "lavfi", "-i", "sine=frequency=660:duration=2", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", files.clip);
  // At 8 s this clip is longer than the 5 s range the video dialog selects. It has no sound track,
  // unlike the short clip, whose sound the field takes.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=8", "-c:v", "libx264", "-pix_fmt", "yuv420p", files.longClip);
  // The window's browser with a fake microphone that plays the tone.
  const chromium = path.join(folder, "chromium-with-fake-microphone");
  // The script passes the host's own arguments on through "$@", and exec puts Chromium in the
  // shell's place, so stopping that process stops the browser itself. The fake UI flag answers the
  // permission prompt without a click.
  writeFileSync(chromium, `#!/bin/sh\nexec chromium --use-fake-device-for-media-stream --use-fake-ui-for-media-stream '--use-file-for-fake-audio-capture=${files.tone}' "$@"\n`);
  chmodSync(chromium, 0o755);

  const home = makeTempFolder("qm-e2e-audio-home-");
  // The slice drops the leading "0." and keeps up to six characters, so 0.k3f9a2b1 gives
  // "audio-k3f9a2". Choosing the name here lets the profile path be worked out before the host
  // starts.
  const instance = `audio-${Math.random().toString(36).slice(2, 8)}`;
  profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { QUILLMERE_CHROMIUM: chromium, QUILLMERE_DEV_ENGINE_FAULTS: "trim-delay=800" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 900, height: 860 });
  await openHash(page, "/dev/audio-inputs");
  await page.getByTestId("audio-inputs-page").waitFor();
});
// The host is still undefined if the setup failed before it started, hence the optional call.
afterAll(() => host?.stop());

test("a 3 s take is recorded from the microphone, played back and kept as a WAV asset of about 3 s", async () => {
  await page.waitForTimeout(200);
  await shoot("1-empty-field");
  await page.getByRole("button", { name: "Audio", exact: true }).click();
  await page.getByRole("menuitem", { name: "Record audio" }).click();
  const recorder = page.getByTestId("microphone-recorder");
  await recorder.getByText("Up to 5 seconds").waitFor();
  await page.waitForTimeout(200);
  await shoot("2-recorder-idle");

  await recorder.getByRole("button", { name: "Start Recording" }).click();
  // Accepts any step of the countdown, since the check may first see the button at 3, 2 or 1.
  await recorder.getByRole("button", { name: /^Starting in [123]$/ }).waitFor();
  await shoot("3-recorder-countdown");
  await page.locator('[data-testid="microphone-recorder"][data-state="recording"]').waitFor({ timeout: 10_000 });
  await recorder.getByTestId("recorder-clock").getByText("00:02").waitFor();
  expect(await recorder.getByTestId("live-audio-bars").getAttribute("data-active")).toBe("true");
  await shoot("4-recording");
  await recorder.getByTestId("recorder-clock").getByText("00:03").waitFor();
  await recorder.getByRole("button", { name: "Stop recording" }).click();
  await recorder.getByRole("button", { name: "Use audio" }).waitFor();

  await recorder.getByRole("button", { name: "Play", exact: true }).click();
  await recorder.getByRole("button", { name: "Pause", exact: true }).waitFor();
  // A position above 10 shows that playback really advances, not just that the button changed. A
  // missing attribute reads as 0 and keeps the poll going.
  await expect.poll(async () => Number(await recorder.getByTestId("recorder-seek-bar").getAttribute("aria-valuenow"))).toBeGreaterThan(10);
  await shoot("5-recorder-playing");
  await recorder.getByRole("button", { name: "Use audio" }).click();
  await recorder.waitFor({ state: "detached" });

  await expect.poll(value, { timeout: 20_000 }).toMatch(/^[\w-]+\.wav · audio · \d\.\d\d s$/);
  // Takes the part before the first separator as the file name, which is then looked up in the
  // store.
  const name = ((await value()) ?? "").split(" · ")[0];
  const take = libraryRows().find((row) => row.name === name);
  if (!take) throw new Error("The take is not in the library.");
  const length = seconds(take.path);
  // The bounds are loose because the stop click follows the clock's 00:03 by a varying moment, and
  // the clock shows whole seconds only.
  expect(length).toBeGreaterThan(2.6);
  expect(length).toBeLessThan(4);
  await page.getByTestId("audio-preview").getByRole("button", { name: "Play audio" }).waitFor();
  // While the canvas does not exist yet the expression is undefined, so the wait simply goes on
  // until the waveform is there and idle.
  await page.waitForFunction(() => document.querySelector('[data-testid="audio-preview-waveform"] canvas')?.getAttribute("data-state") === "idle");
  await shoot("6-field-with-take");
});

test("a denied microphone shows its blocker and records nothing", async () => {
  // The fake device always answers; a refusal is what Chromium throws when the user or the system denies it.
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Bound to its owner, because getUserMedia throws when it is called without its MediaDevices
    // object.
    const original = devices.getUserMedia.bind(devices);
    // The restore function hangs on the window because a later evaluate call cannot reach the
    // variables of this one.
    (window as unknown as { __restoreMicrophone: () => void }).__restoreMicrophone = () => (devices.getUserMedia = original);
    devices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
  const before = libraryRows().length;
  try {
    await page.getByRole("button", { name: "Replace audio" }).click();
    await page.getByRole("menuitem", { name: "Record audio" }).click();
    const recorder = page.getByTestId("microphone-recorder");
    await recorder.getByRole("button", { name: "Start Recording" }).click();
    await recorder.getByText("Microphone access is needed to record.").waitFor();
    await recorder.getByText("Allow the microphone, then try again.").waitFor();
    await recorder.getByRole("button", { name: "Try again" }).waitFor();
    await page.waitForTimeout(200);
    await shoot("7-recorder-denied");
    await recorder.getByRole("button", { name: "Cancel" }).click();
    await recorder.waitFor({ state: "detached" });
    expect(libraryRows().length).toBe(before);
  } finally {
    // Runs even when an expectation fails, so the shared page does not keep refusing the
    // microphone in later tests.
    await page.evaluate(() => (window as unknown as { __restoreMicrophone: () => void }).__restoreMicrophone());
  }
});

test("audio longer than the limit opens the trim dialog; the dragged range is cut once, even with a double Done, and becomes the value", async () => {
  await dropFile("audio-field", files.long);
  const dialog = page.getByTestId("trim-audio-dialog");
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.textContent()).toContain("This feature allows input audio not longer than 5 seconds");
  // The range is start and end in seconds. The selection opens at 4 s, shorter than the 5 s limit,
  // and the drag below must keep that length.
  expect(await dialog.getAttribute("data-range")).toBe("0.000-4.000");
  await dialog.locator('[data-testid="waveform-canvas"][data-drawn="true"]').waitFor();

  // Drag the whole selection about 3 s to the right.
  const selection = await dialog.getByTestId("trim-selection").boundingBox();
  const track = await dialog.getByTestId("trim-track").boundingBox();
  if (!selection || !track) throw new Error("The trim track is not on the screen.");
  const y = selection.y + selection.height * 0.75;
  await page.mouse.move(selection.x + selection.width / 2, y);
  await page.mouse.down();
  // The track stands for the whole 12 s file, so a twelfth of its width is one second: on a 600 px
  // track the pointer moves 150 px. The steps send moves in between, as a hand would.
  await page.mouse.move(selection.x + selection.width / 2 + (track.width / 12) * 3, y, { steps: 8 });
  await page.mouse.up();
  const [start, end] = ((await dialog.getAttribute("data-range")) ?? "").split("-").map(Number);
  // Only a lower bound, since whole pixels keep the start from being exactly 3. The length is held
  // tightly, to within 0.0005 s, because moving the selection must not resize it.
  expect(start).toBeGreaterThan(2.5);
  expect(end - start).toBeCloseTo(4, 3);
  const handleText = (name: string) => dialog.getByRole("slider", { name }).getAttribute("aria-valuetext");
  // The readout has no spaces between its parts, and its two times must match what the sliders
  // announce.
  expect(await dialog.getByTestId("trim-in-out").textContent()).toBe(`In${await handleText("Trim start")}Out${await handleText("Trim end")}`);
  await shoot("8-trim-dialog");

  // The second click lands while the first cut is still pending. Just one trimmed row may come out
  // of it, which the count below checks.
  await dialog.getByRole("button", { name: "Done" }).dblclick();
  await page.waitForTimeout(100);
  await shoot("9-trim-saving");
  await dialog.waitFor({ state: "detached", timeout: 20_000 });
  await expect.poll(value).toMatch(/^Long speech \(trimmed\)\.wav · audio · 4\.0\d s$/);
  const cuts = libraryRows().filter((row) => row.name === "Long speech (trimmed).wav");
  expect(cuts).toHaveLength(1);
  expect(seconds(cuts[0].path)).toBeCloseTo(4, 1);
  // The long original stays in the library.
  expect(libraryRows().some((row) => row.name === "Long speech.wav")).toBe(true);
});

test("a dropped video gives its sound to the field; a long video opens the video trim dialog", async () => {
  await dropFile("audio-field", files.clip);
  await expect.poll(value, { timeout: 20_000 }).toMatch(/^Street clip \(audio\)\.m4a · audio · 2\.\d\d s$/);

  await dropFile("video-drop-zone", files.longClip);
  const dialog = page.getByTestId("trim-video-dialog");
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.getAttribute("data-range")).toBe("0.000-5.000");
  // Frames arrive one after another, so the count is polled until the strip has at least six.
  await expect.poll(async () => Number(await dialog.getByTestId("video-filmstrip").getAttribute("data-frames")), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
  await page.waitForTimeout(200);
  await shoot("10-trim-video");
  await dialog.getByRole("button", { name: "Done" }).click();
  await dialog.waitFor({ state: "detached", timeout: 30_000 });
  await expect.poll(() => page.getByTestId("video-value").textContent()).toMatch(/^Long clip \(trimmed\)\.mp4 · video · 5\.\d\d s$/);
});
