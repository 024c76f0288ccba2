/*
 * Draws a button that looks like a search field and calls onActivate when clicked, with feature
 * titles typed out as its placeholder.
 */
import { Search } from "lucide-react";
import { usePrefersReducedMotion } from "../boot/usePrefersReducedMotion.ts";
import { getHomeFeature } from "./home-catalogue.ts";
import { useTypewriterPlaceholder } from "./typewriter.ts";

/**
 * Built once at module load, so the typewriter hook receives the same array on every render.
 */
export const TOOL_SEARCH_TITLES: readonly string[] = ["text-to-video", "image-to-video", "audio-to-video", "extend", "retake", "cozy-felt", "dolly-in", "cinemagraph"].map(
  (id) => getHomeFeature(id).title,
);

/**
 * Screen readers get the fixed label; the changing text is hidden from them.
 */
export function ToolSearchField({ hidden, onActivate }: { hidden: boolean; onActivate: () => void }) {
  const reducedMotion = usePrefersReducedMotion();
  // The hook must run on every render, so a flag pauses it while the field is hidden or reduced
  // motion is preferred.
  const typed = useTypewriterPlaceholder(TOOL_SEARCH_TITLES, !reducedMotion && !hidden);
  return (
    <button type="button" aria-label="Open Search tools" className="home-tool-search" hidden={hidden} onClick={onActivate}>
      <Search size={18} aria-hidden="true" className="shrink-0 text-kiv-text-tertiary" />
      <span className="min-w-0 flex-1 truncate text-left text-kiv-text-secondary" aria-hidden="true">
        {reducedMotion ? "Search tools" : typed}
        {reducedMotion ? null : <span className="home-caret" />}
      </span>
      <kbd className="home-key-hint" aria-hidden="true">
        /
      </kbd>
    </button>
  );
}
