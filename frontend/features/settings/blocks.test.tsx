/*
 * Renders the Settings building blocks, the key input and the shared badge into a test DOM and
 * checks what a user or a screen reader meets there: roles, names, tab stops, text and data
 * attributes. The cards and the key input get single raw events, so each handler can be probed
 * alone; the preference rows get a whole user click on their label. Spies stand for the owner
 * where a call must be counted, and a small stateful wrapper stands for it where a value must
 * flip.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef, useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { Badge } from "../../ui/Badge.tsx";
import { ApiKeyInput } from "../setup/index.ts";
import { KeyConfiguredBadge, PreferenceRow, SelectableOptionCard, SettingsProgressBar, SettingsReadonlyField, SettingsSection } from "./blocks.tsx";

describe("option cards", () => {
  test("a disabled card with a handler has no role, no tab stop, and ignores clicks and keys", () => {
    const onClick = vi.fn();
    render(
      <SelectableOptionCard disabled onClick={onClick}>
        Off card
      </SelectableOptionCard>,
    );
    // The text sits in the card's inner wrapper, so its parent is the card itself. With no role on
    // a disabled card, a query by role could not find it.
    const card = screen.getByText("Off card").parentElement!;
    expect(card.getAttribute("role")).toBeNull();
    expect(card.getAttribute("tabindex")).toBeNull();
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: "Enter" });
    // A press is sent as well, because a card can act on pointer down instead of click; a disabled
    // one must attach neither.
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
    // Buttons 2 and 1 are the secondary and the middle one. The bare click then shows that this
    // mode has no click handler; with one, a real press followed by its click would run the
    // callback twice.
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
    // fireEvent returns false when a handler called preventDefault on a cancelable event, so false
    // here proves that the browser's own reaction to the key was cancelled.
    expect(fireEvent.keyDown(card, { key: " " })).toBe(false);
    expect(fireEvent.keyDown(card, { key: "Enter" })).toBe(false);
    // Any other key returns early, so the count below stays at two: one for Space, one for Enter.
    fireEvent.keyDown(card, { key: "a" });
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});

// The first two rows differ in required alone: a required key ignores missingLabel and warns. The
// third shows that a configured key wins over required.
test.each([
  [{ configured: false, required: true, missingLabel: "No key" }, "Required", "warning"],
  [{ configured: false, missingLabel: "No key" }, "No key", "neutral"],
  [{ configured: true, required: true }, "Key configured", "success"],
])("key badge %j", (props, text, tone) => {
  render(<KeyConfiguredBadge {...props} />);
  const badge = screen.getByText(text);
  // The tone may sit on an element around the text, so the lookup climbs from the text to the
  // nearest one that carries it.
  expect(badge.closest("[data-appearance]")?.getAttribute("data-appearance")).toBe(tone);
});

describe("form primitives", () => {
  // The number 0 counts as empty, just as an empty string does. The whole container's text is
  // compared, so anything drawn beside the value would fail the row.
  test.each([
    [0, undefined, "Not set"],
    ["", undefined, "Not set"],
    [null, "Nothing chosen", "Nothing chosen"],
    ["/data/models", undefined, "/data/models"],
  ])("a read-only field of %j shows %j", (value, emptyLabel, shown) => {
    const { container } = render(<SettingsReadonlyField value={value} emptyLabel={emptyLabel} />);
    expect(container.textContent).toBe(shown);
  });

  // 42.5 keeps its fraction, and 140 is held at 100% so that the fill cannot outgrow its track.
  test.each([
    [100, "100%"],
    [0, "0%"],
    [42.5, "42.5%"],
    [140, "100%"],
  ])("a progress bar at %s fills %s of its track", (percent, width) => {
    const { container } = render(<SettingsProgressBar percent={percent} label="Downloading" />);
    expect((container.querySelector('[role="progressbar"] > div') as HTMLElement).style.width).toBe(width);
  });

  test("a key input keeps its clicks and keys inside: the row around it sees none, and its ref is the input", () => {
    // Two inputs share one row: the first stops propagation, the second does not and serves as the
    // control.
    const onRowClick = vi.fn();
    const onRowKey = vi.fn();
    const ref = createRef<HTMLInputElement>();
    render(
      <div onClick={onRowClick} onKeyDown={onRowKey}>
        <ApiKeyInput ref={ref} value="" onChange={() => {}} stopPropagation aria-label="Key" />
        <ApiKeyInput value="" onChange={() => {}} aria-label="Open key" />
      </div>,
    );
    const input = screen.getByLabelText("Key") as HTMLInputElement;
    expect(ref.current).toBe(input);
    // The test passes none of these three, so they are the component's own defaults.
    expect([input.type, input.autocomplete, input.placeholder]).toEqual(["password", "off", "Paste your API key"]);
    fireEvent.click(input);
    fireEvent.keyDown(input, { key: "Escape" });
    expect(onRowClick).not.toHaveBeenCalled();
    expect(onRowKey).not.toHaveBeenCalled();
    // This click does reach the row, which proves that the zero calls above come from
    // stopPropagation and not from a dead row handler.
    fireEvent.click(screen.getByLabelText("Open key"));
    expect(onRowClick).toHaveBeenCalledTimes(1);
  });
});

describe("badges", () => {
  test("a status element in its appearance and size, with icons on either side; a picture icon is styled as one", () => {
    const ref = createRef<HTMLSpanElement>();
    render(<Badge ref={ref} appearance="strokeBrand" size="lg" text="Recommended" leftIcon={<img alt="" src="data:," />} rightIcon={<svg data-testid="glyph" />} />);
    const badge = screen.getByRole("status");
    expect(ref.current).toBe(badge);
    expect([badge.dataset.appearance, badge.dataset.size]).toEqual(["strokeBrand", "lg"]);
    // querySelectorAll answers in document order, so the left icon comes first.
    const [left, right] = badge.querySelectorAll(".kiv-badge-icon");
    expect((left as HTMLElement).dataset.picture).toBe("true");
    // Undefined means that the attribute is absent, not that it is set to false.
    expect((right as HTMLElement).dataset.picture).toBeUndefined();
    expect(screen.getByText("Recommended").className).toContain("kiv-text-labelCaps-lg");
  });

  test("a long text ends in an ellipsis only when truncating is asked for; an empty badge is an empty frame", () => {
    const long = "a tag far longer than any row has room for ".repeat(4);
    const { rerender } = render(<Badge text={long} />);
    // What is checked is the attribute that asks for the ellipsis, not a measured cut of the text.
    expect(screen.getByRole("status").hasAttribute("data-truncate")).toBe(false);
    rerender(<Badge text={long} truncateText />);
    expect(screen.getByRole("status").hasAttribute("data-truncate")).toBe(true);
    // Rerendering without props drops the text too; the status element stays, with no children.
    rerender(<Badge />);
    expect(screen.getByRole("status").childElementCount).toBe(0);
  });
});

describe("preference rows", () => {
  // PreferenceRow only reports a press, so this wrapper holds the value. Without an owner that
  // flips it, aria-checked would stay false.
  function Toggle({ layout, description }: { layout: "default" | "preference"; description?: string }) {
    const [on, setOn] = useState(false);
    return <PreferenceRow rowLayout={layout} title="Lock seed" description={description} enabled={on} onToggle={() => setOn((value) => !value)} />;
  }

  test.each(["default", "preference"] as const)("%s layout: a switch named by the title, described only when there is a description, toggled by its label", async (layout) => {
    const { unmount } = render(<Toggle layout={layout} />);
    const toggle = screen.getByRole("switch", { name: "Lock seed" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle.hasAttribute("aria-describedby")).toBe(false);
    // The click lands on the label, whose htmlFor names the switch, and the browser passes it on.
    await userEvent.click(screen.getByText("Lock seed"));
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    // The first row must go before the second is rendered, since getByRole throws when two
    // switches share a name.
    unmount();

    render(<Toggle layout={layout} description="Same seed every time." />);
    // The preference layout puts the id on the paragraph, the default one on a div around the
    // hint, so the test climbs to the nearest id.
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
    // Ids must differ or a label would toggle the wrong row; the field name is simply the title,
    // so it repeats.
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
  // An icon would carry this class as well; none is passed, so a match could only be the trailing
  // wrapper.
  expect(section.querySelector(".shrink-0")).toBeNull();
  // This second section joins the first in the document, so it is found by its own text.
  render(<SettingsSection title="GPU" description="Which GPU." headerTrailing={<button type="button">Go</button>} />);
  expect(screen.getByText("Which GPU.").tagName).toBe("P");
  expect(screen.getByRole("button", { name: "Go" })).toBeTruthy();
});
