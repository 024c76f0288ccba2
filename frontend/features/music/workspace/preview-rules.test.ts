/*
 * Runs tables of preview records, lanes and mix answers through the pure rules of
 * preview-rules.ts, so no engine, request or page is involved. A small helper lays a patch over
 * NO_PREVIEW, and one complete fresh record is shared by several cases. The suites go from the
 * source a lane is heard from, through what its dry playback lacks, to how a mix answer chooses
 * the next request. Messages are compared word for word, so rewording one in the rules fails here
 * too.
 */
import { describe, expect, it } from "vitest";
import type { LanePreview, MusicLane } from "../../../../shared/engine-records/music.ts";
import { dryPlaybackMissing, freshPreviewOf, hasCrossfades, lanePlaybackSource, lanePreviewInfo, lanesRendering, mixRenderState, mixRenderStep } from "./preview-rules.ts";
import { NO_PREVIEW, testClip, testLane } from "./workspace-fixtures.ts";

/**
 * The loose patch type and the cast let a case hold values LanePreview forbids, such as the state
 * "exploded"; the compiler cannot vouch for what a server sends.
 */
const record = (patch: Partial<LanePreview> | Record<string, unknown>): LanePreview => ({ ...NO_PREVIEW, ...patch }) as LanePreview;
/**
 * Complete on purpose: state, hash and audio address are all there, so in the cases below only the
 * load status decides how it is heard.
 */
const fresh = record({ state: "fresh", manifest_hash: "h", audio_url: "/a.wav", start_sec: 2 });

// Each row is record, load status, expected reason, expected message. A load status of null gives
// the same result as "loading". The two incomplete fresh records come with a "ready" load to show
// that the record is checked before the load status is looked at.
describe("lanePlaybackSource by state and load status", () => {
  it.each([
    [record({}), null, "nothing_to_render", null],
    [record({ state: "rendering", error: "queued" }), null, "rendering", "queued"],
    [record({ state: "stale", error: null }), null, "stale", null],
    [record({ state: "failed", error: "ffmpeg died" }), null, "failed", "ffmpeg died"],
    [fresh, null, "loading_preview", null],
    [fresh, { kind: "loading" as const }, "loading_preview", null],
    [fresh, { kind: "error" as const, message: "preview audio: 404" }, "preview_error", "preview audio: 404"],
    [record({ state: "fresh", manifest_hash: null, audio_url: "/a.wav" }), { kind: "ready" as const }, "bad_payload", "the server reported a fresh preview without its hash or audio"],
    [record({ state: "fresh", manifest_hash: "h", audio_url: "" }), { kind: "ready" as const }, "bad_payload", "the server reported a fresh preview without its hash or audio"],
    [record({ state: "exploded" }), null, "bad_payload", 'unknown preview state "exploded"'],
  ])("%o with %o plays dry: %s", (preview, load, reason, message) => {
    expect(lanePlaybackSource(preview, load)).toEqual({ kind: "dry", reason, message });
  });

  it("a fresh copy whose audio is decoded is heard from its start", () => {
    expect(lanePlaybackSource(fresh, { kind: "ready" })).toEqual({ kind: "preview", hash: "h", url: "/a.wav", startSec: 2 });
    expect(freshPreviewOf(fresh)).toEqual({ hash: "h", url: "/a.wav" });
    // The stale record still has a hash and an address, so the state alone must rule it out.
    expect(freshPreviewOf(record({ state: "stale", manifest_hash: "h", audio_url: "/a" }))).toBeNull();
  });

  it("an unknown state counts as still rendering for polling", () => {
    // Lane b is fresh and drops out; lane a stays although its state is in no list, so polling
    // goes on until a known final state arrives.
    expect(lanesRendering([testLane("a", { fx_render: record({ state: "exploded" }) }), testLane("b", { fx_render: fresh })])).toEqual(["a"]);
  });

  it("the pill info takes the record's error when the source has no message", () => {
    const lane = testLane("l", { fx_render: record({ state: "stale", error: "edited" }) });
    expect(lanePreviewInfo(lane, { kind: "dry", reason: "stale", message: null })).toMatchObject({ hearing: "dry", reason: "stale", message: "edited" });
  });
});

describe("dryPlaybackMissing", () => {
  // Stale by default, because a lane in state "none" returns an empty list before any clip or
  // chain is looked at.
  const stale = (patch: Partial<MusicLane>) => testLane("l", { fx_render: record({ state: "stale" }), ...patch });
  // One point is enough for a row to count; the last table row shows that an empty list is not.
  const point = [{ time_sec: 0, value: 1, curve_type: "linear" }];
  // The long case compares the whole array, so it fixes the order of the labels as well as their
  // presence. The fade case fails each half of the rule once: a length of 200 ms without a special
  // curve, and a special curve with a length of 0.
  it.each([
    ["nothing while the state is none", testLane("l", { effects_chain: [{ type: "gain", enabled: true, params: {} }] }), []],
    ["a linear fade and an S-curve of 0 ms add nothing", stale({ clips: [testClip("a", "l", { fade_in_ms: 200, fade_out_ms: 0, fade_out_curve: "s" })] }), []],
    ["a muted clip's Tune does not count", stale({ clips: [testClip("a", "l", { muted: true, pitch: { edited: true } })] }), []],
    [
      "all of them, in order",
      stale({
        effects_chain: [{ type: "gain", enabled: true, params: {} }],
        automation: [
          { parameter_name: "fx:0:gain_db", enabled: true, points: point },
          { parameter_name: "pan", enabled: true, points: point },
          { parameter_name: "volume_db", enabled: true, points: point },
        ],
        clips: [
          testClip("a", "l", { pitch: { edited: true }, warp: { enabled: true }, effects_chain: [{ type: "eq", enabled: true, params: {} }], fade_out_ms: 50, fade_out_curve: "exp" }),
          testClip("b", "l", { timeline_start_sec: 3, length_sec: 4, xfade_curve: "eq_power" }),
        ],
      }),
      ["Tune", "Warp", "clip chain", "fade curves", "crossfades", "lane chain", "volume automation", "pan automation", "chain automation"],
    ],
    ["a disabled or empty chain automation row adds nothing", stale({ automation: [{ parameter_name: "fx:0:q", enabled: false, points: point }, { parameter_name: "fx:0:q", enabled: true, points: [] }] }), []],
  ])("%s", (_name, lane, missing) => {
    expect(dryPlaybackMissing(lane)).toEqual(missing);
  });

  it("a crossfade needs a clip starting strictly inside another and ending after it", () => {
    const a = testClip("a", "l", { timeline_start_sec: 0, length_sec: 4 });
    // Clip a covers 0 to 4 s and b covers 3 to 7 s, so they share one second and b outlasts a.
    expect(hasCrossfades([a, testClip("b", "l", { timeline_start_sec: 3, length_sec: 4, xfade_curve: "linear" })])).toBe(true);
    // The overlap is the same, but the curve "none" switches the crossfade off.
    expect(hasCrossfades([a, testClip("b", "l", { timeline_start_sec: 3, length_sec: 4, xfade_curve: "none" })])).toBe(false);
    // b starts at 4 s, exactly where a ends: touching clips do not overlap.
    expect(hasCrossfades([a, testClip("b", "l", { timeline_start_sec: 4, length_sec: 4, xfade_curve: "linear" })])).toBe(false);
    // b covers 1 to 3 s and ends before a does, so it lies wholly inside a and nothing is crossed
    // over.
    expect(hasCrossfades([a, testClip("b", "l", { timeline_start_sec: 1, length_sec: 2, xfade_curve: "linear" })])).toBe(false);
  });
});

describe("the full-mix loop per state", () => {
  // Hash, address and error default to null, so a row names just the fields its case depends on;
  // the cast admits any state text.
  const mix = (state: string, extra: Record<string, unknown> = {}) => ({ state, manifest_hash: null, audio_url: null, error: null, ...extra }) as never;
  // The last row has no error text, so its message is built from the state's own name.
  it.each([
    [mix("fresh", { manifest_hash: "h", audio_url: "/m" }), { kind: "ready", hash: "h", url: "/m" }],
    [mix("fresh", { audio_url: "/m" }), { kind: "failed", message: "the server reported a rendered mix without its hash or audio" }],
    [mix("rendering"), { kind: "rendering" }],
    [mix("stale"), { kind: "rendering" }],
    [mix("none", { error: "Version V1 has no clip that sounds." }), { kind: "failed", message: "Version V1 has no clip that sounds." }],
    [mix("failed", { error: "boom" }), { kind: "failed", message: "boom" }],
    [mix("failed"), { kind: "failed", message: "mix render failed" }],
  ])("mixRenderState(%o)", (answer, expected) => {
    expect(mixRenderState(answer)).toEqual(expected);
  });

  it("a stale answer to the first POST fails, to a later GET posts again", () => {
    // A stale answer straight after a POST ends the loop with next null; posting again could
    // repeat without end.
    expect(mixRenderStep(mix("stale"), "post")).toEqual({ state: { kind: "failed", message: "the server did not queue the mix render" }, next: null });
    // After a GET the same answer means an earlier render no longer fits, so a new POST is due.
    expect(mixRenderStep(mix("stale"), "get")).toEqual({ state: { kind: "rendering" }, next: "post" });
    expect(mixRenderStep(mix("rendering"), "get").next).toBe("get");
  });
});
