/*
 * Checks the lightbox at two levels: the pure decisions about Next, touch strokes and key presses,
 * and then the rendered component. Owner plays the part of a paged list that holds the items, the
 * active id and the fetching flag, so a test can press Next, let the page arrive later and watch
 * which asset becomes active. Tests that need no paging render AssetLightbox directly with fixed
 * items and spy callbacks.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { AssetLightbox } from "./AssetLightbox.tsx";
import { lightboxKeyTarget, lightboxNextAction, swipeDirection } from "./lightbox-model.ts";

quietMediaElements();

// A loaded item wins over fetching: index 0 of 3 gives "next". At index 2 of 3 the answer depends
// on the page, and a fetch already running gives "end", so no second request starts. The -1 row is
// an active asset not found in an empty list: -1 + 1 is not below 0, so it goes on to "fetch".
test.each([
  [0, 3, false, false, "next"],
  [2, 3, true, false, "fetch"],
  [2, 3, true, true, "end"],
  [2, 3, false, false, "end"],
  [-1, 0, true, false, "fetch"],
] as const)("index %d of %d (next page %s, fetching %s) → %s", (index, count, more, fetching, action) => {
  expect(lightboxNextAction(index, count, more, fetching)).toBe(action);
});

// The threshold is 56 px sideways, so 50 px is too short and 60 px is enough. The fourth stroke
// moves 70 px across but 100 px down and counts as vertical. The last moves exactly 56 px both
// ways: it meets the threshold, but a tie between the axes gives no direction.
test.each([
  [{ x: 100, y: 100 }, { x: 50, y: 100 }, null],
  [{ x: 100, y: 100 }, { x: 40, y: 100 }, "next"],
  [{ x: 100, y: 100 }, { x: 160, y: 110 }, "previous"],
  [{ x: 100, y: 100 }, { x: 30, y: 200 }, null],
  [{ x: 100, y: 100 }, { x: 44, y: 156 }, null],
] as const)("a stroke from %j to %j goes %s", (start, end, direction) => {
  expect(swipeDirection(start, end)).toBe(direction);
});

test("keys typed in a slider, a field or a media element stay there; chrome is chrome", () => {
  // The close button carries no chrome attribute itself; it is recognised through its parent,
  // because the lookup climbs the ancestors.
  document.body.innerHTML = `<div data-lightbox-chrome><button id="close"></button></div><div role="slider" id="seek"></div><input id="field"/><video id="video"></video><p id="text"></p>`;
  const at = (id: string) => document.getElementById(id);
  expect(["close", "seek", "field", "video", "text"].map((id) => lightboxKeyTarget(at(id)))).toEqual(["chrome", "blocked", "blocked", "blocked", "content"]);
  expect(lightboxKeyTarget(null)).toBe("content");
});

const image = (id: string) => libraryAsset({ id, media_kind: "image", name: `${id}.png`, path: `/library/${id}.png`, mime_type: "image/png" });

/**
 * A page counts as outstanding only while the list has its initial length, so the arrival of
 * `more` also marks the end of the list. `more` must hold at least one item for that to work.
 */
function Owner({ initial, more, onFetch }: { initial: LibraryAsset[]; more: LibraryAsset[]; onFetch: () => void }) {
  const [items, setItems] = useState(initial);
  // Starting on the last item means the first press of Next already needs a page.
  const [active, setActive] = useState(initial.at(-1)!.id);
  const [fetching, setFetching] = useState(false);
  const [closed, setClosed] = useState(false);
  if (closed) return <p>closed</p>;
  return (
    <>
      <button type="button" onClick={() => (setItems((list) => [...list, ...more]), setFetching(false))}>
        page arrives
      </button>
      <AssetLightbox
        items={items}
        activeAssetId={active}
        hasNextPage={items.length === initial.length}
        isFetchingNextPage={fetching}
        onFetchNextPage={() => {
          onFetch();
          // The flag is raised in the same click that asks for the page, which is what disables
          // Next until "page arrives" lowers it.
          setFetching(true);
        }}
        onActiveAssetIdChange={setActive}
        onClose={() => setClosed(true)}
      />
      <p data-testid="active">{active}</p>
    </>
  );
}

describe("the lightbox", () => {
  test("Next at the end fetches the page (disabled while it loads) and then shows the first new item; the list's end disables Next", () => {
    const { wrapper } = runtimeHarness({});
    const onFetch = vi.fn();
    render(<Owner initial={[image("a"), image("b")]} more={[image("c")]} onFetch={onFetch} />, { wrapper });
    const nextButton = () => screen.getByRole("button", { name: "Next" }) as HTMLButtonElement;
    expect(nextButton().disabled).toBe(false);
    fireEvent.click(nextButton());
    expect(onFetch).toHaveBeenCalledTimes(1);
    expect(nextButton().disabled).toBe(true);
    fireEvent.click(screen.getByText("page arrives"));
    // Nobody pressed Next a second time: the lightbox remembers the advance it was asked for and
    // completes it once the new item is there.
    expect(screen.getByTestId("active").textContent).toBe("c");
    // "c" is now index 2 of 3 with no further page, so the button and the arrow key both have
    // nowhere to go.
    expect(nextButton().disabled).toBe(true);
    fireEvent.keyDown(screen.getByTestId("asset-lightbox"), { key: "ArrowRight" });
    expect(screen.getByTestId("active").textContent).toBe("c");
    fireEvent.keyDown(screen.getByTestId("asset-lightbox"), { key: "ArrowLeft" });
    expect(screen.getByTestId("active").textContent).toBe("b");
  });

  test("Previous while the page loads cancels the advance", () => {
    const { wrapper } = runtimeHarness({});
    render(<Owner initial={[image("a"), image("b")]} more={[image("c")]} onFetch={() => {}} />, { wrapper });
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    // Previous moves from "b" to "a" and drops the remembered advance; otherwise the arriving page
    // would pull the user on to "c".
    fireEvent.click(screen.getByRole("button", { name: "Previous" }));
    fireEvent.click(screen.getByText("page arrives"));
    expect(screen.getByTestId("active").textContent).toBe("a");
  });

  test("a touch swipe of 60 px to the left steps on, 50 px does nothing, and a mouse drag never navigates", () => {
    const { wrapper } = runtimeHarness({});
    const onChange = vi.fn();
    render(<AssetLightbox items={[image("a"), image("b")]} activeAssetId="a" onActiveAssetIdChange={onChange} onClose={() => {}} />, { wrapper });
    const content = screen.getByTestId("asset-lightbox");
    // Both events share one pointer id and one height, so a stroke differs only in pointer type
    // and sideways distance.
    const stroke = (pointerType: string, dx: number) => {
      fireEvent.pointerDown(content, { pointerType, clientX: 200, clientY: 100, pointerId: 1 });
      fireEvent.pointerUp(content, { pointerType, clientX: 200 + dx, clientY: 100, pointerId: 1 });
    };
    stroke("touch", -50);
    // 200 px is far over the threshold, so only the pointer type can keep this stroke from
    // navigating.
    stroke("mouse", -200);
    expect(onChange).not.toHaveBeenCalled();
    stroke("touch", -60);
    expect(onChange).toHaveBeenCalledWith("b");
  });

  test("one item shows no arrows; items that no longer hold the active asset close it", () => {
    const { wrapper } = runtimeHarness({});
    const onClose = vi.fn();
    const { rerender } = render(<AssetLightbox items={[image("a")]} activeAssetId="a" onClose={onClose} />, { wrapper });
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "a.png" })).toBeTruthy();
    // The active id stays "a" while the items change under it, as when the open asset is deleted
    // from the list.
    rerender(<AssetLightbox items={[image("b")]} activeAssetId="a" onClose={onClose} />);
    expect(onClose).toHaveBeenCalled();
  });
});
