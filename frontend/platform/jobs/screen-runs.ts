// The studio jobs a screen started, kept in the page's local storage with what the screen
// needs to show them again (the request, the form as it stood, a label), as the Vuz
// Ovire's recovery marker keeps its run: a reload, or a visit away, does not make the
// screen forget a run the engine still has. The engine's list of studio jobs says which
// of them still run; the screen takes those back (their cards follow the jobs as before)
// and the others are dropped, a finished run coming back through the screen's own history.
// A screen whose results are its runs (Image Lab) takes back every run the engine still
// lists, finished ones too.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import type { BackendApi } from "../engine/backend-api.ts";
import { isRecord } from "../engine/loose-records.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { STUDIO_QUERY_KEYS, isStudioJobTerminal } from "./studio-jobs.ts";

export const SCREEN_RUNS_KEY_PREFIX = "quillmere.screen-runs:";
/** More runs than a screen shows at once; the oldest go first. */
export const SCREEN_RUNS_KEPT = 20;

export interface ScreenRun {
  jobId: string;
  /** What the screen kept of the start: its own record, read back by the screen. */
  asked: unknown;
}

export type ScreenRunStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const pageStorage = (): ScreenRunStorage | null => globalThis.localStorage ?? null;
const keyOf = (screen: string) => `${SCREEN_RUNS_KEY_PREFIX}${screen}`;

/** The screen's kept runs, newest first; anything unreadable reads as none. */
export function readScreenRuns(screen: string, storage = pageStorage()): ScreenRun[] {
  let value: unknown;
  try {
    value = JSON.parse(storage?.getItem(keyOf(screen)) ?? "[]");
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((run): run is ScreenRun => isRecord(run) && typeof run.jobId === "string" && run.jobId !== "") : [];
}

function writeScreenRuns(screen: string, runs: readonly ScreenRun[], storage: ScreenRunStorage | null): void {
  try {
    if (runs.length === 0) storage?.removeItem(keyOf(screen));
    else storage?.setItem(keyOf(screen), JSON.stringify(runs));
  } catch {
    // A full or refused storage only costs the run's return after a reload.
  }
}

/** Keeps a run the screen just started, first; past `limit` runs the oldest go. */
export function rememberScreenRun(screen: string, run: ScreenRun, storage = pageStorage(), limit = SCREEN_RUNS_KEPT): void {
  writeScreenRuns(screen, [run, ...readScreenRuns(screen, storage).filter((kept) => kept.jobId !== run.jobId)].slice(0, limit), storage);
}

export function forgetScreenRun(screen: string, jobId: string, storage = pageStorage()): void {
  const runs = readScreenRuns(screen, storage);
  if (runs.some((run) => run.jobId === jobId)) writeScreenRuns(screen, runs.filter((run) => run.jobId !== jobId), storage);
}

/** The kept runs whose jobs the list shows still running (or, with `finished`, still lists at all), newest first; the others are dropped from the storage. */
export function takeBackScreenRuns(screen: string, jobs: readonly unknown[], storage = pageStorage(), { finished = false } = {}): ScreenRun[] {
  const listed = new Set(jobs.flatMap((job) => (isRecord(job) && typeof job.id === "string" && (finished || !isStudioJobTerminal(job.status)) ? [job.id] : [])));
  const runs = readScreenRuns(screen, storage);
  const back = runs.filter((run) => listed.has(run.jobId));
  if (back.length !== runs.length) writeScreenRuns(screen, back, storage);
  return back;
}

/** The engine's studio jobs (GET /api/studio/jobs), as a list whatever shape the answer takes. */
export async function fetchStudioJobList(api: Pick<BackendApi, "listStudioJobs">): Promise<unknown[]> {
  const answer = unwrapApiResult(await api.listStudioJobs()) as unknown;
  const jobs = isRecord(answer) ? answer.jobs : answer;
  return Array.isArray(jobs) ? jobs : [];
}

/** Once per visit of a screen that kept runs: reads the studio jobs afresh and hands the screen those of its runs that still run. */
export function useScreenRunsBack(screen: string, onBack: (runs: ScreenRun[]) => void): void {
  const api = useEngineApi();
  const kept = useRef<boolean | null>(null);
  kept.current ??= readScreenRuns(screen).length > 0;
  const list = useQuery({
    queryKey: STUDIO_QUERY_KEYS.jobList,
    queryFn: () => fetchStudioJobList(api),
    enabled: kept.current,
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const handed = useRef(false);
  const hand = useRef(onBack);
  hand.current = onBack;
  // Only a list read on this visit: an older one would not know a run started since.
  const fresh = list.isFetchedAfterMount && list.data !== undefined ? list.data : null;
  useEffect(() => {
    if (handed.current || !fresh) return;
    handed.current = true;
    hand.current(takeBackScreenRuns(screen, fresh));
  }, [fresh, screen]);
}
