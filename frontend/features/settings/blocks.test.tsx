import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { KeyConfiguredBadge, PreferenceRow, SelectableOptionCard, SettingsSection } from "./blocks.tsx";

describe("option cards", () => {
  test("a disabled card with a handler has no role, no tab stop, and ignores clicks and keys", () => {
    const onClick = vi.fn();
    render(
      <SelectableOptionCard disabled onClick={onClick}>
        Off card
      </SelectableOptionCard>,
    );
    const card = screen.getByText("Off card").parentElement!;
    expect(card.getAttribute("role")).toBeNull();
    expect(card.getAttribute("tabindex")).toBeNull();
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: "Enter" });
    fireEvent.pointerDown(card, { button: 0 });
    expect(onClick).not.toHaveBeenCalled();
  });

  test("activating on press: only the primary button, and the click after it does nothing", () => {
    const onClick = vi.fn();
    render(
      <SelectableOptionCard activateOnPointerDown onClick={onClick}>
        Card
      </SelectableOptionCard>,
    );
    const card = screen.getByRole("button");
    fireEvent.pointerDown(card, { button: 2 });
    fireEvent.pointerDown(card, { button: 1 });
    fireEvent.click(card);
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.pointerDown(card, { button: 0 });
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  test("Space and Enter activate once each and keep the page from scrolling", () => {
    const onClick = vi.fn();
    render(<SelectableOptionCard onClick={onClick}>Card</SelectableOptionCard>);
    const card = screen.getByRole("button");
    expect(card.tabIndex).toBe(0);
    expect(fireEvent.keyDown(card, { key: " " })).toBe(false);
    expect(fireEvent.keyDown(card, { key: "Enter" })).toBe(false);
    fireEvent.keyDown(card, { key: "a" });
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});

test.each([
  [{ configured: false, required: true, missingLabel: "No key" }, "Required", "warning"],
  [{ configured: false, missingLabel: "No key" }, "No key", "neutral"],
  [{ configured: true, required: true }, "Key configured", "success"],
])("key badge %j", (props, text, tone) => {
  render(<KeyConfiguredBadge {...props} />);
  const badge = screen.getByText(text);
  expect(badge.closest("[data-tone]")?.getAttribute("data-tone")).toBe(tone);
});

describe("preference rows", () => {
  function Toggle({ layout, description }: { layout: "default" | "preference"; description?: string }) {
    const [on, setOn] = useState(false);
    return <PreferenceRow rowLayout={layout} title="Lock seed" description={description} enabled={on} onToggle={() => setOn((value) => !value)} />;
  }

  test.each(["default", "preference"] as const)("%s layout: a switch named by the title, described only when there is a description, toggled by its label", async (layout) => {
    const { unmount } = render(<Toggle layout={layout} />);
    const toggle = screen.getByRole("switch", { name: "Lock seed" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle.hasAttribute("aria-describedby")).toBe(false);
    await userEvent.click(screen.getByText("Lock seed"));
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    unmount();

    render(<Toggle layout={layout} description="Same seed every time." />);
    expect(screen.getByRole("switch", { name: "Lock seed" }).getAttribute("aria-describedby")).toBe(screen.getByText("Same seed every time.").closest("[id]")!.id);
  });

  test("two rows with the same title get their own ids and the same field name", () => {
    render(
      <>
        <PreferenceRow rowLayout="preference" title="Wrap" enabled={false} />
        <PreferenceRow title="Wrap" enabled />
      </>,
    );
    const [first, second] = screen.getAllByRole("switch", { name: "Wrap" });
    expect(first.id).not.toBe(second.id);
    expect([...document.querySelectorAll("[data-settings-field]")].map((row) => row.getAttribute("data-settings-field"))).toEqual(["Wrap", "Wrap"]);
  });
});

test("a section without a description or trailing element draws neither", () => {
  const { container } = render(<SettingsSection title="Seed" />);
  const section = container.querySelector("section")!;
  expect(section.dataset.settingsSection).toBe("Seed");
  expect(section.className).not.toContain("settings-description-flush");
  expect(section.querySelectorAll("p")).toHaveLength(0);
  expect(section.querySelector(".shrink-0")).toBeNull();
  render(<SettingsSection title="GPU" description="Which GPU." headerTrailing={<button type="button">Go</button>} />);
  expect(screen.getByText("Which GPU.").tagName).toBe("P");
  expect(screen.getByRole("button", { name: "Go" })).toBeTruthy();
});
