// The workspace's routes of the development engine over HTTP through the page's music
// client: the full-mix preview goes stale → rendering → fresh and its WAV is the dry mix
// (a muted lane is not in it), lanes answer "none" to a preview render, the timeline
// carries the poll interval unless a switch removes it, and the outside-edit switch
// changes the revision as another client would.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { startDevEngine, type RunningEngine } from "../testing.ts";

/**
 * spawnSync does not throw when the program is missing: status is then null, so this is false and
 * the whole suite is skipped instead of failing.
 */
const hasSox = spawnSync("sox", ["--version"]).status === 0;
/**
 * Holds one engine at a time. A second start within a test would overwrite the first, and
 * afterEach would then stop only the later one.
 */
let engine: RunningEngine | null = null;

afterEach(async () => {
  await engine?.stop();
  engine = null;
});

async function start(faults = ""): Promise<{ api: MusicApi; core: MusicFetchCore; fixtures: string }> {
  engine = await startDevEngine({ env: faults ? { QUILLMERE_DEV_ENGINE_FAULTS: faults } : {} });
  // The client's closure needs a reference that stays put: engine is reassigned to null after the
  // test, while running keeps the non-null type.
  const running = engine;
  const client = createMusicClient((route, init = {}) => {
    // Copying into Headers accepts every form init.headers may take and keeps what the client set,
    // so only Authorization is replaced.
    const headers = new Headers(init.headers);
    headers.set("Authorization", `Bearer ${running.authToken}`);
    return fetch(running.url + route, { ...init, headers });
  });
  return { ...client, fixtures: makeTempFolder("qm-preview-mix-") };
}

/**
 * Makes a 48 kHz stereo 16-bit tone with its peak at 0.5. A sine's RMS is its peak divided by √2,
 * here about 0.354 or -9 dBFS, which the level checks below rely on.
 */
function soxSine(folder: string, name: string, seconds: number, hz: number): File {
  const file = path.join(folder, name);
  const made = spawnSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", String(seconds), "sine", String(hz), "vol", "0.5"]);
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr}`);
  return new File([readFileSync(file)], name, { type: "audio/wav" });
}

/** The RMS level of a WAV in dBFS as sox measures it. */
function rmsDb(file: string): number {
  // sox writes the stat report to standard error, not standard output; -n stands in for an output
  // file.
  const stat = spawnSync("sox", [file, "-n", "stat"], { encoding: "utf8" }).stderr;
  // If the report has no such line the result is NaN, which fails the closeness and range checks
  // instead of slipping through.
  const rms = Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(stat)?.[1]);
  return 20 * Math.log10(rms);
}

/**
 * Polls about every 100 ms. The value is tested before the clock, so a result that arrives late
 * still counts; a rejected call ends the wait at once, and a call that hangs is not cut off by the
 * deadline.
 */
async function waitFor<T>(what: () => Promise<T>, done: (value: T) => boolean, deadlineMs = 20_000): Promise<T> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const value = await what();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`still not done: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!hasSox)("workspace routes of the development engine", () => {
  test("preview mix: stale, rendering, fresh; the WAV is the dry mix and a muted lane leaves it", async () => {
    const { api, core, fixtures } = await start();
    const project = await api.createMusicProject({ name: "Mix" });
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: soxSine(fixtures, "a.wav", 2, 440) });
    // The pitch differs from the first clip's so that the powers add: 0.125 + 0.125 = 0.25, an RMS
    // of 0.5. The same tone twice in phase would double the amplitude and gain 6 dB, over the
    // limit of 4 below.
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: soxSine(fixtures, "b.wav", 2, 660) });
    const timeline = await api.getMusicTimeline(project.id, 0);
    expect(timeline.limits.preview_poll_ms).toBe(500);
    expect(await api.requestLanePreviewRender(project.id, timeline.lanes[0].id)).toMatchObject({ state: "none" });

    expect((await api.getPreviewMix(project.id, 0)).state).toBe("stale");
    expect((await api.startPreviewMix(project.id, 0)).state).toBe("rendering");
    // Waits for any state but "rendering", so a failed render shows up in the next check with its
    // error instead of running into the deadline.
    const fresh = await waitFor(() => api.getPreviewMix(project.id, 0), (answer) => answer.state !== "rendering");
    expect(fresh).toMatchObject({ state: "fresh", error: null });
    expect(fresh.manifest_hash).toMatch(/^[0-9a-f]{16}$/);
    const both = path.join(fixtures, "both.wav");
    writeFileSync(both, Buffer.from(await core.fetchPreviewAudio(fresh.audio_url!)));
    // A POST of an unchanged version answers the same render at once.
    expect(await api.startPreviewMix(project.id, 0)).toEqual(fresh);

    await api.updateMusicLane(project.id, timeline.lanes[1].id, { muted: true });
    expect((await api.getPreviewMix(project.id, 0)).state).toBe("stale");
    await api.startPreviewMix(project.id, 0);
    const single = await waitFor(() => api.getPreviewMix(project.id, 0), (answer) => answer.state !== "rendering");
    // A new hash shows that this answer belongs to the muted mix and is not the earlier render
    // served again.
    expect(single.manifest_hash).not.toBe(fresh.manifest_hash);
    const one = path.join(fixtures, "one.wav");
    writeFileSync(one, Buffer.from(await core.fetchPreviewAudio(single.audio_url!)));
    // Two tones of RMS -9 dBFS each sum to -6 dBFS; either alone is -9 dBFS.
    expect(rmsDb(both)).toBeCloseTo(-6, 0);
    // With 0 digits toBeCloseTo allows a difference under 0.5 dB, so a measured -9.03 passes.
    expect(rmsDb(one)).toBeCloseTo(-9, 0);
    // Two equal uncorrelated tones are 3 dB louder than one.
    expect(rmsDb(both) - rmsDb(one)).toBeGreaterThan(2);
    expect(rmsDb(both) - rmsDb(one)).toBeLessThan(4);

    // The slashes are encoded because URL parsing would resolve a plain "../" before sending; this
    // way the dots stay in the requested path, and the answer must be 404.
    await expect(core.fetchPreviewAudio(`/api/studio/music/projects/${project.id}/preview-mix/audio/..%2F..%2Fproject.json`)).rejects.toMatchObject({ status: 404 });
  });

  test("an empty version has nothing to render", async () => {
    const { api } = await start();
    const project = await api.createMusicProject({ name: "Empty" });
    await api.getMusicTimeline(project.id);
    expect(await api.startPreviewMix(project.id, null)).toMatchObject({ state: "none" });
  });

  test("switches: no poll interval, and outside edits that change the revision", async () => {
    const { api, fixtures } = await start("music-no-preview-poll,music-outside-edit=200");
    const project = await api.createMusicProject({ name: "Shared" });
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: soxSine(fixtures, "a.wav", 1, 440) });
    const timeline = await api.getMusicTimeline(project.id, 0);
    // Accepts the field being absent as well as null.
    expect(timeline.limits.preview_poll_ms ?? null).toBeNull();
    // The test itself writes nothing between the two reads, so a different revision has to come
    // from the engine's switch.
    const changed = await waitFor(() => api.getMusicTimeline(project.id, 0), (t) => t.revision !== timeline.revision);
    expect(changed.lanes[0].volume_db).toBeLessThan(0);
    expect(changed.history.undo.label).toBe("Outside edit");
  });
});
