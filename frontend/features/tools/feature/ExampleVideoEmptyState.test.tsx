/*
 * Exercises the choice between poster and video at two levels: tables of addresses and canned
 * canPlayType answers go through the two pure helpers, then the rendered component runs with the
 * media element's canPlayType stubbed to refuse and to accept.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ExampleVideoEmptyState, canPlayExample, exampleVideoType } from "./ExampleVideoEmptyState.tsx";

// The stubs sit on the shared HTMLMediaElement prototype, so left in place they would carry over
// into later tests.
afterEach(() => vi.restoreAllMocks());

describe("the example empty state", () => {
  test.each([
    ["/explore-assets/retake/example.webm", "video/webm"],
    ["/a/example.MP4?v=3#t=1", "video/mp4"],
    ["/a/example.webm#fragment", "video/webm"],
    ["/a/example", null],
  ])("%s is of type %s", (url, type) => {
    // The address is cut at the first ? or # and lowercased before its ending is compared, so
    // "/a/example.MP4?v=3#t=1" is judged as "/a/example.mp4".
    expect(exampleVideoType(url)).toBe(type);
  });

  test.each([
    ["a WebM the element cannot play", "/e.webm", "", false],
    ["a WebM it may play", "/e.webm", "maybe", true],
    ["an address without a known extension", "/e", "", true],
  ])("%s plays: %s", (_name, url, answer, playable) => {
    // For "/e" no type is found, so the callback is not consulted and its empty answer does not
    // count.
    expect(canPlayExample(url, () => answer)).toBe(playable);
  });

  test("keeps the poster when the web view cannot play the example, and shows the labelled video when it can", () => {
    vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockReturnValue("");
    const { unmount } = render(<ExampleVideoEmptyState posterUrl="/p.webp" videoUrl="/e.webm" />);
    expect(screen.getByRole("heading", { name: "Example" })).toBeTruthy();
    expect(document.querySelector("img")?.getAttribute("src")).toBe("/p.webp");
    expect(document.querySelector("video")).toBeNull();
    // Playability is worked out on mount and when videoUrl changes, so the new stub needs a fresh
    // mount to be consulted.
    unmount();
    vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockReturnValue("probably");
    render(<ExampleVideoEmptyState posterUrl="/p.webp" videoUrl="/e.webm" />);
    expect(screen.getAllByLabelText("Example video").length).toBeGreaterThan(0);
    expect(document.querySelector("video")?.getAttribute("src")).toBe("/e.webm");
  });
});
