/*
 * Tests the playback engine against a fake audio context that records nodes, connections, starts
 * and stops, with a clock the tests set by hand. The pure planning functions come first, as
 * tables. The engine tests then hand over a timeline, answer its fetches one at a time, start
 * playback and read from the recorded voices when, from which offset and for how long each one
 * sounds. Expected times are the context clock plus SCHEDULE_LEAD_SEC, so moving the clock between
 * two calls moves the playback position. The last group uses the engine's own decoder on generated
 * WAV files.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LanePreview, MusicAsset } from "../../../../shared/engine-records/music.ts";
import { FakeAudioContext, type FakeAudioNode, type FakeBufferSource } from "../../../dev/test-support/fake-audio-context.ts";
import { MAX_WHOLE_DECODE_BYTES } from "../../../platform/media/media-decode.ts";
import type { MasterPlanEntry } from "../effects/master-plan.ts";
import { diffSchedules, laneBusSettings, laneScheduleKey, MusicPlaybackEngine, previewWindowPlan, SCHEDULE_LEAD_SEC, unusedPreviews } from "./music-playback-engine.ts";
import type { LaneSource } from "./preview-rules.ts";
import { NO_PREVIEW, testClip, testLane } from "./workspace-fixtures.ts";

/**
 * The URL built from the id is also the key under which harness() files the fetch, so
 * answer("/audio/x") settles asset("x").
 */
const asset = (id: string, seconds = 10): MusicAsset => ({ id, stem_type: "uploaded", instrument_label: "", duration_seconds: seconds, audio_url: `/audio/${id}` }) as MusicAsset;
/**
 * The patch comes last and can override any field, the state included. The URL follows from the
 * hash, which gives the key "/preview/h1" for h1.
 */
const fresh = (hash: string, patch: Partial<LanePreview> = {}): LanePreview => ({ ...NO_PREVIEW, state: "fresh", manifest_hash: hash, audio_url: `/preview/${hash}`, ...patch });
const dry: LaneSource = { kind: "dry", reason: "nothing_to_render", message: null };

/**
 * The two ends of one open fetch, kept so that a test decides when and how it settles.
 */
interface Pending {
  resolve: (bytes: ArrayBuffer) => void;
  reject: (error: Error) => void;
}

/** An engine on the recording context whose fetches the test answers one by one. */
function harness() {
  const ctx = new FakeAudioContext();
  // A clock that does not start at zero exposes code that confuses context time with timeline
  // position.
  ctx.currentTime = 10;
  const fetches: string[] = [];
  // A list for each key, since the same URL can be requested again while an earlier request is
  // still open.
  const pending = new Map<string, Pending[]>();
  const fetchOf = (key: string) =>
    new Promise<ArrayBuffer>((resolve, reject) => {
      fetches.push(key);
      pending.set(key, [...(pending.get(key) ?? []), { resolve, reject }]);
    });
  // The decoded length (seconds) rides in the first byte, so each answer says how long it is.
  const engine = new MusicPlaybackEngine({
    makeContext: () => ctx.asAudioContext(),
    fetchAsset: (a) => fetchOf(a.audio_url),
    fetchPreview: (url) => fetchOf(url),
    decode: async (_c, bytes) => {
      // A single zero byte stands for a file that cannot be decoded, so answer(key, 0) leads to a
      // decode error. The lengths a test can ask for are whole seconds up to 255.
      if (bytes.byteLength === 1 && new Uint8Array(bytes)[0] === 0) throw new Error("unreadable audio");
      return { duration: new Uint8Array(bytes)[0] ?? 1 } as AudioBuffer;
    },
  });
  // Settles the oldest open fetch of the key first, which lets a test answer an outdated request
  // before the current one. It throws when nothing was fetched, so a wrong key shows up at once.
  const answer = async (key: string, seconds = 10) => {
    const next = pending.get(key)?.shift();
    if (!next) throw new Error(`nothing fetched ${key}`);
    next.resolve(new Uint8Array([seconds]).buffer);
    // A zero timeout runs after the queued promise steps, so fetch, decode and the engine's
    // reaction are done when answer returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  // Works like answer but rejects; with nothing open for the key it quietly does nothing.
  const fail = async (key: string, message: string) => {
    pending.get(key)?.shift()?.reject(new Error(message));
    await new Promise((r) => setTimeout(r, 0));
  };
  const sources = () => ctx.nodes.filter((n): n is FakeBufferSource => n.kind === "source");
  // Voices that were started and never told to stop. sources() in contrast keeps every source node
  // made, in order of creation, which is why tests can pick them by index.
  const live = () => sources().filter((s) => s.starts.length > 0 && s.stops.length === 0);
  return { ctx, engine, fetches, answer, fail, sources, live };
}

const masterGains = (engine: MusicPlaybackEngine) => [engine.masterIn as unknown as FakeAudioNode, engine.masterOut as unknown as FakeAudioNode];

describe("pure playback planning", () => {
  // Columns are start, length and position. With start 2, length 5 and position 4 the copy is 4 -
  // 2 = 2 s in, so it begins at once at offset 2 with 5 - 2 = 3 s left. The end is exclusive:
  // position 7 = 2 + 5 gives null, as does a copy of no length.
  it.each([
    ["before the copy", 2, 5, 0, { delay: 2, srcOffset: 0, duration: 5 }],
    ["inside the copy", 2, 5, 4, { delay: 0, srcOffset: 2, duration: 3 }],
    ["at its end", 2, 5, 7, null],
    ["an empty copy", 0, 0, 0, null],
  ])("previewWindowPlan %s", (_name, start, length, position, expected) => {
    expect(previewWindowPlan(start, length, position)).toEqual(expected);
  });

  // The key decides whether a lane's voices are stopped and started again, so a field too many
  // would interrupt playback on edits that change nothing audible, and a field too few would leave
  // old sound running.
  it("a dry key ignores what dry playback cannot hear and follows what it can", () => {
    const lane = testLane("l", { clips: [testClip("c", "l", { fade_in_ms: 100 })] });
    const key = laneScheduleKey(lane, dry);
    // Passes an object with nothing but clips, so a dry key cannot depend on lane fields such as
    // volume or pan; those are set live on the bus.
    const edit = (patch: Parameters<typeof testClip>[2]) => laneScheduleKey({ clips: [testClip("c", "l", { fade_in_ms: 100, ...patch })] }, dry);
    expect(edit({ fade_in_curve: "exp", xfade_curve: "equal_power", effects_chain: [{ type: "gain", enabled: true, params: {} }] } as never)).toBe(key);
    for (const patch of [{ timeline_start_sec: 1 }, { gain_db: -3 }, { fade_in_ms: 200 }, { muted: true }, { warp: { enabled: true } as never }]) expect(edit(patch)).not.toBe(key);
    // A preview's key is its hash and start. The URL is left out, and so are the clips, since the
    // rendered sound is already fixed by the hash.
    expect(laneScheduleKey(lane, { kind: "preview", hash: "h", url: "/u", startSec: 1.5 })).toBe("p:h@1.5");
  });

  // Lane "a" has the same key on both sides and appears in neither list, which is what lets an
  // untouched lane play on.
  it("diffSchedules reschedules changed and new lanes and stops the gone ones", () => {
    const before = new Map([["a", "1"], ["b", "2"], ["gone", "3"]]);
    expect(diffSchedules(before, new Map([["a", "1"], ["b", "X"], ["new", "4"]]))).toEqual({ reschedule: ["b", "new"], stop: ["gone"] });
  });

  // mute is a gain: 1 lets the lane through and 0 silences it. Mute beats the lane's own solo, and
  // -6 dB becomes 10^(-6/20), about 0.501. A preview that already contains volume and pan gets 1
  // and 0, or they would be applied twice. That depends on the source being heard, so the same
  // record on dry playback takes the lane's own values again.
  it.each([
    ["a plain lane", { muted: false, solo: false, volume_db: -6, pan: 0.5 }, false, NO_PREVIEW, dry, { mute: 1, volume: 10 ** (-6 / 20), pan: 0.5 }],
    ["muted and soloed is silent", { muted: true, solo: true, volume_db: 0, pan: 0 }, true, NO_PREVIEW, dry, { mute: 0, volume: 1, pan: 0 }],
    ["another lane soloed", { muted: false, solo: false, volume_db: 0, pan: 0 }, true, NO_PREVIEW, dry, { mute: 0, volume: 1, pan: 0 }],
    ["pan clamped", { muted: false, solo: false, volume_db: 0, pan: 3 }, false, NO_PREVIEW, dry, { mute: 1, volume: 1, pan: 1 }],
    [
      "a heard preview with volume and pan baked",
      { muted: false, solo: false, volume_db: -12, pan: -0.4 },
      false,
      fresh("h", { includes_volume: true, includes_pan: true }),
      { kind: "preview", hash: "h", url: "/u", startSec: 0 } as LaneSource,
      { mute: 1, volume: 1, pan: 0 },
    ],
    ["the same lane fallen back to dry", { muted: false, solo: false, volume_db: -12, pan: -0.4 }, false, fresh("h", { includes_volume: true, includes_pan: true }), dry, { mute: 1, volume: 10 ** (-12 / 20), pan: -0.4 }],
  ])("laneBusSettings: %s", (_name, mix, anySolo, preview, source, expected) => {
    const got = laneBusSettings(mix, anySolo, preview, source);
    expect(got.mute).toBe(expected.mute);
    expect(got.volume).toBeCloseTo(expected.volume, 9);
    expect(got.pan).toBe(expected.pan);
  });

  // A stale record still protects h1, and the audition protects "mix" although no lane names it.
  // The repeated h3 is returned once.
  it("unusedPreviews keeps hashes any lane record or the audition names, whatever the record's state", () => {
    const lanes = [testLane("a", { fx_render: { ...fresh("h1"), state: "stale" } }), testLane("b", { fx_render: fresh("h2") })];
    expect(unusedPreviews(["h1", "h2", "h3", "mix", "h3"], lanes, "mix")).toEqual(["h3"]);
  });
});

describe("MusicPlaybackEngine on the recording context", () => {
  // Asset x serves two clips but is fetched once. The muted clip's asset is loaded as well, the
  // deactivated clip's is not, and "gone" becomes an error without a fetch because the asset list
  // lacks it.
  it("loads each non-deactivated asset once (muted included), marks a missing or failed one, and the rest plays", async () => {
    const { engine, fetches, answer, fail, live } = harness();
    const lanes = [
      testLane("a", { clips: [testClip("c1", "a", { asset_id: "x" }), testClip("c2", "a", { asset_id: "x", timeline_start_sec: 5 }), testClip("c3", "a", { asset_id: "m", muted: true })] }),
      testLane("b", { clips: [testClip("c4", "b", { asset_id: "off", deactivated: true }), testClip("c5", "b", { asset_id: "bad" }), testClip("c6", "b", { asset_id: "gone" })] }),
    ];
    engine.setTimeline(lanes, [asset("x"), asset("m"), asset("off"), asset("bad")]);
    // The second identical call comes while the loads are open and must not start them again.
    engine.setTimeline(lanes, [asset("x"), asset("m"), asset("off"), asset("bad")]);
    // sort() reorders the recorded list itself; the later check only counts entries, so the lost
    // order does no harm there.
    expect(fetches.sort()).toEqual(["/audio/bad", "/audio/m", "/audio/x"]);
    expect(engine.assetState("gone")).toEqual({ kind: "error", message: "asset not in this variation" });
    await answer("/audio/x");
    await answer("/audio/m");
    await fail("/audio/bad", "audio 500 Internal Server Error");
    expect(engine.assetState("bad")).toEqual({ kind: "error", message: "audio 500 Internal Server Error" });
    await engine.play();
    // Two clips of x play; the muted clip is loaded but never scheduled.
    expect(live().length).toBe(2);
    // A failed asset is retried by the next timeline.
    engine.setTimeline(lanes, [asset("x"), asset("m"), asset("off"), asset("bad")]);
    // An asset failure is retried by simply setting the timeline, unlike a failed preview, which
    // waits for retryPreview.
    expect(fetches.filter((f) => f === "/audio/bad").length).toBe(2);
  });

  // Only byteLength is set on the answer, so nothing of that size is allocated. The decode given
  // here would succeed, so the error has to come from the size check.
  it("refuses audio larger than the page's decode cap with the too-large notice and stays silent", async () => {
    const ctx = new FakeAudioContext();
    const engine = new MusicPlaybackEngine({ makeContext: () => ctx.asAudioContext(), fetchAsset: async () => ({ byteLength: MAX_WHOLE_DECODE_BYTES + 1 }) as ArrayBuffer, decode: async () => ({ duration: 1 }) as AudioBuffer });
    engine.setTimeline([testLane("a", { clips: [testClip("c", "a", { asset_id: "big" })] })], [asset("big")]);
    await new Promise((r) => setTimeout(r, 0));
    expect(engine.assetState("big")).toEqual({ kind: "error", message: "This audio is larger than 1.0 GB, so it is not decoded." });
  });

  // Mix changes go straight to the gain and pan values of existing buses through applyMix, with no
  // new timeline.
  it("sets lane buses live for mute, solo and volume, and forgets a removed lane's bus", () => {
    const { engine, ctx } = harness();
    const a = testLane("a", { volume_db: -6 });
    const b = testLane("b");
    engine.setTimeline([a, b], []);
    const gains = (id: string) => {
      const bus = engine.buses.get(id)!;
      return [bus.mute.gain.value, bus.volume.gain.value, bus.pan.pan.value];
    };
    expect(gains("a")[1]).toBeCloseTo(10 ** (-6 / 20), 9);
    // One soloed lane closes the bus of every lane that is not soloed: a stays at 1 and b drops to
    // 0.
    engine.applyMix([{ ...a, solo: true }, b]);
    expect([gains("a")[0], gains("b")[0]]).toEqual([1, 0]);
    // Muting the soloed lane silences both, since its solo still counts against b.
    engine.applyMix([{ ...a, solo: true, muted: true }, b]);
    expect([gains("a")[0], gains("b")[0]]).toEqual([0, 0]);
    // Taken before the lane is removed, as the bus can no longer be looked up afterwards. Its
    // empty outputs then show that the node was disconnected and not just forgotten.
    const panner = engine.buses.get("b")!.pan as unknown as FakeAudioNode;
    engine.setTimeline([a], []);
    expect(engine.buses.has("b")).toBe(false);
    expect(panner.outputs.size).toBe(0);
    expect(ctx.connections.length).toBeGreaterThan(0);
  });

  // Node counts serve as proof of rewiring: an equal plan must make no new nodes.
  it("rewires the master inserts only when the plan changes, with a mix below 1 as parallel wet and dry", () => {
    const { engine, ctx } = harness();
    engine.setTimeline([testLane("a")], []);
    const plan = (mix: number, extra: Partial<MasterPlanEntry> = {}): MasterPlanEntry[] => [{ index: 0, type: "gain", status: "exact", mix, nodes: [{ kind: "gain", gain: 0.5 }], notes: [], ...extra } as MasterPlanEntry];
    engine.master = plan(0.5);
    // Marks where the effect's nodes begin, because the context already holds those of the lanes
    // and the master.
    const before = ctx.nodes.length;
    engine.buildInserts();
    const made = ctx.nodes.length;
    const [input, output] = masterGains(engine);
    // The input feeds the effect and the dry gain; wet and dry each carry half.
    expect(input.outputs.size).toBe(2);
    // The effect, then its wet, dry and sum gains.
    const gainsOf = ctx.nodes.slice(before).map((n) => (n as unknown as { gain: { value: number } }).gain.value);
    // In order: the effect's gain 0.5, wet 0.5, dry 1 - 0.5 = 0.5 and the sum at 1.
    expect(gainsOf).toEqual([0.5, 0.5, 0.5, 1]);
    expect(ctx.pathFrom(input).slice(-2)).toEqual(["gain", "destination"]);
    // plan() returns a new array with equal content, so the engine has to compare plans by content
    // and not by identity.
    engine.master = plan(0.5);
    engine.buildInserts();
    expect(ctx.nodes.length).toBe(made);
    engine.master = plan(1, { status: "bypassed" });
    engine.buildInserts();
    // A bypassed entry adds no nodes; the input goes directly to the output and the former
    // branches are unhooked from it.
    expect([...input.outputs]).toEqual([output]);
  });

  // Two edits are made during playback: one the dry key ignores and one it contains. The untouched
  // lane's voice must survive both.
  it("reschedules only the lane whose key changed, at one instant just ahead; a chain edit reschedules nothing", async () => {
    const { engine, ctx, answer, sources } = harness();
    const a = testLane("a", { clips: [testClip("ca", "a", { asset_id: "x" })] });
    const b = testLane("b", { clips: [testClip("cb", "b", { asset_id: "y" })] });
    engine.setTimeline([a, b], [asset("x"), asset("y")]);
    await answer("/audio/x");
    await answer("/audio/y");
    await engine.play();
    // Both lanes start at the same computed time, so they stay in step with each other.
    expect(sources().map((s) => s.starts[0].when)).toEqual([10 + SCHEDULE_LEAD_SEC, 10 + SCHEDULE_LEAD_SEC]);
    ctx.currentTime = 11;
    const [oldA, oldB] = sources();
    // An effects chain and a fade curve are not heard in dry playback, so no voice is added or
    // stopped for them.
    const chainEdit = { ...b, effects_chain: [{ type: "gain", enabled: true, params: {} }], clips: [{ ...b.clips[0], fade_in_curve: "exp" as never }] };
    engine.setTimeline([a, chainEdit], [asset("x"), asset("y")]);
    expect(sources().length).toBe(2);
    const moved = { ...a, clips: [{ ...a.clips[0], timeline_start_sec: 3 }] };
    engine.setTimeline([moved, chainEdit], [asset("x"), asset("y")]);
    // The old voice stops at the very instant from which the new one is planned, which leaves
    // neither a gap nor an overlap.
    expect(oldA.stops).toEqual([11 + SCHEDULE_LEAD_SEC]);
    expect(oldB.stops).toEqual([]);
    const added = sources()[2];
    // Position at the instant is 1.0 s into the run; the moved clip starts at 3 s.
    expect(added.starts[0]).toMatchObject({ when: 11 + SCHEDULE_LEAD_SEC + 2, offset: 0, duration: 4 });
  });

  // The lane starts on its dry clips because its preview is still loading, then changes over once
  // the preview has been decoded.
  it("swaps a lane from dry to its decoded preview at the same instant and back to dry on a failed retry", async () => {
    const { engine, ctx, answer, sources } = harness();
    const lane = testLane("a", { fx_render: fresh("h1", { start_sec: 0 }), clips: [testClip("c", "a", { asset_id: "x" })] });
    engine.setTimeline([lane], [asset("x")]);
    await answer("/audio/x");
    expect(engine.laneSource("a")).toMatchObject({ kind: "dry", reason: "loading_preview" });
    await engine.play();
    const dryVoice = sources()[0];
    ctx.currentTime = 12;
    // The answer decodes to 8 s, the length from which the preview's remaining time is worked out
    // below.
    await answer("/preview/h1", 8);
    expect(engine.laneSource("a")).toMatchObject({ kind: "preview", hash: "h1" });
    const previewVoice = sources()[1];
    expect(dryVoice.stops).toEqual([12 + SCHEDULE_LEAD_SEC]);
    // At the switch the position is (12 + lead) - (10 + lead) = 2 s. The preview starts at 0, so
    // it enters at offset 2 with 8 - 2 = 6 s left.
    expect(previewVoice.starts[0]).toEqual({ when: 12 + SCHEDULE_LEAD_SEC, offset: 2, duration: 6 });
  });

  // Guards against a late answer: a load begun before its hash was dropped must not fill in for
  // the load begun afterwards.
  it("keeps a failed preview until retried, and an evicted and re-requested hash has one winning load", async () => {
    const { engine, answer, fail, fetches } = harness();
    const lane = testLane("a", { fx_render: fresh("h1") });
    engine.setTimeline([lane], []);
    await fail("/preview/h1", "audio 404 Not Found");
    expect(engine.laneSource("a")).toMatchObject({ kind: "dry", reason: "preview_error", message: "preview audio: audio 404 Not Found" });
    // Setting the same timeline again does not repeat the failed preview load; the list of fetches
    // stays at one entry.
    engine.setTimeline([lane], []);
    expect(fetches).toEqual(["/preview/h1"]);
    engine.retryPreview("h1");
    expect(fetches).toEqual(["/preview/h1", "/preview/h1"]);
    // Dropped from every lane, then named again before the first load answers.
    engine.setTimeline([testLane("a")], []);
    engine.setTimeline([lane], []);
    // This settles the load begun by retryPreview, which the eviction has made outdated, so its 3
    // s result is ignored and the status stays on loading.
    await answer("/preview/h1", 3);
    expect(engine.previewStatus.get("h1")).toEqual({ kind: "loading" });
    // The newer load wins, as its duration of 7 shows.
    await answer("/preview/h1", 7);
    expect(engine.previewStatus.get("h1")).toEqual({ kind: "ready", duration: 7 });
  });

  // Playback starts without any voice, because the asset is not there yet. When it arrives, the
  // clip must come in where it would be by now and not from its beginning.
  it("joins an asset that decodes during playback mid-clip, with its envelope at that position", async () => {
    const { engine, ctx, answer, sources } = harness();
    engine.setTimeline([testLane("a", { clips: [testClip("c", "a", { asset_id: "x", timeline_start_sec: 0, length_sec: 8, source_in_sec: 1, gain_db: 0, fade_out_ms: 4000 })] })], [asset("x", 20)]);
    await engine.play();
    expect(sources().length).toBe(0);
    ctx.currentTime = 15;
    await answer("/audio/x");
    const voice = sources()[0];
    // The lead is part of both the start and the join instant and cancels out, leaving 5 s.
    const position = 15 + SCHEDULE_LEAD_SEC - (10 + SCHEDULE_LEAD_SEC);
    expect(voice.starts[0].when).toBeCloseTo(15 + SCHEDULE_LEAD_SEC, 9);
    // The source offset is the clip's own start in the file plus the time already passed, 1 + 5 =
    // 6 s.
    expect(voice.starts[0].offset).toBeCloseTo(1 + position, 9);
    // The voice's first output is the gain that carries the clip's envelope; its recorded calls
    // show the level at which it joins.
    const gain = [...voice.outputs][0] as unknown as { gain: { calls: { method: string; args: number[] }[] } };
    // 5 s into an 8 s clip with a 4 s fade-out: a quarter down already.
    expect(gain.gain.calls[0].method).toBe("setValueAtTime");
    expect(gain.gain.calls[0].args[0]).toBeCloseTo(0.75, 9);
  });

  // While the audition plays, the lane voices are stopped, and both directions of the change
  // happen during running playback.
  it("plays the full-mix audition alone, past the master inserts, and brings the lanes back when it ends", async () => {
    const { engine, ctx, answer, sources, live } = harness();
    engine.setTimeline([testLane("a", { clips: [testClip("c", "a", { asset_id: "x" })] })], [asset("x")]);
    await answer("/audio/x");
    await engine.play();
    engine.setAudition({ hash: "mix1", url: "/preview/mix1" });
    // The status names the hash while it loads, before any sound of it exists.
    expect(engine.auditionPlayback()).toEqual({ kind: "loading", hash: "mix1", message: null });
    await answer("/preview/mix1", 30);
    expect(engine.auditionPlayback()).toEqual({ kind: "playing", hash: "mix1", message: null });
    const mixVoice = live().at(-1)!;
    // A single gain lies between source and destination, and no panner, so the mix does not pass
    // through a lane bus.
    expect(ctx.pathFrom(mixVoice)).toEqual(["source", "gain", "destination"]);
    expect(live().length).toBe(1);
    engine.setAudition(null);
    expect(live().map((s) => ctx.pathFrom(s).includes("panner"))).toEqual([true]);
    // Three voices in total: the lane, the mix and the lane again. The lane needs a new source
    // node because a buffer source can be started just once.
    expect(sources().length).toBe(3);
  });

  // time() may be negative for the short lead before sound starts, but the position that is kept
  // must not be.
  it("follows the transport rules and never stores a negative position", async () => {
    const { engine, ctx, sources } = harness();
    engine.setTimeline([testLane("a")], []);
    engine.seek(-3);
    expect(engine.time()).toBe(0);
    await engine.play();
    await engine.play();
    // The clock still reads 10 while the start is planned for 10 + lead, so the running position
    // is minus the lead.
    expect(engine.time()).toBeCloseTo(-SCHEDULE_LEAD_SEC, 9);
    engine.pause();
    // Pausing within the lead would store that negative value, so it is raised to 0.
    expect(engine.time()).toBe(0);
    engine.pause();
    expect(engine.time()).toBe(0);
    engine.seek(4);
    await engine.play();
    ctx.currentTime = 12;
    // Sought to 4 and started at 10 + lead; at clock 12 the position is 4 + (12 - 10 - lead).
    expect(engine.time()).toBeCloseTo(4 + 2 - SCHEDULE_LEAD_SEC, 9);
    engine.dispose();
    expect(ctx.closed).toBe(1);
    // After dispose the context is closed and output() has none to give. No source was ever made,
    // because the lane has no clips.
    expect(engine.output()).toBeNull();
    expect(sources().length).toBe(0);
  });

  // An offline context stays suspended until it is rendered, so play has to schedule its voices
  // without waiting for resume.
  it("plays into an offline context, which runs when rendered and refuses resume before that", async () => {
    const { engine, ctx, answer, live } = harness();
    ctx.state = "suspended";
    let resumed = 0;
    Object.assign(ctx, {
      // Its presence is what sets this context apart from a live one for the engine.
      startRendering: async () => undefined,
      resume: async () => {
        resumed += 1;
        throw new Error("cannot resume an offline context that has not started");
      },
    });
    engine.setTimeline([testLane("a", { clips: [testClip("c1", "a", { asset_id: "x" })] })], [asset("x")]);
    await answer("/audio/x");
    await engine.play();
    // The resume above throws, so a zero count shows that it was not even tried, rather than tried
    // and caught.
    expect(resumed).toBe(0);
    expect(engine.isPlaying).toBe(true);
    expect(live()).toHaveLength(1);
    // An offline context has no close method, and dispose must cope with that.
    Object.assign(ctx, { close: undefined });
    expect(() => engine.dispose()).not.toThrow();
    expect(engine.output()).toBeNull();
  });

  describe("with the default whole-file decode", () => {
    /** An 8-bit mono PCM WAV at 1 kHz, so half an hour of it is small. */
    const wav = (seconds: number): ArrayBuffer => {
      // One byte for each frame: 31 minutes make 1,860,000 frames, under 2 MB, and still exceed
      // the length limit.
      const frames = seconds * 1000;
      const bytes = new ArrayBuffer(44 + frames);
      const view = new DataView(bytes);
      const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
      text(0, "RIFF");
      // The RIFF size leaves out its own first 8 bytes: 44 + frames - 8 = 36 + frames. The true
      // arguments write little-endian numbers, as WAV requires.
      view.setUint32(4, 36 + frames, true);
      text(8, "WAVE");
      text(12, "fmt ");
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, 1000, true);
      // Bytes per second: 1000 frames of one channel at one byte each, so it equals the sample
      // rate.
      view.setUint32(28, 1000, true);
      view.setUint16(32, 1, true);
      view.setUint16(34, 8, true);
      text(36, "data");
      view.setUint32(40, frames, true);
      // Unsigned 8-bit samples have their midpoint at 128, so this is silence; zeros would be full
      // negative level.
      new Uint8Array(bytes, 44).fill(128);
      return bytes;
    };
    // Has the parts of the browser's AudioBuffer that the test needs, with real sample arrays, so
    // the default decoder can run outside a browser.
    class TestAudioBuffer {
      readonly length: number;
      readonly sampleRate: number;
      readonly duration: number;
      readonly channels: Float32Array[];
      constructor(options: { numberOfChannels: number; length: number; sampleRate: number }) {
        this.length = options.length;
        this.sampleRate = options.sampleRate;
        this.duration = options.length / options.sampleRate;
        this.channels = Array.from({ length: options.numberOfChannels }, () => new Float32Array(options.length));
      }
      getChannelData(channel: number) {
        return this.channels[channel];
      }
    }
    // Removes the stubbed AudioBuffer again so that it does not leak into other tests.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // No decode function is passed, so the engine's own decoder reads the generated files.
    it("starts a clip inside its span from its offset, silences an unsoloed lane, refuses a too-long asset and drops the audio on dispose", async () => {
      vi.stubGlobal("AudioBuffer", TestAudioBuffer);
      const ctx = new FakeAudioContext();
      ctx.currentTime = 10;
      const files: Record<string, ArrayBuffer> = { a1: wav(20), a2: wav(31 * 60) };
      const engine = new MusicPlaybackEngine({ makeContext: () => ctx.asAudioContext(), fetchAsset: async (a) => files[a.id] });
      const lanes = [
        testLane("l1", { clips: [testClip("c1", "l1", { asset_id: "a1", timeline_start_sec: 2, source_in_sec: 1, length_sec: 4 })] }),
        testLane("l2", { solo: true, clips: [testClip("c2", "l2", { asset_id: "a2" })] }),
      ];
      engine.setTimeline(lanes, [asset("a1", 20), asset("a2", 31 * 60)]);
      // Waits until neither asset is loading. An asset without any state would pass as well, so
      // the two exact checks below are needed.
      await vi.waitFor(() => expect(["a1", "a2"].map((id) => engine.assetState(id)?.kind)).not.toContain("loading"));
      expect(engine.assetState("a1")).toEqual({ kind: "ready" });
      expect(engine.assetState("a2")).toEqual({ kind: "error", message: "This audio is longer than 30 minutes, so it is not decoded." });

      engine.seek(3);
      await engine.play();
      // From 3 s: the clip at 2 s is 1 s in, so it starts at once from source 2 s for its 3 s left; the failed asset stays silent.
      const started = ctx.nodes.filter((n): n is FakeBufferSource => n.kind === "source" && (n as FakeBufferSource).starts.length > 0);
      // Lane l1 is silenced by the solo on l2, yet its voice is started. Solo works on the bus
      // gain, so lifting it makes the lane audible at once without new scheduling.
      expect(started.map((n) => n.starts[0])).toEqual([{ when: 10 + SCHEDULE_LEAD_SEC, offset: 2, duration: 3 }]);
      expect([engine.buses.get("l1")!.mute.gain.value, engine.buses.get("l2")!.mute.gain.value]).toEqual([0, 1]);
      // Moves the silence from l1 to l2 and lowers l1 by 6 dB, which is a gain of about 0.501.
      engine.applyMix([{ ...lanes[0], volume_db: -6 }, { ...lanes[1], solo: false, muted: true }]);
      expect([engine.buses.get("l1")!.mute.gain.value, engine.buses.get("l2")!.mute.gain.value]).toEqual([1, 0]);
      expect(engine.buses.get("l1")!.volume.gain.value).toBeCloseTo(0.501, 3);

      engine.dispose();
      expect(engine.buffers.size).toBe(0);
    });

    // The last column lists the expected fetches. A known duration over the limit is refused
    // before any download, while a null duration needs the file's header first. The message uses
    // the asset's name, or its instrument label when there is no name.
    it.each([
      ["measured by the engine, before its bytes are fetched", { name: "Night Drive.mp3", duration_seconds: 31 * 60 }, "Night Drive.mp3", []],
      ["not measured, once its header tells its length", { name: "Long Take.wav", duration_seconds: null }, "Long Take.wav", ["a"]],
      ["without a name from the engine, by its label", { instrument_label: "Piano", duration_seconds: null }, "Piano", ["a"]],
    ])("refuses a sound longer than a whole decode naming it as the user knows it, %s", async (_when, patch, name, fetched) => {
      vi.stubGlobal("AudioBuffer", TestAudioBuffer);
      const asked: string[] = [];
      // The comma expression records the asset id and then returns the file, which makes asked the
      // list of fetches.
      const engine = new MusicPlaybackEngine({ makeContext: () => new FakeAudioContext().asAudioContext(), fetchAsset: async (a) => (asked.push(a.id), wav(31 * 60)) });
      // The patch is spread last and replaces the 10 s that asset() sets, so the engine sees the
      // long or unknown duration.
      engine.setTimeline([testLane("l", { clips: [testClip("c", "l", { asset_id: "a" })] })], [{ ...asset("a"), ...patch }]);
      await vi.waitFor(() => expect(engine.assetState("a")?.kind).toBe("error"));
      expect(engine.assetState("a")).toEqual({ kind: "error", message: `${name} is longer than 30 minutes, so it is not decoded.` });
      expect(asked).toEqual(fetched);
    });

    // A rejected resume must not leave the engine believing it plays: play() resolves, isPlaying
    // stays false and the sought position 2 is kept for the next attempt.
    it("an output that cannot start leaves the transport stopped at its position, and play does not throw", async () => {
      const ctx = new FakeAudioContext();
      // Suspended and without startRendering, this context counts as a live output, so play does
      // call resume and meets the error.
      ctx.state = "suspended";
      Object.assign(ctx, {
        resume: async () => {
          throw new Error("the audio output could not be started");
        },
      });
      const engine = new MusicPlaybackEngine({ makeContext: () => ctx.asAudioContext(), fetchAsset: async () => wav(1), decode: async () => ({ duration: 1 }) as AudioBuffer });
      engine.setTimeline([testLane("l1", { clips: [testClip("c1", "l1", { asset_id: "a1" })] })], [asset("a1", 5)]);
      engine.seek(2);
      await expect(engine.play()).resolves.toBeUndefined();
      expect(engine.isPlaying).toBe(false);
      expect(engine.time()).toBe(2);
    });
  });
});
