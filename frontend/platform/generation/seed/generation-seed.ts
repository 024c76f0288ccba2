/*
 * Keeps the seed and its lock in the React Query cache under one key, which the hook reads and the
 * save queue writes. A setter merges its field into the cached value and into a pending patch; a
 * timer later hands that patch to a promise chain that sends patches one after another. While a
 * patch is pending or in flight, a read answers from the cache instead of the engine, and a failed
 * save marks the key stale so the engine's value is read again. An edit needs a loaded value:
 * before the first successful read it is dropped.
 */
import { useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { backendApi } from "../../engine/backend-api.ts";

// The one generation seed the engine keeps for the whole application. Edits show
// at once, go out 300 ms after the last one, in order, and no read replaces an
// edit that is not saved yet.

export interface GenerationSeed {
  seed: number;
  locked: boolean;
}

export const GENERATION_SEED_QUERY_KEY = ["settings", "generation-seed"] as const;
export const SEED_SAVE_QUIET_MS = 300;
export const SEED_REFETCH_MS = 30_000;
export const SEED_REFETCH_UNLOADED_MS = 3_000;
export const MAX_DRAWN_SEED = 2_147_483_647;
export const MAX_TYPED_SEED = Number.MAX_SAFE_INTEGER;

type SeedAnswer = { ok: true; data: GenerationSeed } | { ok: false; error: { message: string } };

/** The two engine operations the seed store needs (the engine client offers both). */
export interface GenerationSeedClient {
  getGenerationSeed(body?: undefined, init?: RequestInit): Promise<SeedAnswer>;
  updateGenerationSeed(body: Partial<GenerationSeed>): Promise<SeedAnswer>;
}

/** The page's engine client as the seed store's client. */
export const engineSeedClient: GenerationSeedClient = backendApi;

export interface SeedSaveQueue {
  hasUnsavedEdits(): boolean;
  save(client: GenerationSeedClient, partial: Partial<GenerationSeed>): void;
  flush(client: GenerationSeedClient): void;
}

export function readCachedGenerationSeed(cache: QueryClient): GenerationSeed | undefined {
  return cache.getQueryData<GenerationSeed>(GENERATION_SEED_QUERY_KEY);
}

function createSeedSaveQueue(cache: QueryClient): SeedSaveQueue {
  let pending: Partial<GenerationSeed> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = 0;
  // Every flush appends to this chain, so a patch goes out only after the one before it has
  // settled. The catch inside the step keeps the chain from rejecting, which would make it skip
  // later saves.
  let chain: Promise<void> = Promise.resolve();

  const queue: SeedSaveQueue = {
    hasUnsavedEdits: () => pending !== null || inFlight > 0,
    save(client, partial) {
      const cached = readCachedGenerationSeed(cache);
      if (!cached) return;
      // A read that began before this edit could otherwise finish after it and put the older value
      // back in the cache.
      void cache.cancelQueries({ queryKey: GENERATION_SEED_QUERY_KEY });
      cache.setQueryData<GenerationSeed>(GENERATION_SEED_QUERY_KEY, { ...cached, ...partial });
      // Edits within the quiet time merge by field: { seed: 5 }, then { locked: true }, then {
      // seed: 6 } leave as one { seed: 6, locked: true }.
      pending = { ...pending, ...partial };
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => queue.flush(client), SEED_SAVE_QUIET_MS);
    },
    flush(client) {
      const taken = pending;
      pending = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (!taken) return;
      // Counted in the same synchronous run that cleared the pending patch, so hasUnsavedEdits has
      // no moment in between where it answers false.
      inFlight += 1;
      chain = chain.then(async () => {
        let ok: boolean;
        try {
          ok = (await client.updateGenerationSeed(taken)).ok;
        } catch {
          ok = false;
        }
        // Must come before the invalidation: with the count still up, the refetch would return the
        // cached edit and the engine's value would stay unread.
        inFlight -= 1;
        if (!ok) void cache.invalidateQueries({ queryKey: GENERATION_SEED_QUERY_KEY });
      });
    },
  };
  return queue;
}

/**
 * One queue per cache, so components that share a QueryClient also share the pending patch and the
 * send order. The weak key lets a discarded client be collected.
 */
const queues = new WeakMap<QueryClient, SeedSaveQueue>();

export function seedSaveQueueFor(cache: QueryClient): SeedSaveQueue {
  let queue = queues.get(cache);
  if (!queue) {
    queue = createSeedSaveQueue(cache);
    queues.set(cache, queue);
  }
  return queue;
}

export async function fetchGenerationSeed(
  cache: QueryClient,
  client: GenerationSeedClient,
  signal?: AbortSignal,
): Promise<GenerationSeed> {
  const cached = readCachedGenerationSeed(cache);
  if (cached && seedSaveQueueFor(cache).hasUnsavedEdits()) return cached;
  const result = await client.getGenerationSeed(undefined, signal ? { signal } : undefined);
  if (!result.ok) throw new Error(result.error.message);
  return { seed: result.data.seed, locked: result.data.locked };
}

export function saveGenerationSeed(cache: QueryClient, client: GenerationSeedClient, partial: Partial<GenerationSeed>): void {
  seedSaveQueueFor(cache).save(client, partial);
}

/** A uniform seed from 0 to 2^31 - 1 that never repeats the previous one. */
export function randomGenerationSeed(previous?: number, random: () => number = Math.random): number {
  const drawn = Math.floor(random() * 2 ** 31);
  if (drawn !== previous) return drawn;
  // Steps to the neighbour instead of drawing again: a repeated 41 becomes 42, and a repeated
  // 2147483647 wraps to 0 to stay in range.
  return drawn >= MAX_DRAWN_SEED ? 0 : drawn + 1;
}

/** The seeds a field takes, in words. */
export const SEED_RANGE_TEXT = `Seed must be a whole number from 0 to ${MAX_TYPED_SEED}.`;

/** A typed seed, or undefined when the text is not a whole number in range. */
export function parseSeedInput(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  // The lookahead keeps the last character, so "007" becomes "7" and "000" becomes "0", not an
  // empty text.
  const digits = trimmed.replace(/^0+(?=.)/, "");
  // The largest allowed seed has 16 digits, so a longer text is out of range before any conversion
  // could round it.
  if (digits.length > 16) return undefined;
  const value = Number(digits);
  return value > MAX_TYPED_SEED ? undefined : value;
}

export function usesSharedGenerationSeed(featureId: string): boolean {
  return featureId !== "retake";
}

/** After a run, draw a new seed unless it was locked or the user changed it meanwhile. */
export function shouldRandomizeSeedAfterRun(captured: GenerationSeed, currentSeed: number | undefined): boolean {
  return !captured.locked && currentSeed === captured.seed;
}

export function useGenerationSeed(client: GenerationSeedClient) {
  const cache = useQueryClient();
  const query = useQuery({
    queryKey: GENERATION_SEED_QUERY_KEY,
    queryFn: ({ signal }) => fetchGenerationSeed(cache, client, signal),
    refetchInterval: (q) => (q.state.data ? SEED_REFETCH_MS : SEED_REFETCH_UNLOADED_MS),
    refetchOnWindowFocus: true,
  });
  const setSeed = useCallback((seed: number) => saveGenerationSeed(cache, client, { seed }), [cache, client]);
  const setLocked = useCallback((locked: boolean) => saveGenerationSeed(cache, client, { locked }), [cache, client]);
  // Reads the previous seed from the cache at call time, so the callback stays the same when the
  // seed changes.
  const randomize = useCallback(
    () => saveGenerationSeed(cache, client, { seed: randomGenerationSeed(readCachedGenerationSeed(cache)?.seed) }),
    [cache, client],
  );
  return {
    seed: query.data?.seed ?? 0,
    locked: query.data?.locked ?? false,
    ready: query.isSuccess,
    setSeed,
    setLocked,
    randomize,
  };
}
