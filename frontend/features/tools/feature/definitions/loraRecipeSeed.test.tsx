/*
 * Runs the hook that loads a packaged frame with a mock loader behind the runtime, and reads the
 * outcome off the query result. An image must come back as a bare asset reference with the full
 * asset left in the query cache, a failed load must surface as the query's error, and a disabled
 * query must not reach the loader.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { ASSET_QUERY_KEYS } from "../../../../platform/library/query-keys.ts";
import { libraryAsset, runtimeHarness } from "../../../../dev/test-support/runtime-harness.tsx";
import { useLoraStartFrameSeed } from "./loraRecipe.ts";

describe("a recipe's packaged frame", () => {
  const still = libraryAsset({ id: "still-1", name: "dolly-in-start-frame.jpg", media_kind: "image", mime_type: "image/jpeg" });
  const clip = libraryAsset({ id: "clip-1", name: "clip.mp4", media_kind: "video", mime_type: "video/mp4" });

  test("is ingested once into the library and kept in the asset cache as its reference", async () => {
    const loadPackagedAsset = vi.fn(async () => still);
    const { wrapper, cache } = runtimeHarness({}, { loadPackagedAsset });
    const { result } = renderHook(() => useLoraStartFrameSeed({ seedId: "dolly-in-start-frame", enabled: true }), { wrapper });
    await waitFor(() => expect(result.current.data).toEqual({ assetId: "still-1" }));
    expect(loadPackagedAsset).toHaveBeenCalledExactlyOnceWith("dolly-in-start-frame");
    // The hook writes this cache entry before it returns the reference, so it exists once data
    // does; toBe asks for the very object the loader gave.
    expect(cache.getQueryData(ASSET_QUERY_KEYS.detail("still-1"))).toBe(still);
  });

  // The first row loads and then fails the hook's image check; in the second the loader itself
  // rejects, and its message must pass through unchanged.
  test.each([
    ["a file that is no image", "dolly-in-start-frame", async () => clip, "LoRA recipe start-frame seed must be an image"],
    ["a file the host cannot find", "vbvr-start-frame", async () => Promise.reject(new Error('LoRA recipe seed "vbvr-start-frame" is missing')), 'LoRA recipe seed "vbvr-start-frame" is missing'],
  ])("refuses %s with its own words", async (_name, seedId, load, message) => {
    const { wrapper } = runtimeHarness({}, { loadPackagedAsset: load });
    const { result } = renderHook(() => useLoraStartFrameSeed({ seedId, enabled: true }), { wrapper });
    await waitFor(() => expect(result.current.error?.message).toBe(message));
  });

  test("asks for nothing without a seed id or when switched off", async () => {
    const loadPackagedAsset = vi.fn(async () => still);
    const { wrapper } = runtimeHarness({}, { loadPackagedAsset });
    const { result } = renderHook(() => [useLoraStartFrameSeed({ seedId: undefined, enabled: true }), useLoraStartFrameSeed({ seedId: "jib-up-start-frame", enabled: false })], { wrapper });
    // A disabled query has no end state to wait for, so the pause gives a wrongly started fetch
    // time to reach the mock.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result.current.map((query) => query.fetchStatus)).toEqual(["idle", "idle"]);
    expect(loadPackagedAsset).not.toHaveBeenCalled();
  });
});
