// The music workspace controller as a small store: the timeline in the query cache,
// the controller's own state through workspaceReducer, and the timers and requests
// that keep them moving (lane-mix saves, notices, live sync, preview polling, the
// full-mix audition and the transport's frame loop). The React hook reads it through
// useSyncExternalStore.
import { QueryObserver, type QueryClient, type QueryObserverResult } from "@tanstack/react-query";
import type { EffectEntry, LanePreview, MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import type { MusicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { previewPollMs } from "../../../platform/music/music-records.ts";
import type { LiveSyncState } from "../analysis/lane-rules.ts";
import type { MusicPlaybackEngine } from "./playback-engine.ts";
import { masterChainPlan } from "../effects/master-plan.ts";
import { keepUnchangedPreviews, lanePlaybackSource, lanePreviewInfo, lanesRendering, masterPlanSummary, mixRenderStep, type LanePreviewInfo, type MasterPlanEntry, type MixStepState } from "./preview-rules.ts";
import {
  ENGINE_NOT_ANSWERING_TEXT,
  LANE_MIX_DELAY_MS,
  LANE_MIX_RETRY_MS,
  NOTICE_MS,
  SYNC_STORAGE_KEY,
  audioLoadSummary,
  clipBusyReason,
  initialWorkspaceState,
  isEngineNotAnswering,
  isSyncUnsupported,
  knownRevision,
  liveSyncDecision,
  liveSyncState,
  mergeLanes,
  readSyncInterval,
  workspaceReducer,
  type AudioLoadSummary,
  type LaneMixPatch,
  type MixAuditionState,
  type MusicJob,
  type WorkspaceAction,
  type WorkspaceState,
} from "./workspace-rules.ts";

/**
 * Narrowed to the calls the store makes, so a test can supply them as a plain object.
 */
export type WorkspaceApi = Pick<
  MusicApi,
  "getMusicTimeline" | "getMusicRevision" | "undoMusicEdit" | "redoMusicEdit" | "updateMusicLane" | "requestLanePreviewRender" | "startPreviewMix" | "getPreviewMix" | "getEffectSpecs"
>;

type EffectSpecs = Awaited<ReturnType<MusicApi["getEffectSpecs"]>>;

/**
 * The parts of the browser the store touches, passed in so that it runs without a window. Timeouts
 * are not among them: the store uses the global setTimeout, which fake timers replace.
 */
export interface WorkspaceEnvironment {
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  /** Where pointer presses are heard (capture phase) and "pagehide" comes from; null in tests without a window. */
  target: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  /** The document whose visibility pauses sync; null where there is none (always visible). */
  document: (Pick<Document, "visibilityState"> & Pick<EventTarget, "addEventListener" | "removeEventListener">) | null;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (id: number) => void;
  /** Runs `callback` once the frame now being made is painted; answers its cancel. */
  afterPaint: (callback: () => void) => () => void;
  /** The local time as the locale's time text. */
  timeText: () => string;
}

/**
 * The engine is made by a function because start builds a new one and dispose throws it away.
 */
export interface WorkspaceDeps {
  projectId: string;
  api: WorkspaceApi;
  queryClient: QueryClient;
  makeEngine: () => MusicPlaybackEngine;
  env: WorkspaceEnvironment;
}

/**
 * What the records and the engine say of a lane's preview, joined with the state of the user's own
 * render request for that lane.
 */
export interface PreviewEntry extends LanePreviewInfo {
  requesting: boolean;
  requestError: string | null;
}

/**
 * One reading of the whole store. The timeline is as the cache holds it, while lanes has the
 * unsent mix changes laid over it. Until something is loaded, lanes is empty, variation is null
 * and duration is 0.
 */
export interface WorkspaceSnapshot {
  state: WorkspaceState;
  timelineQuery: QueryObserverResult<MusicTimeline>;
  timeline: MusicTimeline | undefined;
  lanes: MusicLane[];
  variation: number | null;
  duration: number;
  sync: { state: LiveSyncState; intervalMs: number; lastExternalAt: string | null; externalEpoch: number };
  audio: AudioLoadSummary;
  previews: Record<string, PreviewEntry>;
  previewPolling: { active: boolean; laneIds: string[]; error: string | null };
  master: { plan: MasterPlanEntry[]; summary: ReturnType<typeof masterPlanSummary>; audition: MixAuditionState; specsError: string | null };
  audioOutput: { ctx: AudioContext; input: AudioNode } | null;
}

export const NO_POLL_TEXT = "the server sent no preview_poll_ms: render progress is not polled (refresh after edits)";
export const NO_POLL_AUDITION_TEXT = "the server sent no preview_poll_ms: the mix render cannot be followed";

/**
 * One shared array, so the lanes keep their identity while nothing is loaded.
 */
const EMPTY_LANES: MusicLane[] = [];
// Audio the engine is not yet asked for counts as loading: it is asked for once the page is painted.
const AUDIO_NOT_ASKED = { kind: "loading" } as const;

/**
 * Nothing runs until start. From then on a change passes through dispatch or an observer into
 * afterChange, which feeds the engine, brings the sync and audition loops in line with the state
 * and tells the listeners. The loops are derived from state rather than switched by hand, so a new
 * condition belongs in their key. After dispose the store can be started again.
 */
export function createWorkspaceStore(deps: WorkspaceDeps) {
  const { projectId, api, queryClient, env } = deps;
  let state: WorkspaceState = initialWorkspaceState(readSyncInterval(env.storage), env.document ? env.document.visibilityState !== "hidden" : true);
  const listeners = new Set<() => void>();
  let engine: MusicPlaybackEngine | null = null;
  let snapshot: WorkspaceSnapshot | null = null;
  // Read after awaits as well, so that answers arriving after dispose do not change the state
  // where it is checked.
  let started = false;
  const cleanups: (() => void)[] = [];

  // The chosen version is part of the key, so each variation has its own cache entry.
  const timelineKey = () => MUSIC_QUERY_KEYS.timeline(projectId, state.version);
  const timelineOptions = () => ({
    queryKey: timelineKey(),
    queryFn: () => api.getMusicTimeline(projectId, state.version),
    retry: false,
    refetchOnWindowFocus: false,
  });
  // Creating the observer sends nothing; loading begins when start subscribes to it.
  const timelineObserver = new QueryObserver<MusicTimeline>(queryClient, timelineOptions());
  // The effect specs do not go stale, so a cached answer is used again instead of being fetched
  // anew.
  const specsObserver = new QueryObserver<EffectSpecs>(queryClient, { queryKey: MUSIC_QUERY_KEYS.effectSpecs, queryFn: () => api.getEffectSpecs(), staleTime: Infinity, retry: false });

  // ---- State and notification ----

  function emit() {
    // Dropped before the listeners run, since they call getSnapshot and must get a new one.
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  function dispatch(action: WorkspaceAction) {
    const before = state;
    state = workspaceReducer(state, action);
    // The reducer returning the same object means nothing changed, so no listener is woken.
    if (state === before) return;
    if (state.notice !== before.notice && state.notice !== null) restartNoticeTimer();
    afterChange();
  }
  const set = (patch: Partial<WorkspaceState>) => dispatch({ type: "set", patch });

  // ---- Reload ----

  const timeline = () => timelineObserver.getCurrentResult().data;
  // The promise settles when the active queries have loaded again, so code awaiting it finds the
  // new timeline in the cache. Without throwOnError a failed load does not reject.
  const reload = (throwOnError = false) => queryClient.invalidateQueries({ queryKey: MUSIC_QUERY_KEYS.project(projectId) }, { throwOnError });
  const reloadQuietly = () => reload().catch(() => undefined);

  // ---- Notices ----

  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  function restartNoticeTimer() {
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    // The timer clears only the text it was started for, so a notice set meanwhile is left to its
    // own timer.
    const shown = state.notice;
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      if (state.notice === shown) set({ notice: null });
    }, NOTICE_MS);
  }

  // ---- Lane mix ----

  const mixTimers = new Map<string, ReturnType<typeof setTimeout>>();

  // The change shows at once as a pending entry, and the send waits for a pause. With a delay of
  // 400 ms, moves at 0, 300 and 600 give one send at 1000.
  function setLaneMix(laneId: string, patch: LaneMixPatch) {
    dispatch({ type: "mixChanged", laneId, patch });
    const running = mixTimers.get(laneId);
    if (running !== undefined) clearTimeout(running);
    mixTimers.set(
      laneId,
      setTimeout(() => {
        // Removed before sending, so that while the request is out an entry in the map can only
        // mean a newer move.
        mixTimers.delete(laneId);
        void sendLaneMix(laneId);
      }, LANE_MIX_DELAY_MS),
    );
  }

  // Lanes whose last send got no answer from the engine: their change stays in the page and is sent again.
  const unanswered = new Set<string>();

  // Ends in one of three ways: no answer keeps the entry and tries again, a refusal drops it, and
  // success drops it after a reload. The entry is taken once at the start and handed to
  // mixSettled, which is how a newer move is told from the one sent.
  async function sendLaneMix(laneId: string) {
    const entry = state.pendingMix[laneId];
    if (!entry) return;
    try {
      await api.updateMusicLane(projectId, laneId, { ...entry });
    } catch (error) {
      if (!started) return;
      if (isEngineNotAnswering(error)) {
        // Kept, shown as the user set it, and sent again until the engine answers.
        unanswered.add(laneId);
        set({ mixNotice: `Lane mix not saved: ${ENGINE_NOT_ANSWERING_TEXT}` });
        // A newer move already has its own timer, and that send takes whatever is pending then, so
        // no retry is added beside it.
        if (!mixTimers.has(laneId)) {
          mixTimers.set(
            laneId,
            setTimeout(() => {
              mixTimers.delete(laneId);
              void sendLaneMix(laneId);
            }, LANE_MIX_RETRY_MS),
          );
        }
        return;
      }
      // A refusal: the engine's value stands, and the notice says why.
      unanswered.delete(laneId);
      set({ mixNotice: `Lane mix not saved: ${musicErrorText(error)}` });
      dispatch({ type: "mixSettled", laneId, entry });
      return;
    }
    unanswered.delete(laneId);
    // The notice is shared by the lanes, so it stays while any lane is still without an answer.
    if (unanswered.size === 0 && state.mixNotice !== null) set({ mixNotice: null });
    // Settling waits for the reload. With 0 in the cache and -3 just saved, dropping the entry
    // first would make the fader jump back to 0 until the new timeline arrived.
    await reload().catch(() => undefined);
    // Only the entry that was sent is settled: a move made meanwhile stays pending for its own timer.
    dispatch({ type: "mixSettled", laneId, entry });
  }

  /** On close: changes not yet sent are sent, not dropped. */
  function flushLaneMix() {
    // Goes by the timers and not by the pending entries: a lane whose send is already out has no
    // timer and so is not sent twice.
    for (const [laneId, timer] of mixTimers) {
      clearTimeout(timer);
      const entry = state.pendingMix[laneId];
      if (entry) void api.updateMusicLane(projectId, laneId, { ...entry }).catch(() => undefined);
    }
    mixTimers.clear();
  }

  // ---- Edit runners ----

  /** An edit, with the project reloaded after it whether it worked or not; a failure is the workspace's error. */
  async function editAndReload(label: string, action: () => Promise<unknown>): Promise<boolean> {
    try {
      await action();
      await reloadQuietly();
      return true;
    } catch (error) {
      // Set before the reload, so the user sees the failure without waiting for it.
      set({ error: `${label} failed: ${musicErrorText(error)}` });
      await reloadQuietly();
      return false;
    }
  }

  async function run(label: string, action: () => Promise<unknown>): Promise<boolean> {
    // Busy lasts until the reload is over, and live sync counts it as the user's own edit for that
    // long.
    set({ busy: label, error: null });
    try {
      return await editAndReload(label, action);
    } finally {
      set({ busy: null });
    }
  }

  async function runClipOp(clipId: string, label: string, action: () => Promise<unknown>): Promise<boolean> {
    // Checked and marked with no await between, so two calls in a row on one clip cannot both
    // pass. Other clips are not blocked.
    const reason = clipBusyReason(state.clipOps, [clipId]);
    if (reason !== null) {
      set({ error: `${label}: ${reason}` });
      return false;
    }
    dispatch({ type: "clipOpStarted", clipId, label });
    try {
      return await editAndReload(label, action);
    } finally {
      dispatch({ type: "clipOpEnded", clipId });
    }
  }

  // ---- Undo and redo ----

  async function step(kind: "undo" | "redo") {
    const loaded = timeline();
    // Judged by the cached timeline; with nothing loaded or a count of 0 no request is sent.
    if (!loaded || loaded.history[kind].count === 0) return;
    // Taken before the request, so the answer lands under the variation shown when the step began,
    // even if another is chosen meanwhile.
    const key = timelineKey();
    set({ error: null });
    try {
      if (kind === "undo") {
        const answer = await api.undoMusicEdit(projectId);
        queryClient.setQueryData(key, answer.timeline);
        dispatch({ type: "historyStepped", notice: `Undid: ${answer.undone ?? ""}` });
      } else {
        const answer = await api.redoMusicEdit(projectId);
        queryClient.setQueryData(key, answer.timeline);
        dispatch({ type: "historyStepped", notice: `Redid: ${answer.redone ?? ""}` });
      }
    } catch (error) {
      set({ error: `${kind === "undo" ? "Undo" : "Redo"} failed: ${musicErrorText(error)}` });
      // After a failure the cached history may no longer match the server, so it is loaded again.
      await reloadQuietly();
    }
  }

  // ---- Live sync ----

  let syncLoop: { key: string; token: object; timer: ReturnType<typeof setTimeout> | null } | null = null;

  // True while the page itself may be the cause of a new revision: an edit is running, a mix
  // change is unsent or unsettled, or the timeline is being fetched.
  const ownEditInFlight = () =>
    state.busy !== null || Object.keys(state.pendingMix).length > 0 || mixTimers.size > 0 || Object.keys(state.clipOps).length > 0 || timelineObserver.getCurrentResult().isFetching;

  // Runs after every state change and acts only when the key changes. That matters because
  // playback sets the head on each frame: restarting the interval each time would keep the check
  // from ever coming due.
  function reconcileSync() {
    const runs = started && state.intervalMs > 0 && state.visible && state.syncError?.kind !== "unsupported" && timeline() !== undefined;
    const key = runs ? `${projectId}:${state.intervalMs}` : "";
    if ((syncLoop?.key ?? "") === key) return;
    if (syncLoop?.timer) clearTimeout(syncLoop.timer);
    syncLoop = null;
    if (!runs) return;
    const loop = { key, token: {}, timer: null as ReturnType<typeof setTimeout> | null };
    syncLoop = loop;
    const schedule = () => {
      // A single timeout, set again after the answer, so a slow server never has two checks open
      // at once.
      loop.timer = setTimeout(() => void check(), state.intervalMs);
    };
    const current = () => syncLoop === loop;
    const check = async () => {
      loop.timer = null;
      try {
        const { revision } = await api.getMusicRevision(projectId);
        // A check answered after the page was hidden or the interval changed belongs to an old
        // loop and is ignored.
        if (!current()) return;
        if (state.syncError !== null) set({ syncError: null });
        // An outcome other than none or refetch changes nothing here, so the same revision is
        // looked at again one interval later.
        const decision = liveSyncDecision({ known: knownRevision(timeline(), state.lastSeenRevision), remote: revision, pointerDown: state.pointerDown, ownEditInFlight: ownEditInFlight() });
        if (decision === "none") {
          if (state.lastSeenRevision !== revision) set({ lastSeenRevision: revision });
        } else if (decision === "refetch") {
          // With no revision known from either side, the first one is merely the starting point
          // and causes no reload. It must be worked out before the next line records the revision.
          const baseLine = state.lastSeenRevision === null && (timeline()?.revision ?? null) === null;
          set({ lastSeenRevision: revision });
          if (!baseLine) {
            void reload().then(() => {
              if (started) dispatch({ type: "externalReloaded", at: env.timeText() });
            });
          }
        }
      } catch (error) {
        if (!current()) return;
        if (isSyncUnsupported(error)) {
          set({ syncError: { kind: "unsupported" } });
          // Leaves without scheduling. The stored error also keeps reconcileSync from starting
          // another loop.
          return;
        }
        set({ syncError: { kind: "error", message: musicErrorText(error) } });
      }
      // Asked again because the set calls above run reconcileSync, which may have ended this loop.
      if (current()) schedule();
    };
    schedule();
  }

  function setIntervalMs(ms: number) {
    // The state changes first, so the new interval holds even when the storage throws.
    set({ intervalMs: ms });
    try {
      env.storage?.setItem(SYNC_STORAGE_KEY, String(ms));
    } catch {
      // The interval is kept for this page only.
    }
  }

  // ---- Preview polling ----

  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  // Starts at -1, a time no query result carries, so the first result counts as new.
  let lastAnswerAt = -1;

  // Allows one poll for each answer. The observer also reports when a fetch begins; that report
  // carries the same times, so it leaves the timer alone.
  function reconcilePreviewPoll(result: QueryObserverResult<MusicTimeline>) {
    // A failure counts as an answer too, so after a failed poll the next one is still set from the
    // data kept.
    const answeredAt = Math.max(result.dataUpdatedAt, result.errorUpdatedAt);
    if (answeredAt === lastAnswerAt) return;
    lastAnswerAt = answeredAt;
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
    const loaded = result.data;
    const interval = loaded ? previewPollMs(loaded) : null;
    if (!started || !loaded || interval === null || lanesRendering(loaded.lanes).length === 0) return;
    const key = timelineKey();
    pollTimer = setTimeout(() => {
      pollTimer = null;
      // Exact, so just the shown timeline is loaded again and not everything under the project.
      void queryClient.invalidateQueries({ queryKey: key, exact: true });
    }, interval);
  }

  async function forceRender(laneId: string) {
    const lane = timeline()?.lanes.find((l) => l.id === laneId);
    if (lane?.fx_render.manifest_hash) engine?.retryPreview(lane.fx_render.manifest_hash);
    dispatch({ type: "previewRequest", laneId, requesting: true });
    const key = timelineKey();
    try {
      const preview: LanePreview = await api.requestLanePreviewRender(projectId, laneId);
      // Only this lane's render state is replaced. The write gives the query a new update time, so
      // if the lane is now rendering, the observer's report starts the polling.
      queryClient.setQueryData<MusicTimeline>(key, (old) => (old ? { ...old, lanes: old.lanes.map((l) => (l.id === laneId ? { ...l, fx_render: preview } : l)) } : old));
      dispatch({ type: "previewRequest", laneId, requesting: true, error: null });
    } catch (error) {
      dispatch({ type: "previewRequest", laneId, requesting: true, error: `Render preview failed: ${musicErrorText(error)}` });
    } finally {
      dispatch({ type: "previewRequest", laneId, requesting: false });
    }
  }

  // ---- Full-mix audition ----

  let auditionLoop: { key: string; timer: ReturnType<typeof setTimeout> | null } | null = null;
  // Counts the timelines handed to the engine. It is part of the audition key, so a changed
  // timeline makes the store ask for the mix again.
  let timelineGeneration = 0;
  // Lives outside the reducer's state, so code that changes it has to call emit itself.
  let stepState: MixStepState | { kind: "failed"; message: string } | null = null;

  function reconcileAudition() {
    const loaded = timeline();
    const interval = loaded ? previewPollMs(loaded) : null;
    // For project p1, variation 2, an interval of 500 and generation 3 the key is p1:2:500:3. An
    // empty key means no audition.
    const key = started && state.auditionOn ? `${projectId}:${loaded?.variation_index ?? "null"}:${interval}:${timelineGeneration}` : "";
    if ((auditionLoop?.key ?? "") === key) return;
    if (auditionLoop?.timer) clearTimeout(auditionLoop.timer);
    const wasOn = auditionLoop !== null;
    auditionLoop = null;
    stepState = null;
    if (!key) {
      // Told only when a loop has just ended, not on every change while the audition is off. On a
      // mere restart the engine keeps its mix until the first answer.
      if (wasOn) engine?.setAudition(null);
      return;
    }
    const loop = { key, timer: null as ReturnType<typeof setTimeout> | null };
    auditionLoop = loop;
    const version = loaded?.variation_index ?? null;
    const current = () => auditionLoop === loop;
    // The post asks for the mix, and gets follow it one interval apart for as long as
    // mixRenderStep names a next request.
    const send = async (kind: "post" | "get") => {
      loop.timer = null;
      try {
        const answer = kind === "post" ? await api.startPreviewMix(projectId, version) : await api.getPreviewMix(projectId, version);
        if (!current()) return;
        let { state: next, next: follow } = mixRenderStep(answer, kind);
        // The render needs following but the server gave no interval, so it is shown as failed
        // instead of waiting without end.
        if (follow !== null && interval === null) {
          next = { kind: "failed", message: NO_POLL_AUDITION_TEXT };
          follow = null;
        }
        stepState = next;
        engine?.setAudition(next.kind === "ready" ? { hash: next.hash, url: next.url } : null);
        emit();
        if (follow !== null && interval !== null) {
          const then = follow;
          loop.timer = setTimeout(() => void send(then), interval);
        }
      } catch (error) {
        if (!current()) return;
        // An error ends the loop with no retry; a new key, or turning the audition off and on,
        // starts another.
        stepState = { kind: "failed", message: musicErrorText(error) };
        engine?.setAudition(null);
        emit();
      }
    };
    void send("post");
  }

  function setAudition(on: boolean) {
    // The state change is all it takes: dispatch reaches reconcileAudition, which starts or ends
    // the loop.
    set({ auditionOn: on, audition: on ? { kind: "rendering" } : { kind: "off" } });
  }

  // Joins the server's side with the engine's. A finished render still shows as loading until the
  // engine says that it plays, and an engine error turns it into a failure.
  function auditionShown(): MixAuditionState {
    if (!state.auditionOn) return { kind: "off" };
    if (stepState?.kind === "failed") return stepState;
    if (stepState?.kind !== "ready") return { kind: "rendering" };
    const playback = engine?.auditionPlayback();
    if (playback?.kind === "playing") return { kind: "ready" };
    if (playback?.kind === "error") return { kind: "failed", message: playback.message ?? "the mix could not be played" };
    return { kind: "loading" };
  }

  // ---- Transport ----

  let frame: number | null = null;

  function duration() {
    return timeline()?.duration_seconds ?? 0;
  }

  function startFrames() {
    // One loop at most, so a second play does not add another chain of frames.
    if (frame !== null) return;
    const tick = () => {
      frame = null;
      // Pausing need not cancel the frame: the next tick sees that playing is false and asks for
      // no more.
      if (!state.playing || !engine) return;
      const t = engine.time();
      const end = duration();
      // With a duration of 8, a time of 8 or more pauses and rewinds to 0.
      if (end > 0 && t >= end) {
        engine.pause();
        engine.seek(0);
        set({ head: 0, playing: false });
        return;
      }
      set({ head: t });
      frame = env.requestFrame(tick);
    };
    frame = env.requestFrame(tick);
  }

  async function play() {
    // The engine may still be waiting for the first paint, and it has to hold the timeline before
    // it can play.
    startFeeding();
    if (duration() <= 0 || !engine) return;
    try {
      await engine.play();
    } catch (error) {
      // A suspended context or a failed decode: the transport stays stopped.
      set({ error: `Playback failed: ${musicErrorText(error)}`, playing: false });
      return;
    }
    // Set once the engine has really started; a tick that found playing false would end the loop
    // at once.
    set({ playing: true });
    startFrames();
  }

  function pause() {
    engine?.pause();
    set({ playing: false, head: engine?.time() ?? state.head });
  }

  function stop() {
    engine?.pause();
    engine?.seek(0);
    set({ playing: false, head: 0 });
  }

  function seek(t: number) {
    const end = duration();
    // With an end of 8, 10 becomes 8 and -2 becomes 0. Without a known duration only the lower
    // bound holds.
    const at = end > 0 ? Math.min(end, Math.max(0, t)) : Math.max(0, t);
    engine?.seek(at);
    set({ head: at });
  }

  function selectVariation(n: number | null) {
    engine?.pause();
    set({ playing: false, version: n });
  }

  // ---- Engine feeding ----

  let fedTimeline: MusicTimeline | undefined;
  let fedLanes: MusicLane[] | null = null;
  let shownPreviews: Record<string, PreviewEntry> = {};
  let mergedFor: { timeline: MusicTimeline | undefined; pending: WorkspaceState["pendingMix"]; lanes: MusicLane[] } | null = null;
  let fedChain: { chain: readonly EffectEntry[] | undefined; params: unknown } | null = null;

  // Keeps the last result, so the same timeline and pending changes give the same array.
  // feedEngine compares by identity and would otherwise apply the mix on every frame of playback.
  function mergedLanes(): MusicLane[] {
    const loaded = timeline();
    if (mergedFor && mergedFor.timeline === loaded && mergedFor.pending === state.pendingMix) return mergedFor.lanes;
    const lanes = loaded ? mergeLanes(loaded.lanes, state.pendingMix) : EMPTY_LANES;
    mergedFor = { timeline: loaded, pending: state.pendingMix, lanes };
    return lanes;
  }

  // The engine is first fed once the opened page is painted: its audio context and the
  // requests for every asset's audio are nothing the first frame shows.
  let feeding = false;
  let cancelFeedStart: (() => void) | null = null;

  function startFeeding() {
    // Called by the paint callback or by play, whichever comes first; the other one is then
    // cancelled or finds feeding already on.
    cancelFeedStart?.();
    cancelFeedStart = null;
    if (feeding || !started) return;
    feeding = true;
    // The feeding flag is not part of the state, so no dispatch would carry the change on.
    afterChange();
  }

  // Passes on just what differs from the last feed. The timeline goes first, because the mix that
  // follows lays the unsent changes over its lanes.
  function feedEngine() {
    if (!engine || !feeding) return;
    const loaded = timeline();
    if (loaded && loaded !== fedTimeline) {
      fedTimeline = loaded;
      timelineGeneration += 1;
      engine.setTimeline(loaded.lanes, loaded.assets);
    }
    const lanes = mergedLanes();
    if (loaded && lanes !== fedLanes) {
      fedLanes = lanes;
      engine.applyMix(lanes);
    }
    const chain = loaded?.project.master_effects_chain;
    const params = specsObserver.getCurrentResult().data?.params ?? null;
    if (loaded && (!fedChain || fedChain.chain !== chain || fedChain.params !== params)) {
      // An equal chain in a new object is not sent again. Params are null until the specs arrive,
      // and their arrival sets the chain once more.
      if (!fedChain || JSON.stringify(fedChain.chain) !== JSON.stringify(chain) || fedChain.params !== params) engine.setMasterChain(chain ?? [], params);
      fedChain = { chain, params };
    }
  }

  // The order counts: feedEngine may raise the timeline generation that reconcileAudition puts in
  // its key, and listeners come last so they see the finished result.
  function afterChange() {
    feedEngine();
    reconcileSync();
    reconcileAudition();
    emit();
  }

  // ---- Snapshot ----

  function buildSnapshot(): WorkspaceSnapshot {
    const timelineQuery = timelineObserver.getCurrentResult();
    const loaded = timelineQuery.data;
    const lanes = mergedLanes();
    const interval = loaded ? previewPollMs(loaded) : null;
    const rendering = lanesRendering(lanes);
    const previews: Record<string, PreviewEntry> = {};
    // Until the engine is fed, it knows nothing of these lanes: the records say what it will do.
    const fed = feeding ? engine : null;
    for (const lane of lanes) {
      // The engine's own source wins; where it has none, the records decide.
      const source = fed?.laneSource(lane.id) ?? lanePlaybackSource(lane.fx_render, null);
      previews[lane.id] = { ...lanePreviewInfo(lane, source), requesting: state.requesting[lane.id] ?? false, requestError: state.requestError[lane.id] ?? null };
    }
    // Entries that did not change are handed on as the same objects, so a reader can compare them
    // by identity.
    shownPreviews = keepUnchangedPreviews(shownPreviews, previews);
    const specs = specsObserver.getCurrentResult();
    const plan = fed ? fed.masterPlan() : loaded ? masterChainPlan(loaded.project.master_effects_chain, specs.data?.params ?? null) : [];
    return {
      state,
      timelineQuery,
      timeline: loaded,
      lanes,
      variation: loaded?.variation_index ?? null,
      duration: loaded?.duration_seconds ?? 0,
      sync: { state: liveSyncState(state.syncError, state.intervalMs, state.visible), intervalMs: state.intervalMs, lastExternalAt: state.lastExternalAt, externalEpoch: state.externalEpoch },
      audio: audioLoadSummary(lanes, (id) => (fed ? fed.assetState(id) : engine ? AUDIO_NOT_ASKED : null)),
      previews: shownPreviews,
      previewPolling: { active: rendering.length > 0 && interval !== null, laneIds: rendering, error: rendering.length > 0 && interval === null ? NO_POLL_TEXT : null },
      master: { plan, summary: masterPlanSummary(plan), audition: auditionShown(), specsError: specs.error ? musicErrorText(specs.error) : null },
      audioOutput: engine?.output() ?? null,
    };
  }

  // ---- Life ----

  function start() {
    if (started) return;
    // Set before anything subscribes, because the loops and the preview poll do nothing while it
    // is false.
    started = true;
    engine = deps.makeEngine();
    cleanups.push(engine.subscribe(emit));
    cleanups.push(
      timelineObserver.subscribe((result) => {
        // Runs for every report of the timeline query, before listeners are told.
        reconcilePreviewPoll(result);
        afterChange();
      }),
    );
    cleanups.push(specsObserver.subscribe(() => afterChange()));
    const onPointerDown = () => set({ pointerDown: true });
    const onPointerUp = () => {
      if (state.pointerDown) set({ pointerDown: false });
    };
    if (env.target) {
      const target = env.target;
      // Heard in the capture phase, so a handler further down that stops the event does not hide
      // the press from live sync.
      target.addEventListener("pointerdown", onPointerDown, true);
      target.addEventListener("pointerup", onPointerUp, true);
      // A gesture the browser takes over ends in pointercancel without pointerup; unheard, it
      // would leave the pointer counted as down and hold back reloads.
      target.addEventListener("pointercancel", onPointerUp, true);
      target.addEventListener("pagehide", flushLaneMix);
      cleanups.push(() => {
        target.removeEventListener("pointerdown", onPointerDown, true);
        target.removeEventListener("pointerup", onPointerUp, true);
        target.removeEventListener("pointercancel", onPointerUp, true);
        target.removeEventListener("pagehide", flushLaneMix);
      });
    }
    if (env.document) {
      const doc = env.document;
      const onVisibility = () => set({ visible: doc.visibilityState !== "hidden" });
      doc.addEventListener("visibilitychange", onVisibility);
      cleanups.push(() => doc.removeEventListener("visibilitychange", onVisibility));
    }
    // Takes in what the cache already holds, without waiting for the observer's next report.
    reconcilePreviewPoll(timelineObserver.getCurrentResult());
    afterChange();
    cancelFeedStart = env.afterPaint(startFeeding);
  }

  function dispose() {
    if (!started) return;
    // First, while the timers and pending entries are still there to be sent.
    flushLaneMix();
    started = false;
    // Splicing empties the list, so a later start and dispose do not run these again.
    for (const cleanup of cleanups.splice(0)) cleanup();
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    if (pollTimer !== null) clearTimeout(pollTimer);
    if (frame !== null) env.cancelFrame(frame);
    noticeTimer = pollTimer = frame = null;
    cancelFeedStart?.();
    cancelFeedStart = null;
    feeding = false;
    // With started false both loops get an empty key and stop. This comes before the engine goes,
    // so that it is still told to end the audition.
    reconcileSync();
    reconcileAudition();
    engine?.dispose();
    engine = null;
    // Forgotten so that the engine of a later start is fed in full, even from the same cached
    // timeline.
    fedTimeline = undefined;
    fedLanes = null;
    fedChain = null;
    // Reset for the same reason: the cached answer must count as new to start its poll.
    lastAnswerAt = -1;
  }

  function setVersionKey() {
    // The observer keeps the key it was given, so a new version has no effect on loading until the
    // options are set again.
    timelineObserver.setOptions(timelineOptions());
  }

  return {
    start,
    dispose,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot(): WorkspaceSnapshot {
      // Built on the first read after a change and then kept: useSyncExternalStore needs the same
      // object for as long as nothing has changed.
      snapshot ??= buildSnapshot();
      return snapshot;
    },
    selectVariation(n: number | null) {
      selectVariation(n);
      // Follows the state change, since the options are built from it. The changes already passed
      // on still had the old timeline, so afterChange runs once more.
      setVersionKey();
      afterChange();
    },
    setError: (text: string | null) => set({ error: text }),
    /** Hides the lane-mix notice; a change the engine did not answer for is still sent again. */
    dismissMixNotice: () => set({ mixNotice: null }),
    setNotice: (text: string | null) => set({ notice: text }),
    run,
    runClipOp,
    undo: () => step("undo"),
    redo: () => step("redo"),
    // Writes under the key of the variation now shown; the observer then carries it on like a
    // loaded timeline.
    applyTimeline: (next: MusicTimeline) => queryClient.setQueryData(timelineKey(), next),
    setLaneMix,
    addJob: (job: MusicJob) => dispatch({ type: "jobAdded", job }),
    dismissJob: (id: string) => dispatch({ type: "jobDismissed", id }),
    jobEnded: (id: string) => dispatch({ type: "jobEnded", id }),
    refetch: () => reloadQuietly().then(() => undefined),
    setIntervalMs,
    play,
    pause,
    stop,
    seek,
    forceRender,
    setAudition,
  };
}

export type WorkspaceStore = ReturnType<typeof createWorkspaceStore>;
