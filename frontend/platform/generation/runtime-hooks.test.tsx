/*
 * Runs the generation-list and asset hooks against a faked engine API and checks their visible
 * effects: which query keys are invalidated, what the cached lists hold, which toasts appear and
 * which file is saved. Hooks that need the runtime are rendered inside the wrapper from harness,
 * which shares one query cache with a spy on its invalidations. The list tests then rerender with
 * new data or run a mutation, and compare the invalidated keys in call order. Toasts reach a sink
 * that has to be registered after the render, since the provider's own live region registers one
 * too.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Generation, LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { registerToastSink, type ShownToast } from "../../ui/toastStore.ts";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "./explore-runtime.tsx";
import { referenceAspectStyle } from "../media/reference-aspect.ts";
import { lookupAssetDescription, rememberAssetDescription, useAssetDragSource, useDownloadAsset, useImageAspectRatio, useImageAssetSize } from "./asset-helpers.ts";
import {
  CANCEL_AFTER_FAILURE_TEXT,
  CANCEL_AFTER_SUCCESS_TEXT,
  HOME_FEATURE_IDS,
  useCancelQueuedGeneration,
  useListsFollowQueue,
  useRefreshAssetsOnChange,
  useRefreshAssetsOnNewResults,
} from "./generation-lists.ts";
import type { QueueSnapshot } from "../../../shared/engine-records/index.ts";

/**
 * The overrides are spread last and replace whole fields: a test that passes metadata must give
 * all of it, because the nested width and height are not merged.
 */
const asset = (over: Partial<LibraryAsset> = {}): LibraryAsset => ({ id: "a1", name: "Harbour.png", path: "/home/me/Harbour.png", thumbnail_path: "", mime_type: "image/png", media_kind: "image", created_at: "", in_use: false, metadata: { mediaType: "image", metadata: { width: 640, height: 360 } }, ...over });

/**
 * Builds a fresh cache and runtime for one test. The operations object needs only the engine calls
 * that test reaches; the cast hides the rest from the type checker, so calling an operation that
 * was not given throws. The spy still runs the real invalidation and merely records it.
 */
function harness(operations: Record<string, unknown>) {
  // With the default retries a failed query would be repeated after growing delays, and a test of
  // an error answer would wait for them.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const invalidate = vi.spyOn(cache, "invalidateQueries");
  const runtime = createExploreRuntime(1, { api: operations as unknown as BackendApi, host: {} as DesktopHost });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cache}>
      <ExploreRuntimeProvider value={runtime}>{children}</ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  return { cache, invalidate, wrapper };
}

/**
 * Keeps call order and repeats, so a toEqual on the result also proves that nothing was
 * invalidated twice.
 */
const keysOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => (call[0] as { queryKey: unknown }).queryKey);

describe("generation lists", () => {
  test("a list that gains a succeeded generation refreshes the assets once; progress of running ones does not", () => {
    const { invalidate, wrapper } = harness({});
    const list = (status: string, progress = 0) => [{ id: "a", status, progress }] as unknown as Generation[];
    // The first list already holds a success, which must count as known rather than new. The run
    // then goes back to running so that its second success is a real gain.
    const { rerender } = renderHook(({ generations }) => useRefreshAssetsOnChange(generations), { wrapper, initialProps: { generations: list("succeeded") } });
    rerender({ generations: list("running", 10) });
    rerender({ generations: list("running", 20) });
    expect(invalidate).not.toHaveBeenCalled();
    rerender({ generations: list("succeeded") });
    // A new array with equal content: the refresh must follow the change of status, not the
    // identity of the list.
    rerender({ generations: list("succeeded") });
    expect(keysOf(invalidate)).toEqual([["assets"]]);
  });

  test("cancelling a generation that is no longer queued rejects with the engine's error and leaves the lists", async () => {
    // The engine reports a refusal as a resolved answer with ok false. The hook has to turn that
    // into a rejection, or the mutation would count as a success and refresh the lists.
    const cancelQueuedGeneration = vi.fn(async () => ({ ok: false, status: "4XX", error: { code: "INVALID_GENERATION_STATUS", message: "It is already running." } }));
    const { invalidate, wrapper } = harness({ cancelQueuedGeneration });
    const { result } = renderHook(() => useCancelQueuedGeneration(), { wrapper });
    await expect(act(() => result.current.mutateAsync("g1"))).rejects.toMatchObject({ name: "ApiResultError", code: "INVALID_GENERATION_STATUS", message: "It is already running." });
    expect(invalidate).not.toHaveBeenCalled();
  });

  test("a successful cancel refreshes the generation lists and the queue", async () => {
    const { invalidate, wrapper } = harness({ cancelQueuedGeneration: async () => ({ ok: true, data: {} }) });
    const { result } = renderHook(() => useCancelQueuedGeneration(), { wrapper });
    await act(() => result.current.mutateAsync("g1"));
    // Query keys match by prefix, so the single key "generations" covers the lists of all features
    // and the detail entries as well.
    expect(keysOf(invalidate)).toEqual([["generations"], ["generation-queue"]]);
    expect(HOME_FEATURE_IDS[0]).toBe("text-to-video");
  });

  // The list polls every 10 s, so a run that ended a moment ago still shows its Cancel.
  test.each([
    ["succeeded", CANCEL_AFTER_SUCCESS_TEXT],
    ["failed", CANCEL_AFTER_FAILURE_TEXT],
    ["cancelling", null],
  ])("a cancel the engine answers %s shows the run so at once, and says when it had ended first", async (status, said) => {
    const answered = { id: "g1", feature: "text-to-video", status, spec: {}, outputs: [], created_at: 1 };
    const { cache, wrapper } = harness({ cancelQueuedGeneration: async () => ({ ok: true, data: answered }) });
    // The cached list is older than the engine's answer: g1 still reads running there. The second
    // entry, g0, shows that only the cancelled run is rewritten.
    cache.setQueryData(["generations", "list", "text-to-video"], [{ ...answered, status: "running" }, { ...answered, id: "g0", status: "succeeded" }]);
    const { result } = renderHook(() => useCancelQueuedGeneration(), { wrapper });
    // After the provider's own live region, which takes the toasts first.
    const toasts: ShownToast[] = [];
    // The sink can also be handed null, which is dropped here so that the list holds real messages
    // only.
    const stop = registerToastSink((toast) => void (toast && toasts.push(toast)));
    await act(() => result.current.mutateAsync("g1"));
    stop();
    // No component observes this list, so invalidating it starts no refetch. The new status can
    // only come from the cancel answer being written into the cache.
    const list = cache.getQueryData<Generation[]>(["generations", "list", "text-to-video"]);
    expect(list?.map((entry) => [entry.id, entry.status])).toEqual([
      ["g1", status],
      ["g0", "succeeded"],
    ]);
    // For "cancelling" the cancel took hold and there is nothing to explain, so no toast is
    // expected. The two ended states each bring their own text.
    expect(toasts.map((toast) => toast.message)).toEqual(said ? [said] : []);
  });

  test("a run that leaves the queue's running and waiting rows has its list read again, once", () => {
    const { invalidate, wrapper } = harness({});
    // The two ids belong to different features, so the invalidated keys tell which run was taken
    // to have left.
    const entry = (id: string) => ({ generation: { id, feature: id === "g1" ? "text-to-video" : "image-to-video", status: "running", spec: {}, outputs: [], created_at: 1 } });
    const snapshot = (active: string | null, queued: string[]) => ({ active: active ? entry(active) : null, queued: queued.map(entry) }) as unknown as QueueSnapshot;
    const { rerender } = renderHook(({ queue }) => useListsFollowQueue(queue), { wrapper, initialProps: { queue: snapshot("g1", ["g2"]) as QueueSnapshot | undefined } });
    rerender({ queue: snapshot("g1", ["g2"]) });
    // A queue that is not loaded is no news. Were it read as an empty queue, g1 and g2 would both
    // seem to have ended.
    rerender({ queue: undefined });
    expect(invalidate).not.toHaveBeenCalled();
    // g1 is gone while g2 merely moves from waiting to active. Running and waiting rows count as
    // one set, so g2 has not left and its image-to-video list stays untouched.
    rerender({ queue: snapshot("g2", []) });
    rerender({ queue: snapshot("g2", []) });
    expect(keysOf(invalidate)).toEqual([
      ["generations", "list", "text-to-video"],
      ["generations", "detail", "g1"],
    ]);
  });
});

describe("asset helpers", () => {
  // One array serves all tests of this group, and the sink pushes into it; it is therefore emptied
  // in place after each test instead of being replaced.
  const toasts: (ShownToast | null)[] = [];
  // The provider's live region takes the toasts first; this sink is registered after it renders.
  const listenForToasts = () => registerToastSink((toast) => toasts.push(toast));
  afterEach(() => {
    toasts.length = 0;
  });

  test("an image asset's size comes from its metadata; other kinds have none", async () => {
    // The video record carries a width and height of its own, so a null size for it comes from its
    // kind and not from missing numbers.
    const getAsset = vi.fn(async (id: string) => ({ ok: true, data: id === "v" ? asset({ id, media_kind: "video", metadata: { mediaType: "video", metadata: { width: 1, height: 1 } } }) : asset({ id }) }));
    const { wrapper } = harness({ getAsset });
    const image = renderHook(() => useImageAssetSize("a1"), { wrapper });
    await waitFor(() => expect(image.result.current).toEqual({ width: 640, height: 360 }));
    const video = renderHook(() => useImageAssetSize("v"), { wrapper });
    await waitFor(() => expect(getAsset).toHaveBeenCalledWith("v"));
    expect(video.result.current).toBeNull();
    expect(renderHook(() => useImageAssetSize(null), { wrapper }).result.current).toBeNull();
    // Two calls, for "a1" and "v": the hook given a null id asked the engine for nothing.
    expect(getAsset).toHaveBeenCalledTimes(2);
  });

  // Two different ways to fail, an ok answer whose record has an empty path and a refused answer,
  // must end in the same toast.
  test.each([
    ["an asset without a path", async () => ({ ok: true, data: asset({ path: "" }) })],
    ["an asset that is gone", async () => ({ ok: false, status: 404, error: { code: "ASSET_NOT_FOUND", message: "gone" } })],
  ])("downloading %s shows the failure toast and saves nothing", async (_what, getAsset) => {
    const { wrapper } = harness({ getAsset });
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    const { result } = renderHook(() => useDownloadAsset(), { wrapper });
    const stop = listenForToasts();
    await act(() => result.current({ id: "a1" }));
    stop();
    expect(click).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toMatchObject({ message: "The download failed. Try again.", toastType: "danger", closeable: true, autoCloseAfter: 3000 });
    // The spy sits on the shared anchor prototype and would otherwise carry over into the next
    // test.
    click.mockRestore();
  });

  test("downloading saves the fresh record's file under its name", async () => {
    // The caller passes just the id, so the name "Renamed.png" can only come from the record
    // fetched at the moment of the download.
    const { wrapper } = harness({ getAsset: async () => ({ ok: true, data: asset({ name: "Renamed.png" }) }) });
    let saved: { href: string; download: string } | null = null;
    // A plain function, not an arrow, so that this is the clicked anchor. Its href and download
    // are copied during the click, because the anchor is no longer in the document afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved = { href: this.href, download: this.download };
    });
    const { result } = renderHook(() => useDownloadAsset(), { wrapper });
    await act(() => result.current({ id: "a1" }));
    // The address is built from the record's path and the saved name from its name field, so a
    // renamed asset still points at its old file.
    expect(saved).toEqual({ href: "https://local-media.quillmere.invalid/home/me/Harbour.png", download: "Renamed.png" });
    expect(document.querySelector("a[download]")).toBeNull();
    click.mockRestore();
  });

  // The drag props sit on the outer element, so a press on the player inside bubbles up to them
  // with the player as its target.
  function Tile({ id }: { id: string | null }) {
    const drag = useAssetDragSource(id);
    return (
      <div data-testid="tile" {...drag}>
        <audio data-testid="player" />
      </div>
    );
  }

  test("a tile drags its asset id as a copy, but not from its audio controls nor without an asset", () => {
    // effectAllowed starts as "all", so finding "copy" later proves that the hook set it.
    const data = () => ({ setData: vi.fn(), effectAllowed: "all" as DataTransfer["effectAllowed"] });
    render(<Tile id="a1" />);
    const tile = screen.getByTestId("tile");
    expect(tile.getAttribute("draggable")).toBe("true");
    fireEvent.pointerDown(tile);
    const transfer = data();
    // fireEvent returns false when a handler prevented the default. True here means the drag may
    // begin; the refused drags below expect false.
    expect(fireEvent.dragStart(tile, { dataTransfer: transfer })).toBe(true);
    expect(transfer.setData).toHaveBeenCalledWith("assetId", "a1");
    expect(transfer.effectAllowed).toBe("copy");

    // The drag event is fired on the tile in both cases, so its target cannot tell them apart. The
    // press before it is the only difference, and it decides whether the drag is refused.
    fireEvent.pointerDown(screen.getByTestId("player"));
    const fromPlayer = data();
    expect(fireEvent.dragStart(tile, { dataTransfer: fromPlayer })).toBe(false);
    expect(fromPlayer.setData).not.toHaveBeenCalled();
  });

  test("a tile without an asset is not draggable", () => {
    render(<Tile id={null} />);
    expect(screen.getByTestId("tile").getAttribute("draggable")).toBe("false");
    expect(fireEvent.dragStart(screen.getByTestId("tile"), { dataTransfer: { setData: vi.fn() } })).toBe(false);
  });

  test("an image's standard aspect ratio is known once it loads, and forgotten when the address changes", async () => {
    // Each image the hook creates lands here, so the test can finish a load by hand: images[0]
    // belongs to the first address and images[1] to the second.
    const images: Array<{ src: string; onload: (() => void) | null; naturalWidth: number; naturalHeight: number }> = [];
    vi.stubGlobal(
      "Image",
      class {
        src = "";
        onload: (() => void) | null = null;
        naturalWidth = 0;
        naturalHeight = 0;
        constructor() {
          images.push(this);
        }
      },
    );
    const { result, rerender } = renderHook(({ url }) => useImageAspectRatio(url), { initialProps: { url: "blob:a" as string | null } });
    expect(result.current).toBeNull();
    // Object.assign returns the image itself, so the size is in place before onload runs. 1920 /
    // 800 is 2.4, which is reported as the nearby standard ratio 21 / 9, about 2.33.
    act(() => Object.assign(images[0], { naturalWidth: 1920, naturalHeight: 800 }).onload?.());
    expect(result.current).toBeCloseTo(21 / 9);
    rerender({ url: "blob:b" });
    // Until the second image loads there is no ratio, so the new picture is never laid out in the
    // shape of the old one.
    expect(result.current).toBeNull();
    // A height of 0 yields no ratio instead of a division by zero.
    act(() => Object.assign(images[1], { naturalWidth: 100, naturalHeight: 0 }).onload?.());
    expect(result.current).toBeNull();
    rerender({ url: null });
    expect(result.current).toBeNull();
    vi.unstubAllGlobals();
  });

  test("remembered descriptions are trimmed, and a blank one keeps the stored text", () => {
    // The order matters: the real text is stored first, so the blank and null calls after it would
    // show up if they erased it.
    rememberAssetDescription("a9", "  a red ferry at dawn ");
    rememberAssetDescription("a9", "   ");
    rememberAssetDescription("a9", null);
    expect(lookupAssetDescription("a9")).toBe("a red ferry at dawn");
    expect(lookupAssetDescription("none")).toBeNull();
  });
});

// Sizes snap to a standard ratio: 1920 by 800 is 2.4 and becomes 21 / 9. The last row has no
// height and falls back to 16 / 9, where useImageAspectRatio reports null.
test.each([
  [1000, 1000, 1],
  [1920, 800, 21 / 9],
  [1920, 1080, 16 / 9],
  [1080, 1920, 9 / 16],
  [800, 1000, 4 / 5],
  [100, 0, 16 / 9],
])("referenceAspectStyle(%i, %i) is %d", (width, height, ratio) => {
  expect(referenceAspectStyle(width, height)).toBeCloseTo(ratio);
});

describe("asset refresh across the home features", () => {
  test("a feature's list that gains a success invalidates the assets once; first loads and repeated lists do not", async () => {
    // This hook takes its API as an argument, so a bare query provider is enough and no runtime is
    // set up.
    const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const invalidate = vi.spyOn(cache, "invalidateQueries");
    // Plays the engine's stored state, which the test changes between reads. A feature without an
    // entry answers with an empty list.
    const lists = new Map<string, Array<{ id: string; status: string }>>([["text-to-video", [{ id: "a", status: "running" }]]]);
    const listGenerations = vi.fn(async ({ feature }: { feature: string }) => ({ ok: true, data: (lists.get(feature) ?? []).map((g) => ({ ...g, feature, spec: {}, outputs: [], created_at: 0 })) }));
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
    renderHook(() => useRefreshAssetsOnNewResults({ api: { listGenerations } as unknown as BackendApi, generationPolling: { errorBackoffMs: () => 2000 } }), { wrapper });
    await waitFor(() => expect(listGenerations).toHaveBeenCalledWith({ feature: "text-to-video" }));
    // The running list has to be in the cache before the success is set. Otherwise the success
    // would arrive as a first load, which does not refresh the assets.
    await waitFor(() => expect(cache.getQueryData(["generations", "list", "text-to-video"])).toHaveLength(1));
    const assetCalls = () => keysOf(invalidate).filter((key) => JSON.stringify(key) === '["assets"]').length;
    expect(assetCalls()).toBe(0);
    lists.set("text-to-video", [{ id: "a", status: "succeeded" }]);
    // The key is a prefix and reads every loaded feature list again, yet only the one that gained
    // a success may cause a refresh.
    await act(() => cache.refetchQueries({ queryKey: ["generations", "list"] }));
    await waitFor(() => expect(assetCalls()).toBe(1));
    await act(() => cache.refetchQueries({ queryKey: ["generations", "list"] }));
    expect(assetCalls()).toBe(1);
  });
});
