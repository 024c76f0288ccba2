/*
 * Exercises the building blocks exported by ./index.ts, mostly by rendering one into the DOM and
 * reading back its inline styles, data attributes, classes and callback calls. Pure helpers such
 * as spacingValue and mergeRefs are called directly, while the debounce hook goes through
 * renderHook so that unmounting can be observed. Tests that depend on elapsed time install fake
 * timers themselves, and the shared afterEach brings the real ones back. Loading, failure and
 * hover of a thumbnail are driven by hand-fired events.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Badge, Box, DropdownMenu, Flex, ItemAction, ItemActionInformative, PickerBox, mergeClassNames, mergeRefs, ProductButton, spacingValue, Text, TextInput, Thumbnail, useDebouncedCallback } from "./index.ts";
import { renderHook } from "@testing-library/react";

// Two tests below install fake timers and leave them in place; without this hook the tests after
// them would run on a stopped clock.
afterEach(() => vi.useRealTimers());

describe("spacing and layout", () => {
  // The last three rows are misses. "toString" is there because a plain object lookup would find
  // the inherited method and return a function instead of undefined.
  it.each([
    ["md", "8px"],
    ["3xs", "1px"],
    ["no", "0"],
    ["auto", "auto"],
    ["12px", undefined],
    [12, undefined],
    ["toString", undefined],
  ])("spacingValue(%j) is %j", (token, length) => {
    expect(spacingValue(token)).toBe(length);
  });

  it("Flex ignores a raw gap and lets pt win over p", () => {
    render(
      // @ts-expect-error a raw length is not a token
      <Flex data-testid="flex" gap="12px" p="md" pt="lg" />,
    );
    const style = screen.getByTestId("flex").style;
    // An unset inline property reads as an empty string, so the raw "12px" was dropped, not passed
    // through.
    expect(style.gap).toBe("");
    // p="md" puts 8px on all four sides, then pt="lg" replaces the top alone with 16px.
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual(["16px", "8px", "8px", "8px"]);
    expect(style.display).toBe("flex");
  });

  it("a style given to Box overrides its padding props and layout props stay off the element", () => {
    render(<Box data-testid="box" p="lg" style={{ paddingLeft: "3px" }} width="50%" />);
    const box = screen.getByTestId("box");
    // The caller's 3px replaces the left side only; the top keeps the 16px that p="lg" gives.
    expect(box.style.paddingLeft).toBe("3px");
    expect(box.style.paddingTop).toBe("16px");
    expect(box.style.width).toBe("50%");
    // p and width must be consumed as layout props; spread onto the div they would end up as stray
    // HTML attributes.
    expect(box.getAttribute("p")).toBeNull();
    expect(box.getAttribute("width")).toBeNull();
  });

  // Precedence runs the other way from Box's padding above: justify beats style.justifyContent,
  // while color, which no prop here sets, passes through.
  it("Flex's own props override the caller's style for the same property", () => {
    render(<Flex data-testid="flex" justify="between" style={{ justifyContent: "center", color: "red" }} />);
    const style = screen.getByTestId("flex").style;
    expect(style.justifyContent).toBe("space-between");
    expect(style.color).toBe("red");
  });

  it("mergeClassNames lets a later utility class win", () => {
    // w-4 and w-8 set the same property, so the earlier one is removed; keeping both would leave
    // the winner to the order of the style sheet. false and "" drop out.
    expect(mergeClassNames("w-4 p-2", false, "", "w-8")).toBe("p-2 w-8");
  });
});

describe("Text", () => {
  // A null class marks a size the variant has no class for: body with xxl gets no kiv-text- class,
  // yet its data attributes still carry the requested pair.
  it.each([
    ["heading", "lg", "kiv-text-heading-lg"],
    ["label", "mdUnderline", "kiv-text-label-mdUnderline"],
    ["labelCapsUnderline", "sm", "kiv-text-labelCapsUnderline-sm"],
    ["body", "xxl", null],
    ["display", "xs", null],
  ] as const)("%s %s has class %s", (variant, size, expected) => {
    render(
      <Text variant={variant} size={size as never}>
        Hello
      </Text>,
    );
    const element = screen.getByText("Hello");
    expect(element.dataset.variant).toBe(variant);
    expect(element.dataset.size).toBe(size);
    const sized = Array.from(element.classList).find((name) => name.startsWith("kiv-text-"));
    // find gives undefined when no class matches and toBe tells that from null, hence the
    // conversion to the table's null.
    expect(sized ?? null).toBe(expected);
  });

  it("marks truncation", () => {
    render(
      <Text shouldTruncate truncateLines={2} as="span">
        Long
      </Text>,
    );
    expect(screen.getByText("Long").tagName).toBe("SPAN");
    expect(screen.getByText("Long").hasAttribute("data-truncate")).toBe(true);
  });

  it("leaves alignment and a one-line truncation to the style sheet; only a clamp of several lines and the caller's style are inline", () => {
    render(
      <>
        <Text>Plain</Text>
        <Text align="center" shouldTruncate>
          One line
        </Text>
        <Text shouldTruncate truncateLines={3} style={{ color: "red" }}>
          Three lines
        </Text>
      </>,
    );
    const plain = screen.getByText("Plain");
    // A null style attribute means nothing was written inline at all, which is stricter than
    // finding single properties empty.
    expect([plain.dataset.align, plain.hasAttribute("data-truncate"), plain.getAttribute("style")]).toEqual(["left", false, null]);
    const one = screen.getByText("One line");
    expect([one.dataset.align, one.dataset.truncate, one.getAttribute("style")]).toEqual(["center", "", null]);
    const three = screen.getByText("Three lines");
    // data-truncate is empty for one line but holds the line count for a clamp, here "3", which is
    // repeated inline as webkitLineClamp.
    expect([three.dataset.truncate, three.style.webkitLineClamp, three.style.overflow, three.style.color]).toEqual(["3", "3", "hidden", "red"]);
  });
});

describe("ProductButton", () => {
  it("while loading with only a right icon shows the spinner at the right and ignores clicks", () => {
    const onClick = vi.fn();
    render(<ProductButton label="Export" rightIcon={<svg data-testid="icon" />} isLoading onClick={onClick} />);
    const button = screen.getByRole("button", { name: /export/i }) as HTMLButtonElement;
    // The spinner takes the slot of the icon it replaces, so no left slot may appear when only a
    // right icon was given.
    const right = button.querySelector('[data-slot="right"]');
    expect(right?.querySelector('[data-testid="activity-circular"]')).not.toBeNull();
    expect(button.querySelector('[data-slot="left"]')).toBeNull();
    expect(screen.queryByTestId("icon")).toBeNull();
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    // The button stays enabled while loading, so the click above did reach it and was ignored by
    // the component, not blocked by a disabled attribute.
    expect(button.disabled).toBe(false);
  });

  it("a loading button without icons shows the spinner before its label", () => {
    render(<ProductButton label="Go" isLoading />);
    const button = screen.getByRole("button");
    // With no icon to replace, the spinner goes to the left slot, which must be the first child to
    // stand before the label.
    expect(button.firstElementChild?.getAttribute("data-slot")).toBe("left");
  });

  it("carries its size, icon-only mark, type and forwards its ref", () => {
    const ref = createRef<HTMLButtonElement>();
    render(<ProductButton ref={ref} size="xl" isIconOnly aria-label="Add" leftIcon={<svg />} />);
    const button = screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
    expect(ref.current).toBe(button);
    expect(button.dataset.buttonSize).toBe("xl");
    expect(button.dataset.iconOnly).toBe("true");
    // HTML buttons default to "submit", which would send a surrounding form on click; the
    // component has to set "button" itself.
    expect(button.type).toBe("button");
  });
});

describe("TextInput", () => {
  it("uncontrolled: reports once, 300 ms after a burst, with the final text", () => {
    vi.useFakeTimers();
    const onInputChange = vi.fn();
    render(<TextInput aria-label="Prompt" debounceDelay={300} onInputChange={onInputChange} />);
    const input = screen.getByRole("textbox", { name: "Prompt" });
    // Keystrokes come 100 ms apart and each restarts the 300 ms wait. After the loop 300 ms have
    // passed since "a" but only 100 ms since "abc", so nothing is reported until the 200 ms
    // advanced further down complete the wait.
    for (const text of ["a", "ab", "abc"]) {
      fireEvent.change(input, { target: { value: text } });
      act(() => vi.advanceTimersByTime(100));
    }
    expect(onInputChange).not.toHaveBeenCalled();
    expect((input as HTMLInputElement).value).toBe("abc");
    act(() => vi.advanceTimersByTime(200));
    expect(onInputChange).toHaveBeenCalledTimes(1);
    expect(onInputChange).toHaveBeenCalledWith("abc");
  });

  it("controlled: reports every keystroke at once and shows only value", () => {
    const onInputChange = vi.fn();
    render(<TextInput aria-label="Name" value="x" debounceDelay={300} onInputChange={onInputChange} />);
    const input = screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: "xy" } });
    // React fires change only if the text differs from the one it last set. The field is back at
    // "x" by now, so "xz" counts as a new edit.
    fireEvent.change(input, { target: { value: "xz" } });
    // Both calls are there without any waiting, so debounceDelay has no effect once value is
    // given.
    expect(onInputChange.mock.calls).toEqual([["xy"], ["xz"]]);
    expect(input.value).toBe("x");
  });

  it("resets the shown text when defaultValue changes, and marks the field", () => {
    const { rerender } = render(<TextInput aria-label="T" defaultValue="one" />);
    const input = screen.getByRole("textbox") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "edited" } });
    // The new defaultValue replaces the user's edit in place: input still refers to the element
    // from the first render, so a remount would leave it reading "edited".
    rerender(<TextInput aria-label="T" defaultValue="two" />);
    expect(input.value).toBe("two");
    expect(input.dataset.kivioType).toBe("body-md");
    // The mark is present by default and must go once the caller asks for completion with
    // autoComplete="name".
    expect(input.hasAttribute("data-1p-ignore")).toBe(true);
    rerender(<TextInput aria-label="T" defaultValue="two" autoComplete="name" />);
    expect(input.hasAttribute("data-1p-ignore")).toBe(false);
  });
});

describe("useDebouncedCallback and mergeRefs", () => {
  it("flush runs the pending call once; unmount drops it unless flushOnUnmount", () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { result, unmount } = renderHook(() => useDebouncedCallback((v: string) => calls.push(v), 100));
    result.current("a");
    // "b" replaces "a" as the pending call. The first flush runs it, and the second finds nothing
    // pending and must not repeat it.
    result.current("b");
    result.current.flush();
    result.current.flush();
    expect(calls).toEqual(["b"]);
    result.current("c");
    unmount();
    // "c" was pending at unmount; moving 200 ms on, past the 100 ms delay, shows that its timer
    // was cancelled and not merely late.
    vi.advanceTimersByTime(200);
    expect(calls).toEqual(["b"]);

    const kept: string[] = [];
    const second = renderHook(() => useDebouncedCallback((v: string) => kept.push(v), { delay: 100, flushOnUnmount: true }));
    second.result.current("z");
    // No time is advanced here, so "z" can only have been delivered by the unmount itself.
    second.unmount();
    expect(kept).toEqual(["z"]);
  });

  it("mergeRefs sets every ref and, with a callback cleanup, clears the others", () => {
    const objectRef = createRef<HTMLDivElement>();
    const cleanup = vi.fn();
    // React does not call a ref again with null when it returned a cleanup. Once one merged
    // callback returns one, the combined cleanup must therefore also reset the object refs, or
    // they would keep pointing at a removed element.
    const merged = mergeRefs<HTMLDivElement>(objectRef, () => cleanup);
    const element = document.createElement("div");
    const undo = merged(element);
    expect(objectRef.current).toBe(element);
    expect(typeof undo).toBe("function");
    (undo as () => void)();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(objectRef.current).toBeNull();
  });
});

describe("Thumbnail", () => {
  it("shows the skeleton while loading, the placeholder on error, and the image again for a new src", () => {
    const { rerender } = render(<Thumbnail src="a.png" ratio="16:9" size="lg" />);
    expect(screen.getByTestId("skeleton")).toBeTruthy();
    // A failed load must end the loading state too: image and skeleton both go and the placeholder
    // takes over.
    fireEvent.error(screen.getByTestId("thumbnail-16:9-lg"));
    expect(screen.queryByTestId("thumbnail-16:9-lg")).toBeNull();
    expect(screen.queryByTestId("skeleton")).toBeNull();
    expect(screen.getByTestId("thumbnail-placeholder")).toBeTruthy();
    // A new src has to clear the earlier failure; otherwise b.png would never get an image element
    // to load into.
    rerender(<Thumbnail src="b.png" ratio="16:9" size="lg" />);
    const image = screen.getByTestId("thumbnail-16:9-lg");
    fireEvent.load(image);
    expect(screen.queryByTestId("skeleton")).toBeNull();
    expect(image.parentElement?.style.width).toBe("78px");
  });

  it("without src shows the placeholder at once", () => {
    render(<Thumbnail />);
    expect(screen.getByTestId("thumbnail-placeholder")).toBeTruthy();
    expect(screen.queryByTestId("skeleton")).toBeNull();
  });

  it("leaving a hover video rewinds it, so the next hover starts at the beginning", () => {
    // play rejects, as browsers do when they refuse playback. The component must handle that
    // promise, because Vitest fails a run on an unhandled rejection.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.reject(new Error("refused")));
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
    render(<Thumbnail src="a.png" videoUrlOnHover="clip.mp4" />);
    const video = screen.getByTestId("thumbnail-hover-video") as HTMLVideoElement;
    const tile = video.parentElement as HTMLElement;
    fireEvent.pointerEnter(tile);
    expect(play).toHaveBeenCalledTimes(1);
    expect(video.style.visibility).toBe("visible");
    let position = 3;
    // A local variable backs currentTime, so the clip can appear to be at 3 seconds and the
    // component's write of 0 can be read back.
    Object.defineProperty(video, "currentTime", { get: () => position, set: (value: number) => (position = value), configurable: true });
    fireEvent.pointerLeave(tile);
    expect(pause).toHaveBeenCalled();
    expect(video.currentTime).toBe(0);
    expect(video.style.visibility).toBe("hidden");
    // The file's afterEach restores timers only, so these prototype spies have to be undone here.
    play.mockRestore();
    pause.mockRestore();
  });
});

describe("display names", () => {
  // The cast reduces components with different props to the one property that is read.
  it.each([
    [ItemAction, "ItemAction"],
    [ItemActionInformative, "ItemActionInformative"],
    [Flex, "Flex"],
    [Box, "Box"],
    [DropdownMenu, "DropdownMenu"],
    [PickerBox, "PickerBox"],
    [Thumbnail, "Thumbnail"],
    [Badge, "Badge"],
  ] as Array<[{ displayName?: string }, string]>)("%#: %s", (component, name) => {
    expect(component.displayName).toBe(name);
  });
});
