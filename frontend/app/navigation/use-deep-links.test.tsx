/*
 * Mounts `useDeepLinks` in a memory router over a fake desktop bridge, and checks that strict
 * mode's double mount takes a waiting link just once and that nothing is taken after unmount.
 */
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, expect, test, vi } from "vitest";
import { useDeepLinks } from "./deep-links.ts";

function Follower() {
  useDeepLinks();
  return null;
}

/**
 * Links are handed out one at a time, then null. The returned `push` is a wrapper because the
 * inner one is replaced on subscribing and unsubscribing.
 */
function installBridge(links: unknown[]) {
  let push: () => void = () => {};
  const bridge = {
    takePendingDeepLink: vi.fn(async () => links.shift() ?? null),
    onDeepLink: vi.fn((listener: () => void) => {
      push = listener;
      return () => {
        push = () => {};
      };
    }),
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = bridge;
  return { bridge, push: () => push() };
}

afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

/**
 * A real 5 ms wait inside `act` lets the bridge's promises and the navigation finish.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

test("a mount, unmount and mount again in one turn (as in strict mode) keeps one follower and loses no link", async () => {
  const { bridge, push } = installBridge([{ id: "a", target: { kind: "fetcher-tool", slug: "retake" }, receivedAt: 1, arrival: "cold-start" }]);
  const router = createMemoryRouter([{ path: "*", element: <Follower /> }]);
  const view = render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  await settle();
  expect(router.state.location.pathname).toBe("/fetcher/retake");
  expect(bridge.takePendingDeepLink).toHaveBeenCalledTimes(1);

  view.unmount();
  await settle();
  // The listener is gone by now, so the count stays at one.
  push();
  await settle();
  expect(bridge.takePendingDeepLink).toHaveBeenCalledTimes(1);
});
