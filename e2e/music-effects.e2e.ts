/*
 * Builds effects chains through the page's dialog, then checks both what the engine stored and
 * what the page shows or plays. The tests share one host, page and project. The first and third
 * save a chain and take the dialog's closing as the sign to go on and read results. The second
 * leaves the project alone and compares two calculations of the same filter curve, one by the
 * engine and one by the browser's audio code.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Effects chains with the real host, page and development engine: a lane's chain editor
// opened from its header, an EQ added and its handle dragged, a knob turned, the
// de-esser's band listened to, the chain saved; the lane's pill goes from rendering to
// FX and the rendered preview plays. The response route agrees with Chromium's own
// BiquadFilterNode, and the master strip opens the master chain.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const folder = makeTempFolder("qm-e2e-music-fx-");
let host: RunningHost;
let page: Page;
let projectId = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-effects-${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
const workspace = () => page.getByTestId("music-workspace-page");
const dialog = () => page.getByTestId("music-chain-dialog");
const idle = () => expect.poll(() => page.getByTestId("music-busy").textContent(), { timeout: 20_000 }).toBe("");

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const tone = path.join(folder, "voice.wav");
  // A 300 Hz tone with 7 kHz bursts: something for the EQ and the de-esser to act on.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "aevalsrc=0.3*sin(2*PI*300*t)+0.2*sin(2*PI*7000*t)*between(mod(t\\,0.5)\\,0.2\\,0.3):s=48000:d=6:c=stereo", "-c:a", "pcm_s16le", "-y", tone]);
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-fx-home-") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 860 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Effects walk" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
  // The hook doesn't wait for the lane to appear; the first test does, by polling for it.
  await page.getByTestId("music-upload-input").setInputFiles(tone);
});
afterAll(() => host?.stop());

test("a lane chain: add an EQ, drag its handle, turn a knob, listen to the de-esser, save; the pill goes rendering → FX", async () => {
  await idle();
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(1);
  await page.getByRole("button", { name: "Effects chain of voice" }).click();
  await dialog().waitFor();
  await expect.poll(() => dialog().getByText("No effects yet.").count()).toBe(1);
  const save = dialog().getByRole("button", { name: "Save lane chain" });
  // An unedited chain can't be saved; the same button is checked again as enabled once effects
  // have been added.
  expect(await save.isDisabled()).toBe(true);
  expect(await save.getAttribute("title")).toBe("Nothing changed");

  await dialog().getByRole("combobox", { name: "Add effect" }).selectOption({ label: "EQ" });
  await expect.poll(() => dialog().getByTestId("music-eq-handle").count()).toBe(3);
  // Waits only for presence in the page, as Playwright treats an element without height as not
  // visible and a flat curve may have none.
  await dialog().getByTestId("music-eq-curve").waitFor({ state: "attached", timeout: 10_000 });
  const flat = await dialog().getByTestId("music-eq-curve").getAttribute("points");

  // Drag the mid handle up: the mid gain rises and the engine's curve follows.
  const handle = dialog().locator('[data-testid="music-eq-handle"][data-handle="mid"]');
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 2 - 40, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => dialog().getByTestId("music-eq-curve").getAttribute("points"), { timeout: 10_000 }).not.toBe(flat);
  const midTitle = await handle.locator("title").textContent();
  // The drag may change frequency and gain, but Q must stay 0.70. From "mid: 1200 Hz, 5.3 dB, Q
  // 0.70" the next expression would take 5.3, which has to exceed 3.
  expect(midTitle).toMatch(/^mid: \d+ Hz, \d+\.\d dB, Q 0\.70$/);
  expect(Number(/, (-?\d+\.\d) dB/.exec(midTitle!)![1])).toBeGreaterThan(3);

  // A knob: the EQ's high gain, its value text beside it.
  const highGain = dialog().getByRole("slider", { name: "High gain" });
  // The slider takes a position, not decibels: 250 has to read as -12.0 dB, and the same -12 is
  // looked for in the saved chain.
  await highGain.fill("250");
  await expect.poll(() => highGain.locator("xpath=..").getByTestId("music-knob-value").textContent()).toBe("-12.0 dB");
  await shoot("1-eq");

  // The de-esser: add it and hear its band (its own audio context, nothing saved).
  await dialog().getByRole("combobox", { name: "Add effect" }).selectOption({ label: "De-esser" });
  const listen = dialog().getByRole("button", { name: /Listen to band/ });
  expect(await listen.isDisabled()).toBe(false);
  // Starts waiting before the click, because a quick answer could otherwise pass unseen; the
  // promise is awaited afterwards.
  const heard = page.waitForResponse((response) => response.url().includes("/fx/deesser-listen") && response.status() === 200, { timeout: 20_000 });
  await listen.click();
  const band = await heard;
  expect(band.headers()["content-type"]).toContain("audio/wav");
  await expect.poll(() => listen.textContent(), { timeout: 10_000 }).toContain("■");
  await shoot("2-deesser");

  expect(await save.isDisabled()).toBe(false);
  await save.click();
  await expect.poll(() => dialog().count(), { timeout: 10_000 }).toBe(0);

  const lane = (await engine("GET", `/api/studio/music/projects/${projectId}/timeline`)).lanes as { effects_chain: { type: string; params: Record<string, number> }[] }[];
  // The saved order must be the order in which the effects were added. Index 0 is the voice lane,
  // the only one in the project.
  expect(lane[0].effects_chain.map((entry) => entry.type)).toEqual(["eq", "deesser"]);
  expect(lane[0].effects_chain[0].params.high_gain).toBeCloseTo(-12, 6);
  expect(lane[0].effects_chain[0].params.mid_gain).toBeGreaterThan(3);

  // The pill: rendering (or already fresh on a quick machine), then the preview is heard.
  const pill = page.getByTestId("music-fx-pill");
  await expect.poll(() => pill.getAttribute("data-state"), { timeout: 30_000 }).toBe("preview");
  expect(await pill.textContent()).toBe("FX");
  expect(await pill.getAttribute("title")).toBe("Effects preview playing.\nClick to render again.");
  await workspace().getByRole("button", { name: "Play", exact: true }).click();
  // An empty text converts to 0, so this passes only once the playhead has moved.
  await expect.poll(async () => Number(await page.getByTestId("music-head").textContent()), { timeout: 10_000 }).toBeGreaterThan(0.3);
  await workspace().getByRole("button", { name: "Pause", exact: true }).click();
  await shoot("3-preview");
});

test("the response route agrees with Chromium's BiquadFilterNode within 0.5 dB at ten frequencies", async () => {
  const freqs = [40, 90, 160, 400, 800, 1200, 2500, 5000, 9000, 15000];
  // These values are repeated in the bands table inside the browser code, and the two must be
  // changed together.
  const entry = { type: "eq", enabled: true, params: { low_gain: 6, low_freq: 150, mid_gain: -8, mid_freq: 1200, q: 1.4, high_gain: 5, high_freq: 6000 } };
  const route: number[] = [];
  for (const f of freqs) {
    // Asks for two points that nearly coincide, such as 40 and 40.004 Hz, so the first value is
    // the level at f itself. The first slot belongs to the chain's single entry.
    const answer = (await engine("POST", "/api/studio/music/effects/response", { chain: [entry], sr: 48000, points: 2, f_min: f, f_max: f * 1.0001 })) as { slots: { db: number[] }[] };
    route.push(answer.slots[0].db[0]);
  }
  const browser = await page.evaluate((freqs) => {
    // Never rendered: the context only supplies filter nodes and the 48000 Hz rate, which must
    // equal sr in the engine request because a digital filter's response depends on it.
    const ctx = new OfflineAudioContext(1, 128, 48000);
    // Rows hold type, frequency, gain and Q. Web Audio's shelf filters ignore Q, so the 1 in those
    // two rows has no effect.
    const bands: [BiquadFilterType, number, number, number][] = [
      ["lowshelf", 150, 6, 1],
      ["peaking", 1200, -8, 1.4],
      ["highshelf", 6000, 5, 1],
    ];
    const total = freqs.map(() => 0);
    for (const [type, frequency, gain, q] of bands) {
      const node = ctx.createBiquadFilter();
      node.type = type;
      node.frequency.value = frequency;
      node.gain.value = gain;
      node.Q.value = q;
      const mag = new Float32Array(freqs.length);
      // The third array receives the phase, which the call requires but the comparison doesn't
      // use.
      node.getFrequencyResponse(new Float32Array(freqs), mag, new Float32Array(freqs.length));
      // Filters in series multiply their gains, so their decibels add: a factor of 0.5 is about -6
      // dB, and with +6 dB from another band the total is near 0.
      mag.forEach((m, i) => (total[i] += 20 * Math.log10(m)));
    }
    return total;
  }, freqs);
  freqs.forEach((f, i) => expect(Math.abs(route[i] - browser[i]), `${f} Hz: route ${route[i]}, Chromium ${browser[i]}`).toBeLessThan(0.5));
});

test("the master strip opens the master chain; a saved limiter shows as approximate in the strip", async () => {
  await page.getByTestId("music-master-strip").getByRole("button", { name: /Master/ }).click();
  await dialog().waitFor();
  expect(await page.getByRole("heading", { name: "Master chain" }).count()).toBe(1);
  expect(await dialog().getByText("The master chain runs on the summed mix before loudness.", { exact: false }).count()).toBe(1);
  await dialog().getByRole("combobox", { name: "Add effect" }).selectOption({ label: "Limiter" });
  await dialog().getByRole("button", { name: "Save master chain" }).click();
  await expect.poll(() => dialog().count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => page.getByTestId("music-master-approx").textContent(), { timeout: 10_000 }).toBe("≈1");
  const tip = await page.getByTestId("music-master-approx").getAttribute("title");
  expect(tip).toContain("1. limiter: approximate — native compressor at the maximum ratio stands in for the limiter");
  await page.getByTestId("music-audition").click();
  // The rendered mix has to be playing before the screenshot; the click after it switches playback
  // back to the lanes.
  await expect.poll(() => page.getByTestId("music-audition").getAttribute("title"), { timeout: 30_000 }).toBe("Playing the rendered full mix. Click to go back to the lanes");
  await shoot("4-master");
  await page.getByTestId("music-audition").click();
});
