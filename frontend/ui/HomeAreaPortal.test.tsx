/*
 * Checks where `HomeAreaPortal` draws its content: in place without a home frame, and in a layer
 * over the main box inside one. `homeFrame` builds the DOM around the component and supplies the
 * layout numbers that the component reads. The tests that need it render into a div inside `main`,
 * because the component finds its area by searching upwards from its anchor.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeAreaPortal } from "./HomeAreaPortal.tsx";

// jsdom lays nothing out and has no offset parents: the home frame's are given here.
function homeFrame(size = { width: 1040 }) {
  const frame = document.createElement("div");
  const main = document.createElement("main");
  main.setAttribute("data-home-scroll-root", "");
  frame.append(main);
  document.body.append(frame);
  // Own properties on this element shadow the prototype's getters. The width is read from `size`
  // at each access, so a test can change the object later and have the next measurement see it.
  Object.defineProperties(main, {
    offsetParent: { get: () => frame },
    offsetLeft: { get: () => 240 },
    offsetTop: { get: () => 48 },
    offsetWidth: { get: () => size.width },
    offsetHeight: { get: () => 700 },
  });
  return { frame, main };
}

afterEach(() => {
  // The frame is appended to the body by hand, so it has to be removed by hand or it would stay
  // for the next test.
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("HomeAreaPortal", () => {
  it("outside the home frame the content shows in place, filling its parent", () => {
    render(
      <HomeAreaPortal>
        <p>studio</p>
      </HomeAreaPortal>,
    );
    const box = screen.getByText("studio").parentElement!;
    expect(box.dataset.homeArea).toBe("in-place");
    expect(box.style.width).toBe("100%");
    expect(box.style.height).toBe("100%");
    // Exactly one match shows that the content isn't drawn both in place and in a layer.
    expect(screen.getAllByText("studio")).toHaveLength(1);
  });

  it("inside the home frame the content is laid over the main box, in the frame and not at the anchor", () => {
    const { frame, main } = homeFrame();
    render(
      <HomeAreaPortal className="music-studio-surface">
        <p>studio</p>
      </HomeAreaPortal>,
      { container: main.appendChild(document.createElement("div")) },
    );
    expect(screen.getAllByText("studio")).toHaveLength(1);
    const layer = screen.getByText("studio").parentElement!;
    // The layer's parent is the offset parent of `main`, the element its left and top are measured
    // from.
    expect(layer.parentElement).toBe(frame);
    expect(main.contains(layer)).toBe(false);
    expect(layer.dataset.homeArea).toBe("layer");
    expect(layer.classList.contains("music-studio-surface")).toBe(true);
    expect([layer.style.position, layer.style.left, layer.style.top, layer.style.width, layer.style.height, layer.style.zIndex, layer.style.overflow]).toEqual(["absolute", "240px", "48px", "1040px", "700px", "20", "hidden"]);
    // The anchor left in the column is an empty, hidden marker.
    const anchor = main.querySelector("span[aria-hidden='true']") as HTMLElement;
    expect(anchor.childNodes).toHaveLength(0);
  });

  it("follows a window resize and leaves nothing behind when removed", () => {
    const size = { width: 1040 };
    const { frame, main } = homeFrame(size);
    const { unmount } = render(
      <HomeAreaPortal>
        <p>studio</p>
      </HomeAreaPortal>,
      { container: main.appendChild(document.createElement("div")) },
    );
    // Nothing is redrawn by this change alone; the resize event makes the component measure again,
    // taking the layer from 1040px to 800px.
    size.width = 800;
    act(() => void window.dispatchEvent(new Event("resize")));
    return Promise.resolve().then(() => {
      expect(screen.getByText("studio").parentElement!.style.width).toBe("800px");
      // The spy is set just before unmounting, so the call it records comes from the clean-up and
      // not from an earlier effect.
      const removeListener = vi.spyOn(window, "removeEventListener");
      unmount();
      expect(removeListener).toHaveBeenCalledWith("resize", expect.any(Function));
      expect(frame.querySelector("[data-home-area]")).toBeNull();
    });
  });
});
