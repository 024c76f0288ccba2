// The address the page has drawn, on the document element: a navigation the router runs
// as a transition leaves the old screen up (and answering) until the new one is ready,
// so whatever drives the studio from outside (the end-to-end walks, an agent) waits for
// this to name where it went before it acts on the screen.
import { useLayoutEffect } from "react";
import { Outlet, useLocation } from "react-router";

export const DRAWN_ADDRESS_ATTRIBUTE = "data-drawn-address";
/** Changes with every navigation drawn, a redirect back to the same address included. */
export const DRAWN_NAVIGATION_ATTRIBUTE = "data-drawn-navigation";

let drawnNavigations = 0;

/** Marks the address this screen draws; the root's error screen draws in the layout's place, so it marks too. */
export function useMarkDrawnAddress(): void {
  const location = useLocation();
  // A new location record for each navigation (its key is the same for every address typed in).
  useLayoutEffect(() => {
    drawnNavigations += 1;
    document.documentElement.setAttribute(DRAWN_ADDRESS_ATTRIBUTE, `${location.pathname}${location.search}`);
    document.documentElement.setAttribute(DRAWN_NAVIGATION_ATTRIBUTE, String(drawnNavigations));
  }, [location]);
}

export function DrawnAddress() {
  useMarkDrawnAddress();
  return <Outlet />;
}
