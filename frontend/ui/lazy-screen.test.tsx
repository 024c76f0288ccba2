/*
 * Checks that code-split screens and components load on demand, share one successful load and
 * retry after a failed one. Loaders resolve to the small Greeting component, so a finished draw is
 * recognised by its text, and mock loaders let the tests count imports. Route tests run through a
 * memory router, component tests through a plain render. The last group also sets the module-wide
 * shared need, which has to be cleared after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { lazyComponent, lazyScreen, preloadWhenIdle, screenRoute, setLazyModulesNeed, useShownOnce } from "./lazy-screen.tsx";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("lazy screens in the route table", () => {
  test("a screen's module loads on the first visit of its route and is drawn with its props", async () => {
    const load = vi.fn(async () => Greeting);
    const router = createMemoryRouter(
      [
        { path: "/", ...screenRoute(<p>Home</p>) },
        { path: "/greeting", ...screenRoute(lazyScreen(load, { name: "Ada" })) },
      ],
      { initialEntries: ["/"] },
    );
    render(<RouterProvider router={router} />);
    expect(await screen.findByText("Home")).toBeTruthy();
    // Drawing Home must not start the other route's import, although its route object already
    // exists.
    expect(load).not.toHaveBeenCalled();
    await act(() => router.navigate("/greeting"));
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    await act(() => router.navigate("/"));
    await act(() => router.navigate("/greeting"));
    // Two visits but one call: the second visit uses what the first one loaded.
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a load that failed is tried again on the next visit", async () => {
    // Just the first call rejects, so a rejection kept in the screen's stored promise would make
    // the second load fail too.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Greeting);
    const screenOf = lazyScreen(load, { name: "again" });
    await expect(screenOf.load()).rejects.toThrow("offline");
    await expect(screenOf.load()).resolves.toBe(Greeting);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("lazy components", () => {
  // Made outside Dialogs, since a lazy component created during a render would be a new type each
  // time and lose its state.
  const LazyGreeting = lazyComponent(async () => Greeting);

  function Dialogs() {
    const [open, setOpen] = useState(false);
    // Stays true after the first opening, so closing changes the name prop to "closed" instead of
    // unmounting the component.
    const mounted = useShownOnce(open);
    return (
      <>
        <button type="button" onClick={() => setOpen((o) => !o)}>
          Toggle
        </button>
        {mounted ? <LazyGreeting name={open ? "open" : "closed"} /> : null}
      </>
    );
  }

  test("a dialog loads when first opened and stays mounted once it has been open", async () => {
    render(<Dialogs />);
    expect(screen.queryByText(/Hello/)).toBeNull();
    act(() => screen.getByRole("button", { name: "Toggle" }).click());
    expect(await screen.findByText("Hello open")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Toggle" }).click());
    expect(screen.getByText("Hello closed")).toBeTruthy();
  });

  test("preloaded, a component draws in the same render that first asks for it", async () => {
    const load = vi.fn(async () => Greeting);
    const Preloaded = lazyComponent(load);
    await Preloaded.preload();
    render(<Preloaded name="at once" />);
    // The synchronous query is the point: a first pass through Suspense's empty fallback would
    // leave nothing to find here.
    expect(screen.getByText("Hello at once")).toBeTruthy();
    await Preloaded.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a failed preload is tried again on the next", async () => {
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Greeting);
    const Retried = lazyComponent(load);
    await expect(Retried.preload()).rejects.toThrow("offline");
    await Retried.preload();
    render(<Retried name="again" />);
    expect(screen.getByText("Hello again")).toBeTruthy();
  });

  test("preloadWhenIdle fetches the code after the page's first paint, and not once cancelled", async () => {
    // Must be in place before preloadWhenIdle is called, because that call schedules the load
    // straight away.
    vi.useFakeTimers();
    try {
      const first = vi.fn(async () => Greeting);
      const second = vi.fn(async () => Greeting);
      preloadWhenIdle(lazyComponent(first));
      const cancel = preloadWhenIdle(lazyComponent(second));
      cancel();
      // Scheduling alone loads nothing; the load starts when the timers run, and then just for the
      // component that was not cancelled.
      expect(first).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("what every lazy load needs besides its own module", () => {
  // The need is module state, so one left set would hold up or fail loads in later tests.
  afterEach(() => setLazyModulesNeed(null));

  /** A need that settles when the test says so. */
  function heldNeed() {
    // A Promise executor runs synchronously, so release is assigned before heldNeed returns it;
    // the "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    return { need: vi.fn(() => held), release };
  }

  test("a screen and a component draw only once the need has loaded", async () => {
    const { need, release } = heldNeed();
    setLazyModulesNeed(need);
    const LazyGreeting = lazyComponent(async () => Greeting);
    const router = createMemoryRouter([{ path: "/", ...screenRoute(lazyScreen(async () => Greeting, { name: "screen" })) }], { initialEntries: ["/"] });
    render(
      <>
        <RouterProvider router={router} />
        <LazyGreeting name="component" />
      </>,
    );
    // One call comes from the route's load and one from the component's first draw: the need is
    // asked for once per load, not shared between them.
    await vi.waitFor(() => expect(need).toHaveBeenCalledTimes(2));
    expect(screen.queryByText(/Hello/)).toBeNull();
    await act(async () => release());
    expect(await screen.findByText("Hello screen")).toBeTruthy();
    expect(await screen.findByText("Hello component")).toBeTruthy();
  });

  test("a need that failed fails the load, and the next load asks for it again", async () => {
    const need = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(undefined);
    setLazyModulesNeed(need);
    const screenOf = lazyScreen(async () => Greeting, { name: "again" });
    // Greeting itself loads here; the rejection comes from the need alone and still clears the
    // screen's stored promise, so the retry calls the need a second time.
    await expect(screenOf.load()).rejects.toThrow("offline");
    await expect(screenOf.load()).resolves.toBe(Greeting);
    expect(need).toHaveBeenCalledTimes(2);
  });
});
