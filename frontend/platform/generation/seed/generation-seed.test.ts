/*
 * Checks how seed text is parsed, how a random seed is drawn and how seed edits are saved. In the
 * queue tests an edit changes the cached seed at once, waits for a quiet spell of 300 ms and is
 * then sent, one send at a time. Fake timers move that wait, and each send stays open until the
 * test finishes it, so the order of edits, sends and reads is fixed by hand.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  GENERATION_SEED_QUERY_KEY,
  fetchGenerationSeed,
  parseSeedInput,
  randomGenerationSeed,
  readCachedGenerationSeed,
  saveGenerationSeed,
  seedSaveQueueFor,
  shouldRandomizeSeedAfterRun,
  usesSharedGenerationSeed,
  type GenerationSeed,
  type GenerationSeedClient,
} from "./generation-seed.ts";

// Leading zeros do not count towards the size, so twenty digits may still mean 12, while seventeen
// significant digits are too many. The limit 9007199254740991 is the largest integer up to which
// JavaScript numbers stay exact.
test.each([
  ["0042", 42],
  [" 7 ", 7],
  ["000", 0],
  ["9007199254740991", 9007199254740991],
  ["9007199254740992", undefined],
  ["00000000000000000012", 12],
  ["12345678901234567", undefined],
  ["12a", undefined],
  ["-1", undefined],
  ["1.5", undefined],
  ["", undefined],
])("parseSeedInput(%j) is %s", (text, seed) => {
  expect(parseSeedInput(text)).toBe(seed);
});

// The fraction is scaled to 2 ** 31 values. A fraction of 5 / 2 ** 31 draws 5, the previous seed,
// so 6 is taken; at the top, 2147483647 is drawn again and the next one wraps to 0.
test.each([
  ["draws the previous seed at the top: wraps to 0", 2147483647, 1 - 2 ** -31, 0],
  ["draws the previous seed: the next one", 5, 5 / 2 ** 31, 6],
  ["draws another seed", 5, 0.5, 2 ** 30],
  ["no previous seed", undefined, 0, 0],
])("randomGenerationSeed %s", (_name, previous, fraction, seed) => {
  expect(randomGenerationSeed(previous, () => fraction)).toBe(seed);
});

// In the last row the seed changed from 1 to 2 after it was captured, so the newer choice is kept.
test.each([
  [{ seed: 1, locked: false }, 1, true],
  [{ seed: 1, locked: true }, 1, false],
  [{ seed: 1, locked: false }, 2, false],
])("shouldRandomizeSeedAfterRun(%j, %s) is %s", (captured, current, expected) => {
  expect(shouldRandomizeSeedAfterRun(captured, current)).toBe(expected);
});

test("only retake leaves the shared seed alone", () => {
  expect([usesSharedGenerationSeed("retake"), usesSharedGenerationSeed("text-to-video")]).toEqual([false, true]);
});

describe("seed save queue", () => {
  let cache: QueryClient;
  let sends: { body: Partial<GenerationSeed>; finish: (ok: boolean) => void }[];
  let client: GenerationSeedClient;
  // 99 is used by no edit below, so reading it proves that the answer came from the engine.
  const engine: GenerationSeed = { seed: 99, locked: false };

  beforeEach(() => {
    vi.useFakeTimers();
    cache = new QueryClient();
    sends = [];
    client = {
      getGenerationSeed: vi.fn(async () => ({ ok: true as const, data: engine })),
      updateGenerationSeed: vi.fn(
        (body: Partial<GenerationSeed>) =>
          new Promise<Awaited<ReturnType<GenerationSeedClient["updateGenerationSeed"]>>>((resolve) => {
            // The promise stays pending until finish is called, which lets a test hold a send in
            // flight while it makes more edits.
            sends.push({
              body,
              finish: (ok) => resolve(ok ? { ok: true, data: engine } : { ok: false, error: { message: "no" } }),
            });
          }),
      ),
    };
  });
  afterEach(() => vi.useRealTimers());

  // Edits are ignored until a seed is cached, so tests that expect a send call this first.
  const prime = () => cache.setQueryData(GENERATION_SEED_QUERY_KEY, { seed: 1, locked: false });

  test("an edit before the seed was read is ignored", () => {
    saveGenerationSeed(cache, client, { seed: 5 });
    vi.advanceTimersByTime(1000);
    expect(readCachedGenerationSeed(cache)).toBeUndefined();
    expect(client.updateGenerationSeed).not.toHaveBeenCalled();
  });

  test("edits within the quiet spell go out as one merged send", async () => {
    prime();
    saveGenerationSeed(cache, client, { seed: 5 });
    vi.advanceTimersByTime(200);
    saveGenerationSeed(cache, client, { locked: true });
    vi.advanceTimersByTime(200);
    saveGenerationSeed(cache, client, { seed: 6 });
    expect(readCachedGenerationSeed(cache)).toEqual({ seed: 6, locked: true });
    // Each edit restarts the wait. They fall at 0, 200 and 400 ms, so the send is due at 700 ms
    // and not at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(sends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends.map((s) => s.body)).toEqual([{ seed: 6, locked: true }]);
  });

  test("a later edit waits for the send before it, and reads keep the unsaved value", async () => {
    prime();
    saveGenerationSeed(cache, client, { seed: 5 });
    await vi.advanceTimersByTimeAsync(300);
    expect(sends).toHaveLength(1);
    saveGenerationSeed(cache, client, { seed: 7 });
    // The second edit's own quiet spell is over by now; only the unfinished first send holds it
    // back.
    await vi.advanceTimersByTimeAsync(400);
    expect(sends).toHaveLength(1);
    // An engine read at this point would bring back a seed older than the edit, so the cached one
    // is returned without asking.
    expect(await fetchGenerationSeed(cache, client)).toEqual({ seed: 7, locked: false });
    expect(client.getGenerationSeed).not.toHaveBeenCalled();
    sends[0].finish(true);
    // Advancing by 0 ms lets the pending promise callbacks run, which is when the next send
    // starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(sends.map((s) => s.body)).toEqual([{ seed: 5 }, { seed: 7 }]);
    sends[1].finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seedSaveQueueFor(cache).hasUnsavedEdits()).toBe(false);
    expect(await fetchGenerationSeed(cache, client)).toEqual(engine);
  });

  test("a failed send makes the seed read again from the engine", async () => {
    prime();
    saveGenerationSeed(cache, client, { seed: 5 });
    await vi.advanceTimersByTimeAsync(300);
    sends[0].finish(false);
    await vi.advanceTimersByTimeAsync(0);
    // The cache still shows the edit that was not saved. Marking it invalid makes the next fetch
    // replace it with the engine's seed, 99.
    expect(cache.getQueryState(GENERATION_SEED_QUERY_KEY)?.isInvalidated).toBe(true);
    expect(await fetchGenerationSeed(cache, client)).toEqual(engine);
  });
});
