/*
 * Runs subject tracking from the built request, through the polled studio job, to the region
 * placed in a retake's params. A scripted engine hands out one poll answer at a time, and a
 * hand-moved clock stands in for sleeping, so backoff and timeouts play out without real waiting.
 * Most cases share one request whose window is 1 s to 4 s, and the gap arithmetic in the expected
 * boxes depends on that window. The parsing and gap-filling helpers are also called directly, with
 * plain boxes.
 */
import { describe, expect, test, vi } from "vitest";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import {
  attachTrackedRegion,
  buildTrackRequest,
  fillTrackGaps,
  parseTrackResult,
  trackPollWait,
  trackSubjectRegion,
  TRACKING_CANCELLED_TEXT,
  TRACKING_INTERRUPTED_TEXT,
  type SubjectTrackRequest,
  type TrackApi,
  type TrackBox,
  type TrackedCreateBody,
} from "./retakeRegionTracking.ts";

/**
 * Boxes are 10 by 10 unless told otherwise, so x0 alone shows where an interpolated box landed.
 * Passing x1 equal to x0 makes a zero-width box, which parsing drops.
 */
const box = (t: number, x0 = 0, y0 = 0, x1 = x0 + 10, y1 = 10): TrackBox => ({ t, x0, y0, x1, y1 });
const running = (id = "job-1"): StudioJob => ({ id, kind: "track", status: "running" });
const done = (result: unknown, id = "job-1"): StudioJob => ({ id, kind: "track", status: "succeeded", result });
const ok = <T>(data: T) => ({ ok: true as const, data });
const failed = (status: number | "5XX") => ({ ok: false as const, status, error: { code: "X", message: "no" } });
/**
 * One box per second across the 1 s to 4 s window, with no coverage gaps or discontinuities, so
 * the region comes back with these four boxes unfilled.
 */
const goodResult = { width: 320, height: 180, tracks: [[box(1), box(2), box(3), box(4)]] };

type Answer = ReturnType<typeof ok<StudioJob>> | ReturnType<typeof failed> | Error;

/** An engine whose polls answer in turn; the start answers a new job each time. */
function fakeApi(polls: Answer[]) {
  // Counting starts gives a restarted job a different id, job-2 after job-1, so a test can tell
  // which job is being polled.
  let started = 0;
  const startStudioTrack = vi.fn(async () => ok(running(`job-${++started}`)));
  const getStudioJob = vi.fn(async () => {
    const next = polls.shift();
    // The polling loop catches this error and counts it as a failed poll, so a script that is too
    // short shows up as the interruption text after eight failures, not as this message.
    if (next === undefined) throw new Error("no more polls");
    // An Error in the script rejects the call, while a failed() answer resolves with ok false. The
    // loop must count both as failures.
    if (next instanceof Error) throw next;
    return next;
  });
  const cancelStudioJob = vi.fn(async () => ok({}));
  return { api: { startStudioTrack, getStudioJob, cancelStudioJob } as unknown as TrackApi, startStudioTrack, getStudioJob, cancelStudioJob };
}

function clock() {
  let at = 0;
  const sleeps: number[] = [];
  // Sleeping moves the time forward at once, so the silence limit sees the summed waits. advance
  // adds time that passes outside a sleep, such as during a slow poll.
  return { sleeps, now: () => at, sleep: async (ms: number) => void (sleeps.push(ms), (at += ms)), advance: (ms: number) => (at += ms) };
}

const request = { query: "person", startTime: 1, duration: 3 };

describe("the track request", () => {
  // The tracker gets 0.5 s of margin on both sides, cut at zero: a start of 0.2 s gives 0 rather
  // than -0.3, and the end is 0.2 + 3 + 0.5 = 3.7. Without an fps the request asks for 6.
  test.each([
    [0.2, 3, undefined, { start_s: 0, end_s: 3.7, fps: 6 }],
    [5, 3, undefined, { start_s: 4.5, end_s: 8.5, fps: 6 }],
    [0, 1, 10, { start_s: 0, end_s: 1.5, fps: 10 }],
  ])("a window from %s s lasting %s s", (startTime, duration, fps, expected) => {
    expect(buildTrackRequest("clip", { query: "her left hand", startTime, duration, fps })).toEqual({ video: "clip", query: "her left hand", max_subjects: 1, ...expected });
  });
});

describe("waiting for the tracking job", () => {
  test("three failed polls wait 1, 2 and 4 s; a good poll brings the wait back to 1 s", async () => {
    const { api } = fakeApi([failed("5XX"), new Error("offline"), failed(503), ok(running()), ok(done(goodResult))]);
    const time = clock();
    await trackSubjectRegion(api, "clip", request, time);
    // The first wait comes before any poll and is the plain interval. The next three follow one,
    // two and three failures, and the last follows the good poll that reset the count.
    expect(time.sleeps).toEqual([1000, 1000, 2000, 4000, 1000]);
    // The sixth failure would double the wait to 32 s, but the cap holds it at 30 s.
    expect([1, 2, 3, 4, 5, 6, 7].map((n) => trackPollWait(n))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  test("a job the engine forgot (404) is started again with the same request, and polling follows the new one", async () => {
    const { api, startStudioTrack, getStudioJob } = fakeApi([failed(404), ok(done(goodResult, "job-2"))]);
    const region = await trackSubjectRegion(api, "clip", request, clock());
    expect(startStudioTrack).toHaveBeenCalledTimes(2);
    expect(startStudioTrack.mock.calls[1]).toEqual(startStudioTrack.mock.calls[0]);
    expect(getStudioJob.mock.calls.map((call) => (call as unknown[])[0])).toEqual(["job-1", "job-2"]);
    expect(region.tracks[0]).toHaveLength(4);
  });

  test("eight failed polls in a row, or five minutes without an answer, stop with the interruption text", async () => {
    // The eight waits add up to 92 s, well under five minutes, so here the failure count ends the
    // tracking and not the silence limit.
    const many = fakeApi(Array.from({ length: 20 }, () => failed(503)));
    await expect(trackSubjectRegion(many.api, "clip", request, clock())).rejects.toThrow(TRACKING_INTERRUPTED_TEXT);
    expect(many.getStudioJob).toHaveBeenCalledTimes(8);

    const time = clock();
    const slow = fakeApi([]);
    slow.getStudioJob.mockImplementation(async () => {
      // One poll that takes 301 s passes the 300 s silence limit by itself, so tracking stops
      // after a single failure.
      time.advance(301_000);
      throw new Error("timed out");
    });
    await expect(trackSubjectRegion(slow.api, "clip", request, time)).rejects.toThrow(TRACKING_INTERRUPTED_TEXT);
    expect(slow.getStudioJob).toHaveBeenCalledTimes(1);
  });

  test("a stopped screen stops the wait and cancels the job", async () => {
    const controller = new AbortController();
    const { api, cancelStudioJob } = fakeApi([ok(running()), ok(running())]);
    const time = clock();
    const sleep = async (ms: number) => {
      await time.sleep(ms);
      // Aborting during the wait makes the loop skip the poll and return to its check at the top,
      // which cancels the job before throwing.
      controller.abort();
    };
    await expect(trackSubjectRegion(api, "clip", request, { ...time, sleep, signal: controller.signal })).rejects.toThrow(TRACKING_INTERRUPTED_TEXT);
    expect(cancelStudioJob).toHaveBeenCalledWith("job-1");
  });

  const notFound = 'Could not find "person" in the selected part of the video. Try a different description or clear the subject.';
  test.each([
    ["subject_not_found", { status: "failed", error_code: "subject_not_found", error: "gone" }, notFound],
    ["no_stable_track", { status: "failed", error_code: "no_stable_track" }, notFound],
    ["another code", { status: "failed", error_code: "TRACKER_CRASHED", error: "The tracker stopped." }, 'Could not find "person" in the selected part of the video. The tracker stopped.'],
    ["another code without text", { status: "failed", error_code: "TRACKER_CRASHED" }, 'Could not find "person" in the selected part of the video.'],
    ["a cancelled job", { status: "cancelled" }, TRACKING_CANCELLED_TEXT],
    ["only invalid boxes", { status: "succeeded", result: { width: 320, height: 180, tracks: [[box(1, 5, 0, 5, 10), box(-1)]] } }, notFound],
  ])("%s", async (_name, job, message) => {
    // The first poll already ends the job, so each row checks how a final status or an unusable
    // result becomes the sentence the user reads.
    const { api } = fakeApi([ok({ id: "job-1", kind: "track", ...job } as StudioJob)]);
    await expect(trackSubjectRegion(api, "clip", request, clock())).rejects.toThrow(message);
  });
});

describe("reading and filling tracks", () => {
  test("invalid boxes and empty tracks are dropped; sizes are rounded", () => {
    // The second box has no width and the third a negative time. The entry "no" is not a list and
    // counts as an empty track, so one track with one box remains.
    expect(parseTrackResult({ width: 319.6, height: 180.2, tracks: [[box(1), box(1, 5, 0, 5, 10), box(-0.5)], "no", []] })).toEqual({
      width: 320,
      height: 180,
      tracks: [[box(1)]],
      padding: 0.35,
      inside: 1,
      outside: 0,
    });
    // A width of 0.2 rounds to 0, which makes the whole result unusable although its box is valid.
    expect(parseTrackResult({ width: 0.2, height: 10, tracks: [[box(1)]] })).toBeNull();
  });

  test("a gap is filled every 0.1 s between the boxes either side of it", () => {
    // The boxes are out of order on purpose, as filling sorts them first. The box at 1 s lies on
    // the gap's edge and is replaced by a filled one at the same place.
    const filled = fillTrackGaps([box(3, 30, 0, 40, 10), box(0, 0, 0, 10, 10), box(1, 10, 0, 20, 10)], [[1, 2]]);
    expect(filled.map((b) => b.t)).toEqual([0, 1, 1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9, 2, 3]);
    // The neighbours are at 1 s and 3 s, so 1.5 s is a quarter of the way: 10 + (30 - 10) * 0.25 =
    // 15.
    expect(filled.find((b) => b.t === 1.5)!.x0).toBeCloseTo(15, 9);
    expect(fillTrackGaps([box(5)], [[1, 1.2]]).map((b) => [b.t, b.x0])).toEqual([
      [1, 0],
      [1.1, 0],
      [1.2, 0],
      [5, 0],
    ]);
  });

  test("a coverage gap [0, 2] in the window 1 s to 4 s is filled from 1.0 to 2.0 s", async () => {
    // The gap is cut to the window and becomes [1, 2], and the pair with "x" is skipped. Its
    // neighbours are at 0.5 s and 2.5 s, so 1.5 s is halfway between x0 0 and 40, which gives 20.
    const result = { width: 100, height: 100, tracks: [[box(0.5, 0), box(2.5, 40), box(4, 40)]], coverage: { gaps: [[0, 2], ["x", 3]] } };
    const { api } = fakeApi([ok(done(result))]);
    const region = await trackSubjectRegion(api, "clip", request, clock());
    const times = region.tracks[0].map((b) => b.t);
    expect(times).toEqual([0.5, 1, 1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9, 2, 2.5, 4]);
    expect(region.tracks[0].find((b) => b.t === 1.5)!.x0).toBeCloseTo(20, 9);
  });

  // A jump at 2.5 s opens the edges [1, 2] and [3, 4], each filled with 11 boxes that replace the
  // original at 2 s or 3 s, so 22 in total. A jump at 9 s is outside the window and opens none.
  test.each([
    ["with a discontinuity in the window, the edges gain copies", [{ t: 2.5 }], 22],
    ["without one, the track stays as it is", [{ t: 9 }], 2],
  ])("boxes only at 2.0 and 3.0 s: %s", async (_name, discontinuities, count) => {
    const { api } = fakeApi([ok(done({ width: 100, height: 100, tracks: [[box(2, 20), box(3, 30)]], discontinuities }))]);
    const region = await trackSubjectRegion(api, "clip", request, clock());
    expect(region.tracks[0]).toHaveLength(count);
    if (count > 2) {
      // No box lies before the first edge, so the box at 2 s is copied back to the window's start.
      // The last edge copies the box at 3 s forward in the same way.
      expect(region.tracks[0][0]).toEqual(box(1, 20, 0, 30, 10));
      expect(region.tracks[0].at(-1)).toEqual(box(4, 30, 0, 40, 10));
    }
  });
});

describe("attaching the tracked region", () => {
  const body = (subjectTrack?: SubjectTrackRequest): TrackedCreateBody => ({ contract_version: 1 as const, inputs: { video: { assetId: "clip" } }, params: { prompt: "Lips", mode: "replace_video" }, ...(subjectTrack ? { subjectTrack } : {}) });

  // The subject is trimmed before the check, so spaces alone count as no subject and the body is
  // returned before any job starts.
  test("a blank subject tracks nothing and sends neither subjectTrack nor region", async () => {
    const { api, startStudioTrack } = fakeApi([]);
    const sent = await attachTrackedRegion(api, body({ query: "   ", startTime: 0, duration: 1 }), clock());
    expect(sent).toEqual({ contract_version: 1, inputs: { video: { assetId: "clip" } }, params: { prompt: "Lips", mode: "replace_video" } });
    expect(startStudioTrack).not.toHaveBeenCalled();
  });

  test("a lip-sync's own padding and strengths replace the defaults in params.region", async () => {
    const { api } = fakeApi([ok(done(goodResult))]);
    // The request's region fields are spread over the tracked region, so they win over the
    // defaults while the width and height stay the tracker's.
    const sent = await attachTrackedRegion(api, body({ query: "mouth", startTime: 1, duration: 3, fps: 10, region: { padding: 0.2, inside: 0.8, outside: 0.1 } }), clock());
    expect(sent).not.toHaveProperty("subjectTrack");
    expect(sent.params.region).toMatchObject({ width: 320, height: 180, padding: 0.2, inside: 0.8, outside: 0.1 });
  });
});
