// Subject region tracking: before a retake limited to one subject is created, the engine
// tracks the described subject through the window (a studio job), the page waits for
// it, reads the tracked boxes, fills the stretches the tracker did not cover and sends
// the result with the retake as params.region. Waiting is bounded: after 8 failed polls
// in a row, or 5 minutes without an answer, it stops with the interruption text.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CreateBody, StudioJob } from "../../../shared/engine-records/index.ts";
import type { SubjectRegion, TrackBox, TrackRequest } from "../../../shared/engine-records/subject-track.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { ApiResultError, unwrapApiResult } from "../../platform/engine/results.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import { checkedCreateBody } from "../../platform/generation/feature-definition.ts";
import { useCreateGenerationMutation, type CreateGenerationMutation } from "./feature/generation-submission.ts";

export type { SubjectRegion, TrackBox, TrackRequest } from "../../../shared/engine-records/subject-track.ts";

export const TRACK_SAMPLE_FPS = 6;
export const TRACK_MARGIN_S = 0.5;
export const REGION_PADDING = 0.35;
export const REGION_INSIDE = 1;
export const REGION_OUTSIDE = 0;
export const TRACK_POLL_MS = 1000;
export const GAP_FILL_STEP_S = 0.1;
/** Failed polls in a row after which tracking gives up. */
export const TRACK_MAX_FAILED_POLLS = 8;
/** Time without an answer after which tracking gives up. */
export const TRACK_SILENCE_MS = 5 * 60_000;
const MAX_WAIT_MS = 30_000;

export const TRACKING_CANCELLED_TEXT = "Subject tracking was cancelled, so nothing was retaken.";
export const TRACKING_INTERRUPTED_TEXT = "Finding the subject was interrupted. Try again, or clear the subject.";

/** A subject to track with a retake; carried in the create body beside params and never sent to the engine. */
export interface SubjectTrackRequest {
  query: string;
  startTime: number;
  duration: number;
  fps?: number;
  region?: Partial<Pick<SubjectRegion, "padding" | "inside" | "outside">>;
}

export type TrackedCreateBody = CreateBody & { subjectTrack?: SubjectTrackRequest };

export function notFoundText(query: string): string {
  return `Could not find "${query}" in the selected part of the video. Try a different description or clear the subject.`;
}

export function buildTrackRequest(videoAssetId: string, request: SubjectTrackRequest): TrackRequest {
  return {
    video: videoAssetId,
    query: request.query,
    fps: request.fps ?? TRACK_SAMPLE_FPS,
    start_s: Math.max(0, request.startTime - TRACK_MARGIN_S),
    end_s: request.startTime + request.duration + TRACK_MARGIN_S,
    max_subjects: 1,
  };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function validBox(value: unknown): TrackBox | null {
  if (!isRecord(value)) return null;
  const { t, x0, y0, x1, y1 } = value;
  if (!finite(t) || !finite(x0) || !finite(y0) || !finite(x1) || !finite(y1)) return null;
  if (t < 0 || x1 <= x0 || y1 <= y0) return null;
  return { t, x0, y0, x1, y1 };
}

export function parseTrackResult(result: unknown): SubjectRegion | null {
  if (!isRecord(result) || !finite(result.width) || !finite(result.height) || !Array.isArray(result.tracks)) return null;
  const width = Math.round(result.width);
  const height = Math.round(result.height);
  if (width <= 0 || height <= 0) return null;
  const tracks = result.tracks.map((track) => (Array.isArray(track) ? track.map(validBox).filter((box): box is TrackBox => box !== null) : [])).filter((track) => track.length > 0);
  if (tracks.length === 0) return null;
  return { width, height, tracks, padding: REGION_PADDING, inside: REGION_INSIDE, outside: REGION_OUTSIDE };
}

export interface TrackWindow {
  start: number;
  end: number;
}

export type Span = [number, number];

/** The result's coverage gaps cut to the window, keeping spans of positive length. */
export function trackCoverageGaps(result: unknown, window: TrackWindow): Span[] {
  const gaps = isRecord(result) && isRecord(result.coverage) && Array.isArray(result.coverage.gaps) ? result.coverage.gaps : [];
  const spans: Span[] = [];
  for (const pair of gaps) {
    if (!Array.isArray(pair) || pair.length !== 2 || !finite(pair[0]) || !finite(pair[1])) continue;
    const a = Math.max(pair[0], window.start);
    const b = Math.min(pair[1], window.end);
    if (b > a) spans.push([a, b]);
  }
  return spans;
}

/** The finite times of the result's discontinuities within the window, both ends included. */
export function trackDiscontinuities(result: unknown, window: TrackWindow): number[] {
  const list = isRecord(result) && Array.isArray(result.discontinuities) ? result.discontinuities : [];
  return list.flatMap((entry) => (isRecord(entry) && finite(entry.t) && entry.t >= window.start && entry.t <= window.end ? [entry.t] : []));
}

/** The stretches at the window's edges that a track does not reach. */
export function trackEdgeGaps(track: readonly TrackBox[], window: TrackWindow): Span[] {
  if (track.length === 0) return [];
  const times = track.map((box) => box.t);
  const first = Math.min(...times);
  const last = Math.max(...times);
  const spans: Span[] = [];
  if (first > window.start) spans.push([window.start, Math.min(first, window.end)]);
  if (last < window.end) spans.push([Math.max(last, window.start), window.end]);
  return spans.filter(([a, b]) => b > a);
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
const EPSILON = 1e-9;

/** Boxes every 0.1 s across each gap, interpolated between the boxes on either side (a copy of the one neighbour when there is only one). */
export function fillTrackGaps(track: readonly TrackBox[], gaps: readonly Span[]): TrackBox[] {
  let boxes = [...track].sort((a, b) => a.t - b.t);
  for (const [a, b] of gaps) {
    const before = boxes.filter((box) => box.t <= a).at(-1);
    const after = boxes.find((box) => box.t >= b);
    if (!before && !after) continue;
    const from = (before ?? after)!;
    const to = (after ?? before)!;
    const span = to.t - from.t;
    const filled: TrackBox[] = [];
    for (let i = 0; a + i * GAP_FILL_STEP_S <= b + EPSILON; i += 1) {
      const time = a + i * GAP_FILL_STEP_S;
      const k = span > 0 ? Math.min(1, Math.max(0, (time - from.t) / span)) : 0;
      const at = (key: "x0" | "y0" | "x1" | "y1") => from[key] + (to[key] - from[key]) * k;
      filled.push({ t: round6(time), x0: at("x0"), y0: at("y0"), x1: at("x1"), y1: at("y1") });
    }
    boxes = [...boxes.filter((box) => box.t < a || box.t > b), ...filled].sort((x, y) => x.t - y.t);
  }
  return boxes;
}

export type TrackApi = Pick<BackendApi, "startStudioTrack" | "getStudioJob"> & Partial<Pick<BackendApi, "cancelStudioJob">>;

export interface TrackProgress {
  label: string;
  /** Per cent, when the job reports it. */
  progress: number | null;
}

export interface TrackOptions {
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  pollIntervalMs?: number;
  /** Aborting stops the wait (the screen went away); nothing is retaken. */
  signal?: AbortSignal;
  onProgress?: (progress: TrackProgress) => void;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The wait before the next poll: the interval after a good poll, growing to 30 s after failed ones. */
export function trackPollWait(failures: number, pollIntervalMs = TRACK_POLL_MS): number {
  if (failures <= 0) return pollIntervalMs;
  return Math.min(MAX_WAIT_MS, Math.max(pollIntervalMs, 1000 * 2 ** (failures - 1)));
}

function jobProgress(job: StudioJob, query: string): TrackProgress {
  const phase = isRecord(job.phase) ? job.phase : {};
  const label = typeof phase.label === "string" && phase.label.trim() !== "" ? phase.label : `Finding "${query}"`;
  return { label, progress: finite(phase.progress) ? phase.progress : null };
}

const isGone = (result: { ok: boolean; status?: unknown }) => !result.ok && result.status === 404;

/** Tracks the subject through the window and answers its region; throws a sentence the user reads. */
export async function trackSubjectRegion(api: TrackApi, videoAssetId: string, request: SubjectTrackRequest, options: TrackOptions = {}): Promise<SubjectRegion> {
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const interval = options.pollIntervalMs ?? TRACK_POLL_MS;
  const { signal } = options;
  const trackRequest = buildTrackRequest(videoAssetId, request);
  const interrupted = () => new Error(TRACKING_INTERRUPTED_TEXT);

  let job = unwrapApiResult(await api.startStudioTrack(trackRequest)) as StudioJob;
  let failures = 0;
  let answeredAt = now();
  options.onProgress?.(jobProgress(job, request.query));
  while (job.status === "running") {
    if (signal?.aborted) {
      void api.cancelStudioJob?.(job.id);
      throw interrupted();
    }
    if (failures >= TRACK_MAX_FAILED_POLLS || now() - answeredAt >= TRACK_SILENCE_MS) throw interrupted();
    await sleep(trackPollWait(failures, interval));
    if (signal?.aborted) continue;
    let answer: Awaited<ReturnType<TrackApi["getStudioJob"]>> | null;
    try {
      answer = await api.getStudioJob(job.id);
    } catch {
      answer = null;
    }
    if (answer?.ok) {
      failures = 0;
      answeredAt = now();
      job = answer.data;
      options.onProgress?.(jobProgress(job, request.query));
      continue;
    }
    if (answer && isGone(answer)) {
      // The engine no longer knows the job (it restarted): the same request starts it again.
      const restarted = await api.startStudioTrack(trackRequest).catch(() => null);
      if (restarted?.ok) {
        job = restarted.data as StudioJob;
        failures = 0;
        answeredAt = now();
        continue;
      }
    }
    failures += 1;
  }

  if (job.status === "cancelled") throw new Error(TRACKING_CANCELLED_TEXT);
  if (job.status === "failed") {
    const code = job.error_code ?? "";
    if (code === "subject_not_found" || code === "no_stable_track") throw new Error(notFoundText(request.query));
    const detail = typeof job.error === "string" && job.error.trim() !== "" ? ` ${job.error}` : "";
    throw new Error(`Could not find "${request.query}" in the selected part of the video.${detail}`);
  }

  const window: TrackWindow = { start: request.startTime, end: request.startTime + request.duration };
  const coverage = trackCoverageGaps(job.result, window);
  const region = parseTrackResult(job.result);
  if (!region) throw new Error(notFoundText(request.query));
  const jumps = trackDiscontinuities(job.result, window);
  const edges = jumps.length > 0 ? region.tracks.flatMap((track) => trackEdgeGaps(track, window)) : [];
  const gaps = [...coverage, ...edges];
  return gaps.length > 0 ? { ...region, tracks: region.tracks.map((track) => fillTrackGaps(track, gaps)) } : region;
}

/** The body without subjectTrack, with params.region the tracked region (overridden by the request's own region fields) when a subject was named. */
export async function attachTrackedRegion(api: TrackApi, body: TrackedCreateBody, options: TrackOptions = {}): Promise<CreateBody> {
  const { subjectTrack, ...rest } = body;
  if (!subjectTrack || subjectTrack.query.trim() === "") return rest;
  const video = rest.inputs?.video;
  const assetId = video && !Array.isArray(video) ? video.assetId : null;
  if (!assetId) throw new Error("Video is required.");
  const tracked = await trackSubjectRegion(api, assetId, subjectTrack, options);
  return { ...rest, params: { ...rest.params, region: { ...tracked, ...subjectTrack.region } } };
}

export function trackingProgressText(tracking: TrackProgress): string {
  return tracking.progress !== null ? `${tracking.label}\u2026 ${Math.round(tracking.progress)}%` : `${tracking.label}\u2026`;
}

export type RetakeMutation = CreateGenerationMutation & { tracking: TrackProgress | null };

/** The create mutation of retakes: track the subject when one is named, then post the retake. Leaving the screen stops the tracking. */
export function useRetakeWithTracking(): RetakeMutation {
  const [tracking, setTracking] = useState<TrackProgress | null>(null);
  const stop = useRef<AbortController | null>(null);
  useEffect(() => () => stop.current?.abort(), []);
  const create = useCallback(async (api: BackendApi, body: CreateBody) => {
    stop.current?.abort();
    const controller = new AbortController();
    stop.current = controller;
    try {
      const sent = await attachTrackedRegion(api, body as TrackedCreateBody, { signal: controller.signal, onProgress: (progress) => !controller.signal.aborted && setTracking(progress) });
      if (controller.signal.aborted) throw new ApiResultError(TRACKING_INTERRUPTED_TEXT);
      return api.createRetake(checkedCreateBody(sent));
    } finally {
      if (!controller.signal.aborted) setTracking(null);
    }
  }, []);
  const mutation = useCreateGenerationMutation(create);
  return { ...mutation, tracking };
}
