// The "seed-music" switch: the seeded projects open like any other, every lane's audio is
// a real WAV of its own pitch, and the benchmark project holds its 24 lanes and 2,400 clips.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseFaults } from "../faults.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";

/** The frequency of a 16-bit stereo WAV's sine tone, from its left channel's rising zero crossings. */
function toneHz(wav: ArrayBuffer): number {
  const view = new DataView(wav);
  // In a WAV whose format chunk comes first, the sample rate is the little-endian 32-bit number at
  // byte 24.
  const rate = view.getUint32(24, true);
  let at = 12;
  // Chunks start after the 12-byte RIFF header. Each step skips an 8-byte id and size plus the
  // chunk's body, since other chunks may stand before the samples.
  while (at < view.byteLength && String.fromCharCode(...new Uint8Array(wav, at, 4)) !== "data") at += 8 + view.getUint32(at + 4, true);
  const start = at + 8;
  const frames = Math.floor((view.byteLength - start) / 4);
  let crossings = 0;
  let first = -1;
  let last = -1;
  for (let i = 1; i < frames; i++) {
    // Strictly below zero, then zero or above: a sample of exactly zero counts once.
    if (view.getInt16(start + (i - 1) * 4, true) < 0 && view.getInt16(start + i * 4, true) >= 0) {
      crossings += 1;
      if (first < 0) first = i;
      last = i;
    }
  }
  // N crossings enclose N - 1 whole periods: 441 crossings spanning 48000 frames at 48000 Hz give
  // 440. Silence gives a non-finite result, which fails the caller's comparison.
  return ((crossings - 1) * rate) / (last - first);
}

interface Timeline {
  lanes: { name: string; volume_db: number; pan: number; clips: { asset_id: string; fade_in_ms: number }[] }[];
  assets: { id: string; audio_url: string | null }[];
  chord_track: { chords: { root: string; quality: string }[] }[];
}

describe("seeded music projects", () => {
  let engine: RunningEngine;
  let get: (route: string) => Promise<Response>;
  const timelineOf = async (name: string): Promise<Timeline> => {
    const projects = (await (await get("/api/studio/music/projects")).json()) as { id: string; name: string }[];
    const found = projects.find((project) => project.name === name);
    expect(found, name).toBeDefined();
    // Takes the timeline either wrapped in a "timeline" field or as the body itself.
    const body = (await (await get(`/api/studio/music/projects/${found!.id}/timeline`)).json()) as { timeline?: Timeline } & Timeline;
    return body.timeline ?? body;
  };

  // The seeds need 19 FFmpeg tones, 11 for the tone projects and 8 for the benchmark, hence the
  // long timeout.
  beforeAll(async () => {
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-music=tones+bench" } });
    get = authorisedFetch(engine);
  }, 120_000);
  afterAll(async () => {
    // The engine is undefined when its start failed.
    await engine?.stop();
  });

  test("each tone lane plays a WAV of its own pitch, and the chord track holds the guide's chord", async () => {
    const timeline = await timelineOf("Tone lanes");
    expect(timeline.lanes.map((lane) => lane.name)).toEqual(["440 Hz", "700 Hz"]);
    for (const lane of timeline.lanes) {
      const asset = timeline.assets.find((entry) => entry.id === lane.clips[0].asset_id)!;
      const bytes = await (await get(asset.audio_url!)).arrayBuffer();
      // The lane's name carries the expected pitch: parseInt reads "440 Hz" as 440.
      expect(Math.abs(toneHz(bytes) - Number.parseInt(lane.name, 10))).toBeLessThan(1);
    }
    expect(timeline.chord_track[0].chords).toMatchObject([{ root: "C", quality: "maj" }]);
    const dry = await timelineOf("Dry mix");
    // The seed sets no pan for 550 Hz, so its 0 is makeLane's default.
    expect(dry.lanes.map((lane) => [lane.name, lane.volume_db, lane.pan])).toEqual([
      ["220 Hz", -3, -0.5],
      ["330 Hz", -6, 0.7],
      ["550 Hz", -9, 0],
      ["880 Hz", -12, -1],
    ]);
  });

  test("the benchmark project holds 24 lanes of 100 clips", async () => {
    const timeline = await timelineOf("Benchmark");
    expect(timeline.lanes).toHaveLength(24);
    expect(timeline.lanes.map((lane) => lane.clips.length)).toEqual(Array(24).fill(100));
    // Lanes of equal pitch and length share one asset, so lanes 1, 9 and 17 all play the 196 Hz
    // file.
    expect(new Set(timeline.assets.map((asset) => asset.id)).size).toBe(8);
  });

  test("the switch names its kinds", () => {
    // Without a value the switch seeds the tones only.
    expect(parseFaults("seed-music").seedMusic).toEqual(["tones"]);
    expect(parseFaults("seed-music=tones+bench").seedMusic).toEqual(["tones", "bench"]);
    expect(() => parseFaults("seed-music=loud")).toThrow(/seed-music takes tones, bench or tones\+bench/);
  });
});
