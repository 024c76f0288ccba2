/*
 * Runs `useSourceVideoFeatureProps` as a bare hook over a fake engine that knows two videos, the
 * packaged clip and a user's own. `harness` builds the providers and returns the spies, while
 * `config` wires the frame to the real extend definition, seed plan and seed hook. The form store
 * and localStorage are shared between tests, so both are emptied before each one. A test that
 * needs a returning user fills them before it mounts the hook, because the seed plan reads them
 * from the first render.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { EXTEND_SEED, extendSeedPlan, readSeedRevision, usePackagedSeedAsset, writeSeedRevision } from "../packaged-seeds.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import type { VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import { extendDefinition, readExtendSpec } from "./definitions/extend.ts";
import { extendPreflightSelection } from "./ExtendFeatureScreen.tsx";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { useSourceVideoFeatureProps, type SourceVideoFeatureConfig } from "./SourceVideoFeatureScreen.tsx";

// The frame over a fake engine: which video is in view, the seed it takes (or leaves),
// and the preflight it asks.
const cell = { fps_to_durations: { "24": [2, 4] }, aspect_ratios: ["16:9"] };
const specs: VideoModelSpecs = {
  budgetMode: "standard",
  active_offering: "kiv-2.5-fast",
  downloaded_local_models: [{ model: "kiv-2.5-fast", installed: true, spec: { display_name: "Kiv 2.5 Fast", capabilities: { extend: true }, supported_resolutions_durations: { "720p": cell }, default_generation_resolution: "720p" } }],
};
/**
 * The double cast lets the record carry just the fields that these tests need.
 */
const video = (id: string, name: string, metadata: Record<string, number>): LibraryAsset =>
  ({ id, name, path: `/library/${name}`, thumbnail_path: "", mime_type: "video/mp4", media_kind: "video", origin: "imported", created_at: "2026-01-01T00:00:00Z", in_use: false, metadata: { mediaType: "video", metadata } }) as unknown as LibraryAsset;
/**
 * The name must equal the one that `isPackagedSeedName` tests in `config`, or the frame would take
 * this clip for a user's file.
 */
const SEED = video("seed", "extend-input-v3.mp4", { width: 1920, height: 1080, fps: 24, durationMs: 2000 });
/**
 * Differs from the seed in size, rate and length, so an assertion on any of them tells which
 * record was read.
 */
const OWN = video("own", "My holiday.mp4", { width: 1280, height: 720, fps: 25, durationMs: 8000 });
const ok = <T,>(data: T) => ({ ok: true as const, data });

/**
 * A new query cache and new spies for each call, so neither cached answers nor call counts carry
 * over between tests.
 */
function harness() {
  const assets = new Map([SEED, OWN].map((asset) => [asset.id, asset]));
  const preflightEdit = vi.fn(async () => ok({ cells: [], resolutions: [{ key: "720p", maxDurationSeconds: 4 }], budgetMode: "standard", overBudgetRuns: false }));
  // Answers with the seed whatever it is asked for; its call count shows whether the frame took
  // the packaged clip.
  const loadPackagedAsset = vi.fn(async () => SEED);
  const api = {
    getGenerateVideoModelSpecs: async () => ok(specs),
    listGenerations: async () => ok([]),
    getAsset: async (id: string) => ok(assets.get(id)),
    preflightEdit,
  } as unknown as BackendApi;
  // The spread comes first so that the spy replaces the runtime's own loader.
  const runtime = { ...createExploreRuntime(1, { api, host: {} as DesktopHost, budgetMode: "standard" }), loadPackagedAsset };
  // Without this, a failing query would be retried with growing delays and a test would time out
  // before it saw the error.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cache}>
      <ExploreRuntimeProvider value={runtime}>
        <MemoryRouter>{children}</MemoryRouter>
      </ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  return { wrapper, preflightEdit, loadPackagedAsset };
}

/**
 * `extra` is spread last, so a test can also switch a member off by passing undefined for it, as
 * the last test does with the preflight selection.
 */
const config = (extra: Partial<SourceVideoFeatureConfig> = {}): SourceVideoFeatureConfig => ({
  featureId: "extend",
  setupFeatures: ["video.generate"],
  definition: extendDefinition,
  createGeneration: {} as SourceVideoFeatureConfig["createGeneration"],
  // A real hook, called inside the frame's hook, so the path from the plan through the loader to
  // the store is exercised.
  useSeed: ({ enabled }) => usePackagedSeedAsset("extend-video", { enabled, revision: EXTEND_SEED.revision, media: "video" }),
  planSeed: (input) => extendSeedPlan({ ...input, fromGeneration: readExtendSpec, appliedSeedRevision: readSeedRevision(EXTEND_SEED.storageKey), packagedSeedRevision: EXTEND_SEED.revision }),
  isPackagedSeedName: (name) => name === "extend-input-v3.mp4",
  writeAppliedRevision: () => writeSeedRevision(EXTEND_SEED.storageKey, EXTEND_SEED.revision),
  seedValues: (context) => extendDefinition.initialValues!(context),
  selectPreflightInput: extendPreflightSelection,
  ...extra,
});

beforeEach(() => {
  // Also removes the applied seed revision, which makes each test start as a first visit.
  localStorage.clear();
  // Replaces just the stored values; the store's actions survive, and the tests below still call
  // `setValues`.
  useFeatureFormStore.setState({ valuesByFeature: {} });
});
afterEach(cleanup);

describe("the source-video frame", () => {
  test("a first visit takes the packaged clip once, reads its size and rate, and asks the preflight about it", async () => {
    const { wrapper, preflightEdit, loadPackagedAsset } = harness();
    const { result } = renderHook(() => useSourceVideoFeatureProps(config()), { wrapper });
    // With nothing stored and no earlier generations, the plan is to ingest, and the effect writes
    // the clip's reference into the form.
    await waitFor(() => expect(useFeatureFormStore.getState().valuesByFeature.extend?.video).toEqual({ assetId: "seed" }));
    await waitFor(() => expect(result.current.contextReady).toBe(true));
    // localStorage holds strings, so the applied revision comes back as text.
    expect(localStorage.getItem(EXTEND_SEED.storageKey)).toBe("2");
    // The facts come from the clip's library record: 2000 ms becomes 2 seconds, and nothing is
    // pending once that record has loaded.
    expect(result.current.context).toMatchObject({ seed: { assetId: "seed" }, videoWidth: 1920, videoHeight: 1080, videoFps: 24, videoDurationSeconds: 2, videoDurationPending: false });
    // The preflight follows the seed, since it needs a video in view before it can ask about one.
    await waitFor(() => expect(result.current.context.preflight?.assetId).toBe("seed"));
    expect(preflightEdit).toHaveBeenCalledWith(expect.objectContaining({ feature: "extend", assetId: "seed", startTime: 0, mode: "end", durations: [4] }));
    expect(loadPackagedAsset).toHaveBeenCalledTimes(1);
  });

  test("the user's own clip stays when an older revision was applied; no seed is taken", async () => {
    // Puts an older revision in place, to show that a newer packaged clip does not displace the
    // user's own.
    writeSeedRevision(EXTEND_SEED.storageKey, 1);
    useFeatureFormStore.getState().setValues("extend", { ...extendDefinition.defaults, video: { assetId: "own" } });
    const { wrapper, loadPackagedAsset } = harness();
    const { result } = renderHook(() => useSourceVideoFeatureProps(config()), { wrapper });
    await waitFor(() => expect(result.current.contextReady).toBe(true));
    // 25 is the own clip's rate (the seed has 24), so this waits until the right record has been
    // read.
    await waitFor(() => expect(result.current.context.videoFps).toBe(25));
    expect(useFeatureFormStore.getState().valuesByFeature.extend?.video).toEqual({ assetId: "own" });
    expect(loadPackagedAsset).not.toHaveBeenCalled();
    // Still the old value: leaving the seed alone must not mark the new revision as applied.
    expect(localStorage.getItem(EXTEND_SEED.storageKey)).toBe("1");
  });

  test("a screen without a preflight selection never asks it, and its context carries none", async () => {
    useFeatureFormStore.getState().setValues("extend", { ...extendDefinition.defaults, video: { assetId: "own" } });
    const { wrapper, preflightEdit } = harness();
    const { result } = renderHook(() => useSourceVideoFeatureProps(config({ selectPreflightInput: undefined })), { wrapper });
    // Waiting for the record first matters, because the size it carries is part of what a
    // preflight would be asked with.
    await waitFor(() => expect(result.current.context.videoWidth).toBe(1280));
    // `waitFor` can't prove that a call never comes, so a short pause gives a late one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(preflightEdit).not.toHaveBeenCalled();
    expect(result.current.context.preflight).toBeNull();
  });
});
