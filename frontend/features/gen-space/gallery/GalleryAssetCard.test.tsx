/*
 * Renders single gallery cards and the filter's empty state into a fake DOM and checks them
 * through roles, labels and mock callbacks. Most card tests go through one helper that supplies a
 * full set of props and hands back the mocks, so a test names just the fields it cares about. The
 * card's buttons exist only while it is hovered, so a test has to send mouseEnter before looking
 * for them. Cards share one document, which is why a test unmounts its first card before rendering
 * a second.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, expect, test, vi } from "vitest";
import { installDomFakes } from "../../../ui/test-support.ts";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { quietMediaElements } from "../../../dev/test-support/runtime-harness.tsx";
import { GalleryAssetCard, type GalleryAssetCardProps } from "./GalleryAssetCard.tsx";
import { GalleryFilterEmptyState } from "./GalleryEmptyState.tsx";

// The DOM fakes and the quiet media elements have to be in place before the first render, since
// hovering a video card calls play().
beforeAll(() => {
  installDomFakes();
  quietMediaElements();
});

const asset = (fields: Partial<ProjectAsset>): ProjectAsset => ({ id: "a1", type: "image", path: "/p/still.png", prompt: "a fox", resolution: "720p", createdAt: 1, ...fields });

/**
 * The optional actions onRetake, onExtend and onIcLora are left out here, so their buttons are
 * absent unless a test passes them as overrides.
 */
function card(fields: Partial<ProjectAsset>, overrides: Partial<GalleryAssetCardProps> = {}) {
  const props: GalleryAssetCardProps = {
    asset: asset(fields),
    onDelete: vi.fn(),
    onPlay: vi.fn(),
    onDragStart: vi.fn(),
    onCreateVideo: vi.fn(),
    onEditImage: vi.fn(),
    onToggleFavorite: vi.fn(),
    ...overrides,
  };
  const view = render(<GalleryAssetCard {...props} />);
  // The lookup covers the whole document body and throws if it finds two cards, so an earlier card
  // must be unmounted first.
  return { props, element: view.getByTestId("gallery-asset-card"), unmount: view.unmount };
}

test("a card is named by its prompt, else by its file's name, never by its id", () => {
  const named = card({});
  expect(named.element.getAttribute("aria-label")).toBe("Image: a fox");
  named.unmount();
  // An empty prompt counts as none, and the name then comes from the last part of the path.
  const bare = card({ id: "5d0c6f1e-28a4", type: "video", path: "/p/Harbour walk.mp4", prompt: "" });
  expect(bare.element.getAttribute("aria-label")).toBe("Video: Harbour walk.mp4");
  bare.unmount();
});

test("an image card starts a drag; a video card does not", () => {
  const image = card({});
  // fireEvent returns false when a handler called preventDefault, so true means the drag went
  // ahead and the false below means the card cancelled it.
  expect(fireEvent.dragStart(image.element)).toBe(true);
  expect(image.props.onDragStart).toHaveBeenCalledTimes(1);
  image.unmount();
  const video = card({ id: "v1", type: "video", path: "/p/clip.mp4" });
  expect(fireEvent.dragStart(video.element)).toBe(false);
  expect(video.props.onDragStart).not.toHaveBeenCalled();
});

test("buttons on the card keep their click from the card; the card's own click opens it", () => {
  const { props, element } = card({ favorite: true });
  // Without the hover there would be no overlay, and the button lookups below would throw.
  fireEvent.mouseEnter(element);
  fireEvent.click(screen.getByRole("button", { name: "Remove from favorites" }));
  fireEvent.click(screen.getByRole("button", { name: "Edit image" }));
  fireEvent.click(screen.getByRole("button", { name: "Delete" }));
  // One call each shows that the clicks arrived; the next check shows that none of them bubbled up
  // to open the card.
  expect([props.onToggleFavorite, props.onEditImage, props.onDelete].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
  expect(props.onPlay).not.toHaveBeenCalled();
  fireEvent.click(element);
  expect(props.onPlay).toHaveBeenCalledTimes(1);
});

test("a hovered video plays muted at half volume; the slider unmutes it, 0 mutes it, and leaving resets the time", () => {
  // Only onRetake is supplied, so Retake must appear and Extend must not.
  const { element } = card({ id: "v1", type: "video", path: "/p/clip.mp4", bigThumbnailPath: "/p/poster.png" }, { onRetake: vi.fn() });
  expect(element.querySelector("img")).not.toBeNull();
  fireEvent.mouseEnter(element);
  // The video element replaces the poster on hover, so it can be queried only after mouseEnter.
  const video = element.querySelector("video")!;
  expect([video.muted, video.volume, video.loop]).toEqual([true, 0.5, true]);
  expect(screen.getByRole("button", { name: "Retake" })).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Extend" })).toBeNull();
  const volume = screen.getByRole("slider", { name: "Volume" }) as HTMLInputElement;
  // The slider reads 0 while muted, although the stored volume is already 0.5.
  expect(volume.value).toBe("0");
  fireEvent.change(volume, { target: { value: "0.8" } });
  expect([video.muted, video.volume]).toEqual([false, 0.8]);
  screen.getByRole("button", { name: "Mute" });
  fireEvent.change(volume, { target: { value: "0" } });
  expect(video.muted).toBe(true);
  screen.getByRole("button", { name: "Unmute" });
  // Replaces the element's currentTime with a fixed reading for the time update handler: 65.4
  // seconds shows as 01:05, with the fraction dropped.
  Object.defineProperty(video, "currentTime", { value: 65.4, configurable: true });
  fireEvent.timeUpdate(video);
  expect(screen.getByTestId("gallery-card-time").textContent).toBe("01:05");
  // The second hover shows 00:00 before any new time update, so the reset must come from leaving
  // the card.
  fireEvent.mouseLeave(element);
  fireEvent.mouseEnter(element);
  expect(screen.getByTestId("gallery-card-time").textContent).toBe("00:00");
});

// The second row has favourites on and no videos, and still says "No videos yet": a missing type
// is reported ahead of missing favourites.
test.each([
  ["video", false, false, "No videos yet"],
  ["video", true, false, "No videos yet"],
  ["image", false, false, "No images yet"],
  ["all", true, true, "No favorites yet"],
] as const)("the %s filter with favourites %s and type matches %s says %s", (typeFilter, showFavorites, hasTypeMatches, title) => {
  render(<GalleryFilterEmptyState typeFilter={typeFilter} showFavorites={showFavorites} hasTypeMatches={hasTypeMatches} />);
  expect(screen.getByRole("heading").textContent).toBe(title);
});

test("with every filter matching, no empty state shows", () => {
  const { container } = render(<GalleryFilterEmptyState typeFilter="all" showFavorites={false} hasTypeMatches />);
  expect(container.innerHTML).toBe("");
});
