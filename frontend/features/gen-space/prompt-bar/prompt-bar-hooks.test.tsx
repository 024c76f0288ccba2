/*
 * Runs the prompt bar's two hooks in a test component and checks what they return, store and ask
 * for. The height hook works on the test page's own local storage, which is emptied after each
 * test so that no height leaks into the next. The provider hook gets its engine from the harness
 * wrapper and its settings from a mocked module, whose values the tests set on one shared object
 * before rendering.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DEFAULT_APP_SETTINGS } from "../../../platform/settings/app-settings-model.ts";
import { runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { PROMPT_BAR_LAYOUT_KEY } from "./prompt-bar-model.ts";
import { usePromptBarHeight } from "./usePromptBarHeight.ts";
import { usePromptEnhancerProvider } from "./usePromptEnhancerProvider.ts";

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to come from vi.hoisted
 * to exist by then. Nothing resets it between tests; a test sets the fields it depends on.
 */
const appSettings = vi.hoisted(() => ({ preference: null as string | null, updateSettings: (_patch: unknown) => undefined }));
vi.mock("../../../platform/settings/AppSettingsProvider.tsx", () => ({
  // The shared object is read on each call, so a preference assigned just before renderHook is the
  // one the hook sees.
  useAppSettings: () => ({ settings: { ...DEFAULT_APP_SETTINGS, promptEnhancerProviderPreference: appSettings.preference }, modelsVersion: 1, updateSettings: appSettings.updateSettings }),
}));

afterEach(() => localStorage.clear());

describe("usePromptBarHeight", () => {
  test("starts at the stored height, stores a dragged one clamped, and resets the panel to 160", () => {
    localStorage.setItem(PROMPT_BAR_LAYOUT_KEY, JSON.stringify({ promptBarHeight: 1000 }));
    const { result } = renderHook(() => usePromptBarHeight());
    expect([result.current.initialHeight, result.current.promptBarHeight]).toEqual([400, 400]);
    const resize = vi.fn();
    result.current.panelRef.current = { resize } as never;
    // A drag reports fractions: 212.6 lies within 140 to 400 and is rounded to 213 for both the
    // state and the storage.
    act(() => result.current.persistHeight(212.6));
    expect([result.current.promptBarHeight, localStorage.getItem(PROMPT_BAR_LAYOUT_KEY)]).toEqual([213, '{"promptBarHeight":213}']);
    act(() => result.current.resetHeight());
    // The single resize call comes from the reset. Storing a dragged height leaves the panel
    // alone, as the drag has already moved it.
    expect([result.current.promptBarHeight, localStorage.getItem(PROMPT_BAR_LAYOUT_KEY), resize.mock.calls]).toEqual([160, '{"promptBarHeight":160}', [[160]]]);
    expect(result.current.initialHeight).toBe(400);
  });
});

describe("usePromptEnhancerProvider", () => {
  const engine = (local: boolean, endpoint: boolean) => ({
    getTextEncoderRecommendation: vi.fn(async () => ({ ok: true, data: { local_enhancement_supported: local } })),
    getPromptEnhancer: vi.fn(async () => ({ ok: true, data: { endpointAvailable: endpoint } })),
  });

  // A preference holds only if its provider is there: "endpoint" with just a local encoder gives
  // "local". Null and unknown text both count as no preference, which gives "local" with an
  // encoder and "endpoint" without. Toggling needs both providers.
  test.each([
    ["endpoint", true, false, "local", false],
    ["endpoint", true, true, "endpoint", true],
    ["local", false, true, "endpoint", false],
    [null, true, true, "local", true],
    [null, false, false, "endpoint", false],
    ["something else", false, true, "endpoint", false],
  ])("preferring %s with a local encoder %s and an endpoint %s uses %s", async (preference, local, endpoint, provider, canToggle) => {
    appSettings.preference = preference;
    const { wrapper } = runtimeHarness(engine(local, endpoint));
    const { result } = renderHook(() => usePromptEnhancerProvider(true), { wrapper });
    // Both flags start false and are filled by separate answers, so the provider is checked only
    // once the two match the row.
    await waitFor(() => expect([result.current.hasLocalTextEncoder, result.current.endpointAvailable]).toEqual([local, endpoint]));
    expect([result.current.provider, result.current.canToggleProvider]).toEqual([provider, canToggle]);
  });

  test("asks nothing while disabled, asks for the endpoint again when Settings closes, and keeps what it knew on a failure", async () => {
    appSettings.preference = null;
    const api = engine(true, true);
    const { wrapper } = runtimeHarness(api);
    const { result, rerender } = renderHook(({ enabled, settingsOpen }) => usePromptEnhancerProvider(enabled, { settingsOpen }), { wrapper, initialProps: { enabled: false, settingsOpen: false } });
    expect([api.getTextEncoderRecommendation.mock.calls.length, api.getPromptEnhancer.mock.calls.length]).toEqual([0, 0]);
    rerender({ enabled: true, settingsOpen: false });
    await waitFor(() => expect(result.current.endpointAvailable).toBe(true));
    rerender({ enabled: true, settingsOpen: true });
    // The failing answer must be queued before Settings closes, because closing is what triggers
    // the second call; opening it asks nothing.
    api.getPromptEnhancer.mockResolvedValueOnce({ ok: false, error: { code: "X", message: "down" } } as never);
    rerender({ enabled: true, settingsOpen: false });
    await waitFor(() => expect(api.getPromptEnhancer).toHaveBeenCalledTimes(2));
    expect(result.current.endpointAvailable).toBe(true);
  });

  test("a choice is stored as the app setting", () => {
    const update = vi.fn();
    appSettings.updateSettings = update;
    const { wrapper } = runtimeHarness(engine(true, true));
    const { result } = renderHook(() => usePromptEnhancerProvider(true), { wrapper });
    act(() => result.current.setProviderPreference("local"));
    expect(update).toHaveBeenCalledWith({ promptEnhancerProviderPreference: "local" });
  });
});
