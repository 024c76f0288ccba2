// Music LoRAs of the development engine over HTTP: the picker lists the catalogue's
// adapters with live install states, a catalogue download (from a stand-in hub) makes
// one installed, and a song made with it carries its overtone in proportion to its scale.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { MusicGenerateRequest, MusicLoraEntry } from "../../../shared/engine-records/music.ts";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { startModelHub, type RunningModelHub } from "../../release-service/model-hub.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";

/**
 * The tests below share one hub, one engine and one client, all set in beforeAll. What one test
 * installs is therefore still installed in the next, and the order of the tests matters.
 */
let hub: RunningModelHub;
let engine: RunningEngine;
let api: MusicApi;
let core: MusicFetchCore;
let scratch: string;

const LOFI = "lofi-drums.safetensors";
/**
 * Builds a whole request from defaults; the given fields are spread last and so win. At 120 BPM in
 * 4/4 a bar lasts 4 × 0.5 = 2 s, so the 4 s song holds two bars, and bandLevel's 1.9 s window
 * stays inside the first.
 */
const request = (fields: Partial<MusicGenerateRequest>): MusicGenerateRequest => ({
  task_type: "text2music", prompt: "dusty", lyrics: "", duration: 4, instrumental: true, vocal_language: "en", bpm: 120, key_scale: "A minor", time_signature: "4/4",
  seed: -1, auto_separate: true, shift: null, guidance_scale: null, inference_steps: null, use_lm: null, lm_negative_prompt: "", use_cot_caption: true, source_asset_id: null,
  audio_cover_strength: 0.5, batch_size: 1, lora_ids: null, ...fields,
});

/**
 * Polls every 50 ms. The value is tested before the deadline, so at least one read happens and a
 * late success still counts. A read that rejects ends the wait at once, and a timeout reports the
 * last value seen.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The "!" only satisfies the type checker: if the picker lacked the entry this would resolve to
 * undefined, and the caller's match or property read would fail.
 */
const lofi = async (): Promise<MusicLoraEntry> => (await api.getMusicLoraPicker()).loras.find((entry) => entry.name === LOFI)!;

/** A catalogue download of the lo-fi LoRA; one already installed is refused as such and stays. */
const startLofiDownload = () =>
  fetch(`${engine.url}/api/models/catalog/download`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}`, "Content-Type": "application/json" }, body: JSON.stringify({ model_ids: ["ace-step-lora-lofi-drums"] }) });

/** The level (dB) of the first bar in a narrow band around a frequency. */
function bandLevel(file: string, frequency: number): number {
  // With a Q of 30 the band around 1320 Hz is 1320 / 30 = 44 Hz wide. The filter runs twice in the
  // chain below, which steepens its slopes and keeps the song's louder neighbouring tones out of
  // the reading.
  const band = `bandpass=f=${frequency}:width_type=q:w=30`;
  // astats writes its figures to stderr at info level, so a quieter -v would leave nothing to
  // parse. Placed before -i, -t limits how much of the input is read.
  const run = spawnSync("ffmpeg", ["-v", "info", "-t", "1.9", "-i", file, "-af", `${band},${band},astats=metadata=0`, "-f", "null", "-"], { encoding: "utf8" });
  // Digital silence is printed as -inf; -200 stands for it so that the differences between levels
  // stay finite numbers.
  const levels = [...run.stderr.matchAll(/RMS level dB: (-?[\d.]+|-inf)/g)].map((match) => (match[1] === "-inf" ? -200 : Number(match[1])));
  // astats reports the channels one by one and then the overall figures, so the last match is the
  // level of the whole file.
  return levels[levels.length - 1];
}

/**
 * Each song gets a project of its own, so version 0 and its first asset belong to this generate
 * and not to an earlier one. The status is checked before the timeline is read, so a failed job
 * shows up as such.
 */
async function songWith(loras: MusicGenerateRequest["lora_ids"], name: string): Promise<string> {
  const project = await api.createMusicProject({ name });
  const done = await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ lora_ids: loras }))).id);
  expect(done.status).toBe("succeeded");
  const timeline = await api.getMusicTimeline(project.id, 0);
  const file = path.join(scratch, `${name}.wav`);
  writeFileSync(file, Buffer.from(await core.fetchAssetAudio({ audio_url: timeline.assets[0].audio_url })));
  return file;
}

describe("music LoRAs of the development engine", () => {
  beforeAll(async () => {
    scratch = makeTempFolder("qm-music-loras-");
    hub = await startModelHub();
    // The hub has to be up first, because the engine is given its address through the environment
    // at start.
    engine = await startDevEngine({ env: { QUILLMERE_MODEL_HUB: hub.origin } });
    const client = createMusicClient(authorisedFetch(engine));
    api = client.api;
    core = client.core;
  });
  // The optional calls and the check on scratch let the clean-up run when beforeAll failed
  // halfway; a plain call on an unset variable would hide the first error.
  afterAll(async () => {
    await engine?.stop();
    await hub?.close();
    if (scratch) removeTempFolder(scratch);
  });

  test("a listed LoRA is not installed, fails a generate, then downloads through the catalogue with progress and is installed", async () => {
    expect(await lofi()).toMatchObject({ installed: false, install_state: "not_installed", model_id: "ace-step-lora-lofi-drums", size_bytes: 6_000_000, downloaded_bytes: 0 });
    const project = await api.createMusicProject({ name: "Waiting" });
    // The start request itself is accepted; the refusal arrives as the outcome of the job, which
    // is why the test waits for it instead of expecting a rejected call.
    const refused = await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ lora_ids: [{ name: LOFI, scale: 1 }] }))).id);
    expect(refused).toMatchObject({ status: "failed", error_code: "MUSIC_LORA_NOT_INSTALLED" });

    expect((await startLofiDownload()).status).toBe(200);
    const seen: MusicLoraEntry[] = [];
    // The comma expression stores each polled entry in seen and then returns it, so the states
    // passed on the way can be checked after the wait has ended.
    const installed = await until(async () => (seen.push(await lofi()), seen[seen.length - 1]), (entry) => entry.installed === true, "the LoRA installed");
    expect(installed).toMatchObject({ install_state: "installed", downloaded_bytes: 6_000_000, last_error: null });
    // On the way the picker showed the download running, with part of the bytes.
    expect(seen.some((entry) => entry.install_state === "downloading" && (entry.downloaded_bytes ?? 0) > 0 && (entry.downloaded_bytes ?? 0) < 6_000_000)).toBe(true);
  });

  test.each([
    ["not in the picker", "nobody.safetensors", "MUSIC_LORA_NOT_FOUND"],
    ["listed, never downloaded", "glass-bells.safetensors", "MUSIC_LORA_NOT_INSTALLED"],
  ])("a stack with a LoRA %s fails the job as %s and adds nothing", async (_case, name, code) => {
    const project = await api.createMusicProject({ name: `Refused ${code}` });
    const done = await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ lora_ids: [{ name, scale: 1 }] }))).id);
    expect(done).toMatchObject({ status: "failed", error_code: code });
    expect((await api.getMusicTimeline(project.id, 0)).variations).toHaveLength(0);
  });

  test("the installed LoRA brings out its overtone in proportion to its scale", async () => {
    // The answer is not checked: after the first test the adapter is already installed and the
    // request is refused, while in a run of this test alone it starts the download.
    await startLofiDownload();
    await until(lofi, (entry) => entry.installed === true, "the LoRA installed");
    // A minor's first chord holds A4 (440 Hz); the adapter's third overtone of it is at 1320 Hz, where the plain song has nothing.
    const plain = bandLevel(await songWith(null, "plain"), 1320);
    const half = bandLevel(await songWith([{ name: LOFI, scale: 0.5 }], "half"), 1320);
    const full = bandLevel(await songWith([{ name: LOFI, scale: 1 }], "full"), 1320);
    // Doubling the scale doubles the overtone's amplitude, which is 20 × log10(2) ≈ 6 dB, hence
    // the window of 5 to 7 dB between half and full. The 20 dB over the plain song shows that the
    // overtone comes from the adapter.
    expect(half - plain).toBeGreaterThan(20);
    expect(full - half).toBeGreaterThan(5);
    expect(full - half).toBeLessThan(7);
  });
});
