/*
 * Runs the hook through whole regenerations and checks the clip's mark, the asset's takes and the
 * notices. The runner reaches the hook only as props, so each test plays its part: it rerenders
 * with a result path or busy flag and settles the promise that the fake generate call returned.
 * The cases cover refusals before a run, parameters made for imported media, taking or dropping a
 * result, cancelling, and asking while busy.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { backendApi } from "../../platform/engine/backend-api.ts";
import { showToast } from "../../ui/index.ts";
import { addVisualAssetCopy } from "../../platform/projects/project-asset-copy.ts";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { activeTimelineOf } from "./editor-model.ts";
import { EditorStoreProvider } from "./editor-react.tsx";
import { createEditorStore } from "./editor-store.ts";
import { NO_PROMPT_REFUSAL, RETAKE_REFUSAL } from "./regeneration-plan.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { useRegenerateClip, type RegenerateClipOptions } from "./useRegenerateClip.ts";

// Regenerating as a new take over a real editor store, with the runner and the host's copy faked.

vi.mock("../../platform/engine/backend-api.ts", () => ({ backendApi: { suggestGapPrompt: vi.fn() } }));
// The rest of the module stays real, so the refusal text checked below is built by the real
// copyRefusalText.
vi.mock("../../platform/projects/project-asset-copy.ts", async (original) => ({ ...(await original<object>()), addVisualAssetCopy: vi.fn() }));
vi.mock("../../ui/index.ts", async (original) => ({ ...(await original<object>()), showToast: vi.fn() }));

/**
 * The successful answer of the copy. The hook tells failure by the presence of an "error" key,
 * which this lacks.
 */
const COPY = { path: "/project/new.png", bigThumbnailPath: "/b.jpg", smallThumbnailPath: "/s.jpg", width: 1920, height: 1080 };
const generated = (mode: string) => ({ mode, prompt: "A lighthouse", model: "fast", duration: 4, resolution: "1080p", fps: 24, audio: false, cameraMotion: "none" }) as ProjectAsset["generationParams"];

/**
 * An idle runner with a project, no result and no error, whose generate calls resolve at once;
 * each test overrides what it needs.
 */
function runnerOptions(over: Partial<RegenerateClipOptions> = {}): RegenerateClipOptions {
  return {
    projectId: "p1",
    regenGenerate: vi.fn(async () => {}),
    regenGenerateImage: vi.fn(async () => {}),
    regenVideoPath: null,
    regenImagePath: null,
    isRegenerating: false,
    regenCancel: vi.fn(),
    regenReset: vi.fn(),
    regenError: null,
    canCancelInFlight: false,
    ...over,
  };
}

/**
 * Puts the asset on a one-clip timeline, the clip's type following the asset's. assetNow and clip
 * read the store at each call, so they show the state after an action, not the one at mounting.
 */
function mount(asset: ProjectAsset, options: RegenerateClipOptions) {
  const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c", { assetId: asset.id, type: asset.type === "image" ? "image" : "video" })])], [asset]));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={new QueryClient()}>
      <EditorStoreProvider store={store}>{children}</EditorStoreProvider>
    </QueryClientProvider>
  );
  const view = renderHook((props: RegenerateClipOptions) => useRegenerateClip(props), { wrapper, initialProps: options });
  const assetNow = () => store.getState().editorModel.assets.find((entry) => entry.id === asset.id)!;
  const clip = () => activeTimelineOf(store.getState().editorModel)!.clips[0];
  return { ...view, store, assetNow, clip };
}

// Clears the recorded calls, so the counts and "not called" checks see only their own test.
afterEach(() => vi.clearAllMocks());

describe("refusals", () => {
  // The third column is the engine's answer to the prompt request. The retake row needs none: its
  // stored parameters are used directly and then refused. The " " prompt is trimmed to nothing, so
  // it ends in the same refusal as a failed request.
  test.each([
    ["a retake asset", makeAsset("r", { generationParams: generated("retake") }), undefined, RETAKE_REFUSAL],
    ["imported media whose suggestion fails", makeAsset("i", { type: "image", path: "/p.png" }), { ok: false, error: { code: "LLM_UNREACHABLE", message: "down" } }, NO_PROMPT_REFUSAL],
    ["imported media with an empty suggestion", makeAsset("i", { type: "image", path: "/p.png" }), { ok: true, data: { suggested_prompt: " " } }, NO_PROMPT_REFUSAL],
  ])("%s is refused with its text, runs nothing and unmarks the clip", async (_name, asset, answer, refusal) => {
    if (answer) vi.mocked(backendApi.suggestGapPrompt).mockResolvedValue(answer as never);
    const options = runnerOptions();
    const view = mount(asset, options);
    // handleRegenerate returns nothing to await; the async act lets the suggestion and the state
    // updates after it finish before the checks.
    await act(async () => view.result.current.handleRegenerate(asset.id, "c"));
    expect(view.result.current.regenerationPreError).toBe(refusal);
    expect([options.regenGenerate, options.regenGenerateImage].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([0, 0]);
    // The clip is marked before the parameters are known, so a refusal has to take the mark back.
    expect(view.clip().isRegenerating).toBe(false);
    act(() => view.result.current.dismissRegenerationPreError());
    expect(view.result.current.regenerationPreError).toBeNull();
  });
});

test("an imported picture gets parameters from the suggestion for its own file, stored on it, and is run as a picture", async () => {
  vi.mocked(backendApi.suggestGapPrompt).mockResolvedValue({ ok: true, data: { suggested_prompt: "A quiet bay." } } as never);
  const asset = makeAsset("i", { type: "image", path: "/p.png", resolution: "1920x1080" });
  const options = runnerOptions();
  const view = mount(asset, options);
  await act(async () => view.result.current.handleRegenerate("i", "c"));
  // A picture is sent as its own frame; only a video would need one extracted through the desktop
  // bridge.
  expect(backendApi.suggestGapPrompt).toHaveBeenCalledWith({ gapDuration: 5, mode: "text-to-image", beforePrompt: "", afterPrompt: "", beforeFrame: "/p.png" });
  // The asset's "1920x1080" becomes "1080p" in the parameters. Once they are stored, a later
  // regeneration of this asset uses them and asks for no prompt.
  expect(view.assetNow().generationParams).toMatchObject({ mode: "text-to-image", prompt: "A quiet bay.", resolution: "1080p" });
  expect(options.regenGenerateImage).toHaveBeenCalledWith("A quiet bay.", expect.objectContaining({ imageResolution: "1080p", variations: 1 }), null);
});

describe("taking the result", () => {
  // Columns: the copy's answer, the path the runner reports, and the number of takes expected. The
  // asset starts without takes, so a finished run goes from 0 to 2 and the new one sits at index
  // 1.
  test.each([
    ["a finished run becomes the last take and the clip shows it", COPY, "/engine/new.png", 2],
    ["a failed copy leaves the takes and unmarks the clip", { error: "Error: FFMPEG_NOT_INSTALLED: FFmpeg not found." }, "/engine/new.png", 0],
    ["a run without a result changes nothing", COPY, null, 0],
  ])("%s", async (_name, copy, result, takes) => {
    vi.mocked(addVisualAssetCopy).mockResolvedValue(copy);
    const asset = makeAsset("g", { type: "image", path: "/own.png", generationParams: generated("text-to-image") });
    // Assigned only when the hook calls the fake runner, so finish can be used only after
    // handleRegenerate. Holding the promise open lets the test see the clip while it is marked.
    let finish!: () => void;
    const options = runnerOptions({ regenGenerateImage: vi.fn(() => new Promise<void>((done) => (finish = done))) });
    const view = mount(asset, options);
    await act(async () => view.result.current.handleRegenerate("g", "c"));
    expect(view.clip().isRegenerating).toBe(true);
    await act(async () => {
      // The path alone triggers nothing: the hook leaves a result untouched until its own run has
      // settled, which finish brings about.
      view.rerender({ ...options, regenImagePath: result });
      finish();
    });
    expect(view.assetNow().takes?.length ?? 0).toBe(takes);
    // The take index is checked only where a take was added.
    expect(view.clip()).toMatchObject({ isRegenerating: false, ...(takes ? { takeIndex: 1 } : {}) });
    expect(view.result.current.regeneratingAssetId).toBeNull();
    // Holds for all three rows: with no runner error to keep for a dialog, the run without a
    // result is reset too.
    expect(options.regenReset).toHaveBeenCalled();
    // A refusal is told with the host's reason.
    expect(vi.mocked(showToast).mock.calls.map(([toast]) => toast.message)).toEqual(takes || !result ? [] : ["The regenerated image could not be added to the project: FFmpeg not found. Nothing was changed."]);
  });

  test("a cancelled run takes nothing even when a result arrived meanwhile", async () => {
    vi.mocked(addVisualAssetCopy).mockResolvedValue(COPY);
    let finish!: () => void;
    const options = runnerOptions({ regenGenerateImage: vi.fn(() => new Promise<void>((done) => (finish = done))), canCancelInFlight: true, isRegenerating: true });
    // Mounted as idle although the options say busy, since a busy runner would make the hook
    // refuse the request.
    const view = mount(makeAsset("g", { type: "image", generationParams: generated("text-to-image") }), { ...options, isRegenerating: false });
    await act(async () => view.result.current.handleRegenerate("g", "c"));
    // Now the runner reports itself busy, as it would during the run.
    view.rerender(options);
    // Cancelling only sets a flag and tells the runner; the clip is unmarked later, once the run
    // has settled and the runner is idle.
    act(() => view.result.current.handleCancelRegeneration());
    expect(options.regenCancel).toHaveBeenCalled();
    await act(async () => {
      // The late path arrives together with the idle state. The hook looks at the cancel flag
      // before the path, so no copy is started.
      view.rerender({ ...options, isRegenerating: false, regenImagePath: "/engine/late.png" });
      finish();
    });
    expect(addVisualAssetCopy).not.toHaveBeenCalled();
    expect(view.clip().isRegenerating).toBe(false);
    expect(view.assetNow().takes).toBeUndefined();
  });

  test("a second regeneration while the runner is busy is refused with a notice", async () => {
    // Busy from the start with a run this hook did not begin, so the runner's flag alone must
    // cause the refusal.
    const options = runnerOptions({ isRegenerating: true });
    const view = mount(makeAsset("g", { generationParams: generated("text-to-video") }), options);
    await act(async () => view.result.current.handleRegenerate("g", "c"));
    expect(options.regenGenerate).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ toastType: "warning" }));
  });
});
