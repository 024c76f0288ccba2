import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { describe, expect, test, vi } from "vitest";
import { lazyComponent, lazyScreen, screenRoute, useShownOnce } from "./lazy-screen.tsx";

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
    expect(load).not.toHaveBeenCalled();
    await act(() => router.navigate("/greeting"));
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    await act(() => router.navigate("/"));
    await act(() => router.navigate("/greeting"));
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a load that failed is tried again on the next visit", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Greeting);
    const screenOf = lazyScreen(load, { name: "again" });
    await expect(screenOf.load()).rejects.toThrow("offline");
    await expect(screenOf.load()).resolves.toBe(Greeting);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("lazy components", () => {
  const LazyGreeting = lazyComponent(async () => Greeting);

  function Dialogs() {
    const [open, setOpen] = useState(false);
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
});
