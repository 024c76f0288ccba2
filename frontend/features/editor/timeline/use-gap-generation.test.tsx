/*
 * Drives the gap hook through a real editor store and a fake generation runner, with the asset
 * copy and the toasts mocked. Each test mounts the hook, usually opens the dialog on one fixed
 * gap, then swaps the runner by rerendering, as the page would when generation state changes. A
 * hand-resolved promise stands for the run, so a test decides whether the runner's new state or
 * the end of the run comes first. Outcomes are read from the store's clips, the hook's returned
 * state and the mocks' calls.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { showToast } from "../../../ui/index.ts";
import { addVisualAssetCopy } from "../../../platform/projects/project-asset-copy.ts";
import { bindEditorActions } from "../editor-actions.ts";
import { activeTimelineOf } from "../editor-model.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { createEditorStore } from "../editor-store.ts";
import { makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import type { GapGenerationApi } from "./timeline-panel-props.ts";
import { useGapGeneration } from "./use-gap-generation.ts";

// The gap state's hold on the shared runner: a result is placed only for the run it
// started, closing a dialog never throws away a run, and a failed copy places nothing.

vi.mock("../../../platform/projects/project-asset-copy.ts", async (original) => ({ ...(await original<object>()), addVisualAssetCopy: vi.fn() }));
// The remaining exports stay real, so the refusal text checked below comes from the actual helper.
vi.mock("../../../ui/index.ts", async (original) => ({ ...(await original<object>()), showToast: vi.fn() }));

/**
 * 1.5 seconds long on track 0, in the free stretch between the clips `mount` places at 0 to 1 and
 * 6 to 7.
 */
const GAP = { trackIndex: 0, startTime: 2, endTime: 3.5 };
const COPY = { path: "/project/still.png", bigThumbnailPath: "/b.jpg", smallThumbnailPath: "/s.jpg", width: 1920, height: 1080 };

/**
 * The executor runs synchronously inside the constructor, so `resolve` is already assigned when
 * the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * An idle runner unless overridden. Its plain mocks return undefined, so a test that gets as far
 * as starting a generation must supply a `generateImage` that returns a promise, because the hook
 * chains on it.
 */
function runner(over: Partial<GapGenerationApi> = {}): GapGenerationApi {
  return { videoPath: null, imagePath: null, isGenerating: false, progress: 0, statusMessage: "", error: null, canCancel: false, generate: vi.fn(), generateImage: vi.fn(), cancel: vi.fn(), reset: vi.fn(), ...over };
}

function mount(initial: GapGenerationApi) {
  // Clips far from the gap, so no suggestion is asked for.
  const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("a", { startTime: 0, duration: 1 }), makeClip("b", { startTime: 6, duration: 1 })])]));
  const wrapper = ({ children }: { children: ReactNode }) => <EditorStoreProvider store={store}>{children}</EditorStoreProvider>;
  const view = renderHook(({ api, busy }: { api: GapGenerationApi; busy: boolean }) => useGapGeneration({ api, busy, projectId: "p1", setSelectedClipIds: vi.fn(), setSelectedSubtitleId: vi.fn() }), {
    wrapper,
    initialProps: { api: initial, busy: initial.isGenerating },
  });
  // Selects the gap through the store action, as the hook's own `selectGap` needs a DOM element to
  // measure.
  const openDialog = () =>
    act(() => {
      bindEditorActions(store).setSelectedGap(GAP);
      view.result.current.setMode("text-to-image");
      view.result.current.setPrompt("A lighthouse at night");
    });
  const clips = () => activeTimelineOf(store.getState().editorModel)!.clips;
  return { ...view, store, openDialog, clips };
}

// Clears recorded calls, so the toast and copy assertions of one test do not count those of
// another.
afterEach(() => vi.clearAllMocks());

describe("closing the dialog", () => {
  // The last column says whether closing must reset the runner.
  test.each([
    ["an idle runner is reset", runner(), true],
    ["a failed runner is reset", runner({ error: { ok: false, status: "default", error: { code: "X", message: "failed" } } as never }), true],
    ["a running generation is left alone", runner({ isGenerating: true }), false],
    ["a finished result not yet placed is left alone", runner({ imagePath: "/engine/out.png" }), false],
  ])("%s", (_name, api, reset) => {
    const view = mount(api);
    view.openDialog();
    act(() => view.result.current.closeDialog());
    expect(view.result.current.mode).toBeNull();
    expect(vi.mocked(api.reset).mock.calls.length > 0).toBe(reset);
  });
});

describe("placing the result", () => {
  test("waits for the run it started, not a result already held, then fills the gap and resets the runner", async () => {
    // Held open so the run counts as unfinished until the test resolves it.
    const run = deferred();
    const stale = runner({ imagePath: "/engine/old.png", generateImage: vi.fn(() => run.promise) });
    vi.mocked(addVisualAssetCopy).mockResolvedValue(COPY);
    const view = mount(stale);
    view.openDialog();
    act(() => view.result.current.handleGapGenerate([]));
    expect(stale.generateImage).toHaveBeenCalledWith("A lighthouse at night", expect.objectContaining({ imageSteps: 4, variations: 1 }));
    expect(view.result.current.pendingGap).toMatchObject({ ...GAP, mode: "text-to-image" });
    expect(view.result.current.selectedGap).toBeNull();
    // The runner still shows the old picture and is not busy: nothing may be placed yet.
    await act(async () => {});
    // A placement that looked only at `imagePath` and `isGenerating` would have copied old.png by
    // now.
    expect(addVisualAssetCopy).not.toHaveBeenCalled();

    const done = runner({ imagePath: "/engine/new.png", reset: stale.reset });
    // The new runner is rendered before the promise resolves, so the run is marked ended when
    // new.png is already in view. It shares the `reset` mock with the first runner.
    await act(async () => {
      view.rerender({ api: done, busy: false });
      run.resolve();
    });
    // The copy is named by the words of its prompt, as the library names the result.
    expect(addVisualAssetCopy).toHaveBeenCalledWith("/engine/new.png", "p1", "image", "A lighthouse at night");
    const placed = view.clips().find((clip) => clip.startTime === GAP.startTime);
    // 3.5 - 2 = 1.5: the picture is made as long as the gap.
    expect(placed).toMatchObject({ type: "image", duration: 1.5, trackIndex: 0 });
    expect([view.result.current.pendingGap, view.result.current.prompt]).toEqual([null, ""]);
    expect(done.reset).toHaveBeenCalled();
  });

  // The cancelled row still mocks a successful copy, so the missing image path alone has to
  // prevent the placement.
  test.each([
    ["a failed copy places nothing and says why", "/engine/new.png", { error: "Error: ENOSPC: no space left on device, copyfile" }, true],
    ["a cancelled run places nothing", null, COPY, false],
  ])("%s", async (_name, imagePath, copy, toast) => {
    const run = deferred();
    const api = runner({ generateImage: vi.fn(() => run.promise) });
    vi.mocked(addVisualAssetCopy).mockResolvedValue(copy);
    const view = mount(api);
    view.openDialog();
    act(() => view.result.current.handleGapGenerate([]));
    await act(async () => {
      view.rerender({ api: runner({ imagePath, reset: api.reset, statusMessage: imagePath ? "Complete!" : "Cancelled" }), busy: false });
      run.resolve();
    });
    expect(view.clips()).toHaveLength(2);
    expect(view.result.current.pendingGap).toBeNull();
    // Compares the whole list of messages: exactly one for the failed copy, none for the cancelled
    // run.
    expect(vi.mocked(showToast).mock.calls.map(([notice]) => notice.message)).toEqual(toast ? ["The generated image could not be added to the project: no space left on device, copyfile. Nothing was placed."] : []);
  });

  // `mount` derives `busy` from `isGenerating`, so the hook sees a busy runner from its first
  // render.
  test("a second start while the runner is busy is refused with a notice", () => {
    const api = runner({ isGenerating: true });
    const view = mount(api);
    view.openDialog();
    act(() => view.result.current.handleGapGenerate([]));
    expect(api.generateImage).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ toastType: "warning" }));
  });
});
