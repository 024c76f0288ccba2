/*
 * Renders the prompt bar with mock callbacks and checks which of them a key, drop or click
 * reaches, and with what value. The bar's values come from props that the mocks never change, so
 * after an event it still shows its starting values; the tests judge calls, not a new state. Drops
 * are imitated with plain objects that have the parts of a DataTransfer the bar reads. One made-up
 * pipeline supplies the durations, including one that is listed only to be refused.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { installDomFakes } from "../../../ui/test-support.ts";
import type { PipelineOption } from "../../../platform/models/model-specs.ts";
import { PromptBar, type PromptBarProps } from "./PromptBar.tsx";

beforeAll(() => {
  installDomFakes();
});

/**
 * Holds just the fields these tests need, hence the cast. At 720p and 24 fps it offers 2 and 4
 * seconds; 8 appears solely as a dropped cell, whose message is the reason shown to the user.
 */
const KIV: PipelineOption = {
  pipeline: "kiv",
  spec: {
    display_name: "Kiv Test",
    capabilities: { auto_duration: false },
    supported_resolutions_durations: { "720p": { fps_to_durations: { "24": [2, 4] }, aspect_ratios: ["16:9", "9:16"] } },
    dropped_cells: [{ resolution: "720p", fps: 24, duration: 8, audio: false, reason: "retired_cell", message: "No longer offered." }],
  },
} as PipelineOption;

/**
 * The overrides come last and win. onQueue and onStop have no default here, so a test for a run
 * with nothing to queue simply leaves them out. The returned props give access to the mocks.
 */
function bar(overrides: Partial<PromptBarProps> = {}) {
  const props: PromptBarProps = {
    mode: "image",
    onModeChange: vi.fn(),
    canUseMultiKeyframe: false,
    canUseIcLora: false,
    canUseRetake: false,
    canUseExtend: false,
    canUseUserLoras: false,
    prompt: "a fox",
    onPromptChange: vi.fn(),
    onGenerate: vi.fn(),
    isGenerating: false,
    canGenerate: true,
    buttonLabel: "Generate",
    inputImage: null,
    onInputImageChange: vi.fn(),
    inputLastImage: null,
    onInputLastImageChange: vi.fn(),
    inputAudio: null,
    onInputAudioChange: vi.fn(),
    settings: { model: "kiv", videoResolution: "720p", fps: 24, duration: 2, aspectRatio: "16:9" },
    onSettingsChange: vi.fn(),
    videoModelSpecs: [KIV],
    ...overrides,
  };
  render(<PromptBar {...props} />);
  return props;
}

/** A drop's data as the browser hands it: drag types with their texts, and files. */
function dropData(entries: Record<string, string>, files: File[] = []) {
  // As in a browser, "Files" is among the types only when files are carried, and an absent type
  // reads as an empty text.
  return { types: [...Object.keys(entries), ...(files.length > 0 ? ["Files"] : [])], getData: (type: string) => entries[type] ?? "", files };
}

/**
 * A complete image record; the fields passed in override it, so a case changes only what it is
 * about.
 */
const asset = (fields: object) => JSON.stringify({ id: "a1", type: "image", path: "/p/still.png", prompt: "", resolution: "720p", createdAt: 1, ...fields });

describe("Enter in the prompt", () => {
  test.each([
    ["generates when ready", { shiftKey: false }, {}, "onGenerate", true],
    ["types a new line with Shift", { shiftKey: true }, {}, null, false],
    ["queues while a run goes", { shiftKey: false }, { isGenerating: true, onQueue: vi.fn(), onStop: vi.fn() }, "onQueue", true],
    ["types a new line while a run goes with nothing to queue", { shiftKey: false }, { isGenerating: true }, null, false],
    ["types a new line when Generate is not allowed", { shiftKey: false }, { canGenerate: false }, null, false],
  ] as const)("%s", (_name, keys, overrides, called, prevented) => {
    const props = bar(overrides as Partial<PromptBarProps>);
    const typed = fireEvent.keyDown(screen.getByLabelText("Prompt"), { key: "Enter", ...keys });
    // fireEvent returns false once a handler has cancelled the event. True therefore means the
    // browser would go on and insert the new line.
    expect(typed).toBe(!prevented);
    expect(props.onGenerate).toHaveBeenCalledTimes(called === "onGenerate" ? 1 : 0);
    // Checked only where the case supplies onQueue.
    if (props.onQueue) expect(props.onQueue).toHaveBeenCalledTimes(called === "onQueue" ? 1 : 0);
  });
});

describe("drops on the input slots", () => {
  const slot = (id: string) => within(screen.getByTestId(`prompt-slot-${id}`)).getAllByRole("button")[0];

  // A drop carrying an asset record is settled by that record alone: with "{}" beside b.png the
  // file is not taken instead. A path must be absolute, so "still.png" is refused.
  test.each([
    ["an image asset record sets its path", dropData({ asset: asset({}), assetId: "a1" }), "/p/still.png"],
    ["a video asset record changes nothing", dropData({ asset: asset({ type: "video" }) }), null],
    ["a record with a relative path is ignored", dropData({ asset: asset({ path: "still.png" }) }), null],
    ["a record that is not an asset is ignored, and the files with it too", dropData({ asset: "{}" }, [new File(["x"], "b.png", { type: "image/png" })]), null],
    ["an image file sets its disk path", dropData({}, [new File(["x"], "b.png", { type: "image/png" })]), "/disk/b.png"],
    ["a file that is no image changes nothing", dropData({}, [new File(["x"], "notes.txt", { type: "text/plain" })]), null],
  ])("%s", (_name, dataTransfer, path) => {
    const props = bar({ pathOfFile: (file) => `/disk/${file.name}` });
    fireEvent.drop(slot("image"), { dataTransfer });
    if (path) expect(props.onInputImageChange).toHaveBeenCalledWith(path);
    else expect(props.onInputImageChange).not.toHaveBeenCalled();
  });

  test("a file without a disk path is refused with a line, never taken as a page address", () => {
    // An image by type, but the resolver has no path for it. The bar must leave the input unset
    // and say why in its notice.
    const props = bar({ pathOfFile: () => "" });
    fireEvent.drop(slot("image"), { dataTransfer: dropData({}, [new File(["x"], "pasted.png", { type: "image/png" })]) });
    expect(props.onInputImageChange).not.toHaveBeenCalled();
    expect(screen.getByTestId("prompt-bar-notice").textContent).toMatch(/no path on disk/);
  });

  test("in video mode an audio record and a .MP3 file set the audio; removing the first image removes the last frame", () => {
    const props = bar({ mode: "video", inputImage: "/p/first.png", inputLastImage: "/p/last.png", pathOfFile: (file) => `/disk/${file.name}` });
    fireEvent.drop(slot("audio"), { dataTransfer: dropData({ asset: asset({ type: "audio", path: "/p/voice.wav" }) }) });
    // The file has no media type, so it can be recognised only by its name, and the capital
    // letters of the extension must not matter.
    fireEvent.drop(slot("audio"), { dataTransfer: dropData({}, [new File(["x"], "Take.MP3", { type: "" })]) });
    // Comparing the whole call list also fixes the order and rules out extra calls.
    expect(vi.mocked(props.onInputAudioChange).mock.calls).toEqual([["/p/voice.wav"], ["/disk/Take.MP3"]]);
    expect(screen.getByTitle("Last frame")).toBeTruthy();
    // A last frame needs a first one, so a single click has to clear both inputs.
    fireEvent.click(screen.getByRole("button", { name: "Remove image" }));
    expect(props.onInputImageChange).toHaveBeenCalledWith(null);
    expect(props.onInputLastImageChange).toHaveBeenCalledWith(null);
  });
});

test("a duration the budget rules out is listed disabled with its reason, and cannot be chosen", () => {
  const props = bar({ mode: "video" });
  // The duration button is found by its current value, 2 seconds from the default settings.
  fireEvent.click(screen.getByRole("button", { name: "2s" }));
  const list = screen.getByRole("listbox", { name: "DURATION" });
  const option = within(list).getByRole("option", { name: "8 Sec" });
  expect(option.getAttribute("aria-disabled")).toBe("true");
  // The reason appears on hover, although the option is disabled, and is the dropped cell's own
  // message.
  fireEvent.mouseEnter(option);
  expect(screen.getByTestId("prompt-bar-menu-hint").textContent).toBe("No longer offered.");
  fireEvent.click(option);
  // Has to stand before the 4 second choice, which does call the mock.
  expect(props.onSettingsChange).not.toHaveBeenCalled();
  fireEvent.click(within(list).getByRole("option", { name: "4 Sec" }));
  // The change carries the other settings along with the new duration, which the unchanged model
  // stands for here.
  expect(props.onSettingsChange).toHaveBeenCalledWith(expect.objectContaining({ duration: 4, model: "kiv" }));
});

test("while a run goes: Add to line and Stop, which reads Stopping... while cancelling", () => {
  const props = bar({ isGenerating: true, isCancelling: true, onQueue: vi.fn(), onStop: vi.fn() });
  fireEvent.click(screen.getByRole("button", { name: "Add to line" }));
  expect(props.onQueue).toHaveBeenCalledTimes(1);
  // While cancelling, Stop stays visible under its new label but takes no second click.
  expect((screen.getByRole("button", { name: "Stopping..." }) as HTMLButtonElement).disabled).toBe(true);
  expect(screen.queryByRole("button", { name: "Generate" })).toBeNull();
});

test.each([
  [{ canEnhancePrompt: true }, false],
  [{ canEnhancePrompt: false }, true],
  // A missing endpoint still lets the click through, so the screen can open the language-model settings.
  [{ canEnhancePrompt: false, enhanceBlockedByMissingEndpoint: true }, false],
  [{ canEnhancePrompt: true, isEnhancingPrompt: true }, true],
])("the Enhance button with %j is disabled: %s", (state, disabled) => {
  // An enhancement under way disables the button even where enhancing is allowed, as the last case
  // shows.
  bar({ mode: "image", onEnhancePrompt: vi.fn(), enhanceProvider: "local", ...state });
  // The pattern stops at "Enhanc" so that it fits both "Enhance" and "Enhancing".
  const button = screen.getByRole("button", { name: /Enhanc/ }) as HTMLButtonElement;
  expect(button.disabled).toBe(disabled);
});

test("undo and redo of the prompt show when either move exists, each disabled when its move is not", () => {
  // Only undo is possible here, yet the redo button must still be present, disabled.
  const props = bar({ mode: "video", onEnhancePrompt: vi.fn(), canEnhancePrompt: true, canUndoPrompt: true, onUndoPrompt: vi.fn(), canRedoPrompt: false, onRedoPrompt: vi.fn(), enhancePromptError: "The language model is offline." });
  fireEvent.click(screen.getByRole("button", { name: "Undo (previous prompt)" }));
  expect(props.onUndoPrompt).toHaveBeenCalledTimes(1);
  expect((screen.getByRole("button", { name: "Redo (next prompt)" }) as HTMLButtonElement).disabled).toBe(true);
  // The error goes into the title alone; the button's text stays the same.
  expect(screen.getByTitle("The language model is offline.").textContent).toBe("Enhance (Language model)");
});
