/*
 * Checks what the page draws before and after its query cache arrives. The mocked cache module
 * waits on a gate, so the test can first see plain content drawn while the lazy screen is held
 * back, then open the gate and see that screen appear with the cache. The gate opens once and the
 * loaded cache stays in module state, so another test in this file that needs the waiting state
 * would have to reset both.
 */
import { act, render, screen } from "@testing-library/react";
import { useQueryClient } from "@tanstack/react-query";
import { afterEach, expect, test, vi } from "vitest";
import { lazyComponent, setLazyModulesNeed } from "../../ui/lazy-screen.tsx";
import { loadQueryClient, QueryProvider } from "./query-provider.tsx";

// The cache's module loads when the test lets it.
const gate = vi.hoisted(() => {
  // The promise runs its executor at once, so open is already assigned when the object below is
  // returned; the exclamation mark tells TypeScript so. The gate is made inside vi.hoisted because
  // the mock's factory is moved above ordinary declarations and could not otherwise reach it.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
});
// Only the moment of loading is changed: after the gate opens, the factory hands over the real
// module, so the cache compared at the end is the real one.
vi.mock("./query-client.ts", async (importOriginal) => {
  await gate.opened;
  return importOriginal();
});

// The need is shared by all lazy components, so it is cleared after each test to keep it from
// reaching the next.
afterEach(() => setLazyModulesNeed(null));

/**
 * Reads the client from context, where useQueryClient throws if none is provided, so drawing this
 * too early would surface as an error.
 */
function CacheProbe() {
  return <p>{useQueryClient() ? "a cache" : "no cache"}</p>;
}

test("what needs no queries draws at once; a lazy screen that reads queries waits for the page's cache", async () => {
  setLazyModulesNeed(loadQueryClient);
  const probeModule = vi.fn(async () => CacheProbe);
  const LazyProbe = lazyComponent(probeModule);
  render(
    <QueryProvider>
      <p>home</p>
      <LazyProbe />
    </QueryProvider>,
  );
  expect(screen.getByText("home")).toBeTruthy();
  // The screen's own module is requested while the gate is still shut, so the two loads run side
  // by side; the check below then shows that the screen is held back by the cache alone.
  await vi.waitFor(() => expect(probeModule).toHaveBeenCalled());
  expect(screen.queryByText("a cache")).toBeNull();
  // Opening the gate inside act lets the provider's update and the lazy screen's drawing settle
  // before the search.
  await act(async () => gate.open());
  expect(await screen.findByText("a cache")).toBeTruthy();
  // The page's one cache, the one its other modules import.
  expect(await loadQueryClient()).toBe((await import("./query-client.ts")).queryClient);
});
