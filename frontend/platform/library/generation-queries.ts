// What every generation list shares: the polling policy (generation-polling.ts), which
// generations are live, whether a list gained a success, and the reads of lists and single assets.
import type { QueryClient } from "@tanstack/react-query";
import { generationRecord, type Generation, type LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { GENERATION_QUERY_KEYS } from "./query-keys.ts";
import { LIVE_LIST_INTERVAL_MS, type GenerationPolling } from "./generation-polling.ts";

export * from "./generation-polling.ts";

const LIVE_STATUSES = new Set(["queued", "running", "cancelling"]);
const FINISHED_STATUSES = new Set(["succeeded", "failed", "cancelled"]);

export function isLiveGeneration(generation: Pick<Generation, "status">): boolean {
  return LIVE_STATUSES.has(generation.status);
}

/** The live generations and at most `cap` finished ones, in list order; other statuses are dropped. */
export function liveAndRecentGenerations<G extends Pick<Generation, "status">>(list: readonly G[], cap = Number.POSITIVE_INFINITY): G[] {
  let finished = 0;
  return list.filter((generation) => {
    if (isLiveGeneration(generation)) return true;
    if (!FINISHED_STATUSES.has(generation.status) || finished >= cap) return false;
    finished += 1;
    return true;
  });
}

/** Whether the newer list holds a succeeded generation that was not succeeded in the older one. */
export function hasNewSuccess(older: readonly Pick<Generation, "id" | "status">[] | null | undefined, newer: readonly Pick<Generation, "id" | "status">[] | null | undefined): boolean {
  if (!older || !newer) return false;
  const before = new Set(older.filter((g) => g.status === "succeeded").map((g) => g.id));
  return newer.some((g) => g.status === "succeeded" && !before.has(g.id));
}

export interface ListQueryState {
  data: unknown;
  /** The last fetch failed. */
  failed: boolean;
  failureCount: number;
}

/** The refetch interval of a generation list; false stops polling. */
export function generationListInterval(policy: Pick<GenerationPolling, "errorBackoffMs">, state: ListQueryState, keepPolling: boolean): number | false {
  if (state.failed) return policy.errorBackoffMs(state.failureCount);
  if (keepPolling) return LIVE_LIST_INTERVAL_MS;
  const list = Array.isArray(state.data) ? (state.data as Pick<Generation, "status">[]) : null;
  if (!list || list.some(isLiveGeneration)) return LIVE_LIST_INTERVAL_MS;
  return false;
}

/** The generation's request params when they are a plain record. */
export function generationParams(spec: unknown): Record<string, unknown> | null {
  if (typeof spec !== "object" || spec === null) return null;
  const params = (spec as { params?: unknown }).params;
  return typeof params === "object" && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : null;
}

export function invalidateGenerationQueries(cache: Pick<QueryClient, "invalidateQueries">): Promise<void> {
  return Promise.all([cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.all }), cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.queue })]).then(() => undefined);
}

/** The readable generations of a list answer; an entry of the wrong shape is left out. */
export function readGenerationList(answer: unknown): Generation[] {
  if (!Array.isArray(answer)) throw new Error("The engine's list of generations could not be read.");
  return answer.flatMap((entry) => {
    const parsed = generationRecord.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

export async function fetchFeatureGenerations(api: Pick<BackendApi, "listGenerations">, feature: string): Promise<Generation[]> {
  return readGenerationList(unwrapApiResult(await api.listGenerations({ feature })));
}

/** One asset's record; a packaged seed a screen shows is answered from its own record, as the library does not hold it yet. */
export async function fetchAsset(api: Pick<BackendApi, "getAsset">, id: string): Promise<LibraryAsset> {
  // The seeds' table loads with the first asset asked for, not with the page.
  const { shownPackagedAsset } = await import("../media/packaged-assets.ts");
  return shownPackagedAsset(id) ?? unwrapApiResult(await api.getAsset(id));
}

export const isImageAsset = (asset: Pick<LibraryAsset, "media_kind">) => asset.media_kind === "image";
export const isVideoAsset = (asset: Pick<LibraryAsset, "media_kind">) => asset.media_kind === "video";
export const isAudioAsset = (asset: Pick<LibraryAsset, "media_kind">) => asset.media_kind === "audio";

interface CountedQueryState {
  state: { status: string; errorUpdateCount: number; errorUpdatedAt: number; dataUpdatedAt: number };
}

// The query cache counts failures per fetch only; polling backs off by failures in a row.
const failuresBefore = new WeakMap<object, number>();

/** How many fetches of the query have failed since its last success. */
export function consecutiveFailures(query: CountedQueryState): number {
  const { status, errorUpdateCount, errorUpdatedAt, dataUpdatedAt } = query.state;
  if (status !== "error" || errorUpdatedAt < dataUpdatedAt) {
    failuresBefore.set(query, errorUpdateCount);
    return 0;
  }
  return errorUpdateCount - (failuresBefore.get(query) ?? 0);
}
