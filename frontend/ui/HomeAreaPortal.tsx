// Lets a studio page use the whole main area of the home frame although it is mounted
// inside the frame's scrolling column: the content is drawn in a layer over that
// column's box (kept in step with it as the frame or the window resizes) rather than
// inside it. Outside the home frame it is drawn in place. Never both.
import { useLayoutEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "./cn.ts";

/** The attribute the home frame puts on its scrolling column. */
export const HOME_SCROLL_ROOT_ATTRIBUTE = "data-home-scroll-root";

export interface HomeArea {
  main: HTMLElement;
  layout: HTMLElement;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The home column around `anchor` and the element its offsets are measured in, or null outside the home frame. */
export function findHomeArea(anchor: Element): HomeArea | null {
  const main = anchor.closest<HTMLElement>(`[${HOME_SCROLL_ROOT_ATTRIBUTE}]`);
  if (!main) return null;
  const layout = main.offsetParent;
  return layout instanceof HTMLElement ? { main, layout } : null;
}

const measure = (main: HTMLElement): Box => ({ left: main.offsetLeft, top: main.offsetTop, width: main.offsetWidth, height: main.offsetHeight });
const sameBox = (a: Box | null, b: Box) => a !== null && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

export interface HomeAreaPortalProps {
  children: ReactNode;
  /** Extra class of the layer (or of the in-place box), e.g. the studio's background. */
  className?: string;
}

export function HomeAreaPortal({ children, className }: HomeAreaPortalProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // undefined until the anchor has been searched from; null when there is no home area.
  const [home, setHome] = useState<HomeArea | null | undefined>(undefined);
  const [box, setBox] = useState<Box | null>(null);

  useLayoutEffect(() => {
    if (!anchor) return;
    const found = findHomeArea(anchor);
    setHome((previous) => (previous && found && previous.main === found.main && previous.layout === found.layout ? previous : found));
  }, [anchor]);

  useLayoutEffect(() => {
    if (!home) return;
    const update = () => {
      const next = measure(home.main);
      setBox((previous) => (sameBox(previous, next) ? previous : next));
    };
    update();
    window.addEventListener("resize", update);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(home.main);
    observer?.observe(home.layout);
    return () => {
      window.removeEventListener("resize", update);
      observer?.disconnect();
    };
  }, [home]);

  if (home === null) {
    return (
      <div ref={setAnchor} className={cn("home-area-in-place", className)} data-home-area="in-place" style={{ width: "100%", height: "100%" }}>
        {children}
      </div>
    );
  }
  return (
    <>
      <span ref={setAnchor} aria-hidden="true" style={{ display: "block", width: 0, height: 0, overflow: "hidden" }} />
      {home && box
        ? createPortal(
            <div
              className={cn("home-area-layer", className)}
              data-home-area="layer"
              style={{ position: "absolute", left: box.left, top: box.top, width: box.width, height: box.height, zIndex: 20, overflow: "hidden" }}
            >
              {children}
            </div>,
            home.layout,
          )
        : null}
    </>
  );
}
