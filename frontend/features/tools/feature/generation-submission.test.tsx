/*
 * Drives the create call and the form-state hook against fake engines. The first part calls
 * `createVideoGeneration` directly and checks which endpoint received which body. The second
 * mounts `useFeatureFormState` with the real create mutation, router, query client and runtime, so
 * a run travels from the form to a fake `createTextToVideo`, and the list comes back through a
 * fake `listGenerations`. The form store is shared by all mounts and outlives them, which is why
 * it is reset after each test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { GENERATION_SEED_QUERY_KEY } from "../../../platform/generation/seed/generation-seed.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { newLoraWorkflowChoice, type LoraStackEntry, type LoraWorkflow } from "../../../platform/models/lora-adapters.ts";
import { applyFieldChange, type CreateBody, type CreateMode, type FeatureContext, type FeatureDefinition, type FeatureValues } from "../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { createVideoGeneration, useCreateGenerationMutation } from "./generation-submission.ts";
import { RESTORE_FAILED_TEXT, useFeatureFormState } from "./useFeatureFormState.ts";

/**
 * The id is built from the mode, so the recipe expected for `t2v` is `w-t2v`. The default strength
 * of 0.5 comes back as `scale` in the recipe's params.
 */
const workflow = (mode: string): LoraWorkflow => ({ id: `w-${mode}`, catalogId: "felt", variantId: "default", name: "Felt", mode, modeTitle: mode, downloaded: true, defaultStrength: 0.5, inputs: [] });
/**
 * The name is for display: the bodies expected below carry only `catalogId` and `scale`.
 */
const STACK: LoraStackEntry[] = [{ catalogId: "grain", name: "Grain", scale: 0.3 }];
const inputs = { image: { assetId: "img" } };

describe("createVideoGeneration", () => {
  const calls: { operation: string; id?: string; body: CreateBody }[] = [];
  const record = (operation: string) =>
    vi.fn(async (...args: unknown[]) => {
      // The recipe endpoint is called with an id and a body, the mode endpoints with a body alone,
      // so the argument count tells them apart.
      const [id, body] = args.length === 2 ? (args as [string, CreateBody]) : [undefined, args[0] as CreateBody];
      calls.push({ operation, id, body });
      return { ok: true as const, data: { id: "g" } };
    });
  const api = {
    createTextToVideo: record("createTextToVideo"),
    createImageToVideo: record("createImageToVideo"),
    createAudioToVideo: record("createAudioToVideo"),
    createMultiSubjectReference: record("createMultiSubjectReference"),
    createLoraRecipe: record("createLoraRecipe"),
  } as unknown as BackendApi;
  // Empties the array in place, because the recording functions hold on to this same array.
  afterEach(() => void (calls.length = 0));

  // The columns are mode, model, workflow chosen, stack, endpoint, recipe id and the stack
  // expected in the body. A stack is sent only in the Kiv rows that have one; an empty stack
  // leaves `loraStack` undefined instead of sending an empty list.
  test.each([
    ["t2v", "kiv-2.5-fast", false, [], "createTextToVideo", undefined, undefined],
    ["i2v", "kiv-2.5-fast", false, STACK, "createImageToVideo", undefined, [{ catalogId: "grain", scale: 0.3 }]],
    ["a2v", "minimax-h3", false, STACK, "createAudioToVideo", undefined, undefined],
    ["msr", "kiv-2.5-fast", false, [], "createMultiSubjectReference", undefined, undefined],
    ["t2v", "kiv-2.5-fast", true, STACK, "createLoraRecipe", "w-t2v", [{ catalogId: "grain", scale: 0.3 }]],
    ["a2v", "kiv-2.5-fast", true, [], "createLoraRecipe", "w-a2v", undefined],
    // A workflow of the audio mode does not apply to the H3 model: the plain request goes out.
    ["a2v", "minimax-h3", true, STACK, "createAudioToVideo", undefined, undefined],
    // A t2v workflow runs on the H3 model when its adapter supports it; no stack there.
    ["t2v", "minimax-h3", true, STACK, "createLoraRecipe", "w-t2v", undefined],
  ] as const)("%s on %s (workflow %s, stack %j) goes to %s", async (mode, model, withWorkflow, stack, operation, recipeId, loraStack) => {
    const body: CreateBody = { contract_version: 1, inputs, params: { prompt: "p", model, seed: 5 } };
    // Both model families are passed for every workflow, so the H3 audio row falls back to the
    // plain request because of its mode, not because the family is absent.
    const choice = withWorkflow ? newLoraWorkflowChoice(workflow(mode), ["Kiv-2.5", "MiniMax-H3"]) : null;
    await createVideoGeneration(api as never, mode as CreateMode, body, choice, stack);
    // Exactly one request, so a recipe call is not followed by the plain one.
    expect(calls).toHaveLength(1);
    const [sent] = calls;
    expect([sent.operation, sent.id]).toEqual([operation, recipeId]);
    expect(sent.body.params.loraStack).toEqual(loraStack);
    expect(sent.body.params.seed).toBe(5);
    if (recipeId) expect(sent.body.params).toMatchObject({ catalogId: "felt", scale: 0.5, variantId: "default" });
    // A text-to-video workflow sends no inputs; every other request keeps them.
    expect(sent.body.inputs).toEqual(mode === "t2v" && recipeId ? undefined : inputs);
  });

  test("a body that is not a create body is not sent", async () => {
    // The check throws inside an async function, so the caller sees a rejected promise, and this
    // happens before any endpoint is called.
    await expect(createVideoGeneration(api as never, "t2v", { contract_version: 1, params: { fps: Number.NaN } }, null)).rejects.toThrow(/Frame rate/);
    expect(calls).toEqual([]);
  });
});

// The form-state hook over a small definition: a prompt that is required and a model
// fitted to a list; "notice" raises a notice that does not block.
interface Demo extends FeatureValues {
  prompt: string;
  model: string;
  notice: boolean;
}
/**
 * The id is a parameter because the form treats some features differently: under `retake` it does
 * not wait for the shared seed.
 */
const demo = (id = "demo-feature"): FeatureDefinition<Demo, FeatureContext> => ({
  id,
  title: "Demo",
  defaults: { prompt: "hello", model: "a", notice: false },
  // No fields are rendered; the tests call `updateField` and `patchValues` directly.
  form: () => ({ fields: [] }),
  applyChange: applyFieldChange,
  // A model outside the list falls back to `a`; values that fit are returned as the same object.
  normalize: (values) => (["a", "b"].includes(values.model) ? values : { ...values, model: "a" }),
  // Restoring always sets model `b`, which differs from the default `a`, so a restored form can be
  // told from a fresh one. A prompt that is not a string gives null, the sign that the run cannot
  // be read.
  fromGeneration: (spec) => {
    const prompt = (spec as { params?: { prompt?: unknown } }).params?.prompt;
    return typeof prompt === "string" ? { prompt, model: "b", notice: false } : null;
  },
  // The first issue blocks Generate, also for a prompt of spaces alone. The second is marked as
  // not blocking but is still listed.
  validate: (values) => [
    ...(values.prompt.trim() === "" ? [{ id: "prompt-required", fieldId: "prompt", message: "Prompt is required." }] : []),
    ...(values.notice ? [{ id: "a-notice", fieldId: "model", message: "Just so you know.", blocksGenerate: false }] : []),
  ],
  // The provenance here is only a start value: a run started as `enhanced` is sent with that
  // instead.
  toCreateBody: (values) => ({ contract_version: 1, params: { prompt: values.prompt.trim(), model: values.model, promptProvenance: "typed" } }),
});

/**
 * Builds a fake engine together with the arrays it reads and writes. Leaving out `seed` gives an
 * unlocked 11, while null makes the seed request fail. `failCreate` turns each create into a
 * refusal with that message.
 */
function engine(options: { seed?: { seed: number; locked: boolean } | null; created?: string[]; failCreate?: string } = {}) {
  // Tests add to this array while a form is mounted. `listGenerations` hands out a copy, so a new
  // entry becomes visible only through another request.
  const listed: { id: string; status: string; feature: string; spec: unknown; outputs: []; created_at: number }[] = [];
  const sent: CreateBody[] = [];
  const seeds: unknown[] = [];
  const api = {
    listGenerations: vi.fn(async () => ({ ok: true, data: [...listed] })),
    getGenerationSeed: vi.fn(async () => (options.seed === null ? { ok: false, error: { message: "not yet" } } : { ok: true, data: options.seed ?? { seed: 11, locked: false } })),
    updateGenerationSeed: vi.fn(async (partial: unknown) => (seeds.push(partial), { ok: true, data: { seed: 0, locked: false } })),
    createTextToVideo: vi.fn(async (body: CreateBody) => {
      // A refusal is an ordinary result with `ok: false`, not a thrown error, and it returns
      // before the body is recorded in `sent`.
      if (options.failCreate) return { ok: false, status: "4XX", error: { code: "BAD", message: options.failCreate } };
      // Recorded before the id is built from the length, so the first run is `gen-1`.
      sent.push(body);
      return { ok: true, data: { id: `gen-${sent.length}`, feature: "demo-feature", status: "queued", spec: body, outputs: [], created_at: 0 } };
    }),
  };
  return { api, listed, sent, seeds };
}

/**
 * Each mount gets its own query client, so no list or seed carries over between mounts; only the
 * form store is shared.
 */
function mount(api: object, definition = demo(), initialEntries: { pathname: string; state?: unknown }[] = [{ pathname: "/demo" }]) {
  // TanStack Query would otherwise repeat a failed query with growing delays, and the failing seed
  // request would stay open long into the test.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={initialEntries}>
      <QueryClientProvider client={cache}>
        <ExploreRuntimeProvider value={runtime}>{children}</ExploreRuntimeProvider>
      </QueryClientProvider>
    </MemoryRouter>
  );
  // Created outside the render callback, so the hook sees the same context object on each render.
  const context = {};
  const view = renderHook(
    () => {
      const create = useCreateGenerationMutation((client, body) => client.createTextToVideo(body));
      // The location is returned beside the form, so a test can see what the hook removed from its
      // state.
      return { form: useFeatureFormState(definition, context, create, true), location: useLocation() };
    },
    { wrapper },
  );
  return { ...view, cache };
}

afterEach(() => {
  // Unmount first: a mounted form would write its start values into the reset store.
  cleanup();
  useFeatureFormStore.setState({ valuesByFeature: {}, promptHistoryByFeature: {} });
  // Only one test uses fake timers, but restoring them here also covers the case where it fails
  // halfway.
  vi.useRealTimers();
});

describe("useFeatureFormState", () => {
  test("Generate with a blocking issue reveals every issue, notices too, and sends nothing; fixing the field drops its issue", async () => {
    const { api, sent } = engine();
    const { result } = mount(api);
    // The form becomes ready only after its first requests; generating earlier would be refused
    // for that reason and not for the issue under test.
    await waitFor(() => expect(result.current.form.canGenerate).toBe(true));
    act(() => void result.current.form.patchValues({ prompt: " ", notice: true }));
    // The issues exist by now but stay hidden until Generate is tried.
    expect(result.current.form.revealedIssues).toEqual([]);
    // Starts as true, so the false below can only come from the call.
    let answer = true;
    act(() => void (answer = result.current.form.generateWithProvenance("typed")));
    expect(answer).toBe(false);
    expect(result.current.form.revealedIssues.map((issue) => issue.id)).toEqual(["prompt-required", "a-notice"]);
    // Only the issue of the changed field goes; the notice belongs to `model` and stays.
    act(() => void result.current.form.updateField({ kind: "textarea", fieldId: "prompt", dataKey: "prompt", value: "now" }));
    expect(result.current.form.revealedIssues.map((issue) => issue.id)).toEqual(["a-notice"]);
    expect(sent).toEqual([]);
  });

  test("two changes of one control are applied before normalising once; a patch names what normalising changed", async () => {
    const { api } = engine();
    const { result } = mount(api);
    await waitFor(() => expect(result.current.form.canGenerate).toBe(true));
    // "z" alone would be fitted back to "a"; followed by "b" in the same step it never is.
    act(() =>
      result.current.form.updateField([
        { kind: "options", fieldId: "model", dataKey: "model", value: "z" },
        { kind: "options", fieldId: "model", dataKey: "model", value: "b" },
      ]),
    );
    expect(result.current.form.values.model).toBe("b");
    let clamped: string[] = [];
    // The unknown model is fitted back to `a` and reported; the prompt `x` is kept as given and
    // therefore not named.
    act(() => void (clamped = result.current.form.patchValues({ model: "gone", prompt: "x" })));
    expect(clamped).toEqual(["model"]);
  });

  test("a feature that uses the shared seed waits for it; retake does not", async () => {
    const waiting = mount(engine({ seed: null }).api);
    await waitFor(() => expect(waiting.result.current.form.generations).toEqual([]));
    expect(waiting.result.current.form.canGenerate).toBe(false);
    // The default values are valid, so it is the missing seed alone that refuses the run.
    expect(waiting.result.current.form.generateWithProvenance("typed")).toBe(false);
    // The same failing seed request; only the feature id differs.
    const retake = mount(engine({ seed: null }).api, demo("retake"));
    await waitFor(() => expect(retake.result.current.form.canGenerate).toBe(true));
  });

  // The columns are whether the seed is locked and whether a new one is expected after the run: an
  // unlocked 11 is replaced, a locked 11 stays for the next run.
  test.each([
    [false, true],
    [true, false],
  ])("a run with a seed locked %s sends it, with the provenance, and re-randomises: %s; the new id keeps the list polling until listed", async (locked, randomised) => {
    // The fake clock also moves along with real time, so `waitFor`, which polls with timers, does
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { api, sent, seeds, listed } = engine({ seed: { seed: 11, locked } });
    const { result, cache } = mount(api);
    await waitFor(() => expect(result.current.form.canGenerate).toBe(true));
    act(() => void result.current.form.generateWithProvenance("enhanced"));
    await waitFor(() => expect(sent).toHaveLength(1));
    // Prompt and model are the defaults, `enhanced` has replaced the definition's `typed`, and the
    // shared seed 11 was added on the way out.
    expect(sent[0].params).toEqual({ prompt: "hello", model: "a", promptProvenance: "enhanced", seed: 11 });
    // Leaves time for a new seed to be written to the engine before its absence is taken as proof
    // in the locked case.
    await vi.advanceTimersByTimeAsync(400);
    expect(seeds.length > 0).toBe(randomised);
    // The cached seed has to agree with the write: changed when unlocked, still 11 when locked.
    expect(cache.getQueryData<{ seed: number }>(GENERATION_SEED_QUERY_KEY)!.seed !== 11).toBe(randomised);

    // Not listed yet: asked again after 10 s, and again, until it shows up.
    const asked = () => api.listGenerations.mock.calls.length;
    // Counted after the create has settled, so the one extra request below comes from polling and
    // not from the refresh a successful create triggers.
    const before = asked();
    await vi.advanceTimersByTimeAsync(10_000);
    await waitFor(() => expect(asked()).toBe(before + 1));
    // Carries the id the create returned, which ends the wait for it. The status is already final,
    // so a live run does not keep the polling going either.
    listed.push({ id: "gen-1", status: "succeeded", feature: "demo-feature", spec: sent[0], outputs: [], created_at: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    await waitFor(() => expect(result.current.form.generations.map((g) => g.id)).toEqual(["gen-1"]));
    const settled = asked();
    // Thirty seconds would hold three more polls at the 10 s pace, so an unchanged count shows
    // that polling has stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toBe(settled);
  });

  test("a refused create shows the engine's message and keeps the values", async () => {
    const { api } = engine({ failCreate: "The GPU is busy." });
    const { result } = mount(api);
    await waitFor(() => expect(result.current.form.canGenerate).toBe(true));
    act(() => void result.current.form.generateWithProvenance("typed"));
    // The engine's text passes through the mutation's error unchanged.
    await waitFor(() => expect(result.current.form.actionError).toBe("The GPU is busy."));
    expect(result.current.form.values.prompt).toBe("hello");
  });

  test("a saved run in the location is restored once and removed from it; one that cannot be read says so", async () => {
    const { api } = engine();
    // The extra key shows that only `notebookRun` is taken out and other state of the location is
    // kept.
    const run = { notebookRun: { feature: "demo-feature", spec: { params: { prompt: "From the notebook" } } }, other: 1 };
    const restored = mount(api, demo(), [{ pathname: "/demo", state: run }]);
    await waitFor(() => expect(restored.result.current.form.values).toMatchObject({ prompt: "From the notebook", model: "b" }));
    expect(restored.result.current.location.state).toEqual({ other: 1 });
    // The restored prompt also becomes the first and current entry of the prompt history.
    expect(useFeatureFormStore.getState().promptHistoryByFeature["demo-feature"]).toEqual({ history: [{ text: "From the notebook", provenance: "typed" }], index: 0 });

    // The second mount uses the same feature id, so the values restored by the first would
    // otherwise be its start values.
    useFeatureFormStore.setState({ valuesByFeature: {}, promptHistoryByFeature: {} });
    // A number as prompt makes `fromGeneration` return null, which shows up as the restore
    // message.
    const broken = mount(api, demo(), [{ pathname: "/demo", state: { notebookRun: { feature: "demo-feature", spec: { params: { prompt: 3 } } } } }]);
    await waitFor(() => expect(broken.result.current.form.actionError).toBe(RESTORE_FAILED_TEXT));
    // With no other key left, the state becomes null and not an empty object.
    expect(broken.result.current.location.state).toBeNull();
  });

  test("a reload starts from the feature's last generation", async () => {
    const { api, listed } = engine();
    // Listed before the form mounts and with an empty store, so the last run takes precedence over
    // the default `hello`.
    listed.push({ id: "old", status: "succeeded", feature: "demo-feature", spec: { params: { prompt: "Last time" } }, outputs: [], created_at: 1 });
    const { result } = mount(api);
    await waitFor(() => expect(result.current.form.values.prompt).toBe("Last time"));
  });
});
