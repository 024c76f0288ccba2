/*
 * Checks the playback engine against a fake audio context and a fake decode cache, so no real
 * sound or network is involved. Buffers are put in a shared map under the URL the engine will ask
 * for; the engine loads them when it gets a timeline, and the fake context records what play then
 * schedules. The loads run in the background, so a test waits for the asset states to settle
 * before it plays. The shared map and the list of dropped URLs are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { testClip, testLane } from "./workspace-fixtures.ts";

const decoded = new Map<string, { duration: number }>();
const dropped: string[] = [];
// The mock stands in for the page-wide cache: a URL missing from the map rejects like a failed
// download, and drops are logged so dispose can be checked.
vi.mock("../../../platform/library/media-playback.ts", () => ({
  decodedAudioCache: async (url: string) => {
    const buffer = decoded.get(url);
    if (!buffer) throw new Error(`Could not load the audio (404).`);
    return buffer;
  },
  dropDecodedAudio: (url: string) => void dropped.push(url),
}));

/**
 * Imported dynamically once the mock is registered and the maps above exist, so the engine binds
 * to the fake cache.
 */
const { createWebAudioEngine } = await import("./web-audio-engine.ts");

/** A context that records what is scheduled on it. */
function fakeContext() {
  const started: { buffer: unknown; when: number; offset: number; duration?: number }[] = [];
  const gains: { gain: { value: number; setValueAtTime: () => void; linearRampToValueAtTime: () => void }; connect: () => void; disconnect: () => void }[] = [];
  // The clock stands still at 10, so a source due at once is recorded with when 10, and one due in
  // 2 s with 12.
  const ctx = {
    currentTime: 10,
    state: "running",
    destination: {},
    resume: async () => {},
    close: async () => {},
    createGain() {
      const node = { gain: { value: 1, setValueAtTime: () => {}, linearRampToValueAtTime: () => {} }, connect: () => {}, disconnect: () => {} };
      gains.push(node);
      return node;
    },
    createBufferSource() {
      const node = {
        buffer: null as unknown,
        onended: null,
        connect: () => {},
        disconnect: () => {},
        stop: () => {},
        // Reads node.buffer at the moment of the call, so the record shows a buffer only if it was
        // assigned before start.
        start: (when: number, offset: number, duration?: number) => void started.push({ buffer: node.buffer, when, offset, duration }),
      };
      return node;
    },
  };
  return { ctx: ctx as unknown as AudioContext, started, gains };
}

const asset = (id: string, seconds: number) => ({ id, stem_type: "uploaded", instrument_label: "", duration_seconds: seconds, audio_url: `/audio/${id}` });

afterEach(() => {
  decoded.clear();
  dropped.length = 0;
});

/**
 * An error counts as settled too; the wait ends when none of the ids is still loading.
 */
async function ready(engine: ReturnType<typeof createWebAudioEngine>, ids: string[]) {
  await vi.waitFor(() => expect(ids.map((id) => engine.assetState(id)?.kind)).not.toContain("loading"));
}

describe("the Web Audio stand-in engine", () => {
  it("schedules each clip on its dry plan, applies mute and solo on lane buses, and stays silent for a too-long asset", async () => {
    const { ctx, started, gains } = fakeContext();
    decoded.set("blob:/audio/a1", { duration: 20 });
    decoded.set("blob:/audio/a2", { duration: 31 * 60 });
    const engine = createWebAudioEngine({ blobUrl: async (path) => `blob:${path}`, makeContext: () => ctx });
    const lanes = [
      testLane("l1", { clips: [testClip("c1", "l1", { asset_id: "a1", timeline_start_sec: 2, source_in_sec: 1, length_sec: 4 })] }),
      testLane("l2", { solo: true, clips: [testClip("c2", "l2", { asset_id: "a2" })] }),
    ];
    engine.setTimeline(lanes, [asset("a1", 20), asset("a2", 31 * 60)]);
    await ready(engine, ["a1", "a2"]);
    expect(engine.assetState("a1")).toEqual({ kind: "ready" });
    expect(engine.assetState("a2")?.kind).toBe("error");
    expect(engine.assetState("a2")?.message).toMatch(/longer than 30 minutes/);

    // Creates the lane buses in lane order right after the master gain, which is why they are
    // found at gains 1 and 2 below.
    engine.applyMix(lanes);
    engine.seek(3);
    await engine.play();
    // From 3 s: the clip at 2 s is 1 s in, so it starts now from source 2 s for its 3 s left.
    expect(started).toEqual([{ buffer: decoded.get("blob:/audio/a1"), when: 10, offset: 2, duration: 3 }]);
    // Lane 2 is soloed, so lane 1's bus is silent; lane 2's plays at its volume.
    const [, l1Bus, l2Bus] = gains;
    expect([l1Bus.gain.value, l2Bus.gain.value]).toEqual([0, 1]);
    engine.applyMix([{ ...lanes[0], volume_db: -6 }, { ...lanes[1], solo: false, muted: true }]);
    // With no solo left, lane 1 is heard at -6 dB, which is 10^(-6/20), about 0.501.
    expect(l1Bus.gain.value).toBeCloseTo(0.501, 3);
    expect(l2Bus.gain.value).toBe(0);
  });

  it("a failed play keeps the transport stopped; dispose drops the decoded audio", async () => {
    const { ctx } = fakeContext();
    // The fake resume does nothing, so the state is still suspended when play checks it again, and
    // play rejects.
    (ctx as unknown as { state: string }).state = "suspended";
    decoded.set("blob:/audio/a1", { duration: 5 });
    const engine = createWebAudioEngine({ blobUrl: async (path) => `blob:${path}`, makeContext: () => ctx });
    engine.setTimeline([testLane("l1", { clips: [testClip("c1", "l1", { asset_id: "a1" })] })], [asset("a1", 5)]);
    await ready(engine, ["a1"]);
    await expect(engine.play()).rejects.toThrow("the audio output could not be started");
    // The head has not moved, because play throws before it marks the transport as playing.
    expect(engine.time()).toBe(0);
    engine.dispose();
    expect(dropped).toEqual(["blob:/audio/a1"]);
    expect(engine.calls).toContain("dispose");
  });
});
