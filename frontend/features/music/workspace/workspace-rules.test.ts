/*
 * Pins down the pure rules behind the music workspace: clip guards, range selection, live sync,
 * mix rendering, lane previews, load summaries and the job list. Most are tables that feed plain
 * values to one function and compare the answer, with no timers, requests or audio. The preview
 * cases chain two functions, passing the chosen playback source on to the one that describes it.
 * Many rows sit right at a boundary or where two conditions hold at once, so they fix which one
 * wins.
 */
import { describe, expect, it } from "vitest";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import { lanePlaybackSource, lanePreviewInfo, lanesRendering, masterPlanSummary, mixRenderStep } from "./preview-rules.ts";
import { NO_PREVIEW, testClip, testLane } from "./workspace-fixtures.ts";
import { audioLoadSummary, clipBusyReason, clipIdsInRange, isSyncUnsupported, jobsWith, liveSyncDecision, liveSyncState, parseSyncInterval, type MusicJob } from "./workspace-rules.ts";

describe("clipBusyReason", () => {
  // The order of the given ids decides, not that of the operations: with ids b then a, the label
  // of b is reported. The last row checks that a name every object inherits, such as constructor,
  // is not taken for a running operation.
  it.each([
    [{}, ["a"], null],
    [{ b: "Tune" }, ["a"], null],
    [{ b: "Tune" }, ["a", "b"], "wait for “Tune” on this clip to finish"],
    [{ a: "Separate stems", b: "Tune" }, ["b", "a"], "wait for “Tune” on this clip to finish"],
    [{ toString: "x" } as Record<string, string>, ["constructor"], null],
  ])("%o over %o", (ops, ids, expected) => {
    expect(clipBusyReason(ops, ids)).toBe(expected);
  });
});

describe("clipIdsInRange", () => {
  // On the timeline a covers 0 to 2 s, b covers 2 to 4 s, and c on the other lane covers 1 to 6 s.
  const lanes = [
    { id: "l1", clips: [testClip("a", "l1", { timeline_start_sec: 0, length_sec: 2 }), testClip("b", "l1", { timeline_start_sec: 2, length_sec: 2 })] },
    { id: "l2", clips: [testClip("c", "l2", { timeline_start_sec: 1, length_sec: 5 })] },
  ];
  // For the range 2 to 3, a ends exactly at 2 and is left out, while b and c overlap it. A null
  // lane list means every lane, but an empty list means none.
  it.each([
    // A clip touching the range only at its edge is outside it.
    [{ start: 2, end: 3 }, null, ["b", "c"]],
    [{ start: 0, end: 2 }, null, ["a", "c"]],
    [{ start: 1.5, end: 2.5 }, ["l1"], ["a", "b"]],
    [{ start: 6, end: 8 }, null, []],
    [{ start: 0, end: 10 }, [], []],
  ])("range %o on lanes %o", (range, laneIds, expected) => {
    expect(clipIdsInRange(lanes, range, laneIds)).toEqual(expected);
  });
});

describe("live sync rules", () => {
  // "3000" is a valid number but not an offered interval, so it falls back to 2000. Empty text and
  // null would both convert to 0, which means sync is off, so they must be caught before the
  // conversion counts. A stored "0" is a real choice and stays.
  it.each([
    ["3000", 2000],
    ["abc", 2000],
    [null, 2000],
    ["", 2000],
    ["0", 0],
    ["5000", 5000],
    ["10000", 10000],
  ])("stored interval %s reads as %s", (text, ms) => {
    expect(parseSyncInterval(text)).toBe(ms);
  });

  // A 404 means the route is missing only when it has no code or the generic code for that same
  // status. PROJECT_NOT_FOUND comes from a route that answered, and HTTP_405 does not match a 404.
  // A plain error with the text "404" has no status to judge.
  it.each([
    [new MusicHttpError(404, null, "x"), true],
    [new MusicHttpError(405, null, "x"), true],
    [new MusicHttpError(404, "HTTP_404", "x"), true],
    [new MusicHttpError(404, "PROJECT_NOT_FOUND", "x"), false],
    [new MusicHttpError(404, "HTTP_405", "x"), false],
    [new MusicHttpError(500, null, "x"), false],
    [new Error("404"), false],
  ])("unsupported: %o → %s", (error, expected) => {
    expect(isSyncUnsupported(error)).toBe(expected);
  });

  // Equal revisions give "none" even during a drag or an edit, because that check comes first. A
  // newer one waits while either is going on. The last row shows the comparison is strict: the
  // text "3" and the number 3 count as different.
  it.each([
    [{ known: 3, remote: 3, pointerDown: true, ownEditInFlight: true }, "none"],
    [{ known: 3, remote: 4, pointerDown: true, ownEditInFlight: false }, "defer"],
    [{ known: 3, remote: 4, pointerDown: false, ownEditInFlight: true }, "defer"],
    [{ known: 3, remote: 4, pointerDown: false, ownEditInFlight: false }, "refetch"],
    [{ known: null, remote: 4, pointerDown: false, ownEditInFlight: false }, "refetch"],
    [{ known: "3", remote: 3, pointerDown: false, ownEditInFlight: false }, "refetch"],
  ] as const)("%o → %s", (input, expected) => {
    expect(liveSyncDecision(input)).toBe(expected);
  });

  // Each line sets up a state that a later rule would also claim, so the order of the checks is
  // what is tested.
  it("orders the page's sync state: unsupported, off, hidden, error, watching", () => {
    expect(liveSyncState({ kind: "unsupported" }, 0, false)).toEqual({ kind: "unsupported" });
    // An interval of 0 hides a stored error, since nothing is being polled.
    expect(liveSyncState({ kind: "error", message: "m" }, 0, true)).toEqual({ kind: "off" });
    expect(liveSyncState({ kind: "error", message: "m" }, 2000, false)).toEqual({ kind: "hidden" });
    expect(liveSyncState({ kind: "error", message: "m" }, 2000, true)).toEqual({ kind: "error", message: "m" });
    expect(liveSyncState(null, 2000, true)).toEqual({ kind: "watching" });
  });
});

describe("mixRenderStep", () => {
  // Cast to never so that rows can hold states outside the declared type, such as "exploded".
  const answer = (state: string, extra: Record<string, unknown> = {}) => ({ state, manifest_hash: null, audio_url: null, error: null, ...extra }) as never;
  // The second column is the request that was just answered. A stale mix after a get leads to a
  // post that queues the render; still stale after the post is a failure, which keeps the two from
  // alternating forever. A fresh answer needs both hash and audio to be ready.
  it.each([
    [answer("stale"), "get", { state: { kind: "rendering" }, next: "post" }],
    [answer("stale"), "post", { state: { kind: "failed", message: "the server did not queue the mix render" }, next: null }],
    [answer("stale", { error: "queue full" }), "post", { state: { kind: "failed", message: "queue full" }, next: null }],
    [answer("fresh", { manifest_hash: "h", audio_url: "/u" }), "get", { state: { kind: "ready", hash: "h", url: "/u" }, next: null }],
    [answer("fresh", { manifest_hash: "h" }), "get", { state: { kind: "failed", message: "the server reported a rendered mix without its hash or audio" }, next: null }],
    [answer("rendering"), "post", { state: { kind: "rendering" }, next: "get" }],
    [answer("none"), "post", { state: { kind: "failed", message: "the project has nothing to render" }, next: null }],
    [answer("exploded"), "get", { state: { kind: "failed", message: "mix render exploded" }, next: null }],
  ] as const)("%o after %s", (a, sent, expected) => {
    expect(mixRenderStep(a, sent)).toEqual(expected);
  });
});

describe("lane previews", () => {
  // A complete rendered copy that includes the lane's volume but, from the defaults, not its pan.
  const fresh = { ...NO_PREVIEW, state: "fresh" as const, manifest_hash: "h", audio_url: "/p.wav", start_sec: 1.5, includes_volume: true };
  // Fresh metadata is not enough to hear the copy: without a finished load the lane stays dry. A
  // copy lacking its audio URL is a bad payload even when the load claims to be ready.
  it.each([
    [NO_PREVIEW, null, "nothing_to_render"],
    [{ ...NO_PREVIEW, state: "rendering" as const }, null, "rendering"],
    [{ ...NO_PREVIEW, state: "stale" as const }, null, "stale"],
    [{ ...NO_PREVIEW, state: "failed" as const }, null, "failed"],
    [{ ...fresh, audio_url: null }, { kind: "ready" as const }, "bad_payload"],
    [fresh, null, "loading_preview"],
    [fresh, { kind: "loading" as const }, "loading_preview"],
    [fresh, { kind: "error" as const, message: "404" }, "preview_error"],
  ])("%o with load %o is dry: %s", (preview, load, reason) => {
    expect(lanePlaybackSource(preview, load)).toMatchObject({ kind: "dry", reason });
  });

  it("a loaded fresh preview is heard, holding the volume it includes", () => {
    const source = lanePlaybackSource(fresh, { kind: "ready" });
    expect(source).toEqual({ kind: "preview", hash: "h", url: "/p.wav", startSec: 1.5 });
    // The rendered copy leaves nothing out, so missing is empty; the held flags follow what the
    // render includes.
    expect(lanePreviewInfo(testLane("l", { fx_render: fresh }), source)).toMatchObject({ hearing: "preview", volumeHeld: true, panHeld: false, missing: [] });
  });

  it("names what the dry mix leaves out", () => {
    // Clip b is deactivated, so its edited pitch must not show up in the list; clip a supplies the
    // warp and the curved fade.
    const lane = testLane("l", {
      fx_render: { ...NO_PREVIEW, state: "stale" },
      effects_chain: [{ type: "eq", enabled: true, params: {}, mix: 1 }],
      automation: [{ parameter_name: "volume_db", enabled: true, points: [{ time_sec: 0, value: 0, curve_type: "linear" }] }],
      clips: [testClip("a", "l", { fade_in_ms: 100, fade_in_curve: "exp", warp: { enabled: true } }), testClip("b", "l", { deactivated: true, pitch: { edited: true } })],
    });
    expect(lanePreviewInfo(lane, lanePlaybackSource(lane.fx_render, null)).missing).toEqual(["Warp", "fade curves", "lane chain", "volume automation"]);
  });

  it("lanesRendering, masterPlanSummary and the audio summary", () => {
    const lanes = (["none", "rendering", "stale", "failed", "fresh"] as const).map((state, i) => testLane(`l${i}`, { fx_render: { ...NO_PREVIEW, state } }));
    // A stale lane counts as rendering too, next to the one that reports it; none, failed and
    // fresh do not.
    expect(lanesRendering(lanes)).toEqual(["l1", "l2"]);
    expect(masterPlanSummary([{ status: "exact" }, { status: "not_heard" }, { status: "exact" }])).toEqual({ exact: 2, approximate: 0, notHeard: 1, bypassed: 0 });
    // Clips a and c share asset-a, so three clips make a total of two assets, one loading and one
    // failed.
    const audio = audioLoadSummary([testLane("x", { clips: [testClip("a", "x"), testClip("b", "x"), testClip("c", "x", { asset_id: "asset-a", deactivated: true })] })], (id) =>
      id === "asset-a" ? { kind: "loading" } : { kind: "error", message: "bad wav" },
    );
    expect(audio).toEqual({ total: 2, loading: 1, failed: [{ assetId: "asset-b", message: "bad wav" }] });
  });
});

describe("jobsWith", () => {
  // The fixed label and kind make two of these count as the same work, whatever their ids.
  const analysis = (id: string, ended: boolean): MusicJob => ({ id, label: "Analyze V1 mix", kind: "xray", ended });
  const exported: MusicJob = { id: "e1", label: "Export V1 (WAV)", kind: "export", ended: true };
  // The job being added is a2. An older toast goes only if it has ended and matches in both kind
  // and label, so the ended export and the ended V2 analysis stay. An id already listed leaves the
  // list as it was.
  it.each([
    ["an ended run of the same work goes", [analysis("a1", true), exported], ["a2", "e1"]],
    ["a run still going stays", [analysis("a1", false)], ["a2", "a1"]],
    ["an ended run of other work stays", [{ ...analysis("a1", true), label: "Analyze V2 mix" }], ["a2", "a1"]],
    ["a job already listed is not added twice", [analysis("a2", false)], ["a2"]],
  ])("%s, the new job first", (_, jobs, ids) => {
    expect(jobsWith(jobs, analysis("a2", false)).map((job) => job.id)).toEqual(ids);
  });
});
