/*
 * Checks the shared list logic at three levels: pure functions through tables of inputs and
 * answers, the list and delete hooks against a seeded query cache, and the actions overlay through
 * clicks in a rendered tree. The hook tests replace the runtime's calls with mocks and read the
 * cached lists back to see what a delete did to them. Promises settled by hand hold a delete open,
 * so the state in the middle of a request can be checked before the next step is let through. The
 * order of those steps is part of what the delete tests assert.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { libraryAsset, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { ApiResultError } from "../../platform/engine/results.ts";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { AssetActions } from "./AssetActions.tsx";
import { assetFileAction, assetGridState, isAssetInUseError, useAssetList, useDeleteAsset, type AssetListPages } from "./asset-list.ts";

// Each row gives the input, then the expected kind, inline error and retry target. An error fills
// the view only when there are no items; with items it stays inline, and just a failed next page
// retries by fetchNextPage. No items but a further page still counts as loading, because a later
// page may hold some.
describe("list state", () => {
  const failure = new Error("down");
  test.each([
    ["empty and still fetching", { isLoading: true, error: null, loadedItemCount: 0, isFetchNextPageError: false }, "loading", null, "refetch"],
    ["empty with a next page", { isLoading: false, error: null, loadedItemCount: 0, isFetchNextPageError: false, hasNextPage: true }, "loading", null, "refetch"],
    ["empty and done", { isLoading: false, error: null, loadedItemCount: 0, isFetchNextPageError: false }, "empty", null, "refetch"],
    ["empty with an error", { isLoading: false, error: failure, loadedItemCount: 0, isFetchNextPageError: false, hasNextPage: true }, "error", null, "refetch"],
    ["items", { isLoading: false, error: null, loadedItemCount: 3, isFetchNextPageError: false }, "content", null, "refetch"],
    ["items and a failed next page", { isLoading: false, error: failure, loadedItemCount: 3, isFetchNextPageError: true, hasNextPage: true }, "content", "next-page", "fetchNextPage"],
    ["items and a failed refetch", { isLoading: false, error: failure, loadedItemCount: 3, isFetchNextPageError: false }, "content", "refetch", "refetch"],
  ] as const)("%s", (_name, input, kind, inlineError, retryTarget) => {
    expect(assetGridState(input)).toEqual({ kind, inlineError, retryTarget });
  });
});

describe("file action", () => {
  // Stands in for the runtime's function. The code under test only looks at whether it is present
  // and does not call it.
  const reveal = () => Promise.resolve();
  test.each([
    ["reveal when the runtime reveals and there is a path", { revealInFolder: reveal, path: "/a.mp4", mediaUrl: "u" }, { kind: "reveal", path: "/a.mp4" }],
    ["download without a reveal", { revealInFolder: null, path: "/a.mp4", mediaUrl: "u" }, { kind: "download", url: "u" }],
    ["desktop runtime, empty path and no address", { revealInFolder: reveal, path: "", mediaUrl: null }, { kind: "none" }],
    ["nothing at all", { revealInFolder: null, path: "", mediaUrl: null }, { kind: "none" }],
  ])("%s", (_name, input, action) => {
    expect(assetFileAction(input)).toEqual(action);
  });

  // The status alone is not enough: the last case is a plain Error carrying 409, and it fails the
  // class check.
  test("only a 409 is the in-use answer", () => {
    expect(isAssetInUseError(new ApiResultError("used", { status: 409 }))).toBe(true);
    expect(isAssetInUseError(new ApiResultError("gone", { status: 404 }))).toBe(false);
    expect(isAssetInUseError(Object.assign(new Error("x"), { status: 409 }))).toBe(false);
  });
});

/**
 * Name and path derive from the id, which is why the overlay tests can expect "a.mp4" for the
 * asset "a".
 */
const video = (id: string) => libraryAsset({ id, media_kind: "video", name: `${id}.mp4`, path: `/library/${id}.mp4` });

/**
 * Fills two cached lists with the same assets, one unfiltered and one for videos, so a delete that
 * updated a single list would be noticed. Each has one page and no further cursor.
 */
function seedLists(cache: ReturnType<typeof runtimeHarness>["cache"], ids: string[]) {
  const pages = (list: string[]): AssetListPages => ({ pages: [{ items: list.map(video), next_cursor: null }], pageParams: [null] });
  cache.setQueryData(ASSET_QUERY_KEYS.list({ sort: "created_at-desc" }), pages(ids));
  cache.setQueryData(ASSET_QUERY_KEYS.list({ media_kind: "video", sort: "created_at-desc" }), pages(ids));
}

/**
 * Matches by key prefix and yields one array of ids per cached list, which is why the expectations
 * below hold two arrays.
 */
const listed = (cache: ReturnType<typeof runtimeHarness>["cache"]) =>
  cache.getQueriesData<AssetListPages>({ queryKey: ["assets", "list"] }).map(([, data]) => data?.pages.flatMap((page) => page.items.map((item) => item.id)));

/**
 * A promise settled from outside. The definite assignments hold because a Promise runs its
 * executor synchronously, before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("the delete chain", () => {
  // The requests for a, b and c start together. The mock leaves each call open until the test
  // settles it, so the recorded calls show exactly how far the chain has got.
  test("three quick deletes are pending at once, go one after another, and each leaves every list when its turn comes", async () => {
    const calls: Array<{ id: string; done: ReturnType<typeof deferred> }> = [];
    const deleteAsset = vi.fn((id: string) => {
      const done = deferred();
      calls.push({ id, done });
      return done.promise;
    });
    const { cache, wrapper } = runtimeHarness({}, { deleteAsset });
    seedLists(cache, ["a", "b", "c", "d"]);
    const { result } = renderHook(() => useDeleteAsset(), { wrapper });
    let all!: Promise<unknown>;
    act(() => {
      // Uses allSettled because b is rejected on purpose further down; Promise.all would reject
      // with it.
      all = Promise.allSettled(["a", "b", "c"].map((id) => result.current.requestDelete(id)));
    });
    // Pending ids are published as the requests are made, before the first engine call. A Set
    // keeps insertion order, so the order can be compared too.
    expect([...result.current.pendingAssetIds]).toEqual(["a", "b", "c"]);
    // Needs waitFor: the chain's then and the asynchronous list update both run before the engine
    // is called.
    await waitFor(() => expect(calls.map((c) => c.id)).toEqual(["a"]));
    // Only a has left the lists. Although b and c are already pending, their items stay until
    // their own turn.
    expect(listed(cache)).toEqual([
      ["b", "c", "d"],
      ["b", "c", "d"],
    ]);
    await act(async () => calls[0].done.resolve());
    await waitFor(() => expect(calls.map((c) => c.id)).toEqual(["a", "b"]));
    // An id stops being pending when its own request settles, not when the whole chain ends.
    expect(result.current.pendingAssetIds.has("a")).toBe(false);
    expect(listed(cache)[0]).not.toContain("b");
    expect(listed(cache)[0]).toContain("c");
    // The failure of b must not block c. The hook chains on a promise whose rejection is caught,
    // while the caller still receives the original error.
    await act(async () => calls[1].done.reject(new ApiResultError("boom", { status: 500 })));
    await waitFor(() => expect(calls.map((c) => c.id)).toEqual(["a", "b", "c"]));
    await act(async () => calls[2].done.resolve());
    await act(() => all);
    // The failed id is cleared as well, since the hook removes it in a finally step.
    expect(result.current.pendingAssetIds.size).toBe(0);
  });

  test("a refused delete puts the asset back in every list; a 404 refreshes the lists instead, so the gone asset stays out", async () => {
    // The mock below throws the error stored under the requested id, so the id alone picks the
    // refused or the gone case.
    const answers: Record<string, Error> = { used: new ApiResultError("in use", { status: 409 }), gone: new ApiResultError("gone", { status: 404 }) };
    const deleteAsset = vi.fn(async (id: string) => {
      throw answers[id];
    });
    const listAssets = vi.fn(async () => ({ ok: true, data: { items: [video("used"), video("x")], next_cursor: null } }));
    const { cache, wrapper } = runtimeHarness({ listAssets }, { deleteAsset });
    seedLists(cache, ["used", "gone", "x"]);
    const { result } = renderHook(() => useDeleteAsset(), { wrapper });
    // Compares by identity: the caller gets the very error the engine call threw. The lists return
    // with their old order, because the rollback writes back the entire saved data and does not
    // reinsert one item.
    await act(() => expect(result.current.requestDelete("used")).rejects.toBe(answers.used));
    expect(listed(cache)).toEqual([
      ["used", "gone", "x"],
      ["used", "gone", "x"],
    ]);
    // Installed only after the refused delete, so the recorded calls belong to the 404 case alone.
    const invalidate = vi.spyOn(cache, "invalidateQueries");
    await act(() => expect(result.current.requestDelete("gone")).rejects.toBe(answers.gone));
    // The 404 branch skips the rollback, so the early removal stands and the asset stays out.
    expect(listed(cache).every((ids) => !ids?.includes("gone"))).toBe(true);
    // Deleting an asset also affects generations, so both key roots must be invalidated;
    // arrayContaining tolerates further calls.
    expect(invalidate.mock.calls.map((call) => (call[0] as { queryKey: unknown }).queryKey)).toEqual(expect.arrayContaining([["assets"], ["generations"]]));
  });

  // The missing function is noticed only in the mutation itself, after the asset has left the
  // lists. The error must therefore pass through the same rollback as an engine refusal.
  test("a runtime that cannot delete fails with its own words and restores the lists", async () => {
    const { cache, wrapper } = runtimeHarness({}, { deleteAsset: null });
    seedLists(cache, ["a"]);
    const { result } = renderHook(() => useDeleteAsset(), { wrapper });
    await act(() => expect(result.current.requestDelete("a")).rejects.toThrow("Asset delete is not available"));
    expect(listed(cache)).toEqual([["a"], ["a"]]);
  });

  test("the list pages by the engine's cursor and shares one cache entry for equal parameters", async () => {
    // Answers by cursor: without one it returns a and the cursor "50", with one it returns b and
    // null, which ends the paging.
    const listAssets = vi.fn(async (params: Record<string, unknown>) => ({ ok: true, data: params.cursor ? { items: [video("b")], next_cursor: null } : { items: [video("a")], next_cursor: "50" } }));
    const { wrapper } = runtimeHarness({ listAssets });
    // A null kind and a blank search must both vanish from the parameters, leaving only the sort
    // in the first expected call.
    const { result } = renderHook(() => useAssetList({ mediaKind: null, sort: "created_at-desc", q: "  " }), { wrapper });
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    // The first request really carries a cursor key set to undefined; toEqual ignores undefined
    // properties, so the shorter object matches.
    expect(listAssets.mock.calls.map((call) => call[0])).toEqual([{ sort: "created_at-desc" }, { sort: "created_at-desc", cursor: "50" }]);
  });
});

describe("actions overlay", () => {
  // Wraps the overlay in a clickable parent and returns that parent's mock, so a test can tell
  // whether clicks leak out to the tile. The runtime can reveal files unless a test overrides it,
  // and isDeletePending stays false throughout.
  function renderActions(asset: LibraryAsset, onDelete: (id: string) => Promise<unknown>, overrides = {}) {
    const { wrapper } = runtimeHarness({}, { revealInFolder: async () => {}, ...overrides });
    const tile = vi.fn();
    render(
      <div onClick={tile}>
        <AssetActions asset={asset} mediaUrl="file:///x" onDelete={onDelete} isDeletePending={false} />
      </div>,
      { wrapper },
    );
    return tile;
  }

  test("an in-use asset shows the disabled button Used as an input", () => {
    renderActions({ ...video("a"), in_use: true }, async () => {});
    expect(screen.getByRole("button", { name: "Used as an input" })).toHaveProperty("disabled", true);
  });

  test("confirming twice while the delete runs sends one request; a 409 shows the in-use notice, a 500 does not", async () => {
    const first = deferred();
    const onDelete = vi.fn(() => first.promise);
    const tile = renderActions(video("a"), onDelete);
    // The overlay button and the dialog's confirm button share one name. Two matches mean the
    // dialog is open, with the confirm button second; back to one means it has closed.
    const confirmDelete = async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "Delete file" })[0]);
      await waitFor(() => expect(screen.getAllByRole("button", { name: "Delete file" })).toHaveLength(2));
      fireEvent.click(screen.getAllByRole("button", { name: "Delete file" })[1]);
      await waitFor(() => expect(screen.getAllByRole("button", { name: "Delete file" })).toHaveLength(1));
    };
    await confirmDelete();
    // Neither opening nor confirming may count as a click on the tile.
    expect(tile).not.toHaveBeenCalled();
    await confirmDelete();
    // The first promise is still open, so the second confirmation must be dropped. With
    // isDeletePending fixed at false, the overlay has to keep track of the running delete itself.
    expect(onDelete).toHaveBeenCalledTimes(1);
    await act(async () => first.reject(new ApiResultError("used", { status: 409 })));
    expect(await screen.findByText("This file can’t be deleted")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    await waitFor(() => expect(screen.queryByText("This file can’t be deleted")).toBeNull());

    // Replaces one answer only. Without it the mock would return the first promise again, already
    // rejected with 409, and the notice would reappear.
    onDelete.mockImplementationOnce(() => Promise.reject(new ApiResultError("broken", { status: 500 })));
    await confirmDelete();
    // The second call also shows that a settled failure lets a new delete through.
    await waitFor(() => expect(onDelete).toHaveBeenCalledTimes(2));
    // Gives the rejection handlers time to run; checking at once could pass before a wrong notice
    // had a chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText("This file can’t be deleted")).toBeNull();
  });

  // The rows cover the three wordings: ownership not explicitly false deletes from disk, false
  // with an owner names that owner, and false without one falls back to "its owner".
  test.each([
    ["a file the library keeps", {}, "Delete file", "Delete this file?", "This removes the file from disk and the matching item from Results."],
    ["a character's still", { owned: false, owner: "the character Mara" }, "Remove from library", "Remove this file from the library?", "This removes a.mp4 from the library and the matching item from Results. The file itself is not deleted: it stays with the character Mara."],
    ["a file kept elsewhere, owner unnamed", { owned: false }, "Remove from library", "Remove this file from the library?", "This removes a.mp4 from the library and the matching item from Results. The file itself is not deleted: it stays with its owner."],
  ])("the confirmation of %s says what the delete does", async (_what, fields, button, title, description) => {
    const onDelete = vi.fn(async () => {});
    renderActions({ ...video("a"), ...fields }, onDelete);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    // Takes the last match, the dialog's confirm button, because the overlay button of the same
    // name comes first.
    fireEvent.click(screen.getAllByRole("button", { name: button }).at(-1)!);
    await waitFor(() => expect(onDelete).toHaveBeenCalledWith("a"));
  });

  // Both overrides matter: with no reveal function the media address leads to a download, and with
  // no delete function the delete button goes away.
  test("without delete the overlay is the Download button alone, and only for a downloadable file", () => {
    renderActions(video("a"), async () => {}, { deleteAsset: null, revealInFolder: null });
    expect(screen.getByRole("button", { name: "Download a.mp4" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete file" })).toBeNull();
  });
});
