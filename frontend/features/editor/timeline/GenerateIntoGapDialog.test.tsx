/*
 * Renders the gap dialog through a small harness that plays the owner and checks what the user can
 * see and press. The harness keeps the prompt and the settings in real state, because typing,
 * taking a suggestion and refitting only show when the new value comes back as a prop. The other
 * values are fixed defaults or mocks that a test overrides. Each test starts with `show`, which
 * also returns a spy for the reported settings.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { createRef, useState } from "react";
import { describe, expect, test, vi } from "vitest";
import type { PipelineOption } from "../../../platform/models/model-specs.ts";
import { INITIAL_GAP_SETTINGS, type GapGenerationSettings } from "./gap-generation.ts";
import { GenerateIntoGapDialog, NO_SUGGESTION_TEXT, type GenerateIntoGapDialogProps } from "./GenerateIntoGapDialog.tsx";

// The gap dialog as the user sees it, from the gap state it is given.

const model = (fps: Record<string, number[]>): PipelineOption => ({
  pipeline: "kiv-2.5-fast",
  spec: {
    display_name: "Kiv 2.5 Fast",
    capabilities: {},
    supported_resolutions_durations: { "720p": { fps_to_durations: fps, aspect_ratios: ["16:9", "9:16"] } },
    dropped_cells: [],
    dropped_aspect_cells: [],
    chunked_cells: [],
  },
});
/**
 * One frame rate with 2, 4 and 6 s. For the default gap of 2.46 s the 2 s entry is too short, so 4
 * is the smallest that fits.
 */
const ONE_RATE = [model({ "24": [2, 4, 6] })];
/**
 * The second rate makes the FPS field appear. Both rates offer 4 s, so the default gap fits either
 * one.
 */
const TWO_RATES = [model({ "24": [2, 4, 6], "48": [2, 4] })];

type Overrides = Partial<GenerateIntoGapDialogProps>;

/**
 * The overrides for prompt and settings only seed the state. A rerender with another `gapPrompt`
 * doesn't change what is typed, just as a real owner keeps the user's text.
 */
function Harness({ overrides, onSettings }: { overrides: Overrides; onSettings(settings: GapGenerationSettings): void }) {
  const [prompt, setPrompt] = useState(overrides.gapPrompt ?? "");
  // The default duration of 4 s already fits the default gap.
  const [settings, setSettings] = useState<GapGenerationSettings>(overrides.gapSettings ?? { ...INITIAL_GAP_SETTINGS, model: "kiv-2.5-fast", duration: 4 });
  const props: GenerateIntoGapDialogProps = {
    selectedGap: { trackIndex: 0, startTime: 1, endTime: 3.46 },
    anchorPosition: null,
    gapGenerateMode: "text-to-video",
    setGapGenerateMode: vi.fn(),
    gapSuggesting: false,
    gapSuggestion: null,
    gapBeforeFrame: null,
    gapAfterFrame: null,
    gapVideoModelSpecs: ONE_RATE,
    gapVideoSettingsMessage: null,
    gapCanGenerateVideo: true,
    gapImageFile: null,
    setGapImageFile: vi.fn(),
    gapImageInputRef: createRef(),
    isRegenerating: false,
    regenStatusMessage: "",
    regenProgress: 0,
    regenReset: vi.fn(),
    handleGapGenerate: vi.fn(),
    handleCloseGap: vi.fn(),
    setSelectedGap: vi.fn(),
    gapApplyAudioToTrack: true,
    setGapApplyAudioToTrack: vi.fn(),
    regenerateSuggestion: vi.fn(),
    gapSuggestionError: false,
    gapSuggestionLlmError: null,
    ...overrides,
    gapPrompt: prompt,
    setGapPrompt: setPrompt,
    gapSettings: settings,
    // The state is updated as well as the spy called; otherwise the form would see the old
    // settings again and its refit would not settle.
    setGapSettings: (next) => {
      setSettings(next);
      onSettings(next);
    },
  };
  return <GenerateIntoGapDialog {...props} />;
}

/**
 * A new query client for each call keeps cached answers from passing between tests.
 */
function show(overrides: Overrides = {}) {
  const onSettings = vi.fn();
  const view = render(
    <QueryClientProvider client={new QueryClient()}>
      <Harness overrides={overrides} onSettings={onSettings} />
    </QueryClientProvider>,
  );
  // `dialog` is a function because the element is looked up when asked for: with a null mode only
  // the menu is there, and an immediate lookup would throw.
  return { ...view, onSettings, dialog: () => screen.getByRole("dialog", { name: "Generate into gap" }) };
}

describe("the gap's menu and the dialog's header", () => {
  // The gap runs from 1 to 3.46, hence 2.46 s, and track index 0 is shown as Track 1.
  test("a 2.46 s gap on the first track reads 2.46s and Track 1 in the menu and the dialog", () => {
    const setGapGenerateMode = vi.fn();
    const menu = show({ gapGenerateMode: null, setGapGenerateMode });
    expect(within(screen.getByRole("menu", { name: "Gap" })).getByText("2.46s gap selected")).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Fill with Image" }));
    expect(setGapGenerateMode).toHaveBeenCalledWith("text-to-image");
    // Takes the menu out of the document before the second render, so the queries below see the
    // dialog alone.
    menu.unmount();
    const { dialog } = show();
    expect(within(dialog()).getByText("Generate Video")).toBeTruthy();
    expect(within(dialog()).getByText("Fill 2.46s gap on Track 1")).toBeTruthy();
  });
});

describe("the prompt and the suggestion", () => {
  test("a typed prompt is kept when the suggestion arrives; Use suggestion takes it and it reads AI-suggested", () => {
    const { rerender } = show({ gapPrompt: "A gull", gapSuggesting: true });
    expect(screen.getByText("Analyzing...")).toBeTruthy();
    expect(screen.getByPlaceholderText("Analyzing surrounding shots for context...")).toBeTruthy();
    // The same component types at the same places make this an update, so the harness keeps its
    // state and the prompt survives although the suggestion is new.
    rerender(
      <QueryClientProvider client={new QueryClient()}>
        <Harness overrides={{ gapPrompt: "A gull", gapSuggestion: "A harbour at dusk." }} onSettings={vi.fn()} />
      </QueryClientProvider>,
    );
    const field = screen.getByRole("textbox", { name: "Prompt" }) as HTMLTextAreaElement;
    expect(field.value).toBe("A gull");
    fireEvent.click(screen.getByRole("button", { name: "Use suggestion" }));
    expect(field.value).toBe("A harbour at dusk.");
    // The mark and the button depend on the same comparison: once the prompt equals the suggestion
    // the mark appears and the button goes.
    expect(screen.getByText("AI-suggested")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Use suggestion" })).toBeNull();
  });

  // The last column says whether Re-analyze is expected. A setup error hides it, since asking
  // again can't succeed before the settings change.
  test.each([
    ["a setup error", { code: "LLM_NOT_CONFIGURED", message: "No language model is set up." }, false],
    ["another language-model error", { code: "LLM_UNREACHABLE", message: "Nothing answers." }, true],
  ])("%s shows the language-model alert; Re-analyze stays only for errors not mended in settings", (_name, error, reanalyze) => {
    show({ gapSuggestionLlmError: error });
    expect(screen.getByRole("alert").textContent).toContain(error.message);
    expect(screen.getByRole("button", { name: "Open Language models settings" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Re-analyze" }) !== null).toBe(reanalyze);
  });

  test("a failed suggestion says so and offers Re-analyze, which asks again", () => {
    const regenerateSuggestion = vi.fn();
    show({ gapSuggestionError: true, regenerateSuggestion });
    expect(screen.getByText(NO_SUGGESTION_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Re-analyze" }));
    expect(regenerateSuggestion).toHaveBeenCalledTimes(1);
  });
});

describe("Generate", () => {
  // The last column is the expected disabled state. Two spaces count as blank because the prompt
  // is trimmed, and the last row shows that the video check has no say in image mode.
  test.each([
    ["a blank prompt", { gapPrompt: "  " }, true],
    ["no model fitting the gap", { gapPrompt: "A gull", gapCanGenerateVideo: false }, true],
    ["a running generation", { gapPrompt: "A gull", isRegenerating: true, regenStatusMessage: "Generating video..." }, true],
    ["a prompt and a fitting model", { gapPrompt: "A gull" }, false],
    ["a picture, whatever the video models", { gapPrompt: "A gull", gapGenerateMode: "text-to-image", gapCanGenerateVideo: false }, false],
  ] as const)("with %s is disabled: %s", (_name, overrides, disabled) => {
    show(overrides as Overrides);
    // The label changes while busy, so both texts are matched; the anchors keep other buttons out.
    const button = screen.getAllByRole("button").find((element) => /^(Generate|Generating\.\.\.)$/.test(element.textContent ?? "")) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
  });

  test("while busy the box shows the runner's status and progress, and the audio switch does not move", () => {
    const setGapApplyAudioToTrack = vi.fn();
    show({ gapPrompt: "A gull", isRegenerating: true, regenStatusMessage: "Decoding video...", regenProgress: 40, setGapApplyAudioToTrack });
    expect(screen.getByRole("status").textContent).toContain("Decoding video...");
    // The switch isn't a disabled button: the click reaches it and its handler ignores it. It is
    // rendered because the initial settings have audio on.
    fireEvent.click(screen.getByRole("switch", { name: "Apply audio to audio track" }));
    expect(setGapApplyAudioToTrack).not.toHaveBeenCalled();
  });

  test("Cancel and the close button step back through the owner", () => {
    const regenReset = vi.fn();
    show({ regenReset });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Both buttons can be pressed in one test because the mocked callback doesn't close anything.
    // The count of 2 shows that they share one callback.
    expect(regenReset).toHaveBeenCalledTimes(2);
  });
});

describe("the settings", () => {
  test("in image mode Quality shows Balanced for 8 steps and High writes 12", () => {
    // The select holds "8" as text and "12" comes back as the number 12, so this covers the
    // conversion both ways.
    const { onSettings } = show({ gapGenerateMode: "text-to-image", gapSettings: { ...INITIAL_GAP_SETTINGS, imageSteps: 8 } });
    const quality = screen.getByRole("combobox", { name: "Quality" }) as HTMLSelectElement;
    expect(quality.selectedOptions[0].textContent).toBe("Balanced");
    fireEvent.change(quality, { target: { value: "12" } });
    expect(onSettings).toHaveBeenLastCalledWith(expect.objectContaining({ imageSteps: 12 }));
  });

  test.each([
    ["one frame rate hides FPS", ONE_RATE, false],
    ["two frame rates show FPS", TWO_RATES, true],
  ])("%s; the duration follows the gap and is never offered", (_name, specs, fpsShown) => {
    show({ gapVideoModelSpecs: specs });
    expect(screen.queryByRole("combobox", { name: "FPS" }) !== null).toBe(fpsShown);
    // The dialog hides the duration in video mode, whatever the number of frame rates.
    expect(screen.queryByRole("combobox", { name: "Duration" })).toBeNull();
    expect(screen.getByRole("combobox", { name: "Model" })).toBeTruthy();
  });

  // Nothing is clicked here: the form's effect alone reports the change from 6 to 4 on mount.
  test("the settings are refitted to the gap: a 2.46 s gap takes the 4 s duration", () => {
    const { onSettings } = show({ gapSettings: { ...INITIAL_GAP_SETTINGS, model: "kiv-2.5-fast", duration: 6 } });
    expect(onSettings).toHaveBeenLastCalledWith(expect.objectContaining({ duration: 4 }));
  });

  // The text comes from the owner; with null specs the form shows it and none of its fields.
  test("without specs only the settings message shows", () => {
    show({ gapVideoModelSpecs: null, gapVideoSettingsMessage: "Could not load generation settings: offline" });
    expect(screen.getByTestId("gap-settings-message").textContent).toBe("Could not load generation settings: offline");
    expect(screen.queryByRole("combobox", { name: "Model" })).toBeNull();
  });
});

test("the frame choice: Start frame at first, turning it off leaves neither chosen, End frame takes over", () => {
  show({ gapBeforeFrame: "/frames/before.jpg" });
  const start = screen.getByRole("button", { name: "Start frame" });
  const end = screen.getByRole("button", { name: "End frame" });
  // Reads the chosen side from the frames themselves, so the test checks that the toggles and the
  // pictures agree.
  const chosen = () => [...document.querySelectorAll("[data-side]")].filter((frame) => frame.hasAttribute("data-chosen")).map((frame) => frame.getAttribute("data-side"));
  expect([start.getAttribute("aria-pressed"), chosen()]).toEqual(["true", ["before"]]);
  // Start frame is chosen from the beginning, so the first click turns it off.
  fireEvent.click(start);
  expect(chosen()).toEqual([]);
  fireEvent.click(end);
  expect([start.getAttribute("aria-pressed"), end.getAttribute("aria-pressed"), chosen()]).toEqual(["false", "true", ["after"]]);
  // Only the frame after the gap has no picture; `getByText` would throw if both frames said "No
  // clip".
  expect(screen.getByText("No clip")).toBeTruthy();
});
