/*
 * Renders the back button and the divider and finds them by role, so the tests depend on what
 * assistive technology is told and not on class names or markup.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { LibraryBackButton } from "./LibraryBackButton.tsx";
import { ToolbarDivider } from "./ToolbarDivider.tsx";

describe("music toolbar pieces", () => {
  it("the back button reads Library and calls back once per click", () => {
    const onBack = vi.fn();
    render(<LibraryBackButton onBack={onBack} />);
    fireEvent.click(screen.getByRole("button", { name: "Library" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("the divider is a vertical separator", () => {
    render(<ToolbarDivider />);
    expect(screen.getByRole("separator").getAttribute("aria-orientation")).toBe("vertical");
  });
});
