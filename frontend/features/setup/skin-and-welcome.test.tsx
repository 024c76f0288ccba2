/*
 * Renders the layout picker and the welcome step in jsdom and checks them by what a user sees and
 * what they leave behind: pressed states, localStorage, the clipboard and the location hash. The
 * welcome step takes its GPU name and finishing callback as props, so a test can decide whether
 * saving succeeds, hangs or fails. Storage, the hash and spies outlive a single test, so they are
 * reset after each one.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FIRST_CLIP } from "../../platform/catalogue/home-catalogue.ts";
import { installDomFakes } from "../../ui/test-support.ts";
import { SkinProvider, SKIN_STORAGE_KEY } from "../../ui/skins/index.ts";
import { SkinPicker } from "./SkinPicker.tsx";
import { WelcomeStep } from "./WelcomeStep.tsx";

installDomFakes();

afterEach(() => {
  localStorage.clear();
  // A test that ends on Text to video leaves its hash behind, and the failed-save test expects an
  // empty one.
  window.location.hash = "";
  vi.restoreAllMocks();
});

/**
 * Queried anew at each call, so it reflects the latest render. The cards come in document order,
 * which the index-based expectations below rely on.
 */
const cards = () => within(screen.getByRole("group", { name: "Workspace layout" })).getAllByRole("button");

describe("SkinPicker", () => {
  test("first run: no card is pressed before a choice, each shows its miniature, and choosing stores the skin", async () => {
    const user = userEvent.setup();
    render(
      <SkinProvider>
        <SkinPicker firstRun />
      </SkinProvider>,
    );
    expect(screen.getByRole("heading", { name: "How do you usually make things?" })).toBeTruthy();
    expect(cards().map((card) => card.getAttribute("aria-pressed"))).toEqual(["false", "false", "false", "false"]);
    // A card without a miniature yields undefined here, so the comparison also catches a missing
    // preview.
    expect(cards().map((card) => card.querySelector("[data-preview-kind]")?.getAttribute("data-preview-kind"))).toEqual(["channel", "workbench", "console", "classic"]);
    expect(cards()[0]!.querySelector("[data-preview-kind]")!.getAttribute("aria-hidden")).toBe("true");
    // The pattern is anchored only at the start, so the card's accessible name may go on after the
    // skin's title.
    await user.click(screen.getByRole("button", { name: /^Console/ }));
    expect(localStorage.getItem(SKIN_STORAGE_KEY)).toBe("console");
  });

  test("in Settings the current skin's card is pressed and carries the check mark", () => {
    // Stored before rendering, so the picker starts with a choice already made; workbench is the
    // second card, hence the single "true" at index 1.
    localStorage.setItem(SKIN_STORAGE_KEY, "workbench");
    render(
      <SkinProvider>
        <SkinPicker />
      </SkinProvider>,
    );
    expect(screen.getByRole("heading", { name: "Workspace layout" })).toBeTruthy();
    expect(cards().map((card) => card.getAttribute("aria-pressed"))).toEqual(["false", "true", "false", "false"]);
    expect(screen.getByRole("button", { name: /^Workbench/, pressed: true }).querySelector("svg.lucide-check")).not.toBeNull();
  });
});

describe("WelcomeStep", () => {
  test("the lead names the GPU only when it is known", () => {
    const view = render(<WelcomeStep gpuName="NVIDIA RTX 4090" onDone={async () => {}} />);
    expect(screen.getByText("The engine runs on NVIDIA RTX 4090. Your projects, models and outputs stay on this computer.")).toBeTruthy();
    view.rerender(<WelcomeStep gpuName={null} onDone={async () => {}} />);
    // A string matcher must equal the element's whole text, so this fails if the GPU sentence is
    // still in front.
    expect(screen.getByText("Your projects, models and outputs stay on this computer.")).toBeTruthy();
    expect(screen.getByText(FIRST_CLIP.prompt)).toBeTruthy();
    expect(screen.getByText(/copies the prompt and opens Text to video: paste it, choose 720p and 5 seconds, and press Generate\./)).toBeTruthy();
  });

  test("Make this clip copies the prompt, finishes the step and opens Text to video", async () => {
    const user = userEvent.setup();
    // The spy has to follow userEvent.setup(), which puts its own clipboard stub on navigator; a
    // spy made earlier would sit on the replaced object.
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue(undefined);
    const onDone = vi.fn(async () => {});
    render(<WelcomeStep gpuName={null} onDone={onDone} />);
    await user.click(screen.getByRole("button", { name: "Make this clip" }));
    expect(writeText).toHaveBeenCalledWith(FIRST_CLIP.prompt);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe("#/fetcher/t2v");
    expect(screen.getByText(/^Copied\. /)).toBeTruthy();
  });

  test("a clipboard that refuses still ends on Text to video, without Copied", async () => {
    const user = userEvent.setup();
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    // jsdom has no copy command, so the helper's fallback fails too.
    render(<WelcomeStep gpuName={null} onDone={async () => {}} />);
    await user.click(screen.getByRole("button", { name: "Make this clip" }));
    expect(window.location.hash).toBe("#/fetcher/t2v");
    expect(screen.queryByText(/^Copied\. /)).toBeNull();
  });

  test("a save that fails shows its message, enables the buttons again and stays where it is; a second press while saving does nothing", async () => {
    // Assigned when onDone runs, because a promise calls its executor at once. Until the test
    // calls it, the save stays pending and the "Saving…" state can be checked.
    let fail!: (error: Error) => void;
    const onDone = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    render(<WelcomeStep gpuName={null} onDone={onDone} />);
    const open = screen.getByRole("button", { name: "Open my projects" });
    // Both clicks share one act, so the second arrives before the disabled button is rendered. The
    // single onDone call therefore shows that a repeat press is ignored even without the disabled
    // attribute.
    act(() => {
      open.click();
      open.click();
    });
    expect(onDone).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Make this clip" }) as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the rejection reach the component and its state update render before the
    // checks that follow.
    await act(async () => fail(new Error("Could not save setup progress.")));
    expect(screen.getByRole("alert").textContent).toBe("Could not save setup progress.");
    expect((screen.getByRole("button", { name: "Open my projects" }) as HTMLButtonElement).disabled).toBe(false);
    expect(window.location.hash).toBe("");
  });
});
