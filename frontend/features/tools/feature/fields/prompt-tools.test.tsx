/*
 * Exercises the prompt tools around a generation form: the debounced token counter, the enhancer
 * hook, and the option and dropdown controls. Hooks run inside a runtime harness whose api calls
 * are mocks, so the tests can count requests and decide when an answer arrives. The enhancer tests
 * also write to the real feature form store, which the hook reads again once its answer is in.
 * That store is shared by the whole module, so it is emptied after each test. The control tests
 * render with plain props and look at roles, labels and callbacks.
 */
import { act, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { installDomFakes } from "../../../../ui/test-support.ts";
import type { PromptHistory } from "../../prompt-history.ts";
import { runtimeHarness } from "../../../../dev/test-support/runtime-harness.tsx";
import type { FieldOption } from "../../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "../feature-form-store.ts";
import { OptionControl } from "./OptionField.tsx";
import { PromptBarDropdown } from "./PromptBarDropdown.tsx";
import { PROMPT_TOKEN_DEBOUNCE_MS, usePromptTokenCount } from "./prompt-token-count.tsx";
import { usePromptEnhance } from "./prompt-enhance.ts";

beforeAll(() => {
  installDomFakes();
});

// Real timers must come back even when a test fails halfway, since the later tests poll with
// waitFor after the first one has switched to fake time.
afterEach(() => {
  vi.useRealTimers();
  useFeatureFormStore.setState({ valuesByFeature: {}, promptHistoryByFeature: {} });
});

describe("usePromptTokenCount", () => {
  test("typing quickly sends one request 400 ms after the last change, and shows nothing while a new request waits", async () => {
    vi.useFakeTimers();
    const countKivPromptTokens = vi.fn(async (request: { prompt: string }) => ({ ok: true, data: { tokens: request.prompt.split(" ").length, max_tokens: 256, cut: -250, rewritten: false } }));
    const { wrapper } = runtimeHarness({ countKivPromptTokens });
    const request = (prompt: string) => ({ prompt, promptProvenance: "typed" as const, explore: true });
    const { result, rerender } = renderHook(({ prompt }) => usePromptTokenCount(request(prompt)), { wrapper, initialProps: { prompt: "" } });
    // The four changes take 600 ms together, more than the debounce, yet each one restarts the 400
    // ms timer, so none has fired by the end of the loop.
    for (const prompt of ["a", "a f", "a fo", "a fox"]) {
      rerender({ prompt });
      await act(() => vi.advanceTimersByTimeAsync(150));
    }
    expect(countKivPromptTokens).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(PROMPT_TOKEN_DEBOUNCE_MS));
    // The debounce only hands over the request; these extra milliseconds let the query and its
    // mocked answer settle.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(countKivPromptTokens).toHaveBeenCalledTimes(1);
    expect(countKivPromptTokens).toHaveBeenCalledWith(request("a fox"));
    // The mock counts words split at spaces, so "a fox" gives 2.
    expect(result.current.counted?.tokens).toBe(2);

    rerender({ prompt: "a fox runs" });
    // The count for "a fox" is hidden at once, before any timer runs, because the request's key no
    // longer matches the one taken.
    expect(result.current.counted).toBeUndefined();
    // Replaces "a fox runs" before its 400 ms are over, which cancels that request. A blank prompt
    // is taken after the wait but never counted, so the total stays at one call.
    rerender({ prompt: "   " });
    await act(() => vi.advanceTimersByTimeAsync(PROMPT_TOKEN_DEBOUNCE_MS * 2));
    expect(countKivPromptTokens).toHaveBeenCalledTimes(1);
    expect(result.current.counted).toBeUndefined();
  });
});

describe("usePromptEnhance", () => {
  // The promise passed in holds back the enhancer's answer, which lets a test edit the form while
  // the rewrite is pending. Values come from the store through a subscription, so such an edit
  // also re-renders the hook.
  function setUp(answerAfter: Promise<void>) {
    const enhancePrompt = vi.fn(async (request: { prompt: string }) => {
      await answerAfter;
      return { ok: true, data: { enhancedPrompt: `${request.prompt}, enhanced` } };
    });
    // With no endpoint and a local encoder present, the provider resolves to "local", which the
    // first test expects in the request.
    const getPromptEnhancer = vi.fn(async () => ({ ok: true, data: { endpointAvailable: false, localEnhancementSupported: true, defaultProvider: "local", canToggleProvider: false, showManualEnhance: true } }));
    const { wrapper } = runtimeHarness({ enhancePrompt, getPromptEnhancer });
    const changes: PromptHistory[] = [];
    const store = useFeatureFormStore.getState();
    store.setValues("image-to-video", { prompt: "a fox", startFrame: { assetId: "s1" } });
    const hook = renderHook(
      () => {
        const values = useFeatureFormStore((state) => state.valuesByFeature["image-to-video"]) ?? {};
        return usePromptEnhance({ featureId: "image-to-video", values, promptHistory: [], historyIndex: -1, onPromptHistoryChange: (h) => changes.push(h), isCreating: false });
      },
      { wrapper },
    );
    return { hook, changes, enhancePrompt };
  }

  test("applies a rewrite whose sources are unchanged, as the history's newest entry", async () => {
    const { hook, changes, enhancePrompt } = setUp(Promise.resolve());
    // Readiness depends on the mocked status, which arrives asynchronously, so the press has to
    // wait for it.
    await vi.waitFor(() => expect(hook.result.current.canEnhance).toBe(true));
    act(() => hook.result.current.runEnhance());
    // The busy flag falls in the finally block, after the history callback, so the recorded
    // changes are complete from here on.
    await vi.waitFor(() => expect(hook.result.current.isEnhancing).toBe(false));
    expect(enhancePrompt).toHaveBeenCalledWith(expect.objectContaining({ prompt: "a fox", imageAssetId: "s1", provider: "local", mediaType: "video" }));
    // From an empty history at index -1, the source prompt is stored first and the rewrite after
    // it, leaving the index at 1 on the rewrite.
    expect(changes).toEqual([{ history: [{ text: "a fox", provenance: "typed" }, { text: "a fox, enhanced", provenance: "enhanced" }], index: 1 }]);
  });

  // One case changes the text and the other only the asset id, so the prompt check and the asset
  // check are each proved alone.
  test.each([
    ["the prompt is edited", { prompt: "a fox in snow", startFrame: { assetId: "s1" } }],
    ["the start frame is swapped", { prompt: "a fox", startFrame: { assetId: "s2" } }],
  ])("drops the rewrite when %s meanwhile, and a second press while one runs sends nothing", async (_case, edited) => {
    // The promise's executor runs synchronously, so this is assigned before setUp is even called;
    // the exclamation mark tells TypeScript so.
    let answer!: () => void;
    const { hook, changes, enhancePrompt } = setUp(new Promise<void>((resolve) => (answer = resolve)));
    await vi.waitFor(() => expect(hook.result.current.canEnhance).toBe(true));
    act(() => hook.result.current.runEnhance());
    act(() => hook.result.current.runEnhance());
    expect(hook.result.current.isEnhancing).toBe(true);
    // The edit has to land before the answer is released, otherwise the rewrite would still match
    // its source and be applied.
    act(() => useFeatureFormStore.getState().setValues("image-to-video", edited));
    answer();
    await vi.waitFor(() => expect(hook.result.current.isEnhancing).toBe(false));
    expect(enhancePrompt).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([]);
    // A dropped rewrite is not a failure, so nothing is reported to the user.
    expect(hook.result.current.enhanceError).toBeNull();
  });
});

test("a language-model set-up failure leads to its settings and is shown, leaving the history alone", async () => {
  const enhancePrompt = vi.fn(async () => ({ ok: false, status: "5XX", error: { code: "LLM_NOT_CONFIGURED", message: "No language model endpoint is set up for prompt enhancement." } }));
  // With neither provider available and "endpoint" as the default, the hook stays on the endpoint
  // and reports it as blocked.
  const getPromptEnhancer = vi.fn(async () => ({ ok: true, data: { endpointAvailable: false, localEnhancementSupported: false, defaultProvider: "endpoint", canToggleProvider: false, showManualEnhance: true } }));
  const onLanguageModelRequired = vi.fn();
  const { wrapper } = runtimeHarness({ enhancePrompt, getPromptEnhancer }, { onLanguageModelRequired });
  const changes: PromptHistory[] = [];
  const { result } = renderHook(
    () => usePromptEnhance({ featureId: "text-to-video", values: { prompt: "a fox" }, promptHistory: [], historyIndex: -1, onPromptHistoryChange: (h) => changes.push(h), isCreating: false }),
    { wrapper },
  );
  // No endpoint and no local encoder: the press is still offered, to lead to the settings.
  await vi.waitFor(() => expect(result.current.enhanceBlockedByMissingEndpoint).toBe(true));
  expect(result.current.canEnhance).toBe(true);
  act(() => result.current.runEnhance());
  // The text is the message from the failed result, not the general ENHANCE_FAILED_TEXT.
  await vi.waitFor(() => expect(result.current.enhanceError).toBe("No language model endpoint is set up for prompt enhancement."));
  expect(onLanguageModelRequired).toHaveBeenCalledTimes(1);
  expect(changes).toEqual([]);
});

describe("OptionControl", () => {
  const budget = { kind: "gpu", need_gb: 30, have_gb: 24 };
  test("a field without options shows its value read-only", () => {
    render(<OptionControl options={[]} value="720p" onChange={() => {}} ariaLabel="Resolution" />);
    expect(screen.getByRole("button", { name: "Resolution: 720p" }).getAttribute("data-state")).toBe("readOnly");
  });

  // Selection moves from a to b so that both tones are seen in both states: the caveat on a
  // appears only once a is no longer selected, while the risk on b shows either way.
  test("a selected segment hides a caveat but keeps a risk; a disabled segment is never chosen", () => {
    const onChange = vi.fn();
    const segments: FieldOption[] = [
      { value: "a", label: "Fast", warning: "Softer detail" },
      { value: "b", label: "Full", warning: "Needs a lot of memory", warningTone: "risk" },
      { value: "c", label: "Huge", disabledReason: "Too large for this machine." },
    ];
    const { rerender } = render(<OptionControl options={segments} value="a" onChange={onChange} ariaLabel="Render" />);
    expect(screen.queryByRole("img", { name: "Softer detail" })).toBeNull();
    expect(screen.getByRole("img", { name: "Needs a lot of memory" })).toBeTruthy();
    rerender(<OptionControl options={segments} value="b" onChange={onChange} ariaLabel="Render" />);
    expect(screen.getByRole("img", { name: "Softer detail" })).toBeTruthy();
    expect(screen.getAllByRole("img", { name: "Needs a lot of memory" }).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("tab", { name: /Huge/ }));
    fireEvent.click(screen.getByRole("tab", { name: /Fast/ }));
    // Only the second click reports a value. At that point b is selected, so choosing a is a real
    // change.
    expect(onChange.mock.calls).toEqual([["a"]]);
  });

  test("a value matching no option shows the first option's label", () => {
    render(<OptionControl options={[{ value: 24, label: "24 fps" }, { value: 25, label: "25 fps" }]} value={30} maxOptionCount={4} onChange={() => {}} ariaLabel="Frame Rate" />);
    expect(screen.getByRole("combobox", { name: /Frame Rate/ }).textContent).toContain("24 fps");
  });

  test("a disabled option with a budget shows the readout in place of its reason in the picker's list", async () => {
    const picker: FieldOption[] = [
      { value: "720p", label: "720p" },
      { value: "1080p", label: "1080p", disabledReason: "Too large for this machine.", budget },
      { value: "1440p", label: "1440p", caption: "Sharper" },
      { value: "2160p", label: "2160p" },
    ];
    render(<OptionControl options={picker} value="720p" onChange={() => {}} ariaLabel="Resolution" />);
    fireEvent.click(screen.getByRole("combobox", { name: /Resolution/ }));
    // The selector limits the match to text inside the listbox, and closest climbs to the option's
    // row, so the checks below concern that one option.
    const row = (await screen.findByText("1080p", { selector: "[role=listbox] *" })).closest('[role="option"]') as HTMLElement;
    expect(within(row).getByTestId("budget-readout").textContent).toContain("30");
    expect(row.textContent).not.toContain("Too large for this machine.");
    expect(screen.getByText("Sharper")).toBeTruthy();
  });
});

describe("PromptBarDropdown", () => {
  test("opens and closes from its trigger, chooses enabled options only, and tells every open change", () => {
    const onChange = vi.fn();
    const onOpenChange = vi.fn();
    render(
      <PromptBarDropdown
        trigger="Model"
        title="Model"
        value="fast"
        onChange={onChange}
        onOpenChange={onOpenChange}
        options={[
          { value: "fast", label: "Kiv Fast" },
          { value: "full", label: "Kiv Full", disabled: true, budget: { kind: "gpu", need_gb: 30, have_gb: 24 } },
        ]}
      />,
    );
    const trigger = screen.getByRole("button", { name: "Model" });
    fireEvent.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    // The disabled option neither reports a choice nor closes the list; the next click still finds
    // its option there.
    fireEvent.click(screen.getByRole("option", { name: /Kiv Full/ }));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("option", { name: /Kiv Fast/ }));
    expect(onChange).toHaveBeenCalledWith("fast");
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(trigger);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
    // Opened by the trigger, closed by the choice, opened again, closed by the press outside: four
    // calls, with none from the disabled option.
    expect(onOpenChange.mock.calls).toEqual([[true], [false], [true], [false]]);
  });
});
