/*
 * Renders the result card and two of its parts, then checks what a user would find: visible text,
 * button names, roles and focus. Card tests build a record with `generation`, mount it through
 * `show` and look inside the result frame, while the copy button and the background strip are
 * mounted on their own. Callbacks are mocks, so a click is checked by the id it hands back. The
 * strip's test also reads and seeds the shared background store, whose state outlives a single
 * render.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Generation } from "../../../../../shared/engine-records/index.ts";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../../../dev/test-support/runtime-harness.tsx";
import { CopyPromptButton, GenerationResultCard } from "./GenerationResultCard.tsx";
import { ThemeRoot } from "../../../../ui/ThemeRoot.tsx";
import { CutoutBackgroundStrip } from "./CutoutResult.tsx";
import { useCutoutBackgroundStore } from "./cutout.ts";

quietMediaElements();

/**
 * The `detail` text and the `label` are what the tests look for on the card, as the explanation
 * and as the button's name; changing either here means changing the expectations too.
 */
const REMEDY = { cause: { detail: "This job needs the Cozy felt LoRA." }, action: { action: "ensure", label: "Download the LoRA", args: { lora_id: "cozy-felt" } } };

/**
 * Starts from a succeeded run without outputs; `over` is spread last, so its fields win. The cast
 * lets tests leave fields out, which also means the compiler will not point out one that the card
 * starts to need.
 */
function generation(over: Partial<Generation>): Generation {
  return { id: "g1", feature: "audio-to-video", status: "succeeded", spec: { params: { prompt: "A pier at dusk", model: "kiv-2.5-fast" } }, outputs: [], created_at: Date.now(), ...over } as Generation;
}

const video = libraryAsset({ id: "v1", name: "clip.mp4", path: "/lib/clip.mp4", mime_type: "video/mp4", media_kind: "video" });
const webm = libraryAsset({ id: "c1", name: "cut.webm", path: "/lib/cut.webm", mime_type: "video/webm", media_kind: "video" });
const matte = libraryAsset({ id: "m1", name: "matte.mp4", path: "/lib/matte.mp4", mime_type: "video/mp4", media_kind: "video" });
const gif = libraryAsset({ id: "f1", name: "cut.gif", path: "/lib/cut.gif", mime_type: "image/gif", media_kind: "image" });

/**
 * Mounts one card and returns its mocked callbacks. `extra` is spread after the handlers and sets
 * the card's props, while `runtime` can replace the mocked review and enhance functions.
 */
function show(g: Generation, extra: { phase?: string; progressPercent?: number; isCutoutFeature?: boolean } = {}, runtime = {}) {
  const handlers = { onCancel: vi.fn(), onRetry: vi.fn(), onDelete: vi.fn() };
  const { wrapper } = runtimeHarness({ getJobPhase: async () => ({ ok: true, data: {} }) }, { reviewAsset: vi.fn(), enhanceAsset: vi.fn(), ...runtime });
  render(<GenerationResultCard generation={g} {...handlers} {...extra} />, { wrapper });
  return handlers;
}

const frame = () => screen.getByTestId("result-frame");
/**
 * Names in page order, taking the `aria-label` first and the text where there is none. An empty
 * frame gives an empty list and not an error, so whole lists can be compared.
 */
const buttons = () => within(frame()).queryAllByRole("button").map((button) => button.getAttribute("aria-label") ?? button.textContent);

describe("card states", () => {
  test("a running card with a remedy shows it instead of the phase line; Cancel calls back with the id", async () => {
    const handlers = show(generation({ status: "running", error_detail: { message: "x", remedy: REMEDY } }), { phase: "inference", progressPercent: 42 });
    expect(frame().dataset.state).toBe("live");
    // The number comes from the `progressPercent` prop passed above, not from the record.
    expect(screen.getByText("42%")).toBeTruthy();
    expect(screen.getByText("This job needs the Cozy felt LoRA.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Download the LoRA" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(handlers.onCancel).toHaveBeenCalledWith("g1");
  });
  test("a cancelling card says so without dots and without Cancel, its line still a status", () => {
    show(generation({ status: "cancelling" }));
    const line = screen.getByTestId("generation-progress");
    expect(line.getAttribute("role")).toBe("status");
    expect(line.textContent).toBe("Cancellation in progress");
    // The `queryBy` form returns null when nothing matches; `getBy` would throw before the absence
    // could be checked.
    expect(screen.queryByTestId("dots-loader")).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });
  test("a failed card shows the remedy's explanation and buttons with Retry and Remove; its warnings are not shown", async () => {
    const handlers = show(generation({ status: "failed", error_code: "LORA_MISSING", error_detail: { message: "m", remedy: REMEDY }, warnings: [{ code: "W", message: "A warning" }] }));
    expect(screen.getByText("Generation failed")).toBeTruthy();
    expect(screen.getByText("This job needs the Cozy felt LoRA.")).toBeTruthy();
    // Compares the whole list, so an extra button or another order fails: the remedy's own action
    // stands before Retry and Remove.
    expect(buttons()).toEqual(["Download the LoRA", "Retry", "Remove from history"]);
    expect(screen.queryByText("A warning")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(handlers.onRetry).toHaveBeenCalledWith("g1");
  });
  // The second pattern is anchored at both ends, so the code must be the element's entire text;
  // the first needs only part of a longer explanation.
  test.each([
    ["a known code shows its text", "CUDA_OOM", /GPU ran out of memory/],
    ["any other code shows the code", "SOMETHING_ODD", /^SOMETHING_ODD$/],
  ])("%s", (_name, code, body) => {
    // The engine's message matches neither pattern, so a card that showed it in place of the
    // expected text would fail.
    show(generation({ status: "failed", error_code: code, error_detail: { message: "raw <b>engine</b> text" } }));
    expect(within(frame()).getByText(body)).toBeTruthy();
  });
  test("a cancelled card offers only Remove from history", () => {
    show(generation({ status: "cancelled" }));
    expect(screen.getByText("Cancelled")).toBeTruthy();
    expect(buttons()).toEqual(["Remove from history"]);
  });
  test("a succeeded video plays with Remove, Review, Enhance and the file button; the frame drags its asset", () => {
    show(generation({ outputs: [video] }));
    expect(frame().dataset.state).toBe("succeeded");
    expect(frame().getAttribute("draggable")).toBe("true");
    // The frame may hold other buttons, such as the player's, so the list is first cut down to
    // these four. What remains still checks that each appears once and in this order.
    expect(buttons().filter((label) => ["Remove from history", "Review & auto-fix", "Enhance", "Download"].includes(label ?? ""))).toEqual(["Remove from history", "Review & auto-fix", "Enhance", "Download"]);
  });
  test("a played output without a path has no media address: OUTPUT_MISSING", () => {
    show(generation({ outputs: [{ ...video, path: "" }] }));
    expect(screen.getByText("OUTPUT_MISSING")).toBeTruthy();
  });
  test("a succeeded cutout shows the cutout stage with no Review or Enhance, and its files in a menu", async () => {
    // The same kind of succeeded run as a plain video; `isCutoutFeature` is what asks the card for
    // the cutout stage.
    show(generation({ outputs: [webm, matte, gif] }), { isCutoutFeature: true });
    expect(screen.getByTestId("cutout-result")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Review & auto-fix" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Enhance" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Download" }));
    // Waits for the items, as the menu opens after the click. The three labels stand in the order
    // of the outputs: the WebM, the MP4 matte, then the GIF.
    expect((await screen.findAllByTestId("dropdown-menu-item")).map((item) => item.textContent)).toEqual(["Cutout with alpha (WebM)", "Matte (MP4)", "GIF"]);
  });
});

describe("header, warnings and sent prompt", () => {
  test("warnings show their lead, listed lines with a heading, as text only", () => {
    // One message holds all the parts: the first line is the lead, "Left out:" the heading, and
    // the line after the blank one a listed entry.
    show(generation({ outputs: [video], warnings: [{ code: "W", message: "Two adapters were left out.\nLeft out:\n\n<img src=x onerror=alert(1)>" }] }));
    const region = screen.getByRole("status", { name: "Generation warnings" });
    expect(within(region).getByText("Two adapters were left out.")).toBeTruthy();
    expect(within(region).getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    // Together with the line above, this shows the markup reached the page as characters: the text
    // is there and no element was made from it.
    expect(region.querySelector("img")).toBeNull();
  });
  // Three states of `sent_prompts`: null means nothing was recorded, an empty list with a stage
  // means nothing was sent, and a filled list is described by its source. The stage is given
  // without a full stop, which the card adds.
  test.each([
    ["not recorded with a typed prompt", { sent_prompts: null }, "Sent prompt not recorded for this run (results made before the app kept it, or a run stopped while queued)."],
    ["not sent with a stage", { status: "failed", sent_prompts: [], sent_prompt_stage: "Stopped before the prompt was encoded" }, "Sent prompt: not sent. Stopped before the prompt was encoded."],
    ["recorded", { sent_prompts: [{ text: "A pier at dusk, cinematic", source: "typed" }] }, "Sent prompt: your prompt as typed, plus the text the app adds"],
  ])("sent prompt %s", (_name, over, text) => {
    show(generation({ outputs: [video], ...over } as Partial<Generation>));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("copy button", () => {
  // `shouldAdvanceTime` lets the fake clock also run with real time; without it the polling inside
  // `findByRole` could wait forever.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());
  // The second copy comes at 1.5 s. At 3 s the label must still say copied, though the first
  // copy's 2 s ended at 2 s. Another 600 ms makes 2.1 s since the second copy, and the label goes
  // back.
  test("says copied for 2 s after a copy, a new copy restarting the time", async () => {
    // The user's actions wait on timers between steps, so they need a way to move the fake clock
    // themselves.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<CopyPromptButton prompt="hello" what="sent prompt" />);
    await user.click(screen.getByRole("button", { name: "Copy sent prompt" }));
    await screen.findByRole("button", { name: "Sent prompt copied" });
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await user.click(screen.getByRole("button", { name: "Sent prompt copied" }));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByRole("button", { name: "Sent prompt copied" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByRole("button", { name: "Copy sent prompt" })).toBeTruthy();
    expect(await navigator.clipboard.readText()).toBe("hello");
  });
});

describe("cutout background", () => {
  test("the first click on the colour swatch switches, the next opens the picker; typed hex digits set the colour", async () => {
    // The store is shared by the whole module, so the test sets its starting point and does not
    // depend on what ran before.
    useCutoutBackgroundStore.setState({ background: "checkerboard", color: "#000000" });
    render(
      <ThemeRoot>
        <CutoutBackgroundStrip />
      </ThemeRoot>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("radio", { name: "Background color" }));
    expect(useCutoutBackgroundStore.getState().background).toBe("color");
    expect(screen.queryByTestId("cutout-color-picker")).toBeNull();
    await user.click(screen.getByRole("radio", { name: "Background color" }));
    const hex = await screen.findByRole("textbox", { name: "Hex color" });
    // Clearing leaves no digits, which is not a full colour, so the stored one stays as it was.
    await user.clear(hex);
    await user.type(hex, "12");
    // Two digits are an unfinished entry: they show in the field but do not reach the store.
    expect(useCutoutBackgroundStore.getState().color).toBe("#000000");
    // Typed after "12": the two z's are dropped, "AB3C" completes the six digits and "ff" finds no
    // room. The field keeps the capitals while the store gets lower case.
    await user.type(hex, "zzAB3Cff");
    expect((hex as HTMLInputElement).value).toBe("12AB3C");
    expect(useCutoutBackgroundStore.getState().color).toBe("#12ab3c");
    await user.keyboard("{Escape}");
    expect(screen.queryByTestId("cutout-color-picker")).toBeNull();
    // Closing with Escape must return focus to the swatch; the arrow key pressed next relies on
    // it, as it goes to whatever has focus.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Background color");
    await user.keyboard("{ArrowLeft}");
    expect(useCutoutBackgroundStore.getState().background).toBe("checkerboard");
    // The selection and the focus must move together, or the keyboard user would be left on a
    // swatch that is no longer the tab stop.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Transparency grid");
  });
});
