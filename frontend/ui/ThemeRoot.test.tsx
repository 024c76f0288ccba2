/*
 * Checks how the theme root settles on light or dark from the skin, the stored preference, the
 * system setting and a fixed scheme, and what it tells the registered window callback. It also
 * covers the states of MediaStateOverlay and the link to the skin provider. Storage is cleared and
 * a recorder registered before each test, so tests share no preferences or calls. Theme tests
 * install a fake system setting before rendering, then read the result from the root element's
 * data attributes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MediaStateOverlay, registerWindowThemeSync, THEME_PREFERENCE_STORAGE_KEY, ThemeRoot, useThemeRoot, type SkinName, type ThemePreference } from "./index.ts";
import { SkinProvider } from "./skins/skin-store.tsx";
import { SKIN_STORAGE_KEY } from "./skins/skins.ts";
import { fakeColorSchemeQuery, installDomFakes } from "./test-support.ts";

installDomFakes();

/**
 * Preference and persist flag of each call, in order. The recorder refers to the variable, not to
 * one array, so it follows the reassignment in beforeEach.
 */
let windowCalls: Array<[ThemePreference, boolean]> = [];
let unregister: () => void = () => undefined;

beforeEach(() => {
  // A leftover preference would override the skin defaults that several tests rely on.
  localStorage.clear();
  windowCalls = [];
  unregister = registerWindowThemeSync((preference, persist) => windowCalls.push([preference, persist]));
});

afterEach(() => {
  unregister();
  vi.unstubAllGlobals();
  // Tests assign this property straight onto document, which unstubAllGlobals does not track, so
  // it has to be deleted by hand.
  delete (document as { startViewTransition?: unknown }).startViewTransition;
});

/**
 * Shows the hook's state as text such as "system/dark" and gives tests a button for each
 * preference.
 */
function Probe() {
  const { colorScheme, themePreference, setThemePreference } = useThemeRoot();
  return (
    <div>
      <span data-testid="probe">{`${themePreference}/${colorScheme}`}</span>
      {(["system", "light", "dark"] as const).map((preference) => (
        <button key={preference} onClick={() => setThemePreference(preference)}>
          {preference}
        </button>
      ))}
    </div>
  );
}

const rootOf = () => document.querySelector(".kiv-io") as HTMLElement;

describe("ThemeRoot", () => {
  // The first three rows ask for the opposite of what the skin yields, so they show the default
  // being overruled; the two classic rows show it being followed.
  it.each([
    ["workbench", "dark", "light"],
    ["console", "light", "dark"],
    ["channel", "light", "dark"],
    ["classic", "light", "light"],
    ["classic", "dark", "dark"],
  ] as Array<[SkinName, ThemePreference, string]>)("the %s skin with default %s starts %s", (skin, defaultPreference, scheme) => {
    // The system is dark in all rows, so a light result cannot come from it.
    fakeColorSchemeQuery(true);
    render(<ThemeRoot skin={skin} defaultPreference={defaultPreference} />);
    expect(rootOf().dataset.theme).toBe(scheme);
    expect(rootOf().dataset.skin).toBe(skin);
  });

  it("switching from the workbench to the console skin turns dark and tells the window without persisting", () => {
    fakeColorSchemeQuery(false);
    const { rerender } = render(<ThemeRoot skin="workbench" />);
    expect(rootOf().dataset.theme).toBe("light");
    // Mounting makes exactly two calls, one with persist and one without; the comparison also
    // fixes their order.
    expect(windowCalls).toEqual([
      ["light", true],
      ["light", false],
    ]);
    rerender(<ThemeRoot skin="console" />);
    expect(rootOf().dataset.theme).toBe("dark");
    // The flag is false because the skin, not a choice by the user, brought the dark scheme.
    expect(windowCalls.at(-1)).toEqual(["dark", false]);
  });

  it("with the preference system, a change of the system setting flips data-theme", () => {
    const system = fakeColorSchemeQuery(false);
    // Written before the render so that the root starts out following the system.
    localStorage.setItem(THEME_PREFERENCE_STORAGE_KEY, "system");
    render(<ThemeRoot />);
    expect(rootOf().dataset.theme).toBe("light");
    act(() => system.setDark(true));
    expect(rootOf().dataset.theme).toBe("dark");
    act(() => system.setDark(false));
    expect(rootOf().dataset.theme).toBe("light");
  });

  it("choosing light while dark runs one view transition and stores the choice", () => {
    fakeColorSchemeQuery(true);
    const startViewTransition = vi.fn((update: () => void) => update());
    Object.assign(document, { startViewTransition });
    render(
      <ThemeRoot>
        <Probe />
      </ThemeRoot>,
    );
    fireEvent.click(screen.getByRole("button", { name: "light" }));
    expect(startViewTransition).toHaveBeenCalledTimes(1);
    expect(rootOf().dataset.theme).toBe("light");
    expect(localStorage.getItem(THEME_PREFERENCE_STORAGE_KEY)).toBe("light");
    expect(windowCalls.at(-1)).toEqual(["light", true]);
  });

  it("choosing system while the system is dark and the root is dark runs no transition but stores system", () => {
    fakeColorSchemeQuery(true);
    const startViewTransition = vi.fn((update: () => void) => update());
    Object.assign(document, { startViewTransition });
    render(
      <ThemeRoot>
        <Probe />
      </ThemeRoot>,
    );
    fireEvent.click(screen.getByRole("button", { name: "system" }));
    // The scheme is dark before and after, so there is nothing to animate, yet the preference
    // itself still changes and is stored.
    expect(startViewTransition).not.toHaveBeenCalled();
    expect(screen.getByTestId("probe").textContent).toBe("system/dark");
    expect(localStorage.getItem(THEME_PREFERENCE_STORAGE_KEY)).toBe("system");
  });

  it("a fixed scheme ignores the stored preference and the system and never tells the window", () => {
    const system = fakeColorSchemeQuery(true);
    // Both the stored preference and the system say dark here, so light can only come from the
    // scheme prop.
    localStorage.setItem(THEME_PREFERENCE_STORAGE_KEY, "dark");
    render(
      <ThemeRoot scheme="light">
        <Probe />
      </ThemeRoot>,
    );
    expect(rootOf().dataset.theme).toBe("light");
    act(() => system.setDark(false));
    act(() => system.setDark(true));
    expect(rootOf().dataset.theme).toBe("light");
    // Even an explicit choice through the hook must not reach the window callback under a fixed
    // scheme.
    fireEvent.click(screen.getByRole("button", { name: "dark" }));
    expect(windowCalls).toEqual([]);
  });

  it("a stored preference wins over the skin's default", () => {
    fakeColorSchemeQuery(false);
    // The workbench skin alone starts light, as the table above shows, so dark proves that the
    // stored value took precedence.
    localStorage.setItem(THEME_PREFERENCE_STORAGE_KEY, "dark");
    render(<ThemeRoot skin="workbench" />);
    expect(rootOf().dataset.theme).toBe("dark");
  });
});

describe("MediaStateOverlay", () => {
  it("queued without the call to action shows only Queued", () => {
    // A cancel handler is supplied, yet no button may appear while showCtaButton is false.
    render(<MediaStateOverlay type="queued" size="md" showCtaButton={false} onCancel={() => undefined} />);
    expect(screen.getByText("Queued")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("error while disabled disables Retry but not Delete", () => {
    // The disabled flag blocks only the retry, so a failed item can still be deleted.
    render(<MediaStateOverlay type="error" size="md" message="Failed" onRetry={() => undefined} onDelete={() => undefined} disabled ctaLabel="" />);
    expect((screen.getByRole("button", { name: "Retry" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Delete" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Leaving out deleteLabel yields the built-in "Delete this", while a given label replaces it.
  it.each([
    [{ deleteLabel: "" }, ""],
    [{}, "Delete this"],
    [{ deleteLabel: "Remove" }, "Remove"],
  ])("not-found with %j labels its button %j", (props, label) => {
    render(<MediaStateOverlay type="not-found" size="md" onDelete={() => undefined} {...props} />);
    expect(screen.getByText("Deleted Asset")).toBeTruthy();
    expect(screen.getByText("This asset has been deleted")).toBeTruthy();
    expect(screen.getByRole("button").textContent).toBe(label);
  });

  it("nsfw with a slow fallback stays busy until it ends and ignores a second press", async () => {
    // Must precede the click, because the fallback's 2000 ms timer has to be created on the fake
    // clock.
    vi.useFakeTimers();
    const onFallback = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 2000)));
    render(<MediaStateOverlay type="nsfw" size="md" onFallback={onFallback} showCtaButton={false} />);
    expect(screen.getByText("Edit your prompt or try another video model.")).toBeTruthy();
    const button = screen.getByRole("button", { name: /try another model/i });
    fireEvent.click(button);
    // An empty async act lets pending promise callbacks and state updates finish before the busy
    // mark is read.
    await act(async () => undefined);
    expect(button.dataset.loading).toBe("true");
    fireEvent.click(button);
    // Stops 1 ms short of the 2000 ms the fallback takes, so the button is still busy; the next
    // single millisecond resolves the promise and clears the mark.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(button.dataset.loading).toBe("true");
    await act(async () => vi.advanceTimersByTime(1));
    expect(button.dataset.loading).toBeUndefined();
    // The second press came while the first was pending and must not have started another run.
    expect(onFallback).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it("nsfw without a fallback offers Try again when it can retry", () => {
    const onRetry = vi.fn();
    // With onRetry but no onFallback, both the message and the button differ from the fallback
    // case above.
    render(<MediaStateOverlay type="nsfw" size="sm" onRetry={onRetry} />);
    expect(screen.getByText("We weren't able to process this generation. Please try again or adjust your prompt.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /try again/i }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("activity shows the ring with its progress and the message", () => {
    // No type is given, so this also checks that activity is the default state.
    render(<MediaStateOverlay size="lg" progress={40} message="Rendering" />);
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    expect(screen.getByText("Rendering")).toBeTruthy();
  });
});

describe("ThemeRoot and the skin provider", () => {
  it("takes the active skin when none is given", () => {
    fakeColorSchemeQuery(true);
    // Stored before the provider mounts. The system is dark, so a light theme shows that the
    // skin's own scheme was applied and not just its name.
    localStorage.setItem(SKIN_STORAGE_KEY, "workbench");
    render(
      <SkinProvider>
        <ThemeRoot />
      </SkinProvider>,
    );
    expect(rootOf().dataset.skin).toBe("workbench");
    expect(rootOf().dataset.theme).toBe("light");
  });
});
