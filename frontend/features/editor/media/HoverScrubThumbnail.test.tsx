/*
 * Checks hover scrubbing by driving pointer events on rendered thumbnails and inspecting the video
 * elements they create. The scrub video is never put in the page, so a spy on element creation
 * collects it in a shared list, which is emptied before each test. Loading is stubbed, so the test
 * supplies the duration and fires the loaded handler itself before it expects a seek.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { HoverScrubThumbnail } from "./HoverScrubThumbnail.tsx";

// jsdom plays no media: the scrub's videos are watched as they are made, loaded and given up.
let videos: HTMLVideoElement[] = [];
beforeEach(() => {
  videos = [];
  // Bound before the spy is installed; calling document.createElement inside the mock would call
  // the mock again without end.
  const make = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((name: string, options?: ElementCreationOptions) => {
    const element = make(name, options);
    if (name === "video") videos.push(element as HTMLVideoElement);
    return element;
  });
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  // The box spans x from 100 to 300, so clientX 300 is its right edge: fraction 1, or 8 s of an 8
  // s video.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ left: 100, width: 200, top: 0, height: 90 } as DOMRect);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Released videos stay in the list but lose their src attribute, so src marks those still in use.
 */
const live = () => videos.filter((video) => video.getAttribute("src"));
const knowDuration = (video: HTMLVideoElement, seconds: number) => Object.defineProperty(video, "duration", { value: seconds, configurable: true });

test("a video lives only under the pointer, one on the whole page, and seeks with the pointer once its length is known", () => {
  render(
    <>
      <HoverScrubThumbnail videoUrl="quillmere-media://local/a.mp4" />
      <HoverScrubThumbnail videoUrl="quillmere-media://local/b.webm" thumbnailUrl="quillmere-media://local/b.jpg" />
    </>,
  );
  const [first, second] = screen.getAllByTestId("hover-scrub");
  expect(videos).toHaveLength(0);

  fireEvent.pointerEnter(first);
  expect(live().map((video) => video.getAttribute("src"))).toEqual(["quillmere-media://local/a.mp4"]);
  const video = live()[0];
  expect([video.muted, video.preload]).toEqual([true, "auto"]);

  // Before the length is known a move changes nothing.
  fireEvent.pointerMove(first, { clientX: 200 });
  // The duration is still NaN here, so the move handler returns before it seeks or sets the
  // position.
  expect(video.currentTime).toBe(0);
  expect(first.querySelector<HTMLElement>(".hover-scrub-progress > div")!.style.width).toBe("0%");

  knowDuration(video, 8);
  // Setting the loaded state lets the timecode render; act flushes that update before the next
  // move.
  act(() => video.onloadeddata?.(new Event("loadeddata")));
  fireEvent.pointerMove(first, { clientX: 300 });
  expect(video.currentTime).toBe(8);
  expect(first.querySelector<HTMLElement>(".hover-scrub-progress > div")!.style.width).toBe("100%");
  expect(first.querySelector(".hover-scrub-timecode")?.textContent).toBe("0:08:00");

  // A second scrub takes over: the first video is given up at once.
  fireEvent.pointerEnter(second);
  // The first thumbnail never got a pointerleave, so its layer is still mounted; mounting the
  // second layer released its video through the shared liveScrub.
  expect(live().map((element) => element.getAttribute("src"))).toEqual(["quillmere-media://local/b.webm"]);
  fireEvent.pointerLeave(second);
  expect(live()).toHaveLength(0);
  expect(second.querySelector("img")?.getAttribute("src")).toBe("quillmere-media://local/b.jpg");
});

test("a thumbnail that fails to load leaves the empty box, never a broken picture", () => {
  render(<HoverScrubThumbnail videoUrl="quillmere-media://local/a.mp4" thumbnailUrl="quillmere-media://local/gone.jpg" />);
  fireEvent.error(screen.getByTestId("hover-scrub").querySelector("img")!);
  expect(screen.getByTestId("hover-scrub").querySelector("img")).toBeNull();
  expect(screen.getByTestId("hover-scrub").querySelector(".media-placeholder")).not.toBeNull();
});
