/*
 * Renders useProjectXray under a real query client while musicApi.getXray is spied on, so the
 * query, the normaliser and the mapping to states run together without a network. The cases cover
 * no reference, a good record, and the two ways to end in an error.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import good from "../analysis/fixtures/good-analysis.json";
import { useProjectXray } from "./useMusicWorkspace.ts";

// The spies sit on the shared musicApi object and would otherwise leak into the next test.
afterEach(() => vi.restoreAllMocks());

function wrapper() {
  // A new client for each wrapper keeps one test's cached answer from the next, as they use the
  // same track. Without retries a rejected request becomes an error at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

const ref = { origin: "lite", trackId: "t1" } as const;
const answer = (analysis: unknown) => ({ meta: { duration_s: 30 }, analysis, index_only: false }) as unknown as Awaited<ReturnType<typeof musicApi.getXray>>;

describe("useProjectXray", () => {
  it("is none without a reference and sends nothing", () => {
    const get = vi.spyOn(musicApi, "getXray");
    const { result } = renderHook(() => useProjectXray(null), { wrapper: wrapper() });
    expect(result.current).toEqual({ kind: "none" });
    expect(get).not.toHaveBeenCalled();
  });

  it("loads and normalises the record", async () => {
    vi.spyOn(musicApi, "getXray").mockResolvedValue(answer(good));
    const { result } = renderHook(() => useProjectXray(ref), { wrapper: wrapper() });
    // The mocked promise has not settled at the first render, so loading can be checked without
    // waiting.
    expect(result.current.kind).toBe("loading");
    await waitFor(() => expect(result.current.kind).toBe("ready"));
  });

  // In the first row the request succeeds and the normaliser throws on an array; in the second the
  // request itself is rejected. Both must end in the same shape.
  it.each([
    ["a record the normaliser refuses", () => Promise.resolve(answer([1, 2])), "xray analysis is not an object"],
    ["a failed request", () => Promise.reject(new MusicHttpError(404, "XRAY_NOT_FOUND", "no such track")), "no such track"],
  ])("%s gives error with its message", async (_name, get, message) => {
    vi.spyOn(musicApi, "getXray").mockImplementation(get as never);
    const { result } = renderHook(() => useProjectXray(ref), { wrapper: wrapper() });
    await waitFor(() => expect(result.current).toEqual({ kind: "error", message }));
  });
});
