/*
 * Runs the model specs and edit preflight hooks against a real query cache, with stubbed engine
 * operations in place of the backend. Props pass through a wrapper into the explore runtime, the
 * hooks build their query keys from that runtime and their input, and the stubs answer at once or
 * when the test releases them. The tests follow what a key change does to the answer in view, and
 * how loose engine data is cleaned before a screen reads it.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../engine/backend-api.ts";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime, type BudgetMode } from "./explore-runtime.tsx";
import { useEditPreflight } from "./useEditPreflight.ts";
import { useVideoModelSpecs } from "./useVideoModelSpecs.ts";

interface Props {
  modelsVersion: number;
  budgetMode: BudgetMode;
  saving: boolean;
}

function harness(operations: Record<string, unknown>) {
  // Without retries a failed read settles as an error on its first attempt, so the error test need
  // not wait out the library's backoff. Each harness has its own cache, so no answer carries over
  // between tests.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children, modelsVersion, budgetMode, saving }: Props & { children: ReactNode }) => (
    <QueryClientProvider client={cache}>
      <ExploreRuntimeProvider value={createExploreRuntime(modelsVersion, { api: operations as unknown as BackendApi, host: {} as DesktopHost, budgetMode, budgetModeSaving: saving })}>
        {children}
      </ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  return { cache, wrapper };
}

/** Answers held until the test releases them, one per call. */
function heldAnswers() {
  // Resolvers are stored in call order, so index 0 answers the first request. Releasing an index
  // before its request was made would throw, which is why the tests wait for the call count first.
  const pending: ((value: unknown) => void)[] = [];
  const call = vi.fn(() => new Promise((resolve) => pending.push(resolve)));
  // `act` lets React process the updates that follow the resolved promise before the test goes on.
  return { call, release: (index: number, data: unknown) => act(async () => pending[index]({ ok: true, data })) };
}

describe("model specs query", () => {
  test("a budget switch asks again, keeps the old answer in view meanwhile, and is ready once the answer's mode matches", async () => {
    const specs = heldAnswers();
    const { cache, wrapper } = harness({ getGenerateVideoModelSpecs: specs.call });
    let current: Props = { modelsVersion: 1, budgetMode: "standard", saving: false };
    // The wrapper reads `current` on each render, so reassigning it and calling `rerender()`
    // without arguments is enough to change the runtime.
    const { result, rerender } = renderHook(() => useVideoModelSpecs(), { wrapper: (props) => wrapper({ ...props, ...current }) });
    await specs.release(0, { budgetMode: "standard", downloaded_local_models: [{ model: "a", spec: { display_name: "A" } }] });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.budgetModeReady).toBe(true);
    // The answer comes cleaned: the spec without a grid reads as one that renders nothing.
    expect(result.current.data?.downloaded_local_models?.[0].spec.supported_resolutions_durations).toEqual({});

    // The mode is part of the key, so this switch starts a second request even while the save is
    // still under way.
    current = { modelsVersion: 1, budgetMode: "reckless", saving: true };
    rerender();
    await waitFor(() => expect(specs.call).toHaveBeenCalledTimes(2));
    // The data in view is the standard answer kept as a placeholder, so the query is fetching
    // while `budgetModeReady` is false.
    expect([result.current.data?.budgetMode, result.current.budgetModeReady, result.current.isFetching]).toEqual(["standard", false, true]);
    current = { ...current, saving: false };
    rerender();
    // The save has ended, but the answer still says "standard" while the runtime says "reckless",
    // so the mismatch alone keeps it not ready.
    expect(result.current.budgetModeReady).toBe(false);
    await specs.release(1, { budgetMode: "reckless", downloaded_local_models: [] });
    await waitFor(() => expect(result.current.data?.budgetMode).toBe("reckless"));
    expect(result.current.budgetModeReady).toBe(true);
    // Looks the answer up by its literal key, which pins the order: name, models version, budget
    // mode.
    expect(cache.getQueryData(["video-generation-model-specs", 1, "reckless"])).toMatchObject({ budgetMode: "reckless" });
  });

  test("a failed fetch leaves the query in error with the engine's error", async () => {
    // The stub resolves with a failed result and does not reject, so the fetch function has to
    // turn `ok: false` into a thrown error for the query to fail.
    const { wrapper } = harness({ getGenerateVideoModelSpecs: async () => ({ ok: false, status: "5XX", error: { code: "BUSY", message: "Engine is busy" } }) });
    const { result } = renderHook(() => useVideoModelSpecs(), { wrapper: (props) => wrapper({ ...props, modelsVersion: 1, budgetMode: "standard", saving: false }) });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error).toMatchObject({ name: "ApiResultError", code: "BUSY" });
  });
});

describe("edit preflight query", () => {
  // "original" has no fixed size; its null sides stay in the request and appear as `nullxnull` in
  // the key.
  const candidates = [
    { key: "720p", width: 1280, height: 720 },
    { key: "original", width: null, height: null },
  ];

  test("asks only with an asset, candidates and durations, under a key naming every input, and cleans the answer", async () => {
    // A deliberately malformed answer: `ok` is a string, the tier is unknown, and the second cell
    // has a number as its key. The expected result below reads them as false and "over", fills the
    // absent texts with null, and drops the second cell.
    const preflightEdit = vi.fn(async () => ({ ok: true, data: { cells: [{ key: "720p", duration: 4, ok: "yes", tier: "weird" }, { key: 3 }], resolutions: [{ key: "720p", maxDurationSeconds: 8 }], budgetMode: "standard", overBudgetRuns: false } }));
    const { cache, wrapper } = harness({ preflightEdit });
    // The hook's callback reads this same object on every render, so the test changes a field in
    // place and then rerenders.
    const input = { feature: "extend", assetId: null as string | null, startTime: 1.5, mode: "end", candidates, durations: [2, 4] };
    const { result, rerender } = renderHook(() => useEditPreflight(input), { wrapper: (props) => wrapper({ ...props, modelsVersion: 1, budgetMode: "standard", saving: false }) });
    expect(result.current).toBeNull();
    expect(preflightEdit).not.toHaveBeenCalled();

    input.assetId = "v1";
    rerender();
    await waitFor(() => expect(result.current).not.toBeNull());
    expect(preflightEdit).toHaveBeenCalledWith({ feature: "extend", assetId: "v1", startTime: 1.5, mode: "end", candidates, durations: [2, 4] });
    expect(result.current).toEqual({
      assetId: "v1",
      response: { cells: [{ key: "720p", duration: 4, ok: false, tier: "over", message: null, readout: null }], resolutions: [{ key: "720p", maxDurationSeconds: 8 }], budgetMode: "standard", overBudgetRuns: false },
    });
    // The candidates and durations are flattened to strings here, so equal lists give the same key
    // whatever array holds them.
    expect(cache.getQueryCache().getAll().map((query) => query.queryKey)).toContainEqual(["edit-preflight", "standard", "extend", "v1", 1.5, "end", "720p:1280x720,original:nullxnull", "2,4"]);
  });

  test("a new start time keeps the previous answer while it loads; a new budget mode drops it", async () => {
    const answers = heldAnswers();
    const { wrapper } = harness({ preflightEdit: answers.call });
    const answer = (budgetMode: string) => ({ cells: [], resolutions: [{ key: "720p", maxDurationSeconds: 8 }], budgetMode, overBudgetRuns: false });
    let current: Props = { modelsVersion: 1, budgetMode: "standard", saving: false };
    const input = { feature: "retake", assetId: "v1", startTime: 1, mode: "end", candidates, durations: [0.1, 3] };
    const { result, rerender } = renderHook(() => useEditPreflight(input), { wrapper: (props) => wrapper({ ...props, ...current }) });
    await answers.release(0, answer("standard"));
    await waitFor(() => expect(result.current?.response.budgetMode).toBe("standard"));

    // Only the start time changes, so the old answer may stay: it belongs to the same asset and
    // budget mode.
    input.startTime = 2;
    rerender();
    await waitFor(() => expect(answers.call).toHaveBeenCalledTimes(2));
    expect(result.current?.response.budgetMode).toBe("standard");
    // Settles the second request before the mode changes, so the null checked below comes from the
    // switch and not from a start time still loading.
    await answers.release(1, answer("standard"));

    current = { ...current, budgetMode: "reckless" };
    rerender();
    await waitFor(() => expect(answers.call).toHaveBeenCalledTimes(3));
    // The third request is still held at this point, so null shows that the standard answer is not
    // carried over as a placeholder for the reckless mode.
    expect(result.current).toBeNull();
    await answers.release(2, answer("reckless"));
    await waitFor(() => expect(result.current?.response.budgetMode).toBe("reckless"));
  });
});
