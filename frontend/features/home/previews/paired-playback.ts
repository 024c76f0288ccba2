// Two videos played as one: the curtain compare shows an input and its result side by
// side in time, so they restart together just before the shorter one ends, and the
// before video follows the after video whenever they drift apart.
import { useEffect, type RefObject } from "react";

/** Both videos need a current frame (HAVE_CURRENT_DATA) before the pair starts. */
export const PAIR_READY_STATE = 2;
export const PAIR_END_TOLERANCE_S = 0.05;
export const PAIR_DRIFT_TOLERANCE_S = 0.08;
// Times are floats: a drift of exactly the tolerance must not count as beyond it.
const TIME_EPSILON_S = 1e-6;

export type PairVideo = Pick<HTMLVideoElement, "currentTime" | "duration" | "readyState" | "seeking" | "loop" | "muted" | "play" | "pause" | "addEventListener" | "removeEventListener">;

/** Sets the time; a platform that refuses (no metadata yet) is left alone, the next event corrects the pair. */
export function seekSafely(video: Pick<HTMLMediaElement, "currentTime">, time: number): void {
  try {
    video.currentTime = time;
  } catch {
    // Refused before metadata: ignored.
  }
}

function attemptPlay(video: Pick<HTMLMediaElement, "play">): Promise<void> {
  try {
    return Promise.resolve(video.play());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The platform's refusal to start sound without a user gesture. */
export function isAutoplayRefusal(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotAllowedError";
}

export interface PairState {
  disposed: boolean;
}

/** Starts both; when autoplay is refused, mutes both and tries once more. */
export async function playPair(a: PairVideo, b: PairVideo, state: PairState): Promise<void> {
  const results = await Promise.allSettled([attemptPlay(a), attemptPlay(b)]);
  if (state.disposed) return;
  const refused = results.some((result) => result.status === "rejected" && isAutoplayRefusal(result.reason));
  if (!refused) return;
  a.muted = true;
  b.muted = true;
  void Promise.allSettled([attemptPlay(a), attemptPlay(b)]);
}

export function restartPair(a: PairVideo, b: PairVideo, state: PairState): Promise<void> {
  seekSafely(a, 0);
  seekSafely(b, 0);
  return playPair(a, b, state);
}

export type PairSyncAction = { kind: "wait" } | { kind: "restart" } | { kind: "follow"; time: number } | { kind: "keep" };

const knownDuration = (video: PairVideo) => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : Infinity);

/** What a time update of the after video (the clock) asks of the pair. */
export function pairSyncAction(a: PairVideo, b: PairVideo): PairSyncAction {
  if (a.seeking || b.seeking || a.readyState < PAIR_READY_STATE || b.readyState < PAIR_READY_STATE) return { kind: "wait" };
  const end = Math.min(knownDuration(a), knownDuration(b));
  if (Number.isFinite(end) && b.currentTime >= end - PAIR_END_TOLERANCE_S - TIME_EPSILON_S) return { kind: "restart" };
  if (Math.abs(a.currentTime - b.currentTime) > PAIR_DRIFT_TOLERANCE_S + TIME_EPSILON_S) return { kind: "follow", time: b.currentTime };
  return { kind: "keep" };
}

/** Sets the pair up to loop as one (before video a, after video b); the answer tears it down. */
export function pairPlayback(a: PairVideo, b: PairVideo): () => void {
  const state: PairState = { disposed: false };
  a.loop = false;
  b.loop = false;
  const restart = () => void restartPair(a, b, state);
  const whenReady = () => {
    if (a.readyState >= PAIR_READY_STATE && b.readyState >= PAIR_READY_STATE) restart();
  };
  const sync = () => {
    const action = pairSyncAction(a, b);
    if (action.kind === "restart") restart();
    else if (action.kind === "follow") seekSafely(a, action.time);
  };
  a.addEventListener("ended", restart);
  b.addEventListener("ended", restart);
  a.addEventListener("loadeddata", whenReady);
  b.addEventListener("loadeddata", whenReady);
  b.addEventListener("timeupdate", sync);
  // Set up again over videos that loaded long ago but are still seeking (a pair torn
  // down mid-restart): no loaded-data event comes, so the end of the seek starts them.
  const afterSetUpSeek = () => {
    if (a.seeking || b.seeking) return;
    a.removeEventListener("seeked", afterSetUpSeek);
    b.removeEventListener("seeked", afterSetUpSeek);
    whenReady();
  };
  if (a.seeking || b.seeking) {
    a.addEventListener("seeked", afterSetUpSeek);
    b.addEventListener("seeked", afterSetUpSeek);
  }
  whenReady();
  return () => {
    state.disposed = true;
    a.removeEventListener("ended", restart);
    b.removeEventListener("ended", restart);
    a.removeEventListener("loadeddata", whenReady);
    b.removeEventListener("loadeddata", whenReady);
    a.removeEventListener("seeked", afterSetUpSeek);
    b.removeEventListener("seeked", afterSetUpSeek);
    b.removeEventListener("timeupdate", sync);
    a.pause();
    b.pause();
  };
}

export interface PairedPlaybackInput {
  before: RefObject<HTMLVideoElement | null>;
  after: RefObject<HTMLVideoElement | null>;
  beforeUrl: string;
  afterUrl: string;
  reducedMotion: boolean;
}

/** Paired playback for as long as both videos exist, again for new URLs; none with reduced motion. */
export function usePairedPlayback({ before, after, beforeUrl, afterUrl, reducedMotion }: PairedPlaybackInput): void {
  useEffect(() => {
    const a = before.current;
    const b = after.current;
    if (reducedMotion || !beforeUrl || !afterUrl || !a || !b) return;
    return pairPlayback(a, b);
  }, [before, after, beforeUrl, afterUrl, reducedMotion]);
}
