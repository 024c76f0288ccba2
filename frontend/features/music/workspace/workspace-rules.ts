// The workspace controller's own state and its pure rules: the reducer the store runs,
// lanes with unsaved mix laid over them, the clip-operation guard, live-sync decisions
// and the sync interval setting. The store in workspace-store.ts runs timers and requests.
import type { MusicClip, MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import type { LiveSyncState } from "../analysis/lane-rules.ts";

export const LANE_MIX_DELAY_MS = 400;
/** How often a lane mix the engine did not answer for is sent again. */
export const LANE_MIX_RETRY_MS = 2000;
export const ENGINE_NOT_ANSWERING_TEXT = "the engine is not answering";
export const NOTICE_MS = 2500;
export const SYNC_INTERVALS = [0, 1000, 2000, 5000, 10000] as const;
export const DEFAULT_SYNC_MS = 2000;
export const SYNC_STORAGE_KEY = "kiv.music.editor.sync_ms";

export type MusicJobKind = "export" | "separate" | "generate" | "repaint" | "add_stem" | "xray";
export interface MusicJob {
  id: string;
  label: string;
  kind: MusicJobKind;
  /** The job has finished (done, failed or cancelled): a new run of the same work replaces its toast. */
  ended?: boolean;
}

export type LaneMixPatch = Partial<Pick<MusicLane, "muted" | "solo" | "volume_db" | "pan">>;
export type SyncError = null | { kind: "unsupported" } | { kind: "error"; message: string };
export type MixAuditionState = { kind: "off" | "rendering" | "loading" | "ready" } | { kind: "failed"; message: string };

export interface WorkspaceState {
  version: number | null;
  busy: string | null;
  error: string | null;
  notice: string | null;
  /** Why a lane mix change is not saved; stays until a save succeeds or the user dismisses it. */
  mixNotice: string | null;
  jobs: MusicJob[];
  historyEpoch: number;
  /** Each change makes a new entry object, so a send can tell whether its entry is still the latest. */
  pendingMix: Record<string, LaneMixPatch>;
  clipOps: Record<string, string>;
  intervalMs: number;
  syncError: SyncError;
  lastSeenRevision: string | number | null;
  lastExternalAt: string | null;
  externalEpoch: number;
  visible: boolean;
  pointerDown: boolean;
  playing: boolean;
  head: number;
  requesting: Record<string, boolean>;
  requestError: Record<string, string | null>;
  auditionOn: boolean;
  audition: MixAuditionState;
}

export function initialWorkspaceState(intervalMs: number, visible: boolean): WorkspaceState {
  return {
    version: null,
    busy: null,
    error: null,
    notice: null,
    mixNotice: null,
    jobs: [],
    historyEpoch: 0,
    pendingMix: {},
    clipOps: {},
    intervalMs,
    syncError: null,
    lastSeenRevision: null,
    lastExternalAt: null,
    externalEpoch: 0,
    visible,
    pointerDown: false,
    playing: false,
    head: 0,
    requesting: {},
    requestError: {},
    auditionOn: false,
    audition: { kind: "off" },
  };
}

export type WorkspaceAction =
  | { type: "set"; patch: Partial<WorkspaceState> }
  | { type: "mixChanged"; laneId: string; patch: LaneMixPatch }
  /** Drops the lane's entry only when it is still the one given (a newer move stays). */
  | { type: "mixSettled"; laneId: string; entry: LaneMixPatch }
  | { type: "clipOpStarted"; clipId: string; label: string }
  | { type: "clipOpEnded"; clipId: string }
  | { type: "jobAdded"; job: MusicJob }
  | { type: "jobDismissed"; id: string }
  | { type: "jobEnded"; id: string }
  | { type: "historyStepped"; notice: string }
  | { type: "externalReloaded"; at: string }
  | { type: "previewRequest"; laneId: string; requesting: boolean; error?: string | null };

const without = <T>(map: Record<string, T>, key: string): Record<string, T> => {
  if (!Object.hasOwn(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
};

/**
 * The job list with a new job: newest first, so its toast is the first of the stack, and
 * without the ended toasts of the same work (kind and label) run before, which the new
 * run replaces. A run still going keeps its toast.
 */
export function jobsWith<Job extends MusicJob>(jobs: readonly Job[], job: Job): Job[] {
  if (jobs.some((entry) => entry.id === job.id)) return [...jobs];
  return [job, ...jobs.filter((entry) => !(entry.ended && entry.kind === job.kind && entry.label === job.label))];
}

export function workspaceReducer(state: WorkspaceState, action: WorkspaceAction): WorkspaceState {
  switch (action.type) {
    case "set":
      return { ...state, ...action.patch };
    case "mixChanged":
      return { ...state, pendingMix: { ...state.pendingMix, [action.laneId]: { ...state.pendingMix[action.laneId], ...action.patch } } };
    case "mixSettled":
      return state.pendingMix[action.laneId] === action.entry ? { ...state, pendingMix: without(state.pendingMix, action.laneId) } : state;
    case "clipOpStarted":
      return { ...state, clipOps: { ...state.clipOps, [action.clipId]: action.label } };
    case "clipOpEnded":
      return { ...state, clipOps: without(state.clipOps, action.clipId) };
    case "jobAdded":
      return { ...state, jobs: jobsWith(state.jobs, action.job) };
    case "jobDismissed":
      return { ...state, jobs: state.jobs.filter((job) => job.id !== action.id) };
    case "jobEnded":
      return state.jobs.some((job) => job.id === action.id && !job.ended) ? { ...state, jobs: state.jobs.map((job) => (job.id === action.id ? { ...job, ended: true } : job)) } : state;
    case "historyStepped":
      return { ...state, historyEpoch: state.historyEpoch + 1, notice: action.notice };
    case "externalReloaded":
      return { ...state, externalEpoch: state.externalEpoch + 1, lastExternalAt: action.at };
    case "previewRequest":
      return {
        ...state,
        requesting: action.requesting ? { ...state.requesting, [action.laneId]: true } : without(state.requesting, action.laneId),
        requestError: action.error === undefined ? state.requestError : { ...state.requestError, [action.laneId]: action.error },
      };
  }
}

/** The loaded lanes with the unsaved mix changes laid over them; pending fields win. */
export function mergeLanes(lanes: readonly MusicLane[], pending: Readonly<Record<string, LaneMixPatch>>): MusicLane[] {
  return lanes.map((lane) => (Object.hasOwn(pending, lane.id) ? { ...lane, ...pending[lane.id] } : lane));
}

export function clipBusyReason(clipOps: Readonly<Record<string, string>>, clipIds: readonly string[]): string | null {
  for (const id of clipIds) if (Object.hasOwn(clipOps, id)) return `wait for “${clipOps[id]}” on this clip to finish`;
  return null;
}

export function clipIdsInRange(
  lanes: readonly { id: string; clips: readonly Pick<MusicClip, "id" | "timeline_start_sec" | "length_sec">[] }[],
  range: { start: number; end: number },
  laneIds: readonly string[] | null,
): string[] {
  return lanes
    .filter((lane) => laneIds === null || laneIds.includes(lane.id))
    .flatMap((lane) => lane.clips.filter((c) => c.timeline_start_sec < range.end && c.timeline_start_sec + c.length_sec > range.start).map((c) => c.id));
}

// ---- Live sync ----

export function parseSyncInterval(text: string | null | undefined): number {
  const value = Number(text);
  return text != null && text.trim() !== "" && (SYNC_INTERVALS as readonly number[]).includes(value) ? value : DEFAULT_SYNC_MS;
}

export function readSyncInterval(storage: Pick<Storage, "getItem"> | null): number {
  try {
    return parseSyncInterval(storage?.getItem(SYNC_STORAGE_KEY) ?? null);
  } catch {
    return DEFAULT_SYNC_MS;
  }
}

/** A request that got no answer from the engine (it is stopped, or a proxy stands in for it), as opposed to a refusal. */
export function isEngineNotAnswering(error: unknown): boolean {
  if (error instanceof MusicHttpError) return error.status >= 502 && error.status <= 504;
  return error instanceof TypeError;
}

/** An engine without the revision route: 404 or 405 without a code, or with the code HTTP_404 / HTTP_405. */
export function isSyncUnsupported(error: unknown): boolean {
  if (!(error instanceof MusicHttpError)) return false;
  if (error.status !== 404 && error.status !== 405) return false;
  return error.code === null || error.code === "" || error.code === `HTTP_${error.status}`;
}

export const knownRevision = (timeline: Pick<MusicTimeline, "revision"> | undefined, lastSeen: string | number | null): string | number | null =>
  timeline?.revision ?? lastSeen;

export function liveSyncDecision(input: { known: string | number | null; remote: string | number; pointerDown: boolean; ownEditInFlight: boolean }): "none" | "defer" | "refetch" {
  if (input.known !== null && input.known === input.remote) return "none";
  if (input.pointerDown || input.ownEditInFlight) return "defer";
  return "refetch";
}

export function liveSyncState(syncError: SyncError, intervalMs: number, visible: boolean): LiveSyncState {
  if (syncError?.kind === "unsupported") return { kind: "unsupported" };
  if (intervalMs === 0) return { kind: "off" };
  if (!visible) return { kind: "hidden" };
  return syncError?.kind === "error" ? { kind: "error", message: syncError.message } : { kind: "watching" };
}

// ---- Audio load summary ----

export interface AudioLoadSummary {
  total: number;
  loading: number;
  failed: { assetId: string; message: string }[];
}

export function audioLoadSummary(lanes: readonly Pick<MusicLane, "clips">[], assetState: (assetId: string) => { kind: string; message?: string | null } | null | undefined): AudioLoadSummary {
  const ids = [...new Set(lanes.flatMap((lane) => lane.clips.map((clip) => clip.asset_id)))];
  let loading = 0;
  const failed: AudioLoadSummary["failed"] = [];
  for (const id of ids) {
    const state = assetState(id);
    if (state?.kind === "loading") loading += 1;
    else if (state?.kind === "error") failed.push({ assetId: id, message: state.message ?? "could not be loaded" });
  }
  return { total: ids.length, loading, failed };
}
