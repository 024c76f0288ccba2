/*
 * Drives the mounted dialog with simulated keys, typing and pointer moves, and checks which row is
 * selected, where the focus is and which path reaches `onNavigate`. `mount` renders the dialog in
 * its provider next to an unrelated text field, and `openByKey` then brings up the panel. The
 * small readers query the screen anew at each call, so they stay valid after the list changes. The
 * engine's recent features come from a fixed mock answer. The pointer test switches to a fake
 * clock once the panel is open, and the last test calls the merge function without rendering.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { QuickSearchProvider } from "./quick-search-state.tsx";
import { QuickSearchDialog, type QuickSearchPage } from "./QuickSearchDialog.tsx";
import { mergeRecentFeatureIds } from "./QuickSearchPanel.tsx";

/**
 * "not-a-tool" stands for an id the catalogue does not know; the browsing test expects it to be
 * left out of the list.
 */
const recentFeatures = vi.fn(async (_query?: unknown) => ({ ok: true as const, data: { feature_ids: ["retake", "not-a-tool"] } }));
// `vi.mock` is hoisted above the imports, so the factory must not read `recentFeatures` straight
// away. The inner function reads it at render, when the constant is already set.
vi.mock("../../../platform/generation/explore-runtime.tsx", () => ({ useEngineApi: () => ({ listRecentFeatures: recentFeatures }) }));

const SETTINGS: QuickSearchPage = { kind: "page", id: "settings", title: "Settings", description: "Desktop settings", path: "/settings" };

function mount({ noPages = false, allowFeatures = true } = {}) {
  // Ctrl/Cmd+K depends on `extraPages` being undefined or not, so an empty array here would still
  // leave the shortcut on.
  const extraPages = noPages ? undefined : [SETTINGS];
  const onNavigate = vi.fn();
  render(
    <QuickSearchProvider>
      <input aria-label="elsewhere" />
      <QuickSearchDialog extraPages={extraPages} allowFeatures={allowFeatures} onNavigate={onNavigate} />
    </QuickSearchProvider>,
  );
  return { onNavigate };
}

const field = () => screen.getByRole("combobox", { name: "Search pages and tools" });
const options = () => screen.getAllByRole("option");
/**
 * A row's text content includes its aria-hidden "↵" hint, which is cut off to leave the bare
 * title.
 */
const selected = () => screen.getAllByRole("option").find((o) => o.getAttribute("aria-selected") === "true")?.textContent?.replace("↵", "");

async function openByKey() {
  fireEvent.keyDown(document.body, { key: "/", code: "Slash" });
  await screen.findByTestId("quick-search");
}

// The dialog's code loads with its first opening; load it once up front so each test opens at once.
beforeAll(() => import("./QuickSearchPanel.tsx"), 60_000);

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll("[data-other-modal]").forEach((node) => node.remove());
});

describe("opening", () => {
  // Each row holds the test name, the key event, where it is sent and whether the search should
  // open.
  test.each([
    ["/ on the page opens it", { key: "/", code: "Slash" }, "body", true],
    ["the keypad's divide key opens it", { key: "/", code: "NumpadDivide" }, "body", true],
    ["Ctrl+K with pages of the caller opens it", { key: "k", code: "KeyK", ctrlKey: true }, "body", true],
    ["Cmd+K opens it", { key: "k", code: "KeyK", metaKey: true }, "body", true],
    ["Ctrl+Shift+K does not", { key: "K", code: "KeyK", ctrlKey: true, shiftKey: true }, "body", false],
    ["Alt+/ does not", { key: "/", code: "Slash", altKey: true }, "body", false],
    ["a repeated / does not", { key: "/", code: "Slash", repeat: true }, "body", false],
    ["/ while typing in a field does not", { key: "/", code: "Slash" }, "field", false],
    ["/ while another modal is open does not", { key: "/", code: "Slash" }, "modal", false],
  ] as const)("%s", async (_what, key, where, opens) => {
    mount();
    if (where === "modal") document.body.insertAdjacentHTML("beforeend", '<div data-other-modal aria-modal="true" role="dialog"></div>');
    const target = where === "field" ? screen.getByRole("textbox", { name: "elsewhere" }) : document.body;
    if (where === "field") target.focus();
    fireEvent.keyDown(target, key);
    if (opens) expect(await screen.findByTestId("quick-search")).toBeTruthy();
    else {
      // Absence proves something only after a wrongly opened panel has had time to appear, hence
      // the short real wait inside `act`.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByTestId("quick-search")).toBeNull();
    }
  });

  test("Ctrl+K needs the caller's pages; / works without them", async () => {
    mount({ noPages: true });
    fireEvent.keyDown(document.body, { key: "k", code: "KeyK", ctrlKey: true });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId("quick-search")).toBeNull();
    // Opening with "/" afterwards shows that the listener was live, so the silence after Ctrl+K
    // came from the missing pages.
    await openByKey();
  });
});

describe("searching by keyboard", () => {
  test("a camera move lists its tools, arrows move and wrap, Enter opens the tool and closes", async () => {
    const user = userEvent.setup({ delay: null });
    const { onNavigate } = mount();
    await openByKey();
    // The panel takes the focus in an animation frame after it mounts, so this has to be waited
    // for. It is checked before typing because `user.type` clicks the field and would hide a
    // missing focus.
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
    await user.type(field(), "dolly");
    expect(options().map((o) => o.textContent?.replace("↵", ""))).toEqual(["Dolly In", "Dolly Out"]);
    expect(selected()).toBe("Dolly In");
    expect(screen.getByTestId("feature-preview-aside").dataset.featureId).toBe("dolly-in");
    expect(within(options()[0]).getByText("Dolly", { selector: "mark" })).toBeTruthy();
    await user.keyboard("{ArrowDown}");
    expect(selected()).toBe("Dolly Out");
    expect(field().getAttribute("aria-activedescendant")).toBe("kivio-quick-search-option-dolly-out");
    // Two rows are listed, so a second step down from index 1 wraps to index 0.
    await user.keyboard("{ArrowDown}");
    expect(selected()).toBe("Dolly In");
    // Up from index 0 wraps back to Dolly Out, which Enter then opens.
    await user.keyboard("{ArrowUp}{Enter}");
    expect(onNavigate).toHaveBeenCalledWith("/dolly-out", { clearActiveProject: true });
    expect(screen.queryByTestId("quick-search")).toBeNull();
  });

  test("Escape first clears a query, spaces included, and then closes; the icon button clears or closes likewise", async () => {
    const user = userEvent.setup({ delay: null });
    mount();
    await openByKey();
    await user.type(field(), "   ");
    // Spaces browse like an empty query.
    expect(screen.getByRole("group", { name: "Sections" })).toBeTruthy();
    // The button goes by the raw query, so three spaces are enough to name it "Clear search"
    // although the list is browsing.
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(field()).toHaveProperty("value", "");
    await user.type(field(), "  ");
    // The first Escape finds two spaces and clears them; the next one finds an empty field and
    // closes.
    await user.keyboard("{Escape}");
    expect(screen.getByTestId("quick-search")).toBeTruthy();
    expect(field()).toHaveProperty("value", "");
    await user.keyboard("{Escape}");
    expect(screen.queryByTestId("quick-search")).toBeNull();
    await openByKey();
    await user.click(screen.getByRole("button", { name: "Close search" }));
    expect(screen.queryByTestId("quick-search")).toBeNull();
  });

  test("a query with no hits shows the empty state, whose button goes back to browsing with the recent tools", async () => {
    const user = userEvent.setup({ delay: null });
    mount();
    await openByKey();
    await user.type(field(), "i2v");
    expect(screen.getByRole("heading", { name: "No matches found" })).toBeTruthy();
    expect(screen.queryByRole("listbox")).toBeNull();
    // With a query typed, the icon button in the search row is also named "Clear search", so the
    // lookup is confined to the empty state.
    await user.click(within(screen.getByTestId("quick-search-no-matches")).getByRole("button", { name: "Clear search" }));
    expect(within(screen.getByRole("group", { name: "Recent workflows" })).getAllByRole("option").map((o) => o.id)).toEqual(["kivio-quick-search-option-recent-retake"]);
    expect(recentFeatures).toHaveBeenCalledWith({ limit: 8 });
    await user.click(screen.getByRole("button", { name: "Camera & motion" }));
    // A section button makes the first row of its section active, and the focus stays in the field
    // so the arrow keys go on from there.
    expect(selected()).toBe("Jib Up");
    expect(document.activeElement).toBe(field());
  });

  test("a page hit is previewed with its own Open button, which opens it", async () => {
    const user = userEvent.setup({ delay: null });
    const { onNavigate } = mount();
    await openByKey();
    await user.type(field(), "home");
    expect(selected()).toBe("Home");
    await user.click(screen.getByRole("button", { name: "Open Home" }));
    expect(onNavigate).toHaveBeenCalledWith("/", { clearActiveProject: true });
  });

  test("without tools the empty query lists only the pages, with no section buttons", async () => {
    mount({ allowFeatures: false });
    await openByKey();
    // The caller's page comes after the two built-in ones.
    expect(options().map((o) => o.textContent?.replace("↵", ""))).toEqual(["Home", "Assets", "Settings"]);
    expect(screen.queryByRole("group", { name: "Sections" })).toBeNull();
  });
});

test("a pointer moving right waits before it takes a row; moving down takes it at once", async () => {
  const user = userEvent.setup({ delay: null });
  mount();
  await openByKey();
  await user.type(field(), "dolly");
  // Opening and typing are awaited on the real clock; from here on, the hover delay passes only
  // when the test advances it.
  vi.useFakeTimers();
  const [dollyIn, dollyOut] = options();
  fireEvent.pointerMove(dollyIn, { clientX: 10, clientY: 10 });
  // This goes 30 to the right and 10 down, which counts as heading sideways, so Dolly Out has to
  // wait.
  fireEvent.pointerMove(dollyOut, { clientX: 40, clientY: 20 });
  act(() => vi.advanceTimersByTime(170));
  expect(selected()).toBe("Dolly In");
  // Nothing has changed after 170 ms and the row is taken by 190 ms, so the test holds the delay
  // between these two.
  act(() => vi.advanceTimersByTime(20));
  expect(selected()).toBe("Dolly Out");
  // Crossing back to the right and leaving before the wait ends changes nothing.
  fireEvent.pointerMove(dollyIn, { clientX: 80, clientY: 15 });
  fireEvent.pointerLeave(screen.getByRole("listbox"));
  act(() => vi.advanceTimersByTime(500));
  expect(selected()).toBe("Dolly Out");
  // Straight down from y 15 to y 60 takes the row without any timer advance.
  fireEvent.pointerMove(dollyIn, { clientX: 80, clientY: 60 });
  expect(selected()).toBe("Dolly In");
});

test("recent workflows are the engine's recent features, then those opened on this computer, each once, at most eight", () => {
  // "extend" is in both lists and keeps its earlier place from the engine's list.
  expect(mergeRecentFeatureIds(["retake", "extend"], ["extend", "deblur"])).toEqual(["retake", "extend", "deblur"]);
  expect(mergeRecentFeatureIds([], ["deblur"])).toEqual(["deblur"]);
  // Nine distinct ids go in, and the ninth, "i", is cut.
  expect(mergeRecentFeatureIds(["a", "b", "c", "d", "e"], ["f", "g", "h", "i"])).toHaveLength(8);
});
