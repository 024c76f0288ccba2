/*
 * Checks what users read about a generation's outcome and how the viewer controls respond to them.
 * The sent-prompt wording is tested twice, first as a plain function over run records and then
 * through the toast that renders its result. The dialog, lightbox and mute switch are driven by
 * clicks and keys found through accessible names, so those names are part of what is tested.
 * Parents are replaced by mock callbacks, which means a component stays mounted after it asks to
 * be closed.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { sentPromptSummary } from "../../platform/generation/sent-prompts.ts";
import { GenerationErrorDialog, SentPromptToast } from "./GenerationFeedback.tsx";
import { localGenerationError } from "../../platform/generation/generation-errors.ts";
import { MediaLightbox, lightboxDetails } from "./MediaLightbox.tsx";
import { MuteToggle } from "../../ui/widgets/MuteToggle.tsx";

describe("sentPromptSummary", () => {
  // Its text equals the prompt the cases pass in, which is what yields "as typed"; a longer text
  // that starts with the prompt yields the "plus the text the app adds" wording instead.
  const typed = { text: "A kite", source: "typed" };
  // An empty list reads differently by status: a failed run gives not_sent with its stage, a
  // succeeded one gives not_recorded. A null list gives not_recorded, or none when the prompt is
  // empty too. For recorded texts a stage is appended in lower case, so "Failed while decoding"
  // ends the summary as "; failed while decoding".
  test.each([
    ["still running", { status: "running", sent_prompts: [typed] }, "A kite", { kind: "none" }],
    ["none recorded, empty prompt", { status: "succeeded", sent_prompts: null }, "", { kind: "none" }],
    ["none recorded", { status: "succeeded", sent_prompts: null }, "A kite", { kind: "not_recorded" }],
    ["not sent, with where it stopped", { status: "failed", sent_prompts: [], sent_prompt_stage: "Stopped before the prompt was encoded" }, "A kite", { kind: "not_sent", stage: "Stopped before the prompt was encoded" }],
    ["an empty list of a success ignores its stage", { status: "succeeded", sent_prompts: [], sent_prompt_stage: "x" }, "A kite", { kind: "not_recorded" }],
    ["typed as it was", { status: "succeeded", sent_prompts: [typed] }, "A kite", { kind: "recorded", summary: "your prompt as typed" }],
    ["typed with the app's text", { status: "failed", sent_prompts: [{ text: "A kite, felt style", source: "typed" }], sent_prompt_stage: "Failed while decoding" }, "A kite", { kind: "recorded", summary: "your prompt as typed, plus the text the app adds; failed while decoding" }],
    ["several sources", { status: "succeeded", sent_prompts: [typed, { text: "A red kite", source: "enhancer", label: "Shot 2" }] }, "A kite", { kind: "recorded", summary: "2 texts: how each was written is listed with it", severalSources: true }],
  ])("%s", (_what, record, prompt, expected) => {
    // Only the listed keys are compared, so the entries of a recorded result go unchecked here;
    // the toast test below covers them.
    expect(sentPromptSummary(record, prompt)).toMatchObject(expected);
  });

  test("the toast: nothing for an empty unrecorded run, the not-recorded line, and the recorded texts with their labels", () => {
    const base = { status: "succeeded" as const, generationId: "g", stage: null };
    const { container, rerender } = render(<SentPromptToast sent={{ ...base, prompt: "", sentPrompts: null }} onDismiss={() => {}} />);
    expect(container.textContent).toBe("");
    // Only the prompt changes, from empty to "A kite", and that alone turns silence into the
    // not-recorded line.
    rerender(<SentPromptToast sent={{ ...base, prompt: "A kite", sentPrompts: null }} onDismiss={() => {}} />);
    expect(screen.getByRole("status", { name: "Sent prompt" }).textContent).toBe("Sent prompt not recorded for this run.");
    const onDismiss = vi.fn();
    // The first entry has no label, so its heading is the source wording alone; the second joins
    // "Shot 2" and its wording with a colon.
    rerender(<SentPromptToast sent={{ ...base, prompt: "A kite", sentPrompts: [{ text: "A kite", source: "typed", label: null }, { text: "A red kite\nat dusk", source: "enhancer", label: "Shot 2" }] }} onDismiss={onDismiss} />);
    expect(screen.getByText("Sent prompt: 2 texts: how each was written is listed with it")).toBeTruthy();
    expect(screen.getByText("your prompt as typed")).toBeTruthy();
    expect(screen.getByText("Shot 2: rewritten by the prompt enhancer")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss sent prompt" }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });
});

test("the error dialog shows the engine's message, hides its record until asked, and dismisses from both buttons", () => {
  const onDismiss = vi.fn();
  render(<GenerationErrorDialog error={localGenerationError("Needs 32 GB", "LOCAL_GENERATION_RAM_SHORTFALL")} onDismiss={onDismiss} />);
  const dialog = screen.getByRole("dialog", { name: "Generation error" });
  expect(dialog.textContent).toContain("Generation Failed");
  // The record is absent from the DOM while hidden, not just styled away, so checking the text
  // content is enough.
  expect(dialog.textContent).not.toContain('"code"');
  fireEvent.click(screen.getByRole("button", { name: "Technical Details" }));
  expect(dialog.querySelector("pre")?.textContent).toContain('"code": "LOCAL_GENERATION_RAM_SHORTFALL"');
  // Both buttons must carry the exact name "Close", the footer one through its dismissLabel. The
  // mock leaves the dialog mounted after the first click, so the second button is still there to
  // press.
  for (const button of screen.getAllByRole("button", { name: "Close" })) fireEvent.click(button);
  expect(onDismiss).toHaveBeenCalledTimes(2);
});

/**
 * Overrides are spread last and replace whole top-level fields. A case that changes one generation
 * parameter must therefore spread the default generationParams itself, as the automatic duration
 * case does.
 */
const asset = (fields: Partial<ProjectAsset>): ProjectAsset =>
  ({ id: "a1", type: "video", path: "/p/a1.mp4", prompt: "A kite", resolution: "720p", createdAt: 0, generationParams: { mode: "text-to-video", prompt: "A kite", model: "fast", modelLabel: "Kiv 2 Fast", duration: 8, resolution: "720p", fps: 24, audio: true, cameraMotion: "none" }, ...fields }) as ProjectAsset;

// Seconds keep their decimals without padding: 5.25 gives "5.25s" and 5.5 gives "5.5s". A null
// duration in the parameters wins over the asset's own 5, and an image shows its resolution
// without the model.
test.each([
  ["an 8-second video", asset({ duration: 8 }), "Kiv 2 Fast • 720p • 8s"],
  ["a 5.25-second video", asset({ duration: 5.25 }), "Kiv 2 Fast • 720p • 5.25s"],
  ["5.5 seconds", asset({ duration: 5.5 }), "Kiv 2 Fast • 720p • 5.5s"],
  ["an automatic duration", asset({ duration: 5, generationParams: { ...asset({}).generationParams!, duration: null } }), "Kiv 2 Fast • 720p • Auto duration"],
  ["an image", asset({ type: "image", resolution: "1920x1080" }), "1920x1080 • Image"],
])("lightbox details: %s", (_what, given, text) => {
  expect(lightboxDetails(given)).toBe(text);
});

describe("MediaLightbox", () => {
  // Runs even when an assertion throws, so the fake clock can't leak into later tests.
  afterEach(() => vi.useRealTimers());
  test("keys step and close, disabled edges, the counter, and a copy mark that lasts 2 s and goes with the asset", async () => {
    // Must come before the copy click, so that the mark's timeout is set on the fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const calls = { prev: vi.fn(), next: vi.fn(), close: vi.fn() };
    const props = { index: 0, total: 3, canGoPrev: false, canGoNext: true, onPrev: calls.prev, onNext: calls.next, onClose: calls.close };
    const { rerender } = render(<MediaLightbox asset={asset({})} {...props} />);
    expect(screen.getByText("1 / 3")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Previous" }) as HTMLButtonElement).disabled).toBe(true);
    // The keys go to the document, so no element needs focus. ArrowLeft still reaches onPrev while
    // canGoPrev is false: the flag disables the button, not the key.
    fireEvent.keyDown(document, { key: "ArrowRight" });
    fireEvent.keyDown(document, { key: "ArrowLeft" });
    fireEvent.keyDown(document, { key: "Escape" });
    expect([calls.next.mock.calls.length, calls.prev.mock.calls.length, calls.close.mock.calls.length]).toEqual([1, 1, 1]);
    // A click on the dialog element itself closes, taking the count from 1 to 2; a click on the
    // prompt inside it leaves the count at 2.
    fireEvent.click(screen.getByRole("dialog", { name: "Media viewer" }));
    expect(calls.close).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByText("A kite"));
    expect(calls.close).toHaveBeenCalledTimes(2);

    // The async act lets the clipboard promise settle and its state update render before "Copied"
    // is looked for.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy prompt" })));
    expect(writeText).toHaveBeenCalledWith("A kite");
    expect(screen.getByText("Copied")).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(screen.queryByText("Copied")).toBeNull();
    // Copies again and leaves the clock alone, so the mark can only vanish because the asset
    // changed from a1 to a2.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy prompt" })));
    rerender(<MediaLightbox asset={asset({ id: "a2", type: "image", path: "/p/a2.png" })} {...props} index={1} />);
    expect(screen.queryByText("Copied")).toBeNull();
    expect(screen.getByRole("img").getAttribute("src")).toContain("a2.png");
  });
});

test("the mute switch names what it does and keeps its click from the card under it", () => {
  const onToggle = vi.fn();
  const onCard = vi.fn();
  // The clickable wrapper stands in for a card: if the click bubbled, onCard would count 1 instead
  // of 0.
  const { rerender } = render(
    <div onClick={onCard}>
      <MuteToggle isMuted onToggle={onToggle} />
    </div>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Unmute video" }));
  expect([onToggle.mock.calls.length, onCard.mock.calls.length]).toEqual([1, 0]);
  // The label names the action, not the state, and follows the isMuted prop: true reads "Unmute
  // video", false reads "Mute video".
  rerender(<MuteToggle isMuted={false} onToggle={onToggle} />);
  expect(screen.getByRole("button", { name: "Mute video" })).toBeTruthy();
});
