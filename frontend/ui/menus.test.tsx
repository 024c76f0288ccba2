/*
 * Tests the menu, its rows, the picker, the picker box and the reveal label as a user meets them,
 * through roles, text, test ids and data attributes. Menu tests go through openMenu, which clicks
 * a trigger and hands back the opened menu; picker tests share modelOptions or build their own
 * list. Scrolling near the end of a list is played by switching the visibility of fake
 * intersection observers by hand.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Badge, DropdownMenu, DropdownPicker, ItemAction, PickerBox, revealInFolderLabel, type MenuItem, type PickerOption } from "./index.ts";
import { installDomFakes } from "./test-support.ts";

const intersection = installDomFakes();

// Puts back the console.error and navigator.platform spies, which would otherwise carry over into
// later tests.
afterEach(() => vi.restoreAllMocks());

async function openMenu(items: MenuItem[]) {
  const user = userEvent.setup();
  render(
    <DropdownMenu items={items}>
      <button>Open</button>
    </DropdownMenu>,
  );
  const trigger = screen.getByRole("button", { name: "Open" });
  // Read before the click as well, so that "active" below is shown to come from opening the menu.
  expect(trigger.dataset.state).toBe("enabled");
  await user.click(trigger);
  const menu = await screen.findByTestId("dropdown-menu");
  expect(trigger.dataset.state).toBe("active");
  return { user, menu, trigger };
}

describe("DropdownMenu", () => {
  it("a toggle row with closeOnSelect false keeps the menu open and runs once per choice, by pointer or Enter", async () => {
    const onClick = vi.fn();
    const { user, menu } = await openMenu([{ render: <ItemAction text="Loop" onClick={onClick} />, closeOnSelect: false }]);
    await user.click(within(menu).getByText("Loop"));
    // Exactly one: if the row's own click and the item's selection both ran the handler, this
    // would count 2.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("dropdown-menu")).toBeTruthy();
    // Focus goes to the menu item around the ItemAction, so Enter has to reach onClick through
    // that item; the total then goes from 1 to 2.
    within(menu).getByTestId("dropdown-menu-item").focus();
    await user.keyboard("{Enter}");
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("dropdown-menu")).toBeTruthy();
  });

  it("an ordinary row closes the menu after its action", async () => {
    const onClick = vi.fn();
    // closeOnSelect is left out, so this covers the default.
    const { user, menu, trigger } = await openMenu([{ render: <ItemAction text="Copy" onClick={onClick} /> }]);
    await user.click(within(menu).getByText("Copy"));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("dropdown-menu")).toBeNull();
    // The trigger's state must fall back together with the menu and not stay "active".
    expect(trigger.dataset.state).toBe("enabled");
  });

  // Four ways to be unchoosable: no ItemAction at all, a disabled row, a disabled item around the
  // row, or a visual-only row. The second and third cases set the flag on one level only, so
  // either level must be enough by itself.
  it.each([
    ["a plain text render", { render: <span>Just a note</span> }],
    ["a disabled row in an enabled item", { render: <ItemAction text="Just a note" isDisabled onClick={() => undefined} /> }],
    ["a disabled item", { render: <ItemAction text="Just a note" onClick={() => undefined} />, isDisabled: true }],
    ["a visual-only row", { render: <ItemAction text="Just a note" isVisualOnly onClick={() => undefined} /> }],
  ] as Array<[string, MenuItem]>)("%s is shown but cannot be chosen", async (_, item) => {
    const { menu } = await openMenu([item]);
    const entry = within(menu).getByTestId("dropdown-menu-item");
    expect(entry.textContent).toContain("Just a note");
    // The mark is expected on the menu item itself, whichever level caused it.
    expect(entry.hasAttribute("data-disabled")).toBe(true);
  });

  it("draws separators and a submenu arrow; the submenu opens with its own items", async () => {
    const onSubOpen = vi.fn();
    const { user, menu } = await openMenu([
      { render: <ItemAction text="First" onClick={() => undefined} /> },
      {
        render: <ItemAction text="Ratio" />,
        hasUpperSeparator: true,
        subMenu: { isSelectableMenu: true, onOpenChange: onSubOpen, items: [{ render: <ItemAction text="16:9" isSelected onClick={() => undefined} /> }] },
      },
    ]);
    // Two rows, and just the second asks for an upper separator, hence one.
    expect(within(menu).getAllByTestId("dropdown-menu-separator")).toHaveLength(1);
    // The text sits inside the row, so closest climbs to the menu item, the element that takes
    // focus and holds the arrow.
    const subTrigger = within(menu).getByText("Ratio").closest('[data-testid="dropdown-menu-item"]') as HTMLElement;
    expect(subTrigger.querySelector(".kiv-icon-forward")).not.toBeNull();
    // The key press goes to the focused element, so the item needs focus before ArrowRight can
    // open its submenu.
    subTrigger.focus();
    await user.keyboard("{ArrowRight}");
    const sub = await screen.findByTestId("dropdown-menu-submenu");
    const row = within(sub).getByTestId("dropdown-menu-submenu-item");
    // A selected row in a selectable submenu has to expose its choice as a checked state, not by
    // looks alone.
    expect(within(row).getByTestId("menu-item-action").getAttribute("aria-checked")).toBe("true");
    expect(onSubOpen).toHaveBeenCalledWith(true);
  });

  it("a controlled menu follows isOpen and reports changes", async () => {
    const user = userEvent.setup();
    const onMenuStateChange = vi.fn();
    render(
      <DropdownMenu items={[{ render: <ItemAction text="A" onClick={() => undefined} /> }]} isOpen={false} onMenuStateChange={onMenuStateChange}>
        <button>Open</button>
      </DropdownMenu>,
    );
    // The test keeps isOpen at false, so the click may only report the wish to open; the menu must
    // not appear on its own.
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(onMenuStateChange).toHaveBeenCalledWith(true);
    expect(screen.queryByTestId("dropdown-menu")).toBeNull();
  });
});

describe("ItemAction", () => {
  it("rejects a badge that is not a Badge", () => {
    // React also logs errors thrown while rendering; the mock keeps this expected one out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The span is a valid React element with the same text as the Badge below, so only the kind of
    // component tells the two apart.
    expect(() => render(<ItemAction text="x" badge={<span>New</span>} />)).toThrow("badge must be a valid Badge component");
    expect(() => render(<ItemAction text="y" badge={<Badge text="New" />} />)).not.toThrow();
  });

  it("runs its click only when enabled", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { rerender } = render(<ItemAction text="Row" onClick={onClick} isDisabled />);
    await user.click(screen.getByText("Row"));
    expect(onClick).not.toHaveBeenCalled();
    // Same row and handler, now enabled, which shows that the earlier silence came from isDisabled
    // and not from a click that missed.
    rerender(<ItemAction text="Row" onClick={onClick} />);
    await user.click(screen.getByText("Row"));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

/**
 * Gives a heading that cannot be selected, a row with a button of its own and a plain row. The
 * heading has no ItemAction, so a query for menu-item-action finds two rows, not three.
 */
function modelOptions(preview: () => void): PickerOption[] {
  return [
    { value: "title", isSelectable: false, render: <span>Models</span> },
    { value: "fast", label: "Fast", render: <ItemAction text="Fast" rightCta={<button onClick={preview}>Preview fast</button>} /> },
    { value: "slow", label: "Slow", render: <ItemAction text="Slow" /> },
  ];
}

describe("DropdownPicker", () => {
  it("a button inside an option runs without choosing the option or closing the list", async () => {
    const user = userEvent.setup();
    const preview = vi.fn();
    const onValueChange = vi.fn();
    // The value is "slow" while the button sits in the "fast" row, so an accidental choice would
    // be a real change and show up in onValueChange.
    render(<DropdownPicker options={modelOptions(preview)} value="slow" onValueChange={onValueChange} label="Slow" />);
    await user.click(screen.getByRole("combobox", { name: "Slow" }));
    const list = await screen.findByTestId("dropdown-picker");
    await user.click(within(list).getByRole("button", { name: "Preview fast" }));
    expect(preview).toHaveBeenCalledTimes(1);
    expect(onValueChange).not.toHaveBeenCalled();
    expect(screen.getByTestId("dropdown-picker")).toBeTruthy();
  });

  it("marks the chosen row, chooses another by click and reports hover", async () => {
    const user = userEvent.setup();
    const onItemHover = vi.fn();
    // Holds the value in state, so a choice comes back as a prop. The label is the raw value,
    // which is why the picker is named "slow" at the end and not "Slow".
    function Owner() {
      const [value, setValue] = useState("fast");
      return <DropdownPicker options={modelOptions(() => undefined)} value={value} onValueChange={setValue} label={value} onItemHover={onItemHover} />;
    }
    render(<Owner />);
    await user.click(screen.getByRole("combobox"));
    const list = await screen.findByTestId("dropdown-picker");
    const rows = within(list).getAllByTestId("menu-item-action");
    // The value "fast" matches the first row only, and the heading adds no entry.
    expect(rows.map((row) => row.getAttribute("aria-checked"))).toEqual(["true", "false"]);
    // The heading must lie outside any option role, or assistive technology would present it as
    // something to choose.
    expect(within(list).getByText("Models").closest('[role="option"]')).toBeNull();
    await user.hover(within(list).getByText("Slow"));
    expect(onItemHover).toHaveBeenCalledWith("slow");
    await user.click(within(list).getByText("Slow"));
    expect(screen.queryByTestId("dropdown-picker")).toBeNull();
    expect(screen.getByRole("combobox", { name: "slow" })).toBeTruthy();
  });

  it("asks for the next page once the end is near, and not again until a page has loaded", async () => {
    const onNextPage = vi.fn();
    const options: PickerOption[] = Array.from({ length: 40 }, (_, i) => ({ value: `v${i}`, label: `Voice ${i}`, render: <ItemAction text={`Voice ${i}`} /> }));
    function Owner({ fetching }: { fetching: boolean }) {
      return <DropdownPicker options={options} hasNextPage isFetchingNextPage={fetching} onNextPage={onNextPage} bottomThreshold={150} isOpen label="Voices" />;
    }
    const { rerender } = render(<Owner fetching={false} />);
    await screen.findByTestId("dropdown-picker");
    // Found by its sentinel target, so an observer watching something else is not taken by
    // mistake.
    const observer = intersection.observers.find((o) => o.targets.some((t) => t.getAttribute("data-testid") === "infinite-scroll-sentinel"));
    // The bottom margin makes the sentinel count as visible 150px before it scrolls into view,
    // which is how bottomThreshold takes effect.
    expect(observer?.options?.rootMargin).toBe("0px 0px 150px 0px");
    act(() => intersection.setVisible(true));
    expect(onNextPage).toHaveBeenCalledTimes(1);
    // Leaving and entering again with no fetch in between must not ask twice, so the count stays
    // at 1.
    act(() => intersection.setVisible(false));
    act(() => intersection.setVisible(true));
    expect(onNextPage).toHaveBeenCalledTimes(1);
    // The owner now reports a fetch under way: the loading row shows, and a visible sentinel still
    // asks for nothing.
    rerender(<Owner fetching />);
    expect(screen.getByTestId("dropdown-picker-loading")).toBeTruthy();
    act(() => intersection.setVisible(true));
    expect(onNextPage).toHaveBeenCalledTimes(1);
    // Fetching going from true to false stands for a loaded page and allows a new request; the
    // next time the sentinel enters, the count reaches 2.
    rerender(<Owner fetching={false} />);
    act(() => intersection.setVisible(false));
    act(() => intersection.setVisible(true));
    expect(onNextPage).toHaveBeenCalledTimes(2);
  });
});

describe("PickerBox", () => {
  it("without a value shows the placeholder and is named by it", () => {
    // No props at all, so the placeholder text, compact spacing and enabled state checked below
    // are the defaults.
    render(<PickerBox />);
    const box = screen.getByTestId("picker-box");
    expect(box.getAttribute("aria-label")).toBe("Select an option");
    expect(screen.getByText("Select an option").classList.contains("kiv-picker-box-placeholder")).toBe(true);
    expect(box.dataset.spacing).toBe("compact");
    expect(box.dataset.state).toBe("enabled");
  });

  it("a disabled box ignores clicks", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(<PickerBox isDisabled value="Off" onClick={onClick} />);
    await user.click(screen.getByTestId("picker-box"));
    expect(onClick).not.toHaveBeenCalled();
    // The box must also announce its state; ignoring the click alone would leave screen reader
    // users without a reason.
    expect(screen.getByTestId("picker-box").getAttribute("aria-disabled")).toBe("true");
  });
});

describe("revealInFolderLabel", () => {
  it.each([
    ["MacIntel", "Reveal in Finder"],
    ["Win32", "Reveal in File Explorer"],
    ["Linux x86_64", "Open Containing Folder"],
  ])("on %s reads %s", (platform, label) => {
    // The spy replaces the property's getter after the modules have loaded, so the label must read
    // the platform when called, not once at import.
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    expect(revealInFolderLabel()).toBe(label);
  });
});
