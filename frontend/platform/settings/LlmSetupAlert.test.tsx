/*
 * Renders the alert a failed language-model step shows and checks both outcomes of its code
 * lookup. A known code gives the heading, the message and a button, while an unlisted, missing or
 * empty code leaves the container empty even though a message is passed. One shared window
 * listener records what the button sends, and it is taken off after each test because window
 * outlives the rendered component.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LlmSetupAlert } from "./LlmSetupAlert.tsx";

describe("LlmSetupAlert", () => {
  const listener = vi.fn();
  afterEach(() => window.removeEventListener("open-settings", listener));

  it("a lower-case code shows its heading and the message; the button opens Settings at the language models", () => {
    window.addEventListener("open-settings", listener);
    render(<LlmSetupAlert code="llm_unreachable" message="connect ECONNREFUSED" className="mt-2" />);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The language model endpoint could not be reached.");
    expect(alert.textContent).toContain("connect ECONNREFUSED");
    expect(alert.classList.contains("mt-2")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Open Language models settings" }));
    expect(listener).toHaveBeenCalledTimes(1);
    // The event is dispatched during the click itself, so its detail can be read at once without
    // waiting.
    expect((listener.mock.calls[0][0] as CustomEvent).detail).toEqual({ tab: "general", scrollAnchor: "llmModels" });
  });

  it.each([
    ["a code outside the table", "GPU_OUT_OF_MEMORY"],
    ["no code", undefined],
    ["an empty code", ""],
  ])("%s shows nothing", (_name, code) => {
    const { container } = render(<LlmSetupAlert code={code} message="something" />);
    expect(container.innerHTML).toBe("");
  });
});
