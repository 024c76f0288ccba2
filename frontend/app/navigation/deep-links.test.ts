/*
 * Checks the deep link follower against scripted dependencies instead of a desktop host. Each test
 * lines up the answers that successive takes will give, triggers pushes by hand, and waits for the
 * promises to settle before looking at the recorded calls. The real deepLinkPath is used, so path
 * building and its errors are covered as well.
 */
import { describe, expect, test, vi } from "vitest";
import { deepLinkPath, followDeepLinks, type DeepLinkFollower, type PendingDeepLink } from "./deep-links.ts";

const link = (id: string, target: PendingDeepLink["target"] = { kind: "fetcher-tool", slug: "t2v" }): PendingDeepLink => ({
  id,
  target,
  receivedAt: 1,
  arrival: "cold-start",
});

/**
 * Each take removes the next scripted answer and runs it; once the list is used up, takes give
 * null.
 */
function follower(takes: (() => Promise<PendingDeepLink | null>)[]) {
  let push: () => void = () => {};
  const deps = {
    subscribe: vi.fn((onPush: () => void) => {
      push = onPush;
      return () => {
        push = () => {};
      };
    }),
    take: vi.fn(() => (takes.shift() ?? (async () => null))()),
    navigate: vi.fn((_path: string) => {}),
    pathForTarget: deepLinkPath,
    logError: vi.fn((_message: string) => {}),
  } satisfies DeepLinkFollower;
  // The wrapper looks up push at call time. Returning the variable itself would hand out the
  // initial no-op, since subscribe assigns it later.
  return { deps, push: () => push() };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a resolved take has been handled by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("followDeepLinks", () => {
  test("a link queued before start is followed once at mount; a push with the same id does nothing", async () => {
    const { deps, push } = follower([async () => link("a"), async () => link("a"), async () => link("b", { kind: "home-shell", slug: "assets" })]);
    followDeepLinks(deps);
    await settle();
    push();
    await settle();
    push();
    await settle();
    expect(deps.navigate.mock.calls).toEqual([["/fetcher/t2v"], ["/assets"]]);
  });

  test("the mount take and a push resolving with the same link navigate once", async () => {
    const { deps, push } = follower([async () => link("a"), async () => link("a")]);
    followDeepLinks(deps);
    // Pushed without settling first, so both takes are under way before either link is recorded as
    // followed.
    push();
    await settle();
    expect(deps.navigate).toHaveBeenCalledTimes(1);
  });

  test("a take that resolves after stopping is dropped, and the subscription ends", async () => {
    let resolve: (value: PendingDeepLink) => void = () => {};
    const { deps, push } = follower([() => new Promise((r) => (resolve = r))]);
    const stop = followDeepLinks(deps);
    stop();
    resolve(link("a"));
    await settle();
    push();
    await settle();
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(deps.take).toHaveBeenCalledTimes(1);
  });

  // The last two rows fail in deepLinkPath and not in take, yet reach logError with the same
  // prefix.
  test.each([
    ["a failing bridge call", async () => Promise.reject(new Error("bridge gone")), "Failed to take pending deep link: bridge gone"],
    ["the support entry, which has no page", async () => link("s", { kind: "home-shell", slug: "support" as never }), "Failed to take pending deep link: Unknown home-shell deep link: support"],
    ["a slug naming no entry", async () => link("z", { kind: "home-shell", slug: "nowhere" as never }), "Failed to take pending deep link: Unknown home-shell deep link: nowhere"],
  ])("%s is logged and not followed", async (_name, take, message) => {
    const { deps } = follower([take]);
    followDeepLinks(deps);
    await settle();
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(deps.logError).toHaveBeenCalledWith(message);
  });
});
